/*
 * Runs the home screen's state functions directly, without rendering, and checks the flag and
 * counters they return. Each transition takes a state and gives the next, so the tests chain
 * results to replay a run of notices, all starting from the shared `initialHomeState`, which the
 * functions never change in place.
 */
import { describe, expect, it } from 'vitest';
import {
  HISTORY_TAB,
  UPCOMING_TAB,
  initialHomeState,
  initials,
  onConnectivityChanged,
  onScheduleSheetClosed,
  onTabChanged,
  type HomeState,
} from './home-state';

const reloads = (s: HomeState) => ({ upcoming: s.upcomingReset, history: s.historyRefresh });

describe('initials', () => {
  it.each([
    ['jane', 'doe', 'JD'],
    ['', 'Smith', 'S'],
    ['Ann', '', 'A'],
    ['', '', ''],
    ['j', 'd', 'JD'],
    ['élodie', 'ørsted', 'ÉØ'],
  ])('%j %j gives %j', (first, last, expected) => {
    expect(initials(first, last)).toBe(expected);
  });
});

describe('connectivity changes', () => {
  it('reloads both tabs once when the network comes back, and never otherwise', () => {
    let s = onConnectivityChanged(initialHomeState, false);
    expect(s.online).toBe(false);
    expect(reloads(s)).toEqual({ upcoming: 0, history: 0 });

    s = onConnectivityChanged(s, true);
    expect(s.online).toBe(true);
    expect(reloads(s)).toEqual({ upcoming: 1, history: 1 });

    // Wi-Fi to mobile data: a second online notice.
    s = onConnectivityChanged(s, true);
    expect(reloads(s)).toEqual({ upcoming: 1, history: 1 });

    // The first notice flips the flag, the second returns the state unchanged, and neither moves
    // the counters from 1.
    s = onConnectivityChanged(onConnectivityChanged(s, false), false);
    expect(s.online).toBe(false);
    expect(reloads(s)).toEqual({ upcoming: 1, history: 1 });
  });
});

describe('tab changes', () => {
  it('refetches History once per arrival, however many notices a switch gives', () => {
    const sequence = [
      HISTORY_TAB,
      HISTORY_TAB,
      UPCOMING_TAB,
      UPCOMING_TAB,
      HISTORY_TAB,
      HISTORY_TAB,
    ];
    // Only the first and fifth notices arrive at History from another tab, so six notices give two
    // refetches.
    const s = sequence.reduce(onTabChanged, initialHomeState);
    expect(s.historyRefresh).toBe(2);
    expect(s.upcomingReset).toBe(0);
    expect(s.lastTabIndex).toBe(HISTORY_TAB);
  });
});

describe('schedule sheet results', () => {
  it.each([
    [true, 1],
    [undefined, 0],
    [false, 0],
  ])('result %j sets the upcoming reset counter to %i', (result, expected) => {
    // A dismissed sheet answers undefined, so anything but a strict true must leave the counter at
    // 0.
    expect(onScheduleSheetClosed(initialHomeState, result).upcomingReset).toBe(expected);
  });
});
