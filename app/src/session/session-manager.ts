import { logFailure } from '../platform/debug-log';
import * as AccountRoutes from '../screens/account/account-routes';
import type { SessionActions } from '../screens/session-actions';
import * as ApiClient from '../services/backend/api-client';
import * as SessionCache from '../services/account/session-cache';
import type { NavigatorHandle } from '../toolkit/navigator';

/** The root navigator, for the session flow, which has no screen of its own. */
export const navigatorKey: { current: NavigatorHandle | null } = { current: null };

// True from the first 401 until the next successful sign-in on the sign-in screen.
let expiryHandled = false;

export function isExpiryHandled(): boolean {
  return expiryHandled;
}

/** Re-arms session-expiry handling; the sign-in screen asks for it after a successful sign-in. */
export function clearExpiryGuard(): void {
  expiryHandled = false;
}

/**
 * Turns the first 401 on an authenticated request into a fresh sign-in: clears the stored
 * credentials once and leaves the sign-in screen, with its expiry notice, as the only screen.
 * Later calls do nothing until the guard is cleared.
 */
export async function handleUnauthorized(): Promise<void> {
  if (expiryHandled) return;
  // Set before the first await, so requests failing together are handled exactly once.
  expiryHandled = true;
  try {
    await SessionCache.clearAuthData();
  } catch (error) {
    // The backend already refuses this token; showing the sign-in screen is still right.
    logFailure('[SessionManager] clearAuthData', error);
  }
  const signIn = await AccountRoutes.signInRoute(true);
  navigatorKey.current?.replaceAll(signIn);
}

/**
 * Signs the user out: clears the stored credentials, then leaves the sign-in screen as the
 * only screen. Rejects, and stays where it is, when the credentials could not be cleared, so
 * a later start cannot resume a session the user meant to end.
 */
export async function signOut(): Promise<void> {
  // Requests from here on read the stored token, which goes with the credentials below.
  SessionCache.forgetToken();
  // The sign-in screen is loaded first: if it cannot be, the user is still signed in and
  // told so, rather than left on a home screen without credentials.
  const signIn = await AccountRoutes.signInRoute(false);
  await SessionCache.clearAuthData();
  navigatorKey.current?.replaceAll(signIn);
}

/**
 * Makes every authenticated request the backend answers 401 end the session; answers the
 * function that stops it. The app root starts it once it is mounted.
 */
export function listenForExpiry(): () => void {
  return ApiClient.onUnauthorized(handleUnauthorized);
}

/** The session flow as the screens see it. */
export const sessionActions: SessionActions = { signedIn: clearExpiryGuard, signOut };
