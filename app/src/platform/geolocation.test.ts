/*
 * Runs the browser adapter against a stubbed `navigator`, so each test fixes what the permission
 * query reports and how the position request is answered. The adapter reads `navigator` at call
 * time, which is why stubbing after the import works. The tests check how those answers map to the
 * app's permission values, and which options reach the platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserGeolocation } from './geolocation';

type Call = { options: PositionOptions | undefined };

/**
 * Returns the live `calls` array, which is still empty at that point and gains an entry at each
 * position request, so read it after awaiting the adapter.
 */
function stubBrowser(
  permissionState: PermissionState | 'throws' | 'absent',
  answer: { coords: { latitude: number; longitude: number } } | { code: number; message: string },
) {
  const calls: Call[] = [];
  const geolocation = {
    getCurrentPosition: (
      ok: PositionCallback,
      fail: PositionErrorCallback,
      options?: PositionOptions,
    ) => {
      calls.push({ options });
      if ('coords' in answer) ok(answer as GeolocationPosition);
      else fail(answer as GeolocationPositionError);
    },
  };
  const permissions =
    permissionState === 'absent'
      ? undefined
      : {
          query: async () => {
            // Thrown inside an async function, this becomes a rejected query, which the adapter's
            // catch turns into 'denied'; 'absent' gets the same result earlier, without a query.
            if (permissionState === 'throws') throw new TypeError('unsupported');
            return { state: permissionState };
          },
        };
  vi.stubGlobal('navigator', { geolocation, permissions });
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('browser geolocation', () => {
  const fix = { coords: { latitude: 1.5, longitude: 2.5 } };

  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throws', 'denied'],
    ['absent', 'denied'],
  ] as const)('permission state %s reads as %s', async (state, expected) => {
    stubBrowser(state, fix);
    expect(await browserGeolocation.checkPermission()).toBe(expected);
  });

  // Only code 1 is a refusal. Code 2 means no fix was found, which still counts as permission
  // given, hence 'whileInUse'.
  it.each([
    [fix, 'whileInUse'],
    [{ code: 1, message: 'User denied Geolocation' }, 'deniedForever'],
    [{ code: 2, message: 'Position unavailable' }, 'whileInUse'],
  ] as const)('a permission request answered %j gives %s', async (answer, expected) => {
    stubBrowser('prompt', answer);
    expect(await browserGeolocation.requestPermission()).toBe(expected);
  });

  it('bounds the fix that follows a granted prompt, so a phone without one cannot hang', async () => {
    const calls = stubBrowser('prompt', fix);
    await browserGeolocation.requestPermission();
    expect(calls[0]?.options).toEqual({
      enableHighAccuracy: false,
      maximumAge: Infinity,
      timeout: 30_000,
    });
  });

  // `distanceFilter` has no browser counterpart, so the exact match on the options also shows that
  // it is not passed on, while `maximumAge: 0` rules out a cached position.
  it('asks for a fresh fix at the asked accuracy and time limit', async () => {
    const calls = stubBrowser('granted', fix);
    expect(
      await browserGeolocation.getCurrentPosition({
        highAccuracy: false,
        distanceFilter: 0,
        timeoutMs: 5000,
      }),
    ).toEqual({ latitude: 1.5, longitude: 2.5 });
    expect(calls[0]?.options).toEqual({ enableHighAccuracy: false, maximumAge: 0, timeout: 5000 });
  });

  it('fails with the platform message when no fix can be had', async () => {
    stubBrowser('granted', { code: 2, message: 'Location services are off' });
    await expect(
      browserGeolocation.getCurrentPosition({ highAccuracy: true, distanceFilter: 0 }),
    ).rejects.toThrow('Location services are off');
  });
});
