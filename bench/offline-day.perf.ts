// Completing visits with many photos in Chromium against the reference server: one visit
// online, and a whole day of visits queued offline then replayed, each against posting the
// same request bodies as ready-made bytes (from a raw IndexedDB for the replay).
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CompletionResult, DayResult, SetUp } from './browser/offline-day.page';
import { median, openBenchPage, type BenchPage } from './browser-page';
import { firstSchedule, MB, ROUNDS, report, startBenchServer, type BenchServer } from './support';

const PHOTOS = 30;
/**
 * An unset variable gives 15 visits. The count also goes into the report name, so runs of
 * different sizes stay distinguishable.
 */
const DAY_VISITS = Number(process.env.BENCH_DAY_VISITS ?? 15);

let server: BenchServer;
let bench: BenchPage;

beforeAll(async () => {
  server = await startBenchServer();
  const schedule = await firstSchedule(server);
  // Cuts only a trailing /api, so the page is opened with the server's base address.
  bench = await openBenchPage('./browser/offline-day.page.ts', server.api.replace(/\/api$/, ''));
  const setUp: SetUp = {
    token: server.token,
    userId: server.userId,
    visit: {
      storeId: schedule.storeId,
      supplierId: schedule.supplierId,
      templateId: schedule.templateId,
      questionId: schedule.templateQuestionId,
    },
  };
  // Runs once before both tests, so they share one user, token and visit template.
  await bench.call('start', setUp);
}, 120_000);

afterAll(async () => {
  // Optional calls because this hook also runs when the setup failed before assigning one of them.
  await bench?.close();
  await server?.close();
});

it('completes a visit of 30 photos of 1 MB at close to a raw fetch of the same bodies', async () => {
  const result = await bench.call<CompletionResult>('completeOnline', {
    photos: PHOTOS,
    photoBytes: MB,
    rounds: ROUNDS,
  });
  const floorMs = median(result.floor);
  const measuredMs = median(result.measured);
  report(`complete-visit-${PHOTOS}x1MB-chromium`, 'raw fetch of the same bodies', {
    floorMs,
    measuredMs,
    ratio: measuredMs / floorMs,
  });
  // Only proves that something was timed. The ratio is printed, never asserted, so a slow run
  // still passes.
  expect(measuredMs).toBeGreaterThan(0);
}, 900_000);

it('queues a day of 15 visits of 30 photos offline and replays them at close to posting the bodies from a raw IndexedDB', async () => {
  // Clamped between 1 and ROUNDS, 2 by default: a setting of 0 still runs one round, and a setting
  // above ROUNDS is cut to it.
  const rounds = Math.max(1, Math.min(ROUNDS, Number(process.env.BENCH_DAY_ROUNDS ?? 2)));
  const result = await bench.call<DayResult>('dayOffline', {
    visits: DAY_VISITS,
    photos: PHOTOS,
    photoBytes: MB,
    rounds,
  });
  const name = `offline-day-${DAY_VISITS}x${PHOTOS}x1MB-chromium`;
  const appends = result.appendMs[0] ?? [];
  // Each round contributes its own first and last append, and the medians are taken across rounds.
  // A round without appends counts as 0.
  const firstAppend = median(result.appendMs.map((a) => a[0] ?? 0));
  const lastAppend = median(result.appendMs.map((a) => a[a.length - 1] ?? 0));
  // The factor shows whether appending slows as the queue grows: 200 ms for the first and 300 ms
  // for the last prints 1.50×.
  const appendLine =
    `appends: 1st ${Math.round(firstAppend)} ms, ${appends.length}th ${Math.round(lastAppend)} ms` +
    ` (${(lastAppend / firstAppend).toFixed(2)}×)`;
  // A refusal leaves no replay to compare, so the test logs the reason with the append times and
  // passes without a ratio.
  if (result.refused !== null) {
    console.log(`${name}  REFUSED ${result.refused}; ${appendLine}`);
    return;
  }
  // Visits still queued would make the replay look faster than it was, so this fails before any
  // ratio is reported.
  if (result.left > 0) throw new Error(`${result.left} queued visits were not sent`);
  const floorMs = median(result.floor);
  const measuredMs = median(result.replay);
  report(
    name,
    'raw IndexedDB read + fetch of the same bodies',
    {
      floorMs,
      measuredMs,
      ratio: measuredMs / floorMs,
    },
    `; ${appendLine}`,
  );
  expect(measuredMs).toBeGreaterThan(0);
}, 3_600_000);
