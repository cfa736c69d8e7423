// The caret and highlight geometry on small made-up lines, for the cases real pages rarely
// show in one place (the e2e tests run the same functions on real text indexes).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyHighlight,
  buildTextIndex,
  frameWidth,
  rectangle,
  sentenceRange,
  subtractRect,
  wordRange,
  type HighlightItem,
  type PageRect,
} from '../../app/src/renderer/highlight';
import { caretRange, moveCaret } from '../../app/src/renderer/reading';

/** One line of runs at baseline 100, 10 points high, widths estimated (0.55 em a Latin letter). */
function line(...runs: [string, number][]) {
  // A run is 5.5 points wide for each code point, so `ab cd` placed at x 10 ends at 37.5. The
  // tests below place their second runs by this sum to get gaps of an exact size.
  const items = runs.map(([str, x]) => ({
    str,
    transform: [10, 0, 0, 10, x, 742],
    width: Array.from(str).length * 5.5,
    height: 10,
    fontName: 'f',
  }));
  // The viewport matrix turns the y axis over: 842 - 742 = 100, the baseline measured from the
  // top.
  return buildTextIndex({ items, styles: {} }, { transform: [1, 0, 0, -1, 0, 842] });
}

describe('caret moves within a line', () => {
  it('jumps by words with Ctrl, a word being letters, numbers and "_"', () => {
    const index = line(['ab cd', 10]);
    // Start offset, key, expected offset. Offsets lie between glyphs, so in `ab cd` 2 is before
    // the space, 3 before `c` and 5 the end of the line. Right goes to the start of the next word,
    // left to the start of the word behind the caret.
    const cases: [number, 'ArrowLeft' | 'ArrowRight', number][] = [
      [0, 'ArrowRight', 3],
      [2, 'ArrowRight', 3],
      [3, 'ArrowLeft', 0],
      [5, 'ArrowLeft', 3],
      [4, 'ArrowLeft', 3],
    ];
    for (const [from, key, to] of cases) {
      assert.equal(moveCaret(index, { line: 0, offset: from }, key, true).cursor.offset, to, `${key} from ${from}`);
    }
    // A hyphen is passed over just as the space was: from 0 the caret lands at 3, before `c`.
    const hyphen = line(['ab-cd', 10]);
    assert.equal(moveCaret(hyphen, { line: 0, offset: 0 }, 'ArrowRight', true).cursor.offset, 3);
  });

  it('gives a line with two runs far apart two rectangles', () => {
    // `abc` ends at 26.5 and `def` starts at 56.5. The 30 points between them split the
    // rectangles, yet the copied text still has one space there.
    const index = line(['abc', 10], ['def', 10 + 16.5 + 30]);
    // The glyph count serves as the end offset. It is read from the index because a gap between
    // runs can add a space glyph, as the tests below show at glyph 2.
    const range = caretRange(index, { line: 0, offset: 0 }, { line: 0, offset: index[0].lines[0].glyphs.length });
    assert.equal(range.rects.length, 2);
    assert.equal(range.text, 'abc def');
  });
});

describe('word and sentence ranges at spaces', () => {
  const mid = (index: ReturnType<typeof line>, gi: number) => {
    const r = index[0].lines[0].glyphs[gi].rect;
    return { x: r[0] + r[2] / 2, y: r[1] + r[3] / 2 };
  };
  // Calls every space fake, so whatever still stops `wordRange` is a rule of its own and not this
  // answer.
  const fake = () => true;

  it('takes no word in the middle of a wide space, and never crosses a zero-width one', () => {
    // `ab` ends at 21 and `cd` starts at 36, so the space glyph made for the gap is 15 wide. With
    // a gap of 25, further down, it gets width 0 and ends the word even when called fake.
    const wide = line(['ab', 10], ['cd', 10 + 11 + 15]);
    assert.equal(wide[0].lines[0].glyphs[2].rect[2], 15);
    assert.equal(wordRange(wide, mid(wide, 2)), null);
    assert.equal(wordRange(wide, mid(wide, 0), fake)?.text, 'ab cd', 'a fake space is crossed');
    const apart = line(['ab', 10], ['cd', 10 + 11 + 25]);
    assert.equal(apart[0].lines[0].glyphs[2].rect[2], 0);
    assert.equal(wordRange(apart, mid(apart, 0), fake)?.text, 'ab');
  });

  it('crosses at most two fake spaces on a side', () => {
    // Letters sit at even glyph indexes: 12 is `g`, 6 is `d`. The limit counts for each side
    // separately, so `d` reaches `b` and `f`, while `g` has only a left side and stops at `e`.
    const index = line(['a b c d e f g', 10]);
    assert.equal(wordRange(index, mid(index, 12), fake)?.text, 'e f g');
    assert.equal(wordRange(index, mid(index, 6), fake)?.text, 'b c d e f');
    assert.equal(wordRange(index, mid(index, 6))?.text, 'd');
  });

  it('keeps a sentence within its table cell where a rule crosses the space', () => {
    // The first run ends at 37.5 and the second starts at 45.5, which makes glyph 5 a space 8
    // wide. Ordinary spaces are 5.5 wide, so `wall` matches this one alone.
    const index = line(['aa bb', 10], ['cc dd', 10 + 27.5 + 8]);
    const wall = (g: { rect: PageRect }) => g.rect[2] === 8;
    assert.equal(sentenceRange(index, mid(index, 0))?.text, 'aa bb cc dd');
    assert.equal(sentenceRange(index, mid(index, 0), wall)?.text, 'aa bb');
    assert.equal(sentenceRange(index, mid(index, 7), wall)?.text, 'cc dd');
  });
});

describe('rectangles of highlights', () => {
  it('subtracts one rectangle from another in up to four pieces', () => {
    const a: PageRect = [0, 0, 10, 10];
    // The order of the pieces matters to the comparison: above, below, left, right. Those above
    // and below take the full width, the side ones only the height of the overlap. Rectangles that
    // merely touch leave `a` whole, and a leftover strip 0.005 wide is dropped.
    const cases: [PageRect, PageRect[]][] = [
      [[5, -1, 10, 12], [[0, 0, 5, 10]]],
      [[2, 3, 4, 4], [[0, 0, 10, 3], [0, 7, 10, 3], [0, 3, 2, 4], [6, 3, 4, 4]]],
      [[10, 0, 5, 5], [a]],
      [[0.005, -1, 20, 12], []],
    ];
    for (const [b, pieces] of cases) assert.deepEqual(subtractRect(a, b), pieces, `${b}`);
  });

  it('spans rectangles between points and sizes frame strokes', () => {
    assert.deepEqual(rectangle({ x: 30, y: 5 }, { x: 10, y: 25 }), [10, 5, 20, 20]);
    // The numbers fit 5% of the shorter side, held between 1.5 and 13: 60 gives 3 and 100 gives 5,
    // while 20 would give 1 and 300 would give 15.
    const widths: [PageRect, number][] = [[[0, 0, 100, 20], 1.5], [[0, 0, 100, 60], 3], [[0, 0, 200, 100], 5], [[0, 0, 300, 400], 13]];
    for (const [r, w] of widths) assert.equal(frameWidth(r), w, `${r}`);
  });

  it('keeps the id of the oldest merged highlight by its time, whatever its offset', () => {
    const at = (id: string, createdAt: string, x: number): HighlightItem => ({
      id, page: 'p1', type: 'highlight', createdAt, mode: 'rect', color: 'green', rects: [[x, 0, 20, 10]], text: null,
    });
    // 18:00 at +09:00 is 09:00 UTC: older than 10:00Z, though its text sorts later.
    const items = [at('late', '2026-03-02T10:00:00.000Z', 0), at('early', '2026-03-02T18:00:00.000+09:00', 30)];
    // The new rectangle spans x 15 to 35 and so overlaps both old ones, 0 to 20 and 30 to 50,
    // which joins all three into one item. Its own empty id must not survive the merge.
    const [merged] = applyHighlight(items, at('', '2026-03-03T12:00:00.000+09:00', 15), false, []);
    assert.equal(merged.id, 'early');
    assert.deepEqual((merged as HighlightItem).rects.length, 3);
  });
});
