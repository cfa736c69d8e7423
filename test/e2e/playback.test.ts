// Playing a finished recording back from the annotations made while it ran: the bubble a click
// shows, playing from five seconds before the stamp, pause and play again, the mark of the
// playing annotation, the end of the audio, a recording that is not finished yet, a file the
// host cannot read, and leaving the document.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CORPUS, launchApp, type LaunchedApp } from '../harness/app';
import { openDocument, waitForPageText } from '../harness/page-index';
import { clicks, clientPoints } from '../harness/input';
import { inView } from '../harness/view';
import { watchHandler } from '../harness/handlers';
import { FFMPEG } from '../fixtures/recording';

const run = promisify(execFile);

const RECORDING = '0a1b2c3d-0000-4000-8000-00000000aaaa';
const MISSING = '0a1b2c3d-0000-4000-8000-00000000bbbb';
const RUNNING = '0a1b2c3d-0000-4000-8000-00000000cccc';

/**
 * Everything is read in one evaluation, so the label, the editor's mark and the audio position
 * belong to the same moment. Separate reads could straddle a change while the audio runs.
 */
const bubble = (app: LaunchedApp) =>
  inView<{ shown: boolean; text: string; button: string; disabled: boolean; left: string; top: string; playingId: string | null; paused: boolean; at: number }>(
    app,
    `(v) => {
      const b = document.getElementById('play-bubble');
      const t = document.getElementById('play-toggle');
      const p = document.getElementById('player');
      return { shown: !b.hidden, text: document.getElementById('play-time').textContent, button: t.textContent, disabled: t.disabled,
        left: b.style.left, top: b.style.top, playingId: v.editor.playingId, paused: p.paused, at: p.currentTime };
    }`,
  );

/**
 * Takes a point in the coordinates of the first page, the ones the pins use for `at`, and returns
 * the client point that was clicked, so that a test can work out where the bubble should stand.
 */
async function clickAt(app: LaunchedApp, point: [number, number]): Promise<[number, number]> {
  const [[x, y]] = await clientPoints(app, 0, [point]);
  await clicks(app, x, y, 1);
  return [x, y];
}

/**
 * The condition comes as source text because it runs in the page, where variables of this file
 * don't exist. It is polled until it is truthy, and the wait throws when the timeout passes.
 */
async function waitFor(app: LaunchedApp, fn: string, timeout = 15_000): Promise<void> {
  await app.main.waitForFunction(new Function(`return (${fn})(globalThis.__varnel);`) as () => boolean, { timeout });
}

/**
 * Without a stamp the `audio` key is left out altogether instead of being set to undefined. The
 * page and the creation time are added when the items are pushed into the note.
 */
const pin = (id: string, at: [number, number], audio?: { session: string; t: number }) =>
  ({ id, type: 'pin', at, label: '', color: '#dc3545', ...(audio ? { audio } : {}) });

describe('playback from an annotation', () => {
  let app: LaunchedApp;
  let doc: string;
  // This list grows through the whole suite and is never cleared, so a later test must compare
  // with the length it found at its start.
  const reads: unknown[][] = [];

  before(async () => {
    app = await launchApp();
    await app.main.setViewport({ width: 1280, height: 900 });
    doc = await app.host.library.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
    const folder = await app.host.library.resolve(doc, 'document');
    await mkdir(join(folder, 'audio'), { recursive: true });
    // 70 seconds of AAC in M4A, as a finished recording is stored.
    await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=70',
      '-ac', '1', '-c:a', 'aac', '-b:a', '80k', join(folder, 'audio', `${RECORDING}.m4a`)]);
    // Watching starts before the document is opened, so a read made during opening would be
    // counted too.
    watchHandler(app, 'readAudio', (args) => reads.push(args));
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    await openDocument(app, doc);
    await waitForPageText(app, 0);
    // Three cases are laid out here. The first recording has both a session record and a file, the
    // missing one has a record but no file, and the running one is named by its pin alone, with no
    // record saved. The tests below tell them apart by what the bubble and the status line show.
    await inView(app, `(v, a) => {
      const page = v.viewer.slots[0].id;
      const record = (id) => ({ id, startedAt: '2026-12-01T09:00:00.000+09:00', file: 'audio/' + id + '.m4a',
        segments: [{ wallStart: '2026-12-01T09:00:00.000+09:00', wallEnd: '2026-12-01T09:01:10.000+09:00', audioStart: 0, audioEnd: 70 }] });
      v.session.saveSession(record(a.recording));
      v.session.saveSession(record(a.missing));
      v.editor.model.edit((note) => {
        for (const item of a.items) note.items.push({ ...item, page, createdAt: '2026-12-01T09:00:30.000+09:00' });
        // A page mark lies under the early pin: it never answers a click.
        note.items.push({ id: 'mark', page, type: 'pageview', createdAt: '2026-12-01T09:00:00.000+09:00', audio: { session: a.recording, t: 30 } });
      });
    }`, {
      recording: RECORDING,
      missing: MISSING,
      items: [
        pin('early', [120, 150], { session: RECORDING, t: 3.2 }),
        pin('late', [220, 250], { session: RECORDING, t: 65 }),
        pin('running', [320, 300], { session: RUNNING, t: 12 }),
        pin('lost', [420, 200], { session: MISSING, t: 20 }),
      ],
    });
  });
  after(async () => {
    await app.close();
  });

  test('plays from five seconds before the stamp, pauses, plays again from there, and loses its mark at the end', async () => {
    // These are the coordinates of the pin `late`, stamped at 65 seconds, which the label shows as
    // 1:05.
    const [x, y] = await clickAt(app, [220, 250]);
    let shown = await bubble(app);
    assert.deepEqual(
      { shown: shown.shown, text: shown.text, button: shown.button, disabled: shown.disabled },
      { shown: true, text: '녹음 1:05 · 5초 앞부터', button: '▶', disabled: false },
    );
    // The bubble stands 10 pixels right of the click, but its left edge stops at 1280 - 220 =
    // 1060: a click at x = 1100 gives 1060, not 1110.
    assert.ok(Math.abs(parseFloat(shown.left) - Math.min(x + 10, 1280 - 220)) < 0.01, shown.left);
    // It stands 44 pixels above the click, but never nearer than 8 to the top: a click at y = 30
    // gives 8, not -14.
    assert.ok(Math.abs(parseFloat(shown.top) - Math.max(8, y - 44)) < 0.01, shown.top);

    await app.main.click('#play-toggle');
    await waitFor(app, `(v) => !document.getElementById('player').paused && document.getElementById('play-toggle').textContent === '⏸'`);
    shown = await bubble(app);
    assert.equal(shown.playingId, 'late');
    // The stamp of 65 less five seconds is 60. The two seconds above that allow for audio that has
    // already played before the position is read.
    assert.ok(shown.at >= 60 && shown.at < 62, `plays from ${shown.at}`);
    // Once playing, the label changes to the running time. The `$` rejects the earlier label,
    // which goes on after 1:05, and the backslash is doubled because the pattern sits inside a
    // template string.
    await waitFor(app, `() => /^녹음 1:0\\d$/.test(document.getElementById('play-time').textContent)`);
    // One press of play costs one read, which asks for the file path given in the session record.
    assert.equal(reads.length, 1);
    assert.deepEqual(reads[0], [doc, `audio/${RECORDING}.m4a`]);

    // Paused, the annotation keeps its mark; playing again starts five seconds before the stamp.
    await inView(app, `() => { document.getElementById('player').currentTime = 66; }`);
    // The position was moved to 66 before this pause, so simply resuming would give about 66 and
    // fail the check below for 60 to 62. That is how going back to the start point is told from
    // continuing.
    await app.main.click('#play-toggle');
    shown = await bubble(app);
    assert.deepEqual([shown.button, shown.paused, shown.playingId], ['▶', true, 'late']);
    await app.main.click('#play-toggle');
    await waitFor(app, `() => !document.getElementById('player').paused`);
    shown = await bubble(app);
    assert.ok(shown.at >= 60 && shown.at < 62, `plays again from ${shown.at}`);

    // The end of the audio: the mark goes.
    await inView(app, `() => { document.getElementById('player').currentTime = 69.7; }`);
    // The jump to 69.7 leaves 0.3 seconds of the 70, so the audio runs out by itself. No click is
    // involved, which is why the mark goes here although it stayed during the pause.
    await waitFor(app, `(v) => v.editor.playingId === null`);
    shown = await bubble(app);
    assert.deepEqual([shown.button, shown.paused], ['▶', true]);
  });

  test('another annotation of the same recording plays from 0 without asking the host again', async () => {
    // The audio was fetched by the test before this one, so this test depends on running after it
    // in the same open document.
    const before = reads.length;
    await clickAt(app, [120, 150]);
    // The pin's 3.2 seconds are cut down to 0:03. The page mark under it is stamped at 30, so 0:30
    // here would mean that the mark had answered.
    assert.equal((await bubble(app)).text, '녹음 0:03 · 5초 앞부터');
    await app.main.click('#play-toggle');
    await waitFor(app, `(v) => v.editor.playingId === 'early' && !document.getElementById('player').paused`);
    const shown = await bubble(app);
    // 3.2 - 5 is -1.8, so the start is held at 0. The limit of 1.5 allows for the time until the
    // position is read.
    assert.ok(shown.at < 1.5, `plays from ${shown.at}`);
    assert.equal(reads.length, before);
    // Pauses the audio so that it doesn't run on into the next test.
    await app.main.click('#play-toggle');
  });

  test('a press outside hides the bubble; an unstamped place shows none; an unfinished recording cannot play', async () => {
    await clickAt(app, [220, 250]);
    assert.equal((await bubble(app)).shown, true);
    // No pin lies at this point, so the press both closes the open bubble and opens no new one.
    await clickAt(app, [500, 120]);
    assert.equal((await bubble(app)).shown, false);

    // No session record exists for this pin's recording, and that is what disables the button.
    await clickAt(app, [320, 300]);
    const shown = await bubble(app);
    assert.deepEqual(
      { shown: shown.shown, text: shown.text, disabled: shown.disabled },
      { shown: true, text: '녹음을 끝내면 들을 수 있어요', disabled: true },
    );
  });

  test('a recording file the host cannot read says why in the status line', async () => {
    await clickAt(app, [420, 200]);
    // The record exists, so the button is enabled. The absent file shows up when play is pressed
    // and the host is asked for it.
    assert.equal((await bubble(app)).disabled, false);
    await app.main.click('#play-toggle');
    await waitFor(app, `() => document.getElementById('status').textContent.startsWith('재생 실패: ')`);
    // A failed read must not leave the pin marked as playing.
    assert.notEqual((await bubble(app)).playingId, 'lost');
  });

  test('leaving the document stops the playback and lets its audio go', async () => {
    // Playback has to be running before the document is left, or the paused state and the missing
    // mark below would prove nothing.
    await clickAt(app, [220, 250]);
    await app.main.click('#play-toggle');
    await waitFor(app, `(v) => v.editor.playingId === 'late' && !document.getElementById('player').paused`);
    await inView(app, `(v) => v.documents.showLibrary()`);
    const left = await inView<{ cached: number; src: boolean; paused: boolean; shown: boolean; playingId: string | null }>(app, `(v) => ({
      cached: v.session.playback.cache.size, src: document.getElementById('player').hasAttribute('src'),
      paused: document.getElementById('player').paused, shown: !document.getElementById('play-bubble').hidden, playingId: v.editor.playingId })`);
    // The emptied cache also matters to the next test: a copy kept here would let play start
    // without asking the host.
    assert.deepEqual(left, { cached: 0, src: false, paused: true, shown: false, playingId: null });
  });

  test('a document left while its recording is still read says nothing of it in the next screen', async () => {
    await openDocument(app, doc);
    await waitForPageText(app, 0);
    // The real handler is kept for two uses: the delayed one passes its calls on to it, and it is
    // put back at the end.
    const serve = app.host.operations.handler('readAudio')!;
    app.host.operations.replace('readAudio', async (args, context) => {
      await new Promise((r) => setTimeout(r, 1500));
      return serve(args, context);
    });
    try {
      await clickAt(app, [220, 250]);
      // An earlier test left its playback failure in the status line. Without clearing it, the
      // last check could fail on that old text.
      await inView(app, `() => { document.getElementById('status').textContent = ''; }`);
      await app.main.click('#play-toggle');
      // The document is left during the 1.5 seconds that the read is held back, so the answer
      // arrives when its document is no longer open.
      await inView(app, `(v) => v.documents.showLibrary()`);
      // Waiting 2.5 seconds against a delay of 1.5 leaves about a second for a late answer to show
      // itself.
      await new Promise((r) => setTimeout(r, 2500));
      const status = await inView<string>(app, `() => document.getElementById('status').textContent`);
      assert.ok(!status.startsWith('재생 실패'), status);
    } finally {
      // Restored even when an assertion fails, so the delay doesn't outlive this test.
      app.host.operations.replace('readAudio', serve);
    }
  });
});
