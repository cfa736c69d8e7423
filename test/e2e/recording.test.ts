// Recording end to end: slices from the real browser's media recorder (fake microphone) sent
// through `quirePad.rec` every 3 s, encoded live by the real ffmpeg and finished into an M4A named
// after the class periods; and the host's rules on the one active recording and its owner.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Frame } from 'puppeteer-core';
import { WORKSPACE, freshHome, launchApp, type LaunchedApp } from '../harness/app';
import { RecordingSession } from '../../app/src/recording-session';
import { countingSleep, probe, threeSecondSlices, toneWebm } from '../fixtures/recording';

/**
 * The recording's clock starts from this instant instead of the real time, so that it falls into
 * the second period whenever the test runs.
 */
const CLASS_AT = Date.parse('2026-03-03T10:05:00+09:00');
/**
 * The class expected as the match. The name proposed for the file is built from its date,
 * professor and period.
 */
const CLASS = { date: '2026-03-03', period: '2', prof: '김교수', name: '생리학', type: '수업', term: '2026-1' };

type Pad = any;
/**
 * Runs a function given as source text inside the page, with quirePad as its first argument. The
 * text is compiled there, so it cannot use variables of the test; whatever it needs has to come
 * through args. Arguments and results are serialised on the way, so bytes do not arrive as typed
 * arrays.
 */
const call = <T = any>(where: { evaluate: Frame['evaluate'] }, fn: string, ...args: unknown[]): Promise<T> =>
  where.evaluate(
    (source: string, values: unknown[]) => new Function('pad', 'args', `return (${source})(pad, ...args);`)((globalThis as any).quirePad, values),
    fn,
    args as never,
  ) as Promise<T>;

/** Sends ffmpeg-made slices through the bridge, three seconds apart in wall time. */
function sendSlices(where: { evaluate: Frame['evaluate'] }, slices: Uint8Array[], from: number, first = 0) {
  return call(where, `async (pad, slices, from, first) => {
    const out = [];
    for (let i = 0; i < slices.length; i++) out.push(await pad.rec.append(first + i, new Uint8Array(slices[i]), from + 3000 * (i + 1)));
    return out;
  }`, slices.map((s) => Array.from(s)), from, first);
}

describe('recording', () => {
  let app: LaunchedApp;
  let doc: string;
  let other: string;
  let slices: Uint8Array[];
  const copies: string[] = [];

  before(async () => {
    const home = await freshHome();
    const timetable = path.join(home, 'timetable.json');
    // Two classes on the same day that differ in period and name; a recording begun at 10:05 may
    // match only the first.
    await writeFile(timetable, JSON.stringify({ list: [CLASS, { ...CLASS, period: '5', name: '해부학' }] }));
    // The timetable's path is handed over relative to the workspace folder.
    app = await launchApp({ home, env: { QUIREPAD_STATE: path.relative(WORKSPACE, timetable) } });
    // The trash of this run lives in its own home folder.
    await mkdir(path.join(home, 'home'), { recursive: true });
    doc = await app.host.library.createNote('', '생리학 필기', 'plain');
    other = await app.host.library.createNote('', '다른 필기', 'plain');
    // Nine seconds of tone cut into slices of three, for the test that builds an unfinished
    // recording by hand.
    slices = threeSecondSlices(await toneWebm(path.join(home, 'tone.webm'), 9), 9);
  });
  after(async () => {
    await app.close();
    for (const copy of copies) await rm(copy, { force: true });
  });

  test('the fake microphone recorded in slices every 3 s, encoded live, gives the M4A named after the class and its copy', async () => {
    // The wall time is the class time plus the time elapsed on the page. Slices go through one
    // promise chain, because reading a blob is asynchronous and two slices could otherwise arrive
    // out of order. After the recorder's stop event the chain is awaited before the host is told
    // to stop, so the last, shorter slice is sent while the recording is still active.
    const recorded = await call(app.main, `async (pad, id, base) => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
      const t0 = performance.now();
      const wallNow = () => base + (performance.now() - t0);
      const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 80000 });
      let index = 0;
      let chain = Promise.resolve();
      const answers = [];
      recorder.ondataavailable = (e) => {
        if (!e.data.size) return;
        const wall = wallNow();
        const i = index++;
        chain = chain.then(async () => answers.push(await pad.rec.append(i, new Uint8Array(await e.data.arrayBuffer()), wall)));
      };
      const started = new Promise((r) => (recorder.onstart = r));
      const startWall = wallNow();
      recorder.start(3000);
      const start = await pad.rec.start(id, startWall);
      await started;
      await new Promise((r) => setTimeout(r, 10000));
      const stopped = new Promise((r) => (recorder.onstop = r));
      recorder.stop();
      await stopped;
      const stopWall = wallNow();
      await chain;
      const stop = await pad.rec.stop(stopWall);
      stream.getTracks().forEach((t) => t.stop());
      return { start, stop, answers };
    }`, doc, CLASS_AT);
    assert.equal(recorded.start.ok, true, JSON.stringify(recorded.start));
    assert.equal(recorded.start.value.state, 'recording');
    // Ten seconds in slices of three give three full ones and a remainder, so at least four.
    assert.ok(recorded.answers.length >= 4, `${recorded.answers.length} slices`);
    assert.ok(recorded.answers.every((a: any) => a.ok), JSON.stringify(recorded.answers.find((a: any) => !a.ok)));
    const stopped = recorded.stop.value;
    assert.equal(stopped.state, 'stopped');
    // There was no pause, so the end of the first segment is the length that both files are
    // measured against.
    const seconds = stopped.session.segments[0].audioEnd;

    // The last argument asks for the proposal only: nothing is finished yet, which is why the same
    // call with false succeeds below.
    const proposal = await call(app.main, `(pad, cls) => pad.rec.finish(cls, null, true)`, CLASS);
    assert.equal(proposal.ok, true, JSON.stringify(proposal));
    assert.equal(proposal.value.name, '2026-03-03 김교수 2교시.m4a');
    assert.equal(proposal.value.needsName, false);
    assert.deepEqual(proposal.value.matches, [CLASS]);
    assert.equal(proposal.value.scheduleError, null);

    const saved = await call(app.main, `(pad, cls) => pad.rec.finish(cls, null, false)`, CLASS);
    assert.equal(saved.ok, true, JSON.stringify(saved));
    const copiedTo: string = saved.value.copiedTo;
    // Registered before the checks, so the copy is removed even if one of them fails.
    copies.push(copiedTo);
    assert.equal(path.dirname(copiedTo), path.join(WORKSPACE, 'tmp', 'recordings'));
    // A number in brackets is accepted because the workspace folder may already hold a file with
    // this name.
    assert.match(path.basename(copiedTo), /^2026-03-03 김교수 2교시( \(\d+\))?\.m4a$/);

    const directory = await app.host.library.resolve(doc, 'document');
    const encoded = path.join(directory, stopped.session.file);
    for (const file of [encoded, copiedTo]) {
      const info = await probe(file);
      assert.deepEqual([info.codec, info.channels], ['aac', 1], file);
      // The fake device beeps between stretches of silence, on which the encoder spends fewer bits
      // than its 80 kbit/s; a steady tone comes out at 80 (the crash test checks that).
      assert.ok(info.bitRate > 50_000 && info.bitRate < 88_000, `${file}: ${info.bitRate}`);
      assert.ok(Math.abs(info.duration - seconds) < 0.5, `${file}: ${info.duration} against ${seconds}`);
    }
    // The copy is the same file byte for byte, not a second encoding.
    assert.deepEqual(await readFile(copiedTo), await readFile(encoded));
    // The live encoder made it: nothing of it or of a whole conversion is left.
    const folder = path.join(directory, 'audio', stopped.session.id);
    // The error code is checked as well, so only a file that is really absent passes.
    for (const leftover of ['live.aac', 'joined.webm']) await assert.rejects(stat(path.join(folder, leftover)), { code: 'ENOENT' });
    const session = JSON.parse(await readFile(path.join(folder, 'session.json'), 'utf8'));
    assert.equal(session.state, 'complete');
    assert.equal(session.copiedTo, copiedTo);

    const afterwards = await call(app.main, `async (pad, id, file) => ({
      append: await pad.rec.append(99, new Uint8Array([1]), Date.now()),
      audio: await pad.readAudio(id, file),
    })`, doc, stopped.session.file);
    // After the finish a late slice is refused, and the refusal comes back as a value with ok
    // false, not as an exception.
    assert.deepEqual(afterwards.append, { ok: false, error: '진행 중인 녹음이 없습니다.' });
    assert.equal(afterwards.audio.ok, true);
    // The bytes arrive from the page as an object with one key for each index, so counting the
    // keys gives the length of the audio.
    assert.equal(Object.keys(afterwards.audio.value).length, (await stat(encoded)).size);
    // This machine has no login manager: the sleep hold is logged and skipped, the recording goes on.
    assert.match(await app.log(), /잠자기 막기/);
  });

  test('one recording at a time: a second start, a removal of the running one and a failed start', async () => {
    const first = await call<Pad>(app.main, `(pad, id) => pad.rec.start(id, Date.now())`, doc);
    assert.equal(first.ok, true);
    const id = first.value.session.id;
    // Sent one after another while the first recording runs. The same document is refused just
    // like a different one, and neither removing nor recovering can touch the active recording.
    const refused = await call(app.main, `async (pad, a, b, sid) => [await pad.rec.start(a, Date.now()), await pad.rec.start(b, Date.now()), await pad.rec.remove(a, sid), await pad.rec.recover(a, sid)]`, doc, other, id);
    assert.deepEqual(refused, [
      { ok: false, error: '이미 다른 녹음이 진행 중입니다.' },
      { ok: false, error: '이미 다른 녹음이 진행 중입니다.' },
      { ok: false, error: '지금 녹음 중인 것은 끝내기에서 「저장 안 하기」로 버려 주세요.' },
      { ok: false, error: '진행 중인 녹음이 있습니다.' },
    ]);
    // The library side knows the recorded document too, and so the removal of that document is
    // refused below.
    assert.equal(app.host.libraryServices.recordingDocument(), doc);
    const removeDoc = await call(app.main, `(pad, id) => pad.remove(id)`, doc);
    assert.deepEqual(removeDoc, { ok: false, error: '녹음 중인 문서가 들어 있습니다. 녹음을 끝낸 뒤 지워 주세요.' });

    const ended = await call(app.main, `async (pad) => [await pad.rec.stop(Date.now() + 1000), await pad.rec.discard()]`);
    assert.equal(ended[0].ok, true);
    // No copy was made before the discard, so there is none to move and the answer says none.
    assert.deepEqual(ended[1], { ok: true, value: { copy: 'none' } });
    assert.equal(app.host.libraryServices.recordingDocument(), null);
    const directory = await app.host.library.resolve(doc, 'document');
    // Discarding takes the session's folder out of the document, not just the entry in memory.
    await assert.rejects(stat(path.join(directory, 'audio', id)), { code: 'ENOENT' });

    // A document whose audio folder cannot be made: the start fails and leaves no recording behind.
    const blocked = await app.host.library.resolve(other, 'document');
    await rm(path.join(blocked, 'audio'), { recursive: true });
    // A plain file under the folder's name makes it impossible to create the directory.
    await writeFile(path.join(blocked, 'audio'), 'in the way');
    const failed = await call(app.main, `(pad, id) => pad.rec.start(id, Date.now())`, other);
    assert.equal(failed.ok, false);
    // The failed start must give the slot back; otherwise no recording could begin until the app
    // is restarted.
    assert.equal(app.host.libraryServices.recordingDocument(), null);
    await rm(path.join(blocked, 'audio'));
    // With the obstacle gone the same document records again, so the failure left nothing that
    // blocks it.
    const next = await call(app.main, `async (pad, id) => { const s = await pad.rec.start(id, Date.now()); await pad.rec.stop(Date.now() + 500); return [s, await pad.rec.discard()]; }`, other);
    assert.equal(next[0].ok, true, JSON.stringify(next[0]));
    assert.equal(next[1].ok, true);
  });

  test('a recovery and a start sent together: exactly one gets the slot; a recovered recording whose finish fails is set aside', async () => {
    // A recording left unfinished: slices committed, never stopped.
    const directory = await app.host.library.resolve(doc, 'document');
    // The session is written straight to disk from the test, past the host, which therefore knows
    // of no active recording. That is the state a crashed run leaves behind.
    const left = new RecordingSession(directory, { sleep: countingSleep() });
    await left.start(CLASS_AT);
    // The second argument of each append is a slice and the third the wall time of its end: the
    // first ends 3 seconds after the start, the second after 6.
    for (let i = 0; i < 2; i++) await left.append(i, slices[i], CLASS_AT + 3000 * (i + 1));
    const id = left.data!.session.id;

    // Both requests leave without waiting for each other, the recovery first. The slot has to be
    // taken before any slow work of the recovery, or the start could slip in between.
    const race = await call(app.main, `async (pad, a, b, sid) => {
      const [recovered, started] = await Promise.all([pad.rec.recover(a, sid), pad.rec.start(b, Date.now())]);
      return { recovered, started };
    }`, doc, other, id);
    assert.equal([race.recovered.ok, race.started.ok].filter(Boolean).length, 1, JSON.stringify(race));
    assert.equal(race.recovered.ok, true);
    assert.deepEqual(race.started, { ok: false, error: '이미 다른 녹음이 진행 중입니다.' });
    // A recovered recording comes back as stopped: it can be finished or discarded, with both of
    // its slices present.
    assert.equal(race.recovered.value.state, 'stopped');
    assert.equal(race.recovered.value.chunks.length, 2);

    // Its slices are damaged after the offer: the finish fails, and recording goes on all the same.
    await writeFile(path.join(directory, 'audio', id, 'chunk-000001.webm'), 'no longer audio');
    const failed = await call(app.main, `(pad) => pad.rec.finish(null, '복구', false)`);
    assert.equal(failed.ok, false);
    assert.match(failed.error, /^녹음 변환 실패 \(/);
    // The start succeeds, so the failed finish has released the slot and does not stand in the way
    // of new recordings.
    const again = await call(app.main, `async (pad, id) => { const s = await pad.rec.start(id, Date.now()); await pad.rec.stop(Date.now() + 500); return [s, await pad.rec.discard()]; }`, other);
    assert.equal(again[0].ok, true, JSON.stringify(again[0]));
    const listed = await call(app.main, `(pad, id) => pad.rec.recoveries(id)`, doc);
    assert.equal(listed.ok, true);
    // The damaged recording is still listed, now with a length of 0 and an error in place of a
    // usable offer, so it can be seen and removed.
    assert.deepEqual(listed.value, [{ id, seconds: 0, error: '손상된 녹음 조각입니다.' }]);
    assert.deepEqual(await call(app.main, `(pad, id, sid) => pad.rec.remove(id, sid)`, doc, id), { ok: true, value: { copy: 'none' } });
  });

  test('readAudio reads only a document’s own encoded recordings, never through a link', async () => {
    const directory = await app.host.library.resolve(doc, 'document');
    const uuid = '0123abcd-0000-4000-8000-00000000beef';
    // The file really exists under its proper name, so the refusals below come from the form of
    // the names and not from a missing file.
    await writeFile(path.join(directory, 'audio', `${uuid}.m4a`), 'm4a bytes');
    // Each name breaks the expected form in one way: a path that climbs out of the folder, capital
    // letters in the id, another ending, a temporary file's name, another folder, and a value that
    // is not a string.
    const names = ['audio/../note.json', `audio/${uuid.toUpperCase()}.m4a`, `audio/${uuid}.mp3`, `audio/${uuid}.m4a.tmp.m4a`, `inserts/${uuid}.m4a`, 42];
    const answers = await call(app.main, `async (pad, id, names, good) => {
      const out = [];
      for (const n of names) out.push(await pad.readAudio(id, n));
      const ok = await pad.readAudio(id, good);
      return { out, ok: new TextDecoder().decode(ok.value) };
    }`, doc, names, `audio/${uuid}.m4a`);
    for (const answer of answers.out) assert.deepEqual(answer, { ok: false, error: '녹음 파일 경로가 올바르지 않습니다.' });
    assert.equal(answers.ok, 'm4a bytes');
    const outside = path.join(app.home, 'secret.m4a');
    await writeFile(outside, 'secret');
    const linked = '0123abcd-0000-4000-8000-00000000cafe';
    // This name has the right form, so the refusal must come from looking at the file itself and
    // finding a link.
    await symlink(outside, path.join(directory, 'audio', `${linked}.m4a`));
    const refused = await call(app.main, `(pad, id, f) => pad.readAudio(id, f)`, doc, `audio/${linked}.m4a`);
    assert.deepEqual(refused, { ok: false, error: '문서 안 링크는 허용하지 않습니다.' });
  });

  test('the side view never records: its start and its requests on the main view’s recording are refused, its microphone stays closed', async () => {
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    await app.main.evaluate(async (a: string, b: string) => {
      const v = (globalThis as any).__varnel;
      // Opening `b` and then `a` leaves `a` in the main view, after which `b` goes to the side.
      await v.documents.openDocument(b);
      await v.documents.openDocument(a);
      await v.documents.openSide(b);
    }, doc, other);
    const deadline = Date.now() + 20_000;
    // The side frame may not exist yet, or may still be loading and throw on evaluate; both count
    // as not ready, and the loop tries again until the deadline.
    while (!app.side() || !(await app.side()!.evaluate(() => Boolean((globalThis as any).quirePad)).catch(() => false))) {
      if (Date.now() > deadline) throw new Error('no side view');
      await new Promise((r) => setTimeout(r, 100));
    }
    const side = app.side()!;
    const SIDE = '분할 화면 오른쪽에서는 녹음하지 않습니다. 왼쪽에서 녹음해 주세요.';
    assert.deepEqual(await call(side, `(pad, id) => pad.rec.start(id, Date.now())`, other), { ok: false, error: SIDE });
    // With nothing being recorded, the side view gets the plain answer that there is no recording;
    // the refusal for its side comes once the main view has one.
    assert.deepEqual(await call(side, `(pad) => pad.rec.stop(Date.now())`), { ok: false, error: '진행 중인 녹음이 없습니다.' });

    const started = await call(app.main, `(pad, id) => pad.rec.start(id, Date.now())`, doc);
    assert.equal(started.ok, true);
    const fromSide = await call(side, `async (pad, id) => [
      await pad.rec.append(0, new Uint8Array([1, 2, 3]), Date.now()),
      await pad.rec.pause(Date.now()),
      await pad.rec.stop(Date.now()),
      await pad.rec.finish(null, 'x', false),
      await pad.rec.discard(),
      (await pad.rec.recoveries(id)).ok,
    ]`, other);
    // The five requests that would change the recording are refused. Asking which recordings can
    // be recovered only reads, so it is allowed.
    assert.deepEqual(fromSide, [...Array(5).fill({ ok: false, error: SIDE }), true]);
    // The rejection is turned into its error name, so the result is a string either way; a stream
    // granted by mistake is stopped at once.
    const mic = await side.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name));
    assert.notEqual(mic, 'granted');
    // The main view can still stop and discard its recording, so the side view's requests have not
    // ended it.
    const ended = await call(app.main, `async (pad) => [await pad.rec.stop(Date.now() + 500), await pad.rec.discard()]`);
    assert.equal(ended[1].ok, true, JSON.stringify(ended));
  });
});
