import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as CrossTabLock from '../device/cross-tab-lock';
import * as StorageService from './storage-service';
import { queuedCompletions, seedEarlierQueue } from '../completion/completion-queue.fake';
import { UserModel } from '../../models/user-model';
import { DateTime } from '../../utils/date-utils';
import { sharedConnection } from '../../platform/indexed-db';
import {
  createIndexedDbKeyValueStore,
  installKeyValueStore,
  keyValueStore,
} from '../../platform/key-value-store';
import { MemoryKeyValueStore } from '../../platform/key-value-store.fake';
import { createIndexedDbRecordStore, installRecordStore } from '../../platform/record-store';
import {
  createSealedStore,
  installProtectedStore,
  protectedStore,
} from '../../platform/protected-store';
import { MemoryProtectedStore } from '../../platform/protected-store.fake';
import { createBroadcastTabSignal, installTabSignal } from '../../platform/tab-signal';
import { FakeTabSignal } from '../../platform/tab-signal.fake';
import { deferred } from '../../utils/deferred.fake';

const TOKEN = 'tok-9f8e7d6c5b4a';
const user: UserModel = {
  userId: 7,
  email: 'ana@example.test',
  firstName: 'Ana',
  surname: 'Silva',
  token: TOKEN,
  merchandiserRegistered: true,
  merchandiserId: null,
};

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

async function rawKeys(): Promise<string[]> {
  return (await sharedConnection().keys()).sort();
}

beforeEach(async () => {
  const connection = sharedConnection();
  await connection.deleteMany(await connection.keys());
});

afterEach(() => {
  vi.useRealTimers();
  installKeyValueStore(createIndexedDbKeyValueStore());
});

describe('absent values', () => {
  it.each([
    ['getSessionCache', () => StorageService.getSessionCache(), null],
    ['getToken', () => StorageService.getToken(), null],
    ['getLastEmail', () => StorageService.getLastEmail(), null],
    ['getVisitWip', () => StorageService.getVisitWip(1), null],
    ['getProductWip', () => StorageService.getProductWip(1), null],
    ['getCheckIn', () => StorageService.getCheckIn(1), null],
    ['getTemplates', () => StorageService.getTemplates(), []],
    ['getSuppliers', () => StorageService.getSuppliers(), []],
    ['getTemplateQuestions', () => StorageService.getTemplateQuestions(3), []],
    ['getScheduledVisits', () => StorageService.getScheduledVisits(7), []],
    ['getPendingVisits', () => StorageService.getPendingVisits(7), []],
    ['countQueuedCompletions', () => StorageService.countQueuedCompletions(7), 0],
  ] as const)('%s on an empty store', async (_name, read, expected) => {
    expect(await read()).toEqual(expected);
  });

  it('keeps a saved empty work-in-progress list apart from none saved', async () => {
    await StorageService.saveVisitWip(5, []);
    await StorageService.saveProductWip(5, []);
    expect(await StorageService.getVisitWip(5)).toEqual([]);
    expect(await StorageService.getProductWip(5)).toEqual([]);
    expect(await StorageService.getVisitWip(6)).toBeNull();
    await StorageService.clearVisitWip(5);
    await StorageService.clearProductWip(5);
    expect(await StorageService.getVisitWip(5)).toBeNull();
    expect(await StorageService.getProductWip(5)).toBeNull();
  });
});

describe('session', () => {
  it('round-trips every user field, the missing merchandiser id included', async () => {
    await StorageService.saveSessionCache(user);
    expect(await StorageService.getSessionCache()).toEqual(user);
    expect(await StorageService.getLastEmail()).toBe(user.email);
  });

  it.each([
    ['29 days 23 hours later', 29 * DAY_MS + 23 * HOUR_MS, true],
    ['exactly 30 days later', 30 * DAY_MS, false],
    ['45 days later', 45 * DAY_MS, false],
    ['a login time in the future', -3 * DAY_MS, true],
  ])('session cache read %s is valid: %s', async (_name, elapsedMs, valid) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Spans the spring-forward night in the test zone: whole days count elapsed time, not dates.
    const loginAt = new Date('2024-03-01T12:00:00-08:00').getTime();
    vi.setSystemTime(loginAt);
    await StorageService.saveSessionCache(user);
    vi.setSystemTime(loginAt + elapsedMs);
    expect(await StorageService.getSessionCache()).toEqual(valid ? user : null);
  });

  it('stores the login time as local ISO text', async () => {
    await StorageService.saveSessionCache(user);
    const text = await keyValueStore().getString('login_timestamp');
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  });

  it.each([
    ['user record missing', () => protectedStore().remove('user_data')],
    ['login time missing', () => keyValueStore().remove('login_timestamp')],
    ['login time unparseable', () => keyValueStore().setString('login_timestamp', 'soon')],
  ])('gives no session when the %s', async (_name, damage) => {
    await StorageService.saveSessionCache(user);
    await damage();
    expect(await StorageService.getSessionCache()).toBeNull();
  });

  it.each([
    ['not JSON', '{"userId":'],
    ['a list', '[1,2]'],
    ['a field of the wrong type', '{"userId":"7"}'],
  ])('gives no session when the stored user is %s, and leaves it in place', async (_n, text) => {
    await StorageService.saveSessionCache(user);
    await protectedStore().setString('user_data', text);
    expect(await StorageService.getSessionCache()).toBeNull();
    expect(await protectedStore().getString('user_data')).toBe(text);
  });

  it('keeps the token and the stored user out of the database in clear text', async () => {
    await StorageService.saveToken(TOKEN);
    await StorageService.saveSessionCache(user);
    expect(await StorageService.getToken()).toBe(TOKEN);

    const connection = sharedConnection();
    for (const key of await connection.keys()) {
      const value = await connection.get(key);
      expect(JSON.stringify(value) ?? '').not.toContain(TOKEN);
      if (typeof value === 'string') expect(value).not.toContain(TOKEN);
    }
    expect(await rawKeys()).toContain('sealed:auth_token');
    expect(await rawKeys()).toContain('sealed:user_data');
  });

  it('clearAuthData removes exactly the token, user id, user record and login time', async () => {
    await StorageService.saveToken(TOKEN);
    await StorageService.saveUserId(7);
    await StorageService.saveSessionCache(user);
    await StorageService.saveTemplates([{ templateId: 1 }]);
    await StorageService.saveSuppliers([{ supplierId: 2 }]);
    await StorageService.saveTemplateQuestions(1, [{ templateQuestionId: 3 }]);
    await StorageService.saveScheduledVisits(7, [{ id: 4 }]);
    await StorageService.addPendingVisit(7, { id: -1 });
    await seedEarlierQueue(7, [{ visitId: 4 }]);
    await StorageService.saveVisitWip(4, []);
    await StorageService.saveProductWip(4, []);
    await StorageService.saveCheckIn(4, DateTime.now());
    expect(await keyValueStore().getInt('user_id')).toBe(7);
    const before = await rawKeys();

    await StorageService.clearAuthData();

    const after = await rawKeys();
    expect(before.filter((key) => !after.includes(key)).sort()).toEqual([
      'kv:login_timestamp',
      'kv:user_id',
      'sealed:auth_token',
      'sealed:user_data',
    ]);
    expect(after.every((key) => before.includes(key))).toBe(true);
    expect(await StorageService.getLastEmail()).toBe(user.email);
    expect(await StorageService.getPendingVisits(7)).toEqual([{ id: -1 }]);
  });
});

describe("the page's copy of the token", () => {
  let store: MemoryProtectedStore;
  let tabs: FakeTabSignal;
  let reads: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    store = new MemoryProtectedStore();
    tabs = new FakeTabSignal();
    installProtectedStore(store);
    installTabSignal(tabs);
    reads = vi.spyOn(store, 'getString');
  });
  afterEach(() => {
    installTabSignal(createBroadcastTabSignal());
    installProtectedStore(createSealedStore());
  });

  it('is read from the store once, or not at all after a sign-in stored it, and tells the other tabs', async () => {
    await store.setString('auth_token', 'stored');
    expect(await StorageService.getToken()).toBe('stored');
    expect(await StorageService.getToken()).toBe('stored');
    expect(reads).toHaveBeenCalledTimes(1);

    await StorageService.saveToken('signed-in');
    expect(await StorageService.getToken()).toBe('signed-in');
    expect(reads).toHaveBeenCalledTimes(1);
    expect(tabs.posted).toEqual(['auth-token']);
  });

  it.each([
    ['sign-out clears the credentials', () => StorageService.clearAuthData(), null],
    ['a refused token is dropped', async () => StorageService.forgetToken(), 'still stored'],
    [
      'another tab signs in',
      async () => {
        await store.setString('auth_token', 'other tab');
        tabs.fromOtherTab('auth-token');
      },
      'other tab',
    ],
  ])('goes when %s: the next read asks the store', async (_name, change, next) => {
    await StorageService.saveToken('still stored');
    await change();
    expect(await StorageService.getToken()).toBe(next);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('is not brought back by a read that began before a clear', async () => {
    await store.setString('auth_token', 'old');
    const slow = deferred<void>();
    reads.mockImplementationOnce(async (key: string) => {
      const value = store.values.get(key) ?? null;
      await slow.promise;
      return value;
    });
    const reading = StorageService.getToken();
    await Promise.resolve();
    await StorageService.clearAuthData();
    slow.resolve();
    // The stale read is read again, so the request that asked goes out without the old token.
    expect(await reading).toBeNull();
    await store.setString('auth_token', 'next sign-in');
    expect(await StorageService.getToken()).toBe('next sign-in');
    expect(tabs.posted).toEqual(['auth-token']);
  });

  it('is never kept where the other tabs cannot tell of their changes', async () => {
    installTabSignal(null);
    await StorageService.saveToken('first');
    expect(await StorageService.getToken()).toBe('first');
    await store.setString('auth_token', 'changed in another tab');
    expect(await StorageService.getToken()).toBe('changed in another tab');
    expect(reads).toHaveBeenCalledTimes(2);
  });
});

describe('caches and per-user keys', () => {
  it('keeps schedules and queues apart per user and shares the reference caches', async () => {
    await StorageService.saveScheduledVisits(1, [{ id: 10 }]);
    await StorageService.saveScheduledVisits(2, [{ id: 20 }]);
    await StorageService.addPendingVisit(1, { id: -1 });
    await seedEarlierQueue(2, [{ visitId: 20 }]);
    await StorageService.saveTemplates([{ templateId: 9 }]);
    await StorageService.saveTemplateQuestions(9, [{ templateQuestionId: 1 }]);

    expect(await StorageService.getScheduledVisits(1)).toEqual([{ id: 10 }]);
    expect(await StorageService.getScheduledVisits(2)).toEqual([{ id: 20 }]);
    expect(await StorageService.getPendingVisits(1)).toEqual([{ id: -1 }]);
    expect(await StorageService.getPendingVisits(2)).toEqual([]);
    expect(await queuedCompletions(1)).toEqual([]);
    expect(await queuedCompletions(2)).toEqual([{ visitId: 20 }]);
    expect(await StorageService.getTemplateQuestions(9)).toEqual([{ templateQuestionId: 1 }]);
    expect(await StorageService.getTemplateQuestions(8)).toEqual([]);
    expect(await rawKeys()).toEqual(
      expect.arrayContaining([
        'kv:scheduled_visits_1',
        'kv:pending_visits_1',
        'kv:template_questions_9',
        'kv:templates',
      ]),
    );
  });

  it.each([
    ['a text', '"hello"'],
    ['an object', '{"a":1}'],
    ['a list holding a non-object', '[{"a":1},2]'],
    ['not JSON', '[{'],
  ])('fails a list read when the stored value is %s', async (_name, text) => {
    await keyValueStore().setString('suppliers', text);
    await keyValueStore().setString('visit_wip_3', text);
    await expect(StorageService.getSuppliers()).rejects.toThrow();
    await expect(StorageService.getVisitWip(3)).rejects.toThrow();
  });

  it('fails a check-in read when the stored value is not an object', async () => {
    await keyValueStore().setString('check_in_3', '[]');
    await expect(StorageService.getCheckIn(3)).rejects.toThrow();
  });

  it('lets a failed write reach the caller', async () => {
    const failing = new MemoryKeyValueStore();
    failing.failWrites = new DOMException('full', 'QuotaExceededError');
    installKeyValueStore(failing);
    await expect(StorageService.addPendingVisit(1, { a: 1 })).rejects.toThrow('full');
    const records = createIndexedDbRecordStore();
    const full = async () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    installRecordStore({ ...records, write: full });
    try {
      await expect(
        StorageService.saveVisitWip(1, [{ answers: [], images: new Map() }]),
      ).rejects.toThrow('full');
    } finally {
      installRecordStore(records);
    }
  });
});

describe('appendScheduledVisit', () => {
  const cached = [
    { id: 1, visitDate: '2024-05-10T09:00:00.000' },
    { id: 2, scheduledDate: '2024-05-20T09:00:00.000Z' },
  ];

  it.each([
    ['earlier than all goes first', { id: 9, visitDate: '2024-05-01T00:00:00.000' }, [9, 1, 2]],
    ['later than all goes last', { id: 9, scheduledDate: '2024-06-01' }, [1, 2, 9]],
    ['in between goes between', { id: 9, visitDate: '2024-05-15T00:00:00Z' }, [1, 9, 2]],
    [
      'visitDate wins over scheduledDate',
      { id: 9, visitDate: '2024-05-01', scheduledDate: '2024-06-01' },
      [9, 1, 2],
    ],
  ])('a schedule dated %s', async (_name, visit, order) => {
    await StorageService.saveScheduledVisits(7, cached);
    await StorageService.appendScheduledVisit(7, visit);
    expect((await StorageService.getScheduledVisits(7)).map((v) => v['id'])).toEqual(order);
  });

  it('sorts a schedule without a readable date as the current time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-15T12:00:00Z'));
    await StorageService.saveScheduledVisits(7, cached);
    await StorageService.appendScheduledVisit(7, { id: 8, visitDate: 'not a date' });
    await StorageService.appendScheduledVisit(7, { id: 9 });
    expect((await StorageService.getScheduledVisits(7)).map((v) => v['id'])).toEqual([1, 9, 8, 2]);
  });

  it('loses nothing when appends overlap', async () => {
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        StorageService.appendScheduledVisit(7, { id: i, visitDate: `2024-05-${10 + i}` }),
      ),
    );
    expect((await StorageService.getScheduledVisits(7)).map((v) => v['id'])).toEqual(
      Array.from({ length: 20 }, (_, i) => i),
    );
  });
});

describe('queues', () => {
  it('keeps every one of many overlapping appends exactly once, in order of the calls', async () => {
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => StorageService.addPendingVisit(3, { n: i })),
    );
    const expected = Array.from({ length: 30 }, (_, i) => ({ n: i }));
    expect(await StorageService.getPendingVisits(3)).toEqual(expected);
  });

  it('keeps an entry appended while a replay holding the lock works through the queue', async () => {
    await StorageService.addPendingVisit(3, { n: 1 });
    await StorageService.addPendingVisit(3, { n: 2 });
    let release!: () => void;
    const sending = new Promise<void>((resolve) => (release = resolve));

    const replay = CrossTabLock.runExclusive(StorageService.pendingVisitsKey(3), async () => {
      const queue = await StorageService.getPendingVisits(3);
      await sending;
      // Entry 1 was sent; entry 2 is still pending.
      await StorageService.savePendingVisits(3, queue.slice(1));
    });
    const append = StorageService.addPendingVisit(3, { n: 3 });
    release();
    await Promise.all([replay, append]);

    expect(await StorageService.getPendingVisits(3)).toEqual([{ n: 2 }, { n: 3 }]);
  });
});

describe('check-in', () => {
  const at = DateTime.local(2024, 3, 5, 9, 7, 0, 0, 120);

  it('writes only the check-in time when no position is known', async () => {
    await StorageService.saveCheckIn(42, at, null, null);
    expect(await keyValueStore().getString('check_in_42')).toBe(
      '{"checkInTime":"2024-03-05T09:07:00.000120"}',
    );
  });

  it('writes the position after the time when known, reads it back, and clears', async () => {
    await StorageService.saveCheckIn(42, at, 51.5, -0.125);
    expect(await keyValueStore().getString('check_in_42')).toBe(
      '{"checkInTime":"2024-03-05T09:07:00.000120","latitude":51.5,"longitude":-0.125}',
    );
    const record = await StorageService.getCheckIn(42);
    expect(record?.checkInTime.toIsoString()).toBe('2024-03-05T09:07:00.000120');
    expect(record).toMatchObject({ latitude: 51.5, longitude: -0.125 });
    await StorageService.clearCheckIn(42);
    expect(await StorageService.getCheckIn(42)).toBeNull();
  });

  it('lists the visits with a stored check-in, a damaged one and one made offline included', async () => {
    await StorageService.saveCheckIn(42, at, null, null);
    await StorageService.saveCheckIn(-17, at, null, null);
    await keyValueStore().setString('check_in_7', 'damaged');
    await StorageService.saveVisitWip(9, []);
    expect([...(await StorageService.getCheckedInVisitIds())].sort((a, b) => a - b)).toEqual([
      -17, 7, 42,
    ]);
  });
});
