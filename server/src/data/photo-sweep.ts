import type { PhotoStore } from '../photos';
import type { SqlEngine } from './engines/engine';

// Objects no row names: the photos of an upload whose server stopped between storing them
// and writing their rows, and part files of writes that never finished. Each costs room, not
// a wrong answer; they are removed once they are old enough that no upload can still be
// about to name them.

export const ORPHAN_MIN_AGE_MS = 60 * 60_000;

export function photoSweep(engine: SqlEngine, store: PhotoStore) {
  const named = engine.prepare(
    `SELECT 1 FROM visit_supplier_images WHERE image_key = ?
     UNION ALL SELECT 1 FROM stores WHERE storefront_key = ?
     UNION ALL SELECT 1 FROM products WHERE product_image_key = ? LIMIT 1`,
  );
  /** Removes the objects older than `minAgeMs` that no row names; answers how many went. */
  return async (
    nowMs: number,
    opts: { minAgeMs?: number; shouldStop?: () => boolean } = {},
  ): Promise<number> => {
    const oldest = nowMs - (opts.minAgeMs ?? ORPHAN_MIN_AGE_MS);
    let removed = 0;
    for await (const object of store.listAged()) {
      if (opts.shouldStop?.()) break;
      if (object.modifiedMs > oldest) continue;
      if (!object.part && (await named.value(object.key, object.key, object.key)) !== undefined) {
        continue;
      }
      await store.delete(object.key);
      removed++;
    }
    return removed;
  };
}
