import { expectAccessible } from '../fixtures/accessibility';
import { setNetwork, waitForServiceWorker } from '../fixtures/network';
import { expect, test } from '../fixtures/test';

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

  test('starts from the precache with the network off after one online visit', async ({
    page,
    context,
    splashPage,
    loginPage,
  }) => {
    await splashPage.open();
    await waitForServiceWorker(page);

    await setNetwork(context, false);
    const response = await page.reload();
    expect(response?.fromServiceWorker(), 'the page came from the service worker').toBe(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await splashPage.expectShown();
    await splashPage.waitUntilGone();
    await loginPage.expectShown();
  });
});
