/**
 * Location permission as the app sees it: granted while in use or always; denied but still
 * askable; denied for ever (no prompt will be shown again); or not determinable.
 */
export type LocationPermission = 'whileInUse' | 'always' | 'denied' | 'deniedForever' | 'unknown';

export type PositionRequest = {
  highAccuracy: boolean;
  /** Metres the device must move before a new fix counts; 0 takes any fix. */
  distanceFilter: number;
  /** Longest wait for a fix in milliseconds; absent leaves it to the platform. */
  timeoutMs?: number;
};

export type DevicePosition = { latitude: number; longitude: number };

/** The device's position service. */
export interface GeolocationAdapter {
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's permission prompt where one can still be shown. */
  requestPermission(): Promise<LocationPermission>;
  /** The current position; fails when none can be had (services off, denied, timed out). */
  getCurrentPosition(request: PositionRequest): Promise<DevicePosition>;
}

class GeolocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'GeolocationError';
  }
}

const PERMISSION_DENIED = 1;
const PERMISSION_FIX_TIMEOUT_MS = 30_000;

function locate(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('Geolocation is not available in this browser'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      resolve,
      (error) =>
        reject(
          new GeolocationError(error.code, error.message || `geolocation error ${error.code}`),
        ),
      options,
    );
  });
}

/**
 * The browser's position service. Browsers have no separate permission request: asking for
 * a position is what shows the prompt, so the request asks for a cheap (cached, coarse) fix.
 * The browser's "prompt" state maps to denied-but-askable and its "denied" to denied for
 * ever, since a page cannot show the prompt again once refused.
 */
export const browserGeolocation: GeolocationAdapter = {
  async checkPermission() {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return 'unknown';
    if (!navigator.permissions?.query) return 'denied';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      // Some browsers cannot query this permission; asking for a position will tell.
      return 'denied';
    }
  },
  async requestPermission() {
    try {
      // The browser starts this timeout only once the user has answered the prompt, so the
      // prompt itself is not rushed while a phone that never finds a fix cannot hang here.
      // A prompt left unanswered is bounded by the caller.
      await locate({
        enableHighAccuracy: false,
        maximumAge: Infinity,
        timeout: PERMISSION_FIX_TIMEOUT_MS,
      });
      return 'whileInUse';
    } catch (error) {
      if (error instanceof GeolocationError) {
        // Any answer other than a refusal means the permission itself was given.
        return error.code === PERMISSION_DENIED ? 'deniedForever' : 'whileInUse';
      }
      return 'unknown';
    }
  },
  async getCurrentPosition({ highAccuracy, timeoutMs }) {
    // The browser has no distance filter: every request is a fresh single fix anyway.
    const position = await locate({
      enableHighAccuracy: highAccuracy,
      maximumAge: 0,
      ...(timeoutMs !== undefined ? { timeout: timeoutMs } : {}),
    });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  },
};

let current: GeolocationAdapter = browserGeolocation;

/** The process's one position service. */
export function geolocation(): GeolocationAdapter {
  return current;
}

/** Swaps the process's position service (a native shell, or a test). */
export function installGeolocation(adapter: GeolocationAdapter): void {
  current = adapter;
}
