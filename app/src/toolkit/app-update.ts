import { useSyncExternalStore } from 'react';
import { logFailure } from '../platform/debug-log';
import { activateNewVersion, registerServiceWorker } from '../platform/service-worker';

// A new version of the app is offered, never forced: it takes over only when the user says
// so, never while a screen that holds work is open (`holdUpdates`), and only once that
// screen's saving has ended (`finishBeforeReload`).

/** A reload for a missing chunk within this long of the last one is not tried again. */
const STALE_RELOAD_GUARD_MS = 10_000;
const STALE_RELOAD_KEY = 'kestrova.staleChunkReloadAt';

let watching = false;
let newVersion = false;
let holds = 0;
let pendingWrites: Promise<unknown>[] = [];
const listeners = new Set<() => void>();

const notify = () => listeners.forEach((listener) => listener());

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether a new version may be offered now: one is there and no screen holds work. */
export function updateOffered(): boolean {
  return newVersion && holds === 0;
}

/** True while a new version may be offered; the component redraws when that changes. */
export function useUpdateOffered(): boolean {
  return useSyncExternalStore(subscribe, updateOffered, () => false);
}

/** Keeps a new version from being offered or applied until the returned release is called. */
export function holdUpdates(): () => void {
  holds += 1;
  notify();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    notify();
  };
}

/** A reload into a new version waits for this write (a screen's saving as it closed). */
export function finishBeforeReload(write: Promise<unknown>): void {
  const entry = write.catch(() => undefined);
  pendingWrites.push(entry);
  void entry.then(() => {
    pendingWrites = pendingWrites.filter((p) => p !== entry);
  });
}

async function writesFinished(): Promise<void> {
  while (pendingWrites.length > 0) await Promise.all(pendingWrites);
}

/** Reloads into the new version once no screen holds work and every write has ended. */
export async function applyUpdate(): Promise<void> {
  if (holds > 0) return;
  await writesFinished();
  activateNewVersion();
}

/**
 * A script of the running version that the server no longer has (a new version replaced it)
 * fails to load: the page reloads into the new version rather than leaving a broken screen.
 * Once only within a short while, so a server that is down does not make it reload forever.
 */
function reloadOnMissingChunk(): void {
  window.addEventListener('vite:preloadError', () => {
    try {
      const last = Number(sessionStorage.getItem(STALE_RELOAD_KEY) ?? 0);
      if (Date.now() - last < STALE_RELOAD_GUARD_MS) return;
      sessionStorage.setItem(STALE_RELOAD_KEY, String(Date.now()));
    } catch {
      // No session storage: no guard either, so no reload.
      return;
    }
    void writesFinished().then(() => window.location.reload());
  });
}

/** Starts watching for new versions; once, at the start of the app. */
export function watchForUpdates(): void {
  if (import.meta.env.DEV || watching) return;
  watching = true;
  try {
    reloadOnMissingChunk();
    registerServiceWorker({
      onNewVersion: () => {
        newVersion = true;
        notify();
      },
    });
  } catch (error) {
    logFailure('[AppUpdate] watch', error);
  }
}
