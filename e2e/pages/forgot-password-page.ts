/*
 * Drives the password recovery screen on top of `StepFlowPage`, adding the fields and button of
 * its last step. The texts serve both as the labels to look for and as the titles handed to the
 * base class.
 */
import type { Locator, Page } from '@playwright/test';
import { StepFlowPage, stepFlowTexts } from './step-flow-page';

export const forgotPasswordTexts = {
  ...stepFlowTexts,
  emailTitle: 'Reset Password',
  sendPin: 'Send PIN',
  pinTitle: 'Enter PIN',
  pin: 'PIN',
  passwordTitle: 'New Password',
  newPassword: 'New Password',
  confirmation: 'Confirm Password',
  resetPassword: 'Reset Password',
  resetDone: 'Password reset successfully. Please sign in.',
} as const;

/** The three-step password recovery screen. */
export class ForgotPasswordPage extends StepFlowPage {
  readonly newPassword: Locator;
  readonly confirmation: Locator;
  readonly resetPasswordButton: Locator;

  constructor(page: Page) {
    // The base class takes the last step's title under the name `lastTitle`, here "New Password",
    // which is also the label of the first password field.
    super(page, 'ForgotPasswordScreen', {
      ...forgotPasswordTexts,
      lastTitle: forgotPasswordTexts.passwordTitle,
    });
    this.newPassword = this.field(forgotPasswordTexts.newPassword);
    this.confirmation = this.field(forgotPasswordTexts.confirmation);
    this.resetPasswordButton = this.button(forgotPasswordTexts.resetPassword);
  }

  /** Types the new password twice and presses "Reset Password". */
  async submitNewPassword(password: string): Promise<void> {
    await this.newPassword.fill(password);
    await this.confirmation.fill(password);
    await this.resetPasswordButton.click();
  }
}
