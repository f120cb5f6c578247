/**
 * The completion queue: one record per queued visit under the user's prefix, in the order
 * queued (the keys sort by time), and each photo a record of its own holding its bytes, named
 * by the entries that send it. The earlier form (one JSON text) is read and moved once.
 */
import { keyValueStore } from '../../platform/key-value-store';
import { recordStore, type RecordChange } from '../../platform/record-store';
import type { JsonObject } from '../../utils/json-read';
import { CATALOGUE, formKey, movedQueuePrefix } from './catalogue';
import { moveQueueText } from './migrations';
import { describeValue, isObject } from './stored-json';

/** Key of a user's queue of visits completed offline, as earlier versions stored it. */
export function pendingCompletedKey(userId: number): string {
  return formKey(CATALOGUE.queuedCompletion, 1, { userId });
}

const QUEUE_TAB = Math.random().toString(36).slice(2, 10);
let queueKeys = 0;

/**
 * A key for a new queued entry: after every entry queued before it, by the time in this tab or
 * another, and by a count within one millisecond of this tab.
 */
function newQueueKey(userId: number, nowMs: number): string {
  const time = String(nowMs).padStart(15, '0');
  const count = String(++queueKeys).padStart(9, '0');
  return `${CATALOGUE.queuedCompletion.key(userId)}${time}-${count}-${QUEUE_TAB}`;
}

/** A key for a new photo record. */
export function newPhotoKey(nowMs: number): string {
  return CATALOGUE.photo.key(nowMs, Math.random().toString(36).slice(2, 12));
}

/** The keys of the user's queued completions, oldest first; no entry or photo is read. */
export async function queuedCompletionKeys(userId: number): Promise<string[]> {
  return recordStore().keys(CATALOGUE.queuedCompletion.key(userId));
}

/** How many completions wait in the user's queue; no entry or photo is read. */
export async function countQueuedCompletions(userId: number): Promise<number> {
  return recordStore().count(CATALOGUE.queuedCompletion.key(userId));
}

/** One queued entry without its photos, or null when it is gone (sent meanwhile). */
export async function getQueuedCompletion(key: string): Promise<JsonObject | null> {
  const value = await recordStore().get(key);
  if (value === undefined) return null;
  if (!isObject(value)) throw new TypeError(`Stored value of ${key} is ${describeValue(value)}`);
  return value;
}

/**
 * The bytes of stored photos, by key; a photo that is not stored throws, or with
 * `skipMissing` is left out.
 */
export async function getPhotos(
  keys: readonly string[],
  { skipMissing = false }: { skipMissing?: boolean } = {},
): Promise<Map<string, Uint8Array>> {
  const photos = new Map<string, Uint8Array>();
  const values = keys.length === 0 ? [] : await recordStore().getMany(keys);
  keys.forEach((key, i) => {
    const value = values[i];
    if (!ArrayBuffer.isView(value)) {
      if (skipMissing) return;
      throw new TypeError(`The photo ${key} is not stored`);
    }
    photos.set(key, new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  });
  return photos;
}

/** Stores a photo's bytes under a new key, once; answers the key. */
export async function savePhoto(bytes: Uint8Array): Promise<string> {
  const key = newPhotoKey(Date.now());
  await recordStore().write([{ key, value: bytes }]);
  return key;
}

/**
 * Queues one completion for the user, with the photos not yet stored, in one transaction, and
 * makes the further `changes` with it (work in progress handed over); none of it lands when
 * the disk is full. Answers the entry's key.
 */
export async function queueCompletion(
  userId: number,
  entry: JsonObject,
  newPhotos: ReadonlyMap<string, Uint8Array>,
  changes: readonly RecordChange[] = [],
): Promise<string> {
  const key = newQueueKey(userId, Date.now());
  await recordStore().write([
    ...[...newPhotos].map(([photoKey, bytes]) => ({ key: photoKey, value: bytes })),
    ...changes,
    { key, value: entry },
  ]);
  return key;
}

/** Takes a sent entry and its photos out of the queue, in one transaction. */
export async function removeQueuedCompletion(
  key: string,
  photoKeys: readonly string[],
): Promise<void> {
  await recordStore().write([
    { key, remove: true },
    ...photoKeys.map((photoKey) => ({ key: photoKey, remove: true as const })),
  ]);
}

/** Whether a queue of an earlier version waits to be moved (read once: it goes when moved). */
export async function hasEarlierCompletionQueue(userId: number): Promise<boolean> {
  return (await keyValueStore().getString(pendingCompletedKey(userId))) !== null;
}

/**
 * Moves a queue of an earlier version into one record per entry, ahead of every entry queued
 * since (see the catalogue); `idOf` names each entry by what it is. Does nothing when there is
 * no earlier queue.
 */
export async function moveEarlierCompletionQueue(
  userId: number,
  idOf: (entry: JsonObject) => string,
): Promise<void> {
  await moveQueueText(pendingCompletedKey(userId), movedQueuePrefix(userId), idOf);
}
