import { decodeBase64, encodeBase64 } from '../utils/base64';
import { DateTime } from '../utils/date-utils';
import {
  asObject,
  JsonReadError,
  pick,
  readInt,
  readList,
  readObjectList,
  readOptDate,
  readOptDouble,
  readOptInt,
  readOptString,
  readRequiredDate,
  readRequiredInt,
  readString,
  type JsonObject,
} from '../utils/json-read';
import { DEFAULT_TEMPLATE_ID } from './scheduled-visit';

/** Photo bytes as standard Base64 text: the wire form, and the stored form of earlier versions. */
export type Base64Text = string;

/**
 * A photo of a completion: its bytes, and the key of the device record that already holds
 * them (null when none does yet), so storing the completion never writes them a second time.
 */
export type PhotoBytes = {
  readonly bytes: Uint8Array;
  readonly key: string | null;
};

/**
 * How the photos of a stored completion are written: queued entries name the records that hold
 * their bytes; entries of earlier versions held their Base64 text.
 */
export type PhotoForm = {
  read(value: unknown): PhotoBytes;
  write(photo: PhotoBytes): unknown;
};

/** Earlier versions' form: each photo as its Base64 text inside the entry. */
export const BASE64_PHOTOS: PhotoForm = {
  read(value) {
    if (typeof value !== 'string') {
      throw new JsonReadError(`A photo should be Base64 text but is ${JSON.stringify(value)}`);
    }
    return { bytes: decodeBase64(value), key: null };
  },
  write(photo) {
    return encodeBase64(photo.bytes);
  },
};

/** A yes/no answer is a boolean; every other answer is the text exactly as typed. */
export type AnswerValue = boolean | string;

/** One answered question of a supplier's questionnaire. */
export type CompletionAnswer = {
  readonly templateQuestionId: number;
  /** The question's sequence; null only in entries that never had one. */
  readonly sequence: number | null;
  readonly prompt: string;
  readonly value: AnswerValue;
};

/** One photo taken for a question. */
export type CompletionImage = {
  readonly templateQuestionId: number | null;
  /** The local capture time; null only in entries that never had a readable one. */
  readonly captureDate: DateTime | null;
  readonly image: PhotoBytes;
};

/**
 * One product line of the stock count grid. A product added during the visit has no
 * `productId` and carries its name, barcode and photo; a known product carries none of them
 * (null means the key is left out).
 */
export type CompletionProduct = {
  readonly productId: number | null;
  readonly productName: string | null;
  readonly barcodeEAN: string | null;
  readonly productImage: PhotoBytes | null;
  readonly stockCount: number;
  readonly orderCount: number;
  readonly returnCount: number;
};

/** What the check-in screen hands over for one supplier of a completed visit. */
export type SupplierCompletion = {
  /** 0 when the supplier could not be determined; its stock counts are then not sent. */
  readonly supplierId: number;
  readonly templateId: number;
  readonly answers: readonly CompletionAnswer[];
  readonly images: readonly CompletionImage[];
  readonly products: readonly CompletionProduct[];
};

/** One completed visit queued on the device while offline, with its suppliers in order. */
export type PendingCompletion = {
  readonly userId: number;
  readonly storeId: number;
  /** Null only in entries that never had one; the header is then sent without it. */
  readonly scheduledVisitId: number | null;
  readonly checkInTime: DateTime;
  readonly checkInLat: number | null;
  readonly checkInLng: number | null;
  readonly checkOutTime: DateTime;
  readonly checkOutLat: number | null;
  readonly checkOutLng: number | null;
  readonly suppliers: readonly SupplierCompletion[];
  /**
   * Made on the device when "Complete Visit" was first pressed and sent with the header, so a
   * retry after a lost answer completes the header already stored. Null in entries queued
   * before completions had keys.
   */
  readonly completionKey: string | null;
};

/**
 * The stock counts of a visit whose header and supplier parts the backend already stored,
 * queued because only the counts could not be sent; replayed against that header.
 */
export type PendingStockCounts = {
  readonly userId: number;
  readonly storeId: number;
  readonly scheduledVisitId: number | null;
  readonly visitHeaderId: number;
  readonly visitDate: DateTime;
  /** Only the suppliers whose counts are still to be sent (id and product lines). */
  readonly suppliers: readonly SupplierCompletion[];
};

/** One entry of a user's completion queue. */
export type QueuedCompletionEntry =
  | { readonly kind: 'completion'; readonly entry: PendingCompletion }
  | { readonly kind: 'stockCounts'; readonly entry: PendingStockCounts };

/** The exchange form of a local moment: ISO 8601 with milliseconds and no zone. */
export function localIsoText(t: DateTime): string {
  return t.toLocal().toIsoString();
}

function readAnswerValue(obj: JsonObject): AnswerValue {
  const found = pick(obj, 'value');
  if (found === undefined) return '';
  const value = found.value;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  // Older entries may hold other values; they are sent as their text, as they always were.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as number);
}

export const CompletionAnswer = {
  fromJson(json: unknown): CompletionAnswer {
    const obj = asObject(json, 'answer');
    return {
      templateQuestionId: readInt(obj, 'templateQuestionId', 0),
      sequence: readOptInt(obj, 'sequence'),
      prompt: readString(obj, 'prompt'),
      value: readAnswerValue(obj),
    };
  },

  toJson(m: CompletionAnswer): JsonObject {
    return {
      templateQuestionId: m.templateQuestionId,
      sequence: m.sequence,
      prompt: m.prompt,
      value: m.value,
    };
  },
};

export const CompletionImage = {
  fromJson(json: unknown, photos: PhotoForm = BASE64_PHOTOS): CompletionImage {
    const obj = asObject(json, 'image');
    return {
      templateQuestionId: readOptInt(obj, 'templateQuestionId'),
      captureDate: readOptDate(obj, 'captureDate'),
      image: photos.read(pick(obj, 'image')?.value ?? ''),
    };
  },

  toJson(m: CompletionImage, photos: PhotoForm = BASE64_PHOTOS): JsonObject {
    return {
      templateQuestionId: m.templateQuestionId,
      captureDate: m.captureDate === null ? null : localIsoText(m.captureDate),
      image: photos.write(m.image) as JsonObject[string],
    };
  },
};

export const CompletionProduct = {
  fromJson(json: unknown, photos: PhotoForm = BASE64_PHOTOS): CompletionProduct {
    const obj = asObject(json, 'product');
    const image = pick(obj, 'productImage')?.value;
    return {
      productId: readOptInt(obj, 'productId'),
      productName: readOptString(obj, 'productName'),
      barcodeEAN: readOptString(obj, 'barcodeEAN'),
      productImage: image === undefined || image === null ? null : photos.read(image),
      stockCount: readInt(obj, 'stockCount', 0),
      orderCount: readInt(obj, 'orderCount', 0),
      returnCount: readInt(obj, 'returnCount', 0),
    };
  },

  toJson(m: CompletionProduct, photos: PhotoForm = BASE64_PHOTOS): JsonObject {
    const json: JsonObject = { productId: m.productId };
    if (m.productName !== null) json.productName = m.productName;
    if (m.barcodeEAN !== null) json.barcodeEAN = m.barcodeEAN;
    if (m.productImage !== null) {
      json.productImage = photos.write(m.productImage) as JsonObject[string];
    }
    json.stockCount = m.stockCount;
    json.orderCount = m.orderCount;
    json.returnCount = m.returnCount;
    return json;
  },
};

/** The two answers that entries saved before questionnaires existed are sent as. */
function legacyAnswers(obj: JsonObject): CompletionAnswer[] {
  return [
    {
      templateQuestionId: 0,
      sequence: 1,
      prompt: 'Visit feedback',
      value: readString(obj, 'feedback'),
    },
    {
      templateQuestionId: 0,
      sequence: 2,
      prompt: 'New order?',
      value: pick(obj, 'newOrder')?.value === true ? 'Yes' : 'No',
    },
  ];
}

function readSupplierId(obj: JsonObject): number {
  const value = obj.supplierId;
  // Not truncated: a supplier id that is not a whole number is a damaged entry.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonReadError(`"supplierId" should be an integer but is ${JSON.stringify(value)}`);
  }
  return value + 0;
}

export const SupplierCompletion = {
  fromJson(json: unknown, photos: PhotoForm = BASE64_PHOTOS): SupplierCompletion {
    const obj = asObject(json, 'supplier completion');
    return {
      supplierId: readSupplierId(obj),
      templateId: readInt(obj, 'templateId', DEFAULT_TEMPLATE_ID),
      answers:
        pick(obj, 'answers') === undefined
          ? legacyAnswers(obj)
          : readObjectList(obj, 'answers', CompletionAnswer.fromJson),
      images: readObjectList(obj, 'images', (image) => CompletionImage.fromJson(image, photos)),
      products: readObjectList(obj, 'products', (product) =>
        CompletionProduct.fromJson(product, photos),
      ),
    };
  },

  toJson(m: SupplierCompletion, photos: PhotoForm = BASE64_PHOTOS): JsonObject {
    return {
      supplierId: m.supplierId,
      templateId: m.templateId,
      answers: m.answers.map((answer) => CompletionAnswer.toJson(answer)),
      images: m.images.map((image) => CompletionImage.toJson(image, photos)),
      products: m.products.map((product) => CompletionProduct.toJson(product, photos)),
    };
  },
};

export const PendingCompletion = {
  fromJson(json: unknown, photos: PhotoForm = BASE64_PHOTOS): PendingCompletion {
    const obj = asObject(json, 'pending completion');
    return {
      userId: readRequiredInt(obj, 'userId'),
      storeId: readInt(obj, 'storeId', 0),
      scheduledVisitId: readOptInt(obj, 'scheduledVisitId'),
      checkInTime: readRequiredDate(obj, 'checkInTime'),
      checkInLat: readOptDouble(obj, 'checkInLat'),
      checkInLng: readOptDouble(obj, 'checkInLng'),
      checkOutTime: readRequiredDate(obj, 'checkOutTime'),
      checkOutLat: readOptDouble(obj, 'checkOutLat'),
      checkOutLng: readOptDouble(obj, 'checkOutLng'),
      suppliers: readList(obj, 'suppliers').map((supplier) =>
        SupplierCompletion.fromJson(supplier, photos),
      ),
      completionKey: readOptString(obj, 'completionKey'),
    };
  },

  /** The queued form; a position is written only when it is known, the key only when made. */
  toJson(m: PendingCompletion, photos: PhotoForm = BASE64_PHOTOS): JsonObject {
    const json: JsonObject = { userId: m.userId, storeId: m.storeId };
    if (m.scheduledVisitId !== null) json.scheduledVisitId = m.scheduledVisitId;
    json.checkInTime = localIsoText(m.checkInTime);
    if (m.checkInLat !== null) json.checkInLat = m.checkInLat;
    if (m.checkInLng !== null) json.checkInLng = m.checkInLng;
    json.checkOutTime = localIsoText(m.checkOutTime);
    if (m.checkOutLat !== null) json.checkOutLat = m.checkOutLat;
    if (m.checkOutLng !== null) json.checkOutLng = m.checkOutLng;
    json.suppliers = m.suppliers.map((supplier) => SupplierCompletion.toJson(supplier, photos));
    if (m.completionKey !== null) json.completionKey = m.completionKey;
    return json;
  },
};

/** Marks a queued entry that holds only stock counts; a completion carries no "kind". */
export const STOCK_COUNTS_KIND = 'stockCounts';

export const PendingStockCounts = {
  fromJson(json: unknown, photos: PhotoForm = BASE64_PHOTOS): PendingStockCounts {
    const obj = asObject(json, 'pending stock counts');
    return {
      userId: readRequiredInt(obj, 'userId'),
      storeId: readInt(obj, 'storeId', 0),
      scheduledVisitId: readOptInt(obj, 'scheduledVisitId'),
      visitHeaderId: readRequiredInt(obj, 'visitHeaderId'),
      visitDate: readRequiredDate(obj, 'visitDate'),
      suppliers: readList(obj, 'suppliers').map((supplier) =>
        SupplierCompletion.fromJson(supplier, photos),
      ),
    };
  },

  toJson(m: PendingStockCounts, photos: PhotoForm = BASE64_PHOTOS): JsonObject {
    const json: JsonObject = { kind: STOCK_COUNTS_KIND, userId: m.userId, storeId: m.storeId };
    if (m.scheduledVisitId !== null) json.scheduledVisitId = m.scheduledVisitId;
    json.visitHeaderId = m.visitHeaderId;
    json.visitDate = localIsoText(m.visitDate);
    json.suppliers = m.suppliers.map((supplier) => SupplierCompletion.toJson(supplier, photos));
    return json;
  },
};

export const QueuedCompletionEntry = {
  /** Entries without a "kind" are completions, as every entry was before counts-only ones. */
  fromJson(json: unknown, photos: PhotoForm = BASE64_PHOTOS): QueuedCompletionEntry {
    const obj = asObject(json, 'queued completion');
    return obj.kind === STOCK_COUNTS_KIND
      ? { kind: 'stockCounts', entry: PendingStockCounts.fromJson(obj, photos) }
      : { kind: 'completion', entry: PendingCompletion.fromJson(obj, photos) };
  },

  /** The scheduled visit the entry completes, without reading its photos; null when unknown. */
  scheduledVisitIdOf(json: JsonObject): number | null {
    const id = json.scheduledVisitId;
    return typeof id === 'number' && Number.isInteger(id) ? id : null;
  },
};
