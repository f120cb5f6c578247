import type { AnswerValue } from '../supplier-completion';

/**
 * How a question is answered: a yes/no tile, the stock count grid, or a typed (or dictated)
 * text. Read once from the question's `type` text.
 */
export type QuestionKind = 'yesNo' | 'stockCount' | 'text';

/**
 * What one kind of question means wherever its answer goes: its first answer on the check-in
 * screen, what its stored work in progress may hold, when a required one is missing, and its
 * text in the request body. How its field is drawn and how the detail shows it join these
 * rules in the kind's module under screens/question-kinds/.
 */
export type QuestionKindRules = {
  readonly kind: QuestionKind;
  /** Whether a type text, lower case with everything but a-z removed, names this kind. */
  names(normalisedType: string): boolean;
  /** The answer of a question nobody has answered yet. */
  readonly firstAnswer: AnswerValue;
  /** A stored answer (work in progress) as this kind's answer; null when it is not one. */
  restore(stored: AnswerValue): AnswerValue | null;
  /** Whether a required question with this answer still asks for one. */
  missing(answer: AnswerValue): boolean;
  /** Whether the question can ask for photos (its field has a photo button). */
  readonly takesPhotos: boolean;
  /** The answer as the request body writes it. */
  requestText(answer: AnswerValue): string;
};
