// Runs an in-page benchmark script in the journeys' Chromium: the script (bundled here with
// the app's own modules) is served at `origin` under /bench/, and everything else under that
// origin (the reference server's API, when the origin is the server's) goes to the network.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { findChromium } from '../e2e/fixtures/chromium';

/** Bundles one in-page module into a script that sets `window.KestrovaBench`. */
async function pageScript(entry: string): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    root: fileURLToPath(new URL('..', import.meta.url)),
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: {
        entry: fileURLToPath(new URL(entry, import.meta.url)),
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

export type BenchPage = {
  readonly page: Page;
  /** Calls `KestrovaBench[name](arg)` in the page and answers its result. */
  call<T>(name: string, arg: unknown): Promise<T>;
  close(): Promise<void>;
};

/** Opens Chromium on a page that runs the bundled `entry` (a path relative to bench/). */
export async function openBenchPage(entry: string, origin: string): Promise<BenchPage> {
  const script = await pageScript(entry);
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--js-flags=--expose-gc', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    // The app's failures, shown when a benchmark goes wrong.
    page.on('console', (message) => {
      if (/failed/i.test(message.text())) console.error(`  [page] ${message.text().slice(0, 400)}`);
    });
    await page.route(`${origin}/bench/**`, (route) =>
      route.request().url().endsWith('/bench.js')
        ? route.fulfill({ contentType: 'text/javascript', body: script })
        : route.fulfill({
            contentType: 'text/html',
            body: '<!doctype html><meta charset="utf-8"><script src="/bench/bench.js"></script>',
          }),
    );
    await page.goto(`${origin}/bench/`);
    return {
      page,
      call: <T>(name: string, arg: unknown) =>
        page.evaluate(
          ([n, a]) =>
            (
              window as unknown as {
                KestrovaBench: Record<string, (a: unknown) => Promise<unknown>>;
              }
            ).KestrovaBench[n as string]!(a),
          [name, arg] as const,
        ) as Promise<T>,
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
