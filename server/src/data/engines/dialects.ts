import type { Dialect } from './engine';

// What the two databases write differently, and only that: the rest of the data modules' SQL
// is the common subset. Each entry answers alike on both, byte for byte: SQLite folds letter
// case for A–Z only and compares texts by their bytes, so PostgreSQL folds A–Z alone (its
// lower() would fold every script) and compares in the "C" collation.

export type SqlDialect = {
  /** Orders by a text the way a person reads a list: letter case (A–Z) ignored. */
  byText(column: string): string;
  /** The text with A–Z as a–z and nothing else changed (for look-ups by name). */
  foldCase(expression: string): string;
  /** A condition that the column holds the parameter's text, letter case ignored (see `containing`). */
  holdsText(column: string): string;
  /** Equality that holds for two nulls as well. */
  sameAs(column: string): string;
  /** True for the engine's "disk full" failure. */
  isStorageFull(error: unknown): boolean;
};

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const pgFold = (e: string) => `translate(${e}, '${UPPER}', '${UPPER.toLowerCase()}')`;
const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

export const DIALECTS: Record<Dialect, SqlDialect> = {
  sqlite: {
    byText: (column) => `${column} COLLATE NOCASE`,
    foldCase: (e) => `lower(${e})`,
    holdsText: (column) => `${column} LIKE ? ESCAPE '\\'`,
    sameAs: (column) => `${column} IS ?`,
    isStorageFull: (error) => codeOf(error) === 'SQLITE_FULL',
  },
  postgres: {
    byText: (column) => `${pgFold(column)} COLLATE "C", ${column} COLLATE "C"`,
    foldCase: pgFold,
    holdsText: (column) => `${pgFold(column)} LIKE ${pgFold('?')} ESCAPE '\\'`,
    sameAs: (column) => `${column} IS NOT DISTINCT FROM ?`,
    // disk_full; out of memory and too many connections are not the disk's.
    isStorageFull: (error) => codeOf(error) === '53100',
  },
};

/** The parameter of `holdsText` for a search text: wildcards in it match literally. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
