// Sending a visit with many photos, online and from the offline queue, against the floor of
// posting the same request bodies as ready-made bytes to the same endpoints.
import 'fake-indexeddb/auto';
import { createStore, get, set } from 'idb-keyval';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import * as StorageService from '../app/src/services/storage-service';
import * as CompletionService from '../app/src/services/completion-service';
import * as ScheduleService from '../app/src/services/schedule-service';
import type { SupplierCompletion } from '../app/src/models/supplier-completion';
import { encodeBase64 } from '../app/src/utils/base64';
import { DateTime } from '../app/src/utils/date-utils';
import {
  compare,
  firstSchedule,
  MB,
  photoBytes,
  rawOk,
  report,
  startBenchServer,
  type BenchServer,
} from './support';

/**
 * Both tests move the same number of photos: 30 in one visit here, and 10 queued visits × 3 photos
 * = 30 in the replay.
 */
const PHOTOS = 30;
const QUEUED_VISITS = 10;
const PHOTOS_PER_QUEUED_VISIT = 3;

/**
 * Both variables are filled in `beforeAll`, so the helpers below that read them may only be called
 * from inside a test, not while the module loads.
 */
let server: BenchServer;
let schedule: Awaited<ReturnType<typeof firstSchedule>>;

beforeAll(async () => {
  server = await startBenchServer();
  // The address exists only once the server has started, so this stub has to follow
  // `startBenchServer`.
  vi.stubEnv('VITE_API_BASE_URL', server.api);
  schedule = await firstSchedule(server);
}, 120_000);

afterAll(async () => {
  vi.unstubAllEnvs();
  // `server` is still undefined if its start failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await server?.close();
});

/**
 * Pads to two digits, so 7 becomes "07" and 12 stays "12".
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

function timeOfDay(t: DateTime): string {
  return `${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/**
 * Taken once when the module loads, so the floor's bodies and the app's input carry identical
 * times; check-in lies 45 minutes (2,700,000 ms) earlier.
 */
const checkOut = DateTime.now();
const checkIn = checkOut.addMilliseconds(-45 * 60 * 1000);

/** One supplier's completion as the check-in screen hands it over: photos already in Base64. */
function supplierCompletion(images: string[]): SupplierCompletion {
  return {
    supplierId: schedule.supplierId,
    templateId: schedule.templateId,
    answers: [
      {
        templateQuestionId: schedule.templateQuestionId,
        sequence: 1,
        prompt: 'Shelf photos',
        value: 'Front facing, all facings filled',
      },
    ],
    images: images.map((image) => ({
      templateQuestionId: schedule.templateQuestionId,
      captureDate: checkOut,
      image,
    })),
    products: [],
  };
}

/** The visit header's body, as ready-made text. */
function headerBody(): string {
  return JSON.stringify({
    UserId: server.userId,
    StoreId: schedule.storeId,
    ScheduledVisitId: schedule.scheduledVisitId,
    VisitDate: checkOut.toIsoString(),
    CheckInTime: timeOfDay(checkIn),
    CheckOutTime: timeOfDay(checkOut),
    CheckInLatitude: 47.6062,
    CheckInLongitude: -122.3321,
    CheckOutLatitude: 47.6062,
    CheckOutLongitude: -122.3321,
  });
}

/**
 * The bytes of the supplier request after its leading `{"VisitHeaderId":<id>`: the same keys
 * and values the app sends, encoded to UTF-8 before the clock starts.
 */
function supplierBodyTail(images: string[]): Buffer {
  // Built from the same completion that the app is given, so the photos and ids match on both
  // sides. `TemplateAnswers` is a JSON string inside the JSON body, which is why it is stringified
  // twice, and the answer's `value` goes out under the key `answer`.
  const completion = supplierCompletion(images);
  const body = JSON.stringify({
    SupplierId: completion.supplierId,
    TemplateId: completion.templateId,
    TemplateAnswers: JSON.stringify({
      answers: [
        {
          templateQuestionId: schedule.templateQuestionId,
          sequence: 1,
          prompt: 'Shelf photos',
          answer: 'Front facing, all facings filled',
        },
      ],
    }),
    Images: completion.images.map((image) => ({
      TemplateQuestionId: image.templateQuestionId,
      CaptureDate: image.captureDate?.toIsoString() ?? null,
      Image: image.image,
    })),
  });
  // Swaps the opening brace for a comma: `{"SupplierId":5,…}` becomes `,"SupplierId":5,…}`, ready
  // to follow the header id.
  return Buffer.from(`,${body.slice(1)}`);
}

/** Posts a header and one supplier part as ready-made bytes: the transfer floor. */
async function rawCompletion(header: string, tail: Buffer): Promise<void> {
  // The header has to go first, because the supplier request carries the id that its response
  // returns.
  const answer = JSON.parse(await rawOk(server, 'POST', 'visits', header)) as {
    visitHeaderId: number;
  };
  // Left without a closing brace on purpose; the tail brings the comma, the remaining keys and the
  // brace. Only these few bytes are encoded per call, never the photos.
  const head = Buffer.from(`{"VisitHeaderId":${answer.visitHeaderId}`);
  await rawOk(server, 'POST', 'visits/supplier', Buffer.concat([head, tail]));
}

it('completes a visit with many photos at close to the cost of posting the bytes', async () => {
  const photos = Array.from({ length: PHOTOS }, () => photoBytes(MB));
  const header = headerBody();
  // The floor's Base64 and JSON are made once, outside the callbacks, while the measured side
  // encodes its photos again on every run, so that work counts towards the ratio.
  const tail = supplierBodyTail(photos.map(encodeBase64));

  const result = await compare({
    floor: () => rawCompletion(header, tail),
    measured: async () => {
      const images = photos.map(encodeBase64);
      const outcome = await CompletionService.completeVisit({
        checkInLat: 47.6062,
        checkInLng: -122.3321,
        checkInTime: checkIn,
        checkOutLat: 47.6062,
        checkOutLng: -122.3321,
        checkOutTime: checkOut,
        scheduledVisitId: schedule.scheduledVisitId,
        storeId: schedule.storeId,
        suppliers: [supplierCompletion(images)],
        userId: server.userId,
      });
      // A failure comes back as a value, so without this check a visit that stopped early would
      // pass as a fast run.
      if (!outcome.ok) throw new Error(`completeVisit failed: ${outcome.error}`);
    },
  });
  report(`complete-visit-${PHOTOS}x1MB`, 'raw POST', result);
  // Any positive ratio passes; how close the app comes to the floor is read from the report.
  expect(result.ratio).toBeGreaterThan(0);
}, 600_000);

it('replays a long offline queue at close to the cost of reading and posting the bytes', async () => {
  // Each entry keeps its Base64 images beside the pending visit, so the floor's tails are made
  // from the very photos that are queued.
  const entries = Array.from({ length: QUEUED_VISITS }, () => {
    const images = Array.from({ length: PHOTOS_PER_QUEUED_VISIT }, () =>
      encodeBase64(photoBytes(MB)),
    );
    return {
      images,
      pending: {
        userId: server.userId,
        storeId: schedule.storeId,
        scheduledVisitId: schedule.scheduledVisitId,
        checkInTime: checkIn.toIsoString(),
        checkInLat: 47.6062,
        checkInLng: -122.3321,
        checkOutTime: checkOut.toIsoString(),
        checkOutLat: 47.6062,
        checkOutLng: -122.3321,
        suppliers: [supplierCompletion(images)],
      },
    };
  });
  const queue = entries.map((entry) => entry.pending);
  const queueText = JSON.stringify(queue);
  // One header serves all the visits, since they share the same schedule, user and times.
  const header = headerBody();
  const tails = entries.map((entry) => supplierBodyTail(entry.images));
  // The floor reads the same text from a database of its own, written the same way.
  const rawStore = createStore('kestrova-bench', 'raw');
  const upcoming = `scheduled-visits/user/${server.userId}/upcoming?days=30&count=10&page=1`;

  const result = await compare({
    // Each side leaves its own queue empty, so both have to be filled again before another run.
    prepare: async () => {
      await StorageService.savePendingCompletedVisits(server.userId, queue);
      await set('queue', queueText, rawStore);
    },
    floor: async () => {
      const text = await get<string>('queue', rawStore);
      // A missing key reads as undefined, which also fails this comparison, so the floor cannot
      // skip the read unnoticed.
      if (text?.length !== queueText.length) throw new Error('The raw queue was not stored');
      for (const tail of tails) await rawCompletion(header, tail);
      // Storing an empty list and fetching the upcoming visits gives the floor a counterpart to
      // clearing the queue and to the list that the measured call asks for.
      await set('queue', '[]', rawStore);
      await rawOk(server, 'GET', upcoming);
    },
    measured: async () => {
      // The queue is sent as part of this call, which is why the check after it expects nothing
      // left.
      await ScheduleService.getUpcomingVisits(server.userId, 1);
      const left = await StorageService.getPendingCompletedVisits(server.userId);
      if (left.length !== 0) {
        // The last five lines of the server's log go into the error to help show why visits stayed
        // behind.
        throw new Error(
          `${left.length} queued visits were not sent:\n${server.log.slice(-5).join('\n')}`,
        );
      }
    },
  });
  report(
    `replay-queue-${QUEUED_VISITS}-visits-${QUEUED_VISITS * PHOTOS_PER_QUEUED_VISIT}x1MB`,
    'raw read + POSTs',
    result,
  );
  expect(result.ratio).toBeGreaterThan(0);
}, 600_000);
