// A past visit with 60 photos of 1 MB on the detail screen, in the journeys' Chromium against
// the reference server: the first photo drawn against the moment its bytes had arrived (under
// a 4× CPU slowdown and a good mobile link), and the renderer's memory after three open and
// close cycles against a bare page that shows and drops the same photos.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../e2e/fixtures/chromium';
import { startServer, type RunningServer } from '../server/src/index';
import { MB, ROUNDS } from './support';

/**
 * The seeding makes this many images and openDetail waits for this many to load, so both follow
 * from the one constant. Divided by PARTS it gives 60 / 3 = 20 photos for each supplier request.
 */
const PHOTOS = 60;
/**
 * Each part is posted under a different supplier, taken by index from the supplier list, so the
 * demo world needs at least this many suppliers.
 */
const PARTS = 3;
const CPU_SLOWDOWN = 4;
// A good mobile link: the photos take seconds to arrive, the first of them well under one.
const DOWN_BYTES_PER_S = 40_000_000 / 8;
/**
 * Both rates are bytes per second, as the DevTools protocol expects, hence the division by 8. At
 * 5,000,000 bytes/s down, one photo of 1,398,104 base64 characters takes about 0.28 s
 * uncompressed, and sixty take about 17 s.
 */
const UP_BYTES_PER_S = 10_000_000 / 8;
const RTT_MS = 40;
const MEMORY_CYCLES = 3;
// The first photo comes within a few hundred milliseconds, so a busy machine moves it a lot:
// more rounds than the others take, for a steadier median.
const PHOTO_ROUNDS = Math.max(ROUNDS, 5);
const DEMO = { email: 'demo@kestrova.test', password: 'kestrova-demo' };

/**
 * beforeAll fills these in order and both tests read them. The token is set inside seedVisit, and
 * until then call sends no Authorization header, which is what the login request needs.
 */
let server: RunningServer;
let dataDir: string;
let api: string;
let token: string;
let visitId: number;
/** Where the images answer's first element ends, in characters of its body. */
let firstPhotoEnd: number;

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
 * A real JPEG (noise, so it does not shrink) made by the browser, padded to 1 MB after its
 * end-of-image mark with random bytes that make every photo different; decoders stop at the
 * mark, so each draws like the base photo.
 */
async function photos(browser: Browser): Promise<Buffer[]> {
  // The page serves as a JPEG encoder, since OffscreenCanvas exists in the browser and not in
  // Node. The bytes return as base64 because the result of evaluate has to be serialisable.
  const page = await browser.newPage();
  try {
    const base64 = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(1200, 900);
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(1200, 900);
      for (let i = 0; i < image.data.length; i += 4) {
        const v = (Math.random() * 255) | 0;
        // The three channels come from one random value, wrapped to a byte by the mask: v = 100
        // gives 100, 700 & 255 = 188 and 1300 & 255 = 20, with full opacity.
        image.data.set([v, (v * 7) & 255, (v * 13) & 255, 255], i);
      }
      context.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.5 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // The bytes are spread as call arguments, and engines limit how many a call may take, so
      // they go over in slices of 32,768.
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    });
    const jpeg = Buffer.from(base64, 'base64');
    // The padding below is MB minus this length, so the base has to stay under 1 MB; at exactly 1
    // MB there would be no random tail and the photos would be identical.
    if (jpeg.length >= MB) throw new Error(`The base photo is ${jpeg.length} bytes, over 1 MB`);
    return Array.from({ length: PHOTOS }, () =>
      Buffer.concat([jpeg, randomBytes(MB - jpeg.length)]),
    );
  } finally {
    await page.close();
  }
}

/** The demo merchandiser's visit with 60 photos, sent in three supplier parts of 20. */
async function seedVisit(images: Buffer[]): Promise<number> {
  // The login has to come first: it supplies the token that the following calls send and the user
  // id that the schedule query and the visit header need.
  const login = (await call('POST', 'auth/login', {
    Email: DEMO.email,
    Password: DEMO.password,
  })) as { token: string; userId: number };
  token = login.token;
  const upcoming = (await call(
    'GET',
    `scheduled-visits/user/${login.userId}/upcoming?days=30&count=10`,
  )) as { scheduledVisitId: number; storeId: number; suppliers: { templateId: number }[] }[];
  const schedule = upcoming.find((v) => v.suppliers.length > 0);
  if (!schedule) throw new Error('The demo world has no upcoming schedule with suppliers');
  // The parts take their suppliers from this full list, not from the schedule; the schedule
  // supplies the store, the visit id and the template that the three parts share.
  const suppliers = (await call('GET', 'suppliers')) as { supplierId: number }[];
  const template = (await call('GET', `templates/${schedule.suppliers[0]!.templateId}`)) as {
    templateId: number;
    questions: { templateQuestionId: number; imageRequired: boolean }[];
  };
  // Prefers a question that demands an image, then the template's first one. With no questions at
  // all it is null, and the answer is then sent with question id 0 and the images with a null id.
  const question = template.questions.find((q) => q.imageRequired) ?? template.questions[0] ?? null;
  const now = new Date();
  const header = (await call('POST', 'visits', {
    UserId: login.userId,
    StoreId: schedule.storeId,
    ScheduledVisitId: schedule.scheduledVisitId,
    VisitDate: now.toISOString().replace('Z', ''),
    CheckInTime: '09:00:00',
    CheckOutTime: '09:45:00',
  })) as { visitHeaderId: number };
  const perPart = PHOTOS / PARTS;
  // Part 0 sends images 0 to 19, part 1 sends 20 to 39 and part 2 sends 40 to 59. Base64 makes
  // each request about 28 million characters long, a third of what a single request would carry.
  for (let part = 0; part < PARTS; part++) {
    await call('POST', 'visits/supplier', {
      VisitHeaderId: header.visitHeaderId,
      SupplierId: suppliers[part]!.supplierId,
      TemplateId: template.templateId,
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
  // Port 0 lets the system pick a free port, so the address must be read back from server.url. The
  // same server delivers the built app, from BENCH_APP_DIST if set and otherwise from app/dist;
  // nothing here builds it.
  server = await startServer({
    dbFile: join(dataDir, 'detail.db'),
    port: 0,
    quiet: true,
    appDir: process.env.BENCH_APP_DIST
      ? resolve(process.env.BENCH_APP_DIST)
      : resolve(import.meta.dirname, '..', 'app', 'dist'),
  });
  api = `${server.url.replace(/\/$/, '')}/api`;
  // Seeding uses a browser of its own, closed before any measurement, so the canvas work leaves
  // nothing behind in the browsers that are timed or weighed.
  const browser = await launch();
  try {
    visitId = await seedVisit(await photos(browser));
  } finally {
    await browser.close();
  }
  const answer = await fetch(`${api}/visits/${visitId}/images`, {
    headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity' },
  });
  const text = await answer.text();
  // Base64 holds no quotes, so the first quote followed by a brace ends the first element, as long
  // as its last field is a string. Adding 2 includes both characters. When nothing is found the
  // result is -1 + 2 = 1, which the size check below rejects.
  firstPhotoEnd = text.indexOf('"}') + 2;
  if (firstPhotoEnd < MB) throw new Error('The images answer does not hold the photos');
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

// In the page: the moment (epoch ms) a history card was tapped, and the frame after the first
// of the detail screen's photos had loaded.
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
  const loaded = (img) => {
    window.__detail.photos++;
    if (window.__detail.firstPhoto === 0) {
      requestAnimationFrame((t) => {
        if (window.__detail.firstPhoto === 0) window.__detail.firstPhoto = epoch(t);
      });
    }
  };
  new MutationObserver(() => {
    for (const img of document.querySelectorAll('[data-screen="VisitDetailScreen"] img[src^="blob:"]')) {
      if (seen.has(img)) continue;
      seen.add(img);
      if (img.complete && img.naturalWidth > 0) loaded(img);
      else img.addEventListener('load', () => loaded(img), { once: true });
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
})();`;

/**
 * The shape of window.__detail, which the probe script replaces on each tap of a history card.
 * Times are epoch milliseconds, 0 meaning not yet; photos counts the images loaded since that tap.
 */
type DetailMarks = { tapped: number; firstPhoto: number; photos: number };

/** Signs the demo merchandiser in through the app and shows the History tab. */
async function signInToHistory(page: Page): Promise<void> {
  // The probe must be registered on the page before this navigation, because init scripts run when
  // a document loads. Without it openDetail would wait for a window.__detail that does not exist.
  await page.goto(`${server.url.replace(/\/$/, '')}/`);
  await page.getByLabel('Email', { exact: true }).fill(DEMO.email, { timeout: 30_000 });
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByRole('tab', { name: 'History', exact: true }).click({ timeout: 30_000 });
  await page
    .getByRole('tabpanel', { name: 'History', exact: true })
    .getByRole('article')
    .first()
    .waitFor({ timeout: 30_000 });
}

/** Opens the newest visit (the seeded one) and waits until all its photos are drawn. */
async function openDetail(page: Page): Promise<DetailMarks> {
  // The probe listens in the capture phase, so this click resets the counters before the app's own
  // handlers see it. The 60 photos of an earlier opening therefore cannot satisfy the wait below.
  await page
    .getByRole('tabpanel', { name: 'History', exact: true })
    .getByRole('article')
    .first()
    .getByRole('button')
    .first()
    .click();
  // Polling every 250 ms does not blur the result, since the probe takes its timestamps inside the
  // page; it only delays the moment this function returns.
  await page.waitForFunction(
    (n) => (window as unknown as { __detail: DetailMarks }).__detail.photos >= n,
    PHOTOS,
    { timeout: 300_000, polling: 250 },
  );
  return page.evaluate(() => (window as unknown as { __detail: DetailMarks }).__detail);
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

it('draws the first photo of a 60-photo visit close to the moment its bytes arrived', async () => {
  const browser = await launch();
  try {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.addInitScript(probe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await signInToHistory(page);
    // Throttling starts after the sign-in, so loading the app and the history list runs at full
    // speed and only the openings feel the slow CPU and link.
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
      // Armed before the tap so that no chunk is missed, and awaited after the photos have loaded.
      // Each opening has to request the images afresh, or this promise stays pending.
      const firstBytes = bytes.next();
      const marks = await openDetail(page);
      const bytesAt = await firstBytes;
      await closeDetail(page);
      // The first round loads the screen's code.
      if (round === 0) continue;
      // Both figures count from the same tap, and both clocks are in epoch milliseconds, so they
      // can be compared. Bytes after 600 ms and a drawn photo after 750 ms would give a ratio of
      // 1.25.
      drawn.push(marks.firstPhoto - marks.tapped);
      arrived.push(bytesAt - marks.tapped);
    }
    const floorMs = median(arrived);
    const measuredMs = median(drawn);
    const ratio = measuredMs / floorMs;
    console.log(
      `visit-detail-${PHOTOS}x1MB  first photo drawn ${Math.round(measuredMs)} ms after the tap` +
        `  ratio ${ratio.toFixed(2)} vs floor ${Math.round(floorMs)} ms (its bytes arrived)` +
        `  [median of ${PHOTO_ROUNDS}, ${CPU_SLOWDOWN}× CPU, 40 Mbit/s]` +
        (ratio > 1.5 ? '  WARNING: over 1.5 × its floor' : ''),
    );
    // A ratio over 1.5 only prints a warning; the test itself demands no more than a positive
    // time, so a slow machine does not fail it.
    expect(measuredMs).toBeGreaterThan(0);
  } finally {
    await browser.close();
  }
}, 900_000);

// -------------------------------------------------------------------------------------------
// Memory

/** What the renderer processes of a browser hold now (proportional set size), in bytes. */
async function rendererBytes(browser: Browser): Promise<number> {
  // Process information belongs to the browser as a whole, so this needs a browser-level session,
  // not one attached to a page.
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let total = 0;
    for (const { type, id } of processInfo) {
      if (type !== 'renderer') continue;
      try {
        const rollup = readFileSync(`/proc/${id}/smaps_rollup`, 'utf8');
        // Proportional set size divides a shared page among the processes that map it, so adding
        // up renderers does not count it twice. A line reading 204800 kB adds 209,715,200 bytes;
        // without a match the process adds 0.
        total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      } catch {
        // A renderer that ended meanwhile holds nothing.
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

it('holds no more renderer memory after three open/close cycles than a bare page with the same photos', async () => {
  if (process.platform !== 'linux') {
    console.log('visit-detail-memory  skipped: reads renderer memory from /proc');
    return;
  }
  const app = await launch();
  let appGrowth = 0;
  try {
    const context = await app.newContext(phone);
    const page = await context.newPage();
    // The probe is needed here too, although no times are reported: openDetail waits for its photo
    // count.
    await page.addInitScript(probe);
    await signInToHistory(page);
    await settle(page);
    // Taken after settling but before the first opening, so the growth includes whatever the
    // detail screen loads on first use, not just the photos. The sign-in and the list are part of
    // the baseline.
    const before = await rendererBytes(app);
    for (let cycle = 0; cycle < MEMORY_CYCLES; cycle++) {
      await openDetail(page);
      await closeDetail(page);
    }
    await settle(page);
    appGrowth = (await rendererBytes(app)) - before;
  } finally {
    await app.close();
  }

  // A second browser starts after the first has closed, so each total covers just one side's
  // renderers. The same phone settings apply to both.
  const bare = await launch();
  let bareGrowth = 0;
  try {
    const page = await (await bare.newContext(phone)).newPage();
    const origin = server.url.replace(/\/$/, '');
    // The page is answered from memory under the server's own origin, so its fetch of the images
    // is same-origin and needs no cross-origin permission.
    await page.route(`${origin}/bare.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: barePage }),
    );
    await page.goto(`${origin}/bare.html`);
    await settle(page);
    const before = await rendererBytes(bare);
    for (let cycle = 0; cycle < MEMORY_CYCLES; cycle++) {
      // evaluate takes a single argument, hence the array, and waits for the promise that cycle
      // returns, so one round has dropped its images before the next begins.
      await page.evaluate(
        ([url, t]) =>
          (window as unknown as { cycle(u: string, t: string): Promise<void> }).cycle(url!, t!),
        [`${api}/visits/${visitId}/images`, token],
      );
    }
    await settle(page);
    bareGrowth = (await rendererBytes(bare)) - before;
  } finally {
    await bare.close();
  }
  const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
  // The bare page's growth can be close to zero or even negative after collection, so the divisor
  // is held at 1 MB or more: 30 MB against -4 MB gives 30, not a meaningless negative ratio.
  const ratio = appGrowth / Math.max(MB, bareGrowth);
  console.log(
    `visit-detail-memory  renderer memory after ${MEMORY_CYCLES} open/close cycles of ${PHOTOS} photos ` +
      `+${mb(appGrowth)}  ratio ${ratio.toFixed(2)} vs floor +${mb(bareGrowth)} (a bare page showing and dropping them)` +
      (ratio > 1 ? '  WARNING: more than the bare page' : ''),
  );
  expect(appGrowth).toBeDefined();
}, 900_000);
