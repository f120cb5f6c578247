import { expect, type Locator, type Page } from '@playwright/test';
import { SplashPage } from './splash-page';

export const loginTexts = {
  title: 'Welcome back',
  subtitle: 'Sign in to your account',
  email: 'Email',
  password: 'Password',
  forgotPassword: 'Forgot password?',
  signIn: 'Sign In',
  newHere: 'New to Kestrova?',
  createAccount: 'Create an Account',
  offline: 'No internet connection. Please connect to the internet to sign in.',
} as const;

export class LoginPage {
  readonly title: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly signInButton: Locator;
  readonly forgotPasswordButton: Locator;
  readonly createAccountButton: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByText(loginTexts.title, { exact: true });
    // Exact labels, so the eye button beside the password ("Show password" or the like)
    // never matches the field.
    this.email = page.getByLabel(loginTexts.email, { exact: true });
    this.password = page.getByLabel(loginTexts.password, { exact: true });
    this.signInButton = page.getByRole('button', { name: loginTexts.signIn, exact: true });
    this.forgotPasswordButton = page.getByRole('button', {
      name: loginTexts.forgotPassword,
      exact: true,
    });
    this.createAccountButton = page.getByRole('button', {
      name: loginTexts.createAccount,
      exact: true,
    });
  }

  /** Opens the app on a device without a session and waits through the start screen. */
  async open(): Promise<void> {
    const splash = new SplashPage(this.page);
    await splash.open();
    await splash.waitUntilGone();
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.email).toBeVisible();
    await expect(this.password).toBeVisible();
    await expect(this.signInButton).toBeVisible();
  }

  /** Fills both fields and presses "Sign In"; what follows is the caller's to check. */
  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.signInButton.click();
  }

  /** A message shown on the screen (error box or field validator), matched exactly. */
  message(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }
}
