import { describe, expect, it } from 'vitest';
import type { PendingCompletion, SupplierCompletion } from '../../models/supplier-completion';
import { DateTime } from '../../utils/date-utils';
import { decodeBase64 } from '../../utils/base64';
import * as Bodies from './completion-bodies';
import { jsonBlob } from '../backend/json-blob';

const photoOf = (base64: string) => ({ bytes: decodeBase64(base64), key: null });

/** The text that goes on the wire for a body. */
async function wire(body: unknown): Promise<string> {
  return (await jsonBlob(body)).blob.text();
}

const visit: PendingCompletion = {
  userId: 7,
  storeId: 3,
  scheduledVisitId: 42,
  checkInTime: DateTime.local(2024, 5, 13, 9, 5, 0),
  checkInLat: null,
  checkInLng: null,
  checkOutTime: DateTime.local(2024, 5, 13, 16, 2, 45, 120, 250),
  checkOutLat: 51.6,
  checkOutLng: 0,
  suppliers: [],
  completionKey: null,
};

const supplier: SupplierCompletion = {
  supplierId: 12,
  templateId: 5,
  answers: [
    { templateQuestionId: 1, sequence: 1, prompt: 'Shelf full?', value: true },
    { templateQuestionId: 2, sequence: 2, prompt: 'Promo up?', value: false },
    { templateQuestionId: 3, sequence: null, prompt: 'Notes', value: ' short "two" ' },
  ],
  images: [
    {
      templateQuestionId: 1,
      captureDate: DateTime.local(2024, 5, 13, 9, 10),
      image: photoOf('AAEC'),
    },
    { templateQuestionId: null, captureDate: null, image: photoOf('') },
  ],
  products: [
    {
      productId: 100,
      productName: null,
      barcodeEAN: null,
      productImage: null,
      stockCount: 4,
      orderCount: 2,
      returnCount: 0,
    },
    {
      productId: null,
      productName: 'New bar',
      barcodeEAN: null,
      productImage: photoOf('iVBO'),
      stockCount: 0,
      orderCount: 0,
      returnCount: 0,
    },
  ],
};

describe('the visit header', () => {
  it('carries the local times and only the known positions, in the backend key order', () => {
    expect(JSON.stringify(Bodies.visitHeaderBody(visit))).toBe(
      '{"UserId":7,"StoreId":3,"ScheduledVisitId":42,"VisitDate":"2024-05-13T16:02:45.120250",' +
        '"CheckInTime":"09:05:00","CheckOutTime":"16:02:45",' +
        '"CheckOutLatitude":51.6,"CheckOutLongitude":0}',
    );
  });

  it('leaves out a schedule id the queued entry never had, and writes UTC times as local', () => {
    const checkOut = DateTime.parse('2024-05-13T23:30:00.000Z');
    const header = Bodies.visitHeaderBody({
      ...visit,
      scheduledVisitId: null,
      checkOutTime: checkOut,
    });
    expect(header).not.toHaveProperty('ScheduledVisitId');
    // The test script runs in America/Los_Angeles, seven hours behind UTC in May.
    expect(header.VisitDate).toBe('2024-05-13T16:30:00.000');
    expect(header.CheckOutTime).toBe('16:30:00');
  });
});

describe("a supplier's part", () => {
  it('sends yes/no answers as Yes or No, texts as typed, and the photos as they are', async () => {
    const body = Bodies.supplierBody(supplier);
    expect(JSON.parse(body.TemplateAnswers)).toEqual({
      answers: [
        { templateQuestionId: 1, sequence: 1, prompt: 'Shelf full?', answer: 'Yes' },
        { templateQuestionId: 2, sequence: 2, prompt: 'Promo up?', answer: 'No' },
        { templateQuestionId: 3, sequence: null, prompt: 'Notes', answer: ' short "two" ' },
      ],
    });
    expect(JSON.parse(await wire(body.Images))).toEqual([
      { TemplateQuestionId: 1, CaptureDate: '2024-05-13T09:10:00.000', Image: 'AAEC' },
      { TemplateQuestionId: null, CaptureDate: null, Image: '' },
    ]);
  });

  it('refuses a supplier id that is not a whole number', () => {
    expect(() => Bodies.supplierBody({ ...supplier, supplierId: 1.5 })).toThrow('supplierId');
  });
});

describe('the stock counts', () => {
  it('send every line, a new product with its own keys and no product id', async () => {
    const body = Bodies.stockCountBody(supplier, 900, visit.checkOutTime, 3);
    expect(await wire(body)).toBe(
      '{"VisitId":900,"VisitDate":"2024-05-13T16:02:45.120250","StoreId":3,"SupplierId":12,' +
        '"Items":[{"ProductId":100,"StockCount":4,"OrderCount":2,"ReturnCount":0},' +
        '{"ProductId":null,"ProductName":"New bar","ProductImage":"iVBO",' +
        '"StockCount":0,"OrderCount":0,"ReturnCount":0}]}',
    );
  });

  it.each<[string, SupplierCompletion]>([
    ['an unknown supplier (id 0)', { ...supplier, supplierId: 0 }],
    ['a supplier without products', { ...supplier, products: [] }],
  ])('are not sent for %s', (_, entry) => {
    expect(Bodies.stockCountBody(entry, 900, visit.checkOutTime, 3)).toBeNull();
  });
});
