/*
 * Checks how formatted text becomes drawable lines, with plain functions in place of a canvas to
 * measure characters. Marks on character ranges are first cut into runs of equal formatting, and
 * `layout` then breaks the text to the box width and gives each piece its position. The last group
 * covers the input side: arrows formed while typing, and marks read back from single characters.
 * Positions in marks count UTF-16 code units, so an emoji takes two.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  LINE_HEIGHT,
  arrowTail,
  arrows,
  baselineOffset,
  cssFont,
  layout,
  marksFrom,
  runs,
  type Flag,
  type TextMark,
} from '../../app/src/renderer/rich-text';

/**
 * `extra` is spread last, so it can add a flag for the whole box or replace the defaults.
 */
const box = (text: string, marks?: TextMark[], extra: Record<string, unknown> = {}) => ({
  text,
  marks,
  rect: [0, 0, 30, 20] as [number, number, number, number],
  fontSize: 10,
  ...extra,
});

const keys = (item: ReturnType<typeof box>) => runs(item).map((r) => [r.text, r.key]);

describe('runs of equal formatting', () => {
  it('splits at every change of flags, keys in b, i, s, u order', () => {
    // A mark is [start, end, flag] with the end left out: b on 1 to 3 covers `bc`, u on 2 to 5
    // covers `cde`, so `c` has both. A bold box hides the edges of b marks, and ranges beyond the
    // text are clipped.
    const cases: [ReturnType<typeof box>, [string, string][]][] = [
      [box('abcdef', [[1, 3, 'b'], [2, 5, 'u']]), [['a', ''], ['b', 'b'], ['c', 'bu'], ['de', 'u'], ['f', '']]],
      [box('abcdef', [[1, 3, 'b'], [2, 5, 'u']], { bold: true }), [['ab', 'b'], ['cde', 'bu'], ['f', 'b']]],
      [box('abcdef', [[-3, 2, 'i'], [4, 99, 's']]), [['ab', 'i'], ['cd', ''], ['ef', 's']]],
      [box('abc', [[0, 3, 'u'], [0, 3, 's'], [0, 3, 'i'], [0, 3, 'b']]), [['abc', 'bisu']]],
      [box(''), []],
    ];
    for (const [item, expected] of cases) assert.deepEqual(keys(item), expected, JSON.stringify(item.marks));
    const [run] = runs(box('x', [[0, 1, 'i'], [0, 1, 's']]));
    assert.deepEqual([run.b, run.i, run.s, run.u], [false, true, true, false]);
  });

  it('names the text-box font with its flags, size and family list', () => {
    assert.equal(cssFont({ fontSize: 9.5 }, { b: true, i: true }), 'italic bold 9.5px "Malgun Gothic", "NanumGothic", sans-serif');
    assert.equal(cssFont({ fontSize: 12 }, { b: false, i: false }), '12px "Malgun Gothic", "NanumGothic", sans-serif');
  });
});

describe('layout', () => {
  const tens = () => 10;
  const lines = (text: string, width = 30, measure: (c: string) => number = tens, marks?: TextMark[]) =>
    layout({ ...box(text, marks), rect: [0, 0, width, 20] }, measure).map((l) => [l.segs.map((s) => s.text).join(''), l.width]);

  it('breaks between any two characters within the box width', () => {
    // A line may fill the width exactly: three times 10 fits in 30. A character wider than the box
    // gets its own line, a final newline leaves an empty one, and a space moves to the next line
    // with its width. In the last row ` 생명` takes 5 + 30 = 35, and another 15 would pass 45.
    const cases: [string, number, (c: string) => number, [string, number][]][] = [
      ['abcdefg', 30, tens, [['abc', 30], ['def', 30], ['g', 10]]],
      ['a b c', 30, tens, [['a b', 30], [' c', 20]]],
      ['aWb', 30, (c) => (c === 'W' ? 40 : 10), [['a', 10], ['W', 40], ['b', 10]]],
      ['ab\n', 30, tens, [['ab', 20], ['', 0]]],
      ['a\n\nb', 30, tens, [['a', 10], ['', 0], ['b', 10]]],
      ['', 30, tens, [['', 0]]],
      ['세포는 생명의', 45, (c) => (c === ' ' ? 5 : 15), [['세포는', 45], [' 생명', 35], ['의', 15]]],
    ];
    for (const [text, width, measure, expected] of cases) assert.deepEqual(lines(text, width, measure), expected, text);
  });

  it('never splits a surrogate pair and keeps pieces of one key together', () => {
    const seen: string[] = [];
    // The mark ends at 3 because `a` takes one unit and the emoji two. The pair is measured as one
    // character, and `b` starts at 20.
    const out = layout({ ...box('a😀b', [[0, 3, 'b']]), rect: [0, 0, 100, 10] }, (c, run) => {
      seen.push(`${c}:${run.key}`);
      return 10;
    });
    assert.deepEqual(seen, ['a:b', '😀:b', 'b:']);
    assert.deepEqual(out[0].segs.map((s) => [s.text, s.key, s.x, s.w]), [['a😀', 'b', 0, 20], ['b', '', 20, 10]]);
  });

  it('places the baseline by half the leading plus the ascent', () => {
    assert.equal(LINE_HEIGHT, 1.35);
    // Half of 1.35 - (1.088 + 0.241) is 0.0105; with the ascent that makes 1.0985, and the result
    // scales with the font size.
    assert.ok(Math.abs(baselineOffset({ ascent: 1.088, descent: 0.241 }, 1) - 1.0985) < 1e-12);
    assert.ok(Math.abs(baselineOffset({ ascent: 1.088, descent: 0.241 }, 9.5) - 10.43575) < 1e-9);
  });
});

describe('arrows and marks', () => {
  it('turns typed hyphens and angle brackets into arrows', () => {
    // Replays the keys one at a time, since `arrowTail` looks at the end of the text after each.
    // `<->` becomes an arrow twice: `<-` gives `←`, and the following `>` turns that into `↔`.
    const type = (keys: string) => {
      let text = '';
      for (const k of keys) {
        text += k;
        const tail = arrowTail(text);
        if (tail) text = text.slice(0, text.length - tail.cut) + tail.text;
      }
      return text;
    };
    assert.equal(type('a->'), 'a→');
    assert.equal(type('<-'), '←');
    assert.equal(type('<->'), '↔');
    assert.equal(arrowTail('plain'), null);
    assert.equal(arrows('a<->b->c<-d'), 'a↔b→c←d');
  });

  it('reads stretches per flag from characters, in code units', () => {
    const ch = (c: string, ...flags: Flag[]) => ({ ch: c, flags });
    assert.deepEqual(marksFrom([ch('a'), ch('b', 'b'), ch('c', 'b'), ch('\n', 'b'), ch('d')]), { text: 'abc\nd', marks: [[1, 4, 'b']] });
    // The emoji fills units 0 to 2, `x` interrupts b, so b has two stretches and u one. Marks are
    // grouped by flag first, then by position.
    assert.deepEqual(marksFrom([ch('😀', 'b', 'u'), ch('x', 'u'), ch('y', 'b')]), {
      text: '😀xy',
      marks: [[0, 2, 'b'], [3, 4, 'b'], [0, 3, 'u']],
    });
  });
});
