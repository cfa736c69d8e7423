// Page operations end to end: the page menu on a corpus PDF in the real page, each operation one
// undo step that rebuilds the viewer's pages and leaves a note on disk that the host's check
// accepts; picture pages from the picture button; phone photos placed by the editor, waiting
// for page work, and refused once another document is open.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CORPUS, freshHome, launchApp, type LaunchedApp } from '../harness/app';
import { inView, openInView, pageJpeg, storedNote } from '../harness/view';
import { validateNote } from '../../app/src/storage';

/** A real 1 by 1 PNG, so that the picture page draws. */

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const STROKE = { type: 'ink', createdAt: '2026-03-03T10:00:00.000+09:00', tool: 'pen', nib: 'ball', color: '#202b3c', width: 1, points: [[10, 10, 0.5, 0], [40, 30, 0.5, 12]] };

const open = openInView;
const stored = storedNote;

interface Facts {
  pages: string[];
  items: Array<[string, string]>;
  current: string | undefined;
  slots: string[];
  undo: number;
  rebuilds: number;
  status: string;
}

/** Waits for the editor to be idle, the writer clean and the viewer's current page settled. */
async function settle(app: LaunchedApp): Promise<Facts> {
  await app.main.waitForFunction(() => {
    const e = (globalThis as any).__varnel.editor;
    return !e.pageBusy && e.saver && !e.saver.dirty && !e.saver.running;
  }, { timeout: 15_000 });
  // The viewer takes its current page from the scroll position at its next refresh.
  await new Promise((r) => setTimeout(r, 250));
  return inView<Facts>(app, `(v) => ({
    pages: v.editor.model.note.pages.map((p) => p.id),
    items: v.editor.model.note.items.map((i) => [i.id, i.page]),
    current: v.editor.currentPage(),
    slots: v.viewer.slots.map((s) => s.id),
    undo: v.editor.model.undoStack.length,
    rebuilds: globalThis.__rebuilds,
    status: document.getElementById('status').textContent,
  })`);
}

/** The note on disk passes the host's check and is the note on screen. */
async function onDisk(app: LaunchedApp, id: string): Promise<any> {
  const note = await stored(app, id);
  assert.equal(validateNote(note), note);
  assert.deepEqual(note, await inView(app, `(v) => JSON.parse(JSON.stringify(v.editor.model.note))`));
  return note;
}

async function goTo(app: LaunchedApp, page: string): Promise<void> {
  await inView(app, `(v, id) => v.viewer.go(v.viewer.slots.findIndex((s) => s.id === id))`, page);
  await app.main.waitForFunction((id) => (globalThis as any).__varnel.editor.currentPage() === id, { timeout: 8000 }, page);
}

const click = (app: LaunchedApp, id: string) => inView(app, `(v, id) => document.getElementById(id).click()`, id);

describe('page operations', () => {
  let app: LaunchedApp;
  let pdf: string;
  let single: string;
  let dialogs: string;
  before(async () => {
    const home = await freshHome();
    dialogs = join(home, 'dialogs.json');
    app = await launchApp({ home, env: { QUIREPAD_DIALOGS: dialogs } });
    await app.main.setViewport({ width: 1440, height: 900 });
    pdf = await app.host.library.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
    single = await app.host.library.createNote('', '한 쪽', 'plain');
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    // Counts the rebuilds of the viewer's pages; a test may slow them down.
    await inView(app, `(v) => {
      globalThis.__rebuilds = 0;
      globalThis.__slow = 0;
      const setPages = v.viewer.setPages.bind(v.viewer);
      v.viewer.setPages = async (pages, initial) => {
        if (!initial) globalThis.__rebuilds += 1;
        if (!initial && globalThis.__slow) await new Promise((r) => setTimeout(r, globalThis.__slow));
        return setPages(pages, initial);
      };
    }`);
  });
  after(async () => {
    await app.close();
    await rm(app.home, { recursive: true, force: true, maxRetries: 5 });
  });

  test('each page operation is one undo step that rebuilds the pages and leaves a valid note on disk', async () => {
    await open(app, pdf);
    await inView(app, `(v, stroke) => {
      const page = v.viewer.slots[1].id;
      v.editor.model.edit((note) => {
        note.items.push({ ...stroke, id: 'ink-on-2', page });
        note.items.push({ id: 'mark-on-2', page, type: 'pageview', createdAt: '2026-03-03T10:00:00.000+09:00' });
      });
    }`, STROKE);
    const start = await settle(app);
    assert.deepEqual(start.pages, ['p1', 'p2', 'p3', 'p4']);
    const history: Facts[] = [start];
    const step = async (name: string, act: () => Promise<unknown>) => {
      const before = history.at(-1)!;
      await act();
      await app.main.waitForFunction((n) => (globalThis as any).__varnel.editor.model.undoStack.length >= n, { timeout: 15_000 }, before.undo + 1);
      const facts = await settle(app);
      assert.equal(facts.undo, before.undo + 1, `${name}: one undo step`);
      assert.equal(facts.rebuilds, before.rebuilds + 1, `${name}: one rebuild`);
      assert.deepEqual(facts.slots, facts.pages, `${name}: the viewer shows the note's pages`);
      const note = await onDisk(app, pdf);
      history.push(facts);
      return { facts, note };
    };

    // Add after the current page, of the chosen template; the viewer goes to the new page.
    await goTo(app, 'p2');
    await inView(app, `() => { document.getElementById('page-template').value = 'grid'; }`);
    let { facts, note } = await step('quick add', () => click(app, 'quick-add-page'));
    const added = facts.pages[2];
    assert.deepEqual(facts.pages, ['p1', 'p2', added, 'p3', 'p4']);
    assert.deepEqual(note.pages[2], { id: added, kind: 'blank', template: 'grid' });
    assert.equal(facts.current, added);

    ({ facts, note } = await step('add before', async () => {
      await inView(app, `() => { document.getElementById('page-template').value = 'lined'; }`);
      await click(app, 'add-before');
    }));
    const before = facts.pages[2];
    assert.deepEqual(facts.pages, ['p1', 'p2', before, added, 'p3', 'p4']);
    assert.equal(note.pages[2].template, 'lined');
    assert.equal(facts.current, before);

    // Duplicate p2: a copy right after it, with a copy of its stroke and without its page mark.
    await goTo(app, 'p2');
    ({ facts, note } = await step('duplicate', () => click(app, 'duplicate-page')));
    const copy = facts.pages[2];
    assert.deepEqual(facts.pages, ['p1', 'p2', copy, before, added, 'p3', 'p4']);
    assert.deepEqual(note.pages[2], { id: copy, kind: 'pdf', pdfPage: 2 });
    const copied = note.items.filter((i: any) => i.page === copy);
    assert.equal(copied.length, 1);
    assert.notEqual(copied[0].id, 'ink-on-2');
    assert.deepEqual({ ...copied[0], id: 'x', page: 'x' }, { ...STROKE, id: 'x', page: 'x' });
    assert.equal(facts.current, copy);

    // Rotate the copy: the slot turns with it.
    ({ facts, note } = await step('rotate', () => click(app, 'rotate-page')));
    assert.equal(note.pages[2].rotation, 90);
    const turned = await inView<any>(app, `(v, id) => { const s = v.viewer.slots.find((s) => s.id === id); return [s.rotation, s.width > s.height]; }`, copy);
    assert.deepEqual(turned, [90, true]);
    assert.equal(facts.current, copy, 'the view stays on the turned page');

    // Move the copy one place toward the end, then one toward the start: the view follows it.
    ({ facts } = await step('page down', () => click(app, 'page-down')));
    assert.deepEqual(facts.pages, ['p1', 'p2', before, copy, added, 'p3', 'p4']);
    assert.equal(facts.current, copy);
    ({ facts } = await step('page up', () => click(app, 'page-up')));
    assert.deepEqual(facts.pages, ['p1', 'p2', copy, before, added, 'p3', 'p4']);
    assert.equal(facts.current, copy);

    // The first thumbnail dragged onto the thumbnail of the last page.
    ({ facts } = await step('thumbnail drop', () => inView(app, `(v) => {
      const from = v.viewer.thumbSlots[0].button;
      const to = v.viewer.thumbSlots[6].button;
      const data = new DataTransfer();
      from.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
      to.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
      to.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      from.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
    }`)));
    assert.deepEqual(facts.pages, ['p2', copy, before, added, 'p3', 'p4', 'p1']);

    // Delete p2: its stroke goes with it, and nothing else.
    await goTo(app, 'p2');
    ({ facts, note } = await step('delete', () => click(app, 'delete-page')));
    assert.deepEqual(facts.pages, [copy, before, added, 'p3', 'p4', 'p1']);
    assert.deepEqual(note.items.map((i: any) => i.page), [copy]);

    // A picture page from the picture button, right after the current page.
    await goTo(app, 'p3');
    await writeFile(join(app.home, 'picture.png'), PNG);
    await writeFile(dialogs, JSON.stringify({ openFile: [join(app.home, 'picture.png')] }));
    ({ facts, note } = await step('picture page', () => click(app, 'picture-button')));
    const picture = note.pages[4];
    assert.match(picture.file, /^inserts\/im-[0-9a-f]{8}\.png$/);
    assert.deepEqual(picture, { id: picture.file.slice(8, -4), kind: 'image', file: picture.file });
    assert.deepEqual(facts.pages, [copy, before, added, 'p3', picture.id, 'p4', 'p1']);
    assert.equal(facts.current, picture.id);
    assert.equal(facts.status, '그림을 5쪽에 넣었습니다 · 되돌리기 Ctrl+Z');

    // Undo walks back through every step, rebuilding each time, and redo walks forward again.
    let last = history.at(-1)!;
    for (let i = history.length - 2; i >= 0; i--) {
      await click(app, 'undo');
      facts = await settle(app);
      assert.deepEqual(facts.pages, history[i].pages, `undo to step ${i}`);
      assert.deepEqual(facts.items, history[i].items, `undo to step ${i}: the items`);
      assert.deepEqual(facts.slots, facts.pages);
      assert.equal(facts.rebuilds, last.rebuilds + 1, `undo to step ${i}: one rebuild`);
      await onDisk(app, pdf);
      last = facts;
    }
    for (let i = 1; i < history.length; i++) {
      await click(app, 'redo');
      facts = await settle(app);
      assert.deepEqual(facts.pages, history[i].pages, `redo to step ${i}`);
    }
    await onDisk(app, pdf);
  });

  test('an undo of a stroke leaves the pages alone; refused page operations change nothing', async () => {
    const begin = await settle(app);
    await inView(app, `(v, stroke) => v.editor.model.edit((note) => note.items.push({ ...stroke, id: 'late-ink', page: note.pages[0].id }))`, STROKE);
    await click(app, 'undo');
    let facts = await settle(app);
    assert.equal(facts.rebuilds, begin.rebuilds, 'no rebuild for a stroke');
    assert.equal(facts.items.some(([id]) => id === 'late-ink'), false);

    // The first page moved toward the start stays first: no step, no rebuild.
    await goTo(app, facts.pages[0]);
    await click(app, 'page-up');
    facts = await settle(app);
    assert.deepEqual([facts.pages, facts.undo, facts.rebuilds], [begin.pages, begin.undo, begin.rebuilds]);

    // A second page operation during a rebuild is dropped.
    await inView(app, `() => { globalThis.__slow = 1500; }`);
    await click(app, 'quick-add-page');
    await app.main.waitForFunction(() => (globalThis as any).__varnel.editor.pageBusy, { timeout: 3000 });
    await click(app, 'quick-add-page');
    await click(app, 'delete-page');
    await inView(app, `() => { globalThis.__slow = 0; }`);
    facts = await settle(app);
    assert.equal(facts.pages.length, begin.pages.length + 1);
    assert.equal(facts.undo, begin.undo + 1);

    // Picture files outside the document's inserts place nothing.
    const refused = await inView<unknown[]>(app, `async (v) => {
      const out = [];
      for (const file of ['inserts/../x.png', 'inserts/a.gif', 'other/a.png', 'inserts/' + 'a'.repeat(65) + '.png']) out.push(await v.editor.insertImagePage(file));
      out.push(await v.editor.insertImagePage('inserts/im-00000000.png', 'another-document'));
      return out;
    }`);
    assert.deepEqual(refused, [null, null, null, null, null]);
    assert.equal((await settle(app)).pages.length, begin.pages.length + 1);

    // A pasted PNG becomes a picture page after the current page.
    const pasted = await inView<any>(app, `async (v, png) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(png)], 'shot.png', { type: 'image/png' }));
      document.body.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data }));
      const current = v.editor.currentPage();
      const count = v.editor.model.note.pages.length;
      for (let i = 0; i < 100 && v.editor.model.note.pages.length === count; i++) await new Promise((r) => setTimeout(r, 100));
      const pages = v.editor.model.note.pages;
      return { after: pages[pages.findIndex((p) => p.id === current) + 1], index: pages.findIndex((p) => p.id === current) + 1 };
    }`, Array.from(PNG));
    assert.equal(pasted.after.kind, 'image');
    assert.match(pasted.after.file, /^inserts\/im-[0-9a-f]{8}\.png$/);
    facts = await settle(app);
    assert.equal(facts.status, `그림을 ${pasted.index + 1}쪽에 넣었습니다 · 되돌리기 Ctrl+Z`);
    await onDisk(app, pdf);

    // The only page of a note cannot be deleted.
    await open(app, single);
    const one = await settle(app);
    await click(app, 'delete-page');
    facts = await settle(app);
    assert.equal(facts.status, '마지막 한 쪽은 삭제할 수 없습니다.');
    assert.deepEqual([facts.pages, facts.undo, facts.rebuilds], [one.pages, 0, one.rebuilds]);
  });

  test('a phone photo waits for a rebuild, is saved before it answers, and is placed once', async () => {
    await open(app, pdf);
    await settle(app);
    const folder = await app.host.library.resolve(pdf, 'document');
    const photoId = '1772499723004-0a1b2c3d';
    await mkdir(join(folder, 'inserts'), { recursive: true });
    await writeFile(join(folder, 'inserts', `ph-${photoId}.jpg`), await pageJpeg(app));
    // The page-view log says p3 was shown at 10:00 and p4 at 10:10; the photo was taken at 10:05.
    await inView(app, `(v) => {
      v.editor.views.push({ page: 'p3', t: Date.parse('2026-03-03T10:00:00+09:00') }, { page: 'p4', t: Date.parse('2026-03-03T10:10:00+09:00') });
      v.editor.openedAt = Date.parse('2026-03-03T09:00:00+09:00');
      globalThis.__slow = 3000;
    }`);
    await click(app, 'quick-add-page');
    const outcome = await inView<any>(app, `async (v, id) => {
      const started = performance.now();
      const busy = v.editor.pageBusy;
      const placed = await v.editor.insertPhoto({ photoId: id, file: 'inserts/ph-' + id + '.jpg', takenAt: '2026-03-03T10:05:00+09:00', documentId: v.editor.docId });
      globalThis.__slow = 0;
      return { busy, placed, waited: performance.now() - started, clean: !v.editor.saver.dirty && !v.editor.saver.running,
        status: document.getElementById('status').textContent, pages: v.editor.model.note.pages.map((p) => p.id) };
    }`, photoId);
    assert.equal(outcome.busy, true, 'the photo came during the rebuild');
    assert.ok(outcome.waited > 1000, `it waited for the rebuild (${outcome.waited} ms)`);
    assert.equal(outcome.clean, true, 'the note was stored before the answer');
    const at = outcome.pages.indexOf('p3') + 1;
    assert.deepEqual(outcome.placed, { id: `ph-${photoId}`, index: at });
    assert.equal(outcome.status, `폰 사진을 ${at + 1}쪽에 넣었습니다 · 되돌리기 Ctrl+Z`);
    const note = await onDisk(app, pdf);
    assert.deepEqual(note.pages[at], { id: `ph-${photoId}`, kind: 'image', file: `inserts/ph-${photoId}.jpg`, takenAt: '2026-03-03T10:05:00+09:00' });

    // Delivered again: no second page and no message.
    const again = await inView<any>(app, `async (v, id) => {
      document.getElementById('status').textContent = '';
      const placed = await v.editor.insertPhoto({ photoId: id, file: 'inserts/ph-' + id + '.jpg', takenAt: '2026-03-03T10:05:00+09:00' });
      return { placed: placed ?? null, count: v.editor.model.note.pages.filter((p) => p.id === 'ph-' + id).length, status: document.getElementById('status').textContent };
    }`, photoId);
    assert.deepEqual(again, { placed: null, count: 1, status: '' });
    // One undo takes the photo page out again.
    await click(app, 'undo');
    assert.equal((await settle(app)).pages.includes(`ph-${photoId}`), false);
  });

  test('a phone photo fails cleanly when the editor stays busy or another document is open', async () => {
    await settle(app);
    const photoId = '1772499730000-00ff00ff';
    // A flush that does not end within the 10 seconds.
    const stuck = await inView<any>(app, `async (v, id) => {
      v.editor.flushing += 1;
      const started = performance.now();
      try {
        await v.editor.insertPhoto({ photoId: id, file: 'inserts/ph-' + id + '.jpg', takenAt: '2026-03-03T10:05:00+09:00' });
        return { message: 'placed' };
      } catch (e) {
        return { message: e.message, waited: performance.now() - started };
      } finally {
        v.editor.flushing -= 1;
      }
    }`, photoId);
    assert.equal(stuck.message, '문서가 준비되지 않았습니다.');
    assert.ok(stuck.waited >= 9500, `it waited about 10 seconds (${stuck.waited} ms)`);

    // A photo for this document, held up by a flush during which the view switches documents.
    const switched = await inView<any>(app, `async (v, { id, other }) => {
      const doc = v.editor.docId;
      v.editor.flushing += 1;
      const insert = v.editor.insertPhoto({ photoId: id, file: 'inserts/ph-' + id + '.jpg', takenAt: '2026-03-03T10:05:00+09:00', documentId: doc })
        .then(() => 'placed', (e) => e.message);
      await new Promise((r) => setTimeout(r, 150));
      v.editor.flushing -= 1;
      await v.documents.openDocument(other);
      return { answer: await insert, pages: v.editor.model.note.pages.map((p) => p.id), doc: v.editor.docId };
    }`, { id: photoId, other: single });
    // Refused either way: another document is open, or none yet while the switch runs.
    assert.ok(['다른 문서가 열려 있습니다.', '문서가 준비되지 않았습니다.'].includes(switched.answer), switched.answer);
    assert.equal(switched.doc, single);
    assert.equal(switched.pages.some((p: string) => p.startsWith('ph-')), false);
    assert.equal((await stored(app, single)).pages.length, 1);
    assert.equal((await stored(app, pdf)).pages.some((p: any) => p.id === `ph-${photoId}`), false);
  });
});

