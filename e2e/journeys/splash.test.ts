/*
 * Checks the start screen from its first paint to the sign-in that follows: how long it stays,
 * that it needs neither script nor network to appear, and how its animations run. One test
 * measures the stay by the clock; the intro and dot tests ask the page model for the state at a
 * given point instead. The offline test needs an online visit with a ready service worker first.
 */
import { expectAccessible } from '../fixtures/accessibility';
import { reloadOffline, waitForServiceWorker } from '../fixtures/network';
import { expect, test } from '../fixtures/test';
import { SplashPage } from '../pages/splash-page';

test.describe('start screen', () => {
  test('presents the product on a phone, then routes to sign-in after four seconds', async ({
    page,
    splashPage,
    loginPage,
  }) => {
    await splashPage.open();
    await splashPage.expectShown();
    const shownAt = Date.now();

    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(
      overflow,
      'the start screen fits the phone without sideways scrolling',
    ).toBeLessThanOrEqual(0);
    await splashPage.waitUntilFadedIn();
    await expectAccessible(page, 'start screen');

    await splashPage.waitUntilGone();
    // Measured from when the texts were already up, so a little under the full hold.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(3_500);
    await loginPage.expectShown();
    await expectAccessible(page, 'sign-in');
  });

  test('is drawn by the page itself, before any script runs', async ({ browser, server }) => {
    // With scripts disabled, whatever shows has to come from the served page alone. This context
    // is made by hand rather than by a fixture, so the test closes it itself.
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    const splashPage = new SplashPage(page);
    await page.goto(server.url);
    await splashPage.expectShown();
    await context.close();
  });

  test('is taken over by the app without starting again', async ({ page, splashPage }) => {
    await splashPage.open();
    await page.locator('[data-testid="splash-host"] [data-testid="splash-brand"]').waitFor();
    // Both times count from the start of the page load, so they can be compared. An animation
    // restarted by the app would begin well after the first paint; 50 ms of slack is allowed. If
    // the animation or the paint entry is missing, Number gives NaN and the comparison fails.
    const { started, firstPaint } = await page.evaluate(() => ({
      started: document.querySelector('[data-testid="splash-brand"]')!.getAnimations()[0]
        ?.startTime,
      firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime,
    }));
    // The intro keeps the start it had when the page first drew it, not when the app came.
    expect(Number(started)).toBeLessThanOrEqual(Number(firstPaint) + 50);
  });

  test('runs the intro on its timings: faded in and full size at 840 ms, the panel in place at 1260 ms', async ({
    splashPage,
  }) => {
    await splashPage.open();
    await splashPage.expectShown();

    expect(await splashPage.introAt(0)).toEqual({
      brand: 0,
      tagline: 0,
      panel: 0,
      footer: 0,
      scale: 0.7,
      panelOffset: 40,
    });
    // The times are shares of a 1400 ms run: 420 ms is 30 %, 840 ms is 60 % and 1260 ms is 90 %.
    // At 60 % the fades and the scale are done while the panel still moves.
    const at60 = await splashPage.introAt(840);
    expect(at60).toMatchObject({ brand: 1, tagline: 1, panel: 1, footer: 1, scale: 1 });
    expect(at60.panelOffset).toBeGreaterThan(0);
    // Ease-in: slower at first, so well under half visible at half the fade.
    expect((await splashPage.introAt(420)).brand).toBeLessThan(0.5);
    // The panel holds its start until 30 % of the run.
    expect((await splashPage.introAt(420)).panelOffset).toBeCloseTo(40, 5);
    expect((await splashPage.introAt(1260)).panelOffset).toBeCloseTo(0, 5);
    // The brand block overshoots full size slightly on the way in.
    const scales = await Promise.all(
      [560, 630, 700, 770].map(async (ms) => (await splashPage.introAt(ms)).scale),
    );
    // At least one of the four samples has to pass full size, and none may reach 1.1.
    expect(Math.max(...scales)).toBeGreaterThan(1);
    expect(Math.max(...scales)).toBeLessThan(1.1);
  });

  test('pulses the three dots in turn, never below 20 %', async ({ splashPage }) => {
    await splashPage.open();
    await splashPage.expectShown();
    // The expected values fit a peak of 1 at 0.5, 0.7 and 0.9 for the three dots, falling by 2 per
    // unit on both sides and cut off at 0.2. At 0.95 the second dot is 0.25 past its peak, so 1 -
    // 0.5 = 0.5.
    const cases: [number, number[]][] = [
      [0, [0.2, 0.2, 0.2]],
      [0.25, [0.5, 0.2, 0.2]],
      [0.5, [1, 0.6, 0.2]],
      [0.9, [0.2, 0.6, 1]],
      [0.95, [0.2, 0.5, 0.9]],
    ];
    for (const [v, expected] of cases) {
      const dots = await splashPage.dotsAt(v);
      expect(dots, `dots at ${v}`).toHaveLength(3);
      dots.forEach((opacity, i) =>
        expect(opacity, `dot ${i} at ${v}`).toBeCloseTo(expected[i]!, 2),
      );
    }
  });

  test('starts from the precache with the network off after one online visit', async ({
    page,
    context,
    splashPage,
    loginPage,
  }) => {
    await splashPage.open();
    await waitForServiceWorker(page);

    const response = await reloadOffline(page, context);
    expect(response?.fromServiceWorker(), 'the page came from the service worker').toBe(true);
    // Confirms that the browser itself counts as offline, so the reload was not quietly served
    // with the network still on.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await splashPage.expectShown();
    await splashPage.waitUntilGone();
    await loginPage.expectShown();
  });
});
