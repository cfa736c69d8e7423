// Page geometry of blank and picture pages, shared by the viewer (layout, drawing, hit tests) and
// by the host's PDF export, so that a picture, a paper rule and every annotation over them stand
// at the same place on screen and in the exported file; and the place of a phone photo's page in
// the note. Pure: no DOM, no canvas, no disk.
import { AUDIO_TIME_MESSAGES, wallMillis } from './audio-time';
import { parseIsoTime } from './iso-time';
import { INSERT_PATTERN, type NoteDocument, type NotePage } from './note-checks';

/** The page size of blank and picture pages, in points (A4). */
export const IMAGE_PAGE = Object.freeze({ width: 595, height: 842 });

export type Rect = [x: number, y: number, w: number, h: number];

/** A straight rule of a paper template: from (x1, y1) to (x2, y2) in page points. */
export type Rule = [x1: number, y1: number, x2: number, y2: number];

export const RULE_COLOR = '#dce5ee';
export const RULE_WIDTH = 0.5;

const LINED_GAP = 24;
const GRID_TOP = 24;
const GRID_ROW = 20;
const GRID_LEFT = 20;
const GRID_COLUMN = 20;

/**
 * `imagePlacement`: the rectangle of a picture of the given size on its page, scaled up or down
 * to fit the page whole and centred. A picture without a usable size gets no rectangle.
 */
export function imagePlacement(width: number, height: number, page: { width: number; height: number } = IMAGE_PAGE): Rect | null {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  const scale = Math.min(page.width / width, page.height / height);
  const w = width * scale;
  const h = height * scale;
  return [(page.width - w) / 2, (page.height - h) / 2, w, h];
}

/** The rules of a blank page's paper, before the page's rotation. "plain" has none; anything unknown is lined. */
export function paperRules(template: unknown, page: { width: number; height: number } = IMAGE_PAGE): Rule[] {
  const rules: Rule[] = [];
  if (template === 'plain') return rules;
  if (template === 'grid') {
    for (let y = GRID_TOP; y < page.height; y += GRID_ROW) rules.push([0, y, page.width, y]);
    for (let x = GRID_LEFT; x < page.width; x += GRID_COLUMN) rules.push([x, 0, x, page.height]);
    return rules;
  }
  for (let y = LINED_GAP; y < page.height; y += LINED_GAP) rules.push([0, y, page.width, y]);
  return rules;
}

/** What drawing paper rules needs of a surface: the page's canvas or the export's PDF writer. */
export interface RuleSurface {
  strokeStyle: unknown;
  lineWidth: number;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

/** Draws a blank page's paper rules as one path, stroked once. */
export function drawRules(surface: RuleSurface, template: unknown, page: { width: number; height: number } = IMAGE_PAGE): void {
  const rules = paperRules(template, page);
  if (rules.length === 0) return;
  surface.beginPath();
  for (const [x1, y1, x2, y2] of rules) {
    surface.moveTo(x1, y1);
    surface.lineTo(x2, y2);
  }
  surface.strokeStyle = RULE_COLOR;
  surface.lineWidth = RULE_WIDTH;
  surface.stroke();
}

/**
 * A picture stands as its orientation mark says, on screen and in the export alike: the view's
 * decoder turns a JPEG by its EXIF orientation (`imageOrientation: 'from-image'`), and the export
 * reads the same mark here and draws the stored frame with `orientationMatrix`. Sizes, crops and
 * annotation positions therefore always refer to the picture as it stands.
 */

/** The EXIF orientation (1 to 8) of JPEG bytes; 1 when there is none or it cannot be read. */
export function jpegOrientation(bytes: Uint8Array): number {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return 1;
    const marker = bytes[at + 1];
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0xff) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    // Start of scan or end of image: the marks come before the picture data.
    if (marker === 0xda || marker === 0xd9) return 1;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return 1;
    const start = at + 4;
    if (marker === 0xe1 && start + 14 <= bytes.length && String.fromCharCode(...bytes.subarray(start, start + 4)) === 'Exif') {
      const found = exifOrientation(bytes.subarray(start + 6, Math.min(bytes.length, at + 2 + length)));
      if (found !== null) return found;
    }
    at += 2 + length;
  }
  return 1;
}

function exifOrientation(tiff: Uint8Array): number | null {
  if (tiff.length < 8) return null;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  const u16 = (i: number) => (i + 2 <= tiff.length ? (little ? tiff[i] | (tiff[i + 1] << 8) : (tiff[i] << 8) | tiff[i + 1]) : -1);
  const u32 = (i: number) => (i + 4 <= tiff.length ? (little ? u16(i) + u16(i + 2) * 65536 : u16(i) * 65536 + u16(i + 2)) : -1);
  const ifd = u32(4);
  const count = u16(ifd);
  if (ifd < 8 || count < 0) return null;
  for (let n = 0; n < count; n++) {
    const entry = ifd + 2 + n * 12;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

/** The size of a stored frame of `width` by `height` pixels as it stands under an orientation. */
export function orientedSize(width: number, height: number, orientation: number): { width: number; height: number } {
  return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

/**
 * Where the stored frame's points go under an orientation: [a, b, c, d, e, f] carries a point
 * (s, t) of the stored frame (fractions of its width and height, from its top-left corner) to
 * (a·s + c·t + e, b·s + d·t + f), fractions of the standing picture from its top-left corner.
 */
export function orientationMatrix(orientation: number): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2: return [-1, 0, 0, 1, 1, 0];
    case 3: return [-1, 0, 0, -1, 1, 1];
    case 4: return [1, 0, 0, -1, 0, 1];
    case 5: return [0, 1, 1, 0, 0, 0];
    case 6: return [0, 1, -1, 0, 1, 0];
    case 7: return [0, -1, -1, 0, 1, 1];
    case 8: return [0, -1, 1, 0, 0, 1];
    default: return [1, 0, 0, 1, 0, 0];
  }
}

// ---------------------------------------------------------------------------------------------
// Phone-photo pages. A photo goes right after the page that was shown when it was taken, judged
// from the recording's page marks and the editor's page-visit log; photos taken after the same
// page stand in the order in which they were taken, whatever the order of their arrival.

export const PHOTO_PAGE_PREFIX = 'ph-';
const PHOTO_ID = /^\d{13}-[0-9a-f]{8}$/;

export interface Photo {
  photoId: string;
  file: string;
  /** When the photo was taken; absent when the mailbox gave no readable time. */
  takenAt?: string;
}

/** The pages shown since the document was opened (`since`, epoch ms), oldest first. */
export interface SeenPages {
  views: ReadonlyArray<{ page: string; t: number }>;
  since?: number;
}

export function photoPageId(photoId: string): string {
  return PHOTO_PAGE_PREFIX + photoId;
}

/** A stored time as epoch ms, or NaN: a hidden mark with a bad time must not block every photo. */
function looseMillis(value: unknown): number {
  if (typeof value === 'number') return value;
  return parseIsoTime(value) ?? NaN;
}

/** The photo's own time: a text the note check also reads as a date and time. */
function photoMillis(takenAt: unknown): number {
  if (typeof takenAt !== 'string' || parseIsoTime(takenAt) === null) throw new Error(AUDIO_TIME_MESSAGES.badTime);
  return wallMillis(takenAt);
}

/** The id of the page that was shown at `at` (epoch ms). */
function viewedAt(note: NoteDocument, at: number, fallback: string | undefined, seen: SeenPages): string | undefined {
  const pages = new Set(note.pages.map((p) => p.id));
  const since = typeof seen.since === 'number' && Number.isFinite(seen.since) ? seen.since : -Infinity;
  const candidates: Array<{ page: unknown; t: number }> = [];
  for (const item of note.items) {
    if (item.type === 'pageview') candidates.push({ page: item.page, t: looseMillis(item.createdAt) });
  }
  for (const view of seen.views) candidates.push({ page: view.page, t: looseMillis(view.t) });
  let best: { page: unknown; t: number } | null = null;
  for (const c of candidates) {
    if (typeof c.page !== 'string' || !pages.has(c.page) || !Number.isFinite(c.t) || c.t < since || c.t > at) continue;
    // On equal times the later candidate wins: a view beats a mark.
    if (!best || c.t >= best.t) best = c;
  }
  if (best) return best.page as string;
  if (fallback !== undefined && pages.has(fallback)) return fallback;
  return note.pages.at(-1)?.id;
}

/** The page viewed when the photo was taken; raises "녹음 시각이 올바르지 않습니다." for a bad time. */
export function viewedPageAt(note: NoteDocument, takenAt: unknown, fallback: string | undefined, seen: SeenPages): string | undefined {
  return viewedAt(note, photoMillis(takenAt), fallback, seen);
}

function insertIndexAt(note: NoteDocument, at: number, fallback: string | undefined, seen: SeenPages): number {
  const anchor = viewedAt(note, at, fallback, seen);
  let index = note.pages.findIndex((p) => p.id === anchor) + 1;
  for (;;) {
    const page = note.pages[index];
    // A picture inserted by hand (no time) or any other page stops the walk.
    if (!page || page.kind !== 'image' || page.takenAt === undefined) break;
    const t = looseMillis(page.takenAt);
    if (!(t <= at)) break;
    index += 1;
  }
  return index;
}

/** The index at which the photo page goes. */
export function photoInsertIndex(note: NoteDocument, takenAt: unknown, fallback: string | undefined, seen: SeenPages): number {
  return insertIndexAt(note, photoMillis(takenAt), fallback, seen);
}

/**
 * Inserts the photo's page into the note's page list in place and answers its id and index, or
 * nothing when the note has that photo's page already. A photo without `takenAt` counts as taken
 * at `arrivedAt`, and its page carries no time. Everything is checked before the list changes:
 * a page the note check refuses would make every later save of the note fail.
 */
export function insertPhotoPage(
  note: NoteDocument,
  photo: Photo,
  fallback: string | undefined,
  seen: SeenPages,
  arrivedAt: number = Date.now(),
): { id: string; index: number } | undefined {
  if (typeof photo.photoId !== 'string' || !PHOTO_ID.test(photo.photoId)) throw new Error(PHOTO_NOT_PLACED);
  const id = photoPageId(photo.photoId);
  const file = photo.file;
  if (typeof file !== 'string' || !INSERT_PATTERN.test(file) || (file !== `inserts/${id}.jpg` && file !== `inserts/${id}.png`)) {
    throw new Error(PHOTO_NOT_PLACED);
  }
  if (note.pages.some((p) => p.id === id)) return undefined;
  const at = photo.takenAt === undefined ? arrivedAt : photoMillis(photo.takenAt);
  const index = insertIndexAt(note, at, fallback, seen);
  const page: NotePage = { id, kind: 'image', file };
  if (photo.takenAt !== undefined) page.takenAt = photo.takenAt;
  note.pages.splice(index, 0, page);
  return { id, index };
}

/** A photo that was not placed: its id or file is not of the mailbox's form, or its page is missing. */
export const PHOTO_NOT_PLACED = '사진 쪽을 넣지 못했습니다.';
