/*
 * Takes scheduled visits through the check-in screen and compares what the server stored with what
 * was entered. The journeys cover a complete visit for two suppliers, a draft left and reopened, a
 * draft kept through reloads, and a visit completed offline. Each one registers its own agent and
 * schedule, so the stored visits looked up by schedule id belong to that test alone. A faked
 * speech service, clock and network stand in for the conditions that a browser test could not
 * otherwise control.
 */
import { expectAccessible } from '../fixtures/accessibility';
import { registerAgent, scheduleVisit, storedVisits, type AgentSchedule } from '../fixtures/agent';
import { setNetwork, waitForServiceWorker } from '../fixtures/network';
import { seededSuppliers } from '../fixtures/seed';
import { signIn } from '../fixtures/sign-in';
import { installFakeSpeech } from '../fixtures/speech';
import { expect, test } from '../fixtures/test';
import { CheckInPage, checkInTexts } from '../pages/checkin-page';
import { HomePage } from '../pages/home-page';
import { SplashPage } from '../pages/splash-page';

// The general template of the seeded suppliers: "Visit feedback" (text, required), "New
// order?" (yes/no), "Shelf tidy and faced up?" (yes/no with photos) and "Stock count".
const { brightwater, northwind } = seededSuppliers;
const FEEDBACK = 'Visit feedback';
const NEW_ORDER = 'New order?';
const SHELF_TIDY = 'Shelf tidy and faced up?';

/**
 * Finds the card by store name, so it relies on that name being unique in the agent's list. The
 * locator is evaluated at each use and therefore follows a change of status.
 */
function card(home: HomePage, schedule: AgentSchedule) {
  return home.upcoming.cards.filter({ hasText: schedule.storeName });
}

test.describe('check-in screen', () => {
  test('a visit is checked in, answered on two pages with dictation, checked for missing answers and completed', async ({
    page,
    loginPage,
  }) => {
    const agent = await registerAgent();
    // The order of the suppliers matters: it gives the order of the pages, and the names are taken
    // apart in the same order below.
    const schedule = await scheduleVisit(agent, [brightwater, northwind]);
    const [first, second] = schedule.supplierNames;
    // Dictation yields this one phrase. It is added to the typed "Front row" with a single space,
    // giving "Front row half empty".
    await installFakeSpeech(page, ['half empty']);
    const home = await signIn(loginPage, agent);

    const checkIn = await CheckInPage.openFrom(home, schedule.storeName);
    const supplier = checkIn.supplierPage;
    await expect(supplier.heading()).toHaveText(first!);
    await expect(supplier.text('1 of 2')).toBeVisible();
    await expect(supplier.text(checkInTexts.noQuestions)).toHaveCount(0);
    await expectAccessible(page, 'check-in screen, first supplier');

    await supplier.tile(NEW_ORDER).click();
    await expect(supplier.tile(NEW_ORDER)).toBeChecked();
    await expect(supplier.tile(SHELF_TIDY)).not.toBeChecked();
    await supplier.textField(FEEDBACK).fill('Front row');
    await supplier.microphone(FEEDBACK).click();
    await expect(supplier.microphone(FEEDBACK)).toHaveAttribute('aria-pressed', 'true');
    await expect(supplier.textField(FEEDBACK)).toHaveValue('Front row half empty');
    // The button releases by itself once the phrase has been heard; the test does not press it a
    // second time.
    await expect(supplier.microphone(FEEDBACK)).toHaveAttribute('aria-pressed', 'false');

    // Pressed while the first, fully answered page is showing, so the message has to name an
    // answer missing on the page that is out of sight.
    await checkIn.completeButton.click();
    await expect(checkIn.message).toHaveText(
      `${checkInTexts.missingHeading}\n• ${second} – ${FEEDBACK}`,
      { useInnerText: true },
    );
    await expectAccessible(page, 'check-in screen, required answers missing');
    // A refused completion must not reach the server, not even in part.
    expect(storedVisits(schedule.scheduledVisitId)).toEqual([]);

    await checkIn.showSupplier(second!);
    await expect(supplier.text('2 of 2')).toBeVisible();
    await expectAccessible(page, 'check-in screen, second supplier');
    // The spaces at both ends are expected in the stored answer: they satisfy no rule, but free
    // text is kept exactly as typed.
    await supplier.textField(FEEDBACK).fill(' All good ');
    await checkIn.completeButton.click();

    await expect(checkIn.root).toHaveCount(0);
    await expect(card(home, schedule).getByRole('img', { name: 'Completed' })).toBeVisible();
    const visits = storedVisits(schedule.scheduledVisitId);
    expect(visits).toHaveLength(1);
    // Checks that a position was recorded, without fixing which one.
    expect(visits[0]!.checkInLatitude).not.toBeNull();
    // Answers follow the template's order. A yes/no tile that was never touched is stored as "No"
    // and not left out, and the stock count has an empty answer of its own.
    expect(visits[0]!.suppliers).toEqual([
      {
        supplierId: brightwater.supplierId,
        answers: [
          { prompt: FEEDBACK, answer: 'Front row half empty' },
          { prompt: NEW_ORDER, answer: 'Yes' },
          { prompt: SHELF_TIDY, answer: 'No' },
          { prompt: 'Stock count', answer: '' },
        ],
      },
      {
        supplierId: northwind.supplierId,
        answers: [
          { prompt: FEEDBACK, answer: ' All good ' },
          { prompt: NEW_ORDER, answer: 'No' },
          { prompt: SHELF_TIDY, answer: 'No' },
          { prompt: 'Stock count', answer: '' },
        ],
      },
    ]);
  });

  test('a visit left unfinished reopens with its first check-in time and every answer', async ({
    page,
    loginPage,
  }) => {
    const agent = await registerAgent();
    const schedule = await scheduleVisit(agent, [brightwater, northwind]);
    const [first, second] = schedule.supplierNames;
    const opened = new Date();
    opened.setHours(9, 5, 0, 0);
    // Fixed before sign-in, so the first check-in happens at 09:05 local time. Just the date is
    // frozen; timers keep running, so the app's delayed work still takes place.
    await page.clock.setFixedTime(opened);
    const home = await signIn(loginPage, agent);

    let checkIn = await CheckInPage.openFrom(home, schedule.storeName);
    expect(await checkIn.checkInTime()).toBe('09:05');
    await checkIn.supplierPage.tile(SHELF_TIDY).click();
    await checkIn.supplierPage.textField(FEEDBACK).fill('Endcap moved ');
    await checkIn.showSupplier(second!);
    // A lone space is the hard case for a draft: trimming it or treating it as empty would lose
    // it, and the last assertion expects it back.
    await checkIn.supplierPage.textField(FEEDBACK).fill(' ');
    await checkIn.leave();

    // Now 09:47. A check-in time taken anew on reopening would show that, so the 09:05 expected
    // below must come from the draft.
    await page.clock.setFixedTime(new Date(opened.getTime() + 42 * 60_000));
    checkIn = await CheckInPage.openFrom(home, schedule.storeName);
    expect(await checkIn.checkInTime()).toBe('09:05');
    await expect(checkIn.supplierPage.heading()).toHaveText(first!);
    await expect(checkIn.supplierPage.tile(SHELF_TIDY)).toBeChecked();
    await expect(checkIn.supplierPage.tile(NEW_ORDER)).not.toBeChecked();
    await expect(checkIn.supplierPage.textField(FEEDBACK)).toHaveValue('Endcap moved ');
    await checkIn.showSupplier(second!);
    await expect(checkIn.supplierPage.textField(FEEDBACK)).toHaveValue(' ');
  });

  test('answers survive a reload and a killed tab while the screen is still open', async ({
    page,
    loginPage,
  }) => {
    const agent = await registerAgent();
    const schedule = await scheduleVisit(agent, [brightwater]);
    const home = await signIn(loginPage, agent);

    let checkIn = await CheckInPage.openFrom(home, schedule.storeName);
    await checkIn.supplierPage.tile(NEW_ORDER).click();
    await checkIn.supplierPage.textField(FEEDBACK).fill('Typed just before the reload');
    // The page is hidden as it unloads, which saves; no typing pause is waited for.
    await page.reload();
    // The reload starts the app afresh with its splash screen, and the stored session then leads
    // to home without another sign-in.
    await new SplashPage(page).waitUntilGone();
    await home.expectShown();
    checkIn = await CheckInPage.openFrom(home, schedule.storeName);
    await expect(checkIn.supplierPage.tile(NEW_ORDER)).toBeChecked();
    await expect(checkIn.supplierPage.textField(FEEDBACK)).toHaveValue(
      'Typed just before the reload',
    );

    // A tab the browser kills gets no warning at all: once nothing more can be written, only
    // the save after the typing pause can have kept the words.
    await checkIn.supplierPage.textField(FEEDBACK).fill('Typed, then a pause');
    // Has to outlast the app's typing pause plus the write itself. If that pause is made longer,
    // this wait must grow with it.
    await page.waitForTimeout(2_500);
    // Replaced on the prototype, so a put on any object store of this page throws, including one
    // tried while unloading. The reload brings a new prototype, so the reopened app can write
    // again.
    await page.evaluate(() => {
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('The tab was killed', 'AbortError');
      };
    });
    await page.reload();
    await new SplashPage(page).waitUntilGone();
    await home.expectShown();
    checkIn = await CheckInPage.openFrom(home, schedule.storeName);
    await expect(checkIn.supplierPage.textField(FEEDBACK)).toHaveValue('Typed, then a pause');
    // Ticked before the first reload, so by now this answer has come through both.
    await expect(checkIn.supplierPage.tile(NEW_ORDER)).toBeChecked();
  });

  test('a visit completed offline is queued, then sent exactly once when the network is back', async ({
    page,
    context,
    loginPage,
  }) => {
    const agent = await registerAgent();
    const schedule = await scheduleVisit(agent, [northwind]);
    const home = await signIn(loginPage, agent);
    // The worker has to be ready before the network is cut, or the app might lack what it needs
    // offline.
    await waitForServiceWorker(page);

    const checkIn = await CheckInPage.openFrom(home, schedule.storeName);
    // With a single supplier there is no page counter to show.
    await expect(checkIn.supplierPage.text('1 of 1')).toHaveCount(0);
    await setNetwork(context, false);
    await checkIn.supplierPage.textField(FEEDBACK).fill('Back room flooded, shelf half stocked');
    await checkIn.completeButton.click();
    await expect(page.getByText(checkInTexts.savedOffline, { exact: true })).toBeVisible();
    await expect(checkIn.root).toHaveCount(0);
    await expect(card(home, schedule).getByRole('img', { name: 'Completed' })).toBeVisible();
    // The card already says "Completed" while the server has nothing: the status comes from the
    // device, not from a reply.
    expect(storedVisits(schedule.scheduledVisitId)).toEqual([]);

    await setNetwork(context, true);
    // Polled, because the queued visit is sent in the background some time after the connection
    // returns.
    await expect.poll(() => storedVisits(schedule.scheduledVisitId).length).toBe(1);
    await home.upcoming.waitLoaded();
    // Another first-page load must not send the queued visit again.
    await home.openHistory();
    await home.openUpcoming();
    await home.upcoming.waitLoaded();
    const visits = storedVisits(schedule.scheduledVisitId);
    // Read again after the second load. The poll above could have stopped at 1 just before a
    // duplicate arrived; this check would see it.
    expect(visits).toHaveLength(1);
    expect(visits[0]!.suppliers[0]!.answers[0]).toEqual({
      prompt: FEEDBACK,
      answer: 'Back room flooded, shelf half stocked',
    });
  });
});
