/*
 * Walks through the home screen with seeded accounts: paging in both lists, switching tabs,
 * working without a signal, and signing out. The tests create no visits, so they depend on the
 * seed holding enough of them. Reading card labels gives a snapshot, so after each page turn the
 * list must have finished loading before its labels are read and compared with an earlier page.
 */
import { expectAccessible } from '../fixtures/accessibility';
import { reloadOffline, setNetwork, waitForServiceWorker } from '../fixtures/network';
import { demoUser, freeAgent } from '../fixtures/seed';
import { signIn } from '../fixtures/sign-in';
import { expect, test } from '../fixtures/test';
import { cardDatePattern, homeTexts } from '../pages/home-page';
import { SplashPage } from '../pages/splash-page';

test.describe('home screen', () => {
  test("a free agent's home and history pass the accessibility check", async ({
    page,
    loginPage,
  }) => {
    const home = await signIn(loginPage, freeAgent);
    await expect(home.tier('FREE')).toBeVisible();
    await expectAccessible(page, 'home of a free agent, Upcoming');
    await home.openHistory();
    // Waits for a card so that the accessibility check looks at the filled list, not at one still
    // loading.
    await expect(home.history.cards.first()).toBeVisible();
    await expectAccessible(page, 'home of a free agent, History');
  });

  test('the demo merchandiser pages through upcoming schedules and past visits', async ({
    page,
    loginPage,
  }) => {
    const home = await signIn(loginPage, demoUser);

    await expect(home.tier('PRO')).toBeVisible();
    await expect(home.onlineIcon).toBeVisible();
    await expect(home.avatar).toHaveText(/^[A-Z]{1,2}$/);
    await expectAccessible(page, 'home, Upcoming');

    const upcoming = home.upcoming;
    // A full page holds 10 cards. Together with the checks on the second page, this needs 11 to 19
    // upcoming schedules in the seed: with 10 there would be no next page, with 20 the second
    // would be full as well.
    await expect(upcoming.cards).toHaveCount(10);
    for (let i = 0; i < 10; i++) {
      // The message names the card, as a failure inside the loop would not otherwise tell which of
      // the ten it was.
      expect(await upcoming.cardDate(i), `card ${i} shows its date`).toMatch(cardDatePattern);
      expect(await upcoming.chips(i).count(), `card ${i} shows its suppliers`).toBeGreaterThan(0);
    }
    await expect(upcoming.previousButton).toBeDisabled();
    await expect(upcoming.nextButton).toBeEnabled();
    const firstPage = await upcoming.cardLabels();

    await upcoming.nextButton.click();
    await upcoming.waitLoaded();
    const secondPage = await upcoming.cardLabels();
    expect(secondPage.length).toBeGreaterThan(0);
    expect(secondPage.length).toBeLessThan(10);
    // No label may appear on both pages. Labels are compared as text, so two different schedules
    // with the same label would also fail here.
    expect(secondPage.some((label) => firstPage.includes(label))).toBe(false);
    await expect(upcoming.previousButton).toBeEnabled();
    await expect(upcoming.nextButton).toBeDisabled();

    await upcoming.previousButton.click();
    await upcoming.waitLoaded();
    // The comparison covers order as well as content: going back must show the same ten cards in
    // the same sequence.
    expect(await upcoming.cardLabels()).toEqual(firstPage);
    await expect(upcoming.previousButton).toBeDisabled();

    // History: newest first; the left button goes to older visits.
    await home.openHistory();
    await expect(home.addButton).toHaveCount(0);
    const history = home.history;
    await expect(history.cards).toHaveCount(10);
    expect(await history.cardDate(0)).toMatch(cardDatePattern);
    await expect(history.cards.first().getByRole('list')).toHaveCount(0);
    // The newest page is the end of the line in this direction, so the next button is off at the
    // start, the reverse of Upcoming.
    await expect(history.nextButton).toBeDisabled();
    const newest = await history.cardLabels();
    await expectAccessible(page, 'home, History');

    await history.previousButton.click();
    await history.waitLoaded();
    const older = await history.cardLabels();
    expect(older.length).toBeGreaterThan(0);
    expect(older.some((label) => newest.includes(label))).toBe(false);
    await expect(history.nextButton).toBeEnabled();

    // Next leads back towards the newest visits, so the labels must equal those read before
    // paging.
    await history.nextButton.click();
    await history.waitLoaded();
    expect(await history.cardLabels()).toEqual(newest);

    // The tabs also follow a swipe, and the add button comes back on Upcoming.
    await home.swipe('right');
    await expect(home.upcomingTab).toHaveAttribute('aria-selected', 'true');
    await expect(home.addButton).toBeVisible();
    await home.swipe('left');
    await expect(home.historyTab).toHaveAttribute('aria-selected', 'true');
  });

  test('offline it shows the cached first page and both banners; back online Upcoming reloads page 1', async ({
    page,
    context,
    loginPage,
  }) => {
    const home = await signIn(loginPage, demoUser);
    await waitForServiceWorker(page);
    const cachedFirstPage = await home.upcoming.cardLabels();
    // Makes sure there is a full page to compare with later; otherwise two empty lists would count
    // as equal.
    expect(cachedFirstPage).toHaveLength(10);

    // A cold start with no network: the session and the first page come from the device.
    await reloadOffline(page, context);
    await new SplashPage(page).waitUntilGone();
    await home.expectShown();
    await expect(home.offlineIcon).toBeVisible();
    await expect(home.upcoming.text(homeTexts.offlineUpcoming)).toBeVisible();
    expect(await home.upcoming.cardLabels()).toEqual(cachedFirstPage);
    await expectAccessible(page, 'home, Upcoming offline');

    // Only the first page is kept on the device.
    await home.upcoming.nextButton.click();
    await home.upcoming.waitLoaded();
    await expect(home.upcoming.text(homeTexts.noMoreSchedules)).toBeVisible();

    await home.openHistory();
    await expect(home.history.text(homeTexts.offlineHistory)).toBeVisible();
    await expect(home.history.text(homeTexts.noVisits)).toBeVisible();
    // Past visits are not available offline, so there is no page to turn to in either direction.
    await expect(home.history.previousButton).toBeDisabled();
    await expect(home.history.nextButton).toBeDisabled();
    await expectAccessible(page, 'home, History offline');

    // The wait is set up before the signal returns, because the request may go out at once and
    // would be missed by a later listener. History is the open tab at that moment, so Upcoming has
    // to reload without being shown.
    const reloadedFirstPage = page.waitForRequest(
      (request) =>
        /\/scheduled-visits\/user\/\d+\/upcoming\?/.test(request.url()) &&
        request.url().includes('page=1'),
    );
    await setNetwork(context, true);
    await reloadedFirstPage;
    await expect(home.onlineIcon).toBeVisible();
    await expect(home.history.text(homeTexts.offlineHistory)).toHaveCount(0);
    await home.history.waitLoaded();
    await expect(home.history.cards).toHaveCount(10);

    await home.openUpcoming();
    await expect(home.upcoming.text(homeTexts.offlineUpcoming)).toHaveCount(0);
    await expect(home.upcoming.cards).toHaveCount(10);
    // A disabled previous button confirms page 1, although page 2 was open when the signal came
    // back.
    await expect(home.upcoming.previousButton).toBeDisabled();
  });

  test('sign-out returns to the sign-in screen, and a restart stays there', async ({
    page,
    loginPage,
  }) => {
    const home = await signIn(loginPage, demoUser);

    // No completed visit is waiting here, so the click leads straight to the sign-in screen
    // without a question.
    await home.signOutButton.click();
    await loginPage.expectShown();
    await expect(home.root).toHaveCount(0);

    // Loading the app afresh shows that the session itself has ended and home was not merely
    // hidden.
    await page.reload();
    await new SplashPage(page).waitUntilGone();
    await loginPage.expectShown();
    await expect(home.root).toHaveCount(0);
    // The sign-in screen offers the same address again.
    await expect(loginPage.email).toHaveValue(demoUser.email);
  });
});
