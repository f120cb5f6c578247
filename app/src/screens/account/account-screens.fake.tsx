import { act, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { UserModel } from '../../models/user-model';
import type { AuthResult } from '../../services/account/auth-service';
import { Navigator, type NavigatorHandle } from '../../toolkit/navigator';
import { SessionActionsContext, type SessionActions } from '../session-actions';

export { deferred } from '../../utils/deferred.fake';

/** An account operation's result with the fields a case does not care about left empty. */
export function authResult(fields: Partial<AuthResult>): AuthResult {
  return { success: false, message: null, user: null, userId: null, ...fields };
}

export const signedInUser: UserModel = {
  userId: 42,
  email: 'ana@kestrova.test',
  firstName: 'Ana',
  surname: 'Lopez',
  token: 'token-42',
  merchandiserRegistered: true,
  merchandiserId: 7,
};

/** The app shell's session flow as the account screens see it, recording what they ask. */
export const session = {
  signedIn: vi.fn<SessionActions['signedIn']>(),
  signOut: vi.fn<SessionActions['signOut']>(),
} satisfies SessionActions;

const navigatorKey: { current: NavigatorHandle | null } = { current: null };

/**
 * Mounts `draw`'s screen as the only screen of a navigator inside the recording session flow,
 * and answers the navigator's handle.
 */
export function mountScreen(name: string, draw: () => ReactNode): NavigatorHandle {
  render(
    <SessionActionsContext.Provider value={session}>
      <Navigator
        navigatorKey={navigatorKey}
        initialRoute={{ name, render: draw, transition: 'none' }}
      />
    </SessionActionsContext.Provider>,
  );
  const nav = navigatorKey.current;
  if (!nav) throw new Error('navigator not bound');
  return nav;
}

/** The screen on top of the stack (the one not covered or leaving). */
export function topScreen(): HTMLElement {
  const layers = Array.from(
    document.querySelectorAll<HTMLElement>('[data-layer="screen"]:not([inert])'),
  );
  const top = layers[layers.length - 1];
  if (!top) throw new Error('no screen is shown');
  return top;
}

/** The step the indicator shows as current, counted from 1, and which ones are done. */
export function stepIndicatorStates(): string[] {
  const group = screen.getByRole('group', { name: /^Step \d of 3$/ });
  return within(group)
    .getAllByTestId('step-circle')
    .map((circle) => circle.getAttribute('data-state') ?? '');
}

/** A button by its exact accessible name. */
export function button(name: string): HTMLElement {
  return screen.getByRole('button', { name });
}

/** The key of the step a multi-step screen shows (not the one fading out). */
export function currentStepKey(): string | null | undefined {
  return document.querySelector('[data-step-key]:not([inert])')?.getAttribute('data-step-key');
}

/** Mounts a stand-in sign-in screen and opens `draw`'s screen over it, as sign-in does. */
export function pushOverSignIn(name: string, draw: () => ReactNode): NavigatorHandle {
  const nav = mountScreen('LoginScreen', () => <p>Sign-in</p>);
  act(() => void nav.push({ name, render: draw, transition: 'none' }));
  return nav;
}
