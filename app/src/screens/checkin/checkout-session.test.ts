import type { CompleteVisitResult } from '../../services/completion/completion-service';
import { describe, expect, it, vi } from 'vitest';
import * as StorageService from '../../services/device-store/storage-service';
import {
  COMPLETED_ELSEWHERE_MESSAGE,
  COUNTS_LATER_MESSAGE,
  SAVED_OFFLINE_MESSAGE,
} from './checkin-session';
import {
  harness,
  opened,
  OPENED_AT,
  setUpSessionTests,
  tracked,
  VISIT_ID,
} from './checkin-session.fake';

setUpSessionTests();

describe('check-out', () => {
  it('lists what is missing in orange and sends nothing', async () => {
    const h = await opened(tracked(harness()));
    h.session.setText(0, 1, '   ');
    await h.session.complete();
    expect(h.completions).toEqual([]);
    expect(h.messages).toEqual([
      {
        message: 'Required answers missing:\n• Acme – Q7.1\n• Birch – Q7.1',
        durationMs: 5000,
        background: 'var(--color-brand-orange)',
        color: 'var(--color-black)',
        floating: true,
      },
    ]);
  });

  it('sends one completion for two taps, with the dictated words, then clears the visit and closes', async () => {
    const h = await opened(tracked(harness({}, { completion: 'manual', position: null })));
    const { session, speech } = h;
    session.setText(1, 1, 'typed');
    session.setText(0, 1, 'Acme');
    session.setCount(0, 'stock', 30, '7');
    await session.saveWip();
    await session.toggleListening(0, 1);
    speech.hear('dictated');
    speech.wordsOnStop = 'dictated words';

    const first = session.complete();
    const second = session.complete();
    await vi.waitFor(() => expect(h.completions).toHaveLength(1));
    expect(speech.stops).toBeGreaterThan(0);
    const sent = h.completions[0]!;
    expect(sent.checkOutLat).toBeNull();
    expect(sent.checkInTime.toIsoString()).toBe('2024-05-13T09:05:02.000');
    expect(sent.suppliers.map((s) => [s.supplierId, s.answers[0]?.value])).toEqual([
      [3, 'Acme dictated words'],
      [6, 'typed'],
      [5, ''],
    ]);
    expect(sent.suppliers[0]!.products.map((p) => [p.productId, p.stockCount])).toEqual([
      [30, 7],
      [31, 0],
    ]);
    expect(session.getState().completing).toBe(true);

    h.completion!.resolve({ ok: true, savedOffline: true, error: null });
    await first;
    await second;
    expect(h.completions).toHaveLength(1);
    expect(h.closed).toEqual([1]);
    expect(h.messages.at(-1)).toEqual({
      message: SAVED_OFFLINE_MESSAGE,
      durationMs: 4000,
      floating: true,
    });
    session.close();
    await session.saveWip();
    expect(await StorageService.getCheckIn(VISIT_ID)).toBeNull();
    expect(await StorageService.getVisitWip(VISIT_ID)).toBeNull();
    expect(await StorageService.getProductWip(VISIT_ID)).toBeNull();
  });

  it('a failure keeps everything and says why; a completion that lands after leaving still clears', async () => {
    const h = await opened(tracked(harness({}, { completion: 'manual' })));
    for (const i of [0, 1]) h.session.setText(i, 1, 'ok');
    const failing = h.session.complete();
    await vi.waitFor(() => expect(h.completion).not.toBeNull());
    h.completion!.resolve({ ok: false, savedOffline: false, error: 'Visit header failed 500: x' });
    await failing;
    expect(h.messages.at(-1)).toEqual({ message: 'Visit header failed 500: x' });
    expect(h.session.getState()).toMatchObject({ completing: false, completed: false });
    expect(h.closed).toEqual([]);
    expect(await StorageService.getCheckIn(VISIT_ID)).not.toBeNull();

    h.completion = null;
    const later = h.session.complete();
    await vi.waitFor(() => expect(h.completion).not.toBeNull());
    h.session.close();
    await h.session.saveWip();
    expect(await StorageService.getVisitWip(VISIT_ID)).not.toBeNull();
    h.completion!.resolve({ ok: true, savedOffline: false, error: null });
    await later;
    expect(h.closed).toEqual([]);
    expect(await StorageService.getCheckIn(VISIT_ID)).toBeNull();
    expect(await StorageService.getVisitWip(VISIT_ID)).toBeNull();
  });

  it('a retry is the same completion: key, check-out moment and place, also after a restart', async () => {
    const failing = { ok: false, savedOffline: false, error: 'Visit header failed 500: x' };
    let keys = 0;
    const newCompletionKey = () => `key-${++keys}`;
    const h = await opened(
      tracked(
        harness({
          newCompletionKey,
          completeVisit: async (args) => (h.completions.push(args), failing),
        }),
      ),
    );
    for (const i of [0, 1]) h.session.setText(i, 1, 'ok');
    await h.session.complete();
    await h.session.complete();
    h.session.close();

    // The app restarted: a new screen on the same stored visit.
    const again = await opened(
      tracked(harness({ newCompletionKey, getPosition: async () => null })),
    );
    await again.session.complete();
    const sent = [...h.completions, ...again.completions];
    expect(sent).toHaveLength(3);
    expect(new Set(sent.map((a) => a.completionKey))).toEqual(new Set(['key-1']));
    expect(new Set(sent.map((a) => a.checkOutTime.toIsoString())).size).toBe(1);
    expect(sent.map((a) => a.checkOutLat)).toEqual([45.5, 45.5, 45.5]);
    expect(again.closed).toEqual([1]);
    expect(await StorageService.getCheckIn(VISIT_ID)).toBeNull();
  });

  it.each(['sent', 'queued'] as const)(
    'two screens on one visit: after one %s it, the other says so, sends nothing and closes',
    async (how) => {
      const first = await opened(tracked(harness()));
      const second = await opened(
        tracked(
          harness({
            // The first one's queued entry is all that is left of it.
            queuedVisitIds: async () => new Set(how === 'queued' ? [VISIT_ID] : []),
          }),
        ),
      );
      for (const h of [first, second]) for (const i of [0, 1]) h.session.setText(i, 1, 'ok');
      await first.session.complete();
      expect(first.completions).toHaveLength(1);
      second.session.setText(2, 1, 'typed after the other one completed');
      await second.session.saveWip();
      if (how === 'queued') {
        // Queued and cleared, then opened afresh somewhere: a newer check-in is not this one's.
        await StorageService.saveCheckIn(VISIT_ID, OPENED_AT.addMilliseconds(60_000));
      }
      await second.session.complete();
      expect(second.completions).toEqual([]);
      expect(second.closed).toEqual([1]);
      expect(second.messages.at(-1)).toEqual({
        message: COMPLETED_ELSEWHERE_MESSAGE,
        durationMs: 4000,
        floating: true,
      });
      second.session.close();
      await second.session.saveWip();
      // Left over from the visit done already, it is removed; a newer check-in's is left alone.
      expect((await StorageService.getVisitWip(VISIT_ID)) !== null).toBe(how === 'queued');
      expect((await StorageService.getCheckIn(VISIT_ID)) !== null).toBe(how === 'queued');
    },
  );

  it('a visit the backend holds another completion of closes with its words, leaving nothing started', async () => {
    const refused = 'Visit header failed 409: This visit has already been completed.';
    const h = await opened(
      tracked(
        harness({
          completeVisit: async () => ({
            ok: false,
            savedOffline: false,
            error: refused,
            completedAlready: true,
          }),
        }),
      ),
    );
    for (const i of [0, 1]) h.session.setText(i, 1, 'ok');
    await h.session.complete();
    expect(h.closed).toEqual([1]);
    expect(h.messages.at(-1)).toEqual({ message: refused, durationMs: 6000, floating: true });
    h.session.close();
    expect(await StorageService.getCheckIn(VISIT_ID)).toBeNull();
    expect(await StorageService.getVisitWip(VISIT_ID)).toBeNull();
  });

  it.each<[string, CompleteVisitResult, boolean]>([
    ['sent', { ok: true, savedOffline: false, error: null }, true],
    ['queued', { ok: true, savedOffline: true, error: null }, true],
    [
      'refused as completed already',
      { ok: false, savedOffline: false, error: 'x', completedAlready: true },
      true,
    ],
    ['failed', { ok: false, savedOffline: false, error: 'x' }, false],
  ])(
    'tells the other tabs once a visit is %s, after its check-in is gone',
    async (_, result, told) => {
      const checkInWhenTold: Promise<unknown>[] = [];
      const h = await opened(
        tracked(
          harness({
            completeVisit: async () => result,
            announceCompleted: () => checkInWhenTold.push(StorageService.getCheckIn(VISIT_ID)),
          }),
        ),
      );
      for (const i of [0, 1]) h.session.setText(i, 1, 'ok');
      await h.session.complete();
      expect(checkInWhenTold).toHaveLength(told ? 1 : 0);
      expect(await Promise.all(checkInWhenTold)).toEqual(told ? [null] : []);
    },
  );

  it('says the counts follow later when only they were queued', async () => {
    const h = await opened(
      tracked(
        harness({
          completeVisit: async () => ({
            ok: true,
            savedOffline: false,
            error: null,
            countsLater: true,
          }),
        }),
      ),
    );
    for (const i of [0, 1]) h.session.setText(i, 1, 'ok');
    await h.session.complete();
    expect(h.closed).toEqual([1]);
    expect(h.messages.at(-1)).toEqual({
      message: COUNTS_LATER_MESSAGE,
      durationMs: 4000,
      floating: true,
    });
  });
});
