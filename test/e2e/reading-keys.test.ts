// The reading caret and the document keys end to end: a four-page corpus PDF with a blank page
// put in after its first page, real key events through the browser's input commands, the
// highlights the keys store in the model and on disk, and the caret stored in view.json.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { validateNote } from '../../app/src/renderer/note-checks';
import { caretRange, caretRect, moveCaret, readingLines, type Caret, type CaretKey } from '../../app/src/renderer/reading';
import type { TextIndex } from '../../app/src/renderer/highlight';
import { CORPUS, type LaunchedApp } from '../harness/app';
import { launchWithPdf, openDocument, pageIndex } from '../harness/page-index';
import { clicks, clientPoints } from '../harness/input';
import { inView, until } from '../harness/view';

/**
 * A caret place: `line` indexes the page's reading lines and `offset` is a gap between glyphs, 0
 * before the first and the glyph count after the last, so a 40-glyph line has 41 places. `x` can
 * be absent, which matters to strict comparisons.
 */
type Cursor = { page: string; line: number; offset: number; x?: number };

const cursor = (app: LaunchedApp) => inView<Cursor | null>(app, `(v) => v.editor.cursor`);
/**
 * Sets the caret directly, without going through the queue of key moves; null takes it away.
 */
const setCursor = (app: LaunchedApp, c: Cursor | null) => inView(app, `(v, c) => v.editor.setCursor(c)`, c);
/**
 * A key press returns before its move is done, so the tests wait here before reading the caret.
 * Each new move may put a new promise in `readingQueue` while the old one is awaited; the loop
 * ends only when the promise just awaited is still the current one.
 */
const settle = (app: LaunchedApp) => inView(app, `async (v) => { let q; do { q = v.editor.readingQueue; await q; } while (q !== v.editor.readingQueue); }`);
/**
 * Used as a difference from a count taken earlier in the same test, because the tests share one
 * document and its undo history.
 */
const steps = (app: LaunchedApp) => inView<number>(app, `(v) => v.editor.model.undoStack.length`);
const highlights = (app: LaunchedApp) =>
  inView<any[]>(app, `(v) => JSON.parse(JSON.stringify(v.editor.model.note.items.filter((i) => i.type === 'highlight')))`);
/**
 * Ids in slot order, so `pages[i]`, `text[i]` and `slots[i]` speak of the same page.
 */
const pageIds = (app: LaunchedApp) => inView<string[]>(app, `(v) => v.viewer.slots.map((s) => s.id)`);

async function press(app: LaunchedApp, key: string, times = 1): Promise<void> {
  // Each press is a full down and up, sent one after another. A modifier put down beforehand stays
  // held through all of them.
  for (let n = 0; n < times; n++) await app.main.keyboard.press(key as never);
}

/** The caret after a run of keys on one page, as the pure module moves it. */
function moved(index: TextIndex, from: Caret, keys: CaretKey[]): Caret {
  // Each move starts from the whole cursor the move before returned, so anything it carries
  // besides line and offset reaches the next one.
  return keys.reduce((c, key) => moveCaret(index, c, key, false).cursor, from);
}

describe('reading caret and document keys', () => {
  let app: LaunchedApp;
  let id = '';
  let pages: string[] = [];
  const text: TextIndex[] = [];

  before(async () => {
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ app, id } = await launchWithPdf(join(CORPUS, 'pdflatex-4-pages.pdf')));
    // The view writer's writes, and whether the keys reached the window taken or not.
    await inView(app, `(v) => {
      const saveView = v.editor.options.saveView;
      globalThis.__views = [];
      v.editor.options.saveView = (id, view) => { globalThis.__views.push(JSON.parse(JSON.stringify(view))); return saveView(id, view); };
      globalThis.__prevented = [];
      window.addEventListener('keydown', (e) => globalThis.__prevented.push([e.key, e.defaultPrevented]));
    }`);
    // The recorders are in place before the document opens. The `saveView` wrapper still calls the
    // original, so view.json is written as usual, and the window listener sees whether a handler
    // lower in the page has already prevented the key.
    await openDocument(app, id);
    // A blank page after the first: the caret must pass over it.
    assert.equal(await inView(app, `(v) => v.editor.addPage(true)`), true);
    // Read after the insertion, so index 1 is the blank page and index 2 is the PDF's second page.
    pages = await pageIds(app);
    assert.equal(pages.length, 5);
    // The blank page gets an empty index in its place. Skipping it would shift every later entry
    // of `text` against `pages`.
    for (let i = 0; i < pages.length; i++) text.push(i === 1 ? [] : await pageIndex(app, i));
    await inView(app, `(v) => v.viewer.go(0)`);
  });
  after(() => app.close());

  test('Right at the end of a page goes to the next page with text, over the blank page; at the last text it stays', async () => {
    const first = readingLines(text[0]);
    // The place after the last glyph of the page's last line, from which one more Right has to
    // leave the page.
    const end = { page: pages[0], line: first.length - 1, offset: first.at(-1)!.glyphs.length };
    await setCursor(app, end);
    await press(app, 'ArrowRight');
    await settle(app);
    assert.deepEqual(await cursor(app), { page: pages[2], line: 0, offset: 0 });
    // The view is saved apart from the key queue, so `settle` alone does not cover it. Both the
    // recorded call and the file are read only after the saver has drained.
    await inView(app, `(v) => v.editor.viewSaver.drain()`);
    // Earlier caret changes may have been recorded too, so just the newest counts. The strict
    // comparison also requires that the saved view holds the cursor and nothing else, and the
    // cursor no `x`.
    assert.deepEqual((await inView<any[]>(app, `() => globalThis.__views`)).at(-1), { cursor: { page: pages[2], line: 0, offset: 0 } });
    const stored = JSON.parse(await readFile(join(await app.host.library.resolve(id, 'document'), 'view.json'), 'utf8'));
    assert.deepEqual(stored.cursor, { page: pages[2], line: 0, offset: 0 });

    await press(app, 'ArrowLeft');
    await settle(app);
    assert.deepEqual(await cursor(app), end, 'back over the blank page to the end of the first');

    // Index 4 is the last of the five pages, so neither Right nor Down has any text to go on to.
    const lastLines = readingLines(text[4]);
    const last = { page: pages[4], line: lastLines.length - 1, offset: lastLines.at(-1)!.glyphs.length };
    await setCursor(app, last);
    await press(app, 'ArrowRight');
    await press(app, 'ArrowDown');
    await settle(app);
    // Down may leave an `x` in the cursor, which is not under test. It is set to undefined on both
    // sides because a strict comparison tells a missing key from one that holds undefined.
    assert.deepEqual({ ...(await cursor(app)), x: undefined }, { ...last, x: undefined });

    // The caret element stands on its page at the caret's rectangle.
    const shown = await inView<any>(app, `(v) => {
      const c = document.querySelector('.reading-caret');
      const s = v.viewer.slots[4];
      return c && { inPage: c.parentElement === s.element, left: parseFloat(c.style.left), top: parseFloat(c.style.top), height: parseFloat(c.style.height), scale: s.scale };
    }`);
    // The rectangle is in page units and the element's style in pixels, so each side is multiplied
    // by the slot's scale: a left edge at 72 with scale 1.5 stands at 108 px.
    const r = caretRect(text[4], last)!;
    assert.ok(shown?.inPage);
    assert.ok(Math.abs(shown.left - r[0] * shown.scale) < 0.01 && Math.abs(shown.top - r[1] * shown.scale) < 0.01);
    assert.ok(Math.abs(shown.height - r[3] * shown.scale) < 0.01);
  });

  test('Shift with Down three times highlights three lines in one step; with Alt it erases them; Shift alone does nothing', async () => {
    await inView(app, `(v) => v.editor.setHighlightColor('yellow')`);
    const start = { page: pages[0], line: 0, offset: 2 };
    const index = text[0];
    // Worked out by the pure module from the same start, so the highlight laid through real keys
    // is compared with a result that did not pass through the editor.
    const target = moved(index, start, ['ArrowDown', 'ArrowDown', 'ArrowDown']);
    const expected = caretRange(index, start, target);
    assert.equal(new Set(expected.rects.map((r) => Math.round(r[1]))).size >= 3, true, 'the range covers several lines');

    await setCursor(app, start);
    // The steps so far, taken after the caret is set. Inside this test the name hides the imported
    // `before` hook.
    const before = await steps(app);
    await app.main.keyboard.down('Shift');
    await press(app, 'ArrowDown', 3);
    await settle(app);
    // The preview is painted with the next frame.
    await app.main.waitForFunction(() => !!(globalThis as any).__varnel.viewer.slots[0].highlightOverlay, { timeout: 5000 }).catch(() => {});
    // Read while Shift is still down. The wait before it swallows its timeout, so a preview that
    // never appears fails here, with both values in the message.
    const preview = await inView<any>(app, `(v) => ({ ranges: v.editor.readingRanges().length, layer: !!v.viewer.slots[0].highlightOverlay })`);
    assert.deepEqual(preview, { ranges: 1, layer: true }, 'the selection is painted while it runs');
    // Letting go of Shift ends the selection and lays the highlight, so three moves make one undo
    // step, not three.
    await app.main.keyboard.up('Shift');
    await settle(app);
    assert.equal(await steps(app), before + 1);
    const laid = await highlights(app);
    assert.equal(laid.length, 1);
    assert.equal(laid[0].color, 'yellow');
    assert.equal(laid[0].page, pages[0]);
    assert.equal(laid[0].text, expected.text);
    // Just the number of rectangles is compared; the exact match is left to the text.
    assert.deepEqual(laid[0].rects.length, expected.rects.length);
    assert.equal(await inView(app, `(v) => v.editor.readingSelection`), null);

    // Alt held at the Shift press: the same keys remove the highlight there.
    await setCursor(app, start);
    await app.main.keyboard.down('Alt');
    await app.main.keyboard.down('Shift');
    // Alt is released before the first arrow, so what is tested is that erasing is decided at the
    // Shift press and holds until Shift goes up.
    await app.main.keyboard.up('Alt');
    await press(app, 'ArrowDown', 3);
    await app.main.keyboard.up('Shift');
    await settle(app);
    // The erasing is an undo step of its own, on top of the one that laid the highlight.
    assert.equal(await steps(app), before + 2);
    assert.deepEqual(await highlights(app), []);

    // Shift alone: no highlight, no step.
    await app.main.keyboard.down('Shift');
    await app.main.keyboard.up('Shift');
    await settle(app);
    assert.equal(await steps(app), before + 2);
    assert.deepEqual(await highlights(app), []);
  });

  test('a selection over two pages makes one highlight per page in one undo step, and the note stays valid', async () => {
    const lines = readingLines(text[0]);
    // The start of the page's last line, so that `End` alone already reaches the end of the page.
    const from = { page: pages[0], line: lines.length - 1, offset: 0 };
    await setCursor(app, from);
    const before = await steps(app);
    await app.main.keyboard.down('Shift');
    await press(app, 'End');
    // Crosses to offset 0 of the next page with text. The three presses after it move to offset 3
    // there, which is why the second highlight must hold exactly three glyphs.
    await press(app, 'ArrowRight');
    await press(app, 'ArrowRight', 3);
    await app.main.keyboard.up('Shift');
    await settle(app);
    assert.equal(await steps(app), before + 1);
    const laid = await highlights(app);
    // The blank page lies inside the selection but has no text, so no highlight names `pages[1]`.
    assert.deepEqual(laid.map((h) => h.page), [pages[0], pages[2]]);
    assert.equal(laid[1].text, readingLines(text[2])[0].glyphs.slice(0, 3).map((g) => g.text).join(''));
    // Puts the edit on disk before note.json is read; until then the file may still hold the
    // earlier note.
    await inView(app, `(v) => v.editor.flush()`);
    const stored = JSON.parse(await readFile(join(await app.host.library.resolve(id, 'document'), 'note.json'), 'utf8'));
    // The return value is not used, so a note that breaks the rules can fail the test here only by
    // throwing.
    validateNote(stored);
    assert.equal(stored.items.filter((i: any) => i.type === 'highlight').length, 2);
    // One undo must take away both highlights, which shows from the outside that they share a
    // step.
    await inView(app, `(v) => v.editor.history(false)`);
    assert.deepEqual(await highlights(app), []);
  });

  test('keys in fields are left alone; arrows without a caret are not taken; the number keys, P, Ctrl+Z and Escape', async () => {
    // Keys typed in a field move nothing and choose no tool.
    await setCursor(app, { page: pages[0], line: 0, offset: 0 });
    // With the focus in a field, `p` and `1` are plain typing. Outside it they would choose the
    // pin and the yellow highlighter, as the table below shows.
    await app.main.focus('#color-hex');
    await press(app, 'ArrowRight');
    await press(app, 'p');
    await press(app, '1');
    await settle(app);
    assert.deepEqual(await cursor(app), { page: pages[0], line: 0, offset: 0 });
    assert.equal(await inView(app, `(v) => v.editor.tool`), 'pen');
    // Gives up the focus; otherwise the keys that follow would still count as typed in the field.
    await inView(app, `() => document.activeElement.blur()`);

    // With the caret the arrow is taken; without it the browser keeps it.
    await inView(app, `() => { globalThis.__prevented.length = 0; }`);
    await press(app, 'ArrowRight');
    await settle(app);
    await setCursor(app, null);
    await press(app, 'ArrowDown');
    // The order matters: Right was pressed with a caret and is prevented, Down after the caret was
    // removed and is not.
    assert.deepEqual(await inView(app, `() => globalThis.__prevented`), [['ArrowRight', true], ['ArrowDown', false]]);

    // Key, expression read in the page, expected value. The rows build on each other: Escape comes
    // after `p` and must leave the pin chosen, and the caret is already null when it is pressed.
    const table: [string, string, unknown][] = [
      ['3', `v.editor.highlightColor`, 'blue'],
      ['4', `v.editor.highlightColor`, 'red'],
      ['1', `v.editor.highlightColor`, 'yellow'],
      ['p', `v.editor.tool`, 'pin'],
      ['Escape', `[v.editor.tool, v.editor.cursor]`, ['pin', null]],
    ];
    for (const [key, read, expected] of table) {
      // There is no `settle` here, so the colour and tool keys have to take effect without the
      // queue the caret moves wait in.
      await press(app, key);
      assert.deepEqual(await inView(app, `(v) => ${read}`), expected, key);
    }
    // A Korean input method reports the jamo; the physical key still picks the pin.
    await inView(app, `(v) => { v.editor.setTool('pen'); document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ㅍ', code: 'KeyP', bubbles: true })); }`);
    // The dispatched event runs its handlers before `dispatchEvent` returns, so the tool can be
    // read straight away.
    assert.equal(await inView(app, `(v) => v.editor.tool`), 'pin');
    await inView(app, `(v) => v.editor.setTool('pen')`);

    // Escape clears the caret and stores the cleared caret.
    await setCursor(app, { page: pages[0], line: 0, offset: 1 });
    await press(app, 'Escape');
    await inView(app, `(v) => v.editor.viewSaver.drain()`);
    assert.equal(await cursor(app), null);
    // The cleared caret is written as an explicit null, not by leaving the key out.
    assert.deepEqual((await inView<any[]>(app, `() => globalThis.__views`)).at(-1), { cursor: null });
    assert.equal(await inView(app, `() => document.querySelector('.reading-caret')?.isConnected ?? false`), false);

    // Ctrl+C is left to the browser while text of the chat log is selected; Ctrl+V schedules the
    // in-app paste only while the in-app clipboard holds something.
    const ctrlKey = async (key: string) => {
      await inView(app, `() => { globalThis.__prevented.length = 0; }`);
      await app.main.keyboard.down('Control');
      await press(app, key);
      await app.main.keyboard.up('Control');
      // Control's own keydown is recorded as well, so the entry is looked up by key and not by
      // position. `JSON.stringify` turns the key into a quoted literal for the source text.
      return inView<boolean>(app, `(v) => globalThis.__prevented.find(([k]) => k === ${JSON.stringify(key)})[1]`);
    };
    await inView(app, `() => {
      const log = document.createElement('div');
      log.className = 'chat-panel';
      log.textContent = '채팅 답';
      document.body.append(log);
      getSelection().selectAllChildren(log);
    }`);
    assert.equal(await ctrlKey('c'), false, 'chat text: the browser copies');
    // Both the selection and the panel go, so the next Ctrl+C differs from the one before in just
    // this respect.
    await inView(app, `() => { getSelection().removeAllRanges(); document.querySelector('.chat-panel').remove(); }`);
    assert.equal(await ctrlKey('c'), true, 'no chat text: the editor copies');
    // The clipboard is set by hand in both cases, so the outcome does not depend on what the
    // Ctrl+C before left there.
    await inView(app, `(v) => { v.editor.clipboard = null; }`);
    await ctrlKey('v');
    assert.equal(await inView(app, `(v) => v.editor.pendingPaste`), null, 'nothing to paste');
    await inView(app, `(v) => { v.editor.clipboard = [{ id: 'c1', type: 'pin', page: v.viewer.slots[0].id }]; }`);
    assert.equal(await ctrlKey('v'), false, 'the browser\u2019s paste goes on');
    assert.notEqual(await inView(app, `(v) => v.editor.pendingPaste`), null, 'an in-app paste is scheduled');
    // Cancelled before it can run: a pasted pin would change the item count that the undo check
    // below starts from.
    await inView(app, `(v) => { v.editor.cancelPaste(); v.editor.clipboard = null; }`);

    // Ctrl+Z undoes, Ctrl+Shift+Z redoes.
    const count = `(v) => v.editor.model.note.items.length`;
    const items = await inView<number>(app, count);
    await inView(app, `(v) => v.editor.model.edit((note) => note.items.push({ id: 'key-ink', page: v.viewer.slots[0].id, type: 'ink',
      createdAt: '2026-03-03T10:00:00.000+09:00', tool: 'pen', nib: 'ball', color: '#202b3c', width: 1, points: [[10, 10, 0.5, 0], [40, 30, 0.5, 12]] }))`);
    // Control stays down for both presses of `z`; just Shift is added for the second. Starting
    // from 4 items, the edit makes 5, the undo 4 and the redo 5, so the pair compared is [4, 5].
    await app.main.keyboard.down('Control');
    await press(app, 'z');
    const undone = await inView<number>(app, count);
    await app.main.keyboard.down('Shift');
    await press(app, 'z');
    await app.main.keyboard.up('Shift');
    await app.main.keyboard.up('Control');
    assert.deepEqual([undone, await inView<number>(app, count)], [items, items + 1]);
  });

  test('moves wait for the text index in key order, and a click drops the moves still queued', async () => {
    // The text indexes arrive late, one after another.
    await inView(app, `(v) => {
      const ensure = v.viewer.ensureText.bind(v.viewer);
      globalThis.__gate = [];
      v.viewer.ensureText = (slot) => new Promise((r) => globalThis.__gate.push(() => r(ensure(slot))));
      globalThis.__restore = () => { v.viewer.ensureText = ensure; };
    }`);
    // `splice(0)` empties the gate before anything is released, so requests arriving later wait
    // for the next call. The answer is how many were let through, 0 when none waited.
    const open = () => inView<number>(app, `() => { const g = globalThis.__gate.splice(0); g.forEach((f) => f()); return g.length; }`);
    try {
      await setCursor(app, { page: pages[0], line: 1, offset: 0 });
      await press(app, 'ArrowRight', 10);
      // One round per move: a move asks for its text only after the one before is done. If all ten
      // asked at once, the first `open` would empty the gate and the next wait would time out.
      for (let n = 0; n < 10; n++) {
        await until(app.main, `() => globalThis.__gate.length > 0`);
        await open();
      }
      await settle(app);
      assert.deepEqual(await cursor(app), { page: pages[0], line: 1, offset: 10 });

      await press(app, 'ArrowRight', 3);
      // Makes sure the first of the three moves is already held at the gate when the click comes.
      await until(app.main, `() => globalThis.__gate.length > 0`);
      const g = readingLines(text[0])[0].glyphs[0].rect;
      // A point just inside the first glyph's left edge at half its height, so the nearest gap is
      // offset 0. A glyph at [100, 50, 6, 10] gives [100.2, 55].
      const [[x, y]] = await clientPoints(app, 0, [[g[0] + 0.2, g[1] + g[3] / 2]]);
      await clicks(app, x, y, 1);
      // The click may ask for text too, and later than the first release. The gate is therefore
      // opened every 20 ms until a round finds nobody waiting.
      while ((await open()) > 0) await new Promise((r) => setTimeout(r, 20));
      await settle(app);
      assert.deepEqual(await cursor(app), { page: pages[0], line: 0, offset: 0 }, 'the click placed the caret and the moves were dropped');
    } finally {
      // The real function is put back first, so a request set off by the release no longer lands
      // in the gate. Releasing the rest leaves no promise hanging for the next test.
      await inView(app, `() => { globalThis.__restore(); globalThis.__gate.splice(0).forEach((f) => f()); }`);
    }
  });

  test('on a turned page the caret stands at the turned glyph position and is turned with the page', async () => {
    await inView(app, `(v) => v.viewer.go(2)`);
    // The button click that follows has to find the third slot's page as the current one.
    await until(app.main, `(v) => v.editor.currentPage() === ${JSON.stringify(pages[2])}`);
    await inView(app, `() => document.getElementById('rotate-page').click()`);
    await until(app.main, `(v) => !v.editor.pageBusy && v.viewer.slots[2].rotation === 90`);
    // Awaited just so the turned page's text is ready; the result is dropped, since the expected
    // place is worked out from the index taken before the turn.
    await pageIndex(app, 2);
    const c = { page: pages[2], line: 0, offset: 3 };
    await setCursor(app, c);
    const shown = await inView<any>(app, `(v) => {
      const el = document.querySelector('.reading-caret');
      const s = v.viewer.slots[2];
      return { inPage: el.parentElement === s.element, left: parseFloat(el.style.left), top: parseFloat(el.style.top), height: parseFloat(el.style.height),
        transform: el.style.transform, scale: s.scale, bh: s.baseHeight };
    }`);
    const r = caretRect(text[2], c)!;
    assert.equal(shown.inPage, true);
    // A quarter turn clockwise sends a point (x, y) to (base height - y, x). On a page 800 high, a
    // caret at x 100, y 60 stands at left 740, top 100 with scale 1.
    assert.ok(Math.abs(shown.left - (shown.bh - r[1]) * shown.scale) < 0.01, `left ${shown.left}`);
    assert.ok(Math.abs(shown.top - r[0] * shown.scale) < 0.01, `top ${shown.top}`);
    // The height keeps its unturned value, because the transform checked below does the turning.
    assert.ok(Math.abs(shown.height - r[3] * shown.scale) < 0.01);
    assert.equal(shown.transform, 'rotate(90deg)');
  });
});
