/**
 * Replays of the offline queues (queued schedules, queued completions).
 *
 * A replay takes a snapshot of its queue, works through it over the network without holding
 * the queue's store lock (so an offline append is never kept waiting on the network), and
 * then, under that lock, writes back what it kept followed by whatever was appended since the
 * snapshot. Only replays remove entries, and replays of one queue never overlap (in this tab
 * a second caller joins the running replay; across tabs the replay lock serialises them), so
 * everything past the snapshot's length is new.
 */
import type { JsonObject } from '../utils/json-read';
import * as StorageService from './storage-service';

/** A queue in the local store: its key (also its lock's name), and how it is read and replaced. */
export type Queue = {
  readonly key: string;
  read(): Promise<JsonObject[]>;
  write(entries: readonly JsonObject[]): Promise<void>;
};

/** Sends one entry; answers null when it is done, else the entry to keep. */
export type ReplayEntry = (entry: JsonObject) => Promise<JsonObject | null>;

const runningReplays = new Map<string, Promise<void>>();

/** Replays the queue once, oldest entry first; a call while it runs joins the running replay. */
export function replay(queue: Queue, replayEntry: ReplayEntry): Promise<void> {
  const running = runningReplays.get(queue.key);
  if (running) return running;
  const started = StorageService.runExclusive(`replay:${queue.key}`, () =>
    replayQueue(queue, replayEntry),
  ).finally(() => {
    runningReplays.delete(queue.key);
  });
  runningReplays.set(queue.key, started);
  return started;
}

async function replayQueue(queue: Queue, replayEntry: ReplayEntry): Promise<void> {
  const snapshot = await StorageService.runExclusive(queue.key, () => queue.read());
  if (snapshot.length === 0) return;
  const kept: JsonObject[] = [];
  for (const entry of snapshot) {
    const keep = await replayEntry(entry);
    if (keep !== null) kept.push(keep);
  }
  await StorageService.runExclusive(queue.key, async () => {
    const appendedMeanwhile = (await queue.read()).slice(snapshot.length);
    await queue.write([...kept, ...appendedMeanwhile]);
  });
}
