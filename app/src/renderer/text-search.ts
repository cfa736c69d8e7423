// Finding a phrase in the text of one page. Blanks are ignored on both sides, in the phrase and
// in the page's text alike, because PDF text layers often run words together or split them with
// spaces that were never typed; letter case is ignored as well. A phrase is found only within one
// reading line, and hits never overlap. Pure, like the rest of the text geometry.
import type { PageRect, TextIndex } from './highlight';
import { caretRange, readingLines } from './reading';

export interface LineHit {
  /** The line number among the page's reading lines. */
  line: number;
  rects: PageRect[];
  /** The piece of the line shown in the result list. */
  text: string;
}

const WHOLE_LINE = 60;
const BEFORE = 20;
const AFTER = 30;
const WHITE = /^\s$/u;

/** The comparison form of a text: composed normal form, then lower case. */
export function fold(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** The characters a search compares: folded, without white space. */
function wantedOf(text: string): string[] {
  return [...fold(text)].filter((c) => !WHITE.test(c));
}

/** Every hit of a query in a page's text index, in reading order. */
export function findInIndex(index: TextIndex, query: string): LineHit[] {
  const wanted = wantedOf(query);
  const hits: LineHit[] = [];
  if (wanted.length === 0) return hits;
  readingLines(index).forEach((line, li) => {
    // The folded characters of the line, each with the glyph it came from.
    const chars: string[] = [];
    const from: number[] = [];
    line.glyphs.forEach((glyph, gi) => {
      for (const c of fold(glyph.text)) {
        if (WHITE.test(c)) continue;
        chars.push(c);
        from.push(gi);
      }
    });
    let texts: string[] | null = null;
    let i = 0;
    while (i + wanted.length <= chars.length) {
      let k = 0;
      while (k < wanted.length && chars[i + k] === wanted[k]) k++;
      if (k < wanted.length) {
        i++;
        continue;
      }
      const first = from[i];
      const last = from[i + wanted.length - 1];
      texts ??= line.glyphs.map((g) => g.text);
      const text =
        texts.length <= WHOLE_LINE ? texts.join('') : texts.slice(Math.max(0, first - BEFORE), last + 1 + AFTER).join('') + '…';
      hits.push({ line: li, rects: caretRange(index, { line: li, offset: first }, { line: li, offset: last + 1 }).rects, text });
      i += wanted.length;
    }
  });
  return hits;
}
