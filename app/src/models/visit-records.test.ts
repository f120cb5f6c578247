/*
 * Pins how the completion and work-in-progress records are read from JSON and written back. Round
 * trips compare whole texts, so entries already stored or queued on a device keep their form. The
 * remaining tests feed in older, partial or damaged input and fix which of it is defaulted, which
 * is dropped and which makes the reader throw. One test replaces the system clock, and a shared
 * hook restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../utils/date-utils';
import { PendingCompletion, SupplierCompletion } from './supplier-completion';
import { CheckInRecord, ProductWip, VisitWip } from './visit-wip';

// Runs even after a failed test, so a frozen clock cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Matches by shape, so objects such as VisitWip can be passed to via without declaring anything.
 */
type JsonRecord<T> = { fromJson(json: unknown): T; toJson(m: T): unknown };

/** Reads a text with the record's reader and answers what its writer makes of it. */
function via<T>(record: JsonRecord<T>): (text: string) => string {
  // JSON.stringify emits text keys in the order they were added, so the order in which toJson
  // assigns its keys is part of what gets compared.
  return (text) => JSON.stringify(record.toJson(record.fromJson(JSON.parse(text))));
}

// A supplier's completion as the completion service sends and queues it today.
const SUPPLIER =
  '{"supplierId":12,"templateId":5,"answers":[' +
  '{"templateQuestionId":1,"sequence":1,"prompt":"Shelf full?","value":true},' +
  '{"templateQuestionId":3,"sequence":3,"prompt":"Notes","value":"  two facings short "}],' +
  '"images":[{"templateQuestionId":1,"captureDate":"2024-05-13T09:10:00.000","image":"AAEC"}],' +
  '"products":[{"productId":100,"stockCount":4,"orderCount":2,"returnCount":0},' +
  '{"productId":null,"productName":"New bar","barcodeEAN":"4006381333931","productImage":"iVBO",' +
  '"stockCount":0,"orderCount":0,"returnCount":0}]}';

describe('stored and sent forms read back to the same bytes', () => {
  // Each row must already be in the form the writer produces. The saved photos take the Base64
  // path: without a photo key, readWipImages keeps the bytes text and toJson writes it under bytes
  // again. Their question keys stand as 7, then 12, because JavaScript lists integer-like keys in
  // ascending order; with 12 first the texts could not match. The times cover both three and six
  // fraction digits, such as .120 and .120250.
  it.each<[string, string, (text: string) => string]>([
    ['a supplier completion', SUPPLIER, via(SupplierCompletion)],
    [
      'a queued completion with every position',
      '{"userId":7,"storeId":3,"scheduledVisitId":42,' +
        '"checkInTime":"2024-05-13T09:05:00.000","checkInLat":51.5,"checkInLng":-0.12,' +
        '"checkOutTime":"2024-05-13T16:02:45.120250","checkOutLat":51.6,"checkOutLng":-0.13,' +
        `"suppliers":[${SUPPLIER}]}`,
      via(PendingCompletion),
    ],
    [
      'a queued completion without positions',
      '{"userId":7,"storeId":3,"scheduledVisitId":42,"checkInTime":"2024-05-13T09:05:00.000",' +
        '"checkOutTime":"2024-05-13T16:02:45.120","suppliers":[]}',
      via(PendingCompletion),
    ],
    [
      'a check-in with its position',
      '{"checkInTime":"2024-03-05T09:07:00.000120","latitude":51.5,"longitude":-0.125}',
      via(CheckInRecord),
    ],
    [
      'a check-in without a position',
      '{"checkInTime":"2024-03-05T09:07:00.000"}',
      via(CheckInRecord),
    ],
    [
      "a supplier's saved answers and photos",
      '{"answers":[{"sequence":1,"value":" "},{"sequence":2,"value":true},{"sequence":3,"value":""}],' +
        '"images":{"7":[{"captureDate":"2024-05-13T09:10:00.000","bytes":"AAEC"}],' +
        '"12":[{"captureDate":"2024-05-13T09:11:00.000","bytes":"AQ=="},' +
        '{"captureDate":"2024-05-13T09:12:00.000","bytes":"Ag=="}]}}',
      via(VisitWip),
    ],
    ['saved answers without photos', '{"answers":[{"sequence":1,"value":false}]}', via(VisitWip)],
    [
      "a supplier's saved counts and added products",
      '{"products":[{"productId":100,"stockCount":"4","orderCount":"","returnCount":"1"},' +
        '{"productId":-5,"stockCount":"","orderCount":"2","returnCount":"",' +
        '"isNew":true,"productName":"New bar","barcodeEAN":"4006381333931","productImage":"iVBO"},' +
        '{"productId":-6,"stockCount":"","orderCount":"","returnCount":"",' +
        '"isNew":true,"productName":""}]}',
      via(ProductWip),
    ],
  ])('%s', (_, text, roundTrip) => {
    // Comparing text rather than parsed objects also catches a reordered key, or a null written
    // where the key should be absent.
    expect(roundTrip(text)).toBe(text);
  });
});

describe('SupplierCompletion', () => {
  it('reads an older entry with feedback and a new-order flag as two answers', () => {
    // The flag true becomes the text "Yes", not a boolean, and the template id falls back to 1.
    const old = SupplierCompletion.fromJson({ supplierId: 4, feedback: 'Tidy', newOrder: true });
    expect(old).toMatchObject({ templateId: 1, images: [], products: [] });
    expect(old.answers).toEqual([
      { templateQuestionId: 0, sequence: 1, prompt: 'Visit feedback', value: 'Tidy' },
      { templateQuestionId: 0, sequence: 2, prompt: 'New order?', value: 'Yes' },
    ]);
    // With neither old key present the two answers still appear, holding an empty text and "No".
    expect(SupplierCompletion.fromJson({ supplierId: 4 }).answers.map((a) => a.value)).toEqual([
      '',
      'No',
    ]);
  });

  it('reads missing answer values as empty and other values as their text', () => {
    const read = SupplierCompletion.fromJson({
      supplierId: 1,
      answers: [{}, { value: 5 }, { value: { a: 1 } }, { value: null }],
    });
    // A missing sequence stays null while a missing question id becomes 0. The number 5 turns into
    // "5", and an object into its JSON text.
    expect(read.answers).toEqual([
      { templateQuestionId: 0, sequence: null, prompt: '', value: '' },
      { templateQuestionId: 0, sequence: null, prompt: '', value: '5' },
      { templateQuestionId: 0, sequence: null, prompt: '', value: '{"a":1}' },
      { templateQuestionId: 0, sequence: null, prompt: '', value: '' },
    ]);
  });

  // One wrongly typed part, even inside a nested product or image, fails the whole completion; it
  // is not skipped or converted.
  it.each<[string, unknown]>([
    ['a supplier id as text', { supplierId: '12' }],
    ['a fractional supplier id', { supplierId: 12.5 }],
    ['no supplier id', {}],
    ['answers that are not a list', { supplierId: 1, answers: 'none' }],
    ['a product count as text', { supplierId: 1, products: [{ stockCount: '3' }] }],
    ['an image that is not an object', { supplierId: 1, images: ['AAEC'] }],
  ])('rejects %s', (_, json) => {
    expect(() => SupplierCompletion.fromJson(json)).toThrow();
  });

  it('writes a capture date and queued times as local text, also from a UTC value', () => {
    // The trailing Z makes this a UTC value. The expected text is derived through toLocal, so the
    // test does not depend on the time zone of the machine running it.
    const utc = DateTime.parse('2024-05-13T09:10:00.000Z');
    const image = SupplierCompletion.toJson({
      supplierId: 1,
      templateId: 1,
      answers: [],
      images: [
        {
          templateQuestionId: 2,
          captureDate: utc,
          image: { bytes: new Uint8Array([0]), key: null },
        },
      ],
      products: [],
    }).images as { captureDate: string }[];
    expect(image[0]!.captureDate).toBe(utc.toLocal().toIsoString());
    expect(image[0]!.captureDate).not.toMatch(/Z$/);
  });
});

describe('PendingCompletion', () => {
  it.each<[string, Record<string, unknown>]>([
    ['an unreadable check-in time', { checkInTime: 'yesterday' }],
    ['no check-out time', { checkOutTime: null }],
    ['suppliers that are not a list', { suppliers: 'none' }],
  ])('rejects %s', (_, damage) => {
    // The damage is spread last so that it overrides one valid field, leaving that field as the
    // only reason to throw.
    const entry = {
      userId: 7,
      storeId: 3,
      checkInTime: '2024-05-13T09:05:00.000',
      checkOutTime: '2024-05-13T16:02:45.120',
      suppliers: [],
      ...damage,
    };
    expect(() => PendingCompletion.fromJson(entry)).toThrow();
  });

  it('reads an entry without a schedule id and writes it without one', () => {
    const entry = PendingCompletion.fromJson({
      userId: 7,
      checkInTime: '2024-05-13T09:05:00.000',
      checkOutTime: '2024-05-13T16:02:45.120',
    });
    // Absent suppliers read as an empty list, whereas the text "none" in their place is rejected
    // above.
    expect(entry).toMatchObject({ storeId: 0, scheduledVisitId: null, suppliers: [] });
    expect(PendingCompletion.toJson(entry)).not.toHaveProperty('scheduledVisitId');
  });
});

describe('work in progress', () => {
  it('restores only what the screen can use from a saved supplier', () => {
    // Months count from zero here, so 5 is June. The clock is frozen because readDateOrNow falls
    // back to the current time, which the photo dates below are checked against.
    vi.useFakeTimers({ now: new Date(2024, 5, 1, 12, 0, 0) });
    const wip = VisitWip.fromJson({
      answers: [
        { sequence: 1, value: 'typed' },
        { sequence: 2, value: 3 },
        { sequence: 3, value: null },
        { value: true },
      ],
      images: {
        '4': [{ captureDate: 'not a date', bytes: 'AA==' }, { bytes: 'AQ==' }],
        x1: [{ captureDate: '2024-05-13T09:10:00.000', bytes: 'Ag==' }],
        '5': [],
      },
    });
    // The number 3 and the null are passed over, since only booleans and texts restore an answer.
    // The last entry has no sequence and gets 0.
    expect(wip.answers).toEqual([
      { sequence: 1, value: 'typed' },
      { sequence: 0, value: true },
    ]);
    // Key x1 is not a whole number, so its photo is dropped. Question 5 survives reading with an
    // empty list and disappears only on writing.
    expect([...wip.images.keys()]).toEqual([4, 5]);
    // An unreadable date and a missing one both keep their photo, dated at the frozen time.
    expect(wip.images.get(4)!.map((p) => p.captureDate.toIsoString())).toEqual([
      '2024-06-01T12:00:00.000',
      '2024-06-01T12:00:00.000',
    ]);
    // A question whose photos were all removed is not written.
    expect(VisitWip.toJson(wip)).toEqual({
      answers: [
        { sequence: 1, value: 'typed' },
        { sequence: 0, value: true },
      ],
      images: { '4': [expect.anything(), expect.anything()] },
    });
  });

  it('reads a saved product line without its added-product keys unless it is new', () => {
    const { products } = ProductWip.fromJson({
      products: [
        { productId: 9, stockCount: '1', productName: 'ignored' },
        { productId: -3, isNew: true },
      ],
    });
    expect(products).toEqual([
      {
        productId: 9,
        stockCount: '1',
        orderCount: '',
        returnCount: '',
        isNew: false,
        productName: '',
        barcodeEAN: null,
        productPhoto: null,
        productImage: null,
      },
      {
        productId: -3,
        stockCount: '',
        orderCount: '',
        returnCount: '',
        isNew: true,
        productName: '',
        barcodeEAN: null,
        productPhoto: null,
        productImage: null,
      },
    ]);
    expect(ProductWip.fromJson({}).products).toEqual([]);
  });

  it('rejects a check-in without a readable time', () => {
    // Matching the message proves that the explicit check for a missing time fired, not a later
    // parsing error. The next case passes that check and fails in DateTime.parse instead.
    expect(() => CheckInRecord.fromJson({ latitude: 1 })).toThrow('checkInTime');
    expect(() => CheckInRecord.fromJson({ checkInTime: 'soon' })).toThrow();
  });
});
