import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestServer, type TestServer } from '../test/test-harness';
import { purgeExpired } from './purges';
import { DEFAULT_LIMITS } from '../context';

// Rows that can matter no more are removed; those still in their window stay.
describe('purging expired rows', () => {
  let server: TestServer;
  const DAY = 24 * 60 * 60 * 1000;
  beforeAll(async () => {
    server = await openTestServer();
  });
  afterAll(() => server.close());

  const count = async (table: string) =>
    Number((await server.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n);

  it('removes expired tokens, spent PINs, old limit counts and old mails, and keeps the rest', async () => {
    const now = server.nowMs();
    await server.demo();
    // A sign-in and a PIN sent.
    await server.post('auth/send-pin-verify-email', { Email: 'someone@example.com' });
    const before = {
      tokens: await count('tokens'),
      pins: await count('pins'),
      pinSends: await count('pin_sends'),
      ledger: await count('photo_ledger'),
      outbox: await count('outbox'),
    };
    expect(before.tokens).toBeGreaterThan(0);
    expect(before.pinSends).toBeGreaterThan(0);
    // Purged as of 31 days later: every token (30-day lifetime), PIN, count and mail is past.
    const { openStorage } = await import('../db/database');
    const storage = await openStorage({ dbFile: server.dbFile, databaseUrl: server.databaseUrl });
    try {
      const purge = purgeExpired(storage, DEFAULT_LIMITS);
      // Nothing is past yet.
      expect(await purge(now)).toBe(0);
      expect(await count('tokens')).toBe(before.tokens);
      expect(await purge(now + 31 * DAY)).toBeGreaterThan(0);
    } finally {
      await storage.close();
    }
    for (const table of ['tokens', 'pins', 'pin_sends', 'photo_ledger', 'outbox']) {
      expect(await count(table)).toBe(0);
    }
  });
});
