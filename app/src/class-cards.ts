// Groups of classes, the card window and the classes still to come.
//
// The classes that one professor teaches in adjacent periods of one day form a group; every class
// of a group gets its card from 15 minutes before the group starts until the group ends, so that
// the materials of a double lecture stay on screen through its break. Several groups may be
// open at once (one ends while the next one's window has opened).
// Pure functions of the timetable and an instant: no files (the manifest readers at the end aside).

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { within } from './storage';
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

// ---------------------------------------------------------------------------------------------
// The materials manifest
//
// Another program downloads the materials of upcoming classes into the materials folder and sorts
// them to the timetable in "_분류.json". Its file names are joined to the materials folder only
// when they stay inside it: a name that is absolute or climbs out would otherwise have any PDF of
// the disk copied into the library.

/** The manifest file in the materials folder. */
export const MANIFEST_NAME = '_분류.json';
/** The subfolder of the materials that the manifest's loose materials lie in. */
export const LOOSE_FOLDER = '기타';
export const MANIFEST_MESSAGE = '수업 자료 목록(_분류.json) 형식이 올바르지 않습니다.';

export interface MaterialsManifest {
  /** "<date>_<period>_<name>" -> the class's files, relative to the materials folder. */
  classes: Record<string, { files?: unknown } | undefined>;
  기타?: unknown;
  [member: string]: unknown;
}

/** One listed file of a class. */
export interface MaterialFile {
  /** The name as listed. */
  name: string;
  /** The materials folder joined with the name. */
  path: string;
  /** N of a name ending in "(N).pdf" with N above 0, else null. */
  part: number | null;
}

/** The `class` record of a class document's note. */
export interface ClassRecord {
  date: unknown;
  period: unknown;
  prof: unknown;
  name: unknown;
  term?: unknown;
  type?: unknown;
  part?: number;
}

const GONE = new Set(['ENOENT', 'ENODEV', 'ENOTDIR']);

/** Reads "_분류.json"; a missing file or folder is a manifest without classes. */
export async function readManifest(materials: string): Promise<MaterialsManifest> {
  let text: string;
  try {
    text = await readFile(path.join(materials, MANIFEST_NAME), 'utf8');
  } catch (err) {
    if (GONE.has((err as NodeJS.ErrnoException).code ?? '')) return { classes: {} };
    throw err;
  }
  const value = JSON.parse(text) as unknown;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(MANIFEST_MESSAGE);
  const manifest = value as MaterialsManifest;
  const classes = manifest.classes;
  if (classes === undefined || classes === null) return { ...manifest, classes: {} };
  if (typeof classes !== 'object' || Array.isArray(classes)) throw new Error(MANIFEST_MESSAGE);
  return manifest;
}

/**
 * A listed name joined to `folder`, or null when the name leaves it: an absolute name, a drive,
 * a backslash, or an empty, "." or ".." part.
 */
export function materialPath(folder: string, name: unknown): string | null {
  if (typeof name !== 'string' || name === '' || name.includes('\\') || name.includes('\0')) return null;
  if (path.isAbsolute(name) || path.posix.isAbsolute(name) || /^[A-Za-z]:/.test(name)) return null;
  if (name.split('/').some((part) => part === '' || part === '.' || part === '..')) return null;
  const joined = path.join(folder, ...name.split('/'));
  return within(folder, joined) && joined !== path.resolve(folder) ? joined : null;
}

/** The manifest key of a timetable entry: "<date>_<period>_<name>". */
export function manifestKey(entry: TimetableEntry): string {
  return `${String(entry.date)}_${String(entry.period)}_${String(entry.name)}`;
}

/** The material files of one timetable entry, in manifest order; names leaving the folder are left out. */
export function filesFor(manifest: MaterialsManifest, entry: TimetableEntry, materials: string): MaterialFile[] {
  const listed = Object.prototype.hasOwnProperty.call(manifest.classes, manifestKey(entry)) ? manifest.classes[manifestKey(entry)] : undefined;
  if (listed === undefined || listed === null) return [];
  const files = (listed as { files?: unknown }).files;
  if (files === undefined) return [];
  if (!Array.isArray(files)) throw new Error(MANIFEST_MESSAGE);
  const out: MaterialFile[] = [];
  for (const name of files) {
    const full = materialPath(materials, name);
    if (full === null) continue;
    const m = /\((\d+)\)\.pdf$/i.exec(name as string);
    const part = m && Number(m[1]) > 0 ? Number(m[1]) : null;
    out.push({ name: name as string, path: full, part });
  }
  return out;
}

/**
 * The full paths of the loose materials: the `기타` names that begin with "제목 모르겠음" and end
 * in ".pdf", in the subfolder "기타", in list order. A `기타` that is no list of records fails.
 */
export function looseFiles(manifest: MaterialsManifest, materials: string): string[] {
  const listed = manifest[LOOSE_FOLDER];
  if (listed === undefined) return [];
  if (!Array.isArray(listed) || listed.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
    throw new Error(MANIFEST_MESSAGE);
  }
  const folder = path.join(materials, LOOSE_FOLDER);
  const out: string[] = [];
  for (const record of listed as { file?: unknown }[]) {
    const name = record.file;
    if (typeof name !== 'string' || !name.startsWith('제목 모르겠음') || !/\.pdf$/i.test(name)) continue;
    const full = materialPath(folder, name);
    if (full !== null) out.push(full);
  }
  return out;
}

function filled(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** The `class` record of a material of the entry. */
export function classOf(entry: TimetableEntry, part: number | null): ClassRecord {
  const record: ClassRecord = { date: entry.date, period: entry.period, prof: entry.prof, name: entry.name };
  if (filled(entry.term)) record.term = entry.term;
  if (filled(entry.type)) record.type = entry.type;
  if (part !== null) record.part = part;
  return record;
}
