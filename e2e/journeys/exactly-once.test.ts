import type { Page } from '@playwright/test';
import { expectAccessible } from '../fixtures/accessibility';
import { registerAgent, scheduleVisit, storedVisits, type AgentSchedule } from '../fixtures/agent';
import { loseAnswers, productIdsOf, storedHeaders } from '../fixtures/completions';
import { reloadOffline, setNetwork, waitForServiceWorker } from '../fixtures/network';
import { seededSuppliers } from '../fixtures/seed';
import { signIn } from '../fixtures/sign-in';
import { expect, test } from '../fixtures/test';
import { CheckInPage, checkInTexts } from '../pages/checkin-page';
import { StockCountModel } from '../pages/checkin-counts-photos-page';
import { HomePage } from '../pages/home-page';
import { SplashPage } from '../pages/splash-page';

// The general template of the seeded suppliers starts with "Visit feedback" (text, required)
// and ends with "Stock count"; every product line of a counted supplier is sent.
const { goldenField, northwind } = seededSuppliers;
const FEEDBACK = 'Visit feedback';

/**
 * The store name is matched as a substring, so it has to single out one of the agent's upcoming
 * cards. The locator is looked up anew on each use and therefore still works after a reload.
 */
function card(home: HomePage, schedule: AgentSchedule) {
  return home.upcoming.cards.filter({ hasText: schedule.storeName });
}

/**
 * For a further tab of a context that is signed in already: the sign-in form is never filled in,
 * so without a session the wait for home fails.
 */
async function openHomeIn(page: Page): Promise<HomePage> {
  const home = new HomePage(page);
  await page.goto('/');
  await new SplashPage(page).waitUntilGone();
  await home.expectShown();
  return home;
}

/**
 * Fills in the feedback of the supplier shown first and leaves the screen open. With a second
 * supplier the caller has to switch and answer that one itself.
 */
async function answered(home: HomePage, schedule: AgentSchedule, text: string) {
  const checkIn = await CheckInPage.openFrom(home, schedule.storeName);
  await checkIn.supplierPage.textField(FEEDBACK).fill(text);
  return checkIn;
}

test.describe('one completion per visit', () => {
  for (const network of ['online', 'offline'] as const) {
    test(`two tabs on one visit, both completing at once ${network}, store it once`, async ({
      page,
      context,
      loginPage,
    }) => {
      const agent = await registerAgent('two-tabs');
      const schedule = await scheduleVisit(agent, [northwind], { storeId: 2 });
      const home = await signIn(loginPage, agent);
      await waitForServiceWorker(page);
      const otherHome = await openHomeIn(await context.newPage());
      const tabs = [
        await answered(home, schedule, 'From the first tab'),
        await answered(otherHome, schedule, 'From the second tab'),
      ];
      if (network === 'offline') await setNetwork(context, false);
      await Promise.all(tabs.map((tab) => tab.completeButton.click()));
      for (const tab of tabs) await expect(tab.root).toHaveCount(0);
      // One tab completed the visit; the other heard so and sent nothing.
      const elsewhere = await Promise.all(
        tabs.map((tab) => tab.page.getByText(checkInTexts.completedElsewhere).count()),
      );
      expect(elsewhere.sort()).toEqual([0, 1]);
      await expect(card(home, schedule).getByRole('img', { name: 'Completed' })).toBeVisible();

      if (network === 'offline') await setNetwork(context, true);
      await expect.poll(() => storedVisits(schedule.scheduledVisitId).length).toBe(1);
      await home.upcoming.waitLoaded();
      await otherHome.page.reload();
      await new HomePage(otherHome.page).expectShown();
      const [visit] = storedVisits(schedule.scheduledVisitId);
      expect(storedVisits(schedule.scheduledVisitId)).toHaveLength(1);
      expect(visit!.suppliers).toHaveLength(1);
      expect(visit!.suppliers[0]!.answers[0]!.answer).toMatch(/^From the (first|second) tab$/);
    });
  }

  test('an answer lost after the server stored it, then a retry, completes the stored visit', async ({
    page,
    context,
    loginPage,
  }) => {
    const agent = await registerAgent('lost-answer');
    const schedule = await scheduleVisit(agent, [goldenField, northwind], { storeId: 3 });
    // First the header's answer is lost, then the first supplier part's.
    const toLose = ['visits', 'visits/supplier'];
    const loss = {
      lost: {},
      lose: (path: string) => {
        if (toLose[0] !== path) return false;
        toLose.shift();
        return true;
      },
    };
    await loseAnswers(context, loss);
    const home = await signIn(loginPage, agent);
    const checkIn = await answered(home, schedule, 'Shelf restocked');
    const grid = new StockCountModel(checkIn.supplierPage.root, 'Stock count');
    await grid.expand();
    await grid.field('Trail Mix', 'count').fill('5');
    await checkIn.showSupplier(schedule.supplierNames[1]!);
    await checkIn.supplierPage.textField(FEEDBACK).fill('Dairy fine');

    for (const stored of [0, 1]) {
      await checkIn.completeButton.click();
      // Plain words, never the script's error.
      await expect(checkIn.message.last()).toHaveText(checkInTexts.noConnection);
      await expectAccessible(page, 'check-in screen, answer lost');
      expect(storedHeaders(agent.userId).map((h) => h.parts.length)).toEqual([stored]);
      await checkIn.message.last().waitFor({ state: 'detached' });
    }
    await checkIn.completeButton.click();
    await expect(checkIn.root).toHaveCount(0);

    const headers = storedHeaders(agent.userId);
    expect(headers).toHaveLength(1);
    expect(headers[0]!.parts).toEqual([goldenField.supplierId, northwind.supplierId]);
    expect(headers[0]!.firstAnswers).toEqual(['Shelf restocked', 'Dairy fine']);
    const expected = [goldenField, northwind].flatMap((s) => productIdsOf(s.supplierId));
    expect(headers[0]!.counts).toHaveLength(expected.length);
    expect(headers[0]!.counts.filter((c) => c.endsWith('=5'))).toHaveLength(1);
  });

  test('a visit queued offline stays completed after a restart offline, and is stored once', async ({
    page,
    context,
    loginPage,
  }) => {
    const agent = await registerAgent('queued-restart');
    const schedule = await scheduleVisit(agent, [northwind], { storeId: 4 });
    const home = await signIn(loginPage, agent);
    await waitForServiceWorker(page);
    // Opened while online, so its questions are kept on the phone.
    const checkIn = await answered(home, schedule, 'Queued in the basement');
    await setNetwork(context, false);
    await checkIn.completeButton.click();
    await expect(page.getByText(checkInTexts.savedOffline, { exact: true })).toBeVisible();
    await expect(checkIn.root).toHaveCount(0);

    // The phone closed the app; it starts again with no signal.
    await reloadOffline(page, context);
    await new SplashPage(page).waitUntilGone();
    await home.expectShown();
    const queued = card(home, schedule);
    await expect(queued.getByRole('img', { name: 'Completed' })).toBeVisible();
    await expect(queued.getByRole('button')).toHaveCount(0);
    expect(storedVisits(schedule.scheduledVisitId)).toEqual([]);

    await setNetwork(context, true);
    await expect.poll(() => storedVisits(schedule.scheduledVisitId).length).toBe(1);
    await home.upcoming.waitLoaded();
    await page.reload();
    await home.expectShown();
    expect(storedVisits(schedule.scheduledVisitId)).toHaveLength(1);
    expect(storedVisits(schedule.scheduledVisitId)[0]!.suppliers[0]!.answers[0]!.answer).toBe(
      'Queued in the basement',
    );
  });

  test('stock counts refused alone are queued alone and sent later against the stored visit', async ({
    page,
    context,
    loginPage,
  }) => {
    const agent = await registerAgent('counts-later');
    const schedule = await scheduleVisit(agent, [goldenField], { storeId: 1 });
    let refuse = true;
    await context.route(/\/api\/producttransactions$/, async (route) => {
      if (route.request().method() !== 'POST' || !refuse) return route.continue();
      refuse = false;
      await route.fulfill({ status: 503, json: { message: 'Counts are resting.' } });
    });
    const posts: Record<string, number> = {};
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname.replace(/^\/api\//, '');
      if (
        request.method() === 'POST' &&
        path in { visits: 1, 'visits/supplier': 1, producttransactions: 1 }
      ) {
        posts[path] = (posts[path] ?? 0) + 1;
      }
    });
    const home = await signIn(loginPage, agent);
    const checkIn = await answered(home, schedule, 'Counted the chips');
    const grid = new StockCountModel(checkIn.supplierPage.root, 'Stock count');
    await grid.expand();
    await grid.field('Cheddar Crackers', 'count').fill('9');
    await checkIn.completeButton.click();
    await expect(page.getByText(checkInTexts.countsLater, { exact: true })).toBeVisible();
    await expect(page.getByText(checkInTexts.savedOffline)).toHaveCount(0);
    await expect(checkIn.root).toHaveCount(0);

    // Back on the list, its first page online sends the counts, and only them.
    await expect
      .poll(() => storedHeaders(agent.userId)[0]?.counts.length)
      .toBe(productIdsOf(goldenField.supplierId).length);
    await home.upcoming.waitLoaded();
    const headers = storedHeaders(agent.userId);
    expect(headers).toHaveLength(1);
    expect(headers[0]!.parts).toHaveLength(1);
    expect(headers[0]!.counts.filter((c) => c.endsWith('=9'))).toHaveLength(1);
    expect(posts).toEqual({ visits: 1, 'visits/supplier': 1, producttransactions: 2 });
  });

  test('sign-out with a completed visit waiting asks nothing and keeps it for the next sign-in', async ({
    page,
    context,
    loginPage,
  }) => {
    const agent = await registerAgent('sign-out');
    const schedule = await scheduleVisit(agent, [northwind], { storeId: 2 });
    const home = await signIn(loginPage, agent);
    await waitForServiceWorker(page);
    const checkIn = await answered(home, schedule, 'Before signing out');
    await setNetwork(context, false);
    await checkIn.completeButton.click();
    await expect(checkIn.root).toHaveCount(0);

    await home.signOutButton.click();
    await loginPage.expectShown();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Home has finished leaving before the signal comes back.
    await expect(home.root).toHaveCount(0);
    await setNetwork(context, true);
    expect(storedVisits(schedule.scheduledVisitId)).toHaveLength(0);
    await loginPage.signIn(agent.email, agent.password);
    await home.expectShown();
    await expect.poll(() => storedVisits(schedule.scheduledVisitId).length).toBe(1);
  });
});
