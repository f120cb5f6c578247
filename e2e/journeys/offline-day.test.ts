import { recordPastCounts, registerAgent, scheduleVisit, storedVisits } from '../fixtures/agent';
import { restartOffline, setNetwork, storedChars, waitForServiceWorker } from '../fixtures/network';
import { storedCounts } from '../fixtures/stored-counts-photos';
import { SplashPage } from '../pages/splash-page';
import { expect, test } from '../fixtures/test';
import { CheckInPage, checkInTexts } from '../pages/checkin-page';
import { StockCountModel } from '../pages/checkin-counts-photos-page';
import { HomePage } from '../pages/home-page';
import { seededSuppliers } from '../fixtures/seed';
import { signIn } from '../fixtures/sign-in';

// Seeded suppliers on the general template ("Visit feedback" required, "Stock count"). Golden
// Field's products, in list order: Cheddar Crackers, Pretzel Twists, Sea Salt Potato Chips,
// Trail Mix.
const { brightwater: BRIGHTWATER, goldenField: GOLDEN_FIELD } = seededSuppliers;
const FEEDBACK = 'Visit feedback';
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
    await recordPastCounts(agent, {
      storeId: 1,
      supplierId: GOLDEN_FIELD.supplierId,
      stockCounts: [11, 4, 0, 7],
    });
    const soon = await scheduleVisit(agent, [GOLDEN_FIELD], { daysAhead: 2 });
    // Beyond the days kept on the device.
    const later = await scheduleVisit(agent, [BRIGHTWATER], { storeId: 2, daysAhead: 20 });

    await signIn(loginPage, agent);
    await waitForServiceWorker(page);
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
    await far.leave();

    await setNetwork(context, true);
    await expect
      .poll(() => storedCounts(soon.scheduledVisitId).length, { timeout: 15_000 })
      .toBe(4);
    expect(storedVisits(soon.scheduledVisitId)).toHaveLength(1);
    const counts = storedCounts(soon.scheduledVisitId).map((c) => [
      c.productName,
      c.stockCount,
      c.orderCount,
    ]);
    expect(counts).toEqual([
      ['Cheddar Crackers', 9, 0],
      ['Pretzel Twists', 0, 0],
      ['Sea Salt Potato Chips', 0, 0],
      ['Trail Mix', 3, 5],
    ]);
    // Once stored, a later replay sends nothing more.
    await page.reload();
    await home.expectShown();
    expect(storedVisits(soon.scheduledVisitId)).toHaveLength(1);
    expect(await storedChars(page, `prepared_visit_${soon.scheduledVisitId}`)).toBe(0);
  });
});
