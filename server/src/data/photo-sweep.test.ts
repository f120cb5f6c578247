import { mkdirSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage } from '../db/database';
import { folderPhotoStore } from '../photos/folder-store';
import { openTestServer, type TestServer } from '../test/test-harness';
import { photoSweep } from './photo-sweep';

// Objects no row names (an upload cut between its photos and its rows, a write that never
// finished) are removed once an hour old; the rest stays.
describe('sweeping the photo store', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await openTestServer();
  });
  afterAll(() => server.close());

  it('removes old objects and part files no row names, and keeps named and recent ones', async () => {
    const dir = join(server.dir, 'kestrova-photos');
    const [named] = await server.query<{ image_key: string }>(
      'SELECT image_key FROM visit_supplier_images WHERE image_key IS NOT NULL LIMIT 1',
    );
    const file = (key: string) => join(dir, ...key.split('/'));
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60_000);
    mkdirSync(join(dir, 'images', 'zz'), { recursive: true });
    const orphans = ['images/zz/orphan-old', 'images/zz/orphan-old.abc.part'];
    for (const key of [...orphans, 'images/zz/orphan-new']) writeFileSync(file(key), 'x');
    for (const key of [...orphans, named!.image_key])
      utimesSync(file(key), twoHoursAgo, twoHoursAgo);

    const engine = await openStorage({ dbFile: server.dbFile, databaseUrl: server.databaseUrl });
    try {
      expect(await photoSweep(engine, folderPhotoStore(dir))(Date.now())).toBe(2);
    } finally {
      await engine.close();
    }
    expect(orphans.map((key) => existsSync(file(key)))).toEqual([false, false]);
    expect(existsSync(file('images/zz/orphan-new'))).toBe(true);
    expect(existsSync(file(named!.image_key))).toBe(true);
  });
});
