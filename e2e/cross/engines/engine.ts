import type { Query } from './in-page';

export type EngineName = 'firefox' | 'webkit';

/** An element found on the page, as the driver holds it. */
export type ElementRef = { readonly driverElement: unknown };

/**
 * What a journey needs from a browser driver: navigation, scripts in the page, real clicks
 * and typing on found elements, files for a file input, and the network switch.
 */
export interface EngineSession {
  readonly engine: EngineName;
  /** The origin the app is opened at (the server itself, or a switch in front of it). */
  readonly origin: string;
  goto(path: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Evaluates a script expression in the page and answers its JSON value (awaited when a
   * promise). Sent as text, as the driver's own script, so the app's policy against `eval`
   * stays as it ships.
   */
  evaluate<R>(expression: string): Promise<R>;
  /** The first visible element matching `query`, or null. */
  find(query: Query): Promise<ElementRef | null>;
  /** A trusted pointer click at the element's middle, or `at` from its top left corner. */
  click(element: ElementRef, at?: { x: number; y: number }): Promise<void>;
  /**
   * Drags with a pressed mouse button across most of the element's width at `dy` below its
   * top, in small steps: `left` brings the next page of a pager in.
   */
  drag(element: ElementRef, direction: 'left' | 'right', dy: number): Promise<void>;
  /** Trusted key presses into the element, after focusing it. */
  type(element: ElementRef, text: string): Promise<void>;
  /** Clicks `tap` and hands the file chooser it opens these files (absolute paths). */
  chooseFiles(tap: ElementRef, paths: readonly string[]): Promise<void>;
  /** Network on or off for the page, with `navigator.onLine` and its events following. */
  setOnline(online: boolean): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Errors the driver and the page reported since the last call. */
  takeErrors(): Promise<string[]>;
  close(): Promise<void>;
}

/** Steps of a drag, so pointer handlers see a swipe rather than a jump. */
export const dragSteps = 12;

/** Where a drag across `box` starts and ends: from 85 % to 15 % of its width for `left`. */
export function dragSpan(
  box: { x: number; width: number },
  direction: 'left' | 'right',
): [number, number] {
  const near = box.x + box.width * 0.15;
  const far = box.x + box.width * 0.85;
  return direction === 'left' ? [far, near] : [near, far];
}
