/**
 * Replays of the offline queues (queued schedules, queued completions).
 *
 * A replay takes a snapshot of its queue, works through it over the network without blocking
 * the queue (so an offline append is never kept waiting on the network), and then merges its
 * outcome into the queue as it is by then, in one store update: each finished entry is taken
 * out, each kept one is put back in its place, and whatever was appended since stays after
 * them. Replays of one queue never overlap: in this tab a second caller joins the running
 * replay; across tabs the replay lock serialises them. Even so the merge only removes entries
 * it finished itself, and never brings back one that is gone, so nothing is lost or doubled
 * if a lock ever failed to hold.
 */
import type { JsonObject } from '../../utils/json-read';
import * as CrossTabLock from '../device/cross-tab-lock';
import * as StorageService from '../device-store/storage-service';

/** Sends one entry; answers null when it is done, else the entry to keep. */
export type ReplayEntry = (entry: JsonObject) => Promise<JsonObject | null>;

/**
 * What tells one stored entry from another. The stored forms carry no id of their own, so by
 * default it is the entry's whole text; a queue whose entries are big (photos) names a few
 * fields that already tell them apart.
 */
export type EntryIdentity = (entry: JsonObject) => string;

const runningReplays = new Map<string, Promise<void>>();

/**
 * Replays the queue stored under key once, oldest entry first; a call while it runs joins the
 * running replay.
 */
export function replay(
  key: string,
  replayEntry: ReplayEntry,
  identity: EntryIdentity = (entry) => JSON.stringify(entry),
): Promise<void> {
  const running = runningReplays.get(key);
  if (running) return running;
  const started = CrossTabLock.runExclusive(`replay:${key}`, () =>
    replayQueue(key, replayEntry, identity),
  ).finally(() => {
    runningReplays.delete(key);
  });
  runningReplays.set(key, started);
  return started;
}

type Outcome = { readonly sent: JsonObject; readonly keep: JsonObject | null };

async function replayQueue(
  key: string,
  replayEntry: ReplayEntry,
  identity: EntryIdentity,
): Promise<void> {
  const snapshot = await StorageService.readStoredList(key);
  if (snapshot.length === 0) return;
  const outcomes: Outcome[] = [];
  for (const entry of snapshot) outcomes.push({ sent: entry, keep: await replayEntry(entry) });
  await StorageService.updateList(key, (current) => merge(current, outcomes, identity));
}

function merge(
  current: readonly JsonObject[],
  outcomes: readonly Outcome[],
  identity: EntryIdentity,
): JsonObject[] {
  const remaining = current.map((entry) => ({ entry, id: identity(entry) }));
  const kept: JsonObject[] = [];
  for (const { sent, keep } of outcomes) {
    const id = identity(sent);
    const at = remaining.findIndex((r) => r.id === id);
    // Gone already: another replay finished it; bringing it back would send it twice.
    if (at < 0) continue;
    remaining.splice(at, 1);
    if (keep !== null) kept.push(keep);
  }
  return [...kept, ...remaining.map((r) => r.entry)];
}
