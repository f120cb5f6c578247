import { createHash } from 'node:crypto';
import { dirname, basename, extname, join, resolve } from 'node:path';
import type { Readable } from 'node:stream';

// Where image bytes live. The database keeps each image's key, size and hash; the bytes go
// to a folder or to an S3-compatible bucket, so the database stays a few megabytes while the
// photos grow by gigabytes a day, and each can be backed up with the tools made for it.

export interface PhotoStore {
  /** Where the photos are kept, for the start-up line (no secrets). */
  readonly where: string;
  /** Stores the bytes under the key; a key written again is replaced whole. */
  put(key: string, bytes: Buffer, contentType?: string): Promise<void>;
  /** The stored bytes as a stream; refuses with `PhotoMissingError` for an unknown key. */
  get(key: string): Promise<Readable>;
  /** Removes the key; a key that is not there is no error. */
  delete(key: string): Promise<void>;
  exists(key: string): Promise<boolean>;
  /** Every stored key, a page at a time (backups). */
  list(): AsyncIterable<string>;
  /** True when the store holds no photo at all (a restore goes only into an empty store). */
  isEmpty(): Promise<boolean>;
  /**
   * Every stored object with when it was last written, a page at a time. The folder store
   * also names its part files left by writes that never finished (`part: true`).
   */
  listAged(): AsyncIterable<{ key: string; modifiedMs: number; part?: boolean }>;
  close(): void;
}

export class PhotoMissingError extends Error {
  constructor(readonly key: string) {
    super(`No photo is stored under ${key}.`);
    this.name = 'PhotoMissingError';
  }
}

/**
 * The store cannot be reached or answered with its own failure (stopped, restarting,
 * overloaded): the request is refused with a retry, and nothing of it is kept.
 */
export class PhotoStoreAwayError extends Error {
  constructor(cause: unknown) {
    super(
      `The photo store cannot be reached: ${(cause as Error | null)?.message ?? String(cause)}`,
      {
        cause,
      },
    );
    this.name = 'PhotoStoreAwayError';
  }
}

// Keys become file paths and object names: plain segments only, so no key reaches outside
// its folder or prefix.
const KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

export function checkKey(key: string): string {
  if (key.length > 512 || !KEY.test(key) || key.split('/').some((part) => /^\.+$/.test(part))) {
    throw new Error(`Not a photo key: ${JSON.stringify(key)}`);
  }
  return key;
}

export type StoredPhoto = { key: string; byteSize: number; sha256: string };

/** SHA-256 of picture bytes already hashed where they were decoded, by the bytes' buffer. */
export const knownHash = new WeakMap<Buffer, string>();

/**
 * The key of an image is its content hash, so storing the same bytes twice (a retried
 * upload, a migration run again after a stop) writes one object, and a key never points at
 * other bytes than the ones it was made for.
 */
export function photoKeyOf(bytes: Buffer): StoredPhoto {
  const sha256 = knownHash.get(bytes) ?? createHash('sha256').update(bytes).digest('hex');
  return { key: `images/${sha256.slice(0, 2)}/${sha256}`, byteSize: bytes.length, sha256 };
}

/** Stores the image under its content key and answers what the database keeps of it. */
export async function storePhoto(store: PhotoStore, bytes: Buffer): Promise<StoredPhoto> {
  const photo = photoKeyOf(bytes);
  await store.put(photo.key, bytes, 'image/jpeg');
  return photo;
}

/**
 * The stored bytes as Base64 text in pieces, read from the store a chunk at a time, so an
 * answer that carries photos holds one chunk of one photo in memory, not the photos.
 */
export async function* base64Chunks(stream: Readable): AsyncGenerator<string> {
  let carry = Buffer.alloc(0);
  for await (const chunk of stream as AsyncIterable<Buffer | string>) {
    const data = carry.length ? Buffer.concat([carry, Buffer.from(chunk)]) : Buffer.from(chunk);
    const whole = data.length - (data.length % 3);
    if (whole > 0) yield data.subarray(0, whole).toString('base64');
    carry = data.subarray(whole);
  }
  if (carry.length) yield carry.toString('base64');
}

/** The whole stored image; for the few places that need the bytes themselves. */
export async function readPhoto(store: PhotoStore, key: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of (await store.get(key)) as AsyncIterable<Buffer | string>) {
    parts.push(Buffer.from(chunk));
  }
  return Buffer.concat(parts);
}

export type PhotoStoreSetting =
  | {
      kind: 'folder';
      dir: string;
      /** Room on the disk the photos never take (`KESTROVA_PHOTOS_KEEP_FREE_MB`). */
      keepFreeBytes?: number;
    }
  | {
      kind: 's3';
      bucket: string;
      prefix: string;
      endpoint?: string;
      region: string;
      /** Unset (always, from the environment): the usual `AWS_*` variables or the machine's role. */
      credentials?: { accessKeyId: string; secretAccessKey: string };
    };

/**
 * Reads `KESTROVA_PHOTOS`: `file:DIR` or `s3://BUCKET/PREFIX`; unset, a folder beside the
 * database file (`data/kestrova.db` keeps its photos in `data/kestrova-photos/`).
 */
export function parsePhotoStoreSetting(
  env: Record<string, string | undefined>,
  besideFile: string,
): PhotoStoreSetting {
  const raw = env.KESTROVA_PHOTOS?.trim();
  const keepFreeText = env.KESTROVA_PHOTOS_KEEP_FREE_MB?.trim();
  const keepFreeMb = keepFreeText ? Number(keepFreeText) : 0;
  if (!(keepFreeMb >= 0)) {
    throw new Error('KESTROVA_PHOTOS_KEEP_FREE_MB must be a number of megabytes (0 or more).');
  }
  const keep = keepFreeMb > 0 ? { keepFreeBytes: Math.round(keepFreeMb * 1024 * 1024) } : {};
  if (!raw) {
    const stem = basename(besideFile, extname(besideFile)) || 'kestrova';
    return { kind: 'folder', dir: join(dirname(resolve(besideFile)), `${stem}-photos`), ...keep };
  }
  if (raw.startsWith('file:')) {
    const dir = raw.slice('file:'.length).replace(/^\/\/(?=\/)/, '');
    if (!dir)
      throw new Error('KESTROVA_PHOTOS=file: needs a folder, as in file:/var/lib/kestrova/photos.');
    return { kind: 'folder', dir: resolve(dir), ...keep };
  }
  const s3 = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(raw);
  if (s3) {
    const prefix = (s3[2] ?? '').replace(/^\/+|\/+$/g, '');
    if (prefix) checkKey(prefix);
    return {
      kind: 's3',
      bucket: s3[1] as string,
      prefix,
      endpoint: env.KESTROVA_S3_ENDPOINT?.trim() || undefined,
      region:
        env.KESTROVA_S3_REGION?.trim() ||
        env.AWS_REGION?.trim() ||
        env.AWS_DEFAULT_REGION?.trim() ||
        'us-east-1',
    };
  }
  throw new Error(`KESTROVA_PHOTOS must be file:DIR or s3://BUCKET/PREFIX, not "${raw}".`);
}
