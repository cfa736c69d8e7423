// The recording screen end to end with the fake microphone: the controls, annotations stamped
// with the second of the lecture, page-turn marks, the name dialog, the copy, the entry in the
// note and the export; a tab change while the microphone opens; throwing a recording away; and
// the close of a window whose recording cannot be encoded, then its recovery at the next opening.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { CORPUS, launchApp, freshHome, storedNote, type LaunchedApp } from '../harness/app';
import { openDocument } from '../harness/page-index';
import { clicks, clientPoints, stroke } from '../harness/input';
import { inView } from '../harness/view';
import { exportNote } from '../../app/src/export-policy';
import { readNote } from '../../app/src/storage';

/**
 * The JSON round trip takes a plain snapshot, so a note read earlier stays as it was while the
 * editor goes on changing its own. Properties that are undefined drop out, which is why the tests
 * compare a missing stamp with undefined.
 */
const note = (app: LaunchedApp) => inView<any>(app, `(v) => JSON.parse(JSON.stringify(v.editor.model.note))`);
/**
 * Reads the whole state of the controls in one evaluation, so the values belong to the same
 * moment. `stop` is true when the stop button is shown, the reverse of the element's hidden flag.
 */
const controls = (app: LaunchedApp) =>
  inView<any>(app, `() => {
    const g = document.getElementById('recording');
    const main = document.getElementById('rec-main');
    return { main: main.textContent, disabled: main.disabled, live: g.classList.contains('live'), paused: g.classList.contains('paused'),
      elsewhere: g.classList.contains('elsewhere'), title: g.title, stop: !document.getElementById('rec-stop').hidden,
      time: document.getElementById('rec-time').textContent, status: document.getElementById('status').textContent };
  }`);

/**
 * The label alone is not enough: the button must also be enabled, because a click on a disabled
 * button does nothing and the next step would wait in vain.
 */
async function waitMain(app: LaunchedApp, label: string, timeout = 20_000): Promise<void> {
  await app.main.waitForFunction((t) => document.getElementById('rec-main')?.textContent === t && !(document.getElementById('rec-main') as HTMLButtonElement).disabled, { timeout }, label);
}

/** One annotation made as a gesture makes it: with the editor's metadata of this moment. */
function annotate(app: LaunchedApp, id: string): Promise<any> {
  // The metadata is spread last, so a stamp in it lands on the item as `audio`; with no stamp to
  // give, the item simply has no such property. The same metadata is returned, so a caller can
  // compare the moment of the pin with later stamps.
  return inView<any>(app, `(v, id) => {
    const meta = v.editor.annotationMetadata();
    const page = v.editor.currentPage();
    v.editor.model.edit((note) => note.items.push({ id, page, type: 'pin', at: [30, 30], label: '', color: '#dc3545', ...meta }));
    return meta;
  }`, id);
}

/**
 * Goes to a page by its zero-based index and waits until the viewer reports it as current. The
 * further 100 ms leave time for what follows a page change before the caller counts marks or turns
 * again.
 */
async function turn(app: LaunchedApp, index: number): Promise<void> {
  await inView(app, `(v, i) => v.viewer.go(i)`, index);
  await app.main.waitForFunction((i) => (globalThis as any).__varnel.viewer.current === i, { timeout: 10_000 }, index);
  await new Promise((r) => setTimeout(r, 100));
}

/** Clicks the pin of that id on the first page and plays from it with the bubble's button. */
async function playFrom(app: LaunchedApp, id: string): Promise<void> {
  // The position comes from the model and is converted to client coordinates of page index 0, so
  // the annotation must have an `at` point and lie on the first page, as the pins of `annotate` do
  // when that page is current.
  const at = await inView<[number, number]>(app, `(v, id) => v.editor.model.note.items.find((i) => i.id === id).at`, id);
  const [[px, py]] = await clientPoints(app, 0, [at]);
  await clicks(app, px, py, 1);
  await app.main.waitForFunction(() => !document.getElementById('play-bubble')!.hidden, { timeout: 5000 });
  await app.main.click('#play-toggle');
  // Both conditions are needed: playingId tells that this annotation was chosen, and the unpaused
  // player tells that the audio really started.
  await app.main.waitForFunction(
    (id) => (globalThis as any).__varnel.editor.playingId === id && !(document.getElementById('player') as HTMLAudioElement).paused,
    { timeout: 10_000 },
    id,
  );
}

/**
 * Page-turn marks are ordinary items of the note with the type pageview, so their order in the
 * list is the order in which they were added.
 */
const pageMarks = (n: any) => n.items.filter((i: any) => i.type === 'pageview');

/**
 * Waits for an open dialog with exactly this title. The questions share one dialog element, so
 * checking only that it is open could pick up the previous question. `input` is null for a
 * question that asks for no text, which keeps it apart from an empty field.
 */
async function dialog(app: LaunchedApp, title: string): Promise<{ text: string; input: string | null; ok: string; cancel: string }> {
  await app.main.waitForFunction((t) => {
    const d = document.getElementById('ask-dialog') as HTMLDialogElement | null;
    return d?.open && d.querySelector('.ask-title')?.textContent === t;
  }, { timeout: 60_000 }, title);
  return inView(app, `() => {
    const d = document.getElementById('ask-dialog');
    const input = d.querySelector('.ask-input');
    return { text: d.querySelector('.ask-text').textContent, input: input.hidden ? null : input.value,
      ok: d.querySelector('.ask-ok').textContent, cancel: d.querySelector('.ask-cancel').textContent };
  }`);
}

/**
 * Presses a button of the open dialog from inside the page. Without `input` the proposed text is
 * left alone, so pressing ok accepts the name offered. Call `dialog` first: nothing here checks
 * which question is showing.
 */
async function answer(app: LaunchedApp, button: 'ok' | 'cancel', input?: string): Promise<void> {
  await inView(app, `(v, a) => {
    const d = document.getElementById('ask-dialog');
    if (a.input !== undefined) d.querySelector('.ask-input').value = a.input;
    d.querySelector(a.button === 'ok' ? '.ask-ok' : '.ask-cancel').click();
  }`, { button, input });
}

async function statusIs(app: LaunchedApp, text: string | RegExp, timeout = 60_000): Promise<string> {
  // A RegExp does not survive the trip into the page, so its source is sent and rebuilt there.
  // Flags are lost on the way; patterns given here must work without them.
  const source = text instanceof RegExp ? text.source : null;
  await app.main
    .waitForFunction(
    (plain, pattern) => {
      const shown = document.getElementById('status')?.textContent ?? '';
      // With a pattern the plain text is ignored; without one the status line must match exactly,
      // not merely contain the text.
      return pattern ? new RegExp(pattern).test(shown) : shown === plain;
    },
    { timeout },
    typeof text === 'string' ? text : '',
    source,
  )
    .catch(async (error) => {
      // A bare timeout would not say what the screen showed instead, so the current status line is
      // added to the message.
      throw new Error(`${error.message}; the status line reads: ${(await controls(app)).status}`);
    });
  return (await controls(app)).status;
}

// The tests of this group share one app and run in order: the first saves a recording of document
// `a`, the second counts on its session and marks still being there, and the third deletes it.
describe('recording screen', () => {
  let app: LaunchedApp;
  let a: string;
  let b: string;
  // One entry for each export asked for, with the sessions that the note on disk listed at that
  // moment.
  const exports: Array<{ id: string; sessions: string[] }> = [];
  // Files to delete at the end. The order matters as well: the first test puts the recording's
  // copy at the front, and the deletion test looks for it at index 0.
  const copies: string[] = [];

  before(async () => {
    app = await launchApp({
      handlers: {
        // The export operation itself, watched: it must be asked after the note on disk lists the recording.
        exportPdf: async ([id]) => {
          // The note is read from disk and not from the editor, so an export asked for before the
          // save would be recorded without the new session and fail the check in the first test.
          const directory = await app.host.library.resolve(id as string, 'document');
          const { note } = await readNote(directory);
          exports.push({ id: id as string, sessions: note.sessions.map((s: any) => s.id) });
          const { facts, paths, library } = app.host;
          const record = await exportNote(directory, note, { development: facts.development, workspace: facts.workspace, notes: paths.notes, libraryRoot: library.root });
          // Pushed once the export has finished, so the last entry is the file whose name the
          // notice must show.
          copies.push(record.path);
          return record;
        },
      },
    });
    await app.main.setViewport({ width: 1440, height: 900 });
    // The trash of this run lives in its own home folder.
    await mkdir(join(app.home, 'home'), { recursive: true });
    // `a` is the document that gets recorded; `b` only serves as the other tab.
    a = await app.host.library.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
    b = await app.host.library.importPdf('', join(CORPUS, 'google-doc-document.pdf'));
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    // Saves of a note that lists a recording can be made to fail, as a full disk fails them.
    await inView(app, `(v) => {
      const save = v.editor.options.save;
      globalThis.__failSaves = 0;
      v.editor.options.save = (id, note) => {
        if (globalThis.__failSaves > 0 && !(note instanceof Blob) && note.sessions.length > 0) {
          globalThis.__failSaves -= 1;
          return Promise.reject(new Error('디스크가 가득 찼습니다.'));
        }
        return save(id, note);
      };
    }`);
  });
  after(async () => {
    // The app closes first, so nothing is still writing to the copies when they are removed.
    await app.close();
    for (const copy of copies) await rm(copy, { force: true });
  });

  test('a recording stamps annotations, marks page turns, and finishing names, copies, lists and exports it', async () => {
    await openDocument(app, a);
    assert.deepEqual(
      (({ main, disabled, stop }) => ({ main, disabled, stop }))(await controls(app)),
      { main: '● 녹음', disabled: false, stop: false },
    );
    await app.main.click('#rec-main');
    await waitMain(app, '⏸ 일시정지');
    let shown = await controls(app);
    assert.equal(shown.live, true);
    assert.equal(shown.stop, true);
    assert.equal(shown.status, '노트북 덮개를 닫으면 잠자기로 들어가 녹음이 멈춥니다. 수업 중엔 열어 두세요.');
    assert.equal(await app.main.$eval('#tab-strip .tab.current .tab-name', (n) => n.textContent?.startsWith('● ')), true);

    // Taken before the page turns; its page ids give the expected values for the marks further
    // down.
    const first = await note(app);
    assert.equal(pageMarks(first).length, 1, 'the first page has its mark');
    // The mark of the first page already carries the session id, which the later stamps, the saved
    // session and the file name are compared with.
    const session = pageMarks(first)[0].audio.session;
    // A wait of 1.2 seconds puts the next stamp clearly above the lower limit of 0.5. The upper
    // limit of 30 leaves room for a slow machine.
    await new Promise((r) => setTimeout(r, 1200));
    const stamp = await annotate(app, 'pin-live');
    assert.equal(stamp.audio.session, session);
    assert.ok(stamp.audio.t > 0.5 && stamp.audio.t < 30, `stamp at ${stamp.audio.t}`);
    // A stroke of the pen carries the stamp of its first touch.
    const line = await clientPoints(app, 0, [[80, 200], [120, 215], [160, 205], [200, 220]]);
    await stroke(app, line.map(([x, y]) => ({ x, y, p: 0.5 })));
    await app.main.waitForFunction(() => (globalThis as any).__varnel.editor.model.note.items.some((i: any) => i.type === 'ink'));
    const ink = (await note(app)).items.find((i: any) => i.type === 'ink');
    assert.equal(ink.audio.session, session);
    assert.ok(ink.audio.t >= stamp.audio.t, 'stamped later than the pin');

    // A, B, back to A: three marks.
    await turn(app, 1);
    await turn(app, 0);
    // Returning to a page seen before counts as a new mark: pages one, two and one again give
    // three entries, not two.
    assert.deepEqual(pageMarks(await note(app)).map((m: any) => m.page), [first.pages[0].id, first.pages[1].id, first.pages[0].id]);

    // Paused: no stamps, no marks; A to B while paused and back to A after resuming adds none.
    await app.main.click('#rec-main');
    await waitMain(app, '● 재개');
    assert.equal((await controls(app)).paused, true);
    // The pin itself is still made while paused; only its stamp is missing.
    assert.equal((await annotate(app, 'pin-paused')).audio, undefined);
    await turn(app, 1);
    await app.main.click('#rec-main');
    await waitMain(app, '⏸ 일시정지');
    await turn(app, 0);
    // The last mark before the pause was of the first page, where the screen is again now. A mark
    // for the second page or for this return would raise the count above three.
    assert.equal(pageMarks(await note(app)).length, 3);
    // Together with the 1.2 seconds before the pause this brings the clock to at least 3 seconds
    // of recorded time, the lower end of the pattern below.
    await new Promise((r) => setTimeout(r, 3500));
    shown = await controls(app);
    assert.match(shown.time, /^0:0[3-9]$/);

    await app.main.click('#rec-stop');
    const asked = await dialog(app, '녹음 저장');
    assert.equal(asked.text, '시간표에서 이 녹음의 수업을 찾지 못했습니다. 이름을 확인해 주세요. 수업녹음 폴더에 이 이름으로 들어갑니다.');
    // The proposed name starts with the date and has no file ending, since the ending is added on
    // saving.
    assert.match(asked.input!, /^\d{4}-\d\d-\d\d 녹음 /);
    assert.doesNotMatch(asked.input!, /\.m4a$/i);
    assert.deepEqual([asked.ok, asked.cancel], ['저장', '저장 안 하기']);
    // The process id keeps the name apart from copies left by other runs, so the notice can be
    // compared with an exact file name.
    const name = `화면 녹음 ${process.pid}`;
    // The note save after the copy fails once: the finish fails, and pressing it again completes
    // without asking the host to finish a second time.
    await inView(app, `() => (globalThis.__failSaves = 1)`);
    // The ending is typed in capitals on purpose: it must be recognised and replaced, giving one
    // .m4a instead of .M4A.m4a.
    await answer(app, 'ok', `${name}.M4A`);
    assert.match(await statusIs(app, /^녹음 저장 실패: /), /^녹음 저장 실패: .*디스크가 가득 찼습니다\..* · 조각은 남아 있습니다\. 다시 「끝내기」를 눌러 주세요\.$/);
    shown = await controls(app);
    assert.equal(shown.stop, true);
    // The host has already let go of the recording although the note was not saved, so the second
    // press has only the note and the export left to do.
    assert.equal(app.host.recordings.documentId(), null, 'the host has copied it');
    // No export may be asked for while the note on disk does not list the recording.
    assert.deepEqual(exports, []);
    // The button has to be usable again before it is pressed, or the second click would be lost.
    await app.main.waitForFunction(() => !(document.getElementById('rec-stop') as HTMLButtonElement).disabled);
    await app.main.click('#rec-stop');
    const notice = await statusIs(app, /^녹음 저장 · /);
    assert.equal(notice, `녹음 저장 · ${name}.m4a · 토빅필기 냄: ${copies.at(-1)!.split('/').pop()}`);
    await waitMain(app, '● 녹음');
    shown = await controls(app);
    assert.equal(shown.stop, false);
    assert.equal(shown.live, false);

    // From here the checks read the stored note, which shows that the stamps and the session
    // reached the disk and not only the editor.
    const disk = await storedNote(app, a);
    assert.deepEqual(disk.sessions.map((s: any) => s.id), [session]);
    const record = disk.sessions[0];
    assert.equal(record.file, `audio/${session}.m4a`);
    assert.ok(record.endedAt);
    assert.equal(disk.items.find((i: any) => i.id === 'pin-live').audio.session, session);
    assert.equal(disk.items.find((i: any) => i.id === 'pin-paused').audio, undefined);
    // Exactly one export for two presses of the stop button, and by then the stored note listed
    // the session.
    assert.deepEqual(exports, [{ id: a, sessions: [session] }]);
    const folder = await app.host.library.resolve(a, 'document');
    assert.ok((await stat(join(folder, record.file))).size > 0);
    // A click on a stamped annotation of the saved recording plays the encoded file from there.
    await playFrom(app, 'pin-live');
    assert.match(await app.main.$eval('#play-time', (n) => n.textContent ?? ''), /^녹음 0:0\d/);
    const copy = join(app.host.facts.workspace, 'tmp', 'recordings', `${name}.m4a`);
    // Put at the front, ahead of the export's path, because the deletion test expects the
    // recording's copy at index 0.
    copies.unshift(copy);
    assert.ok((await stat(copy)).size > 0, 'the copy carries a single .m4a ending');
  });

  test('a tab change while the microphone opens: the recording stays with the document shown at the press', async () => {
    await openDocument(app, a);
    // The microphone answers only after the tab changed.
    await inView(app, `() => {
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => { await new Promise((r) => (globalThis.__micGate = r)); navigator.mediaDevices.getUserMedia = real; return real(c); };
    }`);
    await app.main.click('#rec-main');
    // The gate exists only once the page has asked for the microphone. Changing tabs before that
    // would test an ordinary start instead. On release the real function is put back, so later
    // recordings open without the delay.
    await app.main.waitForFunction(() => typeof (globalThis as any).__micGate === 'function');
    assert.equal((await controls(app)).main, '… 준비 중');
    await openDocument(app, b);
    await inView(app, `() => globalThis.__micGate()`);
    await waitMain(app, '⏸ 일시정지');
    let shown = await controls(app);
    assert.equal(shown.elsewhere, true);
    assert.equal(shown.title, '다른 탭의 문서를 녹음 중입니다 — 끝내기를 누르면 그 문서로 돌아가 저장합니다');
    // The host confirms it independently of the screen: the recording belongs to `a` although `b`
    // is the document shown.
    assert.equal(app.host.recordings.documentId(), a);
    assert.equal((await annotate(app, 'pin-other')).audio, undefined, 'the other document gets no stamp');
    // The tab strip still shows which document is being recorded while another one is open.
    const tabs = await app.main.$$eval('#tab-strip .tab-name', (nodes) => nodes.map((n) => n.textContent));
    assert.ok(tabs.some((t) => t?.startsWith('● ')), 'the recorded document\'s tab is marked');
    await new Promise((r) => setTimeout(r, 3200));

    // Finishing from the other document opens the recorded one; throwing it away leaves no trace.
    await app.main.click('#rec-stop');
    await dialog(app, '녹음 저장');
    // Pressing stop in `b` has brought `a` back before the question is answered, so the name is
    // asked beside the document it belongs to.
    assert.equal(await inView(app, `(v) => v.editor.docId`), a);
    // Cancelling the name does not throw the recording away at once; it leads to a second
    // question. Cancelling that one returns to the name, so only cancel followed by ok discards.
    // Both ways are walked through here.
    await answer(app, 'cancel');
    const sure = await dialog(app, '녹음을 버릴까요?');
    assert.match(sure.text, /^0:0\d 분량의 녹음을 저장하지 않고 휴지통으로 보냅니다\./);
    assert.deepEqual([sure.ok, sure.cancel], ['버리기', '돌아가기']);
    await answer(app, 'cancel');
    const again = await dialog(app, '녹음 저장');
    assert.match(again.input!, /녹음/);
    await answer(app, 'cancel');
    await dialog(app, '녹음을 버릴까요?');
    await answer(app, 'ok');
    const notice = await statusIs(app, /^녹음을 저장하지 않았습니다/);
    assert.match(notice, /^녹음을 저장하지 않았습니다 \(0:0\d\) · 휴지통에서 되살릴 수 있습니다\.$/);
    await waitMain(app, '● 녹음');
    shown = await controls(app);
    assert.equal(shown.elsewhere, false);
    assert.equal(app.host.recordings.documentId(), null);
    const disk = await storedNote(app, a);
    assert.equal(disk.sessions.length, 1, 'only the recording saved before');
    // The set holds the ids of the sessions the note still lists, so a stamp that points to any
    // other session fails the loop below.
    const discarded = new Set(disk.sessions.map((s: any) => s.id));
    for (const item of disk.items) if (item.audio) assert.ok(discarded.has(item.audio.session), `no stamp of the thrown away recording on ${item.id}`);
    // The three marks are those of the first test; the discarded recording's own marks are gone
    // from the stored note.
    assert.equal(pageMarks(disk).length, 3);
  });

  // Needs the recording, the pin and the copy that the first test left behind.
  test('the saved-recordings dialog lists the recording and deletes it after the note lost its traces', async () => {
    await openDocument(app, a);
    // Deleting the recording that plays stops it first.
    await playFrom(app, 'pin-live');
    await inView(app, `(v) => v.session.manage()`);
    // The text of the row is kept because the question that follows must begin with exactly the
    // same words.
    const rows = await app.main.$$eval('#rec-list li span', (nodes) => nodes.map((n) => n.textContent));
    assert.equal(rows.length, 1);
    assert.match(rows[0]!, / 시작 · 0:0\d$/);
    assert.equal(await app.main.$eval('#rec-list-empty', (n) => (n as HTMLElement).hidden), true);
    // With a single row listed, the first button in the list is the one that deletes this
    // recording.
    await app.main.click('#rec-list button');
    const asked = await dialog(app, '녹음 지우기');
    assert.equal(asked.text, rows[0] + ' 녹음을 지웁니다. 문서 안의 녹음과 수업녹음 폴더의 복사본을 휴지통으로 보냅니다. 필기는 그대로 남습니다.');
    await answer(app, 'ok');
    const notice = await statusIs(app, /^녹음을 지웠습니다/);
    assert.equal(notice, '녹음을 지웠습니다 · 수업녹음 폴더의 복사본도 휴지통으로 보냈습니다.');
    const disk = await storedNote(app, a);
    assert.deepEqual(disk.sessions, []);
    assert.equal(pageMarks(disk).length, 0);
    // The pin stays in the note and loses only its stamp, while the page marks, which have no use
    // without the recording, are removed as items.
    assert.equal(disk.items.find((i: any) => i.id === 'pin-live').audio, undefined);
    assert.equal(await app.main.$eval('#rec-list-empty', (n) => (n as HTMLElement).hidden), false);
    await inView(app, `() => document.getElementById('rec-dialog-close').click()`);
    // A rejected stat means that the copy no longer lies under its old path.
    await assert.rejects(stat(copies[0]));
    // Playback has to be let go of completely: the player stopped, no annotation marked as playing
    // and no audio of the deleted file left in the cache.
    assert.deepEqual(
      await inView(app, `(v) => ({ paused: document.getElementById('player').paused, playingId: v.editor.playingId, cached: v.session.playback.cache.size })`),
      { paused: true, playingId: null, cached: 0 },
    );
  });
});

describe('closing while recording without ffmpeg', () => {
  test('the window closes with the recording left on disk; the next opening recovers and saves it', async () => {
    const home = await freshHome();
    // The variable points to a path in the fresh home where nothing exists, so recording works but
    // encoding cannot. The second launch leaves it out and can encode.
    let app = await launchApp({ home, env: { QUIREPAD_FFMPEG: join(home, 'no-ffmpeg') } });
    const copies: string[] = [];
    try {
      await app.main.setViewport({ width: 1440, height: 900 });
      const id = await app.host.library.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
      await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
      await openDocument(app, id);
      await app.main.click('#rec-main');
      await waitMain(app, '⏸ 일시정지');
      // Long enough for at least one slice to reach the disk, which the check after the close
      // relies on.
      await new Promise((r) => setTimeout(r, 3500));
      await annotate(app, 'pin-before-close');

      // Chromium lets a page hold up its close only after the user has interacted with it; a real
      // mouse click counts as that.
      await app.main.mouse.click(5, 5);
      // Not awaited, because the close cannot complete while the dialog is open and waiting would
      // block the answer. The catch keeps a late rejection from failing the run as unhandled.
      void app.main.close({ runBeforeUnload: true }).catch(() => {});
      const told = await dialog(app, '녹음을 끝내지 못했습니다');
      assert.equal(told.text, '녹음 저장 실패: ffmpeg 실행 파일이 없습니다. · 녹음 조각은 문서 안에 남아 있습니다. 다음에 이 문서를 열면 복구해서 저장할 수 있습니다.');
      assert.equal(told.ok, '닫기');
      await answer(app, 'ok');
      // Answering the dialog lets the window close, and the host ends normally with code 0 in
      // spite of the failed encoding.
      assert.equal(await app.host.exited, 0);
      const folder = await app.host.library.resolve(id, 'document');
      // The search is recursive because the slices may lie in a folder of their own below audio.
      const slices = (await readdir(join(folder, 'audio'), { recursive: true })).filter((f) => String(f).endsWith('.webm'));
      assert.ok(slices.length >= 1, 'the slices stay for recovery');
      await app.close();

      // Same home, so the library and the unfinished recording are found again by a new host.
      app = await launchApp({ home });
      await app.main.setViewport({ width: 1440, height: 900 });
      await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
      await openDocument(app, id);
      const offer = await dialog(app, '끝내지 못한 녹음이 있습니다');
      assert.match(offer.text, / 시작 · 약 0:0\d 분량\. 지금 합쳐서 저장할까요\?$/);
      assert.deepEqual([offer.ok, offer.cancel], ['복구해서 저장', '나중에']);
      await answer(app, 'ok');
      const naming = await dialog(app, '녹음 저장');
      const name = `복구 녹음 ${process.pid}`;
      // Noted before the save, so the cleanup covers a failure halfway; removing with force does
      // not mind a missing file. This is also the copies[0] checked below.
      copies.push(join(app.host.facts.workspace, 'tmp', 'recordings', `${name}.m4a`));
      assert.ok(naming.input);
      await answer(app, 'ok', name);
      await statusIs(app, /^녹음 저장 · /);
      // The saving also made an export; its path is read from the document's export.json so that
      // this file is removed too.
      copies.push(JSON.parse(await readFile(join(await app.host.library.resolve(id, 'document'), 'export.json'), 'utf8')).path);
      const disk = await storedNote(app, id);
      assert.equal(disk.sessions.length, 1);
      // The pin was stamped in the first run, so its session id must have survived the close, the
      // recovery and the save unchanged.
      assert.equal(disk.items.find((i: any) => i.id === 'pin-before-close').audio.session, disk.sessions[0].id);
      assert.ok((await stat(copies[0])).size > 0);
      assert.equal(app.host.recordings.documentId(), null);

      // A close asked for while the name dialog of a finish is open waits for that finish.
      await app.main.click('#rec-main');
      await waitMain(app, '⏸ 일시정지');
      await new Promise((r) => setTimeout(r, 3200));
      await app.main.click('#rec-stop');
      await dialog(app, '녹음 저장');
      void app.main.close({ runBeforeUnload: true }).catch(() => {});
      // Resolves to true if the host exits within 1.5 seconds and to false if the timer wins; only
      // false shows that the close is being held back.
      const early = await Promise.race([app.host.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 1500))]);
      assert.equal(early, false, 'the window stays while the name is asked');
      const second = `닫기 전 녹음 ${process.pid}`;
      copies.push(join(app.host.facts.workspace, 'tmp', 'recordings', `${second}.m4a`));
      await answer(app, 'ok', second);
      assert.equal(await app.host.exited, 0);
      // Read after the host has exited, so the second session can only have been written before
      // the window closed: one recovered recording and this one make two.
      assert.equal((await storedNote(app, id)).sessions.length, 2, 'the note was written with the second recording before the close');
      assert.ok((await stat(copies.at(-1)!)).size > 0);
    } finally {
      // `app` is whichever launch came last and may have ended by itself already, so a failing
      // close must not hide the test's own error or skip the removals below.
      await app.close().catch(() => {});
      await rm(home, { recursive: true, force: true });
      for (const copy of copies) await rm(copy, { force: true });
    }
  });
});
