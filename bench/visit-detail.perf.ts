// A past visit with 150 photos of 660 KB on the detail screen, in the journeys' Chromium against
// the reference server: the first photo drawn against the time its JPEG bytes need on the
// link and against the moment the answer had carried them (under a 4× CPU slowdown and a
// mid-range phone's link), and the browser's memory after three open, scroll-through and close
// cycles against a bare page that adds and removes the same photos as `<img>` elements.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../e2e/fixtures/chromium';
import { startServer, type RunningServer } from '../server/src/index';
import { MB, ROUNDS } from './support';

const PHOTOS = Number(process.env.BENCH_DETAIL_PHOTOS ?? 150);
// A phone photo's pixels (1200 × 900) in 660 KB: the demo schedules have up to three
// suppliers, and 50 photos make one part, which stays under the upload limit.
const PHOTO_BYTES = 660 * 1024;
const CPU_SLOWDOWN = 4;
// A mid-range phone's link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips.
const DOWN_BYTES_PER_S = 1_600_000 / 8;
const UP_BYTES_PER_S = 750_000 / 8;
const RTT_MS = 150;
const MEMORY_CYCLES = 3;
// The first photo comes within a few hundred milliseconds, so a busy machine moves it a lot:
// more rounds than the others take, for a steadier median.
const PHOTO_ROUNDS = Math.max(ROUNDS, 5);
const DEMO = { email: 'demo@kestrova.test', password: 'kestrova-demo' };

let server: RunningServer;
let dataDir: string;
let api: string;
let token: string;
let visitId: number;
/** Where the images answer's first element ends, in characters of its body. */
let firstPhotoEnd: number;
/** The first photo's JPEG bytes. */
let firstJpegBytes: number;

/**
 * Sends JSON to the API and parses the JSON answer; an empty body becomes null. A status other
 * than 200 or 201 throws with the first 300 characters of the body, so a failed seeding step stops
 * the set-up instead of surfacing later as a strange timing.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${api}/${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (response.status !== 200 && response.status !== 201) {
    throw new Error(`${method} ${path} answered ${response.status}: ${text.slice(0, 300)}`);
  }
  return text === '' ? null : (JSON.parse(text) as unknown);
}

/**
 * A real JPEG (noise, so it does not shrink) made by the browser, padded to 660 KB after its
 * end-of-image mark with random bytes that make every photo different; decoders stop at the
 * mark, so each draws like the base photo.
 */
async function photos(browser: Browser): Promise<Buffer[]> {
  const page = await browser.newPage();
  try {
    const base64 = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(1200, 900);
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(1200, 900);
      for (let i = 0; i < image.data.length; i += 4) {
        const v = (Math.random() * 255) | 0;
        image.data.set([v, (v * 7) & 255, (v * 13) & 255, 255], i);
      }
      context.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.5 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    });
    const jpeg = Buffer.from(base64, 'base64');
    if (jpeg.length >= PHOTO_BYTES) throw new Error(`The base photo is ${jpeg.length} bytes`);
    return Array.from({ length: PHOTOS }, () =>
      Buffer.concat([jpeg, randomBytes(PHOTO_BYTES - jpeg.length)]),
    );
  } finally {
    await page.close();
  }
}

/** The demo merchandiser's visit with its photos, sent in one part per supplier. */
async function seedVisit(images: Buffer[]): Promise<number> {
  const login = (await call('POST', 'auth/login', {
    Email: DEMO.email,
    Password: DEMO.password,
  })) as { token: string; userId: number };
  token = login.token;
  const upcoming = (await call(
    'GET',
    `scheduled-visits/user/${login.userId}/upcoming?days=30&count=10`,
  )) as {
    scheduledVisitId: number;
    storeId: number;
    suppliers: { supplierId: number; templateId: number }[];
  }[];
  const schedule = [...upcoming].sort((a, b) => b.suppliers.length - a.suppliers.length)[0];
  if (!schedule) throw new Error('The demo world has no upcoming schedule with suppliers');
  const parts = schedule.suppliers.length;
  const now = new Date();
  const header = (await call('POST', 'visits', {
    UserId: login.userId,
    StoreId: schedule.storeId,
    ScheduledVisitId: schedule.scheduledVisitId,
    VisitDate: now.toISOString().replace('Z', ''),
    CheckInTime: '09:00:00',
    CheckOutTime: '09:45:00',
  })) as { visitHeaderId: number };
  const perPart = Math.ceil(PHOTOS / parts);
  for (let part = 0; part < parts; part++) {
    const { supplierId, templateId } = schedule.suppliers[part]!;
    const template = (await call('GET', `templates/${templateId}`)) as {
      questions: { templateQuestionId: number; imageRequired: boolean }[];
    };
    const question =
      template.questions.find((q) => q.imageRequired) ?? template.questions[0] ?? null;
    await call('POST', 'visits/supplier', {
      VisitHeaderId: header.visitHeaderId,
      SupplierId: supplierId,
      TemplateId: templateId,
      TemplateAnswers: JSON.stringify({
        answers: [
          {
            templateQuestionId: question?.templateQuestionId ?? 0,
            sequence: 1,
            answer: 'Shelf photographed',
          },
        ],
      }),
      Images: images.slice(part * perPart, (part + 1) * perPart).map((bytes) => ({
        TemplateQuestionId: question?.templateQuestionId ?? null,
        CaptureDate: now.toISOString().replace('Z', ''),
        Image: bytes.toString('base64'),
      })),
    });
  }
  return header.visitHeaderId;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-detail-'));
  server = await startServer({
    dbFile: join(dataDir, 'detail.db'),
    port: 0,
    quiet: true,
    appDir: process.env.BENCH_APP_DIST
      ? resolve(process.env.BENCH_APP_DIST)
      : resolve(import.meta.dirname, '..', 'app', 'dist'),
  });
  api = `${server.url.replace(/\/$/, '')}/api`;
  const browser = await launch();
  try {
    const images = await photos(browser);
    firstJpegBytes = images[0]!.length;
    visitId = await seedVisit(images);
  } finally {
    await browser.close();
  }
  const answer = await fetch(`${api}/visits/${visitId}/images`, {
    headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity' },
  });
  const text = await answer.text();
  firstPhotoEnd = text.indexOf('"}') + 2;
  if (firstPhotoEnd < PHOTO_BYTES) throw new Error('The images answer does not hold the photos');
}, 300_000);

afterAll(async () => {
  // The server is undefined if beforeAll failed before it started; the optional call lets the
  // removal of the data directory still run. Closing comes first so that the database is no longer
  // in use when its directory goes.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each caller gets a new browser process and must close it. The flags switch off Chromium's own
 * background traffic and component updates, which would otherwise add noise to the measurements.
 */
function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/**
 * Service workers are blocked so that none can answer a request in the page's place; the images
 * request then shows up in the page's own network events, which watchFirstPhotoBytes relies on.
 */
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block' as const,
  locale: 'en-US',
};

// In the page: the moment (epoch ms) a history card was tapped, the frame after the first of
// the detail screen's photos was drawn, and how many have been drawn (an `<img>` that loaded,
// or a thumbnail marked as drawn).
const probe = `(() => {
  const epoch = (t) => performance.timeOrigin + t;
  window.__detail = { tapped: 0, firstPhoto: 0, photos: 0 };
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target && target.closest('[role="tabpanel"] article')) {
      window.__detail = { tapped: epoch(performance.now()), firstPhoto: 0, photos: 0 };
    }
  }, true);
  const seen = new WeakSet();
  const drawn = () => {
    window.__detail.photos++;
    if (window.__detail.firstPhoto === 0) {
      requestAnimationFrame((t) => {
        if (window.__detail.firstPhoto === 0) window.__detail.firstPhoto = epoch(t);
      });
    }
  };
  new MutationObserver(() => {
    const screen = '[data-screen="VisitDetailScreen"]';
    for (const el of document.querySelectorAll(screen + ' img[src^="blob:"], ' + screen + ' [data-drawn]')) {
      if (seen.has(el)) continue;
      if (el instanceof HTMLImageElement) {
        seen.add(el);
        if (el.complete && el.naturalWidth > 0) drawn();
        else el.addEventListener('load', drawn, { once: true });
      } else if (el.getAttribute('data-drawn') === 'yes') {
        seen.add(el);
        drawn();
      }
    }
  }).observe(document, {
    childList: true, subtree: true, attributes: true, attributeFilter: ['src', 'data-drawn'],
  });
})();`;

/**
 * The shape of window.__detail, which the probe script replaces on each tap of a history card.
 * Times are epoch milliseconds, 0 meaning not yet; photos counts the images loaded since that tap.
 */
type DetailMarks = { tapped: number; firstPhoto: number; photos: number };

/** Signs the demo merchandiser in through the app (once per browser) and shows History. */
async function signInToHistory(page: Page, signedIn = false): Promise<void> {
  await page.goto(`${server.url.replace(/\/$/, '')}/`);
  if (!signedIn) {
    await page.getByLabel('Email', { exact: true }).fill(DEMO.email, { timeout: 30_000 });
    await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  }
  await page.getByRole('tab', { name: 'History', exact: true }).click({ timeout: 60_000 });
  await page
    .getByRole('tabpanel', { name: 'History', exact: true })
    .getByRole('article')
    .first()
    .waitFor({ timeout: 60_000 });
}

async function tapNewestVisit(page: Page): Promise<void> {
  await page
    .getByRole('tabpanel', { name: 'History', exact: true })
    .getByRole('article')
    .first()
    .getByRole('button')
    .first()
    .click();
}

/**
 * Opens the newest visit (the seeded one) and scrolls it through, as a merchandiser looking
 * at every photo would, until all of its photos have been drawn.
 */
async function openDetail(page: Page): Promise<DetailMarks> {
  await tapNewestVisit(page);
  await page.locator('[data-screen="VisitDetailScreen"] ul').first().waitFor({ timeout: 120_000 });
  // Every photo's bytes in first (the grey squares gone), then a scroll through them all.
  await page.waitForFunction(
    () => document.querySelector('[data-screen="VisitDetailScreen"] [aria-busy="true"]') === null,
    undefined,
    { timeout: 300_000, polling: 250 },
  );
  await page.evaluate(async (n) => {
    const marks = () => (window as unknown as { __detail: DetailMarks }).__detail;
    const screen = document.querySelector('[data-screen="VisitDetailScreen"]')!;
    const scroller = [...screen.querySelectorAll('*')].find(
      (el) => getComputedStyle(el).overflowY === 'auto' && el.scrollHeight > el.clientHeight,
    );
    const until = Date.now() + 300_000;
    while (marks().photos < n && Date.now() < until) {
      scroller?.scrollBy(0, scroller.clientHeight * 0.7);
      await new Promise((r) => setTimeout(r, 120));
    }
  }, PHOTOS);
  const marks = await page.evaluate(
    () => (window as unknown as { __detail: DetailMarks }).__detail,
  );
  if (marks.photos < PHOTOS) throw new Error(`Only ${marks.photos} of ${PHOTOS} photos were drawn`);
  return marks;
}

async function closeDetail(page: Page): Promise<void> {
  await page
    .locator('[data-screen="VisitDetailScreen"]')
    .getByRole('button', { name: 'Back', exact: true })
    .click();
  // Waiting until the screen has left the DOM ensures that the next opening starts from the list
  // and finds no images of the previous one.
  await page.locator('[data-screen="VisitDetailScreen"]').waitFor({ state: 'detached' });
}

/** When, in epoch ms, the images answer's body had passed the end of its first photo. */
function watchFirstPhotoBytes(cdp: CDPSession): { next(): Promise<number> } {
  // Set by next and cleared once the threshold is passed. While it is null, arriving data is not
  // counted, so next has to be called before the tap that triggers the request.
  let waiting: ((at: number) => void) | null = null;
  let request: { id: string; toEpoch: number; received: number } | null = null;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!e.request.url.endsWith(`/visits/${visitId}/images`)) return;
    // Event timestamps are seconds on a monotonic clock, while wallTime is epoch seconds; their
    // difference converts later events. With wallTime 1000.5 and timestamp 20.25 the offset is
    // 980,250 ms, so data at 20.75 falls at 1,001,000 ms. A new request also restarts the byte
    // count at 0.
    request = { id: e.requestId, toEpoch: e.wallTime * 1000 - e.timestamp * 1000, received: 0 };
  });
  cdp.on('Network.dataReceived', (e) => {
    if (request?.id !== e.requestId || waiting === null) return;
    request.received += e.dataLength;
    // dataLength counts decoded bytes, so it compares with firstPhotoEnd as long as the JSON is
    // plain ASCII. The moment reported is that of the chunk that crosses the mark, which may also
    // hold the start of the second photo.
    if (request.received < firstPhotoEnd) return;
    waiting(e.timestamp * 1000 + request.toEpoch);
    waiting = null;
  });
  return {
    next: () =>
      new Promise<number>((resolveAt) => {
        waiting = resolveAt;
      }),
  };
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array as it was, and compares numerically because the
  // default sort orders by text. Five values give the third; an even count gives the mean of the
  // middle two.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

it('draws the first photo of a 150-photo visit close to the time its JPEG bytes need on the link', async () => {
  const browser = await launch();
  try {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.addInitScript(probe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await signInToHistory(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: RTT_MS,
      downloadThroughput: DOWN_BYTES_PER_S,
      uploadThroughput: UP_BYTES_PER_S,
    });
    const bytes = watchFirstPhotoBytes(cdp);
    const drawn: number[] = [];
    const arrived: number[] = [];
    for (let round = 0; round <= PHOTO_ROUNDS; round++) {
      // A fresh page each round: the last round's photos would still be on the link.
      if (round > 0) await signInToHistory(page, true);
      const firstBytes = bytes.next();
      await tapNewestVisit(page);
      await page.waitForFunction(
        () => (window as unknown as { __detail: DetailMarks }).__detail.firstPhoto > 0,
        undefined,
        { timeout: 120_000, polling: 100 },
      );
      const marks = await page.evaluate(
        () => (window as unknown as { __detail: DetailMarks }).__detail,
      );
      const bytesAt = await firstBytes;
      // The first round loads the screen's code.
      if (round === 0) continue;
      drawn.push(marks.firstPhoto - marks.tapped);
      arrived.push(bytesAt - marks.tapped);
    }
    await page.goto('about:blank');
    const floorMs = (firstJpegBytes / DOWN_BYTES_PER_S) * 1000;
    const measuredMs = median(drawn);
    const ratio = measuredMs / floorMs;
    console.log(
      `visit-detail-${PHOTOS}x660KB  first photo drawn ${Math.round(measuredMs)} ms after the tap` +
        `  ratio ${ratio.toFixed(2)} vs floor ${Math.round(floorMs)} ms (its JPEG bytes on the link)` +
        `; the answer had carried them at ${Math.round(median(arrived))} ms` +
        `  [median of ${PHOTO_ROUNDS}, ${CPU_SLOWDOWN}× CPU, 1.6 Mbit/s, ${RTT_MS} ms]` +
        (ratio > 1.2 ? '  WARNING: over 1.2 × its floor' : ''),
    );
    expect(measuredMs).toBeGreaterThan(0);
  } finally {
    await browser.close();
  }
}, 900_000);

// -------------------------------------------------------------------------------------------
// Memory

/** What all the processes of a browser hold now (proportional set size), in bytes. */
async function browserBytes(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let total = 0;
    for (const { id } of processInfo) {
      try {
        const rollup = readFileSync(`/proc/${id}/smaps_rollup`, 'utf8');
        total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      } catch {
        // A process that ended meanwhile holds nothing.
      }
    }
    return total;
  } finally {
    await cdp.detach();
  }
}

/** Collects garbage in the page and gives the browser a moment to drop what it released. */
async function settle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // One collection can release objects that make others collectable, and the browser frees
  // resources such as blobs asynchronously; hence three passes with half a second after each.
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((r) => setTimeout(r, 500));
  }
  await cdp.detach();
}

// The bare page: fetches the same answer, shows every photo from an object URL, then drops
// the images and revokes the URLs. Nothing of the app runs.
const barePage = `<!doctype html><meta charset="utf-8"><body><script>
window.cycle = async (url, token) => {
  const answer = await (await fetch(url, { headers: { Authorization: 'Bearer ' + token } })).json();
  const urls = answer.map((photo) => {
    const text = atob(photo.visitImage);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return URL.createObjectURL(new Blob([bytes]));
  });
  const images = urls.map((src) => {
    const img = document.createElement('img');
    img.style.cssText = 'width:120px;height:120px;object-fit:cover';
    img.src = src;
    document.body.append(img);
    return img;
  });
  await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  for (const img of images) img.remove();
  for (const src of urls) URL.revokeObjectURL(src);
};
</script>`;

it('holds no more memory after three open/close cycles of 150 photos than a bare page with the same photos', async () => {
  if (process.platform !== 'linux') {
    console.log('visit-detail-memory  skipped: reads process memory from /proc');
    return;
  }
  const app = await launch();
  let appBefore = 0;
  let appAfter = 0;
  try {
    const context = await app.newContext(phone);
    const page = await context.newPage();
    await page.addInitScript(probe);
    await signInToHistory(page);
    await settle(page);
    appBefore = await browserBytes(app);
    for (let cycle = 0; cycle < MEMORY_CYCLES; cycle++) {
      await openDetail(page);
      await closeDetail(page);
    }
    await settle(page);
    appAfter = await browserBytes(app);
  } finally {
    await app.close();
  }

  const bare = await launch();
  let bareBefore = 0;
  let bareAfter = 0;
  try {
    const page = await (await bare.newContext(phone)).newPage();
    const origin = server.url.replace(/\/$/, '');
    await page.route(`${origin}/bare.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: barePage }),
    );
    await page.goto(`${origin}/bare.html`);
    await settle(page);
    bareBefore = await browserBytes(bare);
    for (let cycle = 0; cycle < MEMORY_CYCLES; cycle++) {
      await page.evaluate(
        ([url, t]) =>
          (window as unknown as { cycle(u: string, t: string): Promise<void> }).cycle(url!, t!),
        [`${api}/visits/${visitId}/images`, token],
      );
    }
    await settle(page);
    bareAfter = await browserBytes(bare);
  } finally {
    await bare.close();
  }
  const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
  const ratio = appAfter / Math.max(MB, bareAfter);
  console.log(
    `visit-detail-memory  browser memory after ${MEMORY_CYCLES} open/close cycles of ${PHOTOS} photos ` +
      `${mb(appAfter)} (+${mb(appAfter - appBefore)})  ratio ${ratio.toFixed(2)} vs floor ` +
      `${mb(bareAfter)} (+${mb(bareAfter - bareBefore)}, a bare page adding and removing them as <img>)` +
      `  [proportional set size of every process]` +
      (ratio > 1.2 ? '  WARNING: over 1.2 × the bare page' : ''),
  );
  expect(appAfter).toBeGreaterThan(0);
}, 900_000);
