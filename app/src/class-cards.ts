// Groups of classes, the card window and the classes still to come.
//
// The classes that one professor teaches in adjacent periods of one day form a group; every class
// of a group gets its card from 15 minutes before the group starts until the group ends, so that
// the materials of a double lecture stay on screen through its break. Several groups may be
// open at once (one ends while the next one's window has opened).
// Pure functions of the timetable and an instant: no files.

import { classInterval, isClass, koreaDate, periodSpan } from './classes';
import type {
  ClassCard,
  ClassCardDoc,
  ClassCardGroup,
  ClassCards,
  ClassInterval,
  TimetableEntry,
} from './renderer/class-entries';

export type { ClassCard, ClassCardDoc, ClassCardGroup, ClassCards };


/** The card lead: a group's cards show from this long before its first period. */
export const LEAD = 15 * 60_000;

/** A run of classes of one professor on one day, with the start of its first and end of its last. */
export interface ClassGroup extends ClassInterval {
  classes: TimetableEntry[];
}

interface Timed {
  entry: TimetableEntry;
  interval: ClassInterval;
  first: number;
  last: number;
}

/**
 * The groups of the timetable's classes, by day (ascending) and first period: an entry joins the
 * group before it when that group's last entry has the same non-empty `prof` and ends in the
 * period just before this one's first. Entries that are no class or have no interval are left out.
 */
export function groupClasses(list: readonly TimetableEntry[]): ClassGroup[] {
  const days = new Map<string, Timed[]>();
  for (const entry of list) {
    if (!isClass(entry)) continue;
    const interval = classInterval(entry);
    const span = periodSpan(entry.period);
    if (!interval || !span) continue;
    const date = entry.date as string;
    let day = days.get(date);
    if (!day) days.set(date, (day = []));
    day.push({ entry, interval, first: span.first, last: span.last });
  }
  const groups: ClassGroup[] = [];
  for (const date of [...days.keys()].sort()) {
    // Array sort is stable: equal first periods keep timetable order.
    const day = days.get(date)!.sort((a, b) => a.first - b.first);
    let run: Timed[] = [];
    for (const timed of day) {
      const tail = run[run.length - 1];
      const joins =
        tail !== undefined &&
        typeof tail.entry.prof === 'string' &&
        tail.entry.prof !== '' &&
        tail.entry.prof === timed.entry.prof &&
        tail.last + 1 === timed.first;
      if (!joins && run.length > 0) {
        groups.push(groupOf(run));
        run = [];
      }
      run.push(timed);
    }
    if (run.length > 0) groups.push(groupOf(run));
  }
  return groups;
}

function groupOf(run: Timed[]): ClassGroup {
  return {
    classes: run.map((t) => t.entry),
    start: run[0].interval.start,
    end: run[run.length - 1].interval.end,
  };
}

/**
 * The groups whose card window is open at `now` (start − lead <= now < end), and the first group
 * whose window opens after `now`, or null.
 */
export function activeGroups(
  list: readonly TimetableEntry[],
  now: number,
  lead = LEAD,
): { active: ClassGroup[]; next: ClassGroup | null } {
  const groups = groupClasses(list);
  const active = groups.filter((g) => g.start - lead <= now && now < g.end);
  const next = groups.find((g) => g.start - lead > now) ?? null;
  return { active, next };
}

/**
 * The classes of today (the Korean date of `now`) and later, in timetable order, the first of
 * the entries that share one date, period text and name.
 */
export function upcomingClasses(list: readonly TimetableEntry[], now: number): TimetableEntry[] {
  const today = koreaDate(now);
  const seen = new Set<string>();
  const result: TimetableEntry[] = [];
  for (const entry of list) {
    if (!isClass(entry) || !classInterval(entry) || (entry.date as string) < today) continue;
    const key = `${entry.date}_${String(entry.period)}_${String(entry.name)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(entry);
  }
  return result;
}
