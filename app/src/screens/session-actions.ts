import { createContext, useContext } from 'react';

/**
 * What the screens ask of the app shell's session flow. The shell provides it around the
 * navigator, so screens never import the flow that shows them.
 */
export type SessionActions = {
  /** A sign-in on the sign-in screen succeeded: the next refused token ends the session again. */
  signedIn(): void;
  /**
   * Clears the stored credentials and leaves the sign-in screen as the only screen. Rejects,
   * leaving everything as it was, when the credentials could not be cleared.
   */
  signOut(): Promise<void>;
};

export const SessionActionsContext = createContext<SessionActions | null>(null);

/** The session flow of the app shell around this screen. */
export function useSessionActions(): SessionActions {
  const actions = useContext(SessionActionsContext);
  if (!actions) throw new Error('useSessionActions: no session flow around this screen');
  return actions;
}
