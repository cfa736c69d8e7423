// Recognised word boxes: the word and line under a click, the words under a drag, and how far
// a page's text layer agrees with them, on small made-up pages.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PageRect, TextIndex } from '../../app/src/renderer/highlight';
import { misalignCutoff, ocrDrag, ocrWord, pad, textAgreement } from '../../app/src/renderer/ocr-words';

/** A text index of one line whose words are the given boxes (one glyph per word, spaces between). */
function lineOf(words: PageRect[]): TextIndex {
  const glyphs = words.flatMap((r, i) => [
    ...(i > 0 ? [{ text: ' ', rect: [words[i - 1][0] + words[i - 1][2], r[1], r[0] - words[i - 1][0] - words[i - 1][2], r[3]] as PageRect }] : []),
    { text: 'w', rect: r },
  ]);
  return [{ id: 0, lines: [{ cy: words[0][1] + words[0][3] / 2, height: words[0][3], runs: [], glyphs }] }];
}

const row = (n: number, y = 100, h = 10): PageRect[] => Array.from({ length: n }, (_, i) => [50 + i * 40, y, 30, h]);

describe('recognised words', () => {
  it('find the word under a click with the slack of its height, the nearer centre counting height twice', () => {
    const word: PageRect = [100, 100, 20, 4];
    assert.deepEqual(ocrWord([word], { x: 110, y: 99 }, false), pad(word));
    assert.equal(ocrWord([word], { x: 110, y: 98 }, false), null);
    const side: PageRect = [97, 95, 10, 10]; // its centre 3 pt beside the click
    const above: PageRect = [100, 88, 10, 20]; // its centre 2 pt above it
    assert.deepEqual(ocrWord([above, side], { x: 105, y: 100 }, false), pad(side));
    assert.equal(ocrWord([], { x: 0, y: 0 }, false), null);
  });

  it('join a line run across gaps of up to 2.5 word heights on a triple click', () => {
    const words: PageRect[] = [[0, 100, 20, 10], [40, 100, 20, 10], [90, 100, 20, 10], [200, 70, 20, 40]];
    assert.deepEqual(ocrWord(words, { x: 50, y: 105 }, true), pad([0, 100, 60, 10]));
  });

  it('take the words of one line under a drag, or none when the drag leaves it', () => {
    const words = row(4);
    assert.deepEqual(ocrDrag(words, { x: 55, y: 105 }, { x: 125, y: 106 }), pad([50, 100, 70, 10]));
    // 25 % of a word is not enough, 35 % is.
    assert.deepEqual(ocrDrag(words, { x: 52, y: 105 }, { x: 97.5, y: 105 }), pad([50, 100, 30, 10]));
    assert.deepEqual(ocrDrag(words, { x: 52, y: 105 }, { x: 100.5, y: 105 }), pad([50, 100, 70, 10]));
    assert.equal(ocrDrag(words, { x: 55, y: 105 }, { x: 125, y: 117 }), null);
    assert.equal(ocrDrag(words, { x: 5, y: 105 }, { x: 8, y: 105 }), null);
  });

  it('measure agreement from eight text words on, and lower the cut-off once a page is broken', () => {
    const words = row(10);
    assert.equal(textAgreement(lineOf(row(7)), row(7)), null);
    assert.equal(textAgreement(lineOf(words), []), null);
    const shifted = words.map((r, i) => (i < 6 ? r : ([r[0] + 20, r[1], r[2], r[3]] as PageRect)));
    assert.equal(textAgreement(lineOf(words), shifted), 0.6);
    assert.equal(0.6 < misalignCutoff(false), false);
    assert.equal(0.6 < misalignCutoff(true), true);
  });
});
