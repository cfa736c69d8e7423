// Text in drawn pixels: line bands, the line under a drag, the word under a click and glyph edges,
// on small pictures made here at 2 pixels per point. Glyphs are drawn as sparse patterns, the way
// strokes of letters ink a part of their box, not as solid blocks.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PageRect } from '../../app/src/renderer/highlight';
import { glyphRect, inkWindow, lineBand, lineRect, wordRect, type Pixels } from '../../app/src/renderer/imagetext';

const UNIT = 2;
type RGB = [number, number, number];

class Picture implements Pixels {
  readonly data: Uint8ClampedArray;
  constructor(readonly width: number, readonly height: number, paper: RGB = [255, 255, 255]) {
    this.data = new Uint8ClampedArray(width * height * 4);
    this.fill(0, 0, width, height, paper);
  }
  set(x: number, y: number, [r, g, b]: RGB): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const o = (y * this.width + x) * 4;
    this.data[o] = r;
    this.data[o + 1] = g;
    this.data[o + 2] = b;
    this.data[o + 3] = 255;
  }
  fill(x: number, y: number, w: number, h: number, colour: RGB): this {
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) this.set(i, j, colour);
    return this;
  }
  /** A glyph over columns [x, x + w) and rows [y, y + h): every third pixel on a diagonal pattern. */
  glyph(x: number, y: number, w: number, h: number, colour: RGB = [0, 0, 0]): this {
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) if ((i + j) % 3 === 0) this.set(i, j, colour);
    return this;
  }
  /** Rows of 27 colours in turn, each far from the others: a row with no background of its own. */
  stripes(y: number, h: number): this {
    const levels = [0, 128, 255];
    for (let j = y; j < y + h; j++) {
      for (let i = 0; i < this.width; i++) this.set(i, j, [levels[i % 3], levels[Math.floor(i / 3) % 3], levels[Math.floor(i / 9) % 3]]);
    }
    return this;
  }
  /** Colourful noise, as a photo has it. */
  noise(x: number, y: number, w: number, h: number, seed = 7): this {
    let s = seed;
    const next = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) >> 8) & 255;
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) this.set(i, j, [next(), next(), next()]);
    return this;
  }
}

const near = (a: readonly number[] | null, b: readonly number[], label: string) => {
  assert.ok(a, `${label}: nothing found`);
  assert.ok(a.every((v, i) => Math.abs(v - b[i]) < 1e-6), `${label}: ${a} is not ${b}`);
};

/** A text line on rows 50-69 inked from column 40 to 139, glyphs of 10 columns side by side. */
function textLine(picture = new Picture(300, 200)): Picture {
  for (let x = 40; x < 140; x += 10) picture.glyph(x, 50, 10, 20);
  return picture;
}

describe('lines in pixels', () => {
  const pad = Math.max(0.8 * UNIT, 0.12 * 20);

  it('take the dragged stretch of a line from its first to its last inked column, padded', () => {
    const line = textLine();
    const cases: [string, [number, number], [number, number], number[] | null][] = [
      ['across the whole line', [30, 60], [150, 61], [40 - pad, 50 - pad, 100 + 2 * pad, 20 + 2 * pad]],
      ['a part of it', [62, 60], [118, 61], [62 - pad, 50 - pad, 57 + 2 * pad, 20 + 2 * pad]],
      ['ending 0.5 line heights below it', [30, 60], [150, 80], [40 - pad, 50 - pad, 100 + 2 * pad, 20 + 2 * pad]],
      ['ending 0.65 line heights below it', [30, 60], [150, 83], null],
      ['over blank paper', [180, 60], [280, 60], null],
    ];
    for (const [label, from, to, want] of cases) {
      const got = lineRect(line, { x: from[0], y: from[1] }, { x: to[0], y: to[1] }, UNIT);
      if (want === null) assert.equal(got, null, label);
      else near(got, want, label);
    }
    // A photo: ink runs to the window's edges, so no line band can be told.
    assert.equal(lineRect(new Picture(300, 200).noise(0, 0, 300, 200), { x: 100, y: 100 }, { x: 200, y: 100 }, UNIT), null);
  });

  it('read each row against its own background: text on a bar, a thin rule between lines, a thick one', () => {
    // Dark text on a blue bar across the page: the bar's rows are background, the band is the text.
    const bar = textLine(new Picture(300, 200).fill(0, 40, 300, 40, [40, 90, 230]));
    near(lineRect(bar, { x: 30, y: 60 }, { x: 150, y: 60 }, UNIT), [40 - pad, 50 - pad, 100 + 2 * pad, 20 + 2 * pad], 'on a bar');

    // Two lines with a colourful strip between them: up to 2·unit + 1 rows it parts the lines.
    const lines = (rule: number) => {
      const picture = textLine(new Picture(300, 260));
      picture.stripes(71, rule);
      for (let x = 40; x < 140; x += 10) picture.glyph(x, 72 + rule, 10, 20);
      return picture;
    };
    const band = (picture: Picture) => lineBand(inkWindow(picture, 0, 0, 300, 260, UNIT), 60, UNIT);
    assert.deepEqual(band(lines(5)), { top: 50, bottom: 70 });
    assert.deepEqual(band(lines(6)), { top: 50, bottom: 98 }, 'a thick strip is ink: one band through both lines');
  });

  it('take no band lower than 3 points or higher than 60', () => {
    const cases: [string, number, { top: number; bottom: number } | null][] = [
      ['2 points (a dotted separator)', 4, null],
      ['3 points', 6, { top: 100, bottom: 106 }],
      ['60 points', 120, { top: 100, bottom: 220 }],
      ['61 points', 122, null],
    ];
    for (const [label, rows, want] of cases) {
      const picture = new Picture(200, 400).glyph(50, 100, 60, rows);
      // A band of 2 rows of pattern is blank in places; fill the thin ones solid.
      if (rows < 10) picture.fill(50, 100, 60, rows, [0, 0, 0]);
      assert.deepEqual(lineBand(inkWindow(picture, 0, 0, 200, 400, UNIT), 100 + rows / 2, UNIT), want, label);
    }
  });
});

describe('words in pixels', () => {
  /** Words of five letters (4 columns, 1 blank between) with 6 blank columns between words, 30 rows high. */
  function words(picture: Picture, x0: number, count: number, y = 50): number[][] {
    const spans: number[][] = [];
    let x = x0;
    for (let w = 0; w < count; w++) {
      const start = x;
      for (let l = 0; l < 5; l++, x += 5) {
        picture.fill(x, y, 1, 30, [0, 0, 0]).fill(x + 3, y, 1, 30, [0, 0, 0]).fill(x + 1, y, 2, 2, [0, 0, 0]);
      }
      spans.push([start, x - 2]);
      x += 5;
    }
    return spans;
  }
  const pad = Math.max(0.8 * UNIT, 0.12 * 30);
  const padded = ([a, b]: number[], top = 50, h = 30) => [a - pad, top - pad, b - a + 1 + 2 * pad, h + 2 * pad];

  it('take the word under a click, or the whole run on its line, stopping at table rules', () => {
    const picture = new Picture(400, 200);
    const spans = words(picture, 40, 3);
    near(wordRect(picture, { x: spans[1][0] + 7, y: 65 }, UNIT, false), padded(spans[1]), 'the middle word');
    near(wordRect(picture, { x: spans[1][0] + 9, y: 65 }, UNIT, false), padded(spans[1]), 'between two of its letters');
    near(wordRect(picture, { x: spans[1][0] + 7, y: 65 }, UNIT, true), padded([spans[0][0], spans[2][1]]), 'the whole line');

    // A table: rules at columns 20 and 110, a second cell's text close beyond the right one.
    const table = new Picture(400, 200).fill(20, 0, 2, 200, [0, 0, 0]).fill(110, 0, 2, 200, [0, 0, 0]);
    const cell = words(table, 40, 2);
    words(table, 125, 2);
    near(wordRect(table, { x: cell[0][0] + 7, y: 65 }, UNIT, true), padded([cell[0][0], cell[1][1]]), 'one cell');
  });

  it('find no word in a run wider than 30 line heights, nor in ink over 62 % or under 4 %', () => {
    const long = new Picture(1400, 200);
    for (let x = 100; x < 1300; x += 5) long.fill(x, 50, 1, 20, [0, 0, 0]).fill(x + 3, 50, 1, 20, [0, 0, 0]);
    assert.equal(wordRect(long, { x: 700, y: 60 }, UNIT, false), null, 'a run of 880 columns at a height of 20');
    const solid = new Picture(300, 200).fill(100, 50, 60, 20, [0, 0, 0]);
    assert.equal(wordRect(solid, { x: 130, y: 60 }, UNIT, false), null, 'a solid block');
    const thin = new Picture(300, 200);
    for (let j = 0; j < 30; j++) thin.set(100 + j, 50 + j, [0, 0, 0]);
    assert.equal(wordRect(thin, { x: 115, y: 65 }, UNIT, false), null, 'a hairline');
  });
});

describe('glyph edges in pixels', () => {
  /** A line on rows 50-69 (h = 20) with glyphs over the given column ranges. */
  function glyphs(...spans: [number, number][]): Picture {
    const picture = new Picture(400, 200);
    for (const [a, b] of spans) picture.glyph(a, 50, b - a + 1, 20);
    return picture;
  }
  const pad = Math.max(0.5 * UNIT, 0.04 * 20);
  const snap = (picture: Picture, rect: PageRect, options: { points?: [number, number][]; trim?: boolean; stops?: PageRect[]; bare?: boolean; extend?: boolean } = {}) =>
    glyphRect(picture, rect, options.points?.map(([x, y]) => ({ x, y })), UNIT, options.trim, options.stops, options.bare, options.extend);

  it('take a glyph cut by an end when at least half of it lies inside, else leave it out', () => {
    const one = glyphs([100, 109]);
    const underline = glyphs([100, 109]).fill(100, 59, 41, 2, [0, 0, 0]);
    const cases: [string, Picture, PageRect, PageRect][] = [
      ['60 % inside', one, [60, 50, 46, 20], [60, 50, 50 + pad, 20]],
      ['40 % inside', one, [60, 50, 44, 20], [60, 50, 40, 20]],
      ['half inside', one, [60, 50, 45, 20], [60, 50, 50 + pad, 20]],
      ['on an underline wider than a glyph', underline, [60, 50, 46, 20], [60, 50, 46, 20]],
      ['60 % of the glyph inside the left end', one, [104, 50, 30, 20], [100 - pad, 50, 34 + pad, 20]],
    ];
    for (const [label, picture, rect, want] of cases) near(snap(picture, rect), want, label);
  });

  it('with trimming, pull an end on blank paper in to the nearest ink', () => {
    near(snap(glyphs([100, 109]), [95, 50, 15, 20], { trim: true }), [100 - pad, 50, 10 + 2 * pad, 20], 'left end 5 px before the ink');
    near(snap(glyphs([100, 109]), [95, 50, 25, 20], { trim: true }), [100 - pad, 50, 10 + 2 * pad, 20], 'both ends');
    near(snap(glyphs([100, 109]), [95, 50, 25, 20]), [95, 50, 25, 20], 'without trimming');
  });

  it('follow a drag point along inked text, not across a wide blank', () => {
    const line = glyphs([100, 109], [112, 121], [124, 133], [150, 159]);
    near(snap(line, [60, 50, 50, 20], { points: [[130, 60]] }), [60, 50, 74 + pad, 20], 'to a point 20 px beyond on the same line');
    near(snap(line, [60, 50, 74, 20], { points: [[155, 60]] }), [60, 50, 74 + pad, 20], 'not across 16 blank columns');
    near(snap(line, [60, 50, 50, 20], { points: [[130, 100]] }), [60, 50, 50 + pad, 20], 'a point on another line');
  });

  it('with stops, run on along the drawn word up to the next glyph box', () => {
    const word = glyphs([100, 109], [112, 121], [124, 133]);
    near(snap(word, [100, 50, 15, 20], { stops: [] }), [100 - pad, 50, 34 + 2 * pad, 20], 'to the drawn end of the word');
    near(snap(word, [100, 50, 15, 20], { stops: [[124, 50, 10, 20]] }), [100 - pad, 50, 22 + 2 * pad, 20], 'up to a bracket box');
    near(snap(word, [126, 50, 8, 20], { stops: [[96, 50, 14, 20]] }), [112 - pad, 50, 22 + 2 * pad, 20], 'leftwards up to a box');
    // A comma drawn touching the last letter: the pixels cannot part them, its box can.
    const comma = glyphs([100, 109]).fill(110, 60, 3, 10, [0, 0, 0]);
    near(snap(comma, [100, 50, 8, 20], { stops: [[110, 50, 4, 20]] }), [100 - pad, 50, 10 + 2 * pad, 20], 'a touching comma left out');
    near(snap(comma, [100, 50, 8, 20]), [100 - pad, 50, 13 + 2 * pad, 20], 'taken without stops');
    // Stops that only bound: no running on along the word, a touching comma still left out.
    near(snap(word, [100, 50, 15, 20], { stops: [], extend: false }), [100 - pad, 50, 12 + pad, 20], 'no run to the word\u2019s end: the cut glyph, less than half inside, is left out');
    near(snap(comma, [100, 50, 8, 20], { stops: [[110, 50, 4, 20]], extend: false }), [100 - pad, 50, 10 + 2 * pad, 20], 'the comma bounded');
  });

  it('drop flat punctuation at the ends of a double-clicked word, not a letter of its width', () => {
    const dotted = glyphs([100, 109], [112, 121]).fill(90, 58, 4, 4, [0, 0, 0]).fill(126, 59, 5, 2, [0, 0, 0]);
    near(snap(dotted, [90, 50, 41, 20], { bare: true }), [100 - pad, 50, 22 + 2 * pad, 20], 'a middle dot before, a hyphen after');
    near(snap(dotted, [90, 50, 41, 20]), [90 - pad, 50, 41 + 2 * pad, 20], 'kept without bare');
    const lettered = glyphs([90, 93], [100, 109], [112, 121]);
    near(snap(lettered, [90, 50, 32, 20], { bare: true }), [90 - pad, 50, 32 + 2 * pad, 20], 'a narrow letter stays');
  });

  it('cover a descender below the rectangle, not the next line', () => {
    const descender = glyphs([100, 109]).glyph(100, 70, 4, 5);
    near(snap(descender, [100, 50, 10, 20]), [100 - pad, 50, 10 + 2 * pad, 25], 'a descender 0.25 h down');
    const next = glyphs([100, 109]).glyph(100, 72, 10, 20);
    near(snap(next, [100, 50, 10, 20]), [100 - pad, 50, 10 + 2 * pad, 20], 'the next line after two blank rows');
  });
});
