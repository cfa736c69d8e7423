/*
 * Runs phrase search on pages built from plain strings, so that the place of a hit follows from
 * character positions alone. The cases check where `findInIndex` reports hits, then which piece of
 * the line it returns with each hit. The last test takes `fold` by itself, the step that gives
 * differently typed text one comparable form.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TextIndex } from '../../app/src/renderer/highlight';
import { findInIndex, fold } from '../../app/src/renderer/text-search';

/** One block of lines, a glyph per code point, 5 points wide each, lines 20 points apart. */
function page(...texts: string[]): TextIndex {
  return [
    {
      id: 0,
      lines: texts.map((text, li) => ({
        cy: li * 20 + 5,
        height: 10,
        runs: [],
        glyphs: [...text].map((c, i) => ({ text: c, rect: [i * 5, li * 20, 5, 10] as [number, number, number, number] })),
      })),
    },
  ];
}

describe('finding a phrase on a page', () => {
  it('ignores blanks and letter case on both sides and finds a phrase only within one line', () => {
    // With glyphs 5 wide, x / 5 is the first glyph's index and width / 5 the number of glyphs
    // covered, skipped blanks included: `Hello World` is 11 glyphs, so 55. A decomposed query
    // counts by the page's glyphs, hence 15 for three letters typed as five code points.
    const cases: Array<[string, TextIndex, string, Array<[number, number, number]>]> = [
      // [name, page, query, hits as [line, first glyph x, width]]
      ['words run together', page('xHelloWorld'), 'hello  world', [[0, 5, 50]]],
      ['a space the page has and the query lacks', page('Hello World'), 'HELLOWORLD', [[0, 0, 55]]],
      ['upper case query', page('abc'), 'ABC', [[0, 0, 15]]],
      ['blanks only', page('a b'), '  \t ', []],
      ['two hits in a line', page('abab'), 'ab', [[0, 0, 10], [0, 10, 10]]],
      ['no overlap', page('aaa'), 'aa', [[0, 0, 10]]],
      ['across two lines', page('hello', 'world'), 'helloworld', []],
      ['one hit a line', page('key', 'a key'), 'key', [[0, 0, 15], [1, 10, 15]]],
      ['a decomposed query', page('x\u00e9t\u00e9'), 'e\u0301te\u0301', [[0, 5, 15]]],
      ['decomposed Hangul in the query', page('세포 구조'), '세포'.normalize('NFD'), [[0, 0, 10]]],
      ['Hangul syllables with a blank between', page('세포 막의 구조'), '세포막', [[0, 0, 20]]],
    ];
    for (const [name, index, query, want] of cases) {
      const hits = findInIndex(index, query);
      assert.deepEqual(hits.map((h) => [h.line, h.rects[0][0], h.rects[0][2]]), want, name);
      // A blank inside a hit does not split its rectangle.
      for (const hit of hits) assert.equal(hit.rects.length, 1, name);
    }
  });

  it('shows a short line whole and a long one from 20 characters before the hit to 30 after', () => {
    // 25 + 6 + 29 = 60 characters still count as short: a cut at 20 before the hit would have lost
    // the first five.
    const sixty = 'a'.repeat(25) + 'needle' + 'b'.repeat(29);
    assert.equal([...sixty].length, 60);
    assert.deepEqual(findInIndex(page(sixty), 'needle').map((h) => h.text), [sixty]);
    const before = '0123456789'.repeat(5);
    const after = 'abcdefghij'.repeat(5);
    // The line has 106 characters with the hit at 50, so the piece runs from 30 to 86. Only the
    // cut at the end gets an ellipsis; the one at the start is unmarked.
    const long = before + 'needle' + after;
    assert.deepEqual(findInIndex(page(long), 'needle').map((h) => h.text), [before.slice(30) + 'needle' + after.slice(0, 30) + '…']);
    // Near the start of the line the piece starts with the line.
    const early = 'ab' + 'needle' + after + after;
    // The query is upper case, but the piece keeps the page's own letters.
    assert.deepEqual(findInIndex(page(early), 'NEEDLE').map((h) => h.text), ['abneedle' + after.slice(0, 30) + '…']);
  });

  it('folds to the composed form in lower case', () => {
    assert.equal(fold('E\u0301X'), '\u00e9x');
  });
});
