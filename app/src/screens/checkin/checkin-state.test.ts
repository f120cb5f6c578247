import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProductTransaction } from '../../models/product-transaction';
import { ScheduledVisit } from '../../models/scheduled-visit';
import { TemplateQuestion } from '../../models/template';
import { ProductWip, VisitWip } from '../../models/visit-wip';
import { consoleDebugLog, installDebugLog } from '../../platform/debug-log';
import { RecordingDebugLog } from '../../platform/debug-log.fake';
import { DateTime } from '../../utils/date-utils';
import type { CapturedImage } from './captured-image';
import {
  buildSupplierCompletions,
  missingAnswers,
  missingAnswersMessage,
  resolveSupplierId,
} from './checkin-checkout';
import {
  buildAnswerLists,
  buildProductLists,
  buildProductWip,
  buildVisitWip,
  hasAnswersToSave,
  hasProductsToSave,
  initialCheckInState,
  newProductLine,
  restoreProductWip,
  restoreVisitWip,
  withAnswerLists,
  withBoolToggled,
  withCount,
  withImages,
  withListening,
  withProductAdded,
  withProductLists,
  withReturnOpen,
  withSectionToggled,
  withText,
  wipPlan,
  type CheckInState,
} from './checkin-state';

const log = new RecordingDebugLog();
beforeAll(() => installDebugLog(log));
afterAll(() => installDebugLog(consoleDebugLog));
afterEach(() => {
  vi.useRealTimers();
});

function question(
  sequence: number,
  type: string,
  extra: { id?: number; prompt?: string; required?: boolean; imageRequired?: boolean } = {},
): TemplateQuestion {
  return TemplateQuestion.fromJson({
    templateQuestionId: extra.id ?? 100 + sequence,
    templateId: 7,
    prompt: extra.prompt ?? `Question ${sequence}`,
    type,
    sequence,
    required: extra.required ?? false,
    imageRequired: extra.imageRequired ?? false,
  });
}

function product(productId: number, name = `Product ${productId}`): ProductTransaction {
  return { ...newProductLine(productId, name, null, null), packSizeDescription: '6x330ml' };
}

function visitOf(...suppliers: [name: string, supplierId: number][]): ScheduledVisit {
  return ScheduledVisit.fromJson({
    id: 42,
    storeId: 9,
    storeName: 'Metro Pantry',
    suppliers: suppliers.map(([supplierName, supplierId], i) => ({
      scheduledSupplierId: i + 1,
      supplierId,
      supplierName,
      templateId: 7,
    })),
  });
}

const photo = (byte: number, date = DateTime.local(2024, 5, 13, 16, 2, 45)): CapturedImage => ({
  bytes: new Uint8Array([0xff, 0xd8, byte]),
  captureDate: date,
});

/** Two suppliers: a text, a yes/no, a photo question and a stock count; the second has one text. */
const questions = [
  [
    question(1, 'text', { required: true }),
    question(2, 'Yes/No'),
    question(3, 'text', { imageRequired: true }),
    question(4, 'Stock Count'),
  ],
  [question(1, 'Free text')],
];

function loaded(
  lists: readonly (readonly TemplateQuestion[])[] = questions,
  products: readonly (readonly ProductTransaction[])[] = [[product(11), product(12)], []],
): CheckInState {
  const state = withAnswerLists(initialCheckInState(DateTime.now()), buildAnswerLists(lists));
  return withProductLists(state, buildProductLists(products));
}

/** Through the stored JSON text and back, as the device keeps it. */
function stored<T>(list: readonly T[], toJson: (m: T) => object, fromJson: (j: unknown) => T) {
  return fromStored(list.map(toJson), fromJson);
}

/** Stored JSON, read back as the device reads it. */
function fromStored<T>(json: readonly object[], fromJson: (j: unknown) => T): T[] {
  return (JSON.parse(JSON.stringify(json)) as unknown[]).map(fromJson);
}

describe('work in progress', () => {
  it('builds each question kind its fresh answer', () => {
    const lists = buildAnswerLists(questions);
    expect(lists.textAnswers[0]).toEqual(
      new Map([
        [1, ''],
        [3, ''],
        [4, ''],
      ]),
    );
    expect(lists.boolAnswers[0]).toEqual(new Map([[2, false]]));
    expect(lists.images[0]).toEqual(new Map([[103, []]]));
  });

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
    expect(restored.textAnswers).toEqual(state.textAnswers);
    expect(restored.boolAnswers).toEqual(state.boolAnswers);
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
    const saved = stored(buildProductWip(counted), ProductWip.toJson, ProductWip.fromJson);

    // Reopened offline: no product lines arrive, and nothing is counted on the empty grid.
    const offline = withProductLists(
      initialCheckInState(DateTime.now()),
      restoreProductWip(buildProductLists([[], []]), saved),
    );
    expect(offline.products[0]).toEqual([]);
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
    expect(lists.textAnswers).toHaveLength(2);
    expect(lists.textAnswers[0]).toEqual(
      new Map([
        [1, 'typed'],
        [3, ''],
        [4, ''],
      ]),
    );
    expect(lists.textAnswers[1]).toEqual(new Map([[1, 'second']]));
    // A boolean is kept under its sequence even though no yes/no question has it.
    expect(lists.boolAnswers[0]).toEqual(
      new Map([
        [2, false],
        [8, true],
      ]),
    );
  });

  it('restores photos under any numeric key, dating an unreadable capture date now', () => {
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
    expect([...images.keys()]).toEqual([103, 104, 555]);
    expect(images.get(103)).toEqual([
      { bytes: new Uint8Array([0xff, 0xd8, 1]), captureDate: DateTime.local(2025, 1, 2, 8, 30) },
    ]);
    expect(images.get(555)?.[0]?.captureDate.toIsoString()).toBe('2023-11-02T14:05:09.000');
    expect(images.get(104)).toEqual([]);
    expect(log.lines.join('\n')).toContain('restore photo failed');
  });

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

    const questionsOnly = withAnswerLists(opening, buildAnswerLists(questions));
    expect(wipPlan(withText(questionsOnly, 1, 1, 'x'))).toEqual({
      visitWip: buildVisitWip(withText(questionsOnly, 1, 1, 'x')),
      productWip: 'keep',
    });
    expect(wipPlan(loaded())).toEqual({ visitWip: 'remove', productWip: 'remove' });
    expect(wipPlan({ ...withText(loaded(), 1, 1, 'x'), completed: true })).toEqual({
      visitWip: 'keep',
      productWip: 'keep',
    });
  });
});

describe('changes on the page', () => {
  it('dictation keeps the text in front of the spoken words, separated by one space', () => {
    const state = withText(loaded(), 0, 1, 'Shelf');
    expect(withListening(state, { supplier: 0, sequence: 1 }).dictationBase).toBe('Shelf ');
    expect(withListening(state, { supplier: 0, sequence: 3 }).dictationBase).toBe('');
  });

  it('expanding a stock count section closes every return row of its supplier', () => {
    let state = withReturnOpen(withReturnOpen(loaded(), 0, 11, true), 0, 12, true);
    state = withSectionToggled(state, 0, 4);
    expect(state.expandedCounts.get('0:4')).toBe(true);
    expect([...state.returnOpen[0]!.values()]).toEqual([false, false]);
    state = withReturnOpen(state, 0, 11, true);
    state = withSectionToggled(state, 0, 4);
    expect(state.expandedCounts.get('0:4')).toBe(false);
    expect(state.returnOpen[0]!.get(11)).toBe(true);
  });

  it('ignores answers for entries that do not exist', () => {
    const state = loaded();
    expect(withText(state, 0, 2, 'a yes/no question has no text')).toBe(state);
    expect(withText(state, 5, 1, 'no such supplier')).toBe(state);
    expect(withCount(state, 0, 'stock', 99, '1')).toBe(state);
  });
});

describe('check-out', () => {
  const photoQuestions = [
    [
      question(1, 'text', { prompt: 'Shelf notes', required: true, imageRequired: true }),
      question(2, 'yes/no', { prompt: 'Promo in place?', required: true, imageRequired: true }),
      question(3, 'stock count', { prompt: 'Count', required: true, imageRequired: true }),
      question(4, 'text', { prompt: 'Optional', imageRequired: true }),
    ],
    [question(1, 'text', { prompt: 'Display photo', required: true, imageRequired: true })],
  ];

  it('lists a blank required text once, without a supplier name for a single supplier', () => {
    const one = visitOf(['Acme', 5]);
    const lists = [[question(1, 'text', { prompt: 'Shelf notes', required: true })]];
    for (const text of ['', '   ']) {
      expect(missingAnswers(withText(loaded(lists, [[]]), 0, 1, text), one)).toEqual([
        'Shelf notes',
      ]);
    }
    expect(missingAnswers(withText(loaded(lists, [[]]), 0, 1, ' x '), one)).toEqual([]);
    expect(missingAnswersMessage(['Shelf notes'])).toEqual({
      text: 'Required answers missing:\n• Shelf notes',
      durationMs: 4000,
    });
  });

  it('names each supplier with an en dash, and a missing text wins over its missing photo', () => {
    const two = visitOf(['Acme', 5], ['Birch & Co', 6]);
    let state = loaded(photoQuestions, [[], []]);
    expect(missingAnswers(state, two)).toEqual([
      'Acme – Shelf notes',
      'Acme – Photo required: Promo in place?',
      'Birch & Co – Display photo',
    ]);

    state = withText(withText(state, 0, 1, 'fine'), 1, 1, 'done');
    state = withImages(state, 0, 102, [photo(1)]);
    const lines = missingAnswers(state, two);
    expect(lines).toEqual([
      'Acme – Photo required: Shelf notes',
      'Birch & Co – Photo required: Display photo',
    ]);
    expect(missingAnswersMessage(lines)).toEqual({
      text:
        'Required answers missing:\n• Acme – Photo required: Shelf notes\n' +
        '• Birch & Co – Photo required: Display photo',
      durationMs: 5000,
    });
    expect(missingAnswers({ ...state, questionsLoaded: false }, two)).toEqual([]);
  });

  it('finds a supplier without an id by its cached name, ignoring case', () => {
    const cached = [
      { supplierId: 3, supplierName: 'Acme Ltd', email: null },
      { supplierName: 'ACME', supplierId: 8, email: null },
      { supplierName: 'Acme', supplierId: 9, email: null },
    ];
    const [noId, withId] = visitOf(['acme', 0], ['Acme', 5]).suppliers;
    expect(resolveSupplierId(noId!, cached)).toBe(8);
    expect(resolveSupplierId(withId!, cached)).toBe(5);
    expect(resolveSupplierId(noId!, [{ supplierName: 'Birch', supplierId: 2, email: null }])).toBe(
      0,
    );
    expect(resolveSupplierId(noId!, [{ supplierName: 'Acme', supplierId: 0, email: null }])).toBe(
      0,
    );
  });

  it('hands over yes/no answers as booleans, texts untrimmed, photos and every grid line', () => {
    const visit = visitOf(['Acme', 0], ['Birch', 6]);
    let state = loaded();
    state = withText(state, 0, 1, ' as typed ');
    state = withImages(state, 0, 103, [photo(7)]);
    state = withCount(state, 0, 'stock', 11, '12');
    state = withProductAdded(state, 0, newProductLine(-9, 'Oat Bar', '', new Uint8Array([1, 2])));
    state = withCount(state, 0, 'return', -9, '1');

    const [first, second] = buildSupplierCompletions(state, visit, [
      { supplierName: 'acme', supplierId: 5, email: null },
    ]);
    expect(first).toEqual({
      supplierId: 5,
      templateId: 7,
      answers: [
        { templateQuestionId: 101, sequence: 1, prompt: 'Question 1', value: ' as typed ' },
        { templateQuestionId: 102, sequence: 2, prompt: 'Question 2', value: false },
        { templateQuestionId: 103, sequence: 3, prompt: 'Question 3', value: '' },
        { templateQuestionId: 104, sequence: 4, prompt: 'Question 4', value: '' },
      ],
      images: [
        {
          templateQuestionId: 103,
          captureDate: DateTime.local(2024, 5, 13, 16, 2, 45),
          image: '/9gH',
        },
      ],
      products: [
        {
          productId: 11,
          productName: null,
          barcodeEAN: null,
          productImage: null,
          stockCount: 12,
          orderCount: 0,
          returnCount: 0,
        },
        {
          productId: 12,
          productName: null,
          barcodeEAN: null,
          productImage: null,
          stockCount: 0,
          orderCount: 0,
          returnCount: 0,
        },
        {
          productId: null,
          productName: 'Oat Bar',
          barcodeEAN: null,
          productImage: 'AQI=',
          stockCount: 0,
          orderCount: 0,
          returnCount: 1,
        },
      ],
    });
    expect(second).toEqual({
      supplierId: 6,
      templateId: 7,
      answers: [{ templateQuestionId: 101, sequence: 1, prompt: 'Question 1', value: '' }],
      images: [],
      products: [],
    });

    // Before anything arrived every supplier still gets its (empty) completion.
    const early = buildSupplierCompletions(initialCheckInState(DateTime.now()), visit, []);
    expect(early.map((s) => [s.supplierId, s.answers, s.images, s.products])).toEqual([
      [0, [], [], []],
      [6, [], [], []],
    ]);
  });
});
