import { useEffect, useState } from 'react';

/** Rows drawn per slice: a screenful, in well under 100 ms on a mid-range phone. */
export const ROWS_PER_SLICE = 12;

/**
 * How many of `total` rows to draw: a first slice at once, then one more slice in each later
 * task, so a long list comes in without one long task holding the page. Every row is in the
 * document within a few frames, so find-in-page and assistive technology reach all of them.
 */
export function useSlices(total: number, slice = ROWS_PER_SLICE): number {
  const [shown, setShown] = useState(slice);
  useEffect(() => {
    if (shown >= total) return;
    const timer = setTimeout(() => setShown((n) => n + slice), 0);
    return () => clearTimeout(timer);
  }, [shown, total, slice]);
  return Math.min(shown, total);
}
