import { describe, expect, it } from 'vitest';
import { DEMO_CITY } from '../db/seed';
import { setUpTestServer, TINY_JPEG_BASE64 } from '../test/test-harness';

const { server, demo, free } = setUpTestServer();

/**
 * The fields these tests read from a store reply. distanceKm is optional because the route leaves
 * the key out when the search gave no position.
 */
type Store = {
  storeId: number;
  storeName: string;
  storeAddress: string | null;
  chainName: string;
  distanceKm?: number;
};
/**
 * The query string is passed on as written, so callers percent-encode it themselves, as in
 * alberta%20st. Only the parsed body is kept; status checks call server.get directly.
 */
const search = async (query: string) =>
  (await server.get(`stores/search?${query}`, demo.token)).json as Store[];

describe('templates', () => {
  it("answers the merchandiser's templates and refuses another merchandiser's", async () => {
    const r = await server.get(`templates/merchandiser/${demo.merchandiserId}`, demo.token);
    const templates = r.json as {
      templateId: number;
      supplierId: number;
      merchandiserId: number;
      templateName: string;
    }[];
    // A lower bound, so the seed may gain templates. The list mixes the shared template, with
    // merchandiserId 0, and at least three of the merchandiser's own.
    expect(templates.length).toBeGreaterThanOrEqual(4);
    expect(templates[0]).toEqual({
      templateId: 1,
      supplierId: 0,
      merchandiserId: 0,
      templateName: 'General Visit',
    });
    expect(
      templates.filter((t) => t.merchandiserId === demo.merchandiserId).length,
    ).toBeGreaterThanOrEqual(3);
    // Both directions are refused: demo asking for a foreign id, and free asking for demo's id.
    expect((await server.get('templates/merchandiser/777', demo.token)).status).toBe(403);
    expect(
      (await server.get(`templates/merchandiser/${demo.merchandiserId}`, free.token)).status,
    ).toBe(403);
  });

  it('answers questions in sequence order, covering every question kind', async () => {
    const all = [];
    // No single template has to contain every kind of question, so the questions of all five are
    // pooled and the coverage checks run on the pool.
    for (const id of [1, 2, 3, 4, 5]) {
      const t = (await server.get(`templates/${id}`, demo.token)).json as {
        templateId: number;
        questions: {
          sequence: number;
          type: string;
          required: boolean;
          imageRequired: boolean;
          templateQuestionId: number;
          prompt: string;
        }[];
      };
      expect(t.templateId).toBe(id);
      const seq = t.questions.map((q) => q.sequence);
      // The copy matters: sort works in place, so sorting seq itself would compare the array with
      // itself and always pass.
      expect(seq).toEqual([...seq].sort((a, b) => a - b));
      all.push(...t.questions);
    }
    // Lower-cases the type and drops everything but letters, so spellings such as "Yes/No" and
    // "yes_no" both count as yesno.
    const kinds = new Set(all.map((q) => q.type.toLowerCase().replace(/[^a-z]/g, '')));
    for (const kind of ['yesno', 'boolean', 'bool', 'checkbox', 'text', 'stockcount'])
      expect(kinds).toContain(kind);
    expect(all.some((q) => q.required)).toBe(true);
    expect(all.some((q) => q.imageRequired && q.required)).toBe(true);
    // The shared template serves free agents; merchandiser templates do not.
    expect((await server.get('templates/1', free.token)).status).toBe(200);
    // A template that exists but is out of reach answers 403, while an unknown id answers 404.
    expect((await server.get('templates/2', free.token)).status).toBe(403);
    expect((await server.get('templates/4242', free.token)).status).toBe(404);
  });
});

describe('suppliers', () => {
  it('lists suppliers with contact e-mails', async () => {
    const list = (await server.get('suppliers', demo.token)).json as {
      supplierId: number;
      supplierName: string;
      email: string;
    }[];
    expect(list).toHaveLength(6);
    // A loose check that an @ is present; the address format itself is not tested here.
    expect(list.every((s) => s.supplierId > 0 && s.supplierName && /@/.test(s.email))).toBe(true);
  });

  it('creates a supplier for the token user only, and sending it again answers the same supplier', async () => {
    const body = { supplierName: 'Riverbend Kombucha', email: 'hi@riverbend.test' };
    const created = await server.post(`suppliers/by-user/${free.userId}`, body, free.token);
    expect(created.status).toBe(201);
    const { supplierId } = created.json as { supplierId: number };
    expect(supplierId).toBeGreaterThan(0);
    // The same name and e-mail sent twice must lead to one supplier id, so a client that lost the
    // first answer can simply retry.
    const again = await server.post(`suppliers/by-user/${free.userId}`, body, free.token);
    expect(again.json).toMatchObject({ supplierId });
    // Without a token the request stops at 401; with free's token on demo's path it is recognised
    // but refused with 403.
    expect((await server.post(`suppliers/by-user/${free.userId}`, body)).status).toBe(401);
    expect((await server.post(`suppliers/by-user/${demo.userId}`, body, free.token)).status).toBe(
      403,
    );
    expect(
      (
        await server.post(
          `suppliers/by-user/${free.userId}`,
          { supplierName: 'X', email: 'bad' },
          free.token,
        )
      ).status,
    ).toBe(400);
    // An empty e-mail means none was given and is accepted, unlike the malformed one above.
    const noEmail = await server.post(
      `suppliers/by-user/${free.userId}`,
      { supplierName: 'No Mail Co', email: '' },
      free.token,
    );
    expect(noEmail.status).toBe(201);
  });
});

describe('stores and chains', () => {
  it('finds stores by name, address or chain, case-insensitively, at most count', async () => {
    expect((await search('query=pearl&count=20')).map((s) => s.storeName)).toEqual([
      'Harbor Fresh Pearl District',
    ]);
    // The matched name ends in "Alberta" with no "st" after it, so this hit has to come from the
    // address.
    expect((await search('query=alberta%20st&count=20')).map((s) => s.storeName)).toEqual([
      'Metro Pantry Alberta',
    ]);
    expect(await search('query=VALUWAY&count=20')).toHaveLength(4);
    // The same text matched four stores above, so two shows that count cuts the list.
    expect(await search('query=valuway&count=2')).toHaveLength(2);
    // Decodes to three percent signs. An empty answer shows they are matched as plain text and not
    // as SQL wildcards, which would match every store.
    expect(await search('query=%25%25%25&count=20')).toEqual([]);
    const [hit] = await search('query=pearl&count=20');
    expect(hit).toMatchObject({
      storeId: expect.any(Number),
      storeAddress: expect.stringContaining('Lovejoy'),
      chainName: 'Harbor Fresh',
    });
    expect(hit).not.toHaveProperty('distanceKm');
  });

  it('orders by distance from the given position and answers distanceKm', async () => {
    const near = await search('query=ValuWay&count=20&latitude=45.583000&longitude=-122.686000');
    expect(near[0]?.storeName).toBe('ValuWay Kenton');
    // The position given is the store's own to within 10 metres, so it must come first.
    expect(near[0]?.distanceKm).toBeLessThan(0.01);
    const d = near.map((s) => s.distanceKm as number);
    expect(d).toEqual([...d].sort((a, b) => a - b));
    // An empty text filters nothing out. The count of 20 exceeds the twelve stores expected, so
    // the length is not a product of the limit.
    const all = await search(
      `query=&count=20&latitude=${DEMO_CITY.latitude}&longitude=${DEMO_CITY.longitude}`,
    );
    expect(all).toHaveLength(12);
    expect(all.every((s) => (s.distanceKm as number) < 15)).toBe(true);
    // Half a position is refused instead of being ignored.
    expect((await server.get('stores/search?query=x&latitude=45', demo.token)).status).toBe(400);
  });

  it('creates a store with its chain, area, position and photo, which the search then finds', async () => {
    const chains = (await server.get('Chain', demo.token)).json as {
      chainId: number;
      chainName: string;
    }[];
    expect(chains).toHaveLength(3);
    const chain = chains[1]!;
    const r = await server.post(
      'stores',
      {
        StoreName: 'Corner Market Test',
        ChainId: chain.chainId,
        AreaId: 108,
        Latitude: 45.5,
        Longitude: -122.6,
        StorefrontImage: TINY_JPEG_BASE64,
      },
      demo.token,
    );
    expect(r.status).toBe(201);
    const { storeId } = r.json as { storeId: number };
    // The create reply carries no area, position or photo key, so these are read from the table.
    const [row] = await server.query<{
      area_id: number;
      latitude: number;
      longitude: number;
      storefront_key: string;
    }>(
      'SELECT area_id, latitude, longitude, storefront_key FROM stores WHERE store_id = ?',
      storeId,
    );
    expect(row).toMatchObject({ area_id: 108, latitude: 45.5, longitude: -122.6 });
    // Follows the stored key to the photo and compares it as base64, proving the bytes were kept
    // unchanged.
    expect(server.photo(row!.storefront_key).toString('base64')).toBe(TINY_JPEG_BASE64);
    expect((await search('query=corner%20market&count=20'))[0]).toMatchObject({
      storeId,
      chainName: chain.chainName,
    });

    // Position and photo are optional: the name, chain and area are enough here.
    const bare = await server.post(
      'stores',
      { StoreName: 'Bare Store', ChainId: chain.chainId, AreaId: 108 },
      demo.token,
    );
    expect(bare.status).toBe(201);
    expect(
      (await server.post('stores', { StoreName: 'X', ChainId: 99, AreaId: 108 }, demo.token))
        .status,
    ).toBe(404);
    // A name of blanks is empty once trimmed, so it is refused.
    expect(
      (await server.post('stores', { StoreName: '  ', ChainId: chain.chainId }, demo.token)).status,
    ).toBe(400);
    expect(
      (
        await server.post(
          'stores',
          { StoreName: 'Half', ChainId: chain.chainId, Latitude: 45 },
          demo.token,
        )
      ).status,
    ).toBe(400);
  });
});

describe('product lines', () => {
  it("answers the supplier's products with pack sizes, barcodes and the last counts at the store", async () => {
    // Supplier and store are taken from a real recent visit, which guarantees recorded counts to
    // compare the product lines with.
    const [visit] = (
      await server.get(`visits/user/${demo.userId}/recent?days=60&count=10&page=1`, demo.token)
    ).json as {
      visitHeaderId: number;
      storeId: number;
    }[];
    const [group] = (
      await server.get(`producttransactions/visit/${visit!.visitHeaderId}`, demo.token)
    ).json as {
      supplierId: number;
      transactions: { productName: string; stockCount: number }[];
    }[];
    const lines = (
      await server.get(
        `producttransactions?supplierId=${group!.supplierId}&storeId=${visit!.storeId}`,
        demo.token,
      )
    ).json as {
      productId: number;
      productName: string;
      packSizeDescription: string;
      barcodeEAN: string;
      stockCount: number;
      visitDate: string;
    }[];
    expect(lines.length).toBeGreaterThanOrEqual(4);
    for (const line of lines) {
      expect(line.packSizeDescription).not.toBe('');
      expect(line.barcodeEAN).toMatch(/^\d{13}$/);
      expect(line.visitDate).toEqual(expect.any(String));
      // Products are paired by name because the visit reply is typed here without a product id.
      const recorded = group!.transactions.find((t) => t.productName === line.productName);
      expect(line.stockCount).toBe(recorded?.stockCount);
    }
    // Another user's counts are not shown: the free agent has not counted at this store for this supplier.
    const theirs = (
      await server.get(
        `producttransactions?supplierId=${group!.supplierId}&storeId=${visit!.storeId}`,
        free.token,
      )
    ).json as { stockCount: number | null }[];
    expect(theirs.every((l) => l.stockCount === null)).toBe(true);
    // Leaving out storeId is a bad request; an unknown supplier with a store given is a 404.
    expect((await server.get('producttransactions?supplierId=1', demo.token)).status).toBe(400);
    expect(
      (await server.get('producttransactions?supplierId=99&storeId=1', demo.token)).status,
    ).toBe(404);
  });
});
