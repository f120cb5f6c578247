// Functions that run inside the page. The drivers send their source text, so each one must
// stand alone: no imports, no helpers from outside its own body.

/** Text to match: exact after collapsing white space, or a pattern. */
export type TextMatch = string | { pattern: string; flags?: string };

/** What to find on the page, read the way a user would: role and name, label, text. */
export type Query = {
  /** Elements the search starts from (default: every element). */
  css?: string;
  role?: string;
  /** The accessible name (aria-label, aria-labelledby, label, alt, else the text). */
  name?: TextMatch;
  /** The element's own text, the innermost element that holds it. */
  text?: TextMatch;
  /** Contains this text somewhere inside. */
  hasText?: TextMatch;
  /** Searches inside the first visible match of this query only. */
  within?: Query;
  /** Takes hidden elements too (a hidden file input). */
  hidden?: boolean;
};

/** Probe settings: what the page reports back and what it fakes for a driver that cannot. */
export type ProbeOptions = {
  /** A fixed position for `navigator.geolocation`, granted without a prompt. */
  position?: { latitude: number; longitude: number; accuracy: number };
  /** `navigator.onLine` and its events follow `__kestrovaProbe.setOnline()`. */
  switchableOnline?: boolean;
  /**
   * A file input's chooser stays "open" (the input waits, as behind the phone's own picker)
   * for the driver to hand it files, instead of the native dialog that automation cancels.
   */
  holdFileChoosers?: boolean;
};

/** Every visible element matching `query`, in document order. */
export function findElements(query: Query): Element[] {
  const norm = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
  const test = (m: TextMatch, s: string) =>
    typeof m === 'string' ? s === m : new RegExp(m.pattern, m.flags).test(s);
  const visible = (el: Element) =>
    el.getClientRects().length > 0 &&
    getComputedStyle(el).visibility !== 'hidden' &&
    !el.closest('[inert], [aria-hidden="true"]');
  const implicit: Record<string, string> = {
    BUTTON: 'button',
    H1: 'heading',
    H2: 'heading',
    H3: 'heading',
    H4: 'heading',
    TEXTAREA: 'textbox',
    SELECT: 'combobox',
    IMG: 'img',
    DIALOG: 'dialog',
    ARTICLE: 'article',
    LI: 'listitem',
    UL: 'list',
    OL: 'list',
    MAIN: 'main',
    PROGRESS: 'progressbar',
  };
  const roleOf = (el: Element) => {
    const explicit = el.getAttribute('role');
    if (explicit) return explicit.split(' ')[0];
    if (el.tagName === 'A' && el.hasAttribute('href')) return 'link';
    if (
      el.tagName === 'SECTION' &&
      (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby'))
    )
      return 'region';
    if (el.tagName === 'INPUT') {
      const type = (el as HTMLInputElement).type;
      if (type === 'checkbox') return 'checkbox';
      if (type === 'radio') return 'radio';
      if (type === 'button' || type === 'submit') return 'button';
      return 'textbox';
    }
    return implicit[el.tagName] ?? '';
  };
  const nameOf = (el: Element) => {
    const labelledBy = el.getAttribute('aria-labelledby');
    if (labelledBy) {
      return norm(
        labelledBy
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' '),
      );
    }
    const label = el.getAttribute('aria-label');
    if (label) return norm(label);
    const labels = (el as HTMLInputElement).labels;
    if (labels && labels.length > 0) {
      return norm(Array.from(labels, (l) => l.textContent).join(' '));
    }
    if (el.tagName === 'IMG') return norm(el.getAttribute('alt'));
    if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') {
      return norm(el.getAttribute('title') ?? el.getAttribute('placeholder'));
    }
    return norm(el.textContent);
  };

  let scope: ParentNode = document;
  if (query.within) {
    const [first] = findElements(query.within);
    if (!first) return [];
    scope = first;
  }
  let found = Array.from(scope.querySelectorAll(query.css ?? '*'));
  if (!query.hidden) found = found.filter(visible);
  if (query.role) found = found.filter((el) => roleOf(el) === query.role);
  if (query.name !== undefined) {
    const name = query.name;
    found = found.filter((el) => test(name, nameOf(el)));
  }
  if (query.hasText !== undefined) {
    const m = query.hasText;
    found = found.filter((el) => {
      const text = norm(el.textContent);
      return typeof m === 'string' ? text.includes(m) : test(m, text);
    });
  }
  if (query.text !== undefined) {
    const m = query.text;
    const holders = found.filter((el) => test(m, norm(el.textContent)));
    found = holders.filter((el) => !holders.some((other) => other !== el && el.contains(other)));
  }
  return found;
}

/**
 * Reports page errors, unhandled rejections and console errors into session storage (kept
 * across the tab's reloads), and fakes what a driver cannot set.
 */
export function installProbe(options: ProbeOptions): void {
  const key = 'kestrova-probe-errors';
  const record = (kind: string, detail: unknown) => {
    let text: string;
    if (detail instanceof Error) text = `${detail.name}: ${detail.message}`;
    else if (typeof detail === 'string') text = detail;
    else {
      try {
        text = JSON.stringify(detail);
      } catch {
        text = String(detail);
      }
    }
    try {
      const list = JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[];
      list.push(`${kind}: ${text} (${location.pathname})`);
      sessionStorage.setItem(key, JSON.stringify(list));
    } catch {
      // Storage refused: the driver's own error events still report.
    }
  };
  addEventListener('error', (event) => record('page error', event.error ?? event.message));
  addEventListener('unhandledrejection', (event) =>
    record('unhandled rejection', event.reason as unknown),
  );
  const consoleError = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    record('console error', args.map((a) => (a instanceof Error ? a.message : a)).join(' '));
    consoleError(...args);
  };

  const probe: { setOnline?: (online: boolean) => void; heldFileInput?: HTMLInputElement } = {};
  if (options.holdFileChoosers) {
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type !== 'file') return click.call(this);
      probe.heldFileInput = this;
    };
  }
  if (options.switchableOnline) {
    let online = sessionStorage.getItem('kestrova-probe-offline') !== '1';
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get: () => online,
    });
    probe.setOnline = (next) => {
      online = next;
      sessionStorage.setItem('kestrova-probe-offline', next ? '0' : '1');
      dispatchEvent(new Event(next ? 'online' : 'offline'));
    };
  }
  const position = options.position;
  if (position) {
    const fix = () => ({
      coords: {
        ...position,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: Date.now(),
    });
    const geolocation = {
      getCurrentPosition(success: PositionCallback) {
        setTimeout(() => success(fix() as unknown as GeolocationPosition), 10);
      },
      watchPosition(success: PositionCallback) {
        setTimeout(() => success(fix() as unknown as GeolocationPosition), 10);
        return 1;
      },
      clearWatch() {},
    };
    Object.defineProperty(Navigator.prototype, 'geolocation', {
      configurable: true,
      get: () => geolocation,
    });
    const query = navigator.permissions?.query.bind(navigator.permissions);
    if (query) {
      navigator.permissions.query = (descriptor: PermissionDescriptor) =>
        descriptor.name === 'geolocation'
          ? Promise.resolve({ state: 'granted', name: 'geolocation' } as PermissionStatus)
          : query(descriptor);
    }
  }
  Object.defineProperty(window, '__kestrovaProbe', { value: probe });
}

/** The errors the probe recorded on this tab so far; empties the list. */
export function takeProbeErrors(): string[] {
  const key = 'kestrova-probe-errors';
  const list = JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[];
  sessionStorage.removeItem(key);
  return list;
}

/** An expression that calls `fn` (a stand-alone function) with JSON arguments. */
export function callScript(fn: (...args: never[]) => unknown, ...args: unknown[]): string {
  return `(${fn.toString()})(...${JSON.stringify(args)})`;
}

/** An expression that evaluates to the first visible match of `query`, or null. */
export function firstMatchScript(query: Query): string {
  return `(${findElements.toString()})(${JSON.stringify(query)})[0] ?? null`;
}

/** An expression that evaluates to every visible match of `query`. */
export function allMatchesScript(query: Query): string {
  return `(${findElements.toString()})(${JSON.stringify(query)})`;
}

/** A script that installs the probe with `options`. */
export function probeScript(options: ProbeOptions): string {
  return `(${installProbe.toString()})(${JSON.stringify(options)});`;
}
