import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserModel } from '../models/user-model';
import * as StorageService from '../services/device-store/storage-service';
import { Navigator, type NavigatorHandle } from '../toolkit/navigator';
import { SplashScreen } from './SplashScreen';

vi.mock('../services/device-store/storage-service', () => ({
  getSessionCache: vi.fn(),
  prepare: vi.fn(async () => undefined),
}));
// The home route asks for the upcoming list's first page as it opens.
vi.mock('../services/schedule/schedule-service', () => ({
  getUpcomingVisits: vi.fn(async () => ({ items: [] })),
}));
// The targets stand in as plain pages that show what they were given.
vi.mock('./home/HomeScreen', () => ({
  HomeScreen: ({ user }: { user: UserModel }) => <p>Home of {user.email}</p>,
}));
vi.mock('./account/LoginScreen', () => ({
  LoginScreen: ({ sessionExpired }: { sessionExpired: boolean }) => (
    <p>Sign in{sessionExpired ? ' (expired)' : ''}</p>
  ),
}));

const getSessionCache = vi.mocked(StorageService.getSessionCache);

const user: UserModel = {
  userId: 7,
  email: 'ada@example.com',
  firstName: 'Ada',
  surname: 'Lovelace',
  token: 't',
  merchandiserRegistered: false,
  merchandiserId: null,
};

function openSplash() {
  const key: { current: NavigatorHandle | null } = { current: null };
  render(
    <Navigator
      navigatorKey={key}
      initialRoute={{ name: 'SplashScreen', transition: 'none', render: () => <SplashScreen /> }}
    />,
  );
  return key;
}

/**
 * The async variant also lets promise callbacks run between timers, which the store read and route
 * loading behind the hold need; act applies the resulting renders.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Covered screens are inert, so the last layer that is not is the one the user can reach.
 */
function shownScreen(): string | null | undefined {
  const layers = document.querySelectorAll('[data-layer="screen"]:not([inert])');
  return layers[layers.length - 1]?.getAttribute('data-route');
}

describe('SplashScreen routing', () => {
  // Fake timers must be in place before the render, because the screen starts its hold timer on
  // mount.
  beforeEach(() => {
    vi.useFakeTimers();
    getSessionCache.mockReset();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { session: user, target: 'HomeScreen', text: 'Home of ada@example.com' },
    { session: null, target: 'LoginScreen', text: 'Sign in' },
  ])('waits the full 4 s, then replaces itself by $target', async ({ session, target, text }) => {
    getSessionCache.mockResolvedValue(session);
    const key = openSplash();
    // The test page has no start screen element of its own, so nothing is deducted from the hold:
    // at 3999 ms the store is still unread, and 1 ms more triggers it.
    await advance(3999);
    expect(getSessionCache).not.toHaveBeenCalled();
    expect(shownScreen()).toBe('SplashScreen');

    await advance(1);
    expect(getSessionCache).toHaveBeenCalledTimes(1);
    expect(shownScreen()).toBe(target);
    expect(screen.getByText(text)).toBeInTheDocument();
    // Replaced, not pushed: there is nothing to go back to.
    expect(key.current?.canPop()).toBe(false);
    // The cross-fade keeps the start screen under the new one until it has faded in.
    await advance(600);
    expect(screen.queryByText('Getting ready…')).toBeNull();
  });

  it('treats a store that cannot be read as no session', async () => {
    getSessionCache.mockRejectedValue(new Error('broken'));
    openSplash();
    await advance(4000);
    expect(shownScreen()).toBe('LoginScreen');
  });

  it('navigates nowhere once it was closed before the 4 s', async () => {
    getSessionCache.mockResolvedValue(user);
    const key = openSplash();
    await advance(2000);
    act(() =>
      key.current?.replace({
        name: 'Elsewhere',
        transition: 'none',
        render: () => <p>Elsewhere</p>,
      }),
    );
    // Reaches 7000 ms in total, well past the hold, to show that closing the screen cancelled the
    // timer.
    await advance(5000);
    expect(getSessionCache).not.toHaveBeenCalled();
    expect(shownScreen()).toBe('Elsewhere');
  });

  it('drops the session answer when it closes while the store is read', async () => {
    let answer: (u: UserModel | null) => void = () => undefined;
    // The promise runs its callback at once, so answer is already the real resolver when the test
    // calls it.
    getSessionCache.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const key = openSplash();
    await advance(4000);
    act(() =>
      key.current?.replace({
        name: 'Elsewhere',
        transition: 'none',
        render: () => <p>Elsewhere</p>,
      }),
    );
    // The store answers only now, after the replacement; the user it returns must not bring up
    // home.
    await act(async () => answer(user));
    expect(shownScreen()).toBe('Elsewhere');
  });
});
