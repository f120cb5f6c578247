import type { DateTime } from '../utils/date-utils';
import {
  asObject,
  isJsonObject,
  readDateOrNow,
  readInt,
  readList,
  readObjectList,
  readOptInt,
  readOptString,
  readString,
} from '../utils/json-read';

/** The images answer of a past visit: image id to the encoded image file. */
export type ImageMap = ReadonlyMap<number, Uint8Array>;

/**
 * What a visit is read with: its delivered photos, or `arriving` while the images answer is
 * still coming, when every photo an answer lists is kept without its bytes yet.
 */
export type VisitImages = ImageMap | 'arriving';

/** A photo of a past visit; its bytes are empty only while they are still arriving. */
export type VisitSupplierImage = {
  readonly id: number;
  readonly bytes: Uint8Array;
};

const NO_BYTES = new Uint8Array(0);

export const VisitSupplierImage = {
  /** Looks the image up by its `visitSupplierImageId`; empty bytes when the map lacks it. */
  fromJson(json: unknown, images: VisitImages): VisitSupplierImage {
    const obj = asObject(json, 'image');
    const id = readInt(obj, 'visitSupplierImageId', 0);
    return { id, bytes: images === 'arriving' ? NO_BYTES : (images.get(id) ?? NO_BYTES) };
  },
};

/** An answered question of a past visit. */
export type ResolvedAnswer = {
  readonly prompt: string;
  readonly type: string;
  readonly answer: string;
  readonly images: readonly VisitSupplierImage[];
};

export const ResolvedAnswer = {
  fromJson(json: unknown, images: VisitImages): ResolvedAnswer {
    const obj = asObject(json, 'answer');
    const listed = readObjectList(obj, 'images', (image) =>
      VisitSupplierImage.fromJson(image, images),
    );
    return {
      prompt: readString(obj, ['prompt', 'question', 'label']),
      type: readString(obj, 'type'),
      answer: readString(obj, ['answer', 'value']),
      // Only photos the images answer actually delivered are kept, once it is all in.
      images: images === 'arriving' ? listed : listed.filter((image) => image.bytes.length > 0),
    };
  },
};

const TEMPLATE_ANSWER_PROMPTS: ReadonlyMap<number, string> = new Map([
  [1, 'Visit feedback'],
  [2, 'New order?'],
]);

/**
 * Answers of an older visit kept as a JSON text `{"answers":[{sequence, value}]}`: sequence 1
 * is the visit feedback, 2 the new-order answer, others are ignored. Damage ends the reading
 * and keeps what was read before it.
 */
function readTemplateAnswers(text: string | null): ResolvedAnswer[] {
  const answers: ResolvedAnswer[] = [];
  if (text === null || text === '') return answers;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) return answers;
    for (const element of readList(decoded, 'answers')) {
      if (!isJsonObject(element)) break;
      const sequence = readOptInt(element, 'sequence');
      const value = readString(element, 'value');
      const prompt = sequence === null ? undefined : TEMPLATE_ANSWER_PROMPTS.get(sequence);
      if (prompt !== undefined) answers.push({ prompt, type: '', answer: value, images: [] });
    }
  } catch {
    // Keep the answers gathered before the damage.
  }
  return answers;
}

/** One supplier's part of a past visit. */
export type VisitSupplierDetail = {
  readonly supplierId: number | null;
  readonly supplierName: string;
  readonly templateId: number | null;
  readonly templateName: string | null;
  readonly resolvedAnswers: readonly ResolvedAnswer[];
};

export const VisitSupplierDetail = {
  fromJson(json: unknown, images: VisitImages): VisitSupplierDetail {
    const obj = asObject(json, 'supplier visit');
    const resolved = readObjectList(obj, 'resolvedAnswers', (answer) =>
      ResolvedAnswer.fromJson(answer, images),
    );
    return {
      supplierId: readOptInt(obj, 'supplierId'),
      supplierName: readString(obj, 'supplierName'),
      templateId: readOptInt(obj, 'templateId'),
      templateName: readOptString(obj, 'templateName'),
      resolvedAnswers:
        resolved.length > 0 ? resolved : readTemplateAnswers(readOptString(obj, 'templateAnswers')),
    };
  },
};

/** The full record of a past visit. */
export type VisitDetail = {
  readonly storeName: string;
  readonly visitDate: DateTime;
  /** The backend's own text; the detail screen formats it. */
  readonly checkInTime: string | null;
  readonly checkOutTime: string | null;
  readonly suppliers: readonly VisitSupplierDetail[];
};

export const VisitDetail = {
  fromJson(json: unknown, images: VisitImages): VisitDetail {
    const obj = asObject(json, 'visit');
    return {
      storeName: readString(obj, 'storeName'),
      visitDate: readDateOrNow(obj, 'visitDate'),
      checkInTime: readOptString(obj, 'checkInTime'),
      checkOutTime: readOptString(obj, 'checkOutTime'),
      suppliers: readObjectList(obj, ['suppliers', 'supplierVisits'], (supplier) =>
        VisitSupplierDetail.fromJson(supplier, images),
      ),
    };
  },
};
