/**
 * Animation lengths, in ms: the one source for the code's timers and, through the build, for
 * the stylesheet's `--duration-*` tokens (`--duration-page` is `page` here).
 */
export const Durations = {
  /** Small state changes: a field's focus, a dialog coming and going. */
  short: 150,
  theme: 200,
  /** The cross-fade between two steps of an account flow. */
  step: 280,
  /** The platform slide of a pushed screen. */
  page: 300,
  /** The cross-fade a screen may ask for. */
  fade: 600,
} as const;

/** Fills `%DURATION_PAGE%`-style placeholders of a stylesheet with the lengths above. */
export function fillDurations(css: string): string {
  return css.replace(/%DURATION_([A-Z]+)%/g, (placeholder, name: string) => {
    const ms = (Durations as Record<string, number>)[name.toLowerCase()];
    if (ms === undefined) throw new Error(`No animation length ${placeholder}`);
    return `${ms}ms`;
  });
}
