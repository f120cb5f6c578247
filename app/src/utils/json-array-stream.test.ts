/*
 * Checks that the stream finds the same elements wherever its input is cut, hands them over early,
 * and rejects text that is not one whole array. Most cases go through a helper that pushes
 * fixed-size pieces, then calls `end()`, which reports input that stopped too soon.
 */
import { describe, expect, it } from 'vitest';
import { jsonArrayStream } from './json-array-stream';

/** Feeds the text in pieces of `size` characters and answers the parsed elements. */
function elementsOf(text: string, size: number): unknown[] {
  const elements: unknown[] = [];
  const stream = jsonArrayStream((element) => elements.push(JSON.parse(element)));
  // Empty text pushes nothing, so the error for it comes from `end()`.
  for (let at = 0; at < text.length; at += size) stream.push(text.slice(at, at + size));
  stream.end();
  return elements;
}

describe('jsonArrayStream', () => {
  // Brackets, commas and escaped quotes inside strings must not count as structure.
  const tricky = [
    { id: 1, visitImage: 'QUJD'.repeat(50) },
    { id: 2, note: 'a "quoted" ] and } and , and \\ inside', nested: { list: [1, [2, {}]] } },
    'text, with [brackets]',
    42,
    -1.5e3,
    true,
    null,
    [],
    {},
  ];

  it.each([1, 2, 7, 1000])(
    'finds every element, however the text is cut (pieces of %i)',
    (size) => {
      // Size 7 uses indented text, which puts whitespace between the tokens.
      expect(elementsOf(JSON.stringify(tricky, null, size === 7 ? 2 : undefined), size)).toEqual(
        tricky,
      );
    },
  );

  it('hands each element over as soon as it has come whole', () => {
    const seen: string[] = [];
    const stream = jsonArrayStream((element) => seen.push(element));
    stream.push('[{"id":1,"visitImage":"AAAA');
    expect(seen).toEqual([]);
    stream.push('BBBB"}');
    expect(seen).toEqual(['{"id":1,"visitImage":"AAAABBBB"}']);
    stream.push(',{"id":2}');
    // The closing brace completes the element; no comma or ] is needed first.
    expect(seen).toHaveLength(2);
    stream.push(' ]\n');
    stream.end();
  });

  it.each([
    ['an empty answer', ''],
    ['an object', '{"id":1}'],
    ['a cut-off array', '[{"id":1},{"id":'],
    ['a missing comma', '[{"id":1}{"id":2}]'],
    ['a doubled comma', '[1,,2]'],
    ['a trailing comma', '[1,2,]'],
    ['text after the end', '[1] x'],
  ])('throws for %s', (_name, text) => {
    expect(() => elementsOf(text, 3)).toThrow(SyntaxError);
  });

  it('reads an empty array as no elements', () => {
    // A ] straight after the opening bracket is accepted because no element has been counted yet.
    expect(elementsOf(' [ ] ', 1)).toEqual([]);
  });
});
