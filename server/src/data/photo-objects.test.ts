import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { photoKeyOf, type PhotoStoreSetting } from '../photos';
import { startTestS3, TEST_S3_CREDENTIALS, type TestS3 } from '../test/s3-test-server';
import { openTestServer, TINY_JPEG_BASE64, type TestServer } from '../test/test-harness';

const TINY = Buffer.from(TINY_JPEG_BASE64, 'base64');

/** Files under the folder store of a test server (none before the first photo). */
function storedFiles(server: TestServer): string[] {
  try {
    return readdirSync(join(server.dir, 'kestrova-photos'), {
      recursive: true,
      withFileTypes: true,
    })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

function newStore(server: TestServer, token: string, image = TINY_JPEG_BASE64) {
  return server.post(
    'stores',
    { StoreName: 'Corner Market', ChainId: 1, StorefrontImage: image },
    token,
  );
}

/** A visit of the demo merchandiser's from the demo world, with its photo rows. */
async function seededVisit(server: TestServer, userId: number) {
  const [visit] = await server.query<{ visit_header_id: number; store_id: number }>(
    `SELECT h.visit_header_id, h.store_id FROM visit_headers h
     WHERE h.user_id = ? AND EXISTS (SELECT 1 FROM visit_supplier_images i WHERE i.visit_header_id = h.visit_header_id)
     ORDER BY h.visit_header_id LIMIT 1`,
    userId,
  );
  return visit!;
}

type Photo = { visitSupplierImageId: number; visitImage: string };

describe.each([
  { name: 'folder', s3: false },
  { name: 'S3-compatible bucket', s3: true },
])('images kept in the $name', ({ s3 }) => {
  let bucket: TestS3 | undefined;
  let server: TestServer;
  beforeAll(async () => {
    let photos: PhotoStoreSetting | undefined;
    if (s3) {
      bucket = await startTestS3();
      photos = {
        kind: 's3',
        bucket: bucket.bucket,
        prefix: 'team/kestrova',
        endpoint: bucket.endpoint,
        region: 'us-east-1',
        credentials: TEST_S3_CREDENTIALS,
      };
    }
    server = await openTestServer({ photos });
  });
  afterAll(async () => {
    await server.close();
    await bucket?.close();
  });

  it('answers the demo world and new photos from the store, each with its size and hash', async () => {
    const demo = await server.demo();
    const visit = await seededVisit(server, demo.userId);
    const rows = await server.query<{ image_key: string; byte_size: number; image_sha256: string }>(
      'SELECT image_key, byte_size, image_sha256 FROM visit_supplier_images WHERE visit_header_id = ? ORDER BY visit_supplier_image_id',
      visit.visit_header_id,
    );
    const photos = (await server.get(`visits/${visit.visit_header_id}/images`, demo.token))
      .json as Photo[];
    expect(photos).toHaveLength(rows.length);
    photos.forEach((photo, i) => {
      const bytes = Buffer.from(photo.visitImage, 'base64');
      expect(photoKeyOf(bytes)).toEqual({
        key: rows[i]?.image_key,
        byteSize: rows[i]?.byte_size,
        sha256: rows[i]?.image_sha256,
      });
    });

    const { storeId } = (await newStore(server, demo.token)).json as { storeId: number };
    const front = await server.app.inject({
      url: `/api/stores/${storeId}/storefront`,
      headers: { authorization: `Bearer ${demo.token}` },
    });
    expect(front.statusCode).toBe(200);
    expect(front.rawPayload.equals(TINY)).toBe(true);
    const [row] = await server.query<{ storefront_image: Buffer | null; storefront_size: number }>(
      'SELECT storefront_image, storefront_size FROM stores WHERE store_id = ?',
      storeId,
    );
    expect(row).toEqual({ storefront_image: null, storefront_size: TINY.length });
  });
});

describe('the photo store and the limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await openTestServer({ limits: { userPhotoBytesMax: TINY.length * 2 } });
  });
  afterAll(() => server.close());

  it('keeps no photo of a refused upload, nor a second copy of a photo sent again', async () => {
    const free = await server.free();
    const before = storedFiles(server).length;
    expect((await newStore(server, free.token)).status).toBe(201);
    expect((await newStore(server, free.token)).status).toBe(201);
    expect(storedFiles(server)).toHaveLength(before + 2);
    // The day's photo bytes are spent: the third is refused and leaves nothing behind.
    expect((await newStore(server, free.token)).status).toBe(413);
    expect(storedFiles(server)).toHaveLength(before + 2);

    // A new product with its photo, sent twice: the second finds the product, photo and all.
    const demo = await server.demo();
    const visit = await seededVisit(server, demo.userId);
    const [supplier] = await server.query<{ supplier_id: number }>(
      'SELECT supplier_id FROM visit_suppliers WHERE visit_header_id = ? LIMIT 1',
      visit.visit_header_id,
    );
    const counts = () =>
      server.post(
        'producttransactions',
        {
          VisitId: visit.visit_header_id,
          VisitDate: '2024-05-13T16:02:45.120',
          StoreId: visit.store_id,
          SupplierId: supplier!.supplier_id,
          Items: [{ ProductName: 'Pictured Soda', ProductImage: TINY_JPEG_BASE64, StockCount: 1 }],
        },
        demo.token,
      );
    expect((await counts()).status).toBe(201);
    expect((await counts()).status).toBe(201);
    expect(storedFiles(server)).toHaveLength(before + 3);
  });
});

describe('a database from before the photo store', () => {
  it('has its images moved to the store at start, answering them alike before and after', async () => {
    const server = await openTestServer({ sqlite: true });
    try {
      const demo = await server.demo();
      const visit = await seededVisit(server, demo.userId);
      const answer = async (app = server.app) => {
        const r = await app.inject({
          url: `/api/visits/${visit.visit_header_id}/images`,
          headers: { authorization: `Bearer ${demo.token}` },
        });
        return r.json() as Photo[];
      };
      const front = async (app = server.app) =>
        (
          await app.inject({
            url: '/api/stores/1/storefront',
            headers: { authorization: `Bearer ${demo.token}` },
          })
        ).rawPayload;
      const photos = await answer();
      // Made as an older server would have left them: the bytes in the rows, no keys, and
      // no note that a move has been done.
      const db = new Database(server.dbFile);
      const oldFront = Buffer.from('older store front');
      db.prepare(
        'UPDATE stores SET storefront_key = NULL, storefront_size = NULL, storefront_sha256 = NULL, storefront_image = ? WHERE store_id = 1',
      ).run(oldFront);
      const setBytes = db.prepare(
        'UPDATE visit_supplier_images SET image_key = NULL, image_sha256 = NULL, image = ? WHERE visit_supplier_image_id = ?',
      );
      for (const p of photos)
        setBytes.run(Buffer.from(p.visitImage, 'base64'), p.visitSupplierImageId);
      db.prepare("DELETE FROM meta WHERE key = 'photos_moved_at'").run();
      db.close();
      // Not yet moved: answered from the rows.
      expect(await answer()).toEqual(photos);
      expect((await front()).equals(oldFront)).toBe(true);

      const restarted = await buildApp({ dbFile: server.dbFile, quiet: true, appDir: null });
      try {
        const left = async () =>
          (
            await server.query<{ n: number }>(
              `SELECT (SELECT COUNT(*) FROM visit_supplier_images WHERE image_key IS NULL)
                  + (SELECT COUNT(*) FROM stores WHERE storefront_key IS NULL AND storefront_image IS NOT NULL) AS n`,
            )
          )[0]?.n;
        for (let i = 0; i < 200 && (await left()) !== 0; i++)
          await new Promise((r) => setTimeout(r, 25));
        expect(await left()).toBe(0);
        expect(await answer(restarted)).toEqual(photos);
        expect((await front(restarted)).equals(oldFront)).toBe(true);
        const [row] = await server.query<{ storefront_image: Buffer; storefront_key: string }>(
          'SELECT storefront_image, storefront_key FROM stores WHERE store_id = 1',
        );
        expect(row?.storefront_image.length).toBe(0);
        expect(server.photo(row!.storefront_key).equals(oldFront)).toBe(true);
      } finally {
        await restarted.close();
      }
    } finally {
      await server.close();
    }
  });
});
