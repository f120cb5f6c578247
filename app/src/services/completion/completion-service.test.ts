import { http } from 'msw';
import { describe, expect, it } from 'vitest';
import { SupplierCompletion } from '../../models/supplier-completion';
import * as CompletionService from './completion-service';
import { FailureWords } from '../backend/failure-text';
import * as ScheduleService from '../schedule/schedule-service';
import { apiUrl, reply, server, setUpServiceTests, type Reply } from '../backend/backend.fake';
import {
  USER,
  type Json,
  bodies,
  json,
  upcoming,
  supplierA,
  supplierZero,
  completion,
  SENT,
  QUEUED,
  COUNTS_LATER,
  SUPPLIER_A_ANSWERS,
  completionEndpoints,
  pendingCompletion,
  pendingSchedule,
} from './visit-fixtures.fake';
import * as StorageService from '../device-store/storage-service';
import * as CompletedElsewhere from './completed-elsewhere';
import * as CompletionQueue from './completion-queue';
import {
  createIndexedDbRecordStore,
  installRecordStore,
  recordStore,
} from '../../platform/record-store';
import { OUT_OF_SPACE_TEXT } from '../backend/failure-text';
import { queuedCompletions, seedEarlierQueue } from './completion-queue.fake';

const { log, network } = setUpServiceTests();

const offline = () => {
  network.kinds = ['none'];
};

describe('completeVisit', () => {
  it('online sends the header, each supplier, then the stock counts', async () => {
    const sent = completionEndpoints();
    expect(await CompletionService.completeVisit(completion())).toEqual(SENT);

    const [header] = await bodies(sent.headers);
    expect(JSON.stringify(header)).toBe(
      JSON.stringify({
        UserId: USER,
        StoreId: 3,
        ScheduledVisitId: 42,
        VisitDate: '2024-05-13T16:02:45.120',
        CheckInTime: '09:05:00',
        CheckOutTime: '16:02:45',
        CheckInLatitude: 51.5,
        CheckInLongitude: -0.12,
        CheckOutLatitude: 51.6,
        CheckOutLongitude: -0.13,
      }),
    );
    const suppliers = await bodies(sent.suppliers);
    expect(JSON.stringify(suppliers)).toBe(
      JSON.stringify([
        {
          VisitHeaderId: 900,
          SupplierId: 12,
          TemplateId: 5,
          TemplateAnswers: SUPPLIER_A_ANSWERS,
          Images: [
            { TemplateQuestionId: 1, CaptureDate: '2024-05-13T09:10:00.000', Image: 'AAEC' },
          ],
        },
        {
          VisitHeaderId: 900,
          SupplierId: 0,
          TemplateId: 1,
          TemplateAnswers: '{"answers":[]}',
          Images: [],
        },
      ]),
    );
    // Supplier 0 is sent with its answers but never with stock counts.
    const stock = await bodies(sent.stock);
    expect(JSON.stringify(stock)).toBe(
      JSON.stringify([
        {
          VisitId: 900,
          VisitDate: '2024-05-13T16:02:45.120',
          StoreId: 3,
          SupplierId: 12,
          Items: [
            { ProductId: 100, StockCount: 4, OrderCount: 2, ReturnCount: 0 },
            {
              ProductId: null,
              ProductName: 'New bar',
              BarcodeEAN: '4006381333931',
              ProductImage: 'iVBO',
              StockCount: 0,
              OrderCount: 0,
              ReturnCount: 0,
            },
          ],
        },
      ]),
    );
    expect(log.lines).toEqual([
      '[VisitService] postStockCounts supplier=12 items=2 hasNewProductImage=true',
      '[VisitService] postStockCounts supplier=12 status=201 body={"ok":true}',
    ]);
    expect(await queuedCompletions(USER)).toEqual([]);
  });

  // The merchandiser reads our words; what actually went wrong goes to the debug log.
  const notBackend = FailureWords.notTheBackend;
  it.each<[string, Reply, Reply, string, RegExp | null, number]>([
    [
      'a refused header',
      { status: 500, body: 'boom' },
      { status: 201 },
      `Visit header failed 500: ${FailureWords.serverError}`,
      null,
      0,
    ],
    [
      'a header refused with a message',
      { status: 409, body: { message: 'This visit was completed on another phone.' } },
      { status: 201 },
      'Visit header failed 409: This visit was completed on another phone.',
      null,
      0,
    ],
    ['an empty header answer', { status: 201, body: '' }, { status: 201 }, notBackend, /empty/, 0],
    [
      'a header id that is no id',
      { status: 201, body: { visitHeaderId: -5 } },
      { status: 201 },
      notBackend,
      /visitHeaderId/,
      0,
    ],
    [
      'a supplier part answered without its id',
      { status: 201, body: { visitHeaderId: 9 } },
      { status: 201, body: {} },
      notBackend,
      /visitSupplierId/,
      1,
    ],
    [
      'a header id as text',
      { status: 201, body: { visitHeaderId: '900' } },
      { status: 201 },
      notBackend,
      /visitHeaderId/,
      0,
    ],
    [
      'an HTML header answer',
      { status: 200, body: '<html>hi</html>' },
      { status: 201 },
      notBackend,
      /SyntaxError/,
      0,
    ],
    [
      'a header network error',
      'network-error',
      { status: 201 },
      FailureWords.noConnection,
      /TypeError/,
      0,
    ],
    [
      'a refused first supplier',
      { status: 201, body: { visitHeaderId: 9 } },
      { status: 400, body: 'nope' },
      `Supplier 12 failed 400: ${FailureWords.refused}`,
      null,
      1,
    ],
    [
      'a supplier network error',
      { status: 201, body: { visitHeaderId: 9 } },
      'network-error',
      FailureWords.noConnection,
      /TypeError/,
      1,
    ],
  ])(
    'fails on %s and sends nothing after it',
    async (_, header, supplier, error, logged, supplierCount) => {
      const sent = completionEndpoints(header, supplier);
      const result = await CompletionService.completeVisit(completion());
      expect(result.ok).toBe(false);
      expect(result.savedOffline).toBe(false);
      expect(result.error).toBe(error);
      // Only the backend's conflict says another completion of the visit is stored.
      expect(result.completedAlready === true).toBe(
        header !== 'network-error' && header.status === 409,
      );
      if (logged !== null) expect(log.lines.join('\n')).toMatch(logged);
      expect(sent.suppliers).toHaveLength(supplierCount);
      expect(sent.stock).toHaveLength(0);
      expect(await queuedCompletions(USER)).toEqual([]);
    },
  );

  it('fails before sending anything when a supplier id is not an integer', async () => {
    const sent = completionEndpoints();
    const result = await CompletionService.completeVisit(
      completion({ suppliers: [{ ...SupplierCompletion.fromJson(supplierA), supplierId: 12.5 }] }),
    );
    expect(result).toMatchObject({ ok: false, error: FailureWords.unexpected });
    expect(log.lines.join('\n')).toMatch(/supplierId/);
    expect(sent.headers).toHaveLength(0);
  });

  it.each<[Reply, string]>([
    [
      { status: 500, body: 'down' },
      '[VisitService] postStockCounts supplier=12 status=500 body=down',
    ],
    [
      'network-error',
      '[VisitService] postStockCounts failed for supplier 12: TypeError: Failed to fetch',
    ],
    [
      { status: 201, body: '' },
      '[VisitService] postStockCounts failed for supplier 12: JsonReadError: The answer is empty',
    ],
  ])(
    'queues only the counts, against the stored header, when they are answered %j',
    async (stock, line) => {
      const sent = completionEndpoints(undefined, undefined, stock);
      expect(await CompletionService.completeVisit(completion())).toEqual(COUNTS_LATER);
      expect(log.lines.at(-1)).toBe(line);
      expect(sent.headers).toHaveLength(1);
      expect(sent.suppliers).toHaveLength(2);
      const queue = await queuedCompletions(USER);
      expect(queue).toEqual([
        {
          kind: 'stockCounts',
          userId: USER,
          storeId: 3,
          scheduledVisitId: 42,
          visitHeaderId: 900,
          visitDate: '2024-05-13T16:02:45.120',
          suppliers: [{ ...supplierA, answers: [], images: [] }],
        },
      ]);

      // The replay sends the counts alone, and nothing else, then the entry is done.
      const replayed = completionEndpoints();
      upcoming();
      await ScheduleService.getUpcomingVisits(USER, 1);
      expect(replayed.headers).toHaveLength(0);
      expect(replayed.suppliers).toHaveLength(0);
      expect(JSON.stringify(replayed.stock)).toBe(JSON.stringify(sent.stock.slice(0, 1)));
      expect(await queuedCompletions(USER)).toEqual([]);
    },
  );

  it('offline reports a queue the phone has no room for in plain words, and keeps nothing half-written', async () => {
    offline();
    const full = createIndexedDbRecordStore();
    installRecordStore({
      ...full,
      write: async () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    });
    try {
      const result = await CompletionService.completeVisit(completion());
      expect(result).toEqual({ ok: false, savedOffline: false, error: OUT_OF_SPACE_TEXT });
    } finally {
      installRecordStore(full);
    }
    expect(await queuedCompletions(USER)).toEqual([]);
  });

  it('offline queues the completion, without the position the check-in did not have', async () => {
    offline();
    const sent = completionEndpoints();
    const result = await CompletionService.completeVisit(
      completion({ checkInLat: null, checkInLng: undefined }),
    );
    expect(result).toEqual(QUEUED);
    expect(sent.headers).toHaveLength(0);
    const queue = await queuedCompletions(USER);
    expect(JSON.stringify(queue)).toBe(
      JSON.stringify([
        {
          userId: USER,
          storeId: 3,
          scheduledVisitId: 42,
          checkInTime: '2024-05-13T09:05:00.000',
          checkOutTime: '2024-05-13T16:02:45.120',
          checkOutLat: 51.6,
          checkOutLng: -0.13,
          suppliers: [supplierA, supplierZero],
        },
      ]),
    );
  });

  it('online queues a visit on a schedule made on the phone that is not sent yet', async () => {
    await StorageService.savePendingVisits(USER, [
      { ...pendingSchedule([]), deviceScheduleId: -500 },
    ]);
    const sent = completionEndpoints();
    expect(await CompletionService.completeVisit(completion({ scheduledVisitId: -500 }))).toEqual(
      QUEUED,
    );
    expect(sent.headers).toHaveLength(0);
    expect((await queuedCompletions(USER)).map((c) => c.scheduledVisitId)).toEqual([-500]);
  });
});

describe('the completion key', () => {
  function recordKeys() {
    const seen: { path: string; key: string | null; part: string | null }[] = [];
    let header = 900;
    server.use(
      http.post(apiUrl('visits'), ({ request }) => {
        seen.push({ path: 'visits', key: request.headers.get('Idempotency-Key'), part: null });
        return json({ visitHeaderId: header++ }, 201);
      }),
      http.post(apiUrl('visits/supplier'), ({ request }) => {
        seen.push({
          path: 'visits/supplier',
          key: request.headers.get('Idempotency-Key'),
          part: request.headers.get('Completion-Part'),
        });
        return json({ visitSupplierId: 31 }, 201);
      }),
    );
    reply('post', 'producttransactions', { status: 201, body: { ok: true } });
    return seen;
  }

  it('goes with the header and every supplier part, each part with its position', async () => {
    const seen = recordKeys();
    expect(await CompletionService.completeVisit(completion({ completionKey: 'k-1' }))).toEqual(
      SENT,
    );
    expect(seen).toEqual([
      { path: 'visits', key: 'k-1', part: null },
      { path: 'visits/supplier', key: 'k-1', part: '0' },
      { path: 'visits/supplier', key: 'k-1', part: '1' },
    ]);
  });

  it('is queued with the completion and sent by its replay; older entries go without one', async () => {
    offline();
    // An entry queued by an earlier version, before completions had keys.
    await seedEarlierQueue(USER, [pendingCompletion({ storeId: 8 })]);
    await CompletionService.completeVisit(completion({ completionKey: 'k-2' }));
    expect((await queuedCompletions(USER)).map((e) => e.completionKey)).toEqual([undefined, 'k-2']);
    network.kinds = ['wifi'];
    const seen = recordKeys();
    upcoming();
    await ScheduleService.getUpcomingVisits(USER, 1);
    expect(seen.filter((s) => s.path === 'visits').map((s) => s.key)).toEqual([null, 'k-2']);
    expect(await queuedCompletions(USER)).toEqual([]);
  });

  it('lists the queued scheduled visits without sending anything', async () => {
    offline();
    await seedEarlierQueue(USER, [pendingCompletion({ scheduledVisitId: null })]);
    await CompletionService.completeVisit(completion({ scheduledVisitId: 42 }));
    expect(await CompletionService.queuedVisitIds(USER)).toEqual(new Set([42]));
    expect(await CompletionService.queuedVisitIds(USER + 1)).toEqual(new Set());
  });
});

describe('replay of the completion queue', () => {
  it('takes a visit another phone completed first out of the queue, its photos freed, and notes it', async () => {
    await StorageService.saveScheduledVisits(USER, [
      { id: 42, storeId: 3, storeName: 'Corner Shop', visitDate: '2024-05-13T00:00:00.000' },
    ]);
    offline();
    expect(await CompletionService.completeVisit(completion())).toEqual(QUEUED);
    expect(await recordStore().keys('photo:')).not.toHaveLength(0);
    network.kinds = ['wifi'];
    const sent = completionEndpoints({
      status: 409,
      body: { message: 'This visit has already been completed.' },
    });
    upcoming();
    await ScheduleService.getUpcomingVisits(USER, 1);
    expect(sent.headers).toHaveLength(1);
    expect(await CompletionQueue.count(USER)).toBe(0);
    expect(await recordStore().keys('photo:')).toEqual([]);
    const notes = await CompletedElsewhere.list(USER);
    expect(notes.map(CompletedElsewhere.noteText)).toEqual([
      "Corner Shop on 13 May 2024 was already completed on another phone; this phone's answers were not sent.",
    ]);
    await CompletedElsewhere.dismiss(USER, notes[0]!.id);
    expect(await CompletedElsewhere.list(USER)).toEqual([]);
  });

  it('keeps only the entry whose first supplier fails, and sends stock counts for the others', async () => {
    const entries = [
      pendingCompletion({ storeId: 1 }),
      pendingCompletion({ storeId: 2 }),
      pendingCompletion({ storeId: 3, scheduledVisitId: null, checkInLat: 1.25 }),
    ];
    await seedEarlierQueue(USER, entries);
    const headers: Json[] = [];
    server.use(
      http.post(apiUrl('visits'), async ({ request }) => {
        headers.push((await request.json()) as Json);
        return json({ visitHeaderId: 500 + headers.length });
      }),
      http.post(apiUrl('visits/supplier'), async ({ request }) => {
        const { VisitHeaderId } = (await request.json()) as Json;
        return VisitHeaderId === 502
          ? json({ message: 'no' }, 422)
          : json({ visitSupplierId: 7 }, 201);
      }),
    );
    const stock = reply('post', 'producttransactions', { status: 201, body: { count: 2 } });
    upcoming();
    await ScheduleService.getUpcomingVisits(USER, 1);

    expect(await queuedCompletions(USER)).toEqual([entries[1]]);
    expect(headers.map((h) => h.StoreId)).toEqual([1, 2, 3]);
    expect(JSON.stringify(headers[0])).toBe(
      JSON.stringify({
        UserId: USER,
        StoreId: 1,
        ScheduledVisitId: 42,
        VisitDate: '2024-05-13T16:02:45.120',
        CheckInTime: '09:05:00',
        CheckOutTime: '16:02:45',
        CheckOutLatitude: 51.6,
        CheckOutLongitude: -0.13,
      }),
    );
    expect(Object.keys(headers[2]!)).not.toContain('ScheduledVisitId');
    expect(headers[2]).toMatchObject({ CheckInLatitude: 1.25 });
    expect((await bodies(stock)).map((b) => [b.VisitId, b.StoreId])).toEqual([
      [501, 1],
      [503, 3],
    ]);
  });

  it('replays an older entry with feedback and a new-order flag as two answers', async () => {
    const old = { supplierId: 12, templateId: 1, feedback: 'Tidy shelves', newOrder: true };
    await seedEarlierQueue(USER, [pendingCompletion({ suppliers: [old] })]);
    const sent = completionEndpoints();
    upcoming();
    await ScheduleService.getUpcomingVisits(USER, 1);
    const [body] = await bodies(sent.suppliers);
    expect(body!.TemplateAnswers).toBe(
      '{"answers":[' +
        '{"templateQuestionId":0,"sequence":1,"prompt":"Visit feedback","answer":"Tidy shelves"},' +
        '{"templateQuestionId":0,"sequence":2,"prompt":"New order?","answer":"Yes"}]}',
    );
    expect(body!.Images).toEqual([]);
    expect(sent.stock).toHaveLength(0);
    expect(await queuedCompletions(USER)).toEqual([]);
  });

  it.each<[string, Json, Reply]>([
    [
      'an unreadable check-in time',
      { checkInTime: 'yesterday' },
      { status: 201, body: { visitHeaderId: 1 } },
    ],
    [
      'suppliers that are not a list',
      { suppliers: 'none' },
      { status: 201, body: { visitHeaderId: 1 } },
    ],
    ['a header answer that is an HTML page', {}, { status: 200, body: '<html></html>' }],
  ])('keeps and logs an entry with %s', async (_, damage, header) => {
    const entry = pendingCompletion(damage);
    await seedEarlierQueue(USER, [entry]);
    completionEndpoints(header);
    upcoming();
    await ScheduleService.getUpcomingVisits(USER, 1);
    expect(await queuedCompletions(USER)).toEqual([entry]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[VisitService\] flush pending completed visit failed: .+\n/);
  });

  it('keeps an entry whose header is refused', async () => {
    const entry = pendingCompletion();
    await seedEarlierQueue(USER, [entry]);
    const sent = completionEndpoints({ status: 503, body: 'later' });
    upcoming();
    await ScheduleService.getUpcomingVisits(USER, 1);
    expect(sent.suppliers).toHaveLength(0);
    expect(await queuedCompletions(USER)).toEqual([entry]);
    expect(log.lines).toEqual([]);
  });
});
