// The completion queue as tests read and seed it: entries in their JSON form with photos as
// Base64 (the form earlier versions stored), and the earlier single-value queue. Tests only.
import {
  PendingCompletion,
  PendingStockCounts,
  QueuedCompletionEntry,
} from '../../models/supplier-completion';
import { keyValueStore } from '../../platform/key-value-store';
import type { JsonObject } from '../../utils/json-read';
import * as CompletionQueue from './completion-queue';
import * as StorageService from '../device-store/storage-service';

/** The user's queued completions, oldest first, each in its JSON form with Base64 photos. */
export async function queuedCompletions(userId: number): Promise<JsonObject[]> {
  const entries: JsonObject[] = [];
  await CompletionQueue.count(userId);
  for (const key of await StorageService.queuedCompletionKeys(userId)) {
    const entry = await StorageService.getQueuedCompletion(key);
    if (entry === null) continue;
    if (entry.version !== CompletionQueue.QUEUED_COMPLETION_VERSION) {
      entries.push(entry);
      continue;
    }
    const keys = (entry.photos as string[]) ?? [];
    const photos = await StorageService.getPhotos(keys);
    const queued = QueuedCompletionEntry.fromJson(entry, {
      read: (value) => ({ bytes: photos.get(value as string)!, key: value as string }),
      write: () => null,
    });
    entries.push(
      queued.kind === 'stockCounts'
        ? PendingStockCounts.toJson(queued.entry)
        : PendingCompletion.toJson(queued.entry),
    );
  }
  return entries;
}

/** Stores a queue as earlier versions did: one JSON text of every entry. */
export async function seedEarlierQueue(
  userId: number,
  entries: readonly JsonObject[],
): Promise<void> {
  await keyValueStore().setString(
    StorageService.pendingCompletedKey(userId),
    JSON.stringify(entries),
  );
}
