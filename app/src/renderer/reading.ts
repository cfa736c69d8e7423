// The reading caret: a position between two glyphs of a page's text index, moved by keys.
//
// The student moves through a page's PDF text with the arrow keys and highlights with Shift,
// without the browser's own selection, which knows nothing of the page's text index. The
// reading lines are every line of the index, block by block; a caret is a line number and an
// offset into that line's glyphs. The stretch between two carets is the one place where a run
// of glyphs becomes highlight rectangles, so the word, sentence and drag ranges and the text
// search all come through `caretRange`.
//
// Pure like the rest of the text geometry: the host loads it with `highlight`. It imports only
// types from there, so the two modules never wait on each other when they load. Carets may be
// stale (read back from the view record, or kept while the index was rebuilt after the fonts
// loaded), so every offset is checked before it is used.

import type { HighlightRange, PageRect, Point, TextIndex, TextLine } from './highlight';

export interface Caret {
  line: number;
  offset: number;
  /** The column kept while the caret moves up and down. */
  x?: number;
  [member: string]: unknown;
}

export type CaretKey = 'Home' | 'End' | 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';

export interface CaretMove<C extends Caret = Caret> {
  cursor: C;
  /** −1 / +1 when the move tried to leave the page's text before its first or after its last line. */
  edge: -1 | 0 | 1;
}

// Letters, numbers and "_": a hyphen or an apostrophe ends a word for the Ctrl jumps.
const WORD_CHAR = /^[\p{L}\p{N}_]$/u;

/** Every line of the index, block by block in index order. */
export function readingLines(index: TextIndex): TextLine[] {
  return index.flatMap((block) => block.lines);
}

function fits(line: TextLine | undefined, offset: number): line is TextLine {
  return !!line && Number.isInteger(offset) && offset >= 0 && offset <= line.glyphs.length;
}

/** The x of the caret before glyph `offset` of a line (after the last glyph at the end). */
function caretX(line: TextLine, offset: number): number {
  const glyphs = line.glyphs;
  if (offset >= glyphs.length) {
    const r = glyphs[glyphs.length - 1].rect;
    return r[0] + r[2];
  }
  return glyphs[offset].rect[0];
}

/** The caret's rectangle [x, y, 0, h], or null when it does not fit the index. */
export function caretRect(index: TextIndex, caret: Caret): PageRect | null {
  const line = readingLines(index)[caret.line];
  if (!fits(line, caret.offset)) return null;
  const r = line.glyphs[Math.min(caret.offset, line.glyphs.length - 1)].rect;
  return [caretX(line, caret.offset), r[1], 0, r[3]];
}

/** The caret nearest to a point, or null when none lies within max(5, its height) points. */
export function nearestCaret(index: TextIndex, point: Point): Caret | null {
  const lines = readingLines(index);
  let best: { line: number; offset: number; distance: number; height: number } | null = null;
  for (let li = 0; li < lines.length; li++) {
    const glyphs = lines[li].glyphs;
    for (let offset = 0; offset <= glyphs.length; offset++) {
      const r = glyphs[Math.min(offset, glyphs.length - 1)].rect;
      const dx = point.x - caretX(lines[li], offset);
      const dy = Math.max(r[1] - point.y, 0, point.y - (r[1] + r[3]));
      const distance = Math.sqrt(dx * dx + dy * dy);
      if (!best || distance < best.distance) best = { line: li, offset, distance, height: r[3] };
    }
  }
  if (!best || best.distance > Math.max(5, best.height)) return null;
  return { line: best.line, offset: best.offset };
}

const isWordAt = (line: TextLine, i: number): boolean =>
  i >= 0 && i < line.glyphs.length && WORD_CHAR.test(line.glyphs[i].text);

/** The offset where a Ctrl+ArrowRight from `offset` stops: the next word's start or the line's end. */
function wordRight(line: TextLine, offset: number): number {
  let i = offset;
  while (isWordAt(line, i)) i++;
  while (i < line.glyphs.length && !isWordAt(line, i)) i++;
  return i;
}

/** The offset where a Ctrl+ArrowLeft stops: the start of the word before, or 0. */
function wordLeft(line: TextLine, offset: number): number {
  let i = offset;
  while (i > 0 && !isWordAt(line, i)) i--;
  while (i > 0 && isWordAt(line, i - 1)) i--;
  return i;
}

/** The offset of a line whose caret x is nearest to x (the lowest on equal distances). */
function offsetNear(line: TextLine, x: number): number {
  let best = 0;
  let bestDistance = Infinity;
  for (let offset = 0; offset <= line.glyphs.length; offset++) {
    const distance = Math.abs(caretX(line, offset) - x);
    if (distance < bestDistance) {
      best = offset;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The caret after one key. Fields the caller added (the page's id) are carried along; `edge`
 * tells the caller that the move tried to leave the page's text, and the caret stays inside.
 */
export function moveCaret<C extends Caret>(
  index: TextIndex,
  caret: C,
  key: CaretKey,
  ctrl: boolean,
): CaretMove<C> {
  const lines = readingLines(index);
  const line = lines[caret.line];
  if (!line || !Number.isInteger(caret.line)) return { cursor: caret, edge: 0 };
  const next: C = { ...caret };
  const count = line.glyphs.length;
  // A stale offset (the index was rebuilt with fewer glyphs) is taken as the nearest one that fits.
  const offset = Number.isFinite(caret.offset) ? Math.min(Math.max(Math.round(caret.offset), 0), count) : count;
  let edge: -1 | 0 | 1 = 0;

  switch (key) {
    case 'Home':
      next.offset = 0;
      break;
    case 'End':
      next.offset = count;
      break;
    case 'ArrowLeft': {
      delete next.x;
      if (offset > 0) next.offset = offset - 1;
      else if (caret.line > 0) {
        next.line = caret.line - 1;
        next.offset = lines[next.line].glyphs.length;
      } else {
        next.offset = 0;
        edge = -1;
      }
      if (ctrl && edge === 0) next.offset = wordLeft(lines[next.line], next.offset);
      break;
    }
    case 'ArrowRight': {
      delete next.x;
      if (ctrl && offset < count) {
        // A word jump starts where the caret is: stepping first would skip the next word
        // whenever the caret sits at the end of a word.
        next.offset = wordRight(line, offset);
      } else if (offset < count) next.offset = offset + 1;
      else if (caret.line < lines.length - 1) {
        next.line = caret.line + 1;
        next.offset = 0;
      } else {
        next.offset = count;
        edge = 1;
      }
      break;
    }
    case 'ArrowUp':
    case 'ArrowDown': {
      const x = typeof caret.x === 'number' && Number.isFinite(caret.x) ? caret.x : caretX(line, offset);
      const target = caret.line + (key === 'ArrowUp' ? -1 : 1);
      next.x = x;
      if (target < 0 || target >= lines.length) edge = key === 'ArrowUp' ? -1 : 1;
      else {
        next.line = target;
        next.offset = offsetNear(lines[target], x);
      }
      break;
    }
  }
  return { cursor: next, edge };
}

/** The text range between two carets, in either order: one rectangle per run of glyphs per line. */
export function caretRange(index: TextIndex, a: Caret, b: Caret): HighlightRange {
  const [first, last] = a.line < b.line || (a.line === b.line && a.offset <= b.offset) ? [a, b] : [b, a];
  const lines = readingLines(index);
  const rects: PageRect[] = [];
  const texts: string[] = [];
  const from = Math.max(0, Math.ceil(first.line));
  const to = Math.min(lines.length - 1, Math.floor(last.line));
  for (let li = from; li <= to; li++) {
    const glyphs = lines[li].glyphs;
    const start = li === first.line ? Math.max(0, first.offset) : 0;
    const stop = li === last.line ? Math.min(glyphs.length, last.offset) : glyphs.length;
    const slice = glyphs.slice(start, stop);
    if (slice.length === 0) continue;
    let group: [number, number, number, number] | null = null;
    let right = -Infinity;
    for (const { rect: r } of slice) {
      if (group && r[0] > right + 2 * r[3]) {
        rects.push(boundsOf(group));
        group = null;
      }
      if (!group) group = [r[0], r[1], r[0] + r[2], r[1] + r[3]];
      else {
        group[0] = Math.min(group[0], r[0]);
        group[1] = Math.min(group[1], r[1]);
        group[2] = Math.max(group[2], r[0] + r[2]);
        group[3] = Math.max(group[3], r[1] + r[3]);
      }
      right = r[0] + r[2];
    }
    rects.push(boundsOf(group!));
    texts.push(slice.map((g) => g.text).join(''));
  }
  return { mode: 'text', rects, text: texts.join('\n') };
}

function boundsOf([x0, y0, x1, y1]: [number, number, number, number]): PageRect {
  return [x0, y0, x1 - x0, y1 - y0];
}
