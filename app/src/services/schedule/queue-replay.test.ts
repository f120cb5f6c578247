import { http } from 'msw';
import { describe, expect, it } from 'vitest';
import * as CompletionService from '../completion/completion-service';
import * as CrossTabLock from '../device/cross-tab-lock';
import { FakeCrossTabLock } from '../device/cross-tab-lock.fake';
import * as ScheduleService from './schedule-service';
import { keyValueStore } from '../../platform/key-value-store';
import * as StorageService from '../device-store/storage-service';
import { apiUrl, reply, server, setUpServiceTests } from '../backend/backend.fake';
import {
  USER,
  type Json,
  gate,
  json,
  newCo,
  scheduledDate,
  upcoming,
  completion,
  QUEUED,
  pendingSupplier,
  knownSupplier,
  pendingSchedule,
  pendingCompletion,
  SCHEDULE_TAKEN,
  completionEndpoints,
} from '../completion/visit-fixtures.fake';
import { queuedCompletions, seedEarlierQueue } from '../completion/completion-queue.fake';

const { network } = setUpServiceTests();

const offline = () => {
  network.kinds = ['none'];
};

describe('replays running alongside other work', () => {
  it('keeps a completion queued while the completion replay is on the network', async () => {
    const old = pendingCompletion({ storeId: 1, suppliers: [] });
    await seedEarlierQueue(USER, [old]);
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
    const load = ScheduleService.getUpcomingVisits(USER, 1);
    await arrived.wait;

    // The append must not wait for the replay's network round trip.
    offline();
    expect(await CompletionService.completeVisit(completion({ storeId: 2 }))).toEqual(QUEUED);
    network.kinds = ['wifi'];
    held.open();
    await load;

    const queue = await queuedCompletions(USER);
    expect(queue.map((e) => e.storeId)).toEqual([2]);
  });

  it('keeps a schedule queued while the schedule replay is on the network', async () => {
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
    reply('post', 'scheduled-visits', SCHEDULE_TAKEN);
    upcoming();
    const load = ScheduleService.getUpcomingVisits(USER, 1);
    await arrived.wait;
    const appended = ScheduleService.createScheduledVisit({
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
    expect(queue.map((e) => e.storeId)).toEqual([2]);
  });

  it('a page-1 load joins the replay already running instead of starting another', async () => {
    await StorageService.savePendingVisits(USER, [pendingSchedule([knownSupplier])]);
    await seedEarlierQueue(USER, [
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
    const schedules = reply('post', 'scheduled-visits', SCHEDULE_TAKEN);
    const pages = upcoming({ status: 200, body: [{ scheduledVisitId: 5 }] });

    const first = ScheduleService.getUpcomingVisits(USER, 1);
    await arrived.wait;
    const second = ScheduleService.getUpcomingVisits(USER, 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    held.open();
    const results = await Promise.all([first, second]);

    expect(results.map((r) => r.items.map((v) => v.id))).toEqual([[5], [5]]);
    expect(headers).toEqual([1, 2]);
    expect(schedules).toHaveLength(1);
    // Each load asks once before it sees the queued work and once after the replay.
    expect(pages).toHaveLength(4);
    expect(await StorageService.getPendingVisits(USER)).toEqual([]);
    expect((await queuedCompletions(USER)).map((e) => e.storeId)).toEqual([2]);
  });
});

describe('the write-back of a replay', () => {
  const schedule = (storeId: number) => pendingSchedule([knownSupplier], storeId);

  /** Holds the replay on its first schedule request; answers 503 for store 1, else takes it. */
  function heldScheduleEndpoint() {
    const held = gate();
    const arrived = gate();
    server.use(
      http.post(apiUrl('scheduled-visits'), async ({ request }) => {
        const { StoreId } = (await request.json()) as Json;
        arrived.open();
        await held.wait;
        return StoreId === 1 ? json({}, 503) : json({ scheduledVisitId: 5 }, 201);
      }),
    );
    upcoming();
    return { held, arrived };
  }

  it('puts a kept entry back in front of one appended while the replay ran', async () => {
    await StorageService.savePendingVisits(USER, [schedule(1), schedule(2)]);
    const { held, arrived } = heldScheduleEndpoint();
    const load = ScheduleService.getUpcomingVisits(USER, 1);
    await arrived.wait;
    await StorageService.addPendingVisit(USER, schedule(3));
    held.open();
    await load;
    expect((await StorageService.getPendingVisits(USER)).map((e) => e.storeId)).toEqual([1, 3]);
  });

  it('does not bring back an entry that left the queue while the replay ran', async () => {
    await StorageService.savePendingVisits(USER, [schedule(1), schedule(2)]);
    const { held, arrived } = heldScheduleEndpoint();
    const load = ScheduleService.getUpcomingVisits(USER, 1);
    await arrived.wait;
    // What another tab's replay leaves behind had the lock ever failed to keep them apart:
    // it sent entry 1 and took it out, and queued entry 3.
    await StorageService.savePendingVisits(USER, [schedule(2), schedule(3)]);
    held.open();
    await load;
    expect((await StorageService.getPendingVisits(USER)).map((e) => e.storeId)).toEqual([3]);
  });

  it('is made under the replay lock of its queue', async () => {
    const lock = new FakeCrossTabLock();
    CrossTabLock.installCrossTabLock(lock);
    try {
      await StorageService.savePendingVisits(USER, [schedule(2)]);
      reply('post', 'scheduled-visits', SCHEDULE_TAKEN);
      upcoming();
      await ScheduleService.getUpcomingVisits(USER, 1);
    } finally {
      CrossTabLock.installCrossTabLock(null);
    }
    expect(lock.taken).toEqual([
      `kestrova:replay:${StorageService.pendingVisitsKey(USER)}`,
      `kestrova:replay:${StorageService.pendingCompletedKey(USER)}`,
    ]);
    expect(await StorageService.getPendingVisits(USER)).toEqual([]);
  });
});

describe('tabs without Web Locks', () => {
  const leaseKey = `lock_kestrova:replay:${StorageService.pendingCompletedKey(USER)}`;
  const lease = (until: number) => JSON.stringify({ owner: 'the other tab', until });

  it('waits while another tab holds the replay, and takes over a lease a closed tab left', async () => {
    expect(navigator.locks).toBeUndefined();
    await seedEarlierQueue(USER, [pendingCompletion({ suppliers: [] })]);
    const sent = completionEndpoints();
    upcoming();
    await keyValueStore().setString(leaseKey, lease(Date.now() + 60_000));
    const load = ScheduleService.getUpcomingVisits(USER, 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sent.headers).toHaveLength(0);

    // That tab was closed mid-replay: its lease runs out instead of being given back.
    await keyValueStore().setString(leaseKey, lease(Date.now() - 1));
    await load;
    expect(sent.headers).toHaveLength(1);
    expect(await queuedCompletions(USER)).toEqual([]);
    expect(await keyValueStore().getString(leaseKey)).toBe('');
  });
});
