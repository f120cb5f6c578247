// The screens the cross-engine journeys drive, on the small page-model layer of `engines/`.
// Texts come from the Chromium journeys' page models, so both read the same words.
import { checkInTexts } from '../pages/checkin-page';
import { detailTexts } from '../pages/visit-detail-page';
import { homeTexts } from '../pages/home-page';
import { loginTexts } from '../pages/login-page';
import { sheetTexts } from '../pages/schedule-sheet-page';
import { splashHoldMs, splashTexts } from '../pages/splash-page';
import { startingWith, type CrossPage, type Found } from './engines/cross-page';

/**
 * The start screen, which shows itself for a while and then leaves without a tap.
 */
export class CrossSplash {
  readonly footer: Found;
  readonly features: Found[];

  constructor(readonly app: CrossPage) {
    this.footer = app.byText(splashTexts.footer);
    this.features = splashTexts.features.map((text) => app.byText(text));
  }

  async expectShown(): Promise<void> {
    await this.app.byText(splashTexts.tagline).waitVisible();
    for (const feature of this.features) await feature.waitVisible();
    await this.footer.waitVisible();
  }

  async waitUntilGone(): Promise<void> {
    // Allows six seconds beyond the hold time the app's splash is expected to take, as a slow
    // start must not fail the journey.
    await this.footer.waitGone(splashHoldMs + 6_000);
  }
}

/**
 * The sign-in form. Call `expectShown` before `signIn`, because the form appears once the splash
 * has gone.
 */
export class CrossLogin {
  readonly email: Found;
  readonly password: Found;
  readonly signInButton: Found;

  constructor(readonly app: CrossPage) {
    this.email = app.find({ role: 'textbox', name: loginTexts.email });
    this.password = app.find({ role: 'textbox', name: loginTexts.password });
    this.signInButton = app.byRole('button', loginTexts.signIn);
  }

  async expectShown(): Promise<void> {
    await this.app.byText(loginTexts.title).waitVisible();
    await this.email.waitVisible();
    await this.signInButton.waitVisible();
  }

  /**
   * Submits without waiting for the outcome; the caller waits for the home screen, as
   * `signInFromStart` does.
   */
  async signIn(email: string, password: string): Promise<void> {
    await this.email.type(email);
    await this.password.type(password);
    await this.signInButton.click();
  }
}

/**
 * One tab of the home screen, used for both Upcoming and History. Lookups start from the tab's own
 * panel, so a store with a card in both lists is not mixed up.
 */
export class CrossHomeTab {
  readonly panel: Found;
  readonly cards: Found;

  constructor(
    readonly app: CrossPage,
    readonly tabName: string,
    readonly title: string,
  ) {
    this.panel = app.find({ role: 'tabpanel', name: tabName });
    this.cards = this.panel.find({ role: 'article' });
  }

  async waitLoaded(): Promise<void> {
    // The heading is awaited first, because a panel not drawn yet has no progress bar either and
    // would pass for loaded.
    await this.panel.find({ role: 'heading', name: this.title }).waitVisible();
    await this.panel.find({ role: 'progressbar' }).waitGone();
  }

  /** A card's tap target by its label ("{store}, {date}") or the store's name at its start. */
  cardButton(label: string, exact = true): Found {
    // Pass `exact` as false when the date is unknown; the store's name alone then matches a label
    // such as "Harbor Fresh Pearl District, 05-Mar".
    return this.panel.find({ role: 'button', name: exact ? label : startingWith(label) });
  }

  /**
   * The whole card rather than its button, for reading what it contains, such as the "Completed"
   * mark.
   */
  card(storeName: string): Found {
    return this.panel.find({ role: 'article', hasText: storeName });
  }
}

/**
 * The home screen with its two tabs. The methods that switch tabs return once the chosen list has
 * loaded, so a caller can use its cards at once.
 */
export class CrossHome {
  readonly root: Found;
  readonly upcomingTab: Found;
  readonly historyTab: Found;
  readonly upcoming: CrossHomeTab;
  readonly history: CrossHomeTab;
  readonly addButton: Found;

  constructor(readonly app: CrossPage) {
    this.root = app.find({ css: '[data-screen="HomeScreen"]' });
    this.upcomingTab = app.byRole('tab', homeTexts.upcoming);
    this.historyTab = app.byRole('tab', homeTexts.history);
    this.upcoming = new CrossHomeTab(app, homeTexts.upcoming, homeTexts.upcomingTitle);
    this.history = new CrossHomeTab(app, homeTexts.history, homeTexts.historyTitle);
    this.addButton = app.byRole('button', homeTexts.addSchedule);
  }

  async expectShown(): Promise<void> {
    // The first wait after signing in covers the sign-in request as well, hence the 20 seconds.
    await this.root.waitVisible(20_000);
    await this.upcoming.waitLoaded();
  }

  async openHistory(): Promise<void> {
    await this.historyTab.click();
    // Waits for the tab to be marked selected before looking at its panel, so a tap that has not
    // taken effect is reported as such and not as a list that failed to load.
    await this.app.expectValue(
      'History selected',
      () => this.historyTab.attribute('aria-selected'),
      'true',
    );
    await this.history.waitLoaded();
  }

  async openUpcoming(): Promise<void> {
    await this.upcomingTab.click();
    await this.app.expectValue(
      'Upcoming selected',
      () => this.upcomingTab.attribute('aria-selected'),
      'true',
    );
    await this.upcoming.waitLoaded();
  }
}

/** From a device without a session: start screen, sign-in, then home with Upcoming loaded. */
export async function signInFromStart(app: CrossPage, email: string, password: string) {
  await app.goto('/');
  const splash = new CrossSplash(app);
  await splash.expectShown();
  // The login form is checked after the splash has left, so it is not judged while the splash may
  // still cover it.
  await splash.waitUntilGone();
  const login = new CrossLogin(app);
  await login.expectShown();
  await login.signIn(email, password);
  const home = new CrossHome(app);
  await home.expectShown();
  return home;
}

/**
 * The screen of a past visit. Call `waitLoaded` before using its cards or photos.
 */
export class CrossDetail {
  readonly root: Found;

  constructor(readonly app: CrossPage) {
    this.root = app.find({ css: '[data-screen="VisitDetailScreen"]' });
  }

  async waitLoaded(): Promise<void> {
    await this.root.waitVisible();
    await this.root.find({ role: 'progressbar' }).waitGone();
  }

  supplierCard(name: string): Found {
    return this.root.find({ role: 'region', name });
  }

  text(text: string): Found {
    return this.root.find({ text });
  }

  /**
   * The name carries the position and the total, so `photo(2, 3)` finds "Photo 2 of 3" and cannot
   * match a question that has a single photo.
   */
  photo(n: number, total: number): Found {
    return this.root.find({ role: 'button', name: `Photo ${n} of ${total}` });
  }

  viewer(name: 'Photo' | 'Photos'): Found {
    // Searched from the whole page, not from this screen's root, so it does not matter where the
    // dialog is drawn.
    return this.app.find({ role: 'dialog', name });
  }

  async leave(): Promise<void> {
    await this.root.find({ role: 'button', name: 'Back' }).click();
    await this.root.waitGone();
  }
}

/**
 * The supplier page on show within the check-in screen. It takes that screen's root instead of the
 * page, so its lookups stay inside the check-in.
 */
export class CrossSupplierPage {
  readonly root: Found;

  constructor(checkIn: Found) {
    this.root = checkIn.find({ role: 'tabpanel' });
  }

  heading(): Found {
    return this.root.find({ role: 'heading', css: 'h2' });
  }

  textField(prompt: string): Found {
    // Matched by the start of the name, so extra words after the prompt in the field's label do no
    // harm.
    return this.root.find({ role: 'textbox', name: startingWith(prompt) });
  }

  tile(prompt: string): Found {
    return this.root.find({ role: 'checkbox', name: startingWith(prompt) });
  }

  /** The photo button of a question: its name ends with the prompt. */
  photoButton(prompt: string): Found {
    // The prompt goes into a regular expression, so its special characters are escaped: "New
    // order?" becomes "New order\?$". Unescaped, the question mark would make the "r" optional and
    // the real name would not match.
    return this.root.find({
      role: 'button',
      name: { pattern: `${prompt.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` },
    });
  }

  stockCount(prompt: string): Found {
    // Found by its text, as the section is marked by an attribute and not by a role with a name.
    return this.root.find({ css: '[data-stock-count]', hasText: prompt });
  }

  countField(section: Found, product: string): Found {
    return section.find({ role: 'textbox', name: `${product} count` });
  }
}

/**
 * The check-in screen of one visit. Tests get it from `openFrom`, which returns once the screen is
 * ready for input.
 */
export class CrossCheckIn {
  readonly root: Found;
  readonly completeButton: Found;
  readonly supplierPage: CrossSupplierPage;

  constructor(readonly app: CrossPage) {
    this.root = app.find({ css: '[data-screen="VisitCheckInScreen"]' });
    this.completeButton = this.root.find({ role: 'button', name: checkInTexts.complete });
    this.supplierPage = new CrossSupplierPage(this.root);
  }

  /** Taps the visit's card on Upcoming and waits until it is checked in and drawn. */
  static async openFrom(home: CrossHome, storeName: string): Promise<CrossCheckIn> {
    // The label also holds the date, which the caller does not pass, so the button is matched by
    // the store's name at its start.
    await home.upcoming.cardButton(storeName, false).click();
    const checkIn = new CrossCheckIn(home.app);
    await checkIn.root.waitVisible();
    // The check-in time, for example "Checked in at 09:05", appears when the check-in is done. It
    // gets 40 seconds, far more than the waits for plain drawing.
    await checkIn.root
      .find({ text: { pattern: '^Checked in at \\d{2}:\\d{2}$' } })
      .waitVisible(40_000);
    await checkIn.supplierPage.root.find({ role: 'progressbar' }).waitGone();
    // While the layer's class still contains "enter-" the screen is moving in, and a tap or swipe
    // could miss its target. A missing class attribute also counts as not settled.
    await home.app.until('the check-in screen to settle', async () => {
      const layer = await home.app
        .find({ css: '[data-route="VisitCheckInScreen"]' })
        .attribute('class');
      return layer !== null && !/enter-/.test(layer);
    });
    return checkIn;
  }

  /** The message toast. */
  message(): Found {
    return this.app.find({ css: '[data-sonner-toast]' });
  }
}

/**
 * The sheet that schedules a visit. Call `expectOpen` first, since the supplier checkboxes depend
 * on a list that is still loading when the sheet appears.
 */
export class CrossSheet {
  readonly root: Found;

  constructor(readonly app: CrossPage) {
    this.root = app.find({ css: '[data-sheet="AddVisitSheet"]' });
  }

  async expectOpen(): Promise<void> {
    await this.root.find({ role: 'heading', css: 'h2', name: sheetTexts.addTitle }).waitVisible();
    await this.root.find({ role: 'progressbar', name: 'Loading suppliers' }).waitGone();
  }

  searchField(): Found {
    // Found by its placeholder through a quoted CSS selector, so the hint text must not contain a
    // double quote.
    return this.root.find({ css: `[placeholder="${sheetTexts.searchHint}"]` });
  }

  result(storeName: string): Found {
    // Narrowed to the list of found stores first, so another button starting with the store's name
    // elsewhere in the sheet is not taken for a result.
    return this.root
      .find({ role: 'list', name: 'Stores found' })
      .find({ role: 'button', name: startingWith(storeName) });
  }

  supplier(name: string): Found {
    return this.root.find({ role: 'checkbox', name: startingWith(name) });
  }

  dateInput(): Found {
    return this.root.find({ role: 'textbox', name: sheetTexts.visitDate });
  }

  button(name: string): Found {
    return this.root.find({ role: 'button', name });
  }
}

/**
 * Passed on so that journeys can take the screens and their texts from this one module.
 */
export { checkInTexts, detailTexts, homeTexts, sheetTexts };
