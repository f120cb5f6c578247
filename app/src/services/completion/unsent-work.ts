/**
 * What a user leaves on this phone unsent: visits completed offline, schedules made offline,
 * and visits checked in but not completed. It waits on the phone for this user to sign in
 * here again.
 */
import { logFailure } from '../../platform/debug-log';
import * as CompletionQueue from './completion-queue';
import * as StorageService from '../device-store/storage-service';

export type UnsentWork = {
  readonly queuedVisits: number;
  readonly queuedSchedules: number;
  readonly openCheckIns: number;
  /** Something could not be read: there may be more than the counts say. */
  readonly unreadable: boolean;
};

export const NO_UNSENT_WORK: UnsentWork = {
  queuedVisits: 0,
  queuedSchedules: 0,
  openCheckIns: 0,
  unreadable: false,
};

export function hasUnsentWork(work: UnsentWork): boolean {
  return work.unreadable || work.queuedVisits + work.queuedSchedules + work.openCheckIns > 0;
}

async function count(what: string, read: () => Promise<number>): Promise<number | null> {
  try {
    return await read();
  } catch (error) {
    logFailure(`[UnsentWork] ${what}`, error);
    return null;
  }
}

/**
 * The user's unsent work. Check-ins are not stored per user: the ones counted are those of
 * the user's schedules this phone keeps (the upcoming list as last loaded). Never throws.
 */
export async function unsentWork(userId: number): Promise<UnsentWork> {
  const [queuedVisits, queuedSchedules, openCheckIns] = await Promise.all([
    // Counted without reading any entry or photo.
    count('queued visits', () => CompletionQueue.count(userId)),
    count('queued schedules', async () => (await StorageService.getPendingVisits(userId)).length),
    count('open check-ins', async () => {
      const ids = (await StorageService.getScheduledVisits(userId))
        .map((visit) => visit.id)
        .filter((id): id is number => typeof id === 'number');
      const found = await Promise.all(
        [...new Set(ids)].map((id) =>
          StorageService.getCheckIn(id).then(
            (checkIn) => checkIn !== null,
            // Something is stored under the check-in even if it no longer reads: it is open.
            () => true,
          ),
        ),
      );
      return found.filter(Boolean).length;
    }),
  ]);
  return {
    queuedVisits: queuedVisits ?? 0,
    queuedSchedules: queuedSchedules ?? 0,
    openCheckIns: openCheckIns ?? 0,
    unreadable: queuedVisits === null || queuedSchedules === null || openCheckIns === null,
  };
}
