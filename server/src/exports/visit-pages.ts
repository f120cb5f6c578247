import type { DataLayer } from '../data/data-layer';
import { offsetText } from '../data/visit-times';
import type { ExportQueries, ExportVisitRow } from '../data/export-queries';

// A company's visits of a date range, read a day at a time and, within a day, a page at a
// time in order of time: what each export walks through.

/** A company (the `merchandiserId` its users and templates carry) and a range of dates. */
export type ExportRange = {
  merchandiserId: number;
  /** The first and last day, YYYY-MM-DD, both included (the visits' own dates). */
  from: string;
  to: string;
};

/** What the exports read with. */
export type ExportCtx = { data: DataLayer };

export const TEAM_PAGE = 1000;
export const VISIT_PAGE = 200;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day's local midnight (the server's zone, the one visits are filed by), or null. */
function dayStart(text: string): number | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(y, mo - 1, d);
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return null;
  return at.getTime();
}

/** A refused range or company, in words for whoever asked. */
export class ExportRangeError extends Error {}

/** Checks a range and answers its first day's midnight; throws ExportRangeError. */
export function checkRange(range: ExportRange): void {
  if (!Number.isSafeInteger(range.merchandiserId) || range.merchandiserId < 1) {
    throw new ExportRangeError('The company must be given by its id, a whole number from 1.');
  }
  const from = dayStart(range.from);
  const to = dayStart(range.to);
  if (from === null) throw new ExportRangeError(`"${range.from}" is not a date (YYYY-MM-DD).`);
  if (to === null) throw new ExportRangeError(`"${range.to}" is not a date (YYYY-MM-DD).`);
  if (to < from) throw new ExportRangeError('The range ends before it starts.');
}

const pad = (n: number) => String(n).padStart(2, '0');

function* daysOf(range: ExportRange): Generator<{ day: string; fromMs: number; toMs: number }> {
  const [y, mo, d] = range.from.split('-').map(Number) as [number, number, number];
  const last = dayStart(range.to) as number;
  for (let i = 0; ; i++) {
    const start = new Date(y, mo - 1, d + i);
    if (start.getTime() > last) return;
    const next = new Date(y, mo - 1, d + i + 1);
    const day = `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}`;
    yield { day, fromMs: start.getTime(), toMs: next.getTime() };
  }
}

async function teamOf(q: ExportQueries, merchandiserId: number): Promise<number[][]> {
  // The team is held whole (ids only), in chunks of a page: it grows with the company,
  // never with its history.
  const chunks: number[][] = [];
  let after = 0;
  for (;;) {
    const page = await q.team(merchandiserId, after, TEAM_PAGE);
    if (page.length > 0) chunks.push(page);
    if (page.length < TEAM_PAGE) return chunks;
    after = page[page.length - 1] as number;
  }
}

/** The visits of the range, page by page, each with the day it is filed under. */
export async function* visitPages(
  q: ExportQueries,
  range: ExportRange,
  pageSize = VISIT_PAGE,
): AsyncGenerator<{ day: string; visits: ExportVisitRow[] }> {
  checkRange(range);
  const team = await teamOf(q, range.merchandiserId);
  if (team.length === 0) return;
  for (const { day, fromMs, toMs } of daysOf(range)) {
    for (const users of team) {
      let after = { atMs: fromMs - 1, id: 0 };
      for (;;) {
        const visits = await q.visits(users, fromMs, toMs, after, pageSize);
        if (visits.length > 0) yield { day, visits };
        if (visits.length < pageSize) break;
        const last = visits[visits.length - 1] as ExportVisitRow;
        after = { atMs: last.visit_at, id: last.visit_header_id };
      }
    }
  }
}

const WALL = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})/;
const DAY_MS = 24 * 60 * 60_000;

/** The local wall clock of an instant at an offset, "YYYY-MM-DDTHH:MM:SS". */
function wallText(atMs: number, offsetMinutes: number): string {
  return new Date(atMs + offsetMinutes * 60_000).toISOString().slice(0, 19);
}

function dayBefore(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10);
}

/** The visit's date as the phone had it (YYYY-MM-DD). */
export function visitDay(v: ExportVisitRow): string {
  return v.visit_date.slice(0, 10);
}

/**
 * A visit's check-in and check-out as local times with their UTC offset, and in UTC; a visit
 * stored before the instants were kept gives its local times with the offset unknown.
 */
export function visitTimes(v: ExportVisitRow) {
  const zoned = (at: number | null, offset: number | null) =>
    at === null || offset === null
      ? null
      : {
          local: `${wallText(at, offset)}${offsetText(offset)}`,
          utc: `${new Date(at).toISOString().slice(0, 19)}Z`,
        };
  const checkIn = zoned(v.check_in_at, v.check_in_offset);
  const checkOut = zoned(v.check_out_at, v.check_out_offset);
  const date = WALL.exec(v.visit_date)?.[1] ?? visitDay(v);
  const outTime = v.check_out_time ?? WALL.exec(v.visit_date)?.[2] ?? null;
  const unzoned = (time: string | null, before: boolean) =>
    time === null ? null : `${before ? dayBefore(date) : date}T${time}`;
  const offset = v.check_in_offset ?? v.check_out_offset;
  return {
    checkIn:
      checkIn?.local ??
      unzoned(v.check_in_time, v.check_in_time !== null && v.check_in_time > (outTime ?? '')),
    checkOut: checkOut?.local ?? unzoned(v.check_out_time, false),
    checkInUtc: checkIn?.utc ?? null,
    checkOutUtc: checkOut?.utc ?? null,
    utcOffset: offset === null ? 'unknown' : `UTC${offsetText(offset)}`,
    timeZone: v.time_zone,
  };
}

/** "First Surname" of the visit's merchandiser. */
export function merchandiserName(v: ExportVisitRow): string {
  return `${v.first_name} ${v.surname}`.trim();
}
