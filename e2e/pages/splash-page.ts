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

/** What the intro shows at one moment: opacities, the brand's scale, the panel's offset. */
export type SplashFrame = {
  brand: number;
  tagline: number;
  panel: number;
  footer: number;
  scale: number;
  panelOffset: number;
};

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

  /**
   * Holds the intro's animations at `ms` from their start and reads what is drawn. The
   * animations stay paused afterwards; the four-second exit runs on regardless.
   */
  async introAt(ms: number): Promise<SplashFrame> {
    return this.page.evaluate((at) => {
      const brand = document.querySelector<HTMLElement>('[data-testid="splash-brand"]')!;
      const panel = document.querySelector<HTMLElement>('[data-testid="splash-panel"]')!;
      const byText = (text: string) =>
        Array.from(document.querySelectorAll('span, p')).find((el) => el.textContent === text)!
          .parentElement!;
      const tagline = byText('Store Visit Intelligence');
      const footer = byText('Getting ready…');
      for (const el of [brand, panel, tagline, footer]) {
        for (const animation of el.getAnimations()) {
          animation.pause();
          animation.currentTime = at;
        }
      }
      const matrix = (el: HTMLElement) => new DOMMatrixReadOnly(getComputedStyle(el).transform);
      const opacity = (el: HTMLElement) => Number(getComputedStyle(el).opacity);
      return {
        brand: opacity(brand),
        tagline: opacity(tagline),
        panel: opacity(panel),
        footer: opacity(footer),
        scale: matrix(brand).a,
        panelOffset: matrix(panel).f,
      };
    }, ms);
  }

  /** Holds the pulsing dots at controller value `v` (0 to 1 of a period) and reads them. */
  async dotsAt(v: number): Promise<number[]> {
    return this.page.evaluate((value) => {
      const footer = Array.from(document.querySelectorAll('p')).find(
        (el) => el.textContent === 'Getting ready…',
      )!.parentElement!;
      const dots = Array.from(
        footer.querySelectorAll('[aria-hidden="true"] > span'),
      ) as HTMLElement[];
      return dots.map((dot) => {
        for (const animation of dot.getAnimations()) {
          animation.pause();
          const period = Number(animation.effect?.getComputedTiming().duration);
          animation.currentTime = value * period;
        }
        return Number(getComputedStyle(dot).opacity);
      });
    }, v);
  }
}
