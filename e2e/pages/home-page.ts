import { expect, type Locator, type Page } from '@playwright/test';
import { dragAcross } from './drag';

export const homeTexts = {
  upcoming: 'Upcoming',
  history: 'History',
  upcomingTitle: 'Upcoming Schedules',
  historyTitle: 'Visit History',
  offlineUpcoming: 'Offline — showing cached data',
  offlineHistory: 'Offline — Visit detail not available',
  noUpcoming: 'No upcoming schedules',
  noMoreSchedules: 'No more schedules',
  noVisits: 'No visits in this period',
  signOut: 'Sign out',
  addSchedule: 'Add schedule',
} as const;

/** A card's date as the lists show it: "05-Mar". */
export const cardDatePattern = /\d{2}-(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)/;

/** One of the two tabs: its panel is only reachable while the tab is selected. */
export class HomeTabPanel {
  readonly panel: Locator;
  readonly cards: Locator;
  readonly previousButton: Locator;
  readonly nextButton: Locator;
  readonly loading: Locator;

  constructor(
    page: Page,
    readonly tabName: string,
    readonly title: string,
  ) {
    this.panel = page.getByRole('tabpanel', { name: tabName, exact: true });
    this.cards = this.panel.getByRole('article');
    this.previousButton = this.panel.getByRole('button', { name: 'Previous', exact: true });
    this.nextButton = this.panel.getByRole('button', { name: 'Next', exact: true });
    this.loading = this.panel.getByRole('progressbar');
  }

  /** Waits until the list has finished loading. */
  async waitLoaded(): Promise<void> {
    // The heading comes first because the check after it also passes when nothing is there: a
    // panel not yet shown has no progress bar either.
    await expect(this.panel.getByRole('heading', { name: this.title, exact: true })).toBeVisible();
    await expect(this.loading).toHaveCount(0);
  }

  text(text: string): Locator {
    return this.panel.getByText(text, { exact: true });
  }

  /** A card's date, read from its text. */
  async cardDate(index: number): Promise<string> {
    // `index` counts from zero. A card reading "Store 05-Mar" gives "05-Mar", and one without a
    // date gives an empty string. A card that doesn't exist isn't answered that way: `textContent`
    // waits for it until it times out.
    const text = (await this.cards.nth(index).textContent()) ?? '';
    return cardDatePattern.exec(text)?.[0] ?? '';
  }

  /** The supplier chips of one card. */
  chips(index: number): Locator {
    return this.cards.nth(index).getByRole('list', { name: 'Suppliers' }).getByRole('listitem');
  }

  /** The cards' tap labels ("{store}, {date}"), in order. */
  async cardLabels(): Promise<string[]> {
    // `evaluateAll` doesn't wait for cards to appear, so the list should be loaded first; an empty
    // list gives an empty array. A card without a labelled button yields an empty string, which
    // keeps the labels in step with the card positions.
    return this.cards.evaluateAll((cards) =>
      cards.map(
        (card) => card.querySelector('button[aria-label]')?.getAttribute('aria-label') ?? '',
      ),
    );
  }
}

export class HomePage {
  readonly root: Locator;
  readonly upcomingTab: Locator;
  readonly historyTab: Locator;
  readonly upcoming: HomeTabPanel;
  readonly history: HomeTabPanel;
  readonly onlineIcon: Locator;
  readonly offlineIcon: Locator;
  readonly avatar: Locator;
  readonly signOutButton: Locator;
  readonly addButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="HomeScreen"]');
    this.upcomingTab = page.getByRole('tab', { name: homeTexts.upcoming, exact: true });
    this.historyTab = page.getByRole('tab', { name: homeTexts.history, exact: true });
    this.upcoming = new HomeTabPanel(page, homeTexts.upcoming, homeTexts.upcomingTitle);
    this.history = new HomeTabPanel(page, homeTexts.history, homeTexts.historyTitle);
    this.onlineIcon = this.root.getByRole('img', { name: 'Online', exact: true });
    this.offlineIcon = this.root.getByRole('img', { name: 'Offline', exact: true });
    this.avatar = this.root.getByTestId('avatar');
    this.signOutButton = page.getByRole('button', { name: homeTexts.signOut, exact: true });
    this.addButton = page.getByRole('button', { name: homeTexts.addSchedule, exact: true });
  }

  /** The home screen is up with its Upcoming list loaded. */
  async expectShown(): Promise<void> {
    // The screen itself gets up to 15 seconds to appear; the checks after it keep the configured
    // timeout.
    await expect(this.root).toBeVisible({ timeout: 15_000 });
    await expect(this.upcomingTab).toBeVisible();
    await this.upcoming.waitLoaded();
  }

  tier(text: 'PRO' | 'FREE'): Locator {
    return this.root.getByText(text, { exact: true });
  }

  async openHistory(): Promise<void> {
    await this.historyTab.click();
    await expect(this.historyTab).toHaveAttribute('aria-selected', 'true');
    await this.history.waitLoaded();
    // The pager has finished sliding the page in (a busy machine draws it late).
    await expect
      .poll(async () => Math.round((await this.history.panel.boundingBox())?.x ?? -1))
      .toBe(0);
  }

  async openUpcoming(): Promise<void> {
    await this.upcomingTab.click();
    await expect(this.upcomingTab).toHaveAttribute('aria-selected', 'true');
    await this.upcoming.waitLoaded();
  }

  /** Drags the tab view sideways by most of its width: `left` brings the next tab in. */
  async swipe(direction: 'left' | 'right'): Promise<void> {
    // The CSS locator, unlike `getByRole`, also matches a panel hidden from assistive technology,
    // so this works whichever tab is selected. The box measured is that of the panel's
    // grandparent, not of the panel.
    const box = await this.page
      .locator('[role="tabpanel"]')
      .first()
      .evaluate((el) => {
        const r = el.parentElement!.parentElement!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
    // With a box 400 pixels wide starting at 0, `left` drags from 340 to 60 at half the box's
    // height.
    await dragAcross(this.page, box, direction);
  }
}
