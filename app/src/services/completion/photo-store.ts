/**
 * Photos of a visit in progress, each stored once as its bytes when it is taken, and known by
 * its key from then on: saving the answers writes the keys, never the bytes again.
 */
import * as StorageService from '../device-store/storage-service';

const keyOfBytes = new WeakMap<Uint8Array, string>();
const storing = new WeakMap<Uint8Array, Promise<string>>();

/** The key of the record holding these bytes, when they are stored. */
export function storedKey(bytes: Uint8Array): string | null {
  return keyOfBytes.get(bytes) ?? null;
}

/** Stores the photo unless it is stored (or being stored) already; answers its key. */
export function store(bytes: Uint8Array): Promise<string> {
  const known = keyOfBytes.get(bytes);
  if (known !== undefined) return Promise.resolve(known);
  let pending = storing.get(bytes);
  if (pending === undefined) {
    pending = StorageService.savePhoto(bytes).then(
      (key) => {
        keyOfBytes.set(bytes, key);
        storing.delete(bytes);
        return key;
      },
      (error: unknown) => {
        storing.delete(bytes);
        throw error;
      },
    );
    storing.set(bytes, pending);
  }
  return pending;
}

/** Stores every photo not stored yet, one after the other. */
export async function storeAll(photos: Iterable<Uint8Array>): Promise<void> {
  for (const bytes of photos) await store(bytes);
}

/** The bytes of stored photos by key, remembered as stored; one no longer stored is left out. */
export async function read(keys: readonly string[]): Promise<Map<string, Uint8Array>> {
  const photos = await StorageService.getPhotos(keys, { skipMissing: true });
  for (const [key, bytes] of photos) keyOfBytes.set(bytes, key);
  return photos;
}
