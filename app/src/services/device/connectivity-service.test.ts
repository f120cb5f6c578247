import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as ConnectivityService from './connectivity-service';
import { browserNetworkMonitor, installNetworkMonitor } from '../../platform/network-monitor';
import { FakeNetworkMonitor } from '../../platform/network-monitor.fake';
import { installDebugLog, consoleDebugLog } from '../../platform/debug-log';
import { RecordingDebugLog } from '../../platform/debug-log.fake';

let monitor: FakeNetworkMonitor;
let log: RecordingDebugLog;

beforeEach(() => {
  monitor = new FakeNetworkMonitor();
  log = new RecordingDebugLog();
  installNetworkMonitor(monitor);
  installDebugLog(log);
});

afterEach(() => {
  installNetworkMonitor(browserNetworkMonitor);
  installDebugLog(consoleDebugLog);
});

describe('isOnline', () => {
  it.each([
    [['none'], false],
    [[], false],
    [['mobile'], true],
    [['none', 'wifi'], true],
    [['vpn'], true],
  ] as const)('connections %j are online: %s', async (kinds, online) => {
    monitor.kinds = [...kinds];
    expect(await ConnectivityService.isOnline()).toBe(online);
    expect(log.lines).toEqual([]);
  });

  it('answers offline with one debug line when the query fails', async () => {
    monitor.failure = new Error('radio asleep');
    expect(await ConnectivityService.isOnline()).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      /^\[ConnectivityService\] checkConnectivity failed: Error: radio asleep\n.*radio asleep/s,
    );
  });
});

describe('onConnectivityChanged', () => {
  it('maps every change, repeats included, until unsubscribed', () => {
    const states: boolean[] = [];
    const stop = ConnectivityService.onConnectivityChanged((online) => states.push(online));
    monitor.emit(['none']);
    monitor.emit(['wifi']);
    monitor.emit(['mobile']);
    stop();
    monitor.emit(['none']);
    expect(states).toEqual([false, true, true]);
    expect(monitor.listenerCount).toBe(0);
  });
});

describe('browser network monitor', () => {
  it('follows navigator.onLine and the online/offline events', async () => {
    installNetworkMonitor(browserNetworkMonitor);
    const states: boolean[] = [];
    const stop = ConnectivityService.onConnectivityChanged((online) => states.push(online));
    try {
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
      window.dispatchEvent(new Event('offline'));
      expect(await ConnectivityService.isOnline()).toBe(false);
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
      window.dispatchEvent(new Event('online'));
      expect(await ConnectivityService.isOnline()).toBe(true);
    } finally {
      stop();
      // Drops the stand-in so the prototype's own onLine shows through again.
      delete (navigator as { onLine?: boolean }).onLine;
    }
    expect(states).toEqual([false, true]);
  });
});
