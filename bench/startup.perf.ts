// Start-up on a mid-range phone: the built app served by the reference server, in the
// journeys' Chromium, under a 4× CPU slowdown and a slow mobile network. Cold starts run in
// fresh contexts (no cache, no service worker, no stored data); warm starts are repeat visits
// of one context whose service worker has precached the app. Each figure is the median of
// the runs, printed against its floor. The first frame and the critical path are set against
// a minimal page of the same size (one document, no script) loaded beside each cold run in
// the same browser over the same network: what the phone and the network allow for those
// bytes, whatever requests the app chose to make. Sign-in to cards is set against its bytes
// over the bandwidth plus the two round trips it cannot avoid.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { afterAll, beforeAll, test } from 'vitest';
import { findChromium } from '../e2e/fixtures/chromium';
import { startServer, type RunningServer } from '../server/src/index';

const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 7);
const WARM_RUNS = Number(process.env.BENCH_WARM_RUNS ?? 5);

// The mid-range phone: CPU slowdown and the network, per direction.
const CPU_SLOWDOWN = 4;
const DOWN_BYTES_PER_MS = 1_600_000 / 8 / 1000;
const UP_BYTES_PER_MS = 750_000 / 8 / 1000;
const RTT_MS = 150;

const HOLD_MS = 4000;
const VSYNC_MS = 1000 / 60;
const SPLASH_WINDOW_MS = 3500;
const DEMO = { email: 'demo@kestrova.test', password: 'kestrova-demo' };

// Milestones, taken in the page at the animation frame after the DOM change that makes them
// true, through a mutation observer (no polling, so the page's own main-thread time stays
// its own). Times are milliseconds since navigation start.
type Marks = {
  splash?: number;
  mounted?: number;
  signIn?: number;
  pressed?: number;
  cards?: number;
};

const probe = `(() => {
  const marks = {};
  const report = (name, t) => { marks[name] = t; window.__benchMark?.(name, t); };
  const checks = {
    splash: () => document.querySelector('[data-testid="splash-brand"]'),
    mounted: () => document.getElementById('root')?.firstElementChild,
    signIn: () => document.querySelector('[data-screen="LoginScreen"]'),
    cards: () => document.querySelectorAll('[role="tabpanel"]:not([aria-hidden]) article').length >= 10,
  };
  const pending = new Set(Object.keys(checks));
  const look = () => {
    for (const name of [...pending]) {
      if (!checks[name]()) continue;
      pending.delete(name);
      requestAnimationFrame((t) => report(name, t));
    }
    if (pending.size === 0) observer.disconnect();
  };
  const observer = new MutationObserver(look);
  const watch = () => observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-hidden'] });
  watch();
  window.__benchArm = (name) => { pending.add(name); watch(); look(); };
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.trim() === 'Sign In') report('pressed', performance.now());
  }, true);
  window.__benchFrames = (on) => {
    if (!on) { window.__benchFrameLoop = false; return window.__benchFrameTimes ?? []; }
    window.__benchFrameLoop = true;
    window.__benchFrameTimes = [];
    const tick = (t) => {
      if (!window.__benchFrameLoop) return;
      window.__benchFrameTimes.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return [];
  };
})();`;

type Transfer = {
  url: string;
  start: number;
  end: number;
  /** Bytes received, headers included, as they came over the wire. */
  down: number;
  up: number;
  fromServiceWorker: boolean;
};

type Sample = { at: number; busy: number };

type Run = {
  splash: number;
  mounted: number;
  signIn: number;
  toCards: number;
  transfers: Transfer[];
  samples: Sample[];
  pressed: number;
  cards: number;
  swipe: { worstGapMs: number; slowFrames: number; dropped: number };
};

/** Throttling, network log and main-thread samples of one page. */
class Instrumented {
  readonly transfers = new Map<string, Transfer>();
  samples: Sample[] = [];
  private sampling: ReturnType<typeof setInterval> | undefined;
  private navigationStart = 0;
  private waiters = new Map<string, (t: number) => void>();
  marks: Marks = {};

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  static async open(context: BrowserContext): Promise<Instrumented> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const probeRun = new Instrumented(page, cdp);
    await page.exposeFunction('__benchMark', (name: string, t: number) => {
      probeRun.marks[name as keyof Marks] = t;
      probeRun.waiters.get(name)?.(t);
    });
    await page.addInitScript(probe);
    if (process.env.BENCH_TRACE) await page.addInitScript({ path: process.env.BENCH_TRACE });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: RTT_MS,
      downloadThroughput: DOWN_BYTES_PER_MS * 1000,
      uploadThroughput: UP_BYTES_PER_MS * 1000,
    });
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    cdp.on('Network.requestWillBeSent', (e) => {
      probeRun.transfers.set(e.requestId, {
        url: e.request.url,
        start: e.timestamp * 1000,
        end: Number.POSITIVE_INFINITY,
        down: 0,
        up: (e.request.postData?.length ?? 0) + 400,
        fromServiceWorker: false,
      });
    });
    cdp.on('Network.responseReceived', (e) => {
      const t = probeRun.transfers.get(e.requestId);
      if (t) t.fromServiceWorker = e.response.fromServiceWorker === true;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const t = probeRun.transfers.get(e.requestId);
      if (!t) return;
      t.end = e.timestamp * 1000;
      t.down = t.fromServiceWorker ? 0 : e.encodedDataLength;
    });
    return probeRun;
  }

  /**
   * Loads the page and waits for a milestone (the app's sign-in screen by default), sampling
   * the main thread meanwhile.
   */
  async start(url: string, reload: boolean, until: keyof Marks = 'signIn'): Promise<void> {
    this.transfers.clear();
    this.samples = [];
    this.marks = {};
    const signIn = this.next(until);
    this.sampling = setInterval(() => void this.sample(), 100);
    if (reload) await this.page.reload({ waitUntil: 'commit' });
    else await this.page.goto(url, { waitUntil: 'commit' });
    await signIn;
    clearInterval(this.sampling);
    // Network and metric timestamps share one monotonic clock; the page counts from its
    // navigation start.
    const metrics = await this.metrics();
    this.navigationStart = (metrics.NavigationStart ?? 0) * 1000;
    for (const t of this.transfers.values()) {
      t.start -= this.navigationStart;
      t.end -= this.navigationStart;
    }
    this.samples = this.samples.map((s) => ({ at: s.at - this.navigationStart, busy: s.busy }));
  }

  /** Signs the demo merchandiser in and waits for ten cards on the Upcoming tab. */
  async signInToCards(): Promise<void> {
    const cards = this.next('cards');
    const since = this.transfers.size;
    await this.page.getByLabel('Email', { exact: true }).fill(DEMO.email);
    await this.page.getByLabel('Password', { exact: true }).fill(DEMO.password);
    const profiling = process.env.BENCH_PROFILE === '1';
    if (profiling) {
      await this.cdp.send('Profiler.enable');
      await this.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await this.cdp.send('Profiler.start');
    }
    await this.page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await cards;
    // The protocol's end-of-transfer events can reach us after the page has drawn the cards;
    // without them a request the cards needed would be left out of the floor.
    const started = [...this.transfers.values()].slice(since);
    for (let waited = 0; waited < 2000 && started.some((t) => t.end === Infinity); waited += 20) {
      await new Promise((r) => setTimeout(r, 20));
    }
    if (process.env.BENCH_TRACE) {
      const trace = await this.page.evaluate(
        () => (window as unknown as { __trace: unknown[][] }).__trace,
      );
      const pressed = this.marks.pressed ?? 0;
      console.log(
        trace
          .filter((e) => Number(e[0]) >= pressed - 5)
          .map((e) => `${Number(e[0]) - pressed} ${e.slice(1).join(' ')}`)
          .join('\n'),
      );
    }
    if (profiling) {
      const { profile } = await this.cdp.send('Profiler.stop');
      const self = new Map<string, number>();
      const dt = new Map<number, number>();
      profile.samples?.forEach((id, i) =>
        dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)),
      );
      for (const node of profile.nodes) {
        const f = node.callFrame;
        const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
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
    for (const t of [...this.transfers.values()].slice(since)) {
      t.start -= this.navigationStart;
      t.end -= this.navigationStart;
    }
  }

  /** Swipes from Upcoming to History and answers the frame gaps while it moves and settles. */
  async swipe(): Promise<Run['swipe']> {
    const box = await this.page.evaluate(() => {
      const r = document.querySelector('[role="tabpanel"]')!.parentElement!.getBoundingClientRect();
      return { x: r.x, y: r.y + r.height / 2, width: r.width };
    });
    await this.page.evaluate(() => (window as unknown as BenchWindow).__benchFrames(true));
    const from = box.x + box.width * 0.85;
    const to = box.x + box.width * 0.15;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      this.cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: box.y }],
      });
    await touch('touchStart', from);
    const steps = 10;
    for (let i = 1; i <= steps; i++) {
      await touch('touchMove', from + ((to - from) * i) / steps);
      await new Promise((r) => setTimeout(r, 16));
    }
    await touch('touchEnd', to);
    await new Promise((r) => setTimeout(r, 1200));
    const frames = await this.page.evaluate(() =>
      (window as unknown as BenchWindow).__benchFrames(false),
    );
    let worstGapMs = 0;
    let slowFrames = 0;
    let dropped = 0;
    for (let i = 1; i < frames.length; i++) {
      const gap = frames[i]! - frames[i - 1]!;
      worstGapMs = Math.max(worstGapMs, gap);
      // Frame times come in whole display refreshes: two of them (33.3 ms) is not over 33.
      if (gap > 34) slowFrames++;
      dropped += Math.max(0, Math.round(gap / VSYNC_MS) - 1);
    }
    return { worstGapMs, slowFrames, dropped };
  }

  async signOut(): Promise<void> {
    const signIn = this.next('signIn');
    await this.page.evaluate(() => (window as unknown as BenchWindow).__benchArm('signIn'));
    await this.page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await signIn;
  }

  private next(name: keyof Marks): Promise<number> {
    return new Promise<number>((resolveMark, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${name} within 60 s`)), 60_000);
      this.waiters.set(name, (t) => {
        clearTimeout(timer);
        this.waiters.delete(name);
        resolveMark(t);
      });
    });
  }

  private async metrics(): Promise<Record<string, number>> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  }

  private async sample(): Promise<void> {
    try {
      const m = await this.metrics();
      // Our own protocol commands are not the page's work.
      const busy = ((m.TaskDuration ?? 0) - (m.DevToolsCommandDuration ?? 0)) * 1000;
      this.samples.push({ at: (m.Timestamp ?? 0) * 1000, busy });
    } catch {
      // A sample taken across a navigation is lost; the next one counts.
    }
  }

  run(): Run {
    const { splash, mounted, signIn, pressed, cards } = this.marks;
    if (
      splash === undefined ||
      mounted === undefined ||
      signIn === undefined ||
      pressed === undefined ||
      cards === undefined
    )
      throw new Error(`missing milestones: ${JSON.stringify(this.marks)}`);
    return {
      splash,
      mounted,
      signIn,
      pressed,
      cards,
      toCards: cards - pressed,
      transfers: [...this.transfers.values()],
      samples: this.samples,
      swipe: { worstGapMs: 0, slowFrames: 0, dropped: 0 },
    };
  }
}

type BenchWindow = { __benchFrames(on: boolean): number[]; __benchArm(name: string): void };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** What moving these bytes takes at least: their transfer time plus the round trips. */
function floorMs(transfers: Transfer[], roundTrips: number): number {
  const down = transfers.reduce((sum, t) => sum + t.down, 0);
  const up = transfers.reduce((sum, t) => sum + (t.down > 0 ? t.up : 0), 0);
  return down / DOWN_BYTES_PER_MS + up / UP_BYTES_PER_MS + roundTrips * RTT_MS;
}

const overNetwork = (ts: Transfer[]) => ts.filter((t) => t.down > 0);

/** Main-thread busy time between two page times, interpolated between samples. */
function busyBetween(samples: Sample[], from: number, to: number): number {
  const at = (time: number) => {
    const after = samples.findIndex((s) => s.at >= time);
    if (after <= 0) return after === 0 ? samples[0]!.busy : samples[samples.length - 1]!.busy;
    const a = samples[after - 1]!;
    const b = samples[after]!;
    return a.busy + ((b.busy - a.busy) * (time - a.at)) / Math.max(1, b.at - a.at);
  };
  return at(to) - at(from);
}

type Figures = {
  splash: number;
  splashFloor: number;
  signIn: number;
  signInFloor: number;
  toCards: number;
  toCardsFloor: number;
  criticalBytes: number;
  criticalDone: number;
  criticalFloor: number;
  splashBusyPer3500: number;
  worstGapMs: number;
  slowFrames: number;
  dropped: number;
};

/** With BENCH_VERBOSE: where the time from the press to the cards went. */
function explain(kind: string, run: Run): void {
  if (!process.env.BENCH_VERBOSE) return;
  const at = (t: number) => `${Math.round(t - run.pressed)}`.padStart(5);
  console.log(
    `${kind}: pressed at ${Math.round(run.pressed)} ms, cards at +${Math.round(run.toCards)} ms`,
  );
  for (const t of run.transfers.filter((x) => x.start >= run.pressed - 1)) {
    console.log(
      `  ${at(t.start)} → ${at(t.end)} ms  ${t.down} B  ${t.url.replace(/^https?:\/\/[^/]+/, '')}`,
    );
  }
}

const bytesOf = (ts: Transfer[]) => ts.reduce((sum, t) => sum + t.down, 0);

/** The bytes a start moved over the network before its first frame and before sign-in. */
function startBytes(run: Run): { beforeSplash: number; critical: number } {
  return {
    beforeSplash: bytesOf(overNetwork(run.transfers.filter((t) => t.end <= run.splash))),
    critical: bytesOf(overNetwork(run.transfers.filter((t) => t.end <= run.signIn))),
  };
}

/** What a minimal page of the same size took beside a run; none when nothing moved. */
type PageFloors = { splash: number; critical: number };

function figures(run: Run, floors: PageFloors): Figures {
  const critical = overNetwork(run.transfers.filter((t) => t.end <= run.signIn));
  const toCards = overNetwork(
    run.transfers.filter((t) => t.start >= run.pressed - 1 && t.end <= run.cards),
  );
  const splashFloor = floors.splash;
  // The splash's own cost once the app runs it, up to the end of its hold.
  const windowStart = run.mounted;
  const windowEnd = Math.min(run.mounted + SPLASH_WINDOW_MS, run.splash + HOLD_MS);
  const busy = busyBetween(run.samples, windowStart, windowEnd);
  return {
    splash: run.splash,
    splashFloor,
    signIn: run.signIn,
    signInFloor: splashFloor + HOLD_MS,
    toCards: run.toCards,
    // Signing in, then the first page: two requests that cannot overlap.
    toCardsFloor: floorMs(toCards, 2),
    criticalBytes: bytesOf(critical),
    criticalDone: Math.max(0, ...critical.map((t) => t.end)),
    criticalFloor: floors.critical,
    splashBusyPer3500: (busy * SPLASH_WINDOW_MS) / Math.max(1, windowEnd - windowStart),
    worstGapMs: run.swipe.worstGapMs,
    slowFrames: run.swipe.slowFrames,
    dropped: run.swipe.dropped,
  };
}

function medians(all: Figures[]): Figures {
  const keys = Object.keys(all[0]!) as (keyof Figures)[];
  return Object.fromEntries(keys.map((k) => [k, median(all.map((f) => f[k]))])) as Figures;
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
// A start served wholly by the service worker moves no bytes: its floor is one display frame.
const ratio = (value: number, floor: number) => (value / Math.max(VSYNC_MS, floor)).toFixed(2);
const floorText = (floor: number) =>
  floor < VSYNC_MS ? 'one frame (nothing over the network)' : s(floor);

function print(kind: 'cold' | 'warm', f: Figures, runs: number): void {
  const minimal = (floor: number) => (floor < VSYNC_MS ? '' : ' (a minimal page of the same size)');
  const lines = [
    `startup ${kind}  first start-screen frame  ${s(f.splash)}  ratio ${ratio(f.splash, f.splashFloor)} vs floor ${floorText(f.splashFloor)}${minimal(f.splashFloor)}`,
    `startup ${kind}  sign-in drawn             ${s(f.signIn)}  ratio ${ratio(f.signIn, f.signInFloor)} vs floor ${s(f.signInFloor)} (first frame floor + 4 s hold)`,
    `startup ${kind}  sign-in to ten cards      ${Math.round(f.toCards)} ms  ratio ${ratio(f.toCards, f.toCardsFloor)} vs floor ${Math.round(f.toCardsFloor)} ms (its bytes + 2 round trips)` +
      (kind === 'cold' && f.toCards > 1.5 * f.toCardsFloor
        ? '  WARNING: over 1.5 × its floor'
        : ''),
    `startup ${kind}  critical-path bytes       ${(f.criticalBytes / 1000).toFixed(1)} KB  arrived by ${s(f.criticalDone)}  ` +
      `ratio ${ratio(f.criticalDone, f.criticalFloor)} vs floor ${floorText(f.criticalFloor)}${minimal(f.criticalFloor)}`,
    `startup ${kind}  splash main thread        ${Math.round(f.splashBusyPer3500)} ms per 3.5 s`,
    `startup ${kind}  tab swipe                 worst frame gap ${Math.round(f.worstGapMs)} ms, ${f.slowFrames} frames over 33 ms, ${f.dropped} frames dropped`,
  ];
  for (const line of lines) console.log(`${line}  [median of ${runs}]`);
}

let server: RunningServer;
let minimal: Server;
let browser: Browser;
let dataDir: string;

// A page of exactly the asked number of body bytes: a render-blocking style whose comment
// is random text (nothing to compress), then one line of text. Its first frame needs every
// byte, as the app's first frame needs the bytes that came before it.
function minimalPage(bytes: number): string {
  const head = '<!doctype html><html><head><meta charset="utf-8"><style>/*';
  const tail =
    '*/body{margin:0;font:20px sans-serif}</style></head><body>' +
    '<div data-testid="splash-brand">Kestrova</div></body></html>';
  const room = Math.max(0, bytes - head.length - tail.length);
  return (
    head +
    randomBytes(Math.ceil((room * 3) / 4) + 3)
      .toString('base64')
      .slice(0, room) +
    tail
  );
}

function startMinimalServer(): Promise<Server> {
  const http = createServer((request, response) => {
    const bytes = Number(/^\/minimal\/(\d+)/.exec(request.url ?? '')?.[1] ?? 0);
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    response.end(minimalPage(bytes));
  });
  return new Promise((resolveServer) => http.listen(0, '127.0.0.1', () => resolveServer(http)));
}

// What a response's headers add on the wire, so the minimal page moves as many bytes in all.
const HEADER_BYTES = 200;

/**
 * The floor of one milestone: a minimal page whose transfer matches `bytes`, loaded cold in
 * a fresh context of the same phone, network and slowdown. Answers its first frame and the
 * moment its last byte arrived, both from navigation start.
 */
async function minimalPageFloor(bytes: number): Promise<{ frame: number; arrived: number }> {
  const { port } = minimal.address() as AddressInfo;
  const context = await browser.newContext(phone);
  try {
    const probeRun = await Instrumented.open(context);
    const body = Math.max(0, Math.round(bytes) - HEADER_BYTES);
    await probeRun.start(`http://127.0.0.1:${port}/minimal/${body}`, false, 'splash');
    const document = [...probeRun.transfers.values()][0];
    for (let waited = 0; waited < 2000 && document?.end === Infinity; waited += 20) {
      await new Promise((r) => setTimeout(r, 20));
    }
    return { frame: probeRun.marks.splash ?? 0, arrived: document?.end ?? 0 };
  } finally {
    await context.close();
  }
}

/** Floors of both milestones of a run, from minimal pages as big as what the run moved. */
async function pageFloors(run: Run): Promise<PageFloors> {
  const { beforeSplash, critical } = startBytes(run);
  // A start served from the device moved nothing: its floor is one display frame.
  const splash = beforeSplash > 0 ? (await minimalPageFloor(beforeSplash)).frame : 0;
  const criticalFloor = critical > 0 ? (await minimalPageFloor(critical)).arrived : 0;
  return { splash, critical: criticalFloor };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-startup-'));
  server = await startServer({
    dbFile: join(dataDir, 'startup.db'),
    port: 0,
    quiet: true,
    // BENCH_APP_DIST measures another build, as the bundle budget does.
    appDir: process.env.BENCH_APP_DIST
      ? resolve(process.env.BENCH_APP_DIST)
      : resolve(import.meta.dirname, '..', 'app', 'dist'),
  });
  minimal = await startMinimalServer();
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((r) => (minimal ? minimal.close(r) : r(undefined)));
  rmSync(dataDir, { recursive: true, force: true });
});

const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'allow' as const,
  locale: 'en-US',
};

test('start-up on a mid-range phone', async () => {
  const url = `${server.url.replace(/\/$/, '')}/`;
  const cold: Figures[] = [];
  const warm: Figures[] = [];
  let warmContext: BrowserContext | undefined;
  for (let i = 0; i < COLD_RUNS; i++) {
    const context = await browser.newContext(phone);
    const probeRun = await Instrumented.open(context);
    await probeRun.start(url, false);
    await probeRun.signInToCards();
    const run = probeRun.run();
    run.swipe = await probeRun.swipe();
    explain('cold', run);
    cold.push(figures(run, await pageFloors(run)));
    if (i === 0) {
      warmContext = context;
      // A repeat visit: the service worker has precached the app, the user signed out.
      await probeRun.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await probeRun.signOut();
      for (let w = 0; w < WARM_RUNS; w++) {
        await probeRun.start(url, true);
        await probeRun.signInToCards();
        const warmRun = probeRun.run();
        warmRun.swipe = await probeRun.swipe();
        explain('warm', warmRun);
        warm.push(figures(warmRun, await pageFloors(warmRun)));
        await probeRun.signOut();
      }
    } else {
      await context.close();
    }
  }
  await warmContext?.close();
  print('cold', medians(cold), cold.length);
  print('warm', medians(warm), warm.length);
});
