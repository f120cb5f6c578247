/*
 * Drives Firefox through Puppeteer behind the engine-neutral session interface. One launched
 * browser serves many sessions, each in its own browser context with one page, so storage is not
 * shared between them. Queries and probe calls travel as script text built by the in-page helpers,
 * and found elements come back as Puppeteer handles wrapped in an opaque reference that the click,
 * drag and type steps unwrap. Errors gather from two sources, the driver's page events and the
 * probe's list in the tab, and are handed over together.
 */
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { seededStorePosition } from '../../fixtures/seed';
import { dragSpan, dragSteps, type ElementRef, type EngineSession } from './engine';
import { callScript, firstMatchScript, probeScript, takeProbeErrors, type Query } from './in-page';

/** The phone the journeys hold: the Chromium journeys' size, touch and scale. */
const phone = { width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** Starts Firefox headless over WebDriver BiDi; one browser serves every session. */
export async function launchFirefox(executablePath: string): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    protocol: 'webDriverBiDi',
    extraPrefsFirefox: {
      // No update checks, telemetry or first-run pages reaching for the network.
      'app.update.enabled': false,
      'browser.shell.checkDefaultBrowser': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'intl.accept_languages': 'en-US',
    },
  });
}

/**
 * Undoes the `unknown` of `ElementRef`; the cast is unchecked, so pass only references that this
 * session's `find` answered.
 */
function handleOf(element: ElementRef): ElementHandle<Element> {
  return element.driverElement as ElementHandle<Element>;
}

class FirefoxSession implements EngineSession {
  readonly engine = 'firefox' as const;
  private readonly errors: string[] = [];

  /**
   * The listeners are attached here, so the session has to be built before the first navigation
   * for early page errors to be caught.
   */
  constructor(
    private readonly page: Page,
    private readonly close_: () => Promise<void>,
    readonly origin: string,
  ) {
    page.on('pageerror', (error) => this.errors.push(`page error: ${String(error)}`));
    page.on('console', (message) => {
      if (message.type() === 'error') this.errors.push(`console error: ${message.text()}`);
    });
  }

  async goto(path: string): Promise<void> {
    await this.page.goto(new URL(path, this.origin).href);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  evaluate<R>(expression: string): Promise<R> {
    return this.page.evaluate(expression) as Promise<R>;
  }

  async find(query: Query): Promise<ElementRef | null> {
    // `evaluateHandle` keeps the element in the page and answers a reference to it, where
    // `evaluate` would try to serialise it. A null result also arrives as a handle, which is
    // released below.
    const handle = await this.page.evaluateHandle(firstMatchScript(query));
    const element = handle.asElement();
    if (!element) {
      await handle.dispose();
      return null;
    }
    return { driverElement: element };
  }

  async click(element: ElementRef, at?: { x: number; y: number }): Promise<void> {
    await handleOf(element).click(at ? { offset: at } : {});
  }

  async drag(element: ElementRef, direction: 'left' | 'right', dy: number): Promise<void> {
    const box = await handleOf(element).boundingBox();
    if (!box) throw new Error('nothing to drag: the element is not drawn');
    const y = box.y + dy;
    // For a box at x 0 and 390 wide, `left` runs from 331.5 to 58.5, so each of the 12 moves
    // covers 22.75 pixels.
    const [from, to] = dragSpan(box, direction);
    await this.page.mouse.move(from, y);
    await this.page.mouse.down();
    // Starts at 1 because the pointer already rests at `from`; the last step lands exactly on `to`
    // before the button is released.
    for (let i = 1; i <= dragSteps; i++) {
      await this.page.mouse.move(from + ((to - from) * i) / dragSteps, y);
    }
    await this.page.mouse.up();
  }

  async type(element: ElementRef, text: string): Promise<void> {
    await handleOf(element).type(text);
  }

  async chooseFiles(tap: ElementRef, paths: readonly string[]): Promise<void> {
    await handleOf(tap).click();
    // Headless Firefox cancels a chooser at once; the probe holds it open for the driver.
    const held = await this.page.evaluateHandle('window.__kestrovaProbe.heldFileInput ?? null');
    // The probe notes an input only when page code calls `click()` on it, as a button in front of
    // a hidden file input does.
    const input = held.asElement() as ElementHandle<HTMLInputElement> | null;
    if (!input) throw new Error('the tap opened no file chooser');
    await input.uploadFile(...paths);
  }

  async setOnline(online: boolean): Promise<void> {
    // Puppeteer's switch asks for offline, hence the negation.
    await this.page.setOfflineMode(!online);
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path: path as `${string}.png` });
  }

  async takeErrors(): Promise<string[]> {
    // The probe keeps its list in the tab's session storage, across the tab's reloads.
    if (this.page.url().startsWith(this.origin)) {
      // Session storage belongs to an origin, so the probe's list is read only while the tab shows
      // the app; on a blank page before the first `goto` just the driver's events are answered.
      this.errors.push(...(await this.evaluate<string[]>(callScript(takeProbeErrors))));
    }
    // `splice(0)` answers the whole list and empties it in one step, so the next call starts from
    // nothing.
    return this.errors.splice(0);
  }

  close(): Promise<void> {
    return this.close_();
  }
}

/**
 * A fresh private profile (empty storage, no service worker yet) at phone size, with the
 * seeded store's position granted.
 */
export async function openFirefoxSession(browser: Browser, origin: string): Promise<EngineSession> {
  const context = await browser.createBrowserContext();
  await context.overridePermissions(origin, ['geolocation']);
  const page = await context.newPage();
  await page.setViewport(phone);
  await page.setGeolocation(seededStorePosition);
  // Runs only in documents created from now on, so it must be registered before the first `goto`;
  // it then runs again on every reload, ahead of the page's own scripts.
  await page.evaluateOnNewDocument(probeScript({ holdFileChoosers: true }));
  // Closing the session closes its context and page but leaves the shared browser running; whoever
  // launched it must close it.
  return new FirefoxSession(page, () => context.close(), origin);
}
