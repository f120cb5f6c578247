import useEmblaCarousel from 'embla-carousel-react';
import { Children, useEffect, useRef, useState, type ReactNode } from 'react';
import { afterNextPaint } from './after-next-paint';
import styles from './pager.module.css';

/** Longest the carousel waits for an idle moment before it starts anyway. */
const ARM_WITHIN_MS = 500;

/** Longest the page left behind stays reachable when the carousel does not report settling. */
const SETTLE_WITHIN_MS = 600;

type PagerProps = {
  /** The page shown; changing it scrolls there. */
  index: number;
  /** Called as soon as a swipe settles on another page (at release, before the scroll ends). */
  onIndexChange: (index: number) => void;
  /** One child per page, drawn side by side; every page stays mounted. */
  children: ReactNode;
  /** Element ids for the pages (for `aria-controls` of a tab bar), one per child. */
  pageIds?: readonly string[];
  /** Element ids of the tabs that label the pages, one per child. */
  labelledBy?: readonly string[];
};

/**
 * A horizontally swipeable row of full-width pages without looping, bound to an outside
 * selection (a tab bar). Pages other than the current one are hidden from assistive technology
 * and, once the carousel is at rest, inert, so focus and taps stay on the page the user sees.
 */
export function Pager({ index, onIndexChange, children, pageIds, labelledBy }: PagerProps) {
  // Fixed for the pager's life: changed options make the carousel re-initialise, which in
  // the middle of a swipe loses the guard that keeps the drag's release from being a tap.
  const [options] = useState(() => ({
    loop: false,
    startIndex: index,
    skipSnaps: false,
    containScroll: 'trimSnaps' as const,
    duration: 20,
  }));
  const [viewportRef, embla] = useEmblaCarousel(options);
  // The carousel measures every page when it starts, a layout of the whole screen: it starts
  // once the screen is drawn and the main thread has a moment, not in the commit that shows
  // the pages. Until then the current page is simply shown.
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    if (typeof window.requestIdleCallback === 'function') {
      const id = window.requestIdleCallback(() => setArmed(true), { timeout: ARM_WITHIN_MS });
      return () => window.cancelIdleCallback(id);
    }
    const timer = setTimeout(() => setArmed(true), 0);
    return () => clearTimeout(timer);
  }, []);
  // The callback may change identity on every draw; the listener is attached once per api.
  const onChange = useRef(onIndexChange);
  useEffect(() => {
    onChange.current = onIndexChange;
  }, [onIndexChange]);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => onChange.current(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);

  useEffect(() => {
    if (embla && embla.selectedScrollSnap() !== index) embla.scrollTo(index);
  }, [embla, index]);

  // Assistive technology leaves the page behind at once; that page becomes inert (out of reach
  // of focus and taps) once the carousel has come to rest on the new one. Making a page inert
  // restyles every element in it, work that would otherwise fall in the frames of the swipe.
  const [shownIndex, setShownIndex] = useState(index);
  const [leaving, setLeaving] = useState<number | null>(null);
  if (shownIndex !== index) {
    setShownIndex(index);
    setLeaving(shownIndex);
  }
  useEffect(() => {
    if (leaving === null) return;
    let cancelPaint = () => {};
    const rest = () => {
      clearTimeout(timer);
      cancelPaint();
      cancelPaint = afterNextPaint(() => setLeaving(null));
    };
    const timer = setTimeout(rest, embla ? SETTLE_WITHIN_MS : 0);
    embla?.on('settle', rest);
    return () => {
      clearTimeout(timer);
      embla?.off('settle', rest);
      cancelPaint();
    };
  }, [leaving, embla]);

  const pages = Children.toArray(children);
  return (
    <div className={styles.viewport} ref={armed ? viewportRef : undefined}>
      <div
        className={styles.container}
        style={armed ? undefined : { transform: `translate3d(${-index * 100}%, 0, 0)` }}
      >
        {pages.map((page, i) => {
          const current = i === index;
          return (
            <div
              // Pages are positional: page i is always the i-th child.
              key={i}
              className={styles.page}
              id={pageIds?.[i]}
              role="tabpanel"
              aria-labelledby={labelledBy?.[i]}
              aria-hidden={current ? undefined : true}
              inert={!current && i !== leaving}
            >
              {page}
            </div>
          );
        })}
      </div>
    </div>
  );
}
