import type Database from 'better-sqlite3';

// What the data modules write differently per database engine lives here, and only here:
// the rest of their SQL is the common subset. This is the SQLite side.

export type Db = Database.Database;

/** Orders by a text the way a person reads a list: letter case ignored. */
export const byText = (column: string) => `${column} COLLATE NOCASE`;

/** A condition that the column holds the parameter's text, letter case ignored (see `containing`). */
export const holdsText = (column: string) => `${column} LIKE ? ESCAPE '\\'`;

/** The parameter of `holdsText` for a search text: wildcards in it match literally. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Equality that holds for two nulls as well. */
export const sameAs = (column: string) => `${column} IS ?`;

/**
 * The ids of the stores positioned inside a box of degrees, from the R*Tree of positions
 * (parameters: south, north, west, east).
 */
export const STORES_IN_BOX = `SELECT store_id FROM store_positions
  WHERE max_lat >= ? AND min_lat <= ? AND max_lng >= ? AND min_lng <= ?`;

/** The id of the row an INSERT made. */
export const insertedId = (result: Database.RunResult) => Number(result.lastInsertRowid);

/** Runs `fn` as one transaction: all of its writes or none. */
export function atomically<A extends unknown[], T>(
  db: Db,
  fn: (...args: A) => T,
): (...args: A) => T {
  return db.transaction(fn) as unknown as (...args: A) => T;
}

/** True for the engine's "database or disk is full" failure. */
export function isStorageFull(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_FULL';
}
