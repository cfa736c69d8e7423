// The viewer's opening road and bitmap keeping in a real browser: page sizes read after the first
// pages are drawn, kept bitmaps off the paper and back, one renderer worker for every document.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { CORPUS, launchApp, type LaunchedApp } from '../harness/app';
import { inView } from '../harness/view';

/** A digest of every pixel of a bitmap, as page code. */
const DIGEST = `(c) => { const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data; let h = 2166136261; for (let i = 0; i < d.length; i++) h = Math.imul(h ^ d[i], 16777619); return (h >>> 0) + ':' + c.width + 'x' + c.height; }`;

/** Dark pixels in the top left corner of a bitmap (where the page number stands), as page code. */
const INK = `(c) => { const d = c.getContext('2d').getImageData(0, 0, 600, 600).data; let n = 0; for (let i = 0; i < d.length; i += 4) if (d[i] < 128) n++; return n; }`;

async function open(app: LaunchedApp, id: string): Promise<void> {
  // An exception inside the page is turned into text, so a failed opening shows its own message in
  // the assertion below.
  const result = await inView<string>(app, `async (v, id) => { try { await v.documents.openDocument(id); return 'ok'; } catch (e) { return 'error: ' + e.message; } }`, id);
  assert.equal(result, 'ok');
}

/** A PDF of portrait A4 pages with big numbers on them; `wide` pages are landscape. */
async function numberedPdf(file: string, count: number, wide: number[] = [], photo = false): Promise<void> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  if (photo) {
    // A photograph first: any loss in keeping its bitmap would show in its pixels.
    const source = await PDFDocument.load(await readFile(join(CORPUS, 'cmyk-image.pdf')));
    // A page must be copied into the new document before it can be added; pdf-lib does not accept
    // a page that belongs to another one.
    const [page] = await pdf.copyPages(source, [0]);
    pdf.addPage(page);
  }
  // Starts behind the pages already there, so the number drawn equals the page's position. With a
  // photograph and a count of 12 the loop runs from 2 to 12, and the file still has 12 pages.
  for (let i = pdf.getPageCount() + 1; i <= count; i++) {
    // `wide` holds page numbers counted from 1, not indexes.
    const page = pdf.addPage(wide.includes(i) ? [842, 595] : [595, 842]);
    // PDF coordinates start at the bottom left, so the baseline lies 200 points below the top
    // edge: y = 642 on a portrait page, 395 on a landscape one. At 200 % that is 400 CSS pixels
    // down, within the corner INK looks at when a bitmap has one pixel per CSS pixel.
    page.drawText(String(i), { x: 60, y: page.getHeight() - 200, size: 120, font });
  }
  await writeFile(file, await pdf.save());
}

// The tests share one view and build on each other: several work on the document that the test
// before them left open, so running one alone or moving it can change what it measures.
describe('viewer opening and bitmap keeping', () => {
  let app: LaunchedApp;
  const ids: Record<string, string> = {};
  before(async () => {
    app = await launchApp();
    // A fixed window keeps the fitted zoom and the number of pages in view the same from run to
    // run.
    await app.main.setViewport({ width: 1440, height: 900 });
    // Page 20, landscape, lies beyond the first batch of sizes: the fitted zoom depends on it.
    await numberedPdf(join(app.home, 'mixed.pdf'), 30, [20]);
    await numberedPdf(join(app.home, 'twelve.pdf'), 12);
    await numberedPdf(join(app.home, 'photo.pdf'), 12, [], true);
    ids.photo = await app.host.library.importPdf('', join(app.home, 'photo.pdf'));
    ids.mixed = await app.host.library.importPdf('', join(app.home, 'mixed.pdf'));
    ids.twelve = await app.host.library.importPdf('', join(app.home, 'twelve.pdf'));
    // The same file imported once more, so that its thirty pages can be opened under an id other
    // than that of `mixed`.
    ids.mixedAgain = await app.host.library.importPdf('', join(app.home, 'mixed.pdf'));
    // The tests reach straight into the view's objects, so none may start before the page has set
    // them up.
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
  });
  after(() => app.close());

  test('an opening ends with every page at its own size and the zoom fitted to the widest', async () => {
    await open(app, ids.mixed);
    const facts = await inView<any>(app, `(v) => {
      const s = v.viewer.slots;
      return {
        sizes: s.map((x) => x.baseWidth + 'x' + x.baseHeight),
        thumbs: v.viewer.thumbSlots.map((x) => x.baseWidth + 'x' + x.baseHeight),
        scale: v.viewer.scale, fitScale: v.viewer.fitScale(), fit: v.viewer.fit,
        width: v.viewer.viewport.clientWidth,
        tops: s.map((x) => x.top), heights: s.map((x) => x.height),
        thumb20: v.viewer.thumbSlots[19].element.style.width,
      };
    }`);
    // Index 19 is page 20, the only landscape one. A size guessed from the first pages and never
    // corrected would show up here as 595x842.
    const expected = Array.from({ length: 30 }, (_, i) => (i === 19 ? '842x595' : '595x842'));
    assert.deepEqual(facts.sizes, expected);
    assert.deepEqual(facts.thumbs, expected);
    assert.equal(facts.fit, true);
    // The widest page decides: 48 pixels of margin are taken off the viewport and the rest is
    // divided by 842. For a viewport 1100 pixels wide that is 1052 / 842, about 1.249; counting
    // portrait pages only would give 1052 / 595, about 1.768.
    assert.ok(Math.abs(facts.scale - (facts.width - 48) / 842) < 1e-9, `${facts.scale} vs ${facts.width}`);
    assert.ok(Math.abs(facts.scale - facts.fitScale) < 1e-9);
    // Rebuilds the column by hand: 24 pixels above the first page and 20 between pages. At scale 1
    // page 1 stands at 24 and page 2 at 24 + 842 + 20 = 886. Page 20 is less tall, so the pages
    // behind it move up too.
    let top = 24;
    facts.tops.forEach((t: number, i: number) => {
      assert.ok(Math.abs(t - top) < 1e-6, `top of page ${i + 1}`);
      top += facts.heights[i] * facts.scale + 20;
    });
    // A thumbnail is fitted into 126 by 165 pixels. For page 20 the width is the tighter side (126
    // / 842 is about 0.15, 165 / 595 about 0.28), so it comes out about 126 pixels wide. The
    // expected text is computed rather than written out because the comparison is exact to the
    // last digit.
    assert.equal(facts.thumb20, `${Math.min(126 / 842, 165 / 595) * 842}px`);
    await app.main.waitForFunction(() => (globalThis as any).__varnel.viewer.slots[0]?.rendered === true, { timeout: 15_000 });
  });

  test('after an opening every paper and thumbnail stands in its column, in page order, at the place it keeps when shown', async () => {
    await open(app, ids.mixed);
    // Gives up quietly after 15 seconds; whether the thumbnail was drawn is checked at the end of
    // the test, through `first`.
    await inView(app, `async (v) => { const end = Date.now() + 15000; while (!v.viewer.thumbSlots[0].rendered && Date.now() < end) await new Promise((r) => setTimeout(r, 20)); }`);
    // The boxes are measured twice in one go: first with the browser free to skip thumbnails out
    // of view, then with them forced visible. Reading offsetTop makes the browser lay out at once,
    // so no frame is needed in between.
    const facts = await inView<any>(app, `(v) => {
      const viewer = v.viewer;
      const papers = [...viewer.column.children].map((e) => e.dataset.page);
      const thumbs = [...viewer.thumbnails.children].map((b) => b.querySelector('.paper').dataset.page);
      const buttons = viewer.thumbSlots.map((s) => s.button);
      const boxes = () => buttons.map((b) => b.offsetTop + '+' + b.offsetHeight).join(' ');
      const skipped = boxes();
      for (const b of buttons) b.style.contentVisibility = 'visible';
      const shown = boxes();
      for (const b of buttons) b.style.contentVisibility = 'auto';
      return { papers, thumbs, skipped, shown, first: viewer.thumbSlots[0].rendered };
    }`);
    const pages = Array.from({ length: 30 }, (_, i) => String(i + 1));
    assert.deepEqual(facts.papers, pages);
    assert.deepEqual(facts.thumbs, pages);
    // Thumbnails out of the column's view are not laid out: the size they take meanwhile must be
    // the one they have when shown, or the column would shift under the student's pointer.
    assert.equal(facts.skipped, facts.shown);
    assert.equal(facts.first, true);
  });

  test('an opening overtaken while its first page waits for its text leaves only the later document in the columns', async () => {
    // The replaced ensureText starts its work as usual but holds the answer for main pages until
    // `release`; thumbnails pass through. The first opening therefore stands with its 30 slots,
    // stuck on page 1's text, when the second begins. Only then is the gate opened, so the first
    // resumes when it has already been overtaken.
    const result = await inView<any>(app, `async (v, ids) => {
      const viewer = v.viewer;
      const bytes = async (id) => (await globalThis.quirePad.coverSource(id)).value;
      const [a, b] = [await bytes(ids[0]), await bytes(ids[1])];
      const pages = (n, tag) => Array.from({ length: n }, (_, i) => ({ id: tag + i, kind: 'pdf', pdfPage: i + 1 }));
      const text = viewer.pageText;
      const own = text.ensureText;
      let release;
      const gate = new Promise((r) => (release = r));
      text.ensureText = function (slot, ...rest) { const work = own.call(this, slot, ...rest); return slot.thumbnail ? work : gate.then(() => work); };
      try {
        const first = viewer.open(a, pages(30, 'a'), 'first');
        const end = Date.now() + 15000;
        while (!(viewer.documentId === 'first' && viewer.slots.length === 30) && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
        const second = viewer.open(b, pages(12, 'b'), 'second');
        release();
        await Promise.all([first, second]);
      } finally {
        text.ensureText = own;
      }
      return {
        papers: [...viewer.column.children].map((e) => e.dataset.page),
        thumbs: [...viewer.thumbnails.children].map((b) => b.querySelector('.paper').dataset.page),
        slots: viewer.slots.map((s) => s.id).join(' '),
      };
    }`, [ids.mixedAgain, ids.twelve]);
    // The two documents differ in length, 30 against 12, so papers left behind by the first would
    // show as extra entries.
    const pages = Array.from({ length: 12 }, (_, i) => String(i + 1));
    assert.deepEqual(result.papers, pages);
    assert.deepEqual(result.thumbs, pages);
    // The ids carry the document's tag: b0 to b11 are expected, and an a-slot among them would
    // mean that the overtaken opening still wrote into the list.
    assert.equal(result.slots, pages.map((_, i) => `b${i}`).join(' '));
  });

  test('an opening announces its slots before any drawing or refresh, and never its layout', async () => {
    // The widest page lies beyond the first batch of sizes, so the fitted zoom changes once every
    // size is read, after the first page was drawn.
    const log = await inView<string[]>(app, `async (v, id) => {
      const viewer = v.viewer;
      const log = [];
      const hooks = ['onSlotsChanged', 'onLayout', 'onRefresh', 'onRendered'];
      const earlier = hooks.map((name) => viewer[name]);
      hooks.forEach((name, i) => {
        viewer[name] = (...args) => {
          if (name === 'onSlotsChanged') log.push('slots' + (viewer.slots[0].canvas ? ' (page 1 on its paper)' : ''));
          else if (name === 'onRendered') log.push((args[0].thumbnail ? 'thumbnail ' : 'page ') + (args[0].index + 1));
          else log.push(name === 'onLayout' ? 'layout' : 'refresh');
          return earlier[i](...args);
        };
      });
      const setPages = viewer.setPages;
      viewer.setPages = async (...args) => { log.push('setPages'); await setPages.apply(viewer, args); log.push('setPages done'); };
      try {
        await v.documents.openDocument(id);
        // On a busy machine the first drawing may end after the opening (its wait for a frame gives
        // up after a tenth of a second): wait for its announcement and a refresh, then two frames more.
        const end = Date.now() + 15000;
        while (!(log.includes('page 1') && log.includes('refresh')) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return log;
      } finally {
        hooks.forEach((name, i) => (viewer[name] = earlier[i]));
        viewer.setPages = setPages;
      }
    }`, ids.mixedAgain);
    // Entries before this point belong to what happens ahead of the new page list, so the order is
    // judged from here on.
    const start = log.indexOf('setPages');
    // The first page is drawn before the opening ends (and again at the zoom fitted to the widest).
    const slots = log.indexOf('slots (page 1 on its paper)');
    // The text searched for carries the remark about page 1. Had the slots been announced with no
    // canvas on the first one, indexOf would give -1 and this check would fail.
    assert.ok(start >= 0 && slots > start, log.join(', '));
    assert.deepEqual(log.slice(start + 1, slots), [], 'nothing before the slots are announced');
    // The announcement has to come while setPages is still running, not as a result of its end.
    assert.ok(log.indexOf('setPages done') > slots);
    assert.ok(log.indexOf('page 1') > slots);
    assert.equal(log.filter((e) => e.startsWith('slots')).length, 1);
    // Searched in the whole log, from before setPages until two frames after the first refresh,
    // not just in the part after the start.
    assert.equal(log.includes('layout'), false);
    assert.ok(log.includes('refresh'));
  });

  test('a page list rebuilt on the same document asks the renderer for no sizes again', async () => {
    // Works on the document left open by the test before. getPage is the call through which the
    // renderer hands out a page, so counting it until setPages resolves shows whether known sizes
    // were used again.
    const asked = await inView<number>(app, `async (v) => {
      const viewer = v.viewer;
      const pdf = viewer.pdf;
      const getPage = pdf.getPage;
      let n = 0;
      pdf.getPage = (...a) => { n++; return getPage.apply(pdf, a); };
      try {
        const pages = viewer.slots.map((s) => ({ id: s.id, kind: s.kind, pdfPage: s.pdfPage })).reverse();
        await viewer.setPages(pages);
        return n;
      } finally {
        pdf.getPage = getPage;
      }
    }`);
    assert.equal(asked, 0);
    // In the reversed list the first slot is PDF page 30, which is portrait.
    const first = await inView<string>(app, `(v) => v.viewer.slots[0].baseWidth + 'x' + v.viewer.slots[0].baseHeight`);
    assert.equal(first, '595x842');
  });

  test('kept bitmaps wait off the paper, encoded, and come back with their own pixels without a new drawing', async () => {
    for (const doc of ['twelve', 'photo']) {
      await open(app, ids[doc]);
      // A fixed zoom instead of the fitted one, so the later drawing can be compared with the
      // first pixel by pixel.
      await inView(app, `(v) => v.viewer.zoom(2)`);
      await app.main.waitForFunction(() => (globalThis as any).__varnel.viewer.slots[0]?.rendered === true, { timeout: 15_000 });
      // The reference: the bitmap as first drawn, before it has been off the paper.
      const drawn = await inView<{ ink: number; digest: string }>(app, `(v) => ({ ink: (${INK})(v.viewer.slots[0].canvas), digest: (${DIGEST})(v.viewer.slots[0].canvas) })`);
      // Each page is drawn before the next is asked for. Page 1 is thus pushed out of view by real
      // drawings, and the other bitmaps compete with it for room in the cache.
      for (let i = 1; i < 12; i++) {
        await inView(app, `(v, i) => v.viewer.go(i)`, i);
        await app.main.waitForFunction((i) => (globalThis as any).__varnel.viewer.slots[i]?.rendered === true, { timeout: 15_000 }, i);
      }
      // Encoding runs on after the page has left the paper, so its end must be awaited before the
      // page is called back.
      await app.main.waitForFunction(() => !!(globalThis as any).__varnel.viewer.slots[0].kept?.encoded, { timeout: 15_000 });
      const away = await inView<any>(app, `(v) => v.viewer.slots.map((s) => ({ wanted: s.wanted, held: !!s.canvas, shown: !!s.canvas && s.canvas.isConnected, rendered: s.rendered }))`);
      assert.equal(away[0].wanted, false, doc);
      assert.equal(away[0].held, true, `${doc}: page 1 is kept`);
      assert.equal(away[0].shown, false, `${doc}: a kept bitmap is off the paper`);
      // The other half of the rule: a bitmap whose page is wanted has to be on the paper, not
      // merely held.
      for (const s of away) if (s.wanted && s.held) assert.equal(s.shown, true, doc);
      // Counts drawings of page 1's main slot only, as thumbnails report through the same hook.
      // The two frames after its return leave room for a needless redraw to be noticed.
      const back = await inView<any>(app, `async (v) => {
        const viewer = v.viewer;
        let drawings = 0;
        const earlier = viewer.onRendered;
        viewer.onRendered = (slot) => { if (!slot.thumbnail && slot.index === 0) drawings++; earlier(slot); };
        viewer.go(0);
        const slot = viewer.slots[0];
        for (let n = 0; n < 300 && !slot.canvas?.isConnected; n++) await new Promise((r) => requestAnimationFrame(r));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        viewer.onRendered = earlier;
        const c = slot.canvas;
        return { drawings, shown: c.isConnected && c.parentElement === slot.element, rendered: slot.rendered, kept: slot.kept ?? null, ink: (${INK})(c), digest: (${DIGEST})(c) };
      }`);
      // No drawing may have taken place, so equal digests mean that the encoded copy gave back the
      // pixels without loss. `kept` is null again: once the bitmap is back on the paper, nothing
      // is held beside it.
      assert.deepEqual(back, { drawings: 0, shown: true, rendered: true, kept: null, ...drawn }, doc);
      // Two empty bitmaps would also have equal digests; the ink count rules that out. The
      // photograph is exempt, since it does not have a number drawn on it.
      if (doc === 'twelve') assert.ok(drawn.ink > 1000, 'the first page carries its number');
    }
  });

  test('a kept bitmap evicted, wanted again or redrawn while it is encoded or decoded ends as its own drawing alone', async () => {
    await open(app, ids.photo);
    await inView(app, `(v) => v.viewer.zoom(2)`);
    // Each case leaves page 1 at the point named, acts, and waits until everything has settled.
    const cases: [string, 'encoding' | 'decoding', string, number][] = [
      ['evicted while encoding', 'encoding', 'viewer.evict(slot); viewer.go(0)', 1],
      ['wanted again while encoding', 'encoding', 'viewer.go(0)', 0],
      ['evicted while decoding', 'decoding', 'viewer.evict(slot); viewer.schedule()', 1],
      ['redrawn while decoding', 'decoding', 'viewer.invalidate(); viewer.schedule()', 1],
    ];
    // Taken from the first case and kept for the later ones, so damage left by one case shows in
    // the `before` of the next.
    let reference = '';
    // The last value of a case is the number of drawings expected: 1 where the bitmap was evicted
    // or declared outdated, 0 where the page was merely wanted again and its bitmap could go back
    // as it was.
    for (const [name, at, act, drawings] of cases) {
      // Page 1 is drawn, then sent away by going to page 12. `kept.encoded` still being null means
      // encoding is under way; for decoding, refresh is called directly so that restoring begins
      // at once and the action hits it midway. Missing that moment throws instead of passing
      // unnoticed. The 1.5 seconds let a late result arrive, which must not replace the new state.
      const facts = await inView<any>(app, `async (v, at) => {
        const viewer = v.viewer;
        const slot = viewer.slots[0];
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const until = async (ok, what) => {
          for (let n = 0; n < 600 && !ok(); n++) await frame();
          if (!ok()) throw new Error(what);
        };
        viewer.go(0);
        await until(() => slot.rendered && slot.canvas?.isConnected, 'page 1 not drawn');
        const digest = (${DIGEST})(slot.canvas);
        viewer.go(11);
        await until(() => slot.canvas && !slot.canvas.isConnected, 'page 1 not kept');
        if (at === 'decoding') {
          await until(() => slot.kept?.encoded, 'page 1 not encoded');
          viewer.go(0);
          viewer.refresh();
          if (!slot.kept?.restoring) throw new Error('page 1 not being decoded');
        } else if (slot.kept?.encoded !== null) throw new Error('page 1 not being encoded');
        let drawings = 0;
        const earlier = viewer.onRendered;
        viewer.onRendered = (s) => { if (!s.thumbnail && s.index === 0) drawings++; earlier(s); };
        try {
          ${act};
          await new Promise((r) => setTimeout(r, 1500));
          await viewer.settled();
          await until(() => slot.rendered && slot.canvas?.isConnected, 'page 1 not shown again');
        } finally {
          viewer.onRendered = earlier;
        }
        const bitmaps = [...slot.element.querySelectorAll('canvas.page-bitmap')];
        return {
          before: digest,
          drawings,
          alone: bitmaps.length === 1 && bitmaps[0] === slot.canvas,
          kept: slot.kept ?? null,
          digest: (${DIGEST})(slot.canvas),
        };
      }`, at);
      reference ||= facts.before;
      // `alone` means that the paper carries one bitmap and that it is the slot's own; a decoded
      // copy arriving late could otherwise lie beside the new drawing.
      assert.deepEqual(facts, { before: reference, drawings, alone: true, kept: null, digest: reference }, name);
    }
  });

  test('every document of the view is parsed by one renderer worker', async () => {
    // The worker is remembered on the page's global object, so that it can be compared by identity
    // after another document was opened.
    const first = await inView<boolean>(app, `(v) => { globalThis.__firstWorker = v.viewer.worker; return !!v.viewer.worker; }`);
    assert.equal(first, true);
    await open(app, ids.mixed);
    // Being the same object is not enough: a worker destroyed along with the previous document
    // would still compare equal.
    const same = await inView<any>(app, `(v) => ({ same: v.viewer.worker === globalThis.__firstWorker, alive: v.viewer.worker.destroyed === false })`);
    assert.deepEqual(same, { same: true, alive: true });
  });

  test('bitmaps left stretched by a zoom count against the cache and are freed with it', async () => {
    // Every page of the 30 drawn at 200 %, then a zoom: the kept bitmaps are all outdated. Back at
    // the first page, the outdated ones still count, so the column holds at most 24 bitmaps.
    const counts = await inView<any>(app, `async (v) => {
      const viewer = v.viewer;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const drawn = async (i) => {
        for (let n = 0; n < 600 && !viewer.slots[i].rendered; n++) await frame();
        if (!viewer.slots[i].rendered) throw new Error('page ' + (i + 1) + ' not drawn');
      };
      viewer.zoom(2);
      for (let i = 0; i < viewer.slots.length; i++) {
        viewer.go(i);
        await drawn(i);
      }
      const bitmaps = () => viewer.slots.filter((s) => s.canvas).length;
      const beforeZoom = bitmaps();
      const freed = viewer.slots.filter((s) => s.canvas).map((s) => s.canvas);
      viewer.zoom(1.5);
      const stale = viewer.slots.filter((s) => s.canvas && !s.rendered).length;
      viewer.go(0);
      await drawn(0);
      await frame();
      const pixels = viewer.slots.reduce((sum, s) => sum + (s.canvas ? s.canvas.width * s.canvas.height : 0), 0);
      return { beforeZoom, stale, after: bitmaps(), pixels, emptied: freed.filter((c) => c.width === 0).length };
    }`);
    // Drawing 30 pages leaves 24, so six were given up on the way. At one bitmap pixel per CSS
    // pixel a page at 200 % has 1190 × 1684 = 2,003,960 pixels; 24 make 48,095,040, below the 60
    // million checked further down, so here it is the count that limits.
    assert.equal(counts.beforeZoom, 24);
    // Outdated means that a canvas is there but `rendered` is false.
    assert.equal(counts.stale, 24, 'a zoom leaves the kept bitmaps stretched');
    // Page 1 has been drawn anew by now; if the outdated bitmaps were left out of the count, it
    // would come on top of the 24.
    assert.ok(counts.after <= 24, `${counts.after} bitmaps`);
    assert.ok(counts.pixels <= 60_000_000, `${counts.pixels} pixels`);
    // `freed` holds the canvases collected before the zoom. A width of 0 shows that one has given
    // up its pixels, even though the test still refers to it.
    assert.ok(counts.emptied > 0, 'outdated bitmaps were freed');
  });

  test('a loading overtaken by another opening or by a close is destroyed', async () => {
    // Expects the 30-page document from the tests before. Every loading task is collected by
    // wrapping getDocument: 0 and 1 are the two simultaneous openings, 2 the one that is closed
    // midway, 3 the last reopening. The same `bytes` can be passed again and again because the
    // caller does not hand them over.
    const facts = await inView<any>(app, `async (v) => {
      const viewer = v.viewer;
      const bytes = await viewer.pdf.getData();
      const pages = viewer.slots.map((s) => ({ id: s.id, kind: s.kind, pdfPage: s.pdfPage }));
      const load = viewer.options.getDocument;
      const tasks = [];
      viewer.options.getDocument = (source) => { const t = load(source); tasks.push(t); return t; };
      try {
        // Two openings at once: the later one stands, the earlier one's loading is destroyed.
        const both = await Promise.allSettled([viewer.open(bytes, pages), viewer.open(bytes, pages)]);
        const overtaken = { results: both.map((r) => r.status), destroyed: tasks.map((t) => t.destroyed), shown: viewer.pdf === (await tasks[1].promise) };
        // A close while a loading runs destroys it at once; the opening ends quietly.
        const opening = viewer.open(bytes, pages);
        while (tasks.length < 3) await new Promise((r) => setTimeout(r, 0));
        await viewer.close();
        const closed = { destroyed: tasks[2].destroyed, result: (await Promise.allSettled([opening]))[0].status, pdf: viewer.pdf };
        await viewer.open(bytes, pages);
        return { overtaken, closed, reopened: viewer.slots.length };
      } finally {
        viewer.options.getDocument = load;
      }
    }`);
    // Being overtaken or closed is no error for the caller: those openings resolve too, and only
    // the destroyed flags and `viewer.pdf` tell them apart. The final 30 slots show that the
    // viewer still opens documents after a cancelled loading.
    assert.deepEqual(facts, {
      overtaken: { results: ['fulfilled', 'fulfilled'], destroyed: [true, false], shown: true },
      closed: { destroyed: true, result: 'fulfilled', pdf: null },
      reopened: 30,
    });
  });
});
