import { useEffect, useLayoutEffect, useRef } from 'react';
import type { UserModel } from '../models/user-model';
import { logFailure } from '../platform/debug-log';
import * as SessionCache from '../services/account/session-cache';
import { useAlive, useNavigator } from '../toolkit/navigator';
import * as AccountRoutes from './account/account-routes';
import styles from './SplashScreen.module.css';

/** How long the start screen stays before it routes on; fixed, however quick the check. */
export const SPLASH_HOLD_MS = 4000;

/** The element index.html draws the start screen with, before any script has run. */
const PAGE_SPLASH_ID = 'splash';

type PageSplash = { element: HTMLElement; shownAt: number };

let pageSplash: PageSplash | null | undefined;

/**
 * The page's start screen and when it was first drawn: its intro animation started in that
 * frame, on the document timeline (the clock of `performance.now()`). Looked up once: after
 * the app took it over it is no longer the page's.
 */
function findPageSplash(): PageSplash | null {
  if (pageSplash !== undefined) return pageSplash;
  const element = document.getElementById(PAGE_SPLASH_ID);
  if (!element) return (pageSplash = null);
  const started = element
    .querySelector('[data-testid="splash-brand"]')
    ?.getAnimations?.()
    .map((animation) => animation.startTime)
    .find((time) => typeof time === 'number');
  const shownAt = typeof started === 'number' ? started : performance.now();
  return (pageSplash = { element, shownAt });
}

/** Milliseconds since the start screen was first drawn (0 when it is drawn by the app now). */
function shownFor(): number {
  const splash = findPageSplash();
  return splash ? Math.max(0, performance.now() - splash.shownAt) : 0;
}

/**
 * The start screen: presents the product while it decides where the app opens. Its look is
 * the page's own first frame (index.html); this screen adopts that element, counts its hold
 * from when the page first showed it, and warms up what the session check and the next screen
 * need meanwhile.
 */
export function SplashScreen() {
  const navigator = useNavigator();
  const alive = useAlive();
  const host = useRef<HTMLDivElement>(null);

  // Before the first paint of the app, so the page's start screen and the app's are the same
  // frame. Moving the element restarts its animations; giving them back their first start
  // time resumes them where they were.
  useLayoutEffect(() => {
    const splash = findPageSplash();
    const target = host.current;
    if (!splash || !target) return;
    target.appendChild(splash.element);
    for (const animation of splash.element.getAnimations?.({ subtree: true }) ?? []) {
      animation.startTime = splash.shownAt;
    }
    return () => splash.element.remove();
  }, []);

  useEffect(() => {
    AccountRoutes.preloadStartTargets();
    SessionCache.prepare().catch((failure: unknown) =>
      logFailure('[SplashScreen] prepare storage', failure),
    );
    const navigateToCapture = async () => {
      if (!alive()) return;
      let user: UserModel | null = null;
      try {
        user = await SessionCache.getSessionCache();
      } catch {
        // An unreadable session is no session.
        user = null;
      }
      const target = user
        ? await AccountRoutes.homeRoute(user, 'fade')
        : await AccountRoutes.signInRoute(false, 'fade');
      // The screen may have closed while the store was read or the next screen loaded.
      if (alive()) navigator.replace(target);
    };
    const timer = setTimeout(
      () => {
        navigateToCapture().catch((failure: unknown) =>
          logFailure('[SplashScreen] navigateToCapture', failure),
        );
      },
      Math.max(0, SPLASH_HOLD_MS - shownFor()),
    );
    return () => clearTimeout(timer);
  }, [alive, navigator]);

  return <div ref={host} className={styles.host} data-testid="splash-host" />;
}
