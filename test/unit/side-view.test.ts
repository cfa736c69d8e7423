import { test } from 'node:test';
import assert from 'node:assert/strict';
import { wholeBounds } from '../../app/src/side-view';

test('bounds become whole non-negative pixels; anything else is 0', () => {
  assert.deepEqual(wholeBounds({ x: -3.6, y: 2.5, width: 'a', height: 100.4 }), { x: 0, y: 3, width: 0, height: 100 });
  assert.deepEqual(wholeBounds(null), { x: 0, y: 0, width: 0, height: 0 });
  assert.deepEqual(wholeBounds({ x: 10, y: 20, width: 700.49, height: Infinity }), { x: 10, y: 20, width: 700, height: 0 });
});
