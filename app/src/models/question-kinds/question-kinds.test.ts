import { describe, expect, it } from 'vitest';
import { QUESTION_KINDS, questionKind, requestText } from '.';

describe('question kinds', () => {
  it.each([
    ['Yes/No', 'yesNo'],
    ['Check Box', 'yesNo'],
    ['BOOLEAN', 'yesNo'],
    ['stock-count', 'stockCount'],
    ['Stock Count', 'stockCount'],
    ['text', 'text'],
    ['Rating', 'text'],
    ['', 'text'],
  ])('%j is answered as %s', (type, kind) => {
    expect(questionKind(type)).toBe(kind);
  });

  it.each([
    // kind, first answer, a stored answer of another kind, missing when, not missing when
    ['yesNo', false, 'yes', [], [false, true]],
    ['text', '', true, ['', '   '], [' a', 'No']],
    ['stockCount', '', true, [], ['']],
  ] as const)('%s: its first answer, what it restores, when it is missing', (...c) => {
    const [kind, first, foreign, missing, present] = c;
    const rules = QUESTION_KINDS[kind];
    expect(rules.kind).toBe(kind);
    expect(rules.firstAnswer).toBe(first);
    expect(rules.restore(first)).toBe(first);
    expect(rules.restore(foreign)).toBeNull();
    for (const answer of missing) expect(rules.missing(answer)).toBe(true);
    for (const answer of present) expect(rules.missing(answer)).toBe(false);
  });

  it('takes photos on every kind but the stock count', () => {
    expect(
      Object.values(QUESTION_KINDS)
        .filter((k) => !k.takesPhotos)
        .map((k) => k.kind),
    ).toEqual(['stockCount']);
  });

  it('writes a yes/no answer as Yes or No and a text exactly as typed', () => {
    expect([true, false, ' shelf  ', ''].map(requestText)).toEqual(['Yes', 'No', ' shelf  ', '']);
  });
});
