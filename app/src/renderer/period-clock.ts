// The period clock of the class features, shared by the host and the view.
//
// The period clock is Korean: period n (1 to 15) of a class day starts at (8 + n):00 Korean
// standard time (+09:00, no daylight saving) and lasts 50 minutes. Every instant here is computed
// from that fixed offset, never from the machine's own zone, so a laptop left on another zone
// still shows a 09:00 class at 09:00. A date that does not exist (2026-02-30) gives no interval
// rather than rolling over into the next month.
// Pure: no DOM, no files.
import { parseIsoTime } from './iso-time';
import type { ClassInterval, TimetableEntry } from './class-entries';

/** Minutes of one period. */
export const PERIOD_MINUTES = 50;

export const FIRST_PERIOD = 1;
export const LAST_PERIOD = 15;

const PERIOD_TEXT = /^(\d{1,2})(?:-(\d{1,2}))?$/;
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The first and last period of a period value: a number or a text of one period (3, "03") or a run
 * ("3-4"), each 1 to 15 with first <= last; null for anything else (0, 16, "3-2", "1-2-3").
 */
export function periodSpan(period: unknown): { first: number; last: number } | null {
  if (typeof period !== 'string' && typeof period !== 'number') return null;
  const m = PERIOD_TEXT.exec(String(period));
  if (!m) return null;
  const first = Number(m[1]);
  const last = m[2] === undefined ? first : Number(m[2]);
  if (first < FIRST_PERIOD || first > last || last > LAST_PERIOD) return null;
  return { first, last };
}

/**
 * Epoch milliseconds at which period `n` starts on the Korean calendar date `date` (YYYY-MM-DD),
 * that is (8 + n):00 Korean standard time; null for a malformed or impossible date.
 */
export function periodStart(date: unknown, n: number): number | null {
  if (typeof date !== 'string' || !DATE_TEXT.test(date)) return null;
  if (!Number.isInteger(n) || n < FIRST_PERIOD || n > LAST_PERIOD) return null;
  return parseIsoTime(`${date}T${String(8 + n).padStart(2, '0')}:00:00+09:00`);
}

/**
 * The interval of a timetable entry: from the start of its first period to the start of its last
 * period plus 50 minutes; null when its date or period is malformed, out of range or impossible.
 */
export function classInterval(entry: TimetableEntry | null | undefined): ClassInterval | null {
  if (!entry) return null;
  const span = periodSpan(entry.period);
  if (!span) return null;
  const start = periodStart(entry.date, span.first);
  const last = periodStart(entry.date, span.last);
  if (start === null || last === null) return null;
  return { start, end: last + PERIOD_MINUTES * 60_000 };
}
