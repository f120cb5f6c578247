import tzLookup from '@photostructure/tz-lookup';

// The phone sends a visit's times as its wall clock ("02:42:31" and a zone-less date-time),
// and keeps sending them that way. The instants are worked out here from the time zone at the
// store's position: a completion queued offline may arrive days later, so the moment it
// arrives says nothing of the phone's offset, while the store stays where it is. A store
// without a position falls back to where the phone checked in, then out.

/** The check-in and check-out as instants (epoch ms) with their UTC offsets (minutes). */
export type VisitInstants = {
  checkInAt: number | null;
  checkOutAt: number | null;
  checkInOffset: number | null;
  checkOutOffset: number | null;
  /** The zone they were read in (an IANA name), null when no position was known. */
  timeZone: string | null;
};

export const UNKNOWN_INSTANTS: VisitInstants = {
  checkInAt: null,
  checkOutAt: null,
  checkInOffset: null,
  checkOutOffset: null,
  timeZone: null,
};

type Position = readonly [number | null | undefined, number | null | undefined];

/** The time zone at the first of the positions that is known, or null. */
export function zoneOf(positions: readonly Position[]): string | null {
  for (const [lat, lng] of positions) {
    if (typeof lat !== 'number' || typeof lng !== 'number') continue;
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    try {
      return tzLookup(lat, lng);
    } catch {
      continue;
    }
  }
  return null;
}

// One formatter per zone: there are a few hundred zones at most.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' });
    formatters.set(zone, f);
  }
  return f;
}

/** The zone's UTC offset in minutes at an instant. */
export function offsetAt(zone: string, epochMs: number): number {
  const name = formatterOf(zone)
    .formatToParts(new Date(epochMs))
    .find((p) => p.type === 'timeZoneName')?.value;
  const m = /^GMT([+-])(\d{2}):?(\d{2})?$/.exec(name ?? '');
  if (!m) return 0;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3] ?? 0));
}

/**
 * The instant a wall-clock time of the zone stands for. A time that a clock change skips is
 * read with the offset before the change; one it repeats, as the earlier of the two.
 */
export function wallToInstant(zone: string, wallAsUtcMs: number): { at: number; offset: number } {
  const first = offsetAt(zone, wallAsUtcMs);
  let at = wallAsUtcMs - first * 60_000;
  const second = offsetAt(zone, at);
  if (second !== first) {
    const other = wallAsUtcMs - second * 60_000;
    if (offsetAt(zone, other) === second) at = Math.min(at, other);
  }
  return { at, offset: offsetAt(zone, at) };
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/;
const TIME = /^(\d{2}):(\d{2}):(\d{2})$/;
const DAY_MS = 24 * 60 * 60_000;

export type VisitTimes = {
  /** The visit's date-time as stored: zone-less wall clock, or an instant ending in "Z". */
  visitDate: string;
  checkIn: string | null;
  checkOut: string | null;
  positions: readonly Position[];
};

/**
 * The instants of a visit's check-in and check-out. The date is the visit's (the day of the
 * check-out); a check-in later in the day than the check-out was on the day before.
 */
export function visitInstants(v: VisitTimes): VisitInstants {
  const zone = zoneOf(v.positions);
  const m = DATE_TIME.exec(v.visitDate);
  if (zone === null || !m) return UNKNOWN_INSTANTS;
  let dayMs = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const visitTime = `${m[4]}:${m[5]}:${m[6]}`;
  if (v.visitDate.endsWith('Z')) {
    // An instant: its date is the one the zone's wall clock showed.
    const at = Date.parse(v.visitDate);
    const wall = at + offsetAt(zone, at) * 60_000;
    dayMs = wall - (wall % DAY_MS);
  }
  const at = (time: string | null, dayBefore: boolean) => {
    const t = time === null ? null : TIME.exec(time);
    if (!t) return { at: null, offset: null };
    const wall =
      dayMs -
      (dayBefore ? DAY_MS : 0) +
      (Number(t[1]) * 3600 + Number(t[2]) * 60 + Number(t[3])) * 1000;
    return wallToInstant(zone, wall);
  };
  const checkOut = at(v.checkOut, false);
  const checkIn = at(v.checkIn, v.checkIn !== null && v.checkIn > (v.checkOut ?? visitTime));
  return {
    checkInAt: checkIn.at,
    checkOutAt: checkOut.at,
    checkInOffset: checkIn.offset,
    checkOutOffset: checkOut.offset,
    timeZone: zone,
  };
}

/** "+02:00", "-03:30", "+00:00" of an offset in minutes. */
export function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}
