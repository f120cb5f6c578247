// One way for the data modules to reach either database: statements prepared once and run
// as promises, transactions that hold across awaits, and a lock that makes a check-then-write
// safe when several server instances share one database.

import type { TextForms } from '../dialect';

export type SqlValue = string | number | bigint | boolean | Buffer | null;

export type RunResult = { changes: number };

export interface Statement<R = Record<string, unknown>> {
  get(...params: SqlValue[]): Promise<R | undefined>;
  all(...params: SqlValue[]): Promise<R[]>;
  /** The first column of the first row. */
  value<T = unknown>(...params: SqlValue[]): Promise<T | undefined>;
  /** The first column of every row. */
  values<T = unknown>(...params: SqlValue[]): Promise<T[]>;
  /**
   * Every row as an array of its columns in the order the statement selects them: cheaper
   * than `all` on the hot reads, where building an object per row is most of the cost.
   */
  tuples(...params: SqlValue[]): Promise<unknown[][]>;
  run(...params: SqlValue[]): Promise<RunResult>;
}

export type Dialect = 'sqlite' | 'postgres';

export type TransactionOptions = {
  /**
   * Transactions naming the same key run one after the other, on one instance or several:
   * for checks that read before they write (a completion sent twice at once is stored once).
   */
  lockKey?: string;
};

export interface SqlEngine {
  readonly dialect: Dialect;
  /** Where the data lives, for the start-up line (no password). */
  readonly where: string;
  /** The SQL this engine writes its own way (text order and search, position boxes…). */
  readonly forms: TextForms;
  /** SQL with `?` for each parameter, in either dialect's common subset. */
  prepare<R = Record<string, unknown>>(sql: string): Statement<R>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` as one transaction: all of its writes or none. Statements run inside `fn`
   * (however deep in its awaits) belong to it; others wait or run beside it. Keep slow work
   * that is not the database's (a photo store, the network) outside.
   */
  transaction<T>(fn: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Inside a transaction, waits for and holds a second lock until it ends: transactions of
   * different `lockKey`s that share one check (a user's daily photo bytes) take it for that
   * check. Take such locks last and in one order, so two transactions never wait on each other.
   */
  lockUntilCommit(key: string): Promise<void>;
  /** How busy the engine is now, for the metrics. */
  stats?(): EngineStats;
  close(): Promise<void>;
}

export type EngineStats = {
  connectionsInUse: number;
  connectionsIdle: number;
  /** Statements or transactions waiting for a connection. */
  connectionsWaiting: number;
  /** Transactions waiting now for one of the same lock key (or, on SQLite, any other). */
  lockWaiting: number;
  /** Transactions that have waited for a lock since the start, and how long in all. */
  lockWaits: number;
  lockWaitSeconds: number;
};

/** Booleans are stored as 0 and 1 in both databases. */
export const toSql = (value: SqlValue): SqlValue =>
  typeof value === 'boolean' ? (value ? 1 : 0) : value;
