import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { photoKeyOf, type PhotoStore, type StoredPhoto } from '../photos';

// Image bytes go to the photo store; the rows keep each image's key, size and hash. A row
// from before the store (not yet moved out by photo-move.ts) still holds its bytes, and is
// read from there.

/**
 * A key of its own for each upload, beside its hash: the objects of a refused upload can be
 * removed again without touching a stored row that happens to hold the same bytes.
 */
function uploadKeyOf(bytes: Buffer): StoredPhoto {
  const photo = photoKeyOf(bytes);
  return { ...photo, key: `${photo.key}-${randomBytes(6).toString('hex')}` };
}

/** Marks a stored image as kept by a row the transaction wrote. */
export type KeepPhoto = (photo: StoredPhoto) => void;

/**
 * Puts the images in the store, then runs `write` (one transaction) with what their rows
 * keep of them. Images it did not keep (a refused upload, a part sent again that is answered
 * from what was stored before) are removed from the store again.
 */
export async function withStoredPhotos<T>(
  store: PhotoStore,
  images: Buffer[],
  write: (stored: StoredPhoto[], keep: KeepPhoto) => Promise<T>,
): Promise<T> {
  const stored = images.map(uploadKeyOf);
  const puts = await Promise.allSettled(
    stored.map((photo, i) => store.put(photo.key, images[i] as Buffer, 'image/jpeg')),
  );
  const kept = new Set<string>();
  try {
    const failed = puts.find((p) => p.status === 'rejected');
    if (failed) throw failed.reason;
    // Awaited here, so a refused write clears what it kept before the spares are removed.
    return await write(stored, (photo) => kept.add(photo.key));
  } catch (err) {
    kept.clear();
    throw err;
  } finally {
    const spare = stored.filter(
      (photo, i) => !kept.has(photo.key) && puts[i]?.status === 'fulfilled',
    );
    // A spare left behind (the store away) costs room, not a wrong answer.
    await Promise.all(spare.map((photo) => store.delete(photo.key).catch(() => undefined)));
  }
}

/** The image of a row: from the store by its key, or the bytes the row still holds. */
export async function openPhoto(
  store: PhotoStore,
  key: string | null,
  inline: Buffer | null,
): Promise<Readable | null> {
  if (key) return store.get(key);
  return inline && inline.length > 0 ? Readable.from(slices(inline)) : null;
}

const SLICE = 64 * 1024;

function* slices(bytes: Buffer): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += SLICE) yield bytes.subarray(at, at + SLICE);
}
