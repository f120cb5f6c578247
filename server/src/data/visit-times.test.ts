import { expect, it } from 'vitest';
import { visitInstants } from './visit-times';

const AMSTERDAM = [52.37, 4.89] as const;
const LOS_ANGELES = [34.05, -118.24] as const;

it.each([
  {
    case: 'summer time in the store zone',
    visitDate: '2026-07-01T10:30:00.000',
    checkIn: '10:00:00',
    checkOut: '10:30:00',
    positions: [AMSTERDAM],
    expected: {
      checkInAt: Date.UTC(2026, 6, 1, 8, 0),
      checkInOffset: 120,
      timeZone: 'Europe/Amsterdam',
    },
  },
  {
    case: 'a visit across midnight checked in the day before',
    visitDate: '2026-01-02T00:20:00.000',
    checkIn: '23:50:00',
    checkOut: '00:20:00',
    positions: [LOS_ANGELES],
    expected: { checkInAt: Date.UTC(2026, 0, 2, 7, 50), checkOutAt: Date.UTC(2026, 0, 2, 8, 20) },
  },
  {
    case: 'a check-in and check-out either side of a clock change',
    visitDate: '2026-03-29T03:10:00.000',
    checkIn: '01:50:00',
    checkOut: '03:10:00',
    positions: [AMSTERDAM],
    expected: { checkInOffset: 60, checkOutOffset: 120, checkOutAt: Date.UTC(2026, 2, 29, 1, 10) },
  },
  {
    case: 'a store without a position, read where the phone checked in',
    visitDate: '2026-07-01T10:30:00.000',
    checkIn: '10:00:00',
    checkOut: null,
    positions: [[null, null], LOS_ANGELES],
    expected: { checkInOffset: -420, checkOutAt: null, timeZone: 'America/Los_Angeles' },
  },
  {
    case: 'no position at all',
    visitDate: '2026-07-01T10:30:00.000',
    checkIn: '10:00:00',
    checkOut: '10:30:00',
    positions: [[null, null]],
    expected: { checkInAt: null, checkOutAt: null, checkInOffset: null, timeZone: null },
  },
] as const)('$case', ({ expected, ...times }) => {
  expect(visitInstants(times)).toMatchObject(expected);
});
