/*
 * Moves images from an in-memory SQLite table into a photo store in a temporary folder, through
 * interruptions and a failing store. Rows are set up and checked on db directly, while the move
 * uses an engine over the same connection. The second test relies on the first having moved
 * everything before it adds its own row.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderPhotoStore } from '../photos/folder-store';
import { photoKeyOf, readPhoto, type PhotoStore } from '../photos';
import Database from 'better-sqlite3';
import type { SqlEngine } from './engines/engine';
import { sqliteEngine } from './engines/sqlite-engine';
import { movePhotosToStore, type PhotoColumns } from './photo-move';

const TABLE = `CREATE TABLE pictures (
  picture_id INTEGER PRIMARY KEY,
  image BLOB,
  image_key TEXT,
  image_size INTEGER NOT NULL DEFAULT 0,
  image_sha256 TEXT
)`;
const COLUMNS: PhotoColumns[] = [
  {
    table: 'pictures',
    id: 'picture_id',
    bytes: 'image',
    key: 'image_key',
    size: 'image_size',
    sha256: 'image_sha256',
  },
];

describe('moving photos out of the database', () => {
  let db: Database.Database;
  let engine: SqlEngine;
  let dir: string;
  let store: PhotoStore;
  // Sizes run from 100 to 106 bytes, so a size noted on the wrong row would show.
  const images = Array.from({ length: 7 }, (_, i) => randomBytes(100 + i));
  beforeAll(async () => {
    db = new Database(':memory:');
    engine = sqliteEngine(db, 'SQLite :memory:');
    db.exec(TABLE);
    const add = db.prepare('INSERT INTO pictures (image) VALUES (?)');
    for (const image of images) add.run(image);
    // The same bytes twice, a row without an image and one with an empty one.
    add.run(images[0] as Buffer);
    add.run(null);
    add.run(Buffer.alloc(0));
    dir = mkdtempSync(join(tmpdir(), 'kestrova-move-'));
    store = folderPhotoStore(dir);
  });
  afterAll(async () => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('moves every image once, however often it is stopped and started again', async () => {
    let steps = 0;
    // The count carries on across runs. The move asks before each batch and each image, so a run
    // passes the batch check, moves one image and stops at the third question; eight images need
    // eight of the 20 runs.
    const stopSoon = () => ++steps % 3 === 0;
    let moved = 0;
    for (let run = 0; run < 20; run++) {
      moved += (
        await movePhotosToStore(engine, store, { batch: 2, columns: COLUMNS, shouldStop: stopSoon })
      ).moved;
    }
    // Seven images and the repeated one; the null and empty rows do not count.
    expect(moved).toBe(8);
    expect((await movePhotosToStore(engine, store, { columns: COLUMNS })).moved).toBe(0);

    const rows = db
      .prepare(
        'SELECT image, image_key, image_size, image_sha256 FROM pictures ORDER BY picture_id',
      )
      .all() as { image: Buffer | null; image_key: string | null }[];
    // The eighth row repeats the first image, so both must hold the same content key.
    for (const [i, bytes] of [...images, images[0] as Buffer].entries()) {
      const row = rows[i];
      const expected = photoKeyOf(bytes);
      expect(row).toEqual({
        image: Buffer.alloc(0),
        image_key: expected.key,
        image_size: bytes.length,
        image_sha256: expected.sha256,
      });
      expect((await readPhoto(store, expected.key)).equals(bytes)).toBe(true);
    }
    // The null row is never selected, so its null is not replaced by an empty blob.
    expect(rows[8]).toMatchObject({ image: null, image_key: null });
    expect(rows[9]).toMatchObject({ image_key: null });
  });

  it('leaves a row as it was when its image cannot be stored', async () => {
    db.prepare('INSERT INTO pictures (image) VALUES (?)').run(Buffer.from('late'));
    // Only writing fails; the rest is the working store.
    const failing: PhotoStore = {
      ...store,
      put: async () => Promise.reject(new Error('bucket away')),
    };
    await expect(movePhotosToStore(engine, failing, { columns: COLUMNS })).rejects.toThrow(
      'bucket away',
    );
    // The row is updated only after its image is stored, so the bytes are still there and the next
    // move can pick them up.
    const left = db
      .prepare('SELECT COUNT(*) FROM pictures WHERE image_key IS NULL AND image = ?')
      .pluck()
      .get(Buffer.from('late'));
    expect(left).toBe(1);
    expect((await movePhotosToStore(engine, store, { columns: COLUMNS })).moved).toBe(1);
  });
});
