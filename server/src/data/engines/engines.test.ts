import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ddlForPostgres } from './ddl';
import type { SqlEngine } from './engine';
import { freshPostgresDatabase, TEST_DATABASE_URL } from '../../test/test-postgres';
import { postgresEngine } from './postgres-engine';
import { TEST_ENGINES } from '../../test/test-databases';

/**
 * Written once in SQLite's types; ddlForPostgres turns it into PostgreSQL's.
 */
const TABLE = `CREATE TABLE notes (
  note_id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  at INTEGER NOT NULL,
  body TEXT,
  weight REAL,
  bytes BLOB
)`;

describe.each(TEST_ENGINES)('$name engine', ({ open }) => {
  let engine: SqlEngine;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ engine, close } = await open());
    await engine.exec(engine.dialect === 'postgres' ? ddlForPostgres(TABLE) : TABLE);
  });
  afterAll(() => close());

  // A function, because the engine is set only in beforeAll, after this describe body has run.
  const insert = () =>
    engine.prepare<{ note_id: number }>(
      'INSERT INTO notes (user_id, at, body, weight, bytes) VALUES (?, ?, ?, ?, ?) RETURNING note_id',
    );

  it('answers ids, counts, sums, epoch milliseconds, doubles, texts and bytes alike', async () => {
    const add = insert();
    const first = await add.get(
      7,
      1_767_225_600_123,
      "it's 100% \\ true",
      0.1,
      Buffer.from([0, 255]),
    );
    const second = await add.get(7, 1, null, null, null);
    expect(first?.note_id).toBe(1);
    expect(second?.note_id).toBe(2);
    const row = await engine
      .prepare('SELECT note_id, at, body, weight, bytes FROM notes WHERE note_id = ?')
      .get(1);
    expect(row).toEqual({
      note_id: 1,
      at: 1_767_225_600_123,
      body: "it's 100% \\ true",
      weight: 0.1,
      bytes: Buffer.from([0, 255]),
    });
    // As arrays: the same values, in the order the statement selects them.
    expect(
      await engine
        .prepare('SELECT bytes, note_id, body, at FROM notes WHERE user_id = ? ORDER BY note_id')
        .tuples(7),
    ).toEqual([
      [Buffer.from([0, 255]), 1, "it's 100% \\ true", 1_767_225_600_123],
      [null, 2, null, 1],
    ]);
    const count = engine.prepare('SELECT COUNT(*) FROM notes WHERE user_id = ?');
    expect(await count.value(7)).toBe(2);
    expect(
      await engine.prepare('SELECT COALESCE(SUM(at), 0) FROM notes WHERE user_id = ?').value(7),
    ).toBe(1_767_225_600_124);
    expect(await engine.prepare('SELECT note_id FROM notes ORDER BY note_id').values()).toEqual([
      1, 2,
    ]);
    expect(
      await engine.prepare('SELECT body FROM notes WHERE note_id = ?').value(99),
    ).toBeUndefined();
    expect(
      (await engine.prepare('UPDATE notes SET weight = ? WHERE user_id = ?').run(2.5, 7)).changes,
    ).toBe(2);
    // Booleans go in as 0 and 1.
    expect(
      await engine
        .prepare('SELECT COUNT(*) FROM notes WHERE (? = 1 OR user_id = ?)')
        .value(true, 0),
    ).toBe(2);
  });

  it('keeps all of a transaction or none, across awaits', async () => {
    const add = insert();
    const count = engine.prepare('SELECT COUNT(*) FROM notes WHERE user_id = ?');
    // The timer lets other work run while the transaction is open; the throw must still undo the
    // insert and reach the caller unchanged.
    await expect(
      engine.transaction(async () => {
        await add.get(8, 1, 'kept?', null, null);
        await new Promise((done) => setTimeout(done, 5));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await count.value(8)).toBe(0);
    await engine.transaction(async () => {
      await add.get(8, 1, 'kept', null, null);
      await add.get(8, 2, 'kept', null, null);
    });
    expect(await count.value(8)).toBe(2);
  });

  it('keeps a statement from elsewhere out of an open transaction', async () => {
    const add = insert();
    const count = engine.prepare('SELECT COUNT(*) FROM notes WHERE user_id = ?');
    let release!: () => void;
    // Keeps the transaction open until the test calls release, so the two statements below are
    // certain to be issued while it runs.
    const held = new Promise<void>((done) => (release = done));
    const failing = engine.transaction(async () => {
      await add.get(9, 1, 'rolled back', null, null);
      await held;
      throw new Error('refused');
    });
    // Written beside the transaction: it must survive the rollback, and the reader must not
    // see the transaction's row.
    const outside = add.get(9, 2, 'outside', null, null);
    const seen = count.value(9);
    // Must come before awaiting the outside insert: on SQLite that insert waits for the
    // transaction to end, so the test would otherwise hang.
    release();
    await expect(failing).rejects.toThrow('refused');
    await outside;
    // On PostgreSQL the count and the outside insert may use different connections, so 0 and 1 are
    // both right; 2 would mean the uncommitted row was read.
    expect(await seen).toBeLessThanOrEqual(1);
    expect(await engine.prepare('SELECT body FROM notes WHERE user_id = ?').values(9)).toEqual([
      'outside',
    ]);
  });

  it('runs check-then-write transactions of one key one at a time', async () => {
    const add = insert();
    const find = engine.prepare('SELECT note_id FROM notes WHERE user_id = ? AND body = ?');
    const once = () =>
      engine.transaction(
        async () => {
          const found = await find.value<number>(10, 'same completion');
          if (found !== undefined) return found;
          // Widens the gap between check and write. On PostgreSQL, without the key, all three
          // calls could find nothing and insert a row each; SQLite runs its transactions one at a
          // time with or without a key.
          await new Promise((done) => setTimeout(done, 20));
          return (await add.get(10, 1, 'same completion', null, null))?.note_id;
        },
        { lockKey: 'user:10' },
      );
    const ids = await Promise.all([once(), once(), once()]);
    // The first call returns the id it inserted and the other two the id they found.
    expect(new Set(ids).size).toBe(1);
    expect(await engine.prepare('SELECT COUNT(*) FROM notes WHERE user_id = ?').value(10)).toBe(1);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL transactions of one key', () => {
  it('wait their turn without holding a connection, so other requests are still served', async () => {
    const db = await freshPostgresDatabase(TEST_DATABASE_URL as string);
    // One connection for the transaction that runs and one to spare. If the waiting transactions
    // held connections, the second would take the spare one and the query below could not run
    // before release.
    const engine = postgresEngine({ url: db.url, maxConnections: 2 });
    try {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const ping = engine.prepare('SELECT 1');
      const sameKey = Array.from({ length: 6 }, () =>
        engine.transaction(
          async () => {
            await ping.value();
            await held;
          },
          { lockKey: 'user:1' },
        ),
      );
      // Five wait for the first; a statement of someone else still gets a connection.
      await new Promise((done) => setTimeout(done, 100));
      // Counts only sessions of this test's own database. It is 0 because the five wait in the
      // engine's in-process queue, before they connect or ask for the advisory lock.
      const waitingOnLock = await engine
        .prepare(
          "SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        )
        .value();
      expect(waitingOnLock).toBe(0);
      release();
      await Promise.all(sameKey);
    } finally {
      // The pool closes first, as PostgreSQL by default refuses to drop a database that still has
      // sessions.
      await engine.close();
      await db.drop();
    }
  });
});
