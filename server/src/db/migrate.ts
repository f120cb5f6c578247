import type { SqlEngine } from '../data/engines/engine';
import { MIGRATION_STEPS } from './schema';

// Brings a database's schema up to date: each migration it lacks, in order, in a transaction
// of its own. The migrations done are counted in PRAGMA user_version on SQLite (as every
// earlier release did) and in a table of its own on PostgreSQL. Instances that start together
// on one database take turns (the lock of 'migrate'), and each reads the count again once it
// has the lock, so every migration runs once.

type Version = { read(): Promise<number>; write(version: number): Promise<void> };

function sqliteVersion(engine: SqlEngine): Version {
  const read = engine.prepare('PRAGMA user_version');
  return {
    read: async () => Number(await read.value()),
    // A PRAGMA takes no parameters; the number is ours.
    write: (version) => engine.exec(`PRAGMA user_version = ${Math.trunc(version)}`),
  };
}

function postgresVersion(engine: SqlEngine): Version {
  const read = engine.prepare<{ version: number }>('SELECT version FROM schema_version');
  const write = engine.prepare(
    `INSERT INTO schema_version (only_row, version) VALUES (1, ?)
     ON CONFLICT (only_row) DO UPDATE SET version = excluded.version`,
  );
  return {
    async read() {
      // Made under the lock, so two instances on an empty database do not both make it.
      await engine.exec(`CREATE TABLE IF NOT EXISTS schema_version (
        only_row INTEGER PRIMARY KEY CHECK (only_row = 1),
        version INTEGER NOT NULL
      )`);
      return (await read.get())?.version ?? 0;
    },
    write: async (version) => void (await write.run(version)),
  };
}

/** Runs the migrations the database lacks, each in its own transaction. */
export async function migrate(engine: SqlEngine): Promise<void> {
  const version = engine.dialect === 'sqlite' ? sqliteVersion(engine) : postgresVersion(engine);
  for (;;) {
    const done = await engine.transaction(
      async () => {
        const at = await version.read();
        const step = MIGRATION_STEPS[at];
        if (!step) return true;
        await engine.exec(engine.dialect === 'sqlite' ? step.sqlite : step.postgres);
        await version.write(at + 1);
        return false;
      },
      { lockKey: 'migrate' },
    );
    if (done) return;
  }
}

/** How many migrations there are: the version of an up-to-date database. */
export const SCHEMA_VERSION = MIGRATION_STEPS.length;

/**
 * After rows were written with ids of their own (the demo world's chains, stores, suppliers
 * and templates), moves PostgreSQL's id counters past the highest id of each table, so that
 * the next row made without an id does not take one already used. SQLite needs nothing: it
 * takes the next id from the rows themselves.
 */
export async function catchUpRowIds(engine: SqlEngine): Promise<void> {
  if (engine.dialect !== 'postgres') return;
  await engine.exec(`DO $$
    DECLARE r record;
    BEGIN
      FOR r IN SELECT table_name, column_name FROM information_schema.columns
               WHERE table_schema = current_schema() AND is_identity = 'YES' LOOP
        EXECUTE format(
          'SELECT setval(pg_get_serial_sequence(%L, %L), COALESCE(MAX(%I), 1), MAX(%I) IS NOT NULL) FROM %I',
          quote_ident(r.table_name), r.column_name, r.column_name, r.column_name, r.table_name);
      END LOOP;
    END $$`);
}
