// The painting runs in the host's process, where no page and no canvas exist (the export paints
// there): every drawing here goes into a recording context.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  drawAnnotations,
  fontRatios,
  highlightRadius,
  mergeRows,
  placeTextbox,
  textLines,
} from '../../app/src/renderer/annotations';
import { HIGHLIGHT_ALPHA, HIGHLIGHT_ORDER, highlightColor, highlightColors, type PageRect } from '../../app/src/renderer/highlight';
import { layout } from '../../app/src/renderer/rich-text';
import { recordingContext, type Op } from '../harness/canvas-recorder';

const CREATED = '2026-03-02T09:30:00.000+09:00';
/**
 * `extra` is spread last, so a test can replace even the id, page or type. The random id keeps
 * marks of one kind apart, and no assertion may depend on its value.
 */
const mark = (kind: string, extra: Record<string, unknown>) => ({ id: `${kind}-${Math.random()}`, page: 'p1', type: kind, createdAt: CREATED, ...extra });
/**
 * Without a width the key is left out altogether instead of being set to undefined, so the mark
 * looks like a stored frame that never had one. The layer test below relies on that to reach the
 * width of 6.
 */
const frame = (rect: PageRect, width?: number) => mark('highlight', { mode: 'frame', color: 'green', rects: [rect], text: null, ...(width === undefined ? {} : { width }) });
const textbox = (extra: Record<string, unknown> = {}) =>
  mark('textbox', { rect: [10, 20, 100, 30], text: 'ab', fontSize: 8, color: '#223344', ...extra });

/**
 * A recorded operation is an array: its name first, then its arguments. Assigning a context
 * property is recorded as 'set', the property and the value, which is what `setsOf` picks apart.
 * Both keep the order of painting.
 */
const named = (ops: Op[], name: string) => ops.filter((op) => op[0] === name);
const setsOf = (ops: Op[], property: string) => ops.filter((op) => op[0] === 'set' && op[1] === property).map((op) => op[2]);
/**
 * Baselines and widths are sums of fractions of the font size, so they are compared within a tiny
 * absolute tolerance instead of exactly.
 */
const close = (a: number, b: number) => Math.abs(a - b) < 1e-9;

describe('annotation painting without a page', () => {
  // Measured first, on a surface that cannot measure: the fixed ratios stay for the module's life.
  it('takes the fixed font ratios where the context has no box metrics', () => {
    // This has to stay the first test that asks for the ratios. The baselines expected further
    // down are computed from 1.088 and 0.241, and another first measurement would move them.
    const { context } = recordingContext(undefined, {}, { without: ['measureText'] });
    assert.deepEqual(fontRatios(context), { ascent: 1.088, descent: 0.241 });
  });

  it('shares the palette with the editor and the export', () => {
    assert.deepEqual(highlightColors, { red: '#ff5f67', green: '#5cff2a', blue: '#4de1ff', yellow: '#ffff36' });
    assert.deepEqual(HIGHLIGHT_ORDER, ['yellow', 'green', 'blue', 'red']);
    assert.equal(HIGHLIGHT_ALPHA, 0.5);
    // Names match in whatever case they are written, while a value that is no palette name comes
    // back untouched, its own case included. 'toString' makes sure the lookup does not answer with
    // a member that every object inherits.
    const colors: [string, string][] = [['Yellow', '#ffff36'], ['RED', '#ff5f67'], ['green', '#5cff2a'], ['#A1b2C3', '#A1b2C3'], ['toString', 'toString']];
    for (const [name, color] of colors) assert.equal(highlightColor(name), color, name);
  });

  it('rounds highlight ends and joins touching pieces of one row', () => {
    // The four cases fit the smallest of 0.35 of the height, half the width and 5: 10 high gives
    // 3.5, 4 wide gives 2, 20 high would give 7 but stops at 5, and a width of 0 gives 0.
    const radii: [PageRect, number][] = [[[0, 0, 40, 10], 3.5], [[0, 0, 4, 10], 2], [[0, 0, 100, 20], 5], [[0, 0, 0, 10], 0]];
    for (const [r, radius] of radii) assert.ok(close(highlightRadius(r), radius), `${r}`);
    // Pieces join across a gap of 0.5 (30 to 30.5, giving 10 to 40.5) but not 0.7, and not when
    // their tops differ by 0.02. In the last case the pieces of a row arrive apart and out of
    // order: 10 to 35 and 30 to 40 become 10 to 40, standing where the row first appeared.
    const rows: [PageRect[], PageRect[]][] = [
      [[[10, 5, 20, 8], [30.5, 5, 10, 8]], [[10, 5, 30.5, 8]]],
      [[[10, 5, 20, 8], [30.7, 5, 10, 8]], [[10, 5, 20, 8], [30.7, 5, 10, 8]]],
      [[[10, 5, 20, 8], [30.5, 5.02, 10, 8]], [[10, 5, 20, 8], [30.5, 5.02, 10, 8]]],
      [[[30, 5, 10, 8], [0, 20, 5, 8], [10, 5, 25, 8]], [[10, 5, 30, 8], [0, 20, 5, 8]]],
    ];
    for (const [input, output] of rows) {
      // The text is taken before the call so that a merge which widened a caller's rectangle in
      // place would show up afterwards. The rectangles belong to the stored annotation.
      const before = JSON.stringify(input);
      assert.deepEqual(mergeRows(input), output, before);
      assert.equal(JSON.stringify(input), before, 'inputs unchanged');
    }
  });

  it('paints highlights only into the highlight layer, opaque with darken, one path each', () => {
    // The text box, the pin and the pen stroke are there to be ignored by the highlight pass. If
    // the stroke were painted, its width would appear as a fourth entry among the line widths
    // checked below.
    const items = [
      mark('highlight', { mode: 'text', color: 'Yellow', rects: [[10, 10, 20, 10], [29, 10, 20, 10]], text: 'ab' }),
      frame([0, 0, 100, 40], 9),
      frame([0, 0, 200, 80], 9),
      frame([50, 50, 10, 10]),
      mark('highlight', { mode: 'rect', color: '#123456', rects: [[0, 100, 30, 12]], text: null }),
      textbox(),
      mark('pin', { at: [5, 5], label: '' }),
      mark('ink', { tool: 'pen', color: '#000000', width: 2, points: [[0, 0, 0.5, 0]] }),
    ];
    const { context, ops } = recordingContext();
    drawAnnotations(context, items, true);
    // The two overlapping pieces paint as one rounded shape, so the overlap is not darker.
    assert.deepEqual(named(ops, 'roundRect').slice(0, 1), [['roundRect', 10, 10, 39, 10, 3.5]]);
    // The text and rect highlights are filled; the frames add no fill colour because they are
    // stroked. The stored width of 9 is not used either: the frame of 100 by 40 gets 2 and the one
    // twice as large gets 4.
    assert.deepEqual(setsOf(ops, 'fillStyle'), ['#ffff36', '#123456']);
    assert.equal(named(ops, 'fill').length, 2);
    // On screen a frame's width follows its current rectangle; frames without a width get 6.
    assert.deepEqual(setsOf(ops, 'lineWidth'), [2, 4, 6]);
    // Index 5 of a recorded roundRect is its radius. The first such call belongs to the text
    // highlight, so the three frames are the next ones.
    assert.deepEqual(named(ops, 'roundRect').slice(1, 4).map((op) => op[5]), [3, 3, 3]);
    // The last setting is cut off because it is the return to source-over, checked two lines
    // below. Without that return, whatever is drawn next on the same context would still be
    // darkened.
    assert.ok(setsOf(ops, 'globalCompositeOperation').slice(0, -1).every((v) => v === 'darken'));
    assert.equal(named(ops, 'fillText').length + named(ops, 'arc').length, 0, 'no text box, no pin');
    assert.deepEqual(ops.slice(-2), [['set', 'globalAlpha', 1], ['set', 'globalCompositeOperation', 'source-over']]);

    // A second recorder keeps the two passes apart. Here the flag is missing, so the same items
    // give the pin's circle and one run of text; the empty pin label adds no text of its own.
    const other = recordingContext();
    drawAnnotations(other.context, items);
    assert.equal(named(other.ops, 'roundRect').length, 0, 'no highlight without the flag');
    assert.deepEqual(named(other.ops, 'arc'), [['arc', 5, 5, 5, 0, Math.PI * 2]]);
    assert.ok(setsOf(other.ops, 'fillStyle').includes('#e94e4e'));
    assert.equal(named(other.ops, 'fillText').length, 1);
  });

  it('falls back to plain rectangles and 0.6 em widths on a poor surface', () => {
    const { context, ops } = recordingContext(undefined, {}, { without: ['roundRect', 'measureText'] });
    // The filled text box must leave no trace in this pass: its clip would be a second 'rect' next
    // to the one that stands in for the frame's rounded outline.
    drawAnnotations(context, [frame([0, 0, 100, 40], 2), textbox({ text: 'abcdefghijklmnopqrstuvwxyz', fill: '#eeeeee' })], true);
    assert.deepEqual(named(ops, 'rect'), [['rect', 0, 0, 100, 40]]);
    // 4.8 points a character in a 100-point box: 20 to a line.
    assert.deepEqual(textLines(context, textbox({ text: 'abcdefghijklmnopqrstuvwxyz' }) as never), ['abcdefghijklmnopqrst', 'uvwxyz']);
  });

  it('paints a text box: fill and clip a quarter of the font size beyond it, lines at their baselines, rules', () => {
    const metrics = {};
    const { context, ops } = recordingContext(undefined, metrics);
    // The marks are ranges of offsets into the whole text, with the end excluded and the line
    // break counted: a 0, b 1, break 2, c 3, d 4. So "ab" is underlined, "cd" is struck through
    // and "d" is bold as well.
    const item = textbox({
      text: 'ab\ncd',
      fontSize: 14,
      fill: '#ccffcc',
      marks: [[0, 2, 'u'], [3, 5, 's'], [4, 5, 'b']],
    });
    drawAnnotations(context, [item]);
    // A quarter of 14 is 3.5, so the box at 10, 20 of 100 by 30 grows to 6.5, 16.5 and 107 by 37.
    // The fill is rounded by 2, the clip is a plain rectangle of the same size.
    assert.deepEqual(named(ops, 'roundRect'), [['roundRect', 6.5, 16.5, 107, 37, 2]]);
    assert.deepEqual(named(ops, 'rect'), [['rect', 6.5, 16.5, 107, 37]]);
    const clipAt = ops.findIndex((op) => op[0] === 'clip');
    const fillAt = ops.findIndex((op) => op[0] === 'fill');
    assert.ok(fillAt < clipAt, 'the fill lies outside the clip');
    // The clip must sit between a save and a restore, or it would go on cutting whatever is
    // painted after this box. The rect of the clip itself is the operation between these two and
    // the clip.
    assert.deepEqual(ops.slice(clipAt - 3, clipAt - 1), [['save'], ['beginPath']]);
    assert.deepEqual(ops[ops.length - 3], ['restore']);
    // The line is 1.35 em high and the glyph box 1.329 em; half of the 0.021 left over goes above
    // it. That puts the baseline 1.0985 em, or 15.379 points, below the top of the line.
    const base = ((1.35 - 1.088 - 0.241) / 2 + 1.088) * 14;
    const texts = named(ops, 'fillText');
    // A run ends where the style changes, so the second line is drawn in two pieces, "d" starting
    // one character of 8.4 points after "c".
    assert.deepEqual(texts.map((op) => op[1]), ['ab', 'c', 'd']);
    // No measuring surface: 0.6 em a character.
    const w = 0.6 * 14;
    const expectTexts: [number, number][] = [[10, 20 + base], [10, 20 + 14 * 1.35 + base], [10 + w, 20 + 14 * 1.35 + base]];
    texts.forEach((op, i) => assert.ok(close(op[2] as number, expectTexts[i][0]) && close(op[3] as number, expectTexts[i][1]), `${op}`));
    assert.deepEqual(setsOf(ops, 'font').slice(-3), ['14px "Malgun Gothic", "NanumGothic", sans-serif', '14px "Malgun Gothic", "NanumGothic", sans-serif', 'bold 14px "Malgun Gothic", "NanumGothic", sans-serif']);
    // Underline 0.12 em below, strike-through 0.3 em above, 1 point thick, in the box's colour.
    const moves = named(ops, 'moveTo');
    const lines = named(ops, 'lineTo');
    assert.deepEqual(setsOf(ops, 'lineWidth'), [1, 1, 1]);
    // The underline runs from the left edge to 10 + 16.8, the width of two characters, 1.68 points
    // under the baseline. The strike-through lies 4.2 points above the baseline of the second
    // line.
    assert.ok(close(moves[0][2] as number, 20 + base + 1.68) && close(lines[0][1] as number, 10 + 2 * w));
    assert.ok(close(moves[1][2] as number, 20 + 14 * 1.35 + base - 4.2));
    assert.equal(moves.length, 3, 'the struck "c" and the struck bold "d"');
    assert.ok(setsOf(ops, 'strokeStyle').every((c) => c === '#223344'));
  });

  it('places a text box for the export by the same rule', () => {
    const item = textbox({ fill: '#ffffff' }) as never;
    // The ratios are passed in, so the result does not depend on what was measured earlier. With a
    // font size of 8 the margin is 2, and the baseline lies (1.35 - 1.25) / 2 + 1 = 1.05 em below
    // the top.
    const placed = placeTextbox(item, layout(item, () => 5), { ascent: 1, descent: 0.25 });
    assert.deepEqual(placed.fill, [8, 18, 104, 34]);
    assert.deepEqual(placed.clip, [8, 18, 104, 34]);
    assert.equal(placed.fillRadius, 2);
    assert.deepEqual(placed.texts.map((t) => [t.text, t.x, t.y]), [['ab', 10, 20 + 8 * 1.05]]);
    // A box without a fill answers null there, which tells the caller to paint no background, even
    // when there are no lines to place.
    assert.equal(placeTextbox(textbox() as never, [], { ascent: 1, descent: 0.25 }).fill, null);
  });
});
