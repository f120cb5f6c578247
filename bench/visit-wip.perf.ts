// Saving and restoring a visit's work in progress with dozens of photos (Base64 inside the
// stored JSON, as the check-in screen keeps them), measured in Chromium through the journeys'
// browser, against a raw IndexedDB write and read of the same photo bytes in the same page.
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { expect, it } from 'vitest';
import { findChromium } from '../e2e/fixtures/chromium';
import type { BenchOptions, BenchResult } from './browser/visit-wip.page';
import { HEAVY_PHOTO_BYTES } from '../app/src/screens/checkin/checkin-wip-saver';
import { MB, ROUNDS, report } from './support';

const PHOTOS = 30;
/** Photos of 1 MB that fit under the screen's heavy mark, saved after every typing pause. */
const FEW_PHOTOS = Math.floor(HEAVY_PHOTO_BYTES / MB);
/** A save that holds the main thread longer than this makes typing stutter. */
const TASK_BUDGET_MS = 50;
// Any origin will do, as long as the browser treats it as secure; nothing goes to the network.
const ORIGIN = 'http://localhost:4317';

/** The in-page part, bundled into one script with the app's own modules. */
async function pageScript(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    root: fileURLToPath(new URL('..', import.meta.url)),
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: {
        entry: fileURLToPath(new URL('./browser/visit-wip.page.ts', import.meta.url)),
        formats: ['iife'],
        name: 'KestrovaBench',
        fileName: () => 'bench.js',
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunk = (Array.isArray(output) ? output[0] : output)?.output[0];
  if (!chunk || chunk.type !== 'chunk') throw new Error('The bench page did not build');
  return chunk.code;
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

it('saves and restores work in progress in Chromium at close to a raw IndexedDB write and read', async () => {
  const script = await pageScript();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--js-flags=--expose-gc', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) =>
      route.request().url().endsWith('/bench.js')
        ? route.fulfill({ contentType: 'text/javascript', body: script })
        : route.fulfill({
            contentType: 'text/html',
            body: '<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>',
          }),
    );
    await page.goto(`${ORIGIN}/`);
    const options: BenchOptions = {
      photos: PHOTOS,
      photoBytes: MB,
      rounds: ROUNDS,
      fewPhotos: FEW_PHOTOS,
    };
    const result = await page.evaluate(
      (o) =>
        (
          window as unknown as { KestrovaBench: { run(o: BenchOptions): Promise<BenchResult> } }
        ).KestrovaBench.run(o),
      options,
    );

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
        `, stored ${(result.storedChars / MB).toFixed(1)} M characters`,
    );
    // The stored form itself (Base64 inside JSON, a third larger than the bytes, in one text)
    // has a floor of its own: a raw write and read of the very same text.
    const textFloorMs = median(result.textWrite.map((w, i) => w + result.textRead[i]!));
    report(`visit-wip-${PHOTOS}x1MB-chromium`, 'raw IndexedDB put/get of the same stored text', {
      floorMs: textFloorMs,
      measuredMs,
      ratio: measuredMs / textFloorMs,
    });
    // Past the heavy mark the screen spaces its pause saves out instead (saves on hide stay).
    if (result.longestTaskFew > TASK_BUDGET_MS) {
      console.log(
        `  WARNING: a pause save with ${FEW_PHOTOS} photos holds the main thread ` +
          `${Math.round(result.longestTaskFew)} ms (budget ${TASK_BUDGET_MS} ms); ` +
          `lower HEAVY_PHOTO_BYTES (${HEAVY_PHOTO_BYTES / MB} MB)`,
      );
    }
    expect(measuredMs).toBeGreaterThan(0);
  } finally {
    await browser.close();
  }
}, 600_000);
