import { logFailure } from './debug-log';

/** How often a long-open page asks whether a new version was published. */
const UPDATE_CHECK_MS = 30 * 60 * 1000;

/** The message the generated service worker takes as leave to replace the one in charge. */
const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

export type ServiceWorkerEvents = {
  /**
   * A newer version is installed: either waiting for leave to take over, or already in charge
   * of this page (taken over by another tab), so the page runs older code than it would load.
   */
  onNewVersion(): void;
};

let registration: ServiceWorkerRegistration | null = null;
let reloadAsked = false;

/**
 * Registers the app's service worker. A newer version found later waits (the page keeps the
 * code it runs) until `activateNewVersion`; `onNewVersion` hears of it.
 */
export function registerServiceWorker(events: ServiceWorkerEvents): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const container = navigator.serviceWorker;
  // No controller yet: this is the first install, which takes the page over by itself.
  const hadController = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (reloadAsked) window.location.reload();
    else if (hadController) events.onNewVersion();
  });
  const base = import.meta.env.BASE_URL;
  container
    .register(`${base}sw.js`, { scope: base })
    .then((reg) => {
      registration = reg;
      const announceWaiting = () => {
        if (reg.waiting && container.controller) events.onNewVersion();
      };
      announceWaiting();
      reg.addEventListener('updatefound', () => {
        const installing = reg.installing;
        // The first install (no version active yet when it began) is no new version, however
        // late its events arrive: some engines tell of its `installed` once it already
        // controls the page.
        const isUpdate = reg.active !== null;
        installing?.addEventListener('statechange', () => {
          if (isUpdate && installing.state === 'installed') announceWaiting();
        });
      });
      const check = () => {
        reg.update().catch(() => {
          // Offline or the server away: the next check will do.
        });
      };
      setInterval(check, UPDATE_CHECK_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    })
    .catch((error: unknown) => logFailure('[ServiceWorker] register', error));
}

/**
 * Lets the waiting version take over and reloads the page into it once it has; when it is in
 * charge already (or none waits), reloads at once.
 */
export function activateNewVersion(): void {
  const waiting = registration?.waiting;
  if (!waiting) {
    window.location.reload();
    return;
  }
  reloadAsked = true;
  waiting.postMessage(SKIP_WAITING);
}
