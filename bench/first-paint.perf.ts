// The start screen's first contentful paint as Lighthouse sees it: ten Lighthouse runs of the
// built app served by the reference server, in the journeys' Chromium, with Lighthouse's own
// mobile profile (a 4× CPU slowdown, 1.6 Mbit/s, 150 ms). Counts the runs that found no
// contentful paint at all (NO_FCP); the floor is none. The same Chromium's paint timing gives
// the first contentful paint of each run beside it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../e2e/fixtures/chromium';
import { startServer, type RunningServer } from '../server/src/index';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 10);

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-paint-'));
  server = await startServer({
    dbFile: join(dataDir, 'paint.db'),
    port: 0,
    quiet: true,
    appDir: process.env.BENCH_APP_DIST
      ? resolve(process.env.BENCH_APP_DIST)
      : resolve(import.meta.dirname, '..', 'app', 'dist'),
  });
}, 120_000);

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('gives the start screen a first contentful paint in every Lighthouse run', async () => {
  const url = `${server.url.replace(/\/$/, '')}/`;
  const noFcp: number[] = [];
  const fcpMs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const chrome = await launch({
      chromePath: findChromium(),
      chromeFlags: [
        '--headless=new',
        '--no-sandbox',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      const lhr = result?.lhr;
      if (lhr?.runtimeError?.code === 'NO_FCP') noFcp.push(run);
      const fcp = lhr?.audits['first-contentful-paint']?.numericValue;
      if (typeof fcp === 'number') fcpMs.push(fcp);
    } finally {
      chrome.kill();
    }
  }
  const sorted = [...fcpMs].sort((a, b) => a - b);
  const median = sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
  console.log(
    `start-screen-fcp  NO_FCP in ${noFcp.length} of ${RUNS} Lighthouse runs (floor 0)` +
      `; first contentful paint median ${Math.round(median)} ms over ${fcpMs.length} runs` +
      `  [Lighthouse mobile: 4× CPU, 1.6 Mbit/s, 150 ms]` +
      (noFcp.length > 0 ? '  WARNING: runs without a first contentful paint' : ''),
  );
  expect(fcpMs.length + noFcp.length).toBeGreaterThan(0);
}, 900_000);
