/** An easing curve: maps progress 0..1 to eased progress (which may overshoot 1). */
export type Curve = (t: number) => number;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The CSS-style cubic Bézier curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const coord = (a: number, b: number, t: number) =>
    3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x: the curve is monotonic in x for control points within 0..1.
    let lo = 0;
    let hi = 1;
    let mid = t;
    for (let i = 0; i < 40; i++) {
      mid = (lo + hi) / 2;
      if (coord(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return coord(y1, y2, mid);
  };
}

export const Curves = {
  linear: ((t) => clamp(t, 0, 1)) as Curve,
  easeIn: cubic(0.42, 0, 1, 1),
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  /** Ease-out that overshoots the end slightly before settling. */
  easeOutBack: cubic(0.175, 0.885, 0.32, 1.275),
};

/** Runs `curve` only between `begin` and `end` of a 0..1 progress, holding 0 before and 1 after. */
export function interval(begin: number, end: number, curve: Curve = Curves.linear): Curve {
  return (t) => {
    const local = clamp((t - begin) / (end - begin), 0, 1);
    if (local === 0) return 0;
    if (local === 1) return 1;
    return curve(local);
  };
}

/** Linear interpolation from `from` to `to` at eased progress `t`. */
export function lerp(from: number, to: number, t: number): number {
  return from + (to - from) * t;
}
