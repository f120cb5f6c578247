import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorHandle, Route } from '../toolkit/navigator';
import { installDebugLog } from '../platform/debug-log';
import { RecordingDebugLog } from '../platform/debug-log.fake';
import * as AccountRoutes from '../screens/account/account-routes';
import * as ApiClient from '../services/backend/api-client';
import * as StorageService from '../services/device-store/storage-service';
import { reply, setUpMswServer } from '../services/backend/backend.fake';
import * as SessionManager from './session-manager';

vi.mock('../services/device-store/storage-service', () => ({
  clearAuthData: vi.fn(() => Promise.resolve()),
  getToken: vi.fn(() => Promise.resolve('stale')),
  forgetToken: vi.fn(),
}));

// The sign-in screen is only named in the routes here; it is never drawn.
vi.mock('../screens/account/LoginScreen', () => ({ LoginScreen: () => null }));
// Keeps the real routes but wraps signInRoute in a spy that calls through. A test can then make a
// single call fail or look around first, while other calls still build the true route.
vi.mock('../screens/account/account-routes', async (importOriginal) => {
  const routes = await importOriginal<typeof AccountRoutes>();
  return { ...routes, signInRoute: vi.fn(routes.signInRoute) };
});

setUpMswServer();

const clearAuthData = vi.mocked(StorageService.clearAuthData);

/**
 * Puts a navigator in place for the session module and answers only replaceAll, the one method
 * that module calls. A test that skips this runs with no navigator mounted.
 */
function fakeNavigator() {
  const replaceAll = vi.fn<(route: Route) => void>();
  const handle: NavigatorHandle = {
    push: vi.fn(() => Promise.resolve(undefined)),
    pop: vi.fn(),
    replace: vi.fn(),
    replaceAll,
    canPop: () => false,
  };
  SessionManager.navigatorKey.current = handle;
  return replaceAll;
}

/**
 * Calls the route's render function without drawing anything and reads the props off the element
 * it answers. If no route was passed to replaceAll, reading the props throws and the test fails.
 */
function shownSignIn(route: Route | undefined) {
  const element = route?.render(() => undefined) as ReactElement<{ sessionExpired: boolean }>;
  return { name: route?.name, sessionExpired: element.props.sessionExpired };
}

beforeEach(() => {
  // A guard left set by an earlier test would make handleUnauthorized return at once.
  SessionManager.clearExpiryGuard();
  SessionManager.navigatorKey.current = null;
  // Drops recorded calls along with any rejection or pending promise a test had set, then makes
  // clearing succeed again.
  clearAuthData.mockReset();
  clearAuthData.mockResolvedValue(undefined);
});

describe('handleUnauthorized', () => {
  it('clears once and navigates once when several 401s arrive together', async () => {
    const replaceAll = fakeNavigator();
    // All three calls start before any of them can finish. The first sets the guard ahead of its
    // first await, so the other two return without clearing or navigating.
    await Promise.all([
      SessionManager.handleUnauthorized(),
      SessionManager.handleUnauthorized(),
      SessionManager.handleUnauthorized(),
    ]);
    expect(clearAuthData).toHaveBeenCalledTimes(1);
    expect(replaceAll).toHaveBeenCalledTimes(1);
    expect(shownSignIn(replaceAll.mock.calls[0]?.[0])).toEqual({
      name: 'LoginScreen',
      sessionExpired: true,
    });
    expect(SessionManager.isExpiryHandled()).toBe(true);

    await SessionManager.handleUnauthorized();
    expect(clearAuthData).toHaveBeenCalledTimes(1);
    expect(replaceAll).toHaveBeenCalledTimes(1);
  });

  it('sets the guard before the store is cleared', () => {
    fakeNavigator();
    // A promise that never settles holds the handler at the clearing step. The guard can therefore
    // only be true if it was set before that step, and the call must not be awaited.
    clearAuthData.mockReturnValue(new Promise(() => undefined));
    void SessionManager.handleUnauthorized();
    expect(SessionManager.isExpiryHandled()).toBe(true);
  });

  it('is handled again after the guard is cleared', async () => {
    const replaceAll = fakeNavigator();
    await SessionManager.handleUnauthorized();
    SessionManager.clearExpiryGuard();
    expect(SessionManager.isExpiryHandled()).toBe(false);
    await SessionManager.handleUnauthorized();
    expect(clearAuthData).toHaveBeenCalledTimes(2);
    expect(replaceAll).toHaveBeenCalledTimes(2);
  });

  it('clears but stays put, guard still set, when no navigator is mounted', async () => {
    // No navigator was installed, so the reference is null and the navigation is skipped without
    // an error.
    await expect(SessionManager.handleUnauthorized()).resolves.toBeUndefined();
    expect(clearAuthData).toHaveBeenCalledTimes(1);
    expect(SessionManager.isExpiryHandled()).toBe(true);
  });

  it('still shows the sign-in screen when clearing the store fails', async () => {
    const log = new RecordingDebugLog();
    installDebugLog(log);
    const replaceAll = fakeNavigator();
    clearAuthData.mockRejectedValue(new Error('storage unavailable'));
    await SessionManager.handleUnauthorized();
    expect(shownSignIn(replaceAll.mock.calls[0]?.[0]).sessionExpired).toBe(true);
    // The failure is logged, not thrown. The pattern ends in a line break, so the entry must go on
    // after the error's message.
    expect(log.lines[0]).toMatch(
      /^\[SessionManager\] clearAuthData failed: Error: storage unavailable\n/,
    );
  });
});

describe('listenForExpiry', () => {
  it('turns authenticated 401s into one expiry while listening, and nothing once stopped', async () => {
    const replaceAll = fakeNavigator();
    reply('get', 'suppliers', { status: 401 });
    reply('post', 'auth/login', { status: 401 });
    const stop = SessionManager.listenForExpiry();
    const answers = await Promise.all([ApiClient.get('suppliers'), ApiClient.get('suppliers')]);
    expect(answers.map((answer) => answer.status)).toEqual([401, 401]);
    // The two answers can arrive before the expiry handling has finished, so the navigation is
    // waited for.
    await vi.waitFor(() => expect(replaceAll).toHaveBeenCalledTimes(1));
    expect(shownSignIn(replaceAll.mock.calls[0]?.[0]).sessionExpired).toBe(true);
    expect(clearAuthData).toHaveBeenCalledTimes(1);

    stop();
    // Without this the guard from the first expiry would hide a listener that is still active.
    // With it cleared, only the stop function can explain why nothing more happens.
    SessionManager.clearExpiryGuard();
    await ApiClient.get('suppliers');
    await ApiClient.post('auth/login', {}, { authenticated: false });
    expect(clearAuthData).toHaveBeenCalledTimes(1);
    expect(SessionManager.isExpiryHandled()).toBe(false);
  });
});

describe('signOut', () => {
  it('clears the credentials, then leaves only the sign-in screen without the notice', async () => {
    const replaceAll = fakeNavigator();
    let cleared = false;
    clearAuthData.mockImplementation(async () => {
      cleared = true;
    });
    // The check runs inside the navigation itself: if the screen changed before the credentials
    // were cleared, it would throw and signOut would reject.
    replaceAll.mockImplementation(() => expect(cleared).toBe(true));
    await SessionManager.signOut();
    expect(shownSignIn(replaceAll.mock.calls[0]?.[0])).toEqual({
      name: 'LoginScreen',
      sessionExpired: false,
    });
    expect(SessionManager.isExpiryHandled()).toBe(false);
  });

  it("drops the page's copy of the token as it starts, before the sign-in screen has loaded", async () => {
    fakeNavigator();
    const forgetToken = vi.mocked(StorageService.forgetToken);
    // The shared reset does not cover this mock, so calls from earlier sign-outs are dropped here.
    forgetToken.mockClear();
    // Replaces one call only, so the call inside it reaches the real route builder and does not
    // loop. The expectation runs at the moment the screen starts loading, which fixes the order.
    vi.mocked(AccountRoutes.signInRoute).mockImplementationOnce(async (expired) => {
      expect(forgetToken).toHaveBeenCalledTimes(1);
      return AccountRoutes.signInRoute(expired);
    });
    await SessionManager.signOut();
    expect(clearAuthData).toHaveBeenCalledTimes(1);
  });

  it('does not change the expiry guard', async () => {
    fakeNavigator();
    await SessionManager.handleUnauthorized();
    await SessionManager.signOut();
    // signOut neither sets nor clears the guard: it stays true here after an expiry, and stayed
    // false in the plain sign-out above.
    expect(SessionManager.isExpiryHandled()).toBe(true);
  });

  it('keeps the credentials and rejects when the sign-in screen cannot be loaded', async () => {
    const replaceAll = fakeNavigator();
    // The screen is loaded before the credentials are cleared, so this failure ends signOut while
    // the user still has a usable session.
    vi.mocked(AccountRoutes.signInRoute).mockRejectedValueOnce(new Error('chunk unavailable'));
    await expect(SessionManager.signOut()).rejects.toThrow('chunk unavailable');
    expect(clearAuthData).not.toHaveBeenCalled();
    expect(replaceAll).not.toHaveBeenCalled();
  });

  it('rejects and stays on the screen when the credentials cannot be cleared', async () => {
    const replaceAll = fakeNavigator();
    // Here the route loads but clearing fails. That comes before the navigation, so the user stays
    // on the current screen.
    clearAuthData.mockRejectedValue(new Error('quota'));
    await expect(SessionManager.signOut()).rejects.toThrow('quota');
    expect(replaceAll).not.toHaveBeenCalled();
  });
});
