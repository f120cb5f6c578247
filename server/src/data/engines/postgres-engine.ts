import { createHash } from 'node:crypto';
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { POSTGRES } from '../dialect';
import { toSql, type EngineStats, type SqlEngine, type SqlValue, type Statement } from './engine';

// PostgreSQL through a pool of connections. Each statement has a name, so a connection
// prepares it the first time it runs it and reuses the plan after. A transaction keeps one
// connection for itself; the statements run inside it (however deep in its awaits) use that
// connection.

// Counts and epoch milliseconds are BIGINT there and sums NUMERIC; both are numbers here, as
// SQLite answers them (every value the server keeps is far below 2^53).
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** The lock of a key: a 64-bit number both instances derive alike. */
const lockNumber = (key: string) => createHash('sha256').update(key).digest().readBigInt64BE(0);

/** Longer than an uncontended lock takes: the lock was held by another instance. */
const ADVISORY_WAIT_SECONDS = 0.005;

export type PostgresOptions = {
  url: string;
  maxConnections?: number;
  /** How long a request waits for a connection (the database away) before it is refused. */
  connectTimeoutMs?: number;
};

export function postgresEngine(opts: PostgresOptions): SqlEngine {
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.maxConnections ?? 10,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    types,
  });
  // A connection that fails (the database restarted, failed over, or ended it) emits an
  // error on its client, checked out or idle; with no listener that would end the process.
  // The query it was running fails with the same error and its request is answered from
  // there; the pool drops the connection and opens a fresh one for the next request.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
  });
  const current = new AsyncLocalStorage<pg.PoolClient>();
  const runner = () => current.getStore() ?? pool;
  let names = 0;
  // Transactions of one key on this instance wait their turn here, holding no connection:
  // a user who sends many completions at once cannot take every connection of the pool
  // while they wait for each other's lock.
  const turns = new Map<string, Promise<void>>();
  async function inTurn<T>(key: string | undefined, fn: () => Promise<T>): Promise<T> {
    if (key === undefined) return fn();
    const earlier = turns.get(key);
    const before = earlier ?? Promise.resolve();
    let done!: () => void;
    const mine = before.then(() => new Promise<void>((resolve) => (done = resolve)));
    turns.set(key, mine);
    if (earlier) await lockWait(() => earlier);
    try {
      return await fn();
    } finally {
      done();
      if (turns.get(key) === mine) turns.delete(key);
    }
  }

  const locks = { lockWaiting: 0, lockWaits: 0, lockWaitSeconds: 0 };
  async function lockWait<T>(wait: () => Promise<T>): Promise<T> {
    const start = performance.now();
    locks.lockWaiting++;
    try {
      return await wait();
    } finally {
      locks.lockWaiting--;
      locks.lockWaits++;
      locks.lockWaitSeconds += (performance.now() - start) / 1000;
    }
  }

  const where = (() => {
    try {
      const u = new URL(opts.url);
      return `PostgreSQL ${decodeURIComponent(u.hostname) || 'local socket'}${u.port ? `:${u.port}` : ''}${u.pathname}`;
    } catch {
      return 'PostgreSQL';
    }
  })();

  return {
    dialect: 'postgres',
    where,
    forms: POSTGRES,
    prepare<R>(sql: string): Statement<R> {
      const name = `k${++names}_${createHash('sha1').update(sql).digest('hex').slice(0, 12)}`;
      const text = POSTGRES.placeholders(sql);
      const query = async (values: SqlValue[], rowMode?: 'array') =>
        runner().query({ name, text, values: values.map(toSql), rowMode } as pg.QueryConfig);
      return {
        async get(...values) {
          return (await query(values)).rows[0] as R | undefined;
        },
        async all(...values) {
          return (await query(values)).rows as R[];
        },
        async value<T>(...values: SqlValue[]) {
          return ((await query(values, 'array')).rows[0] as unknown[] | undefined)?.[0] as
            T | undefined;
        },
        async values<T>(...values: SqlValue[]) {
          return (await query(values, 'array')).rows.map((r) => (r as unknown[])[0] as T);
        },
        async tuples(...values) {
          return (await query(values, 'array')).rows as unknown[][];
        },
        async run(...values) {
          return { changes: (await query(values)).rowCount ?? 0 };
        },
      };
    },
    async exec(sql) {
      await runner().query(sql);
    },
    async transaction<T>(fn: () => Promise<T>, options: { lockKey?: string } = {}): Promise<T> {
      if (current.getStore()) return fn();
      return inTurn(options.lockKey, () => inTransaction(fn, options.lockKey));
    },
    async lockUntilCommit(key) {
      const client = current.getStore();
      if (!client) throw new Error('lockUntilCommit runs inside a transaction.');
      await client.query('SELECT pg_advisory_xact_lock($1)', [lockNumber(key).toString()]);
    },
    stats(): EngineStats {
      return {
        connectionsInUse: pool.totalCount - pool.idleCount,
        connectionsIdle: pool.idleCount,
        connectionsWaiting: pool.waitingCount,
        ...locks,
      };
    },
    async close() {
      await pool.end();
    },
  };

  async function inTransaction<T>(fn: () => Promise<T>, lockKey: string | undefined): Promise<T> {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
    } catch (err) {
      client.release(err as Error);
      throw err;
    }
    try {
      if (lockKey !== undefined) {
        // Another instance's transaction of the key makes this one wait here.
        const start = performance.now();
        await client.query('SELECT pg_advisory_xact_lock($1)', [lockNumber(lockKey).toString()]);
        const seconds = (performance.now() - start) / 1000;
        if (seconds > ADVISORY_WAIT_SECONDS) {
          locks.lockWaits++;
          locks.lockWaitSeconds += seconds;
        }
      }
      const result = await current.run(client, fn);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A lost connection rolls back on the server by itself; the ROLLBACK then fails too,
      // and the connection is dropped instead of handed out again.
      await client.query('ROLLBACK').catch((rollbackError: unknown) => {
        broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
      });
      throw err;
    } finally {
      client.release(broken);
    }
  }
}
