/**
 * Every question kind's rules, registered once: a new kind is a module beside these (its rules
 * and tests), a line here, and its module under screens/question-kinds/ (its field and row).
 */
import type { AnswerValue } from '../supplier-completion';
import type { QuestionKind, QuestionKindRules } from './kind';
import { stockCount } from './stock-count';
import { text } from './text';
import { yesNo } from './yes-no';

export type { QuestionKind, QuestionKindRules } from './kind';

export const QUESTION_KINDS: Readonly<Record<QuestionKind, QuestionKindRules>> = {
  yesNo,
  stockCount,
  text,
};

// Asked in this order; text names every type, so it comes last.
const BY_NAME: readonly QuestionKindRules[] = [yesNo, stockCount, text];

/** The kind a question's type text names ("Yes/No", "Check Box", "stock-count", ...). */
export function questionKind(type: string): QuestionKind {
  const normalised = type.toLowerCase().replace(/[^a-z]/g, '');
  return (BY_NAME.find((kind) => kind.names(normalised)) ?? text).kind;
}

/** The rules of a question's kind. */
export function rulesOf(question: { readonly kind: QuestionKind }): QuestionKindRules {
  return QUESTION_KINDS[question.kind];
}

/**
 * An answer's text in the request body, from the answer alone (a queued completion keeps no
 * kinds): only a yes/no answer is a boolean.
 */
export function requestText(answer: AnswerValue): string {
  return (typeof answer === 'boolean' ? yesNo : text).requestText(answer);
}
