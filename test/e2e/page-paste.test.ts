// Copying a page with its annotations from the page menu and pasting it into another document:
// the host's page clipboard, the grown PDF swapped into the viewer, the pages inserted after the
// current page as one undo step and stored at once; and a paste that is still waiting for the
// host when the student switches documents.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { validateNote } from '../../app/src/renderer/note-checks';
import { CORPUS, launchApp, type LaunchedApp } from '../harness/app';
import { inView, openInView, showPage, storedNote } from '../harness/view';

const AT = '2026-03-03T10:00:00.000+09:00';

/**
 * The JSON round trip inside the page returns a detached plain copy, so a note read before a step
 * keeps its old values for comparison. Fields set to undefined drop out on the way.
 */
const note = (app: LaunchedApp) => inView<any>(app, `(v) => JSON.parse(JSON.stringify(v.editor.model.note))`);
const status = (app: LaunchedApp) => inView<string>(app, `() => document.getElementById('status').textContent`);
const click = (app: LaunchedApp, id: string) => inView(app, `(v, id) => document.getElementById(id).click()`, id);


/**
 * A click returns before the work it starts has ended, so the tests wait here for the exact status
 * text. Text left over from an earlier step would match at once, so each wait needs a message that
 * is not already showing.
 */
async function shown(app: LaunchedApp, text: string): Promise<void> {
  await app.main.waitForFunction((t) => document.getElementById('status')?.textContent === t, { timeout: 10_000 }, text);
}


describe('page copy and page paste', () => {
  let app: LaunchedApp;
  let a: string;
  let b: string;
  let c: string;

  before(async () => {
    app = await launchApp();
    await app.main.setViewport({ width: 1200, height: 900 });
    a = await app.host.library.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
    b = await app.host.library.createNote('', '붙일 노트', 'plain');
    c = await app.host.library.createNote('', '다른 노트', 'plain');
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
  });
  after(async () => {
    // The optional call keeps a failed launch from being hidden behind a second error here, since
    // app is then still undefined.
    await app?.close();
  });

  // This has to run first: the tests share one app, and the next one fills the page clipboard.
  test('pasting with an empty page clipboard says so and changes nothing', async () => {
    await openInView(app, b);
    await click(app, 'paste-page');
    await shown(app, '복사한 쪽이 없습니다.');
    assert.equal((await note(app)).pages.length, 1);
  });

  test('a page copied in one document is pasted after the current page of another, without recording links', async () => {
    await openInView(app, a);
    await showPage(app, 2);
    // Two items sit on the third page, the ink with a link to a recording, and a pin sits on the
    // first page. Only the first two may travel with the copy, and the ink must lose its link.
    await inView(app, `(v, at) => v.editor.model.edit((note) => {
      const page = v.viewer.slots[2].id;
      note.items.push({ id: 'k', page, type: 'ink', createdAt: at, tool: 'pen', nib: 'ball', color: '#202b3c', width: 1, points: [[10, 10, 0.5, 0], [40, 30, 0.5, 9]], audio: { session: 'rec', t: 4 } });
      note.items.push({ id: 't', page, type: 'textbox', createdAt: at, rect: [50, 50, 60, 12], text: '메모', fontSize: 9.5, color: '#e53935', bold: false });
      note.items.push({ id: 'elsewhere', page: v.viewer.slots[0].id, type: 'pin', createdAt: at, at: [5, 5], label: '' });
    })`, AT);
    await click(app, 'copy-page');
    await shown(app, '3쪽을 복사했습니다 · 붙일 문서에서 쪽 편집 ▸ 붙여넣기');
    assert.deepEqual(await app.host.operations.handler('pageClip')!([], {} as never), { from: a, count: 1 });

    await openInView(app, b);
    // B now has two pages. Going back to the first makes the paste land between them, at index 1,
    // which the status reports as page 2.
    await inView(app, `(v) => v.editor.addPage(true)`);
    await showPage(app, 0);
    // Counted after the page was added, so that step is not mistaken for the paste's.
    const steps = await inView<number>(app, `(v) => v.editor.model.undoStack.length`);
    await click(app, 'paste-page');
    await shown(app, '2쪽에 붙여넣었습니다 · 되돌리기 Ctrl+Z');
    const pasted = await note(app);
    assert.equal(pasted.pages.length, 3);
    assert.deepEqual([pasted.pages[1].kind, pasted.pages[1].pdfPage], ['pdf', 2], 'the blank note had one PDF page; this one was appended');
    assert.deepEqual(pasted.items.map((i: any) => [i.type, i.page === pasted.pages[1].id, 'audio' in i]), [['ink', true, false], ['textbox', true, false]]);
    assert.equal(await inView(app, `(v) => v.viewer.current`), 1, 'the viewer went to the pasted page');
    assert.equal(await inView<number>(app, `(v) => v.editor.model.undoStack.length`), steps + 1);
    assert.equal(await inView(app, `(v) => v.viewer.slots[1].kind`), 'pdf');
    // Stored at once, with the grown PDF beside it.
    const stored = await storedNote(app, b);
    validateNote(stored);
    assert.deepEqual(stored.pages, pasted.pages);

    // One undo takes the pages and items away again.
    await inView(app, `(v) => v.editor.history(false)`);
    // Two pages remain because the blank page added earlier was its own undo step; the pasted page
    // and both its items leave together.
    assert.deepEqual([(await note(app)).pages.length, (await note(app)).items.length], [2, 0]);
  });

  test('a paste still waiting for the host when another document opens lands nowhere', async () => {
    await openInView(app, b);
    const paste = app.host.operations.handler('pastePages')!;
    // The real handler still does the work, only 600 ms later, which leaves time to switch
    // documents while the paste is pending.
    app.host.operations.replace('pastePages', async (args, context) => {
      await new Promise((r) => setTimeout(r, 600));
      return paste(args, context);
    });
    try {
      const before = await note(app);
      await click(app, 'paste-page');
      // Lets the click's request get under way; the switch then starts with roughly 500 ms of the
      // delay left.
      await new Promise((r) => setTimeout(r, 100));
      await openInView(app, c);
      // The switch waited for the paste: it went into B and B was stored with it.
      const storedB = await storedNote(app, b);
      validateNote(storedB);
      // Compared with the count read beforehand, because B carries its pages over from the
      // previous test, as the clipboard does its copied page.
      assert.equal(storedB.pages.length, before.pages.length + 1);
      const inC = await note(app);
      assert.equal(inC.pages.length, 1);
      assert.equal(inC.items.length, 0);
      assert.notEqual(await status(app), '이 기능은 아직 준비되지 않았습니다.');
    } finally {
      // Restored even when an assertion fails, so the delay does not outlive this test.
      app.host.operations.replace('pastePages', paste);
    }
  });
});
