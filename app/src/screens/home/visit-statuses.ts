import type { ScheduledVisit, VisitStatus } from '../../models/scheduled-visit';

/** The remembered status per schedule id; a schedule without an entry is `none`. */
export type StatusMap = ReadonlyMap<number, VisitStatus>;

export function statusOf(statuses: StatusMap, visitId: number): VisitStatus {
  return statuses.get(visitId) ?? 'none';
}

/** Whether a schedule has a check-in stored on the device. */
export type CheckInProbe = (visitId: number) => Promise<boolean>;

/**
 * The status of each visit of a fetched page: completed when the backend already holds the
 * visit, it was completed in this tab (`current`) or it waits in the completion queue
 * (`queued`, which a restart keeps); otherwise started when a check-in is stored, else none.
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
      if (visit.visitExists || queued.has(visit.id) || current.get(visit.id) === 'completed')
        return [visit.id, 'completed'];
      return [visit.id, (await hasCheckIn(visit.id)) ? 'started' : 'none'];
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
