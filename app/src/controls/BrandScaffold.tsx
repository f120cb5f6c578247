import type { ReactElement, ReactNode } from 'react';
import styles from './BrandScaffold.module.css';

/** One background disc and where it sits, by offsets from the page edges (negative: partly off-page). */
export type BrandCircle = {
  color: string;
  diameter: number;
  opacity: number;
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
};

const defaultCircles: readonly BrandCircle[] = [
  { color: 'var(--color-brand-teal)', opacity: 0.15, diameter: 240, top: -80, right: -60 },
  { color: 'var(--color-brand-orange)', opacity: 0.1, diameter: 300, left: -60, bottom: -100 },
];

type BrandScaffoldProps = {
  children: ReactNode;
  /** The background circles, drawn in order under the content; the two default ones if absent. */
  circles?: readonly BrandCircle[];
};

/**
 * The brand page: brand blue, with background circles under content that fills the page.
 * The content is the page's main landmark.
 */
export function BrandScaffold({ children, circles = defaultCircles }: BrandScaffoldProps) {
  return (
    <div className={styles.page}>
      {circles.map((c, i) => (
        <div
          key={i}
          className={styles.place}
          style={{ top: c.top, right: c.right, bottom: c.bottom, left: c.left }}
        >
          {BrandScaffold.circle(c.color, c.diameter, c.opacity)}
        </div>
      ))}
      <main className={styles.content}>{children}</main>
    </div>
  );
}

/** A disc of the given diameter filled with the colour at the given opacity. */
BrandScaffold.circle = function circle(
  color: string,
  diameter: number,
  opacity: number,
): ReactElement {
  return (
    <div
      className={styles.circle}
      data-testid="brand-circle"
      style={{ width: diameter, height: diameter, background: color, opacity }}
    />
  );
};
