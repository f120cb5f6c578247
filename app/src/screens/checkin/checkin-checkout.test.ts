/*
 * Checks the pure functions behind check-out: the list of missing answers, its message, the lookup
 * of a supplier id and the completion built per supplier. States are made with the same update
 * functions the screen's state uses, starting from a loaded fake, and are then handed over with a
 * visit. Suppliers are matched by position, so index 0 in the state belongs to the first supplier
 * of the visit.
 */
import { describe, expect, it } from 'vitest';
import { ScheduledVisit } from '../../models/scheduled-visit';
import { DateTime } from '../../utils/date-utils';
import {
  buildSupplierCompletions,
  missingAnswers,
  missingAnswersMessage,
  resolveSupplierId,
} from './checkin-checkout';
import {
  initialCheckInState,
  newProductLine,
  withCount,
  withImages,
  withProductAdded,
  withText,
} from './checkin-state';
import { loaded, photo, question } from './checkin-state.fake';

/**
 * Builds a visit from name and id pairs, in order. An id of 0 stands for a supplier whose id must
 * be looked up by name.
 */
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

describe('check-out', () => {
  // The first list holds one question for each branch of the check: a text that can lack both
  // answer and photo, a yes/no that can lack just the photo, a stock count whose photo demand is
  // ignored, and an optional text that is skipped whatever it lacks.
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
    // An empty text and one of blanks count alike, as the check trims before it compares. The
    // message then has one line and stays 3000 + 1000 * 1 = 4000 ms.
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

  // With more than one supplier each line starts with the supplier's name. The first pass leaves
  // everything blank, the second fills the texts and one photo, so that the remaining photo
  // demands come to light.
  it('names each supplier with an en dash, and a missing text wins over its missing photo', () => {
    const two = visitOf(['Acme', 5], ['Birch & Co', 6]);
    let state = loaded(photoQuestions, [[], []]);
    // Acme's first question lacks text and photo but yields a single line. Its stock count
    // question and its optional text yield none.
    expect(missingAnswers(state, two)).toEqual([
      'Acme – Shelf notes',
      'Acme – Photo required: Promo in place?',
      'Birch & Co – Display photo',
    ]);

    state = withText(withText(state, 0, 1, 'fine'), 1, 1, 'done');
    // Photos are filed under the template question id, here 102 for the second question, whereas
    // texts are filed under the sequence number.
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
    // Until the questions have loaded the list is empty, so an empty result alone does not prove
    // that the visit is complete.
    expect(missingAnswers({ ...state, questionsLoaded: false }, two)).toEqual([]);
  });

  it('finds a supplier without an id by its cached name, ignoring case', () => {
    // Acme Ltd comes first to show that the whole name must match, and two entries differing in
    // case alone show that the first match wins, giving 8 and not 9.
    const cached = [
      { supplierId: 3, supplierName: 'Acme Ltd', email: null },
      { supplierName: 'ACME', supplierId: 8, email: null },
      { supplierName: 'Acme', supplierId: 9, email: null },
    ];
    const [noId, withId] = visitOf(['acme', 0], ['Acme', 5]).suppliers;
    expect(resolveSupplierId(noId!, cached)).toBe(8);
    // An id the visit already carries is kept, although the cached name would lead to 8.
    expect(resolveSupplierId(withId!, cached)).toBe(5);
    expect(resolveSupplierId(noId!, [{ supplierName: 'Birch', supplierId: 2, email: null }])).toBe(
      0,
    );
    // A match whose own id is 0 gives the same answer as no match, so a caller cannot tell the two
    // apart.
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
    // The negative id marks a product added on the device. Its line goes out with productId null
    // and with its name and photo instead, and the blank barcode becomes null.
    state = withProductAdded(state, 0, newProductLine(-9, 'Oat Bar', '', new Uint8Array([1, 2])));
    state = withCount(state, 0, 'return', -9, '1');

    // Acme has id 0 in the visit and gets 5 from the cached entry, again ignoring case.
    const [first, second] = buildSupplierCompletions(state, visit, [
      { supplierName: 'acme', supplierId: 5, email: null },
    ]);
    // Lines the user never touched are sent too, with counts of 0, as product 12 shows. Known
    // products carry their id and leave name, barcode and photo null. The photo keys are null
    // because these bytes were not put into the photo store.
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
          image: { bytes: new Uint8Array([0xff, 0xd8, 7]), key: null },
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
          productImage: { bytes: new Uint8Array([1, 2]), key: null },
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
    // The result has one entry per supplier even with nothing loaded, and an id that cannot be
    // resolved stays 0.
    expect(early.map((s) => [s.supplierId, s.answers, s.images, s.products])).toEqual([
      [0, [], [], []],
      [6, [], [], []],
    ]);
  });
});
