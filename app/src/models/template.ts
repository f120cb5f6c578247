import {
  asObject,
  readBool,
  readInt,
  readRequiredInt,
  readString,
  type JsonObject,
} from '../utils/json-read';

/** A questionnaire template that a merchandiser fills in for a supplier. */
export type Template = {
  readonly templateId: number;
  readonly supplierId: number;
  readonly merchandiserId: number;
  readonly templateName: string;
};

export const Template = {
  fromJson(json: unknown): Template {
    const obj = asObject(json, 'template');
    return {
      templateId: readRequiredInt(obj, 'templateId'),
      supplierId: readInt(obj, 'supplierId', 0),
      merchandiserId: readInt(obj, 'merchandiserId', 0),
      templateName: readString(obj, 'templateName'),
    };
  },

  toJson(m: Template): JsonObject {
    return {
      templateId: m.templateId,
      supplierId: m.supplierId,
      merchandiserId: m.merchandiserId,
      templateName: m.templateName,
    };
  },
};

/**
 * How a question is answered: a yes/no tile, the stock count grid, or a typed (or dictated)
 * text. Read once from the question's `type` text.
 */
export type QuestionKind = 'yesNo' | 'stockCount' | 'text';

/** One question of a template. */
export type TemplateQuestion = {
  readonly templateQuestionId: number;
  readonly templateId: number;
  readonly prompt: string;
  /** The type text as the backend sent it; `kind` is what it means. */
  readonly type: string;
  readonly kind: QuestionKind;
  readonly sequence: number;
  readonly required: boolean;
  readonly imageRequired: boolean;
};

const BOOLEAN_TYPES: ReadonlySet<string> = new Set(['boolean', 'yesno', 'bool', 'checkbox']);

/** The type in lower case with everything but the letters a-z removed ("Yes/No" → "yesno"). */
function normalisedType(type: string): string {
  return type.toLowerCase().replace(/[^a-z]/g, '');
}

/** The kind a question's type text names ("Yes/No", "Check Box", "stock-count", ...). */
export function questionKind(type: string): QuestionKind {
  const normalised = normalisedType(type);
  if (BOOLEAN_TYPES.has(normalised)) return 'yesNo';
  if (normalised === 'stockcount') return 'stockCount';
  return 'text';
}

export const TemplateQuestion = {
  fromJson(json: unknown): TemplateQuestion {
    const obj = asObject(json, 'template question');
    const type = readString(obj, 'type', 'text');
    return {
      templateQuestionId: readInt(obj, 'templateQuestionId', 0),
      templateId: readInt(obj, 'templateId', 0),
      prompt: readString(obj, 'prompt'),
      type,
      kind: questionKind(type),
      sequence: readInt(obj, 'sequence', 0),
      required: readBool(obj, 'required'),
      imageRequired: readBool(obj, 'imageRequired'),
    };
  },

  toJson(m: TemplateQuestion): JsonObject {
    return {
      templateQuestionId: m.templateQuestionId,
      templateId: m.templateId,
      prompt: m.prompt,
      type: m.type,
      sequence: m.sequence,
      required: m.required,
      imageRequired: m.imageRequired,
    };
  },

  /** Answered yes or no. */
  isBoolean(m: TemplateQuestion): boolean {
    return m.kind === 'yesNo';
  },

  /** Answered on the stock count grid. */
  isStockCount(m: TemplateQuestion): boolean {
    return m.kind === 'stockCount';
  },
};
