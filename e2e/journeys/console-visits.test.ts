import { expectAccessible } from '../fixtures/accessibility';
import { makeBackOfficeAccount } from '../fixtures/back-office';
import { expect, test } from '../fixtures/test';
import { screenshotFor } from '../pages/checkin-counts-photos-page';
import { ConsolePage } from '../pages/console-page';

// A manager reads the team's results: the visits table, one visit's answers and stock counts,
// and its photos with their capture dates in the zoomable viewer. The demo company's history
// (the seed's visits of the last weeks) is the team's here.

const DEMO_COMPANY = 501;
const pad = (n: number) => String(n).padStart(2, '0');
const daysAgo = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() - days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

test("a manager opens a visit's answers, counts and photos with their capture dates", async ({
  page,
}) => {
  const manager = await makeBackOfficeAccount('manager', DEMO_COMPANY);
  const console = new ConsolePage(page);
  await console.signIn(manager);
  await expect(console.heading).toHaveText('Visits');
  await page.getByLabel('From', { exact: true }).fill(daysAgo(90));
  await page.getByLabel('To', { exact: true }).fill(daysAgo(-1));
  const rows = page.getByRole('table', { name: 'Visits' }).getByRole('row');
  await expect(rows.nth(1)).not.toContainText('No visits match.');
  await page.getByRole('combobox', { name: /^Complete/ }).selectOption('true');
  await expect(rows.nth(1)).not.toContainText('No visits match.');
  await screenshotFor(page, 'console-visits');

  // The visit with the most photos on this page.
  const photoCells = await rows.locator('td:last-child').allTextContents();
  const most = photoCells.map(Number).reduce((best, n, i, all) => (n > all[best]! ? i : best), 0);
  expect(Number(photoCells[most])).toBeGreaterThan(0);
  await rows
    .nth(most + 1)
    .getByRole('button')
    .click();
  await expect(page.getByRole('heading', { level: 2 })).toBeVisible();
  const photo = page.getByRole('button', { name: /^Open photo, / }).first();
  await expect(photo.locator('img')).toBeVisible();
  await expect(page.getByText(/^Taken \d{4}-\d{2}-\d{2} \d{2}:\d{2}/).first()).toBeVisible();
  await expectAccessible(page, 'console visit');
  await screenshotFor(page, 'console-visit');

  await photo.click();
  const viewer = page.getByRole('dialog', { name: 'Photo' });
  await expect(viewer.getByRole('img')).toBeVisible();
  await expect(viewer).toContainText(/Taken \d{4}-\d{2}-\d{2}/);
  await screenshotFor(page, 'console-photo');
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await page.getByRole('button', { name: 'Back to visits' }).click();
  await expect(rows.nth(1)).toBeVisible();
});
