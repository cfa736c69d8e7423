/*
 * Drives the side-view code without a real window: one test turns loose bounds objects into whole
 * pixels, the other checks that Host's removal timer stays tied to one side view. Host gets
 * hand-made views and a mocked clock, so the order of ticks and calls decides the outcome.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { wholeBounds } from '../../app/src/side-view';
import { Host, SIDE_REMOVE_MS, type SideView } from '../../app/src/main';

test('bounds become whole non-negative pixels; anything else is 0', () => {
  // 2.5 goes up to 3 and 100.4 down to 100, while the negative number and the string both come out
  // as 0.
  assert.deepEqual(wholeBounds({ x: -3.6, y: 2.5, width: 'a', height: 100.4 }), { x: 0, y: 3, width: 0, height: 100 });
  assert.deepEqual(wholeBounds(null), { x: 0, y: 0, width: 0, height: 0 });
  assert.deepEqual(wholeBounds({ x: 10, y: 20, width: 700.49, height: Infinity }), { x: 10, y: 20, width: 700, height: 0 });
});

test('the close timer removes only the side view it was set for', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const host = new Host({ env: { ...process.env, QUIREPAD_DEV_HOME: join('tmp', 'unit-side-timer') } });
  const detached: string[] = [];
  const sideView = (key: string): SideView => ({
    view: { key, side: true },
    target: { markDead() {}, alive: true } as unknown as SideView['target'],
    doc: null,
    removeTimer: null,
    askedToClose: false,
    gone: Promise.resolve(),
    markGone() {},
    detach: async () => void detached.push(key),
  });
  const first = sideView('side-1');
  host.pane = first;
  host.askSideToClose();
  // The first side view confirms at once and is removed; a second one comes within the 8 s.
  t.mock.timers.tick(1000);
  host.removeSide();
  const second = sideView('side-2');
  host.pane = second;
  // The clock now stands 1000 ms past the moment the first timer was due, and nobody has asked the
  // second view to close.
  t.mock.timers.tick(SIDE_REMOVE_MS);
  assert.equal(host.pane, second, 'the first timer leaves the second side view alone');
  // The second side view's own timer removes it when it does not answer.
  host.askSideToClose();
  // One millisecond short of the limit the view must still be there.
  t.mock.timers.tick(SIDE_REMOVE_MS - 1);
  assert.equal(host.pane, second);
  t.mock.timers.tick(1);
  assert.equal(host.pane, null);
  assert.deepEqual(detached, ['side-1', 'side-2']);
});
