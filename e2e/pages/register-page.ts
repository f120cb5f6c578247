import { expect, type Locator, type Page } from '@playwright/test';

export const registerTexts = {
  close: 'Return to login',
  emailTitle: 'Create Account',
  email: 'Email Address',
  sendPin: 'Send Verification PIN',
  pinTitle: 'Verify Email',
  pin: 'Verification PIN',
  verifyPin: 'Verify PIN',
  detailsTitle: 'Your Details',
  firstName: 'First Name',
  surname: 'Surname',
  password: 'Password',
  confirmation: 'Confirm Password',
  createAccount: 'Create Account',
} as const;

/** The three-step registration screen; each step is reached by finishing the one before. */
export class RegisterPage {
  /** The screen itself: the sign-in screen stays mounted under it, with fields of the same names. */
  readonly root: Locator;
  readonly closeButton: Locator;
  readonly email: Locator;
  readonly sendPinButton: Locator;
  readonly pin: Locator;
  readonly verifyPinButton: Locator;
  readonly firstName: Locator;
  readonly surname: Locator;
  readonly password: Locator;
  readonly confirmation: Locator;
  readonly createAccountButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-layer="screen"][data-route="RegisterScreen"]');
    this.closeButton = this.root.getByRole('button', { name: registerTexts.close, exact: true });
    this.email = this.root.getByLabel(registerTexts.email, { exact: true });
    this.sendPinButton = this.root.getByRole('button', {
      name: registerTexts.sendPin,
      exact: true,
    });
    this.pin = this.root.getByLabel(registerTexts.pin, { exact: true });
    this.verifyPinButton = this.root.getByRole('button', {
      name: registerTexts.verifyPin,
      exact: true,
    });
    this.firstName = this.root.getByLabel(registerTexts.firstName, { exact: true });
    this.surname = this.root.getByLabel(registerTexts.surname, { exact: true });
    this.password = this.root.getByLabel(registerTexts.password, { exact: true });
    this.confirmation = this.root.getByLabel(registerTexts.confirmation, { exact: true });
    this.createAccountButton = this.root.getByRole('button', {
      name: registerTexts.createAccount,
      exact: true,
    });
  }

  /** The heading of the step shown. */
  heading(title: string): Locator {
    return this.root.getByRole('heading', { name: title, exact: true });
  }

  async expectEmailStep(): Promise<void> {
    await expect(this.heading(registerTexts.emailTitle)).toBeVisible();
    await expect(this.email).toBeVisible();
  }

  /** Asks for the PIN and waits for the PIN step. */
  async requestPin(email: string): Promise<void> {
    await this.email.fill(email);
    await this.sendPinButton.click();
    await expect(this.heading(registerTexts.pinTitle)).toBeVisible();
  }

  /** Enters the PIN and waits for the details step. */
  async verifyPin(pin: string): Promise<void> {
    await this.pin.fill(pin);
    await this.verifyPinButton.click();
    await expect(this.heading(registerTexts.detailsTitle)).toBeVisible();
  }

  /** Fills the details and presses "Create Account"; what follows is the caller's to check. */
  async submitDetails(firstName: string, surname: string, password: string): Promise<void> {
    await this.firstName.fill(firstName);
    await this.surname.fill(surname);
    await this.password.fill(password);
    await this.confirmation.fill(password);
    await this.createAccountButton.click();
  }
}
