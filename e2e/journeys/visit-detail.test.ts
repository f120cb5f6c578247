import { expectAccessible } from '../fixtures/accessibility';
import { setNetwork, waitForServiceWorker } from '../fixtures/network';
import { demoUser, seededSuppliers } from '../fixtures/seed';
import { signIn } from '../fixtures/sign-in';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/test';
import { HomePage } from '../pages/home-page';
import type { LoginPage } from '../pages/login-page';
import {
  PhotoViewer,
  VisitDetailPage,
  detailTexts,
  fullDatePattern,
} from '../pages/visit-detail-page';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The demo merchandiser's newest seeded visit: two days ago at the first store, with
 * Brightwater Beverages (three photos on its cooler question) and Northwind Dairy (one photo
 * on its chiller question).
 */
function newestSeededVisitLabel(): string {
  const day = new Date();
  day.setDate(day.getDate() - 2);
  const date = `${String(day.getDate()).padStart(2, '0')}-${MONTHS[day.getMonth()]}`;
  return `Harbor Fresh Pearl District, ${date}`;
}

/** Taps the newest seeded visit on the history tab, which must already be shown. */
async function tapNewestSeededVisit(home: HomePage): Promise<VisitDetailPage> {
  await home.history.panel
    .getByRole('button', { name: newestSeededVisitLabel(), exact: true })
    .click();
  return new VisitDetailPage(home.page);
}

/** Signs in, opens the newest seeded visit and waits for its detail screen to load. */
async function openSeededVisit(
  page: Page,
  loginPage: LoginPage,
): Promise<{ home: HomePage; detail: VisitDetailPage }> {
  const home = await signIn(loginPage, demoUser);
  await home.openHistory();
  const detail = await tapNewestSeededVisit(home);
  await detail.waitLoaded();
  return { home, detail };
}

test.describe('visit detail', () => {
  test('a past visit shows its summary, suppliers, answers, stock counts and photos', async ({
    page,
    loginPage,
  }) => {
    const { home, detail } = await openSeededVisit(page, loginPage);

    await expect(detail.title).toHaveText('Harbor Fresh Pearl District');
    await expect(detail.summary).toContainText('Harbor Fresh Pearl District');
    await expect(detail.summaryValue('DATE')).toHaveText(fullDatePattern);
    await expect(detail.summaryValue('IN')).toHaveText(/^\d{2}:\d{2}$/);
    await expect(detail.summaryValue('OUT')).toHaveText(/^\d{2}:\d{2}$/);
    await expect(detail.text(detailTexts.suppliers)).toBeVisible();
    await expectAccessible(page, 'visit detail');

    // One template each: its name is shown since the backend names it.
    const brightwater = detail.supplierCard(seededSuppliers.brightwater.name);
    await expect(brightwater).toBeVisible();
    await expect(brightwater.getByRole('heading', { level: 4 })).toHaveText(
      'Brightwater Cooler Audit',
    );
    await expect(
      brightwater.getByText('Cooler clean and fully stocked?', { exact: true }),
    ).toBeVisible();
    await expect(brightwater.getByText(/^(Yes|No)$/).first()).toBeVisible();
    await expect(detail.supplierCard(seededSuppliers.northwind.name)).toBeVisible();

    // Stock counts: a table with its header and one row per product line.
    const table = brightwater.getByRole('table', { name: 'Cooler stock count', exact: true });
    await expect(table.getByRole('columnheader')).toHaveText(['PRODUCT', 'SOH', 'ORD', 'RET']);
    expect(await table.locator('tbody tr').count()).toBeGreaterThan(0);
    await expect(table.locator('tbody tr').first().locator('td').nth(1)).toHaveText(/^\d+$/);

    // Photos are drawn at the size they are shown, in device pixels.
    const grid = detail.photoGridOf(3);
    await expect(grid.getByRole('button')).toHaveCount(3);
    await expect(grid.locator('canvas[data-drawn="yes"]')).toHaveCount(3);
    const sizes = await grid.locator('canvas').evaluateAll((canvases) =>
      canvases.map((c) => ({
        drawn: (c as HTMLCanvasElement).width,
        shown: Math.round(c.getBoundingClientRect().width * devicePixelRatio),
      })),
    );
    for (const { drawn, shown } of sizes) expect(drawn).toBe(shown);

    await detail.backButton.click();
    await expect(detail.root).toHaveCount(0);
    await expect(home.history.cards.first()).toBeVisible();
  });

  test('the viewer opens at the tapped photo, pages without wrapping, and closes', async ({
    page,
    loginPage,
  }) => {
    const { detail } = await openSeededVisit(page, loginPage);
    const grid = detail.photoGridOf(3);

    await detail.openPhoto(grid, 2, 3);
    const viewer = new PhotoViewer(page, 'Photos');
    await expect(viewer.counter).toHaveText('2 / 3');
    await expect(viewer.shownPhoto()).toHaveAccessibleName('Photo 2 of 3');
    await expectAccessible(page, 'photo viewer');

    await viewer.swipe('left');
    await expect(viewer.counter).toHaveText('3 / 3');
    await expect(viewer.shownPhoto()).toHaveAccessibleName('Photo 3 of 3');
    // The last photo is an end.
    await viewer.swipe('left');
    await page.waitForTimeout(500);
    await expect(viewer.counter).toHaveText('3 / 3');

    await viewer.swipe('right');
    await expect(viewer.counter).toHaveText('2 / 3');

    // Zoomed in, a drag pans the photo instead of turning the page.
    await viewer.doubleTap();
    await expect.poll(async () => (await viewer.zoom()).scale).toBeGreaterThan(1.5);
    const before = await viewer.zoom();
    await viewer.swipe('left');
    await page.waitForTimeout(500);
    await expect(viewer.counter).toHaveText('2 / 3');
    expect((await viewer.zoom()).x).toBeLessThan(before.x - 20);
    // Zoomed back out, the drag turns the page again.
    await viewer.doubleTap();
    await expect.poll(async () => (await viewer.zoom()).scale).toBeCloseTo(1, 1);
    await viewer.swipe('left');
    await expect(viewer.counter).toHaveText('3 / 3');
    await viewer.swipe('right');
    await expect(viewer.counter).toHaveText('2 / 3');

    await viewer.closeByBackdrop();
    await expect(detail.root).toBeVisible();

    // Opened again, it starts at the tapped photo.
    await detail.openPhoto(grid, 1, 3);
    await expect(viewer.counter).toHaveText('1 / 3');
    await viewer.swipe('right');
    await page.waitForTimeout(500);
    await expect(viewer.counter).toHaveText('1 / 3');
    // The system back action closes it too, and leaves the detail screen open.
    await page.goBack();
    await expect(viewer.dialog).toHaveCount(0);
    await expect(detail.root).toBeVisible();
  });

  test('on a touch screen a pinch zooms the photo, and a drag then pans it instead of paging', async ({
    page,
    loginPage,
  }) => {
    const { detail } = await openSeededVisit(page, loginPage);
    await detail.openPhoto(detail.photoGridOf(3), 1, 3);
    const viewer = new PhotoViewer(page, 'Photos');
    await expect(viewer.counter).toHaveText('1 / 3');

    await viewer.touch('drag-left');
    await expect(viewer.counter).toHaveText('2 / 3');
    await viewer.touch('pinch-out');
    await expect.poll(async () => (await viewer.zoom()).scale).toBeGreaterThan(1.5);
    // A pinch past the limit springs back to four times.
    await expect.poll(async () => (await viewer.zoom()).scale).toBeLessThanOrEqual(4);
    const before = await viewer.zoom();
    await viewer.touch('drag-left');
    await page.waitForTimeout(500);
    await expect(viewer.counter).toHaveText('2 / 3');
    expect((await viewer.zoom()).x).toBeLessThan(before.x - 20);
  });

  test('a single photo opens alone, without a counter', async ({ page, loginPage }) => {
    const { detail } = await openSeededVisit(page, loginPage);

    const single = detail.photoGridOf(1);
    await detail.openPhoto(single, 1, 1);
    const viewer = new PhotoViewer(page, 'Photo');
    await expect(viewer.shownPhoto()).toBeVisible();
    await expect(viewer.counter).toHaveCount(0);
    await expectAccessible(page, 'single photo');
    await viewer.closeByBackdrop();
  });

  test('without a network the error view shows, and "Retry" loads once it is back', async ({
    page,
    context,
    loginPage,
  }) => {
    const home = await signIn(loginPage, demoUser);
    // The detail screen's code comes from the service worker's precache while offline.
    await waitForServiceWorker(page);
    await home.openHistory();

    await setNetwork(context, false);
    const detail = await tapNewestSeededVisit(home);
    await detail.waitLoaded();
    await expect(detail.title).toHaveText('Harbor Fresh Pearl District');
    await expect(detail.text(detailTexts.errorTitle)).toBeVisible();
    await expect(detail.text(detailTexts.errorHint)).toBeVisible();
    await expect(detail.retryButton).toBeVisible();
    await expectAccessible(page, 'visit detail, error view');
    // The failure's own description, whatever the browser calls it.
    const why = detail.root.locator('[role="alert"] p').nth(2);
    await expect(why).not.toHaveText('');

    await setNetwork(context, true);
    await detail.retryButton.click();
    await detail.waitLoaded();
    await expect(detail.text(detailTexts.errorTitle)).toHaveCount(0);
    await expect(detail.supplierCard(seededSuppliers.brightwater.name)).toBeVisible();
  });
});
