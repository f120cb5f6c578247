import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import {
  copyFile,
  mkdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
  chmod,
  opendir,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import pg from 'pg';
import { checkKey, openPhotoStore, type PhotoStore, type PhotoStoreSetting } from '../photos';

// Backups that restore: the database first (SQLite's online backup, or pg_dump's archive),
// then every object of the photo store. Photos are stored under their content hash and never
// changed, so a copy that stopped goes on where it was, and objects that arrived after the
// database was taken are harmless extras.

export type BackupTarget = {
  dbFile: string;
  databaseUrl?: string;
  photos: PhotoStoreSetting;
};

type Manifest = {
  format: 1;
  engine: 'sqlite' | 'postgres';
  database: string;
  takenAt: string;
  photos: number;
};

const MANIFEST = 'manifest.json';
const SQLITE_COPY = 'database.sqlite';
const POSTGRES_DUMP = 'database.dump';
const PHOTOS = 'photos';

export type Report = { photos: number; copied: number };

/** Backs the database and the photo store up into `dir` (made when missing). */
export async function backup(
  target: BackupTarget,
  dir: string,
  log: (line: string) => void = () => undefined,
): Promise<Report> {
  await mkdir(join(dir, PHOTOS), { recursive: true, mode: 0o700 });
  // An earlier manifest no longer describes the folder once the new database is in it.
  await rm(join(dir, MANIFEST), { force: true });
  const engine = target.databaseUrl ? 'postgres' : 'sqlite';
  const database = engine === 'postgres' ? POSTGRES_DUMP : SQLITE_COPY;
  const part = join(dir, `${database}.part`);
  if (target.databaseUrl) {
    await run(
      pgTool('pg_dump'),
      ['--format=custom', '--no-owner', '--no-privileges', `--file=${part}`],
      target.databaseUrl,
    );
  } else {
    if (!existsSync(target.dbFile)) throw new Error(`There is no database at ${target.dbFile}.`);
    const db = new Database(target.dbFile, { readonly: true, fileMustExist: true });
    try {
      // The online backup: the server may go on writing while it is taken.
      await db.backup(part);
    } finally {
      db.close();
    }
  }
  await chmod(part, 0o600);
  await rename(part, join(dir, database));
  log(`The database is in ${join(dir, database)}.`);

  const store = await openPhotoStore(target.photos);
  let photos = 0;
  let copied = 0;
  try {
    for await (const key of store.list()) {
      photos++;
      const path = join(dir, PHOTOS, ...checkKey(key).split('/'));
      if (existsSync(path)) continue;
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      const partial = `${path}.${randomBytes(6).toString('hex')}.part`;
      try {
        await pipeline(await store.get(key), createWriteStream(partial, { mode: 0o600 }));
        await rename(partial, path);
      } catch (err) {
        await rm(partial, { force: true });
        throw err;
      }
      copied++;
      if (copied % 1000 === 0) log(`${copied} photos copied…`);
    }
  } finally {
    store.close();
  }
  const manifest: Manifest = {
    format: 1,
    engine,
    database,
    takenAt: new Date().toISOString(),
    photos,
  };
  await writeFile(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  log(`${photos} photos in ${join(dir, PHOTOS)} (${copied} copied now).`);
  return { photos, copied };
}

export type RestoreOptions = {
  /**
   * Goes on with a restore that stopped: a database that is not empty is kept as it is, and
   * only the photos the store lacks are copied.
   */
  resume?: boolean;
};

/** Restores a backup into an empty database and an empty photo store. */
export async function restore(
  target: BackupTarget,
  dir: string,
  opts: RestoreOptions = {},
  log: (line: string) => void = () => undefined,
): Promise<Report> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new Error(`${dir} holds no finished backup (its ${MANIFEST} is missing).`);
  }
  const engine = target.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine) {
    throw new Error(
      `This backup is of a ${manifest.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'} database; restore it into the same kind.`,
    );
  }
  const store = await openPhotoStore(target.photos);
  try {
    const databaseEmpty = await isDatabaseEmpty(target);
    const storeEmpty = await store.isEmpty();
    if (!opts.resume && (!databaseEmpty || !storeEmpty)) {
      throw new Error(
        `${!databaseEmpty ? 'The database' : 'The photo store'} is not empty: a backup is restored only into an empty database and photo store (--resume goes on with a restore that stopped).`,
      );
    }
    const source = join(dir, manifest.database);
    if (databaseEmpty) {
      if (target.databaseUrl) {
        await run(
          pgTool('pg_restore'),
          ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', source],
          target.databaseUrl,
        );
      } else {
        await mkdir(dirname(target.dbFile), { recursive: true, mode: 0o700 });
        const part = `${target.dbFile}.part`;
        await copyFile(source, part);
        await chmod(part, 0o600);
        await rm(`${target.dbFile}-wal`, { force: true });
        await rm(`${target.dbFile}-shm`, { force: true });
        await rename(part, target.dbFile);
      }
      log('The database is restored.');
    } else {
      log('The database is not empty: kept as it is.');
    }
    return await restorePhotos(store, join(dir, PHOTOS), log);
  } finally {
    store.close();
  }
}

async function restorePhotos(
  store: PhotoStore,
  root: string,
  log: (line: string) => void,
): Promise<Report> {
  let photos = 0;
  let copied = 0;
  async function walk(segments: string[]): Promise<void> {
    for await (const entry of await opendir(join(root, ...segments))) {
      if (entry.isDirectory()) await walk([...segments, entry.name]);
      else if (entry.isFile() && !entry.name.endsWith('.part')) {
        photos++;
        const key = checkKey([...segments, entry.name].join('/'));
        if (await store.exists(key)) continue;
        await store.put(key, await readFile(join(root, ...segments, entry.name)), 'image/jpeg');
        copied++;
        if (copied % 1000 === 0) log(`${copied} photos restored…`);
      }
    }
  }
  if (existsSync(root)) await walk([]);
  log(`${photos} photos in the store (${copied} copied now).`);
  return { photos, copied };
}

/** True when the database holds nothing of ours (no table, or a SQLite file not there yet). */
async function isDatabaseEmpty(target: BackupTarget): Promise<boolean> {
  if (target.databaseUrl) {
    const client = new pg.Client({ connectionString: target.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: string }>(
        "SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname = 'public'",
      );
      return Number(rows[0]?.n) === 0;
    } finally {
      await client.end();
    }
  }
  try {
    return (await stat(target.dbFile)).size === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

/** A PostgreSQL client program: from KESTROVA_PG_BIN, else from PATH. */
function pgTool(name: string): string {
  return process.env.KESTROVA_PG_BIN ? join(process.env.KESTROVA_PG_BIN, name) : name;
}

/**
 * Runs pg_dump or pg_restore on the database of a URL. No shell sees the URL, and its
 * password goes to the program through the environment, never on the command line where
 * any user of the machine could read it.
 */
function run(program: string, args: string[], databaseUrl: string): Promise<void> {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const env = { ...process.env, ...(password ? { PGPASSWORD: password } : {}) };
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args, `--dbname=${url.toString()}`], {
      env,
      stdio: ['ignore', 'inherit', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (errors.length < 10_000) errors += chunk.toString();
    });
    child.on('error', (err) =>
      reject(new Error(`${program} could not be started (${err.message}).`)),
    );
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${program} failed (exit ${code}): ${errors.trim()}`));
    });
  });
}
