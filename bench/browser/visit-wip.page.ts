// Runs inside Chromium (bundled by visit-wip.perf.ts): saves and restores the check-in
// screen's work in progress with dozens of photos through the app's own state model and local
// store (each photo stored once as it is taken, saves naming them by key), and times a raw
// IndexedDB write and read of the same photo bytes beside it. Every round saves new photos.
import type { ProductTransaction } from '../../app/src/models/product-transaction';
import { TemplateQuestion } from '../../app/src/models/template';
import { DATABASE_NAME } from '../../app/src/platform/indexed-db';
import { recordStore } from '../../app/src/platform/record-store';
import {
  buildAnswerLists,
  buildProductLists,
  initialCheckInState,
  newProductLine,
  withAnswerLists,
  withBoolToggled,
  withCount,
  withImages,
  withProductLists,
  withText,
  type CheckInState,
} from '../../app/src/screens/checkin/checkin-state';
import {
  photosOf,
  restoreProductWip,
  restoreVisitWip,
  savedPhotoKeys,
  wipPlan,
} from '../../app/src/screens/checkin/checkin-wip';
import * as PhotoStore from '../../app/src/services/completion/photo-store';
import * as StorageService from '../../app/src/services/device-store/storage-service';
import { DateTime } from '../../app/src/utils/date-utils';

export type BenchOptions = {
  photos: number;
  photoBytes: number;
  rounds: number;
  /** A smaller visit whose pause save is timed too, to show where saves start to stutter. */
  fewPhotos: number;
};

/** Milliseconds per round, warm-up round left out. */
export type BenchResult = {
  rawWrite: number[];
  rawRead: number[];
  save: number[];
  restore: number[];
  /** A save after a typing pause: the photos' Base64 is already made. */
  pauseSave: number[];
  /** Longest gap between two turns of the main thread during one save, in ms. */
  longestTaskCold: number;
  longestTaskPause: number;
  /** Long tasks (50 ms and more) Chromium reported during the pause saves. */
  longTasksPause: number[];
  /** The longest task of a pause save with `fewPhotos` photos. */
  longestTaskFew: number;
  storedChars: number;
};

const SUPPLIERS = 3;
const VISIT_ID = 4242;
const RAW_DB = `${DATABASE_NAME}-bench-raw`;

function questionsOf(supplier: number): TemplateQuestion[] {
  const types = ['text', 'Yes/No', 'text', 'Yes/No', 'Comment', 'Yes/No', 'text', 'Stock Count'];
  return types.map((type, i) =>
    TemplateQuestion.fromJson({
      templateQuestionId: 100 * (supplier + 1) + i,
      templateId: supplier + 1,
      prompt: `Question ${i + 1}`,
      type,
      sequence: i + 1,
      required: i === 0,
      imageRequired: i < 3,
    }),
  );
}

function photoBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // getRandomValues fills at most 64 KiB per call; random bytes do not compress.
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** A visit of three suppliers, answered, counted, with the photos spread over their questions. */
function answeredState(photos: readonly Uint8Array[]): CheckInState {
  const questions = Array.from({ length: SUPPLIERS }, (_, i) => questionsOf(i));
  const products: ProductTransaction[][] = questions.map((_, i) =>
    Array.from({ length: 12 }, (_, k) =>
      newProductLine(1000 * (i + 1) + k, `Product ${k}`, null, null),
    ),
  );
  let state = withAnswerLists(initialCheckInState(DateTime.now()), buildAnswerLists(questions));
  state = withProductLists(state, buildProductLists(products));
  for (let i = 0; i < SUPPLIERS; i++) {
    state = withText(state, i, 1, `Front row restocked, two facings missing (supplier ${i + 1}) `);
    state = withBoolToggled(state, i, 2);
    for (const product of products[i]!.slice(0, 6)) {
      state = withCount(state, i, 'stock', product.productId, String(product.productId % 17));
    }
  }
  photos.forEach((bytes, k) => {
    const supplier = k % SUPPLIERS;
    const questionId = 100 * (supplier + 1) + (Math.floor(k / SUPPLIERS) % 3);
    const list = state.images[supplier]?.get(questionId) ?? [];
    state = withImages(state, supplier, questionId, [
      ...list,
      { bytes, captureDate: DateTime.now() },
    ]);
  });
  return state;
}

async function save(state: CheckInState): Promise<void> {
  // As the screen does it: a photo is stored when taken (here, at its first save), once.
  await PhotoStore.storeAll(photosOf(state));
  const plan = wipPlan(state);
  if (!Array.isArray(plan.visitWip) || !Array.isArray(plan.productWip)) {
    throw new Error('The bench state has nothing to save');
  }
  await StorageService.saveVisitWip(VISIT_ID, plan.visitWip);
  await StorageService.saveProductWip(VISIT_ID, plan.productWip);
}

async function restore(state: CheckInState, photos: number): Promise<void> {
  const visitWip = await StorageService.getVisitWip(VISIT_ID);
  const productWip = await StorageService.getProductWip(VISIT_ID);
  if (visitWip === null || productWip === null) throw new Error('Nothing was saved');
  const stored = await PhotoStore.read(savedPhotoKeys(visitWip, productWip));
  const answers = restoreVisitWip(buildAnswerLists(state.questions), visitWip, stored);
  restoreProductWip(buildProductLists(state.products), productWip, stored);
  const restored = answers.images.reduce(
    (n, map) => n + [...map.values()].reduce((m, list) => m + list.length, 0),
    0,
  );
  if (restored !== photos) throw new Error(`Restored ${restored} of ${photos} photos`);
}

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(RAW_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('raw');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function rawWrite(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('raw', 'readwrite');
    tx.objectStore('raw').put(value, key);
    tx.commit();
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

function rawRead(db: IDBDatabase, key: string, length: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = db.transaction('raw').objectStore('raw').get(key);
    request.onsuccess = () => {
      const value = request.result as { length: number } | undefined;
      if (value?.length !== length) reject(new Error(`The raw ${key} was not stored`));
      else resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

/** Runs fn while a message ping-pong keeps measuring the longest turn of the main thread. */
async function longestTask(fn: () => Promise<void>): Promise<number> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  await fn();
  longest = Math.max(longest, performance.now() - last);
  running = false;
  channel.port1.close();
  return longest;
}

async function timed(fn: () => Promise<void>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The longest task of one save after a typing pause (median of five) with this many photos. */
async function pauseSaveTask(photos: number, size: number): Promise<number> {
  const state = answeredState(Array.from({ length: photos }, () => photoBytes(size)));
  await save(state);
  const longest: number[] = [];
  for (let round = 0; round < 5; round++) {
    const typed = withText(state, 0, 1, `${String(state.answers[0]!.get(1))}word${round} `);
    longest.push(await longestTask(() => save(typed)));
  }
  return longest.sort((a, b) => a - b)[2]!;
}

export async function run({
  photos,
  photoBytes: size,
  rounds,
  fewPhotos,
}: BenchOptions): Promise<BenchResult> {
  const originals = Array.from({ length: photos }, () => photoBytes(size));
  const raw = await openRaw();
  const result: BenchResult = {
    rawWrite: [],
    rawRead: [],
    save: [],
    restore: [],
    pauseSave: [],
    longestTaskCold: 0,
    longestTaskPause: 0,
    longTasksPause: [],
    longestTaskFew: 0,
    storedChars: 0,
  };
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  for (let round = 0; round <= rounds; round++) {
    const keep = round > 0;
    // Fresh copies each round, so every first save encodes its photos as a new visit does.
    const state = answeredState(originals.map((bytes) => bytes.slice()));
    const rawWriteMs = await timed(() => rawWrite(raw, 'photos', originals));
    const rawReadMs = await timed(() => rawRead(raw, 'photos', photos));
    let saveTask = 0;
    const saveMs = await timed(async () => {
      saveTask = await longestTask(() => save(state));
    });
    const restoreMs = await timed(() => restore(state, photos));
    // A pause after typing: one more word, everything else as it was saved.
    const typed = withText(state, 0, 1, `${String(state.answers[0]!.get(1))}more `);
    longTasks.length = 0;
    let pauseTask = 0;
    const pauseMs = await timed(async () => {
      pauseTask = await longestTask(() => save(typed));
    });
    if (!keep) continue;
    result.rawWrite.push(rawWriteMs);
    result.rawRead.push(rawReadMs);
    result.save.push(saveMs);
    result.restore.push(restoreMs);
    result.pauseSave.push(pauseMs);
    result.longestTaskCold = Math.max(result.longestTaskCold, saveTask);
    result.longestTaskPause = Math.max(result.longestTaskPause, pauseTask);
    result.longTasksPause.push(...longTasks);
  }
  observer.disconnect();
  raw.close();
  result.storedChars = JSON.stringify(await recordStore().get(`wip_answers:${VISIT_ID}`)).length;
  result.longestTaskFew = await pauseSaveTask(fewPhotos, size);
  return result;
}
