import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProductWip, VisitWip } from '../../models/visit-wip';
import { DateTime } from '../../utils/date-utils';
import { withCount, withImages, withText, type CheckInState } from './checkin-state';
import { loaded, photo } from './checkin-state.fake';
import { PAUSE_SAVE_MS, WipSaver, type WipWrites } from './checkin-wip-saver';

type Harness = {
  saver: WipSaver;
  /** A change made on the page, as the session makes it. */
  edit(change: (s: CheckInState) => CheckInState): void;
  /** The first answer of each answers write. */
  answers: string[];
  /** The first line's order count of each counts write. */
  orders: string[];
};

const savers: WipSaver[] = [];
afterEach(() => {
  savers.splice(0).forEach((s) => s.stop());
  vi.useRealTimers();
});

/** A started saver over a loaded state, on the timers' clock. */
function harness(writes: Partial<WipWrites> = {}): Harness {
  let state = loaded();
  const answers: string[] = [];
  const orders: string[] = [];
  const saver = new WipSaver(
    42,
    {
      saveVisitWip: async (_, wip: readonly VisitWip[]) => {
        answers.push(String(wip[0]?.answers[0]?.value));
      },
      clearVisitWip: async () => {},
      saveProductWip: async (_, wip: readonly ProductWip[]) => {
        orders.push(String(wip[0]?.products[0]?.orderCount));
      },
      clearProductWip: async () => {},
      ...writes,
    },
    () => DateTime.fromMillisecondsSinceEpoch(Date.now()),
    () => state,
    () => {},
  );
  saver.start();
  savers.push(saver);
  return {
    saver,
    edit(change) {
      state = change(state);
      saver.changed();
    },
    answers,
    orders,
  };
}

function hide(): void {
  Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
}

describe('saving while the screen is open', () => {
  it('saves once typing pauses, and when the page is hidden', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.edit((s) => withText(s, 0, 1, 'S'));
    vi.advanceTimersByTime(PAUSE_SAVE_MS - 100);
    h.edit((s) => withText(s, 0, 1, 'Sh'));
    vi.advanceTimersByTime(PAUSE_SAVE_MS - 100);
    expect(h.answers).toEqual([]);
    vi.advanceTimersByTime(100);
    await h.saver.save();
    expect(h.answers).toEqual(['Sh']);

    // Hidden with nothing new: the stored work is already current.
    window.dispatchEvent(new Event('pagehide'));
    h.edit((s) => withText(s, 0, 1, 'Shelf'));
    hide();
    await h.saver.save();
    expect(h.answers).toEqual(['Sh', 'Shelf']);

    // Stopped: neither a pause nor hiding saves any more.
    h.saver.stop();
    h.edit((s) => withText(s, 0, 1, 'Shelf 2'));
    vi.advanceTimersByTime(PAUSE_SAVE_MS);
    hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.answers).toEqual(['Sh', 'Shelf']);
  });

  it('while typing goes on without a pause, saves at least every MAX_UNSAVED_MS, whatever the photos', async () => {
    vi.useFakeTimers({ now: 0 });
    const h = harness();
    const photos = Array.from({ length: 30 }, (_, k) => ({
      ...photo(k),
      bytes: new Uint8Array(1024 * 1024),
    }));
    h.edit((s) => withImages(s, 0, 103, photos));
    // One key every 100 ms for 5 s: never a pause long enough on its own.
    expect(PAUSE_SAVE_MS).toBeGreaterThan(100);
    let text = '';
    for (let t = 0; t < 5000; t += 100) {
      text += 'a';
      const typed = text;
      h.edit((s) => withText(s, 0, 1, typed));
      await vi.advanceTimersByTimeAsync(100);
    }
    // Saved at 2 s and 4 s while typing, then once the typing paused.
    expect(h.answers.map((a) => a.length)).toEqual([20, 40]);
    await vi.advanceTimersByTimeAsync(PAUSE_SAVE_MS);
    expect(h.answers.map((a) => a.length)).toEqual([20, 40, 50]);
    // A reload or close this soon after the last change finds it stored.
    expect(PAUSE_SAVE_MS).toBeLessThan(300);

    h.edit((s) => withText(s, 0, 1, `${text}b`));
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.answers.at(-1)).toBe(`${text}b`);
  });

  it('on a full store makes room once and writes again, holding the work as unsaved until one lands', async () => {
    const full = () => Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    let room = false;
    const freed = vi.fn(async () => {
      room = true;
    });
    const failures: unknown[] = [];
    let state = loaded();
    const answers: string[] = [];
    const saver = new WipSaver(
      42,
      {
        saveVisitWip: async (_, wip: readonly VisitWip[]) => {
          if (!room) throw full();
          answers.push(String(wip[0]?.answers[0]?.value));
        },
        clearVisitWip: async () => {},
        saveProductWip: async () => {},
        clearProductWip: async () => {},
      },
      () => DateTime.fromMillisecondsSinceEpoch(Date.now()),
      () => state,
      (error) => failures.push(error),
      async () => {},
      freed,
    );
    savers.push(saver);
    state = withText(state, 0, 1, 'kept');
    await saver.save();
    expect(freed).toHaveBeenCalledTimes(1);
    expect(answers).toEqual(['kept']);
    expect(failures).toEqual([]);
    expect(saver.hasUnsavedWork()).toBe(false);

    // Full again and nothing more to free: the screen is told, and holds the work.
    room = false;
    freed.mockImplementation(async () => {});
    state = withText(state, 0, 1, 'kept again');
    await saver.save();
    await saver.save();
    expect(freed).toHaveBeenCalledTimes(2);
    expect(failures).toHaveLength(2);
    expect(saver.hasUnsavedWork()).toBe(true);
  });

  it('writes nothing once finished, after the writes still running', async () => {
    let release = () => {};
    const h = harness({
      saveVisitWip: () => new Promise<void>((resolve) => (release = resolve)),
    });
    const tick = () => new Promise((r) => setTimeout(r, 0));
    h.edit((s) => withText(s, 0, 1, 'first'));
    void h.saver.save();
    await tick();
    h.edit((s) => withCount(s, 0, 'order', 11, '2'));
    void h.saver.save();
    let finished = false;
    const finishing = h.saver.finish().then(() => (finished = true));
    await tick();
    expect(finished).toBe(false);
    release();
    await finishing;
    // The counts write was queued behind the answers and dropped at its turn.
    expect(h.orders).toEqual([]);
    h.edit((s) => withText(s, 0, 1, 'later'));
    await h.saver.save();
    expect(h.orders).toEqual([]);
  });
});
