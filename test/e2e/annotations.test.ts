// One painting for the screen and the export: the same highlights, frames, text boxes and pins,
// laid on a real Korean page's text index, painted into that page's canvas in the browser and
// into a recording context in this process, give the same drawing operations, and the page
// shows them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { drawAnnotations } from '../../app/src/renderer/annotations';
import type { PageRect, TextIndex } from '../../app/src/renderer/highlight';
import { caretRange, readingLines } from '../../app/src/renderer/reading';
import { WORKSPACE, launchApp, type LaunchedApp } from '../harness/app';
import { recordingContext, type Metrics, type Op } from '../harness/canvas-recorder';
import { koreanPdf, openDocument, pageIndex } from '../harness/page-index';
import { loadIntoPage } from '../harness/page-modules';

/**
 * Text of the generated page. Caret offsets in `items` and the yellow probe count into the first
 * line: offsets 0 to 7 cover '세포는 생명의', and glyph 3 is the space. Changing that line means moving
 * those numbers too.
 */
const LINES = ['세포는 생명의 기본 단위이다.', '세포막은 물질을 드나들게 한다.'];
const CREATED = '2026-03-02T09:30:00.000+09:00';

/**
 * Builds the annotations from the page's own text index, so the text highlights and the pin follow
 * wherever the text really landed; the other rectangles are fixed page coordinates kept apart so
 * that probes hit one item each.
 */
function items(index: TextIndex): Record<string, unknown>[] {
  // Both carets are on the same line. The two calls below use 0 to 7 and 4 to 10, so yellow and
  // blue overlap on offsets 4 to 7.
  const word = (line: number, from: number, to: number) => caretRange(index, { line, offset: from }, { line, offset: to });
  const base = { page: 'p1', createdAt: CREATED };
  const lines = readingLines(index);
  const second = lines[1].glyphs[0].rect;
  // The order matters: the test reads the pin as `painted[7]` and expects the frame with a width
  // ahead of the one without.
  return [
    { ...base, id: 'h1', type: 'highlight', mode: 'text', color: 'Yellow', ...pick(word(0, 0, 7)) },
    { ...base, id: 'h2', type: 'highlight', mode: 'text', color: 'blue', ...pick(word(0, 4, 10)) },
    { ...base, id: 'h3', type: 'highlight', mode: 'rect', color: '#a0c4ff', rects: [[60, 300, 40, 12], [100.3, 300, 30, 12]], text: null },
    { ...base, id: 'f1', type: 'highlight', mode: 'frame', color: 'red', rects: [[50, 200, 120, 60]], text: null, width: 9 },
    { ...base, id: 'f2', type: 'highlight', mode: 'frame', color: 'green', rects: [[300, 200, 80, 50]], text: null },
    {
      ...base,
      id: 't1',
      type: 'textbox',
      rect: [300, 400, 120, 40],
      text: '세포막은 물질을 드나들게 한다. 넘치는 글은 잘린다.\n둘째 줄',
      fontSize: 11,
      color: '#1f3a93',
      fill: '#ccffcc',
      marks: [[0, 4, 'b'], [2, 8, 'i'], [5, 8, 'u'], [9, 13, 's']],
    },
    { ...base, id: 't2', type: 'textbox', rect: [60, 500, 150, 20], text: 'Bold box 굵게', fontSize: 9.5, color: '#000000', bold: true },
    { ...base, id: 'p1', type: 'pin', at: [second[0] - 20, second[1] + 4], label: '' },
    { ...base, id: 'i1', type: 'ink', tool: 'pen', color: '#000000', width: 2, points: [[0, 0, 0.5, 0]] },
  ];
}

/**
 * Copies just the two fields an annotation stores, so anything else on the range stays out of the
 * spread.
 */
function pick(range: { rects: PageRect[]; text: string | null }) {
  return { rects: range.rects, text: range.text };
}

describe('annotation painting on the page and in the host', () => {
  let app: LaunchedApp;
  let scratch: string;
  let index: TextIndex;

  before(async () => {
    app = await launchApp();
    await app.main.setViewport({ width: 1440, height: 900 });
    scratch = join(WORKSPACE, 'tmp', 'e2e', `annotations-${process.pid}`);
    await mkdir(scratch, { recursive: true });
    const file = join(scratch, '세포막.pdf');
    await koreanPdf(file, LINES, { size: 16, pitch: 26 });
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    await openDocument(app, await app.host.library.importPdf('', file));
    // Needs the document open first; the highlights built from this index then lie on the page
    // whose canvas is painted.
    index = await pageIndex(app, 0);
    await loadIntoPage(
      app,
      `import { drawAnnotations } from '../../app/src/renderer/annotations';
      import { recordingContext } from './canvas-recorder';
      globalThis.__paint = { drawAnnotations, recordingContext };`,
    );
  });
  // The app closes before its scratch folder, which holds the imported PDF's source, is deleted.
  after(async () => {
    await app.close();
    await rm(scratch, { recursive: true, force: true });
  });

  test('the same operations on the page canvas and in the recorder, and the page shows them', async () => {
    const painted = items(index);
    // Probe points are in page units and are scaled to canvas pixels when read. The fill probe is
    // at x = 300 - 1.375 = 298.625, just left of the box's edge at 300, so it passes only if the
    // fill extends beyond the rectangle.
    const probes: Record<string, [number, number]> = {
      pin: [(painted[7].at as number[])[0], (painted[7].at as number[])[1]],
      // The space glyph between the first two words: paper under yellow, before the blue starts.
      yellow: (() => {
        const r = readingLines(index)[0].glyphs[3].rect;
        return [r[0] + r[2] / 2, r[1] + r[3] / 2];
      })(),
      fill: [300 - 11 / 8, 420],
      paper: [500, 700],
    };
    const page = await app.main.evaluate(
      (list, points) => {
        const v = (globalThis as any).__varnel;
        const { drawAnnotations: draw, recordingContext: record } = (globalThis as any).__paint;
        const slot = v.viewer.slots[0];
        const canvas: HTMLCanvasElement = slot.canvas;
        // Canvas pixels per page unit: a canvas 1200 pixels wide for a page 600 units wide gives
        // 2.
        const k = canvas.width / slot.width;
        const real = canvas.getContext('2d')!;
        real.save();
        // Replaces whatever transform the viewer left, so the annotations' page coordinates land
        // correctly; the surrounding save and restore give the viewer its state back.
        real.setTransform(k, 0, 0, k, 0, 0);
        const recording = record(real);
        draw(recording.context, list, true);
        draw(recording.context, list);
        real.restore();
        const pixels: Record<string, number[]> = {};
        for (const [name, [x, y]] of Object.entries(points as Record<string, [number, number]>)) {
          // `getImageData` ignores the context's transform, so the point is multiplied by `k`
          // here.
          pixels[name] = Array.from(real.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data);
        }
        return { ops: recording.ops, metrics: recording.metrics, pixels };
      },
      painted as never,
      probes as never,
    ) as { ops: Op[]; metrics: Record<string, Metrics>; pixels: Record<string, number[]> };

    // In this process: no canvas, the page's own measurements replayed.
    const host = recordingContext(undefined, page.metrics);
    // Both passes must come in the same order as in the page, because the operations are compared
    // as one sequence.
    drawAnnotations(host.context, painted as never, true);
    drawAnnotations(host.context, painted as never);
    // Guards the comparison below, which two empty recordings would also pass.
    assert.ok(page.ops.length > 100, `${page.ops.length} operations`);
    assert.deepEqual(host.ops, page.ops);

    // The page measured the text-box font, Korean glyphs included, and painted what was asked.
    const measured = page.ops.filter((op) => op[0] === 'measureText').map((op) => op[1]);
    // '막' occurs in the first text box, but '가' is in none of the texts, so the painting code must
    // measure it on its own account.
    assert.ok(measured.includes('가') && measured.includes('막'), JSON.stringify(measured));
    assert.ok(Object.values(page.metrics).every((m) => m.width > 0), 'real widths');
    const texts = page.ops.filter((op) => op[0] === 'fillText');
    assert.ok(texts.length >= 6, 'runs of two boxes over several lines');
    const strokes = page.ops.filter((op) => op[0] === 'set' && op[1] === 'lineWidth').map((op) => op[2]);
    // The first frame asks for width 9 on a 120 by 60 rectangle and is expected to be stroked at
    // 3; the second gives no width and gets 6. Taking the first two values relies on nothing
    // setting a line width before the frames.
    assert.deepEqual(strokes.slice(0, 2), [3, 6], 'frame widths follow the rectangle, 6 without a width');
    // Compares red, green and blue and ignores alpha, with 3 levels of tolerance per channel: an
    // expected 233 accepts 230 to 236.
    const near = (got: number[], want: number[]) => got.slice(0, 3).every((c, i) => Math.abs(c - want[i]) <= 3);
    assert.ok(near(page.pixels.pin, [0xe9, 0x4e, 0x4e]), `pin ${page.pixels.pin}`);
    // This highlight spells its colour 'Yellow' with a capital, so the check also covers colour
    // names in mixed case.
    assert.ok(near(page.pixels.yellow, [0xff, 0xff, 0x36]), `yellow ${page.pixels.yellow}`);
    assert.ok(near(page.pixels.fill, [0xcc, 0xff, 0xcc]), `fill ${page.pixels.fill}`);
    assert.ok(near(page.pixels.paper, [255, 255, 255]), `paper ${page.pixels.paper}`);
  });
});
