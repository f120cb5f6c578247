import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible } from '../fixtures/accessibility';
import { startExtraServer, type RunningServer } from '../fixtures/extra-server';
import { expectTargetsLargeEnough } from '../fixtures/hit-areas';
import { waitForServiceWorker } from '../fixtures/network';
import { appDistDir } from '../fixtures/paths';
import { demoUser } from '../fixtures/seed';
import { signIn } from '../fixtures/sign-in';
import { expect, test as base } from '../fixtures/test';
import { screenshotFor } from '../pages/checkin-counts-photos-page';
import { CheckInPage } from '../pages/checkin-page';

const READY = 'A new version of Kestrova is ready.';
const BUILD_MARK = '<meta name="kestrova-build" content="next" />';

type VersionedServer = RunningServer & {
  /** Publishes a newer build: a changed page, and a service worker that precaches it. */
  publishNewVersion(): Promise<void>;
};

/** A server of this journey's own, serving a copy of the build that it can replace. */
const test = base.extend<{ versionedServer: VersionedServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
  versionedServer: async ({}, use) => {
    const appDir = await mkdtemp(join(tmpdir(), 'kestrova-e2e-app-'));
    await cp(appDistDir, appDir, { recursive: true });
    const server = await startExtraServer({ appDir });
    const publishNewVersion = async () => {
      const index = join(appDir, 'index.html');
      const page = await readFile(index, 'utf8');
      await writeFile(index, page.replace('</head>', `${BUILD_MARK}</head>`));
      const sw = join(appDir, 'sw.js');
      const worker = await readFile(sw, 'utf8');
      const next = worker.replace(
        /(url:"index\.html",revision:")[0-9a-f]+/,
        `$1${'0'.repeat(31)}1`,
      );
      expect(next).not.toBe(worker);
      await writeFile(sw, next);
      // The compressed copies would still be the old files.
      for (const file of [index, sw]) {
        await rm(`${file}.br`, { force: true });
        await rm(`${file}.gz`, { force: true });
      }
    };
    try {
      await use({ ...server, publishNewVersion });
    } finally {
      await server.close();
      await rm(appDir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ versionedServer }, use) => {
    await use(versionedServer.url);
  },
});

/** Asks the browser to look for a new service worker now, and waits until one is waiting. */
async function findNewVersion(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.waiting?.state === 'installed';
  });
}

test('a new version is offered on home, never during a visit, and the visit keeps its work through the reload', async ({
  page,
  loginPage,
  versionedServer,
}) => {
  const home = await signIn(loginPage, demoUser);
  await waitForServiceWorker(page);
  const storeName = (await home.upcoming.cardLabels())[0]!.split(',')[0]!;

  let checkIn = await CheckInPage.openFrom(home, storeName);
  const answer = checkIn.supplierPage.root.getByRole('textbox').first();
  await answer.fill('Shelf faced up before the reload');

  await versionedServer.publishNewVersion();
  await findNewVersion(page);
  // Nothing is offered and nothing takes over while the visit is open.
  await page.waitForTimeout(500);
  await expect(page.getByText(READY)).toHaveCount(0);
  expect(
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting !== null;
    }),
  ).toBe(true);
  expect(await page.locator('meta[name="kestrova-build"]').count()).toBe(0);

  await checkIn.leave();
  await expect(page.getByText(READY)).toBeVisible();
  await expectAccessible(page, 'home, new version ready');
  await expectTargetsLargeEnough(page, 'home, new version ready');
  await screenshotFor(page, 'home-new-version');

  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Reload', exact: true }).click();
  await reloaded;
  await home.expectShown();
  // The page now runs the new version, and has nothing more to offer.
  await expect(page.locator('meta[name="kestrova-build"]')).toHaveCount(1);
  await expect(page.getByText(READY)).toHaveCount(0);

  checkIn = await CheckInPage.openFrom(home, storeName);
  await expect(checkIn.supplierPage.root.getByRole('textbox').first()).toHaveValue(
    'Shelf faced up before the reload',
  );
});

test.describe('a script the server no longer has', () => {
  // The page fetches its scripts itself here, so one can be taken away.
  test.use({ serviceWorkers: 'block' });

  test('reloads the page into what the server now has, instead of breaking the screen', async ({
    page,
    loginPage,
  }) => {
    const home = await signIn(loginPage, demoUser);
    await page.evaluate(() => {
      (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true;
    });
    // As after an update: the detail screen's script of the running version is gone.
    await page.route('**/assets/VisitDetailScreen-*.js', (route) =>
      route.fulfill({ status: 404, body: 'Not found' }),
    );
    await home.openHistory();
    const reloaded = page.waitForEvent('load');
    await home.history.cards.first().getByRole('button').first().click();
    await reloaded;
    await page.unroute('**/assets/VisitDetailScreen-*.js');
    await home.expectShown();
    expect(
      await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate),
    ).toBeUndefined();
    // After the reload the screen opens as it should.
    await home.openHistory();
    await home.history.cards.first().getByRole('button').first().click();
    await expect(page.locator('[data-screen="VisitDetailScreen"]')).toBeVisible();
  });
});
