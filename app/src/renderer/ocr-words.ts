// The word boxes that the system's text recognition found on a page, put to two uses: the word
// or line under a click or a drag inside a picture, and a measure of how far the PDF's own text
// layer can be trusted (a layer whose words sit where nothing was seen is shifted or broken).
// Boxes are [x, y, w, h] in page points before any user rotation. Pure: no DOM, no state.
import type { PageRect, Point, TextIndex } from './highlight';

export type OcrWords = readonly PageRect[];

/** The rectangle grown by max(0.8, 0.12 × its height) points on every side. */
export function pad(r: PageRect): PageRect {
  const p = Math.max(0.8, 0.12 * r[3]);
  return [r[0] - p, r[1] - p, r[2] + 2 * p, r[3] + 2 * p];
}

export function union(rects: readonly PageRect[]): PageRect {
  const x0 = Math.min(...rects.map((r) => r[0]));
  const y0 = Math.min(...rects.map((r) => r[1]));
  const x1 = Math.max(...rects.map((r) => r[0] + r[2]));
  const y1 = Math.max(...rects.map((r) => r[1] + r[3]));
  return [x0, y0, x1 - x0, y1 - y0];
}

function verticalOverlap(a: PageRect, b: PageRect): number {
  return Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]);
}

/** Two boxes stand on one line: they overlap by more than half the smaller height, heights within 3×. */
export function sameLine(a: PageRect, b: PageRect): boolean {
  const small = Math.min(a[3], b[3]);
  const large = Math.max(a[3], b[3]);
  return verticalOverlap(a, b) > small / 2 && large <= 3 * small;
}

/** The word under a point: vertical distance counts double; the first of equal ones wins. */
export function hit(words: OcrWords, point: Point): PageRect | null {
  let best: PageRect | null = null;
  let bestDistance = Infinity;
  for (const w of words) {
    const slack = Math.max(1.5, 0.25 * w[3]);
    if (point.x < w[0] - slack || point.x > w[0] + w[2] + slack) continue;
    if (point.y < w[1] - slack || point.y > w[1] + w[3] + slack) continue;
    const d = Math.hypot(point.x - (w[0] + w[2] / 2), 2 * (point.y - (w[1] + w[3] / 2)));
    if (d < bestDistance) {
      best = w;
      bestDistance = d;
    }
  }
  return best;
}

/** The padded word under the point, or with `whole` the run of its line joined by small gaps. */
export function ocrWord(words: OcrWords | undefined, point: Point, whole: boolean): PageRect | null {
  if (!words || words.length === 0) return null;
  const word = hit(words, point);
  if (!word) return null;
  if (!whole) return pad(word);
  const line = words.filter((w) => w === word || sameLine(w, word)).sort((a, b) => a[0] - b[0]);
  const gap = 2.5 * word[3];
  let lo = line.indexOf(word);
  let hi = lo;
  while (lo > 0 && line[lo][0] - (line[lo - 1][0] + line[lo - 1][2]) <= gap) lo--;
  while (hi < line.length - 1 && line[hi + 1][0] - (line[hi][0] + line[hi][2]) <= gap) hi++;
  return pad(union(line.slice(lo, hi + 1)));
}

/** The padded box of the words of one line that a horizontal drag covers, or null. */
export function ocrDrag(words: OcrWords | undefined, from: Point, to: Point): PageRect | null {
  if (!words || words.length === 0) return null;
  const left = Math.min(from.x, to.x);
  const right = Math.max(from.x, to.x);
  let anchor: PageRect | null = null;
  let bestScore = Infinity;
  for (const w of words) {
    if (from.y < w[1] - 0.3 * w[3] || from.y > w[1] + w[3] + 0.3 * w[3]) continue;
    const apart = Math.max(0, w[0] - right, left - (w[0] + w[2]));
    const score = apart + 0.5 * Math.abs(from.y - (w[1] + w[3] / 2));
    if (score <= 3 * w[3] && score < bestScore) {
      anchor = w;
      bestScore = score;
    }
  }
  if (!anchor) return null;
  if (to.y < anchor[1] - 0.6 * anchor[3] || to.y > anchor[1] + anchor[3] + 0.6 * anchor[3]) return null;
  const taken = words.filter((w) => {
    if (w !== anchor && !sameLine(w, anchor!)) return false;
    const overlap = Math.min(right, w[0] + w[2]) - Math.max(left, w[0]);
    return overlap > 0.3 * w[2] || (overlap > 0 && left >= w[0] && right <= w[0] + w[2]);
  });
  return taken.length === 0 ? null : pad(union(taken));
}

/** The boxes of a page's text words: runs of inked, non-zero-width glyphs within a line. */
function textWords(index: TextIndex): PageRect[] {
  const out: PageRect[] = [];
  for (const block of index) {
    for (const line of block.lines) {
      let run: PageRect[] = [];
      const close = () => {
        if (run.length > 0) out.push(union(run));
        run = [];
      };
      for (const glyph of line.glyphs) {
        if (glyph.rect[2] > 0 && glyph.text.trim() !== '') run.push(glyph.rect);
        else close();
      }
      close();
    }
  }
  return out;
}

/** The share of the page's text words that sit on a recognised word; null when it cannot tell. */
export function textAgreement(index: TextIndex | undefined, words: OcrWords | undefined): number | null {
  if (!index || index.length === 0 || !words || words.length === 0) return null;
  const mine = textWords(index);
  if (mine.length < 8) return null;
  let fits = 0;
  for (const t of mine) {
    const fit = words.some((w) => {
      if (verticalOverlap(t, w) < Math.min(t[3], w[3]) / 2) return false;
      const overlap = Math.min(t[0] + t[2], w[0] + w[2]) - Math.max(t[0], w[0]);
      const span = Math.max(t[0] + t[2], w[0] + w[2]) - Math.min(t[0], w[0]);
      return overlap > 0 && overlap / span >= 0.6;
    });
    if (fit) fits++;
  }
  return fits / mine.length;
}

/** Below this agreement a page's text layer is ignored. */
export function misalignCutoff(brokenDocument: boolean): number {
  return brokenDocument ? 0.65 : 0.5;
}
