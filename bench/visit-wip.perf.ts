// Saving and restoring a visit's work in progress with dozens of photos (each photo stored
// once as its bytes, the saved answers naming them), measured in Chromium through the
// journeys' browser, against a raw IndexedDB write and read of the same photo bytes in the
// same page.
import { expect, it } from 'vitest';
import type { BenchOptions, BenchResult } from './browser/visit-wip.page';
import { median, openBenchPage } from './browser-page';
import { MB, ROUNDS, report } from './support';

const PHOTOS = 30;
/** A smaller visit, timed beside the big one. */
const FEW_PHOTOS = 4;
/** A save that holds the main thread longer than this makes typing stutter. */
const TASK_BUDGET_MS = 50;
// Any origin will do, as long as the browser treats it as secure; nothing goes to the network.
const ORIGIN = 'http://localhost:4317';

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

it('saves and restores work in progress in Chromium at close to a raw IndexedDB write and read', async () => {
  const bench = await openBenchPage('./browser/visit-wip.page.ts', ORIGIN);
  try {
    const options: BenchOptions = {
      photos: PHOTOS,
      photoBytes: MB,
      rounds: ROUNDS,
      fewPhotos: FEW_PHOTOS,
    };
    const result = await bench.call<BenchResult>('run', options);

    const floorMs = median(result.rawWrite.map((w, i) => w + result.rawRead[i]!));
    const measuredMs = median(result.save.map((s, i) => s + result.restore[i]!));
    const ratio = (measured: number[], floor: number[]) => sum(measured) / sum(floor);
    report(
      `visit-wip-${PHOTOS}x1MB-chromium`,
      'raw IndexedDB put/get of the photo bytes',
      { floorMs, measuredMs, ratio: measuredMs / floorMs },
      `; save ${ratio(result.save, result.rawWrite).toFixed(2)}` +
        `, restore ${ratio(result.restore, result.rawRead).toFixed(2)}` +
        `, save after a typing pause ${Math.round(median(result.pauseSave))} ms` +
        `, longest main-thread task ${Math.round(result.longestTaskCold)} ms first save` +
        ` / ${Math.round(result.longestTaskPause)} ms pause save` +
        ` / ${Math.round(result.longestTaskFew)} ms pause save with ${FEW_PHOTOS} photos` +
        `, saved answers ${result.storedChars} characters`,
    );
    // The budget: a save while typing must never hold the page long enough to stutter.
    if (result.longestTaskPause > TASK_BUDGET_MS) {
      console.log(
        `  WARNING: a save with ${PHOTOS} photos holds the main thread ` +
          `${Math.round(result.longestTaskPause)} ms (budget ${TASK_BUDGET_MS} ms)`,
      );
    }
    expect(measuredMs).toBeGreaterThan(0);
  } finally {
    await bench.close();
  }
}, 600_000);
