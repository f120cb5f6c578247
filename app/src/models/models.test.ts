/*
 * Pins down how the model records are read from backend JSON, written back to their stored form,
 * and derived from loose input. Table-driven cases cover defaults, alternative keys, number
 * truncation and the inputs that must fail. Further groups cover colours, the answers and photos
 * of past visits, round trips through JSON text, and ids made on the device. The records are plain
 * objects, so most checks compare fields, and a few also compare key order.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { DateTime } from '../utils/date-utils';
import { JsonReadError } from '../utils/json-read';
import { BRAND_BLUE, colourToCss, colourToHex, parseColour } from './brand-colour';
import { Chain } from './chain';
import { deviceMadeId, isDeviceMadeId } from './device-made-id';
import {
  ProductTransaction,
  VisitProductTransaction,
  VisitTransactionGroup,
} from './product-transaction';
import { ScheduledSupplier, ScheduledVisit } from './scheduled-visit';
import { StoreSearchResult } from './store-search-result';
import { Supplier } from './supplier';
import { Template, TemplateQuestion } from './template';
import { UserModel } from './user-model';
import { ResolvedAnswer, VisitDetail, VisitSupplierDetail } from './visit-detail';
import { VisitHistory } from './visit-history';

// Runs even when an assertion fails, so a frozen clock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stands for an images answer that delivered nothing, for records whose reader requires the map.
 */
const noImages = new Map<number, Uint8Array>();

// The tables set the reading rules shared by the records: absent and null count alike as missing,
// while 0 and the empty text count as present. So { scheduledVisitId: 0, id: 9 } gives id 0, but a
// null scheduledVisitId falls through to 9. Integers drop their fraction, so -3.9 becomes -3, and
// a wrong type is an error, never a default.
describe('reading records', () => {
  // record reader, input, the fields expected in the result
  const cases: [string, (json: unknown) => unknown, unknown, Record<string, unknown>][] = [
    [
      'integers truncate toward zero',
      UserModel.fromJson,
      { userId: 12.0, merchandiserId: -3.9 },
      { userId: 12, merchandiserId: -3 },
    ],
    [
      'a small negative decimal truncates to 0, not -0',
      Template.fromJson,
      { templateId: 7, supplierId: -0.5 },
      { supplierId: 0 },
    ],
    [
      'absent and null keys take defaults',
      UserModel.fromJson,
      { email: null },
      UserModel.minimal('', '', '', 0),
    ],
    [
      'unknown keys are ignored',
      Chain.fromJson,
      { chainId: 4, extra: [1] },
      { chainId: 4, chainName: '' },
    ],
    [
      'the first present key wins even when it is 0',
      ScheduledVisit.fromJson,
      { scheduledVisitId: 0, id: 9 },
      { id: 0 },
    ],
    [
      'a null first key falls through to the next',
      ScheduledVisit.fromJson,
      { scheduledVisitId: null, id: 9 },
      { id: 9 },
    ],
    [
      'a history id comes from the visit header',
      VisitHistory.fromJson,
      { visitHeaderId: 5, id: 6, brandColor: '#010203' },
      { id: 5, brandColour: 0xff010203 },
    ],
    [
      'supplier alternative keys',
      Supplier.fromJson,
      { supplierId: 3, name: 'Acme', contactEmail: 'a@b.c' },
      { supplierName: 'Acme', email: 'a@b.c' },
    ],
    [
      'supplier main keys win over alternatives',
      Supplier.fromJson,
      { supplierName: 'Main', name: 'Alt', email: '' },
      { supplierName: 'Main', email: '' },
    ],
    [
      'a template without supplier gets supplier 0',
      Template.fromJson,
      { templateId: 2 },
      { supplierId: 0, merchandiserId: 0, templateName: '' },
    ],
    [
      'a question without type is text',
      TemplateQuestion.fromJson,
      {},
      { type: 'text', required: false, imageRequired: false },
    ],
    [
      'a scheduled supplier defaults to template 1',
      ScheduledSupplier.fromJson,
      { supplierId: 8 },
      { templateId: 1, scheduledSupplierId: 0 },
    ],
    [
      'the schedule date keys in order',
      ScheduledVisit.fromJson,
      { visitDate: '2024-01-02', scheduledDate: '2025-01-01' },
      { visitDate: DateTime.local(2024, 1, 2) },
    ],
    [
      'a product line keeps an absent stock count empty',
      ProductTransaction.fromJson,
      { productId: 1 },
      { stockCount: null, orderCount: null, visitDate: null, barcodeEAN: null },
    ],
    [
      'a product line with an unreadable date has none',
      ProductTransaction.fromJson,
      { productId: 1, visitDate: 'soon', stockCount: 4.7 },
      { visitDate: null, stockCount: 4 },
    ],
    [
      'a past product line defaults its counts to 0',
      VisitProductTransaction.fromJson,
      { productName: 'Tea' },
      { stockCount: 0, orderCount: 0, returnCount: 0 },
    ],
    [
      'a product group reads its lines',
      VisitTransactionGroup.fromJson,
      { supplierId: 2, transactions: [{ orderCount: 3 }] },
      {
        supplierId: 2,
        transactions: [
          {
            productName: '',
            packSizeDescription: '',
            stockCount: 0,
            orderCount: 3,
            returnCount: 0,
          },
        ],
      },
    ],
    [
      'a store distance stays decimal',
      StoreSearchResult.fromJson,
      { storeId: 1.9, distanceKm: 1.25 },
      { storeId: 1, distanceKm: 1.25, storeAddress: null },
    ],
  ];

  // Only the listed fields are compared, so each row can name just what its rule affects.
  it.each(cases)('%s', (_name, read, json, expected) => {
    expect(read(json)).toMatchObject(expected);
  });

  // Each read is wrapped in a function so that it throws inside the assertion and not while the
  // table is being built. The missing ids of templates, chains and products belong here because
  // those are required, whereas a missing userId takes a default.
  const failures: [string, () => unknown][] = [
    ['a text where an integer belongs', () => UserModel.fromJson({ userId: '12' })],
    ['a number where a text belongs', () => UserModel.fromJson({ email: 5 })],
    ['a number where a boolean belongs', () => UserModel.fromJson({ merchandiserRegistered: 1 })],
    ['a number where a date text belongs', () => ScheduledVisit.fromJson({ date: 1709629620000 })],
    [
      'a number where a colour text belongs',
      () => ScheduledVisit.fromJson({ brandColour: 0xff0000 }),
    ],
    ['an object where a list belongs', () => ScheduledVisit.fromJson({ suppliers: {} })],
    ['a list element that is not an object', () => ScheduledVisit.fromJson({ suppliers: [3] })],
    [
      'a wrong type inside a nested record',
      () => ScheduledVisit.fromJson({ suppliers: [{ templateId: '1' }] }),
    ],
    ['a missing template id', () => Template.fromJson({ supplierId: 1 })],
    ['a null template id', () => Template.fromJson({ templateId: null })],
    ['a missing chain id', () => Chain.fromJson({ chainName: 'Big' })],
    ['a missing product id', () => ProductTransaction.fromJson({ productName: 'Tea' })],
    ['a record that is a list', () => Supplier.fromJson([])],
    ['a record that is null', () => Supplier.fromJson(null)],
  ];

  it.each(failures)('fails on %s', (_name, read) => {
    // The class is checked too: a plain TypeError, such as one from touching a field of null,
    // would not pass.
    expect(read).toThrow(JsonReadError);
  });

  // Covers both an absent and an unreadable date. A product line differs here: its unreadable date
  // becomes null, as the table above shows.
  it('dates a schedule or history entry without a readable date at the moment it is read', () => {
    // Freezing the clock makes the moment of reading an exact value to compare with.
    vi.useFakeTimers({ now: new Date('2024-06-01T12:00:00Z') });
    for (const visit of [
      ScheduledVisit.fromJson({}),
      ScheduledVisit.fromJson({ date: 'not a date' }),
      VisitHistory.fromJson({}),
      VisitDetail.fromJson({}, noImages),
    ]) {
      // The fallback is a local time even though the clock was set from a UTC text; the next check
      // compares the instant, which does not depend on the zone.
      expect(visit.visitDate.isUtc).toBe(false);
      expect(visit.visitDate.millisecondsSinceEpoch).toBe(Date.parse('2024-06-01T12:00:00Z'));
    }
  });

  it('tells question kinds from loosely written types', () => {
    // Returns the kind together with both predicates, so that the three cannot disagree unnoticed.
    const kinds = (type: string) => {
      const q = TemplateQuestion.fromJson({ type });
      return [q.kind, TemplateQuestion.isBoolean(q), TemplateQuestion.isStockCount(q)];
    };
    // Case, blanks, slashes, hyphens and underscores make no difference to the match. The type
    // text is passed as the message so that a failure names the spelling.
    for (const type of ['YES_NO', 'Yes / No', 'yes-no', 'Boolean', 'bool', 'CheckBox']) {
      expect(kinds(type), type).toEqual(['yesNo', true, false]);
    }
    // A number after the words is still accepted, as in "Stock count 2".
    for (const type of ['Stock-Count', 'stock_count', 'Stock count 2']) {
      expect(kinds(type), type).toEqual(['stockCount', false, true]);
    }
    // Near misses stay text: the plural "stock counts" and a lone "yes" are not recognised.
    for (const type of ['stock counts', 'text', 'yes', 'photo']) {
      expect(kinds(type), type).toEqual(['text', false, false]);
    }
    // An absent type reads as "text", which gives the same kind.
    expect(TemplateQuestion.fromJson({}).kind).toBe('text');
    // The stored form keeps the type text as it came, not the kind read from it.
    expect(
      TemplateQuestion.toJson(TemplateQuestion.fromJson({ type: 'Yes/No' })),
    ).not.toHaveProperty('kind');
  });
});

describe('brand colours', () => {
  // Every "#" is removed before the blanks are trimmed, so "##80112233" still has eight digits and
  // keeps its alpha 80. Six digits get alpha FF. "0x1234" and "12345g" have the right length but
  // hold a character that is not a hex digit, and "#abc" has only three digits, so all of them
  // fall back to brand blue.
  it.each([
    ['#aabbcc', 0xffaabbcc],
    ['  AABBCC  ', 0xffaabbcc],
    ['80112233', 0x80112233],
    ['##80112233', 0x80112233],
    ['#abc', BRAND_BLUE],
    ['', BRAND_BLUE],
    ['zzzzzz', BRAND_BLUE],
    ['12345g', BRAND_BLUE],
    ['0x1234', BRAND_BLUE],
  ])('reads %j as %s', (text, colour) => {
    expect(parseColour(text)).toBe(colour);
  });

  // 0x80112233 loses its top byte and gives #112233, while 0xff00000a needs padding to keep six
  // digits. In the CSS form the alpha is 0x80 / 255 = 128 / 255, rounded to 0.502.
  it('writes the six RGB digits without the alpha', () => {
    expect(colourToHex(0x80112233)).toBe('#112233');
    expect(colourToHex(0xff00000a)).toBe('#00000A');
    expect(colourToCss(0x80112233)).toBe('rgba(17, 34, 51, 0.502)');
  });

  it('gives the brand blue when a schedule has no colour', () => {
    expect(ScheduledVisit.fromJson({}).brandColour).toBe(BRAND_BLUE);
  });
});

// The photo bytes arrive apart from the visit, in a map keyed by image id. Id 2 is left out and id
// 4 has no bytes, which gives the first test both ways in which a photo can be lacking.
describe('past visit answers and photos', () => {
  const images = new Map<number, Uint8Array>([
    [1, new Uint8Array([1])],
    [3, new Uint8Array([3, 3])],
    [4, new Uint8Array(0)],
  ]);

  // Of the five references only 1 and 3 survive: 2 is not in the map, 4 is empty, and the last has
  // no id. The order of the references is kept. This input also uses the keys "question" and
  // "value", which the record stores as prompt and answer.
  it('keeps only the images the images answer delivered', () => {
    const answer = ResolvedAnswer.fromJson(
      {
        question: 'Shelf photo',
        value: 'done',
        images: [
          { visitSupplierImageId: 1 },
          { visitSupplierImageId: 2 },
          { visitSupplierImageId: 3 },
          { visitSupplierImageId: 4 },
          {},
        ],
      },
      images,
    );
    expect(answer.prompt).toBe('Shelf photo');
    expect(answer.answer).toBe('done');
    expect(answer.images.map((i) => Array.from(i.bytes))).toEqual([[1], [3, 3]]);
  });

  // The supplier carries both forms of answers. Only "Clean?" may come out; the template answer
  // "x" must not be added to it.
  it('reads resolved answers when there are some, ignoring the template answers', () => {
    const supplier = VisitSupplierDetail.fromJson(
      {
        supplierId: 2,
        resolvedAnswers: [
          { prompt: 'Clean?', type: 'yesno', answer: 'Yes', images: [{ visitSupplierImageId: 3 }] },
        ],
        templateAnswers: '{"answers":[{"sequence":1,"value":"x"}]}',
      },
      images,
    );
    expect(supplier.resolvedAnswers).toHaveLength(1);
    expect(supplier.resolvedAnswers[0]).toMatchObject({
      prompt: 'Clean?',
      type: 'yesno',
      answer: 'Yes',
    });
    expect(supplier.resolvedAnswers[0]?.images).toHaveLength(1);
    // Absent template fields stay null here, unlike a scheduled supplier, whose template defaults
    // to 1.
    expect(supplier).toMatchObject({ supplierId: 2, templateId: null, templateName: null });
  });

  // Reads a supplier from its template answers text and reduces the result to prompt and answer
  // pairs. The resolved list is empty by default, which is what makes the reader turn to the
  // template answers.
  const answersOf = (templateAnswers: unknown, resolvedAnswers: unknown = []) =>
    VisitSupplierDetail.fromJson(
      { resolvedAnswers, templateAnswers },
      noImages,
    ).resolvedAnswers.map((a) => [a.prompt, a.answer]);

  // Sequence 1 becomes "Visit feedback" and sequence 2 "New order?"; other numbers are skipped and
  // reading goes on. A damaged element instead ends the reading but keeps what came before it:
  // with elements 1, 7, 2 only the first answer is returned. Text that cannot be decoded gives no
  // answers and does not fail the visit.
  it.each<[string, unknown, string[][]]>([
    [
      'sequences 2, 1, 3 in list order, the 3 ignored',
      '{"answers":[{"sequence":2,"value":"Yes"},{"sequence":1,"value":"Tidy"},{"sequence":3,"value":"x"}]}',
      [
        ['New order?', 'Yes'],
        ['Visit feedback', 'Tidy'],
      ],
    ],
    ['a missing value as empty text', '{"answers":[{"sequence":1.0}]}', [['Visit feedback', '']]],
    ['an absent text as no answers', null, []],
    ['an empty text as no answers', '', []],
    ['a text that does not decode as no answers', '{"answers":[', []],
    ['a text without an answers list as no answers', '{"other":1}', []],
    [
      'a non-object element as the end of the answers',
      '{"answers":[{"sequence":1,"value":"a"},7,{"sequence":2,"value":"b"}]}',
      [['Visit feedback', 'a']],
    ],
    [
      'a damaged element as the end of the answers',
      '{"answers":[{"sequence":2,"value":"a"},{"sequence":"1","value":"b"}]}',
      [['New order?', 'a']],
    ],
  ])('reads template answers: %s', (_name, text, expected) => {
    expect(answersOf(text)).toEqual(expected);
    if (typeof text === 'string' && expected.length > 0) {
      // A null resolved list must lead to the template answers just as an empty one does. Rows
      // that expect nothing are not repeated, since an empty result would not show which source
      // was read.
      expect(answersOf(text, null)).toEqual(expected);
    }
  });

  // Bad content inside the text is tolerated, but a value that is not text at all breaks the
  // record's shape and is an error.
  it('fails a supplier whose template answers are not text', () => {
    expect(() => answersOf({ answers: [] })).toThrow(JsonReadError);
  });

  // The supplier list may arrive under either key, so the same visit is read once with each. The
  // check-in time is kept as the text it came as, while the visit date is parsed.
  it('reads a whole visit from either supplier key', () => {
    for (const key of ['suppliers', 'supplierVisits']) {
      const visit = VisitDetail.fromJson(
        {
          storeName: 'North',
          visitDate: '2024-03-05T09:07:00Z',
          checkInTime: '2024-03-05T09:07:00',
          [key]: [{ supplierName: 'Acme' }],
        },
        noImages,
      );
      expect(visit).toMatchObject({
        storeName: 'North',
        checkInTime: '2024-03-05T09:07:00',
        checkOutTime: null,
        suppliers: [{ supplierName: 'Acme', resolvedAnswers: [] }],
      });
      // The trailing Z of the input must survive as a UTC date and not be turned into local time.
      expect(visit.visitDate.isUtc).toBe(true);
    }
  });
});

// These tests protect data already written in the stored form: what toJson writes, fromJson must
// read back. Changing a key name or a default therefore affects records saved earlier.
describe('stored forms', () => {
  it('round-trips a user, with or without a merchandiser id', () => {
    const withId = UserModel.fromJson({
      userId: 4,
      email: 'a@b.c',
      firstName: 'Ann',
      surname: 'Lee',
      token: 't',
      merchandiserRegistered: true,
      merchandiserId: 9,
    });
    // Registered but without an id, so the id has to come back as missing and not as 0.
    const without = UserModel.fromJson({ userId: 5, merchandiserRegistered: true });
    for (const user of [withId, without]) {
      const json = UserModel.toJson(user);
      // Comparing the key arrays fixes the order as well as the names, which an object comparison
      // would not do.
      expect(Object.keys(json)).toEqual([
        'userId',
        'email',
        'firstName',
        'surname',
        'token',
        'merchandiserRegistered',
        'merchandiserId',
      ]);
      // Going through JSON text and back catches values that would not survive storage, such as an
      // undefined field, which stringify drops.
      expect(UserModel.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
    }
    // The key is written with null and not left out, which is why the key list above holds for
    // both users.
    expect(UserModel.toJson(without).merchandiserId).toBeNull();
  });

  it('round-trips templates and questions with their keys in order', () => {
    const template = Template.fromJson({
      templateId: 3,
      supplierId: 2,
      merchandiserId: 1,
      templateName: 'Weekly',
    });
    expect(Object.keys(Template.toJson(template))).toEqual([
      'templateId',
      'supplierId',
      'merchandiserId',
      'templateName',
    ]);
    expect(Template.fromJson(JSON.parse(JSON.stringify(Template.toJson(template))))).toEqual(
      template,
    );

    const question = TemplateQuestion.fromJson({
      templateQuestionId: 8,
      templateId: 3,
      prompt: 'Count',
      type: 'Stock Count',
      sequence: 2,
      required: true,
      imageRequired: true,
    });
    // The question also carries a derived kind. It is missing from the keys below and is worked
    // out again from the type text on reading.
    const json = TemplateQuestion.toJson(question);
    expect(Object.keys(json)).toEqual([
      'templateQuestionId',
      'templateId',
      'prompt',
      'type',
      'sequence',
      'required',
      'imageRequired',
    ]);
    expect(TemplateQuestion.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(question);
  });

  // The alternative keys "name" and "contactEmail" are accepted on reading but never written, so a
  // stored supplier uses one spelling only. The negative id, the mark of a supplier made on the
  // device, must pass through unchanged.
  it('writes a supplier with its main keys, and no e-mail key when it has none', () => {
    const read = Supplier.fromJson({ supplierId: -2, name: 'Acme', contactEmail: 'a@b.c' });
    expect(Supplier.toJson(read)).toEqual({ supplierId: -2, supplierName: 'Acme', email: 'a@b.c' });
    const noMail = Supplier.toJson(Supplier.fromJson({ supplierId: 1, supplierName: 'B' }));
    // Tested with "in" because toEqual treats a key holding undefined as if it were absent.
    expect('email' in noMail).toBe(false);
    expect(Supplier.fromJson(noMail).email).toBeNull();
  });

  // Two fields are lossy by design of the stored form: visitExists is not written, and the colour
  // is written as six digits. Colour 80112233 is stored as #112233 and read back as ff112233.
  it('round-trips a schedule except its completion mark and its colour alpha', () => {
    const visit = ScheduledVisit.fromJson({
      scheduledVisitId: -7,
      storeId: 11,
      storeName: 'Corner',
      brandColour: '80112233',
      scheduledDate: '2024-03-05T09:07:00.000120Z',
      visitExists: true,
      suppliers: [{ scheduledSupplierId: 1, supplierId: 2, supplierName: 'Acme', templateId: 5 }],
    });
    const json = ScheduledVisit.toJson(visit);
    expect(Object.keys(json)).toEqual([
      'id',
      'storeId',
      'storeName',
      'brandColour',
      'visitDate',
      'suppliers',
    ]);
    // The date keeps its microseconds (.000120) and its Z, finer than the milliseconds a
    // JavaScript Date can hold.
    expect(json).toMatchObject({
      brandColour: '#112233',
      visitDate: '2024-03-05T09:07:00.000120Z',
    });

    const back = ScheduledVisit.fromJson(JSON.parse(JSON.stringify(json)));
    // Starts from the original and overrides just the two lossy fields, so a loss in some other
    // field fails the test.
    expect(back).toEqual({ ...visit, visitExists: false, brandColour: 0xff112233 });
    expect(back.visitDate.equals(visit.visitDate)).toBe(true);
  });

  // A local date has no Z or offset in its text, so reading it back gives the same wall-clock time
  // wherever the device is.
  it('writes a locally made schedule date without a zone', () => {
    const visit: ScheduledVisit = {
      ...ScheduledVisit.fromJson({}),
      visitDate: DateTime.local(2024, 3, 5, 9, 7),
    };
    expect(ScheduledVisit.toJson(visit).visitDate).toBe('2024-03-05T09:07:00.000');
    expect(ScheduledSupplier.toJson(ScheduledSupplier.fromJson({}))).toEqual({
      scheduledSupplierId: 0,
      supplierId: 0,
      supplierName: '',
      templateId: 1,
    });
  });
});

describe('device-made ids', () => {
  // An id is the clock modulo 2147483647, negated. For 1700000000000 the remainder is 1340435223,
  // giving -1340435223. A clock below the modulus is just negated, and 800 times the modulus
  // leaves remainder 0.
  it.each([
    [1_700_000_000_000, -1_700_000_000_000 % 2147483647],
    [2147483647 * 800, 0],
    [2147483646, -2147483646],
  ])('the clock at %d ms makes %d', (nowMs, id) => {
    // Object.is tells 0 from -0, which === does not, so the second row proves that the result is a
    // plain 0.
    expect(Object.is(deviceMadeId(nowMs), id)).toBe(true);
  });

  // The sign alone decides, so backend ids, which start at 1, are not mistaken for device-made
  // ones.
  it('tells a device-made id from the backend ones', () => {
    expect([-1, 0, 1, 42].map(isDeviceMadeId)).toEqual([true, false, false, false]);
  });
});
