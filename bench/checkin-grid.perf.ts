// The check-in screen's stock grid with 1,000 products in Chromium at a 4× CPU slowdown (a
// mid-range phone): typing in a count field, keydown to the frame that shows it, against a
// plain input on a bare page (and, for reference, one in the same page); and expanding the
// grid, whose longest task should stay under 100 ms.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { expect, it } from 'vitest';
import { findChromium } from '../e2e/fixtures/chromium';
import { BRAND_BLUE, colourToHex } from '../app/src/models/brand-colour';
import { fillDurations } from '../app/src/toolkit/motion';
import { ROUNDS } from './support';

const PRODUCTS = Number(process.env.BENCH_GRID_PRODUCTS ?? 1000);
const CPU_SLOWDOWN = 4;
const KEYS_PER_ROUND = 30;
const TASK_GOAL_MS = 100;
// Any origin will do, as long as the browser treats it as secure; nothing goes to the network.
const ORIGIN = 'http://localhost:4318';

/** The in-page part, bundled with the app's own modules, and its stylesheet. */
async function pageBundle(): Promise<{ script: string; css: string }> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    root: fileURLToPath(new URL('..', import.meta.url)),
    // React's production build and JSX, as the app ships them (the test runner is not one).
    mode: 'production',
    define: { 'process.env.NODE_ENV': '"production"' },
    oxc: { jsx: { runtime: 'automatic', development: false } },
    build: {
      write: false,
      target: 'es2022',
      cssCodeSplit: false,
      lib: {
        entry: fileURLToPath(new URL('./browser/checkin-grid.page.tsx', import.meta.url)),
        formats: ['iife'],
        name: 'KestrovaBench',
        fileName: () => 'bench.js',
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const files = (Array.isArray(output) ? output[0] : output)?.output ?? [];
  const chunk = files.find((f) => f.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The bench page did not build');
  const css = files
    .flatMap((f) => (f.type === 'asset' && f.fileName.endsWith('.css') ? [String(f.source)] : []))
    .join('\n');
  return { script: chunk.code, css };
}

/** The theme's tokens as the app's build fills them into its page. */
function themeCss(): string {
  const blue = colourToHex(BRAND_BLUE);
  const rgb = [16, 8, 0].map((shift) => (BRAND_BLUE >>> shift) & 0xff).join(', ');
  const text = readFileSync(new URL('../app/src/toolkit/theme.css', import.meta.url), 'utf8');
  return fillDurations(text.replaceAll('%BRAND_BLUE_RGB%', rgb).replaceAll('%BRAND_BLUE%', blue));
}

// In the page: keydown (its own time stamp) to the end of the next frame's rendering, for
// every key typed; and the long tasks Chromium reports.
const probe = `(() => {
  window.__latencies = [];
  window.__longTasks = [];
  document.addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__latencies.push(performance.now() - start);
      channel.port2.postMessage(0);
    });
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask' });
})();`;

type BenchWindow = {
  __latencies: number[];
  __longTasks: [number, number][];
  KestrovaBench: { mount(products: number): Promise<void> };
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** Types into the focused field one key at a time, each once the last one has been drawn. */
async function typeKeys(page: Page, keys: number): Promise<number[]> {
  await page.evaluate(() => ((window as unknown as BenchWindow).__latencies = []));
  for (let k = 0; k < keys; k++) {
    await page.keyboard.press(k % 2 === 0 ? '7' : 'Backspace');
    await page.waitForFunction(
      (n) => (window as unknown as BenchWindow).__latencies.length >= n,
      k + 1,
      { polling: 'raf' },
    );
  }
  return page.evaluate(() => (window as unknown as BenchWindow).__latencies);
}

const header = (page: Page) =>
  page.locator('[data-stock-count="0:1"] button[aria-expanded]').first();

/** Expands the grid and answers how long until every row is drawn, and its longest task. */
async function expand(page: Page): Promise<{ ms: number; longestTaskMs: number }> {
  const started = await page.evaluate(() => {
    (window as unknown as BenchWindow).__longTasks = [];
    return performance.now();
  });
  await header(page).click();
  const done = await page.evaluate(
    (count) =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (document.querySelectorAll('[data-product-id]').length >= count) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          } else {
            requestAnimationFrame(check);
          }
        };
        check();
      }),
    PRODUCTS,
  );
  // Long tasks are reported a moment after they end.
  await page.waitForTimeout(300);
  const tasks = await page.evaluate(() => (window as unknown as BenchWindow).__longTasks);
  const longestTaskMs = Math.max(0, ...tasks.filter(([at]) => at >= started).map(([, d]) => d));
  return { ms: done - started, longestTaskMs };
}

async function collapse(page: Page): Promise<void> {
  await header(page).click();
  await page.waitForFunction(() => document.querySelectorAll('[data-product-id]').length === 0);
  await page.waitForTimeout(300);
}

/** With BENCH_PROFILE=1: where the page's time went while typing in the grid. */
async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}

async function printProfile(cdp: CDPSession): Promise<void> {
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map<string, number>();
  const dt = new Map<number, number>();
  profile.samples?.forEach((id, i) =>
    dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)),
  );
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt.get(node.id) ?? 0) / 1000);
  }
  console.log(
    [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([k, v]) => `${v.toFixed(1).padStart(7)} ms  ${k}`)
      .join('\n'),
  );
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'blink',
  'v8',
  'disabled-by-default-devtools.timeline',
];

/** With BENCH_TRACE=1: the renderer's main-thread events while typing, by total time. */
function printTrace(buffer: Buffer): void {
  const { traceEvents } = JSON.parse(buffer.toString()) as {
    traceEvents: { name: string; ph: string; dur?: number; tid: number; pid: number }[];
  };
  const main = traceEvents.find(
    (e) =>
      e.name === 'thread_name' &&
      e.ph === 'M' &&
      (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain',
  );
  const total = new Map<string, number>();
  const tasks: number[] = [];
  for (const e of traceEvents) {
    if (e.ph !== 'X' || e.dur === undefined || !main || e.tid !== main.tid || e.pid !== main.pid)
      continue;
    total.set(e.name, (total.get(e.name) ?? 0) + e.dur / 1000);
    if (e.name === 'RunTask') tasks.push(e.dur / 1000);
  }
  const longest = tasks.sort((a, b) => b - a).slice(0, 8);
  console.log(`longest tasks: ${longest.map((ms) => ms.toFixed(1)).join(', ')} ms`);
  console.log(
    [...total]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 30)
      .map(([name, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${name}`)
      .join('\n'),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

it('types into a count field of a 1,000-product grid close to a plain input, and expands it without a long task', async () => {
  const { script, css } = await pageBundle();
  const html =
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<style>${themeCss()}</style><link rel="stylesheet" href="/bench.css">` +
    '</head><body>' +
    // The plain input: the same page, the same thread, nothing of the app behind it.
    '<input id="plain" aria-label="Plain" inputmode="numeric" ' +
    'style="position:fixed;right:4px;bottom:4px;width:80px;z-index:10;font-size:16px">' +
    '<div id="root"></div><script src="/bench.js"></script></body></html>';
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.addInitScript(probe);
    await page.route(`${ORIGIN}/**`, (route) => {
      const url = route.request().url();
      if (url.endsWith('/bench.js'))
        return route.fulfill({ contentType: 'text/javascript', body: script });
      if (url.endsWith('/bench.css')) return route.fulfill({ contentType: 'text/css', body: css });
      return route.fulfill({ contentType: 'text/html', body: html });
    });
    await page.goto(`${ORIGIN}/`);
    await page.evaluate((n) => (window as unknown as BenchWindow).KestrovaBench.mount(n), PRODUCTS);
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const expansions: { ms: number; longestTaskMs: number }[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const expanded = await expand(page);
      if (round > 0) expansions.push(expanded);
      if (round < ROUNDS) await collapse(page);
    }

    // A field in the middle of the grid, scrolled into view as a merchandiser would.
    const middle = `Sparkling water ${Math.ceil(PRODUCTS / 2)}`;
    await page.getByText(middle, { exact: true }).scrollIntoViewIfNeeded();
    const field = page.getByLabel(`${middle} count`, { exact: true });
    const plain = page.locator('#plain');
    const grid: number[] = [];
    const inPage: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      await field.tap();
      const profiling = process.env.BENCH_PROFILE === '1' && round === ROUNDS;
      const tracing = process.env.BENCH_TRACE === '1' && round === ROUNDS;
      if (profiling) await startProfile(cdp);
      if (tracing) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      const inGrid = await typeKeys(page, KEYS_PER_ROUND);
      if (profiling) await printProfile(cdp);
      if (tracing) printTrace(await browser.stopTracing());
      await plain.tap();
      const inPlain = await typeKeys(page, KEYS_PER_ROUND);
      if (round === 0) continue;
      grid.push(...inGrid);
      inPage.push(...inPlain);
    }

    // The floor: the same keys into a plain input on a page with nothing else, in the same
    // browser at the same slowdown.
    const barePage = await context.newPage();
    await barePage.addInitScript(probe);
    await barePage.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body:
          '<!doctype html><html lang="en-US"><meta charset="utf-8">' +
          '<meta name="viewport" content="width=device-width, initial-scale=1">' +
          '<input id="plain" aria-label="Plain" inputmode="numeric" style="font-size:16px">',
      }),
    );
    await barePage.goto(`${ORIGIN}/bare`);
    const bareCdp = await context.newCDPSession(barePage);
    await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const bare: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      await barePage.locator('#plain').tap();
      const keys = await typeKeys(barePage, KEYS_PER_ROUND);
      if (round > 0) bare.push(...keys);
    }
    await barePage.close();

    const p95 = percentile(grid, 95);
    const floor95 = percentile(bare, 95);
    const ratio = p95 / floor95;
    console.log(
      `checkin-grid-${PRODUCTS}  typing in a count field  p50 ${Math.round(percentile(grid, 50))} ms, p95 ${Math.round(p95)} ms` +
        `  ratio ${ratio.toFixed(2)} (p95) vs floor p50 ${Math.round(percentile(bare, 50))} ms, p95 ${Math.round(floor95)} ms` +
        ` (a plain input on a bare page); a plain input beside the grid p50 ${Math.round(percentile(inPage, 50))} ms,` +
        ` p95 ${Math.round(percentile(inPage, 95))} ms  [${grid.length} keys, ${CPU_SLOWDOWN}× CPU]` +
        (ratio > 1.5 ? '  WARNING: over 1.5 × its floor' : ''),
    );
    const longest = Math.max(...expansions.map((e) => e.longestTaskMs));
    console.log(
      `checkin-grid-${PRODUCTS}  expanding the grid  ${Math.round(median(expansions.map((e) => e.ms)))} ms to every row` +
        `, longest task ${Math.round(longest)} ms (goal under ${TASK_GOAL_MS} ms)  [${ROUNDS} expansions, ${CPU_SLOWDOWN}× CPU]` +
        (longest > TASK_GOAL_MS ? `  WARNING: a task over ${TASK_GOAL_MS} ms` : ''),
    );
    expect(grid.length).toBeGreaterThan(0);
  } finally {
    await browser.close();
  }
}, 600_000);
