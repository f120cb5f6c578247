/*
 * Drives VisitService against HTTP endpoints faked through msw, then checks the requests it sent,
 * the answers it gave and what StorageService holds afterwards. Work done offline goes into two
 * queues stored per user, one for schedules and one for completed visits, and loading page 1 of
 * the upcoming visits while online replays them. That is why the replay tests seed a queue and
 * then call getUpcomingVisits instead of a replay function. Tests share the log and network
 * objects and one user's stored data, and they count on each test starting online with empty
 * stores and an empty log.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { ScheduledVisit } from '../models/scheduled-visit';
import { SupplierCompletion } from '../models/supplier-completion';
import { keyValueStore } from '../platform/key-value-store';
import { DateTime } from '../utils/date-utils';
import * as SessionManager from '../utils/session-manager';
import * as StorageService from './storage-service';
import * as VisitService from './visit-service';
import {
  HOSTILE_ANSWERS,
  apiUrl,
  reply,
  setUpServiceTests,
  server,
  type Reply,
} from './test-support';

// Vitest hoists this call above the imports, so VisitService gets the stub too and a 401 is merely
// recorded. Calls add up across tests, so a test that counts them clears the mock first.
vi.mock('../utils/session-manager', () => ({ handleUnauthorized: vi.fn(async () => {}) }));

/**
 * Called at module level so its setup is in place before any test runs. Tests read log.lines and
 * assign network.kinds on these very objects, so destructure no deeper than this, or an assignment
 * would miss the service.
 */
const { log, network } = setUpServiceTests();

/**
 * The same id goes into the request paths and the storage keys, so seeding, loading and checking
 * meet on the same data.
 */
const USER = 7;
type Json = Record<string, unknown>;

/**
 * Keeps the order of the requests, which the tests rely on when they compare whole lists. A
 * request body can be read once, so call this a single time per recorded request.
 */
const bodies = (requests: Request[]): Promise<Json[]> =>
  Promise.all(requests.map((r) => r.json() as Promise<Json>));

/**
 * Puts the service on its offline path for the rest of the test, or until the test assigns a
 * connected kind such as 'wifi' again.
 */
const offline = () => {
  network.kinds = ['none'];
};

/** A promise the test resolves when it chooses, for holding a handler mid-request. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so open is assigned before the function returns; the
  // exclamation mark tells the compiler so. Opening before anyone waits also works, because a
  // settled promise lets later waiters straight through.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/**
 * Typed by its string body rather than by the shape of the value, so one handler can return
 * different shapes from different branches without a type conflict.
 */
function json(body: unknown, status = 200): HttpResponse<string> {
  return new HttpResponse(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * Has to be exactly what ScheduledVisit.toJson produces, because tests store this and compare the
 * loaded visits with it after a round trip. The colour holds digits only, so the upper-casing of
 * colours leaves it unchanged.
 */
const cachedVisit = (id: number, day: number): Json => ({
  id,
  storeId: 3,
  storeName: `Store ${id}`,
  brandColour: '#112233',
  visitDate: DateTime.local(2024, 6, day, 10).toIsoString(),
  suppliers: [],
});

/**
 * The null email stands for a supplier without an address: the key is expected to be missing from
 * queued entries, not stored as null.
 */
const acme = { supplierId: 4, supplierName: 'Acme', email: null };
const bolt = { supplierId: 6, supplierName: 'Bolt', email: 'sales@bolt.test' };
/**
 * The negative id marks a supplier made offline. It is what turns isPending to true in a queued
 * schedule and keeps that schedule from being sent directly.
 */
const newCo = { supplierId: -123, supplierName: 'New Co', email: 'n@co.test' };
/**
 * Expected in requests and stored entries as 2024-06-10T09:30:00.000, with milliseconds and
 * without an offset.
 */
const scheduledDate = DateTime.local(2024, 6, 10, 9, 30);

/**
 * Page-1 tests need this endpoint even when they care about the replay alone, since the fetch
 * follows the replay. The returned array grows as requests arrive, so it can be inspected after
 * the call.
 */
const upcoming = (answer: Reply = { status: 200, body: [] }) =>
  reply('get', `scheduled-visits/user/${USER}/upcoming`, answer);

// ---------------------------------------------------------------------------------------------

describe('getUpcomingVisits', () => {
  // Twelve visits against a page size of ten give one full page, one page of two and an empty
  // third page. Ids and days rise together, so stored order and date order agree.
  const twelveCached = Array.from({ length: 12 }, (_, i) => cachedVisit(i + 1, i + 1));

  it('online page 1 answers the backend page and replaces the cache with its stored form', async () => {
    // Seeds a visit the backend does not return; its absence later shows that the cache is
    // replaced and not merged.
    await StorageService.saveScheduledVisits(USER, [cachedVisit(1, 1)]);
    // The answer uses the backend's own field names and a lower-case colour, so the stored result
    // below shows the conversion.
    const requests = upcoming({
      status: 200,
      body: [
        {
          scheduledVisitId: 5,
          storeId: 3,
          storeName: 'Fresh',
          brandColour: '#aabbcc',
          date: '2024-06-03T10:00:00.000',
          suppliers: [
            { scheduledSupplierId: 9, supplierId: 4, supplierName: 'Acme', templateId: 2 },
          ],
          visitExists: true,
        },
      ],
    });
    const result = await VisitService.getUpcomingVisits(USER, 1);
    expect(result.items.map((v) => [v.id, v.storeName, v.visitExists])).toEqual([
      [5, 'Fresh', true],
    ]);
    // The stored form renames scheduledVisitId to id and date to visitDate, upper-cases the colour
    // and drops visitExists. The flag is therefore available on the fresh answer but not after a
    // reload from the cache.
    expect(await StorageService.getScheduledVisits(USER)).toEqual([
      {
        id: 5,
        storeId: 3,
        storeName: 'Fresh',
        brandColour: '#AABBCC',
        visitDate: '2024-06-03T10:00:00.000',
        suppliers: [{ scheduledSupplierId: 9, supplierId: 4, supplierName: 'Acme', templateId: 2 }],
      },
    ]);
    expect(new URL(requests[0]!.url).search).toBe('?days=30&count=10&page=1');
    expect(log.lines).toEqual([]);
  });

  it('online page 2 does not replay the queues and leaves the cache alone', async () => {
    const queued = {
      userId: USER,
      storeId: 3,
      storeName: 'S',
      scheduledDate: '2024-06-10T09:30:00.000',
      suppliers: [],
    };
    // A waiting entry and a working schedule endpoint are both needed here: without either, the
    // absence of a POST would prove nothing about page 2 skipping the replay.
    await StorageService.savePendingVisits(USER, [queued]);
    await StorageService.saveScheduledVisits(USER, [cachedVisit(1, 1)]);
    const schedulePosts = reply('post', 'scheduled-visits', { status: 201 });
    const requests = upcoming({
      status: 200,
      body: [{ scheduledVisitId: 20, storeName: 'Later' }],
    });
    const result = await VisitService.getUpcomingVisits(USER, 2);
    expect(result.items.map((v) => v.id)).toEqual([20]);
    expect(new URL(requests[0]!.url).search).toBe('?days=30&count=10&page=2');
    expect(schedulePosts).toHaveLength(0);
    expect(await StorageService.getPendingVisits(USER)).toEqual([queued]);
    // Later pages must not be written to the cache, or the offline first page would show visits
    // from page 2.
    expect(await StorageService.getScheduledVisits(USER)).toEqual([cachedVisit(1, 1)]);
  });

  // The flag tells the two kinds of failure apart. A plain error status falls back without a log
  // line, while an answer that cannot be read or decoded is logged once before the fallback.
  it.each<[string, Reply, boolean]>([
    ['status 500', { status: 500, body: { message: 'down' } }, false],
    ['status 401', { status: 401, body: '' }, false],
    ...HOSTILE_ANSWERS.map(([name, answer]): [string, Reply, boolean] => [name, answer, true]),
    ['an object instead of a list', { status: 200, body: { items: [] } }, true],
    [
      'a store name as a number',
      { status: 200, body: [{ scheduledVisitId: 1, storeName: 5 }] },
      true,
    ],
  ])('page 1 answered with %s falls back to the unchanged cache', async (_, answer, logged) => {
    await StorageService.saveScheduledVisits(USER, twelveCached);
    upcoming(answer);
    const result = await VisitService.getUpcomingVisits(USER, 1);
    // The fallback is paged like an offline load, so the caller gets the first ten of the twelve
    // cached visits and not the whole cache.
    expect(result.items.map(ScheduledVisit.toJson)).toEqual(twelveCached.slice(0, 10));
    // Guards the order of work inside the service: the answer has to be decoded in full before the
    // cache is overwritten, or one bad element would cost the user the offline copy.
    expect(await StorageService.getScheduledVisits(USER)).toEqual(twelveCached);
    if (logged) {
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^\[VisitService\] getUpcomingVisits failed: .+\n/);
    } else {
      expect(log.lines).toEqual([]);
    }
  });

  // With ten per page, page 2 starts at index 10 and yields the visits with ids 11 and 12. Page 3
  // would start at index 20, past the end, and yields an empty list rather than an error.
  it.each([
    [1, twelveCached.slice(0, 10)],
    [2, twelveCached.slice(10, 12)],
    [3, []],
  ])('offline page %i is sliced from the cache without a request', async (page, expected) => {
    offline();
    await StorageService.saveScheduledVisits(USER, twelveCached);
    const requests = upcoming();
    const result = await VisitService.getUpcomingVisits(USER, page);
    expect(result.items.map(ScheduledVisit.toJson)).toEqual(expected);
    expect(requests).toHaveLength(0);
  });

  it('lets damaged stored data reach the caller, and the next load still replays', async () => {
    offline();
    // Valid JSON of the wrong shape. Reading it must reject; answering an empty page instead would
    // hide the damage from the caller.
    await keyValueStore().setString(StorageService.scheduledVisitsKey(USER), '{"not": "a list"}');
    await expect(VisitService.getUpcomingVisits(USER, 1)).rejects.toThrow();

    network.kinds = ['wifi'];
    // Now the damage sits in the schedule queue, which an online page-1 load reads while
    // replaying, so the rejection comes from the replay and not from the cache.
    await keyValueStore().setString(StorageService.pendingVisitsKey(USER), 'not json');
    upcoming();
    await expect(VisitService.getUpcomingVisits(USER, 1)).rejects.toThrow();

    // Once the queue is readable the next load succeeds. This shows that a failed replay is not
    // kept as the one in progress; if it were, every later page-1 load would join the same
    // rejected promise.
    await StorageService.savePendingVisits(USER, []);
    await expect(VisitService.getUpcomingVisits(USER, 1)).resolves.toEqual({ items: [] });
  });

  it('replays the schedule queue, then the completion queue, then fetches the page', async () => {
    // These fixtures are declared further down the module, which works because test bodies run
    // after the whole module has been evaluated. The completion has no suppliers, so its replay
    // consists of the header request alone.
    await StorageService.savePendingVisits(USER, [pendingSchedule([knownSupplier])]);
    await StorageService.savePendingCompletedVisits(USER, [pendingCompletion({ suppliers: [] })]);
    const order: string[] = [];
    // Hand-written handlers push into one shared array, because separate request logs per endpoint
    // could not show the order between endpoints.
    server.use(
      http.post(apiUrl('scheduled-visits'), () => {
        order.push('schedule');
        return json({}, 201);
      }),
      http.post(apiUrl('visits'), () => {
        order.push('header');
        return json({ visitHeaderId: 1 });
      }),
      http.get(apiUrl(`scheduled-visits/user/${USER}/upcoming`), () => {
        order.push('page');
        return json([]);
      }),
    );
    await VisitService.getUpcomingVisits(USER, 1);
    expect(order).toEqual(['schedule', 'header', 'page']);
  });
});

// ---------------------------------------------------------------------------------------------

describe('createScheduledVisit', () => {
  // Only supplier 4 has a chosen template. Supplier 6 is missing from the map and is expected to
  // get template 1, so every default-argument test covers both the lookup and the fallback.
  const args = (
    extra: Partial<VisitService.NewScheduleArgs> = {},
  ): VisitService.NewScheduleArgs => ({
    scheduledDate,
    storeId: 3,
    storeName: 'Corner Shop',
    selectedTemplates: new Map([[4, 5]]),
    suppliers: [acme, bolt],
    userId: USER,
    ...extra,
  });

  // Success depends on the status alone: a 201 with an empty body counts, so the service must not
  // try to parse the answer first.
  it.each<[Reply, boolean]>([
    [{ status: 200, body: {} }, true],
    [{ status: 201, body: '' }, true],
    [{ status: 400, body: 'bad' }, false],
    ['network-error', false],
  ])('online answered %j gives %s and queues nothing', async (answer, expected) => {
    const requests = reply('post', 'scheduled-visits', answer);
    expect(await VisitService.createScheduledVisit(args())).toBe(expected);
    const [body] = await bodies(requests);
    // Compared as strings because toEqual ignores key order and undefined values; this pins the
    // exact JSON, keys in sequence included.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        UserId: USER,
        StoreId: 3,
        ScheduledDate: '2024-06-10T09:30:00.000',
        Suppliers: [
          { SupplierId: 4, TemplateId: 5 },
          { SupplierId: 6, TemplateId: 1 },
        ],
      }),
    );
    // A failure while online is reported as false and not queued. The caller still has the input
    // and can retry; queuing it as well could create the schedule twice.
    expect(await StorageService.getPendingVisits(USER)).toEqual([]);
    expect(await StorageService.getScheduledVisits(USER)).toEqual([]);
    if (answer === 'network-error') {
      expect(log.lines[0]).toMatch(/^\[VisitService\] createScheduledVisit failed: .+\n/);
    }
  });

  it('offline queues the schedule and shows a local copy in date order', async () => {
    offline();
    // The cached visits fall on 1 and 20 June, so the new one on 10 June has to be inserted
    // between them; appending at either end would fail the order check.
    await StorageService.saveScheduledVisits(USER, [cachedVisit(1, 1), cachedVisit(2, 20)]);
    // Lower estimate for the local id, taken before the call. If the remainder is 1000 here and
    // the visit is created 5 ms later, its id is expected to be -1005, which is at or below -1000.
    const before = -(Date.now() % 2147483647);
    expect(await VisitService.createScheduledVisit(args())).toBe(true);

    const queue = await StorageService.getPendingVisits(USER);
    // Names and the resolved template are stored with each supplier, so the replay needs no
    // further lookup. Acme's null email leaves no key behind, while Bolt's is kept.
    expect(JSON.stringify(queue)).toBe(
      JSON.stringify([
        {
          userId: USER,
          storeId: 3,
          storeName: 'Corner Shop',
          scheduledDate: '2024-06-10T09:30:00.000',
          suppliers: [
            { supplierId: 4, supplierName: 'Acme', isPending: false, templateId: 5 },
            {
              supplierId: 6,
              supplierName: 'Bolt',
              email: 'sales@bolt.test',
              isPending: false,
              templateId: 1,
            },
          ],
        },
      ]),
    );
    const cache = await StorageService.getScheduledVisits(USER);
    expect(cache.map((v) => v.id)).toEqual([1, expect.any(Number), 2]);
    const local = cache[1]!;
    expect(local.id as number).toBeLessThanOrEqual(0);
    expect(local.id as number).toBeLessThanOrEqual(before + 0);
    // A remainder is smaller than its divisor, so the negated value can never reach this bound.
    expect(local.id as number).toBeGreaterThan(-2147483647);
    // The local copy gets a default colour, and each supplier's id goes under scheduledSupplierId,
    // with no supplierId or templateId. The queue entry, not this copy, is what carries the data
    // needed for sending.
    expect(JSON.stringify(local)).toBe(
      JSON.stringify({
        id: local.id,
        storeId: 3,
        storeName: 'Corner Shop',
        brandColour: '#307091',
        visitDate: '2024-06-10T09:30:00.000',
        suppliers: [
          { scheduledSupplierId: 4, supplierName: 'Acme' },
          { scheduledSupplierId: 6, supplierName: 'Bolt' },
        ],
      }),
    );
    const [shown] = (await VisitService.getUpcomingVisits(USER, 1)).items.filter(
      (v) => v.id === local.id,
    );
    // Because the local copy has neither key, loading it gives the defaults 0 for the supplier and
    // 1 for the template.
    expect(shown?.suppliers.map((s) => [s.supplierId, s.templateId])).toEqual([
      [0, 1],
      [0, 1],
    ]);
  });

  it('lets a queue that cannot be written reach the caller', async () => {
    offline();
    // A well-formed list whose elements are not objects. Appending reads the existing queue first,
    // so the call rejects instead of overwriting entries it cannot understand.
    await keyValueStore().setString(StorageService.pendingVisitsKey(USER), '[1, 2]');
    await expect(VisitService.createScheduledVisit(args())).rejects.toThrow(/not an object/);
  });

  // One negative id holds back the whole schedule: the backend does not know that supplier yet, so
  // it must be created by the replay before its id can be sent.
  it('online with a supplier made offline queues the schedule instead of sending it', async () => {
    const requests = reply('post', 'scheduled-visits', { status: 201 });
    expect(await VisitService.createScheduledVisit(args({ suppliers: [newCo, acme] }))).toBe(true);
    expect(requests).toHaveLength(0);
    const [entry] = await StorageService.getPendingVisits(USER);
    // The entry keeps the order in which suppliers were passed. isPending is worked out per
    // supplier, so Acme stays false beside a pending one.
    expect(entry?.suppliers).toEqual([
      {
        supplierId: -123,
        supplierName: 'New Co',
        email: 'n@co.test',
        isPending: true,
        templateId: 1,
      },
      { supplierId: 4, supplierName: 'Acme', isPending: false, templateId: 5 },
    ]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('upsertScheduledVisit', () => {
  // The empty template map makes each supplier fall back to template 1, which the body check below
  // expects.
  const args = (scheduledVisitId: number): VisitService.ScheduleEditArgs => ({
    scheduledDate,
    storeId: 3,
    selectedTemplates: new Map(),
    suppliers: [acme],
    userId: USER,
    scheduledVisitId,
  });

  // Edits have no offline queue, unlike new schedules. False tells the caller that nothing was
  // saved anywhere, so the change must not be shown as accepted.
  it('offline answers false without a request and stores nothing', async () => {
    offline();
    const requests = reply('post', 'scheduled-visits/upsert', { status: 200 });
    expect(await VisitService.upsertScheduledVisit(args(42))).toBe(false);
    expect(requests).toHaveLength(0);
    expect(await StorageService.getPendingVisits(USER)).toEqual([]);
  });

  // The sign of the id decides between edit and create. A positive id adds ScheduledVisitId,
  // EditDate and EditBy; zero or a negative, locally made id leaves them out, so the backend never
  // receives an id it did not issue.
  it.each([
    [
      42,
      [
        'ScheduledVisitId',
        'UserId',
        'StoreId',
        'ScheduledDate',
        'CreateBy',
        'EditDate',
        'EditBy',
        'Suppliers',
      ],
    ],
    [-5, ['UserId', 'StoreId', 'ScheduledDate', 'CreateBy', 'Suppliers']],
    [0, ['UserId', 'StoreId', 'ScheduledDate', 'CreateBy', 'Suppliers']],
  ])('schedule %i is sent with the keys %j', async (id, keys) => {
    const requests = reply('post', 'scheduled-visits/upsert', { status: 200 });
    expect(await VisitService.upsertScheduledVisit(args(id))).toBe(true);
    const [body] = await bodies(requests);
    expect(Object.keys(body!)).toEqual(keys);
    expect(body).toMatchObject({
      UserId: USER,
      CreateBy: USER,
      Suppliers: [{ SupplierId: 4, TemplateId: 1 }],
    });
    if (id > 0) {
      expect(body).toMatchObject({ ScheduledVisitId: 42, EditBy: USER });
      // EditDate comes from the clock at send time, so only its form is checked: three or six
      // fractional digits and no offset.
      expect(body!.EditDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    }
  });

  it.each<[Reply, boolean]>([
    [{ status: 201 }, true],
    [{ status: 500, body: 'x' }, false],
    [{ status: 401, body: '' }, false],
    ['network-error', false],
  ])('answered %j gives %s', async (answer, expected) => {
    // Needed because the mock's call count survives from earlier cases, which would make the
    // expected zero or one wrong.
    vi.mocked(SessionManager.handleUnauthorized).mockClear();
    reply('post', 'scheduled-visits/upsert', answer);
    expect(await VisitService.upsertScheduledVisit(args(42))).toBe(expected);
    // A reply is either the string 'network-error' or an object, so the string has to be ruled out
    // before status can be read.
    const unauthorized = answer !== 'network-error' && answer.status === 401;
    expect(SessionManager.handleUnauthorized).toHaveBeenCalledTimes(unauthorized ? 1 : 0);
    if (answer === 'network-error') {
      expect(log.lines[0]).toMatch(/^\[VisitService\] upsertScheduledVisit failed: .+\n/);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Completion fixtures

const checkInTime = DateTime.local(2024, 5, 13, 9, 5, 0);
/**
 * The 120 milliseconds show up in VisitDate as 16:02:45.120 but are dropped from CheckOutTime,
 * which is sent as 16:02:45.
 */
const checkOutTime = DateTime.local(2024, 5, 13, 16, 2, 45, 120);

/**
 * Written in the stored form, with keys in the order the queue writes them, since the offline test
 * compares it as a string. It covers yes/no and text answers, a photo, a known product and a new
 * product that has no id yet.
 */
const supplierA: Json = {
  supplierId: 12,
  templateId: 5,
  answers: [
    { templateQuestionId: 1, sequence: 1, prompt: 'Shelf full?', value: true },
    { templateQuestionId: 2, sequence: 2, prompt: 'Promo up?', value: false },
    { templateQuestionId: 3, sequence: 3, prompt: 'Notes', value: '  two facings short ' },
  ],
  images: [{ templateQuestionId: 1, captureDate: '2024-05-13T09:10:00.000', image: 'AAEC' }],
  products: [
    { productId: 100, stockCount: 4, orderCount: 2, returnCount: 0 },
    {
      productId: null,
      productName: 'New bar',
      barcodeEAN: '4006381333931',
      productImage: 'iVBO',
      stockCount: 0,
      orderCount: 0,
      returnCount: 0,
    },
  ],
};
/**
 * Carries a product on purpose: the missing stock count request is then due to supplier id 0 and
 * not to an empty product list.
 */
const supplierZero: Json = {
  supplierId: 0,
  templateId: 1,
  answers: [],
  images: [],
  products: [{ productId: 200, stockCount: 1, orderCount: 0, returnCount: 0 }],
};

/**
 * The overrides are spread last, so an explicit null or undefined also replaces the default; the
 * offline test uses this to remove the check-in position.
 */
const completion = (
  extra: Partial<VisitService.CompleteVisitArgs> = {},
): VisitService.CompleteVisitArgs => ({
  checkInLat: 51.5,
  checkInLng: -0.12,
  checkInTime,
  checkOutLat: 51.6,
  checkOutLng: -0.13,
  checkOutTime,
  scheduledVisitId: 42,
  storeId: 3,
  suppliers: [SupplierCompletion.fromJson(supplierA), SupplierCompletion.fromJson(supplierZero)],
  userId: USER,
  ...extra,
});

/**
 * Both outcomes have ok set to true, as the work is kept either way; savedOffline is what tells
 * the caller whether the backend has it.
 */
const SENT = { ok: true, savedOffline: false, error: null };
const QUEUED = { ok: true, savedOffline: true, error: null };

/**
 * TemplateAnswers travels as a JSON string inside the JSON body, so it is compared character by
 * character. Booleans become Yes or No, and the spaces around the free text must survive.
 */
const SUPPLIER_A_ANSWERS =
  '{"answers":[' +
  '{"templateQuestionId":1,"sequence":1,"prompt":"Shelf full?","answer":"Yes"},' +
  '{"templateQuestionId":2,"sequence":2,"prompt":"Promo up?","answer":"No"},' +
  '{"templateQuestionId":3,"sequence":3,"prompt":"Notes","answer":"  two facings short "}]}';

/** Header, supplier and stock count endpoints, each with its own answer and request log. */
function completionEndpoints(
  header: Reply = { status: 201, body: { visitHeaderId: 900 } },
  supplier: Reply = { status: 201, body: {} },
  stock: Reply = { status: 201, body: { ok: true } },
) {
  // Each endpoint keeps its own log, so counts per step can be checked but not the order between
  // steps. Passing undefined for an argument keeps its successful default.
  return {
    headers: reply('post', 'visits', header),
    suppliers: reply('post', 'visits/supplier', supplier),
    stock: reply('post', 'producttransactions', stock),
  };
}

describe('completeVisit', () => {
  it('online sends the header, each supplier, then the stock counts', async () => {
    const sent = completionEndpoints();
    expect(await VisitService.completeVisit(completion())).toEqual(SENT);

    const [header] = await bodies(sent.headers);
    // VisitDate is taken from the check-out time, not the check-in. The two time fields carry the
    // time of day without a date.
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
    // VisitHeaderId 900 comes from the header's answer, which is why the header must succeed
    // before any supplier can be sent.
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
    // A known product goes out with its id and counts alone. A new one keeps ProductId null and
    // adds name, barcode and image, even though its counts are all zero.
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
    // Logs the item count and whether a new product image is present, not the image data itself.
    // The two lines bracket the request, so a missing second line means no answer was recorded.
    expect(log.lines).toEqual([
      '[VisitService] postStockCounts supplier=12 items=2 hasNewProductImage=true',
      '[VisitService] postStockCounts supplier=12 status=201 body={"ok":true}',
    ]);
    expect(await StorageService.getPendingCompletedVisits(USER)).toEqual([]);
  });

  // The columns are the header answer, the supplier answer, the expected reason and the number of
  // supplier requests made. A header failure must leave that number at 0, since there is no id to
  // attach suppliers to.
  it.each<[string, Reply, Reply, RegExp, number]>([
    [
      'a refused header',
      { status: 500, body: 'boom' },
      { status: 201 },
      /^Visit header failed 500: boom$/,
      0,
    ],
    [
      'a header without visitHeaderId',
      { status: 201, body: '' },
      { status: 201 },
      /visitHeaderId/,
      0,
    ],
    [
      'a header id as text',
      { status: 201, body: { visitHeaderId: '900' } },
      { status: 201 },
      /visitHeaderId/,
      0,
    ],
    [
      'an HTML header answer',
      { status: 200, body: '<html>hi</html>' },
      { status: 201 },
      /SyntaxError/,
      0,
    ],
    ['a header network error', 'network-error', { status: 201 }, /TypeError/, 0],
    [
      'a refused first supplier',
      { status: 201, body: { visitHeaderId: 9 } },
      { status: 400, body: 'nope' },
      /^Supplier 12 failed 400: nope$/,
      1,
    ],
    [
      'a supplier network error',
      { status: 201, body: { visitHeaderId: 9 } },
      'network-error',
      /TypeError/,
      1,
    ],
  ])(
    'fails on %s and sends nothing after it',
    async (_, header, supplier, error, supplierCount) => {
      const sent = completionEndpoints(header, supplier);
      const result = await VisitService.completeVisit(completion());
      expect(result.ok).toBe(false);
      expect(result.savedOffline).toBe(false);
      expect(result.error).toMatch(error);
      // When supplier 12 fails the count stays at 1: the second supplier is not attempted.
      expect(sent.suppliers).toHaveLength(supplierCount);
      expect(sent.stock).toHaveLength(0);
      // An online failure is handed back as an error and not queued, so savedOffline stays false
      // and the caller must keep the work.
      expect(await StorageService.getPendingCompletedVisits(USER)).toEqual([]);
    },
  );

  it('fails before sending anything when a supplier id is not an integer', async () => {
    const sent = completionEndpoints();
    // The supplier ids have to be checked before the header goes out. Otherwise the backend would
    // hold a visit header whose suppliers can never follow.
    const result = await VisitService.completeVisit(
      completion({ suppliers: [{ ...SupplierCompletion.fromJson(supplierA), supplierId: 12.5 }] }),
    );
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/supplierId/) });
    expect(sent.headers).toHaveLength(0);
  });

  // Stock counts are sent last, after the visit itself is stored, so their failure is logged and
  // does not change the result. Reporting it as a failure would invite the user to send the whole
  // visit again.
  it.each<[Reply, string]>([
    [
      { status: 500, body: 'down' },
      '[VisitService] postStockCounts supplier=12 status=500 body=down',
    ],
    [
      'network-error',
      '[VisitService] postStockCounts failed for supplier 12: TypeError: Failed to fetch',
    ],
  ])('counts as sent when the stock counts are answered %j', async (stock, line) => {
    completionEndpoints(undefined, undefined, stock);
    expect(await VisitService.completeVisit(completion())).toEqual(SENT);
    expect(log.lines.at(-1)).toBe(line);
  });

  it('offline reports a queue that cannot be written as a failure, so the screen keeps the work', async () => {
    offline();
    // Not valid JSON, so the append fails while reading the queue. Unlike createScheduledVisit,
    // which rejects in this case, completeVisit turns the failure into a result with ok false.
    await keyValueStore().setString(StorageService.pendingCompletedKey(USER), 'damaged');
    const result = await VisitService.completeVisit(completion());
    expect(result.ok).toBe(false);
    expect(result.savedOffline).toBe(false);
    expect(result.error).toMatch(/SyntaxError/);
  });

  it('offline queues the completion, without the position the check-in did not have', async () => {
    offline();
    const sent = completionEndpoints();
    // One coordinate is null and the other undefined, because both must be treated as absent.
    const result = await VisitService.completeVisit(
      completion({ checkInLat: null, checkInLng: undefined }),
    );
    expect(result).toEqual(QUEUED);
    expect(sent.headers).toHaveLength(0);
    const queue = await StorageService.getPendingCompletedVisits(USER);
    // The check-in keys are missing altogether instead of being null. Supplier 0 is queued like
    // any other; it is skipped later, when stock counts are sent.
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
});

// ---------------------------------------------------------------------------------------------
// Replay fixtures

const pendingSupplier = {
  supplierId: -123,
  supplierName: 'New Co',
  email: 'n@co.test',
  isPending: true,
  templateId: 5,
};
/**
 * A positive id that is not pending, so the replay sends it as it stands without a creation
 * request.
 */
const knownSupplier = { supplierId: 4, supplierName: 'Acme', isPending: false, templateId: 1 };

/**
 * The storeId parameter gives entries of one queue something to be told apart by, since the rest
 * is identical.
 */
function pendingSchedule(suppliers: Json[], storeId = 3): Json {
  return {
    userId: USER,
    storeId,
    storeName: 'Corner',
    scheduledDate: '2024-06-10T09:30:00.000',
    suppliers,
  };
}

/**
 * Has no check-in position by default, like a visit whose position was unknown. Extra keys are
 * spread last, so tests can replace a good value with a damaged one.
 */
function pendingCompletion(extra: Json = {}): Json {
  return {
    userId: USER,
    storeId: 3,
    scheduledVisitId: 42,
    checkInTime: '2024-05-13T09:05:00.000',
    checkOutTime: '2024-05-13T16:02:45.120',
    checkOutLat: 51.6,
    checkOutLng: -0.13,
    suppliers: [supplierA],
    ...extra,
  };
}

describe('replay of the schedule queue', () => {
  const createSupplier = (answer: Reply) => reply('post', `suppliers/by-user/${USER}`, answer);

  it('creates a pending supplier with the token, then sends the schedule with its new id', async () => {
    await StorageService.saveToken('tok-1');
    await StorageService.savePendingVisits(USER, [
      pendingSchedule([pendingSupplier, knownSupplier]),
    ]);
    const created = createSupplier({ status: 201, body: { supplierId: 77 } });
    const schedules = reply('post', 'scheduled-visits', { status: 201 });
    upcoming();
    await VisitService.getUpcomingVisits(USER, 1);

    // The local id -123 and the template stay out of the creation request; the backend assigns the
    // id itself.
    expect(await bodies(created)).toEqual([{ supplierName: 'New Co', email: 'n@co.test' }]);
    expect(created[0]!.headers.get('Authorization')).toBe('Bearer tok-1');
    // The new id 77 takes the place of -123, while the template chosen offline and the order of
    // the suppliers are kept.
    expect(JSON.stringify(await bodies(schedules))).toBe(
      JSON.stringify([
        {
          UserId: USER,
          StoreId: 3,
          ScheduledDate: '2024-06-10T09:30:00.000',
          Suppliers: [
            { SupplierId: 77, TemplateId: 5 },
            { SupplierId: 4, TemplateId: 1 },
          ],
        },
      ]),
    );
    expect(await StorageService.getPendingVisits(USER)).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['refused', { status: 400, body: 'bad' }],
    ['answered 401', { status: 401, body: '' }],
  ])(
    'keeps the entry unchanged and sends no schedule when supplier creation is %s',
    async (_, answer) => {
      vi.mocked(SessionManager.handleUnauthorized).mockClear();
      const entry = pendingSchedule([pendingSupplier, knownSupplier]);
      await StorageService.savePendingVisits(USER, [entry]);
      createSupplier(answer);
      const schedules = reply('post', 'scheduled-visits', { status: 201 });
      upcoming();
      await VisitService.getUpcomingVisits(USER, 1);
      expect(schedules).toHaveLength(0);
      // Nothing was created, so the entry must still say pending with id -123; the next replay
      // then tries the creation again.
      expect(await StorageService.getPendingVisits(USER)).toEqual([entry]);
      // Supplier creation goes out authenticated, so a 401 there ends the session too.
      const expired = answer !== 'network-error' && answer.status === 401;
      expect(SessionManager.handleUnauthorized).toHaveBeenCalledTimes(expired ? 1 : 0);
    },
  );

  it('leaves out a supplier with id 0 that is not pending', async () => {
    // Id 0 without a pending flag can be neither created nor referred to. It is dropped from the
    // request, and the rest of the schedule still goes out.
    await StorageService.savePendingVisits(USER, [
      pendingSchedule([{ supplierId: 0, supplierName: 'Unknown', templateId: 2 }, knownSupplier]),
    ]);
    const schedules = reply('post', 'scheduled-visits', { status: 201 });
    upcoming();
    await VisitService.getUpcomingVisits(USER, 1);
    const [body] = await bodies(schedules);
    expect(body!.Suppliers).toEqual([{ SupplierId: 4, TemplateId: 1 }]);
  });

  // A created supplier is marked as no longer pending even when the answer brings no id. It is
  // then stored with id 0, which a later replay leaves out of the request instead of creating the
  // supplier a second time.
  it.each<[string, Reply, Json]>([
    [
      'the new id',
      { status: 201, body: { supplierId: 77 } },
      { ...pendingSupplier, supplierId: 77, isPending: false },
    ],
    ['no id', { status: 201, body: '' }, { ...pendingSupplier, supplierId: 0, isPending: false }],
  ])(
    'a kept entry records %s of a supplier it created, so the next replay does not create it again',
    async (_, creation, recorded) => {
      await StorageService.savePendingVisits(USER, [pendingSchedule([pendingSupplier])]);
      const created = createSupplier(creation);
      // The supplier is created but the schedule is refused, which leaves the entry half done;
      // this is the state the record has to survive.
      reply('post', 'scheduled-visits', { status: 500, body: 'busy' });
      upcoming();
      await VisitService.getUpcomingVisits(USER, 1);
      expect(await StorageService.getPendingVisits(USER)).toEqual([pendingSchedule([recorded])]);

      // Registered later, so it takes over from the handler that answered 500, and its own log
      // counts the second attempt alone.
      const schedules = reply('post', 'scheduled-visits', { status: 201 });
      await VisitService.getUpcomingVisits(USER, 1);
      // Still one creation request after two replays. Without the recorded change the backend
      // would end up with a duplicate supplier.
      expect(created).toHaveLength(1);
      expect(schedules).toHaveLength(1);
      expect(await StorageService.getPendingVisits(USER)).toEqual([]);
    },
  );

  it('keeps, in order, the entries that fail and logs a failure', async () => {
    const entries = [
      pendingSchedule([knownSupplier], 1),
      pendingSchedule([knownSupplier], 2),
      pendingSchedule([knownSupplier], 3),
    ];
    await StorageService.savePendingVisits(USER, entries);
    // Store 1 meets a network error, store 2 is accepted and store 3 is refused with 409, so a
    // failure is followed both by a success and by another failure.
    server.use(
      http.post(apiUrl('scheduled-visits'), async ({ request }) => {
        const { StoreId } = (await request.json()) as Json;
        if (StoreId === 1) return HttpResponse.error();
        return StoreId === 2 ? json({}, 201) : json({}, 409);
      }),
    );
    upcoming();
    await VisitService.getUpcomingVisits(USER, 1);
    // The first failure does not stop the run: store 2 was still sent and removed. The other two
    // keep their relative order.
    expect(await StorageService.getPendingVisits(USER)).toEqual([entries[0], entries[2]]);
    // The refusal with 409 is kept silently; only the thrown network error writes a line, hence
    // one line for two failures.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[VisitService\] flush pending visit failed: TypeError.*\n/);
  });
});

// ---------------------------------------------------------------------------------------------

describe('replay of the completion queue', () => {
  // Header ids are handed out by arrival as 501, 502 and 503, and the supplier request carrying
  // 502 is refused, so the failure hits the entry for store 2.
  it('keeps only the entry whose first supplier fails, and sends stock counts for the others', async () => {
    const entries = [
      pendingCompletion({ storeId: 1 }),
      pendingCompletion({ storeId: 2 }),
      pendingCompletion({ storeId: 3, scheduledVisitId: null, checkInLat: 1.25 }),
    ];
    await StorageService.savePendingCompletedVisits(USER, entries);
    const headers: Json[] = [];
    server.use(
      http.post(apiUrl('visits'), async ({ request }) => {
        headers.push((await request.json()) as Json);
        return json({ visitHeaderId: 500 + headers.length });
      }),
      http.post(apiUrl('visits/supplier'), async ({ request }) => {
        const { VisitHeaderId } = (await request.json()) as Json;
        return VisitHeaderId === 502 ? json({ message: 'no' }, 422) : json({}, 201);
      }),
    );
    const stock = reply('post', 'producttransactions', { status: 201 });
    upcoming();
    await VisitService.getUpcomingVisits(USER, 1);

    expect(await StorageService.getPendingCompletedVisits(USER)).toEqual([entries[1]]);
    expect(headers.map((h) => h.StoreId)).toEqual([1, 2, 3]);
    // This entry has no check-in position, so both latitude and longitude keys are missing from
    // the header, not sent as null.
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
    // A null scheduledVisitId, as for a visit that was not planned, leaves the key out.
    expect(Object.keys(headers[2]!)).not.toContain('ScheduledVisitId');
    // Each coordinate is judged by itself: a latitude without a longitude is still sent.
    expect(headers[2]).toMatchObject({ CheckInLatitude: 1.25 });
    // Visit 502 is missing because its supplier was refused before the stock counts came up.
    expect((await bodies(stock)).map((b) => [b.VisitId, b.StoreId])).toEqual([
      [501, 1],
      [503, 3],
    ]);
  });

  it('replays an older entry with feedback and a new-order flag as two answers', async () => {
    // This shape has no answers, images or products, yet entries like it may still sit in a stored
    // queue, so the reader must go on accepting it.
    const old = { supplierId: 12, templateId: 1, feedback: 'Tidy shelves', newOrder: true };
    await StorageService.savePendingCompletedVisits(USER, [
      pendingCompletion({ suppliers: [old] }),
    ]);
    const sent = completionEndpoints();
    upcoming();
    await VisitService.getUpcomingVisits(USER, 1);
    const [body] = await bodies(sent.suppliers);
    // Both answers get templateQuestionId 0, as they belong to no template question, and are
    // numbered 1 and 2. The true flag is written as Yes, like any other yes/no answer.
    expect(body!.TemplateAnswers).toBe(
      '{"answers":[' +
        '{"templateQuestionId":0,"sequence":1,"prompt":"Visit feedback","answer":"Tidy shelves"},' +
        '{"templateQuestionId":0,"sequence":2,"prompt":"New order?","answer":"Yes"}]}',
    );
    expect(body!.Images).toEqual([]);
    expect(sent.stock).toHaveLength(0);
    expect(await StorageService.getPendingCompletedVisits(USER)).toEqual([]);
  });

  // Each case makes the replay throw, either while reading the entry or while parsing the header's
  // answer. The entry has to stay byte for byte as it was, so no work is lost through data that
  // cannot be read now.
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
    await StorageService.savePendingCompletedVisits(USER, [entry]);
    completionEndpoints(header);
    upcoming();
    await VisitService.getUpcomingVisits(USER, 1);
    expect(await StorageService.getPendingCompletedVisits(USER)).toEqual([entry]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[VisitService\] flush pending completed visit failed: .+\n/);
  });

  // A refusal by status is an expected outcome, so the entry waits for the next replay and nothing
  // is logged, in contrast to the thrown failures above.
  it('keeps an entry whose header is refused', async () => {
    const entry = pendingCompletion();
    await StorageService.savePendingCompletedVisits(USER, [entry]);
    const sent = completionEndpoints({ status: 503, body: 'later' });
    upcoming();
    await VisitService.getUpcomingVisits(USER, 1);
    expect(sent.suppliers).toHaveLength(0);
    expect(await StorageService.getPendingCompletedVisits(USER)).toEqual([entry]);
    expect(log.lines).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('replays running alongside other work', () => {
  it('keeps a completion queued while the completion replay is on the network', async () => {
    const old = pendingCompletion({ storeId: 1, suppliers: [] });
    await StorageService.savePendingCompletedVisits(USER, [old]);
    // Two gates work together: arrived tells the test that the replay has reached the network, and
    // held keeps it there until the test lets go.
    const held = gate();
    const arrived = gate();
    server.use(
      http.post(apiUrl('visits'), async () => {
        arrived.open();
        await held.wait;
        return json({ visitHeaderId: 1 });
      }),
    );
    upcoming();
    const load = VisitService.getUpcomingVisits(USER, 1);
    // From here on the replay has read its queue and is waiting for an answer, which is the moment
    // at which a new entry could get lost.
    await arrived.wait;

    // The append must not wait for the replay's network round trip.
    offline();
    // If the append waited for the replay, this line would never finish, because the gate that
    // frees the replay is opened further down.
    expect(await VisitService.completeVisit(completion({ storeId: 2 }))).toEqual(QUEUED);
    network.kinds = ['wifi'];
    held.open();
    await load;

    const queue = await StorageService.getPendingCompletedVisits(USER);
    // The finished replay may remove only the entry it sent. Writing back the list it read at the
    // start would wipe out the entry for store 2.
    expect(queue.map((e) => e.storeId)).toEqual([2]);
  });

  it('keeps a schedule queued while the schedule replay is on the network', async () => {
    // The pending supplier makes the replay stop at the creation request, before the schedule
    // itself is sent.
    await StorageService.savePendingVisits(USER, [pendingSchedule([pendingSupplier], 1)]);
    const held = gate();
    const arrived = gate();
    server.use(
      http.post(apiUrl(`suppliers/by-user/${USER}`), async () => {
        arrived.open();
        await held.wait;
        return json({ supplierId: 77 }, 201);
      }),
    );
    reply('post', 'scheduled-visits', { status: 201 });
    upcoming();
    const load = VisitService.getUpcomingVisits(USER, 1);
    await arrived.wait;
    // Needs no switch to offline: the supplier with a negative id sends the call down the queuing
    // path while the network is up.
    const appended = VisitService.createScheduledVisit({
      scheduledDate,
      storeId: 2,
      storeName: 'Second',
      selectedTemplates: new Map(),
      suppliers: [newCo],
      userId: USER,
    });
    expect(await appended).toBe(true);
    held.open();
    await load;

    const queue = await StorageService.getPendingVisits(USER);
    // Store 1 was sent and removed; store 2 arrived after the replay had begun and stays for the
    // next one.
    expect(queue.map((e) => e.storeId)).toEqual([2]);
  });

  it('a page-1 load joins the replay already running instead of starting another', async () => {
    await StorageService.savePendingVisits(USER, [pendingSchedule([knownSupplier])]);
    await StorageService.savePendingCompletedVisits(USER, [
      pendingCompletion({ storeId: 1, suppliers: [] }),
      pendingCompletion({ storeId: 2, suppliers: [] }),
    ]);
    const held = gate();
    const arrived = gate();
    const headers: number[] = [];
    server.use(
      http.post(apiUrl('visits'), async ({ request }) => {
        headers.push(((await request.json()) as Json).StoreId as number);
        arrived.open();
        await held.wait;
        // The second entry is refused, so a second replay would try it again.
        return headers.length === 2 ? json({}, 503) : json({ visitHeaderId: headers.length });
      }),
    );
    const schedules = reply('post', 'scheduled-visits', { status: 201 });
    const pages = upcoming({ status: 200, body: [{ scheduledVisitId: 5 }] });

    const first = VisitService.getUpcomingVisits(USER, 1);
    // By now the first replay is past the schedule queue and held on the first completion, so the
    // second load arrives in the middle of it.
    await arrived.wait;
    const second = VisitService.getUpcomingVisits(USER, 1);
    // Gives the second load time to send requests of its own; had it started another replay, a
    // further header would be recorded here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    held.open();
    const results = await Promise.all([first, second]);

    expect(results.map((r) => r.items.map((v) => v.id))).toEqual([[5], [5]]);
    // One header per entry shows a single run. The replay is shared, but each load fetches its own
    // page, which is why two page requests are expected below.
    expect(headers).toEqual([1, 2]);
    expect(schedules).toHaveLength(1);
    expect(pages).toHaveLength(2);
    expect(await StorageService.getPendingVisits(USER)).toEqual([]);
    // The refused entry stays queued, so joining the running replay did not lose it.
    expect((await StorageService.getPendingCompletedVisits(USER)).map((e) => e.storeId)).toEqual([
      2,
    ]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('getVisitHistory', () => {
  const history = (answer: Reply) => reply('get', `visits/user/${USER}/recent`, answer);

  it('answers the page in the order received', async () => {
    const requests = history({
      status: 200,
      body: [
        { visitHeaderId: 31, storeName: 'B', visitDate: '2024-05-02T10:00:00.000' },
        { id: 30, storeName: 'A', date: '2024-05-01T10:00:00.000', brandColour: '#aabbcc' },
      ],
    });
    const result = await VisitService.getVisitHistory(USER, 2);
    // Both spellings of the id and the date are accepted, and the visits are not re-sorted by the
    // service.
    expect(result.items.map((v) => [v.id, v.storeName, v.visitDate.toIsoString()])).toEqual([
      [31, 'B', '2024-05-02T10:00:00.000'],
      [30, 'A', '2024-05-01T10:00:00.000'],
    ]);
    // History looks back over 60 days where the upcoming list asks for 30; both use pages of ten.
    expect(new URL(requests[0]!.url).search).toBe('?days=60&count=10&page=2');
  });

  // History has no offline copy, so the answer is an empty page and not an error.
  it('offline answers an empty page without a request', async () => {
    offline();
    const requests = history({ status: 200, body: [] });
    expect(await VisitService.getVisitHistory(USER, 1)).toEqual({ items: [] });
    expect(requests).toHaveLength(0);
  });

  // Unlike getUpcomingVisits, a malformed answer is not logged here. An empty page can thus mean a
  // failure as well as no visits, and the caller cannot tell which.
  it.each<[string, Reply]>([
    ['status 500', { status: 500, body: 'down' }],
    ...HOSTILE_ANSWERS,
    ['an object instead of a list', { status: 200, body: { visits: [] } }],
    ['a store name as a number', { status: 200, body: [{ id: 1, storeName: 9 }] }],
  ])('answers an empty page, silently, for %s', async (_, answer) => {
    history(answer);
    expect(await VisitService.getVisitHistory(USER, 1)).toEqual({ items: [] });
    expect(log.lines).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('getVisitDetail', () => {
  // The answers refer to photos by id alone; the bytes come from a second endpoint and are matched
  // by visitSupplierImageId.
  const visitBody = {
    storeName: 'Corner',
    visitDate: '2024-05-13T16:02:45.120',
    checkInTime: '09:05:00',
    checkOutTime: '16:02:45',
    suppliers: [
      {
        supplierId: 12,
        supplierName: 'Acme',
        resolvedAnswers: [
          {
            prompt: 'Shelf',
            type: 'boolean',
            answer: 'Yes',
            images: [
              { visitSupplierImageId: 1 },
              { visitSupplierImageId: 2 },
              { visitSupplierImageId: 3 },
            ],
          },
        ],
      },
    ],
  };
  const detailEndpoints = (visit: Reply, images: Reply) => ({
    visit: reply('get', 'visits/81', visit),
    images: reply('get', 'visits/81/images', images),
  });
  // Turns the byte arrays into plain number arrays for comparison. It gives undefined when there
  // is no detail, which keeps that case distinct from a visit without photos.
  const imagesOf = (result: VisitService.VisitDetailResult) =>
    result.detail?.suppliers[0]?.resolvedAnswers[0]?.images.map((i) => Array.from(i.bytes));

  it('attaches the decoded photos, skipping empty or id-less elements; a later id replaces an earlier one', async () => {
    detailEndpoints(
      { status: 200, body: visitBody },
      {
        status: 200,
        body: [
          { visitSupplierImageId: 1, visitImage: 'AAAA' },
          { visitSupplierImageId: 2, visitImage: '' },
          { visitImage: 'AQID' },
          { visitSupplierImageId: 3 },
          { visitSupplierImageId: 1.0, visitImage: 'AQID' },
        ],
      },
    );
    const result = await VisitService.getVisitDetail(81);
    expect(result.error).toBeNull();
    expect(result.detail?.storeName).toBe('Corner');
    expect(imagesOf(result)).toEqual([[1, 2, 3]]);
  });

  it('starts both requests together', async () => {
    const imagesAsked = gate();
    server.use(
      http.get(apiUrl('visits/81'), async () => {
        // The visit's answer waits for the images request. Sent one after the other, the two would
        // block each other and the test would time out.
        await imagesAsked.wait;
        return json(visitBody);
      }),
      http.get(apiUrl('visits/81/images'), () => {
        imagesAsked.open();
        return json([]);
      }),
    );
    const result = await VisitService.getVisitDetail(81);
    expect(result.detail?.suppliers).toHaveLength(1);
  });

  it.each<[string, Reply]>([
    ['refused', { status: 500, body: 'x' }],
    ['an object', { status: 200, body: { images: [] } }],
  ])('shows the visit without photos when the images answer is %s', async (_, images) => {
    detailEndpoints({ status: 200, body: visitBody }, images);
    const result = await VisitService.getVisitDetail(81);
    // A refused images request costs only the photos: the three references disappear from the
    // answer and no error is reported.
    if (images !== 'network-error' && images.status === 500) {
      expect(result.error).toBeNull();
      expect(imagesOf(result)).toEqual([]);
    } else {
      // A 200 answer that is not a list is a decoding failure, not a missing photo set.
      expect(result.detail).toBeNull();
      expect(result.error).toMatch(/array/);
    }
  });

  // The two requests succeed or fail as one here: a network error on the images loses the detail
  // even when the visit itself arrived, although a refusal by status does not.
  it.each<[string, Reply, Reply, RegExp]>([
    [
      'a visit answered 404',
      { status: 404, body: 'none' },
      { status: 200, body: [] },
      /^HTTP 404$/,
    ],
    ['a visit network error', 'network-error', { status: 200, body: [] }, /TypeError/],
    ['an images network error', { status: 200, body: visitBody }, 'network-error', /TypeError/],
    [
      'an image that is not Base64',
      { status: 200, body: visitBody },
      { status: 200, body: [{ visitSupplierImageId: 1, visitImage: 'not base64!' }] },
      /Base64/,
    ],
    [
      'an image id as text',
      { status: 200, body: visitBody },
      { status: 200, body: [{ visitSupplierImageId: '1', visitImage: 'AAAA' }] },
      /visitSupplierImageId/,
    ],
    [
      'an HTML visit page',
      { status: 200, body: '<!DOCTYPE html><html></html>' },
      { status: 200, body: [] },
      /SyntaxError/,
    ],
    ['an empty visit body', { status: 200, body: '' }, { status: 200, body: [] }, /SyntaxError/],
    [
      'a truncated visit body',
      { status: 200, body: '{"storeName": "Cor' },
      { status: 200, body: [] },
      /SyntaxError/,
    ],
    [
      'a visit that is a list',
      { status: 200, body: [visitBody] },
      { status: 200, body: [] },
      /visit/,
    ],
    [
      'a store name as a number',
      { status: 200, body: { storeName: 4 } },
      { status: 200, body: [] },
      /storeName/,
    ],
  ])('answers no detail and a reason for %s', async (_, visit, images, error) => {
    detailEndpoints(visit, images);
    const result = await VisitService.getVisitDetail(81);
    expect(result.detail).toBeNull();
    expect(result.error).toMatch(error);
    // The reason travels in the result instead of the log, so a caller that ignores error would
    // leave the failure without a trace.
    expect(log.lines).toEqual([]);
  });
});
