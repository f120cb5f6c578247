import { createElement } from 'react';
import * as StorageService from '../services/storage-service';
import { logFailure } from '../platform/debug-log';
import type { NavigatorHandle } from '../toolkit/navigator';
import { LoginScreen } from '../screens/LoginScreen';

/** The root navigator, for code that has no screen of its own (session expiry, sign-out). */
export const navigatorKey: { current: NavigatorHandle | null } = { current: null };

// True from the first 401 until the next successful sign-in on the sign-in screen.
let expiryHandled = false;

export function isExpiryHandled(): boolean {
  return expiryHandled;
}

/** Re-arms session-expiry handling; the sign-in screen calls it after a successful sign-in. */
export function clearExpiryGuard(): void {
  expiryHandled = false;
}

function showSignIn(sessionExpired: boolean): void {
  navigatorKey.current?.replaceAll({
    name: 'LoginScreen',
    render: () => createElement(LoginScreen, { sessionExpired }),
  });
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
    await StorageService.clearAuthData();
  } catch (error) {
    // The backend already refuses this token; showing the sign-in screen is still right.
    logFailure('[SessionManager] clearAuthData', error);
  }
  showSignIn(true);
}

/**
 * Signs the user out: clears the stored credentials, then leaves the sign-in screen as the
 * only screen. Rejects, and stays where it is, when the credentials could not be cleared, so
 * a later start cannot resume a session the user meant to end.
 */
export async function signOut(): Promise<void> {
  await StorageService.clearAuthData();
  showSignIn(false);
}
