// Highlighting on a PDF's own text: the page text index and the geometry built on it.
//
// Every highlight that follows the text of a page starts from its text index: each character
// with its own rectangle, grouped into blocks (a slide of a handout, a column), lines and runs,
// in page points. The renderer delivers text items in whatever order the PDF wrote them and
// with one advance width per item; the index spreads each item's width over its characters in
// proportion to their measured (or estimated) widths and orders blocks, lines and glyphs by
// their position on the page. Word, sentence and drag ranges and the merging of highlights
// work on this index.
//
// Everything here is pure and never throws to its caller: no state, no input is changed, and
// a search that finds nothing answers null. The host loads this module for the PDF export, so
// it touches neither the page nor a canvas; the viewer hands in the measuring function.

import { uuid } from './ink';
import { parseIsoTime } from './iso-time';
import type { AudioStamp, NoteItem, PageRect } from './note-checks';
import { caretRange } from './reading';

export type { PageRect };

/** A point in page points. */
export interface Point {
  x: number;
  y: number;
}

// ---------------------------------------------------------------------------------------------
// Character classes

// The white space of text layers: U+0009 to U+000D, U+0020, U+00A0, U+1680, U+2000 to U+200A,
// U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF.
const WHITE_CHARS = '\\t-\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WHITE_ONLY = new RegExp(`^[${WHITE_CHARS}]*$`, 'u');
const INK = new RegExp(`[^${WHITE_CHARS}]`, 'u');
const LETTER = /^\p{L}$/u;
const LOWER = /^\p{Ll}$/u;
const NUMBER = /^\p{N}$/u;
const OTHER_SYMBOL = /^\p{So}$/u;
const PRIVATE_USE = /^\p{Co}$/u;

/** True when a text consists of white space only (the empty text included). */
export function isWhite(text: string): boolean {
  return WHITE_ONLY.test(text);
}

/** True when a text holds any character that is not white space. */
export function hasInk(text: string): boolean {
  return INK.test(text);
}

/** Classes of one code point. */
export const isLetter = (c: string): boolean => LETTER.test(c);
export const isLowercase = (c: string): boolean => LOWER.test(c);
export const isNumber = (c: string): boolean => NUMBER.test(c);
export const isOtherSymbol = (c: string): boolean => OTHER_SYMBOL.test(c);
export const isPrivateUse = (c: string): boolean => PRIVATE_USE.test(c);

// ---------------------------------------------------------------------------------------------
// Small shared functions

/** The element at ⌊n/2⌋ of the sorted numbers (the upper middle); 10 when that is 0 or missing. */
export function median(values: readonly number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] || 10;
}

/** The far edge of a rectangle along an axis: x + w for 0, y + h for 1. */
export function end(rect: PageRect, axis: 0 | 1): number {
  return rect[axis] + rect[axis + 2];
}

/** True when two rectangles overlap with positive area (touching edges do not). */
export function intersect(a: PageRect, b: PageRect): boolean {
  return a[0] < end(b, 0) && b[0] < end(a, 0) && a[1] < end(b, 1) && b[1] < end(a, 1);
}

// ---------------------------------------------------------------------------------------------
// Page text index

/** One text item as the PDF renderer delivers it; other entries (marked content) are skipped. */
export interface TextItemInput {
  str?: unknown;
  transform?: unknown;
  width?: unknown;
  height?: unknown;
  fontName?: unknown;
}

export interface TextStyleInput {
  ascent?: unknown;
  fontFamily?: unknown;
}

export interface TextContentInput {
  /** Text items, and entries of other kinds (marked content), which are skipped. */
  items: readonly object[];
  styles?: Readonly<Record<string, TextStyleInput | undefined>>;
}

/** The page's viewport at scale 1, own rotation applied: page units to top-left page points. */
export interface ViewportInput {
  transform: readonly number[];
}

/**
 * The advance width of one character at a font size, in the size's unit (a canvas measures it in
 * pixels at that many pixels); 0 when it has none. Only the ratios within one item place the
 * glyphs, but a white space without a width is sized from what the item's width leaves over the
 * measured characters, which needs that unit.
 */
export type Measure = (char: string, size: number, family: string, fontName: string) => number;

export interface TextGlyph {
  /** One code point; an inserted space glyph holds " ". */
  text: string;
  rect: PageRect;
}

export interface TextRun {
  text: string;
  rect: PageRect;
  glyphs: TextGlyph[];
}

export interface TextLine {
  /** Vertical centre of the run that opened the line. */
  cy: number;
  /** Height of the run that opened the line. */
  height: number;
  runs: TextRun[];
  /** The glyphs in reading order, spaces inserted between runs; never empty. */
  glyphs: TextGlyph[];
}

export interface TextBlock {
  id: number;
  lines: TextLine[];
}

/** Blocks in XY-cut order; the empty list for a page without usable text. */
export type TextIndex = TextBlock[];

export interface GlyphHit {
  block: TextBlock;
  li: number;
  gi: number;
  distance: number;
  glyph: TextGlyph;
}

const DESCENT = 0.22;
const ASCENT_MIN = 0.7;
const ASCENT_MAX = 0.8;

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Estimated advance of a character relative to the font size, where nothing measured it. */
function estimate(c: string): number {
  if (isWhite(c)) return 0.33;
  return c.codePointAt(0)! >= 0x3000 ? 1 : 0.55;
}

// The renderer writes a space into an item for a gap of a tenth of the font size or more; a share
// below half that tells that the measured letters are not the drawn ones.
const SPACE_MIN = 0.05;

/**
 * The width of each white space character of an item that the measure gave none, in the
 * measure's unit, or null to estimate it. The renderer's embedded faces carry no space glyph, and
 * many spaces of a text item are gaps that the renderer wrote as a space; either way the item's
 * width tells what they take: what it leaves over the measured characters, shared equally. That
 * holds when every other character was measured at the font size (the item's width is in page
 * units, the advances scaled by the item's horizontal scaling) and the share is a plausible gap;
 * otherwise a space is estimated like any unmeasured character, in the measure's unit when the
 * measure answered for the rest.
 */
function whiteShare(chars: readonly string[], measured: readonly number[], width: number, scale: number, size: number): number | null {
  let spaces = 0;
  let inked = 0;
  let known = false;
  let unknown = false;
  for (let i = 0; i < chars.length; i++) {
    if (measured[i] > 0) {
      inked += measured[i];
      known = true;
    } else if (isWhite(chars[i])) spaces++;
    else unknown = true;
  }
  if (spaces === 0 || !known) return null;
  const share = !unknown && scale > 0 && Number.isFinite(scale) ? (width / scale - inked) / spaces : NaN;
  return share >= SPACE_MIN * size && share <= size ? share : estimate(' ') * size;
}

/** The page's text runs in item order, each with one glyph per code point. */
export function textRuns(
  content: TextContentInput,
  viewport: ViewportInput,
  measure?: Measure,
): TextRun[] {
  const v = viewport?.transform;
  if (!Array.isArray(v) || v.length < 6 || !v.slice(0, 6).every(finite)) return [];
  const [v0, v1, v2, v3, v4, v5] = v;
  const styles = content?.styles ?? {};
  const runs: TextRun[] = [];
  for (const entry of content?.items ?? []) {
    if (!entry || typeof entry !== 'object') continue;
    const item = entry as TextItemInput;
    const str = item.str;
    const width = item.width;
    const t = item.transform;
    if (typeof str !== 'string' || isWhite(str)) continue;
    if (!finite(width) || width <= 0) continue;
    if (!Array.isArray(t) || t.length < 6 || !(finite(t[0]) && finite(t[1]) && finite(t[2]) && finite(t[3]) && finite(t[4]) && finite(t[5]))) continue;
    const [t0, t1, t2, t3, t4, t5] = t as number[];
    const x = v0 * t4 + v2 * t5 + v4;
    const y = v1 * t4 + v3 * t5 + v5;
    const ax = v0 * t0 + v2 * t1;
    const ay = v1 * t0 + v3 * t1;
    let size = Math.hypot(v0 * t2 + v2 * t3, v1 * t2 + v3 * t3);
    // Advances per unit of measured width: the item's horizontal scaling, known only from its matrix.
    let scale = Math.hypot(ax, ay) / size;
    if (!(size > 0) || !Number.isFinite(size)) {
      size = finite(item.height) && item.height > 0 ? item.height : 10;
      scale = NaN;
    }
    const fontName = typeof item.fontName === 'string' ? item.fontName : '';
    const style = Object.hasOwn(styles, fontName) ? styles[fontName] : undefined;
    const declared = style?.ascent;
    // Fonts declare all sorts of ascents; the box is kept within what text actually reaches.
    const ascent = finite(declared)
      ? Math.min(ASCENT_MAX, Math.max(ASCENT_MIN, declared))
      : ASCENT_MAX;
    const family = typeof style?.fontFamily === 'string' ? style.fontFamily : '';

    const chars = Array.from(str);
    // One pass measures, a second fills in what the measure gave no width; plain loops, since
    // this runs for every character of every page.
    const weights: number[] = [];
    if (!measure) for (const c of chars) weights.push(estimate(c));
    else {
      for (const c of chars) {
        let w = 0;
        try {
          const m: unknown = measure(c, size, family, fontName);
          if (finite(m) && m > 0) w = m;
        } catch {
          // an unmeasurable character is estimated below
        }
        weights.push(w);
      }
      const spaceWidth = whiteShare(chars, weights, width, scale, size);
      for (let i = 0; i < chars.length; i++) {
        if (weights[i] > 0) continue;
        weights[i] = spaceWidth !== null && isWhite(chars[i]) ? spaceWidth : Math.max(0.01, estimate(chars[i]));
      }
    }
    let total = 0;
    for (const w of weights) total += w;

    const rect: PageRect =
      Math.abs(ay) > Math.abs(ax)
        ? [x - size / 2, Math.min(y, y + Math.sign(ay) * width), size, width]
        : [Math.min(x, x + Math.sign(ax) * width), y - ascent * size, width, (ascent + DESCENT) * size];
    // Vertical runs are shared out along x as well: lines and carets assume horizontal text.
    const glyphs: TextGlyph[] = [];
    let left = rect[0];
    let used = 0;
    for (let i = 0; i < chars.length; i++) {
      used += weights[i];
      const right = rect[0] + (rect[2] * used) / total;
      glyphs.push({ text: chars[i], rect: [left, rect[1], Math.max(0, right - left), rect[3]] });
      left = right;
    }
    runs.push({ text: str, rect, glyphs });
  }
  return runs;
}

/** Splits runs at the widest gap along one axis above the threshold, or answers null. */
function cutAlong(runs: readonly TextRun[], axis: 0 | 1, threshold: number): TextRun[][] | null {
  const sorted = runs.slice().sort((a, b) => a.rect[axis] - b.rect[axis]);
  let reach = end(sorted[0].rect, axis);
  let widest = threshold;
  let at = -1;
  for (let i = 1; i < sorted.length; i++) {
    const gap = sorted[i].rect[axis] - reach;
    if (gap > widest) {
      widest = gap;
      at = i;
    }
    reach = Math.max(reach, end(sorted[i].rect, axis));
  }
  return at < 0 ? null : [sorted.slice(0, at), sorted.slice(at)];
}

// Columns set closer than the block cut's gap (a word space or two apart) are still told apart
// by a blank strip down the whole block, when each side reads like running text: several lines,
// wide, written in long runs that cover most of each line. The cells of a table also leave blank
// strips between them, but they are short runs on mostly empty lines, so a table stays one block.
const STRIP_MIN = 0.2;
const COLUMN_LINES = 5;
const COLUMN_WIDTH = 12;
const COLUMN_RUN = 0.2;
const COLUMN_FILL = 0.6;

/** Splits runs at the widest blank vertical strip whose two sides both read as columns, or null. */
function cutColumns(runs: readonly TextRun[], h: number): TextRun[][] | null {
  const sorted = runs.slice().sort((a, b) => a.rect[0] - b.rect[0]);
  const left = sorted[0].rect[0];
  const right = Math.max(...sorted.map((r) => end(r.rect, 0)));
  const strips: { at: number; gap: number }[] = [];
  let reach = end(sorted[0].rect, 0);
  for (let i = 1; i < sorted.length; i++) {
    const gap = sorted[i].rect[0] - reach;
    // Only strips with room for a column on either side are worth reading the lines for.
    const wide = reach - left >= COLUMN_WIDTH * h && right - sorted[i].rect[0] >= COLUMN_WIDTH * h;
    if (gap >= STRIP_MIN * h && wide) strips.push({ at: i, gap });
    reach = Math.max(reach, end(sorted[i].rect, 0));
  }
  strips.sort((a, b) => b.gap - a.gap);
  for (const { at } of strips) {
    const parts = [sorted.slice(0, at), sorted.slice(at)];
    if (parts.every((side) => columnLike(side, h))) return parts;
  }
  return null;
}

/** True when runs form at least five lines, twelve line heights wide, of long runs mostly filling them. */
function columnLike(runs: readonly TextRun[], h: number): boolean {
  let left = Infinity;
  let right = -Infinity;
  for (const run of runs) {
    left = Math.min(left, run.rect[0]);
    right = Math.max(right, end(run.rect, 0));
  }
  const width = right - left;
  if (!(width >= COLUMN_WIDTH * h)) return false;
  const widths = runs.map((run) => run.rect[2]).sort((a, b) => a - b);
  if (widths[Math.floor(widths.length / 2)] < COLUMN_RUN * width) return false;
  const rows = groupLines(runs);
  if (rows.length < COLUMN_LINES) return false;
  const fills = rows.map((row) => row.runs.reduce((sum, run) => sum + run.rect[2], 0) / width).sort((a, b) => a - b);
  return fills[Math.floor(fills.length / 2)] >= COLUMN_FILL;
}

/**
 * The recursive XY cut: strips top to bottom before columns left to right. Worked through a
 * stack, since a page whose gaps shrink line by line would recurse once per line.
 */
export function splitBlocks(runs: readonly TextRun[]): TextRun[][] {
  const blocks: TextRun[][] = [];
  const pending: (readonly TextRun[])[] = [runs];
  while (pending.length > 0) {
    const group = pending.pop()!;
    if (group.length < 2) {
      blocks.push(group.slice());
      continue;
    }
    const h = median(group.map((r) => r.rect[3]));
    const parts = cutAlong(group, 1, 2.2 * h) ?? cutAlong(group, 0, 3 * h) ?? cutColumns(group, h);
    if (parts) pending.push(parts[1], parts[0]);
    else blocks.push(group.slice());
  }
  return blocks;
}

/** Runs gathered into lines, top down: a run joins the first line whose centre is near its own. */
function groupLines(runs: readonly TextRun[]): TextLine[] {
  const ordered = runs.slice().sort((a, b) => a.rect[1] - b.rect[1] || a.rect[0] - b.rect[0]);
  const lines: TextLine[] = [];
  for (const run of ordered) {
    const h = run.rect[3];
    const cy = run.rect[1] + h / 2;
    let line: TextLine | undefined;
    for (const l of lines) {
      if (Math.abs(l.cy - cy) <= 0.48 * Math.min(l.height, h)) {
        line = l;
        break;
      }
    }
    if (line) line.runs.push(run);
    else lines.push({ cy, height: h, runs: [run], glyphs: [] });
  }
  return lines;
}

function blockLines(runs: readonly TextRun[]): TextLine[] {
  const lines = groupLines(runs);
  lines.sort((a, b) => a.cy - b.cy);
  for (const line of lines) {
    line.runs.sort((a, b) => a.rect[0] - b.rect[0]);
    const glyphs = line.glyphs;
    for (const run of line.runs) {
      const last = glyphs[glyphs.length - 1];
      const next = run.glyphs[0];
      if (last && hasInk(last.text) && hasInk(next.text)) {
        const right = last.rect[0] + last.rect[2];
        const gap = next.rect[0] - right;
        const h = Math.min(last.rect[3], next.rect[3]);
        if (gap > 0.12 * h) {
          // Over a wide gap the space is kept as a word break but covers nothing.
          glyphs.push({ text: ' ', rect: [right, next.rect[1], gap > 2 * h ? 0 : gap, next.rect[3]] });
        }
      }
      for (const g of run.glyphs) glyphs.push(g);
    }
  }
  return lines;
}

/** The page's text index from its text content, its viewport and an optional width measure. */
export function buildTextIndex(
  content: TextContentInput,
  viewport: ViewportInput,
  measure?: Measure,
): TextIndex {
  const blocks = splitBlocks(textRuns(content, viewport, measure)).filter((b) => b.length > 0);
  return blocks.map((runs, id) => ({ id, lines: blockLines(runs) }));
}

/** The glyph nearest to a point (only in block `blockId` when given), or null. */
export function nearest(index: TextIndex, point: Point, blockId?: number): GlyphHit | null {
  let best: GlyphHit | null = null;
  const { x, y } = point;
  for (const block of index) {
    if (blockId !== undefined && block.id !== blockId) continue;
    for (let li = 0; li < block.lines.length; li++) {
      const glyphs = block.lines[li].glyphs;
      for (let gi = 0; gi < glyphs.length; gi++) {
        const r = glyphs[gi].rect;
        const dx = Math.max(r[0] - x, 0, x - (r[0] + r[2]));
        const dy = Math.max(r[1] - y, 0, y - (r[1] + r[3]));
        const distance = Math.sqrt(dx * dx + dy * dy);
        if (!best || distance < best.distance) {
          best = { block, li, gi, distance, glyph: glyphs[gi] };
        }
      }
    }
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// Highlight palette, shared by the editor's buttons, the painting and the export

/** The four colour names of highlights and the colours they paint. */
export const highlightColors: Readonly<Record<'red' | 'green' | 'blue' | 'yellow', string>> =
  Object.freeze({ red: '#ff5f67', green: '#5cff2a', blue: '#4de1ff', yellow: '#ffff36' });

export type HighlightColorName = keyof typeof highlightColors;

/** The order of the colour buttons and of the number keys 1 to 4. */
export const HIGHLIGHT_ORDER: readonly HighlightColorName[] = Object.freeze([
  'yellow',
  'green',
  'blue',
  'red',
]);

/** The opacity of a page's highlight layer; every highlight inside it is drawn opaque. */
export const HIGHLIGHT_ALPHA = 0.5;

/**
 * The colour a highlight's `color` paints. Names are matched without regard to case, as the
 * note's validator accepts "Yellow" as well as "yellow"; any other value (a hexadecimal colour
 * after a recolouring) is used as it stands.
 */
export function highlightColor(color: string): string {
  const key = color.toLowerCase();
  return Object.hasOwn(highlightColors, key)
    ? highlightColors[key as HighlightColorName]
    : color;
}

/** The stroke width of a frame: 5 % of the shorter side, from 1.5 to 13 points. */
export function frameWidth(rect: PageRect): number {
  return Math.max(1.5, Math.min(13, 0.05 * Math.min(rect[2], rect[3])));
}

/** The colour a highlight paints, as one comparable text (names and hex digits lower case). */
function paintedColor(color: unknown): string {
  return typeof color === 'string' ? highlightColor(color).toLowerCase() : '';
}

// ---------------------------------------------------------------------------------------------
// Highlight ranges

/** A proposed highlight, before the editor gives it an id, a page, a colour and a time. */
export interface HighlightRange {
  mode: 'text' | 'rect' | 'frame';
  rects: PageRect[];
  /** The covered characters, lines joined by "\n", for mode "text"; null otherwise. */
  text: string | null;
  /** Frames with a rectangle only: the stroke width. */
  width?: number;
}

/** A highlight item of the note (other members are carried along unchanged). */
export interface HighlightItem extends NoteItem {
  type: 'highlight';
  mode: 'text' | 'rect' | 'frame';
  color: string;
  rects: PageRect[];
  text: string | null;
  width?: number;
}

/** The rectangle spanned by two points. */
export function rectangle(a: Point, b: Point): PageRect {
  return [Math.min(a.x, b.x), Math.min(a.y, b.y), Math.abs(b.x - a.x), Math.abs(b.y - a.y)];
}

/**
 * The range of a drag over the page: the text from the glyph under its start to the glyph
 * nearest its end within the same block, or a frame when it started away from any text.
 */
export function highlightRange(index: TextIndex, start: Point, finish: Point): HighlightRange {
  const from = nearest(index, start);
  if (!from || from.distance > Math.max(4, 0.65 * from.glyph.rect[3])) {
    const r = rectangle(start, finish);
    return r[2] > 0.5 && r[3] > 0.5
      ? { mode: 'frame', rects: [r], text: null, width: frameWidth(r) }
      : { mode: 'frame', rects: [], text: null };
  }
  const to = nearest(index, finish, from.block.id) ?? from;
  const [a, b] = to.li < from.li || (to.li === from.li && to.gi < from.gi) ? [to, from] : [from, to];
  return caretRange([from.block], { line: a.li, offset: a.gi }, { line: b.li, offset: b.gi + 1 });
}

/** The parts of rectangle a outside rectangle b: up to four pieces (above, below, left, right). */
export function subtractRect(a: PageRect, b: PageRect): PageRect[] {
  if (!intersect(a, b)) return [a];
  const x0 = Math.max(a[0], b[0]);
  const x1 = Math.min(end(a, 0), end(b, 0));
  const y0 = Math.max(a[1], b[1]);
  const y1 = Math.min(end(a, 1), end(b, 1));
  const pieces: PageRect[] = [
    [a[0], a[1], a[2], y0 - a[1]],
    [a[0], y1, a[2], end(a, 1) - y1],
    [a[0], y0, x0 - a[0], y1 - y0],
    [x1, y0, end(a, 0) - x1, y1 - y0],
  ];
  return pieces.filter((r) => r[2] > 0.01 && r[3] > 0.01);
}

/** The text of the glyphs whose centres lie in any of the rectangles, lines joined by "\n". */
export function textForRects(index: TextIndex, rects: readonly PageRect[]): string {
  const lines: string[] = [];
  for (const block of index) {
    for (const line of block.lines) {
      let text = '';
      for (const glyph of line.glyphs) {
        const cx = glyph.rect[0] + glyph.rect[2] / 2;
        const cy = glyph.rect[1] + glyph.rect[3] / 2;
        if (rects.some((r) => cx >= r[0] && cx <= end(r, 0) && cy >= r[1] && cy <= end(r, 1))) {
          text += glyph.text;
        }
      }
      if (text) lines.push(text);
    }
  }
  return lines.join('\n');
}

const isHighlight = (item: NoteItem): item is HighlightItem => item.type === 'highlight';

function sameStamp(a: AudioStamp | undefined, b: AudioStamp | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.session === b.session && a.t === b.t;
}

/** Every rectangle of `rects` with every rectangle of `cutters` taken away, in turn. */
function cutAll(rects: readonly PageRect[], cutters: readonly PageRect[]): PageRect[] {
  let pieces = rects.slice();
  for (const cutter of cutters) pieces = pieces.flatMap((r) => subtractRect(r, cutter));
  return pieces;
}

const touches = (rects: readonly PageRect[], others: readonly PageRect[]): boolean =>
  rects.some((r) => others.some((o) => intersect(r, o)));

/**
 * A highlight cut down to `pieces`. A text highlight's text follows its pieces only where the
 * page's text index can say what they cover: with the index missing or still being built the
 * stored text stays, rather than being blanked.
 */
function cutTo(item: HighlightItem, pieces: PageRect[], index: TextIndex): HighlightItem {
  const text =
    item.mode !== 'text' ? null : index.length > 0 ? textForRects(index, pieces) : item.text;
  return { ...item, rects: pieces, text };
}

/** Of two creation times, true when a is the older (by the time, then by the text). */
function olderThan(a: string, b: string): boolean {
  const ta = parseIsoTime(a);
  const tb = parseIsoTime(b);
  if (ta !== null && tb !== null && ta !== tb) return ta < tb;
  return a < b;
}

/**
 * The note's items after laying (erase false) or erasing with (erase true) a highlight on one
 * page. Items of other pages, ink and every highlight the new rectangles do not touch come back
 * as the very same objects. `index` is the page's text index (empty when it has none).
 */
export function applyHighlight<T extends NoteItem>(
  items: readonly T[],
  item: Pick<HighlightItem, 'page' | 'rects'> & Partial<HighlightItem>,
  erase: boolean,
  index: TextIndex,
): (T | HighlightItem)[] {
  const onPage = (other: NoteItem): other is HighlightItem & T =>
    isHighlight(other) && other.page === item.page;
  const cutters = item.rects;
  if (erase) {
    const out: (T | HighlightItem)[] = [];
    for (const other of items) {
      if (!onPage(other) || (other.mode !== 'frame' && !touches(other.rects, cutters))) {
        out.push(other);
      } else if (other.mode === 'frame') {
        // An eraser inside the frame's interior leaves it; one across its outline takes it whole.
        if (!touches(other.rects.flatMap(outlineBands), cutters)) out.push(other);
      } else {
        const pieces = cutAll(other.rects, cutters);
        if (pieces.length > 0) out.push(cutTo(other, pieces, index));
      }
    }
    return out;
  }

  const laid = item as HighlightItem;
  const color = paintedColor(laid.color);
  // 1. Other colours give way; slivers of 0.8 points or less go with them.
  const given: (T | HighlightItem)[] = [];
  for (const other of items) {
    if (
      !onPage(other) ||
      other.mode === 'frame' ||
      paintedColor(other.color) === color ||
      !touches(other.rects, cutters)
    ) {
      given.push(other);
      continue;
    }
    const pieces = cutAll(other.rects, cutters).filter((r) => r[2] > 0.8 && r[3] > 0.8);
    if (pieces.length > 0) given.push(cutTo(other, pieces, index));
  }

  // 2. Gather, transitively, the highlights of the same colour, mode and audio stamp it touches.
  const gathered: PageRect[] = cutters.slice();
  const merged: HighlightItem[] = [];
  const taken = new Set<number>();
  for (let more = true; more; ) {
    more = false;
    given.forEach((other, i) => {
      if (
        taken.has(i) ||
        !onPage(other) ||
        other.mode !== laid.mode ||
        paintedColor(other.color) !== color ||
        !sameStamp(other.audio, laid.audio) ||
        !touches(other.rects, gathered)
      ) {
        return;
      }
      taken.add(i);
      merged.push(other);
      gathered.push(...other.rects);
      more = true;
    });
  }

  // 3. An exact union: each rectangle keeps only what the earlier ones do not cover.
  const rects: PageRect[] = [];
  for (const r of gathered) rects.push(...cutAll([r], rects));

  // 4. The merged highlight goes last, under the oldest merged item's id and time.
  let oldest: HighlightItem | null = null;
  for (const m of merged) if (!oldest || olderThan(m.createdAt, oldest.createdAt)) oldest = m;
  let text: string | null = null;
  if (laid.mode === 'text') {
    text =
      index.length > 0
        ? textForRects(index, rects)
        : [laid, ...merged].map((m) => m.text ?? '').filter(Boolean).join('\n');
  }
  const result: HighlightItem = {
    ...laid,
    id: oldest ? oldest.id : laid.id || uuid(),
    createdAt: oldest ? oldest.createdAt : laid.createdAt,
    rects,
    text,
  };
  return [...given.filter((_, i) => !taken.has(i)), result];
}

/** The four bands, 3 points wide, centred on a frame's outline. */
function outlineBands([x, y, w, h]: PageRect): PageRect[] {
  return [
    [x - 1.5, y - 1.5, w + 3, 3],
    [x - 1.5, y + h - 1.5, w + 3, 3],
    [x - 1.5, y, 3, h],
    [x + w - 1.5, y, 3, h],
  ];
}

// ---------------------------------------------------------------------------------------------
// Word and sentence ranges

// Glyphs that belong to a word for a double click: letters, numbers and the joiners of
// *well-known*, *don't* and *rock’n’roll*.
const WORD_GLYPH = /^[\p{L}\p{N}_\-'\u2019]$/u;
const SENTENCE_MARKS = new Set(['.', '!', '?', '\u3002', '\uff1f', '\uff01']);
const BULLETS = new Set(Array.from('•❑○●▪■□◦∙·▶►➢➤✓✔※*-–—'));
const ABBREV = new Set([
  'fig', 'figs', 'tab', 'ref', 'vol', 'no', 'nos', 'e.g', 'i.e', 'vs', 'cf', 'al', 'approx', 'ca',
  'sp', 'spp', 'ssp', 'var', 'subsp', 'dr', 'mr', 'ms', 'st', 'ex', 'p', 'pp', 'ed', 'eds',
]);
/** A sentence spans at most this many line pieces, counted over both directions of the walk. */
export const SENTENCE_LINES = 6;
const NUMBERED = /^(?:[0-9]{1,2}|[A-Za-z])[.)]\s/u;

const isWordGlyph = (glyph: TextGlyph | undefined): boolean => !!glyph && WORD_GLYPH.test(glyph.text);

/** A glyph text that opens a list item: the listed bullet shapes, private-use and other symbols. */
export function isBullet(text: string): boolean {
  return BULLETS.has(text) || isPrivateUse(text) || isOtherSymbol(text);
}

/** Too far from every glyph for a click on text: more than max(3, 0.4 × the glyph's height). */
function clickHit(index: TextIndex, point: Point): GlyphHit | null {
  const hit = nearest(index, point);
  return hit && hit.distance <= Math.max(3, 0.4 * hit.glyph.rect[3]) ? hit : null;
}

const rightOf = (r: PageRect): number => r[0] + r[2];

/**
 * The word under a point, or null on punctuation, symbols, a wide space or far from the text.
 * `joinSpace` tells a space that the page shows no gap for (a fake space inside a word).
 */
export function wordRange(
  index: TextIndex,
  point: Point,
  joinSpace?: (glyph: TextGlyph) => boolean,
): HighlightRange | null {
  const hit = clickHit(index, point);
  if (!hit) return null;
  const glyphs = hit.block.lines[hit.li].glyphs;
  let i = hit.gi;
  if (isWhite(glyphs[i].text)) {
    const r = glyphs[i].rect;
    const left = isWordGlyph(glyphs[i - 1]) ? point.x - r[0] : Infinity;
    const right = isWordGlyph(glyphs[i + 1]) ? rightOf(r) - point.x : Infinity;
    if (Math.min(left, right) <= 0.35 * r[3]) i = left <= right ? i - 1 : i + 1;
  }
  if (!isWordGlyph(glyphs[i])) return null;
  // A zero-width space stands over a gap between columns: never part of a word.
  const fake = (g: TextGlyph | undefined) => !!g && !!joinSpace && isWhite(g.text) && g.rect[2] > 0 && joinSpace(g) === true;
  let start = i;
  for (let crossed = 0; ; crossed++) {
    while (isWordGlyph(glyphs[start - 1])) start--;
    if (crossed === 2 || !fake(glyphs[start - 1]) || !isWordGlyph(glyphs[start - 2])) break;
    start -= 2;
  }
  let stop = i;
  for (let crossed = 0; ; crossed++) {
    while (isWordGlyph(glyphs[stop + 1])) stop++;
    if (crossed === 2 || !fake(glyphs[stop + 1]) || !isWordGlyph(glyphs[stop + 2])) break;
    stop += 2;
  }
  return caretRange([hit.block], { line: hit.li, offset: start }, { line: hit.li, offset: stop + 1 });
}

/** One piece of a line between walls, with ink. */
export interface TextCell {
  li: number;
  a: number;
  b: number;
  ink: TextGlyph[];
  x0: number;
  x1: number;
  h: number;
  cy: number;
}

/** The pieces of every line of a block between its walls, in line order and left to right. */
function blockCells(block: TextBlock, isWall?: (glyph: TextGlyph) => boolean): TextCell[] {
  const cells: TextCell[] = [];
  block.lines.forEach((line, li) => {
    const glyphs = line.glyphs;
    const wall = (g: TextGlyph) =>
      isWhite(g.text) && (g.rect[2] === 0 || (g.rect[2] > 0.5 * line.height && isWall?.(g) === true));
    let a = 0;
    for (let i = 0; i <= glyphs.length; i++) {
      if (i < glyphs.length && !wall(glyphs[i])) continue;
      if (i > a) {
        const ink = glyphs.slice(a, i).filter((g) => hasInk(g.text) && g.rect[2] > 0);
        if (ink.length > 0) {
          cells.push({
            li,
            a,
            b: i - 1,
            ink,
            x0: ink[0].rect[0],
            x1: rightOf(ink[ink.length - 1].rect),
            h: median(ink.map((g) => g.rect[3])),
            cy: median(ink.map((g) => g.rect[1] + g.rect[3] / 2)),
          });
        }
      }
      a = i + 1;
    }
  });
  return cells;
}

/**
 * The sentence under a point: from the sentence end before it to the one after it, following a
 * sentence across wrapped lines of its column, at most six line pieces. `isWall` tells a space
 * that a vertical table rule crosses; `splits` a horizontal rule or a change of row background
 * in a box [x0, y0, x1, y1] between two lines.
 */
export function sentenceRange(
  index: TextIndex,
  point: Point,
  isWall?: (glyph: TextGlyph) => boolean,
  splits?: (box: [number, number, number, number]) => boolean,
): HighlightRange | null {
  const hit = clickHit(index, point);
  if (!hit) return null;
  const block = hit.block;
  const lines = block.lines;
  const cells = blockCells(block, isWall);
  const onHitLine = cells.filter((c) => c.li === hit.li);
  let start = onHitLine.find((c) => c.a <= hit.gi && hit.gi <= c.b);
  if (!start) {
    let best = Infinity;
    for (const c of onHitLine) {
      const d = Math.abs((c.x0 + c.x1) / 2 - point.x);
      if (d < best) {
        best = d;
        start = c;
      }
    }
  }
  if (!start) return null;

  const glyphAt = (c: TextCell, i: number) => lines[c.li].glyphs[i];
  const first = (c: TextCell) => {
    for (let i = c.a; i <= c.b; i++) if (hasInk(glyphAt(c, i).text)) return i;
    return c.a;
  };
  const lastInk = (c: TextCell) => {
    for (let i = c.b; i >= c.a; i--) if (hasInk(glyphAt(c, i).text)) return i;
    return c.b;
  };
  const marker = (c: TextCell) => {
    const f = first(c);
    if (isBullet(glyphAt(c, f).text)) return true;
    const after = f + 1 <= c.b ? glyphAt(c, f + 1) : undefined;
    return !!after && isWhite(after.text) && after.rect[2] > 0.5 * c.h;
  };
  const numbered = (c: TextCell) => {
    const f = first(c);
    return NUMBERED.test(lines[c.li].glyphs.slice(f, f + 4).map((g) => g.text).join(''));
  };
  const opens = (c: TextCell, above: TextCell) =>
    marker(c) || numbered(c) || Math.abs(c.h - above.h) > 0.25 * Math.min(c.h, above.h);
  const colRight = (c: TextCell) => {
    let limit = Infinity;
    for (const d of cells) if (d.li === c.li && d.x0 > c.x1) limit = Math.min(limit, d.x0);
    let right = c.x1;
    for (const d of cells) {
      if (Math.abs(d.h - c.h) <= 0.25 * c.h && d.x0 < c.x1 && c.x0 < d.x1 && d.x1 <= limit) {
        right = Math.max(right, d.x1);
      }
    }
    return right;
  };
  const firstWordWidth = (d: TextCell) => {
    let w = 0;
    for (let i = first(d); i <= d.b && !isWhite(glyphAt(d, i).text); i++) w += glyphAt(d, i).rect[2];
    return w;
  };
  const ends = (li: number, i: number): boolean => {
    const glyphs = lines[li].glyphs;
    const mark = glyphs[i]?.text;
    if (!mark || !SENTENCE_MARKS.has(mark)) return false;
    if (glyphs[i + 1] && !isWhite(glyphs[i + 1].text)) return false;
    if (mark !== '.') return true;
    let word = '';
    for (let j = i - 1; j >= 0 && (isLetter(glyphs[j].text) || glyphs[j].text === '.'); j--) word = glyphs[j].text + word;
    if ((Array.from(word).length === 1 && isLetter(word)) || ABBREV.has(word.toLowerCase())) return false;
    for (let j = i + 1; j < glyphs.length; j++) {
      if (!hasInk(glyphs[j].text)) continue;
      return !isLowercase(glyphs[j].text) && !isNumber(glyphs[j].text);
    }
    return true;
  };
  const down = (c: TextCell): TextCell | null => {
    const candidates = cells.filter((d) => d.cy > c.cy + 0.6 * c.h && d.h > 0.7 * c.h);
    if (candidates.length === 0) return null;
    const nextY = Math.min(...candidates.map((d) => d.cy));
    const right = colRight(c);
    let textLeft = c.x0;
    if (marker(c)) textLeft = (c.ink[1] ?? c.ink[0]).rect[0];
    for (const d of candidates) {
      if (!(d.x0 < c.x1 && c.x0 < d.x1)) continue;
      const h = Math.max(c.h, d.h);
      if (
        d.cy <= nextY + 0.3 * c.h &&
        d.cy - c.cy <= 2.8 * h &&
        Math.abs(d.x0 - textLeft) <= 0.8 * h &&
        !opens(d, c) &&
        c.x1 + 0.3 * c.h + firstWordWidth(d) >= right - 1.5 * c.h &&
        splits?.([Math.max(c.x0, d.x0), c.cy + c.h / 2, Math.min(c.x1, d.x1), d.cy - d.h / 2]) !== true
      ) {
        return d;
      }
    }
    return null;
  };
  const up = (c: TextCell): TextCell | null =>
    cells.find((d) => c.cy - 3 * c.h < d.cy && d.cy < c.cy && down(d) === c) ?? null;

  const pos = Math.min(Math.max(hit.gi, start.a), start.b);
  const above: TextCell[] = [];
  const below: TextCell[] = [];
  let used = 1;
  // Backwards to the sentence's start.
  let top = start;
  let lo = pos;
  for (;;) {
    while (lo > top.a && !ends(top.li, lo - 1)) lo--;
    if (lo > top.a || used >= SENTENCE_LINES) break;
    const u = up(top);
    if (!u || ends(u.li, lastInk(u))) break;
    above.unshift(u);
    used++;
    top = u;
    lo = u.b;
  }
  // Forwards to its end.
  let bottom = start;
  let hi = pos;
  for (;;) {
    while (hi < bottom.b && !ends(bottom.li, hi)) hi++;
    if (ends(bottom.li, hi) || used >= SENTENCE_LINES) break;
    const d = down(bottom);
    if (!d) break;
    below.push(d);
    used++;
    bottom = d;
    hi = d.a;
  }

  const chain = [...above, start, ...below];
  const parts = chain.map((c, k) => ({
    li: c.li,
    from: k === 0 ? lo : c.a,
    to: k === chain.length - 1 ? hi : c.b,
  }));
  const head = parts[0];
  while (head.from < head.to && (isWhite(lines[head.li].glyphs[head.from].text) || isBullet(lines[head.li].glyphs[head.from].text))) head.from++;
  const tail = parts[parts.length - 1];
  while (tail.to > tail.from && isWhite(lines[tail.li].glyphs[tail.to].text)) tail.to--;

  const rects: PageRect[] = [];
  const texts: string[] = [];
  for (const part of parts) {
    const range = caretRange([block], { line: part.li, offset: part.from }, { line: part.li, offset: part.to + 1 });
    rects.push(...range.rects);
    texts.push(range.text ?? '');
  }
  return { mode: 'text', rects, text: texts.join('\n') };
}
