import { useEffect } from 'react';
import { logFailure } from '../../platform/debug-log';
import * as ScheduleService from '../../services/schedule/schedule-service';

/** How often waiting work is tried again while nothing tells the network came back. */
export const RECHECK_MS = 30_000;

/**
 * While work waits on the phone, tries to send it every 30 s and whenever the page gets the
 * focus back, whether or not the browser reported the network coming back; `onSent` hears
 * when something went out.
 */
export function useQueueRecheck(userId: number, onSent: () => void): void {
  useEffect(() => {
    let running = false;
    let alive = true;
    const recheck = () => {
      if (running) return;
      running = true;
      Promise.resolve()
        .then(() => ScheduleService.sendQueuedWork(userId))
        .then((sent) => {
          if (sent && alive) onSent();
        })
        .catch((error: unknown) => logFailure('[HomeScreen] recheck queued work', error))
        .finally(() => {
          running = false;
        });
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') recheck();
    };
    const timer = setInterval(recheck, RECHECK_MS);
    window.addEventListener('focus', recheck);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      alive = false;
      clearInterval(timer);
      window.removeEventListener('focus', recheck);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [userId, onSent]);
}
