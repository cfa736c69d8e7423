// The student's timetable and the period clock.
//
// The timetable is a JSON file that another program writes; this program only reads it. Its
// entries stand in `list` (or, in the older shape, in `classes.list`); an entry without a period
// is dropped at reading, and every other member passes through untouched, because class cards,
// class documents and recording names each carry the entry along whole. The period clock itself
// is shared with the view (renderer/period-clock).

import { readFile } from 'node:fs/promises';
import type { ClassInterval, TimetableEntry } from './renderer/class-entries';
import { koreaDate } from './renderer/korea-time';
import { FIRST_PERIOD, LAST_PERIOD, PERIOD_MINUTES, classInterval, periodSpan, periodStart } from './renderer/period-clock';

export { koreaDate, FIRST_PERIOD, LAST_PERIOD, PERIOD_MINUTES, classInterval, periodSpan, periodStart };
export type { ClassInterval, TimetableEntry };

export const TIMETABLE_MESSAGE = '시간표 형식이 올바르지 않습니다.';

/** The entry types that count as classes (lectures and practice sessions). */
export const CLASS_TYPES: readonly string[] = ['수업', '실습'];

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

/** True when the entry is a class ("수업" or "실습"), not an exam or another kind of entry. */
export function isClass(entry: TimetableEntry | null | undefined): boolean {
  return Boolean(entry) && typeof entry!.type === 'string' && CLASS_TYPES.includes(entry!.type);
}
