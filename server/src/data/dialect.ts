// What the data modules write differently per database engine lives here, and only here:
// the rest of their SQL is the common subset. The exports below are the SQLite side (`SQLITE`);
// `POSTGRES` at the end holds the same forms for PostgreSQL, each answering as SQLite's does
// (dialect.test.ts holds both against each other on a real cluster). The data modules take
// them from their engine (`engine.forms`), never from here.

/** Orders by a text the way a person reads a list: letter case ignored. */
export const byText = (column: string) => `${column} COLLATE NOCASE`;

/** The text with A–Z as a–z and nothing else changed (for look-ups by name). */
export const foldCase = (expression: string) => `lower(${expression})`;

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

/** True for the engine's "database or disk is full" failure. */
export function isStorageFull(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_FULL';
}

/** The parameters of `STORES_IN_BOX`, in its order. */
const boxParams = (south: number, north: number, west: number, east: number) => [
  south,
  north,
  west,
  east,
];

export type TextForms = {
  byText: typeof byText;
  foldCase: typeof foldCase;
  holdsText: typeof holdsText;
  sameAs: typeof sameAs;
  isStorageFull: typeof isStorageFull;
  /** A subquery of the ids of the stores positioned inside a box of degrees. */
  storesInBox: string;
  /** The parameters of `storesInBox` for a box, in the order it takes them. */
  boxParams: typeof boxParams;
  /**
   * A condition that the column holds one of the ids of one parameter (`idList`): a whole
   * page's rows are read in one statement, prepared once whatever the page's length.
   */
  isOneOf: (column: string) => string;
  /** The parameter of `isOneOf` for some ids. */
  idList: (ids: readonly number[]) => string;
};

export const SQLITE: TextForms = {
  byText,
  foldCase,
  holdsText,
  sameAs,
  isStorageFull,
  storesInBox: STORES_IN_BOX,
  boxParams,
  isOneOf: (column) => `${column} IN (SELECT value FROM json_each(?))`,
  idList: (ids) => JSON.stringify(ids),
};

// SQLite folds letter case for A–Z only and compares texts by their bytes, so PostgreSQL
// folds A–Z alone (its lower() would fold every script) and compares in the "C" collation.
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const pgFold = (e: string) => `translate(${e}, '${UPPER}', '${UPPER.toLowerCase()}')`;

export const POSTGRES: TextForms & { placeholders(sql: string): string } = {
  byText: (column) => `${pgFold(column)} COLLATE "C", ${column} COLLATE "C"`,
  foldCase: pgFold,
  holdsText: (column) => `${pgFold(column)} LIKE ${pgFold('?')} ESCAPE '\\'`,
  sameAs: (column) => `${column} IS NOT DISTINCT FROM ?`,
  // disk_full; out of memory and too many connections are not the disk's.
  isStorageFull: (error) => (error as { code?: unknown } | null)?.code === '53100',
  // A GiST index on each store's position as a one-point box (built in, no extension).
  storesInBox: `SELECT store_id FROM stores
    WHERE box(point(latitude, longitude), point(latitude, longitude)) && box(point(?, ?), point(?, ?))`,
  boxParams: (south, north, west, east) => [south, west, north, east],
  // An array, which the planner reads through the column's index like a list of values.
  isOneOf: (column) => `${column} = ANY(CAST(? AS BIGINT[]))`,
  idList: (ids) => `{${ids.map((id) => Math.trunc(id)).join(',')}}`,
  placeholders: numberedPlaceholders,
};

/**
 * `?` placeholders as `$1`, `$2`…, leaving quoted texts, quoted names and comments alone, so
 * one SQL text serves both databases.
 */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i] as string;
    if (c === "'" || c === '"') {
      // A doubled quote inside a quoted text is the quote itself: the scan goes on there.
      const end = sql.indexOf(c, i + 1);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}
