import { useSyncExternalStore } from 'react';
import type { CheckInSession } from './checkin-session';
import type { CheckInState } from './checkin-state';

/**
 * The part of the check-in state a component draws: it redraws only when that part changes,
 * not on every change of the screen. `select` must answer a value from the state itself (or a
 * primitive), never a new object or list, or it would count as changed every time.
 */
export function useCheckIn<T>(session: CheckInSession, select: (state: CheckInState) => T): T {
  return useSyncExternalStore(session.subscribe, () => select(session.getState()));
}
