// Fills an empty PostgreSQL database with the rows of a SQLite file of the server's: the
// schema comes from the server's own migrations, then every table's rows are copied in
// batches (one INSERT … SELECT FROM unnest of one array per column), parents before
// children, in one transaction; then the id counters are moved past the copied ids and the
// planner's statistics are gathered, as a database that had grown there would have them.
import Database from 'better-sqlite3';
import pg from 'pg';
import { postgresEngine } from '../src/data/engines/postgres-engine';
import { catchUpRowIds, migrate } from '../src/db/migrate';

const BATCH_ROWS = 20_000;

type PgColumn = { name: string; type: string; generatedAlways: boolean };

/** Tables in an order where each comes after every table its foreign keys name. */
function parentsFirst(tables: string[], parentsOf: (table: string) => string[]): string[] {
  const order: string[] = [];
  const seen = new Set<string>();
  const visit = (table: string, path: Set<string>) => {
    if (seen.has(table)) return;
    if (path.has(table)) throw new Error(`Foreign keys go round through ${table}`);
    path.add(table);
    for (const parent of parentsOf(table)) {
      if (parent !== table && tables.includes(parent)) visit(parent, path);
    }
    path.delete(table);
    seen.add(table);
    order.push(table);
  };
  for (const table of tables) visit(table, new Set());
  return order;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Copies the rows of `sqliteFile` into the empty database at `url`; returns the row count. */
export async function copyToPostgres(sqliteFile: string, url: string): Promise<number> {
  const engine = postgresEngine({ url, maxConnections: 1 });
  try {
    await migrate(engine);
  } finally {
    await engine.close();
  }

  const db = new Database(sqliteFile, { readonly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let copied = 0;
  try {
    const columns = new Map<string, PgColumn[]>();
    const found = await client.query<{
      table_name: string;
      column_name: string;
      type: string;
      identity_generation: string | null;
    }>(
      `SELECT c.table_name, c.column_name, c.identity_generation,
              format_type(a.atttypid, a.atttypmod) AS type
       FROM information_schema.columns c
       JOIN pg_attribute a ON a.attrelid = to_regclass(quote_ident(c.table_name))
                          AND a.attname = c.column_name
       WHERE c.table_schema = current_schema()
       ORDER BY c.table_name, c.ordinal_position`,
    );
    for (const row of found.rows) {
      const list = columns.get(row.table_name) ?? [];
      list.push({
        name: row.column_name,
        type: row.type,
        generatedAlways: row.identity_generation === 'ALWAYS',
      });
      columns.set(row.table_name, list);
    }

    // SQLite's own tables and those PostgreSQL has no counterpart of (the R*Tree of store
    // positions and its shadow tables: a GiST index there) stay behind.
    const tables = (
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
        )
        .pluck()
        .all() as string[]
    ).filter((table) => columns.has(table));
    const order = parentsFirst(tables, (table) =>
      (db.prepare(`PRAGMA foreign_key_list(${quote(table)})`).all() as { table: string }[]).map(
        (fk) => fk.table,
      ),
    );

    await client.query('BEGIN');
    // The rows come from a database that kept its foreign keys, so their checks (a trigger
    // per key and row) are left out for this copy; that makes the copy several times faster.
    await client.query('SET LOCAL session_replication_role = replica');
    for (const table of order) {
      const inSqlite = new Set(
        (db.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string }[]).map(
          (c) => c.name,
        ),
      );
      // A column PostgreSQL always numbers itself (the sign-in failures' rowid) is left to it.
      const shared = (columns.get(table) ?? []).filter(
        (c) => inSqlite.has(c.name) && !c.generatedAlways,
      );
      if (shared.length === 0) continue;
      const names = shared.map((c) => quote(c.name)).join(', ');
      const insert = `INSERT INTO ${quote(table)} (${names}) SELECT * FROM unnest(${shared
        .map((c, k) => `$${k + 1}::${c.type}[]`)
        .join(', ')})`;
      // An index is built once over all the rows faster than kept up row by row: the
      // secondary ones are dropped for the copy and made again after it.
      const indexes = (
        await client.query<{ name: string; definition: string }>(
          `SELECT i.indexname AS name, i.indexdef AS definition FROM pg_indexes i
           WHERE i.schemaname = current_schema() AND i.tablename = $1
             AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = to_regclass(quote_ident(i.indexname)))`,
          [table],
        )
      ).rows;
      for (const index of indexes) await client.query(`DROP INDEX ${quote(index.name)}`);
      const read = db.prepare(`SELECT ${names} FROM ${quote(table)}`).raw();
      let batch: unknown[][] = shared.map(() => []);
      let rows = 0;
      const flush = async () => {
        if (rows === 0) return;
        await client.query(insert, batch);
        copied += rows;
        batch = shared.map(() => []);
        rows = 0;
      };
      for (const row of read.iterate() as Iterable<unknown[]>) {
        row.forEach((value, k) => batch[k]!.push(value));
        if (++rows === BATCH_ROWS) await flush();
      }
      await flush();
      for (const index of indexes) await client.query(index.definition);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    db.close();
  }

  try {
    const counters = postgresEngine({ url, maxConnections: 1 });
    try {
      await catchUpRowIds(counters);
    } finally {
      await counters.close();
    }
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
  return copied;
}
