import type { Page } from '@playwright/test';
import { completeElsewhere, registerAgent, scheduleVisit, storedVisits } from '../fixtures/agent';
import { storedHeaders } from '../fixtures/completions';
import { setNetwork, waitForServiceWorker } from '../fixtures/network';
import { seededSuppliers } from '../fixtures/seed';
import { readServerDatabase } from '../fixtures/server-info';
import { signIn } from '../fixtures/sign-in';
import { expect, test } from '../fixtures/test';
import { CheckInPage, checkInTexts } from '../pages/checkin-page';
import { HomePage } from '../pages/home-page';
import {
  daysFromToday,
  dayText,
  ScheduleSheetPage,
  sheetTexts,
} from '../pages/schedule-sheet-page';

const { goldenField: GOLDEN_FIELD } = seededSuppliers;
const FEEDBACK = 'Visit feedback';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function cardDay(day: Date): string {
  return `${String(day.getDate()).padStart(2, '0')}-${MONTHS[day.getMonth()]}`;
}

/** The user's schedules on `day`, as the server holds them. */
function schedulesOn(userId: number, day: Date): number[] {
  return readServerDatabase(
    (db) =>
      db
        .prepare(
          'SELECT scheduled_visit_id AS id FROM scheduled_visits WHERE user_id = ? AND scheduled_date LIKE ? ORDER BY scheduled_visit_id',
        )
        .all(userId, `${dayText(day)}%`) as { id: number }[],
  ).map((row) => row.id);
}

/** Opens the visit whose card reads "{store}, {dd-Mon}" and completes it with one answer. */
async function completeVisit(page: Page, storeName: string, day: Date, answer: string) {
  await page.getByRole('button', { name: `${storeName}, ${cardDay(day)}`, exact: true }).click();
  const checkIn = new CheckInPage(page);
  await checkIn.expectShown(storeName);
  await checkIn.supplierPage.textField(FEEDBACK).fill(answer);
  await checkIn.completeButton.click();
  await expect(checkIn.root).toHaveCount(0);
}

test.describe('a visit on a schedule made on the phone without signal', () => {
  for (const order of ['schedule first', 'completion first'] as const) {
    test(`is filed on exactly that schedule once sent (${order})`, async ({
      page,
      context,
      loginPage,
    }) => {
      const agent = await registerAgent('offline-schedule');
      // An open schedule at the same store today: a visit filed by its date would land here.
      const today = await scheduleVisit(agent, [GOLDEN_FIELD], { daysAhead: 0 });
      const home = await signIn(loginPage, agent);
      await waitForServiceWorker(page);
      await home.addButton.click();
      const sheet = new ScheduleSheetPage(page);
      await sheet.expectOpen();
      await sheet.selectStore(today.storeName.slice(0, 10), today.storeName);

      // The signal goes; the schedule for tomorrow is made on the phone and done at once.
      await setNetwork(context, false);
      await sheet.supplier(GOLDEN_FIELD.name).check();
      const tomorrow = daysFromToday(1);
      await sheet.pickDate(tomorrow);
      await sheet.button(sheetTexts.addTitle).click();
      await sheet.expectClosed();
      await completeVisit(page, today.storeName, tomorrow, 'Done on the new schedule');
      await expect(page.getByText(checkInTexts.savedOffline)).toBeVisible();

      if (order === 'completion first') {
        // The schedule cannot be sent yet: the visit waits for it instead of going alone.
        let refused = 0;
        await context.route('**/api/scheduled-visits', (route) => {
          refused++;
          return route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: '{"message":"Try later."}',
          });
        });
        await setNetwork(context, true);
        await expect.poll(() => refused, { timeout: 15_000 }).toBeGreaterThan(0);
        await page.waitForTimeout(1500);
        expect(storedHeaders(agent.userId)).toEqual([]);
        await expect(new HomePage(page).root.getByText('1 visit waiting to be sent')).toBeVisible();
        await context.unroute('**/api/scheduled-visits');
        await page.reload();
      } else {
        await setNetwork(context, true);
      }

      await expect
        .poll(() => schedulesOn(agent.userId, tomorrow), { timeout: 15_000 })
        .toHaveLength(1);
      const [made] = schedulesOn(agent.userId, tomorrow);
      await expect.poll(() => storedVisits(made!).length, { timeout: 15_000 }).toBe(1);
      const [visit] = storedVisits(made!);
      expect(visit!.suppliers.map((s) => s.supplierId)).toEqual([GOLDEN_FIELD.supplierId]);
      expect(storedVisits(today.scheduledVisitId)).toEqual([]);
      expect(storedHeaders(agent.userId).map((h) => h.scheduledVisitId)).toEqual([made]);
      console.log(
        `[offline schedule, ${order}] visit on schedule ${made} (made offline); today's ${today.scheduledVisitId} untouched`,
      );
    });
  }
});

test.describe('a visit another phone completed first', () => {
  test('leaves the queue, and home tells it until dismissed', async ({
    page,
    context,
    loginPage,
  }) => {
    const agent = await registerAgent('elsewhere');
    const visit = await scheduleVisit(agent, [GOLDEN_FIELD], { daysAhead: 1 });
    const home = await signIn(loginPage, agent);
    await waitForServiceWorker(page);
    await home.upcoming.waitLoaded();

    // This phone does the visit without signal; the other phone completes it meanwhile.
    await setNetwork(context, false);
    await completeVisit(page, visit.storeName, daysFromToday(1), 'From this phone');
    await expect(page.getByText(checkInTexts.savedOffline)).toBeVisible();
    await completeElsewhere(agent, visit.scheduledVisitId, { suppliers: [GOLDEN_FIELD] });
    await expect(home.root.getByText('1 visit waiting to be sent')).toBeVisible();

    await setNetwork(context, true);
    const note = home.root.getByText(
      /^.+ on \d{2} \w{3} \d{4} was already completed on another phone; this phone's answers were not sent\.$/,
    );
    await expect(note).toBeVisible({ timeout: 15_000 });
    await expect(home.root.getByText('1 visit waiting to be sent')).toHaveCount(0);
    await expect(page.getByText('All waiting visits have been sent.')).toHaveCount(0);
    console.log(`[completed elsewhere] home shows: ${await note.textContent()}`);
    // The other phone's answers are the ones kept.
    const stored = storedVisits(visit.scheduledVisitId);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.suppliers[0]!.answers[0]!.answer).toBe('From the other phone');

    // Still there after a reload, gone once dismissed.
    await page.reload();
    await expect(note).toBeVisible();
    await home.root.getByRole('button', { name: 'Dismiss' }).click();
    await expect(note).toHaveCount(0);
    await page.reload();
    await home.upcoming.waitLoaded();
    await expect(note).toHaveCount(0);
  });
});
