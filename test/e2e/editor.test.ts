// The editor end to end: a corpus PDF opened in the real page, the toolbar, the save state beside
// the title and the note on disk, a write that fails and recovers, and the flushes before
// leaving a document, switching tabs and closing the window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CORPUS, launchApp, type LaunchedApp } from '../harness/app';
import { inView, openInView, storedNote } from '../harness/view';

const SAVING = '저장 중…';
const SAVED = '저장됨';
/**
 * Shown while a write has failed and is being tried again; the tests compare these three texts
 * exactly.
 */
const FAILED = '저장 지연 · 재시도 중';

const open = openInView;
const stored = storedNote;

/**
 * The JSON round trip inside the page leaves the plain data that a stored note would hold, so the
 * result can be compared deeply with what is read from disk.
 */
const model = (app: LaunchedApp) => inView<any>(app, `(v) => JSON.parse(JSON.stringify(v.editor.model.note))`);

/** Adds one pen stroke to the first page through the note model, as one undo step; answers when (page clock). */
function addStroke(app: LaunchedApp, itemId: string): Promise<number> {
  // The time is taken just before the edit, on the same performance.now() clock that the wrapped
  // save uses, so the two can be subtracted without counting the trip between test and page.
  return inView<number>(
    app,
    `(v, id) => {
      const at = performance.now();
      const page = v.viewer.slots[0].id;
      v.editor.model.edit((note) => note.items.push({ id, page, type: 'ink', createdAt: '2026-03-03T10:00:00.000+09:00',
        tool: 'pen', nib: 'ball', color: '#202b3c', width: 1, points: [[10, 10, 0.5, 0], [40, 30, 0.5, 12]] }));
      return at;
    }`,
    itemId,
  );
}

/**
 * Reads everything the save state shows in one evaluation, so the parts belong to the same moment.
 * A null title means that the attribute is absent, not empty.
 */
const saveState = (app: LaunchedApp) =>
  inView<{ text: string; error: boolean; title: string | null; retry: boolean }>(
    app,
    `() => { const s = document.getElementById('save-state'); return { text: s.textContent, error: s.classList.contains('save-error'), title: s.getAttribute('title'), retry: !document.getElementById('retry-save').hidden }; }`,
  );

async function waitState(app: LaunchedApp, text: string, timeout = 8000): Promise<void> {
  await app.main.waitForFunction((t) => document.getElementById('save-state')?.textContent === t, { timeout }, text);
}

/** Resolves once the open document's note writer has nothing left to write. */
async function clean(app: LaunchedApp): Promise<void> {
  // Both flags are needed: a change not yet written and a write still under way each mean that the
  // disk may be behind. With no saver at all the condition is not met either, so the wait ends in
  // a timeout.
  await app.main.waitForFunction(() => {
    const saver = (globalThis as any).__varnel.editor.saver;
    return saver && !saver.dirty && !saver.running;
  }, { timeout: 8000 });
}

// The tests of this group share one app and run in order. Strokes left by one test appear in the
// lists expected by later ones, so adding, removing or reordering a test changes those lists.
describe('editor', () => {
  let app: LaunchedApp;
  const ids: Record<string, string> = {};
  // Folders made immutable by the failing-write test and not yet released, kept here so that the
  // clean-up can release them if that test stops halfway.
  const locked: string[] = [];
  before(async () => {
    app = await launchApp();
    await app.main.setViewport({ width: 1440, height: 900 });
    ids.a = await app.host.library.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
    ids.b = await app.host.library.importPdf('', join(CORPUS, 'google-doc-document.pdf'));
    // The set-up that follows replaces functions on the page's editor, so the page must have built
    // its objects first.
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    // Every write of the note writer, with its times on the page's clock.
    await inView(app, `(v) => {
      const save = v.editor.options.save;
      globalThis.__writes = [];
      v.editor.options.save = (id, note) => {
        const w = { id, start: performance.now(), blob: note instanceof Blob };
        globalThis.__writes.push(w);
        return save(id, note).then((r) => { w.end = performance.now(); return r; }, (e) => { w.end = performance.now(); w.error = e.message; throw e; });
      };
      globalThis.__states = [];
      new MutationObserver(() => globalThis.__states.push(document.getElementById('save-state').textContent))
        .observe(document.getElementById('save-state'), { childList: true, characterData: true, subtree: true });
    }`);
  });
  after(async () => {
    // This comes before the app is closed, because not even root can remove files from an
    // immutable folder.
    for (const folder of locked) execFileSync('chattr', ['-i', folder]);
    await app.close();
  });

  test('opening shows the toolbar in its start state and a clean save state', async () => {
    await open(app, ids.a);
    const facts = await inView<any>(app, `(v) => ({
      tools: [...document.querySelectorAll('[data-tool]')].map((b) => [b.dataset.tool, b.textContent, b.getAttribute('aria-pressed')]),
      highlights: [...document.querySelectorAll('[data-highlight]')].map((b) => [b.dataset.highlight, b.getAttribute('aria-label'), b.getAttribute('aria-pressed')]),
      undo: document.getElementById('undo').disabled, redo: document.getElementById('redo').disabled,
      width: document.getElementById('width-value').textContent, hex: document.getElementById('color-hex').value,
      eraser: document.getElementById('eraser-options').hidden, text: document.getElementById('text-options').hidden,
      selection: document.getElementById('selection-options').hidden,
      docId: v.editor.docId, tool: v.editor.tool,
    })`);
    assert.deepEqual(facts.tools, [
      ['pen', '펜', 'true'], ['eraser', '지우개', 'false'], ['highlight', '형광펜', 'false'],
      ['lasso', '올가미', 'false'], ['textbox', '텍스트 (T)', 'false'], ['pin', '핀 (P)', 'false'],
    ]);
    assert.deepEqual(facts.highlights, [
      ['yellow', '노랑 (1)', 'false'], ['green', '초록 (2)', 'true'], ['blue', '파랑 (3)', 'false'], ['red', '빨강 (4)', 'false'],
    ]);
    // These are the buttons' disabled flags: a document just opened has no step to undo or redo.
    assert.equal(facts.undo, true);
    assert.equal(facts.redo, true);
    assert.equal(facts.width, '1 pt');
    assert.equal(facts.hex, '#202b3c');
    assert.deepEqual([facts.eraser, facts.text, facts.selection], [true, true, true]);
    assert.equal(facts.docId, ids.a);
    assert.deepEqual(await saveState(app), { text: SAVED, error: false, title: null, retry: false });
  });

  test('tools, colours, widths and swatches change the state and the pressed controls', async () => {
    // All the controls are worked in one evaluation and the results gathered for the checks below.
    // The last three clicks restore the starting colour, width and pen, because the app goes on to
    // the next tests.
    const facts = await inView<any>(app, `async (v) => {
      const click = (sel) => document.querySelector(sel).click();
      const pressed = (sel) => [...document.querySelectorAll(sel)].filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.dataset.tool ?? b.dataset.color ?? b.dataset.width ?? b.dataset.highlight);
      const out = {};
      click('[data-tool="eraser"]');
      out.eraser = [v.editor.tool, pressed('[data-tool]'), document.getElementById('eraser-options').hidden];
      click('[data-tool="lasso"]');
      out.lasso = [document.getElementById('eraser-options').hidden, document.getElementById('selection-options').hidden,
        document.getElementById('selection-copy').disabled, document.getElementById('selection-paste').disabled];
      click('[data-tool="textbox"]');
      out.textbox = document.getElementById('text-options').hidden;
      click('[data-color="#dc3545"]');
      out.red = [v.editor.color, pressed('[data-color]'), document.getElementById('color-hex').value];
      const hex = document.getElementById('color-hex');
      out.hex = [];
      for (const text of ['#A1B2C3', '#abc', 'red', '#12345g', '']) {
        hex.value = text;
        hex.dispatchEvent(new Event('change'));
        out.hex.push([text, v.editor.color, hex.value, pressed('[data-color]').length]);
      }
      click('[data-width="4"]');
      out.width = [v.editor.width, document.getElementById('pen-width').value, document.getElementById('width-value').textContent, pressed('[data-width]')];
      const slider = document.getElementById('pen-width');
      slider.value = '6.5';
      slider.dispatchEvent(new Event('input'));
      out.slider = [v.editor.width, document.getElementById('width-value').textContent, pressed('[data-width]')];
      const pressure = document.getElementById('pressure');
      pressure.value = '1.7';
      pressure.dispatchEvent(new Event('input'));
      out.sensitivity = v.editor.sensitivity;
      click('[data-highlight="yellow"]');
      out.highlight = [v.editor.highlightColor, pressed('[data-highlight]')];
      click('[data-color="#202b3c"]');
      click('[data-width="1"]');
      click('[data-tool="pen"]');
      return out;
    }`);
    assert.deepEqual(facts.eraser, ['eraser', ['eraser'], false]);
    // Choosing the lasso hides the eraser's options and shows the selection's, with copy and paste
    // both disabled while nothing is selected or copied.
    assert.deepEqual(facts.lasso, [true, false, true, true]);
    assert.equal(facts.textbox, false);
    assert.deepEqual(facts.red, ['#dc3545', ['#dc3545'], '#dc3545']);
    // Only six hex digits after the # are accepted, and their case is kept. Each bad text, the
    // short #abc and the empty field included, leaves the colour alone and puts the last good
    // value back in the field. The final 0 says that no swatch is pressed for a colour that has
    // none.
    assert.deepEqual(facts.hex, [
      ['#A1B2C3', '#A1B2C3', '#A1B2C3', 0],
      ['#abc', '#A1B2C3', '#A1B2C3', 0],
      ['red', '#A1B2C3', '#A1B2C3', 0],
      ['#12345g', '#A1B2C3', '#A1B2C3', 0],
      ['', '#A1B2C3', '#A1B2C3', 0],
    ]);
    assert.deepEqual(facts.width, [4, '4', '4 pt', ['4']]);
    // The slider takes widths between the presets: 6.5 matches no width button, so none stays
    // pressed.
    assert.deepEqual(facts.slider, [6.5, '6.5 pt', []]);
    assert.equal(facts.sensitivity, 1.7);
    assert.deepEqual(facts.highlight, ['yellow', ['yellow']]);
  });

  test('a rename, an edit, undo and redo reach note.json within the delay plus the write', async () => {
    // Emptying both logs keeps earlier writes and states out of the counts, which from here on
    // cover this test alone.
    await inView(app, `() => { globalThis.__writes.length = 0; globalThis.__states.length = 0; }`);
    // The rename through the title and its dialog.
    const renamedAt = await inView<number>(app, `async () => {
      document.getElementById('doc-title').click();
      await new Promise((r) => setTimeout(r, 50));
      const dialog = document.querySelector('dialog[open]');
      dialog.querySelector('.ask-input').value = '강의 노트 3주차';
      const at = performance.now();
      dialog.querySelector('.ask-ok').click();
      return at;
    }`);
    // The dialog's answer arrives after the click that gives it, so the model is watched for the
    // new title before the save state is read.
    await app.main.waitForFunction(() => (globalThis as any).__varnel.editor.model.note.title === '강의 노트 3주차');
    assert.equal((await saveState(app)).text, SAVING);
    await clean(app);
    const writes = await inView<any[]>(app, `() => globalThis.__writes`);
    assert.equal(writes.length, 1, 'one write for the rename');
    // Measured from just before the dialog's OK press, so the time the dialog takes to hand over
    // its answer counts too. The write has to start within 400 ms plus 60 ms of slack.
    assert.ok(writes[0].start - renamedAt <= 400 + 60, `write started ${writes[0].start - renamedAt} ms after the rename`);
    assert.equal(writes[0].id, ids.a);
    assert.equal((await stored(app, ids.a)).title, '강의 노트 3주차');
    assert.equal(await inView(app, `() => document.querySelector('#tab-strip .tab.current .tab-name').textContent`), '강의 노트 3주차');
    await waitState(app, SAVED);

    // An edit step, then undo and redo by the buttons, all in one burst.
    const t0 = await addStroke(app, 'ink-1');
    const history = await inView<any>(app, `async (v) => {
      const out = { undo: document.getElementById('undo').disabled };
      document.getElementById('undo').click();
      await Promise.resolve();
      out.afterUndo = [v.editor.model.note.items.length, document.getElementById('undo').disabled, document.getElementById('redo').disabled];
      document.getElementById('redo').click();
      await Promise.resolve();
      out.afterRedo = [v.editor.model.note.items.map((i) => i.id), document.getElementById('redo').disabled];
      return out;
    }`);
    assert.equal(history.undo, false);
    // No items are left, undo is disabled and redo is enabled. Undo being used up after a single
    // step also shows that the rename before it added none.
    assert.deepEqual(history.afterUndo, [0, true, false]);
    assert.deepEqual(history.afterRedo, [['ink-1'], true]);
    await clean(app);
    // The first entry is the rename's write, already checked above; what follows belongs to the
    // burst.
    const burst = (await inView<any[]>(app, `() => globalThis.__writes`)).slice(1);
    assert.equal(burst.length, 1, 'the edit, the undo and the redo go out as one write');
    // The limit counts from the stroke, the first change of the burst, so the undo and redo after
    // it may not push the write back beyond 460 ms.
    assert.ok(burst[0].start - t0 <= 400 + 60, `write started ${burst[0].start - t0} ms after the first change`);
    assert.deepEqual(await stored(app, ids.a), await model(app));
    const states = await inView<string[]>(app, `() => globalThis.__states`);
    // A Set keeps the order of first appearance, so repeated rounds of saving and saved shrink to
    // these two. The failure text turning up even once would add a third entry.
    assert.deepEqual([...new Set(states)], [SAVING, SAVED]);
    assert.equal((await stored(app, ids.a)).title, '강의 노트 3주차', 'the rename is not undone');
  });

  test('a failing write shows the delay with its retry button; once writable it saves by itself, nothing lost', async () => {
    const folder = await app.host.library.resolve(ids.a, 'document');
    // Tests run as root, whom permissions do not stop; the immutable attribute stops root too.
    execFileSync('chattr', ['+i', folder]);
    // Noted as soon as the folder is locked, so that the group's clean-up releases it if an
    // assertion below fails.
    locked.push(folder);
    // Proves that the lock works before anything depends on it. On a file system where the
    // attribute had no effect, the test would otherwise only time out waiting for a failure.
    await assert.rejects(writeFile(join(folder, 'probe'), 'x'), /EPERM|EACCES/);
    await addStroke(app, 'ink-2');
    await waitState(app, FAILED);
    const failing = await saveState(app);
    assert.equal(failing.error, true);
    assert.equal(failing.retry, true);
    // The advice must come last in the tooltip. The length check that follows makes sure that some
    // text stands before it, without fixing the wording of the error.
    assert.match(failing.title ?? '', / · 저장될 때까지 문서를 열어 두세요\.$/);
    assert.ok((failing.title ?? '').length > ' · 저장될 때까지 문서를 열어 두세요.'.length, 'the tooltip leads with the error');
    // The retry button tries at once; the failure stays on the save state.
    const before = await inView<number>(app, `() => globalThis.__writes.length`);
    await inView(app, `() => document.getElementById('retry-save').click()`);
    // The wrapped save sets end on failure as well as on success, so this waits for an attempt
    // that began after the count was taken and has finished, whatever its outcome.
    await app.main.waitForFunction((n) => (globalThis as any).__writes.length > n && (globalThis as any).__writes.at(-1).end, {}, before);
    assert.equal((await saveState(app)).text, FAILED);
    await addStroke(app, 'ink-3');
    // The edit is accepted while writes fail, but the text does not fall back to the ordinary
    // saving state, which would hide that nothing is reaching the disk.
    assert.equal((await saveState(app)).text, FAILED, 'a change keeps the failure shown');
    execFileSync('chattr', ['-i', folder]);
    // The folder leaves the list only after it has been released, so at no point is a locked
    // folder unknown to the clean-up.
    locked.pop();
    // Nothing is pressed here: the writer's own next attempt has to succeed within six seconds of
    // the release.
    await waitState(app, SAVED, 6000);
    assert.deepEqual(await saveState(app), { text: SAVED, error: false, title: null, retry: false });
    const disk = await stored(app, ids.a);
    assert.deepEqual(disk, await model(app));
    // ink-2 and ink-3 were both drawn while the folder was locked, so the list shows that neither
    // was lost and that their order held.
    assert.deepEqual(disk.items.map((i: any) => i.id), ['ink-1', 'ink-2', 'ink-3']);
  });

  test('a large note is written in parts and stored as the very text of the model', async () => {
    // Makes 1500 strokes of 60 points each, 90,000 points in all, within a single edit, so the
    // whole amount falls due as one change.
    await inView(app, `(v) => {
      const page = v.viewer.slots[1].id;
      v.editor.model.edit((note) => {
        for (let n = 0; n < 1500; n++) {
          const points = [];
          for (let i = 0; i < 60; i++) points.push([10 + i * 0.75, 20 + (n % 300), 0.5, i * 8]);
          note.items.push({ id: 'big-' + n, page, type: 'ink', createdAt: '2026-03-03T10:00:00.000+09:00', tool: 'pen', nib: 'ball', color: '#202b3c', width: 1, points });
        }
      });
    }`);
    await clean(app);
    assert.equal(await inView(app, `() => globalThis.__writes.at(-1).blob`), true, 'the text went as a blob built in parts');
    const text = await inView<string>(app, `(v) => JSON.stringify(v.editor.model.note)`);
    const folder = await app.host.library.resolve(ids.a, 'document');
    // Compared as text rather than as parsed JSON, so a slip where two parts of the blob join, or
    // a difference in key order or spacing, would show. The file holds the compact JSON and one
    // closing newline.
    assert.equal(await readFile(join(folder, 'note.json'), 'utf8'), text + '\n');
    // Back to the small note of the other tests.
    await inView(app, `(v) => v.editor.model.edit((note) => { note.items = note.items.filter((i) => !i.id.startsWith('big-')); })`);
    // The removal has to be on disk before the next test empties the write log; a write still due
    // would be counted there as a second one.
    await clean(app);
  });

  test('the page becoming hidden writes the note at once', async () => {
    await inView(app, `() => { globalThis.__writes.length = 0; }`);
    const at = await addStroke(app, 'ink-hidden');
    // An own property on the document covers the built-in visibilityState while the event is
    // handled, and deleting it uncovers the real value again. The handlers run synchronously
    // within dispatchEvent, so they see the page as hidden.
    await inView(app, `() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      delete document.visibilityState;
    }`);
    await clean(app);
    const writes = await inView<any[]>(app, `() => globalThis.__writes`);
    // Going hidden brings the due write forward rather than adding one: the stroke is written
    // once.
    assert.equal(writes.length, 1);
    // Less than half of the 400 ms that the rename test allows for the ordinary delay, so a write
    // that simply waited its turn would not pass.
    assert.ok(writes[0].start - at < 200, `written ${writes[0].start - at} ms after the change`);
    assert.equal((await stored(app, ids.a)).items.at(-1).id, 'ink-hidden');
    // Takes the stroke out again, so that later tests find only the numbered ones in the list.
    await inView(app, `(v) => v.editor.model.edit((note) => { note.items.pop(); })`);
    await clean(app);
  });

  test('switching tabs and leaving the document write the note first', async () => {
    await addStroke(app, 'ink-4');
    await open(app, ids.b);
    // There is no wait for the writer between the stroke and this read, so the note must have been
    // written by the time the other document was open.
    assert.deepEqual((await stored(app, ids.a)).items.map((i: any) => i.id), ['ink-1', 'ink-2', 'ink-3', 'ink-4']);
    assert.equal(await inView(app, `(v) => v.editor.docId`), ids.b);
    await addStroke(app, 'b-1');
    await inView(app, `(v) => v.documents.showLibrary()`);
    assert.deepEqual((await stored(app, ids.b)).items.map((i: any) => i.id), ['b-1']);
    // Back in the library the open document's id, its model and the save text are cleared, while
    // the editor's id still names the last document. Code that asks whether a document is open has
    // to look at docId.
    assert.deepEqual(await inView(app, `(v) => [v.editor.docId, v.editor.id, v.editor.model, document.getElementById('save-state').textContent]`), [null, ids.b, null, '']);
  });

  test('a write still due when another document is opened stores the note under its own document', async () => {
    await open(app, ids.a);
    // A copy of the second document's note from before the overlap. It serves both as the note to
    // open and as the measure that nothing was written over it.
    const bBefore = await stored(app, ids.b);
    await addStroke(app, 'ink-5');
    // Opening without closing first replaces the per-document state while A's write is still due.
    await inView(app, `(v, [id, note]) => v.editor.open(id, note, {})`, [ids.b, bBefore]);
    // Long enough for the first document's delay and its write to pass, and for a write that went
    // to the wrong document to show itself.
    await new Promise((r) => setTimeout(r, 900));
    assert.deepEqual(await stored(app, ids.b), bBefore, 'B is untouched');
    assert.deepEqual((await stored(app, ids.a)).items.map((i: any) => i.id).at(-1), 'ink-5');
  });
});

// Runs in an app of its own, because a successful close ends the program.
test('closing the window writes the note first', async () => {
  const app = await launchApp();
  try {
    const id = await app.host.library.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    await open(app, id);
    await addStroke(app, 'ink-close');
    // The click is the gesture without which the page's hold on closing would be ignored, and
    // closing waits on that hold for the write.
    await app.main.mouse.click(5, 5);
    await app.main.close({ runBeforeUnload: true });
    assert.equal(await app.host.exited, 0);
    // Read after the program has exited and with no wait for the writer before the close, so the
    // stroke can only have been written during the close flow.
    assert.deepEqual((await stored(app, id)).items.map((i: any) => i.id), ['ink-close']);
  } finally {
    await app.close();
  }
});

describe('editor state across documents', () => {
  let app: LaunchedApp;
  const ids: Record<string, string> = {};
  // The id of a page that exists in the first document, taken from its stored note, for building
  // cursors that point to a real page.
  let firstPage = '';
  before(async () => {
    app = await launchApp();
    await app.main.setViewport({ width: 1440, height: 900 });
    ids.a = await app.host.library.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
    ids.b = await app.host.library.importPdf('', join(CORPUS, 'google-doc-document.pdf'));
    firstPage = (await stored(app, ids.a)).pages[0].id;
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    // The view writer's writes, and a gate that holds the note writer's writes while it is shut.
    await inView(app, `(v) => {
      const saveView = v.editor.options.saveView;
      const save = v.editor.options.save;
      globalThis.__views = [];
      globalThis.__viewFails = false;
      v.editor.options.saveView = (id, view) => {
        globalThis.__views.push([id, JSON.parse(JSON.stringify(view))]);
        return globalThis.__viewFails ? Promise.reject(new Error('보기 기록 실패')) : saveView(id, view);
      };
      globalThis.__gate = null;
      v.editor.options.save = async (id, note) => {
        const reply = save(id, note);
        if (globalThis.__gate) await globalThis.__gate.promise;
        return reply;
      };
    }`);
  });
  after(() => app.close());

  // Passing through the library closes the document, so that opening it reads the stored view
  // afresh. The log is emptied between the two: view writes made on closing are dropped, those
  // made by opening are kept.
  const reopen = async (id: string) => {
    await inView(app, `(v) => v.documents.showLibrary()`);
    await inView(app, `() => { globalThis.__views.length = 0; }`);
    await open(app, id);
  };

  test('a stored reading cursor: its page gone, dropped unwritten; out of its line, cleared and stored; valid, kept', async () => {
    // Each case gives a name, the stored cursor, the cursor expected after opening and whether the
    // correction is to be written back. The first two both end with no cursor, but only the offset
    // past its line causes a write.
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ['page gone', { page: 'no-such-page', line: 0, offset: 0 }, null, false],
      ['offset past its line', { page: firstPage, line: 0, offset: 100000 }, null, true],
      ['valid', { page: firstPage, line: 0, offset: 1 }, { page: firstPage, line: 0, offset: 1 }, false],
    ];
    for (const [name, cursor, kept, written] of cases) {
      // Stored through the host directly, not through the page's wrapped saveView, so preparing a
      // case adds nothing to the log it is judged by.
      await app.host.library.saveView(ids.a, { cursor });
      await reopen(ids.a);
      // Two of the three cases expect no write, which cannot be waited for, so all of them allow
      // the view writer the same fixed time.
      await new Promise((r) => setTimeout(r, 1200));
      assert.deepEqual(await inView(app, `(v) => v.editor.cursor`), kept, name);
      const views = await inView<unknown[]>(app, `() => globalThis.__views`);
      assert.deepEqual(views, written ? [[ids.a, { cursor: null }]] : [], name);
      const folder = await app.host.library.resolve(ids.a, 'document');
      if (written) assert.deepEqual(JSON.parse(await readFile(join(folder, 'view.json'), 'utf8')).cursor, null, name);
    }
  });

  test('a failed view write shows the reading-position delay in the status line', async () => {
    // With the flag set the wrapped saveView logs the call and rejects it without reaching the
    // host; moving the cursor is what makes a view write due.
    await inView(app, `(v, page) => { globalThis.__viewFails = true; v.editor.setCursor({ page, line: 0, offset: 0 }); }`, firstPage);
    await app.main.waitForFunction(() => document.getElementById('status')?.textContent === '읽기 위치 저장 지연 · 재시도 중', { timeout: 3000 });
    await inView(app, `(v) => { globalThis.__viewFails = false; }`);
    // Only the flag was cleared, so the writer has to try again by itself. Waiting for it also
    // keeps a pending view write out of the next test.
    await app.main.waitForFunction(() => !(globalThis as any).__varnel.editor.viewSaver.dirty, { timeout: 5000 });
  });

  test('the in-app clipboard keeps only strokes, text boxes and pins in another document', async () => {
    const kinds = ['ink', 'ink', 'textbox', 'pin', 'image', 'highlight'];
    // The item at index 1 is an ink stroke made with highlighterPen, so the two ink entries cover
    // both tools. clipboardDoc records which document the items came from, and the editor compares
    // against it on opening.
    const fill = `(v, kinds) => { v.editor.clipboard = kinds.map((type, n) => ({ id: 'c' + n, type, page: 'x', createdAt: '2026-03-03T10:00:00.000+09:00', tool: n === 1 ? 'highlighterPen' : 'pen' })); v.editor.clipboardDoc = v.editor.id; }`;
    await inView(app, fill, kinds);
    await reopen(ids.a);
    // The document was closed and opened again in between, so the clipboard outlives closing and
    // is cut down only for a different document.
    assert.deepEqual(await inView(app, `(v) => v.editor.clipboard.map((i) => i.type)`), kinds, 'the same document keeps everything');
    await open(app, ids.b);
    assert.deepEqual(await inView(app, `(v) => v.editor.clipboard.map((i) => i.type)`), ['ink', 'ink', 'textbox', 'pin']);
  });

  test('pages shown are logged once in a row; the metadata takes one moment and a copy of the recording link', async () => {
    const facts = await inView<any>(app, `(v) => {
      const before = v.editor.views.length;
      const pages = [v.viewer.slots[0].id, 'other-page'];
      v.viewer.onPageChange(pages[1]);
      v.viewer.onPageChange(pages[1]);
      v.viewer.onPageChange(pages[0]);
      const logged = v.editor.views.slice(before).map((e) => e.page);
      const stamp = { session: 's', t: 1.5 };
      v.editor.audioAt = () => stamp;
      const recorded = v.editor.annotationMetadata();
      stamp.t = 99;
      v.editor.audioAt = () => null;
      const paused = v.editor.annotationMetadata();
      return { logged, expected: [pages[1], pages[0]], recorded, paused, openedAt: v.editor.openedAt > 0 };
    }`);
    // Three page changes were reported, the other page twice running and then the first page, and
    // only two entries result.
    assert.deepEqual(facts.logged, facts.expected);
    // The stamp's time was changed to 99 after the metadata had been made. Reading 1.5 here shows
    // that the item has its own copy and does not follow the recording's clock.
    assert.deepEqual(facts.recorded.audio, { session: 's', t: 1.5 });
    assert.match(facts.recorded.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+09:00$/);
    // With no recording the key is left out altogether, not stored as null.
    assert.equal('audio' in facts.paused, false);
    assert.equal(facts.openedAt, true);
  });

  test('a colour chosen with items selected recolours them all as one undo step', async () => {
    // The selection is set directly, one stroke and one highlight on the same page, and the colour
    // is then chosen through its swatch as a user would. The step count is taken after the items
    // were added, so adding them is not part of the difference.
    const facts = await inView<any>(app, `(v) => {
      const page = v.viewer.slots[0].id;
      const at = '2026-03-03T10:00:00.000+09:00';
      v.editor.model.edit((note) => {
        note.items.push({ id: 's-ink', page, type: 'ink', createdAt: at, tool: 'pen', nib: 'ball', color: '#202b3c', width: 1, points: [[1, 1, 0.5, 0], [5, 5, 0.5, 9]] });
        note.items.push({ id: 's-hl', page, type: 'highlight', createdAt: at, mode: 'rect', color: 'yellow', rects: [[10, 10, 30, 8]], text: null });
      });
      const steps = v.editor.model.undoStack.length;
      v.editor.selection = ['s-ink', 's-hl'];
      v.editor.selectionPage = page;
      document.querySelector('[data-color="#dc3545"]').click();
      const out = { colors: v.editor.model.note.items.map((i) => i.color), steps: v.editor.model.undoStack.length - steps };
      v.editor.setTool('pen');
      out.cleared = v.editor.selection.length;
      return out;
    }`);
    // The highlight's named colour, yellow, gives way to the same hex value as the stroke's. These
    // are the only two items in the open document, so the whole list is compared.
    assert.deepEqual(facts.colors, ['#dc3545', '#dc3545']);
    assert.equal(facts.steps, 1);
    // Choosing a tool drops the selection, so a colour picked afterwards no longer touches these
    // items.
    assert.equal(facts.cleared, 0);
  });

  test('while flushes run, nested ones included, edits are refused; a press on a page takes the focus from a field', async () => {
    // The gate holds back the reply to the save, so both flushes are still waiting when undo is
    // tried. It is set to null before it is opened, so that no later write waits on it.
    const facts = await inView<any>(app, `async (v) => {
      let open;
      globalThis.__gate = { promise: new Promise((r) => (open = r)) };
      v.editor.model.edit((note) => { note.title = '잠긴 제목'; });
      const steps = v.editor.model.undoStack.length;
      const first = v.editor.flush();
      const second = v.editor.flush();
      await new Promise((r) => setTimeout(r, 100));
      await v.editor.history(false);
      const during = [v.editor.flushing, v.editor.refusing, v.editor.model.undoStack.length === steps];
      globalThis.__gate = null;
      open();
      await first;
      const afterFirst = v.editor.flushing;
      await second;
      return { during, afterFirst, after: [v.editor.flushing, v.editor.refusing] };
    }`);
    // Two flushes are counted, edits are refused, and the undo stack is as long as before, so the
    // undo asked for in between did nothing.
    assert.deepEqual(facts.during, [2, true, true]);
    // The count has to return to zero before edits are taken again; a simple on and off flag would
    // let them in when the first of two flushes ended.
    assert.deepEqual(facts.after, [0, false]);
    // The focus starts in a text field, so the check at the end shows that the press moved it.
    await app.main.focus('#color-hex');
    const box = await app.main.evaluate(`(() => { const r = __varnel.viewer.viewport.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + 40 }; })()`) as { x: number; y: number };
    await app.main.mouse.click(box.x, box.y);
    assert.equal(await inView(app, `(v) => document.activeElement === v.viewer.viewport`), true);
  });
});
