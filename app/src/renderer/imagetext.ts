// Text read from a page's drawn pixels. Where a page carries its text only as a picture (a
// captured slide, a scan, a photo page) or its PDF text layer is broken, highlighting reads the
// rendered canvas: pixels that differ enough from the background of their own row are ink, a text
// line is a band of inked rows between blank rows, and columns or rows that are almost completely
// inked are table rules, not text. The same ink map moves the ends of highlight rectangles onto the
// glyph edges that are drawn.
//
// The pixel functions work in pixels of the image they are given; the slot functions take and give
// page points and read only the window that their question needs from the canvas, afresh on every
// call. None of the slot functions throws: each failure answers its stated fallback (a rotated
// page, no canvas or a window under 4 pixels included).
import type { PageRect, Point } from './highlight';
import { clamp } from './ink';
import { holdsPixels } from './page-drawing';
import type { KeptBitmap } from './page-slot';

/** Pixels as the canvas hands them back: RGBA per pixel, rows top to bottom; alpha is ignored. */
export interface Pixels {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

/** The ink map of a window of an image. */
export interface InkWindow {
  x0: number;
  y0: number;
  w: number;
  h: number;
  /** One flag per pixel of the window, row by row: 1 where the pixel is ink. */
  ink: Uint8Array;
  /** Per row: 0 blank, 1 ink. */
  rows: Uint8Array;
  /** Per column: 1 for a rule column (inked in more than 95 % of the rows); never text. */
  skip: Uint8Array;
}

/** A text line's rows in the image: `top` is its first row, `bottom` one past its last. */
export interface LineBand {
  top: number;
  bottom: number;
}

/** A rectangle of the canvas read back, with its top left corner on the canvas. */
export interface PixelPart {
  image: Pixels;
  dx: number;
  dy: number;
}

export interface PixelSource {
  /** Canvas pixels per page point. */
  unit: number;
  read(x0: number, y0: number, x1: number, y1: number): PixelPart | null;
}

/** What the slot functions need of a page slot. */
export interface PixelSlot {
  canvas?: HTMLCanvasElement | null;
  kept?: KeptBitmap | null;
  baseWidth?: number;
  rotation?: number;
}

const INK_DISTANCE = 96;
const BACKGROUND_NEAR = 48;
const ROW_MODE_SHARE = 0.85;
const NEAR_SHARE = 0.15;
const RULE_SHARE = 0.95;
const FULL_ROW_SHARE = 0.92;
const MIN_LINE = 3;
const MAX_LINE = 60;

/** A rectangle of part pixels as page points; none stays none. */
function toPoints(rect: PageRect | null, part: PixelPart, unit: number): PageRect | null {
  if (!rect) return null;
  return [(rect[0] + part.dx) / unit, (rect[1] + part.dy) / unit, rect[2] / unit, rect[3] / unit];
}

// ---------------------------------------------------------------------------------------------
// The ink map

// One histogram of the 4096 colour keys, reused by every row; only the keys a row touched are reset.
const keyCount = new Uint32Array(4096);
const keySum = new Float64Array(4096 * 3);
const touched = new Uint16Array(4096);

interface Mode {
  r: number;
  g: number;
  b: number;
  share: number;
}

/** The most frequent colour key of rows [ya, yb) and columns [xa, xb): its mean colour and share. */
function mode(image: Pixels, xa: number, xb: number, ya: number, yb: number): Mode {
  const data = image.data;
  let best = -1;
  let bestCount = 0;
  let used = 0;
  const keys = touched;
  const total = (xb - xa) * (yb - ya);
  for (let y = ya; y < yb; y++) {
    let o = (y * image.width + xa) * 4;
    for (let x = xa; x < xb; x++, o += 4) {
      const r = data[o];
      const g = data[o + 1];
      const b = data[o + 2];
      const key = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
      const count = ++keyCount[key];
      if (count === 1) keys[used++] = key;
      keySum[key * 3] += r;
      keySum[key * 3 + 1] += g;
      keySum[key * 3 + 2] += b;
      // Of equal counts, the key that reached the highest count first stays.
      if (count > bestCount) {
        bestCount = count;
        best = key;
      }
    }
  }
  const result: Mode = {
    r: keySum[best * 3] / bestCount,
    g: keySum[best * 3 + 1] / bestCount,
    b: keySum[best * 3 + 2] / bestCount,
    share: bestCount / total,
  };
  for (let i = 0; i < used; i++) {
    const key = keys[i];
    keyCount[key] = 0;
    keySum[key * 3] = keySum[key * 3 + 1] = keySum[key * 3 + 2] = 0;
  }
  return result;
}

/** The ink map of the window [x0, x1) × [y0, y1) of an image; none under 4 pixels either way. */
export function inkWindow(image: Pixels, x0: number, y0: number, x1: number, y1: number, unit: number): InkWindow | null {
  const left = clamp(Math.floor(x0), 0, image.width);
  const top = clamp(Math.floor(y0), 0, image.height);
  const right = clamp(Math.ceil(x1), 0, image.width);
  const bottom = clamp(Math.ceil(y1), 0, image.height);
  const w = right - left;
  const h = bottom - top;
  if (!(w >= 4 && h >= 4)) return null;
  const data = image.data;
  const ink = new Uint8Array(w * h);
  let background = mode(image, left, right, top, bottom);
  for (let y = 0; y < h; y++) {
    const row = mode(image, left, right, top + y, top + y + 1);
    if (row.share >= ROW_MODE_SHARE) {
      background = row;
    } else {
      let near = 0;
      let o = ((top + y) * image.width + left) * 4;
      for (let x = 0; x < w; x++, o += 4) {
        if (Math.abs(data[o] - background.r) + Math.abs(data[o + 1] - background.g) + Math.abs(data[o + 2] - background.b) <= BACKGROUND_NEAR) near++;
      }
      if (near < NEAR_SHARE * w) background = row;
    }
    let o = ((top + y) * image.width + left) * 4;
    for (let x = 0; x < w; x++, o += 4) {
      const distance = Math.abs(data[o] - background.r) + Math.abs(data[o + 1] - background.g) + Math.abs(data[o + 2] - background.b);
      if (distance > INK_DISTANCE) ink[y * w + x] = 1;
    }
  }
  const skip = new Uint8Array(w);
  let usable = 0;
  for (let x = 0; x < w; x++) {
    let count = 0;
    for (let y = 0; y < h; y++) count += ink[y * w + x];
    if (count > RULE_SHARE * h) skip[x] = 1;
    else usable++;
  }
  usable = Math.max(1, usable);
  const rows = new Uint8Array(h);
  for (let y = 0; y < h; y++) {
    let count = 0;
    for (let x = 0; x < w; x++) if (!skip[x]) count += ink[y * w + x];
    rows[y] = count === 0 ? 0 : count > FULL_ROW_SHARE * usable ? 2 : 1;
  }
  // A thin full row is a rule between lines (blank); a thick one is ink.
  for (let y = 0; y < h; ) {
    if (rows[y] !== 2) {
      y++;
      continue;
    }
    let end = y;
    while (end < h && rows[end] === 2) end++;
    rows.fill(end - y <= 2 * unit + 1 ? 0 : 1, y, end);
    y = end;
  }
  return { x0: left, y0: top, w, h, ink, rows, skip };
}

/** The text line through row y of the image, 3 to 60 points high; none without one. */
export function lineBand(window: InkWindow | null, y: number, unit: number): LineBand | null {
  if (!window) return null;
  const rows = window.rows;
  let start = Math.round(y) - window.y0;
  if (start < 0 || start >= window.h) return null;
  if (rows[start] === 0) {
    const reach = Math.round(5 * unit);
    let found = -1;
    for (let d = 1; d <= reach && found < 0; d++) {
      if (start - d >= 0 && rows[start - d] !== 0) found = start - d;
      else if (start + d < window.h && rows[start + d] !== 0) found = start + d;
    }
    if (found < 0) return null;
    start = found;
  }
  const tolerance = unit < 2 ? 0 : Math.round(0.25 * unit);
  const grow = (step: -1 | 1): number | null => {
    let last = start;
    let blank = 0;
    for (let i = start + step; i >= 0 && i < window.h; i += step) {
      if (rows[i] !== 0) {
        last = i;
        blank = 0;
      } else if (++blank > tolerance) {
        return last;
      }
    }
    // The line runs on past the window's edge: no band can be told.
    return null;
  };
  const top = grow(-1);
  const bottom = top === null ? null : grow(1);
  if (top === null || bottom === null) return null;
  const height = bottom - top + 1;
  if (height < MIN_LINE * unit || height > MAX_LINE * unit) return null;
  return { top: top + window.y0, bottom: bottom + 1 + window.y0 };
}

/** Per column of the window: 1 when it is no rule and has ink in a row of the band. */
function columnInk(window: InkWindow, band: LineBand): Uint8Array {
  const out = new Uint8Array(window.w);
  const a = clamp(band.top - window.y0, 0, window.h);
  const b = clamp(band.bottom - window.y0, 0, window.h);
  for (let x = 0; x < window.w; x++) {
    if (window.skip[x]) continue;
    for (let y = a; y < b; y++) {
      if (window.ink[y * window.w + x]) {
        out[x] = 1;
        break;
      }
    }
  }
  return out;
}

/** Whether the band's rows over columns a to b (inclusive) hold 4 % to 62 % ink, as text does. */
function textLike(window: InkWindow, band: LineBand, a: number, b: number): boolean {
  const ya = clamp(band.top - window.y0, 0, window.h);
  const yb = clamp(band.bottom - window.y0, 0, window.h);
  let count = 0;
  for (let y = ya; y < yb; y++) for (let x = a; x <= b; x++) count += window.ink[y * window.w + x];
  const share = count / Math.max(1, (yb - ya) * (b - a + 1));
  return share >= 0.04 && share <= 0.62;
}

const padOf = (band: LineBand, unit: number) => Math.max(0.8 * unit, 0.12 * (band.bottom - band.top));

/** The text line under a horizontal drag, cut to the dragged stretch and padded; none without one. */
export function lineRect(image: Pixels, from: Point, to: Point, unit: number): PageRect | null {
  const left = Math.min(from.x, to.x);
  const right = Math.max(from.x, to.x);
  const side = Math.max(0, 40 * unit - (right - left) / 2);
  const window = inkWindow(image, left - side, from.y - 70 * unit, right + side, from.y + 70 * unit, unit);
  const band = lineBand(window, from.y, unit);
  if (!window || !band) return null;
  const height = band.bottom - band.top;
  // An end far above or below the line is no drag along it: the editor draws a frame.
  if (to.y < band.top - 0.6 * height || to.y > band.bottom + 0.6 * height) return null;
  const columns = columnInk(window, band);
  let a = clamp(Math.floor(left) - window.x0, 0, window.w - 1);
  let b = clamp(Math.ceil(right) - window.x0, 0, window.w - 1);
  while (a <= b && !columns[a]) a++;
  while (b >= a && !columns[b]) b--;
  if (a > b || !textLike(window, band, a, b)) return null;
  const pad = padOf(band, unit);
  return [a + window.x0 - pad, band.top - pad, b - a + 1 + 2 * pad, height + 2 * pad];
}

/** The word under a point, or with `whole` the run of text on its line, padded; none without one. */
export function wordRect(image: Pixels, point: Point, unit: number, whole: boolean): PageRect | null {
  const band = lineBand(inkWindow(image, point.x - 80 * unit, point.y - 70 * unit, point.x + 80 * unit, point.y + 70 * unit, unit), point.y, unit);
  if (!band) return null;
  const window = whole
    ? inkWindow(image, 0, point.y - 70 * unit, image.width, point.y + 70 * unit, unit)
    : inkWindow(image, point.x - 220 * unit, point.y - 70 * unit, point.x + 220 * unit, point.y + 70 * unit, unit);
  if (!window) return null;
  const height = band.bottom - band.top;
  const columns = columnInk(window, band);
  const w = window.w;

  const gaps: number[] = [];
  let lastInk = -1;
  for (let x = 0; x < w; x++) {
    if (!columns[x]) continue;
    const gap = x - lastInk - 1;
    if (lastInk >= 0 && gap >= 1 && gap < height) gaps.push(gap);
    lastInk = x;
  }
  let limit: number;
  if (whole) limit = 2.5 * height;
  else if (gaps.length < 3) limit = 0.18 * height;
  else {
    gaps.sort((p, q) => p - q);
    limit = clamp(2.2 * gaps[Math.floor(gaps.length / 2)], 0.1 * height, 0.3 * height);
  }

  let start = Math.floor(point.x) - window.x0;
  if (start < 0 || start >= w || !columns[start]) {
    const reach = 0.3 * height;
    let found = -1;
    for (let d = 0; d <= reach && found < 0; d++) {
      if (start - d >= 0 && start - d < w && columns[start - d]) found = start - d;
      else if (start + d >= 0 && start + d < w && columns[start + d]) found = start + d;
    }
    if (found < 0) return null;
    start = found;
  }
  const grow = (step: -1 | 1): number => {
    let last = start;
    let blank = 0;
    for (let x = start + step; x >= 0 && x < w; x += step) {
      if (whole && window.skip[x]) break;
      if (columns[x]) {
        last = x;
        blank = 0;
      } else if (++blank > limit) {
        break;
      }
    }
    return last;
  };
  const a = grow(-1);
  const b = grow(1);
  if (!whole && b - a + 1 > 30 * height) return null;
  if (!textLike(window, band, a, b)) return null;
  const pad = padOf(band, unit);
  return [a + window.x0 - pad, band.top - pad, b - a + 1 + 2 * pad, height + 2 * pad];
}

// ---------------------------------------------------------------------------------------------
// Reading the canvas

/** The canvas of an unrotated page as a source of pixel windows; none when there is nothing to read. */
function pixels(slot: PixelSlot | null | undefined): PixelSource | null {
  const canvas = slot?.canvas;
  if (!slot || !canvas || !(canvas.width > 0) || !holdsPixels(slot) || slot.rotation !== 0 || !slot.baseWidth) return null;
  const unit = canvas.width / slot.baseWidth;
  return {
    unit,
    read(x0, y0, x1, y1) {
      const left = clamp(Math.floor(x0), 0, canvas.width);
      const top = clamp(Math.floor(y0), 0, canvas.height);
      const right = clamp(Math.ceil(x1), 0, canvas.width);
      const bottom = clamp(Math.ceil(y1), 0, canvas.height);
      if (!(right - left >= 4 && bottom - top >= 4)) return null;
      const context = canvas.getContext('2d');
      if (!context) return null;
      const data = context.getImageData(left, top, right - left, bottom - top);
      return { image: { width: data.width, height: data.height, data: data.data }, dx: left, dy: top };
    },
  };
}

/** A page point as pixels of a part. */
const inPart = (p: Point, part: PixelPart, unit: number): Point => ({ x: p.x * unit - part.dx, y: p.y * unit - part.dy });

// ---------------------------------------------------------------------------------------------
// Slot functions (page points)

/** The line under a horizontal drag, cut to the dragged stretch and padded, or null. */
export function slotLine(slot: PixelSlot, from: Point, to: Point): PageRect | null {
  try {
    const source = pixels(slot);
    if (!source) return null;
    const u = source.unit;
    const part = source.read((Math.min(from.x, to.x) - 45) * u, (from.y - 75) * u, (Math.max(from.x, to.x) + 45) * u, (from.y + 75) * u);
    if (!part) return null;
    return toPoints(lineRect(part.image, inPart(from, part, u), inPart(to, part, u), u), part, u);
  } catch {
    return null;
  }
}

/** The word under a point, or with `whole` the run of text on its line, padded, or null. */
export function slotWord(slot: PixelSlot, point: Point, whole: boolean): PageRect | null {
  try {
    const source = pixels(slot);
    if (!source) return null;
    const u = source.unit;
    const across = whole ? slot.baseWidth! : 225;
    const part = source.read((point.x - across) * u, (point.y - 75) * u, (point.x + across) * u, (point.y + 75) * u);
    if (!part) return null;
    return toPoints(wordRect(part.image, inPart(point, part, u), u, whole), part, u);
  } catch {
    return null;
  }
}

/**
 * Whether the page shows a blank at a space glyph of the text layer at least 12 % of the glyph's
 * height wide; true also when it cannot tell, so that words are never joined on a guess.
 */
export function slotGap(slot: PixelSlot, rect: PageRect): boolean {
  try {
    const source = pixels(slot);
    // A zero-width space stands over a gap between columns: always real.
    if (!source || !(rect[2] > 0)) return true;
    const u = source.unit;
    const h = rect[3];
    const part = source.read((rect[0] - h) * u, (rect[1] - h) * u, (rect[0] + rect[2] + h) * u, (rect[1] + 2 * h) * u);
    const window = part && inkWindow(part.image, 0, 0, part.image.width, part.image.height, u);
    if (!part || !window) return true;
    const xa = clamp(Math.round((rect[0] - 0.1 * h) * u) - part.dx - window.x0, 0, window.w);
    const xb = clamp(Math.round((rect[0] + rect[2] + 0.1 * h) * u) - part.dx - window.x0, 0, window.w);
    const ya = clamp(Math.round((rect[1] + 0.12 * h) * u) - part.dy - window.y0, 0, window.h);
    const yb = clamp(Math.round((rect[1] + 0.88 * h) * u) - part.dy - window.y0, 0, window.h);
    let longest = 0;
    let run = 0;
    for (let x = xa; x < xb; x++) {
      let blank = true;
      if (!window.skip[x]) {
        for (let y = ya; y < yb && blank; y++) if (window.ink[y * window.w + x]) blank = false;
      }
      run = blank ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    return longest >= 0.12 * h * u;
  } catch {
    return true;
  }
}

/** Whether a vertical rule crosses a space glyph; false when it cannot tell. */
export function slotRule(slot: PixelSlot, rect: PageRect): boolean {
  try {
    const source = pixels(slot);
    if (!source) return false;
    const u = source.unit;
    const part = source.read(rect[0] * u, (rect[1] - rect[3] / 2) * u, (rect[0] + rect[2]) * u, (rect[1] + 1.5 * rect[3]) * u);
    const window = part && inkWindow(part.image, 0, 0, part.image.width, part.image.height, u);
    return !!window && window.skip.some((s) => s === 1);
  } catch {
    return false;
  }
}

/**
 * Whether a box [x0, y0, x1, y1] between two lines holds a horizontal rule or a change of row
 * background: a row of pixels that differs from the box's top row across more than 90 % of its
 * width. False when it cannot tell.
 */
export function slotSplit(slot: PixelSlot, box: [number, number, number, number]): boolean {
  try {
    const source = pixels(slot);
    if (!source || !(box[2] - box[0] >= 2) || !(box[3] - box[1] >= 0.5)) return false;
    const u = source.unit;
    const part = source.read(box[0] * u, box[1] * u, box[2] * u, box[3] * u);
    if (!part) return false;
    const { width, height, data } = part.image;
    for (let y = 1; y < height; y++) {
      let differs = 0;
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 4;
        const t = x * 4;
        if (Math.abs(data[o] - data[t]) + Math.abs(data[o + 1] - data[t + 1]) + Math.abs(data[o + 2] - data[t + 2]) > 30) differs++;
      }
      if (differs > 0.9 * width) return true;
    }
    return false;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Glyph edges

/**
 * One rectangle (image pixels) with its left and right ends moved onto drawn glyph edges: an end
 * on a glyph takes the whole glyph when at least half of it lies inside, else leaves it out. The
 * drag's `points` pull an end out along inked text; `trim` pulls an end on blank paper in to the
 * nearest ink; `stops` (pixel rectangles of other glyph boxes) let an end run on along the drawn
 * word up to them, unless `extend` is false, and an end never takes them; `bare` drops flat
 * punctuation at the ends. The input comes back when the image has no usable window or the
 * result would be under a pixel wide.
 */
export function glyphRect(
  image: Pixels,
  rect: PageRect,
  points: readonly Point[] | null | undefined,
  unit: number,
  trim = false,
  stops?: readonly PageRect[] | null,
  bare = false,
  extend = true,
): PageRect {
  const h = rect[3];
  let top = rect[1];
  let bottom = rect[1] + rect[3];
  const walk = !!stops && extend;
  const reach = walk ? 12.5 * h : 1.5 * h;
  const xs = [rect[0], rect[0] + rect[2], ...(points ?? []).map((p) => p.x)];
  const window = inkWindow(image, Math.min(...xs) - reach, top - h, Math.max(...xs) + reach, bottom + h, unit);
  if (!window) return rect;
  const { x0, y0, w } = window;

  // Ink columns over the middle 76 % of the rectangle's height.
  const ya = clamp(Math.round(top + 0.12 * h) - y0, 0, window.h);
  const yb = clamp(Math.round(bottom - 0.12 * h) - y0, 0, window.h);
  const columns = new Uint8Array(w);
  for (let x = 0; x < w; x++) {
    if (window.skip[x]) continue;
    for (let y = ya; y < yb; y++) {
      if (window.ink[y * w + x]) {
        columns[x] = 1;
        break;
      }
    }
  }
  const ink = (x: number) => x >= 0 && x < w && columns[x] === 1;
  const glyph = Math.max(2, 1.2 * h);
  // Columns of other glyphs' boxes: an end never takes them, not even drawn touching its glyph
  // (at a pixel or two per point a comma or a bracket often does).
  const owned = new Uint8Array(w);
  for (const s of stops ?? []) owned.fill(1, clamp(Math.floor(s[0] - x0), 0, w), clamp(Math.ceil(s[0] + s[2] - x0), 0, w));
  /** The ink run at a column, reaching at most a glyph's width from it each way, never into a stop. */
  const run = (x: number): [number, number] => {
    let s = x;
    while (ink(s - 1) && !owned[s - 1] && x - s + 1 < glyph) s--;
    let e = x;
    while (ink(e + 1) && !owned[e + 1] && e - x + 1 < glyph) e++;
    return [s, e];
  };
  /** Whether columns a..b hold some ink and no blank stretch longer than `gap`. */
  const inkedAcross = (a: number, b: number, gap: number) => {
    let some = false;
    let blank = 0;
    for (let x = a; x <= b; x++) {
      if (ink(x)) {
        some = true;
        blank = 0;
      } else if (++blank > gap) {
        return false;
      }
    }
    return some;
  };

  let L = rect[0] - x0;
  let R = rect[0] + rect[2] - x0;

  // The drag's points pull the ends out along the drawn line.
  const near = Math.max(1, 0.15 * h);
  for (const p of points ?? []) {
    if (p.y < top - 0.3 * h || p.y > bottom + 0.3 * h) continue;
    const x = p.x - x0;
    let close = false;
    for (let d = Math.ceil(x - near); d <= Math.floor(x + near) && !close; d++) close = ink(d);
    if (!close) continue;
    if (x > R && inkedAcross(Math.round(R), Math.round(x), 0.6 * h)) R = x;
    else if (x < L && inkedAcross(Math.round(x), Math.round(L), 0.6 * h)) L = x;
  }

  // Along the drawn word, up to the boxes of other glyphs.
  if (walk) {
    const startR = R;
    let blank = 0;
    for (let x = Math.round(startR); x < w && x - startR < 12 * h && !owned[x]; x++) {
      if (ink(x)) {
        R = x + 1;
        blank = 0;
      } else if (++blank > 0.18 * h) {
        break;
      }
    }
    const startL = L;
    blank = 0;
    for (let x = Math.round(startL) - 1; x >= 0 && startL - x < 12 * h && !owned[x]; x--) {
      if (ink(x)) {
        L = x;
        blank = 0;
      } else if (++blank > 0.18 * h) {
        break;
      }
    }
  }

  const pad = Math.max(0.5 * unit, 0.04 * h);
  let leftMargin = 0;
  let rightMargin = 0;
  const l = Math.round(L);
  if (ink(l)) {
    const [s, e] = run(l);
    if (e - s + 1 < glyph) {
      if (e + 1 - L >= L - s) {
        L = s;
        leftMargin = pad;
      } else {
        L = e + 1;
      }
    }
  } else if (trim) {
    for (let x = l; x < R; x++) {
      if (ink(x)) {
        L = x;
        leftMargin = pad;
        break;
      }
    }
  }
  const r = Math.round(R) - 1;
  if (ink(r)) {
    const [s, e] = run(r);
    if (e - s + 1 < glyph) {
      if (R - s >= e + 1 - R) {
        R = e + 1;
        rightMargin = pad;
      } else {
        R = s;
      }
    }
  } else if (trim) {
    for (let x = r; x >= L; x--) {
      if (ink(x)) {
        R = x + 1;
        rightMargin = pad;
        break;
      }
    }
  }

  if (bare) {
    // Flat punctuation (a middle dot, a hyphen) spans few rows of the rectangle.
    const ra = clamp(Math.round(top) - y0, 0, window.h);
    const rb = clamp(Math.round(bottom) - y0, 0, window.h);
    const flat = (a: number, b: number) => {
      let first = -1;
      let last = -1;
      for (let y = ra; y < rb; y++) {
        for (let x = a; x <= b; x++) {
          if (window.ink[y * w + x]) {
            if (first < 0) first = y;
            last = y;
            break;
          }
        }
      }
      return first < 0 || last - first + 1 < 0.3 * h;
    };
    for (let n = 0; n < 2; n++) {
      let s = Math.round(L);
      while (s < R && !ink(s)) s++;
      if (s >= R) break;
      let e = s;
      while (e + 1 < R && ink(e + 1)) e++;
      if (!(e < R - 1 && e - s + 1 < 0.4 * h && flat(s, e))) break;
      let next = e + 1;
      while (next < R && !ink(next)) next++;
      if (next >= R) break;
      L = next;
      leftMargin = pad;
    }
    for (let n = 0; n < 2; n++) {
      let e = Math.round(R) - 1;
      while (e > L && !ink(e)) e--;
      if (e <= L) break;
      let s = e;
      while (s - 1 > L && ink(s - 1)) s--;
      if (!(s > L && e - s + 1 < 0.4 * h && flat(s, e))) break;
      let previous = s - 1;
      while (previous >= L && !ink(previous)) previous--;
      if (previous < L) break;
      R = previous + 1;
      rightMargin = pad;
    }
  }

  if (R - L < 1) return rect;

  // Ink that sticks out above or below the rectangle (accents, descenders) is covered.
  const cl = clamp(Math.round(L), 0, w);
  const cr = clamp(Math.round(R), 0, w);
  const rowInk = (y: number) => {
    for (let x = cl; x < cr; x++) if (!window.skip[x] && window.ink[y * w + x]) return true;
    return false;
  };
  let t = Math.round(top) - y0;
  for (let added = 0; t - 1 >= 0 && added < 0.35 * h && rowInk(t - 1); added++) t--;
  if (t + y0 < top) top = t + y0;
  let b = Math.round(bottom) - y0;
  for (let added = 0; b < window.h && added < 0.3 * h && rowInk(b); added++) b++;
  if (b + y0 > bottom) bottom = b + y0;

  return [L + x0 - leftMargin, top, R - L + leftMargin + rightMargin, bottom - top];
}

/** The caller's cache of snapped rectangles: at most this many, the oldest dropped first. */
export const GLYPH_CACHE_LIMIT = 400;

/**
 * Rectangles (page points) with their left and right ends snapped to the glyph edges drawn on the
 * page, one for one. Without pixels or on any failure the rectangles come back unchanged. A cache
 * must only be shared between calls with the same `stops`, `bare` and `extend` (they are not in
 * its key). With `extend` false the stops only bound the ends: nothing runs on along the drawing.
 */
export function slotGlyphs(
  slot: PixelSlot,
  rects: PageRect[],
  points?: readonly Point[] | null,
  trim = false,
  cache?: Map<string, unknown> | null,
  stops?: readonly PageRect[] | null,
  bare = false,
  extend = true,
): PageRect[] {
  if (!rects || rects.length === 0) return rects;
  try {
    const source = pixels(slot);
    if (!source) return rects;
    const u = source.unit;
    return rects.map((r) => {
      const H = r[3];
      const nearby = (points ?? []).filter((p) => p.y >= r[1] - 0.3 * H && p.y <= r[1] + 1.3 * H);
      const key = cache ? JSON.stringify([[r[0], r[1], r[2], r[3]], nearby.map((p) => [Math.round(2 * p.x), Math.round(p.y)]), trim]) : '';
      if (cache?.has(key)) return cache.get(key) as PageRect;
      const side = stops && extend ? 13 * H : 2 * H;
      const xs = [r[0], r[0] + r[2], ...nearby.map((p) => p.x)];
      const part = source.read((Math.min(...xs) - side) * u, (r[1] - 1.2 * H) * u, (Math.max(...xs) + side) * u, (r[1] + 2.2 * H) * u);
      let result = r;
      if (part) {
        const applying = stops
          ?.filter((s) => Math.min(s[1] + s[3], r[1] + r[3]) - Math.max(s[1], r[1]) > 0.3 * Math.min(s[3], H))
          .map((s): PageRect => [s[0] * u - part.dx, s[1] * u - part.dy, s[2] * u, s[3] * u]);
        const inPixels: PageRect = [r[0] * u - part.dx, r[1] * u - part.dy, r[2] * u, r[3] * u];
        const snapped = glyphRect(part.image, inPixels, nearby.map((p) => inPart(p, part, u)), u, trim, applying, bare, extend);
        result = snapped === inPixels ? r : toPoints(snapped, part, u)!;
      }
      if (cache) {
        cache.set(key, result);
        if (cache.size > GLYPH_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      }
      return result;
    });
  } catch {
    return rects;
  }
}
