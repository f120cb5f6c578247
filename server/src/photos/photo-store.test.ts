import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderPhotoStore } from './folder-store';
import {
  base64Chunks,
  knownHash,
  parsePhotoStoreSetting,
  PhotoMissingError,
  readPhoto,
  storePhoto,
  type PhotoStore,
} from './photo-store';
import { s3PhotoStore } from './s3-store';
import { startTestS3, TEST_S3_CREDENTIALS, type TestS3 } from '../test/s3-test-server';

// One contract, two stores: what the server relies on must hold for the folder and the bucket.
function contract(
  name: string,
  open: () => Promise<{ store: PhotoStore; close(): Promise<void> }>,
) {
  describe(`${name} photo store`, () => {
    let store: PhotoStore;
    let close: () => Promise<void>;
    beforeAll(async () => {
      ({ store, close } = await open());
    });
    afterAll(() => close());

    it('gives back the bytes it was given, a photo of megabytes included, and replaces a key whole', async () => {
      const big = randomBytes(3 * 1024 * 1024 + 1);
      await store.put('images/ab/big', big, 'image/jpeg');
      expect((await readPhoto(store, 'images/ab/big')).equals(big)).toBe(true);
      await store.put('images/ab/big', Buffer.from('short'));
      expect((await readPhoto(store, 'images/ab/big')).toString()).toBe('short');
      // A photo whose hash the body parser already took goes out signed with that hash and
      // sent in pieces.
      const hashed = randomBytes(2 * 1024 * 1024 + 7);
      knownHash.set(hashed, createHash('sha256').update(hashed).digest('hex'));
      await store.put('images/ab/hashed', hashed, 'image/jpeg');
      expect((await readPhoto(store, 'images/ab/hashed')).equals(hashed)).toBe(true);
      await store.put('images/ab/empty', Buffer.alloc(0));
      expect((await readPhoto(store, 'images/ab/empty')).length).toBe(0);
    });

    it('knows which keys it holds, and deleting is idempotent', async () => {
      await store.put('visits/1/a', Buffer.from('a'));
      expect(await store.exists('visits/1/a')).toBe(true);
      expect(await store.exists('visits/1/b')).toBe(false);
      // A key's folder is not a key.
      expect(await store.exists('visits/1')).toBe(false);
      await store.delete('visits/1/a');
      await store.delete('visits/1/a');
      expect(await store.exists('visits/1/a')).toBe(false);
    });

    it('lists what it holds under the keys it was given, with when each was written', async () => {
      const before = Date.now() - 5000;
      await store.put('listed/x/one', Buffer.from('1'));
      await store.put('listed/y/two', Buffer.from('2'));
      const listed = [];
      for await (const object of store.listAged()) {
        if (object.key.startsWith('listed/')) listed.push(object);
      }
      expect(listed.map((o) => o.key).sort()).toEqual(['listed/x/one', 'listed/y/two']);
      expect(listed.every((o) => o.modifiedMs >= before && o.modifiedMs <= Date.now() + 5000)).toBe(
        true,
      );
    });

    it('refuses an unknown key before it streams anything', async () => {
      await expect(store.get('images/zz/none')).rejects.toBeInstanceOf(PhotoMissingError);
    });

    it('refuses keys that could reach outside its place', async () => {
      for (const key of [
        '../x',
        'a/../../x',
        '/abs',
        'a//b',
        'a/',
        '.',
        'a/./b',
        'a\\b',
        '',
        'ä',
      ]) {
        await expect(store.put(key, Buffer.from('x')), key).rejects.toThrow(/Not a photo key/);
      }
    });

    it('stores an image under its content hash, once for the same bytes', async () => {
      const bytes = randomBytes(1000);
      const first = await storePhoto(store, bytes);
      const again = await storePhoto(store, Buffer.from(bytes));
      expect(again).toEqual(first);
      expect(first.byteSize).toBe(1000);
      expect(first.key).toBe(`images/${first.sha256.slice(0, 2)}/${first.sha256}`);
      expect((await readPhoto(store, first.key)).equals(bytes)).toBe(true);
    });
  });
}

contract('folder', async () => {
  // The store gets a sub-folder that does not exist yet, so the first `put` has to create it.
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-photos-'));
  return {
    store: folderPhotoStore(join(dir, 'photos')),
    close: async () => rmSync(dir, { recursive: true, force: true }),
  };
});

contract('S3', async () => {
  const s3: TestS3 = await startTestS3();
  // With this prefix the key `visits/1/a` becomes the object `team/photos/visits/1/a`.
  const store = s3PhotoStore({
    bucket: s3.bucket,
    prefix: 'team/photos',
    endpoint: s3.endpoint,
    region: 'us-east-1',
    credentials: TEST_S3_CREDENTIALS,
  });
  return {
    store,
    // The client is destroyed first, dropping its connections before the server is asked to close.
    close: async () => {
      store.close();
      await s3.close();
    },
  };
});

describe('folder photo store files', () => {
  it('leaves no partial files and keeps photos readable by their owner only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-photos-'));
    try {
      const store = folderPhotoStore(dir);
      await store.put('images/cd/one', Buffer.from('one'));
      // A leftover `.part` file from the write-and-rename would be listed here.
      expect(readdirSync(join(dir, 'images/cd'))).toEqual(['one']);
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(join(dir, 'images/cd/one')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Base64 in chunks', () => {
  it('matches the whole-buffer encoding however the stream is cut', async () => {
    const bytes = randomBytes(1000);
    // Cuts that are no multiple of 3 exercise the carry: with 4, the first chunk encodes 3 bytes
    // and carries 1, the next encodes 3 of 5 and carries 2.
    for (const cut of [1, 2, 3, 4, 7, 64, 1000]) {
      const parts: Buffer[] = [];
      for (let i = 0; i < bytes.length; i += cut) parts.push(bytes.subarray(i, i + cut));
      let text = '';
      for await (const chunk of base64Chunks(Readable.from(parts))) text += chunk;
      expect(text, `chunks of ${cut}`).toBe(bytes.toString('base64'));
    }
  });
});

describe('photo store setting', () => {
  it.each([
    [{}, { kind: 'folder', dir: '/srv/data/kestrova-photos' }],
    [{ KESTROVA_PHOTOS: 'file:/var/photos' }, { kind: 'folder', dir: '/var/photos' }],
    [{ KESTROVA_PHOTOS: 'file:///var/photos' }, { kind: 'folder', dir: '/var/photos' }],
    [
      { KESTROVA_PHOTOS: 's3://team-bucket/kestrova/', AWS_REGION: 'eu-west-1' },
      { kind: 's3', bucket: 'team-bucket', prefix: 'kestrova', region: 'eu-west-1' },
    ],
    [
      { KESTROVA_PHOTOS: 's3://team-bucket', KESTROVA_S3_ENDPOINT: 'http://minio:9000' },
      {
        kind: 's3',
        bucket: 'team-bucket',
        prefix: '',
        endpoint: 'http://minio:9000',
        region: 'us-east-1',
      },
    ],
  ])('%o', (env, expected) => {
    // `toEqual` ignores undefined properties, so a bucket without an endpoint needs no `endpoint`
    // in its expected value.
    expect(parsePhotoStoreSetting(env, '/srv/data/kestrova.db')).toEqual(expected);
  });

  it.each(['ftp://x', 's3://', 's3://UPPER/x', 'file:', 's3://b/../x'])('refuses %s', (value) => {
    expect(() => parsePhotoStoreSetting({ KESTROVA_PHOTOS: value }, '/d/k.db')).toThrow();
  });
});
