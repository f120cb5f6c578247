import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestServer, type SignedIn, type TestServer } from '../test/test-harness';
import { WORKER_BODY_BYTES } from './json-bodies';

// Supplier parts with their photos run to tens of megabytes of JSON: they are parsed and
// decoded off the thread that answers everyone, and reach the route as if parsed in place.

const jpeg = (size: number) => {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff], 0);
  return bytes;
};

describe('large JSON bodies', () => {
  let server: TestServer;
  let demo: SignedIn;
  let visitHeaderId: number;
  let supplierId: number;
  beforeAll(async () => {
    server = await openTestServer();
    demo = await server.demo();
    const [store] = await server.query<{ store_id: number }>('SELECT store_id FROM stores LIMIT 1');
    const [supplier] = await server.query<{ supplier_id: number }>(
      'SELECT supplier_id FROM suppliers LIMIT 1',
    );
    supplierId = supplier!.supplier_id;
    const r = await server.post(
      'visits',
      { UserId: demo.userId, StoreId: store!.store_id, VisitDate: '2024-05-13T09:00:00' },
      demo.token,
    );
    visitHeaderId = (r.json as { visitHeaderId: number }).visitHeaderId;
  });
  afterAll(() => server.close());

  const partWith = (images: string[], extra = '') =>
    `{"VisitHeaderId":${visitHeaderId},"SupplierId":${supplierId},${extra}` +
    `"TemplateAnswers":"{\\"answers\\":[]}","Images":[${images.map((i) => `{"Image":"${i}"}`).join(',')}]}`;

  it('stores the photos of a large body byte for byte, under their hashes', async () => {
    const photos = [jpeg(WORKER_BODY_BYTES), jpeg(3 * 1024 * 1024)];
    const r = await server.post(
      'visits/supplier',
      partWith(photos.map((p) => p.toString('base64'))),
      demo.token,
    );
    expect(r.status).toBe(201);
    const ids = (r.json as { visitSupplierImageIds: number[] }).visitSupplierImageIds;
    for (const [i, id] of ids.entries()) {
      const [row] = await server.query<{ image_key: string; image_sha256: string }>(
        'SELECT image_key, image_sha256 FROM visit_supplier_images WHERE visit_supplier_image_id = ?',
        id,
      );
      const sha = createHash('sha256').update(photos[i]!).digest('hex');
      expect(row!.image_sha256).toBe(sha);
      expect(server.photo(row!.image_key).equals(photos[i]!)).toBe(true);
    }
  });

  it.each<[string, () => string, RegExp]>([
    [
      'a picture that is not Base64',
      () => partWith(['*'.repeat(WORKER_BODY_BYTES)]),
      /Images\[0\]\.Image is not valid Base64/,
    ],
    [
      'a picture that is not one',
      () => partWith([Buffer.alloc(WORKER_BODY_BYTES, 1).toString('base64')]),
      /not a supported picture/,
    ],
    [
      'broken JSON',
      () => partWith([jpeg(WORKER_BODY_BYTES).toString('base64')]).slice(0, -1),
      /not valid JSON/,
    ],
    [
      'a prototype key',
      () => partWith([jpeg(WORKER_BODY_BYTES).toString('base64')], '"__proto__":{"x":1},'),
      /not valid JSON/,
    ],
  ])('refuses %s with 400', async (_name, body, message) => {
    const r = await server.post('visits/supplier', body(), demo.token);
    expect(r.status).toBe(400);
    expect((r.json as { message: string }).message).toMatch(message);
  });

  it('leaves the event loop free while a 40 MB body is parsed', async () => {
    const body = partWith(
      [jpeg(15 * 1024 * 1024), jpeg(15 * 1024 * 1024)].map((p) => p.toString('base64')),
    );
    // Made before the clock starts: the client's work is not the server's.
    const bytes = Buffer.from(body);
    let longest = 0;
    let at = performance.now();
    const tick = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - at);
      at = now;
    }, 1);
    const r = await server.app.inject({
      method: 'POST',
      url: '/api/visits/supplier',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${demo.token}` },
      payload: bytes,
    });
    clearInterval(tick);
    expect(r.statusCode).toBe(201);
    // What parsing alone costs this machine in place. The old way paid about twelve times
    // that in one go (reading the text, checking, decoding and hashing the pictures); a
    // machine shared with other work (or a runtime whose collector pauses longer) stretches
    // any gap, hence the margin, still half of what the old way paid.
    at = performance.now();
    JSON.parse(body);
    const inPlaceMs = performance.now() - at;
    expect(longest).toBeLessThan(inPlaceMs * 6);
  });
});
