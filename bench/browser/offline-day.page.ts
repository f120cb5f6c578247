// Runs inside Chromium at the reference server's origin (bundled by offline-day.perf.ts):
// completes visits with many photos through the app's own completion service, online and
// through the offline queue, and times raw fetches of the same bodies beside them. Every
// round completes schedules made for it, at new times, so no side gets a stored repeat back.
import type { SupplierCompletion } from '../../app/src/models/supplier-completion';
import { installNetworkMonitor } from '../../app/src/platform/network-monitor';
import * as CompletionQueue from '../../app/src/services/completion/completion-queue';
import * as CompletionService from '../../app/src/services/completion/completion-service';
import * as ScheduleService from '../../app/src/services/schedule/schedule-service';
import * as StorageService from '../../app/src/services/device-store/storage-service';
import { encodeBase64 } from '../../app/src/utils/base64';
import { DateTime } from '../../app/src/utils/date-utils';

export type Visit = { storeId: number; supplierId: number; templateId: number; questionId: number };

export type SetUp = { token: string; userId: number; visit: Visit };

export type CompletionOptions = { photos: number; photoBytes: number; rounds: number };

export type DayOptions = CompletionOptions & { visits: number };

/** Milliseconds per round, warm-up left out. */
export type CompletionResult = { measured: number[]; floor: number[] };

export type DayResult = {
  /** Per round: how long each offline append took, in queue order. */
  appendMs: number[][];
  replay: number[];
  floor: number[];
  /** The first refusal of an append, when one was refused. */
  refused: string | null;
  /** Visits still queued after a replay. */
  left: number;
};

let setUp: SetUp;
let online = true;
let clock = Date.now() - 86_400_000;

export async function start(options: SetUp): Promise<void> {
  setUp = options;
  await StorageService.saveToken(options.token);
  installNetworkMonitor({
    connectionKinds: async () => (online ? ['wifi'] : ['none']),
    onChange: () => () => {},
  });
}

/** A moment no earlier completion used, so the server never sees a repeat. */
function nextMoment(): DateTime {
  clock += 61_000;
  return DateTime.fromMillisecondsSinceEpoch(clock);
}

function photo(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // getRandomValues fills at most 64 KiB per call; random bytes do not compress.
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

async function api(method: string, path: string, body?: BodyInit): Promise<string> {
  const response = await fetch(`/api/${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${setUp.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body,
  });
  const text = await response.text();
  if (response.status !== 200 && response.status !== 201) {
    throw new Error(`${method} ${path} answered ${response.status}: ${text.slice(0, 300)}`);
  }
  return text;
}

/** A new schedule for one completion, so each completion is the first of its schedule. */
async function newSchedule(): Promise<number> {
  const { storeId, supplierId, templateId } = setUp.visit;
  const answer = await api(
    'POST',
    'scheduled-visits',
    JSON.stringify({
      UserId: setUp.userId,
      StoreId: storeId,
      ScheduledDate: nextMoment().toIsoString(),
      Suppliers: [{ SupplierId: supplierId, TemplateId: templateId }],
    }),
  );
  return (JSON.parse(answer) as { scheduledVisitId: number }).scheduledVisitId;
}

/** One completion: its arguments for the app, and the same request bodies for the floor. */
type Completion = {
  args: CompletionService.CompleteVisitArgs;
  header: string;
  /** The supplier body after its leading `{"VisitHeaderId":<id>`, as bytes. */
  supplierTail: Uint8Array;
};

function two(n: number): string {
  return String(n).padStart(2, '0');
}

async function completion(photos: readonly Uint8Array[]): Promise<Completion> {
  const { storeId, supplierId, templateId, questionId } = setUp.visit;
  const scheduledVisitId = await newSchedule();
  const checkOut = nextMoment();
  const checkIn = checkOut.addMilliseconds(-45 * 60_000);
  const answer = 'Front facing, all facings filled';
  const images = photos.map((bytes) => ({
    templateQuestionId: questionId,
    captureDate: checkOut,
    image: { bytes, key: null },
  }));
  const supplier: SupplierCompletion = {
    supplierId,
    templateId,
    answers: [
      { templateQuestionId: questionId, sequence: 1, prompt: 'Shelf photos', value: answer },
    ],
    images,
    products: [],
  };
  const time = (t: DateTime) => `${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
  const header = JSON.stringify({
    UserId: setUp.userId,
    StoreId: storeId,
    ScheduledVisitId: scheduledVisitId,
    VisitDate: checkOut.toIsoString(),
    CheckInTime: time(checkIn),
    CheckOutTime: time(checkOut),
  });
  const body = JSON.stringify({
    SupplierId: supplierId,
    TemplateId: templateId,
    TemplateAnswers: JSON.stringify({
      answers: [{ templateQuestionId: questionId, sequence: 1, prompt: 'Shelf photos', answer }],
    }),
    Images: photos.map((bytes) => ({
      TemplateQuestionId: questionId,
      CaptureDate: checkOut.toIsoString(),
      Image: encodeBase64(bytes),
    })),
  });
  return {
    args: {
      checkInTime: checkIn,
      checkOutTime: checkOut,
      scheduledVisitId,
      storeId,
      suppliers: [supplier],
      userId: setUp.userId,
    },
    header,
    supplierTail: new TextEncoder().encode(`,${body.slice(1)}`),
  };
}

/** The floor of one completion: its two bodies posted as ready-made bytes. */
async function postRaw(header: string, supplierTail: Uint8Array): Promise<void> {
  const { visitHeaderId } = JSON.parse(await api('POST', 'visits', header)) as {
    visitHeaderId: number;
  };
  const head = new TextEncoder().encode(`{"VisitHeaderId":${visitHeaderId}`);
  await api('POST', 'visits/supplier', new Blob([head, supplierTail as BlobPart]));
}

async function timed(fn: () => Promise<void>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** One completion of many photos online, against posting its bodies as bytes. */
export async function completeOnline(options: CompletionOptions): Promise<CompletionResult> {
  const result: CompletionResult = { measured: [], floor: [] };
  online = true;
  for (let round = 0; round <= options.rounds; round++) {
    const photos = () => Array.from({ length: options.photos }, () => photo(options.photoBytes));
    const floorSide = await completion(photos());
    const floorMs = await timed(() => postRaw(floorSide.header, floorSide.supplierTail));
    const appSide = await completion(photos());
    const measuredMs = await timed(async () => {
      const outcome = await CompletionService.completeVisit(appSide.args);
      if (!outcome.ok || outcome.savedOffline) throw new Error(`Not sent: ${outcome.error}`);
    });
    if (round === 0) continue;
    result.floor.push(floorMs);
    result.measured.push(measuredMs);
  }
  return result;
}

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('kestrova-bench-raw', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('raw');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function rawRequest<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = op(db.transaction('raw', mode).objectStore('raw'));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

/** How many visits wait in the user's completion queue. */
function queued(): Promise<number> {
  return CompletionQueue.count(setUp.userId);
}

/**
 * A day without signal: `visits` completions of many photos queued offline one after the
 * other (each append timed), then replayed online by the upcoming list's first page, against
 * the same bodies read back from a raw database and posted as bytes in sequence.
 */
export async function dayOffline(options: DayOptions): Promise<DayResult> {
  const result: DayResult = { appendMs: [], replay: [], floor: [], refused: null, left: 0 };
  const raw = await openRaw();
  const upcoming = `scheduled-visits/user/${setUp.userId}/upcoming?days=30&count=10&page=1`;
  for (let round = 0; round <= options.rounds; round++) {
    // The floor's bodies, written untimed, as the queue's are.
    await rawRequest(raw, 'readwrite', (s) => s.clear());
    for (let v = 0; v < options.visits; v++) {
      const photos = Array.from({ length: options.photos }, () => photo(options.photoBytes));
      const side = await completion(photos);
      await rawRequest(raw, 'readwrite', (s) =>
        s.put({ header: side.header, supplierTail: side.supplierTail }, v),
      );
    }
    const floorMs = await timed(async () => {
      for (let v = 0; v < options.visits; v++) {
        const stored = await rawRequest<{ header: string; supplierTail: Uint8Array }>(
          raw,
          'readonly',
          (s) => s.get(v),
        );
        await postRaw(stored.header, stored.supplierTail);
      }
      await api('GET', upcoming);
    });

    online = false;
    const appends: number[] = [];
    for (let v = 0; v < options.visits && result.refused === null; v++) {
      const photos = Array.from({ length: options.photos }, () => photo(options.photoBytes));
      const side = await completion(photos);
      appends.push(
        await timed(async () => {
          const outcome = await CompletionService.completeVisit(side.args);
          if (!outcome.ok) result.refused = `visit ${v + 1}: ${outcome.error}`;
        }),
      );
    }
    online = true;
    if (result.refused !== null) {
      result.appendMs.push(appends);
      break;
    }
    const replayMs = await timed(async () => {
      await ScheduleService.getUpcomingVisits(setUp.userId, 1);
    });
    result.left = await queued();
    if (result.left > 0) break;
    if (round === 0) continue;
    result.appendMs.push(appends);
    result.replay.push(replayMs);
    result.floor.push(floorMs);
  }
  await rawRequest(raw, 'readwrite', (s) => s.clear());
  raw.close();
  return result;
}
