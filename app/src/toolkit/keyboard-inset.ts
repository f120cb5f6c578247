/*
 * Works out how many pixels at the bottom of the window the visual viewport leaves uncovered, and
 * redraws the caller when that changes.
 */
import { useEffect, useState } from 'react';

function measure(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  // 800 inner height, 500 viewport height and 0 offset give 300.
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/** Height in px of the on-screen keyboard over the page (0 when closed or unknown). */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(measure);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(measure());
    viewport.addEventListener('resize', update);
    // Panning changes `offsetTop` without a resize.
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
