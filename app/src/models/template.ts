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

/** One question of a template. */
export type TemplateQuestion = {
  readonly templateQuestionId: number;
  readonly templateId: number;
  readonly prompt: string;
  readonly type: string;
  readonly sequence: number;
  readonly required: boolean;
  readonly imageRequired: boolean;
};

const BOOLEAN_TYPES: ReadonlySet<string> = new Set(['boolean', 'yesno', 'bool', 'checkbox']);

export const TemplateQuestion = {
  fromJson(json: unknown): TemplateQuestion {
    const obj = asObject(json, 'template question');
    return {
      templateQuestionId: readInt(obj, 'templateQuestionId', 0),
      templateId: readInt(obj, 'templateId', 0),
      prompt: readString(obj, 'prompt'),
      type: readString(obj, 'type', 'text'),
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

  /** The type in lower case with everything but the letters a-z removed ("Yes/No" → "yesno"). */
  normalisedType(m: TemplateQuestion): string {
    return m.type.toLowerCase().replace(/[^a-z]/g, '');
  },

  /** Answered yes or no. */
  isBoolean(m: TemplateQuestion): boolean {
    return BOOLEAN_TYPES.has(TemplateQuestion.normalisedType(m));
  },

  /** Answered on the stock count grid. */
  isStockCount(m: TemplateQuestion): boolean {
    return TemplateQuestion.normalisedType(m) === 'stockcount';
  },
};
