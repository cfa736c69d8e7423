// Encoding with the real ffmpeg, the copy into the recordings folder, and the recording names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  EXPORT_MESSAGES,
  convertChunks,
  copyRecording,
  finishLive,
  liveEncoder,
  periodRange,
  recordingName,
  runFfmpeg,
  safeName,
} from '../../app/src/audio-export';
import { WORKSPACE } from '../harness/app';
import { FFMPEG, cutBytes, probe, toneWebm } from '../fixtures/recording';

/**
 * Gives `fn` a folder of its own and removes it whether `fn` passes or throws. `fn` has to await
 * everything it starts, since the folder goes as soon as its promise settles.
 */
async function withDir(fn: (dir: string) => Promise<void>) {
  // Inside the project's tmp: the development fence of the copy allows nothing else.
  await mkdir(path.join(WORKSPACE, 'tmp'), { recursive: true });
  const dir = await mkdtemp(path.join(WORKSPACE, 'tmp', 'audio-export-'));
  try {
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Writes the pieces as chunk files and answers their entries (hashes are not read by the conversion). */
async function writeChunks(folder: string, pieces: Uint8Array[]) {
  await mkdir(folder, { recursive: true });
  const entries = [];
  for (let i = 0; i < pieces.length; i++) {
    // Numbers start at 1 and are padded to six digits, so sorting by name gives the order of
    // recording. The first test compares a sorted directory listing with these entries and needs
    // that.
    const file = `chunk-${String(i + 1).padStart(6, '0')}.webm`;
    await writeFile(path.join(folder, file), pieces[i]);
    entries.push({ file, size: pieces[i].length, hash: '' });
  }
  return entries;
}

// One recording takes both routes: all chunk files converted at once, and the same pieces fed one
// by one to a running encoder. Both results then have to pass the same checks, so neither route
// can drift from the other unnoticed.
test('whole conversion and the live path both give mono AAC at about 80 kbit/s of the recorded length, leaving no temporaries', async () => {
  await withDir(async (dir) => {
    const tone = await toneWebm(path.join(dir, 'tone.webm'), 7);
    const pieces = cutBytes(tone, 3);
    const folder = path.join(dir, 'audio', 'id');
    const chunks = await writeChunks(folder, pieces);

    const whole = path.join(dir, 'audio', 'whole.m4a');
    await convertChunks(folder, chunks, whole, FFMPEG);
    const live = liveEncoder(folder, FFMPEG);
    // Each write is awaited before the next, which keeps the bytes in the order of the stream; the
    // pieces are cuts of one file.
    for (const piece of pieces) await live.write(piece);
    assert.equal(live.fed, 3);
    const fromLive = path.join(dir, 'audio', 'live.m4a');
    await finishLive(live, fromLive, FFMPEG);

    for (const file of [whole, fromLive]) {
      const info = await probe(file);
      assert.equal(info.codec, 'aac', file);
      assert.equal(info.channels, 1, file);
      // Container and encoder padding move the length a little, so 6.85 to 7.15 seconds pass for a
      // tone of 7. Losing one of the three pieces would fall far outside that.
      assert.ok(Math.abs(info.duration - 7) < 0.15, `${file}: ${info.duration}`);
      assert.ok(info.bitRate > 60_000 && info.bitRate < 100_000, `${file}: ${info.bitRate}`);
      assert.match(info.format, /mp4/);
    }
    // Exact listings, not just a check that the outputs exist: a partial file left in the chunk
    // folder or beside the results would make them differ.
    assert.deepEqual((await readdir(folder)).sort(), chunks.map((c) => c.file));
    assert.deepEqual((await readdir(path.join(dir, 'audio'))).sort(), ['id', 'live.m4a', 'whole.m4a']);
  });
});

test('ffmpeg failures: garbage slices, no executable, an empty list; a live encoder that failed is never fed again', async () => {
  await withDir(async (dir) => {
    const folder = path.join(dir, 'audio', 'id');
    const chunks = await writeChunks(folder, [new TextEncoder().encode('not audio at all'.repeat(1000))]);
    const output = path.join(dir, 'audio', 'out.m4a');
    await assert.rejects(convertChunks(folder, chunks, output, FFMPEG), (error: Error) => {
      assert.ok(error.message.startsWith('녹음 변환 실패 ('), error.message);
      // The message is bounded, so a long complaint about a broken recording cannot flood whoever
      // shows it: beyond a prefix with a one-digit code, at most 6000 characters may follow.
      assert.ok(error.message.length <= '녹음 변환 실패 (1): '.length + 6000);
      return true;
    });
    // After a failed conversion the chunk is still there, so it can be tried again, and no output
    // exists that could be taken for a finished recording.
    assert.deepEqual(await readdir(folder), ['chunk-000001.webm']);
    await assert.rejects(stat(output), { code: 'ENOENT' });
    await assert.rejects(convertChunks(folder, chunks, output, null), { message: EXPORT_MESSAGES.noFfmpeg });
    await assert.rejects(convertChunks(folder, [], output, FFMPEG), { message: EXPORT_MESSAGES.noChunks });
    await assert.rejects(runFfmpeg(['-version'], null), { message: EXPORT_MESSAGES.noFfmpeg });
    // `liveEncoder` throws at once instead of returning a rejected promise, so a caller has to
    // guard the call itself and not just the later writes.
    assert.throws(() => liveEncoder(folder, null), { message: EXPORT_MESSAGES.noFfmpeg });

    const live = liveEncoder(folder, FFMPEG);
    // The write resolves although the data is garbage; the failure comes out of `end`. Code that
    // feeds slices therefore learns of trouble from `failed` or `end`, not from a rejected write.
    await live.write(new TextEncoder().encode('garbage'.repeat(5000)));
    // A pattern given to `assert.rejects` is matched against the error as a string, hence the
    // "Error: " in front. `failed` holds the bare message, so the pattern below has no such
    // prefix.
    await assert.rejects(live.end(), /^Error: 실시간 변환 종료 \(/);
    // A write after the failure resolves quietly and is not counted, so `fed` stays at 1.
    // Recording can go on handing over slices without a check of its own.
    await live.write(new Uint8Array([1, 2, 3]));
    assert.equal(live.fed, 1);
    assert.match(live.failed!, /^실시간 변환 종료 \(/);

    // Aborting before anything was written also marks the encoder as failed. The write that
    // follows must not bring the partial file back, which is why its absence is checked last.
    const aborted = liveEncoder(folder, FFMPEG);
    await aborted.abort();
    await aborted.write(new Uint8Array([1]));
    assert.equal(aborted.failed !== null, true);
    await assert.rejects(stat(aborted.partial), { code: 'ENOENT' });
  });
});

test('a live encoder that stops reading is given up after the bounded wait instead of holding the slices', async () => {
  await withDir(async (dir) => {
    // A stand-in that never reads its input: the pipe fills and never drains.
    const stuck = path.join(dir, 'stuck-ffmpeg');
    // `exec` makes the shell become the sleep, so ending the started process leaves no child
    // behind that holds the pipe. The execute bits are needed to start it at all.
    await writeFile(stuck, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const live = liveEncoder(dir, stuck, { stallMs: 300 });
    const started = Date.now();
    // Four MiB is far more than a pipe holds, so this write cannot complete by itself. It has to
    // resolve after the stall limit of 300 ms; the 5 seconds allowed below stay well under the 30
    // of the sleep, so the process ending cannot be the reason.
    await live.write(new Uint8Array(4 * 1024 * 1024));
    assert.ok(Date.now() - started < 5000);
    assert.equal(live.failed, EXPORT_MESSAGES.liveClosed);
    await live.abort();
  });
});

test('the copy never overwrites, appears whole under its name, and keeps development copies inside tmp', async () => {
  await withDir(async (dir) => {
    const source = path.join(dir, 'a.m4a');
    await writeFile(source, 'audio bytes');
    const recordings = path.join(dir, 'recordings');
    await mkdir(recordings);
    await writeFile(path.join(recordings, 'X.m4a'), 'first');
    await writeFile(path.join(recordings, 'X (2).m4a'), 'second');
    // The extension is recognised in capitals and not doubled. X.m4a and X (2).m4a are both taken,
    // so the copy moves on to (3) and leaves the others as they are.
    const copied = await copyRecording(source, 'X.M4A', { workspace: WORKSPACE, destination: recordings });
    assert.equal(copied, path.join(recordings, 'X (3).m4a'));
    assert.equal(await readFile(copied, 'utf8'), 'audio bytes');
    assert.equal(await readFile(path.join(recordings, 'X.m4a'), 'utf8'), 'first');
    assert.deepEqual((await readdir(recordings)).sort(), ['X (2).m4a', 'X (3).m4a', 'X.m4a']);
    assert.equal(await copyRecording(source, '강의', { workspace: WORKSPACE, destination: recordings }), path.join(recordings, '강의.m4a'));
    // A copy that fails leaves nothing under a final name (nor its temporary) for the study tool to take.
    await assert.rejects(copyRecording(path.join(dir, 'gone.m4a'), 'Y', { workspace: WORKSPACE, destination: recordings }), { code: 'ENOENT' });
    assert.deepEqual((await readdir(recordings)).sort(), ['X (2).m4a', 'X (3).m4a', 'X.m4a', '강의.m4a']);

    // Outside development a missing destination is an error of its own; no folder is made up for
    // it.
    await assert.rejects(copyRecording(source, 'X', { workspace: WORKSPACE, development: false }), { message: EXPORT_MESSAGES.noDestination });
    // Being inside the project is not enough for a development copy: this folder lies beside tmp,
    // not in it.
    await assert.rejects(copyRecording(source, 'X', { workspace: WORKSPACE, destination: path.join(WORKSPACE, 'recordings') }), { message: EXPORT_MESSAGES.devOutside });
    const outside = await mkdtemp(path.join('/tmp', 'vn-outside-'));
    try {
      // The path reads as if it were inside tmp, but the link leads out of the project. Its last
      // part does not exist yet, so the check has to resolve the part that does, and do so before
      // creating folders: the outside folder must stay empty.
      await symlink(outside, path.join(dir, 'link'));
      await assert.rejects(copyRecording(source, 'X', { workspace: WORKSPACE, destination: path.join(dir, 'link', 'r') }), { message: EXPORT_MESSAGES.devLink });
      assert.deepEqual(await readdir(outside), []);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
    await assert.rejects(copyRecording(source, '..', { workspace: WORKSPACE, destination: recordings }), { message: EXPORT_MESSAGES.badName });
  });
});

test('a long Korean recording name still makes a copy, cut to the byte limit outside Windows', async () => {
  await withDir(async (dir) => {
    const source = path.join(dir, 'a.m4a');
    await writeFile(source, 'audio bytes');
    const recordings = path.join(dir, 'recordings');
    // Thirty repeats are 180 characters but 420 bytes in UTF-8, as each Korean syllable takes
    // three. Even the first 120 characters are 280 bytes, so a limit in characters alone would not
    // bring the name under 255.
    const name = '강의 녹음 '.repeat(30);
    // The recordings folder was not created beforehand, so the copy has to make it.
    const first = await copyRecording(source, name, { workspace: WORKSPACE, destination: recordings });
    const second = await copyRecording(source, name, { workspace: WORKSPACE, destination: recordings });
    // Both copies share the same stem, so the cut already leaves room for " (2)" when the first
    // name is made.
    assert.equal(second, first.replace(/\.m4a$/, ' (2).m4a'));
    for (const copy of [first, second]) {
      assert.ok(Buffer.byteLength(path.basename(copy)) <= 255, path.basename(copy));
      assert.ok(path.basename(copy).startsWith('강의 녹음 강의'));
      assert.equal(await readFile(copy, 'utf8'), 'audio bytes');
    }
  });
});

test('safeName cleans a name and refuses what cannot be one', () => {
  // Each forbidden character becomes one underscore, the control character included, so two in a
  // row give two.
  assert.equal(safeName('a:b/c\\d*e?"f<g>h|i\u0007j'), 'a_b_c_d_e__f_g_h_i_j');
  assert.equal(safeName('  교수. .  '), '교수');
  assert.equal(safeName('가'.repeat(130)), '가'.repeat(120));
  // The emoji takes two UTF-16 units, at positions 120 and 121. A cut after 120 would keep half of
  // it, so it is dropped whole and 119 characters remain.
  assert.equal(safeName('x'.repeat(119) + '😀'), 'x'.repeat(119));
  // Windows keeps the device names for itself in either case and even with an extension, as in
  // com3.x. A missing name fails with the same message as an unusable one.
  for (const bad of ['', ' . . ', 'CON', 'com3.x', 'Lpt9', null, undefined]) {
    assert.throws(() => safeName(bad), { message: EXPORT_MESSAGES.badName }, String(bad));
  }
});

/**
 * The offset is written out, so the results do not depend on the time zone of the machine running
 * the tests.
 */
const k = (date: string, hm: string) => `${date}T${hm}:00.000+09:00`;
const rec = (id: string, date: string, from: string, to: string) => ({ id, startedAt: k(date, from), endedAt: k(date, to) });

test('recording names follow the class periods, the class record and the earlier recordings', () => {
  const P = '김교수';
  const cls = { prof: P, name: '생리학', date: '2025-03-04', period: '2-3' };
  // Each row holds the session, its class record, the earlier recordings, the expected name and
  // whether the student must be asked. An explicit part gives " (2)", an earlier recording in the
  // same class gives "-2", and a date other than the record's marks a make-up class. Without a
  // professor or an overlapping period the name is provisional.
  const rows: [ReturnType<typeof rec>, Record<string, unknown> | null, unknown, string, boolean][] = [
    [rec('a', '2025-03-04', '10:05', '11:40'), { ...cls, part: 2 }, null, `2025-03-04 ${P} 2-3교시 (2).m4a`, false],
    [rec('a', '2025-03-04', '10:25', '11:40'), cls, [rec('b', '2025-03-04', '10:02', '10:20')], `2025-03-04 ${P} 2-3교시-2.m4a`, false],
    [rec('a', '2025-03-11', '10:00', '10:45'), cls, [rec('b', '2025-03-04', '10:00', '10:45')], `2025-03-11 ${P} 보강 2교시.m4a`, false],
    [rec('a', '2025-03-04', '10:05', '11:40'), null, null, '2025-03-04 녹음 2-3교시.m4a', true],
    [rec('a', '2025-03-04', '07:00', '08:30'), cls, null, `2025-03-04 ${P} 교시 미정.m4a`, true],
    [rec('a', '2025-03-04', '09:50', '10:00'), cls, null, `2025-03-04 ${P} 교시 미정.m4a`, true],
    [rec('a', '2025-03-04', '10:05', '11:40'), { name: '생리학' }, null, '2025-03-04 녹음 2-3교시.m4a', true],
    // Earlier recordings that do not count: the same id, a later start, one without an end, another day later.
    [rec('a', '2025-03-04', '10:05', '10:45'), cls, [rec('a', '2025-03-04', '10:00', '10:03'), rec('c', '2025-03-04', '10:50', '11:00'), { id: 'd', startedAt: k('2025-03-03', '10:00') }], `2025-03-04 ${P} 2교시.m4a`, false],
  ];
  // Just a whole number from 1 up may count as a part; these four are ignored, not refused, and
  // the name stays without a suffix.
  for (const part of [0, -1, 1.5, '2']) rows.push([rec('a', '2025-03-04', '10:05', '10:45'), { ...cls, part }, null, `2025-03-04 ${P} 2교시.m4a`, false]);
  for (const [session, record, earlier, name, needsName] of rows) {
    const proposal = recordingName(session, [], record, earlier);
    assert.equal(proposal.name, name, JSON.stringify([session, record]));
    assert.equal(proposal.needsName, needsName, name);
  }
  // The second entry differs by its date and the third by its professor, so each of the two
  // conditions is needed to leave the first as the single match.
  const entries = [{ ...cls }, { ...cls, date: '2025-03-05' }, { ...cls, prof: '다른' }];
  assert.deepEqual(recordingName(rec('a', '2025-03-04', '10:05', '11:40'), entries, cls).matches, [entries[0]]);
  assert.deepEqual(recordingName(rec('a', '2025-03-04', '10:25', '11:40'), [], cls, [rec('b', '2025-03-04', '10:02', '10:20')]).piece, 2);
  // A professor that can be no file name counts as none, so the student is asked for the name.
  for (const prof of ['. .', 'NUL']) {
    const proposal = recordingName(rec('a', '2025-03-04', '10:05', '11:40'), [], { prof });
    assert.equal(proposal.name, '2025-03-04 녹음 2-3교시.m4a', prof);
    assert.equal(proposal.needsName, true, prof);
  }
});

test('period range: Korean date of the start, strict overlaps, past midnight; a reversed or unreadable range fails', () => {
  // The recording runs into the next day, yet the date stays that of its start and no period of
  // the new day is added.
  assert.deepEqual(periodRange(k('2025-03-04', '23:30'), '2025-03-05T00:20:00.000+09:00'), { date: '2025-03-04', period: '15' });
  // 00:30 to 02:00 UTC is 09:30 to 11:00 in Korea. Reading the hours without converting them would
  // give other periods.
  assert.deepEqual(periodRange('2025-03-04T00:30:00Z', '2025-03-04T02:00:00Z'), { date: '2025-03-04', period: '1-2' });
  // One minute of overlap is enough, but touching is not: this ends at 09:50 and counts for period
  // 1, while the 09:50 to 10:00 row above got no period.
  assert.deepEqual(periodRange(k('2025-03-04', '09:49'), k('2025-03-04', '09:50')), { date: '2025-03-04', period: '1' });
  // 30 February has to be refused, not rolled over: as 2 March it would lie before the end and
  // pass for a proper range.
  for (const [a, b] of [[k('2025-03-04', '10:00'), k('2025-03-04', '09:00')], ['x', k('2025-03-04', '09:00')], [k('2025-02-30', '10:00'), k('2025-03-04', '11:00')]]) {
    assert.throws(() => periodRange(a, b), { message: EXPORT_MESSAGES.badRange });
  }
});
