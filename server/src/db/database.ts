import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SqlEngine } from '../data/engines/engine';
import { sqliteEngine } from '../data/engines/sqlite-engine';
import { REQUEST_COUNTS_TABLE } from '../data/request-counts';
import { MIGRATIONS } from './schema';

/** Where the server keeps its data. */
export type StorageSetting = {
  /** The SQLite file (created when missing); `:memory:` for a throw-away database. */
  dbFile: string;
  /** Sees every SQL statement run, with its values. */
  traceSql?: (sql: string) => void;
};

/** The database the server runs on, opened and brought up to date. */
export async function openStorage(setting: StorageSetting): Promise<SqlEngine> {
  return openSqlite(setting.dbFile, setting.traceSql);
}

/** The SQLite file behind one engine. */
export function openSqlite(file: string, trace?: (sql: string) => void): SqlEngine {
  return sqliteEngine(openDatabase(file, trace), `SQLite ${file}`);
}

/** Opens (creating when needed) the SQLite file and brings its schema up to date. */
export function openDatabase(file: string, trace?: (sql: string) => void): Database.Database {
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
  migrate(db);
  return db;
}

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let i = version; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i] as string);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  // The rate limit's per-client counts (request-counts.ts), made beside the numbered
  // migrations until they hold the table themselves.
  const hasCounts = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'request_counts'")
    .get();
  if (!hasCounts) db.exec(REQUEST_COUNTS_TABLE);
}
