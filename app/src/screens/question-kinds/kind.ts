import type { ComponentType, ReactNode } from 'react';
import type { QuestionKindRules } from '../../models/question-kinds';
import type { VisitProductTransaction } from '../../models/product-transaction';
import type { TemplateQuestion } from '../../models/template';
import type { ResolvedAnswer } from '../../models/visit-detail';
import type { CheckInSession } from '../checkin/checkin-session';

/** Opens the photo sheet of one question. */
export type ShowImageSheet = (supplier: number, templateQuestionId: number, prompt: string) => void;

/** What a question's field on the check-in's supplier page is given. */
export type QuestionFieldProps = {
  /** The supplier's position in the visit. */
  supplier: number;
  question: TemplateQuestion;
  session: CheckInSession;
  onShowImageSheet: ShowImageSheet;
};

/** What an answer's row on the visit detail is given. */
export type AnswerRowProps = {
  answer: ResolvedAnswer;
  /** The stock counted for the answer's supplier under its template. */
  lines: readonly VisitProductTransaction[];
  /** The answer's photos, drawn by the detail; null when it has none. */
  photos: ReactNode;
};

/**
 * One kind of question whole: its rules (models/question-kinds/), the field it is answered
 * in on the check-in screen, and the row that shows its answer on the visit detail.
 */
export type QuestionKindModule = QuestionKindRules & {
  readonly Field: ComponentType<QuestionFieldProps>;
  readonly Row: ComponentType<AnswerRowProps>;
};
