/**
 * Reads a JSON array as its text arrives in pieces, handing each element's text to
 * `onElement` as soon as the element has come whole, so a long answer can be used before its
 * end. Only the extent of each element is found here; the caller parses it. `end()` throws
 * when the text was not one whole array.
 */
export type JsonArrayStream = {
  push(piece: string): void;
  end(): void;
};

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const QUOTE = 0x22;
const COMMA = 0x2c;

export function jsonArrayStream(onElement: (text: string) => void): JsonArrayStream {
  // Only the piece that came last is scanned; the earlier pieces of an element under way are
  // kept as they came and joined once it is whole, so a long element costs its length once.
  let piece = '';
  let at = 0;
  /** Where the element under way begins in `piece`, 0 when it began in an earlier piece. */
  let start = -1;
  const earlier: string[] = [];
  let opened = false;
  let closed = false;
  // Inside an element: bracket depth, whether in a string, whether the last char escaped.
  let depth = 0;
  let inString = false;
  let escaped = false;
  // Between elements: whether a comma (or the opening bracket) came since the last one.
  let expectElement = true;
  let count = 0;

  const fail = (why: string): never => {
    throw new SyntaxError(`Not a JSON array: ${why}`);
  };

  const finishElement = (endAt: number) => {
    count++;
    const text = earlier.join('') + piece.slice(start, endAt);
    earlier.length = 0;
    start = -1;
    expectElement = false;
    onElement(text);
  };

  const scan = () => {
    while (at < piece.length) {
      if (closed) {
        if (!isSpace(piece.charCodeAt(at))) fail('text after the end');
        at++;
        continue;
      }
      if (!opened) {
        const c = piece.charCodeAt(at++);
        if (isSpace(c)) continue;
        if (c !== 0x5b) fail('it does not begin with [');
        opened = true;
        continue;
      }
      if (start < 0) {
        const c = piece.charCodeAt(at);
        if (isSpace(c)) {
          at++;
        } else if (c === COMMA) {
          if (expectElement) fail('a misplaced comma');
          expectElement = true;
          at++;
        } else if (c === 0x5d) {
          if (expectElement && count > 0) fail('a comma before the end');
          closed = true;
          at++;
        } else {
          if (!expectElement) fail('a missing comma');
          start = at;
          depth = 0;
          inString = false;
          escaped = false;
        }
        continue;
      }
      if (inString) {
        // Long strings (a photo's Base64) are crossed in one jump to the next quote or escape.
        if (escaped) {
          escaped = false;
          at++;
          continue;
        }
        const quote = piece.indexOf('"', at);
        const backslash = piece.indexOf('\\', at);
        if (quote < 0 && backslash < 0) {
          at = piece.length;
          break;
        }
        if (backslash >= 0 && (quote < 0 || backslash < quote)) {
          escaped = true;
          at = backslash + 1;
          continue;
        }
        inString = false;
        at = quote + 1;
        if (depth === 0) finishElement(at);
        continue;
      }
      const c = piece.charCodeAt(at);
      if (c === QUOTE) {
        inString = true;
        at++;
      } else if (c === 0x7b || c === 0x5b) {
        depth++;
        at++;
      } else if (c === 0x7d || c === 0x5d) {
        if (depth === 0) {
          // A bare value (number, true) ends at the array's closing bracket.
          finishElement(at);
          continue;
        }
        depth--;
        at++;
        if (depth === 0) finishElement(at);
      } else if (depth === 0 && (c === COMMA || isSpace(c))) {
        finishElement(at);
      } else {
        at++;
      }
    }
  };

  return {
    push(next) {
      if (start >= 0) {
        // The element under way goes on into the next piece.
        earlier.push(piece.slice(start));
        start = 0;
      }
      piece = next;
      at = 0;
      scan();
    },
    end() {
      if (!closed) fail(opened ? 'it ended before its closing ]' : 'it is empty');
    },
  };
}
