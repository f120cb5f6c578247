// Date-times travel as ISO-8601 text. The app writes its own moments without a zone (the
// phone's wall clock); such a text is read here as a wall-clock time of the server's zone,
// which is what "today" and "the next 30 days" are measured in. A text with "Z" or an offset
// is an instant and is written back in UTC with "Z".

export type DateTimeValue = {
  /** The canonical text answered back to the app. */
  text: string;
  /** Milliseconds since the epoch, for ordering and windows. */
  epochMs: number;
};

const ISO_SHAPE =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?(?: ?(Z|z|[+-]\d{2}(?::?\d{2})?))?$/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Reads a lenient ISO-8601 date-time; null when the text does not have that shape. */
export function parseDateTime(raw: string): DateTimeValue | null {
  const m = ISO_SHAPE.exec(raw.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millis = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  if (
    year < 1900 ||
    year > 9999 ||
    month < 1 ||
    month > 12 ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return null;
  }
  if (day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  const zone = m[8];
  const microText = micros ? pad(micros, 3) : '';
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    return {
      text: `${pad(year, 4)}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}.${pad(millis, 3)}${microText}`,
      epochMs: local.getTime(),
    };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  const epochMs =
    Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000;
  return { text: `${new Date(epochMs).toISOString().slice(0, -1)}${microText}Z`, epochMs };
}

/** The zone-less wall-clock text of a moment, in the server's zone, with milliseconds. */
export function formatLocal(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** Local midnight of the day `ms` falls on, moved by `days` whole days (DST-safe). */
export function localMidnight(ms: number, days = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

const TIME_SPAN = /^(\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d{1,7})?)?$/;

/** Reads an "HH:MM:SS" time of day and answers it as two-digit fields, or null. */
export function parseTimeSpan(raw: string): string | null {
  const m = TIME_SPAN.exec(raw.trim());
  if (!m) return null;
  const [h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (h > 23 || mi > 59 || s > 59) return null;
  return `${pad(h)}:${pad(mi)}:${pad(s)}`;
}
