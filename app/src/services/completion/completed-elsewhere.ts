/**
 * Queued visits the backend refused because another phone completed the same visit first.
 * Such an entry can never be sent: it leaves the queue (its photos freed) and a short note of
 * it stays here until the merchandiser dismisses it on the home screen.
 */
import type { PendingCompletion } from '../../models/supplier-completion';
import { DateTime, fmtDateFull } from '../../utils/date-utils';
import { readString, type JsonObject } from '../../utils/json-read';
import * as StorageService from '../device-store/storage-service';

export type CompletedElsewhere = {
  /** Tells one note from another (the visit's completion key, or its times). */
  readonly id: string;
  readonly storeName: string;
  /** The day of the visit as the phone recorded it, local ISO text. */
  readonly visitDate: string;
};

/** Not to let a list no one dismisses grow without end. */
const MAX_NOTES = 20;

/** "{store} on {date} was already completed on another phone; this phone's answers were not sent." */
export function noteText(note: CompletedElsewhere): string {
  const date = DateTime.tryParse(note.visitDate);
  const day = date === null ? note.visitDate : fmtDateFull(date);
  return `${note.storeName} on ${day} was already completed on another phone; this phone's answers were not sent.`;
}

async function storeNameOf(visit: PendingCompletion): Promise<string> {
  const cached = await StorageService.getScheduledVisits(visit.userId).catch(() => []);
  const match = cached.find((v) => v.id === visit.scheduledVisitId || v.storeId === visit.storeId);
  return match && typeof match.storeName === 'string' && match.storeName !== ''
    ? match.storeName
    : 'A visit';
}

/** Notes the visit, once; called before its entry leaves the queue. */
export async function record(visit: PendingCompletion): Promise<void> {
  const id = visit.completionKey ?? `${visit.scheduledVisitId}:${visit.checkInTime.toIsoString()}`;
  const note: JsonObject = {
    id,
    storeName: await storeNameOf(visit),
    visitDate: visit.checkOutTime.toIsoString(),
  };
  await StorageService.updateList(StorageService.completedElsewhereKey(visit.userId), (list) => [
    ...list.filter((n) => n.id !== id).slice(-(MAX_NOTES - 1)),
    note,
  ]);
}

/** The user's notes, oldest first; a note that cannot be read is left out. */
export async function list(userId: number): Promise<CompletedElsewhere[]> {
  const stored = await StorageService.readStoredList(StorageService.completedElsewhereKey(userId));
  return stored.flatMap((n) => {
    try {
      return [
        {
          id: readString(n, 'id'),
          storeName: readString(n, 'storeName'),
          visitDate: readString(n, 'visitDate'),
        },
      ];
    } catch {
      return [];
    }
  });
}

/** Takes one note away. */
export async function dismiss(userId: number, id: string): Promise<void> {
  await StorageService.updateList(StorageService.completedElsewhereKey(userId), (list) =>
    list.filter((n) => n.id !== id),
  );
}
