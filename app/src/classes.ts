// The student's timetable and the period clock.
//
// The timetable is a JSON file that another program writes; this program only reads it. Its
// entries stand in `list` (or, in the older shape, in `classes.list`); an entry without a period
// is dropped at reading, and every other member passes through untouched, because class cards,
// class documents and recording names each carry the entry along whole.
//
// The period clock is Korean: period n (1 to 15) of a class day starts at (8 + n):00 Korean
// standard time (+09:00, no daylight saving) and lasts 50 minutes. Every instant here is computed
// from that fixed offset, never from the machine's own zone, so a laptop left on another zone
// still shows a 09:00 class at 09:00. A date that does not exist (2026-02-30) gives no interval
// rather than rolling over into the next month.

import { readFile } from 'node:fs/promises';
import { parseIsoTime } from './renderer/iso-time';
import type { ClassInterval, TimetableEntry } from './renderer/class-entries';
import { koreaDate } from './renderer/korea-time';

export { koreaDate };
export type { ClassInterval, TimetableEntry };

export const TIMETABLE_MESSAGE = '시간표 형식이 올바르지 않습니다.';

/** The entry types that count as classes (lectures and practice sessions). */
export const CLASS_TYPES: readonly string[] = ['수업', '실습'];

/** Minutes of one period. */
export const PERIOD_MINUTES = 50;

export const FIRST_PERIOD = 1;
export const LAST_PERIOD = 15;

const PERIOD_TEXT = /^(\d{1,2})(?:-(\d{1,2}))?$/;
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Reads the timetable file named by the folder setting; no file name (the setting is unset) gives
 * no entries. Takes `list`, else `classes.list`, else fails with "시간표 형식이 올바르지 않습니다.";
 * keeps only entries with a non-empty period. Read and parse errors pass up unchanged.
 */
export async function readClasses(file: string | null | undefined): Promise<TimetableEntry[]> {
  if (!file) return [];
  const value = JSON.parse(await readFile(file, 'utf8')) as unknown;
  const list = listOf(value) ?? listOf(memberOf(value, 'classes'));
  if (!list) throw new Error(TIMETABLE_MESSAGE);
  return list.filter((entry): entry is TimetableEntry => Boolean(entry) && Boolean(memberOf(entry, 'period')));
}

function memberOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function listOf(value: unknown): unknown[] | null {
  const list = memberOf(value, 'list');
  return Array.isArray(list) ? list : null;
}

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

/** True when the entry is a class ("수업" or "실습"), not an exam or another kind of entry. */
export function isClass(entry: TimetableEntry | null | undefined): boolean {
  return Boolean(entry) && typeof entry!.type === 'string' && CLASS_TYPES.includes(entry!.type);
}
