import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

// The systemd unit as shipped: it passes systemd's own check, and its start command (the
// built server on plain node, the settings of the example environment file) starts a server
// that is ready and stops cleanly on the SIGTERM systemd sends.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const unitFile = join(root, 'deploy', 'kestrova.service');
const INSTALLED_AT = '/opt/kestrova';

/** The values of a key in a unit or environment file (comments and blank lines skipped). */
function entries(text: string, key?: string): [string, string][] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#') && !line.startsWith('[') && line.includes('='))
    .map(
      (line) =>
        [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)] as [string, string],
    )
    .filter(([k]) => key === undefined || k === key);
}

it.runIf(existsSync('/usr/bin/systemd-analyze'))('passes systemd-analyze verify', () => {
  const result = spawnSync('systemd-analyze', ['verify', unitFile], { encoding: 'utf8' });
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
});

it('starts the built server with its ExecStart line and the example settings: ready, then stopped by SIGTERM', async () => {
  const unit = readFileSync(unitFile, 'utf8');
  const [exec] = entries(unit, 'ExecStart').map(([, v]) => v);
  expect(exec).toBeDefined();
  expect(entries(unit, 'Restart')).toEqual([['Restart', 'always']]);
  expect(entries(unit, 'User')[0]?.[1]).not.toBe('root');

  const build = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, encoding: 'utf8' });
  expect(build.status, build.stderr).toBe(0);

  const dir = mkdtempSync(join(tmpdir(), 'kestrova-unit-'));
  const [program, ...args] = exec!.replaceAll(INSTALLED_AT, root).split(/\s+/);
  const settings = Object.fromEntries(
    entries(readFileSync(join(root, 'deploy', 'kestrova.env.example'), 'utf8')),
  );
  const child = spawn(program!, args, {
    cwd: entries(unit, 'WorkingDirectory')[0]![1].replaceAll(INSTALLED_AT, root),
    env: {
      PATH: process.env.PATH,
      ...Object.fromEntries(
        entries(unit, 'Environment').map(([, v]) => v.split('=') as [string, string]),
      ),
      ...settings,
      KESTROVA_DB: join(dir, 'kestrova.db'),
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  try {
    const url = await new Promise<string>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /running at (http:\/\/\S+)/.exec(out)?.[1];
        if (found) done(found);
      });
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      void exited.then(() => fail(new Error(`the server ended before listening:\n${out}`)));
    });
    const ready = await fetch(`${url}/api/ready`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({ status: 'ready' });
    // A body large enough for the parser's worker threads reaches the route parsed (without
    // the worker beside the build it fails as a fault of the server).
    const big = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        Email: 'nobody@kestrova.test',
        Password: 'x'.repeat(300_000),
        Device: 'mobile',
      }),
    });
    expect([big.status, await big.json()]).toEqual([400, { message: 'Password is too long.' }]);
    // A production start on a new database seeds nothing and names no demo sign-in.
    expect(out).not.toContain('Demo sign-ins');
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);
