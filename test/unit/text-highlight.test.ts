/*
 * Checks that `solidRects` filters a list of `[x, y, width, height]` rectangles by size, and that
 * it can return an empty list.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PageRect } from '../../app/src/renderer/highlight';
import { solidRects } from '../../app/src/renderer/text-highlight';

describe('highlight rectangles', () => {
  it('keep only rectangles with area: a zero-width space glyph, a flat or a broken one is dropped', () => {
    // The limit is on each side, not on the product: 5 by 0.01 goes although its area exceeds that
    // of 0.02 by 0.02, which stays.
    const rects: PageRect[] = [[10, 10, 0, 12], [10, 10, 5, 0.01], [10, 10, NaN, 12], [10, 10, 5, 12], [0, 0, 0.02, 0.02]];
    assert.deepEqual(solidRects(rects), [[10, 10, 5, 12], [0, 0, 0.02, 0.02]]);
    assert.deepEqual(solidRects([[413.3, 422.4, 0, 11.2]]), []);
  });
});
