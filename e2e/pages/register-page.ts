/*
 * Drives the registration screen for tests: the inherited steps take an e-mail address and a PIN,
 * then this class fills the details form. Call requestPin, then verifyPin, then submitDetails,
 * since each step's fields are reached only through the one before.
 */
import type { Locator, Page } from '@playwright/test';
import { StepFlowPage, stepFlowTexts } from './step-flow-page';

export const registerTexts = {
  ...stepFlowTexts,
  emailTitle: 'Create Account',
  sendPin: 'Send Verification PIN',
  pinTitle: 'Verify Email',
  pin: 'Verification PIN',
  detailsTitle: 'Your Details',
  firstName: 'First Name',
  surname: 'Surname',
  password: 'Password',
  confirmation: 'Confirm Password',
  createAccount: 'Create Account',
} as const;

/** The three-step registration screen; each step is reached by finishing the one before. */
export class RegisterPage extends StepFlowPage {
  readonly firstName: Locator;
  readonly surname: Locator;
  readonly password: Locator;
  readonly confirmation: Locator;
  readonly createAccountButton: Locator;

  constructor(page: Page) {
    // lastTitle is the heading the inherited verifyPin waits for, so it returns once "Your
    // Details" is visible. This call also sets the root that field() and button() search, so it
    // must come first.
    super(page, 'RegisterScreen', { ...registerTexts, lastTitle: registerTexts.detailsTitle });
    this.firstName = this.field(registerTexts.firstName);
    this.surname = this.field(registerTexts.surname);
    this.password = this.field(registerTexts.password);
    this.confirmation = this.field(registerTexts.confirmation);
    // "Create Account" is also the first step's heading; the button role keeps the two apart.
    this.createAccountButton = this.button(registerTexts.createAccount);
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
