import { describe, expect, it } from 'vitest';
import {
  buildAnswerLists,
  withCount,
  withListening,
  withReturnOpen,
  withSectionToggled,
  withText,
} from './checkin-state';
import { loaded, questions } from './checkin-state.fake';

describe('opening', () => {
  it('builds each question kind its fresh answer', () => {
    const lists = buildAnswerLists(questions);
    expect(lists.answers[0]).toEqual(
      new Map<number, string | boolean>([
        [1, ''],
        [2, false],
        [3, ''],
        [4, ''],
      ]),
    );
    expect(lists.images[0]).toEqual(new Map([[103, []]]));
  });
});

describe('changes on the page', () => {
  it('dictation keeps the text in front of the spoken words, separated by one space', () => {
    const state = withText(loaded(), 0, 1, 'Shelf');
    expect(withListening(state, { supplier: 0, sequence: 1 }).dictationBase).toBe('Shelf ');
    expect(withListening(state, { supplier: 0, sequence: 3 }).dictationBase).toBe('');
  });

  it('expanding a stock count section closes every return row of its supplier', () => {
    let state = withReturnOpen(withReturnOpen(loaded(), 0, 11, true), 0, 12, true);
    state = withSectionToggled(state, 0, 4);
    expect(state.expandedCounts.get('0:4')).toBe(true);
    expect([...state.returnOpen[0]!.values()]).toEqual([false, false]);
    // Reopening row 11 before the second toggle shows that collapsing leaves return rows alone;
    // only expanding closes them.
    state = withReturnOpen(state, 0, 11, true);
    state = withSectionToggled(state, 0, 4);
    expect(state.expandedCounts.get('0:4')).toBe(false);
    expect(state.returnOpen[0]!.get(11)).toBe(true);
  });

  it('ignores answers for entries that do not exist', () => {
    const state = loaded();
    // `toBe` compares identity, so an ignored change must return the very same object, not an
    // equal copy.
    expect(withText(state, 0, 2, 'a yes/no question has no text')).toBe(state);
    expect(withText(state, 5, 1, 'no such supplier')).toBe(state);
    expect(withCount(state, 0, 'stock', 99, '1')).toBe(state);
  });
});
