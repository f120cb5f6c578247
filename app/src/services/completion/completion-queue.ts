/**
 * The queue of visits completed while they could not be sent: one stored record per visit, in
 * the order queued, its photos kept as bytes in records of their own. Appending costs the same
 * however much is queued, asking how much is queued reads no entry, and a replay reads one
 * entry (and its photos) at a time. A queue of an earlier version (one JSON text) is moved
 * into records the first time it is looked at.
 *
 * A queued record is the completion's JSON form with `version` and `kind`, each photo named by
 * the key of the record holding its bytes, and `photos` listing them all. `kind` is "visit"
 * for a whole completion and "stockCounts" for the counts alone of a visit the backend
 * already holds; further kinds, and further keys, can join without moving anything.
 */
import {
  PendingCompletion,
  PendingStockCounts,
  QueuedCompletionEntry,
  type PhotoBytes,
  type PhotoForm,
} from '../../models/supplier-completion';
import { logFailure } from '../../platform/debug-log';
import type { RecordChange } from '../../platform/record-store';
import type { JsonObject } from '../../utils/json-read';
import * as CrossTabLock from '../device/cross-tab-lock';
import * as StorageService from '../device-store/storage-service';

export const QUEUED_COMPLETION_VERSION = 2;

type Listener = (userId: number) => void;
const listeners = new Set<Listener>();
const CHANNEL = 'kestrova-completion-queue';
let channel: BroadcastChannel | null = null;

function otherTabs(): BroadcastChannel | null {
  if (channel === null && typeof BroadcastChannel !== 'undefined') {
    channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'number') tell(event.data, false);
    };
  }
  return channel;
}

function tell(userId: number, broadcast = true): void {
  for (const listener of [...listeners]) listener(userId);
  if (broadcast) otherTabs()?.postMessage(userId);
}

/** Calls listener with the user id whenever that user's queue changed, in any tab. */
export function onChange(listener: Listener): () => void {
  otherTabs();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Photos of a record being written: those not stored yet get a record of their own. */
function writtenPhotos(newPhotos: Map<string, Uint8Array>, all: string[]): PhotoForm {
  return {
    read() {
      throw new TypeError('Only for writing');
    },
    write(photo: PhotoBytes) {
      let key = photo.key;
      if (key === null) {
        key = StorageService.newPhotoKey(Date.now());
        newPhotos.set(key, photo.bytes);
      }
      all.push(key);
      return key;
    },
  };
}

/** Photos of a stored record, read back from their records. */
function storedPhotos(photos: ReadonlyMap<string, Uint8Array>): PhotoForm {
  return {
    read(value) {
      const bytes = typeof value === 'string' ? photos.get(value) : undefined;
      if (bytes === undefined) throw new TypeError(`The photo ${String(value)} is not stored`);
      return { bytes, key: value as string };
    },
    write() {
      throw new TypeError('Only for reading');
    },
  };
}

/**
 * Queues one completion, in one transaction with its new photos and the further changes
 * (work in progress handed over). A full disk rejects it and nothing lands.
 */
export async function append(
  visit: PendingCompletion,
  changes: readonly RecordChange[] = [],
): Promise<void> {
  const newPhotos = new Map<string, Uint8Array>();
  const photos: string[] = [];
  const json = PendingCompletion.toJson(visit, writtenPhotos(newPhotos, photos));
  const entry: JsonObject = { version: QUEUED_COMPLETION_VERSION, kind: 'visit', ...json, photos };
  await StorageService.queueCompletion(visit.userId, entry, newPhotos, changes);
  tell(visit.userId);
}

/**
 * Queues the stock counts alone of a visit the backend holds, in one transaction with the
 * further changes (the entry they replace taken out); photos already stored are kept.
 */
async function appendCounts(
  counts: PendingStockCounts,
  changes: (photos: readonly string[]) => RecordChange[] = () => [],
): Promise<void> {
  const newPhotos = new Map<string, Uint8Array>();
  const photos: string[] = [];
  const json = PendingStockCounts.toJson(counts, writtenPhotos(newPhotos, photos));
  const entry: JsonObject = { version: QUEUED_COMPLETION_VERSION, ...json, photos };
  await StorageService.queueCompletion(counts.userId, entry, newPhotos, changes(photos));
  tell(counts.userId);
}

/** Queues the stock counts alone of a visit whose header and parts the backend stored. */
export function appendStockCounts(counts: PendingStockCounts): Promise<void> {
  return appendCounts(counts);
}

// A queued completion of an earlier version is named by the visit it is, so moving it twice
// writes the same record.
function earlierEntryId(entry: JsonObject): string {
  const text = JSON.stringify(
    ['userId', 'storeId', 'scheduledVisitId', 'checkInTime', 'checkOutTime'].map((k) => entry[k]),
  );
  let hash = 5381;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 33) ^ text.charCodeAt(i)) >>> 0;
  return hash.toString(36);
}

// The lock earlier versions replayed this queue under, so a tab still running one waits too.
function queueLock(userId: number): string {
  return `replay:${StorageService.pendingCompletedKey(userId)}`;
}

/** Moves an earlier version's queue into records, under the queue's lock. */
function moveEarlierQueue(userId: number): Promise<void> {
  return StorageService.moveEarlierCompletionQueue(userId, earlierEntryId);
}

/** How many completions wait to be sent for the user; reads no entry and no photo. */
export async function count(userId: number): Promise<number> {
  const keys = await StorageService.countQueuedCompletions(userId);
  if (!(await StorageService.hasEarlierCompletionQueue(userId))) return keys;
  await CrossTabLock.runExclusive(queueLock(userId), () => moveEarlierQueue(userId));
  return StorageService.countQueuedCompletions(userId);
}

/** A stored entry as what it sends, with the photo records it owns. */
async function readEntry(
  entry: JsonObject,
): Promise<{ queued: QueuedCompletionEntry; photos: string[] }> {
  if (entry.version !== QUEUED_COMPLETION_VERSION) {
    // Moved from an earlier version as it was: photos in Base64 inside.
    return { queued: QueuedCompletionEntry.fromJson(entry), photos: [] };
  }
  const keys = Array.isArray(entry.photos)
    ? entry.photos.filter((k): k is string => typeof k === 'string')
    : [];
  const photos = await StorageService.getPhotos(keys);
  return { queued: QueuedCompletionEntry.fromJson(entry, storedPhotos(photos)), photos: keys };
}

/** The scheduled visits waiting in the user's queue; reads no photo. */
export async function queuedVisitIds(userId: number): Promise<Set<number>> {
  if (await StorageService.hasEarlierCompletionQueue(userId)) {
    await CrossTabLock.runExclusive(queueLock(userId), () => moveEarlierQueue(userId));
  }
  const ids = new Set<number>();
  for (const key of await StorageService.queuedCompletionKeys(userId)) {
    const entry = await StorageService.getQueuedCompletion(key);
    const id = entry === null ? null : QueuedCompletionEntry.scheduledVisitIdOf(entry);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/**
 * Sends one queued entry; answers true when it is done, false to keep it as it is, or the
 * stock counts still to send once the backend holds the visit. Throws on transport trouble.
 */
export type SendQueued = (entry: QueuedCompletionEntry) => Promise<boolean | PendingStockCounts>;

const running = new Map<number, Promise<void>>();

/**
 * Sends the user's queued completions, oldest first, one at a time; each done is taken out
 * with its photos, each not done stays in its place, and whatever is queued meanwhile waits
 * for the next replay. A call while one runs in this tab joins it; across tabs the queue's lock
 * serialises them, and an entry gone meanwhile is passed over. A failure stays with its entry.
 */
export function replay(userId: number, send: SendQueued): Promise<void> {
  const current = running.get(userId);
  if (current) return current;
  const started = CrossTabLock.runExclusive(queueLock(userId), async () => {
    await moveEarlierQueue(userId);
    for (const key of await StorageService.queuedCompletionKeys(userId)) {
      try {
        const entry = await StorageService.getQueuedCompletion(key);
        if (entry === null) continue;
        const { queued, photos } = await readEntry(entry);
        const outcome = await send(queued);
        if (outcome === true) {
          await StorageService.removeQueuedCompletion(key, photos);
          tell(userId);
        } else if (outcome !== false) {
          // Only the counts are left: they take the entry's place, with the photos they need.
          await appendCounts(outcome, (kept) => [
            { key, remove: true },
            ...photos
              .filter((p) => !kept.includes(p))
              .map((p) => ({ key: p, remove: true as const })),
          ]);
        }
      } catch (error) {
        logFailure('[VisitService] flush pending completed visit', error);
      }
    }
  }).finally(() => running.delete(userId));
  running.set(userId, started);
  return started;
}
