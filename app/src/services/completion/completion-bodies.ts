/**
 * The request bodies of a visit completion, built from the typed records: the visit header,
 * one body per supplier with its answers and photos, and one stock count body per supplier
 * with products. Pure: nothing here sends, stores or reads the clock.
 */
import {
  localIsoText,
  type CompletionProduct,
  type PendingCompletion,
  type SupplierCompletion,
} from '../../models/supplier-completion';
import type { DateTime } from '../../utils/date-utils';
import type { JsonObject } from '../../utils/json-read';
import { Base64Bytes } from '../backend/json-blob';
import { requestText } from '../../models/question-kinds';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "HH:mm:ss" of the local time of t. */
export function timeSpanStr(t: DateTime): string {
  const local = t.toLocal();
  return `${two(local.hour)}:${two(local.minute)}:${two(local.second)}`;
}

/** The header of a visit; the schedule id and each coordinate only when known. */
export function visitHeaderBody(visit: PendingCompletion): JsonObject {
  const header: JsonObject = { UserId: visit.userId, StoreId: visit.storeId };
  if (visit.scheduledVisitId !== null) header.ScheduledVisitId = visit.scheduledVisitId;
  header.VisitDate = localIsoText(visit.checkOutTime);
  header.CheckInTime = timeSpanStr(visit.checkInTime);
  header.CheckOutTime = timeSpanStr(visit.checkOutTime);
  if (visit.checkInLat !== null) header.CheckInLatitude = visit.checkInLat;
  if (visit.checkInLng !== null) header.CheckInLongitude = visit.checkInLng;
  if (visit.checkOutLat !== null) header.CheckOutLatitude = visit.checkOutLat;
  if (visit.checkOutLng !== null) header.CheckOutLongitude = visit.checkOutLng;
  return header;
}

/** The supplier's answers as the compact JSON text the backend stores. */
export function templateAnswers(supplier: SupplierCompletion): string {
  return JSON.stringify({
    answers: supplier.answers.map((a) => ({
      templateQuestionId: a.templateQuestionId,
      sequence: a.sequence,
      prompt: a.prompt,
      answer: requestText(a.value),
    })),
  });
}

/** The supplier's part of a visit, without the header id it is sent with. */
export type SupplierBody = {
  readonly SupplierId: number;
  readonly TemplateId: number;
  readonly TemplateAnswers: string;
  readonly Images: readonly JsonObject[];
};

/** Throws for a supplier id that is not a whole number, which the backend would refuse. */
export function supplierBody(supplier: SupplierCompletion): SupplierBody {
  if (!Number.isInteger(supplier.supplierId)) {
    throw new TypeError(
      `"supplierId" should be an integer but is ${JSON.stringify(supplier.supplierId)}`,
    );
  }
  return {
    SupplierId: supplier.supplierId,
    TemplateId: supplier.templateId,
    TemplateAnswers: templateAnswers(supplier),
    Images: supplier.images.map((image) => ({
      TemplateQuestionId: image.templateQuestionId,
      CaptureDate: image.captureDate === null ? null : localIsoText(image.captureDate),
      Image: new Base64Bytes(image.image.bytes),
    })),
  };
}

/**
 * One product line of a stock count. A product added during the visit has no `ProductId` and
 * carries its name, barcode and photo; the keys it has no value for are left out.
 */
export type StockCountItem = {
  readonly ProductId: number | null;
  readonly ProductName?: string;
  readonly BarcodeEAN?: string;
  /** The photo, sent as its Base64 text. */
  readonly ProductImage?: Base64Bytes;
  readonly StockCount: number;
  readonly OrderCount: number;
  readonly ReturnCount: number;
};

/** The stock counts of one supplier of a visit. */
export type StockCountBody = {
  readonly VisitId: number;
  readonly VisitDate: string;
  readonly StoreId: number;
  readonly SupplierId: number;
  readonly Items: readonly StockCountItem[];
};

function stockItem(product: CompletionProduct): StockCountItem {
  // Built key by key: the order of the keys is the order the backend has always been sent.
  return {
    ProductId: product.productId,
    ...(product.productName !== null && { ProductName: product.productName }),
    ...(product.barcodeEAN !== null && { BarcodeEAN: product.barcodeEAN }),
    ...(product.productImage !== null && {
      ProductImage: new Base64Bytes(product.productImage.bytes),
    }),
    StockCount: product.stockCount,
    OrderCount: product.orderCount,
    ReturnCount: product.returnCount,
  };
}

/**
 * The stock counts of one supplier, or null when none are sent: a supplier without products,
 * or one whose id is not known to the backend (below 1).
 */
export function stockCountBody(
  supplier: SupplierCompletion,
  visitHeaderId: number,
  visitDate: DateTime,
  storeId: number,
): StockCountBody | null {
  if (supplier.supplierId < 1 || supplier.products.length === 0) return null;
  return {
    VisitId: visitHeaderId,
    VisitDate: localIsoText(visitDate),
    StoreId: storeId,
    SupplierId: supplier.supplierId,
    Items: supplier.products.map(stockItem),
  };
}
