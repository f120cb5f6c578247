import { logFailure } from '../../platform/debug-log';
import { geolocation } from '../../platform/geolocation';

/** A position in decimal degrees. */
export type Position = { lat: number; lng: number };

/**
 * The longest the app waits for a fix, and for an answer to the location prompt. Without a
 * bound a device that never answers, or a prompt nobody answers (some browsers never show
 * it), would leave a check-in or a store search waiting for ever; after it the caller goes
 * on without a position, as it does when location is off.
 */
export const POSITION_TIMEOUT_MS = 30_000;

function withinTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The device's current position, asking for permission when it can still be asked; null
 * when permission is missing, location is off, or no fix arrives in time. Never fails.
 */
export async function getPosition({
  highAccuracy = true,
}: { highAccuracy?: boolean } = {}): Promise<Position | null> {
  try {
    const adapter = geolocation();
    let permission = await adapter.checkPermission();
    if (permission === 'denied') {
      permission = await withinTimeout(
        adapter.requestPermission(),
        POSITION_TIMEOUT_MS,
        'no answer to the location prompt',
      );
    }
    if (permission !== 'whileInUse' && permission !== 'always') return null;
    const fix = await withinTimeout(
      adapter.getCurrentPosition({
        highAccuracy,
        distanceFilter: 0,
        timeoutMs: POSITION_TIMEOUT_MS,
      }),
      POSITION_TIMEOUT_MS,
      'no position',
    );
    return { lat: fix.latitude, lng: fix.longitude };
  } catch (error) {
    logFailure('[LocationService] getPosition', error);
    return null;
  }
}
