import { describe, expect, it, vi } from 'vitest';
import type { ProductTransaction } from '../../models/product-transaction';
import * as StorageService from '../../services/device-store/storage-service';
import { deferred } from '../../utils/deferred.fake';
import { SAVED_OFFLINE_MESSAGE } from './checkin-session';
import { OUT_OF_SPACE_TEXT } from '../../services/backend/failure-text';
import * as CompletionService from '../../services/completion/completion-service';
import { queuedCompletions } from '../../services/completion/completion-queue.fake';
import { keyValueStore } from '../../platform/key-value-store';
import { browserNetworkMonitor, installNetworkMonitor } from '../../platform/network-monitor';
import { FakeNetworkMonitor } from '../../platform/network-monitor.fake';
import { createIndexedDbRecordStore } from '../../platform/record-store';
import { encodeBase64 } from '../../utils/base64';

import {
  harness,
  opened,
  OPENED_AT,
  settle,
  setUpSessionTests,
  tracked,
  VISIT_ID,
} from './checkin-session.fake';

setUpSessionTests();

describe('opening', () => {
  // The first session asks for a position and stores it. The second gets null from its own
  // position source, so the 45.5 it shows can come from the store alone.
  it('checks in once: the time before the position, stored, and read back on reopening', async () => {
    const positions: string[] = [];
    const first = await opened(
      tracked(
        harness({
          getPosition: async () => {
            positions.push('asked');
            return { lat: 45.5, lng: -122.6 };
          },
        }),
      ),
    );
    const state = first.session.getState();
    expect(state).toMatchObject({ checkedIn: true, checkInLat: 45.5, checkInLng: -122.6 });
    // The screen opened at +1 s; the check-in time was taken next, before the position.
    expect(state.checkInTime.toIsoString()).toBe('2024-05-13T09:05:02.000');
    expect(await StorageService.getCheckIn(VISIT_ID)).toEqual({
      checkInTime: state.checkInTime,
      latitude: 45.5,
      longitude: -122.6,
      checkOut: null,
    });
    // Ends the first session before the second one opens on the same stored check-in.
    first.session.close();

    const again = await opened(tracked(harness({ getPosition: async () => null })));
    expect(again.session.getState().checkInTime.toIsoString()).toBe('2024-05-13T09:05:02.000');
    expect(again.session.getState().checkInLat).toBe(45.5);
    // One entry in total: the reopened visit made do with the stored place.
    expect(positions).toEqual(['asked']);
  });

  it('loads a shared template once and products only for suppliers with a stock count and an id', async () => {
    const h = await opened(tracked(harness()));
    const state = h.session.getState();
    expect(h.questionLoads.sort()).toEqual([7, 8]);
    expect(state.questions.map((q) => q.length)).toEqual([3, 3, 1]);
    // Acme's id comes from the cached supplier of the same name; Cobalt has no stock count.
    expect(h.productLoads).toEqual([3, 6]);
    expect(state.products.map((p) => p.map((l) => l.productId))).toEqual([[30, 31], [60, 61], []]);
    // Two suppliers on one template still answer apart.
    h.session.setText(0, 1, 'Acme only');
    expect(h.session.getState().answers[1]!.get(1)).toBe('');
  });

  it('restores saved work, and a close before it was restored leaves it as it was', async () => {
    const first = await opened(tracked(harness()));
    first.session.setText(1, 1, 'Birch notes');
    first.session.toggleBool(0, 2);
    first.session.setCount(1, 'stock', 60, '12');
    first.session.close();
    await first.session.saveWip();
    const savedAnswers = await StorageService.getVisitWip(VISIT_ID);
    const savedProducts = await StorageService.getProductWip(VISIT_ID);

    // Closed while the saved answers are being read, then while products load.
    const reading = deferred<void>();
    const early = tracked(
      harness({
        getVisitWip: async (id) => {
          await reading.promise;
          return StorageService.getVisitWip(id);
        },
      }),
    );
    early.session.open();
    await settle();
    early.session.close();
    reading.resolve();
    await early.session.saveWip();
    const products = deferred<ProductTransaction[]>();
    const midway = tracked(harness({ getForSupplier: () => products.promise }));
    midway.session.open();
    await vi.waitFor(() => expect(midway.session.getState().questionsLoaded).toBe(true));
    midway.session.close();
    products.resolve([]);
    await midway.session.saveWip();
    expect(await StorageService.getVisitWip(VISIT_ID)).toEqual(savedAnswers);
    expect(await StorageService.getProductWip(VISIT_ID)).toEqual(savedProducts);

    const reopened = await opened(tracked(harness()));
    const state = reopened.session.getState();
    expect(state.answers[1]!.get(1)).toBe('Birch notes');
    expect(state.answers[0]!.get(2)).toBe(true);
    expect(state.stockCounts[1]!.get(60)).toBe('12');
  });

  it('closing with nothing entered removes earlier saved work', async () => {
    // Stored work without content, put there directly. A session that has nothing entered must
    // remove it and not leave or rewrite an empty shell.
    await StorageService.saveVisitWip(VISIT_ID, [{ answers: [], images: new Map() }]);
    await StorageService.saveProductWip(VISIT_ID, [{ products: [] }]);
    const h = await opened(tracked(harness()));
    h.session.close();
    await h.session.saveWip();
    expect(await StorageService.getVisitWip(VISIT_ID)).toBeNull();
    expect(await StorageService.getProductWip(VISIT_ID)).toBeNull();
  });
});

describe('saving while the screen is open', () => {
  it('a write refused for lack of space is told in plain words and tried again at the next save', async () => {
    const h = await opened(tracked(harness()));
    let fail = true;
    // Replaced after opening, so the restore ran undisturbed and just the writes fail while the
    // flag is set.
    h.deps.saveVisitWip = async (id, wip) => {
      if (fail) throw new DOMException('quota', 'QuotaExceededError');
      await StorageService.saveVisitWip(id, wip);
    };
    h.session.setText(0, 1, 'notes');
    // The promise resolves although the write was refused: the session turns the failure into a
    // message, and the screen may await the save without a catch.
    await h.session.saveWip();
    expect(h.messages.map((m) => m.message)).toEqual([OUT_OF_SPACE_TEXT]);
    fail = false;
    // Nothing was edited in between, so this write happens just because the refused one still
    // counts as unsaved.
    await h.session.saveWip();
    expect((await StorageService.getVisitWip(VISIT_ID))?.[0]?.answers[0]?.value).toBe('notes');
  });
});

describe('dictation', () => {
  it('puts the words after the typed text; the end, an error or a page change stops it', async () => {
    const h = await opened(tracked(harness()));
    const { session, speech } = h;
    expect(session.getState().speechAvailable).toBe(true);
    session.setText(0, 1, 'Shelf');
    await session.toggleListening(0, 1);
    expect(session.getState().listeningTarget).toEqual({ supplier: 0, sequence: 1 });
    expect(speech.listens[0]).toMatchObject({ partialResults: true, listenMode: 'confirmation' });
    speech.hear('half');
    speech.hear('half empty', true);
    expect(session.getState().answers[0]!.get(1)).toBe('Shelf half empty');
    expect(session.getState().listeningTarget).toBeNull();

    await session.toggleListening(1, 1);
    speech.hear('gone');
    speech.fail('network');
    expect(session.getState()).toMatchObject({ listeningTarget: null });
    expect(session.getState().answers[1]!.get(1)).toBe('gone');

    await session.toggleListening(2, 1);
    speech.wordsOnStop = 'all good';
    session.changePage(1);
    expect(session.getState()).toMatchObject({ listeningTarget: null, currentPage: 1 });
    await settle();
    expect(speech.stops).toBe(1);
    expect(session.getState().answers[2]!.get(1)).toBe('all good');

    await session.toggleListening(2, 1);
    session.close();
    expect(speech.cancels).toBe(1);
  });

  it('a tap on another microphone only ends the running dictation', async () => {
    const h = await opened(tracked(harness()));
    await h.session.toggleListening(0, 1);
    await h.session.toggleListening(1, 1);
    expect(h.speech.listens).toHaveLength(1);
    // The second tap stopped the first dictation without starting another, so the user has to tap
    // once more to dictate into the second field.
    expect(h.speech.stops).toBe(1);
    expect(h.session.getState().listeningTarget).toBeNull();
  });
});

describe('photos of work in progress', () => {
  const records = createIndexedDbRecordStore();
  // Distinct seeds give distinct contents, so the photos cannot be taken for one another.
  const bytes = (seed: number) => new Uint8Array(4096).map((_, i) => (i + seed) & 0xff);

  it('are stored once when taken, named by every save, restored, and handed to the queue when completed offline', async () => {
    const network = new FakeNetworkMonitor();
    // No connection, so the real completion service has to queue the visit instead of sending it.
    network.kinds = ['none'];
    installNetworkMonitor(network);
    const persist = vi.fn(async () => true);
    try {
      const h = await opened(
        tracked(
          harness({
            // The real service in place of the fake, since this test follows the photo records
            // through to the queue.
            completeVisit: (args, options) => CompletionService.completeVisit(args, options),
            requestPersistence: persist,
          }),
        ),
      );
      // Asked once, at the first check-in of the visit.
      expect(persist).toHaveBeenCalledTimes(1);
      const photos = [bytes(1), bytes(2)];
      h.session.setImages(
        0,
        702,
        photos.map((b) => ({ bytes: b, captureDate: OPENED_AT })),
      );
      await settle();
      // Counted before any explicit save: taking a photo is enough to store it.
      expect(await records.count('photo:')).toBe(2);
      for (const text of ['a', 'ab', 'abc']) {
        h.session.setText(0, 1, text);
        await h.session.saveWip();
      }
      // Three more saves add no record, as each names the photos already stored.
      expect(await records.count('photo:')).toBe(2);
      const saved = await records.get(`wip_answers:${VISIT_ID}`);
      // Keys, not bytes.
      expect(JSON.stringify(saved).length).toBeLessThan(1000);

      // Opened again: the photos come back from their records.
      h.session.close();
      await h.session.saveWip();
      const again = await opened(tracked(harness({ requestPersistence: persist })));
      // Reopening a visit already checked in does not ask for persistent storage again.
      expect(persist).toHaveBeenCalledTimes(1);
      const restored = again.session.getState().images[0]?.get(702) ?? [];
      expect(restored.map((p) => [...p.bytes])).toEqual(photos.map((b) => [...b]));

      // Acme's text comes back from the store, so Birch's is the last required answer still to
      // fill in.
      again.session.setText(1, 1, 'done');
      again.deps.completeVisit = (args, options) => CompletionService.completeVisit(args, options);
      await again.session.complete();
      expect(again.messages.at(-1)?.message).toBe(SAVED_OFFLINE_MESSAGE);
      // The work in progress became the queued entry: the same two photo records, once.
      expect(await records.count('photo:')).toBe(2);
      expect(await records.get(`wip_answers:${VISIT_ID}`)).toBeUndefined();
      const [queued] = await queuedCompletions(77);
      const images = (queued?.suppliers as { images: { image: string }[] }[])[0]!.images;
      // Read through the queue, the photos are full Base64 again, equal to the original bytes.
      expect(images.map((i) => i.image)).toEqual(photos.map(encodeBase64));
    } finally {
      // Put back even when an assertion fails, or later tests would still run without a network.
      installNetworkMonitor(browserNetworkMonitor);
    }
  });

  it('reads the answers and photos an earlier version saved as one text', async () => {
    await keyValueStore().setString(
      `visit_wip_${VISIT_ID}`,
      JSON.stringify([
        {
          answers: [{ sequence: 1, value: 'from before' }],
          images: {
            702: [{ captureDate: '2024-05-13T09:10:00.000', bytes: encodeBase64(bytes(3)) }],
          },
        },
      ]),
    );
    const h = await opened(tracked(harness()));
    expect(h.session.getState().answers[0]?.get(1)).toBe('from before');
    expect([...(h.session.getState().images[0]?.get(702)?.[0]?.bytes ?? [])]).toEqual([
      ...bytes(3),
    ]);
    // Saved again in the new form: the earlier text goes, the photo is stored once.
    h.session.setText(0, 1, 'from before, and now');
    await h.session.saveWip();
    expect(await keyValueStore().getString(`visit_wip_${VISIT_ID}`)).toBeNull();
    expect(await records.count('photo:')).toBe(1);
  });
});
