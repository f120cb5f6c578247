import { expect, type Locator, type Page } from '@playwright/test';

/** The texts every PIN-checked account flow shares. */
export const stepFlowTexts = {
  close: 'Return to login',
  email: 'Email Address',
  verifyPin: 'Verify PIN',
} as const;

/** What tells one flow's first two steps from another's. */
export type StepFlowTexts = {
  emailTitle: string;
  sendPin: string;
  pinTitle: string;
  pin: string;
  /** The heading of the step that follows the PIN. */
  lastTitle: string;
};

/** A three-step account screen's e-mail and PIN steps, each reached by finishing the one before. */
export class StepFlowPage {
  /** The screen itself: the sign-in screen stays mounted under it, with fields of the same names. */
  readonly root: Locator;
  readonly closeButton: Locator;
  readonly email: Locator;
  readonly sendPinButton: Locator;
  readonly pin: Locator;
  readonly verifyPinButton: Locator;

  constructor(
    readonly page: Page,
    route: string,
    private readonly texts: StepFlowTexts,
  ) {
    this.root = page.locator(`[data-layer="screen"][data-route="${route}"]`);
    this.closeButton = this.button(stepFlowTexts.close);
    this.email = this.field(stepFlowTexts.email);
    this.sendPinButton = this.button(texts.sendPin);
    this.pin = this.field(texts.pin);
    this.verifyPinButton = this.button(stepFlowTexts.verifyPin);
  }

  /** A field of the screen by its exact label. */
  field(label: string): Locator {
    return this.root.getByLabel(label, { exact: true });
  }

  /** A button of the screen by its exact name. */
  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  /** The heading of the step shown. */
  heading(title: string): Locator {
    return this.root.getByRole('heading', { name: title, exact: true });
  }

  async expectEmailStep(): Promise<void> {
    await expect(this.heading(this.texts.emailTitle)).toBeVisible();
    await expect(this.email).toBeVisible();
  }

  /** Asks for the PIN and waits for the PIN step. */
  async requestPin(email: string): Promise<void> {
    await this.email.fill(email);
    await this.sendPinButton.click();
    await expect(this.heading(this.texts.pinTitle)).toBeVisible();
  }

  /** Enters the PIN and waits for the step after it. */
  async verifyPin(pin: string): Promise<void> {
    await this.pin.fill(pin);
    await this.verifyPinButton.click();
    await expect(this.heading(this.texts.lastTitle)).toBeVisible();
  }
}
