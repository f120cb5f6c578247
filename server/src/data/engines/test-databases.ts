import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { SqlEngine } from './engine';
import { postgresEngine } from './postgres-engine';
import { sqliteEngine } from './sqlite-engine';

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

export type TestEngine = { engine: SqlEngine; close(): Promise<void> };

/** The engines to run a suite against: SQLite always, PostgreSQL beside a cluster. */
export const TEST_ENGINES: { name: string; open(): Promise<TestEngine> }[] = [
  {
    name: 'SQLite',
    open: async () => {
      const engine = sqliteEngine(new Database(':memory:'), 'memory');
      return { engine, close: () => engine.close() };
    },
  },
  ...(TEST_DATABASE_URL
    ? [
        {
          name: 'PostgreSQL',
          open: async () => {
            const db = await freshPostgresDatabase(TEST_DATABASE_URL);
            const engine = postgresEngine({ url: db.url });
            return {
              engine,
              close: async () => {
                await engine.close();
                await db.drop();
              },
            };
          },
        },
      ]
    : []),
];
