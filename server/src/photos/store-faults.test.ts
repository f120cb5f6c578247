import { readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openTestServer,
  TINY_JPEG_BASE64,
  type SignedIn,
  type TestServer,
} from '../test/test-harness';
import { startTestS3, TEST_S3_CREDENTIALS, type TestS3 } from '../test/s3-test-server';

// What a completion and a photo answer get when the photo store is away or full: a refusal
// the app retries or shows, nothing stored of the refused request, never a 200 cut short.

async function newHeader(server: TestServer, user: SignedIn): Promise<number> {
  const [store] = await server.query<{ store_id: number }>(
    'SELECT store_id FROM stores ORDER BY store_id LIMIT 1',
  );
  const r = await server.post(
    'visits',
    { UserId: user.userId, StoreId: store!.store_id, VisitDate: '2024-05-13T09:00:00' },
    user.token,
  );
  expect(r.status).toBe(201);
  return (r.json as { visitHeaderId: number }).visitHeaderId;
}

const part = async (server: TestServer, user: SignedIn, visitHeaderId: number, via = server) => {
  const [supplier] = await server.query<{ supplier_id: number }>(
    'SELECT supplier_id FROM suppliers ORDER BY supplier_id LIMIT 1',
  );
  return via.post(
    'visits/supplier',
    {
      VisitHeaderId: visitHeaderId,
      SupplierId: supplier!.supplier_id,
      TemplateAnswers: JSON.stringify({ answers: [] }),
      Images: [{ Image: TINY_JPEG_BASE64 }, { Image: TINY_JPEG_BASE64 }],
    },
    user.token,
  );
};

const partsOf = async (server: TestServer, visitHeaderId: number) =>
  (
    await server.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM visit_suppliers WHERE visit_header_id = ?',
      visitHeaderId,
    )
  )[0]?.n;

describe('a photo store that is away', () => {
  let s3: TestS3;
  let server: TestServer;
  let demo: SignedIn;
  beforeAll(async () => {
    s3 = await startTestS3();
    server = await openTestServer({
      photos: {
        kind: 's3',
        bucket: s3.bucket,
        prefix: 'kestrova',
        endpoint: s3.endpoint,
        region: 'us-east-1',
        credentials: TEST_S3_CREDENTIALS,
      },
    });
    demo = await server.demo();
  });
  afterAll(() => server.close());

  it('refuses a part with 503 and Retry-After and keeps no row, and a photo answer before its status', async () => {
    const visitHeaderId = await newHeader(server, demo);
    expect((await part(server, demo, visitHeaderId)).status).toBe(201);
    await s3.close();

    const refused = await part(server, demo, visitHeaderId);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    expect(refused.json).toEqual({ message: expect.stringMatching(/try again/) });
    expect(await partsOf(server, visitHeaderId)).toBe(1);

    const photos = await server.get(`visits/${visitHeaderId}/images`, demo.token);
    expect(photos.status).toBe(503);
    expect(photos.headers['retry-after']).toBe('5');
  });
});

describe('a full photo disk', () => {
  let server: TestServer;
  let demo: SignedIn;
  beforeAll(async () => {
    server = await openTestServer();
    demo = await server.demo();
  });
  afterAll(() => server.close());

  it('answers 507 with the plain message and leaves no part file or row', async () => {
    const visitHeaderId = await newHeader(server, demo);
    const dir = join(server.dir, 'kestrova-photos');
    // The same folder, now keeping more room free than any disk has.
    const full = await openTestServer({
      dbFile: server.dbFile,
      databaseUrl: server.databaseUrl,
      photos: { kind: 'folder', dir, keepFreeBytes: Number.MAX_SAFE_INTEGER },
    });
    try {
      const r = await part(server, demo, visitHeaderId, full);
      expect(r.status).toBe(507);
      expect(r.json).toEqual({
        message: 'The server has run out of storage space. Please try again later.',
      });
      expect(await partsOf(server, visitHeaderId)).toBe(0);
      const files = readdirSync(dir, { recursive: true }) as string[];
      expect(files.filter((f) => f.endsWith('.part'))).toEqual([]);
    } finally {
      await full.app.close();
    }
  });

  it('ends the connection of a photo answer whose later photo cannot be read', async () => {
    const visitHeaderId = await newHeader(server, demo);
    expect((await part(server, demo, visitHeaderId)).status).toBe(201);
    const [second] = await server.query<{ image_key: string }>(
      'SELECT image_key FROM visit_supplier_images WHERE visit_header_id = ? ORDER BY visit_supplier_image_id DESC LIMIT 1',
      visitHeaderId,
    );
    const { rmSync } = await import('node:fs');
    rmSync(join(server.dir, 'kestrova-photos', ...second!.image_key.split('/')));
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const outcome = await new Promise<string>((resolve) => {
      http
        .get(
          {
            port,
            host: '127.0.0.1',
            path: `/api/visits/${visitHeaderId}/images`,
            headers: { authorization: `Bearer ${demo.token}` },
          },
          (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (body += chunk));
            res.on('end', () => resolve(`whole ${res.statusCode} ${body.length}`));
            res.on('aborted', () => resolve('cut'));
            res.on('error', () => resolve('cut'));
          },
        )
        .on('error', () => resolve('cut'));
    });
    expect(outcome).toBe('cut');
  });
});
