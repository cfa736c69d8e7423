// The reminder to record a class document during its class, on the document screen with the fake
// microphone: annotations counted from the first look at a document, page marks never counted,
// the paused bubble and its resume, no bubble while this or another document records, and a
// dismissal that holds for that document for the life of the view.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { CORPUS, launchApp, type LaunchedApp } from '../harness/app';
import { openDocument } from '../harness/page-index';
import { inView } from '../harness/view';
import { readNote, writeNote } from '../../app/src/storage';

/** Epoch ms of a Korean wall-clock time. */
const kst = (text: string) => Date.parse(`${text}:00+09:00`);
/**
 * A moment inside the class window of the documents set up below. It names its offset, so it does
 * not depend on the time zone of the machine.
 */
const IN_CLASS = kst('2026-03-03T11:00');

/**
 * Text and button label are read even while the bubble is hidden, so `shown` has to be checked
 * before they mean anything. `left` and `right` are computed styles and tell which end it is
 * attached to.
 */
const nudge = (app: LaunchedApp) =>
  inView<{ shown: boolean; text: string; go: string; left: string; right: string }>(app, `() => {
    const box = document.getElementById('rec-nudge');
    const style = getComputedStyle(box);
    return { shown: !box.hidden, text: document.getElementById('rec-nudge-text').textContent,
      go: document.getElementById('rec-nudge-go').textContent, left: style.left, right: style.right };
  }`);

/** Adds pins (or, with `mark`, a page mark reported without an undo step) to the open note. */
function add(app: LaunchedApp, count: number, mark = false): Promise<void> {
  // Each pin is an edit of its own with a fresh id, so `count` pins make `count` undo steps. With
  // `mark` the count is ignored and exactly one item is pushed.
  return inView(app, `(v, { count, mark }) => {
    const page = v.editor.currentPage();
    const item = () => ({ id: crypto.randomUUID(), page, type: mark ? 'pageview' : 'pin', createdAt: '2026-03-03T11:00:00.000+09:00',
      ...(mark ? {} : { at: [40, 40], label: '', color: '#dc3545' }) });
    if (mark) { v.editor.model.note.items.push(item()); v.editor.model.checkpoint(); return; }
    for (let n = 0; n < count; n++) v.editor.model.edit((note) => note.items.push(item()));
  }`, { count, mark });
}

/**
 * Takes out the newest pin. The note must hold one: `findLastIndex` answers -1 otherwise, and
 * `splice` counts that from the end.
 */
const removeOne = (app: LaunchedApp) =>
  inView(app, `(v) => v.editor.model.edit((note) => { const i = note.items.findLastIndex((x) => x.type === 'pin'); note.items.splice(i, 1); })`);

async function waitMain(app: LaunchedApp, label: string): Promise<void> {
  // Label and enabled state are both required, since a click on a disabled button would do
  // nothing.
  await app.main.waitForFunction(
    (t) => document.getElementById('rec-main')?.textContent === t && !(document.getElementById('rec-main') as HTMLButtonElement).disabled,
    { timeout: 20_000 },
    label,
  );
}

async function answerAsk(app: LaunchedApp, title: string, button: 'ok' | 'cancel'): Promise<void> {
  // The title is compared as well as the open state, because two questions in a row use the same
  // dialog element and the second must not be answered as the first.
  await app.main.waitForFunction((t) => {
    const d = document.getElementById('ask-dialog') as HTMLDialogElement | null;
    return d?.open && d.querySelector('.ask-title')?.textContent === t;
  }, { timeout: 60_000 }, title);
  await inView(app, `(v, b) => document.querySelector(b === 'ok' ? '#ask-dialog .ask-ok' : '#ask-dialog .ask-cancel').click()`, button);
}

/** Waits past a tick of the screen's ticker. */
const tick = () => new Promise((r) => setTimeout(r, 700));

// The tests depend on their order: the second starts recording the document the first annotated,
// and the third begins while that recording still runs.
describe('recording reminder', () => {
  let app: LaunchedApp;
  let a: string;
  let b: string;

  before(async () => {
    app = await launchApp();
    await app.main.setViewport({ width: 1440, height: 900 });
    await mkdir(join(app.home, 'home'), { recursive: true });
    a = await app.host.library.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
    b = await app.host.library.importPdf('', join(CORPUS, 'google-doc-document.pdf'));
    // Both are class documents of period 3 on 2026-03-03; the first already holds five annotations.
    for (const [id, count] of [[a, 5], [b, 0]] as const) {
      const folder = await app.host.library.resolve(id, 'document');
      const { note } = await readNote(folder);
      note.class = { date: '2026-03-03', period: '3', prof: '김교수', name: '자료구조' };
      for (let n = 0; n < count; n++) {
        // These are pins, the same type the tests add, so they stay out of the count only because
        // they were there at the first look.
        note.items.push({ id: `old-${n}`, page: note.pages[0].id, type: 'pin', at: [20, 20], label: '', color: '#dc3545', createdAt: '2026-03-02T10:00:00.000+09:00' } as never);
      }
      // Written before either document is opened, so the view finds the class and the old pins
      // when it first reads the note.
      await writeNote(folder, note);
    }
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    // Freezes the session's clock. The time is passed as an argument because the function runs in
    // the page and cannot see this file's constants.
    await inView(app, `(v, now) => { v.session.now = () => now; }`, IN_CLASS);
  });
  after(async () => {
    await app.close();
  });

  test('annotations count from the first look; page marks never count; deleting one lowers the count; only inside the class window', async () => {
    await openDocument(app, a);
    // Lets the ticker run once with the five old pins in place, so a hidden bubble is a decision
    // and not just a check that has not happened yet.
    await tick();
    assert.equal((await nudge(app)).shown, false, 'the old annotations do not count');
    // One new annotation is too few and the second brings the bubble. The page mark added between
    // them would have made two already if it counted.
    await add(app, 1);
    assert.equal((await nudge(app)).shown, false);
    await add(app, 1, true);
    assert.equal((await nudge(app)).shown, false, 'a page mark is not an annotation');
    await add(app, 1);
    const shown = await nudge(app);
    assert.deepEqual([shown.shown, shown.text, shown.go], [true, '녹음 깜빡하신 것 같아요', '● 지금 녹음']);
    assert.equal(shown.right, '0px', 'under the group, at its right end');
    // Two new pins become one, below the threshold. There is no tick before the check, so the edit
    // itself must update the bubble.
    await removeOne(app);
    assert.equal((await nudge(app)).shown, false);
    await add(app, 1);
    assert.equal((await nudge(app)).shown, true);

    // One millisecond past 12:00 is already outside the window. Replacing the clock announces
    // nothing, so the check waits for the ticker.
    await inView(app, `(v, now) => { v.session.now = () => now; }`, kst('2026-03-03T12:00') + 1);
    await tick();
    assert.equal((await nudge(app)).shown, false, 'after the window');
    await inView(app, `(v, now) => { v.session.now = () => now; }`, IN_CLASS);
    await tick();
    assert.equal((await nudge(app)).shown, true);
  });

  test('recording hides it, pausing shows the paused bubble at the left, and its button resumes', async () => {
    // The bubble's button starts the recording here; in the paused state below, the same button
    // resumes it.
    await app.main.click('#rec-nudge-go');
    await waitMain(app, '⏸ 일시정지');
    await tick();
    assert.equal((await nudge(app)).shown, false, 'no bubble while this document records');

    await app.main.click('#rec-main');
    await waitMain(app, '● 재개');
    await tick();
    const paused = await nudge(app);
    // The paused bubble sits at the left end, while the reminder in the first test had `right` at
    // 0px.
    assert.deepEqual([paused.shown, paused.text, paused.go, paused.left], [true, '녹음이 일시정지돼 있어요', '● 재개', '0px']);
    await app.main.click('#rec-nudge-go');
    await waitMain(app, '⏸ 일시정지');
    assert.equal((await nudge(app)).shown, false);
  });

  test('another document gets no bubble while this one records, its own after, and a dismissal holds for it alone', async () => {
    await openDocument(app, b);
    // Enough for a bubble of its own, so just the recording of the other document can be keeping
    // it hidden. These two pins still count once that recording is gone.
    await add(app, 2);
    await tick();
    assert.equal((await nudge(app)).shown, false, 'another document records');

    // Throw the recording away (from b, the finish goes back to a).
    await app.main.click('#rec-stop');
    // Declining to save leads to a second question, and only its confirmation discards the
    // recording, so the two answers must come in this order.
    await answerAsk(app, '녹음 저장', 'cancel');
    await answerAsk(app, '녹음을 버릴까요?', 'ok');
    await waitMain(app, '● 녹음');
    await tick();
    // The two pins added in the first test still count after the visit to the other document.
    assert.equal((await nudge(app)).shown, true, 'a has its bubble again once nothing records');

    await openDocument(app, b);
    await tick();
    assert.equal((await nudge(app)).shown, true, 'b has its own');
    await app.main.click('#rec-nudge-close');
    assert.equal((await nudge(app)).shown, false);
    // Raises the count from two to four, which shows that the dismissal outweighs new annotations
    // and not just the ones it was given for.
    await add(app, 2);
    await tick();
    assert.equal((await nudge(app)).shown, false, 'dismissed for b');

    await openDocument(app, a);
    await tick();
    assert.equal((await nudge(app)).shown, true, 'a still reminds');
    // Opening the document again must not bring back the bubble, though its pins are still there
    // and nothing records.
    await openDocument(app, b);
    await tick();
    assert.equal((await nudge(app)).shown, false, 'b stays dismissed after opening it again');
    // The library screen shows no bubble.
    await inView(app, `(v) => v.documents.showLibrary()`);
    await tick();
    assert.equal((await nudge(app)).shown, false);
  });
});
