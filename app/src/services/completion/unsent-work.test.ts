import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date-utils';
import { keyValueStore } from '../../platform/key-value-store';
import { emptyStoreBeforeEach, recordDebugLog } from '../backend/backend.fake';
import { seedEarlierQueue } from './completion-queue.fake';
import * as StorageService from '../device-store/storage-service';
import { pendingCompletion } from './visit-fixtures.fake';
import { hasUnsentWork, NO_UNSENT_WORK, unsentWork } from './unsent-work';

emptyStoreBeforeEach();
const log = recordDebugLog();

const USER = 7;

describe('unsent work', () => {
  it('counts queued visits and schedules of the user, and check-ins of their schedules', async () => {
    expect(await unsentWork(USER)).toEqual(NO_UNSENT_WORK);
    expect(hasUnsentWork(NO_UNSENT_WORK)).toBe(false);
    // Earlier versions' queue form, moved into records when counted.
    await seedEarlierQueue(USER, [
      pendingCompletion({ storeId: 1 }),
      pendingCompletion({ storeId: 2 }),
    ]);
    await seedEarlierQueue(USER + 1, [pendingCompletion({ userId: USER + 1 })]);
    await StorageService.addPendingVisit(USER, { userId: USER });
    await StorageService.saveScheduledVisits(USER, [{ id: 41 }, { id: 42 }, { id: 43 }]);
    await StorageService.saveCheckIn(41, DateTime.now());
    // Another user's check-in is not this user's work.
    await StorageService.saveCheckIn(99, DateTime.now());
    // A check-in that no longer reads is still something started here.
    await keyValueStore().setString('check_in_43', 'damaged');
    const work = await unsentWork(USER);
    expect(work).toEqual({
      queuedVisits: 2,
      queuedSchedules: 1,
      openCheckIns: 2,
      unreadable: false,
    });
    expect(hasUnsentWork(work)).toBe(true);
  });

  it('a queue that cannot be read counts as possibly unsent, and is logged', async () => {
    await keyValueStore().setString(StorageService.pendingVisitsKey(USER), '{');
    const work = await unsentWork(USER);
    expect(work.unreadable).toBe(true);
    expect(hasUnsentWork(work)).toBe(true);
    expect(log.lines[0]).toMatch(/^\[UnsentWork\] queued schedules failed: SyntaxError/);
  });
});
