import type { QuestionKindRules } from './kind';

/** A text question, typed or dictated; the kind of every type text no other kind names. */
export const text: QuestionKindRules = {
  kind: 'text',
  names: () => true,
  firstAnswer: '',
  restore: (stored) => (typeof stored === 'string' ? stored : null),
  // Blank or spaces only is no answer; what is sent is exactly what was typed.
  missing: (answer) => typeof answer !== 'string' || answer.trim() === '',
  takesPhotos: true,
  requestText: (answer) => String(answer),
};
