import {
  asObject,
  readBool,
  readInt,
  readRequiredInt,
  readString,
  type JsonObject,
} from '../utils/json-read';
import { questionKind, type QuestionKind } from './question-kinds';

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
  /** The type text as the backend sent it; `kind` is what it means. */
  readonly type: string;
  readonly kind: QuestionKind;
  readonly sequence: number;
  readonly required: boolean;
  readonly imageRequired: boolean;
};

export { questionKind, type QuestionKind } from './question-kinds';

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
