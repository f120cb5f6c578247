import { join } from 'node:path';
import { makeBackOfficeAccount } from '../fixtures/back-office';
import { expectAccessible } from '../fixtures/accessibility';
import { repoRoot } from '../fixtures/paths';
import { demoUser } from '../fixtures/seed';
import { signIn } from '../fixtures/sign-in';
import { expect, test } from '../fixtures/test';
import { screenshotFor } from '../pages/checkin-counts-photos-page';
import { ConsolePage } from '../pages/console-page';

// The console's start: who may sign in, its place beside the field app (whose service worker
// answers the field app's own paths), and an operator loading the records every company shares.

const sample = (kind: string) => join(repoRoot, 'docs', 'samples', `${kind}.csv`);

test('a browser that used the field app opens the console at /console/, and a merchandiser is refused', async ({
  page,
  loginPage,
}) => {
  await signIn(loginPage, demoUser);
  // The field app's worker now controls this origin's pages.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  const console = new ConsolePage(page);
  await page.goto('/console/');
  await expect(page).toHaveTitle(/Kestrova console/);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();

  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshotFor(page, 'console-sign-in');
  await console.signIn(demoUser);
  await expect(page.getByRole('alert')).toHaveText('This account has no access to the console.');
  await expectAccessible(page, 'console sign-in');
});

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

  test('an operator imports chains, stores, suppliers and products with the row-by-row check', async ({
    page,
  }) => {
    const operator = await makeBackOfficeAccount('operator', null);
    const console = new ConsolePage(page);
    await console.signIn(operator);
    await expect(console.heading).toHaveText('Visits');

    // A file with a wrong row is refused whole, each problem by line and column.
    await console.open('Stores');
    await console.importInput('stores').setInputFiles({
      name: 'stores.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('store_name,chain,latitude,longitude\nSomewhere,No Such Chain,95,0\n'),
    });
    const problems = page.getByRole('table').filter({ has: page.getByText('Problem') });
    await expect(problems.getByRole('row')).not.toHaveCount(1);
    await expect(page.getByRole('button', { name: /^Import \d+ rows$/ })).toBeDisabled();
    await expectAccessible(page, 'console stores import preview');
    await screenshotFor(page, 'console-import-problems');

    for (const [label, kind, rows] of [
      ['Stores', 'chains', 3],
      ['Stores', 'stores', 3],
      ['Suppliers', 'suppliers', 2],
      ['Products', 'products', 3],
    ] as const) {
      await console.open(label);
      await console.importFile(kind, sample(kind), rows);
    }
    await console.open('Stores');
    await expect(page.getByRole('cell', { name: 'Freshway Riverside' })).toBeVisible();
    await screenshotFor(page, 'console-stores');
    await console.open('Suppliers');
    await screenshotFor(page, 'console-suppliers');
    await console.open('Products');
    await page.getByLabel('Supplier').selectOption({ label: 'BrightDairy' });
    await expect(page.getByRole('cell', { name: '0012345678905' })).toBeVisible();
    await expectAccessible(page, 'console products');
    await screenshotFor(page, 'console-products');
    await console.open('Audit');
    await expect(page.getByRole('cell', { name: operator.email }).first()).toBeVisible();
  });
});
