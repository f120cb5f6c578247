import { chromium } from '@playwright/test';
import { createHash, X509Certificate } from 'node:crypto';
import { expectAccessible } from '../fixtures/accessibility';
import { findChromium } from '../fixtures/chromium';
import {
  startExtraServer,
  throwAwayCertificate,
  type RunningServer,
} from '../fixtures/extra-server';
import { waitForServiceWorker } from '../fixtures/network';
import { demoUser } from '../fixtures/seed';
import { expect, test as base } from '../fixtures/test';
import { screenshotFor } from '../pages/checkin-counts-photos-page';
import { HomePage } from '../pages/home-page';
import { SplashPage } from '../pages/splash-page';

// A phone reaches the app over the network, where only HTTPS gives the page a secure
// context (Web Crypto for the sealed token, the service worker for offline use).

type HttpsServer = RunningServer & { cert: Buffer };

const test = base.extend<object, { httpsServer: HttpsServer }>({
  httpsServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const tls = await throwAwayCertificate();
      const server = await startExtraServer({ tls });
      try {
        await use({ ...server, cert: tls.cert });
      } finally {
        await server.close();
      }
    },
    { scope: 'worker' },
  ],
});

/** The base64 SHA-256 of a certificate's public key, as Chromium names a key it trusts. */
function spkiHash(cert: Buffer): string {
  const key = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

test.describe('over HTTPS', () => {
  // The certificate is the test's own, which no browser trusts.
  test.use({ ignoreHTTPSErrors: true });

  test('the server serves the app over HTTPS with a given certificate, and signing in works', async ({
    page,
    loginPage,
    httpsServer,
  }) => {
    expect(httpsServer.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    await page.goto(`${httpsServer.url}/`);
    expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual([
      'https:',
      true,
    ]);
    await new SplashPage(page).waitUntilGone();
    await loginPage.expectShown();
    await loginPage.signIn(demoUser.email, demoUser.password);
    await new HomePage(page).expectShown();
    await expectAccessible(page, 'home over HTTPS');
  });

  test('a browser that trusts the certificate installs the service worker, for offline use', async ({
    httpsServer,
  }) => {
    // As a phone with the certificate installed: trusted for its key alone.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [`--ignore-certificate-errors-spki-list=${spkiHash(httpsServer.cert)}`],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`${httpsServer.url}/`);
      await waitForServiceWorker(page);
      await new SplashPage(page).waitUntilGone();
      await expect(page.getByText('Welcome back', { exact: true })).toBeVisible();
    } finally {
      await browser.close();
    }
  });
});

test('opened over plain HTTP from another host, the app says it needs HTTPS', async ({
  page,
  server,
}) => {
  // A name other than this machine's loopback: the browser gives such a page no secure
  // context. Its requests are answered by the run's server.
  const origin = 'http://kestrova-phone.test';
  await page.route(`${origin}/**`, async (route) => {
    const url = route.request().url().replace(origin, server.url);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
  await page.goto(`${origin}/`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await expect(page.getByRole('heading', { name: 'Kestrova needs HTTPS' })).toBeVisible();
  await expect(page.getByText(/Open Kestrova at its https:\/\/ address\.$/)).toBeVisible();
  // Nothing else of the app starts: no start screen, no sign-in.
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.getByText('Welcome back')).toHaveCount(0);
  await expectAccessible(page, 'needs HTTPS');
  await screenshotFor(page, 'needs-https');
});
