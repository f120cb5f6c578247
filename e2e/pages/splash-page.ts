import { expect, type Locator, type Page } from '@playwright/test';

export const splashTexts = {
  tagline: 'Store Visit Intelligence',
  features: [
    'Log every store visit with GPS precision and timestamp records.',
    'Track shelf state per Supplier — packed counts, facing quality & stock notes.',
    'Dictate shelf observations hands-free; transcription is instant.',
  ],
  footer: 'Getting ready…',
} as const;

/** How long the start screen stays before it routes on, plus room for a slow machine. */
export const splashHoldMs = 4_000;

export class SplashPage {
  readonly tagline: Locator;
  readonly features: Locator[];
  readonly footer: Locator;

  constructor(readonly page: Page) {
    this.tagline = page.getByText(splashTexts.tagline, { exact: true });
    this.features = splashTexts.features.map((text) => page.getByText(text, { exact: true }));
    this.footer = page.getByText(splashTexts.footer, { exact: true });
  }

  /** Opens the app at its start URL. */
  async open(): Promise<void> {
    await this.page.goto('/');
  }

  async expectShown(): Promise<void> {
    await expect(this.tagline).toBeVisible();
    for (const feature of this.features) await expect(feature).toBeVisible();
    await expect(this.footer).toBeVisible();
  }

  /** Waits until the opening fade has brought the footer, the last part to show, fully in. */
  async waitUntilFadedIn(): Promise<void> {
    await expect
      .poll(() =>
        this.footer.evaluate((el) => {
          let opacity = 1;
          for (let node: Element | null = el; node; node = node.parentElement)
            opacity *= Number(getComputedStyle(node).opacity);
          return opacity;
        }),
      )
      .toBe(1);
  }

  /**
   * Waits for the start screen to route on. The tagline is not checked: the sign-in screen
   * shows it too.
   */
  async waitUntilGone(): Promise<void> {
    const timeout = splashHoldMs + 6_000;
    await expect(this.footer).toBeHidden({ timeout });
    for (const feature of this.features) await expect(feature).toBeHidden({ timeout });
  }
}
