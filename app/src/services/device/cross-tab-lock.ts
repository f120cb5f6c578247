/**
 * Named locks that hold across the app's tabs, for read-modify-write work that must not
 * interleave (replaying a queue). Web Locks where the browser has them; else an in-process
 * chain per name in front of a lease in the shared store.
 */
import { keyValueStore, type KeyValueStore } from '../../platform/key-value-store';
import { isJsonObject } from '../../utils/json-read';
import { CATALOGUE } from '../device-store/catalogue';

/** One holder per name at a time, in this tab and across tabs; first come, first served. */
export interface CrossTabLock {
  /** Runs fn while holding the named lock. Not re-entrant: fn must not ask for it again. */
  run<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

const LOCK_PREFIX = 'kestrova:';

/** The browser's Web Locks. */
export function webLocks(locks: LockManager): CrossTabLock {
  return {
    run: <T>(name: string, fn: () => Promise<T>) => locks.request(name, () => fn()) as Promise<T>,
  };
}

export type LeaseOptions = {
  /** The shared store the lease lives in; read at each use, so a swapped store is picked up. */
  readonly store?: () => KeyValueStore;
  /** Who holds a lease; one per tab. */
  readonly owner?: string;
  readonly leaseMs?: number;
  readonly renewMs?: number;
  readonly pollMaxMs?: number;
  readonly now?: () => number;
};

type Lease = { owner: string; until: number };

function leaseKey(name: string): string {
  return CATALOGUE.lockLease.key(name);
}

function readLease(text: string | null): Lease | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value) && typeof value.owner === 'string' && typeof value.until === 'number') {
      return { owner: value.owner, until: value.until };
    }
  } catch {
    // A damaged lease protects nothing: it counts as free.
  }
  return null;
}

function inProcessChain(): CrossTabLock {
  const tails = new Map<string, Promise<void>>();
  return {
    run<T>(name: string, fn: () => Promise<T>): Promise<T> {
      const previous = tails.get(name) ?? Promise.resolve();
      const result = previous.then(fn);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return result;
    },
  };
}

/**
 * A lease in the shared store, taken and given back with single-transaction updates. A tab
 * that closes while holding it loses it when the lease runs out; a holder renews it while it
 * works, so work that outlasts one lease is not taken over.
 */
export function storedLease(options: LeaseOptions = {}): CrossTabLock {
  const store = options.store ?? keyValueStore;
  const owner =
    options.owner ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const leaseMs = options.leaseMs ?? 15_000;
  const renewMs = options.renewMs ?? 5_000;
  const pollMaxMs = options.pollMaxMs ?? 250;
  const now = options.now ?? Date.now;
  const chain = inProcessChain();

  /** Takes or renews the lease; answers whether this tab holds it now. */
  async function claim(name: string): Promise<boolean> {
    let held = false;
    await store().updateString(leaseKey(name), (text) => {
      const lease = readLease(text);
      const at = now();
      held = lease === null || lease.owner === owner || lease.until <= at;
      return held ? JSON.stringify({ owner, until: at + leaseMs }) : (text ?? '');
    });
    return held;
  }

  async function release(name: string): Promise<void> {
    await store().updateString(leaseKey(name), (text) =>
      readLease(text)?.owner === owner ? '' : (text ?? ''),
    );
  }

  async function underLease<T>(name: string, fn: () => Promise<T>): Promise<T> {
    for (let waitMs = 1; !(await claim(name)); waitMs = Math.min(waitMs * 2, pollMaxMs)) {
      await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
    const renewal = setInterval(() => {
      void claim(name).catch(() => undefined);
    }, renewMs);
    try {
      return await fn();
    } finally {
      clearInterval(renewal);
      await release(name).catch(() => undefined);
    }
  }

  return { run: (name, fn) => chain.run(name, () => underLease(name, fn)) };
}

let installed: CrossTabLock | null = null;
let lease: CrossTabLock | null = null;

/** The lock this tab uses: an installed one, else Web Locks when present, else the lease. */
function currentLock(): CrossTabLock {
  if (installed !== null) return installed;
  // Looked up at each use: a browser may offer Web Locks only in some contexts.
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (locks && typeof locks.request === 'function') return webLocks(locks);
  lease ??= storedLease();
  return lease;
}

/** Swaps the process's lock (a native shell, or a test); null goes back to the browser's. */
export function installCrossTabLock(lock: CrossTabLock | null): void {
  installed = lock;
}

/** Runs fn while holding the named lock, in this tab and across tabs. Not re-entrant. */
export function runExclusive<T>(lockName: string, fn: () => Promise<T>): Promise<T> {
  return currentLock().run(LOCK_PREFIX + lockName, fn);
}
