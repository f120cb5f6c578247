/*
 * Runs one server through its whole life on a temporary database file: start, sign-in, an
 * authorised read, close. The order matters, since the read needs the token and user id from the
 * sign-in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startServer } from './index';

it('listens on a free port and answers over real HTTP; close frees it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-start-'));
  const server = await startServer({
    dbFile: join(dir, 'k.db'),
    port: 0,
    quiet: true,
    appDir: null,
  });
  try {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        Email: 'demo@kestrova.test',
        Password: 'kestrova-demo',
        Device: 'mobile',
      }),
    });
    const user = (await login.json()) as { agentExists: boolean; token: string; userId: number };
    expect(user.agentExists).toBe(true);
    const page = await fetch(
      `${server.url}/api/scheduled-visits/user/${user.userId}/upcoming?days=30&count=10&page=1`,
      {
        headers: { authorization: `Bearer ${user.token}` },
      },
    );
    // A full page of 10 means the seeded user has at least ten visits in the 30 days asked for.
    expect(((await page.json()) as unknown[]).length).toBe(10);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // fetch rejects only when no answer arrives; an error status would still resolve, so this shows
  // nothing listens any more.
  await expect(fetch(`${server.url}/api/health`)).rejects.toThrow();
});
