import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { SessionActionsContext, type SessionActions } from './session-actions';

/** A session flow that records what the screens ask of it and does nothing else. */
export function recordingSession() {
  return {
    signedIn: vi.fn<SessionActions['signedIn']>(),
    signOut: vi.fn<SessionActions['signOut']>(),
  } satisfies SessionActions;
}

/** A render wrapper that puts `actions` around the screen, as the app shell does. */
export function inSession(actions: SessionActions) {
  return function InSession({ children }: { children: ReactNode }) {
    return (
      <SessionActionsContext.Provider value={actions}>{children}</SessionActionsContext.Provider>
    );
  };
}
