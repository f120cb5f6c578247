import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES } from '../data/dialect';
import type { SqlEngine } from '../data/engines/engine';
import { postgresEngine } from '../data/engines/postgres-engine';
import { sqliteEngine } from '../data/engines/sqlite-engine';
import { TEST_ENGINES, type TestEngine } from '../test/test-databases';
import { freshPostgresDatabase, TEST_DATABASE_URL } from '../test/test-postgres';
import { catchUpRowIds, migrate, SCHEMA_VERSION } from './migrate';
import { MIGRATION_STEPS } from './schema';

/**
 * The family is a type name common to both engines, so that INTEGER on one and bigint on the other
 * compare equal.
 */
type Column = { name: string; notNull: boolean; family: string };
/**
 * Indexes are held by name alone; the columns they cover are not part of the comparison.
 */
type Shape = { tables: Record<string, Column[]>; indexes: string[] };

// What each database keeps for itself, beside the shared schema: the R*Tree of store
// positions (and its own tables) on SQLite, its GiST index and the migration count on
// PostgreSQL, and PostgreSQL's rowid of the sign-in failures.
const SQLITE_ONLY_TABLE = /^store_positions/;
const POSTGRES_ONLY_TABLES = ['schema_version'];
/**
 * The same name is a table on SQLite and an index here, hence one list for each kind.
 */
const POSTGRES_ONLY_INDEXES = ['store_positions'];

/**
 * A declared type that is not a key here passes through unchanged and shows up under its own name
 * in the shape.
 */
const SQLITE_FAMILY: Record<string, string> = {
  INTEGER: 'integer',
  REAL: 'real',
  TEXT: 'text',
  BLOB: 'bytes',
};
/**
 * The keys are spelled as information_schema reports types, in lower case and in full.
 */
const POSTGRES_FAMILY: Record<string, string> = {
  bigint: 'integer',
  'double precision': 'real',
  text: 'text',
  bytea: 'bytes',
};

/**
 * Columns are sorted by name, not by position, because ALTER TABLE appends its columns at the end.
 * A table that grew step by step then compares equal to one created whole.
 */
async function shapeOf(engine: SqlEngine): Promise<Shape> {
  const tables: Record<string, Column[]> = {};
  if (engine.dialect === 'sqlite') {
    // SQLite keeps tables of its own under the sqlite_ prefix, and they are no part of the schema.
    const names = await engine
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .values<string>();
    // The pattern is open at its end, so the R*Tree's tables store_positions_node, _parent and
    // _rowid drop out along with it.
    for (const table of names.filter((n) => !SQLITE_ONLY_TABLE.test(n))) {
      const columns = await engine
        .prepare<{ name: string; type: string; notnull: number; pk: number }>(
          'SELECT name, type, "notnull", pk FROM pragma_table_info(?) ORDER BY name',
        )
        .all(table);
      // A primary key holds no nulls in either (SQLite's column info leaves that out).
      tables[table] = columns.map((c) => ({
        name: c.name,
        notNull: c.notnull === 1 || c.pk > 0,
        family: SQLITE_FAMILY[c.type] ?? c.type,
      }));
    }
    // Indexes SQLite makes itself for unique and primary keys have a null sql, which leaves the
    // ones created by name.
    const indexes = await engine
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
      )
      .values<string>();
    return { tables, indexes };
  }
  // COLLATE "C" sorts by bytes, as SQLite does by default. A language collation could place
  // underscores differently and make equal column lists differ in order.
  const columns = await engine
    .prepare<{
      table_name: string;
      column_name: string;
      is_nullable: string;
      data_type: string;
      collation_name: string | null;
    }>(
      `SELECT c.table_name, c.column_name, c.is_nullable, c.data_type, c.collation_name
       FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
       WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
       ORDER BY c.table_name, c.column_name COLLATE "C"`,
    )
    .all();
  for (const c of columns) {
    if (POSTGRES_ONLY_TABLES.includes(c.table_name)) continue;
    // SQLite's implicit rowid does not appear in its column info, so there is no counterpart to
    // compare.
    if (c.table_name === 'sign_in_failures' && c.column_name === 'rowid') continue;
    // Texts compare bytes, as SQLite's do.
    const family =
      c.data_type === 'text' && c.collation_name !== 'C'
        ? `text collated ${c.collation_name}`
        : (POSTGRES_FAMILY[c.data_type] ?? c.data_type);
    // The rows arrive flat, one for each column; the first one of a table starts its list.
    (tables[c.table_name] ??= []).push({
      name: c.column_name,
      notNull: c.is_nullable === 'NO',
      family,
    });
  }
  // The indexes the migrations name: not those PostgreSQL makes for keys and unique columns.
  const indexes = await engine
    .prepare(
      `SELECT c.relname FROM pg_index i
       JOIN pg_class c ON c.oid = i.indexrelid
       JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = current_schema()
         AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)
       ORDER BY c.relname COLLATE "C"`,
    )
    .values<string>();
  return { tables, indexes: indexes.filter((n) => !POSTGRES_ONLY_INDEXES.includes(n)) };
}

/**
 * Number() gives both engines' answers one type, so toBe can compare them with SCHEMA_VERSION.
 */
async function versionOf(engine: SqlEngine): Promise<number> {
  return Number(
    await engine
      .prepare(
        engine.dialect === 'sqlite' ? 'PRAGMA user_version' : 'SELECT version FROM schema_version',
      )
      .value(),
  );
}

describe('an empty database of each engine', () => {
  const shapes: Record<string, Shape> = {};
  // Filled in the order of TEST_ENGINES, which lets a test find its database by index.
  const opened: TestEngine[] = [];
  beforeAll(async () => {
    for (const { name, open } of TEST_ENGINES) {
      const db = await open();
      // Recorded before migrating, so afterAll closes the database even when the migration throws.
      opened.push(db);
      await migrate(db.engine);
      shapes[name] = await shapeOf(db.engine);
    }
  });
  afterAll(async () => {
    for (const db of opened) await db.close();
  });

  // The cases are built while tests are collected, before beforeAll has opened anything. They
  // therefore carry an index to look up later, not the engine itself.
  it.each(TEST_ENGINES.map((e, i) => [e.name, i] as const))(
    '%s migrates to the newest version, and migrating again changes nothing',
    async (name, i) => {
      const { engine } = opened[i] as TestEngine;
      expect(await versionOf(engine)).toBe(SCHEMA_VERSION);
      await migrate(engine);
      expect(await versionOf(engine)).toBe(SCHEMA_VERSION);
      // The stored shape was taken after the first migration, so a difference here comes from the
      // second.
      expect(await shapeOf(engine)).toEqual(shapes[name]);
      // One table is spelled out in full, because comparing shapes alone would also succeed if
      // shapeOf found nothing.
      expect(shapes[name]?.tables.request_counts).toEqual([
        { name: 'client_key', notNull: true, family: 'text' },
        { name: 'count', notNull: true, family: 'integer' },
        { name: 'window_ends_at', notNull: true, family: 'integer' },
      ]);
    },
  );

  it.skipIf(!TEST_DATABASE_URL)(
    'has the same tables, columns and index names on PostgreSQL as on SQLite',
    () => {
      expect(shapes.PostgreSQL).toEqual(shapes.SQLite);
    },
  );
});

// Files made by earlier releases count on the texts they ran: a shipped migration stays as it
// is, and a change is a new migration appended with its digest.
const SHIPPED_SQLITE_DIGESTS = [
  '5d0cf0a20709d508b051a08e9bc2cd7c5c139439a1a10b54e8e2d65f4107be98',
  'b0635f547bb64d2a017177932d2f2c1400a54a6bb0fc1abd34d5dfbfb08878fc',
  '2e5457678659fe5ade3a5f7053c428cf8733686416b307a4c5eafc3754181fdd',
  '0d65871146016b64b11ae958bba76d4b332294ff42b4107b375d51ecce071aa1',
  'bd3d207e1b06609f77611ba531ec8d5c4466d25242e38ea71e0fe13cfe190e7e',
  'b66d0eaf72d1f3d483bb820cadda7a8490f33b84981693a8f88ce54c8a16a34c',
  '11ead3aaa13a3147dc3cb3ead4d229cdca2587a61c2663a3d6c2b9abad423f55',
  'c050a0f31b559dbdbc9f080453d5fd950244c61b05522b098d41d02a644fbd1f',
  'ada8488d6c0afb90471fa1d5e44715c4539fff527ab635b8abd6a817982cbf21',
  'e6430705246bd1f07afb08617b40e2c6eadac09e82ae644c914bd0387b844fff',
  'cc2ecaffb510f3628c53c8204633663fb867aa7755ea668a7ca832e2f872d9d6',
  'f891e90199df1156da202e2b1179c15a309d25f5e33da63301ba556445404894',
  'b86092d566edcf184281831ea872ec5d442d566797dd28349f80355d77862f16',
  'a9a0795f3d6babb79ec885022c128e3393459ef28f882ce05fbca7af42a636b3',
];

// The digest covers the exact text, so even a changed space fails. Comparing whole arrays also
// fails when a step is added without its digest.
it('keeps the SQLite text of every shipped migration as it was', () => {
  expect(
    MIGRATION_STEPS.map((step) => createHash('sha256').update(step.sqlite).digest('hex')),
  ).toEqual(SHIPPED_SQLITE_DIGESTS);
});

describe('a SQLite file of an earlier version', () => {
  // The reference: the shape an empty database gets when it runs all steps in one go.
  let fresh: Shape;
  beforeAll(async () => {
    const engine = sqliteEngine(new Database(':memory:'), 'memory');
    await migrate(engine);
    fresh = await shapeOf(engine);
    await engine.close();
  });

  // Gives 1 up to one below the number of steps; with six steps, versions 1 to 5. The newest
  // version has nothing left to run.
  it.each(MIGRATION_STEPS.slice(1).map((_, i) => i + 1))(
    'at version %i continues to the newest, keeping its rows',
    async (version) => {
      const db = new Database(':memory:');
      for (const step of MIGRATION_STEPS.slice(0, version)) db.exec(step.sqlite);
      db.pragma(`user_version = ${version}`);
      // These inserts run at each starting version, so they may name only columns that exist from
      // the first step on.
      db.exec(`
        INSERT INTO users (user_id, email, first_name, surname, password_hash, created_at)
          VALUES (1, 'a@example.test', 'A', 'B', 'x', 0);
        INSERT INTO stores (store_id, store_name, latitude, longitude, created_at)
          VALUES (1, 'Corner', 45.5, -122.6, 0);
      `);
      // An in-memory database lives in its connection, so the engine has to take over this handle;
      // a new one would be empty.
      const engine = sqliteEngine(db, 'memory');
      try {
        await migrate(engine);
        expect(await versionOf(engine)).toBe(SCHEMA_VERSION);
        expect(await shapeOf(engine)).toEqual(fresh);
        expect(await engine.prepare('SELECT email FROM users').values()).toEqual([
          'a@example.test',
        ]);
        // Stores positioned before the R*Tree came are found in it.
        expect(await engine.prepare(SQLITE_STORES_IN_BOX).values(45, 46, -123, -122)).toEqual([1]);
      } finally {
        await engine.close();
      }
    },
  );
});

/**
 * Takes the lowest and highest latitude, then the lowest and highest longitude. The R*Tree keeps
 * 32-bit bounds rounded outwards, so the conditions test for overlap. The store at 45.5, -122.6
 * lies in the box 45 to 46, -123 to -122.
 */
const SQLITE_STORES_IN_BOX = `SELECT store_id FROM store_positions
  WHERE max_lat >= ? AND min_lat <= ? AND max_lng >= ? AND min_lng <= ?`;

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL', () => {
  it('is migrated once when two instances start together on one empty database', async () => {
    const db = await freshPostgresDatabase(TEST_DATABASE_URL as string);
    // Two engines on one address act as two server instances with connections of their own.
    const engines = [postgresEngine({ url: db.url }), postgresEngine({ url: db.url })];
    try {
      await Promise.all(engines.map((engine) => migrate(engine)));
      for (const engine of engines) expect(await versionOf(engine)).toBe(SCHEMA_VERSION);
      // A single row shows that the two runs did not each record a version.
      expect(await engines[0]!.prepare('SELECT COUNT(*) FROM schema_version').value()).toBe(1);
    } finally {
      // Connections close before the drop, since PostgreSQL by default refuses to drop a database
      // that is in use.
      for (const engine of engines) await engine.close();
      await db.drop();
    }
  });

  it('gives the next row made without an id one past those written with ids', async () => {
    const db = await freshPostgresDatabase(TEST_DATABASE_URL as string);
    const engine = postgresEngine({ url: db.url });
    try {
      await migrate(engine);
      // An explicit id does not advance PostgreSQL's id generator. Without catchUpRowIds the
      // insert below would get 1, and later ones would run into 7.
      await engine.exec(
        `INSERT INTO chains (chain_id, chain_name, brand_colour) VALUES (7, 'Seeded', '#000')`,
      );
      await catchUpRowIds(engine);
      const add = engine.prepare(
        "INSERT INTO chains (chain_name, brand_colour) VALUES (?, '#000') RETURNING chain_id",
      );
      expect(await add.value('Made')).toBe(8);
      // Tables still empty start at 1.
      expect(
        await engine
          .prepare(
            "INSERT INTO suppliers (supplier_name, created_at) VALUES ('S', 0) RETURNING supplier_id",
          )
          .value(),
      ).toBe(1);
    } finally {
      await engine.close();
      await db.drop();
    }
  });

  describe('query plans', () => {
    let engine: SqlEngine;
    // Set in beforeAll, where the database handle is in scope, so that afterAll can drop it.
    let close: () => Promise<void>;
    beforeAll(async () => {
      const db = await freshPostgresDatabase(TEST_DATABASE_URL as string);
      engine = postgresEngine({ url: db.url });
      close = async () => {
        await engine.close();
        await db.drop();
      };
      // The tables must exist before the bulk rows. Of the 5000 visits, user 3 gets those with n =
      // 2, 7, 12 and so on, 1000 in all, and the 500 with an odd n are listed. ANALYZE then gives
      // the planner current statistics.
      await migrate(engine);
      // Enough rows per user and supplier that reading in index order beats sorting.
      await engine.exec(`
        INSERT INTO users (email, first_name, surname, password_hash, created_at)
          SELECT 'u' || n || '@example.test', 'U', 'S', 'x', 0 FROM generate_series(1, 20) n;
        INSERT INTO stores (store_name, latitude, longitude, created_at)
          SELECT 'Store ' || n, 45 + n / 100.0, -122 - n / 100.0, 0 FROM generate_series(1, 200) n;
        INSERT INTO suppliers (supplier_name, created_at)
          SELECT 'Supplier ' || n, 0 FROM generate_series(1, 50) n;
        INSERT INTO products (supplier_id, product_name, created_at)
          SELECT 1 + n % 5, 'Product ' || n, 0 FROM generate_series(1, 5000) n;
        INSERT INTO visit_headers (user_id, store_id, visit_date, visit_at, created_at, listed)
          SELECT 1 + n % 5, 1 + n % 200, 'd', n, 0, n % 2 FROM generate_series(1, 5000) n;
        ANALYZE;
      `);
    });
    // Wrapped in a function because close has no value yet when this hook is registered.
    afterAll(() => close());

    // The queries as the data modules write them on PostgreSQL (their forms from dialect.ts).
    it.each([
      [
        'a search near a point',
        'store_positions',
        POSTGRES.storesInBox,
        [45.1, -122.5, 45.3, -122.1],
      ],
      [
        'a page of the history',
        'visit_headers_history',
        `SELECT visit_header_id FROM visit_headers
         WHERE user_id = ? AND listed = 1 AND visit_at >= ?
         ORDER BY visit_at DESC, visit_header_id DESC LIMIT ? OFFSET ?`,
        [3, 0, 20, 0],
      ],
      [
        'stores by name',
        'stores_name',
        `SELECT store_id FROM stores ORDER BY ${POSTGRES.byText('store_name')}, store_id LIMIT ?`,
        [20],
      ],
      [
        'a supplier of a name',
        'suppliers_name',
        `SELECT supplier_id FROM suppliers WHERE ${POSTGRES.foldCase('supplier_name')} = ${POSTGRES.foldCase('?')}`,
        ['supplier 7'],
      ],
      [
        "a supplier's product of a name",
        'products_name',
        `SELECT product_id FROM products WHERE supplier_id = ? AND ${POSTGRES.foldCase('product_name')} = ${POSTGRES.foldCase('?')}`,
        [3, 'PRODUCT 7'],
      ],
    ] as const)('%s reads %s', async (_, index, sql, params) => {
      // SET LOCAL lasts until its transaction ends and has no effect outside one, so the setting
      // and the EXPLAIN share a transaction.
      const plan = await engine.transaction(async () => {
        // Small tables such as the 50 suppliers would otherwise be read whole. With sequential
        // scans discouraged, a plan that still lacks the index suggests that the query's
        // expression does not match it.
        await engine.exec('SET LOCAL enable_seqscan = off');
        // Plain EXPLAIN plans the query without running it and returns the plan as one text row
        // per line.
        return engine.prepare(`EXPLAIN ${sql}`).values<string>(...params);
      });
      expect(plan.join('\n')).toContain(index);
      // No Sort step means the rows already leave the index in the order asked for. The pattern
      // would also catch an Incremental Sort.
      expect(plan.join('\n')).not.toMatch(/\bSort\b/);
    });
  });
});
