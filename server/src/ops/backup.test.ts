import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { postgresEngine } from '../data/engines/postgres-engine';
import { sqliteEngine } from '../data/engines/sqlite-engine';
import { freshPostgresDatabase, TEST_DATABASE_URL } from '../test/test-postgres';
import { openTestServer, TESTS_ON_POSTGRES } from '../test/test-harness';
import { backup, restore, type BackupTarget } from './backup';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const temp = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `kestrova-${name}-`));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

type Image = { visit_header_id: number; image_key: string; image_sha256: string };

type Query = <T>(sql: string) => Promise<T[]>;

const world = async (query: Query) => ({
  visits: await query<{ visit_header_id: number; store_id: number }>(
    'SELECT visit_header_id, store_id FROM visit_headers ORDER BY visit_header_id',
  ),
  images: await query<Image>(
    'SELECT visit_header_id, image_key, image_sha256 FROM visit_supplier_images ORDER BY visit_supplier_image_id',
  ),
});

/** Reads a restored database directly, as another process would. */
async function worldIn(target: BackupTarget) {
  const engine = target.databaseUrl
    ? postgresEngine({ url: target.databaseUrl, maxConnections: 1 })
    : sqliteEngine(new Database(target.dbFile, { readonly: true }), 'restored');
  try {
    return await world((sql) => engine.prepare(sql).all() as never);
  } finally {
    await engine.close();
  }
}

it('backs up a world with visits and photos while it runs, and restores every visit and photo into a new database and store', async () => {
  const source = await openTestServer();
  cleanups.push(() => source.close());
  const before = await world((sql) => source.query(sql));
  expect(before.visits.length).toBeGreaterThan(0);
  expect(before.images.length).toBeGreaterThan(0);

  const dir = temp('backup');
  const from: BackupTarget = {
    dbFile: source.dbFile,
    databaseUrl: source.databaseUrl,
    photos: { kind: 'folder', dir: join(source.dir, 'kestrova-photos') },
  };
  const taken = await backup(from, dir);
  expect(taken.copied).toBe(taken.photos);
  // Run again (a backup that stopped, or tonight's into the same folder): nothing copied twice.
  expect((await backup(from, dir)).copied).toBe(0);

  const into = temp('restored');
  const database = TESTS_ON_POSTGRES
    ? await freshPostgresDatabase(TEST_DATABASE_URL as string)
    : undefined;
  if (database) cleanups.push(() => database.drop());
  const to: BackupTarget = {
    dbFile: join(into, 'kestrova.db'),
    databaseUrl: database?.url,
    photos: { kind: 'folder', dir: join(into, 'photos') },
  };
  expect((await restore(to, dir)).copied).toBe(taken.photos);
  await expect(restore(to, dir)).rejects.toThrow(/is not empty/);

  const restored = await openTestServer({
    dbFile: to.dbFile,
    databaseUrl: to.databaseUrl,
    photos: to.photos,
    seed: false,
  });
  cleanups.push(() => restored.close());
  expect(await worldIn(to)).toEqual(before);
  for (const image of before.images) {
    const bytes = readFileSync(join(into, 'photos', ...image.image_key.split('/')));
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(image.image_sha256);
  }
  // The restored server answers them: the sign-in works and a visit shows its photos.
  const demo = await restored.demo();
  const visit = before.images[0]!.visit_header_id;
  const photos = await restored.get(`visits/${visit}/images`, demo.token);
  expect(photos.status).toBe(200);
  expect((photos.json as unknown[]).length).toBeGreaterThan(0);

  // A restore that stopped half-way goes on with --resume and copies only what is missing.
  const first = before.images[0]!.image_key;
  rmSync(join(into, 'photos', ...first.split('/')));
  await restored.close();
  cleanups.pop();
  expect((await restore(to, dir, { resume: true })).copied).toBe(1);
});

it('refuses a folder that holds no finished backup', async () => {
  const dir = temp('empty');
  await expect(
    restore({ dbFile: join(dir, 'k.db'), photos: { kind: 'folder', dir: join(dir, 'p') } }, dir),
  ).rejects.toThrow(/no finished backup/);
});
