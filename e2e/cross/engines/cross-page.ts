import type { ElementRef, EngineSession } from './engine';
import { allMatchesScript, firstMatchScript, type Query, type TextMatch } from './in-page';

/** How long a step waits for the page to get where it should. */
const stepTimeoutMs = 15_000;

async function waitUntil<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  timeoutMs = stepTimeoutMs,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const cause = lastError instanceof Error ? ` (last: ${lastError.message})` : '';
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}${cause}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function describe(query: Query): string {
  return JSON.stringify(query);
}

/** A pattern matching text that starts with `prefix`. */
export function startingWith(prefix: string): TextMatch {
  return { pattern: `^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}` };
}

/**
 * Something on the page, found afresh by its query at every step (role and name, label or
 * text, as a user finds it), so the journeys read like the Chromium ones on any driver.
 */
export class Found {
  constructor(
    readonly page: CrossPage,
    readonly query: Query,
  ) {}

  /** A part of this, found inside its first match. */
  find(query: Query): Found {
    return new Found(this.page, { ...query, within: this.query });
  }

  /** Runs `read` on the first match in the page; null when nothing matches. */
  read<R>(read: (el: Element) => R): Promise<R | null> {
    return this.page.session.evaluate<R | null>(
      `((el) => (el ? (${read.toString()})(el) : null))(${firstMatchScript(this.query)})`,
    );
  }

  /** Waits until it is on the page and visible. */
  async waitVisible(timeoutMs?: number): Promise<void> {
    await waitUntil(
      `${describe(this.query)} to show`,
      async () => ((await this.page.session.find(this.query)) ? true : undefined),
      timeoutMs,
    );
  }

  /** Waits until nothing matches any more. */
  async waitGone(timeoutMs?: number): Promise<void> {
    await waitUntil(
      `${describe(this.query)} to go`,
      async () => ((await this.page.session.find(this.query)) ? undefined : true),
      timeoutMs,
    );
  }

  /** Clicks it once it stands still (screens slide in), retrying while something covers it. */
  async click(at?: { x: number; y: number }): Promise<void> {
    await this.page.session.click(await this.whenStill(), at);
  }

  /** The element once it stands still in view. */
  private async whenStill(): Promise<ElementRef> {
    return waitUntil(`${describe(this.query)} to stand still`, async () => {
      const before = await this.read((el) => JSON.stringify(el.getBoundingClientRect()));
      if (before === null) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 80));
      const after = await this.read((el) => {
        // Only up or down: scrolling a pager's page sideways would move the pager under it.
        el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
        return JSON.stringify(el.getBoundingClientRect());
      });
      if (after !== before) return undefined;
      return (await this.page.session.find(this.query)) ?? undefined;
    });
  }

  /** Drags across it once it stands still: `left` brings a pager's next page in. */
  async swipe(direction: 'left' | 'right', dy: number): Promise<void> {
    await this.waitVisible();
    const element = await this.page.session.find(this.query);
    if (!element) throw new Error(`${describe(this.query)} went away before the drag`);
    await this.page.session.drag(element, direction, dy);
  }

  /** Taps it and hands the file chooser it opens these files (absolute paths). */
  async chooseFiles(paths: readonly string[]): Promise<void> {
    const tap = await this.whenStill();
    await this.page.session.chooseFiles(tap, paths);
  }

  /** Taps it and types `text` key by key (added to what the field holds). */
  async type(text: string): Promise<void> {
    await this.click();
    const element = await this.page.session.find(this.query);
    if (!element) throw new Error(`${describe(this.query)} went away before typing`);
    await this.page.session.type(element, text);
  }

  async text(): Promise<string | null> {
    return this.read((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
  }

  async value(): Promise<string | null> {
    return this.read((el) => (el as HTMLInputElement).value);
  }

  /** A check box's state, native or by `aria-checked`; null when nothing matches. */
  async checked(): Promise<boolean | null> {
    return this.read((el) =>
      el instanceof HTMLInputElement ? el.checked : el.getAttribute('aria-checked') === 'true',
    );
  }

  async attribute(name: string): Promise<string | null> {
    return this.page.session.evaluate<string | null>(
      `(${firstMatchScript(this.query)})?.getAttribute(${JSON.stringify(name)}) ?? null`,
    );
  }

  /** How many visible elements match. */
  async count(): Promise<number> {
    return this.page.session.evaluate<number>(`${allMatchesScript(this.query)}.length`);
  }

  /** Sets a date input as the phone's own picker does (its native UI is out of a driver's reach). */
  async pickDate(day: string): Promise<void> {
    await this.waitVisible();
    await this.page.session.evaluate(
      `((input, value) => {
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
        setter.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new Event('change', { bubbles: true }));
        return null;
      })(${firstMatchScript(this.query)}, ${JSON.stringify(day)})`,
    );
  }
}

/** The app in one engine's tab: finding things, waiting, and the network switch. */
export class CrossPage {
  constructor(readonly session: EngineSession) {}

  get engine() {
    return this.session.engine;
  }

  find(query: Query): Found {
    return new Found(this, query);
  }

  byRole(role: string, name?: TextMatch): Found {
    return this.find(name === undefined ? { role } : { role, name });
  }

  byText(text: TextMatch): Found {
    return this.find({ text });
  }

  goto(path: string): Promise<void> {
    return this.session.goto(path);
  }

  /** Waits until `read` answers `expected` (compared as JSON), then answers it. */
  async expectValue<T>(what: string, read: () => Promise<T>, expected: T, timeoutMs?: number) {
    let last: T | undefined;
    try {
      await waitUntil(
        what,
        async () => {
          last = await read();
          return JSON.stringify(last) === JSON.stringify(expected) ? true : undefined;
        },
        timeoutMs,
      );
    } catch (error) {
      throw new Error(
        `${(error as Error).message}: expected ${JSON.stringify(expected)}, last read ${JSON.stringify(last)}`,
      );
    }
  }

  /** Waits until `check` holds. */
  async until(what: string, check: () => Promise<boolean>, timeoutMs?: number): Promise<void> {
    await waitUntil(what, async () => ((await check()) ? true : undefined), timeoutMs);
  }
}
