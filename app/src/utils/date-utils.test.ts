/*
 * Checks DateTime parsing, ISO writing, arithmetic and the display formats, mostly by running
 * tables of inputs against expected calendar fields or text. Results are read back either as
 * fields in the value's own zone or as epoch numbers, so a wrong zone flag and a wrong instant
 * show up separately. The expectations for local values assume the process runs in
 * America/Los_Angeles, which the first test asserts; in another zone the hours written here would
 * not hold.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, fmtDate, fmtDateFull, fmtTime } from './date-utils';

type Fields = [number, number, number, number, number, number, number, number];

/**
 * Goes through the public getters, which follow `isUtc`, so the same instant gives different
 * fields for a local and a UTC value. Months count from 1.
 */
function fieldsOf(d: DateTime): Fields {
  return [d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond, d.microsecond];
}

describe('DateTime.tryParse', () => {
  it('runs in the zone the test script sets, so a zone slip shows', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/Los_Angeles');
  });

  // text, UTC?, fields in the value's own zone
  const accepted: [string, boolean, Fields][] = [
    ['2024-03-05', false, [2024, 3, 5, 0, 0, 0, 0, 0]],
    ['20240305', false, [2024, 3, 5, 0, 0, 0, 0, 0]],
    ['2024-03-05T09:07', false, [2024, 3, 5, 9, 7, 0, 0, 0]],
    ['2024-03-05 09', false, [2024, 3, 5, 9, 0, 0, 0, 0]],
    ['20240305T090715', false, [2024, 3, 5, 9, 7, 15, 0, 0]],
    ['2024-03-05T09:07:15.5', false, [2024, 3, 5, 9, 7, 15, 500, 0]],
    ['2024-03-05T09:07:15,123456', false, [2024, 3, 5, 9, 7, 15, 123, 456]],
    ['2024-03-05T09:07:15.1234569', false, [2024, 3, 5, 9, 7, 15, 123, 456]],
    ['2024-03-05T09:07:00Z', true, [2024, 3, 5, 9, 7, 0, 0, 0]],
    ['2024-03-05T09:07:00z', true, [2024, 3, 5, 9, 7, 0, 0, 0]],
    ['2024-03-05T09:07:00 Z', true, [2024, 3, 5, 9, 7, 0, 0, 0]],
    ['2024-03-05T09:07:00+02:00', true, [2024, 3, 5, 7, 7, 0, 0, 0]],
    ['2024-03-05T09:07:00+0230', true, [2024, 3, 5, 6, 37, 0, 0, 0]],
    ['2024-03-05T01:07:00-05', true, [2024, 3, 5, 6, 7, 0, 0, 0]],
    ['2024-03-05T23:30:00 -01:00', true, [2024, 3, 6, 0, 30, 0, 0, 0]],
    ['2024-03-05T09:07Z', true, [2024, 3, 5, 9, 7, 0, 0, 0]],
    ['+002024-03-05', false, [2024, 3, 5, 0, 0, 0, 0, 0]],
    ['-000044-03-15T12:00:00Z', true, [-44, 3, 15, 12, 0, 0, 0, 0]],
    ['0042-01-01T00:00:00Z', true, [42, 1, 1, 0, 0, 0, 0, 0]],
    ['2024-02-29', false, [2024, 2, 29, 0, 0, 0, 0, 0]],
  ];

  // A numeric offset is subtracted and the value becomes UTC: 23:30 at -01:00 is 23:30 plus 60
  // minutes, so 00:30 on the 6th.
  it.each(accepted)('reads %s', (text, isUtc, fields) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(isUtc);
    expect(fieldsOf(value)).toEqual(fields);
  });

  // Some of these fail the pattern itself, such as a fraction without seconds or a zone without a
  // time. Others match it and fail the range checks that follow, such as 29 February 2023, hour 24
  // or an offset of 24 hours.
  const refused = [
    '',
    '2024',
    '2024-03',
    '24-03-05',
    '1234567-01-01',
    '2024-3-5',
    '2024-03-05T',
    '2024-03-05T9:07',
    '2024-03-05t09:07',
    '2024-03-05T09:07:15.',
    '2024-03-05T09.5',
    '2024-03-05Z',
    '2024-03-05T09:07:00+2',
    '2024-03-05T09:07:00 +02:00 ',
    ' 2024-03-05',
    '2024-03-05T09:07:00GMT',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T24:00',
    '2024-03-05T12:60',
    '2024-03-05T12:00:60',
    '2024-03-05T12:00+24:00',
    'yesterday',
  ];

  it.each(refused)('refuses %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
    // `parse` turns the null of `tryParse` into a RangeError, so the two must refuse the same
    // texts.
    expect(() => DateTime.parse(text)).toThrow(RangeError);
  });

  it('reads a local text as local wall time, in and out of daylight saving', () => {
    // Los Angeles is UTC-8 in winter and UTC-7 in summer.
    expect(DateTime.parse('2024-01-15T10:00').toUtc().hour).toBe(18);
    expect(DateTime.parse('2024-07-15T10:00').toUtc().hour).toBe(17);
    // Date.UTC counts months from 0, so 2 is March. Local midnight is 08:00 UTC because daylight
    // saving had not yet begun on that day.
    expect(DateTime.parse('2024-03-05').millisecondsSinceEpoch).toBe(Date.UTC(2024, 2, 5, 8, 0, 0));
  });

  it('places a UTC text at the same instant as the matching offset text', () => {
    const utc = DateTime.parse('2024-03-05T09:07:00Z');
    const offset = DateTime.parse('2024-03-05T10:07:00+01:00');
    expect(utc.isAtSameMomentAs(offset)).toBe(true);
    expect(utc.millisecondsSinceEpoch).toBe(Date.UTC(2024, 2, 5, 9, 7, 0));
  });
});

describe('DateTime.toIsoString', () => {
  // Years 0 to 9999 take four digits and others a sign and six. Microseconds add three digits only
  // when they are not zero: 4 ms and 120 µs give .004120.
  it.each([
    [DateTime.local(2024, 3, 5, 9, 7, 0), '2024-03-05T09:07:00.000'],
    [DateTime.local(2024, 3, 5, 9, 7, 0, 4, 120), '2024-03-05T09:07:00.004120'],
    [DateTime.utc(2024, 3, 5, 9, 7, 0, 250), '2024-03-05T09:07:00.250Z'],
    [DateTime.utc(2024, 3, 5, 9, 7, 0, 0, 1), '2024-03-05T09:07:00.000001Z'],
    [DateTime.utc(42, 1, 1), '0042-01-01T00:00:00.000Z'],
    [DateTime.utc(-44, 3, 15, 12), '-000044-03-15T12:00:00.000Z'],
    [DateTime.utc(12345, 6, 7), '+012345-06-07T00:00:00.000Z'],
  ])('writes %s as %s', (value, text) => {
    expect(value.toIsoString()).toBe(text);
  });

  it('reads back what it writes, microseconds and zone flag included', () => {
    // 01:30 on 3 November 2024 happens twice in Los Angeles; building and parsing resolve it
    // through the same field conversion, so they agree. The 1969 value lies at -999 µs, which
    // tests the round trip below zero.
    for (const value of [
      DateTime.local(2024, 11, 3, 1, 30, 15, 999, 999),
      DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 1),
      DateTime.now(),
    ]) {
      const back = DateTime.parse(value.toIsoString());
      expect(back.equals(value)).toBe(true);
      expect(back.microsecondsSinceEpoch).toBe(value.microsecondsSinceEpoch);
    }
  });

  it('writes a UTC value converted to local with local fields and no Z', () => {
    const local = DateTime.parse('2024-03-05T09:07:00Z').toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.toIsoString()).toBe('2024-03-05T01:07:00.000');
  });
});

describe('DateTime arithmetic', () => {
  it('keeps microseconds before the epoch and across a millisecond carry', () => {
    // Flooring splits -1 into millisecond -1 and microsecond 999, so the microsecond part stays
    // within 0 to 999 before the epoch too.
    const before = DateTime.fromMicrosecondsSinceEpoch(-1, true);
    expect(fieldsOf(before)).toEqual([1969, 12, 31, 23, 59, 59, 999, 999]);
    expect(before.addMicroseconds(2).microsecondsSinceEpoch).toBe(1);
    const a = DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 900);
    // 900 + 250 is 1150 µs, which the constructor carries into 1 ms and 150 µs.
    expect(a.addMicroseconds(250).differenceMicros(a)).toBe(250);
    expect(a.addMicroseconds(250).millisecond).toBe(1);
  });

  it('orders by instant whatever the zone flag', () => {
    const a = DateTime.parse('2024-03-05T09:07:00Z');
    const b = a.toLocal().addMicroseconds(1);
    // The milliseconds are equal here, so the order is decided by the microseconds alone.
    expect(a.compareTo(b)).toBe(-1);
    expect(b.compareTo(a)).toBe(1);
    expect(a.compareTo(a.toLocal())).toBe(0);
    // Unlike `compareTo`, `equals` also needs matching zone flags.
    expect(a.equals(a.toLocal())).toBe(false);
  });

  it('moves by calendar days keeping the wall time across a daylight-saving change', () => {
    // Clocks go forward in the night between these two evenings, so the same wall time comes only
    // 23 hours later. Adding a fixed 24 hours would land on 21:00.
    const evening = DateTime.local(2024, 3, 9, 20, 0);
    const next = evening.addDays(1);
    expect(fieldsOf(next)).toEqual([2024, 3, 10, 20, 0, 0, 0, 0]);
    expect(next.differenceMicros(evening)).toBe(23 * 3600 * 1_000_000);
    // Day 32 of December rolls over to 1 January of the next year, and `dateOnly` then drops
    // 13:05.
    expect(fieldsOf(DateTime.local(2024, 12, 31, 13, 5).addDays(1).dateOnly())).toEqual([
      2025, 1, 1, 0, 0, 0, 0, 0,
    ]);
  });
});

describe('display formats', () => {
  it.each([
    [DateTime.local(2024, 1, 1), '01-Jan', '01 Jan 2024'],
    [DateTime.local(2024, 12, 31, 23, 59), '31-Dec', '31 Dec 2024'],
    [DateTime.local(2025, 7, 9), '09-Jul', '09 Jul 2025'],
    [DateTime.local(2024, 3, 5, 9, 7), '05-Mar', '05 Mar 2024'],
  ])('formats %s as %s and %s', (value, short, full) => {
    expect(fmtDate(value)).toBe(short);
    expect(fmtDateFull(value)).toBe(full);
  });

  // Seconds are cut off, not rounded: 23:59:59 stays 23:59.
  it.each([
    [DateTime.local(2024, 3, 5), '00:00'],
    [DateTime.local(2024, 3, 5, 23, 59, 59), '23:59'],
    [DateTime.local(2024, 3, 5, 9, 7), '09:07'],
  ])('shows the time of %s as %s', (value, text) => {
    expect(fmtTime(value)).toBe(text);
  });

  it('shows a UTC value with its UTC fields, not the device zone', () => {
    const utc = DateTime.parse('2024-03-05T09:07:00Z');
    expect(fmtTime(utc)).toBe('09:07');
    // Early on the 31st in UTC is still the evening of the 30th in Los Angeles.
    const lateUtc = DateTime.parse('2024-12-31T03:30:00Z');
    expect([fmtDate(lateUtc), fmtDateFull(lateUtc), fmtTime(lateUtc)]).toEqual([
      '31-Dec',
      '31 Dec 2024',
      '03:30',
    ]);
    // Eight hours back from 03:30 is 19:30 on the previous day, so the date changes along with the
    // time.
    expect([fmtDate(lateUtc.toLocal()), fmtTime(lateUtc.toLocal())]).toEqual(['30-Dec', '19:30']);
  });
});
