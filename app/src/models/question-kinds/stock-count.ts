import type { QuestionKindRules } from './kind';

/**
 * A stock count question: answered on the supplier's product grid, which is sent as stock
 * counts of its own; the question's answer is an empty text, and its section has no photo
 * button.
 */
export const stockCount: QuestionKindRules = {
  kind: 'stockCount',
  names: (type) => type === 'stockcount',
  firstAnswer: '',
  restore: (stored) => (typeof stored === 'string' ? stored : null),
  missing: () => false,
  takesPhotos: false,
  requestText: (answer) => String(answer),
};
