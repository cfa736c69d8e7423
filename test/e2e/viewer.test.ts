// The viewer and the tabs end to end: corpus PDFs and blank notes in a real browser.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CORPUS, WORKSPACE, launchApp, type LaunchedApp } from '../harness/app';
import { inView } from '../harness/view';

/**
 * The pictures taken here are for looking at; no assertion compares them.
 */
const SHOTS = join(WORKSPACE, 'tmp', 'screens');

async function open(app: LaunchedApp, id: string): Promise<string> {
  // Returns the error as text instead of asserting, because one test needs an opening that fails.
  return inView<string>(app, `async (v, id) => { try { await v.documents.openDocument(id); return 'ok'; } catch (e) { return 'error: ' + e.message; } }`, id);
}

async function drawn(app: LaunchedApp, index = 0): Promise<void> {
  // The optional chaining matters while an opening is still building its slots: a missing slot
  // means waiting on, not an exception.
  await app.main.waitForFunction((i) => (globalThis as any).__varnel.viewer.slots[i]?.rendered === true, { timeout: 15_000 }, index);
}

/** The viewer after the next refresh has run. */
async function settle(app: LaunchedApp): Promise<void> {
  // Two frames: work queued for the coming frame has run by the time the second callback is
  // called.
  await app.main.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

// One app and one browser storage serve these tests, so tabs pile up from test to test. The first
// test expects exactly one tab and therefore has to stay first.
describe('viewer', () => {
  let app: LaunchedApp;
  const ids: Record<string, string> = {};
  before(async () => {
    app = await launchApp();
    await app.main.setViewport({ width: 1440, height: 900 });
    const lib = app.host.library;
    ids.latex = await lib.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
    ids.rotated = await lib.importPdf('', join(CORPUS, 'habibi-rotated.pdf'));
    ids.doc = await lib.importPdf('', join(CORPUS, 'google-doc-document.pdf'));
    ids.blank = await lib.createNote('', '빈 노트', 'lined');
    const folder = await lib.resolve(ids.blank, 'document');
    const { readNote } = await import('../../app/src/storage');
    const { note } = await readNote(folder);
    // One page for each kind of paper, in the order in which the blank-page test visits them by
    // index; the third is a grid with its own rotation.
    note.pages = [
      { id: 'b1', kind: 'blank', template: 'lined' },
      { id: 'b2', kind: 'blank', template: 'grid' },
      { id: 'b3', kind: 'blank', template: 'grid', rotation: 90 },
      { id: 'b4', kind: 'blank', template: 'plain' },
    ];
    await lib.saveDocument(ids.blank, note);
    ids.broken = await lib.createNote('', '깨진 문서', 'plain');
    // The note itself is valid; only its source is not a PDF. The host can thus open the document,
    // and the failure comes later, in the viewer.
    await writeFile(join(await lib.resolve(ids.broken, 'document'), 'source.pdf'), 'not a pdf at all');
    // Taking a screenshot does not create missing folders.
    await mkdir(SHOTS, { recursive: true });
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
  });
  after(() => app.close());

  test('a PDF opens in a tab, fitted to the width, and its first page is drawn', async () => {
    assert.equal(await open(app, ids.latex), 'ok');
    await drawn(app);
    const facts = await inView<any>(app, `(v) => ({
      tabs: [...document.querySelectorAll('#tab-strip .tab-name')].map((n) => n.textContent),
      current: document.querySelector('#tab-strip .tab.current')?.dataset.id,
      total: document.getElementById('page-total').textContent,
      zoom: document.getElementById('zoom-level').textContent,
      scale: v.viewer.scale, fit: v.viewer.fit, fitScale: v.viewer.fitScale(),
      thumbs: v.viewer.thumbSlots.length, labels: v.viewer.slots.map((s) => s.element.getAttribute('aria-label')),
      stored: JSON.parse(localStorage.getItem('varnel-tabs')),
      screen: !document.getElementById('document-screen').hidden,
    })`);
    assert.deepEqual(facts.tabs, ['pdflatex-4-pages']);
    assert.equal(facts.current, ids.latex);
    assert.equal(facts.total, '/ 4');
    assert.equal(facts.fit, true);
    assert.ok(Math.abs(facts.scale - facts.fitScale) < 1e-9);
    // The label shows the rounded percentage, while the scale itself keeps its fraction: 1.249
    // would read 125%.
    assert.equal(facts.zoom, `${Math.round(facts.scale * 100)}%`);
    assert.equal(facts.thumbs, 4);
    assert.deepEqual(facts.labels, ['1쪽', '2쪽', '3쪽', '4쪽']);
    // The stored list holds id and title, and is written as soon as the tab is open.
    assert.deepEqual(facts.stored, [{ id: ids.latex, title: 'pdflatex-4-pages' }]);
    assert.equal(facts.screen, true);
    // The host keeps its own record of which document a view has open; it has to agree with the
    // view.
    assert.equal(app.host.openIn.get('main'), ids.latex);
    assert.equal(app.host.preferences.preferences.recent[0].id, ids.latex);
    await app.main.screenshot({ path: join(SHOTS, 'viewer-pdf.png') });
  });

  test('zoom in, out and fit; the page-number field; page mode', async () => {
    // A known start for the steps below, as the fitted zoom depends on the window.
    await inView(app, `(v) => v.viewer.zoom(1)`);
    await app.main.click('#zoom-in');
    await app.main.click('#zoom-in');
    let state = await inView<any>(app, `(v) => ({ scale: v.viewer.scale, fit: v.viewer.fit, zoom: document.getElementById('zoom-level').textContent })`);
    // Two steps of 1.2 each: 1 × 1.2 × 1.2 = 1.44. Zooming by hand also ends the fitting to the
    // width.
    assert.equal(state.zoom, '144%');
    assert.equal(state.fit, false);
    await app.main.click('#zoom-out');
    state = await inView<any>(app, `(v) => ({ scale: v.viewer.scale })`);
    // A step out undoes a step in, 1.44 / 1.2 = 1.2, within the error of floating-point division.
    assert.ok(Math.abs(state.scale - 1.2) < 1e-9);
    await app.main.click('#fit-width');
    state = await inView<any>(app, `(v) => ({ fit: v.viewer.fit, same: Math.abs(v.viewer.scale - v.viewer.fitScale()) < 1e-9 })`);
    assert.deepEqual(state, { fit: true, same: true });

    // The triple click selects the number already in the field, so the typed one replaces it
    // instead of being added to it.
    await app.main.click('#page-number', { clickCount: 3 });
    await app.main.type('#page-number', '3');
    await app.main.keyboard.press('Enter');
    await settle(app);
    // The field counts from 1 and `current` from 0, so page 3 is index 2. A page counts as reached
    // when it stands 24 pixels below the top edge of the viewport.
    state = await inView<any>(app, `(v) => ({ current: v.viewer.current, at: v.viewer.viewport.scrollTop - (v.viewer.slots[2].top - 24) })`);
    assert.equal(state.current, 2);
    // One pixel of slack, because a scroll position need not take the exact fraction asked for.
    assert.ok(Math.abs(state.at) <= 1, String(state.at));
    // Numbers beyond either end are clamped: with four pages 999 leads to index 3 and -5 to index
    // 0. The frames in between let `current` follow the scrolling before it is read.
    const clamped = await inView<any>(app, `async (v) => { v.viewer.go(999); await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))); const last = v.viewer.current; v.viewer.go(-5); await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))); return [last, v.viewer.current]; }`);
    assert.deepEqual(clamped, [3, 0]);

    await app.main.click('#page-mode');
    state = await inView<any>(app, `(v) => {
      const vp = v.viewer.viewport; const s = v.viewer.slots[0];
      return { on: v.viewer.pageMode, stored: localStorage.getItem('varnel-page-mode'), pressed: document.getElementById('page-mode').getAttribute('aria-pressed'),
        scale: v.viewer.scale, byHeight: (vp.clientHeight - 44) / s.height, byWidth: (vp.clientWidth - 48) / s.width };
    }`);
    assert.equal(state.on, true);
    assert.equal(state.stored, '1');
    assert.equal(state.pressed, 'true');
    // Page mode shows a whole page, so the tighter side decides; 44 pixels are left free in height
    // and 48 in width.
    assert.ok(Math.abs(state.scale - Math.min(state.byHeight, state.byWidth)) < 1e-9);
    await inView(app, `(v) => v.viewer.go(1)`);
    await settle(app);
    state = await inView<any>(app, `(v) => ({ current: v.viewer.current, at: v.viewer.viewport.scrollTop - (v.viewer.slots[1].top - 24) })`);
    assert.equal(state.current, 1);
    assert.ok(Math.abs(state.at) <= 1);
    // Switched off again because the mode is stored and would otherwise change the scale in the
    // tests that follow. Off is stored as an empty string, and the zoom returns to the fitted
    // width.
    await app.main.click('#page-mode');
    state = await inView<any>(app, `(v) => ({ on: v.viewer.pageMode, stored: localStorage.getItem('varnel-page-mode'), fit: v.viewer.fit, same: Math.abs(v.viewer.scale - v.viewer.fitScale()) < 1e-9 })`);
    assert.deepEqual(state, { on: false, stored: '', fit: true, same: true });
  });

  test('a main page goes on its paper only once its text index is there', async () => {
    assert.equal(await open(app, ids.latex), 'ok');
    await drawn(app);
    // The page's text is held back for a second, far longer than its drawing takes.
    const facts = await inView<any>(app, `async (v) => {
      const viewer = v.viewer;
      const text = viewer.pageText;
      const own = text.ensureText;
      let release;
      const gate = new Promise((r) => { release = r; });
      text.ensureText = function (slot, ...rest) { const work = own.call(this, slot, ...rest); return slot.thumbnail ? work : gate.then(() => work); };
      try {
        viewer.zoom(viewer.scale * 1.2);
        await new Promise((r) => setTimeout(r, 1000));
        const held = { rendered: viewer.slots[0].rendered, busy: viewer.slots[0].busy };
        release();
        const t0 = performance.now();
        while (!viewer.slots[0].rendered && performance.now() - t0 < 10000) await new Promise((r) => setTimeout(r, 10));
        return { held, rendered: viewer.slots[0].rendered, text: Array.isArray(viewer.slots[0].textIndex) && viewer.slots[0].textIndex.length > 0 };
      } finally {
        delete text.ensureText;
      }
    }`);
    // After a whole second the slot is still busy and not marked as rendered, so the page was
    // waiting for its text and not for its drawing. Once the text is released, both are there
    // together.
    assert.deepEqual(facts, { held: { rendered: false, busy: true }, rendered: true, text: true });
  });

  test('a rotated page stands upright: its own rotation goes to the renderer', async () => {
    assert.equal(await open(app, ids.rotated), 'ok');
    await drawn(app);
    const facts = await inView<any>(app, `async (v) => {
      const s = v.viewer.slots[0]; const page = await v.viewer.pdf.getPage(1); const vp = page.getViewport({ scale: 1 });
      return { own: page.rotate, pdfRotation: s.pdfRotation, base: [s.baseWidth, s.baseHeight], viewport: [vp.width, vp.height],
        canvas: s.canvas.width / s.canvas.height, paper: s.width / s.height };
    }`);
    // A precondition on the file: with a rotation of 0 the comparisons below would hold even if
    // the rotation were ignored.
    assert.notEqual(facts.own, 0, 'the corpus file carries a page rotation');
    assert.equal(facts.pdfRotation, facts.own);
    // The renderer's viewport includes the page's own rotation by default, so for a quarter turn
    // the base size has width and height already swapped.
    assert.deepEqual(facts.base, facts.viewport);
    // A canvas has whole pixels, so its proportions can differ slightly from those of the paper.
    assert.ok(Math.abs(facts.canvas - facts.paper) < 0.01);
    await app.main.screenshot({ path: join(SHOTS, 'viewer-rotated.png') });
  });

  test('blank pages: lined, grid, a grid turned by 90 and plain paper', async () => {
    assert.equal(await open(app, ids.blank), 'ok');
    // A plain scale of 1; the sample points below are given in page units and converted through
    // `k`, the bitmap pixels per unit.
    await inView(app, `(v) => v.viewer.zoom(1)`);
    // Each page is read while it is shown: a page kept off screen waits encoded, its canvas empty.
    const rows: any[] = [];
    let turned: any = null;
    for (let i = 0; i < 4; i++) {
      await inView(app, `(v, i) => v.viewer.go(i)`, i);
      await drawn(app, i);
      // Four single pixels decide the kind of paper: y = 24 should lie on a horizontal rule and y
      // = 36 between two, x = 20 on a vertical rule and x = 30 between two. The column samples are
      // taken at y = 12, away from the rule at 24. Anything darker than 250 in red counts as a
      // line, so pale rules are found too.
      rows.push(await inView<any>(app, `(v, i) => {
        const s = v.viewer.slots[i]; const c = s.canvas; const ctx = c.getContext('2d'); const k = c.width / s.width;
        const dark = (x, y) => { const d = ctx.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data; return d[0] < 250; };
        return { row24: dark(310, 24), row36: dark(310, 36), col20: dark(20, 12), col30: dark(30, 12) };
      }`, i));
      // The turned page gets points of its own: x = 818 is 842 - 24, on a rule, and x = 830 is 842
      // - 12, between rules.
      if (i === 2) {
        turned = await inView<any>(app, `(v) => { const s = v.viewer.slots[2]; const c = s.canvas; const k = c.width / s.width; const ctx = c.getContext('2d');
          const dark = (x, y) => ctx.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data[0] < 250; return { size: [s.width, s.height], x818: dark(818, 310), x830: dark(830, 310) }; }`);
      }
    }
    // Lined paper has the horizontal rule and no vertical one; the grid below differs from it only
    // at x = 20.
    assert.deepEqual(rows[0], { row24: true, row36: false, col20: false, col30: false });
    assert.deepEqual(rows[1], { row24: true, row36: false, col20: true, col30: false });
    // Turned by 90: the rules run down the page (a horizontal rule at y = 24 lands at x = 842 - 24).
    assert.deepEqual(turned, { size: [842, 595], x818: true, x830: false });
    assert.deepEqual(rows[3], { row24: false, row36: false, col20: false, col30: false });
    await inView(app, `(v) => v.viewer.go(0)`);
    await settle(app);
    await app.main.screenshot({ path: join(SHOTS, 'viewer-lined.png') });
    await inView(app, `(v) => v.viewer.go(1)`);
    await settle(app);
    await app.main.screenshot({ path: join(SHOTS, 'viewer-grid.png') });
  });

  test('a tab opened again within the page\'s life comes back to its page, offset and zoom', async () => {
    assert.equal(await open(app, ids.latex), 'ok');
    // The place is set through restoreView, the zoom through both calls: the third page, 100 units
    // of offset and no sideways shift.
    await inView(app, `(v) => { v.viewer.zoom(1.44); v.viewer.restoreView({ page: v.viewer.slots[2].id, offset: 100, left: 0, scale: 1.44, fit: false }); }`);
    await settle(app);
    // What the viewer really reached serves as the reference, since scrolling may round the offset
    // that was asked for.
    const before = await inView<any>(app, `(v) => v.viewer.viewState()`);
    assert.equal(before.page, 'p3');
    assert.ok(Math.abs(before.offset - 100) < 1);
    // Another document takes over the viewer in between, so the place must come from what was
    // remembered for the tab, not from a viewer left untouched.
    assert.equal(await open(app, ids.doc), 'ok');
    assert.equal(await open(app, ids.latex), 'ok');
    await settle(app);
    const back = await inView<any>(app, `(v) => v.viewer.viewState()`);
    assert.equal(back.page, before.page);
    assert.ok(Math.abs(back.offset - before.offset) < 1);
    assert.equal(back.left, before.left);
    assert.ok(Math.abs(back.scale - 1.44) < 1e-9);
    // The zoom was chosen by hand; coming back must not turn it into a fitted one.
    assert.equal(back.fit, false);
  });

  test('a document that fails to open drops its tab, shows the library and is not left claimed', async () => {
    const result = await open(app, ids.broken);
    assert.match(result, /^error: /);
    const facts = await inView<any>(app, `(v) => ({
      tabs: JSON.parse(localStorage.getItem('varnel-tabs')).map((t) => t.id),
      library: !document.getElementById('library-screen').hidden,
      model: v.editor.model, open: v.documents.openId,
    })`);
    // The failed document must also be gone from the stored list, or a tab that cannot open would
    // come back from storage.
    assert.equal(facts.tabs.includes(ids.broken), false);
    assert.equal(facts.library, true);
    assert.equal(facts.model, null);
    assert.equal(facts.open, null);
    // The host's open succeeded before the viewer failed: the view reports the document closed.
    await app.main.waitForFunction(() => true);
    // The view's report to the host travels on its own, after openDocument has already failed, so
    // it is given time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(app.host.openIn.has('main'), false);
  });

  test('closing the open tab opens the one at its place, then the one before; the last goes to the library', async () => {
    // Makes sure that at least three tabs are there, whatever earlier tests left; the real order
    // is read from the view afterwards.
    for (const id of [ids.latex, ids.doc, ids.blank]) assert.equal(await open(app, id), 'ok');
    const order = () => inView<string[]>(app, `(v) => v.documents.tabs.map((t) => t.id)`);
    const tabs = await order();
    const middle = tabs[1];
    assert.equal(await open(app, middle), 'ok');
    await inView(app, `(v, id) => v.documents.closeTab(id)`, middle);
    // When index 1 is closed, the former index 2 moves into its place and is the one opened.
    assert.equal(await inView(app, `(v) => v.documents.openId`), tabs[2]);
    const rest = await order();
    // Iterates over a copy taken before the closing starts, so the shrinking tab list does not
    // disturb the loop. With four tabs at first, three remain here, and two of them are closed.
    for (const id of rest.slice(0, -1)) await inView(app, `(v, id) => v.documents.closeTab(id)`, id);
    const last = (await order())[0];
    assert.equal(await inView(app, `(v) => v.documents.openId`), last);
    await inView(app, `(v, id) => v.documents.closeTab(id)`, last);
    const end = await inView<any>(app, `(v) => ({ open: v.documents.openId, library: !document.getElementById('library-screen').hidden, tabs: localStorage.getItem('varnel-tabs') })`);
    // An empty list is stored as '[]' rather than the entry being removed.
    assert.deepEqual(end, { open: null, library: true, tabs: '[]' });
  });

  test('the renderer takes the bytes without a copy only where the caller hands them over', async () => {
    // The renderer moves the bytes it gets to its worker, leaving that array empty.
    const facts = await inView<any>(app, `async (v, id) => {
      const kept = await globalThis.quirePad.coverSource(id);
      const given = await globalThis.quirePad.coverSource(id);
      const bytes = (reply) => reply.value;
      const pages = [{ id: 'p1', kind: 'pdf', pdfPage: 1 }, { id: 'p2', kind: 'pdf', pdfPage: 2 }];
      const keptBefore = bytes(kept).length;
      await v.viewer.open(bytes(kept), pages, null);
      const first = { before: keptBefore, after: bytes(kept).length, head: String.fromCharCode(...bytes(kept).subarray(0, 5)), slots: v.viewer.slots.length };
      await v.viewer.open(bytes(given), pages, null, { handOver: true });
      const second = { after: bytes(given).length, slots: v.viewer.slots.length, pages: v.viewer.pdf.numPages };
      await v.viewer.close();
      return { first, second };
    }`, ids.latex);
    assert.ok(facts.first.before > 1000);
    // The array keeps its length and its '%PDF-' head, so it was not emptied by the opening. The
    // length is compared with itself because the file's size is not what is being tested.
    assert.deepEqual(facts.first, { before: facts.first.before, after: facts.first.before, head: '%PDF-', slots: 2 });
    // After the hand-over the caller's array has length 0 and must not be used again. The slots
    // follow the page list that was passed, 2, and not the 4 pages of the PDF.
    assert.deepEqual(facts.second, { after: 0, slots: 2, pages: 4 });
  });
});
