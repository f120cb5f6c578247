import type { CompleteVisitResult } from '../../services/completion/completion-service';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProductTransaction } from '../../models/product-transaction';
import { ScheduledVisit } from '../../models/scheduled-visit';
import { TemplateQuestion } from '../../models/template';
import { consoleDebugLog, installDebugLog } from '../../platform/debug-log';
import { RecordingDebugLog } from '../../platform/debug-log.fake';
import * as StorageService from '../../services/device-store/storage-service';
import { emptyStoreBeforeEach } from '../../services/backend/backend.fake';
import type { ToastRequest } from '../../toolkit/toast';
import { DateTime } from '../../utils/date-utils';
import { deferred } from '../../utils/deferred.fake';
import { fakeCheckIn, type FakeCheckIn, type FakeCheckInOptions } from './checkin.fake';
import {
  CheckInSession,
  COMPLETED_ELSEWHERE_MESSAGE,
  COUNTS_LATER_MESSAGE,
  SAVED_OFFLINE_MESSAGE,
  type CheckInDeps,
} from './checkin-session';
import { OUT_OF_SPACE_TEXT } from '../../services/backend/failure-text';
import * as CompletionService from '../../services/completion/completion-service';
import { queuedCompletions } from '../../services/completion/completion-queue.fake';
import { keyValueStore } from '../../platform/key-value-store';
import { browserNetworkMonitor, installNetworkMonitor } from '../../platform/network-monitor';
import { FakeNetworkMonitor } from '../../platform/network-monitor.fake';
import { createIndexedDbRecordStore } from '../../platform/record-store';
import { encodeBase64 } from '../../utils/base64';

emptyStoreBeforeEach();
const log = new RecordingDebugLog();
beforeAll(() => installDebugLog(log));
afterAll(() => installDebugLog(consoleDebugLog));

const VISIT_ID = 42;
const OPENED_AT = DateTime.local(2024, 5, 13, 9, 5, 0);

function question(templateId: number, sequence: number, type: string, required = false) {
  return TemplateQuestion.fromJson({
    templateQuestionId: templateId * 100 + sequence,
    templateId,
    prompt: `Q${templateId}.${sequence}`,
    type,
    sequence,
    required,
  });
}

const templates: Record<number, TemplateQuestion[]> = {
  7: [question(7, 1, 'text', true), question(7, 2, 'yes/no'), question(7, 3, 'stock count')],
  8: [question(8, 1, 'text')],
};

/** Acme (id 0, found by name) and Birch share template 7; Cobalt has template 8. */
const visit = ScheduledVisit.fromJson({
  id: VISIT_ID,
  storeId: 9,
  storeName: 'Metro Pantry',
  suppliers: [
    { supplierId: 0, supplierName: 'Acme', templateId: 7 },
    { supplierId: 6, supplierName: 'Birch', templateId: 7 },
    { supplierId: 5, supplierName: 'Cobalt', templateId: 8 },
  ],
});

type Harness = FakeCheckIn & {
  session: CheckInSession;
  messages: ToastRequest[];
  closed: number[];
};

function harness(
  overrides: Partial<CheckInDeps> = {},
  options: Omit<FakeCheckInOptions, 'start' | 'templates'> = {},
): Harness {
  const fake = fakeCheckIn({ start: OPENED_AT, templates, ...options }, overrides);
  const messages: ToastRequest[] = [];
  const closed: number[] = [];
  const session = new CheckInSession(visit, 77, fake.deps, {
    showMessage: (m) => messages.push(m),
    closeCompleted: () => closed.push(1),
  });
  // The fake's fields are read live (a completion arrives later), so the harness is the fake.
  return Object.assign(fake, { session, messages, closed });
}

/** Lets every pending promise and store transaction settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

async function opened(h: Harness): Promise<Harness> {
  h.session.open();
  await vi.waitFor(() => expect(h.session.getState().productsLoaded).toBe(true));
  return h;
}

const sessions: CheckInSession[] = [];
beforeEach(() => {
  log.lines.length = 0;
});
afterEach(() => {
  sessions.splice(0).forEach((s) => s.close());
  vi.useRealTimers();
});

function tracked(h: Harness): Harness {
  sessions.push(h.session);
  return h;
}

describe('opening', () => {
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
    first.session.close();

    const again = await opened(tracked(harness({ getPosition: async () => null })));
    expect(again.session.getState().checkInTime.toIsoString()).toBe('2024-05-13T09:05:02.000');
    expect(again.session.getState().checkInLat).toBe(45.5);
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
    expect(h.session.getState().textAnswers[1]!.get(1)).toBe('');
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
    expect(state.textAnswers[1]!.get(1)).toBe('Birch notes');
    expect(state.boolAnswers[0]!.get(2)).toBe(true);
    expect(state.stockCounts[1]!.get(60)).toBe('12');
  });

  it('closing with nothing entered removes earlier saved work', async () => {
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
    h.deps.saveVisitWip = async (id, wip) => {
      if (fail) throw new DOMException('quota', 'QuotaExceededError');
      await StorageService.saveVisitWip(id, wip);
    };
    h.session.setText(0, 1, 'notes');
    await h.session.saveWip();
    expect(h.messages.map((m) => m.message)).toEqual([OUT_OF_SPACE_TEXT]);
    fail = false;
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
    expect(session.getState().textAnswers[0]!.get(1)).toBe('Shelf half empty');
    expect(session.getState().listeningTarget).toBeNull();

    await session.toggleListening(1, 1);
    speech.hear('gone');
    speech.fail('network');
    expect(session.getState()).toMatchObject({ listeningTarget: null });
    expect(session.getState().textAnswers[1]!.get(1)).toBe('gone');

    await session.toggleListening(2, 1);
    speech.wordsOnStop = 'all good';
    session.changePage(1);
    expect(session.getState()).toMatchObject({ listeningTarget: null, currentPage: 1 });
    await settle();
    expect(speech.stops).toBe(1);
    expect(session.getState().textAnswers[2]!.get(1)).toBe('all good');

    await session.toggleListening(2, 1);
    session.close();
    expect(speech.cancels).toBe(1);
  });

  it('a tap on another microphone only ends the running dictation', async () => {
    const h = await opened(tracked(harness()));
    await h.session.toggleListening(0, 1);
    await h.session.toggleListening(1, 1);
    expect(h.speech.listens).toHaveLength(1);
    expect(h.speech.stops).toBe(1);
    expect(h.session.getState().listeningTarget).toBeNull();
  });
});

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

describe('photos of work in progress', () => {
  const records = createIndexedDbRecordStore();
  const bytes = (seed: number) => new Uint8Array(4096).map((_, i) => (i + seed) & 0xff);

  it('are stored once when taken, named by every save, restored, and handed to the queue when completed offline', async () => {
    const network = new FakeNetworkMonitor();
    network.kinds = ['none'];
    installNetworkMonitor(network);
    const persist = vi.fn(async () => true);
    try {
      const h = await opened(
        tracked(
          harness({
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
      expect(await records.count('photo:')).toBe(2);
      for (const text of ['a', 'ab', 'abc']) {
        h.session.setText(0, 1, text);
        await h.session.saveWip();
      }
      expect(await records.count('photo:')).toBe(2);
      const saved = await records.get(`wip_answers:${VISIT_ID}`);
      // Keys, not bytes.
      expect(JSON.stringify(saved).length).toBeLessThan(1000);

      // Opened again: the photos come back from their records.
      h.session.close();
      await h.session.saveWip();
      const again = await opened(tracked(harness({ requestPersistence: persist })));
      expect(persist).toHaveBeenCalledTimes(1);
      const restored = again.session.getState().images[0]?.get(702) ?? [];
      expect(restored.map((p) => [...p.bytes])).toEqual(photos.map((b) => [...b]));

      again.session.setText(1, 1, 'done');
      again.deps.completeVisit = (args, options) => CompletionService.completeVisit(args, options);
      await again.session.complete();
      expect(again.messages.at(-1)?.message).toBe(SAVED_OFFLINE_MESSAGE);
      // The work in progress became the queued entry: the same two photo records, once.
      expect(await records.count('photo:')).toBe(2);
      expect(await records.get(`wip_answers:${VISIT_ID}`)).toBeUndefined();
      const [queued] = await queuedCompletions(77);
      const images = (queued?.suppliers as { images: { image: string }[] }[])[0]!.images;
      expect(images.map((i) => i.image)).toEqual(photos.map(encodeBase64));
    } finally {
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
    expect(h.session.getState().textAnswers[0]?.get(1)).toBe('from before');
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
