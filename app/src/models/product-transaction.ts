import type { DateTime } from '../utils/date-utils';
import {
  asObject,
  type JsonObject,
  readInt,
  readObjectList,
  readOptDate,
  readOptInt,
  readRequiredInt,
  readString,
} from '../utils/json-read';

/**
 * One product line on the stock count grid, with the counts of the last visit. A product
 * added during a visit has a negative id chosen on the device, and its barcode and photo.
 */
export type ProductTransaction = {
  readonly productId: number;
  readonly productName: string;
  readonly packSizeDescription: string;
  /** Stock on hand at the last visit; null when none was recorded (not 0). */
  readonly stockCount: number | null;
  /** Quantity ordered at the last visit. */
  readonly orderCount: number | null;
  readonly barcodeEAN: string | null;
  readonly productImage: Uint8Array | null;
  /** The date of the last visit the counts come from. */
  readonly visitDate: DateTime | null;
};

export const ProductTransaction = {
  fromJson(json: unknown): ProductTransaction {
    const obj = asObject(json, 'product line');
    return {
      productId: readRequiredInt(obj, 'productId'),
      productName: readString(obj, 'productName'),
      packSizeDescription: readString(obj, 'packSizeDescription'),
      stockCount: readOptInt(obj, 'stockCount'),
      orderCount: readOptInt(obj, 'orderCount'),
      barcodeEAN: null,
      productImage: null,
      visitDate: readOptDate(obj, 'visitDate'),
    };
  },

  /**
   * The form kept on the device for a day offline: what the backend sent. Barcode and photo
   * belong to products added during a visit, which are kept with the work in progress.
   */
  toJson(m: ProductTransaction): JsonObject {
    return {
      productId: m.productId,
      productName: m.productName,
      packSizeDescription: m.packSizeDescription,
      stockCount: m.stockCount,
      orderCount: m.orderCount,
      visitDate: m.visitDate === null ? null : m.visitDate.toIsoString(),
    };
  },
};

/** One product line of a past visit. */
export type VisitProductTransaction = {
  readonly productName: string;
  readonly packSizeDescription: string;
  readonly stockCount: number;
  readonly orderCount: number;
  readonly returnCount: number;
};

export const VisitProductTransaction = {
  fromJson(json: unknown): VisitProductTransaction {
    const obj = asObject(json, 'product line');
    return {
      productName: readString(obj, 'productName'),
      packSizeDescription: readString(obj, 'packSizeDescription'),
      stockCount: readInt(obj, 'stockCount', 0),
      orderCount: readInt(obj, 'orderCount', 0),
      returnCount: readInt(obj, 'returnCount', 0),
    };
  },
};

/** The product lines of one supplier within a past visit. */
export type VisitTransactionGroup = {
  readonly supplierId: number;
  readonly transactions: readonly VisitProductTransaction[];
};

export const VisitTransactionGroup = {
  fromJson(json: unknown): VisitTransactionGroup {
    const obj = asObject(json, 'product group');
    return {
      supplierId: readInt(obj, 'supplierId', 0),
      transactions: readObjectList(obj, 'transactions', VisitProductTransaction.fromJson),
    };
  },
};
