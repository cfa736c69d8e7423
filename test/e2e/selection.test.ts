// The selection, the in-app clipboard and the picture operations end to end: real keys and mouse
// input through the browser, the real system clipboard that the host marks and the page's own
// paste reads, blank notes with items laid in through the note model, and the note on disk.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { validateNote } from '../../app/src/renderer/note-checks';
import { launchApp, type LaunchedApp } from '../harness/app';
import { watchHandler } from '../harness/handlers';
import { clientPoints, inputSession, stroke } from '../harness/input';
import { inView, openInView, showPage, storedNote } from '../harness/view';

/**
 * One fixed time for all items, so that the paste into another document can be checked for keeping
 * `createdAt`.
 */
const AT = '2026-03-03T10:00:00.000+09:00';
const AUDIO = { session: 'rec-1', t: 12.5 };

type Item = Record<string, any>;

/**
 * Each [x, y] pair is widened to a four-number point with a constant 0.5 and steps of 10. `extra`
 * is spread last, so it can add fields such as `audio` or override defaults such as `width`.
 */
const ink = (id: string, page: string, points: [number, number][], extra: Item = {}): Item => ({
  id, page, type: 'ink', createdAt: AT, tool: 'pen', nib: 'ball', color: '#202b3c', width: 1,
  points: points.map(([x, y], i) => [x, y, 0.5, i * 10]), ...extra,
});
const textbox = (id: string, page: string, rect: number[], text: string): Item => ({
  id, page, type: 'textbox', createdAt: AT, rect, text, fontSize: 9.5, color: '#e53935', bold: false,
});

/**
 * The JSON round trip gives a snapshot: edits made in the page afterwards don't show in it, so the
 * tests call this again after each action they check.
 */
const note = (app: LaunchedApp) => inView<any>(app, `(v) => JSON.parse(JSON.stringify(v.editor.model.note))`);
/**
 * Tests compare this count before and after an action. `lay` is itself an edit, so the first count
 * has to be read after it.
 */
const steps = (app: LaunchedApp) => inView<number>(app, `(v) => v.editor.model.undoStack.length`);
const status = (app: LaunchedApp) => inView<string>(app, `() => document.getElementById('status').textContent`);
const click = (app: LaunchedApp, id: string) => inView(app, `(v, id) => document.getElementById(id).click()`, id);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Numbers of nested lists rounded to 1e-4, against float noise of the screen round trip. */
const round = (value: any): any => (Array.isArray(value) ? value.map(round) : typeof value === 'number' ? +value.toFixed(4) : value);
/**
 * Keeps the coordinates and drops the other two numbers of each point.
 */
const xy = (item: Item) => round(item.points.map((p: number[]) => [p[0], p[1]]));

/** Replaces the open note's items by these (one edit) and selects the ids given. */
function lay(app: LaunchedApp, items: Item[], select: string[] = []): Promise<void> {
  // The selection is written straight into the editor, so the controls must be refreshed
  // afterwards. The selection's page is that of the first id given, which must be among the items;
  // with no ids it is null.
  return inView(app, `(v, { items, select }) => {
    v.editor.setTool('pen');
    v.editor.model.edit((note) => { note.items = items; });
    v.editor.selection = select;
    v.editor.selectionPage = select.length ? items.find((i) => i.id === select[0]).page : null;
    v.editor.updateControls();
  }`, { items, select });
}

async function keys(app: LaunchedApp, key: string, ctrl = true, commands?: string[]): Promise<void> {
  if (ctrl) await app.main.keyboard.down('Control');
  // A simulated Ctrl+V doesn't by itself make the browser paste. Passing the editing command
  // 'Paste' with the key does, and the page then gets a real paste event with the system
  // clipboard's content.
  await app.main.keyboard.press(key as never, commands ? ({ commands } as object) : undefined);
  if (ctrl) await app.main.keyboard.up('Control');
}

/** Moves the mouse (no button) to a page point of main slot `slot`. */
async function hoverAt(app: LaunchedApp, slot: number, point: [number, number]): Promise<void> {
  const [[x, y]] = await clientPoints(app, slot, [point]);
  const session = await inputSession(app);
  // With no button down this moves the pointer without starting a stroke; the Ctrl+V that follows
  // takes its target from this position.
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0, pointerType: 'mouse' } as never);
}


/** The note on disk once the writer is idle, validated. */
async function onDisk(app: LaunchedApp, id: string): Promise<any> {
  // The writer must have neither unsaved changes nor a write in progress, or the file read below
  // could be older than the edit under test. A missing saver counts as not ready.
  await app.main.waitForFunction(() => {
    const saver = (globalThis as any).__varnel.editor.saver;
    return saver && !saver.dirty && !saver.running;
  }, { timeout: 8000 });
  const stored = await storedNote(app, id);
  // The result is not used, so an invalid note fails the test by the error thrown here.
  validateNote(stored);
  return stored;
}

/** A PNG of the given size made in the view, stored in the document; answers its insert path. */
function storePicture(app: LaunchedApp, id: string, width: number, height: number): Promise<string> {
  // The picture is one flat colour whose green value is 170; the crop test relies on that when it
  // reads pixels. A refused upload throws, so a test can't go on with a path that was not stored.
  return inView<string>(app, `async (v, { id, width, height }) => {
    const canvas = new OffscreenCanvas(width, height);
    const c = canvas.getContext('2d');
    c.fillStyle = '#3a7';
    c.fillRect(0, 0, width, height);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const reply = await globalThis.quirePad.addImage(id, bytes);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  }`, { id, width, height });
}

describe('selection and clipboard', () => {
  let app: LaunchedApp;
  let a: string;
  // `a` is the document nearly all tests work in and `b` is the target of the paste across
  // documents. The tests share both, the app and the clipboard, and run in order.
  let b: string;
  const marks: string[] = [];
  let page: string;

  before(async () => {
    app = await launchApp();
    await app.main.setViewport({ width: 1200, height: 900 });
    a = await app.host.library.createNote('', '선택 노트', 'plain');
    b = await app.host.library.createNote('', '붙일 노트', 'plain');
    // Records the text of each mark the view sends to the host, so tests can wait for a copy to
    // arrive there.
    watchHandler(app, 'markClipboard', ([text]) => marks.push(String(text)));
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    await openInView(app, a);
    // The whole page in the window, so that the pointer reaches every point of it.
    await inView(app, `(v) => v.viewer.zoom(0.8)`);
    // A second page of the same A4 paper.
    await inView(app, `(v) => v.editor.addPage(true)`);
    // Page 0 is shown again after the second page was added, and its id is kept as the home page
    // of the items laid in later.
    await showPage(app, 0);
    page = await inView<string>(app, `(v) => v.viewer.slots[0].id`);
  });
  after(async () => {
    await app?.close();
  });

  test('the mark on the system clipboard: text boxes joined by a blank line, else the fixed text, cut as the host cuts it', async () => {
    const cases: [string, Item[], string][] = [
      ['two text boxes', [textbox('t1', page, [50, 50, 60, 12], '가나'), textbox('t2', page, [50, 80, 60, 12], 'abc')], '가나\n\nabc'],
      ['strokes only', [ink('k1', page, [[10, 10], [40, 30]])], 'Varnel Note 필기'],
      ['a blank text box', [textbox('t3', page, [50, 50, 60, 12], '')], 'Varnel Note 필기'],
      ['a long text box', [textbox('t4', page, [50, 50, 60, 12], '가'.repeat(6000))], '가'.repeat(5000)],
    ];
    for (const [name, items, mark] of cases) {
      await lay(app, items, items.map((i) => i.id));
      // Emptied in place, because the watcher keeps pushing into this same array.
      marks.length = 0;
      await click(app, 'selection-copy');
      await app.main.waitForFunction(() => true);
      // Waits up to about a second for the mark to reach the host. If none comes, the loop just
      // ends and the comparison below reports it.
      for (let i = 0; i < 50 && marks.length === 0; i++) await sleep(20);
      assert.deepEqual(marks, [mark], name);
      // The view must remember the mark as cut, not the full text, since that is what a later
      // paste finds on the system clipboard.
      assert.equal(await inView(app, `(v) => v.editor.clipboardMark`), mark, name);
    }
  });

  test('Ctrl+V pastes at the pointer unless the system clipboard holds other text or a picture', async () => {
    // A long text box: its mark is cut, and still its own Ctrl+V pastes.
    await lay(app, [textbox('long', page, [100, 100, 200, 100], '가'.repeat(6000)), ink('s', page, [[100, 100], [300, 200]])], ['long', 's']);
    await keys(app, 'KeyC');
    await app.main.waitForFunction(() => (globalThis as any).__varnel.editor.clipboard?.length === 2);
    // The paste below must not start before the mark has reached the host, or the system clipboard
    // could still hold text from an earlier test.
    for (let i = 0; i < 50 && marks.at(-1) !== '가'.repeat(5000); i++) await sleep(20);

    await hoverAt(app, 0, [500, 800]);
    await keys(app, 'KeyV', true, ['Paste']);
    await app.main.waitForFunction(() => (globalThis as any).__varnel.editor.model.note.items.length === 4, { timeout: 3000 });
    // The two originals come first in the list and the copies are appended, so the copies start at
    // index 2.
    const pasted = (await note(app)).items.slice(2);
    // The box {100, 100, 200, 100} with its corner at the pointer, pulled inside the 595 x 842 page.
    assert.deepEqual(pasted.map((i: Item) => (i.rect ? round(i.rect) : xy(i))), [[395, 742, 200, 100], [[395, 742], [595, 842]]]);
    // The copies become the selection and the tool turns to the lasso, ready for dragging them.
    assert.deepEqual(await inView(app, `(v) => [v.editor.selection.length, v.editor.tool]`), [2, 'lasso']);

    // Text copied in another program since: nothing is pasted from the app.
    await inView(app, `() => globalThis.quirePad.markClipboard('hello')`);
    await keys(app, 'KeyV', true, ['Paste']);
    // There is no event to wait for when nothing should happen, so the test gives a wrong paste
    // 300 ms to appear before counting.
    await sleep(300);
    assert.equal((await note(app)).items.length, 4);

    // A picture copied elsewhere: it becomes a page after the current one instead.
    await inView(app, `async () => {
      const canvas = new OffscreenCanvas(8, 6);
      canvas.getContext('2d').fillRect(0, 0, 8, 6);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    }`);
    const pages = (await note(app)).pages.length;
    // The app's own two items are still on its clipboard at this point, so this shows that the
    // picture on the system clipboard wins over them.
    await keys(app, 'KeyV', true, ['Paste']);
    await app.main.waitForFunction((n) => (globalThis as any).__varnel.editor.model.note.pages.length === n + 1, { timeout: 5000 }, pages);
    const after = await note(app);
    assert.equal(after.items.length, 4, 'no in-app paste besides the picture page');
    assert.equal(after.pages[1].kind, 'image');
    // Steps back over the picture page, so that slot 1 is the blank second page again for the next
    // test.
    await inView(app, `(v) => v.editor.history(false)`);
    await onDisk(app, a);
  });

  test('the paste button: 12 pt right and down on the same page, the same place on another page', async () => {
    await showPage(app, 0);
    const second = await inView<string>(app, `(v) => v.viewer.slots[1].id`);
    await lay(app, [ink('s', page, [[100, 100], [300, 200]])], ['s']);
    await click(app, 'selection-copy');
    await click(app, 'selection-paste');
    let items = (await note(app)).items;
    // The shift keeps the copy from hiding exactly under or over its original.
    assert.deepEqual(xy(items[1]), [[112, 112], [312, 212]]);
    assert.equal(items[1].page, page);
    await showPage(app, 1);
    await click(app, 'selection-paste');
    items = (await note(app)).items;
    // On another page there is nothing to cover, so the copy keeps the place of the item copied,
    // not that of the copy shifted to 112.
    assert.deepEqual(xy(items[2]), [[100, 100], [300, 200]]);
    assert.equal(items[2].page, second);
    // Every paste gives its item a new id; the original and both copies must differ.
    assert.equal(new Set(items.map((i: Item) => i.id)).size, 3);
    await showPage(app, 0);
  });

  test('cut, delete and the Delete key each remove the selection in one undo step; the clipboard is not consumed', async () => {
    await lay(app, [ink('s1', page, [[10, 10], [40, 30]]), ink('s2', page, [[60, 60], [90, 90]]), ink('s3', page, [[100, 100], [120, 130]])], ['s1']);
    let before = await steps(app);
    await click(app, 'selection-cut');
    assert.deepEqual((await note(app)).items.map((i: Item) => i.id), ['s2', 's3']);
    assert.equal(await steps(app), before + 1);
    assert.deepEqual(await inView(app, `(v) => [v.editor.selection, v.editor.clipboard.map((i) => i.id)]`), [[], ['s1']]);
    // The cut left the selection empty, so the next item is selected by hand, along with its page.
    await inView(app, `(v, page) => { v.editor.selection = ['s2']; v.editor.selectionPage = page; }`, page);
    before = await steps(app);
    await keys(app, 'Delete', false);
    assert.deepEqual((await note(app)).items.map((i: Item) => i.id), ['s3']);
    assert.equal(await steps(app), before + 1);
    // Pasting twice after one cut shows that the clipboard keeps its items, even though the Delete
    // key removed another item in between.
    await click(app, 'selection-paste');
    await click(app, 'selection-paste');
    const items = (await note(app)).items;
    assert.equal(items.length, 3);
    // Pasted back onto their own page, each copy lands 12 pt right and down of the cut item.
    assert.deepEqual(items.slice(1).map((i: Item) => xy(i)[0]), [[22, 22], [22, 22]]);
    await onDisk(app, a);
  });

  test('"크기 적용" scales about the top-left corner, limited to 0.1 and 5; a colour recolours highlights with a hex colour', async () => {
    // The field is a percentage. '1000' would be 10 and is held at 5, '5' would be 0.05 and is
    // raised to 0.1, and '150' is 1.5 as typed. The last number is the 9.5 font size times that
    // factor.
    const cases: [string, number, number][] = [['1000', 5, 47.5], ['5', 0.1, 0.95], ['150', 1.5, 14.25]];
    for (const [field, k, font] of cases) {
      // Laid afresh for each case, so the factors don't multiply from one case to the next.
      await lay(app, [textbox('t', page, [100, 100, 40, 10], 'x'), ink('s', page, [[100, 100], [140, 120]], { width: 2 })], ['t', 's']);
      const before = await steps(app);
      await inView(app, `(v, value) => { document.getElementById('selection-size').value = value; document.getElementById('selection-scale').click(); }`, field);
      const [box, stroke] = (await note(app)).items;
      assert.deepEqual(round([box.rect, box.fontSize]), round([[100, 100, 40 * k, 10 * k], font]), field);
      // Stroke width scales with the points. At factor 5 the end point 140, 120 goes to 300, 200
      // and the width from 2 to 10, while the corner at 100, 100 stays put.
      assert.deepEqual(round([xy(stroke)[1], stroke.width]), round([[100 + 40 * k, 100 + 20 * k], 2 * k]), field);
      assert.equal(await steps(app), before + 1);
      // The field keeps what was typed, even where the factor used was limited.
      assert.equal(await inView(app, `() => document.getElementById('selection-size').value`), field);
    }
    // The highlight starts with a colour name, and the click must replace it with the hex value of
    // the button.
    await lay(app, [{ id: 'h', page, type: 'highlight', createdAt: AT, mode: 'rect', color: 'yellow', rects: [[10, 10, 30, 8]], text: null }], ['h']);
    await inView(app, `() => document.querySelector('[data-color="#2469ce"]').click()`);
    assert.equal((await note(app)).items[0].color, '#2469ce');
    // The highlight is still selected, so it is recoloured once more; the check on disk then
    // covers a highlight that carries a hex colour.
    await inView(app, `() => document.querySelector('[data-color="#202b3c"]').click()`);
    await onDisk(app, a);
  });

  test('across documents only strokes, text boxes and pins go, without their recording links; reopening the same document keeps all', async () => {
    const picture = await storePicture(app, a, 40, 20);
    // One item of each kind. The picture has no recording link to begin with, which is why its
    // flag is false below even in its own document.
    const items = [
      ink('s', page, [[100, 100], [150, 120]], { audio: AUDIO }),
      { id: 'p', page, type: 'pin', createdAt: AT, at: [200, 200], label: '', audio: AUDIO },
      { id: 'h', page, type: 'highlight', createdAt: AT, mode: 'rect', color: 'yellow', rects: [[100, 150, 50, 10]], text: null, audio: AUDIO },
      { id: 'i', page, type: 'image', createdAt: AT, file: picture, rect: [250, 100, 40, 20] },
    ];
    await lay(app, items, ['s', 'p', 'h', 'i']);
    await keys(app, 'KeyC');
    await inView(app, `(v) => v.documents.showLibrary()`);
    await openInView(app, a);
    // Closing and reopening the same document must filter nothing: all four items and their links
    // are still on the clipboard.
    assert.deepEqual(await inView(app, `(v) => v.editor.clipboard.map((i) => [i.type, 'audio' in i])`), [['ink', true], ['pin', true], ['highlight', true], ['image', false]]);

    await openInView(app, b);
    const target = await inView<string>(app, `(v) => v.viewer.slots[0].id`);
    await hoverAt(app, 0, [300, 300]);
    await keys(app, 'KeyV', true, ['Paste']);
    await app.main.waitForFunction(() => (globalThis as any).__varnel.editor.model.note.items.length === 2, { timeout: 3000 });
    const pasted = (await note(app)).items;
    // The highlight and the picture are left out, the links are gone and the page is the target's,
    // but the creation time stays that of the original.
    assert.deepEqual(pasted.map((i: Item) => [i.type, i.page, 'audio' in i, i.createdAt]), [['ink', target, false, AT], ['pin', target, false, AT]]);
    // The box of the stroke and the pin starts at the pointer.
    assert.deepEqual(xy(pasted[0])[0], [300, 300]);
    // The box of the two kept items begins at 100, 100, so the paste at 300, 300 moves everything
    // by 200 and the pin goes from 200, 200 to 400, 400.
    assert.deepEqual(round(pasted[1].at), [400, 400]);
    await onDisk(app, b);
    await openInView(app, a);
  });

  test('a crop keeps the dragged part of a picture; crops compose; one too small is refused', async () => {
    const picture = await storePicture(app, a, 80, 40);
    await lay(app, [{ id: 'i', page, type: 'image', createdAt: AT, file: picture, rect: [100, 100, 200, 100] }], ['i']);
    assert.equal(await inView(app, `() => document.getElementById('selection-crop').hidden`), false);
    // Turns two page points into window coordinates and drags through their midpoint, so the view
    // gets a move between press and release.
    const drag = async (from: [number, number], to: [number, number]) => {
      const [p, q] = await clientPoints(app, 0, [from, to]);
      await stroke(app, [{ x: p[0], y: p[1] }, { x: (p[0] + q[0]) / 2, y: (p[1] + q[1]) / 2 }, { x: q[0], y: q[1] }], { pointerType: 'mouse' });
    };
    // A crop is [x, y, width, height] in fractions of the whole picture. The first drag starts
    // above the picture and is clipped to its top at 100. The second keeps the middle half of what
    // is left, so x is 0.25 + 0.25 * 0.5 = 0.375 and the width 0.5 * 0.5 = 0.25.
    const cases: [[number, number], [number, number], number[], number[]][] = [
      [[150, 90], [250, 200], [150, 100, 100, 100], [0.25, 0, 0.5, 1]],
      [[175, 125], [225, 175], [175, 125, 50, 50], [0.375, 0.25, 0.25, 0.5]],
    ];
    // The picture is not laid again between rounds, so the second crop works on the result of the
    // first.
    for (const [from, to, rect, crop] of cases) {
      await click(app, 'selection-crop');
      assert.equal(await status(app), '남길 부분을 네모로 끌어 주세요 · Esc 취소');
      const before = await steps(app);
      await drag(from, to);
      const item = (await note(app)).items[0];
      assert.deepEqual(round(item.rect), rect);
      assert.deepEqual(round(item.crop), crop);
      assert.equal(await steps(app), before + 1);
      // One crop ends the mode: the picture stays selected, the lasso is active and no crop is
      // pending.
      assert.deepEqual(await inView(app, `(v) => [v.editor.selection, v.editor.tool, v.editor.cropId]`), [['i'], 'lasso', null]);
      assert.equal(await status(app), '잘랐습니다 · 모서리를 끌어 크기 · 되돌리기 Ctrl+Z');
    }
    await click(app, 'selection-crop');
    const before = await steps(app);
    // The drag is 40 pt high but just 3.9 pt wide, so one short side is enough for a refusal. No
    // undo step may be left behind.
    await drag([180, 130], [183.9, 170]);
    assert.equal(await status(app), '너무 작게 잡혀 자르지 않았습니다');
    assert.equal(await steps(app), before);
    // While the drag runs, the part of the picture it leaves out is dimmed; the part kept is not.
    await click(app, 'selection-crop');
    // The dimming can't be checked before the picture has been decoded for drawing.
    await app.main.waitForFunction((file) => (globalThis as any).__varnel.editor.layers.images?.has(file), { timeout: 5000 }, picture);
    const [p, q] = await clientPoints(app, 0, [[176, 126], [200, 150]]);
    const session = await inputSession(app);
    const send = (type: string, [x, y]: [number, number], buttons: number) =>
      session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons, clickCount: 1, pointerType: 'mouse' } as never);
    // Press, move and release are sent one by one, so that the pixels can be read while the button
    // is still down.
    await send('mousePressed', p, 1);
    await send('mouseMoved', q, 1);
    // Two animation frames pass first, so that the drawing caused by the move is done. The factor
    // k turns page points into canvas pixels. The first point lies inside the drag, the second
    // outside it but still on the picture.
    const pixels = await inView<number[][]>(app, `async (v, points) => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const s = v.viewer.slots[0];
      const k = s.overlay.width / s.width;
      const c = s.overlay.getContext('2d');
      return points.map(([x, y]) => [...c.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data]);
    }`, [[190, 140], [215, 165]]);
    await send('mouseReleased', q, 0);
    const [kept, dropped] = pixels;
    // The kept part shows the picture's own green of 170 at full opacity.
    assert.ok(kept[1] > 150 && kept[3] === 255, `kept ${kept}`);
    // Dimmed means clearly darker but still opaque: against a green of 170, the value must be
    // below 127.5.
    assert.ok(dropped[1] < kept[1] * 0.75 && dropped[3] === 255, `dropped ${dropped}`);
    // Escape cancels a pending crop: the next press is an ordinary one again.
    await click(app, 'selection-crop');
    await keys(app, 'Escape', false);
    // Escape drops the selection together with the pending crop.
    assert.deepEqual(await inView(app, `(v) => [v.editor.cropId, v.editor.selection]`), [null, []]);
    validateNote((await onDisk(app, a)));
  });

  test('a photo page is cut out whole and pasted back as a picture of its aspect', async () => {
    const one = await app.host.library.createNote('', '사진 한 쪽', 'plain');
    await openInView(app, one);
    const only = await storePicture(app, one, 160, 120);
    // All pages are replaced by a single photo page in one edit, which gives a document whose only
    // page is a picture. The rebuild then shows that page under its new id.
    await inView(app, `async (v, file) => {
      await v.editor.pageAction((m) => m.edit((note) => { note.pages = [{ id: 'ph', kind: 'image', file }]; }));
      await v.editor.rebuild('ph');
    }`, only);
    await keys(app, 'KeyX');
    // The refusal changes no page that could be waited for, so the test pauses before reading the
    // message.
    await sleep(200);
    assert.equal(await status(app), '마지막 한 쪽은 잘라낼 수 없습니다.');
    assert.equal((await note(app)).pages.length, 1);

    await openInView(app, a);
    // Each row ends with x, width and height on the 595 x 842 page. The wide picture is held by
    // width: 595 * 0.45 = 267.75, height 200.8125. The tall one would then be 535.5 high, so it is
    // held to half the page height, 421, with width 210.5. In both, x centres it: (595 - 267.75) /
    // 2 = 163.625.
    const cases: [number, number, number[]][] = [
      [1600, 1200, [163.625, 267.75, 200.8125]],
      [1000, 2000, [192.25, 210.5, 421]],
    ];
    for (const [w, h, [x, width, height]] of cases) {
      const file = await storePicture(app, a, w, h);
      const index = await inView<number>(app, `(v, file) => v.editor.insertImagePage(file)`, file);
      // Ctrl+X with nothing selected acts on the current page, so the photo page has to be the one
      // shown.
      await showPage(app, index);
      const pages = (await note(app)).pages.length;
      const before = await steps(app);
      await keys(app, 'KeyX');
      await app.main.waitForFunction((n) => (globalThis as any).__varnel.editor.model.note.pages.length === n - 1, { timeout: 5000 }, pages);
      assert.equal(await steps(app), before + 1);
      await app.main.waitForFunction(() => document.getElementById('status')?.textContent === '사진 쪽을 잘라냈습니다 · 넣을 쪽에서 Ctrl+V · 되돌리기 Ctrl+Z');
      // The clipboard entry has no rectangle, just the file and its aspect; the size is worked out
      // at the paste, for the page it lands on.
      assert.deepEqual(await inView(app, `(v) => v.editor.clipboard`), [{ type: 'image', file, fit: true, aspect: w / h }]);
      await showPage(app, 0);
      // Emptying the page makes the count of one below mean the pasted picture and nothing else.
      await lay(app, []);
      await keys(app, 'KeyV', true, ['Paste']);
      await app.main.waitForFunction(() => (globalThis as any).__varnel.editor.model.note.items.length === 1, { timeout: 3000 });
      const [item] = (await note(app)).items;
      assert.deepEqual([item.type, item.file, item.page, item.rect[0], item.rect[2], item.rect[3]], ['image', file, page, x, width, height]);
      // Centred on the visible part of the page, kept within the page.
      assert.ok(item.rect[1] >= 0 && item.rect[1] + height <= 842);
      assert.equal(await status(app), '그림을 넣었습니다 · 끌어서 옮기고 모서리로 크기 · 되돌리기 Ctrl+Z');
      assert.deepEqual(await inView(app, `(v) => [v.editor.selection.length, v.editor.tool, v.editor.clipboard.length]`), [1, 'lasso', 1]);
    }

    // A picture that cannot be decoded: its message is shown and the page stays.
    const broken = await inView<number>(app, `(v) => v.editor.insertImagePage('inserts/gone.png')`);
    await showPage(app, broken);
    const count = (await note(app)).pages.length;
    // The line is cleared first, so any text that turns up must come from the failed cut and not
    // from an earlier action.
    await inView(app, `() => { document.getElementById('status').textContent = ''; }`);
    await keys(app, 'KeyX');
    await app.main.waitForFunction(() => document.getElementById('status')?.textContent !== '', { timeout: 5000 });
    assert.equal((await note(app)).pages.length, count);
    // The entry of the last successful cut is still there; a cut that fails must not empty the
    // clipboard.
    assert.equal(await inView(app, `(v) => v.editor.clipboard.length`), 1);
    await inView(app, `(v) => v.editor.history(false)`);
    await showPage(app, 0);

    // A page turned while the picture is being decoded: the page cut is still the photo page.
    const file = await storePicture(app, a, 30, 20);
    const index = await inView<number>(app, `(v, file) => v.editor.insertImagePage(file)`, file);
    await showPage(app, index);
    const photo = await inView<string>(app, `(v) => v.editor.currentPage()`);
    // The cut is started but not awaited before the page turns, so it finishes while page 0 is the
    // current one. It has to remember its page from the start; looking it up at the end would
    // remove page 0.
    const left = await inView<string[]>(app, `async (v) => {
      const cut = v.editor.cutImagePage();
      v.viewer.go(0);
      await cut;
      return v.editor.model.note.pages.map((p) => p.id);
    }`);
    assert.equal(left.includes(photo), false);
    assert.equal(left[0], page);
    await onDisk(app, a);
  });
});
