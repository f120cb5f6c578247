import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openTestServer } from '../test/test-harness';
import { ean13 } from './seed';

describe('the demo world', () => {
  it('holds chains, stores with positions and photos, suppliers, templates, products and visits', async () => {
    const server = await openTestServer();
    const count = async (sql: string) => (await server.query<{ n: number }>(sql))[0]?.n;
    expect(await count('SELECT COUNT(*) AS n FROM chains')).toBe(3);
    expect(
      await count(
        'SELECT COUNT(*) AS n FROM stores WHERE latitude IS NOT NULL AND storefront_key IS NOT NULL',
      ),
    ).toBe(12);
    expect(await count("SELECT COUNT(*) AS n FROM suppliers WHERE email LIKE '%@%'")).toBe(6);
    const barcodes = await server.query<{ barcode_ean: string; pack_size_description: string }>(
      'SELECT barcode_ean, pack_size_description FROM products',
    );
    expect(barcodes.length).toBeGreaterThanOrEqual(20);
    // Running ean13 on the first twelve digits must give back the whole code, which proves the
    // thirteenth is the right check digit.
    for (const { barcode_ean, pack_size_description } of barcodes) {
      expect(barcode_ean).toMatch(/^\d{13}$/);
      expect(ean13(barcode_ean.slice(0, 12))).toBe(barcode_ean);
      expect(pack_size_description).not.toBe('');
    }
    // The stored pictures are real JPEG files, in the photo store, the rows keeping their keys.
    const [photo] = await server.query<{ image_key: string; image: Buffer; byte_size: number }>(
      'SELECT image_key, image, byte_size FROM visit_supplier_images LIMIT 1',
    );
    const bytes = server.photo(photo!.image_key);
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The picture's bytes live in the photo store only: the row's blob is empty while byte_size
    // gives the length of the stored file.
    expect([photo!.image.length, photo!.byte_size]).toEqual([0, bytes.length]);

    for (const login of [await server.demo(), await server.free()]) {
      const up = (
        await server.get(
          `scheduled-visits/user/${login.userId}/upcoming?days=30&count=100&page=1`,
          login.token,
        )
      ).json as unknown[];
      const past = (
        await server.get(`visits/user/${login.userId}/recent?days=60&count=100&page=1`, login.token)
      ).json as unknown[];
      // Both accounts get fourteen of each. The seeded days reach 27 ahead and 54 back, inside the
      // 30 and 60 asked for, and a count of 100 keeps them on one page.
      expect([up.length, past.length]).toEqual([14, 14]);
    }
    // The same demo password, but each account its own salt and so its own hash.
    const hashes = await server.query<{ password_hash: string }>('SELECT password_hash FROM users');
    expect(new Set(hashes.map((h) => h.password_hash.split('$')[4])).size).toBe(2);
    await server.close();
  });

  it('known check digits', () => {
    // The weighted sum here is 20 + 3 * 23 = 89, and 1 more reaches 90, so the check digit is 1.
    expect(ean13('400638133393')).toBe('4006381333931');
    expect(ean13('590123412345')).toBe('5901234123457');
  });

  it('is seeded once: a restart keeps everything, including what users added', async () => {
    const server = await openTestServer();
    const demo = await server.demo();
    await server.post(
      `suppliers/by-user/${demo.userId}`,
      { supplierName: 'Kept Supplier', email: '' },
      demo.token,
    );
    // Only the app is closed here; the database has to outlive it for the second app to open.
    await server.app.close();
    const restarted = await buildApp({
      dbFile: server.dbFile,
      databaseUrl: server.databaseUrl,
      quiet: true,
      appDir: null,
    });
    const login = await restarted.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: { Email: 'demo@kestrova.test', Password: 'kestrova-demo' },
    });
    const token = (JSON.parse(login.body) as { token: string }).token;
    const suppliers = JSON.parse(
      (
        await restarted.inject({
          method: 'GET',
          url: '/api/suppliers',
          headers: { authorization: `Bearer ${token}` },
        })
      ).body,
    ) as { supplierName: string }[];
    expect(suppliers.map((s) => s.supplierName)).toContain('Kept Supplier');
    // Six seeded suppliers plus the one added above.
    expect(suppliers).toHaveLength(7);
    // The earlier token still works after the restart.
    const old = await restarted.inject({
      method: 'GET',
      url: '/api/Chain',
      headers: { authorization: `Bearer ${demo.token}` },
    });
    expect(old.statusCode).toBe(200);
    await restarted.close();
    // The app behind this server was closed earlier, so a rejection from closing it again must not
    // fail the test.
    await server.close().catch(() => undefined);
  });

  it('places dates relative to the moment of seeding', async () => {
    const start = Date.parse('2031-03-10T12:00:00Z');
    const server = await openTestServer({ startMs: start });
    const demo = await server.demo();
    const up = (
      await server.get(
        `scheduled-visits/user/${demo.userId}/upcoming?days=30&count=100&page=1`,
        demo.token,
      )
    ).json as {
      scheduledDate: string;
    }[];
    // Seeded on 10 March, the first visit falls in March, while those 23 or more days ahead fall
    // in April. The check therefore also needs the earliest to come first.
    expect(up[0]?.scheduledDate.startsWith('2031-03')).toBe(true);
    await server.close();
  });
});
