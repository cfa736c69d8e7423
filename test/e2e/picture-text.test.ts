// Text in a page's drawn pixels, in the real browser: the questions the word and sentence ranges
// ask of a page canvas (a real gap at a space, a table rule, a rule between rows), the glyph snap's
// cache and fallbacks, and the highlighting gestures on a captured slide that has no text layer,
// a PDF page that is only a picture of Korean text beside a photo.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { validateNote } from '../../app/src/renderer/note-checks';
import type { PageRect } from '../../app/src/renderer/highlight';
import { CORPUS, WORKSPACE, launchApp, type LaunchedApp } from '../harness/app';
import { clicks, clientPoints, stroke } from '../harness/input';
import { loadIntoPage } from '../harness/page-modules';
import { openDocument, waitForPageText } from '../harness/page-index';
import { inView, until } from '../harness/view';

/**
 * Note items as they come back from the view. Loose on purpose, since the tests read fields such
 * as mode, text and rects that depend on the item's type.
 */
type Item = Record<string, any>;

/** Runs a function of the pixel module and a fresh 400 × 200 canvas (a 200 × 100 pt page) in the page. */
function onCanvas<T>(app: LaunchedApp, fn: string, arg?: unknown): Promise<T> {
  // The callback runs in the page, where nothing of this module is in scope. That is why the
  // function travels as source text and its input as arg, which has to survive serialisation.
  return app.main.evaluate(
    (source, value) => {
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 200;
      const context = canvas.getContext('2d')!;
      // A new canvas is transparent and reads back as 0, 0, 0, 0, whose colour channels equal
      // those of black. The white fill gives the ink something to stand out from.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, 400, 200);
      // Drawing in page points.
      context.setTransform(2, 0, 0, 2, 0, 0);
      context.fillStyle = '#000';
      const slot = { canvas, baseWidth: 200, rotation: 0 };
      // Rebuilds the passed source as a function inside the page. It relies on the global that the
      // outer before hook sets through loadIntoPage, so that hook must have run first.
      return new Function('it', 'slot', 'context', 'arg', `return (${source})(it, slot, context, arg);`)((globalThis as any).__imagetext, slot, context, value);
    },
    fn,
    arg as never,
  ) as Promise<T>;
}

// The slide: lines of Korean text drawn into a picture at 2 px per point, with a photo below them.
const SLIDE_LINES = ['세포는 생명의 기본 단위이다', '세포막은 물질의 출입을 조절한다'];
/**
 * Font size in page points. It also serves below as a tolerance for where a highlight may end, and
 * as the measure from which each line's band is built.
 */
const LINE_SIZE = 24;
/**
 * Measured down from the top of the page. With a size of 24 the bands searched for ink run from
 * 93.6 to 129.6 for the first line and from 153.6 to 189.6 for the second, so they never overlap;
 * moving the baselines closer together could mix the two lines' ink.
 */
const BASELINES = [120, 180];
const TEXT_X = 60;
/**
 * Left, top, width and height: x from 60 to 360, y from 400 to 600. That is far below the last
 * text band, which ends at 189.6, so a drag inside the photo meets no line of text.
 */
const PHOTO: PageRect = [60, 400, 300, 200];

// One app serves all the tests here. The first three draw on canvases of their own and need no
// document; the later ones depend on which document is open and on the notes in it, so their order
// matters.
describe('text in picture pixels', () => {
  let app: LaunchedApp;
  let scratch: string;

  before(async () => {
    app = await launchApp();
    await app.main.setViewport({ width: 1440, height: 900 });
    await loadIntoPage(
      app,
      `import * as it from '../../app/src/renderer/imagetext';
      globalThis.__imagetext = it;`,
    );
    // The process id in the name keeps two runs on the same workspace from writing to, or
    // deleting, each other's files.
    scratch = join(WORKSPACE, 'tmp', 'e2e', `picture-text-${process.pid}`);
    await mkdir(scratch, { recursive: true });
  });
  after(async () => {
    await app.close();
    await rm(scratch, { recursive: true, force: true });
  });

  test('a space is a real gap only where the page shows a blank of 12 % of its height', async () => {
    // The words are 10 pt high, so the limit is 1.2 pt. The first ends at 100 and the second
    // starts at 101, a blank of 1 pt, which is too little; without the stroke at 101 the next ink
    // is at 102, a blank of 2 pt, which is enough. The half-point blanks between strokes stay
    // below the limit.
    const answers = await onCanvas<boolean[]>(
      app,
      `(it, slot, context) => {
        // Two words 10 pt high drawn as strokes half a point apart, 1 pt apart at x = 100.
        for (let x = 70.5; x < 100; x++) context.fillRect(x, 40, 0.5, 10);
        for (let x = 101; x < 130; x++) context.fillRect(x, 40, 0.5, 10);
        const narrow = it.slotGap(slot, [98, 40, 5, 10]);
        // The first stroke of the second word gone: 2 pt apart.
        context.fillStyle = '#fff';
        context.fillRect(101, 40, 0.5, 10);
        const wide = it.slotGap(slot, [98, 40, 5, 10]);
        return [narrow, wide, it.slotGap(slot, [98, 40, 0, 10]), it.slotGap({ ...slot, rotation: 90 }, [98, 40, 5, 10]), it.slotGap({ ...slot, canvas: null }, [98, 40, 5, 10])];
      }`,
    );
    // The last three cases have no pixels to consult, and there the answer is true: a space counts
    // as a gap unless the drawing shows otherwise.
    assert.deepEqual(answers, [false, true, true, true, true], '1 pt, 2 pt, zero width, a turned page, no canvas');
  });

  test('a table rule crosses a space; a rule or a new row colour lies between two lines', async () => {
    // The two questions take their rectangles differently. slotRule gets left, top, width and
    // height, so 118 with width 5 spans the rule at 120. slotSplit gets left, top, right and
    // bottom: 32 to 46 holds the rule at 40, 48 to 58 holds nothing, and 62 to 76 holds the colour
    // change at 70. Its right edge of 110 stays clear of the vertical rule.
    const answers = await onCanvas<Record<string, boolean>>(
      app,
      `(it, slot, context) => {
        context.fillRect(30, 20, 40, 8);
        context.fillRect(120, 0, 0.6, 100);
        context.fillRect(20, 40, 160, 0.6);
        context.fillStyle = '#ccd';
        context.fillRect(0, 70, 200, 30);
        return {
          rule: it.slotRule(slot, [118, 20, 5, 8]),
          noRule: it.slotRule(slot, [70, 20, 5, 8]),
          ruleTurned: it.slotRule({ ...slot, rotation: 180 }, [118, 20, 5, 8]),
          split: it.slotSplit(slot, [30, 32, 110, 46]),
          noSplit: it.slotSplit(slot, [30, 48, 110, 58]),
          rowColour: it.slotSplit(slot, [30, 62, 110, 76]),
          flat: it.slotSplit(slot, [30, 40, 110, 40.4]),
          splitTurned: it.slotSplit({ ...slot, rotation: 270 }, [30, 32, 110, 46]),
        };
      }`,
    );
    // On a turned page both questions answer false, the opposite of slotGap's fallback: without
    // readable pixels no rule is assumed. The flat case lies on the rule itself but is only 0.4 pt
    // high, and also gives false.
    assert.deepEqual(answers, { rule: true, noRule: false, ruleTurned: false, split: true, noSplit: false, rowColour: true, flat: false, splitTurned: false });
  });

  test('the glyph snap answers repeats from the gesture cache, evicts the oldest of 400 and leaves input unchanged on failure', async () => {
    // getContext returns the same object for the same canvas, so replacing getImageData on it
    // counts the module's reads as well and can make them fail on demand. The filling loop varies
    // left edge and width to get new keys, and its bound on reads ends it even if the cache never
    // reached 400. A Map yields keys in insertion order, which makes firstKey the oldest entry.
    const result = await onCanvas<any>(
      app,
      `(it, slot, context) => {
        for (let x = 20; x < 180; x += 6) context.fillRect(x, 40, 4, 10);
        const real = slot.canvas.getContext('2d');
        const read = real.getImageData.bind(real);
        let reads = 0;
        let fail = false;
        real.getImageData = (...args) => { reads++; if (fail) throw new Error('read'); return read(...args); };
        const cache = new Map();
        const rect = [33, 40, 20, 10];
        const first = it.slotGlyphs(slot, [rect], [{ x: 33, y: 45 }], false, cache);
        const afterFirst = reads;
        // Half a point across and a whole point down are the same key.
        const again = it.slotGlyphs(slot, [rect], [{ x: 33.2, y: 45.3 }], false, cache);
        const hit = reads === afterFirst;
        const firstKey = cache.keys().next().value;
        for (let n = 0; reads < 500 && cache.size < 400; n++) it.slotGlyphs(slot, [[20 + (n % 100), 40, 10 + n / 100, 10]], null, false, cache);
        const full = cache.size;
        it.slotGlyphs(slot, [[21.5, 40, 30, 10]], null, false, cache);
        const evicted = !cache.has(firstKey) && cache.size === 400;
        fail = true;
        const rects = [[20, 40, 30, 10], [60, 40, 30, 10]];
        const failed = it.slotGlyphs(slot, rects);
        return {
          snapped: first[0], again: again[0], hit, full, evicted,
          unchanged: failed === rects,
          turned: it.slotGlyphs({ ...slot, rotation: 90 }, rects) === rects,
          blank: it.slotGlyphs({ ...slot, canvas: null }, rects) === rects,
          noLine: [it.slotLine({ ...slot, rotation: 90 }, { x: 20, y: 45 }, { x: 150, y: 45 }), it.slotWord({ ...slot, canvas: null }, { x: 40, y: 45 }, false)],
        };
      }`,
    );
    // The end at 33 cuts the glyph 32-36 with 3 of its 4 points inside: taken, from its left edge.
    assert.ok(Math.abs(result.snapped[0] - (32 - 0.5)) < 1e-6, `left ${result.snapped}`);
    assert.deepEqual(result.again, result.snapped);
    assert.equal(result.hit, true, 'the repeat read no pixels');
    assert.equal(result.full, 400);
    assert.equal(result.evicted, true);
    // Compared by identity in the page: on failure the caller gets its own array back, not an
    // equal copy. The turned page and the missing canvas are held to the same rule.
    assert.equal(result.unchanged, true);
    assert.equal(result.turned, true);
    assert.equal(result.blank, true);
    // slotLine and slotWord have no input rectangle to hand back, so they answer null where the
    // glyph snap returns what it was given.
    assert.deepEqual(result.noLine, [null, null]);
  });

  // The slide is built and opened once, and each test empties the note's items first. Ink is
  // measured on the page bitmap: a pixel counts as dark when its three channels add up to less
  // than 384, an average below 128. inkBox scales page points straight to bitmap pixels without
  // regard to rotation, so it may only be used while the page is upright.
  describe('highlighting on a captured slide', () => {
    /** Dark pixels of the page bitmap in a page rectangle: their bounding box in page points. */
    const inkBox = (rect: PageRect) =>
      inView<PageRect | null>(
        app,
        `(v, r) => {
          const s = v.viewer.slots[0];
          const k = s.canvas.width / s.baseWidth;
          const x0 = Math.max(0, Math.floor(r[0] * k)), y0 = Math.max(0, Math.floor(r[1] * k));
          const w = Math.ceil((r[0] + r[2]) * k) - x0, h = Math.ceil((r[1] + r[3]) * k) - y0;
          const data = s.canvas.getContext('2d').getImageData(x0, y0, w, h).data;
          let left = Infinity, right = -Infinity, top = Infinity, bottom = -Infinity;
          for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
            const o = (y * w + x) * 4;
            if (data[o] + data[o + 1] + data[o + 2] < 384) { left = Math.min(left, x); right = Math.max(right, x); top = Math.min(top, y); bottom = Math.max(bottom, y); }
          }
          return left > right ? null : [(x0 + left) / k, (y0 + top) / k, (right - left + 1) / k, (bottom - top + 1) / k];
        }`,
        rect,
      );
    // The JSON round trip takes a plain copy inside the view, so what a test inspects is the note
    // at that moment and does not change with later edits.
    const note = () => inView<any>(app, `(v) => JSON.parse(JSON.stringify(v.editor.model.note))`);
    const highlights = async () => (await note()).items.filter((i: Item) => i.type === 'highlight');
    // Drops every item, not only highlights, so that the counts in a test start from nothing.
    const clear = () => inView(app, `(v) => v.editor.model.edit((n) => { n.items = []; })`);
    /** The band of a line: where its glyphs may ink, between the lines. */
    const lineBand = (n: number): PageRect => [0, BASELINES[n] - LINE_SIZE * 1.1, 595, LINE_SIZE * 1.5];

    before(async () => {
      // The picture is drawn by the page itself, in NanumGothic, with a photo of coloured noise.
      const png = await app.main.evaluate(
        async (lines, size, baselines, x, photo) => {
          // The page of 595.28 by 841.89 pt at 2 px per point, rounded up to whole pixels. The
          // scale call below lets the rest of the drawing use page points.
          const canvas = new OffscreenCanvas(1191, 1684);
          const context = canvas.getContext('2d')!;
          context.fillStyle = '#fff';
          context.fillRect(0, 0, canvas.width, canvas.height);
          context.scale(2, 2);
          context.fillStyle = '#000';
          context.font = `${size}px NanumGothic`;
          // Canvas text does not wait for a font: drawn too early, it would appear in a fallback
          // face. Passing the text loads the faces that cover these very characters.
          await document.fonts.load(context.font, lines.join(''));
          lines.forEach((line, i) => context.fillText(line, x, baselines[i]));
          // A fixed start value repeats the same noise on every run, so a failure over the photo
          // can be reproduced.
          let seed = 11;
          for (let py = photo[1]; py < photo[1] + photo[3]; py += 1) {
            for (let px = photo[0]; px < photo[0] + photo[2]; px += 1) {
              seed = (seed * 1103515245 + 12345) & 0x7fffffff;
              context.fillStyle = `rgb(${seed & 255}, ${(seed >> 8) & 255}, ${(seed >> 16) & 255})`;
              context.fillRect(px, py, 1, 1);
            }
          }
          // The result of evaluate crosses to Node as JSON, which has no typed arrays, so the
          // bytes go over as a plain array and become a Uint8Array again before embedding.
          return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()));
        },
        SLIDE_LINES, LINE_SIZE, BASELINES, TEXT_X, PHOTO,
      );
      const pdf = await PDFDocument.create();
      const page = pdf.addPage([595.28, 841.89]);
      // PDF coordinates start at the bottom left, so the origin with the full page size covers the
      // page exactly. As a picture is all the page holds, picture points and page points agree and
      // there is no text to extract.
      page.drawImage(await pdf.embedPng(Uint8Array.from(png)), { x: 0, y: 0, width: 595.28, height: 841.89 });
      const file = join(scratch, '캡처 슬라이드.pdf');
      await writeFile(file, await pdf.save());
      // Recognised words would come first; these tests are about the pixels.
      await inView(app, `(v) => { v.viewer.pageText.ocr = null; }`);
      await openDocument(app, await app.host.library.importPdf('', file));
      await inView(app, `(v) => v.viewer.zoom(1.5)`);
      await waitForPageText(app, 0);
      // Guards the precondition of the tests below: with a text layer or recognised words present,
      // they could pass without the pixels being used at all.
      assert.deepEqual(await inView(app, `(v) => [v.viewer.slots[0].textIndex.length, v.viewer.slots[0].ocr ?? null]`), [0, null], 'no text layer, no recognised words');
      // The mouse counts only when the pen has been away for 1200 ms.
      await new Promise((r) => setTimeout(r, 1300));
    });

    test('a drag highlights exactly the dragged part of a line at the line\u2019s height; over the photo it leaves a frame', async () => {
      // Aims at the middle of the line's measured ink instead of a computed height, so the test
      // does not depend on the font's metrics.
      await clear();
      const ink = (await inkBox(lineBand(0)))!;
      const y = ink[1] + ink[3] / 2;
      const [from, mid, to] = await clientPoints(app, 0, [[150, y], [170, y + 1], [250, y]]);
      await stroke(app, [from, mid, to].map(([x, cy]) => ({ x, y: cy })), { pointerType: 'mouse' });
      const [laid] = await highlights();
      assert.equal(laid.mode, 'rect');
      // A line found in pixels has a shape but no characters, so the highlight carries null in
      // place of text.
      assert.equal(laid.text, null);
      assert.equal(laid.rects.length, 1);
      const [x, top, w, h] = laid.rects[0];
      // The line's height from its drawn ink, padded by 12 % of it.
      const pad = 0.12 * ink[3];
      assert.ok(top < ink[1] && top > ink[1] - pad - 1.5, `top ${top} over ink from ${ink[1]}`);
      assert.ok(top + h > ink[1] + ink[3] && top + h < ink[1] + ink[3] + pad + 1.5, `bottom ${top + h} under ink to ${ink[1] + ink[3]}`);
      // Its ends lie near the drag's ends, on the drawn glyphs, and it covers only part of the line.
      assert.ok(Math.abs(x - 150) < LINE_SIZE && Math.abs(x + w - 250) < LINE_SIZE, `ends ${x} to ${x + w}`);
      // Neither end cuts through a drawn glyph: at each, ink lies on one side at most.
      for (const end of [x, x + w]) {
        // Leaves out the top and bottom 12 % of the highlight and keeps the 76 % between, so the
        // check looks at the height where the glyphs are, not at the padding.
        const middle = [top + 0.12 * h, 0.76 * h];
        // Two strips 0.7 pt wide, one on either side of the end. Ink in both would mean a stroke
        // running across the edge; null from inkBox means a strip without dark pixels.
        const sides = [await inkBox([end - 0.7, middle[0], 0.7, middle[1]]), await inkBox([end, middle[0], 0.7, middle[1]])];
        assert.ok(sides.some((side) => side === null), `the end at ${end} of ${laid.rects[0]} cuts a glyph`);
      }
      // The ink goes on for more than 20 pt beyond both ends, which rules out that the whole line
      // was taken.
      assert.ok(ink[0] < x - 20 && ink[0] + ink[2] > x + w + 20, 'the line goes on either side');
      validateNote(await note());

      await clear();
      const photo = await clientPoints(app, 0, [[PHOTO[0] + 40, PHOTO[1] + 50], [PHOTO[0] + 60, PHOTO[1] + 52], [PHOTO[0] + 200, PHOTO[1] + 60]]);
      await stroke(app, photo.map(([px, py]) => ({ x: px, y: py })), { pointerType: 'mouse' });
      const [frame] = await highlights();
      assert.equal(frame.mode, 'frame');
      // A frame is the plain box of the drag, without snapping: from (100, 450) to (260, 460) it
      // is 160 wide and 10 high, within half a point.
      assert.ok(frame.rects[0].every((v: number, i: number) => Math.abs(v - [PHOTO[0] + 40, PHOTO[1] + 50, 160, 10][i]) < 0.5), `${frame.rects[0]}`);
    });

    test('a double click highlights the drawn word, a triple click its line, Alt with a double click takes the word out', async () => {
      await clear();
      const ink = (await inkBox(lineBand(1)))!;
      const y = ink[1] + ink[3] / 2;
      // The second word of the line: find its drawn extent from the blank columns of the line.
      const words = await inView<[number, number][]>(
        app,
        `(v, band) => {
          const s = v.viewer.slots[0];
          const k = s.canvas.width / s.baseWidth;
          const x0 = Math.floor(band[0] * k), y0 = Math.floor(band[1] * k), w = Math.ceil(band[2] * k), h = Math.ceil(band[3] * k);
          const data = s.canvas.getContext('2d').getImageData(x0, y0, w, h).data;
          const inked = [];
          for (let x = 0; x < w; x++) {
            let any = false;
            for (let y = 0; y < h && !any; y++) { const o = (y * w + x) * 4; any = data[o] + data[o + 1] + data[o + 2] < 384; }
            inked.push(any);
          }
          const words = [];
          let start = -1, blank = 0;
          for (let x = 0; x <= w; x++) {
            if (x < w && inked[x]) { if (start < 0) start = x; blank = 0; continue; }
            if (start >= 0 && ++blank > 4 * k) { words.push([(x0 + start) / k, (x0 + x - blank + 1) / k]); start = -1; }
          }
          return words;
        }`,
        ink,
      );
      assert.equal(words.length, SLIDE_LINES[1].split(' ').length, `words ${JSON.stringify(words)}`);
      const [a, b] = words[1];
      // The middle of the word, from the edges of its ink. The same point is used for the double
      // click, the triple click and the click with Alt.
      let [[cx, cy]] = await clientPoints(app, 0, [[(a + b) / 2, y]]);
      await clicks(app, cx, cy, 2);
      let laid = await highlights();
      assert.equal(laid.length, 1);
      assert.equal(laid[0].mode, 'rect');
      assert.equal(laid[0].text, null);
      // Padded by 12 % of the line's height.
      const reach = 0.12 * ink[3] + 1.5;
      let [x, , w] = laid[0].rects[0];
      // Each end must lie outside the ink, but by no more than the padding and 1.5 pt of
      // tolerance. For ink 20 pt high that is 2.4 + 1.5 = 3.9 pt.
      assert.ok(x < a && x > a - reach && x + w > b && x + w < b + reach, `word ${a}-${b} in ${laid[0].rects[0]}`);
      validateNote(await note());

      await clear();
      await clicks(app, cx, cy, 3);
      // The line may be covered by several rectangles or items, so only their outermost left and
      // right edges are compared with the ink.
      const all = (await highlights()).flatMap((i: Item) => i.rects);
      x = Math.min(...all.map((r: PageRect) => r[0]));
      const right = Math.max(...all.map((r: PageRect) => r[0] + r[2]));
      assert.ok(x < ink[0] && x > ink[0] - reach && right > ink[0] + ink[2] && right < ink[0] + ink[2] + reach, `line ${ink} in ${x}-${right}`);

      // Alt takes the second word out of the line's highlight again.
      await clicks(app, cx, cy, 2, 1);
      laid = await highlights();
      // How many pieces remain is left open, since taking a word from the middle can split the
      // highlight. The note is not cleared before the Alt click, because that click needs the
      // line's highlight to cut from.
      assert.ok(laid.length >= 1);
      // Any rectangle that spans the middle of the word would still cover it.
      const covered = laid.flatMap((i: Item) => i.rects).filter((r: PageRect) => r[0] < (a + b) / 2 && r[0] + r[2] > (a + b) / 2);
      assert.deepEqual(covered, [], 'nothing left over the word');
      validateNote(await note());
    });

    test('on a turned page the pixels are not read: a double click highlights nothing, a drag leaves a frame', async () => {
      await clear();
      // Measured before the turn, while page points still map straight onto the bitmap.
      const ink = (await inkBox(lineBand(0)))!;
      const y = ink[1] + ink[3] / 2;
      const turn = () => inView(app, `() => document.getElementById('rotate-page').click()`);
      await turn();
      try {
        await until(app.main, `(v) => v.viewer.slots[0]?.rotation === 90 && v.viewer.slots[0].rendered`);
        await new Promise((r) => setTimeout(r, 1300));
        const [[cx, cy]] = await clientPoints(app, 0, [[ink[0] + 30, y]]);
        await clicks(app, cx, cy, 2);
        assert.deepEqual(await highlights(), []);
        // Along the line, a little downwards: upright this would be the line's stretch.
        const path = await clientPoints(app, 0, [[150, y], [170, y + 1], [250, y + 4]]);
        await stroke(app, path.map(([px, py]) => ({ x: px, y: py })), { pointerType: 'mouse' });
        const laid = await highlights();
        assert.deepEqual(laid.map((i: Item) => i.mode), ['frame']);
        // The frame is in the page's own upright coordinates even though the page is shown turned:
        // from (150, y) to (250, y + 4) gives 100 by 4.
        assert.ok(laid[0].rects[0].every((v: number, i: number) => Math.abs(v - [150, y, 100, 4][i]) < 0.5), `${laid[0].rects[0]}`);
      } finally {
        await clear();
        // One turn has been made, so three more bring the page back upright, also when an
        // assertion failed. Each waits until the page is drawn before the next click.
        for (const rotation of [180, 270, 0]) {
          await turn();
          await until(app.main, `(v, r) => v.viewer.slots[0]?.rotation === r && v.viewer.slots[0].rendered`, rotation);
        }
      }
    });
  });

  test('at a pixel per point a double-clicked word leaves out the comma drawn touching it, on a page recognition confirmed too', async () => {
    await openDocument(app, await app.host.library.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf')));
    // Dividing by the device pixel ratio cancels it: at a ratio of 2 the zoom is 0.5, which leaves
    // one bitmap pixel per page point.
    await inView(app, `(v) => v.viewer.zoom(1 / devicePixelRatio)`);
    await waitForPageText(app, 0);
    // "Hello," opens the page; its comma touches the o in the drawing at this zoom.
    const hello = await inView<[number, number]>(app, `(v) => { const g = v.viewer.slots[0].textIndex[0].lines[0].glyphs; return [g[2].rect[0] + g[2].rect[2] / 2, g[2].rect[1] + g[2].rect[3] / 2]; }`);
    // Recognised words that agree with the text layer: each run of its glyphs between spaces.
    const confirm = `(v) => {
      const s = v.viewer.slots[0];
      const words = [];
      for (const block of s.textIndex) for (const line of block.lines) {
        let box = null;
        for (const g of [...line.glyphs, { text: ' ' }]) {
          if (g.text.trim() === '') { if (box) words.push(box); box = null; continue; }
          const r = g.rect;
          box = box ? [box[0], Math.min(box[1], r[1]), r[0] + r[2] - box[0], Math.max(box[3], r[3])] : [...r];
        }
      }
      s.ocr = words;
    }`;
    // The unconfirmed pass has to come first, because the recognised words set on the slot are not
    // removed again.
    for (const confirmed of [false, true]) {
      await inView(app, `(v) => v.editor.model.edit((n) => { n.items = []; })`);
      if (confirmed) await inView(app, confirm);
      await new Promise((r) => setTimeout(r, 1300));
      const [[x, y]] = await clientPoints(app, 0, [hello]);
      await clicks(app, x, y, 2);
      const laid = await inView<Item[]>(app, `(v) => v.editor.model.note.items`);
      // Words built from the text layer's own glyphs must count as agreeing with it; otherwise the
      // second pass would not be testing a confirmed page.
      if (confirmed) assert.equal(await inView(app, `(v) => v.viewer.slots[0].misaligned`), false);
      // This page has a text layer, so unlike on the slide the highlight carries its text, and a
      // comma taken along would show up in it.
      assert.deepEqual(laid.map((i) => i.text), ['Hello'], confirmed ? 'confirmed page' : 'unconfirmed page');
    }
  });
});
