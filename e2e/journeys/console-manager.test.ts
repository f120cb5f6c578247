import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expectAccessible } from '../fixtures/accessibility';
import { api } from '../fixtures/agent';
import { finishInvite, makeBackOfficeAccount, makeCompany } from '../fixtures/back-office';
import { repoRoot } from '../fixtures/paths';
import { seededStorePosition } from '../fixtures/seed';
import { signIn } from '../fixtures/sign-in';
import { expect, test } from '../fixtures/test';
import { screenshotFor } from '../pages/checkin-counts-photos-page';
import { ConsolePage } from '../pages/console-page';
import { HomePage } from '../pages/home-page';
import { LoginPage } from '../pages/login-page';

// A manager runs a company's week in the console: the questionnaire, a new merchandiser, three
// planned visits that reach that merchandiser's phone, the week's exports; and a manager of
// another company sees none of it.

const sample = (kind: string) => join(repoRoot, 'docs', 'samples', `${kind}.csv`);
const pad = (n: number) => String(n).padStart(2, '0');
const inDays = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/** Loads the records every company shares, as an operator does from the Stores page. */
async function sharedRecords(serverUrl: string): Promise<void> {
  const operator = await makeBackOfficeAccount('operator', null);
  for (const kind of ['chains', 'stores', 'suppliers', 'products']) {
    const res = await fetch(`${serverUrl}/api/admin/imports/${kind}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${operator.token}`, 'Content-Type': 'text/csv' },
      body: await readFile(sample(kind)),
    });
    expect(res.status, kind).toBe(200);
  }
}

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

test('a manager plans the week of a new merchandiser, who sees it in Upcoming; another company sees none of it', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  await sharedRecords(server.url);
  const companyId = makeCompany('Journey Field');
  const manager = await makeBackOfficeAccount('manager', companyId);
  const console = new ConsolePage(page);
  await console.signIn(manager);
  await expect(console.heading).toHaveText('Visits');

  // The questionnaire: imported from a file, then one question reworded in the editor.
  await console.open('Templates');
  await console.importFile('templates', sample('templates'), 5);
  await page.getByRole('button', { name: 'Dairy shelf check' }).click();
  const firstPrompt = page.getByLabel('Prompt').first();
  await expect(firstPrompt).toHaveValue('Is the dairy shelf fully stocked?');
  await firstPrompt.fill('Is the dairy shelf full and faced up?');
  await page.getByRole('button', { name: 'Move question 3 up' }).click();
  await expect(page.getByRole('complementary', { name: 'Preview in the field app' })).toContainText(
    '1. Is the dairy shelf full and faced up?',
  );
  await page.getByRole('button', { name: 'Save questions' }).click();
  await expect(page.getByRole('status')).toHaveText('Saved.');
  await expect(firstPrompt).toHaveValue('Is the dairy shelf full and faced up?');
  await expect(page.getByLabel('Prompt').nth(1)).toHaveValue('Notes for the supplier');
  await expectAccessible(page, 'console template editor');
  await screenshotFor(page, 'console-templates');
  await page.getByRole('button', { name: 'Back to templates' }).click();

  // A new merchandiser, who sets a password with the sign-up PIN.
  await console.open('Team');
  const email = `mia-${Date.now()}@agency.test`;
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('First name').fill('Mia');
  await page.getByLabel('Surname').fill('Jones');
  await page.getByLabel('Registered', { exact: true }).check();
  await page.getByRole('button', { name: 'Invite' }).click();
  const invited = page.getByRole('status').filter({ hasText: email });
  await expect(invited).toBeVisible();
  await expect(page.getByRole('cell', { name: email, exact: true })).toBeVisible();
  const pin = /PIN (\d{6})/.exec((await invited.textContent()) ?? '')?.[1];
  const password = 'field-visit-1';
  if (pin) {
    await api('auth/verify-pin', { Email: email, Pin: pin });
    await api('auth/reset-password-using-email', { Email: email, Password: password });
  } else await finishInvite(email, password);
  await expectAccessible(page, 'console team');
  await screenshotFor(page, 'console-team');

  // Three visits planned for the days ahead.
  await console.open('Schedules');
  await page.getByLabel('Merchandiser').selectOption({ label: 'Mia Jones' });
  await page.getByLabel('Store').selectOption({ label: 'Freshway Riverside' });
  await page.getByLabel('Supplier').selectOption({ label: 'BrightDairy' });
  await page.getByLabel('Template').selectOption({ label: 'Dairy shelf check' });
  for (const days of [1, 2, 3]) {
    await page.getByLabel('Date', { exact: true }).fill(inDays(days));
    await page.getByLabel('Time', { exact: true }).fill(`${pad(8 + days)}:00`);
    await page.getByRole('button', { name: 'Add visit' }).click();
    await expect(page.getByRole('status')).toContainText(/./);
    await expect(page.getByRole('alert')).toHaveCount(0);
  }
  await expectAccessible(page, 'console schedules');
  await screenshotFor(page, 'console-schedules');

  // The merchandiser's phone shows the three in Upcoming.
  const phone = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    geolocation: seededStorePosition,
    permissions: ['geolocation'],
  });
  const phonePage = await phone.newPage();
  const home: HomePage = await signIn(new LoginPage(phonePage), { email, password });
  await home.upcoming.waitLoaded();
  await expect(home.upcoming.cards.filter({ hasText: 'Freshway Riverside' })).toHaveCount(3);
  await phone.close();

  // Plans change: one visit moves half an hour later, another is cancelled.
  await console.open('Schedules');
  const week = page.getByRole('table', { name: /Scheduled visits/ });
  const inShownWeek = async (name: string) => {
    const button = week.getByRole('button', { name });
    // The days ahead can fall in next week.
    if ((await button.count()) === 0) await page.getByRole('button', { name: 'Next week' }).click();
    return button;
  };
  await (await inShownWeek(`Move ${pad(9)}:00 Freshway Riverside`)).click();
  await page.getByLabel('New time').fill('09:30');
  await page.getByRole('button', { name: 'Move', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('Freshway Riverside moved to');
  const cancel = await inShownWeek(`Cancel ${pad(10)}:00 Freshway Riverside`);
  await cancel.click();
  await expect(page.getByRole('status')).toContainText('is cancelled.');
  await expect(cancel).toHaveCount(0);

  // The week's results out: CSV and XLSX of the answers, and the photos as a zip.
  await console.open('Visits');
  for (const [button, name] of [
    ['Export CSV', /\.csv$/],
    ['Export XLSX', /\.xlsx$/],
    ['Download photos', /\.zip$/],
  ] as const) {
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: button }).click();
    expect((await download).suggestedFilename()).toMatch(name);
    await expect(page.getByRole('status').filter({ hasText: `${button}: done.` })).toBeVisible();
  }
  await expectAccessible(page, 'console visits');
  await console.open('Audit');
  await expect(page.getByRole('cell', { name: manager.email, exact: true }).first()).toBeVisible();
  await screenshotFor(page, 'console-audit');
  await console.signOut();

  // A manager of another company: no template, person or visit of this one.
  const other = await makeBackOfficeAccount('manager', makeCompany('Elsewhere'));
  await console.signIn(other);
  await expect(console.heading).toHaveText('Visits');
  await expect(page.getByText('No visits match.')).toBeVisible();
  await console.open('Templates');
  await expect(page.getByText('No templates yet.')).toBeVisible();
  await console.open('Team');
  await expect(page.getByRole('cell', { name: email, exact: true })).toHaveCount(0);
  await console.open('Schedules');
  await expect(page.getByRole('option', { name: 'Mia Jones' })).toHaveCount(0);
  expect(
    (
      await page.request.get(`/api/admin/companies/${companyId}/visits`, {
        headers: { Authorization: `Bearer ${other.token}` },
      })
    ).status(),
  ).toBe(404);
});
