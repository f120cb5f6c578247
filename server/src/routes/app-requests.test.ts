import type { TSchema } from 'typebox';
import { describe, expect, it } from 'vitest';
import * as Bodies from '../../../app/src/services/completion/completion-bodies';
import { jsonBlob } from '../../../app/src/services/backend/json-blob';
import type {
  PendingCompletion,
  SupplierCompletion,
} from '../../../app/src/models/supplier-completion';
import { deviceMadeId } from '../../../app/src/models/device-made-id';
import { DateTime } from '../../../app/src/utils/date-utils';
import { validatorCompiler } from '../http/route-schemas';
import { NewCounts } from './product-transactions';
import { NewPart, NewVisit } from './visits';

// The app's completion requests, built by the app's own code and put on the wire as the app
// puts them, checked against the schemas the server checks them with.

/** The body as it goes on the wire (photos as their Base64 text), read back as JSON. */
async function onTheWire(body: unknown): Promise<unknown> {
  return JSON.parse(await (await jsonBlob(body)).blob.text()) as unknown;
}

async function refusalOf(schema: TSchema, url: string, body: unknown): Promise<string | null> {
  const check = validatorCompiler({ schema, method: 'POST', url, httpPart: 'body' }) as (
    data: unknown,
  ) => { error?: Error };
  return check(await onTheWire(body)).error?.message ?? null;
}

const photo = { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), key: null };

const supplier: SupplierCompletion = {
  supplierId: 12,
  templateId: 5,
  answers: [
    { templateQuestionId: 1, sequence: 1, prompt: 'Shelf full?', value: true },
    { templateQuestionId: 3, sequence: null, prompt: 'Notes', value: ' short "two" ' },
  ],
  images: [
    { templateQuestionId: 1, captureDate: DateTime.local(2024, 5, 13, 9, 10), image: photo },
    { templateQuestionId: null, captureDate: null, image: photo },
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
      barcodeEAN: '2900100009994',
      productImage: photo,
      stockCount: 0,
      orderCount: 1,
      returnCount: 3,
    },
  ],
};

const visit: PendingCompletion = {
  userId: 7,
  storeId: 3,
  scheduledVisitId: 42,
  checkInTime: DateTime.local(2024, 5, 13, 9, 5, 0),
  checkInLat: 45.52,
  checkInLng: -122.68,
  checkOutTime: DateTime.local(2024, 5, 13, 16, 2, 45, 120, 250),
  checkOutLat: 51.6,
  checkOutLng: 0,
  suppliers: [supplier],
  completionKey: 'k-1',
};

describe("the app's completion requests match the server's schemas", () => {
  it.each([
    ['with a schedule and both positions', visit],
    [
      'without a schedule or a position',
      {
        ...visit,
        scheduledVisitId: null,
        checkInLat: null,
        checkInLng: null,
        checkOutLat: null,
        checkOutLng: null,
      },
    ],
    [
      'on a schedule made on the device',
      { ...visit, scheduledVisitId: deviceMadeId(Date.UTC(2031, 0, 1)) },
    ],
  ] as [string, PendingCompletion][])('the visit header %s', async (_case, completion) => {
    expect(await refusalOf(NewVisit, '/visits', Bodies.visitHeaderBody(completion))).toBeNull();
  });

  it.each([
    ['with photos with and without a capture time', supplier],
    ['of a supplier the device could not tell', { ...supplier, supplierId: 0, images: [] }],
  ] as [string, SupplierCompletion][])('a supplier part %s', async (_case, part) => {
    const body = { VisitHeaderId: 900, ...Bodies.supplierBody(part) };
    expect(await refusalOf(NewPart, '/visits/supplier', body)).toBeNull();
  });

  it('the stock counts, a product added during the visit among them', async () => {
    const body = Bodies.stockCountBody(supplier, 900, visit.checkOutTime, 3);
    expect(await refusalOf(NewCounts, '/producttransactions', body)).toBeNull();
  });

  it('and the schemas do refuse what the app must not send', async () => {
    const body = { ...Bodies.visitHeaderBody(visit), CheckInLatitude: 91 };
    expect(await refusalOf(NewVisit, '/visits', body)).toBe('CheckInLatitude is out of range.');
  });
});
