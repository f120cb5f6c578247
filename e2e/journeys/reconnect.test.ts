import { registerAgent, scheduleVisit, storedVisits } from '../fixtures/agent';
import type { BrowserContext, Page } from '@playwright/test';
import { reloadOffline, setNetwork, waitForServiceWorker } from '../fixtures/network';
import { seededSuppliers } from '../fixtures/seed';
import { signIn } from '../fixtures/sign-in';
import { expect, test } from '../fixtures/test';
import { CheckInPage, checkInTexts } from '../pages/checkin-page';
import { HomePage } from '../pages/home-page';

const { goldenField: GOLDEN_FIELD } = seededSuppliers;
const FEEDBACK = 'Visit feedback';

/**
 * Reloads the page without signal into an app that never hears an `online` event, as some
 * engines after an offline reload.
 */
async function reloadDeaf(page: Page, context: BrowserContext): Promise<HomePage> {
  await page.addInitScript(() => {
    const add = window.addEventListener.bind(window);
    window.addEventListener = ((type: string, ...rest: [EventListener, unknown?]) => {
      if (type !== 'online') add(type, ...(rest as [EventListener]));
    }) as typeof window.addEventListener;
  });
  await reloadOffline(page, context);
  const home = new HomePage(page);
  await home.expectShown();
  await expect(home.root.getByText('1 visit waiting to be sent')).toBeVisible();
  return home;
}

test.describe('waiting visits without an online event', () => {
  test('waiting visits go out when the page gets the focus back, without an online event', async ({
    page,
    context,
    loginPage,
  }) => {
    const agent = await registerAgent('no-online-event');
    const visit = await scheduleVisit(agent, [GOLDEN_FIELD], { daysAhead: 1 });
    const home = await signIn(loginPage, agent);
    await waitForServiceWorker(page);
    await setNetwork(context, false);
    const checkIn = await CheckInPage.openFrom(home, visit.storeName);
    await checkIn.supplierPage.textField(FEEDBACK).fill('Done without signal');
    await checkIn.completeButton.click();
    await expect(page.getByText(checkInTexts.savedOffline)).toBeVisible();
    await expect(home.root.getByText('1 visit waiting to be sent')).toBeVisible();

    // The network comes back, but the page never hears an `online` event (as some engines
    // after an offline reload).
    await reloadDeaf(page, context);
    await setNetwork(context, true);
    await page.waitForTimeout(3000);
    expect(storedVisits(visit.scheduledVisitId)).toEqual([]);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect
      .poll(() => storedVisits(visit.scheduledVisitId).length, { timeout: 10_000 })
      .toBe(1);
    await expect(home.root.getByText('1 visit waiting to be sent')).toHaveCount(0);
    console.log('[no online event] sent on focus');
  });

  test('waiting visits go out within 30 s without an online event or a focus', async ({
    page,
    context,
    loginPage,
  }) => {
    test.setTimeout(120_000);
    const agent = await registerAgent('recheck-timer');
    const visit = await scheduleVisit(agent, [GOLDEN_FIELD], { daysAhead: 1 });
    const home = await signIn(loginPage, agent);
    await waitForServiceWorker(page);
    await setNetwork(context, false);
    const checkIn = await CheckInPage.openFrom(home, visit.storeName);
    await checkIn.supplierPage.textField(FEEDBACK).fill('Done without signal');
    await checkIn.completeButton.click();
    await expect(page.getByText(checkInTexts.savedOffline)).toBeVisible();
    await reloadDeaf(page, context);
    await setNetwork(context, true);
    const start = Date.now();
    await expect
      .poll(() => storedVisits(visit.scheduledVisitId).length, { timeout: 40_000 })
      .toBe(1);
    console.log(`[no online event] sent by the timer after ${Date.now() - start} ms`);
  });
});
