import Database from 'better-sqlite3';
import { freshPostgresDatabase, TEST_DATABASE_URL } from './test-postgres';
import type { SqlEngine } from '../data/engines/engine';
import { postgresEngine } from '../data/engines/postgres-engine';
import { sqliteEngine } from '../data/engines/sqlite-engine';

// Test-only: fresh, empty databases of each engine. PostgreSQL is there when the tests run
// beside a cluster (`npm run test:pg`, and CI); otherwise its tests are skipped.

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
            const db = await freshPostgresDatabase(TEST_DATABASE_URL as string);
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
