/**
 * Every question kind as the screens draw it, registered once: the check-in's supplier page
 * draws a question with its kind's `Field`, the visit detail an answer with its kind's `Row`.
 * A new kind is a module beside these (its rules in models/question-kinds/) and a line here.
 */
import type { QuestionKind } from '../../models/question-kinds';
import type { QuestionKindModule } from './kind';
import { stockCount } from './stock-count';
import { text } from './text';
import { yesNo } from './yes-no';

export type {
  AnswerRowProps,
  QuestionFieldProps,
  QuestionKindModule,
  ShowImageSheet,
} from './kind';

export const QUESTION_KIND_MODULES: Readonly<Record<QuestionKind, QuestionKindModule>> = {
  yesNo,
  stockCount,
  text,
};
