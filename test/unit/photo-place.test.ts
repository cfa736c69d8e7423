import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IMAGE_PAGE, imagePlacement, paperRules } from '../../app/src/renderer/photo-place';

const round = (r: number[] | null) => r && r.map((v) => Math.round(v * 100) / 100);

test('a picture is scaled up or down to fit the page whole, centred', () => {
  assert.deepEqual(round(imagePlacement(1190, 842)), [0, 210.5, 595, 421]);
  assert.deepEqual(round(imagePlacement(300, 400)), [0, 24.33, 595, 793.33]);
  assert.deepEqual(round(imagePlacement(100, 1000)), [255.4, 0, 84.2, 842]);
  assert.deepEqual(imagePlacement(595, 842, IMAGE_PAGE), [0, 0, 595, 842]);
  for (const bad of [[0, 10], [10, -1], [NaN, 5]]) assert.equal(imagePlacement(bad[0], bad[1]), null);
});

test('paper rules of the three templates', () => {
  const lined = paperRules('lined');
  assert.equal(lined.length, 35);
  assert.deepEqual(lined[0], [0, 24, 595, 24]);
  assert.deepEqual(lined[34], [0, 840, 595, 840]);
  const grid = paperRules('grid');
  const rows = grid.filter(([, y1, , y2]) => y1 === y2);
  const columns = grid.filter(([x1, , x2]) => x1 === x2);
  assert.equal(rows.length, 41);
  assert.deepEqual([rows[0][1], rows[40][1]], [24, 824]);
  assert.equal(columns.length, 29);
  assert.deepEqual([columns[0][0], columns[28][0], columns[0][3]], [20, 580, 842]);
  assert.deepEqual(paperRules('plain'), []);
  assert.deepEqual(paperRules('unknown'), lined);
});
