/**
 * Date-times of the app: an instant with microsecond precision that is either local (the
 * runtime's time zone) or UTC. JavaScript's Date keeps neither the microseconds nor which of
 * the two a value is, and both matter for what we send, store and show.
 */

const MONTH_ABBREVIATIONS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

const MICROS_PER_MILLI = 1000;

// Year (4 to 6 digits, signed or not), month and day with optional dashes; then optionally a
// "T" or space and hours, optional minutes, optional seconds (colons optional), a fraction
// after the seconds, and a zone designator that may follow a space.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Milliseconds since the epoch of the given calendar fields, read in UTC or in local time. */
function fieldsToMillis(
  isUtc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  // setFullYear rather than the Date constructor: the constructor maps years 0-99 to 1900-1999.
  const date = new Date(0);
  if (isUtc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  return date.getTime();
}

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

/** Calendar fields from the year down; those left out are the start of their range. */
type CalendarFields = [
  year: number,
  month?: number,
  day?: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

export class DateTime {
  /** Whole milliseconds since the epoch (floored, so `micros` is never negative). */
  private readonly ms: number;
  /** Microseconds past `ms`, 0 to 999. */
  private readonly micros: number;
  readonly isUtc: boolean;

  private constructor(ms: number, micros: number, isUtc: boolean) {
    if (!Number.isFinite(ms) || !Number.isFinite(micros)) {
      throw new RangeError('Date-time out of range');
    }
    const carry = floorDiv(micros, MICROS_PER_MILLI);
    this.ms = ms + carry;
    this.micros = micros - carry * MICROS_PER_MILLI;
    this.isUtc = isUtc;
    if (Number.isNaN(new Date(this.ms).getTime())) {
      throw new RangeError('Date-time out of range');
    }
    Object.freeze(this);
  }

  /** The current moment as a local value. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /** A local value from calendar fields; fields out of range roll over (day 32 is the next month). */
  static local(...fields: CalendarFields): DateTime {
    return DateTime.fromFields(false, fields);
  }

  /** A UTC value from calendar fields; fields out of range roll over. */
  static utc(...fields: CalendarFields): DateTime {
    return DateTime.fromFields(true, fields);
  }

  private static fromFields(
    isUtc: boolean,
    [
      year,
      month = 1,
      day = 1,
      hour = 0,
      minute = 0,
      second = 0,
      millisecond = 0,
      microsecond = 0,
    ]: CalendarFields,
  ): DateTime {
    return new DateTime(
      fieldsToMillis(isUtc, year, month, day, hour, minute, second, millisecond),
      microsecond,
      isUtc,
    );
  }

  static fromMicrosecondsSinceEpoch(micros: number, isUtc = false): DateTime {
    const ms = floorDiv(micros, MICROS_PER_MILLI);
    return new DateTime(ms, micros - ms * MICROS_PER_MILLI, isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    const whole = Math.floor(ms);
    return new DateTime(whole, Math.round((ms - whole) * MICROS_PER_MILLI), isUtc);
  }

  /** The instant of a JavaScript Date, as a local value unless `isUtc`. */
  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), 0, isUtc);
  }

  /**
   * Reads ISO-8601 text leniently (see ISO_PATTERN). With a zone designator the value is UTC
   * with the offset applied; without one it is local. Throws a RangeError on any other text,
   * and on calendar fields that do not exist (month 13, 30 February, 25 o'clock).
   */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (parsed === null) throw new RangeError(`Invalid date-time text: "${text}"`);
    return parsed;
  }

  /** Like `parse`, but answers null for text that does not read as a date-time. */
  static tryParse(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (m === null) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    // Digits past the microseconds are dropped, not rounded.
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;

    const zone = m[8];
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    const isUtc = zone !== undefined;
    const ms = fieldsToMillis(isUtc, year, month, day, hour, minute, second, millisecond);
    if (Number.isNaN(ms)) return null;
    try {
      return new DateTime(ms - offsetMinutes * 60_000, microsecond, isUtc);
    } catch {
      return null;
    }
  }

  get millisecondsSinceEpoch(): number {
    return this.ms;
  }

  get microsecondsSinceEpoch(): number {
    return this.ms * MICROS_PER_MILLI + this.micros;
  }

  private date(): Date {
    return new Date(this.ms);
  }

  get year(): number {
    return this.isUtc ? this.date().getUTCFullYear() : this.date().getFullYear();
  }

  /** 1 (January) to 12. */
  get month(): number {
    return (this.isUtc ? this.date().getUTCMonth() : this.date().getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.date().getUTCDate() : this.date().getDate();
  }

  get hour(): number {
    return this.isUtc ? this.date().getUTCHours() : this.date().getHours();
  }

  get minute(): number {
    return this.isUtc ? this.date().getUTCMinutes() : this.date().getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.date().getUTCSeconds() : this.date().getSeconds();
  }

  get millisecond(): number {
    return this.isUtc ? this.date().getUTCMilliseconds() : this.date().getMilliseconds();
  }

  get microsecond(): number {
    return this.micros;
  }

  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    const jsDay = this.isUtc ? this.date().getUTCDay() : this.date().getDay();
    return jsDay === 0 ? 7 : jsDay;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.ms, this.micros, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.ms, this.micros, true);
  }

  /** A JavaScript Date of the same instant (the microseconds are dropped). */
  toDate(): Date {
    return new Date(this.ms);
  }

  /**
   * The exchange form: `YYYY-MM-DDTHH:mm:ss.sss`, three more fraction digits only when the
   * microseconds are not zero, and "Z" only for a UTC value.
   */
  toIsoString(): string {
    const year = this.year;
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const micros = this.micros === 0 ? '' : pad(this.micros, 3);
    return (
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micros}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  /** Negative when this is earlier than `other`, 0 at the same instant, positive when later. */
  compareTo(other: DateTime): number {
    return Math.sign(this.ms - other.ms || this.micros - other.micros);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** Same instant, whatever the zone flags. */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and same zone flag. */
  equals(other: DateTime): boolean {
    return this.isUtc === other.isUtc && this.compareTo(other) === 0;
  }

  /** Microseconds from `other` to this (positive when this is later). */
  differenceMicros(other: DateTime): number {
    return (this.ms - other.ms) * MICROS_PER_MILLI + (this.micros - other.micros);
  }

  addMicroseconds(micros: number): DateTime {
    return new DateTime(this.ms, this.micros + micros, this.isUtc);
  }

  addMilliseconds(ms: number): DateTime {
    return new DateTime(this.ms + ms, this.micros, this.isUtc);
  }

  /** Moves by calendar days in the value's own zone, keeping the time of day across DST changes. */
  addDays(days: number): DateTime {
    const make = this.isUtc ? DateTime.utc : DateTime.local;
    return make(
      this.year,
      this.month,
      this.day + days,
      this.hour,
      this.minute,
      this.second,
      this.millisecond,
      this.micros,
    );
  }

  /** Midnight at the start of this value's calendar day, in its own zone. */
  dateOnly(): DateTime {
    const make = this.isUtc ? DateTime.utc : DateTime.local;
    return make(this.year, this.month, this.day);
  }

  /** Whether both values fall on the same calendar date, each read in its own zone. */
  isSameDay(other: DateTime): boolean {
    return this.year === other.year && this.month === other.month && this.day === other.day;
  }
}

/** Day and month abbreviation: "05-Mar". */
export function fmtDate(value: DateTime): string {
  return `${pad(value.day, 2)}-${MONTH_ABBREVIATIONS[value.month - 1]}`;
}

/** Day, month abbreviation and year: "05 Mar 2024". */
export function fmtDateFull(value: DateTime): string {
  return `${pad(value.day, 2)} ${MONTH_ABBREVIATIONS[value.month - 1]} ${value.year}`;
}

/** 24-hour clock without seconds: "09:07". */
export function fmtTime(value: DateTime): string {
  return `${pad(value.hour, 2)}:${pad(value.minute, 2)}`;
}
