import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDependencyAway } from '../../http/errors';
import { freshPostgresDatabase, TEST_DATABASE_URL } from '../../test/test-postgres';
import type { SqlEngine } from './engine';
import { postgresEngine } from './postgres-engine';

// The database ends connections on a restart, a failover or an administrator's command. The
// server must answer the requests that held them and go on with fresh ones.
describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL connections lost', () => {
  let engine: SqlEngine;
  let admin: pg.Client;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const db = await freshPostgresDatabase(TEST_DATABASE_URL as string);
    drop = db.drop;
    engine = postgresEngine({ url: db.url, maxConnections: 3 });
    await engine.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
  });
  afterAll(async () => {
    await engine.close();
    await admin.end();
    await drop();
  });

  const endEveryOtherConnection = () =>
    admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );

  it('rolls back a transaction whose connection ends, and the next one works', async () => {
    const insert = engine.prepare('INSERT INTO t (id) VALUES (?)');
    const failed = await engine
      .transaction(async () => {
        await insert.run(1);
        await endEveryOtherConnection();
        await insert.run(2);
      })
      .then(
        () => undefined,
        (err: unknown) => err,
      );
    expect(isDependencyAway(failed)).toBe(true);
    await insert.run(3);
    expect(await engine.prepare('SELECT id FROM t ORDER BY id').values()).toEqual([3]);
  });

  it('replaces idle connections that the database ended', async () => {
    const count = engine.prepare('SELECT COUNT(*) FROM t');
    await Promise.all([count.value(), count.value(), count.value()]);
    await endEveryOtherConnection();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await count.value()).toBe(1);
  });
});

// Two instances' transactions of different lock keys that share one check (a user's daily
// photo bytes) take a second lock for it: the second waits for the first to commit.
describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL locks held until commit', () => {
  let engines: SqlEngine[];
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const db = await freshPostgresDatabase(TEST_DATABASE_URL as string);
    drop = db.drop;
    engines = [postgresEngine({ url: db.url }), postgresEngine({ url: db.url })];
  });
  afterAll(async () => {
    for (const e of engines) await e.close();
    await drop();
  });

  it('makes a second instance wait for the first to commit', async () => {
    const [one, two] = engines as [SqlEngine, SqlEngine];
    const order: string[] = [];
    let locked!: () => void;
    const firstHolds = new Promise<void>((resolve) => (locked = resolve));
    const first = one.transaction(
      async () => {
        await one.lockUntilCommit('photo-bytes:7');
        locked();
        await new Promise((resolve) => setTimeout(resolve, 200));
        order.push('first done');
      },
      { lockKey: 'a' },
    );
    await firstHolds;
    const second = two.transaction(
      async () => {
        await two.lockUntilCommit('photo-bytes:7');
        order.push('second in');
      },
      { lockKey: 'b' },
    );
    await Promise.all([first, second]);
    expect(order).toEqual(['first done', 'second in']);
  });
});
