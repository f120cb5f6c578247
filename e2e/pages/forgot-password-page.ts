import { expect, type Locator, type Page } from '@playwright/test';

export const forgotPasswordTexts = {
  close: 'Return to login',
  emailTitle: 'Reset Password',
  email: 'Email Address',
  sendPin: 'Send PIN',
  pinTitle: 'Enter PIN',
  pin: 'PIN',
  verifyPin: 'Verify PIN',
  passwordTitle: 'New Password',
  newPassword: 'New Password',
  confirmation: 'Confirm Password',
  resetPassword: 'Reset Password',
  resetDone: 'Password reset successfully. Please sign in.',
} as const;

/** The three-step password recovery screen. */
export class ForgotPasswordPage {
  /** The screen itself: the sign-in screen stays mounted under it, with fields of the same names. */
  readonly root: Locator;
  readonly closeButton: Locator;
  readonly email: Locator;
  readonly sendPinButton: Locator;
  readonly pin: Locator;
  readonly verifyPinButton: Locator;
  readonly newPassword: Locator;
  readonly confirmation: Locator;
  readonly resetPasswordButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-layer="screen"][data-route="ForgotPasswordScreen"]');
    this.closeButton = this.root.getByRole('button', {
      name: forgotPasswordTexts.close,
      exact: true,
    });
    this.email = this.root.getByLabel(forgotPasswordTexts.email, { exact: true });
    this.sendPinButton = this.root.getByRole('button', {
      name: forgotPasswordTexts.sendPin,
      exact: true,
    });
    this.pin = this.root.getByLabel(forgotPasswordTexts.pin, { exact: true });
    this.verifyPinButton = this.root.getByRole('button', {
      name: forgotPasswordTexts.verifyPin,
      exact: true,
    });
    this.newPassword = this.root.getByLabel(forgotPasswordTexts.newPassword, { exact: true });
    this.confirmation = this.root.getByLabel(forgotPasswordTexts.confirmation, { exact: true });
    this.resetPasswordButton = this.root.getByRole('button', {
      name: forgotPasswordTexts.resetPassword,
      exact: true,
    });
  }

  /** The heading of the step shown. */
  heading(title: string): Locator {
    return this.root.getByRole('heading', { name: title, exact: true });
  }

  async expectEmailStep(): Promise<void> {
    await expect(this.heading(forgotPasswordTexts.emailTitle)).toBeVisible();
    await expect(this.email).toBeVisible();
  }

  /** Asks for the PIN and waits for the PIN step. */
  async requestPin(email: string): Promise<void> {
    await this.email.fill(email);
    await this.sendPinButton.click();
    await expect(this.heading(forgotPasswordTexts.pinTitle)).toBeVisible();
  }

  /** Enters the PIN and waits for the new-password step. */
  async verifyPin(pin: string): Promise<void> {
    await this.pin.fill(pin);
    await this.verifyPinButton.click();
    await expect(this.heading(forgotPasswordTexts.passwordTitle)).toBeVisible();
  }

  /** Types the new password twice and presses "Reset Password". */
  async submitNewPassword(password: string): Promise<void> {
    await this.newPassword.fill(password);
    await this.confirmation.fill(password);
    await this.resetPasswordButton.click();
  }
}
