import Database from 'better-sqlite3';
import type { APIRequestContext, Page } from '@playwright/test';
import { expectAccessible } from '../fixtures/accessibility';
import { setNetwork } from '../fixtures/network';
import { latestPin, outboxMark } from '../fixtures/outbox';
import { demoUser } from '../fixtures/seed';
import { signIn } from '../fixtures/sign-in';
import { serverInfo } from '../fixtures/server-info';
import { expect, test } from '../fixtures/test';
import { forgotPasswordTexts, ForgotPasswordPage } from '../pages/forgot-password-page';
import { HomePage } from '../pages/home-page';
import { loginTexts } from '../pages/login-page';
import { RegisterPage } from '../pages/register-page';

const EXPIRED = 'Your session has expired. Please sign in again.';
const WRONG_PASSWORD = 'Incorrect email or password.';

/** An address no other journey uses, so each account journey starts from a new user. */
function freshAddress(what: string): string {
  // The timestamp separates runs and the random part separates calls within one millisecond. The
  // slice skips the leading "0." of the base-36 text and keeps up to five characters.
  return `${what}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@kestrova.test`;
}

function api(path: string): string {
  return `${serverInfo().url}/api/${path}`;
}

/** Registers a free agent straight against the server, PIN from the outbox included. */
async function registerByApi(
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<void> {
  // Taken before the PIN is requested, so that the lookup below can leave out whatever the outbox
  // held earlier.
  const mark = outboxMark();
  const sent = await request.post(api('auth/send-pin-verify-email'), { data: { Email: email } });
  expect(sent.status()).toBe(200);
  const pin = await latestPin(email, { after: mark });
  const verified = await request.post(api('auth/verify-pin'), { data: { Email: email, Pin: pin } });
  expect(verified.status()).toBe(200);
  const created = await request.post(api('agents/free-agent'), {
    data: { Email: email, FirstName: 'Journey', Surname: 'Tester', Password: password },
  });
  // Each step checks its status, so a failed set-up stops here and does not show up later as a
  // puzzling sign-in failure.
  expect(created.status()).toBe(200);
}

/** Makes every bearer token of the user unusable, as if they had run out on the server. */
function expireTokensOf(email: string): number {
  // Without fileMustExist a wrong path would quietly create an empty database, and the error would
  // then be about a missing table.
  const db = new Database(serverInfo().dbFile, { fileMustExist: true });
  try {
    // The server has the same file open, so this write can meet its lock; SQLite then keeps trying
    // for up to 5 s before giving up.
    db.pragma('busy_timeout = 5000');
    return db
      .prepare(
        'UPDATE tokens SET expires_at = 0 WHERE user_id = (SELECT user_id FROM users WHERE email = ?)',
      )
      .run(email).changes;
  } finally {
    db.close();
  }
}

/** Requests the page sends to the backend from now on. */
function recordApiRequests(page: Page): string[] {
  // The array is returned while still empty and the listener goes on filling it, so callers read
  // it after the action they are checking. Requests sent before the call are not in it, and page
  // assets are left out by the path test.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) seen.push(request.url());
  });
  return seen;
}

/**
 * Accepts any numeric user id, because a journey that has just registered a user does not know the
 * id.
 */
const upcomingRequest = /\/api\/scheduled-visits\/user\/\d+\/upcoming/;

test.describe('account screens', () => {
  test('the demo merchandiser signs in and reaches the home screen, after field messages kept while typing', async ({
    page,
    loginPage,
  }) => {
    const home = new HomePage(page);
    await loginPage.open();
    await expect(loginPage.email).toHaveValue('');
    // Field messages come with pressing the button and stay while the user types.
    await loginPage.signInButton.click();
    await expect(page.getByText('Email is required', { exact: true })).toBeVisible();
    await expect(page.getByText('Password is required', { exact: true })).toBeVisible();
    await loginPage.email.pressSequentially('abc@x.test');
    await expect(page.getByText('Email is required', { exact: true })).toBeVisible();
    await loginPage.signIn(demoUser.email, demoUser.password);
    await home.expectShown();
    await expect(loginPage.title).toBeHidden();
  });

  test('a wrong password shows the server’s message and stays on sign-in', async ({
    page,
    loginPage,
  }) => {
    await loginPage.open();
    await loginPage.signIn(demoUser.email, 'not-the-password');
    await expect(loginPage.message(WRONG_PASSWORD)).toBeVisible();
    await expect(loginPage.signInButton).toBeEnabled();
    await expect(loginPage.password).toHaveValue('not-the-password');
    await expectAccessible(page, 'sign-in with an error');
  });

  test('with the network off only the no-internet message shows and nothing is sent', async ({
    page,
    context,
    loginPage,
  }) => {
    await loginPage.open();
    const sent = recordApiRequests(page);
    await setNetwork(context, false);
    await loginPage.signIn(demoUser.email, demoUser.password);
    await expect(loginPage.message(loginTexts.offline)).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(1);
    await expect(loginPage.signInButton).toBeEnabled();
    expect(sent).toEqual([]);
  });

  test('a new address registers with the mailed PIN and lands on home signed in', async ({
    page,
    loginPage,
  }) => {
    const email = freshAddress('register');
    const register = new RegisterPage(page);
    const home = new HomePage(page);
    await loginPage.open();
    await loginPage.createAccountButton.click();
    await register.expectEmailStep();
    await expectAccessible(page, 'registration, e-mail step');

    const mark = outboxMark();
    await register.requestPin(email);
    await expect(
      page.getByText(`A PIN has been sent to ${email}.`, { exact: false }),
    ).toBeVisible();
    await expectAccessible(page, 'registration, PIN step');
    await register.verifyPin(await latestPin(email, { after: mark }));
    await expectAccessible(page, 'registration, details step');

    const firstUpcoming = page.waitForResponse((response) => upcomingRequest.test(response.url()));
    await register.submitDetails('Nia', 'Okafor', 'journey-secret');
    // The new user's first request carries a token the server accepts.
    expect((await firstUpcoming).status()).toBe(200);
    await home.expectShown();
    await expect(page.getByText(EXPIRED, { exact: true })).toHaveCount(0);
    await expect(loginPage.title).toBeHidden();
  });

  test('a forgotten password is reset with the mailed PIN and the new password signs in', async ({
    page,
    request,
    loginPage,
  }) => {
    const email = freshAddress('recover');
    await registerByApi(request, email, 'first-secret');
    const recovery = new ForgotPasswordPage(page);
    const home = new HomePage(page);

    await loginPage.open();
    await loginPage.forgotPasswordButton.click();
    await recovery.expectEmailStep();
    await expectAccessible(page, 'recovery, e-mail step');
    const mark = outboxMark();
    await recovery.requestPin(email);
    await expectAccessible(page, 'recovery, PIN step');
    await recovery.verifyPin(await latestPin(email, { after: mark }));
    await expectAccessible(page, 'recovery, new password step');
    await recovery.submitNewPassword('second-secret');
    // The screen signs in with the new password by itself.
    await home.expectShown();

    await home.signOutButton.click();
    await loginPage.expectShown();
    await loginPage.signIn(email, 'first-secret');
    await expect(loginPage.message(WRONG_PASSWORD)).toBeVisible();
    await loginPage.signIn(email, 'second-secret');
    await home.expectShown();
    await expect(page.getByText(forgotPasswordTexts.resetDone, { exact: true })).toHaveCount(0);
  });

  test('a token the server no longer accepts leads to sign-in with the expiry notice', async ({
    page,
    request,
    loginPage,
  }) => {
    const email = freshAddress('expire');
    await registerByApi(request, email, 'expire-secret');
    const home = new HomePage(page);
    await loginPage.open();
    await loginPage.signIn(email, 'expire-secret');
    await home.expectShown();
    expect(expireTokensOf(email)).toBeGreaterThan(0);

    // The next request: the cached session reopens home, whose list is refused.
    const refused = page.waitForResponse(
      (response) => upcomingRequest.test(response.url()) && response.status() === 401,
    );
    await page.reload();
    await refused;
    await loginPage.expectShown();
    await expect(page.getByText(EXPIRED, { exact: true })).toBeVisible();
    await expect(loginPage.email).toHaveValue(email);
    await expectAccessible(page, 'sign-in after the session expired');

    // Signing in again works and drops the notice with the screen.
    await loginPage.signIn(email, 'expire-secret');
    await home.expectShown();
    await expect(page.getByText(EXPIRED, { exact: true })).toHaveCount(0);
  });

  test('after sign-out the e-mail field is pre-filled with the last address', async ({
    page,
    loginPage,
  }) => {
    const home = await signIn(loginPage, demoUser);
    await home.signOutButton.click();
    await loginPage.expectShown();
    await expect(loginPage.email).toHaveValue(demoUser.email);
    await expect(loginPage.password).toHaveValue('');
    await expect(page.getByText(EXPIRED, { exact: true })).toHaveCount(0);
  });
});
