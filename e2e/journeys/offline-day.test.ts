/*
 * Playwright journeys that cut the network or kill the page during check-ins, then compare what
 * the phone kept with what the server holds. Each test registers an agent, schedules its visits
 * and signs in while still online, because later steps work from what that left on the device. The
 * page models fill the check-ins, and storedVisits, storedCounts and storedPhotos read the
 * server's side. The two offline tests assert that nothing is stored before reconnecting, so that
 * exactly one stored visit afterwards shows the queue went out once.
 */
import { recordPastCounts, registerAgent, scheduleVisit, storedVisits } from '../fixtures/agent';
import { restartOffline, setNetwork, storedChars, waitForServiceWorker } from '../fixtures/network';
import { storedCounts } from '../fixtures/stored-counts-photos';
import { SplashPage } from '../pages/splash-page';
import { expect, test } from '../fixtures/test';
import { CheckInPage, checkInTexts } from '../pages/checkin-page';
import {
  PhotoSheetModel,
  pickFiles,
  StockCountModel,
  type PickedFile,
} from '../pages/checkin-counts-photos-page';
import { noisyJpeg } from '../fixtures/jpeg-exif';
import { storedPhotos } from '../fixtures/stored-counts-photos';
import type { Page } from '@playwright/test';
import { HomePage } from '../pages/home-page';
import { seededSuppliers } from '../fixtures/seed';
import { signIn } from '../fixtures/sign-in';

// Seeded suppliers on the general template ("Visit feedback" required, "Stock count"). Golden
// Field's products, in list order: Cheddar Crackers, Pretzel Twists, Sea Salt Potato Chips,
// Trail Mix.
const { brightwater: BRIGHTWATER, goldenField: GOLDEN_FIELD } = seededSuppliers;
const FEEDBACK = 'Visit feedback';
const NEW_ORDER = 'New order?';
const SHELF_TIDY = 'Shelf tidy and faced up?';
const WAITING = (n: number) => `${n} visits waiting to be sent`;
const ALL_SENT = 'All waiting visits have been sent.';

/** Photos that no encoder shrinks, about 1.3 MB each once the app has re-encoded them. */
function heavyPhotos(count: number, seed: number): PickedFile[] {
  // At most three different pictures are encoded and then reused in turn: heavyPhotos(18, 7) makes
  // seeds 701, 702 and 703 and uses each six times. The factor of 100 keeps the seeds of separate
  // calls apart.
  const kinds = Array.from({ length: Math.min(count, 3) }, (_, k) =>
    noisyJpeg(seed * 100 + k + 1, 1448, 1086),
  );
  return Array.from({ length: count }, (_, k) => ({
    name: `shelf-${seed}-${k}.jpg`,
    mimeType: 'image/jpeg',
    buffer: kinds[k % kinds.length]!,
  }));
}

/** Adds photos from the library to the shelf question and closes the photo sheet. */
async function addShelfPhotos(
  page: Page,
  checkIn: CheckInPage,
  files: PickedFile[],
): Promise<void> {
  // The prompt ends in a question mark, which unescaped would make the p before it optional and
  // leave the real mark unmatched. The pattern is anchored at its end alone, so the button's name
  // may carry other text before the prompt.
  await checkIn.supplierPage.root
    .getByRole('button', { name: new RegExp(`${SHELF_TIDY.replace('?', '\\?')}$`) })
    .click();
  const sheet = new PhotoSheetModel(page);
  // A few at a time: the browser is handed at most 50 MB of files at once.
  for (let at = 0; at < files.length; at += 6) {
    await pickFiles(page, sheet.library, files.slice(at, at + 6));
    // The running total is awaited before the next batch, so batches do not overlap: 18 files wait
    // for 6, 12 and 18 thumbnails, 3 files just for 3. This needs a question that holds no photos
    // yet.
    await expect(sheet.thumbnails).toHaveCount(Math.min(files.length, at + 6), {
      timeout: 30_000,
    });
  }
  await sheet.dismiss();
}
const STOCK_COUNT = 'Stock count';
const UNAVAILABLE =
  'The product list could not be loaded and is not kept on this phone. Products can still be added with +, or open the visit again once online.';

test.describe('a day without signal', () => {
  test('prepared online, restarted offline: a visit with stock counts is performed offline and stored once back online', async ({
    page,
    context,
    loginPage,
  }) => {
    const agent = await registerAgent('prepared');
    // Three of the four products get an earlier count; Sea Salt Potato Chips is left out, so it
    // adds 0 to the previous total the grid shows.
    await recordPastCounts(agent, {
      storeId: 1,
      supplierId: GOLDEN_FIELD.supplierId,
      stockCounts: { 'Cheddar Crackers': 11, 'Pretzel Twists': 4, 'Trail Mix': 7 },
    });
    const soon = await scheduleVisit(agent, [GOLDEN_FIELD], { daysAhead: 2 });
    // Beyond the days kept on the device.
    const later = await scheduleVisit(agent, [BRIGHTWATER], { storeId: 2, daysAhead: 20 });

    await signIn(loginPage, agent);
    await waitForServiceWorker(page);
    // The prepared copy is written in its own time after sign-in, so the test polls for it; going
    // offline sooner could leave nothing to open.
    await expect
      .poll(() => storedChars(page, `prepared_visit_${soon.scheduledVisitId}`), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(await storedChars(page, `prepared_visit_${later.scheduledVisitId}`)).toBe(0);
    console.log(
      `[prepared] one visit, one supplier: ${await storedChars(page, 'prepared_visit_')} chars`,
    );

    page = await restartOffline(page, context);
    await new SplashPage(page).waitUntilGone();
    const home = new HomePage(page);
    await home.expectShown();
    await expect(home.offlineIcon).toBeVisible();

    const checkIn = await CheckInPage.openFrom(home, soon.storeName);
    await expect(checkIn.supplierPage.text(checkInTexts.noQuestions)).toHaveCount(0);
    // Read before the grid is expanded, the pair's text has no separators: the previous total 22
    // and the 0 after it come out as SOH220.
    const grid = new StockCountModel(checkIn.supplierPage.root, STOCK_COUNT);
    // Previous counts 11 + 4 + 0 + 7.
    await expect(grid.pair('SOH')).toHaveText('SOH220');
    await grid.expand();
    await expect(grid.row('Cheddar Crackers')).toContainText('SOH: 11  Ord: 1');
    await grid.field('Cheddar Crackers', 'count').fill('9');
    await grid.field('Trail Mix', 'count').fill('3');
    await grid.field('Trail Mix', 'order').fill('5');
    await checkIn.supplierPage.textField(FEEDBACK).fill('Counted without signal');
    await checkIn.completeButton.click();
    await expect(checkIn.root).toHaveCount(0);
    await expect(page.getByText(checkInTexts.savedOffline)).toBeVisible();
    expect(storedVisits(soon.scheduledVisitId)).toEqual([]);

    // A visit beyond the kept days: its questions are the template's cached ones, and its grid
    // says that the lines are not known here rather than that there are none.
    const far = await CheckInPage.openFrom(home, later.storeName);
    const farGrid = new StockCountModel(far.supplierPage.root, STOCK_COUNT);
    await farGrid.expand();
    await expect(far.supplierPage.text(UNAVAILABLE)).toBeVisible();
    await expect(far.supplierPage.text('No products found for this supplier.')).toHaveCount(0);
    // Left without completing, so the first visit alone is waiting when the network returns.
    await far.leave();

    await setNetwork(context, true);
    // Every line of the grid is sent (other journeys may have added products of their own).
    const counted = () =>
      storedCounts(soon.scheduledVisitId)
        .filter((c) => c.stockCount > 0 || c.orderCount > 0)
        .map((c) => [c.productName, c.stockCount, c.orderCount]);
    // Sending starts on its own after reconnecting, hence the poll. Lines with neither a count nor
    // an order are filtered out here and checked by name below.
    await expect.poll(counted, { timeout: 15_000 }).toEqual([
      ['Cheddar Crackers', 9, 0],
      ['Trail Mix', 3, 5],
    ]);
    expect(storedVisits(soon.scheduledVisitId)).toHaveLength(1);
    const names = storedCounts(soon.scheduledVisitId).map((c) => c.productName);
    expect(names).toEqual(expect.arrayContaining(['Pretzel Twists', 'Sea Salt Potato Chips']));
    // A product stored twice would make the set smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    // Once stored, a later replay sends nothing more.
    await page.reload();
    await home.expectShown();
    expect(storedVisits(soon.scheduledVisitId)).toHaveLength(1);
    expect(await storedChars(page, `prepared_visit_${soon.scheduledVisitId}`)).toBe(0);
  });

  test('a tab killed a second after the last keystroke, with 20 MB of photos, comes back with everything', async ({
    page,
    context,
    loginPage,
  }) => {
    test.setTimeout(180_000);
    const agent = await registerAgent('killed');
    const schedule = await scheduleVisit(agent, [GOLDEN_FIELD]);
    await signIn(loginPage, agent);
    let checkIn = await CheckInPage.openFrom(new HomePage(page), schedule.storeName);
    // Eighteen at about 1.3 MB come to some 23 MB, which leaves room above the 20 MiB asserted
    // below.
    const photos = heavyPhotos(18, 7);
    await addShelfPhotos(page, checkIn, photos);
    await checkIn.supplierPage.tile(NEW_ORDER).click();
    const grid = new StockCountModel(checkIn.supplierPage.root, STOCK_COUNT);
    await grid.expand();
    await grid.field('Cheddar Crackers', 'count').fill('7');
    // Typed key by key, 32 characters 40 ms apart, so the app sees a stream of changes rather than
    // the single one that fill makes.
    await checkIn.supplierPage
      .textField(FEEDBACK)
      .pressSequentially('Shelf restocked before the crash', {
        delay: 40,
      });
    // This second is the limit under test: whatever the app has not written by its end is lost in
    // the crash.
    await page.waitForTimeout(1000);
    const stored = await page.evaluate(async () => {
      const open = indexedDB.open('kestrova');
      const db = await new Promise<IDBDatabase>(
        (resolve) => (open.onsuccess = () => resolve(open.result)),
      );
      const values = await new Promise<unknown[]>((resolve) => {
        const request = db
          .transaction('kv')
          .objectStore('kv')
          .getAll(IDBKeyRange.bound('rec:photo:', 'rec:photo:\uffff'));
        request.onsuccess = () => resolve(request.result as unknown[]);
      });
      db.close();
      return values.reduce<number>((n, v) => n + (v as Uint8Array).byteLength, 0);
    });
    expect(stored).toBeGreaterThan(20 * 1024 * 1024);
    // The renderer is killed, as a phone kills a tab in the background: no page event runs.
    const cdp = await context.newCDPSession(page);
    // The listener is set up before the command, since an event fired earlier would be missed. The
    // command is not awaited and its rejection is swallowed, because a dead renderer may not
    // answer it.
    const crashed = page.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await page.close().catch(() => undefined);

    // A new page in the same context shares its storage, so the app opens signed in and can find
    // the saved draft.
    page = await context.newPage();
    await page.goto('/');
    await new SplashPage(page).waitUntilGone();
    checkIn = await CheckInPage.openFrom(new HomePage(page), schedule.storeName);
    await expect(checkIn.supplierPage.textField(FEEDBACK)).toHaveValue(
      'Shelf restocked before the crash',
    );
    await expect(checkIn.supplierPage.tile(NEW_ORDER)).toBeChecked();
    const restoredGrid = new StockCountModel(checkIn.supplierPage.root, STOCK_COUNT);
    await restoredGrid.expand();
    await expect(restoredGrid.field('Cheddar Crackers', 'count')).toHaveValue('7');
    await checkIn.supplierPage.root
      .getByRole('button', { name: new RegExp(`${SHELF_TIDY.replace('?', '\\?')}$`) })
      .click();
    await expect(new PhotoSheetModel(page).thumbnails).toHaveCount(photos.length);
  });

  test('eight photo-heavy visits queued offline are each stored once back online, and home counts them down', async ({
    page,
    context,
    loginPage,
  }) => {
    test.setTimeout(300_000);
    const agent = await registerAgent('eight');
    const schedules = [];
    // Each visit has its own store and its own day, 1 to 8, so the store name is enough to open
    // the right one.
    for (let k = 1; k <= 8; k++) {
      schedules.push(await scheduleVisit(agent, [BRIGHTWATER], { storeId: k, daysAhead: k }));
    }
    const home = await signIn(loginPage, agent);
    await waitForServiceWorker(page);
    await setNetwork(context, false);
    await expect(home.offlineIcon).toBeVisible();
    for (const [k, schedule] of schedules.entries()) {
      const checkIn = await CheckInPage.openFrom(home, schedule.storeName);
      // The index starts at 0, so the seeds run from 1 to 8 and the noise seeds from 101 to 803, a
      // different one for each of the 24 photos.
      await addShelfPhotos(page, checkIn, heavyPhotos(3, k + 1));
      await checkIn.supplierPage.textField(FEEDBACK).fill(`Visit ${k + 1}, offline`);
      await checkIn.completeButton.click();
      await expect(checkIn.root).toHaveCount(0, { timeout: 30_000 });
      await expect(
        page.getByText(k === 0 ? '1 visit waiting to be sent' : WAITING(k + 1)),
      ).toBeVisible();
    }
    for (const schedule of schedules) expect(storedVisits(schedule.scheduledVisitId)).toEqual([]);

    await setNetwork(context, true);
    await expect(page.getByText(ALL_SENT)).toBeVisible({ timeout: 120_000 });
    await expect(page.getByText(/waiting to be sent/)).toHaveCount(0);
    // Each visit is matched with its own feedback text, so answers swapped between queued visits
    // would show; three photos mean none was lost or stored twice.
    for (const [k, schedule] of schedules.entries()) {
      const visits = storedVisits(schedule.scheduledVisitId);
      expect(visits).toHaveLength(1);
      expect(visits[0]!.suppliers[0]!.answers.find((a) => a.prompt === FEEDBACK)?.answer).toBe(
        `Visit ${k + 1}, offline`,
      );
      expect(storedPhotos(schedule.scheduledVisitId)).toHaveLength(3);
    }
  });
});
