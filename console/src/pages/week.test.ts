import { describe, expect, it } from 'vitest';
import { addDays, dayText, mondayOf, weekDays } from './week';

describe('the schedule week', () => {
  it.each([
    ['2027-01-04', '2027-01-04'], // a Monday is its own week's start
    ['2027-01-10', '2027-01-04'], // a Sunday belongs to the week before
    ['2027-01-01', '2026-12-28'], // across a year's end
  ])('%s lies in the week of %s', (day, monday) => {
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    expect(dayText(mondayOf(new Date(y, m - 1, d, 15)))).toBe(monday);
  });

  it('has seven calendar days, also across a clock change', () => {
    const days = weekDays(new Date(2027, 2, 8)).map(dayText);
    expect(days).toEqual([
      '2027-03-08',
      '2027-03-09',
      '2027-03-10',
      '2027-03-11',
      '2027-03-12',
      '2027-03-13',
      '2027-03-14',
    ]);
    expect(dayText(addDays(new Date(2027, 10, 6), 1))).toBe('2027-11-07');
  });
});
