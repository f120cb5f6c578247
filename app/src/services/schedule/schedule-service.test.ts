import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { ScheduledVisit } from '../../models/scheduled-visit';
import { keyValueStore } from '../../platform/key-value-store';
import * as ScheduleService from './schedule-service';
import * as StorageService from '../device-store/storage-service';
import {
  HOSTILE_ANSWERS,
  listenForUnauthorized,
  apiUrl,
  reply,
  server,
  setUpServiceTests,
  type Reply,
} from '../backend/backend.fake';
import {
  USER,
  type Json,
  bodies,
  json,
  cachedVisit,
  acme,
  bolt,
  newCo,
  scheduledDate,
  upcoming,
  pendingSupplier,
  knownSupplier,
  pendingSchedule,
  pendingCompletion,
  SCHEDULE_TAKEN,
} from '../completion/visit-fixtures.fake';
import { seedEarlierQueue } from '../completion/completion-queue.fake';

const refusedToken = listenForUnauthorized();

const { log, network } = setUpServiceTests();

const offline = () => {
  network.kinds = ['none'];
};

describe('getUpcomingVisits', () => {
  const twelveCached = Array.from({ length: 12 }, (_, i) => cachedVisit(i + 1, i + 1));

  it('online page 1 answers the backend page and replaces the cache with its stored form', async () => {
    await StorageService.saveScheduledVisits(USER, [cachedVisit(1, 1)]);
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
    const result = await ScheduleService.getUpcomingVisits(USER, 1);
    expect(result.items.map((v) => [v.id, v.storeName, v.visitExists])).toEqual([
      [5, 'Fresh', true],
    ]);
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
    expect(requests).toHaveLength(1);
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
    await StorageService.savePendingVisits(USER, [queued]);
    await StorageService.saveScheduledVisits(USER, [cachedVisit(1, 1)]);
    const schedulePosts = reply('post', 'scheduled-visits', SCHEDULE_TAKEN);
    const requests = upcoming({
      status: 200,
      body: [{ scheduledVisitId: 20, storeName: 'Later' }],
    });
    const result = await ScheduleService.getUpcomingVisits(USER, 2);
    expect(result.items.map((v) => v.id)).toEqual([20]);
    expect(new URL(requests[0]!.url).search).toBe('?days=30&count=10&page=2');
    expect(schedulePosts).toHaveLength(0);
    expect(await StorageService.getPendingVisits(USER)).toEqual([queued]);
    expect(await StorageService.getScheduledVisits(USER)).toEqual([cachedVisit(1, 1)]);
  });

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
    const result = await ScheduleService.getUpcomingVisits(USER, 1);
    expect(result.items.map(ScheduledVisit.toJson)).toEqual(twelveCached.slice(0, 10));
    expect(await StorageService.getScheduledVisits(USER)).toEqual(twelveCached);
    if (logged) {
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^\[VisitService\] getUpcomingVisits failed: .+\n/);
    } else {
      expect(log.lines).toEqual([]);
    }
  });

  it.each([
    [1, twelveCached.slice(0, 10)],
    [2, twelveCached.slice(10, 12)],
    [3, []],
  ])('offline page %i is sliced from the cache without a request', async (page, expected) => {
    offline();
    await StorageService.saveScheduledVisits(USER, twelveCached);
    const requests = upcoming();
    const result = await ScheduleService.getUpcomingVisits(USER, page);
    expect(result.items.map(ScheduledVisit.toJson)).toEqual(expected);
    expect(requests).toHaveLength(0);
  });

  it('lets damaged stored data reach the caller, and the next load still replays', async () => {
    offline();
    await keyValueStore().setString(StorageService.scheduledVisitsKey(USER), '{"not": "a list"}');
    await expect(ScheduleService.getUpcomingVisits(USER, 1)).rejects.toThrow();

    network.kinds = ['wifi'];
    await keyValueStore().setString(StorageService.pendingVisitsKey(USER), 'not json');
    upcoming();
    await expect(ScheduleService.getUpcomingVisits(USER, 1)).rejects.toThrow();

    await StorageService.savePendingVisits(USER, []);
    await expect(ScheduleService.getUpcomingVisits(USER, 1)).resolves.toEqual({ items: [] });
  });

  it('offline leaves a damaged queue alone: page 1 still comes from the cache', async () => {
    offline();
    await StorageService.saveScheduledVisits(USER, twelveCached);
    await keyValueStore().setString(StorageService.pendingVisitsKey(USER), 'not json');
    const result = await ScheduleService.getUpcomingVisits(USER, 1);
    expect(result.items.map(ScheduledVisit.toJson)).toEqual(twelveCached.slice(0, 10));
  });

  it('replays the schedule queue, then the completion queue, then fetches the page it answers', async () => {
    await StorageService.savePendingVisits(USER, [pendingSchedule([knownSupplier])]);
    await seedEarlierQueue(USER, [pendingCompletion({ suppliers: [] })]);
    const order: string[] = [];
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
        return json([{ scheduledVisitId: order.length }]);
      }),
    );
    const result = await ScheduleService.getUpcomingVisits(USER, 1);
    // The page that went out before the queues were read is asked again after the replay.
    expect(order).toEqual(['page', 'schedule', 'header', 'page']);
    expect(result.items.map((v) => v.id)).toEqual([4]);
  });

  it('sends waiting work on a re-check even when the browser still says it is offline', async () => {
    offline();
    await seedEarlierQueue(USER, [pendingCompletion({ suppliers: [] })]);
    const headers = reply('post', 'visits', { status: 201, body: { visitHeaderId: 1 } });
    expect(await ScheduleService.sendQueuedWork(USER)).toBe(true);
    expect(headers).toHaveLength(1);
    expect(await ScheduleService.sendQueuedWork(USER)).toBe(false);
    expect(headers).toHaveLength(1);
  });

  it.each([
    ['its own id', { deviceScheduleId: -500 }, { scheduledVisitId: -500 }, true],
    ['no id (queued by an earlier version), at its store', {}, { scheduledVisitId: -500 }, true],
    ['another schedule’s id', { deviceScheduleId: -501 }, { scheduledVisitId: -500 }, false],
    ['no id, at another store', {}, { scheduledVisitId: -500, storeId: 9 }, false],
    ['a backend id', { deviceScheduleId: -500 }, { scheduledVisitId: 42 }, false],
  ])(
    'holds a visit done on a schedule made on the phone until that schedule is sent: %s',
    async (_, schedule, completion, held) => {
      await StorageService.savePendingVisits(USER, [
        { ...pendingSchedule([knownSupplier]), ...schedule },
      ]);
      await seedEarlierQueue(USER, [pendingCompletion({ suppliers: [], ...completion })]);
      const refused = reply('post', 'scheduled-visits', { status: 503, body: '' });
      const headers = reply('post', 'visits', { status: 201, body: { visitHeaderId: 1 } });
      upcoming();
      await ScheduleService.getUpcomingVisits(USER, 1);
      expect(refused).toHaveLength(1);
      expect(headers).toHaveLength(held ? 0 : 1);
      if (!held) return;

      const taken = reply('post', 'scheduled-visits', SCHEDULE_TAKEN);
      await ScheduleService.getUpcomingVisits(USER, 1);
      const [sent] = await bodies(taken);
      // The backend files the visit on the schedule it was sent with this id.
      expect((sent as Json).DeviceScheduledVisitId).toBe(
        'deviceScheduleId' in schedule ? -500 : undefined,
      );
      expect(headers).toHaveLength(1);
      const [header] = await bodies(headers);
      expect((header as Json).ScheduledVisitId).toBe(-500);
    },
  );
});

describe('createScheduledVisit', () => {
  const args = (
    extra: Partial<ScheduleService.NewScheduleArgs> = {},
  ): ScheduleService.NewScheduleArgs => ({
    scheduledDate,
    storeId: 3,
    storeName: 'Corner Shop',
    selectedTemplates: new Map([[4, 5]]),
    suppliers: [acme, bolt],
    userId: USER,
    ...extra,
  });

  it.each<[Reply, boolean]>([
    [{ status: 200, body: { scheduledVisitId: 88 } }, true],
    [SCHEDULE_TAKEN, true],
    // Accepted statuses whose body is not the backend's: nothing is known to be stored.
    [{ status: 200, body: {} }, false],
    [{ status: 201, body: '' }, false],
    [{ status: 201, body: { scheduledVisitId: 0 } }, false],
    [{ status: 400, body: 'bad' }, false],
    ['network-error', false],
  ])('online answered %j gives %s and queues nothing', async (answer, expected) => {
    const requests = reply('post', 'scheduled-visits', answer);
    expect(await ScheduleService.createScheduledVisit(args())).toBe(expected);
    const [body] = await bodies(requests);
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
    expect(await StorageService.getPendingVisits(USER)).toEqual([]);
    expect(await StorageService.getScheduledVisits(USER)).toEqual([]);
    if (answer === 'network-error') {
      expect(log.lines[0]).toMatch(/^\[VisitService\] createScheduledVisit failed: .+\n/);
    }
  });

  it('offline queues the schedule and shows a local copy in date order', async () => {
    offline();
    await StorageService.saveScheduledVisits(USER, [cachedVisit(1, 1), cachedVisit(2, 20)]);
    const before = -(Date.now() % 2147483647);
    expect(await ScheduleService.createScheduledVisit(args())).toBe(true);

    const queue = await StorageService.getPendingVisits(USER);
    const cache = await StorageService.getScheduledVisits(USER);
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
          // The id the upcoming list shows it under, which a visit done on it is queued with.
          deviceScheduleId: cache[1]!.id,
        },
      ]),
    );
    expect(cache.map((v) => v.id)).toEqual([1, expect.any(Number), 2]);
    const local = cache[1]!;
    expect(local.id as number).toBeLessThanOrEqual(0);
    expect(local.id as number).toBeLessThanOrEqual(before + 0);
    expect(local.id as number).toBeGreaterThan(-2147483647);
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
    const [shown] = (await ScheduleService.getUpcomingVisits(USER, 1)).items.filter(
      (v) => v.id === local.id,
    );
    expect(shown?.suppliers.map((s) => [s.supplierId, s.templateId])).toEqual([
      [0, 1],
      [0, 1],
    ]);
  });

  it('lets a queue that cannot be written reach the caller', async () => {
    offline();
    await keyValueStore().setString(StorageService.pendingVisitsKey(USER), '[1, 2]');
    await expect(ScheduleService.createScheduledVisit(args())).rejects.toThrow(/not an object/);
  });

  it('online with a supplier made offline queues the schedule instead of sending it', async () => {
    const requests = reply('post', 'scheduled-visits', SCHEDULE_TAKEN);
    expect(await ScheduleService.createScheduledVisit(args({ suppliers: [newCo, acme] }))).toBe(
      true,
    );
    expect(requests).toHaveLength(0);
    const [entry] = await StorageService.getPendingVisits(USER);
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

describe('upsertScheduledVisit', () => {
  const args = (scheduledVisitId: number): ScheduleService.ScheduleEditArgs => ({
    scheduledDate,
    storeId: 3,
    selectedTemplates: new Map(),
    suppliers: [acme],
    userId: USER,
    scheduledVisitId,
  });

  it('offline answers false without a request and stores nothing', async () => {
    offline();
    const requests = reply('post', 'scheduled-visits/upsert', { ...SCHEDULE_TAKEN, status: 200 });
    expect(await ScheduleService.upsertScheduledVisit(args(42))).toBe(false);
    expect(requests).toHaveLength(0);
    expect(await StorageService.getPendingVisits(USER)).toEqual([]);
  });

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
    const requests = reply('post', 'scheduled-visits/upsert', { ...SCHEDULE_TAKEN, status: 200 });
    expect(await ScheduleService.upsertScheduledVisit(args(id))).toBe(true);
    const [body] = await bodies(requests);
    expect(Object.keys(body!)).toEqual(keys);
    expect(body).toMatchObject({
      UserId: USER,
      CreateBy: USER,
      Suppliers: [{ SupplierId: 4, TemplateId: 1 }],
    });
    if (id > 0) {
      expect(body).toMatchObject({ ScheduledVisitId: 42, EditBy: USER });
      expect(body!.EditDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    }
  });

  it.each<[Reply, boolean]>([
    [SCHEDULE_TAKEN, true],
    [{ status: 201 }, false],
    [{ status: 500, body: 'x' }, false],
    [{ status: 401, body: '' }, false],
    ['network-error', false],
  ])('answered %j gives %s', async (answer, expected) => {
    reply('post', 'scheduled-visits/upsert', answer);
    expect(await ScheduleService.upsertScheduledVisit(args(42))).toBe(expected);
    const unauthorized = answer !== 'network-error' && answer.status === 401;
    expect(refusedToken).toHaveBeenCalledTimes(unauthorized ? 1 : 0);
    if (answer === 'network-error') {
      expect(log.lines[0]).toMatch(/^\[VisitService\] upsertScheduledVisit failed: .+\n/);
    }
  });
});

describe('replay of the schedule queue', () => {
  const createSupplier = (answer: Reply) => reply('post', `suppliers/by-user/${USER}`, answer);

  it('creates a pending supplier with the token, then sends the schedule with its new id', async () => {
    await StorageService.saveToken('tok-1');
    await StorageService.savePendingVisits(USER, [
      pendingSchedule([pendingSupplier, knownSupplier]),
    ]);
    const created = createSupplier({ status: 201, body: { supplierId: 77 } });
    const schedules = reply('post', 'scheduled-visits', SCHEDULE_TAKEN);
    upcoming();
    await ScheduleService.getUpcomingVisits(USER, 1);

    expect(await bodies(created)).toEqual([{ supplierName: 'New Co', email: 'n@co.test' }]);
    expect(created[0]!.headers.get('Authorization')).toBe('Bearer tok-1');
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
      const entry = pendingSchedule([pendingSupplier, knownSupplier]);
      await StorageService.savePendingVisits(USER, [entry]);
      createSupplier(answer);
      const schedules = reply('post', 'scheduled-visits', SCHEDULE_TAKEN);
      upcoming();
      await ScheduleService.getUpcomingVisits(USER, 1);
      expect(schedules).toHaveLength(0);
      expect(await StorageService.getPendingVisits(USER)).toEqual([entry]);
      // Supplier creation goes out authenticated, so a 401 there ends the session too.
      const expired = answer !== 'network-error' && answer.status === 401;
      expect(refusedToken).toHaveBeenCalledTimes(expired ? 1 : 0);
    },
  );

  it('leaves out a supplier with id 0 that is not pending', async () => {
    await StorageService.savePendingVisits(USER, [
      pendingSchedule([{ supplierId: 0, supplierName: 'Unknown', templateId: 2 }, knownSupplier]),
    ]);
    const schedules = reply('post', 'scheduled-visits', SCHEDULE_TAKEN);
    upcoming();
    await ScheduleService.getUpcomingVisits(USER, 1);
    const [body] = await bodies(schedules);
    expect(body!.Suppliers).toEqual([{ SupplierId: 4, TemplateId: 1 }]);
  });

  it('a kept entry records the new id of a supplier it created, so the next replay does not create it again', async () => {
    await StorageService.savePendingVisits(USER, [pendingSchedule([pendingSupplier])]);
    const created = createSupplier({ status: 201, body: { supplierId: 77 } });
    reply('post', 'scheduled-visits', { status: 500, body: 'busy' });
    upcoming();
    await ScheduleService.getUpcomingVisits(USER, 1);
    expect(await StorageService.getPendingVisits(USER)).toEqual([
      pendingSchedule([{ ...pendingSupplier, supplierId: 77, isPending: false }]),
    ]);

    const schedules = reply('post', 'scheduled-visits', SCHEDULE_TAKEN);
    await ScheduleService.getUpcomingVisits(USER, 1);
    expect(created).toHaveLength(1);
    expect(schedules).toHaveLength(1);
    expect(await StorageService.getPendingVisits(USER)).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['an empty answer', { status: 201, body: '' }],
    ['a negative id', { status: 201, body: { supplierId: -4 } }],
  ])(
    'keeps the entry unchanged when the supplier creation gets %s, and sends no schedule',
    async (_, creation) => {
      const entry = pendingSchedule([pendingSupplier]);
      await StorageService.savePendingVisits(USER, [entry]);
      createSupplier(creation);
      const schedules = reply('post', 'scheduled-visits', SCHEDULE_TAKEN);
      upcoming();
      await ScheduleService.getUpcomingVisits(USER, 1);
      expect(schedules).toHaveLength(0);
      expect(await StorageService.getPendingVisits(USER)).toEqual([entry]);
    },
  );

  it('keeps, in order, the entries that fail and logs a failure', async () => {
    const entries = [
      pendingSchedule([knownSupplier], 1),
      pendingSchedule([knownSupplier], 2),
      pendingSchedule([knownSupplier], 3),
    ];
    await StorageService.savePendingVisits(USER, entries);
    server.use(
      http.post(apiUrl('scheduled-visits'), async ({ request }) => {
        const { StoreId } = (await request.json()) as Json;
        if (StoreId === 1) return HttpResponse.error();
        return StoreId === 2 ? json({ scheduledVisitId: 5 }, 201) : json({}, 409);
      }),
    );
    upcoming();
    await ScheduleService.getUpcomingVisits(USER, 1);
    expect(await StorageService.getPendingVisits(USER)).toEqual([entries[0], entries[2]]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[VisitService\] flush pending visit failed: TypeError.*\n/);
  });
});

describe('the queued schedule as stored before it had a record of its own', () => {
  // Written by the queue path and the replay as they were when the entry was a hand-built
  // object; the record must read, send and keep these exactly.
  const STORED =
    '[{"userId":7,"storeId":3,"storeName":"Corner","scheduledDate":"2024-06-10T09:30:00.000",' +
    '"suppliers":[{"supplierId":-123,"supplierName":"New Co","email":"n@co.test","isPending":true,"templateId":5},' +
    '{"supplierId":4,"supplierName":"Acme","isPending":false,"templateId":1}]}]';
  const KEPT = STORED.replace('"supplierId":-123', '"supplierId":77').replace(
    '"isPending":true',
    '"isPending":false',
  );
  const SENT =
    '{"UserId":7,"StoreId":3,"ScheduledDate":"2024-06-10T09:30:00.000",' +
    '"Suppliers":[{"SupplierId":77,"TemplateId":5},{"SupplierId":4,"TemplateId":1}]}';
  const key = StorageService.pendingVisitsKey(USER);

  it('is written the same way by the queue path, with the id the upcoming list shows', async () => {
    offline();
    await ScheduleService.createScheduledVisit({
      scheduledDate,
      storeId: 3,
      storeName: 'Corner',
      selectedTemplates: new Map([
        [-123, 5],
        [4, 1],
      ]),
      suppliers: [newCo, acme],
      userId: USER,
    });
    const [local] = await StorageService.getScheduledVisits(USER);
    expect(await keyValueStore().getString(key)).toBe(
      STORED.replace(/\]\}\]$/, `],"deviceScheduleId":${String(local!.id)}}]`),
    );
  });

  it('is replayed with the same requests, and kept in the same form', async () => {
    await keyValueStore().setString(key, STORED);
    const created = reply('post', `suppliers/by-user/${USER}`, {
      status: 201,
      body: { supplierId: 77 },
    });
    const refused = reply('post', 'scheduled-visits', { status: 503, body: '' });
    upcoming();
    await ScheduleService.getUpcomingVisits(USER, 1);
    expect(await Promise.all(created.map((r) => r.text()))).toEqual([
      '{"supplierName":"New Co","email":"n@co.test"}',
    ]);
    expect(await Promise.all(refused.map((r) => r.text()))).toEqual([SENT]);
    expect(await keyValueStore().getString(key)).toBe(KEPT);

    const taken = reply('post', 'scheduled-visits', SCHEDULE_TAKEN);
    await ScheduleService.getUpcomingVisits(USER, 1);
    expect(created).toHaveLength(1);
    expect(await Promise.all(taken.map((r) => r.text()))).toEqual([SENT]);
    expect(await keyValueStore().getString(key)).toBe('[]');
  });
});

describe('a queued schedule that cannot be read', () => {
  it.each([
    ['without a user', { userId: null }],
    ['without a store', { storeId: undefined }],
    ['with a store id that is text', { storeId: '3' }],
    ['with an unreadable date', { scheduledDate: '10/06/2024' }],
    ['without a date', { scheduledDate: null }],
  ])('stays queued as it is, and is not sent, %s', async (_, damage) => {
    const entry = { ...pendingSchedule([knownSupplier]), ...damage };
    await StorageService.savePendingVisits(USER, [entry]);
    const schedules = reply('post', 'scheduled-visits', SCHEDULE_TAKEN);
    upcoming();
    await ScheduleService.getUpcomingVisits(USER, 1);
    expect(schedules).toHaveLength(0);
    expect(await StorageService.getPendingVisits(USER)).toEqual([entry]);
  });
});
