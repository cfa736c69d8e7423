// Pointer gestures end to end: synthetic pen and mouse input through the browser's input
// commands on corpus pages and on a Korean page made at test time. Strokes must land under the
// pointer at every zoom and on a turned page; the eraser, the lasso and the text highlighting
// must store what the student did as one undo step each; and the note on disk must pass the
// validator after every gesture.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { validateNote } from '../../app/src/renderer/note-checks';
import { readingLines } from '../../app/src/renderer/reading';
import type { PageRect, TextIndex } from '../../app/src/renderer/highlight';
import { CORPUS, WORKSPACE, launchApp, type LaunchedApp } from '../harness/app';
import { koreanPdf, openDocument, pageIndex, waitForPageText } from '../harness/page-index';
import { clicks, clientPoints, stroke, type PenSample } from '../harness/input';
import { inView } from '../harness/view';

/**
 * The later tests look these words up by text, and find() matches within one reading line, so each
 * word they seek must stay whole on one of these lines. The first sentence must also end within
 * the first line.
 */
const KOREAN_LINES = ['세포는 생명의 기본 단위이다. 세포막은 물질을', '드나들게 한다. 핵은 유전 정보를 담는다.', '• 세포막: 물질의 출입을 조절', '• 미토콘드리아: 에너지 생산'];

type Item = Record<string, any>;

/**
 * Going through JSON gives a snapshot that later edits cannot change, in the same form as the
 * parsed note.json it is compared with in onDisk().
 */
const note = (app: LaunchedApp) => inView<any>(app, `(v) => JSON.parse(JSON.stringify(v.editor.model.note))`);

/** The note on disk once the writer is idle; it must pass the validator. */
async function onDisk(app: LaunchedApp): Promise<any> {
  // Both flags have to be clear: dirty stands for edits not yet written and running for a write
  // under way. Reading the file before that could give the state before the gesture.
  await app.main.waitForFunction(() => {
    const saver = (globalThis as any).__varnel.editor.saver;
    return saver && !saver.dirty && !saver.running;
  }, { timeout: 8000 });
  // The id comes from the editor, so the helper follows whichever document is open and its callers
  // need not name one.
  const id = await inView<string>(app, `(v) => v.editor.docId`);
  const folder = await app.host.library.resolve(id, 'document');
  const stored = JSON.parse(await readFile(join(folder, 'note.json'), 'utf8'));
  // The result is not looked at, so an invalid note can fail the test only by an exception from
  // here.
  validateNote(stored);
  // A valid file is not enough: its items must also equal those in the editor, in the same order,
  // or an edit was lost on the way to disk.
  assert.deepEqual(stored.items, (await note(app)).items);
  return stored;
}

const history = (app: LaunchedApp, redo: boolean) => inView(app, `(v, redo) => v.editor.history(redo)`, redo);
const setTool = (app: LaunchedApp, tool: string) => inView(app, `(v, t) => document.querySelector('[data-tool="' + t + '"]').click()`, tool);

/** Undo gives `before`, redo gives `after` (items of the page compared), each saved valid. */
async function undoRedo(app: LaunchedApp, before: Item[], after: Item[]): Promise<void> {
  // Exactly one history step is taken, so a gesture that was split into two steps does not get
  // back to `before` and fails here. The gesture must therefore be the newest step when this
  // helper is called.
  await history(app, false);
  assert.deepEqual((await note(app)).items, before);
  await onDisk(app);
  // The helper ends with the gesture redone. A caller that wants to go on from the state before it
  // has to undo once more, as the double click test does.
  await history(app, true);
  assert.deepEqual((await note(app)).items, after);
  await onDisk(app);
}

/** Shows main slot `slot` drawn at a zoom (a number, or 'fit'). */
async function show(app: LaunchedApp, slot: number, zoom: number | 'fit'): Promise<void> {
  await inView(app, `(v, zoom) => { if (zoom === 'fit') v.viewer.fitWidth(); else v.viewer.zoom(zoom); }`, zoom);
  await waitForPageText(app, slot);
}

/** Draws through page points of a slot; answers the window samples sent. */
async function drawAt(app: LaunchedApp, slot: number, points: [number, number][], pressures?: number[], options = {}): Promise<PenSample[]> {
  // Window positions depend on the zoom and on where the page stands, so they are worked out anew
  // for each stroke, after show() has set the zoom.
  const client = await clientPoints(app, slot, points);
  // Without a pressure list, or past its end, a sample gets pressure 0.5.
  const samples = client.map(([x, y], i) => ({ x, y, p: pressures?.[i] ?? 0.5 }));
  await stroke(app, samples, options);
  return samples;
}

/**
 * The uneven step of 7.37 puts the samples at fractions of a point, so a position rounded to whole
 * points would show up. With the default 24 samples the wave is 23 × 7.37 = 169.51 points wide and
 * swings up to 18 points either way.
 */
const wave = (x0: number, y0: number, n = 24): [number, number][] =>
  Array.from({ length: n }, (_, i) => [x0 + i * 7.37, y0 + 18 * Math.sin(i / 3)] as [number, number]);

/** The union rectangle of a text on the page's reading lines, with its line's glyph rectangles. */
function find(index: TextIndex, needle: string): { rect: PageRect; centre: [number, number] } {
  // The needle is split by code point and compared with a run of as many glyphs, so it needs one
  // glyph per character. A glyph that carries two characters makes the run's text too long, and
  // the word is not found.
  const chars = Array.from(needle);
  for (const line of readingLines(index)) {
    const texts = line.glyphs.map((g) => g.text);
    // The first match in reading order wins; a word that occurs twice always gives its first
    // place.
    for (let i = 0; i + chars.length <= texts.length; i++) {
      if (texts.slice(i, i + chars.length).join('') !== needle) continue;
      const rs = line.glyphs.slice(i, i + chars.length).map((g) => g.rect);
      const x0 = Math.min(...rs.map((r) => r[0]));
      const y0 = Math.min(...rs.map((r) => r[1]));
      const x1 = Math.max(...rs.map((r) => r[0] + r[2]));
      const y1 = Math.max(...rs.map((r) => r[1] + r[3]));
      // Rectangles are left, top, width, height. Glyphs [10, 5, 8, 12] and [18, 5, 6, 12] give x
      // from 10 to 24 and y from 5 to 17, so the result is [10, 5, 14, 12] with its centre at [17,
      // 11].
      return { rect: [x0, y0, x1 - x0, y1 - y0], centre: [(x0 + x1) / 2, (y0 + y1) / 2] };
    }
  }
  // Failing here names the missing word, where an empty result would only surface later as a click
  // in the wrong place.
  throw new Error(`"${needle}" is not on the page`);
}

/**
 * The drawn ink of the page bitmap in a horizontal band: the leftmost and rightmost dark pixel
 * columns (page points) within [x0, x1].
 */
function inkSpan(app: LaunchedApp, slot: number, band: PageRect, x0: number, x1: number): Promise<[number, number] | null> {
  // k is the number of bitmap pixels per page point. Only the middle 60 % of the band's height is
  // read, which keeps ink of the lines above and below out. A pixel is dark when its channels sum
  // to less than 420, an average below 140. The last dark column counts to its right edge, hence
  // the + 1: with k = 2 and a window from x0 = 50, columns 4 to 23 give (100 + 4) / 2 = 52 and
  // (100 + 24) / 2 = 62. A window without dark pixels gives null.
  return inView(
    app,
    `(v, { slot, band, x0, x1 }) => {
      const s = v.viewer.slots[slot];
      const k = s.canvas.width / s.width;
      const ctx = s.canvas.getContext('2d');
      const left = Math.max(0, Math.floor(x0 * k)), right = Math.min(s.canvas.width, Math.ceil(x1 * k));
      const top = Math.floor((band[1] + band[3] * 0.2) * k), height = Math.max(1, Math.floor(band[3] * 0.6 * k));
      const data = ctx.getImageData(left, top, right - left, height).data;
      let lo = null, hi = null;
      for (let x = 0; x < right - left; x++) {
        for (let y = 0; y < height; y++) {
          const o = (y * (right - left) + x) * 4;
          if (data[o] + data[o + 1] + data[o + 2] < 3 * 140) { lo ??= x; hi = x; break; }
        }
      }
      return lo === null ? null : [(left + lo) / k, (left + hi + 1) / k];
    }`,
    { slot, band, x0, x1 },
  );
}

/**
 * A text highlight's rectangles hold the glyphs drawn for it: within the paper between the
 * neighbouring glyphs of the line, all ink lies inside the rectangle, and the rectangle keeps no
 * more than a side bearing of paper at its ends.
 */
async function coversGlyphs(app: LaunchedApp, slot: number, index: TextIndex, rects: PageRect[]): Promise<void> {
  // Spaces and glyphs without width leave no ink, so they must not count as neighbours that bound
  // the search below.
  const glyphs = index.flatMap((b) => b.lines.flatMap((l) => l.glyphs)).filter((g) => g.text.trim() !== '' && g.rect[2] > 0);
  for (const r of rects) {
    // Any vertical overlap puts a glyph in the row, because glyph boxes on one line need not share
    // their top or height.
    const row = glyphs.filter((g) => g.rect[1] < r[1] + r[3] && g.rect[1] + g.rect[3] > r[1]);
    // The centre decides whether a glyph belongs to the highlight. A neighbour whose box overlaps
    // the rectangle by a sliver still counts as outside.
    const centre = (g: (typeof glyphs)[number]) => g.rect[0] + g.rect[2] / 2;
    const reach = 0.3 * r[3];
    // The search window goes past the rectangle by 0.3 of its height, but stops at the nearest
    // outside glyph so that glyph's ink is not blamed on the highlight. For a rectangle [100, 50,
    // 40, 20] the window starts at 94; a neighbour that ends at 97 moves the start to 97.
    const x0 = Math.max(r[0] - reach, ...row.filter((g) => centre(g) < r[0]).map((g) => g.rect[0] + g.rect[2]));
    const x1 = Math.min(r[0] + r[2] + reach, ...row.filter((g) => centre(g) > r[0] + r[2]).map((g) => g.rect[0]));
    const span = await inkSpan(app, slot, r, x0, x1);
    assert.ok(span, `ink under ${r}`);
    // In page points. The span is measured in whole pixel columns, so it can lie a little outside
    // the true edge of the ink.
    const slack = 0.6;
    // This check catches a rectangle that cuts into its glyphs, the next one a rectangle that is
    // too wide. At a height of 20 the paper left inside must stay under 4 points on the left and 7
    // on the right.
    assert.ok(span[0] >= r[0] - slack && span[1] <= r[0] + r[2] + slack, `ink ${span} within ${r}`);
    // (A full stop's ink stands at the left of its advance, so the right end may keep some paper.)
    assert.ok(span[0] - r[0] < 0.2 * r[3] && r[0] + r[2] - span[1] < 0.35 * r[3], `ink ${span} fills ${r}`);
  }
}

// The tests share one app and run in order on the documents the setup imports, and each starts
// from what the one before left: the open document, the selected tool and the strokes already on
// the page. That is why the strokes are drawn at separate heights, and why moving, removing or
// running a test alone can change the result of later ones.
describe('pointer gestures', () => {
  let app: LaunchedApp;
  let scratch: string;
  // Library ids of the imported documents under short names; openDocument() takes these.
  const ids: Record<string, string> = {};
  // Text of the first page of the Korean and the Latin document, read once in the setup and used
  // by find() to aim clicks and drags.
  const index: Record<string, TextIndex> = {};

  before(async () => {
    app = await launchApp();
    // The fitted zoom and every window position follow from this size, so it is set before any
    // page is shown.
    await app.main.setViewport({ width: 1440, height: 900 });
    // The process id in the name keeps two runs at the same time out of each other's folder.
    scratch = join(WORKSPACE, 'tmp', 'e2e', `gestures-${process.pid}`);
    await mkdir(scratch, { recursive: true });
    const korean = join(scratch, '세포 슬라이드.pdf');
    await koreanPdf(korean, KOREAN_LINES, { size: 24, pitch: 44 });
    // The window's script must have set up its documents object before a document can be opened
    // through it.
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    ids.korean = await app.host.library.importPdf('', korean);
    ids.latin = await app.host.library.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
    ids.picture = await app.host.library.importPdf('', join(CORPUS, 'pdflatex-image.pdf'));
    await openDocument(app, ids.korean);
    index.korean = await pageIndex(app, 0);
    // pageIndex() reads the document that is open, so each one is opened before its text is taken.
    // The Latin one comes last and stays open, and the tests up to the lasso draw on it without
    // opening it again.
    await openDocument(app, ids.latin);
    index.latin = await pageIndex(app, 0);
  });
  after(async () => {
    await app.close();
    await rm(scratch, { recursive: true, force: true });
  });

  test('pen strokes land under the pointer at 100 %, 200 %, the fitted zoom and on a turned page', async () => {
    // The second page is turned before the loop, so the turn is part of `before` in the last case
    // and an undo of the stroke leaves it in place.
    await inView(app, `async (v) => { v.editor.model.edit((n) => { n.pages[1].rotation = 90; }); await v.editor.rebuild(); }`);
    const cases = [
      { name: '100 %', slot: 0, zoom: 1 },
      { name: '200 %', slot: 0, zoom: 2 },
      { name: 'fitted', slot: 0, zoom: 'fit' as const },
      { name: 'turned by 90°', slot: 1, zoom: 1 },
    ];
    // Each case starts its wave 3.1 points further right and 40.3 lower, from (60, 80) in the
    // first to (69.3, 200.9) in the last, so the three strokes on the first page keep apart.
    for (const [n, c] of cases.entries()) {
      await show(app, c.slot, c.zoom);
      const points = wave(60 + n * 3.1, 80 + n * 40.3);
      // Pressures run through 0.2, 0.3 up to 0.8 and start again, so neighbouring samples differ
      // and a shifted or constant pressure is noticed.
      const pressures = points.map((_, i) => 0.2 + (i % 7) / 10);
      const before = (await note(app)).items;
      await drawAt(app, c.slot, points, pressures);
      const after = (await note(app)).items;
      assert.equal(after.length, before.length + 1, c.name);
      const ink = after.at(-1);
      assert.equal(ink.type, 'ink');
      assert.equal(ink.tool, 'pen');
      assert.equal(ink.page, (await note(app)).pages[c.slot].id);
      // Pen ink keeps one point per sample sent, which lets the loop below compare them by index.
      assert.equal(ink.points.length, points.length, c.name);
      ink.points.forEach((p: number[], i: number) => {
        // The limit is in page points, so it is the same distance on paper at each zoom. On the
        // turned page the stored points must still be in the coordinates the points were given in,
        // not in those of the window.
        assert.ok(Math.hypot(p[0] - points[i][0], p[1] - points[i][1]) <= 0.5, `${c.name}: point ${i} ${p} drawn at ${points[i]}`);
        assert.ok(Math.abs(p[2] - pressures[i]) < 0.002, `${c.name}: pressure ${p[2]} of ${pressures[i]}`);
      });
      // The fourth number of a point may repeat but must not go down along the stroke.
      assert.ok(ink.points.every((p: number[], i: number) => i === 0 || p[3] >= ink.points[i - 1][3]));
      await onDisk(app);
      await undoRedo(app, before, after);
    }
  });

  test('a highlighter stroke is six times the pen width in the highlight colour; closed, it becomes its rectangle', async () => {
    await show(app, 0, 1);
    await setTool(app, 'highlight');
    const loop: [number, number][] = [];
    // Ten samples go along each side of a rectangle from (100, 300) to (180, 340), and the 41st
    // returns to the first corner. Sample 25 has side 2 and f 0.5, which is (140, 340); the wobble
    // added below makes it (140.4, 340.5).
    for (let i = 0; i <= 40; i++) {
      const side = Math.floor(i / 10);
      const f = (i % 10) / 10;
      const [x, y] = [[100 + 80 * f, 300], [180, 300 + 40 * f], [180 - 80 * f, 340], [100, 340 - 40 * f], [100, 300]][side];
      loop.push([x + (i % 3) * 0.4, y + (i % 2) * 0.5]);
    }
    await drawAt(app, 0, loop);
    const ink = (await note(app)).items.at(-1);
    assert.equal(ink.tool, 'highlighterPen');
    assert.equal(ink.color, '#5cff2a');
    assert.equal(ink.width, 6);
    // Five points in place of the 41 samples show that the rough loop was replaced and not merely
    // stored.
    assert.equal(ink.points.length, 5);
    assert.ok(ink.points.every((p: number[]) => p[2] === 0.5));
    // The overlay is waited for because it need not exist yet when the stroke is stored.
    await app.main.waitForFunction(() => !!(globalThis as any).__varnel.viewer.slots[0].highlightOverlay, { timeout: 2000 });
    // The highlighter stays selected after a stroke, unlike the eraser and the lasso, which hand
    // back to the pen. The test therefore selects the pen itself at its end.
    assert.equal(await inView(app, `(v) => v.editor.tool`), 'highlight');
    await onDisk(app);
    await setTool(app, 'pen');
  });

  test('a pen resting 650 ms on a rough circle turns it into an ellipse before it lifts', async () => {
    // The last sample comes back to the starting angle, so the outline is closed but for a wobble
    // of up to 1.4 points. The radii are 40 and 30 around (300, 450).
    const circle = Array.from({ length: 30 }, (_, i) => [300 + 40 * Math.cos((i / 29) * 2 * Math.PI) + (i % 3) * 0.7, 450 + 30 * Math.sin((i / 29) * 2 * Math.PI)] as [number, number]);
    const client = await clientPoints(app, 0, circle);
    // The events are sent one by one here because the test has to stop between the last move and
    // the release, while drawAt() sends a whole stroke.
    const session = await app.main.createCDPSession();
    const send = (type: string, [x, y]: [number, number], buttons: number) =>
      session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons, clickCount: 1, pointerType: 'pen', force: 0.5 } as never);
    await send('mousePressed', client[0], 1);
    for (const p of client.slice(1)) await send('mouseMoved', p, 1);
    // 900 ms leaves a margin over the 650 ms of rest that the change needs.
    await new Promise((r) => setTimeout(r, 900));
    // The count is read while the pen is still down. Read after the release, it could not tell a
    // change made by resting from one made by lifting.
    const during = await inView<number>(app, `(v) => v.editor.active.ink.points.length`);
    await send('mouseReleased', client.at(-1)!, 0);
    assert.equal(during, 65);
    // The lift must store the shape as it stood, without adding the release as a further point.
    assert.equal((await note(app)).items.at(-1).points.length, 65);
    await onDisk(app);
  });

  test('the eraser takes whole strokes or their touched parts; the pen\u2019s barrel button always whole ones', async () => {
    // Twelve samples from x = 320 to 430, ten apart. The eraser crosses at 375, midway between two
    // of them, so a cut has to work between samples as well as on them.
    const line = (y: number) => Array.from({ length: 12 }, (_, i) => [320 + i * 10, y] as [number, number]);
    const cross = (x: number, y: number) => [[x, y - 20], [x, y], [x, y + 20]] as [number, number][];
    const stroked = async (y: number) => {
      await drawAt(app, 0, line(y));
      return (await note(app)).items.at(-1);
    };
    // The three lines are 40 points apart and an eraser stroke reaches 20 above and below its
    // line, so it ends well short of the next one.
    const a = await stroked(560);
    const b = await stroked(600);
    const c = await stroked(640);

    // Partial: the toolbar eraser through the middle of a leaves two strokes, the first with a's id.
    await setTool(app, 'eraser');
    // Setting a value from a script raises no change event, so it is sent by hand for the toolbar
    // to notice the new mode.
    await inView(app, `() => { const m = document.getElementById('eraser-mode'); m.value = 'partial'; m.dispatchEvent(new Event('change')); }`);
    let before = (await note(app)).items;
    await drawAt(app, 0, cross(375, 560));
    let after = (await note(app)).items;
    // The remains of a are found by height, since only the first piece keeps its id: all points of
    // a piece must lie on y = 560.
    const pieces = after.filter((i: Item) => i.type === 'ink' && i.points.every((p: number[]) => Math.abs(p[1] - 560) < 0.5));
    assert.equal(pieces.length, 2);
    assert.equal(pieces[0].id, a.id);
    // The cut is wider than the crossing itself: the left piece ends before 368 and the right one
    // begins after 382.
    assert.ok(pieces[0].points.at(-1)[0] < 375 - 7 && pieces[1].points[0][0] > 375 + 7);
    // The eraser goes back to the pen after one gesture, so the next part has to select it again.
    assert.equal(await inView(app, `(v) => v.editor.tool`), 'pen');
    await onDisk(app);
    await undoRedo(app, before, after);

    // Whole: the same eraser in stroke mode removes b.
    await inView(app, `() => { const m = document.getElementById('eraser-mode'); m.value = 'stroke'; m.dispatchEvent(new Event('change')); }`);
    await setTool(app, 'eraser');
    before = (await note(app)).items;
    await drawAt(app, 0, cross(375, 600));
    after = (await note(app)).items;
    assert.equal(after.length, before.length - 1);
    assert.ok(!after.some((i: Item) => i.id === b.id));
    await onDisk(app);
    await undoRedo(app, before, after);

    // The barrel button with "부분" chosen and the highlighter selected: c goes whole, the tool stays.
    await inView(app, `() => { const m = document.getElementById('eraser-mode'); m.value = 'partial'; }`);
    await setTool(app, 'highlight');
    before = (await note(app)).items;
    await drawAt(app, 0, cross(375, 640), undefined, { barrel: true });
    after = (await note(app)).items;
    // Comparing the whole list of ids shows that c is gone, that no cut piece was added and that
    // the other items kept their order.
    assert.deepEqual(after.map((i: Item) => i.id), before.map((i: Item) => i.id).filter((id: string) => id !== c.id));
    assert.equal(await inView(app, `(v) => v.editor.tool`), 'highlight');
    await onDisk(app);
    await undoRedo(app, before, after);
    await setTool(app, 'pen');
  });

  test('pressing the barrel button mid-stroke ends the stroke as its own step and erases in a second one', async () => {
    await setTool(app, 'pen');
    await drawAt(app, 0, Array.from({ length: 10 }, (_, i) => [330 + i * 10, 680] as [number, number]));
    const target = (await note(app)).items.at(-1);
    // The depth of the undo stack before the gesture, against which its two steps are counted.
    const steps = await inView<number>(app, `(v) => v.editor.model.undoStack.length`);
    const before = (await note(app)).items;
    // The path runs down x = 380. The tip draws from 600, the button goes down at 660, and only
    // after that does the path cross the target at 680.
    const client = await clientPoints(app, 0, [[380, 600], [380, 640], [380, 660], [380, 680], [380, 700]]);
    const session = await app.main.createCDPSession();
    const send = (type: string, [x, y]: [number, number], button: string, buttons: number) =>
      session.send('Input.dispatchMouseEvent', { type, x, y, button, buttons, clickCount: 1, pointerType: 'pen', force: 0.5 } as never);
    // The last argument is the mask of buttons held: 1 for the tip, 2 for the barrel button, 3 for
    // both. It has to agree with each press and release, so the end of the gesture goes from 3
    // over 2 to 0.
    await send('mousePressed', client[0], 'left', 1);
    await send('mouseMoved', client[1], 'left', 1);
    await send('mousePressed', client[2], 'right', 3);
    for (const p of client.slice(3)) await send('mouseMoved', p, 'right', 3);
    // The pen lifts with the button still held.
    await send('mouseReleased', client[4], 'left', 2);
    await send('mouseReleased', client[4], 'right', 0);
    const after = (await note(app)).items;
    assert.equal(await inView(app, `(v) => v.editor.model.undoStack.length`), steps + 2);
    // New items are told by their id, because the erased target makes a comparison of list lengths
    // useless: one came and one went.
    const drawn = after.filter((i: Item) => !before.some((b: Item) => b.id === i.id));
    assert.equal(drawn.length, 1, 'the stroke before the button');
    assert.ok(!after.some((i: Item) => i.id === target.id), 'the crossed stroke erased');
    await onDisk(app);
    // One undo must bring back the erased stroke and leave the new one standing. If both were a
    // single step, the new stroke would vanish here too.
    await history(app, false);
    assert.ok((await note(app)).items.some((i: Item) => i.id === target.id));
    assert.ok((await note(app)).items.some((i: Item) => i.id === drawn[0].id));
    await history(app, true);
    await onDisk(app);
  });

  test('the lasso selects a stroke, moves it and resizes it, each move one undo step', async () => {
    await drawAt(app, 0, [[420, 500], [440, 510], [460, 500], [480, 520]]);
    const d = (await note(app)).items.at(-1);
    await setTool(app, 'lasso');
    // The loop runs 20 points outside the stroke's box, which spans (420, 500) to (480, 520), and
    // ends two points short of its start, so it need not be closed exactly.
    await drawAt(app, 0, [[400, 480], [500, 480], [500, 540], [400, 540], [400, 482]]);
    const picked = await inView<any>(app, `(v) => ({ selection: v.editor.selection, tool: v.editor.tool })`);
    // The selection outlives the return to the pen. This is what makes the next drag, which begins
    // on the stroke, move it and not draw a new one.
    assert.deepEqual(picked, { selection: [d.id], tool: 'pen' });

    let before = (await note(app)).items;
    // The move is the difference between the ends of the drag: 470.25 − 440 = 30.25 to the right
    // and 530.5 − 510 = 20.5 down.
    await drawAt(app, 0, [[440, 510], [455, 520], [470.25, 530.5]]);
    let after = (await note(app)).items;
    const moved = after.find((i: Item) => i.id === d.id);
    moved.points.forEach((p: number[], i: number) => {
      assert.ok(Math.abs(p[0] - (d.points[i][0] + 30.25)) < 0.5 && Math.abs(p[1] - (d.points[i][1] + 20.5)) < 0.5, `${p}`);
    });
    await onDisk(app);
    await undoRedo(app, before, after);

    // The corner handle: from the box's bottom-right corner to twice its distance from the top left.
    await inView(app, `(v, id) => { v.editor.selection = [id]; v.editor.selectionPage = v.viewer.slots[0].id; v.editor.updateControls(); }`, d.id);
    // undoRedo() ended with the move redone, so its `after` is the state the resize starts from.
    before = after;
    const xs = moved.points.map((p: number[]) => p[0]);
    const ys = moved.points.map((p: number[]) => p[1]);
    // The box comes from the stored points, now (450.25, 520.5) to (510.25, 540.5). The drag below
    // starts at its bottom-right corner, where the handle is, and ends at (570.25, 560.5), twice
    // as far from the top left.
    const [x0, y0, x1, y1] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
    await drawAt(app, 0, [[x1, y1], [x1 + 20, y1 + 5], [x0 + 2 * (x1 - x0), y0 + 2 * (y1 - y0)]]);
    after = (await note(app)).items;
    const scaled = after.find((i: Item) => i.id === d.id);
    // The line gets thicker with its box, from 1 to 2.
    assert.ok(Math.abs(scaled.width - 2) < 0.02, `width ${scaled.width}`);
    scaled.points.forEach((p: number[], i: number) => {
      const q = moved.points[i];
      // The top-left corner stays fixed and distances from it double: the point at (490.25, 520.5)
      // is 40 right of it and goes to (530.25, 520.5).
      assert.ok(Math.abs(p[0] - (x0 + 2 * (q[0] - x0))) < 1 && Math.abs(p[1] - (y0 + 2 * (q[1] - y0))) < 1, `${p}`);
    });
    await onDisk(app);
    await undoRedo(app, before, after);
    await inView(app, `(v) => v.editor.setTool('pen')`);
  });

  // `from` and `to` are the words at the ends of the drag and `drag` the text between them. `left`
  // is what remains of it once `to` is taken out, including the space before it. Each word must be
  // the first match on its page, since find() returns that one.
  for (const page of [
    { name: 'Latin', doc: 'latin', word: 'meaning', sentenceAt: 'here', sentence: 'Hello, here is some text without a meaning.', from: 'without', to: 'meaning', drag: 'without a meaning', left: 'without a ' },
    { name: 'Korean', doc: 'korean', word: '생명의', sentenceAt: '기본', sentence: '세포는 생명의 기본 단위이다.', from: '기본', to: '단위', drag: '기본 단위', left: '기본 ' },
  ]) {
    test(`a double click, a triple click and a drag on ${page.name} text store the words drawn under them`, async () => {
      await setTool(app, 'pen');
      await openDocument(app, ids[page.doc]);
      await show(app, 0, 'fit');
      // The mouse counts only when the pen has been away for 1200 ms.
      await new Promise((r) => setTimeout(r, 1300));
      const idx = index[page.doc];
      // Only text and frame highlights have this type; highlighter strokes are ink, so those left
      // by earlier tests do not disturb the counts.
      const highlights = async () => (await note(app)).items.filter((i: Item) => i.type === 'highlight');

      // Double click: the word.
      let before = (await note(app)).items;
      const word = find(idx, page.word);
      let [[x, y]] = await clientPoints(app, 0, [word.centre]);
      await clicks(app, x, y, 2);
      let after = (await note(app)).items;
      let laid = await highlights();
      assert.equal(laid.length, 1);
      assert.equal(laid[0].text, page.word);
      assert.equal(laid[0].mode, 'text');
      assert.equal(laid[0].color, 'green');
      await coversGlyphs(app, 0, idx, laid[0].rects);
      await onDisk(app);
      await undoRedo(app, before, after);
      // This second undo clears the word again, so the triple click starts on text without a
      // highlight.
      await history(app, false);

      // Triple click: the word, then the sentence, merged into one highlight in two steps.
      before = (await note(app)).items;
      const steps = await inView<number>(app, `(v) => v.editor.model.undoStack.length`);
      const at = find(idx, page.sentenceAt);
      [[x, y]] = await clientPoints(app, 0, [at.centre]);
      await clicks(app, x, y, 3);
      after = (await note(app)).items;
      laid = await highlights();
      assert.equal(laid.length, 1);
      assert.equal(laid[0].text, page.sentence);
      await coversGlyphs(app, 0, idx, laid[0].rects);
      // Two steps are expected from three clicks: the second click stores the word and the third
      // widens it to the sentence.
      assert.equal(await inView(app, `(v) => v.editor.model.undoStack.length`), steps + 2);
      await onDisk(app);
      await history(app, false);
      // After one undo the word alone must be back, which shows that the merge replaced the first
      // highlight as a step of its own.
      assert.deepEqual((await highlights()).map((h: Item) => h.text), [page.sentenceAt]);
      await history(app, false);
      assert.deepEqual((await note(app)).items, before);
      await onDisk(app);

      // Drag: the characters between its ends.
      const from = find(idx, page.from).rect;
      const to = find(idx, page.to).rect;
      const mid = from[1] + from[3] / 2;
      // The drag begins and ends half a point inside the outer glyphs, at mid height, so both end
      // characters belong to it and their neighbours do not.
      const path = await clientPoints(app, 0, [[from[0] + 0.5, mid], [from[0] + 8, mid + 0.5], [to[0] + to[2] - 0.5, mid]]);
      before = (await note(app)).items;
      // The pointer is the mouse, since the same drag with the pen would draw ink.
      await stroke(app, path.map(([px, py]) => ({ x: px, y: py })), { pointerType: 'mouse' });
      after = (await note(app)).items;
      laid = await highlights();
      assert.equal(laid.length, 1);
      assert.equal(laid[0].text, page.drag);
      await coversGlyphs(app, 0, idx, laid[0].rects);
      await onDisk(app);
      // The highlight is in place again afterwards, and the Alt click below needs it.
      await undoRedo(app, before, after);

      // Alt with a double click takes the word out of it again.
      [[x, y]] = await clientPoints(app, 0, [find(idx, page.to).centre]);
      await clicks(app, x, y, 2, 1);
      laid = await highlights();
      assert.equal(laid.length, 1);
      // Only the characters of the word go; the space before it stays in the stored text.
      assert.equal(laid[0].text, page.left);
      await onDisk(app);
    });
  }

  test('a drag over empty paper stores a frame; a drag too small to frame stores nothing', async () => {
    // The Korean document is still open from the test before, and its four lines end well above y
    // = 600, so the drags here meet no text.
    await show(app, 0, 1);
    const before = (await note(app)).items;
    const path = await clientPoints(app, 0, [[100, 600], [140, 620], [300, 700]]);
    await stroke(app, path.map(([x, y]) => ({ x, y })), { pointerType: 'mouse' });
    const frame = (await note(app)).items.at(-1);
    assert.equal(frame.mode, 'frame');
    assert.equal(frame.text, null);
    // The frame spans the two ends of the drag, (100, 600) and (300, 700), whatever lies between
    // them.
    assert.ok(Math.abs(frame.rects[0][2] - 200) < 0.5 && Math.abs(frame.rects[0][3] - 100) < 0.5);
    assert.ok(Math.abs(frame.width - 5) < 0.05);
    await onDisk(app);
    // This drag is 10 points wide but less than half a point high.
    const tiny = await clientPoints(app, 0, [[100, 750], [104, 750.3], [110, 750.2]]);
    const count = (await note(app)).items.length;
    await stroke(app, tiny.map(([x, y]) => ({ x, y })), { pointerType: 'mouse' });
    assert.equal((await note(app)).items.length, count);
    // One item more than at the start: the frame, and nothing from the tiny drag.
    assert.equal(before.length + 1, count);
    await onDisk(app);
  });

  for (const page of [
    { doc: 'korean', file: 'korean-slide.png', words: ['세포는', '생명의', '단위이다', '에너지'] },
    { doc: 'latin', file: 'latin-page.png', words: ['Hello', 'meaning', 'printed', 'information'] },
  ]) {
    test(`a ${page.doc} page with ink, highlighter strokes, highlights in four colours and a frame (screenshot)`, async () => {
      await openDocument(app, ids[page.doc]);
      await show(app, 0, 1);
      await setTool(app, 'pen');
      // The page is emptied so that the exact counts below see only what this test draws.
      await inView(app, `(v) => v.editor.model.edit((note) => { note.items = []; })`);
      const click = (selector: string) => inView(app, `(v, s) => document.querySelector(s).click()`, selector);
      for (const [n, width] of [1, 2, 4].entries()) {
        await click(`[data-width="${width}"]`);
        await drawAt(app, 0, wave(330, 420 + n * 40, 30), Array.from({ length: 30 }, (_, i) => 0.3 + (i % 5) / 10));
      }
      await click('[data-width="2"]');
      // The strokes run straight from x = 60 to 288 with a wobble of one point. They are open, so
      // they stay strokes and are not turned into a rectangle.
      for (const [n, color] of ['yellow', 'blue'].entries()) {
        await click(`[data-highlight="${color}"]`);
        await setTool(app, 'highlight');
        await drawAt(app, 0, Array.from({ length: 20 }, (_, i) => [60 + i * 12, 560 + n * 30 + (i % 2)] as [number, number]));
      }
      // The pause after the last pen stroke lets the mouse count again for the double clicks that
      // follow.
      await setTool(app, 'pen');
      await new Promise((r) => setTimeout(r, 1300));
      for (const [n, color] of ['yellow', 'green', 'blue', 'red'].entries()) {
        await click(`[data-highlight="${color}"]`);
        const [[x, y]] = await clientPoints(app, 0, [find(index[page.doc], page.words[n]).centre]);
        await clicks(app, x, y, 2);
      }
      // No colour is chosen for the frame, so it is drawn with red still selected from the last
      // round of the loop.
      const frame = await clientPoints(app, 0, [[60, 640], [120, 660], [300, 720]]);
      await stroke(app, frame.map(([x, y]) => ({ x, y })), { pointerType: 'mouse' });
      const stored = await onDisk(app);
      const items = stored.items;
      assert.equal(items.filter((i: Item) => i.type === 'ink' && i.tool === 'pen').length, 3);
      assert.equal(items.filter((i: Item) => i.type === 'ink' && i.tool === 'highlighterPen').length, 2);
      // The ends move onto the drawn glyphs; where the text layer placed a word a little right of
      // its ink, the highlight then reaches the centre of the space before it.
      assert.deepEqual(items.filter((i: Item) => i.mode === 'text').map((i: Item) => [i.color, i.text.trim()]), page.words.map((w, n) => [['yellow', 'green', 'blue', 'red'][n], w]));
      assert.equal(items.filter((i: Item) => i.mode === 'frame').length, 1);
      await app.main.waitForFunction(() => !(globalThis as any).__varnel.editor.active, { timeout: 2000 });
      await new Promise((r) => setTimeout(r, 300));
      // The height is cut at the lower edge of the window, because the page can reach beyond it.
      const box = await inView<any>(app, `(v) => { const r = v.viewer.slots[0].element.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: Math.min(r.height, innerHeight - r.top) }; }`);
      const screens = join(WORKSPACE, 'tmp', 'screens');
      await mkdir(screens, { recursive: true });
      // The picture is kept for looking at and is compared with nothing. It lies outside the
      // scratch folder, so it outlasts the run, and the next run overwrites it.
      await writeFile(join(screens, page.file), await app.main.screenshot({ clip: box }));
    });
  }

  test('the picture menu frames the picture under a right click, recolours and removes the frame', async () => {
    await openDocument(app, ids.picture);
    await show(app, 0, 1);
    // The rectangles are in page coordinates, as left, top, width and height, like those of a
    // highlight.
    const pictures = await inView<PageRect[]>(app, `async (v) => v.viewer.ensureImages(v.viewer.slots[0])`);
    assert.ok(pictures.length > 0);
    const [pic] = pictures;
    const session = await app.main.createCDPSession();
    // Presses and releases the right button, waits until the menu shows and answers its entries as
    // label and disabled state. Entries that have no such state, the heading and the hint, give
    // null.
    const rightClick = async ([x, y]: [number, number]) => {
      for (const type of ['mousePressed', 'mouseReleased']) {
        await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'right', buttons: type === 'mousePressed' ? 2 : 0, clickCount: 1, pointerType: 'mouse' } as never);
      }
      await app.main.waitForFunction(() => document.getElementById('image-menu')?.hidden === false, { timeout: 3000 });
      return inView<any>(app, `() => [...document.getElementById('image-menu').children].map((e) => [e.textContent, e.disabled ?? null])`);
    };
    // The entry is found by its exact label. If the menu lacks it, the click throws and the test
    // fails.
    const choose = (label: string) => inView(app, `(v, label) => [...document.querySelectorAll('#image-menu button')].find((b) => b.textContent === label).click()`, label);
    const [centre] = await clientPoints(app, 0, [[pic[0] + pic[2] / 2, pic[1] + pic[3] / 2]]);
    assert.deepEqual(await rightClick(centre), [['강조하기 ▸', null], ['노랑', false], ['초록', false], ['파랑', false], ['빨강', false]]);
    await choose('노랑');
    const frame = (await note(app)).items.at(-1);
    assert.equal(frame.mode, 'frame');
    assert.equal(frame.color, 'yellow');
    assert.equal(frame.text, null);
    // A frame from the menu carries no width, unlike one drawn by a drag, and its rectangle is
    // that of the picture.
    assert.ok(!('width' in frame));
    assert.ok(frame.rects[0].every((v: number, i: number) => Math.abs(v - pic[i]) < 0.1));
    assert.equal(await inView(app, `() => document.getElementById('image-menu').hidden`), true);
    await onDisk(app);
    // The entry that removes a frame appears at the end of the menu only now that the picture has
    // one.
    assert.deepEqual((await rightClick(centre)).at(-1), ['강조 지우기', false]);
    await choose('파랑');
    // The joined colours equal 'blue' only if there is a single frame, so a second frame laid over
    // the yellow one would fail here.
    assert.equal((await note(app)).items.filter((i: Item) => i.mode === 'frame').map((i: Item) => i.color).join(), 'blue');
    await rightClick(centre);
    await choose('강조 지우기');
    assert.equal((await note(app)).items.filter((i: Item) => i.mode === 'frame').length, 0);
    await onDisk(app);
    // Outside the pictures: the colours are offered disabled, with the hint.
    const [corner] = await clientPoints(app, 0, [[5, 5]]);
    assert.deepEqual(await rightClick(corner), [['강조하기 ▸', null], ['노랑', true], ['초록', true], ['파랑', true], ['빨강', true], ['이 자리는 그림으로 안 잡힘 — 드래그로 칠하세요', null]]);
    // An undo closes the menu.
    await history(app, false);
    assert.equal(await inView(app, `() => document.getElementById('image-menu').hidden`), true);
  });
});
