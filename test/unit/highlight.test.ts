/*
 * Feeds hand-made text items, and two PDFs read through pdf.js, to the renderer's highlight
 * functions and checks the geometry that comes back. Specs in top-left points pass through item
 * and content, which turn them into PDF items with y pointing up; textRuns and buildTextIndex then
 * map them back through PAGE. The earlier suites settle helpers and single runs, and the later
 * ones build on those numbers for spaces, lines, blocks and hits. At size 10 without a font ascent
 * a run's box is 10.2 high, and many expected values rest on that. The last suite checks the index
 * of the PDFs against the order of their own text stream.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import {
  buildTextIndex,
  end,
  hasInk,
  intersect,
  isWhite,
  median,
  nearest,
  textRuns,
  type Measure,
  type PageRect,
  type TextContentInput,
  type TextIndex,
} from '../../app/src/renderer/highlight';

// A portrait page as the renderer's viewport at scale 1 maps it: y flipped, origin top left.
const PAGE = { transform: [1, 0, 0, -1, 0, 842] };

/**
 * What a case has to state about one run; the fields left out are filled in by item.
 */
interface Spec {
  str: string;
  /** left edge and baseline in top-left page points */
  x: number;
  /**
   * Measured downwards to the baseline, not to the top of the box: at size 10, y 100 gives a box
   * from 92 to 102.2.
   */
  y: number;
  size?: number;
  width?: number;
  /**
   * Key into the styles passed to content, through which a case gives its runs an ascent; the
   * default is f1.
   */
  font?: string;
}

/** A text item at a top-left position, width estimated from the characters unless given. */
function item({ str, x, y, size = 10, width, font = 'f1' }: Spec) {
  // Array.from walks code points, so a character outside the basic plane counts once. From U+3000
  // up a character takes a full size, below it 0.55: "ab" at size 10 is 11 wide. Cases with a
  // space in the text count it at 0.55 too unless they pass their own width.
  const w = width ?? Array.from(str).reduce((a, c) => a + (c.codePointAt(0)! >= 0x3000 ? 1 : 0.55), 0) * size;
  // The baseline is flipped to PDF space here and PAGE flips it back, so both must use the same
  // 842: y 100 becomes 742 and returns as 100.
  return { str, transform: [size, 0, 0, size, x, 842 - y], width: w, height: size, fontName: font };
}

/**
 * Without styles no run has a known ascent, and its box reaches 0.8 of the size above the
 * baseline.
 */
function content(items: Spec[], styles: TextContentInput['styles'] = {}): TextContentInput {
  return { items: items.map(item), styles };
}

/**
 * Reduces an index to one array per block with one string per line. It reads line.glyphs rather
 * than the runs, so spaces inserted between runs show up in the strings.
 */
const lineTexts = (index: TextIndex) =>
  index.map((b) => b.lines.map((l) => l.glyphs.map((g) => g.text).join('')));

/**
 * Compares lists of coordinates that went through floating-point sums, where exact equality would
 * fail by a last digit. The length is checked first because the loop visits only the actual
 * values; a NaN fails too, since its comparison is false.
 */
function close(actual: readonly number[], expected: readonly number[], label = '') {
  assert.equal(actual.length, expected.length, label);
  actual.forEach((v, i) => assert.ok(Math.abs(v - expected[i]) < 1e-9, `${label}: ${actual} vs ${expected}`));
}

describe('small shared functions', () => {
  it('takes the upper middle as median, 10 for nothing or zero', () => {
    const cases: [number[], number][] = [
      [[3, 1, 2], 2],
      [[4, 1, 3, 2], 3],
      [[], 10],
      [[0, 0, 5], 10],
      [[7], 7],
    ];
    // [4, 1, 3, 2] sorts to 1, 2, 3, 4 and index 2 holds the 3. For [0, 0, 5] the middle value is
    // 0, which is replaced by 10 just as an empty list is, so callers can use the result as a
    // size.
    for (const [values, m] of cases) assert.equal(median(values), m, JSON.stringify(values));
  });

  it('intersects with positive area only', () => {
    const a: PageRect = [0, 0, 10, 10];
    // A rectangle is x, y, width, height; end adds the extent to the start on axis 0 (x) or 1 (y).
    assert.equal(end(a, 0), 10);
    assert.equal(intersect(a, [5, 5, 10, 10]), true);
    // The second box starts at x 10, exactly where the first one ends: a shared edge is no
    // overlap.
    assert.equal(intersect(a, [10, 0, 5, 5]), false);
    assert.equal(intersect(a, [0, 10, 5, 5]), false);
  });

  it('classes white space as the text layer knows it', () => {
    // This is the set that \s matches in JavaScript: U+FEFF belongs to it, while U+200B and U+0085
    // in the next list do not.
    for (const c of ['\t', '\n', '\r', ' ', '\u00a0', '\u2003', '\u202f', '\u3000', '\ufeff']) {
      assert.equal(isWhite(c), true, c.codePointAt(0)!.toString(16));
    }
    for (const c of ['a', '가', '\u200b', '\u0085', '.']) assert.equal(isWhite(c), false, c);
    assert.equal(hasInk(' \u3000a'), true);
    assert.equal(hasInk(' \u00a0'), false);
  });
});

describe('text runs', () => {
  it('spreads the item width over code points by estimated weights', () => {
    // The weights at size 10 are 10 for the Hangul, 5.5 for a letter and 3.3 for the space. They
    // add up to 24.3, the item's width, so no scaling shows in the result. The baseline is at 842
    // - 700 = 142 and the box starts 8 above it, at 134.
    const [run] = textRuns(
      { items: [{ str: '가a b', transform: [10, 0, 0, 10, 100, 700], width: 24.3, height: 10 }] },
      PAGE,
    );
    close(run.rect, [100, 134, 24.3, 10.2], 'run');
    close(run.glyphs.map((g) => g.rect[0]), [100, 110, 115.5, 118.8], 'x');
    close(run.glyphs.map((g) => g.rect[2]), [10, 5.5, 3.3, 5.5], 'w');
    assert.ok(run.glyphs.every((g) => g.rect[1] === run.rect[1] && g.rect[3] === run.rect[3]), 'shared y');
  });

  it('splits Korean and Latin text by measured widths, falling back per character', () => {
    // Hangul twice as wide as the rest; the measure knows nothing of "?" and fails on "!".
    // Its fallback weights are not scaled to the measure's unit: a character the measure
    // answers 0 for (a zero-width mark) must stay narrow beside pixel widths.
    const measure: Measure = (c, size) => {
      // A measure that throws must not lose the run: "!" gets the fallback 0.55, so "a!" fills its
      // 5.55 as 5 and 0.55.
      if (c === '!') throw new Error('no font');
      if (c === '?') return 0;
      return /[가-힣]/.test(c) ? size : size / 2;
    };
    // Each item width equals the sum of the expected widths, so a wrong weight for one character
    // shifts the others as well. In "강의?" the unknown mark stays at 0.55 beside two tens; scaled
    // to the size it would claim 5.5. Without a measure the two astral characters count as wide:
    // 10 + 5.5 + 10 = 25.5.
    const cases: [string, number, Measure | undefined, number[]][] = [
      ['한국어 text', 55, measure, [10, 10, 10, 5, 5, 5, 5, 5]],
      ['강의?', 20.55, measure, [10, 10, 0.55]],
      ['a!', 5.55, measure, [5, 0.55]],
      ['𠀀b😀', 25.5, undefined, [10, 5.5, 10]],
      ['수업 노트', 43.3, undefined, [10, 10, 3.3, 10, 10]],
    ];
    for (const [str, width, how, widths] of cases) {
      const [run] = textRuns({ items: [{ str, transform: [10, 0, 0, 10, 0, 500], width }] }, PAGE, how);
      // One glyph per code point: a surrogate pair must not be split into two halves.
      assert.deepEqual(run.glyphs.map((g) => g.text), Array.from(str), str);
      close(run.glyphs.map((g) => g.rect[2]), widths, str);
      // glyphs tile the run from its left edge without gaps
      run.glyphs.forEach((g, i) =>
        assert.ok(Math.abs(g.rect[0] - (i === 0 ? run.rect[0] : end(run.glyphs[i - 1].rect, 0))) < 1e-9, str),
      );
    }
  });

  it('gives a space the measure knows no width of what its item leaves over the measured characters', () => {
    // Latin letters half the size, Hangul the full size; spaces get no width, "?" neither.
    const measure: Measure = (c, size) => (c === ' ' || c === '?' ? 0 : /[가-힣]/.test(c) ? size : size / 2);
    // What remains after the measured letters is shared evenly by the spaces: 37 - 5 × 5 = 12, so
    // 6 for each of two. The remainder is used only when it is plausible. At width 19 the letters
    // alone need 20, and at 32 the gap would be 12, more than the size of 10; both fall back to
    // 3.3 for the space and scale the total of 23.3 to the item's width.
    const cases: [string, string, number[], number, number[]][] = [
      // an item of 10-point letters whose spaces are gaps of 6 and 6
      ['gaps the renderer wrote as spaces', 'ab cd e', [10, 0, 0, 10], 37, [5, 5, 6, 5, 5, 6, 5]],
      ['Hangul and a gap', '가 나', [10, 0, 0, 10], 24, [10, 4, 10]],
      // squeezed to half width: the advances shrink with the item, the gap as drawn
      ['horizontally scaled', 'ab cd', [5, 0, 0, 10], 13, [2.5, 2.5, 3, 2.5, 2.5]],
      // narrower than its letters: the measure is not the drawn font, spaces are estimated
      ['no room left', 'ab cd', [10, 0, 0, 10], 19, [19 * 5 / 23.3, 19 * 5 / 23.3, 19 * 3.3 / 23.3, 19 * 5 / 23.3, 19 * 5 / 23.3]],
      ['a gap beyond the font size', 'ab cd', [10, 0, 0, 10], 32, [32 * 5 / 23.3, 32 * 5 / 23.3, 32 * 3.3 / 23.3, 32 * 5 / 23.3, 32 * 5 / 23.3]],
      // a character the measure does not know leaves the spaces estimated in the measure's unit
      ['an unknown character', 'a? b', [10, 0, 0, 10], 13.85, [5, 0.55, 3.3, 5]],
    ];
    for (const [label, str, m, width, widths] of cases) {
      const [run] = textRuns({ items: [{ str, transform: [...m, 0, 500], width }] }, PAGE, measure);
      close(run.glyphs.map((g) => g.rect[2]), widths, label);
    }
  });

  it('keeps the box from 0.7 to 0.8 of the size above the baseline and 0.22 below', () => {
    // The font's ascent is clamped, so 1.07 counts as 0.8 and 0.5 as 0.7; one that is missing, not
    // a number type or NaN counts as 0.8.
    const cases: [unknown, number][] = [
      [1.07, 8],
      [0.5, 7],
      [0.75, 7.5],
      [undefined, 8],
      ['0.6', 8],
      [NaN, 8],
    ];
    for (const [ascent, above] of cases) {
      const styles = ascent === undefined ? {} : { f1: { ascent, fontFamily: 'serif' } };
      const [run] = textRuns(content([{ str: 'x', x: 10, y: 100 }], styles), PAGE);
      // The 2.2 below the baseline does not depend on the ascent: for 0.5 the box starts at 93 and
      // is 7 + 2.2 = 9.2 high.
      close([run.rect[1], run.rect[3]], [100 - above, above + 2.2], String(ascent));
    }
  });

  it('places rotated, mirrored and scaled items and rotated pages', () => {
    // The height of 7 differs from the matrix sizes on purpose of the flat case: elsewhere the
    // size comes from the matrix and the 7 must have no effect.
    const one = (transform: number[], viewport = PAGE, width = 30) =>
      textRuns({ items: [{ str: 'abc', transform, width, height: 7 }] }, viewport)[0];
    // Direction and size come from the item's matrix combined with the viewport's. A horizontal
    // run gets the ascent box; a vertical one gets a box one size wide centred on its baseline, so
    // x 100 gives 95 to 105. The rotated page swaps the axes: the point (100, 700) lands at (700,
    // 100) and the text runs downwards from there.
    const cases: [string, ReturnType<typeof one>, PageRect][] = [
      ['upright', one([10, 0, 0, 10, 100, 742]), [100, 92, 30, 10.2]],
      ['scaled twice', one([20, 0, 0, 20, 100, 742]), [100, 84, 30, 20.4]],
      ['running leftwards', one([-10, 0, 0, 10, 100, 742]), [70, 92, 30, 10.2]],
      // turned a quarter anticlockwise in the PDF: runs upwards on the page
      ['vertical, upwards', one([0, 10, -10, 0, 100, 742]), [95, 70, 10, 30]],
      ['vertical, downwards', one([0, -10, 10, 0, 100, 742]), [95, 100, 10, 30]],
      // a page shown rotated by 90° (the viewport of its own /Rotate)
      ['rotated page', one([10, 0, 0, 10, 100, 700], { transform: [0, 1, 1, 0, 0, 0] }), [695, 100, 10, 30]],
      // no vertical extent in the matrix: the item's own height is the size
      ['flat matrix', one([10, 0, 0, 0, 100, 742]), [100, 100 - 5.6, 30, 7 * 1.02]],
    ];
    for (const [label, run, rect] of cases) {
      close(run.rect, rect, label);
      // The three letters weigh the same, so their left edges part the box in thirds along x, in
      // vertical runs too: 95, 98.33 and 101.67.
      close(
        run.glyphs.map((g) => g.rect[0]),
        [0, 1, 2].map((i) => rect[0] + (rect[2] * i) / 3),
        label,
      );
    }
  });

  it('drops white-space-only, empty, zero-width and malformed items', () => {
    // One bad field is enough to drop an item: NaN in the matrix, an infinite or zero width, no
    // matrix at all. Marked-content entries have no str and pass through the same filter without
    // throwing.
    const items = [
      { str: ' ', transform: [10, 0, 0, 10, 0, 0], width: 3 },
      { str: '\u3000\u00a0', transform: [10, 0, 0, 10, 0, 0], width: 3 },
      { str: '', transform: [10, 0, 0, 10, 0, 0], width: 0 },
      { str: 'a', transform: [10, 0, 0, 10, 0, 0], width: 0 },
      { str: 'a', transform: [10, 0, 0, 10, NaN, 0], width: 5 },
      { str: 'a', transform: [10, 0, 0, 10, 0, 0], width: Infinity },
      { str: 'a', width: 5 },
      { type: 'beginMarkedContent', id: 'mc0' },
    ];
    assert.deepEqual(buildTextIndex({ items, styles: {} }, PAGE), []);
    // The styles may be absent altogether.
    assert.deepEqual(buildTextIndex({ items: [] }, PAGE), []);
    assert.equal(nearest([], { x: 0, y: 0 }), null);
    // White space inside an item with ink is kept as a glyph of its own, here a no-break space at
    // the space weight of 3.3.
    const [run] = textRuns({ items: [{ str: 'a\u00a0b', transform: [10, 0, 0, 10, 0, 0], width: 14.3 }] }, PAGE);
    close(run.glyphs.map((g) => g.rect[2]), [5.5, 3.3, 5.5]);
  });
});

describe('text index', () => {
  it('inserts spaces between runs by the gap', () => {
    // "ab" ends at 11 (two glyphs of 5.5); the glyph height is 10.2.
    const cases: [string, Spec[], string, number | null][] = [
      ['gap of 1', [{ str: 'ab', x: 0, y: 100 }, { str: 'cd', x: 12, y: 100 }], 'abcd', null],
      ['gap of 2', [{ str: 'ab', x: 0, y: 100 }, { str: 'cd', x: 13, y: 100 }], 'ab cd', 2],
      ['gap of 25', [{ str: 'ab', x: 0, y: 100 }, { str: 'cd', x: 36, y: 100 }], 'ab cd', 0],
      ['a run ending in a space', [{ str: 'ab ', x: 0, y: 100, width: 14.3 }, { str: 'cd', x: 20, y: 100 }], 'ab cd', null],
      ['a run starting with a space', [{ str: 'ab', x: 0, y: 100 }, { str: ' cd', x: 20, y: 100, width: 14.3 }], 'ab cd', null],
      ['overlapping runs', [{ str: 'ab', x: 0, y: 100 }, { str: 'cd', x: 9, y: 100 }], 'abcd', null],
      ['delivered right to left', [{ str: 'cd', x: 13, y: 100 }, { str: 'ab', x: 0, y: 100 }], 'ab cd', 2],
    ];
    // The last column is the width of the inserted space, or null where none may be added. A gap
    // of 1 is taken as spacing within a word, and a gap of 2 becomes a space filling it. A gap of
    // 25 still parts the words, but its space has no width, so a highlight does not paint the wide
    // blank.
    for (const [label, specs, text, spaceWidth] of cases) {
      const index = buildTextIndex(content(specs), PAGE);
      assert.equal(index.length, 1, label);
      const [line] = index[0].lines;
      assert.equal(line.glyphs.map((g) => g.text).join(''), text, label);
      // Runs hold only glyphs of the document, so a glyph of the line found in no run was
      // inserted. The test is by object identity, which requires the line to reuse the glyph
      // objects of its runs.
      const inserted = line.glyphs.filter((g) => !line.runs.some((r) => r.glyphs.includes(g)));
      if (spaceWidth === null) assert.equal(inserted.length, 0, label);
      else {
        assert.equal(inserted.length, 1, label);
        // The space starts at 11, where the left run ends, and takes over that run's top and
        // height.
        close(inserted[0].rect, [11, 92, spaceWidth, 10.2], label);
      }
    }
  });

  it('groups runs into lines by their centres', () => {
    // ascent 0.78 at size 25 makes each run exactly 25 high
    const styles = { f1: { ascent: 0.78 } };
    // The limit lies between 0.48 and 0.52 of the height. The subscript's centre is 703.2 against
    // 693 for the H: 10.2 apart, less than half of 25 yet more than its own height of 10. The tall
    // run's height alone therefore does not decide, and the small run gets a line of its own.
    const cases: [string, Spec[], string[]][] = [
      ['centres 12 apart (0.48 × 25) share a line', [{ str: 'ab', x: 0, y: 700, size: 25 }, { str: 'cd', x: 40, y: 712, size: 25 }], ['ab cd']],
      ['centres 13 apart do not', [{ str: 'ab', x: 0, y: 700, size: 25 }, { str: 'cd', x: 40, y: 713, size: 25 }], ['ab', 'cd']],
      [
        'a subscript further down opens its own line',
        [{ str: 'H', x: 0, y: 700, size: 25 }, { str: '2', x: 14, y: 706, size: 10 }, { str: 'O', x: 14, y: 700, size: 25 }],
        ['HO', '2'],
      ],
      [
        'lines sorted by centre, runs by left edge',
        [
          { str: 'third', x: 0, y: 760, size: 25 },
          { str: 'one', x: 80, y: 700, size: 25 },
          { str: 'first', x: 0, y: 700, size: 25 },
          { str: 'second', x: 0, y: 730, size: 25 },
        ],
        ['first one', 'second', 'third'],
      ],
    ];
    for (const [label, specs, lines] of cases) {
      const index = buildTextIndex(content(specs, styles), PAGE);
      // The expected lines are wrapped in one array, so each case also asserts that its lines stay
      // in a single block.
      assert.deepEqual(lineTexts(index), [lines], label);
    }
    const [block] = buildTextIndex(content([{ str: 'ab', x: 0, y: 700, size: 25 }, { str: 'cd', x: 40, y: 712, size: 25 }], styles), PAGE);
    // The line keeps 693, the centre of "ab", although "cd" has its centre at 705: it is not moved
    // to the mean of 699 when a run joins.
    assert.deepEqual([block.lines[0].cy, block.lines[0].height], [842 - 842 + 700 - 19.5 + 12.5, 25]);
  });

  it('orders blocks by the XY cut: strips before columns', () => {
    // Baselines 12 apart leave 1.8 between boxes of 10.2, far too little for a cut, so a paragraph
    // holds together.
    const para = (x: number, y: number, words: string[]) => words.map((str, i) => ({ str, x, y: y + i * 12 }));
    // A cut needs a blank of more than 2.2 line heights between rows or 3 between columns, which
    // is 22.44 and 30.6 here. The case that stays whole sits just below both: "ab" ends at 61 and
    // "cd" starts at 91, a gap of 30, and "ef" starts 22 below the first line's box.
    const cases: [string, Spec[], string[][]][] = [
      [
        'two slides stacked, delivered bottom first',
        [...para(50, 500, ['lower one', 'lower two']), ...para(50, 100, ['upper one', 'upper two'])],
        [['upper one', 'upper two'], ['lower one', 'lower two']],
      ],
      [
        'two columns, right one delivered first',
        [...para(300, 100, ['right a', 'right b', 'right c']), ...para(50, 100, ['left a', 'left b', 'left c'])],
        [['left a', 'left b', 'left c'], ['right a', 'right b', 'right c']],
      ],
      [
        'a heading over two columns: cut across first, then down',
        [
          { str: 'Heading', x: 50, y: 60 },
          ...para(300, 100, ['right a', 'right b']),
          ...para(50, 100, ['left a', 'left b']),
        ],
        [['Heading'], ['left a', 'left b'], ['right a', 'right b']],
      ],
      [
        'a layout that could be cut both ways is cut across first',
        [{ str: 'top left', x: 50, y: 100 }, { str: 'bottom right', x: 300, y: 200 }],
        [['top left'], ['bottom right']],
      ],
      [
        'gaps within 2.2 and 3 line heights keep one block',
        [{ str: 'ab', x: 50, y: 100 }, { str: 'cd', x: 50 + 11 + 30, y: 100 }, { str: 'ef', x: 50, y: 100 + 10.2 + 22 }],
        [['ab cd', 'ef']],
      ],
      [
        'the widest gap wins',
        [...para(50, 100, ['a']), ...para(50, 140, ['b']), ...para(50, 200, ['c'])],
        [['a'], ['b'], ['c']],
      ],
    ];
    for (const [label, specs, blocks] of cases) {
      const index = buildTextIndex(content(specs), PAGE);
      assert.deepEqual(lineTexts(index), blocks, label);
      // Ids number the blocks in reading order from 0, so an id is also the block's place in the
      // index.
      assert.deepEqual(index.map((b) => b.id), blocks.map((_, i) => i), label);
    }
  });

  it('lays every glyph of a two-column page inside its column, in reading order', () => {
    // A small two-column article with unequal line counts and a shared footer.
    const specs: Spec[] = [];
    for (let i = 0; i < 6; i++) specs.push({ str: `left line ${i}`, x: 60, y: 100 + i * 12 });
    for (let i = 0; i < 4; i++) specs.push({ str: `right line ${i}`, x: 320, y: 100 + i * 12 });
    specs.push({ str: '7', x: 295, y: 800 });
    // Delivered backwards, the footer comes first and the left column last, so the expected order
    // can only come from the positions.
    const index = buildTextIndex(content(specs.reverse()), PAGE);
    assert.deepEqual(lineTexts(index), [
      ['left line 0', 'left line 1', 'left line 2', 'left line 3', 'left line 4', 'left line 5'],
      ['right line 0', 'right line 1', 'right line 2', 'right line 3'],
      ['7'],
    ]);
    // Text alone would not show a glyph with the right character at the wrong place, so the
    // coordinates are checked against the column bounds as well.
    for (const g of index[0].lines.flatMap((l) => l.glyphs)) assert.ok(end(g.rect, 0) <= 300, 'left');
    for (const g of index[1].lines.flatMap((l) => l.glyphs)) assert.ok(g.rect[0] >= 320, 'right');
  });

  it('parts columns set closer than the block cut at a blank strip down the block, but not table cells', () => {
    // Lines of running text 230 points wide (about 22 line heights at size 10), columns 10 apart.
    const prose = (x: number, rows: number, tag: string): Spec[] =>
      Array.from({ length: rows }, (_, i) => ({ str: `${tag}${i}`.padEnd(40, 'x'), x, y: 100 + i * 12, width: 230 }));
    // A table: wide header cells leave gaps under three line heights between its columns, and
    // the cells below are short, so any blank strip has mostly empty lines on either side.
    const columns = [60, 170, 270, 350, 440];
    // The heading row counts among the rows, so table(8) has seven rows of cells. The headings
    // leave gaps of 15 or 20, under the 30.6 needed for a column cut, although the cells below
    // stand 60 or more apart.
    const table = (rows: number): Spec[] => [
      ...columns.map((x, c) => ({ str: `heading ${c}`, x, y: 88, width: [90, 85, 60, 70, 80][c] })),
      ...Array.from({ length: rows - 1 }, (_, i) => columns.map((x, c) => ({ str: `${c}.${i}`, x, y: 100 + i * 12, width: 30 }))).flat(),
    ];
    // A blank strip parts a block only if both sides are like running text. Six lines a side are
    // enough and four are not; a side 100 wide is below 12 × 10.2 = 122.4. The word grid has
    // strips of 3 points down all eight rows with broad, well-filled sides, and still must not be
    // cut.
    const cases: [string, Spec[], number[]][] = [
      ['two columns 10 points apart', [...prose(310, 8, 'R'), ...prose(70, 8, 'L')], [8, 8]],
      ['three columns', [...prose(70, 6, 'A'), ...prose(310, 6, 'B'), ...prose(550, 6, 'C')], [6, 6, 6]],
      ['a side of four lines stays joined', [...prose(70, 8, 'L'), ...prose(310, 4, 'R')], [8]],
      ['a side narrower than 12 line heights stays joined', [...prose(70, 8, 'L'), ...Array.from({ length: 8 }, (_, i) => ({ str: 'nn', x: 310, y: 100 + i * 12, width: 100 }))], [8]],
      ['a table of short cells stays one block', table(8), [8]],
      [
        'a grid of words filling its cells stays one block',
        Array.from({ length: 8 }, (_, i) => Array.from({ length: 30 }, (_, c) => ({ str: 'word', x: 40 + c * 18, y: 100 + i * 12, width: 15 }))).flat(),
        [8],
      ],
    ];
    for (const [label, specs, lineCounts] of cases) {
      const index = buildTextIndex(content(specs), PAGE);
      assert.deepEqual(index.map((b) => b.lines.length), lineCounts, label);
    }
    // Taken again with the right column delivered first, because line counts of 8 and 8 would not
    // reveal swapped columns.
    const [left, right] = buildTextIndex(content([...prose(310, 8, 'R'), ...prose(70, 8, 'L')]), PAGE);
    assert.ok(left.lines.every((l) => l.glyphs[0].text === 'L' && end(l.runs[0].rect, 0) <= 300), 'left column on its own');
    assert.ok(right.lines.every((l) => l.glyphs[0].text === 'R'), 'right column on its own');
  });

  it('finds the nearest glyph, within one block when asked', () => {
    const index = buildTextIndex(content([{ str: 'ab', x: 0, y: 100 }, { str: 'far', x: 0, y: 500 }]), PAGE);
    assert.equal(index.length, 2);
    const inside = nearest(index, { x: 7, y: 95 });
    assert.ok(inside, 'a hit');
    // li and gi are the line's place in its block and the glyph's place in that line. The "b"
    // covers x 5.5 to 11 and y 92 to 102.2, so a point inside it is at distance 0.
    assert.deepEqual([inside.block.id, inside.li, inside.gi, inside.distance, inside.glyph.text], [0, 0, 1, 0, 'b']);
    const between = nearest(index, { x: 5.5, y: 95 });
    assert.equal(between?.glyph.text, 'a'); // on the shared edge the first glyph stays
    const beside = nearest(index, { x: 20, y: 95 });
    // Outside a box the distance runs to its nearest edge: 20 - 11 = 9.
    assert.deepEqual([beside?.glyph.text, beside?.distance], ['b', 9]);
    // The third argument limits the search to one block id, even when another block lies right
    // under the point. The "a" of "far" covers the same x range, so the distance is purely
    // vertical: 492 - 95 = 397.
    const other = nearest(index, { x: 7, y: 95 }, 1);
    assert.ok(other, 'a hit in block 1');
    assert.equal(other.block.id, 1);
    assert.equal(other.glyph.text, 'a');
    close([other.distance], [500 - 8 - 95], 'distance to the other block');
    // An id that no block has gives null, not the nearest glyph of another block.
    assert.equal(nearest(index, { x: 0, y: 0 }, 7), null);
  });
});

describe('text index of real PDFs', () => {
  // Resolved from this module's own location, so the tests find the PDFs whatever the working
  // directory is.
  const corpus = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'shared', 'corpus');
  // The index adds spaces between runs and drops items made of white space, so its text can match
  // the stream only with all white space removed.
  const squeeze = (text: string) => text.replace(/\s+/gu, '');

  // Both documents write their text in reading order, column after column, so the index read
  // block by block, line by line must give the same characters in the same order.
  const files: [string, number[]][] = [
    ['pdflatex-4-pages.pdf', []],
    // Its columns stand far closer than three line heights; a table fills its third page.
    ['multicolumn.pdf', []],
  ];
  // The second entry lists page numbers exempt from the comparison with the stream; with both
  // lists empty, every page is compared.
  for (const [file, joinedColumns] of files) {
    it(`indexes every page of ${file} on its page and in reading order`, async () => {
      // readFile gives a Node Buffer, and pdf.js wants a plain Uint8Array, hence the copy.
      const data = new Uint8Array(await readFile(join(corpus, file)));
      const doc = await getDocument({ data, verbosity: 0 }).promise;
      try {
        for (let n = 1; n <= doc.numPages; n++) {
          const page = await doc.getPage(n);
          const viewport = page.getViewport({ scale: 1 });
          const text = await page.getTextContent();
          const index = buildTextIndex(text, viewport);
          const glyphs = index.flatMap((b) => b.lines.flatMap((l) => l.glyphs));
          // Without this an empty index would pass, since the loops below would have nothing to
          // check.
          assert.ok(glyphs.length > 100, `page ${n} has text`);
          for (const { rect } of glyphs) {
            // A width of 0 is allowed because a space inserted over a wide gap has none; a height
            // of 0 is not.
            assert.ok(
              rect.every(Number.isFinite) && rect[2] >= 0 && rect[3] > 0 &&
                rect[0] >= 0 && end(rect, 0) <= viewport.width && rect[1] >= 0 && end(rect, 1) <= viewport.height,
              `page ${n}: glyph ${rect} off the page`,
            );
          }
          for (const block of index) {
            block.lines.forEach((line, i) => {
              assert.ok(i === 0 || line.cy >= block.lines[i - 1].cy, `page ${n}: lines top down`);
              // Only left edges are compared, so overlapping glyphs pass; the 1e-6 absorbs
              // rounding where one glyph ends and the next begins.
              line.glyphs.forEach((g, j) =>
                assert.ok(j === 0 || g.rect[0] >= line.glyphs[j - 1].rect[0] - 1e-6, `page ${n}: glyphs left to right`),
              );
            });
          }
          if (joinedColumns.includes(n)) continue;
          // Marked-content entries carry no str and count as empty text.
          const stream = squeeze(text.items.map((i) => ('str' in i ? i.str : '')).join(''));
          assert.equal(squeeze(glyphs.map((g) => g.text).join('')), stream, `page ${n}`);
        }
      } finally {
        // Runs after a failed assertion too, so the document's resources are released before the
        // next test.
        await doc.destroy();
      }
    });
  }

  it('follows the columns of multicolumn.pdf and keeps its table whole', async () => {
    const data = new Uint8Array(await readFile(join(corpus, 'multicolumn.pdf')));
    const doc = await getDocument({ data, verbosity: 0 }).promise;
    try {
      const page = await doc.getPage(1);
      const text = await page.getTextContent();
      const index = buildTextIndex(text, page.getViewport({ scale: 1 }));
      const stream = squeeze(text.items.map((i) => ('str' in i ? i.str : '')).join(''));
      assert.equal(squeeze(index.flatMap((b) => b.lines.flatMap((l) => l.glyphs)).map((g) => g.text).join('')), stream);
      // No line runs across the middle of the page.
      const middle = page.getViewport({ scale: 1 }).width / 2;
      // Blocks under five lines, such as a heading or a page number, may stand anywhere across the
      // page and are left out.
      const body = index.filter((b) => b.lines.length >= 5);
      assert.equal(body.length, 2, 'two columns');
      for (const line of body.flatMap((b) => b.lines)) {
        const rects = line.glyphs.map((g) => g.rect);
        // All glyphs of a line must lie on the same side of the middle, with 10 points of
        // tolerance. One glyph on the other side fails both conditions, which is what a line
        // joined across the columns would show.
        assert.ok(rects.every((r) => end(r, 0) <= middle + 10) || rects.every((r) => r[0] >= middle - 10), `a line across both columns at ${line.cy}`);
      }
      const table = buildTextIndex(await (await doc.getPage(3)).getTextContent(), page.getViewport({ scale: 1 }));
      assert.equal(table[0].lines.length, 7, 'the table\'s caption and rows in one block');
      // The spaces in the pattern matter here, as nothing is squeezed: the cells of a row must
      // come out left to right with a single space between them.
      assert.match(table[0].lines[2].glyphs.map((g) => g.text).join(''), /^Austria 8\.9 83,879 Vienna German$/);
    } finally {
      await doc.destroy();
    }
  });
});
