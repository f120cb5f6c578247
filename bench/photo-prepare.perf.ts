// Preparing a 12-megapixel JPEG as a question photo (capture date read, fitted within
// 1920 × 1920 in the picker's worker, encoded at quality 90) against a bare createImageBitmap
// and OffscreenCanvas.convertToBlob of the same file in the same page of Chromium; and the
// longest the page's thread is held while ten such photos are prepared.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../e2e/fixtures/chromium';
import { exifTiff } from '../e2e/fixtures/jpeg-exif';
import { ROUNDS, report } from './support';

/**
 * Written by hand to match the object that main.ts puts on window. The casts below are unchecked,
 * so a change there must be repeated here. Durations are in milliseconds, and makeJpeg resolves to
 * the file's size in bytes.
 */
type PhotoBench = {
  makeJpeg(exifTiffBase64: string): Promise<number>;
  bare(): Promise<number>;
  asQuestionPhotos(count: number): Promise<{ ms: number; dates: string[] }>;
  tenWithLongestTask(): Promise<{ ms: number; longestGapMs: number; longTaskMs: number }>;
};

const CAPTURED = '2023:11:02 14:05:09';

let vite: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  vite = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('./photo-prepare', import.meta.url)),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0 },
  });
  await vite.listen();
  browser = await chromium.launch({ executablePath: findChromium() });
  page = await browser.newPage();
  // The resolved URLs are null until listen has finished, and they carry the port actually bound.
  await page.goto(vite.resolvedUrls!.local[0]!);
  // The page assigns photoBench in its module's last statement, so once it is present all four
  // functions can be called.
  await page.waitForFunction(() => 'photoBench' in window);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper middle value: 1,
 * 2, 3, 4 gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

it('prepares a 12-megapixel question photo close to a bare decode and encode, off the page thread', async () => {
  // Has to run first: the page keeps this JPEG for every later measurement and throws without it.
  // The EXIF bytes travel as base64 text, which the page decodes.
  const size = await page.evaluate(
    (tiff) => (window as unknown as { photoBench: PhotoBench }).photoBench.makeJpeg(tiff),
    exifTiff({ dateTimeOriginal: CAPTURED }).toString('base64'),
  );
  const floors: number[] = [];
  const measured: number[] = [];
  // The inclusive bound adds one warm-up round: with ROUNDS at 3, six rounds run and five are
  // kept.
  for (let round = 0; round <= Math.max(5, ROUNDS); round++) {
    const floorMs = await page.evaluate(() =>
      (window as unknown as { photoBench: PhotoBench }).photoBench.bare(),
    );
    const result = await page.evaluate(() =>
      (window as unknown as { photoBench: PhotoBench }).photoBench.asQuestionPhotos(1),
    );
    // Checked in the warm-up too, so a preparation that lost the capture date cannot pass as a
    // fast one.
    expect(result.dates).toEqual(['2023-11-02T14:05:09.000']);
    // The first round starts the worker and loads the reader.
    if (round === 0) continue;
    floors.push(floorMs);
    measured.push(result.ms);
  }
  const floorMs = median(floors);
  const measuredMs = median(measured);
  report(
    'question-photo',
    'bare decode+encode (aim 1.3)',
    {
      floorMs,
      measuredMs,
      ratio: measuredMs / floorMs,
    },
    `, ${(size / 1024 / 1024).toFixed(1)} MB JPEG`,
  );

  const ten = await page.evaluate(() =>
    (window as unknown as { photoBench: PhotoBench }).photoBench.tenWithLongestTask(),
  );
  // The browser reports long tasks only from 50 ms up, so that figure stays 0 below it and the
  // ping gap fills in. A gap of 32 ms with no long task gives 32 and no warning.
  const longest = Math.max(ten.longestGapMs, ten.longTaskMs);
  console.log(
    `question-photo-x10  longest main-thread task ${Math.round(longest)} ms (aim under 50) ` +
      `while ten photos were prepared in ${Math.round(ten.ms)} ms` +
      (longest >= 50 ? '  WARNING: over 50 ms' : ''),
  );
});
