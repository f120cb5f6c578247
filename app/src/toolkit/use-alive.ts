import { useCallback, useContext, useLayoutEffect, useRef } from 'react';
import { LayerContext } from './layer-context';

/**
 * Returns `alive()`, true while the calling component is mounted and its screen, sheet or
 * dialog is still on the stack. Requests are never cancelled, so every late answer is
 * checked with it before it touches state.
 */
export function useAlive(): () => boolean {
  const layer = useContext(LayerContext);
  const mounted = useRef(false);
  // In the commit itself: a request asked from a layout effect may answer before the
  // commit's passive effects have run.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && !(layer?.isRemoved() ?? false), [layer]);
}
