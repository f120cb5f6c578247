// Shared fixtures of the schedule, completion and replay tests: the user, request bodies as
// sent, answers, and queue entries as they are stored. Imported by tests only.
import { HttpResponse } from 'msw';
import { SupplierCompletion } from '../../models/supplier-completion';
import { DateTime } from '../../utils/date-utils';
import type * as CompletionService from './completion-service';
import { reply, type Reply } from '../backend/backend.fake';

export const USER = 7;
export type Json = Record<string, unknown>;

export const bodies = (requests: Request[]): Promise<Json[]> =>
  Promise.all(requests.map((r) => r.json() as Promise<Json>));

/** A promise the test resolves when it chooses, for holding a handler mid-request. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

export function json(body: unknown, status = 200): HttpResponse<string> {
  return new HttpResponse(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

export const cachedVisit = (id: number, day: number): Json => ({
  id,
  storeId: 3,
  storeName: `Store ${id}`,
  brandColour: '#112233',
  visitDate: DateTime.local(2024, 6, day, 10).toIsoString(),
  suppliers: [],
});

export const acme = { supplierId: 4, supplierName: 'Acme', email: null };
export const bolt = { supplierId: 6, supplierName: 'Bolt', email: 'sales@bolt.test' };
export const newCo = { supplierId: -123, supplierName: 'New Co', email: 'n@co.test' };
export const scheduledDate = DateTime.local(2024, 6, 10, 9, 30);

/** The backend's answer to a created or edited schedule. */
export const SCHEDULE_TAKEN = { status: 201, body: { scheduledVisitId: 88 } } as const;

export const upcoming = (answer: Reply = { status: 200, body: [] }) =>
  reply('get', `scheduled-visits/user/${USER}/upcoming`, answer);

export const checkInTime = DateTime.local(2024, 5, 13, 9, 5, 0);
export const checkOutTime = DateTime.local(2024, 5, 13, 16, 2, 45, 120);

export const supplierA: Json = {
  supplierId: 12,
  templateId: 5,
  answers: [
    { templateQuestionId: 1, sequence: 1, prompt: 'Shelf full?', value: true },
    { templateQuestionId: 2, sequence: 2, prompt: 'Promo up?', value: false },
    { templateQuestionId: 3, sequence: 3, prompt: 'Notes', value: '  two facings short ' },
  ],
  images: [{ templateQuestionId: 1, captureDate: '2024-05-13T09:10:00.000', image: 'AAEC' }],
  products: [
    { productId: 100, stockCount: 4, orderCount: 2, returnCount: 0 },
    {
      productId: null,
      productName: 'New bar',
      barcodeEAN: '4006381333931',
      productImage: 'iVBO',
      stockCount: 0,
      orderCount: 0,
      returnCount: 0,
    },
  ],
};

export const supplierZero: Json = {
  supplierId: 0,
  templateId: 1,
  answers: [],
  images: [],
  products: [{ productId: 200, stockCount: 1, orderCount: 0, returnCount: 0 }],
};

export const completion = (
  extra: Partial<CompletionService.CompleteVisitArgs> = {},
): CompletionService.CompleteVisitArgs => ({
  checkInLat: 51.5,
  checkInLng: -0.12,
  checkInTime,
  checkOutLat: 51.6,
  checkOutLng: -0.13,
  checkOutTime,
  scheduledVisitId: 42,
  storeId: 3,
  suppliers: [SupplierCompletion.fromJson(supplierA), SupplierCompletion.fromJson(supplierZero)],
  userId: USER,
  ...extra,
});

export const SENT = { ok: true, savedOffline: false, error: null };
export const QUEUED = { ok: true, savedOffline: true, error: null };
export const COUNTS_LATER = { ok: true, savedOffline: false, error: null, countsLater: true };

export const SUPPLIER_A_ANSWERS =
  '{"answers":[' +
  '{"templateQuestionId":1,"sequence":1,"prompt":"Shelf full?","answer":"Yes"},' +
  '{"templateQuestionId":2,"sequence":2,"prompt":"Promo up?","answer":"No"},' +
  '{"templateQuestionId":3,"sequence":3,"prompt":"Notes","answer":"  two facings short "}]}';

/** Header, supplier and stock count endpoints, each with its own answer and request log. */
export function completionEndpoints(
  header: Reply = { status: 201, body: { visitHeaderId: 900 } },
  supplier: Reply = { status: 201, body: { visitSupplierId: 31 } },
  stock: Reply = { status: 201, body: { ok: true } },
) {
  return {
    headers: reply('post', 'visits', header),
    suppliers: reply('post', 'visits/supplier', supplier),
    stock: reply('post', 'producttransactions', stock),
  };
}

export const pendingSupplier = {
  supplierId: -123,
  supplierName: 'New Co',
  email: 'n@co.test',
  isPending: true,
  templateId: 5,
};

export const knownSupplier = {
  supplierId: 4,
  supplierName: 'Acme',
  isPending: false,
  templateId: 1,
};

export function pendingSchedule(suppliers: Json[], storeId = 3): Json {
  return {
    userId: USER,
    storeId,
    storeName: 'Corner',
    scheduledDate: '2024-06-10T09:30:00.000',
    suppliers,
  };
}

export function pendingCompletion(extra: Json = {}): Json {
  return {
    userId: USER,
    storeId: 3,
    scheduledVisitId: 42,
    checkInTime: '2024-05-13T09:05:00.000',
    checkOutTime: '2024-05-13T16:02:45.120',
    checkOutLat: 51.6,
    checkOutLng: -0.13,
    suppliers: [supplierA],
    ...extra,
  };
}
