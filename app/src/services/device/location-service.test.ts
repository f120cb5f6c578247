import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as LocationService from './location-service';
import { browserGeolocation, installGeolocation } from '../../platform/geolocation';
import { FakeGeolocation } from '../../platform/geolocation.fake';
import { consoleDebugLog, installDebugLog } from '../../platform/debug-log';
import { RecordingDebugLog } from '../../platform/debug-log.fake';

let geo: FakeGeolocation;
let log: RecordingDebugLog;

beforeEach(() => {
  geo = new FakeGeolocation();
  log = new RecordingDebugLog();
  installGeolocation(geo);
  installDebugLog(log);
});

afterEach(() => {
  vi.useRealTimers();
  installGeolocation(browserGeolocation);
  installDebugLog(consoleDebugLog);
});

describe('getPosition', () => {
  it('answers the fix at high accuracy by default, low when asked, with no distance filter', async () => {
    expect(await LocationService.getPosition()).toEqual({ lat: 51.5, lng: -0.12 });
    expect(await LocationService.getPosition({ highAccuracy: false })).toEqual({
      lat: 51.5,
      lng: -0.12,
    });
    expect(geo.requests.map((r) => [r.highAccuracy, r.distanceFilter])).toEqual([
      [true, 0],
      [false, 0],
    ]);
    expect(geo.prompts).toBe(0);
  });

  it.each([
    ['granted while in use', 'whileInUse', { lat: 51.5, lng: -0.12 }],
    ['granted always', 'always', { lat: 51.5, lng: -0.12 }],
    ['refused', 'deniedForever', null],
    ['dismissed', 'denied', null],
  ] as const)('prompts when still askable; the user answers %s', async (_n, answer, expected) => {
    geo.permission = 'denied';
    geo.promptAnswer = answer;
    expect(await LocationService.getPosition()).toEqual(expected);
    expect(geo.prompts).toBe(1);
    expect(log.lines).toEqual([]);
  });

  it.each(['deniedForever', 'unknown'] as const)(
    'answers nothing without a prompt when permission is %s',
    async (permission) => {
      geo.permission = permission;
      expect(await LocationService.getPosition()).toBeNull();
      expect(geo.prompts).toBe(0);
      expect(geo.requests).toEqual([]);
    },
  );

  it('answers nothing with one debug line when location services are off', async () => {
    geo.position = new Error('Location services are disabled');
    expect(await LocationService.getPosition()).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      /^\[LocationService\] getPosition failed: Error: Location services are disabled\n/,
    );
  });

  it.each([
    ['a fix that never comes', 'no position within 30 s'],
    ['a location prompt nobody answers', 'no answer to the location prompt within 30 s'],
  ])('gives up on %s after the bound, with a debug line', async (what, line) => {
    vi.useFakeTimers();
    if (what.includes('prompt')) {
      geo.permission = 'denied';
      geo.promptAnswer = 'never';
    } else {
      geo.position = 'never';
    }
    const pending = LocationService.getPosition();
    await vi.advanceTimersByTimeAsync(LocationService.POSITION_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain(`[LocationService] getPosition failed: Error: ${line}`);
  });
});
