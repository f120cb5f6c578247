import { expect, type Locator, type Page } from '@playwright/test';
import { dragAcross } from './drag';
import type { HomePage } from './home-page';

export const checkInTexts = {
  checkingIn: 'Checking in...',
  complete: 'Complete Visit',
  noSuppliers: 'No suppliers linked to this schedule.',
  noQuestions: 'No questions configured for this template.',
  hint: 'Enter response or tap the mic to speak...',
  missingHeading: 'Required answers missing:',
  savedOffline: 'Saved offline — will sync when back online.',
  completedElsewhere:
    'This visit has already been completed on this phone, in another tab or window. Nothing more was sent.',
  countsLater: 'Visit sent. Its stock counts could not be sent yet and will be sent later.',
  noConnection: 'No connection to the server. Check your signal or Wi-Fi and try again.',
  dictate: 'Dictate',
  stopDictation: 'Stop dictation',
} as const;

/** "Checked in at 09:05". */
export const checkedInPattern = /^Checked in at \d{2}:\d{2}$/;

function startsWith(prompt: string): RegExp {
  return new RegExp(`^${prompt.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
}

/** The supplier page on show; the others are out of reach until swiped to. */
export class SupplierPageModel {
  constructor(readonly root: Locator) {}

  heading(): Locator {
    return this.root.getByRole('heading', { level: 2 });
  }

  /** The multi-line field of a text question, found by its prompt. */
  textField(prompt: string): Locator {
    return this.root.getByRole('textbox', { name: startsWith(prompt) });
  }

  /** The microphone of a text question. */
  microphone(prompt: string): Locator {
    return this.root
      .getByRole('group', { name: startsWith(prompt) })
      .getByRole('button', { name: /^(Dictate|Stop dictation)$/ });
  }

  /** The tile of a yes/no question. */
  tile(prompt: string): Locator {
    return this.root.getByRole('checkbox', { name: startsWith(prompt) });
  }

  text(text: string | RegExp): Locator {
    return this.root.getByText(text, { exact: typeof text === 'string' });
  }
}

export class CheckInPage {
  readonly root: Locator;
  readonly layer: Locator;
  readonly title: Locator;
  readonly checkInLine: Locator;
  readonly completeButton: Locator;
  readonly backButton: Locator;
  readonly supplierPage: SupplierPageModel;
  readonly message: Locator;

  /** Taps the visit's card on the Upcoming tab and waits for its check-in screen. */
  static async openFrom(home: HomePage, storeName: string): Promise<CheckInPage> {
    await home.upcoming.cards.filter({ hasText: storeName }).getByRole('button').first().click();
    const checkIn = new CheckInPage(home.page);
    await checkIn.expectShown(storeName);
    return checkIn;
  }

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="VisitCheckInScreen"]');
    this.layer = page.locator('[data-route="VisitCheckInScreen"]');
    this.title = this.root.getByRole('heading', { level: 1 });
    this.checkInLine = this.root.getByText(/^(Checking in\.\.\.|Checked in at \d{2}:\d{2})$/);
    this.completeButton = this.root.getByRole('button', {
      name: checkInTexts.complete,
      exact: true,
    });
    this.backButton = this.root.getByRole('button', { name: 'Back', exact: true });
    this.supplierPage = new SupplierPageModel(this.root.getByRole('tabpanel'));
    this.message = page.locator('[data-sonner-toast]');
  }

  /** The screen is up, checked in, with the first page's questions drawn. */
  async expectShown(storeName: string): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.title).toHaveText(storeName);
    await expect(this.checkInLine).toHaveText(checkedInPattern);
    await expect(this.supplierPage.root.getByRole('progressbar')).toHaveCount(0);
    // A swipe is taken only once the screen has finished sliding in.
    await expect(this.layer).not.toHaveClass(/enter-/);
  }

  /** The time of "Checked in at {time}". */
  async checkInTime(): Promise<string> {
    const text = (await this.checkInLine.textContent()) ?? '';
    return text.replace('Checked in at ', '');
  }

  /** Drags the pager by most of its width: `left` brings the next supplier in. */
  async swipe(direction: 'left' | 'right'): Promise<void> {
    const box = await this.supplierPage.root.boundingBox();
    if (!box) throw new Error('No supplier page is shown');
    await dragAcross(this.page, box, direction, box.y + 40);
  }

  /** Swipes to the supplier with that name. */
  async showSupplier(name: string, direction: 'left' | 'right' = 'left'): Promise<void> {
    await this.swipe(direction);
    await expect(this.supplierPage.heading()).toHaveText(name);
  }

  async leave(): Promise<void> {
    await this.backButton.click();
    await expect(this.root).toHaveCount(0);
  }
}
