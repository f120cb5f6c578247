import { createElement } from 'react';
import type { UserModel } from '../../models/user-model';
import type { NavigatorHandle, Route, RouteTransition } from '../../toolkit/navigator';

// The account screens and the home screen lead to each other (sign-in opens registration,
// recovery ends on a fresh sign-in, all of them end on home), so they name each other only
// here and load each other on first use; the service worker precaches every chunk, so they
// open offline too.

/**
 * Starts loading the two screens the start screen leads to, so that its hold covers the load
 * even on a slow first visit. A failure here is met again, and reported, when one is opened.
 */
export function preloadStartTargets(): void {
  loadLogin().catch(() => undefined);
  loadHome().catch(() => undefined);
}

// Loaded once and kept: opening a screen whose code is in does not wait for the loader again.
// A failed load is forgotten, so the next opening tries afresh.
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((failure: unknown) => {
      loading = null;
      throw failure;
    });
    return loading;
  };
}

const loadLogin = once(() => import('./LoginScreen'));
const loadHome = once(() =>
  Promise.all([import('../home/HomeScreen'), import('../../services/schedule/schedule-service')]),
);

/** The sign-in screen; with `sessionExpired` it shows the expiry notice. */
export async function signInRoute(
  sessionExpired: boolean,
  transition?: RouteTransition,
): Promise<Route> {
  const { LoginScreen } = await loadLogin();
  return {
    name: 'LoginScreen',
    transition,
    render: () => createElement(LoginScreen, { sessionExpired }),
  };
}

/**
 * The home screen of a signed-in user. The first page of its upcoming list is asked for at
 * once, while the caller finishes what it does before it shows the screen; the list takes
 * that answer as its first load.
 */
export async function homeRoute(user: UserModel, transition?: RouteTransition): Promise<Route> {
  const [{ HomeScreen }, ScheduleService] = await loadHome();
  const firstPage = ScheduleService.getUpcomingVisits(user.userId, 1);
  // Handled where the list takes it; a screen that never opens must not leave it unhandled.
  firstPage.catch(() => undefined);
  return {
    name: 'HomeScreen',
    transition,
    render: () => createElement(HomeScreen, { user, firstPage }),
  };
}

/** Pushes the registration screen over sign-in; what it answers is not used. */
export async function openRegistration(navigator: NavigatorHandle): Promise<void> {
  const { RegisterScreen } = await import('./RegisterScreen');
  await navigator.push({ name: 'RegisterScreen', render: () => createElement(RegisterScreen) });
}

/** Pushes the password recovery screen over sign-in; what it answers is not used. */
export async function openPasswordRecovery(navigator: NavigatorHandle): Promise<void> {
  const { ForgotPasswordScreen } = await import('./ForgotPasswordScreen');
  await navigator.push({
    name: 'ForgotPasswordScreen',
    render: () => createElement(ForgotPasswordScreen),
  });
}
