/*
 * Runs resizeRatio over a table of distance pairs; a start of 0.001 answers 1, not the upper bound
 * 5, so a tiny start overrides the clamp.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { resizeRatio } from '../../app/src/renderer/gesture-lasso';

describe('selection resize', () => {
  it('answers 1 for a press on the fixed corner and for a ratio that is not a number, else the ratio within 0.1 to 5', () => {
    for (const [d, start, ratio] of [[20, 10, 2], [0, 0, 1], [15, 0, 1], [5, 0.001, 1], [NaN, 10, 1], [Infinity, 10, 1], [1, 100, 0.1], [900, 10, 5]]) {
      assert.equal(resizeRatio(d, start), ratio, `${d} / ${start}`);
    }
  });
});
