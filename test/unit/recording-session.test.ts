// The recording store on a real file system: the slice commit protocol, the segments, crash
// recovery, failed writes, finishing, discarding and removing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ffmpegEncoder, type ChunkEntry, type Encoder, type LiveEncoder } from '../../app/src/audio-export';
import { RecordingSession, SESSION_MESSAGES, type SessionData, type SessionServices } from '../../app/src/recording-session';
import { WORKSPACE } from '../harness/app';
import { FFMPEG, countingSleep, cutBytes, probe, toneWebm } from '../fixtures/recording';

/**
 * The offset is written out, so the instant is the same whatever time zone the machine runs in.
 */
const T0 = Date.parse('2025-03-04T10:00:00+09:00');
/**
 * Adds nine hours so that the UTC digits of toISOString read as +09:00 wall time, then swaps the
 * suffix. T0 is 01:00 UTC, so kst(5) gives 2025-03-04T10:00:05.000+09:00.
 */
const kst = (s: number) => new Date(T0 + s * 1000 + 9 * 3600_000).toISOString().replace('Z', '+09:00');
/**
 * The fill value lets two slices have the same length but different content.
 */
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

/**
 * Gives each test its own document folder and removes it even when an assertion throws. The parent
 * folder is passed as well, so a test can put a recordings folder beside the document. No `audio`
 * folder is made here: the session has to create it.
 */
async function withDoc(fn: (doc: string, dir: string) => Promise<void>) {
  await mkdir(path.join(WORKSPACE, 'tmp'), { recursive: true });
  const dir = await mkdtemp(path.join(WORKSPACE, 'tmp', 'rec-session-'));
  const doc = path.join(dir, 'Lecture.note');
  await mkdir(doc);
  await writeFile(path.join(doc, 'note.json'), JSON.stringify({ version: 1, title: 'L', pages: [{ id: 'p1', kind: 'blank', template: 'plain' }], sessions: [], items: [] }));
  try {
    await fn(doc, dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A live encoder that only counts, and a conversion that writes a marker file. */
function stubEncoder() {
  // The two failure flags are read at the moment of the call, so a test can switch them between
  // two attempts on the same session. `fed` holds one byte length per write, which makes its
  // length the number of slices fed.
  const calls = { converted: 0, finishedLive: 0, fed: [] as number[], aborted: 0, liveFails: false, convertFails: false };
  const encoder: Encoder = {
    async convert(_folder, chunks, output) {
      // Counted before the possible throw, so failed attempts count too. The finish test relies on
      // that when it expects [1, 1] after an attempt in which both ways fail.
      calls.converted++;
      if (calls.convertFails) throw new Error('녹음 변환 실패 (1): stub');
      // The text tells which way produced the file: `whole 1` for a conversion of one slice,
      // `live` for the live encoder.
      await writeFile(output, `whole ${chunks.length}`);
    },
    live() {
      let fed = 0;
      const live: LiveEncoder = {
        partial: '',
        // A getter, because a plain property would keep the 0 it had when the object was built.
        get fed() {
          return fed;
        },
        failed: null,
        async write(b) {
          fed++;
          calls.fed.push(b.length);
        },
        async end() {
          return '';
        },
        async abort() {
          calls.aborted++;
        },
      };
      return live;
    },
    async finishLive(_live, output) {
      calls.finishedLive++;
      if (calls.liveFails) throw new Error('실시간 변환 종료 (1): stub');
      await writeFile(output, 'live');
    },
  };
  return { encoder, calls };
}

/**
 * Each call makes a new counter and a new stub, so sessions in one test don't mix their counts.
 * `extra` is spread last and can therefore add or replace a service.
 */
function services(extra: Partial<SessionServices> = {}) {
  const sleep = countingSleep();
  const stub = stubEncoder();
  return { sleep, stub, services: { sleep, encoder: stub.encoder, ...extra } satisfies SessionServices };
}

/**
 * Reads the state back from disk, to compare it with what the session answered from memory.
 */
const sessionFile = async (doc: string, data: SessionData) => JSON.parse(await readFile(path.join(doc, 'audio', data.session.id, 'session.json'), 'utf8'));

test('slice commit protocol: re-sends, order, sizes, times and state', async () => {
  await withDoc(async (doc) => {
    // Each row holds a label, the action, and the message it must fail with, or null when it must
    // succeed. The size rows sit on both sides of the limit: 16 MiB passes, one byte more is
    // refused, and so is an empty slice.
    const rows: [string, (s: RecordingSession) => Promise<unknown>, string | null][] = [
      ['same slice twice', async (s) => {
        // A sender that lost the answer may send the slice again. The repeat carries a later time,
        // 3.5 s instead of 3 s, and still has to answer the same data as the first.
        const a = await s.append(0, bytes(10), T0 + 3000);
        const b = await s.append(0, bytes(10), T0 + 3500);
        assert.deepEqual(a, b);
      }, null],
      ['re-sent with other bytes', async (s) => {
        await s.append(0, bytes(10), T0 + 3000);
        // Index, length and time match the first slice; only the content differs, so the bytes
        // themselves have to be compared.
        await s.append(0, bytes(10, 2), T0 + 3000);
      }, SESSION_MESSAGES.resentDiffers],
      ['a gap', async (s) => {
        await s.append(0, bytes(10), T0 + 3000);
        await s.append(2, bytes(10), T0 + 6000);
      }, SESSION_MESSAGES.outOfOrder],
      ['empty', (s) => s.append(0, bytes(0), T0 + 3000), SESSION_MESSAGES.badChunk],
      ['too large', (s) => s.append(0, bytes(16 * 1024 * 1024 + 1), T0 + 3000), SESSION_MESSAGES.badChunk],
      ['largest', (s) => s.append(0, bytes(16 * 1024 * 1024), T0 + 3000), null],
      ['not a whole index', (s) => s.append(0.5, bytes(3), T0 + 3000), SESSION_MESSAGES.badChunk],
      ['not bytes', (s) => s.append(0, [1, 2, 3], T0 + 3000), SESSION_MESSAGES.badChunk],
      ['before the last slice', async (s) => {
        // Slice times may not run backwards: 2 s after a slice at 3 s is refused. The row after
        // this one holds the same rule against the start, by one millisecond.
        await s.append(0, bytes(10), T0 + 3000);
        await s.append(1, bytes(10), T0 + 2000);
      }, SESSION_MESSAGES.chunkReversed],
      ['before the start', (s) => s.append(0, bytes(10), T0 - 1), SESSION_MESSAGES.chunkReversed],
      ['after the stop', async (s) => {
        await s.stop(T0 + 1000);
        await s.append(0, bytes(10), T0 + 2000);
      }, SESSION_MESSAGES.notReceiving],
    ];
    for (const [label, act, message] of rows) {
      const { services: svc, stub } = services();
      const session = new RecordingSession(doc, svc);
      // A new session per row, in the same document. Each needs a folder of its own, or the file
      // counts below would include slices from earlier rows.
      await session.start(T0);
      const attempt = act(session);
      if (message) await assert.rejects(attempt, { message }, label);
      else await attempt;
      const folder = session.folder();
      // The prefix leaves out session.json but would catch a leftover temporary of a slice, which
      // would then spoil the count.
      const files = (await readdir(folder)).filter((n) => n.startsWith('chunk-')).sort();
      const stored = session.snapshot()!.chunks.length;
      // A stored slice is two files, the bytes and the commit record beside them. A refused slice
      // may leave neither.
      assert.equal(files.length, stored * 2, label);
      // The live encoder gets each stored slice exactly once. Feeding a re-sent slice again would
      // repeat its sound in the result, and feeding a refused one would add sound the slices don't
      // have. File names count from 1, so index 0 becomes chunk-000001.
      assert.equal(stub.calls.fed.length, stored, label);
      if (label === 'a gap') assert.deepEqual(files, ['chunk-000001.webm', 'chunk-000001.webm.json']);
    }
    await assert.rejects(new RecordingSession(doc, services().services).append(0, bytes(3)), { message: SESSION_MESSAGES.notReceiving });
  });
});

test('segments: pause and resume count recorded time only; a slice while paused keeps the pause in its commit record', async () => {
  await withDoc(async (doc) => {
    const { services: svc, sleep } = services();
    const session = new RecordingSession(doc, svc);
    // Nothing has started yet, so there is no recording to pause.
    await assert.rejects(session.pause(T0), { message: SESSION_MESSAGES.badTransition });
    const started = await session.start(T0);
    assert.equal(started.state, 'recording');
    assert.equal(sleep.held, 1);
    await assert.rejects(session.start(T0), { message: SESSION_MESSAGES.started });
    await session.append(0, bytes(5), T0 + 3000);
    // One millisecond before the last slice's time. A pause there would end the segment before
    // audio that is already stored.
    await assert.rejects(session.pause(T0 + 2999), { message: SESSION_MESSAGES.reversed });
    // The text is well formed but the day doesn't exist. The refusal leaves the session recording,
    // since the pause on the next line still works.
    await assert.rejects(session.pause('2025-02-30T10:00:00+09:00'), { message: '녹음 시각이 올바르지 않습니다.' });
    await session.pause(T0 + 5000);
    assert.equal(sleep.held, 0);
    await assert.rejects(session.pause(T0 + 5000), { message: SESSION_MESSAGES.badTransition });
    // The slice arrives at 6 s although the pause was at 5 s. It is accepted, but the segment
    // stays closed at 5 s; only `endedAt` and `lastChunkAt` move to 6 s. The record says
    // `stopped`, so it can serve as a finished state if nothing later gets written.
    await session.append(1, bytes(5, 2), T0 + 6000);
    const sidecar = JSON.parse(await readFile(path.join(session.folder(), 'chunk-000002.webm.json'), 'utf8'));
    assert.deepEqual(sidecar.session.segments, [{ wallStart: kst(0), audioStart: 0, wallEnd: kst(5), audioEnd: 5 }]);
    assert.equal(sidecar.session.endedAt, kst(6));
    assert.equal(sidecar.state, 'stopped');
    assert.equal(sidecar.lastChunkAt, kst(6));
    // The first slice's record closes the open segment at its own time.
    const first = JSON.parse(await readFile(path.join(session.folder(), 'chunk-000001.webm.json'), 'utf8'));
    assert.deepEqual(first.session.segments, [{ wallStart: kst(0), audioStart: 0, wallEnd: kst(3), audioEnd: 3 }]);
    // Parsing and writing again gives the same text only when the record is compact JSON without a
    // trailing newline.
    assert.equal(JSON.stringify(first), (await readFile(path.join(session.folder(), 'chunk-000001.webm.json'), 'utf8')));

    // Thirty seconds of pause pass on the wall clock but not in the audio. The second segment
    // starts at audio second 5, where the first ended, and its 15 s of recording (35 to 50) bring
    // the audio end to 20.
    await session.resume(T0 + 35_000);
    assert.equal(sleep.held, 1);
    const stopped = await session.stop(T0 + 50_000);
    assert.equal(sleep.held, 0);
    assert.deepEqual(stopped.session.segments, [
      { wallStart: kst(0), audioStart: 0, wallEnd: kst(5), audioEnd: 5 },
      { wallStart: kst(35), audioStart: 5, wallEnd: kst(50), audioEnd: 20 },
    ]);
    assert.equal(stopped.session.endedAt, kst(50));
    // The answer to a stop must already be on disk, field for field.
    assert.deepEqual(await sessionFile(doc, stopped), stopped);

    // A stop after a pause keeps the closed segment as it was.
    const other = new RecordingSession(doc, services().services);
    await other.start(T0);
    await other.pause(T0 + 5000);
    // The stop at 9 s sets `endedAt` but adds no audio, so the segment still ends at 5 s.
    const after = await other.stop(T0 + 9000);
    assert.deepEqual(after.session.segments, [{ wallStart: kst(0), audioStart: 0, wallEnd: kst(5), audioEnd: 5 }]);
    assert.equal(after.session.endedAt, kst(9));
  });
});

test('a failed write changes nothing, and the same request then succeeds', async () => {
  await withDoc(async (doc) => {
    const { services: svc, stub } = services();
    const session = new RecordingSession(doc, svc);
    await session.start(T0);
    const before = session.snapshot();
    // A folder where the temporary must go makes the crash-safe write fail.
    const blocker = path.join(session.folder(), 'chunk-000001.webm.json.tmp');
    // The blocked file is the temporary of the commit record, not of the slice. The slice
    // therefore must not count before its record is in place.
    await mkdir(blocker);
    await assert.rejects(session.append(0, bytes(7), T0 + 3000));
    assert.deepEqual(session.snapshot(), before);
    // Feeding has to wait for the commit. Had the encoder received the slice before the failure,
    // the retry below would feed the same sound a second time.
    assert.equal(stub.calls.fed.length, 0);
    await rm(blocker, { recursive: true });
    assert.equal((await session.append(0, bytes(7), T0 + 3000)).chunks.length, 1);

    const sessionBlocker = path.join(session.folder(), 'session.json.tmp');
    // The same rule for a state change: session.json has to be written first, and only then may
    // the state in memory become `paused`. Otherwise the retry would be refused as a bad
    // transition.
    await mkdir(sessionBlocker);
    await assert.rejects(session.pause(T0 + 4000));
    assert.equal(session.snapshot()!.state, 'recording');
    await rm(sessionBlocker, { recursive: true });
    assert.equal((await session.pause(T0 + 4000)).state, 'paused');
  });
});

test('a start that cannot write leaves nothing behind: no data, no folder, no sleep hold', async () => {
  await withDoc(async (doc) => {
    // A regular file under the name of the folder makes creating the folder fail.
    await writeFile(path.join(doc, 'audio'), 'a file where the folder belongs');
    const { services: svc, sleep } = services();
    const session = new RecordingSession(doc, svc);
    await assert.rejects(session.start(T0));
    // The data must be back to null, because the same session object is started again below and
    // should get as far as the link check instead of answering that it has started.
    assert.equal(session.data, null);
    assert.equal(sleep.held, 0);
    await rm(path.join(doc, 'audio'));
    const outside = await mkdtemp(path.join('/tmp', 'vn-audio-'));
    try {
      // A link in place of the `audio` folder would send the recording out of the document. The
      // start has to refuse it, and the empty listing shows that nothing was written through it.
      await symlink(outside, path.join(doc, 'audio'));
      await assert.rejects(session.start(T0), { message: SESSION_MESSAGES.link });
      assert.deepEqual(await readdir(outside), []);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

/** Writes slices 1..n with their commit records through a real session and leaves it as a crash would. */
async function crashed(doc: string, n: number) {
  const session = new RecordingSession(doc, services().services);
  await session.start(T0);
  // Slice i is filled with i + 1 and ends at 3 × (i + 1) seconds, so the slices all differ in
  // content and the end time tells how many were counted. There is no stop afterwards, which
  // leaves the recording open as a crash does.
  for (let i = 0; i < n; i++) await session.append(i, bytes(20, i + 1), T0 + 3000 * (i + 1));
  return session;
}

test('recovery rebuilds every committed slice; damage and links end the walk with a message', async () => {
  await withDoc(async (doc) => {
    const session = await crashed(doc, 40);
    const folder = session.folder();
    const id = session.data!.session.id;
    // A slice without a commit record, as when the crash falls between the two writes. It isn't
    // counted and isn't reported as damage either.
    await writeFile(path.join(folder, 'chunk-000041.webm'), bytes(20));
    let [entry] = await RecordingSession.recoveries(doc);
    assert.equal(entry.error, null);
    assert.equal(entry.data!.chunks.length, 40);
    assert.equal(entry.data!.state, 'stopped');
    // 40 slices of 3 s each: the end comes from the last committed record, since no stop was ever
    // written.
    assert.equal(entry.data!.session.endedAt, kst(120));
    assert.equal(entry.data!.session.segments[0].audioEnd, 120);

    // Same length, other content, so the size alone can't reveal it. The walk stops at slice 16;
    // slices 18 to 40 are intact but lie behind the damage and are left out.
    await writeFile(path.join(folder, 'chunk-000017.webm'), bytes(20, 99));
    [entry] = await RecordingSession.recoveries(doc);
    assert.equal(entry.data!.chunks.length, 16);
    assert.equal(entry.error, SESSION_MESSAGES.damaged);

    // One byte longer than recorded. With the first slice damaged there is nothing to offer, so
    // `data` is null, but the id is still given to name the recording.
    await writeFile(path.join(folder, 'chunk-000001.webm'), bytes(21, 1));
    assert.deepEqual(await RecordingSession.recoveries(doc), [{ data: null, id, error: SESSION_MESSAGES.damaged }]);

    // Puts back the original bytes of slice 1, so the walk gets as far as slice 2 and meets the
    // link there before the damage in slice 17.
    await writeFile(path.join(folder, 'chunk-000001.webm'), bytes(20, 1));
    await rm(path.join(folder, 'chunk-000002.webm.json'));
    // The link leads to a genuine record in the same folder. It is refused for being a link,
    // whatever it points to.
    await symlink(path.join(folder, 'chunk-000003.webm.json'), path.join(folder, 'chunk-000002.webm.json'));
    [entry] = await RecordingSession.recoveries(doc);
    assert.equal(entry.error, SESSION_MESSAGES.chunkLink);
    assert.equal(entry.data!.chunks.length, 1);

    // The parser's own message is passed on as the entry's error instead of making the whole
    // listing fail.
    await writeFile(path.join(folder, 'chunk-000001.webm.json'), '{not json');
    [entry] = await RecordingSession.recoveries(doc);
    assert.equal(entry.data, null);
    assert.match(entry.error!, /JSON/);
  });
});

test('recovery prefers the saved data when it agrees, turns a pause into a stop, and skips copied recordings', async () => {
  await withDoc(async (doc) => {
    const session = await crashed(doc, 3);
    // The last slice ends at 9 s and the pause at 10 s. Only session.json knows about the pause,
    // so an end of 10 s shows that the saved data was used rather than the last commit record.
    await session.pause(T0 + 10_000);
    const [entry] = await RecordingSession.recoveries(doc);
    assert.equal(entry.data!.state, 'stopped');
    assert.equal(entry.data!.session.endedAt, kst(10));
    assert.equal(entry.data!.session.segments[0].audioEnd, 10);

    // A folder without any committed slice is not offered; one that says it was copied is finished.
    const empty = new RecordingSession(doc, services().services);
    await empty.start(T0);
    const copied = await crashed(doc, 2);
    await copied.stop(T0 + 7000);
    // Writes the finished state directly, without a finish. The path doesn't exist, so the skip
    // has to follow from the saved field and not from finding the copy.
    await copied.persist({ ...copied.data!, state: 'complete', copiedTo: '/nowhere/x.m4a' });
    // Its slices are not even read: a damaged one changes nothing.
    await writeFile(path.join(copied.folder(), 'chunk-000001.webm'), bytes(3));
    const listed = await RecordingSession.recoveries(doc);
    // One id is expected out of three folders. An entry with null data would throw in the map, so
    // the damaged slice of the copied recording may not show up even as an error.
    assert.deepEqual(listed.map((r) => r.data!.session.id), [session.data!.session.id]);
  });
});

test('recover cleans a crash’s leftovers and makes a session that can only be finished or discarded', async () => {
  await withDoc(async (doc) => {
    const session = await crashed(doc, 2);
    const id = session.data!.session.id;
    const folder = session.folder();
    // Four kinds of leftovers: the partial live output, the joined slices, a half-written slice,
    // and a half-written M4A that lies beside the recording's folder instead of in it. Recovery
    // has to clear both places and keep the committed pairs and session.json.
    await writeFile(path.join(folder, 'live.aac'), 'partial');
    await writeFile(path.join(folder, 'joined.webm'), 'joined');
    await writeFile(path.join(folder, 'chunk-000003.webm.tmp'), 'half');
    await writeFile(path.join(doc, 'audio', `${id}.m4a.tmp.m4a`), 'half');
    const { services: svc, sleep, stub } = services();
    await assert.rejects(RecordingSession.recover(doc, 'x', svc), { message: SESSION_MESSAGES.notFound });
    const recovered = await RecordingSession.recover(doc, id, svc);
    assert.equal(recovered.data!.state, 'stopped');
    assert.deepEqual((await readdir(folder)).sort(), ['chunk-000001.webm', 'chunk-000001.webm.json', 'chunk-000002.webm', 'chunk-000002.webm.json', 'session.json']);
    assert.deepEqual(await readdir(path.join(doc, 'audio')), [id]);
    assert.equal(sleep.held, 0);
    // Index 2 and 9 s would be the right next slice, so it is the stopped state alone that refuses
    // it. No sleep hold is taken either, as nothing is being recorded.
    await assert.rejects(recovered.append(2, bytes(3), T0 + 9000), { message: SESSION_MESSAGES.notReceiving });
    // The live encoder ended with the crashed session, so the finish has to convert the stored
    // slices whole.
    const result = await recovered.finish({ name: '복구', destination: path.join(path.dirname(doc), 'recordings'), workspace: WORKSPACE });
    assert.equal(stub.calls.converted, 1);
    assert.equal(stub.calls.finishedLive, 0);
    assert.equal(path.basename((result as { copiedTo: string }).copiedTo), '복구.m4a');
  });
});

test('finish: preview proposes, a name copies without encoding again, a failed live result falls back to the whole conversion', async () => {
  await withDoc(async (doc, dir) => {
    const recordings = path.join(dir, 'recordings');
    const copy = { workspace: WORKSPACE, destination: recordings };
    // A timetable that can't be read must not block the finish. Its message comes back in
    // `scheduleError` next to a usable name.
    const { services: svc, stub } = services({ readClasses: async () => { throw new Error('시간표 형식이 올바르지 않습니다.'); } });
    const session = new RecordingSession(doc, svc);
    await session.start(T0);
    await session.append(0, bytes(9), T0 + 3000);
    await assert.rejects(session.finish({ ...copy, preview: true }), { message: SESSION_MESSAGES.notStopped });
    await session.stop(T0 + 60_000 * 45);
    // The preview already does the encoding: afterwards the live encoder is finished once and the
    // state is `complete`, though nothing has been copied. The professor in the proposed name
    // comes from `documentClass`, as the timetable gives nothing here.
    const proposal = await session.finish({ ...copy, preview: true, documentClass: { prof: '김교수', name: '생리학' } });
    assert.deepEqual(
      { name: (proposal as { name: string }).name, needsName: (proposal as { needsName: boolean }).needsName, scheduleError: proposal.scheduleError },
      { name: '2025-03-04 김교수 2교시.m4a', needsName: false, scheduleError: '시간표 형식이 올바르지 않습니다.' },
    );
    assert.equal(stub.calls.finishedLive, 1);
    assert.equal(session.data!.state, 'complete');
    // This time is kept in UTC, unlike the segment times with their +09:00.
    assert.match(session.data!.convertedAt!, /Z$/);
    assert.equal(await readFile(path.join(doc, session.data!.session.file), 'utf8'), 'live');
    // The typed extension is recognised in capitals and replaced, so the file doesn't end in
    // `.M4A.m4a`. The counts after it show that the M4A from the preview is copied, not encoded
    // again.
    const done = await session.finish({ ...copy, name: '생리학 강의.M4A' });
    assert.equal(stub.calls.finishedLive, 1);
    assert.equal(stub.calls.converted, 0);
    const copiedTo = (done as { copiedTo: string }).copiedTo;
    assert.equal(copiedTo, path.join(recordings, '생리학 강의.m4a'));
    assert.equal(await readFile(copiedTo, 'utf8'), 'live');
    assert.equal((await sessionFile(doc, session.data!)).copiedTo, copiedTo);
    // Once there is a copy, discarding is refused; from then on `remove` is the way, and it
    // handles the copy too.
    await assert.rejects(session.discard(async () => {}), { message: SESSION_MESSAGES.copied });
    // Once copied, a further finish answers the copy again.
    assert.equal(((await session.finish({ ...copy, preview: true })) as { copiedTo: string }).copiedTo, copiedTo);

    const failing = services();
    const other = new RecordingSession(doc, failing.services);
    await other.start(T0);
    await other.append(0, bytes(9), T0 + 3000);
    await other.stop(T0 + 5000);
    // Both ways fail in the first attempt: the live result is tried first, then the whole
    // conversion, and the conversion's error is the one that comes out. The state has to stay
    // `stopped`, or the finish couldn't be tried again.
    failing.stub.calls.liveFails = true;
    failing.stub.calls.convertFails = true;
    await assert.rejects(other.finish({ ...copy, name: 'x' }), /녹음 변환 실패/);
    assert.equal(other.data!.state, 'stopped');
    assert.deepEqual([failing.stub.calls.finishedLive, failing.stub.calls.converted], [1, 1]);
    failing.stub.calls.convertFails = false;
    await other.finish({ ...copy, name: 'x' });
    // The live encoder was used at most once; the retry converted the slices whole.
    assert.deepEqual([failing.stub.calls.finishedLive, failing.stub.calls.converted], [1, 2]);
    assert.equal(await readFile(path.join(doc, other.data!.session.file), 'utf8'), 'whole 1');
  });
});

test('discard moves the files away and releases the session; remove looks for the copy only inside the recordings folder', async () => {
  await withDoc(async (doc, dir) => {
    const recordings = path.join(dir, 'recordings');
    const trashed: string[] = [];
    // Really deletes, so the later checks on disk mean something. Without `force`, a target that
    // doesn't exist throws instead of passing unnoticed.
    const trash = async (target: string) => {
      trashed.push(target);
      await rm(target, { recursive: true });
    };
    const { services: svc, sleep, stub } = services();
    const session = new RecordingSession(doc, svc);
    await session.start(T0);
    await session.append(0, bytes(9), T0 + 3000);
    await assert.rejects(session.discard(trash), { message: SESSION_MESSAGES.notStopped });
    await session.stop(T0 + 4000);
    const id = session.data!.session.id;
    // Discarding ends the live encoder through an abort, leaves the session without data, and
    // hands the recording's folder to the trash as a single target.
    assert.deepEqual(await session.discard(trash), { copy: 'none' });
    assert.equal(session.data, null);
    assert.equal(sleep.held, 0);
    assert.equal(stub.calls.aborted, 1);
    assert.deepEqual(trashed, [path.join(doc, 'audio', id)]);

    /** A finished, copied recording; answers its id and the copy. */
    const saved = async (name: string) => {
      const s = new RecordingSession(doc, services().services);
      await s.start(T0);
      await s.append(0, bytes(9), T0 + 3000);
      await s.stop(T0 + 4000);
      const r = (await s.finish({ name, workspace: WORKSPACE, destination: recordings })) as { copiedTo: string };
      return { id: s.data!.session.id, copiedTo: r.copiedTo };
    };
    const options = { recordings };
    const a = await saved('a');
    // Two M4A files have to go: the copy in the recordings folder and the one inside the document.
    assert.deepEqual(await RecordingSession.remove(doc, a.id, trash, options), { copy: 'removed', copiedTo: a.copiedTo });
    await assert.rejects(stat(a.copiedTo), { code: 'ENOENT' });
    await assert.rejects(stat(path.join(doc, 'audio', `${a.id}.m4a`)), { code: 'ENOENT' });

    const b = await saved('b');
    // The copy now lies in a subfolder under its old name and with the same bytes. It is found
    // there, and the answer gives the new place, not the saved one.
    await mkdir(path.join(recordings, '올림'));
    const uploaded = path.join(recordings, '올림', 'b.m4a');
    await writeFile(uploaded, await readFile(b.copiedTo));
    await rm(b.copiedTo);
    assert.deepEqual(await RecordingSession.remove(doc, b.id, trash, options), { copy: 'uploaded', copiedTo: uploaded });

    const c = await saved('c');
    // The name still matches but the size doesn't, so the file may be someone's own work by now.
    // It counts as missing and stays untouched.
    await writeFile(c.copiedTo, 'changed since: another size');
    assert.deepEqual(await RecordingSession.remove(doc, c.id, trash, options), { copy: 'missing', copiedTo: c.copiedTo });
    assert.equal(await readFile(c.copiedTo, 'utf8'), 'changed since: another size');

    // A session file that names a file outside the recordings folder never sends it to the trash.
    const d = await saved('d');
    const victim = path.join(dir, 'victim.m4a');
    // The victim has the same bytes as the copy, so neither size nor content could rule it out;
    // only its place outside the recordings folder does.
    await writeFile(victim, await readFile(d.copiedTo));
    const folder = path.join(doc, 'audio', d.id);
    const data = JSON.parse(await readFile(path.join(folder, 'session.json'), 'utf8'));
    await writeFile(path.join(folder, 'session.json'), JSON.stringify({ ...data, copiedTo: victim }));
    assert.deepEqual(await RecordingSession.remove(doc, d.id, trash, options), { copy: 'missing', copiedTo: victim });
    await stat(victim);

    // An id becomes part of a path, so its form is checked: a step to the parent folder, 36
    // capital letters and a number are all refused.
    for (const bad of ['../x', 'A'.repeat(36), 42]) {
      await assert.rejects(RecordingSession.remove(doc, bad, trash, options), { message: SESSION_MESSAGES.badId });
    }
    // A document without an `audio` folder has nothing to remove, which is an answer and not an
    // error.
    assert.deepEqual(await RecordingSession.remove(path.join(dir, 'no-audio'), a.id, trash, options), { copy: 'none' });
  });
});

test('with the real ffmpeg: slices fed live while recording give the M4A of the recorded length; a recovery converts whole', async () => {
  await withDoc(async (doc, dir) => {
    const tone = await toneWebm(path.join(dir, 'tone.webm'), 12);
    const pieces = cutBytes(tone, 4);
    const recordings = path.join(dir, 'recordings');
    const svc = { sleep: countingSleep(), encoder: ffmpegEncoder(FFMPEG) };
    const session = new RecordingSession(doc, svc);
    await session.start(T0);
    // Each piece stands for three seconds, so four of them reach the stop at 12 s; a stop at
    // exactly the last slice's time is allowed.
    for (let i = 0; i < pieces.length; i++) await session.append(i, pieces[i], T0 + 3000 * (i + 1));
    await session.stop(T0 + 12_000);
    const done = (await session.finish({ name: 'live', workspace: WORKSPACE, destination: recordings })) as { copiedTo: string };
    const info = await probe(done.copiedTo);
    assert.deepEqual([info.codec, info.channels], ['aac', 1]);
    // The tolerance is needed because AAC is coded in whole frames with some padding, so the
    // length isn't exactly 12 s.
    assert.ok(Math.abs(info.duration - 12) < 0.5, String(info.duration));
    // After the finish only session.json may remain beside the slices; the encoder's working files
    // have to be gone.
    assert.deepEqual((await readdir(session.folder())).filter((n) => !n.startsWith('chunk-')), ['session.json']);

    const cut = new RecordingSession(doc, svc);
    await cut.start(T0);
    for (let i = 0; i < 3; i++) await cut.append(i, pieces[i], T0 + 3000 * (i + 1));
    // Ends the session without a stop but keeps its data, from which the id is read for the
    // recovery.
    await cut.abandon();
    const recovered = await RecordingSession.recover(doc, cut.data!.session.id, svc);
    const saved = (await recovered.finish({ name: 'recovered', workspace: WORKSPACE, destination: recordings })) as { copiedTo: string };
    const back = await probe(saved.copiedTo);
    assert.equal(back.codec, 'aac');
    // Three of four pieces make about 9 s. The upper bound rules out the full 12 s, and the lower
    // one leaves room for sound lost where the bytes were cut.
    assert.ok(back.duration > 8 && back.duration < 9.5, String(back.duration));
  });
});
