import { useEffect, useState } from 'react';

type AnimationOptions = {
  durationMs: number;
  /** Start again from 0 at each end, forever (until unmounted). */
  repeat?: boolean;
};

/**
 * The value (0 to 1) of an animation that starts when the component mounts and runs on
 * animation frames; it stops, and its frame callback is released, on unmount.
 */
export function useAnimationController({ durationMs, repeat = false }: AnimationOptions): number {
  const [value, setValue] = useState(0);
  useEffect(() => {
    let frame = 0;
    let start: number | null = null;
    const tick = (now: number) => {
      if (start === null) start = now;
      const elapsed = now - start;
      const v = repeat ? (elapsed % durationMs) / durationMs : Math.min(1, elapsed / durationMs);
      setValue(v);
      if (repeat || v < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [durationMs, repeat]);
  return value;
}
