/*
 * Pins down which texts the two readers accept, and the canonical text or moment they give back.
 */
import { describe, expect, it } from 'vitest';
import { parseDateTime, parseTimeSpan } from './dates';

describe('date-times from the app', () => {
  it.each([
    ['2024-05-13T16:02:45.120', '2024-05-13T16:02:45.120'],
    ['2024-05-13T16:02:45.120250', '2024-05-13T16:02:45.120250'],
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['2024-03-05 09:07', '2024-03-05T09:07:00.000'],
    ['2024-03-05T09:07:00Z', '2024-03-05T09:07:00.000Z'],
    ['2024-03-05T09:07:00+02:00', '2024-03-05T07:07:00.000Z'],
    ['2024-03-05T09:07:00.5-0130', '2024-03-05T10:37:00.500Z'],
  ])('reads %s as %s', (text, canonical) => {
    // An offset is subtracted to reach UTC: 09:07 at +02:00 is 07:07Z, and at -01:30 it is 10:37Z.
    expect(parseDateTime(text)?.text).toBe(canonical);
  });

  it('reads zone-less texts as wall-clock times of the server', () => {
    // `Date` counts months from 0, so 4 is May.
    expect(parseDateTime('2024-05-13T16:02:45.120')?.epochMs).toBe(
      new Date(2024, 4, 13, 16, 2, 45, 120).getTime(),
    );
  });

  it.each(['next Tuesday', '2024-02-30', '2024-13-01', '2024-01-01T25:00', '', '12345'])(
    'refuses %j',
    (text) => {
      // 2024-02-30 has the right shape but fails the check on the month's length.
      expect(parseDateTime(text)).toBeNull();
    },
  );

  it('reads times of day', () => {
    expect(parseTimeSpan('9:05:00')).toBe('09:05:00');
    expect(parseTimeSpan('14:30')).toBe('14:30:00');
    expect(parseTimeSpan('24:00:00')).toBeNull();
  });
});
