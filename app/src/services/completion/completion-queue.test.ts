import { describe, expect, it } from 'vitest';
import { PendingCompletion } from '../../models/supplier-completion';
import {
  createIndexedDbRecordStore,
  installRecordStore,
  type RecordStore,
} from '../../platform/record-store';
import { DateTime } from '../../utils/date-utils';
import { emptyStoreBeforeEach, recordDebugLog } from '../backend/backend.fake';
import * as CompletionQueue from './completion-queue';
import { queuedCompletions, seedEarlierQueue } from './completion-queue.fake';
import * as StorageService from '../device-store/storage-service';

emptyStoreBeforeEach();
recordDebugLog();

const USER = 7;

function photo(seed: number, size = 1000): Uint8Array {
  return new Uint8Array(size).map((_, i) => (i * 7 + seed) & 0xff);
}

function visit(n: number, photos = 2): PendingCompletion {
  return {
    userId: USER,
    storeId: 3,
    scheduledVisitId: 100 + n,
    checkInTime: DateTime.local(2024, 5, 13, 9, n),
    checkInLat: null,
    checkInLng: null,
    checkOutTime: DateTime.local(2024, 5, 13, 10, n),
    checkOutLat: null,
    checkOutLng: null,
    completionKey: null,
    suppliers: [
      {
        supplierId: 1,
        templateId: 1,
        answers: [{ templateQuestionId: 1, sequence: 1, prompt: 'Notes', value: `visit ${n}` }],
        images: Array.from({ length: photos }, (_, k) => ({
          templateQuestionId: 1,
          captureDate: null,
          image: { bytes: photo(n * 10 + k), key: null },
        })),
        products: [],
      },
    ],
  };
}

/** The record store, with every value read noted by key. */
function watchReads(): { reads: string[]; restore(): void } {
  const real = createIndexedDbRecordStore();
  const reads: string[] = [];
  const watched: RecordStore = {
    ...real,
    get: (key) => {
      reads.push(key.startsWith('photo:') ? 'photo' : key.replace(/^.*:/, 'entry '));
      return real.get(key);
    },
    getMany: (keys) => {
      reads.push(...keys.map(() => 'photo'));
      return real.getMany(keys);
    },
  };
  installRecordStore(watched);
  return { reads, restore: () => installRecordStore(real) };
}

describe('the completion queue', () => {
  it('keeps each visit a record of its own with its photos as bytes, and counts them without reading one', async () => {
    await CompletionQueue.append(visit(1));
    await CompletionQueue.append(visit(2, 3));
    const keys = await StorageService.queuedCompletionKeys(USER);
    expect(keys).toHaveLength(2);
    const entry = (await StorageService.getQueuedCompletion(keys[1]!))!;
    expect(entry.version).toBe(2);
    expect(entry.kind).toBe('visit');
    // The entry names its photos; their bytes are records of their own.
    expect(JSON.stringify(entry).length).toBeLessThan(1000);
    const photos = await StorageService.getPhotos(entry.photos as string[]);
    expect([...photos.values()].map((bytes) => bytes.length)).toEqual([1000, 1000, 1000]);

    const watch = watchReads();
    try {
      expect(await CompletionQueue.count(USER)).toBe(2);
    } finally {
      watch.restore();
    }
    expect(watch.reads).toEqual([]);
    expect((await queuedCompletions(USER)).map((e) => e.scheduledVisitId)).toEqual([101, 102]);
  });

  it('replays one entry at a time, takes out what was sent with its photos, and keeps the rest in place', async () => {
    for (const n of [1, 2, 3]) await CompletionQueue.append(visit(n, 1));
    const watch = watchReads();
    const sent: number[] = [];
    try {
      await CompletionQueue.replay(USER, async ({ entry: v }) => {
        sent.push(v.scheduledVisitId!);
        watch.reads.push(`sent ${v.scheduledVisitId}`);
        // A visit queued meanwhile waits for the next replay.
        if (v.scheduledVisitId === 101) await CompletionQueue.append(visit(4, 1));
        return v.scheduledVisitId !== 102;
      });
    } finally {
      watch.restore();
    }
    expect(sent).toEqual([101, 102, 103]);
    expect(watch.reads.join(', ')).toMatch(
      /^entry \S+, photo, sent 101, entry \S+, photo, sent 102, entry \S+, photo, sent 103$/,
    );
    expect((await queuedCompletions(USER)).map((e) => e.scheduledVisitId)).toEqual([102, 104]);
    // Only the kept entries' photos are left.
    expect(await createIndexedDbRecordStore().count('photo:')).toBe(2);
  });

  it('moves a queue of an earlier version into records once, ahead of newer entries, and sends each once', async () => {
    const earlier = [1, 2].map((n) => PendingCompletion.toJson(visit(n)));
    await seedEarlierQueue(USER, earlier);
    await CompletionQueue.append(visit(3));
    expect(await CompletionQueue.count(USER)).toBe(3);
    // A move cut short (the text still there) and made again writes no second copy.
    await seedEarlierQueue(USER, earlier);
    expect(await CompletionQueue.count(USER)).toBe(3);
    expect(await queuedCompletions(USER)).toEqual([...earlier, PendingCompletion.toJson(visit(3))]);

    const sent: PendingCompletion[] = [];
    await CompletionQueue.replay(USER, async (queued) => {
      if (queued.kind === 'completion') sent.push(queued.entry);
      return true;
    });
    expect(sent.map((v) => v.scheduledVisitId)).toEqual([101, 102, 103]);
    expect([...sent[0]!.suppliers[0]!.images[1]!.image.bytes]).toEqual([...photo(11)]);
    expect(await CompletionQueue.count(USER)).toBe(0);
    expect(await StorageService.hasEarlierCompletionQueue(USER)).toBe(false);
  });
});
