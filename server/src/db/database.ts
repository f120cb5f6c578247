import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SqlEngine } from '../data/engines/engine';
import { postgresEngine } from '../data/engines/postgres-engine';
import { sqliteEngine } from '../data/engines/sqlite-engine';
import { migrate } from './migrate';

/** Where the server keeps its records. */
export type StorageSetting = {
  /** The SQLite file (created when missing); `:memory:` for a throw-away database. */
  dbFile: string;
  /** A PostgreSQL database (`postgres://…`) to keep the records in instead of the file. */
  databaseUrl?: string;
  /** The PostgreSQL connections this instance keeps at most. Default 10. */
  databaseConnections?: number;
  /** Sees every SQL statement run on SQLite, with its values. */
  traceSql?: (sql: string) => void;
};

/** The database the server runs on, opened and brought up to date. */
export async function openStorage(setting: StorageSetting): Promise<SqlEngine> {
  const engine = setting.databaseUrl
    ? postgresEngine({ url: setting.databaseUrl, maxConnections: setting.databaseConnections })
    : sqliteEngine(openDatabase(setting.dbFile, setting.traceSql), `SQLite ${setting.dbFile}`);
  try {
    await migrate(engine);
  } catch (err) {
    await engine.close().catch(() => undefined);
    throw err;
  }
  return engine;
}

/** Opens (creating when needed) the SQLite file, not yet brought up to date. */
function openDatabase(file: string, trace?: (sql: string) => void): Database.Database {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // The file holds password and token hashes: created readable by its owner only (SQLite
    // gives its -wal and -shm files the same mode). An existing file keeps its mode.
    closeSync(openSync(file, 'a', 0o600));
  }
  const db = new Database(file, trace ? { verbose: (sql) => trace(String(sql)) } : {});
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
