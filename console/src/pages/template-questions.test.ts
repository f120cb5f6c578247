import { describe, expect, it } from 'vitest';
import { draftProblem, moved, type DraftQuestion } from './template-questions';

const q = (prompt: string): DraftQuestion => ({
  key: prompt.length,
  prompt,
  kind: 'text',
  required: false,
  photoRequired: false,
});

describe('the question editor', () => {
  it.each([
    [1, -1, ['b', 'a', 'c']],
    [1, 1, ['a', 'c', 'b']],
    [0, -1, ['a', 'b', 'c']], // the first cannot go higher
    [2, 1, ['a', 'b', 'c']], // nor the last lower
  ] as const)('moves question %i by %i', (index, by, order) => {
    expect(moved(['a', 'b', 'c'], index, by)).toEqual(order);
  });

  it('asks for a question and a prompt for each', () => {
    expect(draftProblem([])).toMatch(/at least one/);
    expect(draftProblem([q('Shelf full?'), q('  ')])).toBe('Question 2 has no prompt.');
    expect(draftProblem([q('Shelf full?')])).toBeNull();
  });
});
