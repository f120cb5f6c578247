import { DateTime } from '../utils/date-utils';
import {
  asObject,
  JsonReadError,
  readInt,
  readObjectList,
  readOptDate,
  readRequiredInt,
  type JsonObject,
} from '../utils/json-read';
import { ProductTransaction } from './product-transaction';
import { TemplateQuestion } from './template';

/** The stored form's version; a later form reads this one and moves it on. */
export const PREPARED_VISIT_VERSION = 1;

/**
 * What one upcoming visit needs to be performed without signal, kept on the device while
 * online: the questions of its suppliers' templates and, per supplier with a stock count,
 * the product lines with the previous counts at the visit's store. A template or supplier
 * missing from a map was never loaded; an empty list is an answer (no questions, no lines).
 */
export type PreparedVisit = {
  readonly visitId: number;
  readonly userId: number;
  readonly storeId: number;
  /** When the newest part was loaded. */
  readonly preparedAt: DateTime;
  readonly questions: ReadonlyMap<number, readonly TemplateQuestion[]>;
  readonly productLines: ReadonlyMap<number, readonly ProductTransaction[]>;
};

function readKeyedLists<T>(
  obj: JsonObject,
  listKey: string,
  idKey: string,
  itemsKey: string,
  fromJson: (json: unknown) => T,
): Map<number, readonly T[]> {
  const byId = new Map<number, readonly T[]>();
  for (const entry of readObjectList(obj, listKey, (json) => asObject(json, listKey))) {
    byId.set(readRequiredInt(entry, idKey), readObjectList(entry, itemsKey, fromJson));
  }
  return byId;
}

export const PreparedVisit = {
  /** Throws for a form this version does not know, or one without its ids. */
  fromJson(json: unknown): PreparedVisit {
    const obj = asObject(json, 'prepared visit');
    const version = readInt(obj, 'version', PREPARED_VISIT_VERSION);
    if (version !== PREPARED_VISIT_VERSION) {
      throw new JsonReadError(`Prepared visit of version ${version} is not known here`);
    }
    return {
      visitId: readRequiredInt(obj, 'visitId'),
      userId: readRequiredInt(obj, 'userId'),
      storeId: readInt(obj, 'storeId', 0),
      preparedAt: readOptDate(obj, 'preparedAt') ?? DateTime.now(),
      questions: readKeyedLists(obj, 'templates', 'templateId', 'questions', (q) =>
        TemplateQuestion.fromJson(q),
      ),
      productLines: readKeyedLists(obj, 'suppliers', 'supplierId', 'productLines', (p) =>
        ProductTransaction.fromJson(p),
      ),
    };
  },

  toJson(m: PreparedVisit): JsonObject {
    return {
      version: PREPARED_VISIT_VERSION,
      visitId: m.visitId,
      userId: m.userId,
      storeId: m.storeId,
      preparedAt: m.preparedAt.toIsoString(),
      templates: [...m.questions].map(([templateId, questions]) => ({
        templateId,
        questions: questions.map(TemplateQuestion.toJson),
      })),
      suppliers: [...m.productLines].map(([supplierId, lines]) => ({
        supplierId,
        productLines: lines.map(ProductTransaction.toJson),
      })),
    };
  },
};
