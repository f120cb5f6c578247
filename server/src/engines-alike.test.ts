import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CITY } from './db/seed';
import {
  openTestServer,
  TESTS_ON_POSTGRES,
  TINY_JPEG_BASE64,
  type SignedIn,
  type TestServer,
} from './test/test-harness';

// The app must not notice which database it talks to: the same requests, on the same clock,
// against the demo world seeded in SQLite and in PostgreSQL, answer the same bytes.

type Side = { server: TestServer; demo: SignedIn };

// Skipped as a whole unless the tests are set up to run on PostgreSQL.
describe.runIf(TESTS_ON_POSTGRES)('SQLite and PostgreSQL', () => {
  // Months count from 0 here, so this is 13 May 2024, 16:00 UTC. Both sides get the same start
  // because the seeded dates follow from it and would otherwise differ.
  const startMs = Date.UTC(2024, 4, 13, 16, 0, 0);
  let sides: Side[] = [];
  beforeAll(async () => {
    // The order matters: sides[0] is SQLite and sides[1] PostgreSQL, and both relies on it.
    for (const sqlite of [true, false]) {
      const server = await openTestServer({ sqlite, startMs });
      sides.push({ server, demo: await server.demo() });
    }
  });
  afterAll(async () => {
    // Closes whatever was added, so it also copes with a setup that stopped after the first side.
    for (const side of sides) await side.server.close();
    sides = [];
  });

  /** Sends the request to both and answers both bodies, once their statuses agree. */
  async function both(
    request: (side: Side) => Promise<{ status: number; body: string }>,
  ): Promise<[string, string]> {
    // One after the other, with the SQLite answer serving as the expected one.
    const [a, b] = [await request(sides[0]!), await request(sides[1]!)];
    expect(b.status).toBe(a!.status);
    return [a!.body, b!.body];
  }
  // The path is built per side, because the user id in it comes from that side's own sign-in.
  const get = (path: (side: Side) => string) =>
    both((side) => side.server.get(path(side), side.demo.token));
  const post = (path: string, body: (side: Side) => unknown) =>
    both((side) => side.server.post(path, body(side), side.demo.token));
  // Compares text, not parsed JSON, so the order of keys, the form of numbers and the order of
  // rows must agree too.
  const alike = ([a, b]: [string, string]) => expect(b).toBe(a);

  it('answer the same reads of the demo world', async () => {
    // With fourteen visits seeded, page 2 of ten is partly filled and page 3 lies past the end.
    // The searches come in lower and upper case because LIKE ignores ASCII case in SQLite but not
    // in PostgreSQL.
    for (const path of [
      (s: Side) => `scheduled-visits/user/${s.demo.userId}/upcoming?days=30&count=10&page=1`,
      (s: Side) => `scheduled-visits/user/${s.demo.userId}/upcoming?days=30&count=10&page=2`,
      (s: Side) => `visits/user/${s.demo.userId}/recent?days=60&count=10&page=1`,
      (s: Side) => `visits/user/${s.demo.userId}/recent?days=60&count=10&page=3`,
      (s: Side) => `templates/merchandiser/${s.demo.merchandiserId}`,
      () => 'templates/1',
      () => 'suppliers',
      () => 'Chain',
      () => 'stores/search?query=valuway&count=20',
      () => 'stores/search?query=AL&count=5',
      () =>
        `stores/search?query=&count=20&latitude=${DEMO_CITY.latitude}&longitude=${DEMO_CITY.longitude}`,
      () => 'producttransactions?supplierId=1&storeId=1',
      () => 'visits/1',
      () => 'visits/1/images',
      () => 'producttransactions/visit/1',
    ]) {
      alike(await get(path));
    }
  });

  it('store a day’s work alike and answer it alike', async () => {
    // A name with letters outside ASCII, which the list of suppliers at the end reads back.
    alike(
      await both((s) =>
        s.server.post(
          `suppliers/by-user/${s.demo.userId}`,
          { supplierName: 'Ödön Foods', email: 'orders@odon.example' },
          s.demo.token,
        ),
      ),
    );
    // Keeps only the first body, the SQLite one; both has already compared the statuses.
    const [scheduled] = await post('scheduled-visits', (s) => ({
      UserId: s.demo.userId,
      StoreId: 2,
      ScheduledDate: '2024-05-14T10:00:00.000',
      Suppliers: [
        { SupplierId: 1, TemplateId: 1 },
        { SupplierId: 2, TemplateId: 1 },
      ],
    }));
    // This one id goes into the header for both sides, so PostgreSQL must have given its row the
    // same number.
    const scheduledVisitId = (JSON.parse(scheduled) as { scheduledVisitId: number })
      .scheduledVisitId;
    /** The completion's header, under one key; a repeat may differ in what it says. */
    const sendHeader = (extra: Record<string, unknown>) =>
      both((s) =>
        s.server.post(
          'visits',
          {
            UserId: s.demo.userId,
            StoreId: 2,
            ScheduledVisitId: scheduledVisitId,
            VisitDate: '2024-05-14T10:05:00.000',
            CheckInTime: '10:05:00',
            ...extra,
          },
          s.demo.token,
          { 'Idempotency-Key': 'alike-1' },
        ),
      );
    const [header] = await sendHeader({
      CheckOutTime: '10:40:00',
      CheckInLatitude: 45.52,
      CheckInLongitude: -122.68,
    });
    const visitHeaderId = (JSON.parse(header) as { visitHeaderId: number }).visitHeaderId;
    // Both suppliers are sent under the header's key, and Completion-Part, 0 or 1, is what tells
    // the parts apart.
    for (const [position, supplierId] of [1, 2].entries()) {
      alike(
        await both((s) =>
          s.server.post(
            'visits/supplier',
            {
              VisitHeaderId: visitHeaderId,
              SupplierId: supplierId,
              TemplateId: 1,
              TemplateAnswers: JSON.stringify({
                answers: [{ templateQuestionId: null, sequence: 1, prompt: 'Notes', answer: 'ok' }],
              }),
              Images: [{ CaptureDate: '2024-05-14T10:20:00.000', Image: TINY_JPEG_BASE64 }],
            },
            s.demo.token,
            { 'Idempotency-Key': 'alike-1', 'Completion-Part': String(position) },
          ),
        ),
      );
    }
    // One item names a known product by id, the other has no id and brings only a name.
    alike(
      await post('producttransactions', () => ({
        VisitId: visitHeaderId,
        VisitDate: '2024-05-14T10:40:00.000',
        StoreId: 2,
        SupplierId: 1,
        Items: [
          { ProductId: 1, StockCount: 4, OrderCount: 1, ReturnCount: 0 },
          {
            ProductId: null,
            ProductName: 'Zest bar',
            StockCount: 2,
            OrderCount: 0,
            ReturnCount: 0,
          },
        ],
      })),
    );
    // A repeat answers what is stored, on both.
    alike(await sendHeader({ CheckOutTime: '10:41:00' }));
    // Reads back what the steps above touched: the schedule, the visit with its images, the
    // product counts and the suppliers. A count of 50 leaves room for the fourteen seeded
    // schedules and the new one on one page.
    for (const path of [
      (s: Side) => `scheduled-visits/user/${s.demo.userId}/upcoming?days=30&count=50&page=1`,
      (s: Side) => `visits/user/${s.demo.userId}/recent?days=60&count=10&page=1`,
      () => `visits/${visitHeaderId}`,
      () => `visits/${visitHeaderId}/images`,
      () => `producttransactions/visit/${visitHeaderId}`,
      () => 'producttransactions?supplierId=1&storeId=2',
      () => 'suppliers',
    ]) {
      alike(await get(path));
    }
  });
});
