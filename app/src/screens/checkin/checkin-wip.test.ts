import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProductWip, VisitWip } from '../../models/visit-wip';
import { consoleDebugLog, installDebugLog } from '../../platform/debug-log';
import { RecordingDebugLog } from '../../platform/debug-log.fake';
import { DateTime } from '../../utils/date-utils';
import {
  buildAnswerLists,
  buildProductLists,
  initialCheckInState,
  newProductLine,
  withAnswerLists,
  withBoolToggled,
  withCount,
  withImages,
  withProductAdded,
  withProductLists,
  withReturnOpen,
  withText,
  type CheckInState,
} from './checkin-state';
import { loaded, photo, questions } from './checkin-state.fake';
import {
  buildProductWip,
  buildVisitWip,
  hasAnswersToSave,
  hasProductsToSave,
  restoreProductWip,
  restoreVisitWip,
  wipPlan,
} from './checkin-wip';

/**
 * Photos that fail to restore are logged rather than thrown, so a recorder is needed to observe
 * them.
 */
const log = new RecordingDebugLog();
beforeAll(() => installDebugLog(log));
afterAll(() => installDebugLog(consoleDebugLog));
afterEach(() => {
  // Only the capture date test fakes the clock; resetting here restores it even if that test fails
  // midway.
  vi.useRealTimers();
});

/** Through the stored JSON text and back, as the device keeps it. */
function stored<T>(list: readonly T[], toJson: (m: T) => object, fromJson: (j: unknown) => T) {
  // Model instances become plain objects first, so bytes and dates have to survive as text rather
  // than by reference.
  return fromStored(list.map(toJson), fromJson);
}

/** Stored JSON, read back as the device reads it. */
function fromStored<T>(json: readonly object[], fromJson: (j: unknown) => T): T[] {
  return (JSON.parse(JSON.stringify(json)) as unknown[]).map(fromJson);
}

describe('work in progress', () => {
  it('survives the stored forms: answers, photos with dates, counts and an added product', () => {
    let state = loaded();
    state = withText(state, 0, 1, '  two facings missing ');
    state = withBoolToggled(state, 0, 2);
    state = withImages(state, 0, 103, [photo(1), photo(2)]);
    state = withText(state, 1, 1, 'ok');
    state = withCount(state, 0, 'stock', 11, '5');
    state = withCount(state, 0, 'return', 12, '2');
    state = withProductAdded(
      state,
      0,
      newProductLine(-345, 'Oat Bar', '5012345678900', new Uint8Array([0xff, 0xd8, 9])),
    );
    state = withCount(state, 0, 'order', -345, '3');

    const visitJson = buildVisitWip(state).map(VisitWip.toJson);
    expect(visitJson[0]).toEqual({
      answers: [
        { sequence: 1, value: '  two facings missing ' },
        { sequence: 2, value: true },
        { sequence: 3, value: '' },
        { sequence: 4, value: '' },
      ],
      images: {
        '103': [
          { captureDate: '2024-05-13T16:02:45.000', bytes: '/9gB' },
          { captureDate: '2024-05-13T16:02:45.000', bytes: '/9gC' },
        ],
      },
    });
    expect(visitJson[1]).toEqual({ answers: [{ sequence: 1, value: 'ok' }] });
    expect(buildProductWip(state).map(ProductWip.toJson)[0]).toEqual({
      products: [
        { productId: 11, stockCount: '5', orderCount: '', returnCount: '' },
        { productId: 12, stockCount: '', orderCount: '', returnCount: '2' },
        {
          productId: -345,
          stockCount: '',
          orderCount: '3',
          returnCount: '',
          isNew: true,
          productName: 'Oat Bar',
          barcodeEAN: '5012345678900',
          productImage: '/9gJ',
        },
      ],
    });

    const fresh = loaded();
    const answers = restoreVisitWip(
      buildAnswerLists(questions),
      stored(buildVisitWip(state), VisitWip.toJson, VisitWip.fromJson),
    );
    const products = restoreProductWip(
      buildProductLists(fresh.products),
      stored(buildProductWip(state), ProductWip.toJson, ProductWip.fromJson),
    );
    const restored = withProductLists(withAnswerLists(fresh, answers), products);
    expect(restored.answers).toEqual(state.answers);
    expect(restored.images).toEqual(state.images);
    expect(restored.products).toEqual(state.products);
    expect(restored.stockCounts).toEqual(state.stockCounts);
    expect(restored.orderCounts).toEqual(state.orderCounts);
    expect(restored.returnCounts).toEqual(state.returnCounts);
    // A saved return count shows its row.
    expect(restored.returnOpen[0]).toEqual(
      new Map([
        [11, false],
        [12, true],
        [-345, false],
      ]),
    );

    // Restoring twice does not add the product again.
    const again = restoreProductWip(
      products,
      stored(buildProductWip(state), ProductWip.toJson, ProductWip.fromJson),
    );
    expect(again.products[0]).toHaveLength(3);
  });

  it('keeps the counts of products that could not be listed until they are listed again', () => {
    let counted = loaded();
    counted = withCount(counted, 0, 'stock', 11, '5');
    counted = withCount(counted, 0, 'return', 12, '2');
    // Only lines with at least one count are set aside when their product is not listed; here
    // those are 11 and 12.
    const saved = stored(buildProductWip(counted), ProductWip.toJson, ProductWip.fromJson);

    // Reopened offline: no product lines arrive, and nothing is counted on the empty grid.
    const offline = withProductLists(
      initialCheckInState(DateTime.now()),
      restoreProductWip(buildProductLists([[], []]), saved),
    );
    expect(offline.products[0]).toEqual([]);
    // With an empty grid, the unlisted counts alone make the work worth keeping. Without them the
    // plan would be to remove it, and one save offline would erase the counts.
    expect(wipPlan(offline).productWip).not.toBe('remove');
    const kept = stored(
      wipPlan(offline).productWip as ProductWip[],
      ProductWip.toJson,
      ProductWip.fromJson,
    );

    // Back online, the lines are listed again with the counts typed before.
    const online = restoreProductWip(buildProductLists(counted.products), kept);
    expect(online.stockCounts[0]?.get(11)).toBe('5');
    expect(online.returnCounts[0]?.get(12)).toBe('2');
    // A count that found its line again must leave the unlisted ones, otherwise the next build
    // would write that product twice.
    expect(online.unlistedCounts).toEqual([[], []]);
  });

  it('restores only what fits the visit: extra suppliers, unknown sequences, other kinds', () => {
    const saved = fromStored(
      [
        {
          answers: [
            { sequence: 1, value: 'typed' },
            { sequence: 2, value: 'text for a yes/no question' },
            { sequence: 9, value: 'no such question' },
            { sequence: 8, value: true },
            { sequence: 3, value: 42 },
          ],
        },
        { answers: [{ sequence: 1, value: 'second' }] },
        { answers: [{ sequence: 1, value: 'third supplier' }] },
      ],
      VisitWip.fromJson,
    );
    const lists = restoreVisitWip(buildAnswerLists(questions), saved);
    expect(lists.answers).toHaveLength(2);
    // A text for the yes/no question is passed over; a boolean is kept under its sequence even
    // though no yes/no question has it.
    expect(lists.answers[0]).toEqual(
      new Map<number, string | boolean>([
        [1, 'typed'],
        [2, false],
        [3, ''],
        [4, ''],
        [8, true],
      ]),
    );
    expect(lists.answers[1]).toEqual(new Map([[1, 'second']]));
  });

  it('restores photos under any numeric key, dating an unreadable capture date now', () => {
    // The clock must be fixed before the JSON is parsed, since the substitute date is chosen there
    // and the restore only copies it. Months count from 0 in Date but from 1 in DateTime.local, so
    // both mean 2 January.
    vi.useFakeTimers({ now: new Date(2025, 0, 2, 8, 30) });
    const [element] = fromStored(
      [
        {
          answers: [],
          images: {
            '103': [{ captureDate: 'yesterday', bytes: '/9gB' }],
            '555': [{ captureDate: '2023-11-02T14:05:09.000', bytes: '/9gC' }],
            photos: [{ captureDate: '2023-11-02T14:05:09.000', bytes: '/9gD' }],
            '104': [{ captureDate: '2023-11-02T14:05:09.000', bytes: 'not base64!' }],
          },
        },
      ],
      VisitWip.fromJson,
    );
    const lists = restoreVisitWip(buildAnswerLists(questions), [element!]);
    const images = lists.images[0]!;
    // JavaScript enumerates integer-like object keys in ascending order, however they were
    // written. The key that is not a number is gone.
    expect([...images.keys()]).toEqual([103, 104, 555]);
    expect(images.get(103)).toEqual([
      { bytes: new Uint8Array([0xff, 0xd8, 1]), captureDate: DateTime.local(2025, 1, 2, 8, 30) },
    ]);
    expect(images.get(555)?.[0]?.captureDate.toIsoString()).toBe('2023-11-02T14:05:09.000');
    // Each photo is decoded in its own try block, so a bad one is skipped while its question keeps
    // an entry, here an empty list.
    expect(images.get(104)).toEqual([]);
    expect(log.lines.join('\n')).toContain('restore photo failed');
  });

  // Each row gives the change and whether answers and counts are then worth saving. Texts and
  // counts are compared with the empty string, so a space or a 0 counts as entered. An emptied
  // photo list, an unticked answer or an opened return row does not.
  it.each<[string, (s: CheckInState) => CheckInState, boolean, boolean]>([
    ['nothing entered', (s) => s, false, false],
    ['a single space typed', (s) => withText(s, 1, 1, ' '), true, false],
    ['a yes/no ticked', (s) => withBoolToggled(s, 0, 2), true, false],
    [
      'a yes/no ticked and unticked',
      (s) => withBoolToggled(withBoolToggled(s, 0, 2), 0, 2),
      false,
      false,
    ],
    ['a photo taken', (s) => withImages(s, 0, 103, [photo(1)]), true, false],
    ['a photo taken and removed', (s) => withImages(s, 0, 103, []), false, false],
    ['a count typed', (s) => withCount(s, 0, 'order', 12, '0'), false, true],
    ['a return row opened', (s) => withReturnOpen(s, 0, 12, true), false, false],
    [
      'a product added',
      (s) => withProductAdded(s, 0, newProductLine(-1, 'New', null, null)),
      false,
      true,
    ],
  ])('with %s: answers to save %s, counts to save %s', (_, change, answers, counts) => {
    const state = change(loaded());
    expect(hasAnswersToSave(state)).toBe(answers);
    expect(hasProductsToSave(state)).toBe(counts);
  });

  it('leaves stored work alone before it was restored and after check-out, and removes empty work', () => {
    const opening = initialCheckInState(DateTime.now());
    expect(wipPlan(opening)).toEqual({ visitWip: 'keep', productWip: 'keep' });

    // Only the questions are loaded at this point, which shows that each form waits for its own
    // part.
    const questionsOnly = withAnswerLists(opening, buildAnswerLists(questions));
    expect(wipPlan(withText(questionsOnly, 1, 1, 'x'))).toEqual({
      visitWip: buildVisitWip(withText(questionsOnly, 1, 1, 'x')),
      productWip: 'keep',
    });
    expect(wipPlan(loaded())).toEqual({ visitWip: 'remove', productWip: 'remove' });
    // The typed text would normally be written; completion is tested first and overrides it.
    expect(wipPlan({ ...withText(loaded(), 1, 1, 'x'), completed: true })).toEqual({
      visitWip: 'keep',
      productWip: 'keep',
    });
  });
});
