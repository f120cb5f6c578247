/** A user's cached upcoming schedules, and the queue of schedules made offline. */
import { DateTime } from '../../utils/date-utils';
import type { JsonObject } from '../../utils/json-read';
import { CATALOGUE } from './catalogue';
import { appendToList, readStoredList, updateList, writeList } from './stored-json';

/** Key of a user's cached upcoming schedules. */
export function scheduledVisitsKey(userId: number): string {
  return CATALOGUE.scheduledVisits.key(userId);
}

/** Key of a user's queue of schedules created offline. */
export function pendingVisitsKey(userId: number): string {
  return CATALOGUE.pendingVisits.key(userId);
}

export async function saveScheduledVisits(
  userId: number,
  visits: readonly JsonObject[],
): Promise<void> {
  await writeList(CATALOGUE.scheduledVisits.key(userId), visits);
}

export async function getScheduledVisits(userId: number): Promise<JsonObject[]> {
  return readStoredList(CATALOGUE.scheduledVisits.key(userId));
}

function scheduleMicros(visit: JsonObject, nowMicros: number): number {
  const text = [visit['visitDate'], visit['scheduledDate']].find(
    (value): value is string => typeof value === 'string',
  );
  const date = text === undefined ? null : DateTime.tryParse(text);
  return date === null ? nowMicros : date.microsecondsSinceEpoch;
}

/**
 * Adds one schedule to the user's cached list, keeping the list in date order; a schedule
 * whose date is missing or unreadable sorts as the current time.
 */
export async function appendScheduledVisit(userId: number, visit: JsonObject): Promise<void> {
  await updateList(CATALOGUE.scheduledVisits.key(userId), (cached) => {
    const nowMicros = DateTime.now().microsecondsSinceEpoch;
    const keyed = [visit, ...cached].map((entry) => ({
      entry,
      at: scheduleMicros(entry, nowMicros),
    }));
    // Array.prototype.sort is stable, so equal dates keep the new schedule in front.
    keyed.sort((a, b) => a.at - b.at);
    return keyed.map(({ entry }) => entry);
  });
}

/** Replaces the user's offline schedule queue outright (a replay merges with `updateList`). */
export async function savePendingVisits(
  userId: number,
  entries: readonly JsonObject[],
): Promise<void> {
  await writeList(CATALOGUE.pendingVisits.key(userId), entries);
}

export async function getPendingVisits(userId: number): Promise<JsonObject[]> {
  return readStoredList(CATALOGUE.pendingVisits.key(userId));
}

/** Appends one schedule to the user's offline queue, in one step against other writers. */
export async function addPendingVisit(userId: number, entry: JsonObject): Promise<void> {
  await appendToList(CATALOGUE.pendingVisits.key(userId), entry);
}

/** Key of a user's list of queued visits another phone completed first. */
export function completedElsewhereKey(userId: number): string {
  return CATALOGUE.completedElsewhere.key(userId);
}
