// The checks that decide whether a value is a note document that the program may store.
//
// The host checks every note before it writes one and after it reads one; the view's note model
// runs the very same checks so that an edit the view accepts is never refused at save time. A
// note is handled as the JSON value it is, not as a rebuilt record: `validateNote` answers the
// very value it was given, so members this program does not know survive every read, edit and
// write at any depth. The first fault found decides the message, one Korean sentence per kind.
//
// A member whose value is undefined counts as missing, as it is when written out.
// Numbers must be finite: a NaN or an Infinity passes `typeof` but `JSON.stringify` writes it as
// null, which would turn the next read of the note into a damaged file.
// Ink-heavy notes hold millions of numbers and are checked at every autosave, so the loops over
// points are plain indexed loops without a closure or a pattern per point.
// Pure: no DOM, no files.

import { highlightColors } from './highlight';
import { parseIsoTime } from './iso-time';

export const NOTE_MESSAGES = {
  note: '지원하지 않거나 손상된 note.json입니다.',
  page: '쪽 정보가 올바르지 않습니다.',
  item: '주석 정보가 올바르지 않습니다.',
  ink: '필기 정보가 올바르지 않습니다.',
  highlight: '형광펜 정보가 올바르지 않습니다.',
  textbox: '텍스트 박스 정보가 올바르지 않습니다.',
  image: '그림 정보가 올바르지 않습니다.',
  pin: '핀 정보가 올바르지 않습니다.',
  view: '읽기 위치가 올바르지 않습니다.',
} as const;

/** The path of a picture inside a document: inserts/, 1 to 64 of A-Z a-z 0-9 _ -, .jpg or .png. */
export const INSERT_PATTERN = /^inserts\/[A-Za-z0-9_-]{1,64}\.(?:jpg|png)$/;

export type PageRect = [number, number, number, number];
export type InkPoint = [number, number, number, number];
export type TextMark = [number, number, 'b' | 'i' | 's' | 'u'];

/** Members this program does not know are carried along unchanged. */
interface Open {
  [member: string]: unknown;
}

export interface NotePage extends Open {
  id: string;
  kind: 'pdf' | 'blank' | 'image';
  pdfPage?: number;
  template?: 'plain' | 'grid' | 'lined';
  file?: string;
  takenAt?: string;
  rotation?: 0 | 90 | 180 | 270;
}

export interface AudioStamp extends Open {
  session: string;
  t: number;
}

export interface NoteItem extends Open {
  id: string;
  page: string;
  type: string;
  createdAt: string;
  audio?: AudioStamp;
}

export interface NoteDocument extends Open {
  version: 1;
  title: string;
  pages: NotePage[];
  sessions: unknown[];
  items: NoteItem[];
  bookmarks?: unknown;
  class?: unknown;
}

export interface ReadingCursor {
  page: string;
  line: number;
  offset: number;
  x?: number;
}

export interface ViewRecord {
  cursor: ReadingCursor | null;
}

function fail(message: string): never {
  throw new Error(message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number: finite (NaN and Infinity are refused). */
export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/;
const HIGHLIGHT_NAMES = new Set(Object.keys(highlightColors));

export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

/** [x, y, w, h] of finite numbers with w > 0 and h > 0. */
export function isPageRect(value: unknown): value is PageRect {
  return (
    Array.isArray(value) &&
    value.length === 4 &&
    isNumber(value[0]) &&
    isNumber(value[1]) &&
    isNumber(value[2]) &&
    isNumber(value[3]) &&
    value[2] > 0 &&
    value[3] > 0
  );
}

function isPositive(value: unknown): value is number {
  return isNumber(value) && value > 0;
}

/** True for a text that reads as a date and time (the one strict reader of the program). */
export function isDateTime(value: unknown): value is string {
  return typeof value === 'string' && parseIsoTime(value) !== null;
}

/** The checks of one page on its own; the uniqueness of its id belongs to the whole note. */
export function checkPage(page: unknown): asserts page is NotePage {
  if (!isObject(page) || typeof page.id !== 'string') fail(NOTE_MESSAGES.page);
  let ok: boolean;
  switch (page.kind) {
    case 'pdf':
      ok = Number.isInteger(page.pdfPage) && (page.pdfPage as number) >= 1;
      break;
    case 'blank':
      ok = page.template === 'plain' || page.template === 'grid' || page.template === 'lined';
      break;
    case 'image':
      ok =
        typeof page.file === 'string' &&
        INSERT_PATTERN.test(page.file) &&
        (page.takenAt === undefined || isDateTime(page.takenAt));
      break;
    default:
      ok = false;
  }
  if (ok && page.rotation !== undefined) {
    const r = page.rotation;
    ok = r === 0 || r === 90 || r === 180 || r === 270;
  }
  if (!ok) fail(NOTE_MESSAGES.page);
}

function checkInk(item: Record<string, unknown>): boolean {
  if (item.tool !== 'pen' && item.tool !== 'highlighterPen') return false;
  if (!isHexColor(item.color) || !isPositive(item.width)) return false;
  if (item.sensitivity !== undefined && !isPositive(item.sensitivity)) return false;
  const points = item.points;
  if (!Array.isArray(points) || points.length === 0) return false;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (!Array.isArray(p) || p.length !== 4) return false;
    const x = p[0];
    const y = p[1];
    const pressure = p[2];
    const t = p[3];
    if (typeof x !== 'number' || x - x !== 0) return false; // x - x is 0 only for finite x
    if (typeof y !== 'number' || y - y !== 0) return false;
    if (typeof pressure !== 'number' || !(pressure >= 0 && pressure <= 1)) return false;
    if (typeof t !== 'number' || !(t >= 0) || t - t !== 0) return false;
  }
  return true;
}

function checkHighlight(item: Record<string, unknown>): boolean {
  const mode = item.mode;
  if (mode !== 'text' && mode !== 'rect' && mode !== 'frame') return false;
  const color = item.color;
  if (typeof color !== 'string') return false;
  if (!HIGHLIGHT_NAMES.has(color.toLowerCase()) && !HEX_COLOR.test(color)) return false;
  const rects = item.rects;
  if (!Array.isArray(rects) || rects.length === 0) return false;
  if (mode === 'frame' && rects.length !== 1) return false;
  for (let i = 0; i < rects.length; i++) if (!isPageRect(rects[i])) return false;
  const width = item.width;
  if (width !== undefined && !(isPositive(width) && width <= 50)) return false;
  if (mode === 'text') return typeof item.text === 'string';
  return item.text === null;
}

function checkTextbox(item: Record<string, unknown>): boolean {
  if (!isPageRect(item.rect) || typeof item.text !== 'string') return false;
  if (!isPositive(item.fontSize) || !isHexColor(item.color)) return false;
  if (item.bold !== undefined && typeof item.bold !== 'boolean') return false;
  if (item.fill !== undefined && !isHexColor(item.fill)) return false;
  if (item.marks !== undefined) {
    const marks = item.marks;
    if (!Array.isArray(marks)) return false;
    const length = item.text.length;
    for (let i = 0; i < marks.length; i++) {
      const m = marks[i];
      if (!Array.isArray(m) || m.length !== 3) return false;
      const [start, end, flag] = m;
      if (!Number.isInteger(start) || !Number.isInteger(end)) return false;
      if (!(start >= 0 && start < end && end <= length)) return false;
      if (flag !== 'b' && flag !== 'i' && flag !== 's' && flag !== 'u') return false;
    }
  }
  return true;
}

function checkImage(item: Record<string, unknown>): boolean {
  if (!isPageRect(item.rect)) return false;
  if (typeof item.file !== 'string' || !INSERT_PATTERN.test(item.file)) return false;
  if (item.crop !== undefined) {
    const crop = item.crop;
    if (!Array.isArray(crop) || crop.length !== 4) return false;
    for (let i = 0; i < 4; i++) {
      const v = crop[i];
      if (!isNumber(v) || v < -0.000001 || v > 1.000001) return false;
    }
    if (!(crop[2] > 0 && crop[3] > 0)) return false;
  }
  return true;
}

function checkPin(item: Record<string, unknown>): boolean {
  const at = item.at;
  return (
    Array.isArray(at) &&
    at.length === 2 &&
    isNumber(at[0]) &&
    isNumber(at[1]) &&
    typeof item.label === 'string'
  );
}

const KIND_CHECKS: Record<string, [(item: Record<string, unknown>) => boolean, string]> = {
  ink: [checkInk, NOTE_MESSAGES.ink],
  highlight: [checkHighlight, NOTE_MESSAGES.highlight],
  textbox: [checkTextbox, NOTE_MESSAGES.textbox],
  image: [checkImage, NOTE_MESSAGES.image],
  pin: [checkPin, NOTE_MESSAGES.pin],
};

/**
 * The checks of one item on its own: the common members (its `page` must be one of `pageIds`)
 * and then those of its type. The uniqueness of its id belongs to the whole note.
 */
export function checkItem(item: unknown, pageIds: ReadonlySet<string>): asserts item is NoteItem {
  if (
    !isObject(item) ||
    typeof item.id !== 'string' ||
    typeof item.page !== 'string' ||
    !pageIds.has(item.page) ||
    !isDateTime(item.createdAt)
  ) {
    fail(NOTE_MESSAGES.item);
  }
  const type = item.type;
  if (typeof type !== 'string' || !Object.hasOwn(KIND_CHECKS, type)) return;
  const [check, message] = KIND_CHECKS[type];
  if (!check(item)) fail(message);
}

/** Answers the very same value when it is a valid note document; fails with the first fault. */
export function validateNote(note: unknown): NoteDocument {
  if (
    !isObject(note) ||
    note.version !== 1 ||
    typeof note.title !== 'string' ||
    !Array.isArray(note.pages) ||
    note.pages.length === 0 ||
    !Array.isArray(note.sessions) ||
    !Array.isArray(note.items)
  ) {
    fail(NOTE_MESSAGES.note);
  }
  const pageIds = new Set<string>();
  const pages = note.pages;
  for (let i = 0; i < pages.length; i++) {
    const page = pages[i];
    checkPage(page);
    if (pageIds.has(page.id)) fail(NOTE_MESSAGES.page);
    pageIds.add(page.id);
  }
  const itemIds = new Set<string>();
  const items = note.items;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (isObject(item) && typeof item.id === 'string' && itemIds.has(item.id)) {
      fail(NOTE_MESSAGES.item);
    }
    checkItem(item, pageIds);
    itemIds.add(item.id);
  }
  return note as NoteDocument;
}

/** The view record to store: only the reading cursor's own members, or a null cursor. */
export function validateView(view: unknown): ViewRecord {
  const cursor = isObject(view) ? view.cursor : undefined;
  if (cursor === undefined || cursor === null) return { cursor: null };
  if (
    !isObject(cursor) ||
    typeof cursor.page !== 'string' ||
    !Number.isInteger(cursor.line) ||
    (cursor.line as number) < 0 ||
    !Number.isInteger(cursor.offset) ||
    (cursor.offset as number) < 0
  ) {
    fail(NOTE_MESSAGES.view);
  }
  const out: ReadingCursor = {
    page: cursor.page,
    line: cursor.line as number,
    offset: cursor.offset as number,
  };
  if (isNumber(cursor.x)) out.x = cursor.x;
  return { cursor: out };
}
