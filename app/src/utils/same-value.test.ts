/*
 * Runs a table of value pairs through `sameValue`, checking which differences in records, dates,
 * arrays and bare values make two values unequal.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date-utils';
import { sameValue } from './same-value';

describe('sameValue', () => {
  // Each call makes new objects and arrays, so rows expecting true must pass by field comparison,
  // not by identity.
  const visit = (name: string, at = DateTime.utc(2026, 12, 1, 9)) => ({
    id: 7,
    storeName: name,
    visitDate: at,
    suppliers: [{ id: 1, name: 'Acme' }],
  });

  // `{ a: 1 }` and `{ b: undefined }` both have one key, so the key count passes and only the
  // own-property check tells them apart.
  it.each([
    ['the same records decoded twice', [visit('North')], [visit('North')], true],
    ['another store name', [visit('North')], [visit('South')], false],
    ['another instant', [visit('North')], [visit('North', DateTime.utc(2026, 12, 2, 9))], false],
    [
      'the same instant in another zone flag',
      [DateTime.utc(2026, 1, 1)],
      [DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 1))],
      false,
    ],
    ['one more item', [visit('North')], [visit('North'), visit('North')], false],
    ['an array against an object with index keys', [1], { 0: 1 }, false],
    ['a missing field against an undefined one', { a: 1 }, { b: undefined }, false],
    ['NaN against NaN', Number.NaN, Number.NaN, true],
    ['null against an empty object', null, {}, false],
  ])('%s', (_label, a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });
});
