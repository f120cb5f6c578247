import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

/** The nearest ancestor that scrolls vertically, or null when the page itself does. */
export function scrollParentOf(element: Element): Element | null {
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

/**
 * The rows of a list that overlap `[top, bottom)`, first and last, given each row's top and
 * bottom edge by index (both growing with the index); `[count, count - 1]` when none does.
 */
export function rowsInView(
  count: number,
  edges: (index: number) => { top: number; bottom: number },
  top: number,
  bottom: number,
): [number, number] {
  // The first row that ends below the top, then the first that starts at or after the bottom.
  const firstWhere = (test: (index: number) => boolean) => {
    let low = 0;
    let high = count;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (test(mid)) high = mid;
      else low = mid + 1;
    }
    return low;
  };
  const first = firstWhere((i) => edges(i).bottom > top);
  const after = firstWhere((i) => edges(i).top >= bottom);
  return first >= after ? [count, count - 1] : [first, after - 1];
}

/** Which rows are drawn in full: a run around the visible ones, and the one holding focus. */
export type RowWindow = { from: number; to: number; pinned: number };

/**
 * The rows of a long list to draw in full: those on screen and `overscan` more on each side,
 * found again as the list scrolls (once per frame), plus the row that holds focus, so a field
 * being typed in is never taken away. The other rows stay in the list as light stand-ins of
 * the same height. `container`'s children are groups of `groupSize` rows each (the last may
 * hold fewer), in order, so a look for the rows on screen touches the groups on screen only.
 */
export function useRowWindow(
  container: RefObject<HTMLElement | null>,
  count: number,
  groupSize: number,
  overscan: number,
): { window: RowWindow; onFocusRow: (index: number) => void } {
  const [window, setWindow] = useState<RowWindow>({ from: 0, to: overscan * 2, pinned: -1 });
  const focused = useRef(-1);

  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    const scrolling = scrollParentOf(element);
    const measure = () => {
      const groups = element.children;
      const view = scrolling?.getBoundingClientRect() ?? { top: 0, bottom: innerHeight };
      const inView = (elements: HTMLCollection) =>
        rowsInView(
          elements.length,
          (i) => elements[i]!.getBoundingClientRect(),
          view.top,
          view.bottom,
        );
      const [firstGroup, lastGroup] = inView(groups);
      if (firstGroup > lastGroup) return;
      const first = firstGroup * groupSize + inView(groups[firstGroup]!.children)[0];
      const last = lastGroup * groupSize + inView(groups[lastGroup]!.children)[1];
      setWindow((now) => {
        const pinned = focused.current;
        // A little scrolling keeps the rows drawn; a new run is drawn once the visible rows
        // come within half the overscan of its ends.
        const margin = overscan >> 1;
        if (
          now.pinned === pinned &&
          now.from <= Math.max(0, first - margin) &&
          now.to >= Math.min(count - 1, last + margin)
        ) {
          return now;
        }
        return { from: Math.max(0, first - overscan), to: last + overscan, pinned };
      });
    };
    const scroller = scrolling ?? globalThis;
    let frame = 0;
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    measure();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    globalThis.addEventListener('resize', onScroll, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', onScroll);
      globalThis.removeEventListener('resize', onScroll);
    };
  }, [container, count, groupSize, overscan]);

  const onFocusRow = useCallback((index: number) => {
    focused.current = index;
  }, []);

  return { window, onFocusRow };
}
