// Fingers and the wheel on the viewer, through the browser's touch device and mouse wheel: taps
// and double taps, the two- and three-finger taps that undo and redo, the pinch shown as a
// transform and laid out once at its end, Ctrl with the wheel, the glide after a flick, and the
// pen taking over from the fingers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { CORPUS, launchApp, type LaunchedApp } from '../harness/app';
import { clientPoints, inputSession, lift, tap, touch, wheel, type Fingers } from '../harness/input';
import { openDocument, waitForPageText } from '../harness/page-index';
import { inView, until } from '../harness/view';

/**
 * Real waiting in the test process, for the viewer's own timers and frames. Gesture timing that
 * must be exact is instead set by the time stamps given to `tap` and `touch`.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A snapshot taken in one evaluation inside the page, so its values belong to the same moment and
 * can be compared with each other.
 */
interface ViewFacts {
  scale: number;
  fit: boolean;
  top: number;
  left: number;
  label: string;
  /**
   * The column's inline style: it contains `scale(` while a zoom is shown but not yet laid out,
   * and is empty once the zoom is committed.
   */
  transform: string;
  /**
   * Calls of `onLayout` since the last `setView`, which installs the counter. It reads 0 if
   * `setView` has not run yet.
   */
  layouts: number;
  flinging: boolean;
  fingers: number;
}

/**
 * The function goes to the page as source text, so it cannot see variables of this module. Helpers
 * that need values pass them as a further argument, as `setView` does.
 */
const facts = (app: LaunchedApp) =>
  inView<ViewFacts>(
    app,
    `(v) => ({
      scale: v.viewer.scale, fit: v.viewer.fit, top: v.viewer.viewport.scrollTop, left: v.viewer.viewport.scrollLeft,
      label: document.getElementById('zoom-level').textContent, transform: v.viewer.column.style.transform,
      layouts: globalThis.__layouts ?? 0, flinging: v.viewer.flinging, fingers: v.viewer.pointers.size,
    })`,
  );

/** Shows the first document page at a zoom, scrolled to a position, with the layouts counted from now. */
async function setView(app: LaunchedApp, scale: number | 'fit', top = 0, left = 0): Promise<void> {
  // The zoom comes before the scroll because the browser clamps `scrollTop` and `scrollLeft` to
  // the content's current size. `onLayout` is wrapped only once, guarded by `__counting`; a second
  // wrapper would count each layout twice. The counter is cleared last, so a layout that the zoom
  // runs right here is not charged to the gesture that follows.
  await inView(
    app,
    `(v, { scale, top, left }) => {
      if (scale === 'fit') v.viewer.fitWidth(); else v.viewer.zoom(scale);
      v.viewer.viewport.scrollTop = top;
      v.viewer.viewport.scrollLeft = left;
      if (!globalThis.__counting) {
        globalThis.__counting = true;
        const before = v.viewer.onLayout;
        v.viewer.onLayout = () => { globalThis.__layouts = (globalThis.__layouts ?? 0) + 1; before(); };
      }
      globalThis.__layouts = 0;
    }`,
    { scale, top, left },
  );
}

/** The middle of the viewport on screen. */
const middle = (app: LaunchedApp) =>
  inView<{ x: number; y: number; width: number; height: number }>(
    app,
    `(v) => { const r = v.viewer.viewport.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, width: r.width, height: r.height }; }`,
  );

/** Where a page point of main slot 0 stands on screen now (through a shown zoom too). */
const onScreen = (app: LaunchedApp, point: [number, number]) =>
  inView<[number, number]>(
    app,
    `(v, p) => { const s = v.viewer.slots[0]; const r = s.element.getBoundingClientRect(); return [r.left + p[0] * r.width / s.width, r.top + p[1] * r.height / s.height]; }`,
    point,
  );

/** The page point of main slot 0 under a screen point. */
const pageAt = (app: LaunchedApp, x: number, y: number) =>
  inView<[number, number]>(
    app,
    `(v, [x, y]) => { const s = v.viewer.slots[0]; const r = s.element.getBoundingClientRect(); return [(x - r.left) * s.width / r.width, (y - r.top) * s.height / r.height]; }`,
    [x, y],
  );

/** Two fingers from `gap` apart around a centre, spread (or closed) by `steps` of `by` pixels each finger. */
async function pinch(app: LaunchedApp, centre: { x: number; y: number }, gap: number, steps: number[]): Promise<Fingers> {
  // `spread` is the whole distance between the fingers, so each stands half of it from the centre,
  // finger 1 on the left and finger 2 on the right.
  const at = (spread: number): Fingers => ({ 1: { x: centre.x - spread / 2, y: centre.y }, 2: { x: centre.x + spread / 2, y: centre.y } });
  await touch(app, 'touchStart', { 1: at(gap)[1] });
  // A touch start lists every finger that is down, not just the new one, so finger 1 is repeated
  // here at the same place.
  await touch(app, 'touchStart', at(gap));
  let spread = gap;
  for (const by of steps) {
    // Both fingers move by `by`, so the distance changes by twice that: a gap of 200 with steps 4
    // and 6 goes to 208 and then 220. Negative steps close the pinch.
    spread += 2 * by;
    await touch(app, 'touchMove', at(spread));
  }
  // The fingers are still down on return, so that callers can look at the zoom while it is only
  // shown. The caller has to lift them, and the returned positions say where they stand.
  return at(spread);
}

describe('fingers and the wheel on the viewer', () => {
  let app: LaunchedApp;

  // One app and one document serve all the tests, which run in order, so zoom, scroll and note
  // items carry over from one to the next. That is why each test sets its own view before its
  // gestures.
  before(async () => {
    app = await launchApp();
    await app.main.setViewport({ width: 1280, height: 800 });
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    await openDocument(app, await app.host.library.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf')));
    // The double tap test reads the glyph boxes of the first page's text, so that text must be
    // there before the tests start.
    await waitForPageText(app, 0);
  });
  after(() => app.close());

  test('a double tap fits the width; taps 400 ms apart, a finger that moved and came back do not; no word is highlighted', async () => {
    const items = () => inView<number>(app, `(v) => v.editor.model.note.items.length`);
    const before = await items();
    // Taps on a word of the first line: a double tap must not highlight it.
    const word = await inView<[number, number]>(app, `(v) => { const g = v.viewer.slots[0].textIndex[0].lines[0].glyphs[1].rect; return [g[0] + g[2] / 2, g[1] + g[3] / 2]; }`);
    // Each row holds a label, a gesture and whether the view should end up fitted to the width.
    // The first three rows differ in one respect at a time: 250 ms and 20 px still make a double
    // tap, while 400 ms or 30 px do not.
    const cases: [string, (m: { x: number; y: number }) => Promise<void>, boolean][] = [
      // (Times by the events' own clock, so that a busy machine does not stretch them.)
      ['two taps 250 ms apart, 20 px from each other', async (m) => { const t = Date.now() - 600; await tap(app, m.x, m.y, t); await tap(app, m.x + 20, m.y, t + 250); }, true],
      ['two taps 400 ms apart', async (m) => { const t = Date.now() - 600; await tap(app, m.x, m.y, t); await tap(app, m.x, m.y, t + 400); }, false],
      ['two taps 30 px apart', async (m) => { const t = Date.now() - 600; await tap(app, m.x, m.y, t); await tap(app, m.x + 30, m.y, t + 100); }, false],
      ['a finger down for 350 ms, then a tap', async (m) => {
        // The second tap starts only 100 ms after the first finger lifts and at the same point, so
        // the gap and the distance would both pass. Only the 350 ms hold can keep the first touch
        // from counting as a tap.
        const t = Date.now() - 900;
        await touch(app, 'touchStart', { 1: m }, t);
        await touch(app, 'touchEnd', {}, t + 350);
        await tap(app, m.x, m.y, t + 450);
      }, false],
      ['a finger that moves 10 px and comes back, twice', async (m) => {
        // The finger goes down and up at the same point, so comparing just those two would take
        // this for a double tap. The travel in between has to be remembered.
        for (let n = 0; n < 2; n++) {
          await touch(app, 'touchStart', { 1: m });
          await touch(app, 'touchMove', { 1: { x: m.x, y: m.y + 10 } });
          await touch(app, 'touchMove', { 1: m });
          await lift(app);
        }
      }, false],
    ];
    for (const [label, gesture, fits] of cases) {
      // Zooming to 2 also leaves the fitted state, so a `fit` of true afterwards can only come
      // from the gesture.
      await setView(app, 2, 0, 0);
      // Far from the taps of the case before, by both clocks.
      await pause(1000);
      // Worked out after `setView`, because the word's place on screen depends on the zoom and the
      // scroll position.
      const [[x, y]] = await clientPoints(app, 0, [word]);
      await gesture({ x, y });
      await pause(100);
      assert.equal((await facts(app)).fit, fits, label);
    }
    // A highlight would be added to the note as an item, so an equal count after all the rows
    // shows that none was made.
    assert.equal(await items(), before, 'the taps highlighted nothing');
  });

  test('two fingers tapped together undo one step, three redo it; moved by 9 px they do nothing', async () => {
    await setView(app, 'fit');
    const count = () => inView<number>(app, `(v) => v.editor.model.note.items.length`);
    // Puts a known edit on top of the history, so that one undo takes away exactly one item.
    // `start` is counted with the pin already in.
    await inView(app, `(v) => v.editor.model.edit((note) => { note.items.push({ id: 'pin-touch', page: v.viewer.slots[0].id, type: 'pin', at: [100, 100], createdAt: '2026-03-02T10:00:00.000+09:00' }); })`);
    const start = await count();
    const m = await middle(app);
    // Fingers are numbered from 1 and stand 60 px apart in a row to the right of the middle; `dy`
    // shifts them all together.
    const fingers = (n: number, dy = 0): Fingers => Object.fromEntries(Array.from({ length: n }, (_, i) => [i + 1, { x: m.x + i * 60, y: m.y + dy }]));
    /** n fingers down 10 ms apart (by the events' clock), moved, the last lifted `last` ms after the first touched. */
    const tapWith = async (n: number, { moveBy = 0, last = 200, cancel = false } = {}) => {
      // The stamps start 800 ms in the past, so even the latest of them, at 330 ms, does not lie
      // in the future.
      const t = Date.now() - 800;
      // Each touch start lists one finger more than the one before: with three fingers that is 1,
      // then 1 and 2, then all three, at 0, 10 and 20 ms.
      for (let i = 1; i <= n; i++) await touch(app, 'touchStart', Object.fromEntries(Object.entries(fingers(n)).slice(0, i)), t + 10 * (i - 1));
      if (moveBy) await touch(app, 'touchMove', fingers(n, moveBy), t + 50);
      // A cancel ends all the touches at once. Otherwise the fingers leave one by one from the
      // highest number down, and finger 1 goes exactly at `last`: three fingers with the default
      // lift at 180, 190 and 200 ms.
      if (cancel) await touch(app, 'touchCancel', {}, t + last);
      else for (let i = n; i >= 1; i--) await touch(app, 'touchEnd', { [i]: fingers(n, moveBy)[i] }, t + last - 10 * (i - 1));
      await pause(100);
    };
    await tapWith(2);
    assert.equal(await count(), start - 1, 'two fingers undo');
    await tapWith(3);
    assert.equal(await count(), start, 'three fingers redo');
    // Each row changes one thing about a tap that worked above, so the count can stay at `start`
    // only if that one thing rules the tap out.
    for (const [label, options] of [
      ['moved by 9 px', { moveBy: 9 }],
      ['the last lifted 330 ms after the first touched', { last: 330 }],
      ['cancelled', { cancel: true }],
    ] as const) {
      for (const n of [2, 3]) {
        await tapWith(n, options);
        assert.equal(await count(), start, `${n} fingers ${label}: nothing`);
      }
    }
  });

  test('a pinch zooms from the move that first passes 8 px and lays out once, the point between the fingers kept under them', async () => {
    await setView(app, 1, 200, 0);
    const m = await middle(app);
    // Taken before the pinch, so that it can be compared with where the same page point stands
    // after the layout.
    const under = await pageAt(app, m.x, m.y);
    // Each finger 4 px out (no finger past 8 px yet), then 6 px more: only the second move zooms.
    await pinch(app, m, 200, [4, 6]);
    let now = await facts(app);
    assert.match(now.transform, /scale\(/);
    assert.equal(now.layouts, 0, 'nothing laid out while the fingers are down');
    // The zoom is measured from the distance at the last event before the 8 px were passed, which
    // is 208, not from the first 200. So 220 / 208 is about 1.058 and the label reads 106%;
    // measured from 200 it would be 110%.
    const factor = 220 / 208;
    assert.equal(now.label, `${Math.round(factor * 100)}%`);
    // Finger 1 stands 110 px left of the middle, half of the final 220. The fingers leave in two
    // events, yet only one layout may follow.
    await lift(app, { 1: { x: m.x - 110, y: m.y } });
    await lift(app);
    now = await facts(app);
    assert.ok(Math.abs(now.scale - factor) < 1e-6, `scale ${now.scale}`);
    assert.equal(now.layouts, 1);
    assert.equal(now.transform, '');
    assert.equal(now.fit, false);
    const [x, y] = await onScreen(app, under);
    assert.ok(Math.abs(x - m.x) < 1.5 && Math.abs(y - m.y) < 1.5, `the page point stands at ${x}, ${y}, not ${m.x}, ${m.y}`);
  });

  test('a pinch stops at 400 % and 20 %; zoomed out the pages stay centred, zoomed in their edges stay outside the viewport', async () => {
    const m = await middle(app);
    // The steps go well past the limits. From 3.5 the distance grows from 300 to 560, which
    // unlimited would give more than 6; from 0.25 it shrinks to 40, which would give less than
    // 0.05.
    for (const [from, steps, want] of [[3.5, [10, 60, 60], 4], [0.25, [-10, -60, -60], 0.2]] as const) {
      await setView(app, from, 300, 0);
      const fingers = await pinch(app, m, 300, [...steps]);
      // Read while the fingers are still down, so it checks the position of the shown zoom, not of
      // the layout after it. `clientWidth` leaves out a vertical scrollbar, so `vr` is the right
      // edge of the area pages can be seen in.
      const box = await inView<{ left: number; right: number; vl: number; vr: number }>(
        app,
        `(v) => { const r = v.viewer.slots[0].element.getBoundingClientRect(); const p = v.viewer.viewport.getBoundingClientRect(); return { left: r.left, right: r.right, vl: p.left, vr: p.left + v.viewer.viewport.clientWidth }; }`,
      );
      // At 20% the middle of the page must match the middle of the viewport. At 400% each page
      // edge may stand at most 24 × 4 = 96 px inside it.
      if (want < 1) assert.ok(Math.abs((box.left + box.right) / 2 - (box.vl + box.vr) / 2) < 1, `centred ${JSON.stringify(box)}`);
      else assert.ok(box.left <= box.vl + 24 * 4 && box.right >= box.vr - 24 * 4, `edges outside ${JSON.stringify(box)}`);
      await lift(app, { 1: fingers[1] });
      await lift(app);
      const now = await facts(app);
      assert.ok(Math.abs(now.scale - want) < 1e-9, `${from} → ${now.scale}`);
      assert.equal(now.label, `${want * 100}%`);
    }
  });

  test('three fingers down to two pinch on from the pair that is left', async () => {
    await setView(app, 1, 200, 0);
    const m = await middle(app);
    const one = { x: m.x - 100, y: m.y };
    const two = { x: m.x + 100, y: m.y };
    const three = { x: m.x + 200, y: m.y };
    await touch(app, 'touchStart', { 1: one });
    await touch(app, 'touchStart', { 1: one, 2: two });
    await touch(app, 'touchStart', { 1: one, 2: two, 3: three });
    // Names the finger that leaves. The remaining two must start a new measurement from their own
    // distance; the 200 px between fingers 1 and 2 no longer counts.
    await lift(app, { 1: one });
    // The pair left stands 100 px apart; spread to 140 px it zooms by 1.4.
    await touch(app, 'touchMove', { 2: { x: two.x - 20, y: m.y }, 3: { x: three.x + 20, y: m.y } });
    assert.equal((await facts(app)).label, '140%');
    await lift(app);
    assert.ok(Math.abs((await facts(app)).scale - 1.4) < 1e-6);
  });

  test('a pen pressed while a wheel zoom is shown writes on the zoom it sees', async () => {
    await setView(app, 1.5, 300, 100);
    const m = await middle(app);
    // The final 2 is the Ctrl modifier. The zoom is now only shown, and its delayed commit is
    // still pending when the pen comes down.
    await wheel(app, m.x, m.y, -100, 2);
    assert.match((await facts(app)).transform, /scale\(/);
    const session = await inputSession(app);
    // The DevTools protocol sends a pen as a mouse event with `pointerType` set to pen and a
    // force, so it goes through the session directly and not through the touch helpers.
    const pen = (type: string, x: number, y: number, buttons: number) =>
      session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons, clickCount: 1, pointerType: 'pen', force: 0.5 } as never);
    const path = [[m.x - 60, m.y - 40], [m.x - 20, m.y - 30], [m.x + 20, m.y - 35], [m.x + 60, m.y - 20]];
    await pen('mousePressed', path[0][0], path[0][1], 1);
    for (const [x, y] of path.slice(1)) {
      await pen('mouseMoved', x, y, 1);
      // Three of these pauses make 240 ms, longer than the 160 ms after which a wheel zoom
      // commits. A commit left pending at the press would therefore fall in the middle of the
      // stroke.
      await pause(80);
    }
    await pen('mouseReleased', path[3][0], path[3][1], 0);
    const now = await facts(app);
    assert.equal(now.transform, '');
    // One step of -100 multiplies the zoom by e^0.3, so 1.5 becomes about 2.02. The pen keeps this
    // zoom and does not throw it away.
    assert.ok(Math.abs(now.scale - 1.5 * Math.exp(0.3)) < 1e-6);
    const ink = await inView<number[][]>(app, `(v) => v.editor.model.note.items.filter((i) => i.type === 'ink').at(-1).points`);
    assert.equal(ink.length >= 4, true, 'the whole stroke, not cut short by a layout');
    // `pageAt` converts with the layout after the stroke. The first and last ink points match it
    // only if the pen was already mapped through the committed zoom when it was pressed.
    for (const [i, [x, y]] of [path[0], path[3]].entries()) {
      const [px, py] = await pageAt(app, x, y);
      const p = i === 0 ? ink[0] : ink.at(-1)!;
      assert.ok(Math.abs(p[0] - px) < 1 && Math.abs(p[1] - py) < 1, `ink at ${p.slice(0, 2)}, pen at ${px}, ${py}`);
    }
    await inView(app, `(v) => v.editor.history(false)`);
  });

  test('Ctrl with the wheel zooms by e^(-0.003 × delta) at the pointer and commits once, 160 ms after the last step', async () => {
    const m = await middle(app);
    // (At zooms where the pages stay wider than the viewport, so that no centring moves them.)
    for (const [deltas, factor, base] of [[[100], Math.exp(-0.3), 3], [[-100], Math.exp(0.3), 2], [[30, 30, 30], Math.exp(-0.27), 3]] as const) {
      await setView(app, base, 600, 400);
      // The pointer is 100 px left of the middle, so a zoom around the middle of the viewport
      // would shift this point and fail the check below.
      const under = await pageAt(app, m.x - 100, m.y);
      // The factors of successive steps multiply: three steps of 30 give e^-0.09 three times,
      // together e^-0.27, which takes 3 to about 2.29.
      for (const d of deltas) await wheel(app, m.x - 100, m.y, d, 2);
      assert.equal((await facts(app)).layouts, 0);
      await pause(400);
      const now = await facts(app);
      assert.ok(Math.abs(now.scale - base * factor) < 1e-6, `${deltas}: ${now.scale}`);
      // Holds for the row with three steps too: each step puts the commit off, so the whole series
      // is laid out together.
      assert.equal(now.layouts, 1);
      const [x, y] = await onScreen(app, under);
      assert.ok(Math.abs(x - (m.x - 100)) < 1.5 && Math.abs(y - m.y) < 1.5, `the point under the pointer moved to ${x}, ${y}`);
    }
    // Without Ctrl the wheel scrolls.
    await setView(app, 1, 200, 0);
    await wheel(app, m.x, m.y, 100);
    // Polled because the scroll may arrive after the wheel event has been sent. From 200, a value
    // above 250 shows that the wheel moved the content.
    await until(app.main, `(v) => v.viewer.viewport.scrollTop > 250`);
    assert.equal((await facts(app)).scale, 1);
  });

  /**
   * A flick upwards at `speed` px per ms: twelve moves 10 ms apart by the events' own clock (so a
   * busy machine does not change the speed), lifted `hold` ms after the last.
   */
  async function flick(speed: number, hold = 0): Promise<number> {
    const m = await middle(app);
    // The last stamp is at most 180 ms after `start` with the holds used here, so it stays in the
    // past.
    const start = Date.now() - 200;
    await touch(app, 'touchStart', { 1: { x: m.x, y: m.y + 200 } }, start);
    // Each move covers `speed` × 10 px: at 2 px per ms that is 20 px a move and 240 px in all,
    // from 200 px below the middle to 40 px above it.
    for (let n = 1; n <= 12; n++) await touch(app, 'touchMove', { 1: { x: m.x, y: m.y + 200 - speed * 10 * n } }, start + 10 * n);
    await touch(app, 'touchEnd', {}, start + 120 + hold);
    // The scroll position just after the lift, which callers use as the base for telling a glide
    // from the drag itself.
    return (await facts(app)).top;
  }

  test('a flick glides on and slows down; held still before the lift, in page mode or at the end it does not', async () => {
    await setView(app, 'fit', 200);
    const lifted = await flick(2);
    await pause(150);
    const gliding = await facts(app);
    assert.ok(gliding.top > lifted + 100, `glides: ${lifted} → ${gliding.top}`);
    await until(app.main, `(v) => !v.viewer.flinging`, undefined, 5000);
    const end = (await facts(app)).top;
    assert.ok(end > gliding.top, 'slows and ends');

    // A touch stops a glide.
    await setView(app, 'fit', 200);
    await flick(2);
    await pause(60);
    const m = await middle(app);
    await touch(app, 'touchStart', { 1: m });
    assert.equal((await facts(app)).flinging, false);
    // Read after the finger is down and compared again 100 ms later, so a glide that went on
    // despite the cleared flag would show.
    const stopped = (await facts(app)).top;
    await pause(100);
    assert.equal((await facts(app)).top, stopped);
    await lift(app);

    await setView(app, 'fit', 200);
    // The finger rests for 60 ms between the last move and the lift. The speed of the earlier
    // moves must not count any more, so the position has to stay exactly the same.
    const held = await flick(2, 60);
    await pause(150);
    assert.equal((await facts(app)).top, held, 'held still 60 ms: no glide');

    // At the end of the document the glide stops there.
    const bottom = await inView<number>(app, `(v) => v.viewer.viewport.scrollHeight - v.viewer.viewport.clientHeight`);
    await setView(app, 'fit', bottom - 300);
    await flick(3);
    await until(app.main, `(v) => !v.viewer.flinging`, undefined, 3000);
    // `scrollTop` can be fractional while `scrollHeight` and `clientHeight` are whole numbers,
    // hence the allowance of 1 px.
    assert.ok(Math.abs((await facts(app)).top - bottom) <= 1, 'stopped at the end');

    await inView(app, `(v) => v.viewer.setPageMode(true)`);
    // Page mode belongs to the shared viewer, so it is switched off even when a check fails;
    // otherwise the next test would run in it.
    try {
      const top = await inView<number>(app, `(v) => v.viewer.slots[1].top - 24`);
      await setView(app, 'fit', top);
      await pause(200);
      const paged = await flick(2);
      await pause(50);
      assert.equal((await facts(app)).flinging, false, 'no glide in page mode');
      assert.ok(Number.isFinite(paged));
    } finally {
      await inView(app, `(v) => v.viewer.setPageMode(false)`);
    }
  });

  test('a pen stroke started while a finger pans stops the pan; fingers that touch while the pen writes are ignored', async () => {
    await setView(app, 'fit', 300);
    const m = await middle(app);
    await touch(app, 'touchStart', { 1: m });
    await touch(app, 'touchMove', { 1: { x: m.x, y: m.y - 40 } });
    const panned = await facts(app);
    // The finger moves up 40 px and the scroll goes from 300 to 340, so the whole movement counts
    // and nothing is held back as a threshold.
    assert.ok(Math.abs(panned.top - 340) <= 1, `the content follows the finger: ${panned.top}`);
    const session = await inputSession(app);
    // Converted after the pan, since the pan has moved the page on screen.
    const [[px, py]] = await clientPoints(app, 0, [[200, 300]]);
    const pen = (type: string, x: number, y: number, buttons: number) =>
      session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons, clickCount: 1, pointerType: 'pen', force: 0.5 } as never);
    await pen('mousePressed', px, py, 1);
    assert.equal((await facts(app)).fingers, 0, 'the finger was dropped');
    // The browser still has this finger down although the viewer has dropped it. If it still
    // panned, these 80 px would take the scroll from 340 to 420.
    await touch(app, 'touchMove', { 1: { x: m.x, y: m.y - 120 } });
    await touch(app, 'touchStart', { 1: { x: m.x, y: m.y - 120 }, 2: { x: m.x + 80, y: m.y } });
    assert.equal((await facts(app)).fingers, 0, 'a finger touching during the stroke is ignored');
    await pen('mouseMoved', px + 40, py + 10, 1);
    await pen('mouseReleased', px + 40, py + 10, 0);
    // Releases the fingers the browser still holds. The final check comes after this, so it also
    // covers a glide or jump caused by the lift.
    await lift(app);
    assert.ok(Math.abs((await facts(app)).top - panned.top) <= 1, 'no more panning');
  });
});
