import type { QuestionKindRules } from './kind';

const NAMES: ReadonlySet<string> = new Set(['boolean', 'yesno', 'bool', 'checkbox']);

/** A yes/no question: one tile, ticked or not; an unticked tile is the answer No. */
export const yesNo: QuestionKindRules = {
  kind: 'yesNo',
  names: (type) => NAMES.has(type),
  firstAnswer: false,
  restore: (stored) => (typeof stored === 'boolean' ? stored : null),
  // Unticked is "No": never missing.
  missing: () => false,
  takesPhotos: true,
  requestText: (answer) => (answer === true ? 'Yes' : 'No'),
};
