import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { POSTGRES, SQLITE, type TextForms } from './dialect';

// Test-only: fresh, empty databases of each engine. PostgreSQL is there when the tests run
// beside a cluster (`npm run test:pg`, and CI); otherwise its tests are skipped.

export const TEST_DATABASE_URL = process.env.KESTROVA_TEST_DATABASE_URL || undefined;

/** The URL of a new empty database in the test cluster, and how to drop it. */
export async function freshPostgresDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kestrova_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** A database to hold a form of `dialect.ts` against the other: SQL text in, first columns out. */
export type TestDatabase = {
  forms: TextForms;
  exec(sql: string): Promise<void>;
  values(sql: string, ...params: (string | number | null)[]): Promise<unknown[]>;
  close(): Promise<void>;
};

/** SQLite always, PostgreSQL beside a cluster. */
export const TEST_DATABASES: { name: string; open(): Promise<TestDatabase> }[] = [
  {
    name: 'SQLite',
    open: async () => {
      const db = new Database(':memory:');
      return {
        forms: SQLITE,
        exec: async (sql) => void db.exec(sql),
        values: async (sql, ...params) =>
          db
            .prepare(sql)
            .pluck()
            .all(...params),
        close: async () => void db.close(),
      };
    },
  },
  ...(TEST_DATABASE_URL
    ? [
        {
          name: 'PostgreSQL',
          open: async (): Promise<TestDatabase> => {
            const db = await freshPostgresDatabase(TEST_DATABASE_URL);
            const client = new pg.Client({ connectionString: db.url });
            await client.connect();
            return {
              forms: POSTGRES,
              exec: async (sql) => void (await client.query(sql)),
              values: async (sql, ...params) =>
                (
                  await client.query({
                    text: POSTGRES.placeholders(sql),
                    values: params,
                    rowMode: 'array',
                  })
                ).rows.map((row: unknown[]) => row[0]),
              close: async () => {
                await client.end();
                await db.drop();
              },
            };
          },
        },
      ]
    : []),
];
