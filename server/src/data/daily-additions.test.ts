import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openTestServer,
  TESTS_ON_POSTGRES,
  type SignedIn,
  type TestServer,
} from '../test/test-harness';
import { dailyAdditionCheck } from './daily-additions';
import { postgresEngine } from './engines/postgres-engine';

// One user must not grow the lists every user reads in full faster than a person could.
describe('additions to the shared lists', () => {
  let server: TestServer;
  let demo: SignedIn;
  beforeAll(async () => {
    server = await openTestServer({
      limits: { newSuppliersPerDay: 2, newStoresPerDay: 2, newProductsPerCount: 2 },
    });
    demo = await server.demo();
  });
  afterAll(() => server.close());

  const addSupplier = (name: string) =>
    server.post(`suppliers/by-user/${demo.userId}`, { supplierName: name }, demo.token);
  const addStore = (name: string) =>
    server.post('stores', { StoreName: name, ChainId: 1 }, demo.token);

  it.each([
    ['suppliers', addSupplier, /as many suppliers as one day allows/],
    ['stores', addStore, /as many stores as one day allows/],
  ] as const)(
    'refuses a user the third new %s of a day with 429, and takes it the next day',
    async (_name, add, message) => {
      expect((await add('Alpha Ltd')).status).toBe(201);
      expect((await add('Beta Ltd')).status).toBe(201);
      const refused = await add('Gamma Ltd');
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({ message: expect.stringMatching(message) });
      server.advance(24 * 60 * 60 * 1000 + 1);
      expect((await add('Gamma Ltd')).status).toBe(201);
    },
  );

  it('answers a supplier sent again from what is stored, past the limit too', async () => {
    expect((await addSupplier('Alpha Ltd')).status).toBe(200);
  });

  it('refuses a stock count that adds more new products than a visit holds', async () => {
    const [store] = await server.query<{ store_id: number }>('SELECT store_id FROM stores LIMIT 1');
    const [supplier] = await server.query<{ supplier_id: number }>(
      'SELECT supplier_id FROM suppliers LIMIT 1',
    );
    const header = await server.post(
      'visits',
      { UserId: demo.userId, StoreId: store!.store_id, VisitDate: '2024-05-13T09:00:00' },
      demo.token,
    );
    const r = await server.post(
      'producttransactions',
      {
        VisitId: (header.json as { visitHeaderId: number }).visitHeaderId,
        VisitDate: '2024-05-13T09:00:00',
        StoreId: store!.store_id,
        SupplierId: supplier!.supplier_id,
        Items: ['A', 'B', 'C'].map((n) => ({ ProductName: `Product ${n}`, StockCount: 1 })),
      },
      demo.token,
    );
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ message: 'A stock count can add at most 2 new products.' });
  });
});

// Two instances that check one user's day at the same moment: the second waits for the first
// to be written, so it counts it.
describe.runIf(TESTS_ON_POSTGRES)('additions checked by two instances at once', () => {
  it('counts the addition of the other instance still being written', async () => {
    const server = await openTestServer();
    const { userId } = await server.demo();
    const engines = [1, 2].map(() =>
      postgresEngine({ url: server.databaseUrl as string, maxConnections: 1 }),
    );
    try {
      const insert = engines.map((e) =>
        e.prepare('INSERT INTO suppliers (supplier_name, created_by, created_at) VALUES (?, ?, ?)'),
      );
      const checks = engines.map((e) => dailyAdditionCheck(e, 'suppliers'));
      const nowMs = server.nowMs();
      const add = (i: number, name: string, held?: Promise<void>) =>
        engines[i]!.transaction(async () => {
          await checks[i]!(userId, nowMs, 1);
          await held;
          await insert[i]!.run(name, userId, nowMs);
        }).then(
          () => 'added',
          (err: Error) => err.message,
        );
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const first = add(0, 'Held Ltd', held);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const second = add(1, 'Rushed Ltd');
      await new Promise((resolve) => setTimeout(resolve, 200));
      release();
      expect([await first, await second]).toEqual([
        'added',
        expect.stringMatching(/as many suppliers as one day allows/),
      ]);
    } finally {
      await Promise.all(engines.map((e) => e.close()));
      await server.close();
    }
  });
});
