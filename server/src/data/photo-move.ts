import { storePhoto, type PhotoStore } from '../photos';
import type { SqlEngine } from './engines/engine';

// Databases from before the photo store hold their images in their rows. This moves them out
// a batch at a time: each image is written to the store under its content key first, and only
// then is its row given the key, size and hash and its bytes cleared, one row per statement.
// Stopped anywhere (a crash, a restart), it loses nothing and starts again where it was: an
// image stored but not yet noted is stored again under the same key.

export type PhotoColumns = {
  table: string;
  id: string;
  /** The column that held the bytes; cleared (to an empty blob) once they are in the store. */
  bytes: string;
  key: string;
  size: string;
  sha256: string;
};

/** Where the images of each kind live. */
export const PHOTO_COLUMNS: readonly PhotoColumns[] = [
  {
    table: 'visit_supplier_images',
    id: 'visit_supplier_image_id',
    bytes: 'image',
    key: 'image_key',
    size: 'byte_size',
    sha256: 'image_sha256',
  },
  {
    table: 'stores',
    id: 'store_id',
    bytes: 'storefront_image',
    key: 'storefront_key',
    size: 'storefront_size',
    sha256: 'storefront_sha256',
  },
  {
    table: 'products',
    id: 'product_id',
    bytes: 'product_image',
    key: 'product_image_key',
    size: 'product_image_size',
    sha256: 'product_image_sha256',
  },
];

/** `done` once every row was looked at (not stopped on the way). */
export type MoveReport = { moved: number; bytes: number; done: boolean };

export async function movePhotosToStore(
  engine: SqlEngine,
  store: PhotoStore,
  opts: { batch?: number; columns?: readonly PhotoColumns[]; shouldStop?: () => boolean } = {},
): Promise<MoveReport> {
  const report: MoveReport = { moved: 0, bytes: 0, done: false };
  const batch = opts.batch ?? 50;
  for (const c of opts.columns ?? PHOTO_COLUMNS) {
    // The id order makes each batch start after the last: rows are never read twice.
    // Ids a batch at a time, bytes one row at a time: one image in memory, however large.
    const next = engine.prepare(
      `SELECT ${c.id} FROM ${c.table}
       WHERE ${c.key} IS NULL AND ${c.bytes} IS NOT NULL AND ${c.id} > ?
       ORDER BY ${c.id} LIMIT ?`,
    );
    const bytesOf = engine.prepare(
      `SELECT ${c.bytes} FROM ${c.table} WHERE ${c.id} = ? AND ${c.key} IS NULL`,
    );
    const note = engine.prepare(
      `UPDATE ${c.table} SET ${c.key} = ?, ${c.size} = ?, ${c.sha256} = ?, ${c.bytes} = ?
       WHERE ${c.id} = ? AND ${c.key} IS NULL`,
    );
    let after = 0;
    for (;;) {
      if (opts.shouldStop?.()) return report;
      const ids = await next.values<number>(after, batch);
      if (ids.length === 0) break;
      for (const id of ids) {
        if (opts.shouldStop?.()) return report;
        after = id;
        const bytes = await bytesOf.value<Buffer | null>(id);
        // A row of no bytes (an empty blob) has nothing to move.
        if (!bytes || bytes.length === 0) continue;
        const photo = await storePhoto(store, bytes);
        const { changes } = await note.run(
          photo.key,
          photo.byteSize,
          photo.sha256,
          Buffer.alloc(0),
          id,
        );
        if (changes) {
          report.moved += 1;
          report.bytes += photo.byteSize;
        }
      }
    }
  }
  report.done = true;
  return report;
}

const MOVED = 'photos_moved_at';

/**
 * The move as the server runs it at start, beside its answers: rows written since the photo
 * store came never hold bytes, so once a move has looked at every row, later starts skip it.
 */
export async function movePhotosOnStart(
  engine: SqlEngine,
  store: PhotoStore,
  opts: { nowMs: number; shouldStop: () => boolean },
): Promise<MoveReport | undefined> {
  if (await engine.prepare('SELECT 1 FROM meta WHERE key = ?').get(MOVED)) return undefined;
  const report = await movePhotosToStore(engine, store, { shouldStop: opts.shouldStop });
  if (report.done) {
    await engine
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(MOVED, String(opts.nowMs));
  }
  return report;
}
