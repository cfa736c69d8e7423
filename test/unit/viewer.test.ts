/*
 * Checks the viewer's plain calculations with numbers in and numbers out, without a page or a
 * window. The first tests follow a page's layout: its rotated size, its place in the column, the
 * zoom and which page counts as current. Next come the two limits on bitmap memory, one for a
 * single page's resolution and one for the pages kept in the cache. The last tests cover tabs and
 * the split view, including stored values that can't be used.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clampScale, columnTops, currentIndex, slotGeometry } from '../../app/src/renderer/viewer-layout';
import { cacheEvictions } from '../../app/src/renderer/viewer-queue';
import { pixelRatio } from '../../app/src/renderer/page-drawing';
import { dividerWidth, neighbourAfterClose, parseTabs, splitWidth, tabName } from '../../app/src/renderer/tabs';

test('rotation: the PDF page\'s own rotation is in its base size; the user\'s turns it again', () => {
  // A page whose own rotation of 90 is already applied by the renderer: 842 x 595.
  assert.deepEqual(slotGeometry(842, 595, 90, 90), { rotation: 90, baseWidth: 842, baseHeight: 595, pdfRotation: 180, width: 595, height: 842 });
  // Quarter turns swap width and height, while the base size stays as given. `pdfRotation` is the
  // sum of both rotations within a full circle: 270 + 180 = 450 becomes 90 in the next case.
  assert.deepEqual(slotGeometry(595, 842, 0, 270), { rotation: 270, baseWidth: 595, baseHeight: 842, pdfRotation: 270, width: 842, height: 595 });
  assert.deepEqual(slotGeometry(595, 842, 270, 180).pdfRotation, 90);
  // Anything but a number of quarter turns counts as no rotation, even the string '90'.
  for (const odd of [45, '90', null, undefined]) assert.equal(slotGeometry(595, 842, 0, odd).rotation, 0);
});

test('slot tops: 24 px above the first page, 20 px between pages', () => {
  assert.deepEqual(columnTops([842, 842, 595], 1), [24, 886, 1748]);
  // Only page heights scale, not the gaps: 24 + 100 * 2 + 20 = 244.
  assert.deepEqual(columnTops([100, 100], 2), [24, 244]);
});

test('zoom bounds and the "+"/"−" steps', () => {
  let s = 1;
  s = clampScale(s * 1.2);
  assert.equal(Math.round(s * 100), 120);
  s = clampScale(s * 1.2);
  assert.equal(Math.round(s * 100), 144);
  assert.equal(clampScale(3.8 * 1.2), 4);
  assert.equal(clampScale(0.22 / 1.2), 0.2);
});

test('the current page: most pixels inside, earlier on a tie, last when none is inside', () => {
  // The tops are 24, 144 and 264. A viewport from 94 to 194 shows 30 px of the first page and 50
  // of the second, so the second is current.
  const slots = columnTops([100, 100, 100], 1).map((top) => ({ top, height: 100, scale: 1 }));
  assert.equal(currentIndex(slots, 0, 100), 0);
  assert.equal(currentIndex(slots, 94, 100), 1);
  // Pages 1 and 2 equally visible (each 40 px).
  assert.equal(currentIndex(slots, 84, 100), 0);
  assert.equal(currentIndex(slots, 5000, 100), 2);
});

test('pixel ratio: the screen\'s, at most 2.5, and no bitmap above about 12 MP', () => {
  // At scale 4 the page has about 8.0 million CSS pixels, so 12 MP allow a ratio of √(12 / 8.016)
  // ≈ 1.22 in place of the screen's 2.
  const w = 595 * 4;
  const h = 842 * 4;
  const r = pixelRatio(w, h, 2);
  assert.ok(Math.abs(r - 1.22) < 0.01, String(r));
  const pixels = Math.ceil(w * r) * Math.ceil(h * r);
  // Rounding each side up can pass 12 million slightly, hence the small margin above it.
  assert.ok(pixels >= 12_000_000 && pixels < 12_010_000, String(pixels));
  assert.equal(pixelRatio(595, 842, 3), 2.5);
  // A screen ratio of 0 falls back to 1.
  assert.equal(pixelRatio(595, 842, 0), 1);
});

test('the cache keeps the most recent pages within 24 less the wanted and 60 MP', () => {
  const slot = (used: number, area = 1_000_000) => ({ used, area });
  // 30 cached, 4 wanted: 20 kept, the 10 oldest go.
  const cached = Array.from({ length: 30 }, (_, i) => slot(i + 1));
  // Here the count decides: 20 kept and 4 wanted bitmaps come to 24 MP, far below the pixel limit.
  const gone = cacheEvictions(cached, 4, 4_000_000);
  assert.equal(gone.length, 10);
  assert.deepEqual(gone.map((s) => s.used).sort((a, b) => a - b), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  // 30 wanted at once: nothing cached is kept.
  assert.equal(cacheEvictions(cached.slice(0, 5), 30, 0).length, 5);
  // Pixels: 12 MP bitmaps with 24 MP wanted: three more fit under 60 MP, the rest go.
  const big = Array.from({ length: 6 }, (_, i) => slot(i + 1, 12_000_000));
  // 24 + 3 * 12 = 60, so reaching the limit exactly is still allowed.
  const evicted = cacheEvictions(big, 2, 24_000_000);
  assert.deepEqual(evicted.map((s) => s.used).sort(), [1, 2, 3]);
});

test('stored tabs and split width', () => {
  // Entries without a string id are dropped, a repeated id keeps its first entry, and titles
  // become strings, empty when absent.
  assert.deepEqual(parseTabs('[{"id":"a.note"},{"title":"x"},{"id":5},{"id":"b.note","title":7},{"id":"a.note","title":"again"}]'), [
    { id: 'a.note', title: '' },
    { id: 'b.note', title: '7' },
  ]);
  for (const bad of [null, '', 'nonsense', '{"id":"a"}']) assert.deepEqual(parseTabs(bad), []);
  assert.equal(tabName({ id: 'Folder/Bio.NOTE', title: '' }), 'Bio');
  assert.equal(tabName({ id: 'Bio.note', title: '생물' }), '생물');
  // A stored width out of range, such as 80, gives the default 50 and is not pulled to the nearest
  // bound. `dividerWidth` below does the opposite: it clamps a fraction to 25 to 75 percent and
  // rounds to one decimal.
  const widths: Array<[string | null, number]> = [['80', 50], ['abc', 50], ['30', 30], [null, 50], ['', 50], ['75', 75]];
  for (const [stored, want] of widths) assert.equal(splitWidth(stored), want, String(stored));
  assert.equal(dividerWidth(0.1), 25);
  assert.equal(dividerWidth(0.62345), 62.3);
  assert.equal(dividerWidth(0.9), 75);
});

test('the tab opened after closing the open one never is the side view\'s document', () => {
  // The list passed in is the one left after closing, and the index is where the closed tab stood.
  const tabs = (...ids: string[]) => ids.map((id) => ({ id, title: id }));
  // [A, B, C] with B closed: C now stands at B's place.
  assert.equal(neighbourAfterClose(tabs('A', 'C'), 1, null)?.id, 'C');
  // the last tab closed: its left neighbour.
  assert.equal(neighbourAfterClose(tabs('A'), 1, null)?.id, 'A');
  assert.equal(neighbourAfterClose([], 0, null), null);
  // [A, B] with A closed while B is in the side view: nothing to open.
  assert.equal(neighbourAfterClose(tabs('B'), 0, 'B'), null);
  // `S` stands at the closed place but is in the side view, so the search goes on to the right and
  // takes `D` before looking left at `A`.
  assert.equal(neighbourAfterClose(tabs('A', 'S', 'D'), 1, 'S')?.id, 'D');
});
