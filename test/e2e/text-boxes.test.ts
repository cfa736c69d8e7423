// Text boxes edited in place, end to end: real typing and key presses into the inline editor,
// its grip and size handle dragged with the mouse, the option bar's buttons, and the boxes as
// the model and note.json keep them (one undo step per input event, a valid note throughout).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { validateNote } from '../../app/src/renderer/note-checks';
import { CORPUS, type LaunchedApp } from '../harness/app';
import { launchWithPdf, openDocument, pageIndex } from '../harness/page-index';
import { clientPoints, inputSession, stroke } from '../harness/input';
import { inView, until } from '../harness/view';

/**
 * Edits text boxes in a running app with real keys and mouse events, then compares the editor's
 * model, the DOM and the saved note. One app and one imported PDF serve the whole suite, so the
 * tests reset the note with `clearAll` rather than relying on each other. State is read by scripts
 * run in the page, and boxes come back as JSON copies, so a property missing from the model is
 * missing here too. Box positions are in page points; a slot's `scale` turns them into window
 * pixels for the mouse.
 */
type Box = { id: string; page: string; rect: number[]; text: string; fontSize: number; color: string; bold: boolean; fill?: string; marks?: unknown[] };

/**
 * Finds the box by the editor's `textId`, so the result is null once no edit is open. Being a
 * copy, it does not follow later edits and must be read again after each action.
 */
const edited = (app: LaunchedApp) =>
  inView<Box | null>(app, `(v) => { const b = v.editor.model.note.items.find((i) => i.id === v.editor.textId); return b ? JSON.parse(JSON.stringify(b)) : null; }`);
const boxes = (app: LaunchedApp) =>
  inView<Box[]>(app, `(v) => JSON.parse(JSON.stringify(v.editor.model.note.items.filter((i) => i.type === 'textbox')))`);
/**
 * Tests compare this depth before and after an action, so steps left by earlier tests do not
 * matter.
 */
const steps = (app: LaunchedApp) => inView<number>(app, `(v) => v.editor.model.undoStack.length`);
const status = (app: LaunchedApp) => inView<string>(app, `() => document.getElementById('status').textContent`);
/**
 * Clicks from inside the page: unlike a mouse click, this neither moves the pointer nor takes the
 * focus out of the text area by itself.
 */
const click = (app: LaunchedApp, id: string) => inView(app, `(v, id) => document.getElementById(id).click()`, id);
/**
 * The open edit is ended before the items go, so that it is not left pointing at a removed box.
 * Going back to the top of the first page keeps the points used by the tests inside the window,
 * and the emptied status keeps an old message from passing a later check.
 */
const clearAll = (app: LaunchedApp) =>
  inView(app, `(v) => { v.editor.endText(false); v.editor.model.edit((note) => { note.items = []; }); v.editor.clearSelection(); v.editor.setTool('pen'); v.viewer.go(0); v.viewer.viewport.scrollTop = 0; document.getElementById('status').textContent = ''; }`);

/** Opens (or makes) the box at a point of main slot `slot`. */
const openAt = (app: LaunchedApp, x: number, y: number, slot = 0) =>
  inView(app, `(v, { slot, x, y }) => v.editor.openText(v.viewer.slots[slot], [x, y])`, { slot, x, y });

/** The centre of an element of the inline editor in the window. */
const centre = (app: LaunchedApp, selector: string) =>
  inView<{ x: number; y: number }>(app, `(v, s) => { const r = document.querySelector(s).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }`, selector);

/** A mouse drag by (dx, dy) window px from a point; `cancel` sends a pointer cancel before the release. */
async function drag(app: LaunchedApp, from: { x: number; y: number }, dx: number, dy: number, cancel = false): Promise<void> {
  // The events go through the browser's input pipeline, so hit testing and pointer capture work as
  // for a real mouse.
  const session = await inputSession(app);
  const send = (type: string, x: number, y: number, buttons: number) =>
    session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons, clickCount: 1, pointerType: 'mouse' } as never);
  await send('mousePressed', from.x, from.y, 1);
  // Moves in four equal parts with the button held: a `dx` of 40 gives 10, 20, 30 and 40. With
  // `dx` and `dy` both 0 the pointer stays put and the gesture is a tap.
  for (let n = 1; n <= 4; n++) await send('mouseMoved', from.x + (dx * n) / 4, from.y + (dy * n) / 4, 1);
  if (cancel) {
    // The event goes to the size handle, so `cancel` fits drags of that handle and not of the
    // grip. Chromium gives the mouse pointer id 1, which ties the event to the running drag; the
    // release that follows must then change nothing.
    await inView(app, `() => document.querySelector('.text-sizer').dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true }))`);
  }
  await send('mouseReleased', from.x + dx, from.y + dy, 0);
}

/** Width of a text in the box font, measured by the page's canvas as the editor measures it. */
const measure = (app: LaunchedApp, text: string, size: number, bold = false) =>
  inView<number>(app, `(v, { text, size, bold }) => {
    const c = document.createElement('canvas').getContext('2d');
    c.font = (bold ? 'bold ' : '') + size + 'px "Malgun Gothic", "NanumGothic", sans-serif';
    return c.measureText(text).width;
  }`, { text, size, bold });

/** Equal within what the page's pixel and float rounding leaves. */
const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 1e-3, `${what}: ${a} vs ${b}`);

describe('text boxes', () => {
  let app: LaunchedApp;
  let id = '';
  // Page width and height before scaling, in the same units as a box's `rect`.
  let W = 0;
  let H = 0;

  before(async () => {
    ({ app, id } = await launchWithPdf(join(CORPUS, 'pdflatex-4-pages.pdf')));
    // The option is wrapped, not replaced: each text is noted in `__marks` and still passed on, so
    // that copying and pasting work as usual.
    await inView(app, `(v) => {
      globalThis.__marks = [];
      const mark = v.editor.options.markClipboard;
      v.editor.options.markClipboard = (text) => { globalThis.__marks.push(text); return mark(text); };
    }`);
    await openDocument(app, id);
    await pageIndex(app, 0);
    [W, H] = await inView<[number, number]>(app, `(v) => [v.viewer.slots[0].baseWidth, v.viewer.slots[0].baseHeight]`);
  });
  after(() => app.close());

  test('a box grows with its longest line up to the page edge, at least 40 pt wide, and stops at the bottom edge', async () => {
    await clearAll(app);
    // Each row gives a start point, the text and the expected width and height. A line at 9.5 pt
    // takes 9.5 × 1.35 = 12.825 and the box adds 2, so one line is 14.825 high and two are 27.65.
    // The width is the longest line plus 0.6 × 9.5 = 5.7, but at least 40. The page edges win over
    // both rules: 35 pt before the right edge the box is 35 wide, and 5 pt above the bottom it is
    // 5 high.
    const cases: [string, number, number, string, (text: string) => Promise<[number, number]>][] = [
      ['near the right edge', W - 35, 300, 'ab', async () => [35, 9.5 * 1.35 + 2]],
      ['two short lines', 100, 300, 'ab\nc', async () => [40, 2 * 9.5 * 1.35 + 2]],
      ['one long line', 100, 400, '세포막은 인지질 이중층', async (t) => [(await measure(app, t, 9.5)) + 0.6 * 9.5, 9.5 * 1.35 + 2]],
      ['5 pt above the bottom', 100, H - 5, 'ab', async () => [40, 5]],
    ];
    for (const [name, x, y, text, expected] of cases) {
      await openAt(app, x, y);
      // Counted after the box is open, so that making it is not taken for typing.
      const before = await steps(app);
      const [first, ...rest] = text.split('\n');
      await app.main.keyboard.type(first);
      for (const line of rest) {
        await app.main.keyboard.press('Enter');
        await app.main.keyboard.type(line);
      }
      const box = (await edited(app))!;
      assert.equal(box.text, text, name);
      // The line break counts as well: "ab\nc" has length 4 and comes from four key presses.
      // Hangul typed by Puppeteer arrives one finished syllable at a time, so each syllable is a
      // single input event too.
      assert.equal(await steps(app) - before, text.length, `${name}: one step per input event`);
      const [w, h] = await expected(text);
      near(box.rect[2], w, `${name} width`);
      near(box.rect[3], h, `${name} height`);
      // Growing must not shift the box: near an edge its size gives way, not its position.
      assert.deepEqual(box.rect.slice(0, 2), [x, y], name);
      await app.main.keyboard.press('Escape');
    }
    const folder = await app.host.library.resolve(id, 'document');
    // Edits may not be on disk yet, so they are flushed before the file is read back and
    // validated.
    await inView(app, `(v) => v.editor.flush()`);
    validateNote(JSON.parse(await readFile(join(folder, 'note.json'), 'utf8')));
  });

  test('typed and pasted arrows, the size keys and the format keys', async () => {
    await clearAll(app);
    await openAt(app, 100, 100);
    // "<->" contains "->", so the longer form has to win: `b<->c` must become `b↔c` and not
    // `b<→c`.
    await app.main.keyboard.type('a->b<->c');
    assert.equal((await edited(app))!.text, 'a→b↔c');
    // A paste and a drop, each carrying markup beside its plain text: [event, plain text, text after].
    const carried: [string, string, string][] = [['paste', ' x<->y->z', 'a→b↔c x↔y→z'], ['drop', '!', 'a→b↔c x↔y→z!']];
    for (const [kind, plain, after] of carried) {
      // Events made by a script have no default action in the browser, so whatever text appears
      // was put there by the editor's own handlers. The arrows in the pasted text are converted as
      // well: ` x<->y->z` becomes ` x↔y→z`.
      await inView(app, `(v, { kind, plain }) => {
        const data = new DataTransfer();
        data.setData('text/plain', plain);
        data.setData('text/html', '<img src=x onerror=alert(1)><b>html</b>');
        const init = { bubbles: true, cancelable: true };
        const event = kind === 'paste' ? new ClipboardEvent('paste', { ...init, clipboardData: data }) : new DragEvent('drop', { ...init, dataTransfer: data });
        document.querySelector('.text-area').dispatchEvent(event);
      }`, { kind, plain });
      assert.equal((await edited(app))!.text, after, kind);
    }
    assert.equal(await inView(app, `() => document.querySelector('.text-area img, .text-area b') === null`), true, 'plain text only');

    // Size keys: [field value before, key, size after]
    const table: [string, string, number][] = [['4', '-', 4], ['96', '=', 96], ['', '=', 10.5], ['', '-', 8.5], ['9.5', '+', 10.5], ['9.5', '_', 8.5]];
    for (const [field, key, size] of table) {
      // Assigning `value` fires no input event, so the box keeps its old size until the key
      // handler reads the field.
      await inView(app, `(v, f) => { document.getElementById('text-size').value = f; }`, field);
      await app.main.keyboard.down('Control');
      await app.main.keyboard.press(key as never);
      await app.main.keyboard.up('Control');
      assert.equal((await edited(app))!.fontSize, size, `${JSON.stringify(field)} ${key}`);
      assert.equal(await inView(app, `() => document.getElementById('text-size').value`), String(size));
      assert.equal(await inView(app, `(v) => document.activeElement === document.querySelector('.text-area')`), true, 'the area keeps the focus');
    }
    await app.main.keyboard.press('Escape');

    // Bold on "bc" of "abcd"; then deleting the end drops the part of the mark past it.
    await openAt(app, 100, 200);
    await app.main.keyboard.type('abcd');
    // Offsets 1 to 3 of "abcd" cover "bc", which is the range the marks must report.
    await inView(app, `() => {
      const text = document.querySelector('.text-area').firstChild;
      const range = document.createRange();
      range.setStart(text, 1);
      range.setEnd(text, 3);
      getSelection().removeAllRanges();
      getSelection().addRange(range);
    }`);
    // The four keys act in turn on one selection, so it has to survive the redrawing after each of
    // them. With text selected, Ctrl+X must add the mark "s" and not cut: the text still has to be
    // "abcd" for the deletions below.
    for (const [key, flag] of [['b', 'b'], ['i', 'i'], ['h', 'u'], ['x', 's']]) {
      await app.main.keyboard.down('Control');
      await app.main.keyboard.press(key as never);
      await app.main.keyboard.up('Control');
      assert.deepEqual((await edited(app))!.marks!.filter((m: any) => m[2] === flag), [[1, 3, flag]], key);
    }
    assert.equal(await inView(app, `() => document.querySelector('.text-area [style]') === null`), true, 'markup, not styles');
    // Puts the caret at the end. Three Backspaces then turn "abcd" into "a", and the marks over 1
    // to 3 have no characters left.
    await inView(app, `() => { const area = document.querySelector('.text-area'); const r = document.createRange(); r.selectNodeContents(area); r.collapse(false); getSelection().removeAllRanges(); getSelection().addRange(r); }`);
    await app.main.keyboard.press('Backspace');
    await app.main.keyboard.press('Backspace');
    await app.main.keyboard.press('Backspace');
    const box = (await edited(app))!;
    assert.equal(box.text, 'a');
    // The property itself has to go, not just become an empty list.
    assert.equal('marks' in box, false, 'marks left without characters are dropped');
    await app.main.keyboard.down('Control');
    await app.main.keyboard.press('Enter');
    await app.main.keyboard.up('Control');
    assert.equal(await inView(app, `(v) => v.editor.textId`), null, 'Ctrl+Enter ends the edit');
    await inView(app, `(v) => v.editor.flush()`);
    validateNote(JSON.parse(await readFile(join(await app.host.library.resolve(id, 'document'), 'note.json'), 'utf8')));
  });

  test('an empty box goes with a gesture, Escape, 완료 and the T key, and stays after a tool change or an undo', async () => {
    // Each row: the name, whether the blank box stays, and the action that ends the edit.
    const ends: [string, boolean, () => Promise<unknown>][] = [
      ['a gesture', false, async () => {
        const points = await clientPoints(app, 0, [[300, 160], [340, 180], [380, 170]]);
        await stroke(app, points.map(([x, y]) => ({ x, y })));
      }],
      ['Escape', false, () => app.main.keyboard.press('Escape')],
      ['완료', false, () => click(app, 'text-done')],
      ['the T key', false, async () => {
        // Without the blur the "t" would be typed into the box. The key ends the first edit and
        // opens another box, which `endText` then closes, so the checks below look just at the
        // first one.
        await inView(app, `() => document.activeElement.blur()`);
        await app.main.keyboard.press('t');
        await inView(app, `(v) => v.editor.endText(false)`);
      }],
      ['a tool change', true, () => inView(app, `() => document.querySelector('[data-tool="eraser"]').click()`)],
      ['an undo', true, () => inView(app, `(v) => v.editor.history(false)`)],
    ];
    for (const [name, stays, end] of ends) {
      await clearAll(app);
      // A box made by an earlier step, so that an undo takes back that step and not the box.
      await openAt(app, 120, 140);
      await inView(app, `(v) => v.editor.model.edit((note) => { note.items.push({ id: 'other', page: v.viewer.slots[0].id, type: 'pin', createdAt: '2026-03-03T10:00:00.000+09:00', at: [5, 5], label: '' }); })`);
      // Remembered because the edit is over when the check runs, and the T key leaves a different
      // box behind for a moment.
      const made = (await edited(app))!.id;
      await end();
      const left = (await boxes(app)).filter((b) => b.id === made && b.text === '');
      // Tests for this id rather than for null, so that what matters is that this box is no longer
      // being edited.
      assert.equal(await inView(app, `(v) => v.editor.textId === ${JSON.stringify(made)}`), false, `${name} ends the edit`);
      assert.equal(left.length, stays ? 1 : 0, name);
      assert.equal(await inView(app, `() => document.querySelector('.text-inline')?.isConnected ?? false`), false, `${name}: no inline editor`);
    }
  });

  test('the grip: a tap selects the box, a drag moves it in one step; the handle scales the font; a cancel keeps it', async () => {
    await clearAll(app);
    await openAt(app, 200, 300);
    await app.main.keyboard.type('이동할 상자');
    const box = (await edited(app))!;

    // One pixel each way still counts as a tap. It ends the edit and selects the box with the
    // lasso tool.
    await drag(app, await centre(app, '.text-grip'), 1, 1);
    assert.deepEqual(await inView(app, `(v) => [v.editor.selection, v.editor.tool, v.editor.textId]`), [[box.id], 'lasso', null]);
    assert.equal(await status(app), '상자를 선택했습니다 · Ctrl+X 잘라내기 · 넣을 쪽(다른 문서 탭도)에서 Ctrl+V');

    await inView(app, `(v) => v.editor.setTool('pen')`);
    // The point lies inside the box made at (200, 300), so that box is reopened instead of a new
    // one being made.
    await openAt(app, 201, 301);
    const scale = await inView<number>(app, `(v) => v.viewer.slots[0].scale`);
    const before = await steps(app);
    // Distances are given in page points times the scale: 50 right and 20 down take the box from
    // (200, 300) to (250, 320). The whole drag adds one undo step, not one per mouse move.
    await drag(app, await centre(app, '.text-grip'), 50 * scale, 20 * scale);
    let moved = (await edited(app))!;
    assert.equal(await steps(app), before + 1);
    near(moved.rect[0], 250, 'x');
    near(moved.rect[1], 320, 'y');
    assert.equal(await inView(app, `(v) => document.activeElement === document.querySelector('.text-area')`), true);

    // Dragged past the page's corner: kept on the page, and the width cut at the right edge.
    await drag(app, await centre(app, '.text-grip'), -W * scale, -H * scale);
    moved = (await edited(app))!;
    assert.deepEqual(moved.rect.slice(0, 2), [0, 0]);
    // Aims almost at the right edge, but x stops at W - 10. The width is then cut to the 10 pt
    // that remain, less than the usual minimum of 40.
    await drag(app, await centre(app, '.text-grip'), W * scale - 5, 0);
    moved = (await edited(app))!;
    near(moved.rect[0], W - 10, 'clamped x');
    near(moved.rect[2], 10, 'width cut at the edge');

    // The size handle dragged to twice the box's width doubles the font, and the box is re-measured.
    await drag(app, await centre(app, '.text-grip'), -(W - 150) * scale, 300 * scale);
    const start = (await edited(app))!;
    const sizeBefore = await steps(app);
    // Pulling the handle right by the box's own width doubles the width, and the font follows.
    await drag(app, await centre(app, '.text-sizer'), start.rect[2] * scale, 0);
    const scaled = (await edited(app))!;
    // Sizes are kept to half points: a start of 9.5 would give round(9.5 × 2 × 2) / 2 = 38 / 2 =
    // 19.
    assert.equal(scaled.fontSize, Math.round(start.fontSize * 2 * 2) / 2);
    assert.equal(await steps(app), sizeBefore + 1);
    // The new width follows from measuring the text at the new size, with the same margin and
    // minimum as for typing, and not from where the handle was let go.
    near(scaled.rect[2], Math.max(40, (await measure(app, scaled.text, scaled.fontSize)) + 0.6 * scaled.fontSize), 're-measured width');

    // The handle is moved 40 px before the cancel, so any size shown during the drag has to be
    // taken back, and no undo step may remain.
    await drag(app, await centre(app, '.text-sizer'), 40, 40, true);
    assert.equal((await edited(app))!.fontSize, scaled.fontSize, 'a cancelled pointer keeps the size');
    assert.equal(await steps(app), sizeBefore + 1);
  });

  test('복사 and 잘라내기 put the box into the in-app clipboard; a blank box is refused; 삭제 removes it', async () => {
    await clearAll(app);
    await openAt(app, 100, 500);
    await app.main.keyboard.type('복사할 글');
    const box = (await edited(app))!;
    await click(app, 'text-copy');
    assert.equal(await status(app), '복사했습니다 · 넣을 쪽에서 Ctrl+V (다른 문서 탭에서도 됩니다)');
    // Besides the item, the editor remembers the document it came from and the text it handed to
    // `markClipboard`.
    assert.deepEqual(await inView(app, `(v) => [v.editor.clipboard.map((i) => i.text), v.editor.clipboardDoc, v.editor.clipboardMark]`), [['복사할 글'], id, '복사할 글']);
    assert.equal(await inView<string>(app, `() => globalThis.__marks.at(-1)`), '복사할 글');
    assert.equal((await boxes(app)).length, 1);

    // One point inside the copied box, so the same box is opened again and the cut acts on it.
    await openAt(app, 101, 501);
    const before = await steps(app);
    await click(app, 'text-cut');
    assert.equal(await status(app), '잘라냈습니다 · 넣을 쪽에서 Ctrl+V (다른 문서 탭에서도 됩니다)');
    assert.deepEqual(await boxes(app), []);
    assert.equal(await steps(app), before + 1);
    // The cut item keeps the id of the box it came from.
    assert.equal(await inView(app, `(v) => v.editor.clipboard[0].id`), box.id);

    // Nothing is left on the page, so this opens a new blank box. Copying it must leave the
    // earlier clipboard alone and also remove the blank box.
    await openAt(app, 300, 500);
    await click(app, 'text-copy');
    assert.equal(await status(app), '빈 상자라 넣지 않았습니다.');
    assert.equal(await inView(app, `(v) => v.editor.clipboard[0].text`), '복사할 글', 'the clipboard is unchanged');
    assert.deepEqual(await boxes(app), []);

    await openAt(app, 300, 500);
    await app.main.keyboard.type('지울 글');
    await click(app, 'text-delete');
    assert.deepEqual(await boxes(app), []);
    assert.equal(await inView(app, `(v) => v.editor.textId`), null);
  });

  test('an opened box gives the pen its colour; its keys never reach the document; the bar\u2019s fields store the box', async () => {
    await clearAll(app);
    // The document's caret is set to offset 1 on purpose: if the arrow key below leaked out of the
    // box, the offset would change.
    await inView(app, `(v) => v.editor.setCursor({ page: v.viewer.slots[0].id, line: 0, offset: 1 })`);
    await openAt(app, 100, 600);
    assert.equal(await inView(app, `(v) => v.editor.color`), '#e53935');
    await app.main.keyboard.type('p1');
    await app.main.keyboard.press('ArrowLeft');
    // Tool, highlight colour and caret all belong to the document, so none may react to keys typed
    // in the box.
    const facts = await inView<any>(app, `(v) => [v.editor.tool, v.editor.highlightColor, v.editor.cursor.offset]`);
    assert.deepEqual(facts, ['pen', 'green', 1]);
    assert.equal((await edited(app))!.text, 'p1');

    await click(app, 'text-bold');
    await click(app, 'text-fill');
    let box = (await edited(app))!;
    assert.deepEqual([box.bold, box.fill], [true, '#f3e7cf']);
    assert.equal(await inView(app, `(v) => document.activeElement === document.querySelector('.text-area')`), true);
    // The same button takes the fill away again, and the property disappears from the box instead
    // of being set to a blank value.
    await click(app, 'text-fill');
    box = (await edited(app))!;
    assert.equal('fill' in box, false);
    // Assigning `value` fires no event, so the input event that typing would cause is sent by
    // hand.
    await inView(app, `() => { const f = document.getElementById('text-size'); f.value = '20'; f.dispatchEvent(new Event('input')); }`);
    assert.equal((await edited(app))!.fontSize, 20);

    await app.main.keyboard.press('Escape');
    assert.deepEqual(await inView(app, `(v) => [v.editor.textId, v.editor.cursor?.offset]`), [null, 1], 'the Escape that ends the edit leaves the caret');
    // (Typing scrolled the box's line into view.)
    await inView(app, `(v) => { v.viewer.viewport.scrollTop = 0; }`);
    const points = await clientPoints(app, 0, [[300, 200], [340, 220], [380, 210]]);
    await stroke(app, points.map(([x, y]) => ({ x, y })));
    // The last ink item is the stroke just drawn. The pen keeps the box's colour after the edit
    // has ended.
    const ink = await inView<any>(app, `(v) => v.editor.model.note.items.filter((i) => i.type === 'ink').at(-1)`);
    assert.equal(ink.color, '#e53935', 'a stroke after a red box is red');
  });

  test('a pen press with the text tool makes a box at the press and types into it; the tool goes back to the pen', async () => {
    await clearAll(app);
    await inView(app, `() => document.querySelector('[data-tool="textbox"]').click()`);
    const [[x, y]] = await clientPoints(app, 0, [[150, 250]]);
    // A stroke of a single point is a tap of the pen.
    await stroke(app, [{ x, y }]);
    // The tool is already back at the pen while the box is still open for typing, so the next
    // stroke after the edit draws.
    assert.equal(await inView(app, `(v) => v.editor.tool`), 'pen');
    await app.main.keyboard.type('펜으로');
    const box = (await edited(app))!;
    assert.equal(box.text, '펜으로');
    near(box.rect[0], 150, 'x');
    near(box.rect[1], 250, 'y');
    // The option bar is visible as long as a box is being edited and goes away with the Escape
    // below.
    assert.equal(await inView(app, `() => document.getElementById('text-options').hidden`), false);
    await app.main.keyboard.press('Escape');
    assert.equal(await inView(app, `() => document.getElementById('text-options').hidden`), true);
  });

  test('a tap on the grip selects the box; Ctrl+X cuts it and Ctrl+V pastes it into another document', async () => {
    await clearAll(app);
    const other = await app.host.library.importPdf('', join(CORPUS, 'google-doc-document.pdf'));
    await openAt(app, 100, 120);
    await app.main.keyboard.type('옮길 상자');
    // A drag of no distance is a tap, so the box is selected and the edit ends. Ctrl+X then cuts
    // the whole box instead of reaching the text area.
    await drag(app, await centre(app, '.text-grip'), 0, 0);
    // Key events sent through the DevTools protocol do not trigger the browser's editing commands
    // by themselves. `commands` names the one to run with the key, which the paste below needs.
    const ctrlKey = async (key: string, commands?: string[]) => {
      await app.main.keyboard.down('Control');
      await app.main.keyboard.press(key as never, commands ? ({ commands } as object) : undefined);
      await app.main.keyboard.up('Control');
    };
    await ctrlKey('KeyX');
    assert.deepEqual(await boxes(app), []);
    // The text is passed on a little after the key press, and that has to happen before the
    // document changes.
    await until(app.main, `() => globalThis.__marks.at(-1) === '옮길 상자'`);
    await openDocument(app, other);
    await pageIndex(app, 0);
    const [[x, y]] = await clientPoints(app, 0, [[200, 200]]);
    // The paste goes to the pointer's place, so the pointer is moved over the new document first.
    await app.main.mouse.move(x, y);
    await ctrlKey('KeyV', ['Paste']);
    // Reading the clipboard is asynchronous, so the box is awaited and not expected at once.
    await until(app.main, `(v) => v.editor.model.note.items.some((i) => i.type === 'textbox')`, undefined, 3000);
    const pasted = (await boxes(app))[0];
    assert.equal(pasted.text, '옮길 상자');
    near(pasted.rect[0], 200, 'pasted at the pointer');
    // Saves the pasted box in the other document, then goes back to the first one, which the
    // remaining tests expect to be open.
    await inView(app, `(v) => v.editor.flush()`);
    await openDocument(app, id);
    await pageIndex(app, 0);
  });

  test('T opens a box at the pointer, at the caret when the pointer is long gone, else on the visible page', async () => {
    await clearAll(app);
    const index = await pageIndex(app, 0);
    // The third glyph of the first line begins where the caret stands at offset 2, so its corner
    // is where the box should open.
    const glyph = index[0].lines[0].glyphs[2].rect;
    // Each row: the name, a script that prepares the editor, and the check of the new box. A
    // pointer position 10 s old is still used, while one 130 s old gives way to the caret. With
    // neither, the box goes to the visible page at 110 left of the middle and 40 down, kept within
    // the page.
    const cases: [string, string, (b: Box) => void][] = [
      ['the pointer 10 s ago', `(v) => { v.editor.hover.t -= 10000; }`, (b) => {
        near(b.rect[0], 222, 'x at the pointer');
        near(b.rect[1], 333, 'y at the pointer');
      }],
      ['the caret', `(v) => { v.editor.hover.t = Date.now() - 130000; v.editor.setCursor({ page: v.viewer.slots[0].id, line: 0, offset: 2 }); }`,
        (b) => assert.deepEqual(b.rect.slice(0, 2), [glyph[0], glyph[1]])],
      ['the visible page', `(v) => { v.editor.hover = null; v.editor.setCursor(null); v.viewer.viewport.scrollTop = 0; }`,
        (b) => assert.deepEqual(b.rect.slice(0, 2), [Math.max(0, W / 2 - 110), Math.min(H - 20, 40)])],
    ];
    const [[px, py]] = await clientPoints(app, 0, [[222, 333]]);
    // One real move makes the `hover` record. The rows then age or clear it by hand, and key
    // presses do not renew it, because the mouse stays still.
    await app.main.mouse.move(px, py);
    for (const [name, setUp, check] of cases) {
      // The previous row's box is closed and the focus dropped, so that the "t" reaches the
      // document and not a text area.
      await inView(app, `(v) => { v.editor.endText(true); document.activeElement?.blur?.(); }`);
      await inView(app, setUp);
      await app.main.keyboard.press('t');
      const box = await edited(app);
      assert.ok(box, name);
      check(box);
      assert.equal(await inView(app, `(v) => document.activeElement === document.querySelector('.text-area')`), true, name);
      await app.main.keyboard.type('x');
      assert.equal((await edited(app))!.text, 'x', `${name}: the T itself is not typed`);
    }
  });

  test('on a turned page the inline editor stands over the box, turned with the page', async () => {
    await clearAll(app);
    await inView(app, `(v) => v.viewer.go(1)`);
    // The rotate button acts on the current page, so the second page must have become current
    // before the click.
    await until(app.main, `(v) => v.editor.currentPage() === v.viewer.slots[1].id`);
    await click(app, 'rotate-page');
    // The turn is finished only when the slot reports 90 and the editor is no longer busy; a box
    // opened earlier could be placed by the old layout.
    await until(app.main, `(v) => !v.editor.pageBusy && v.viewer.slots[1].rotation === 90`);
    await openAt(app, 100, 50, 1);
    await app.main.keyboard.type('돌린 쪽');
    const shown = await inView<any>(app, `(v) => {
      const el = document.querySelector('.text-inline');
      const s = v.viewer.slots[1];
      return { inPage: el.parentElement === s.element, left: parseFloat(el.style.left), top: parseFloat(el.style.top), transform: el.style.transform, scale: s.scale, bh: s.baseHeight };
    }`);
    assert.equal(shown.inPage, true);
    // A quarter turn clockwise sends the page point (x, y) to (height - y, x) on the screen. For
    // (100, 50) that gives a left of height - 50 and a top of 100, both times the scale.
    near(shown.left, (shown.bh - 50) * shown.scale, 'left');
    near(shown.top, 100 * shown.scale, 'top');
    assert.equal(shown.transform, 'rotate(90deg)');
    // Dragged down the screen, the box moves along the turned page's own x axis.
    const before = (await edited(app))!;
    // Moving down by 30 points' worth of pixels is a move along the page's x axis, so x grows by
    // 30 and y stays.
    await drag(app, await centre(app, '.text-grip'), 0, 30 * shown.scale);
    const after = (await edited(app))!;
    near(after.rect[0], before.rect[0] + 30, 'x after the drag');
    near(after.rect[1], before.rect[1], 'y after the drag');
  });
});
