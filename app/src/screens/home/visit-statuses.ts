import type { ScheduledVisit, VisitStatus } from '../../models/scheduled-visit';

/** The remembered status per schedule id; a schedule without an entry is `none`. */
export type StatusMap = ReadonlyMap<number, VisitStatus>;

export function statusOf(statuses: StatusMap, visitId: number): VisitStatus {
  return statuses.get(visitId) ?? 'none';
}

/**
 * What the device holds of a schedule's check-in: none, a check-in, or a check-in whose
 * "Complete Visit" was pressed but whose completion has not finished (a tab closed or an
 * answer lost on the way).
 */
export type StoredCheckIn = 'none' | 'checkedIn' | 'checkingOut';

export type CheckInProbe = (visitId: number) => Promise<StoredCheckIn>;

/**
 * The status of each visit of a fetched page: completed when the backend already holds the
 * visit, it was completed in this tab (`current`) or it waits in the completion queue
 * (`queued`, which a restart keeps); otherwise started when a check-in is stored, else none.
 * A completion this device began and did not finish keeps the visit started even when the
 * backend holds it, so it can be finished (its stock counts may not have been sent).
 */
export async function evaluatePage(
  current: StatusMap,
  visits: readonly ScheduledVisit[],
  hasCheckIn: CheckInProbe,
  queued: ReadonlySet<number> = new Set(),
): Promise<Map<number, VisitStatus>> {
  // All of the page's look-ups at once: the page is shown when they are done, so one after
  // the other would hold it up by one store read per visit.
  const statuses = await Promise.all(
    visits.map(async (visit): Promise<[number, VisitStatus]> => {
      if (queued.has(visit.id) || current.get(visit.id) === 'completed') {
        return [visit.id, 'completed'];
      }
      const stored = await hasCheckIn(visit.id);
      if (visit.visitExists && stored !== 'checkingOut') return [visit.id, 'completed'];
      return [visit.id, stored === 'none' ? 'none' : 'started'];
    }),
  );
  return new Map(statuses);
}

/**
 * Lays a page's evaluated statuses over the map the tab holds now. Entries of visits that
 * are not on the page stay; a visit completed while the page was being evaluated stays
 * completed.
 */
export function applyPage(latest: StatusMap, page: StatusMap): StatusMap {
  const next = new Map(latest);
  for (const [id, status] of page) {
    if (latest.get(id) === 'completed') continue;
    if (status === 'none') next.delete(id);
    else next.set(id, status);
  }
  return next;
}

/** A copy of `statuses` with one entry set. */
export function withStatus(statuses: StatusMap, visitId: number, status: VisitStatus): StatusMap {
  const next = new Map(statuses);
  next.set(visitId, status);
  return next;
}
