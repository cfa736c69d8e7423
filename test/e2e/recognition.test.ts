// Text recognition end to end: the viewer sends drawn pages to the host, the host's worker reads
// them with the machine's engine (tesseract) and stores the words; the highlighting gestures then
// take their boxes where a page has no text layer, and a text layer that lies about where its
// words are is set aside for the recognised words.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { WORKSPACE, launchApp, type LaunchedApp } from '../harness/app';
import { koreanPdf, openDocument } from '../harness/page-index';
import { clicks, clientPoints, stroke } from '../harness/input';
import { inView } from '../harness/view';
import { baselineOf, capturedSlide, wordSpan, type SlideText } from '../fixtures/captured-slides';

const LINES = ['Cells are the basic units of life', 'Membranes control what enters', 'The nucleus holds genetic data'];

type Item = Record<string, any>;

const highlights = (app: LaunchedApp) =>
  inView<Item[]>(app, `(v) => JSON.parse(JSON.stringify(v.editor.model.note.items.filter((i) => i.type === 'highlight')))`);

/** Waits until the first page's words were read; answers them. */
async function wordsRead(app: LaunchedApp): Promise<number[][]> {
  await app.main.waitForFunction(() => ((globalThis as any).__varnel.viewer.slots[0]?.ocr?.length ?? 0) > 0, { timeout: 90_000 });
  return inView(app, `(v) => v.viewer.slots[0].ocr`);
}

/** Window point of page points on the first page. */
async function at(app: LaunchedApp, x: number, y: number): Promise<[number, number]> {
  return (await clientPoints(app, 0, [[x, y]]))[0];
}

describe('recognised words on the page', () => {
  let app: LaunchedApp;
  let scratch: string;
  const slides: Record<string, SlideText> = {};
  const ids: Record<string, string> = {};

  before(async () => {
    app = await launchApp({ recognition: true });
    await app.main.setViewport({ width: 1440, height: 900 });
    scratch = join(WORKSPACE, 'tmp', 'e2e', `recognition-${process.pid}`);
    await mkdir(scratch, { recursive: true });
    slides.captured = await capturedSlide(join(scratch, '캡처 슬라이드.pdf'), LINES);
    slides.lying = await capturedSlide(join(scratch, '어긋난 글자층.pdf'), LINES, { layerShift: 120 });
    slides.honest = { page: await koreanPdf(join(scratch, '바른 글자층.pdf'), LINES, { size: 24, pitch: 44 }), lines: LINES };
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    for (const name of ['captured', 'lying', 'honest']) {
      ids[name] = await app.host.library.importPdf('', join(scratch, `${{ captured: '캡처 슬라이드', lying: '어긋난 글자층', honest: '바른 글자층' }[name]}.pdf`));
    }
  });
  after(async () => {
    await app.close();
    await rm(scratch, { recursive: true, force: true });
  });

  test('a captured slide is read once and stored; clicks and a drag highlight the recognised boxes', async () => {
    const slide = slides.captured;
    await openDocument(app, ids.captured);
    const words = await wordsRead(app);
    // Each drawn word was seen where it is drawn: "basic" lies on the first line.
    const [bx0, bx1] = wordSpan(slide, 0, 3);
    const base = baselineOf(slide, 0);
    const basic = words.find((w) => Math.abs(w[0] - bx0) < 3 && Math.abs(w[0] + w[2] - bx1) < 3 && w[1] < base && w[1] + w[3] > base - 4);
    assert.ok(basic, `a box for "basic" at ${bx0}..${bx1} among ${JSON.stringify(words)}`);
    const store = join(app.home, 'profile', 'ocr');
    assert.equal((await readdir(store)).filter((f) => f.endsWith('.json')).length, 1);
    assert.deepEqual(await app.host.operations.run('ocrGet', [ids.captured, 'pdf:1'], { side: false, sender: app.host.mainView }), { ok: true, value: words });

    // Double click: the word's box, padded; no text.
    let [x, y] = await at(app, (bx0 + bx1) / 2, base - 8);
    await clicks(app, x, y, 2);
    let laid = await highlights(app);
    assert.equal(laid.length, 1);
    assert.equal(laid[0].mode, 'rect');
    assert.equal(laid[0].text, null);
    const [r] = laid[0].rects;
    assert.ok(r[0] < bx0 && r[0] > bx0 - 4 && r[0] + r[2] > bx1 && r[0] + r[2] < bx1 + 4, `${r} holds "basic" ${bx0}..${bx1}`);
    assert.ok(r[1] < basic[1] && r[1] + r[3] > basic[1] + basic[3]);
    await inView(app, `(v) => v.editor.history(false)`);

    // Triple click: the whole second line.
    const [l0] = wordSpan(slide, 1, 0);
    const [, l1] = wordSpan(slide, 1, 3);
    [x, y] = await at(app, (l0 + l1) / 2, baselineOf(slide, 1) - 8);
    await clicks(app, x, y, 3);
    laid = await highlights(app);
    assert.equal(laid.length, 1);
    const line = laid[0].rects[0];
    assert.ok(line[0] < l0 && line[0] > l0 - 4 && line[0] + line[2] > l1 && line[0] + line[2] < l1 + 4, `${line} holds the line ${l0}..${l1}`);
    await inView(app, `(v) => v.editor.history(false)`);
    await inView(app, `(v) => v.editor.history(false)`);
    assert.deepEqual(await highlights(app), []);

    // A drag from inside "nucleus" to inside "genetic": that part of the third line at the line's height.
    const nucleus = wordSpan(slide, 2, 1);
    const genetic = wordSpan(slide, 2, 3);
    const mid = baselineOf(slide, 2) - 8;
    const from = nucleus[0] + 10;
    const to = genetic[1] - 10;
    const path = await clientPoints(app, 0, [[from, mid], [from + 8, mid + 0.5], [to, mid]]);
    await stroke(app, path.map(([px, py]) => ({ x: px, y: py })), { pointerType: 'mouse' });
    laid = await highlights(app);
    assert.equal(laid.length, 1);
    assert.equal(laid[0].mode, 'rect');
    const cut = laid[0].rects[0];
    assert.ok(Math.abs(cut[0] - from) < 4 && Math.abs(cut[0] + cut[2] - to) < 4, `${cut} runs from ${from} to ${to}`);
    assert.ok(cut[3] > 14 && cut[3] < 34 && cut[1] < mid - 8 && cut[1] + cut[3] > baselineOf(slide, 2), `${cut} has the line's height`);
  });

  test('a text layer that lies about its words is set aside for the recognised ones; a true one is used', async () => {
    const slide = slides.lying;
    await openDocument(app, ids.lying);
    await wordsRead(app);
    assert.equal(await inView(app, `(v) => v.editor.broken`), false);
    // Where the layer claims "basic" nothing is drawn: nothing is highlighted there.
    const [bx0, bx1] = wordSpan(slide, 0, 3);
    let [x, y] = await at(app, (bx0 + bx1) / 2, baselineOf(slide, 0) + 120 - 8);
    await clicks(app, x, y, 2);
    assert.deepEqual(await highlights(app), []);
    const facts = await inView<{ agreement: number; misaligned: boolean; broken: boolean }>(
      app,
      `(v) => { const s = v.viewer.slots[0]; return { agreement: s.agreement, misaligned: s.misaligned, broken: v.editor.broken }; }`,
    );
    assert.equal(facts.agreement, 0);
    assert.equal(facts.misaligned, true);
    assert.equal(facts.broken, true, 'a page below one half marks the document');
    // The drawn word highlights as its recognised box.
    [x, y] = await at(app, (bx0 + bx1) / 2, baselineOf(slide, 0) - 8);
    await clicks(app, x, y, 2);
    const laid = await highlights(app);
    assert.equal(laid.length, 1);
    assert.equal(laid[0].mode, 'rect');

    // A page whose layer sits on its drawn words agrees, and its words highlight with their text.
    await openDocument(app, ids.honest);
    await wordsRead(app);
    assert.equal(await inView(app, `(v) => v.editor.broken`), false, 'opening another document clears the mark');
    [x, y] = await at(app, (bx0 + bx1) / 2, baselineOf(slides.honest, 0) - 8);
    await clicks(app, x, y, 2);
    const honest = await highlights(app);
    assert.deepEqual(honest.map((h) => [h.mode, h.text]), [['text', 'basic']]);
    const agreement = await inView<number>(app, `(v) => v.viewer.slots[0].agreement`);
    assert.ok(agreement >= 0.65, `agreement ${agreement}`);
  });
});
