import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { SQLITE } from '../dialect';
import { toSql, type EngineStats, type SqlEngine, type SqlValue, type Statement } from './engine';

// SQLite has one connection, so a transaction that awaits must have it to itself: while one
// is open, statements from elsewhere wait for it to end, instead of becoming part of it (and
// being rolled back with it) or reading what it has not committed.

export function sqliteEngine(db: Database.Database, where: string): SqlEngine {
  const inside = new AsyncLocalStorage<true>();
  let open: Promise<void> | undefined;
  const locks = { lockWaiting: 0, lockWaits: 0, lockWaitSeconds: 0 };

  /**
   * Runs the action once no other context's transaction holds the connection. The check and
   * the action are one synchronous step, so nothing can begin in between.
   */
  async function onConnection<T>(action: () => T): Promise<T> {
    while (open && !inside.getStore()) await open;
    return action();
  }

  const params = (values: SqlValue[]) => values.map(toSql);

  return {
    dialect: 'sqlite',
    where,
    forms: SQLITE,
    prepare<R>(sql: string): Statement<R> {
      const stmt = db.prepare(sql);
      const reader = stmt.reader;
      const plucked = reader ? db.prepare(sql).pluck() : undefined;
      const pluck = () => {
        if (!plucked) throw new Error(`This statement answers no rows: ${sql}`);
        return plucked;
      };
      // Prepared on first use: few statements are read as arrays.
      let arrays: Database.Statement | undefined;
      const asArrays = () => {
        if (!reader) throw new Error(`This statement answers no rows: ${sql}`);
        return (arrays ??= db.prepare(sql).raw(true));
      };
      return {
        async get(...values) {
          return onConnection(() => stmt.get(...params(values)) as R | undefined);
        },
        async all(...values) {
          return onConnection(() => stmt.all(...params(values)) as R[]);
        },
        async value<T>(...values: SqlValue[]) {
          return onConnection(() => pluck().get(...params(values)) as T | undefined);
        },
        async values<T>(...values: SqlValue[]) {
          return onConnection(() => pluck().all(...params(values)) as T[]);
        },
        async tuples(...values) {
          return onConnection(() => asArrays().all(...params(values)) as unknown[][]);
        },
        async run(...values) {
          return onConnection(() =>
            // INSERT … RETURNING reads as well as writes.
            reader
              ? { changes: stmt.all(...params(values)).length }
              : { changes: stmt.run(...params(values)).changes },
          );
        },
      };
    },
    async exec(sql) {
      await onConnection(() => db.exec(sql));
    },
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      if (inside.getStore()) return fn();
      if (open !== undefined) {
        const start = performance.now();
        locks.lockWaiting++;
        while (open !== undefined) await open;
        locks.lockWaiting--;
        locks.lockWaits++;
        locks.lockWaitSeconds += (performance.now() - start) / 1000;
      }
      let release!: () => void;
      open = new Promise<void>((done) => (release = done));
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await inside.run(true, fn);
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      } finally {
        open = undefined;
        release();
      }
    },
    // One connection: a transaction already has the database to itself.
    async lockUntilCommit() {},
    stats(): EngineStats {
      // One connection, held by the open transaction.
      return {
        connectionsInUse: open ? 1 : 0,
        connectionsIdle: open ? 0 : 1,
        connectionsWaiting: 0,
        ...locks,
      };
    },
    async close() {
      await onConnection(() => db.close());
    },
  };
}
