export type QuestionKind = 'yesno' | 'text' | 'stockcount';
export type DraftQuestion = {
  key: number;
  prompt: string;
  kind: QuestionKind;
  required: boolean;
  photoRequired: boolean;
};

export const KIND_LABELS: Record<QuestionKind, string> = {
  yesno: 'Yes/No',
  text: 'Text',
  stockcount: 'Stock count',
};

/** The list with one question moved up (-1) or down (+1); an end stays where it is. */
export function moved<T>(list: readonly T[], index: number, by: -1 | 1): T[] {
  const to = index + by;
  if (to < 0 || to >= list.length) return [...list];
  const next = [...list];
  [next[index], next[to]] = [next[to]!, next[index]!];
  return next;
}

/** What is wrong with the draft before it may be saved, or null. */
export function draftProblem(questions: readonly DraftQuestion[]): string | null {
  if (questions.length === 0) return 'A template needs at least one question.';
  const blank = questions.findIndex((q) => q.prompt.trim() === '');
  return blank < 0 ? null : `Question ${blank + 1} has no prompt.`;
}
