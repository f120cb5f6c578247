import { DateTime } from '../utils/date-utils';
import {
  asObject,
  isJsonObject,
  JsonReadError,
  pick,
  readBool,
  readDateOrNow,
  readInt,
  readObjectList,
  readOptDouble,
  readOptString,
  readString,
  type JsonObject,
} from '../utils/json-read';
import type { AnswerValue, Base64Text } from './supplier-completion';

/**
 * The check-out of a visit as first attempted: the key that makes every retry of it the same
 * completion at the backend, and the moment and place it was taken, which a retry keeps.
 */
export type CheckOutAttempt = {
  readonly completionKey: string;
  readonly checkOutTime: DateTime;
  readonly latitude: number | null;
  readonly longitude: number | null;
};

/**
 * A visit's check-in, stored at once so that reopening the visit never takes it again; from
 * the first press of "Complete Visit" on it also keeps that check-out attempt.
 */
export type CheckInRecord = {
  readonly checkInTime: DateTime;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** Null until "Complete Visit" was first pressed (and in records stored before keys). */
  readonly checkOut?: CheckOutAttempt | null;
};

function readCheckOut(obj: JsonObject): CheckOutAttempt | null {
  const key = readOptString(obj, 'completionKey');
  const time = readOptString(obj, 'checkOutTime');
  if (key === null || key === '' || time === null) return null;
  return {
    completionKey: key,
    checkOutTime: DateTime.parse(time),
    latitude: readOptDouble(obj, 'checkOutLatitude'),
    longitude: readOptDouble(obj, 'checkOutLongitude'),
  };
}

export const CheckInRecord = {
  /** Throws when the check-in time is missing or is not a date-time. */
  fromJson(json: unknown): CheckInRecord {
    const obj = asObject(json, 'check-in');
    const text = readOptString(obj, 'checkInTime');
    if (text === null) throw new JsonReadError('"checkInTime" is required');
    return {
      checkInTime: DateTime.parse(text),
      latitude: readOptDouble(obj, 'latitude'),
      longitude: readOptDouble(obj, 'longitude'),
      checkOut: readCheckOut(obj),
    };
  },

  /** The stored form; a coordinate is written only when it is known, the check-out only once taken. */
  toJson(m: CheckInRecord): JsonObject {
    const json: JsonObject = { checkInTime: m.checkInTime.toIsoString() };
    if (m.latitude !== null) json.latitude = m.latitude;
    if (m.longitude !== null) json.longitude = m.longitude;
    const checkOut = m.checkOut ?? null;
    if (checkOut !== null) {
      json.completionKey = checkOut.completionKey;
      json.checkOutTime = checkOut.checkOutTime.toIsoString();
      if (checkOut.latitude !== null) json.checkOutLatitude = checkOut.latitude;
      if (checkOut.longitude !== null) json.checkOutLongitude = checkOut.longitude;
    }
    return json;
  },
};

/** A saved answer, keyed by the question's sequence. */
export type WipAnswer = {
  readonly sequence: number;
  readonly value: AnswerValue;
};

/**
 * A saved photo of a question: the key of the record holding its bytes, or (as earlier
 * versions saved it) its Base64 text inside the saved answers.
 */
export type WipImage = {
  readonly captureDate: DateTime;
  readonly key: string | null;
  readonly base64: Base64Text | null;
};

/** One supplier's unfinished answers and photos on the check-in screen. */
export type VisitWip = {
  readonly answers: readonly WipAnswer[];
  /** Photos per `templateQuestionId`; questions without photos are not kept. */
  readonly images: ReadonlyMap<number, readonly WipImage[]>;
};

const DECIMAL_KEY = /^[+-]?\d+$/;

function readWipAnswers(obj: JsonObject): WipAnswer[] {
  const answers: WipAnswer[] = [];
  for (const answer of readObjectList(obj, 'answers', (a) => a)) {
    const value = answer.value;
    // Only a yes/no value or a text restores anything; other values are passed over.
    if (typeof value !== 'boolean' && typeof value !== 'string') continue;
    answers.push({ sequence: readInt(answer, 'sequence', 0), value });
  }
  return answers;
}

function readWipImages(obj: JsonObject): Map<number, readonly WipImage[]> {
  const images = new Map<number, readonly WipImage[]>();
  const byQuestion = pick(obj, 'images')?.value;
  if (!isJsonObject(byQuestion)) return images;
  for (const key of Object.keys(byQuestion)) {
    if (!DECIMAL_KEY.test(key)) continue;
    const photos = readObjectList(byQuestion, key, (photo) => {
      const stored = readOptString(photo, 'photo');
      return {
        // A photo whose capture date cannot be read is kept, dated now.
        captureDate: readDateOrNow(photo, 'captureDate'),
        key: stored,
        base64: stored === null ? readString(photo, 'bytes') : null,
      };
    });
    images.set(Number(key) + 0, photos);
  }
  return images;
}

export const VisitWip = {
  fromJson(json: unknown): VisitWip {
    const obj = asObject(json, 'visit work in progress');
    return { answers: readWipAnswers(obj), images: readWipImages(obj) };
  },

  /** The stored form: "images" only when at least one question has a photo. */
  toJson(m: VisitWip): JsonObject {
    const json: JsonObject = {
      answers: m.answers.map((a) => ({ sequence: a.sequence, value: a.value })),
    };
    const withPhotos = [...m.images].filter(([, photos]) => photos.length > 0);
    if (withPhotos.length > 0) {
      json.images = Object.fromEntries(
        withPhotos.map(([questionId, photos]) => [
          String(questionId),
          photos.map((p) => ({
            captureDate: p.captureDate.toIsoString(),
            ...(p.key !== null ? { photo: p.key } : { bytes: p.base64 ?? '' }),
          })),
        ]),
      );
    }
    return json;
  },
};

/**
 * One saved product line: the three count entries as typed ("" when empty) and, for a product
 * added during the visit (`isNew`), what is needed to add it again.
 */
export type ProductWipLine = {
  readonly productId: number;
  readonly stockCount: string;
  readonly orderCount: string;
  readonly returnCount: string;
  readonly isNew: boolean;
  readonly productName: string;
  readonly barcodeEAN: string | null;
  /** The record holding the product's photo. */
  readonly productPhoto: string | null;
  /** The photo as earlier versions saved it, in Base64. */
  readonly productImage: Base64Text | null;
};

/** One supplier's unfinished stock count grid. */
export type ProductWip = {
  readonly products: readonly ProductWipLine[];
};

export const ProductWipLine = {
  fromJson(json: unknown): ProductWipLine {
    const obj = asObject(json, 'saved product line');
    const isNew = readBool(obj, 'isNew');
    return {
      productId: readInt(obj, 'productId', 0),
      stockCount: readString(obj, 'stockCount'),
      orderCount: readString(obj, 'orderCount'),
      returnCount: readString(obj, 'returnCount'),
      isNew,
      productName: isNew ? readString(obj, 'productName') : '',
      barcodeEAN: isNew ? readOptString(obj, 'barcodeEAN') : null,
      productPhoto: isNew ? readOptString(obj, 'productPhoto') : null,
      productImage: isNew ? readOptString(obj, 'productImage') : null,
    };
  },

  /** The stored form: the name, barcode and photo only for a product added during the visit. */
  toJson(m: ProductWipLine): JsonObject {
    const json: JsonObject = {
      productId: m.productId,
      stockCount: m.stockCount,
      orderCount: m.orderCount,
      returnCount: m.returnCount,
    };
    if (m.isNew) {
      json.isNew = true;
      json.productName = m.productName;
      if (m.barcodeEAN !== null) json.barcodeEAN = m.barcodeEAN;
      if (m.productPhoto !== null) json.productPhoto = m.productPhoto;
      else if (m.productImage !== null) json.productImage = m.productImage;
    }
    return json;
  },
};

export const ProductWip = {
  fromJson(json: unknown): ProductWip {
    const obj = asObject(json, 'product work in progress');
    return { products: readObjectList(obj, 'products', ProductWipLine.fromJson) };
  },

  toJson(m: ProductWip): JsonObject {
    return { products: m.products.map(ProductWipLine.toJson) };
  },
};
