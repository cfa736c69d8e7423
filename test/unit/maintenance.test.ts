/*
 * Exercises backups, their queue and timer, and the clean-up of recording slices against real
 * folders on disk. Documents are built by documentFolder under one temporary root, which is
 * created before the tests and deleted after them. A backup goes to a container per document,
 * holding the snapshots and, once recordings are stored, separate stores for slices and encoded
 * audio. BackupQueue decides whether and when such a backup runs, while the scheduler is tested
 * alone with a mocked timer. The clean-up tests pass in their own clock, so ages in days are
 * exact.
 */
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_WORKSPACE } from '../../app/src/file-policy';
import { logFlushed, setLogFolder } from '../../app/src/host-log';
import {
  BackupQueue,
  BackupScheduler,
  MAINTENANCE_MESSAGES,
  backupDocument,
  backupFingerprint,
  cleanupRecordingChunks,
  pruneSnapshots,
} from '../../app/src/maintenance';

const ID = '5f0c8a4e-1d2b-4c3a-9e8f-0a1b2c3d4e5f';
/**
 * Milliseconds in a day, used to date the encoding and copying of a recording back from a fixed
 * clock.
 */
const DAY = 86_400_000;

let root: string;
before(async () => {
  await mkdir(path.join(DEFAULT_WORKSPACE, 'tmp'), { recursive: true });
  // mkdtemp does not create missing parents, so the tmp folder has to exist first. The random
  // suffix keeps parallel or aborted runs apart.
  root = await mkdtemp(path.join(DEFAULT_WORKSPACE, 'tmp', 'maintenance-'));
  // Log output goes below the root, where the queue test reads main.log back to find the failed
  // backup.
  setLogFolder(path.join(root, 'logs'));
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * Goes up with every documentFolder call, so documents of the same name get different parent
 * folders. Other tests read it after such a call to name links, destinations and copies uniquely.
 */
let count = 0;
/** A document folder with a note, a view record, a cover, the PDF, a picture and a running recording. */
async function documentFolder(name = '강의 1'): Promise<string> {
  const doc = path.join(root, `lib-${++count}`, `${name}.note`);
  await mkdir(path.join(doc, 'inserts'), { recursive: true });
  await mkdir(path.join(doc, 'audio', ID), { recursive: true });
  await writeFile(path.join(doc, 'note.json'), '{"version":1}');
  await writeFile(path.join(doc, 'view.json'), '{}');
  await writeFile(path.join(doc, 'cover.jpg'), 'cover');
  await writeFile(path.join(doc, 'source.pdf'), '%PDF-1.7 ...');
  await writeFile(path.join(doc, 'inserts', 'im-1.jpg'), 'jpg');
  // A temporary left over from a write; the snapshot listing below expects it to be missing.
  await writeFile(path.join(doc, '.note-1234.tmp'), 'half');
  const rec = path.join(doc, 'audio', ID);
  await writeFile(path.join(rec, 'session.json'), '{"state":"recording"}');
  await writeFile(path.join(rec, 'chunk-000000.webm'), 'slice 0');
  await writeFile(path.join(rec, 'chunk-000000.webm.json'), '{}');
  // The next slice is written, its commit record not yet.
  await writeFile(path.join(rec, 'chunk-000001.webm'), 'slice 1, first try');
  return doc;
}

const options = (destination: string) => ({ development: true, workspace: DEFAULT_WORKSPACE, destination });

/**
 * Lists files relative to the first folder, which is passed down as base through the recursion. An
 * empty folder appears as its path with a trailing slash, so one left behind would still show in a
 * comparison. Sorting makes the result independent of the order readdir gives.
 */
async function tree(folder: string, base = folder): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      const below = await tree(full, base);
      out.push(...(below.length ? below : [path.relative(base, full) + '/']));
    } else out.push(path.relative(base, full));
  }
  return out.sort();
}

describe('backup fingerprint', () => {
  test('ignores the view record, the cover and temporaries; tells the modes apart; notes mode ignores the audio', async () => {
    const doc = await documentFolder();
    const full = await backupFingerprint(doc);
    const notes = await backupFingerprint(doc, { audio: false });
    assert.notEqual(full, notes);
    await writeFile(path.join(doc, 'view.json'), '{"page":3}');
    await writeFile(path.join(doc, 'cover.jpg'), 'another cover');
    await writeFile(path.join(doc, '.note-5678.tmp'), 'x');
    // A name that merely continues after .tmp counts as a temporary too.
    await writeFile(path.join(doc, '.note-5678.tmp.bak'), 'x');
    assert.equal(await backupFingerprint(doc), full);
    // Even a slice without a commit record changes the full fingerprint, while the notes
    // fingerprint must stay the same.
    await writeFile(path.join(doc, 'audio', ID, 'chunk-000002.webm'), 'slice 2');
    assert.notEqual(await backupFingerprint(doc), full);
    assert.equal(await backupFingerprint(doc, { audio: false }), notes);
    await writeFile(path.join(doc, 'note.json'), '{"version":1,"x":1}');
    assert.notEqual(await backupFingerprint(doc, { audio: false }), notes);
  });
});

describe('backups of a document', () => {
  test('a recording lives in the stores, once, from its slices to its encoded file and its removal', async () => {
    const doc = await documentFolder();
    const dest = path.join(root, 'backups-life');
    // The container's name joins the document name, without .note, to the first 12 hex digits of
    // the SHA-256 of its resolved path. Two documents of the same name in different folders
    // therefore don't share a container. Resolving links first matches the path that is hashed.
    const real = await realpath(doc);
    const container = path.join(dest, `강의 1-${createHash('sha256').update(real).digest('hex').slice(0, 12)}`);

    // The periodic backup while it records: the snapshot's recording folder holds only its session file.
    const periodic = await backupDocument(doc, { ...options(dest), audio: false });
    assert.equal(periodic.skipped, false);
    // Narrows the result type so that directory can be read; the assertion above has already
    // failed the test if the backup was skipped.
    if (periodic.skipped) return;
    assert.equal(path.dirname(periodic.directory), container);
    assert.match(path.basename(periodic.directory), /^\d+-[0-9a-f-]{36}\.note$/);
    // The view record and the cover are copied although the fingerprint ignores them. The
    // temporary and both slices are absent.
    assert.deepEqual(await tree(periodic.directory), [`audio/${ID}/session.json`, 'cover.jpg', 'inserts/im-1.jpg', 'note.json', 'source.pdf', 'view.json']);
    // A notes-only backup creates neither of the two stores, so the snapshot is the container's
    // sole entry.
    assert.deepEqual((await readdir(container)).sort(), [path.basename(periodic.directory)]);

    // Leaving the document: the slices with commit records go to the chunk store.
    const left = await backupDocument(doc, options(dest));
    assert.equal(left.skipped, false);
    // chunk-000001.webm is missing because it has no .json record beside it yet; storing it could
    // preserve a half-written slice.
    assert.deepEqual(await tree(path.join(container, 'recording-chunks')), [
      `${ID}/chunk-000000.webm`, `${ID}/chunk-000000.webm.json`, `${ID}/session.json`,
    ]);

    // Encoded: the file goes to the audio store and the slices leave the chunk store.
    await writeFile(path.join(doc, 'audio', `${ID}.m4a`), 'encoded audio');
    await writeFile(path.join(doc, 'audio', ID, 'session.json'), '{"state":"complete"}');
    const encoded = await backupDocument(doc, options(dest));
    if (encoded.skipped) assert.fail('skipped');
    assert.deepEqual(await tree(path.join(container, 'recording-audio')), [`${ID}.m4a`]);
    // The recording's folder is gone from the chunk store, but the store itself remains, empty.
    assert.deepEqual(await readdir(path.join(container, 'recording-chunks')), []);
    // The snapshot made by a full backup also carries just the session file; the encoded sound is
    // found in the store alone.
    assert.deepEqual((await tree(encoded.directory)).filter((f) => f.startsWith('audio/')), [`audio/${ID}/session.json`]);

    // Removed from the document: gone from the audio store at the next full backup.
    await rm(path.join(doc, 'audio'), { recursive: true });
    await backupDocument(doc, options(dest));
    assert.deepEqual(await readdir(path.join(container, 'recording-audio')), []);
  });

  test('keeps ten snapshots, removes stale staging folders and leaves foreign entries alone', async () => {
    const doc = await documentFolder('열한 번');
    const dest = path.join(root, 'backups-keep');
    const made: string[] = [];
    let container = '';
    // Eleven rounds are one more than the ten that are kept, so the last round has exactly one
    // snapshot to remove. The note differs in every round.
    for (let n = 0; n < 11; n++) {
      await writeFile(path.join(doc, 'note.json'), JSON.stringify({ version: 1, n }));
      const result = await backupDocument(doc, { ...options(dest), audio: false });
      if (result.skipped) assert.fail('skipped');
      made.push(path.basename(result.directory));
      container = path.dirname(result.directory);
      // The container's path is known only once the first backup has returned, so the extra
      // entries are planted here and then live through ten more backups.
      if (n === 0) {
        await mkdir(path.join(container, 'foo'));
        await mkdir(path.join(container, '.pending-young'));
        await mkdir(path.join(container, '.pending-old'));
        // utimes takes seconds, hence the division by 1000. Eleven minutes of age makes the folder
        // stale, whereas the one just created must survive as it could belong to a backup still
        // running.
        const old = (Date.now() - 11 * 60_000) / 1000;
        await utimes(path.join(container, '.pending-old'), old, old);
      }
      // The oldest goes first: the eleventh backup reports the first snapshot's name as removed.
      if (n === 10) assert.deepEqual(result.removed, [made[0]]);
      // A short pause, so that two snapshots are not made within the same millisecond.
      await new Promise((r) => setTimeout(r, 2));
    }
    const left = (await readdir(container)).sort();
    assert.deepEqual(left, ['.pending-young', 'foo', ...made.slice(1)].sort());
    // The number to keep must be a whole number of at least one; 0 would delete every snapshot,
    // and a fraction has no meaning as a count.
    await assert.rejects(pruneSnapshots(container, 0, null), { message: MAINTENANCE_MESSAGES.keep });
    await assert.rejects(pruneSnapshots(container, 1.5, null), { message: MAINTENANCE_MESSAGES.keep });
  });

  test('refuses a backup folder inside the document without creating it, and a link without leaving a snapshot', async () => {
    const doc = await documentFolder();
    await assert.rejects(backupDocument(doc, options(path.join(doc, 'backups'))), { message: MAINTENANCE_MESSAGES.inside });
    // stat failing shows that the folder was never made, so the refusal has to come before any
    // mkdir.
    await assert.rejects(stat(path.join(doc, 'backups')));
    // Through a link that leads into the document.
    const pointer = path.join(root, `into-doc-${count}`);
    // By its text this path lies outside the document, so the check has to follow links. The last
    // part, b, does not exist yet, and realpath on the whole path would fail for that reason.
    await symlink(doc, pointer);
    await assert.rejects(backupDocument(doc, options(path.join(pointer, 'b'))), { message: MAINTENANCE_MESSAGES.inside });
    await assert.rejects(stat(path.join(doc, 'b')));

    // A link anywhere, in either mode, also a recording's session file in a notes-only backup.
    for (const [where, audio] of [[['inserts', 'im-2.jpg'], true], [['audio', ID, 'session.json'], false]] as const) {
      const linked = await documentFolder();
      const dest = path.join(root, `backups-link-${count}`);
      // symlink fails if the path is taken. The session file exists and im-2.jpg does not; force
      // lets the same line serve both.
      await rm(path.join(linked, ...where), { force: true });
      await symlink('/etc/hostname', path.join(linked, ...where));
      await assert.rejects(backupDocument(linked, { ...options(dest), audio }), { message: MAINTENANCE_MESSAGES.link }, where.join('/'));
      // The destination is fresh for each case, so its first entry is the container, which exists
      // even though the backup was refused.
      const [container] = await readdir(dest);
      // Slices already stored may stay (whole files only); no snapshot, no staging folder.
      assert.deepEqual((await readdir(path.join(dest, container))).filter((n) => n.endsWith('.note') || n.startsWith('.pending-')), []);
    }
  });

  test('an installed run without a backup folder writes nothing', async () => {
    const doc = await documentFolder();
    assert.deepEqual(await backupDocument(doc, { development: false, workspace: DEFAULT_WORKSPACE, destination: null }), { skipped: true, reason: 'no-backup-folder' });
    // The queue hands the same skipped answer on to its caller instead of rejecting.
    const queue = new BackupQueue({ development: false, workspace: DEFAULT_WORKSPACE, destination: null });
    assert.deepEqual(await queue.queue(doc), { skipped: true, reason: 'no-backup-folder' });
  });
});

describe('backup queue', () => {
  test('skips what did not change since the last backup of the same mode', async () => {
    const doc = await documentFolder();
    const queue = new BackupQueue(options(path.join(root, 'backups-queue')));
    // Queues one backup per mode and waits for each before the next, so every answer depends on
    // the ones before it. 'made' stands for a backup that was written.
    const reasons = async (...modes: boolean[]) => {
      const out: string[] = [];
      for (const audio of modes) {
        const r = await queue.queue(doc, 0, audio);
        out.push(r.skipped ? r.reason : 'made');
      }
      return out;
    };
    assert.deepEqual(await reasons(false, false), ['made', 'unchanged']);
    await writeFile(path.join(doc, 'view.json'), '{"page":2}');
    assert.deepEqual(await reasons(false), ['unchanged'], 'the view record alone');
    // The last answer is 'unchanged' because the full backup before it already holds the notes.
    // The reverse does not count: a notes-only backup cannot stand in for a full one.
    assert.deepEqual(await reasons(true, true, false), ['made', 'unchanged', 'unchanged'], 'a full backup after a notes-only one is made');
    await writeFile(path.join(doc, 'note.json'), '{"version":1,"edited":true}');
    // After the edit the notes-only backup is made first, and the full one is still due since no
    // full backup contains the new note.
    assert.deepEqual(await reasons(false, true), ['made', 'made']);
  });

  test('delayed backups wait until the release, which lets them all run at once; a failure is logged and the queue goes on', async () => {
    const queue = new BackupQueue(options(path.join(root, 'backups-rush')));
    const docs = [await documentFolder('하나'), await documentFolder('둘'), await documentFolder('셋')];
    const started = Date.now();
    // Three backups with a delay of 3000 ms, followed by two without one: a document that does not
    // exist, and a notes-only backup of the first document.
    const results = docs.map((doc) => queue.queue(doc, 3000));
    const broken = queue.queue(path.join(root, 'no-such.note'), 0);
    const last = queue.queue(docs[0], 0, false);
    await new Promise((r) => setTimeout(r, 100));
    queue.rush();
    await queue.settled();
    // The limit lies below a single delay of 3000 ms, so the test fails if even one backup waits
    // its time out.
    assert.ok(Date.now() - started < 2500, `took ${Date.now() - started} ms`);
    for (const result of await Promise.all(results)) assert.equal(result.skipped, false);
    // settled() resolved in spite of the failure; the error reaches the caller that queued the
    // broken backup, and the log.
    await assert.rejects(broken);
    assert.deepEqual(await last, { skipped: true, reason: 'unchanged' }, 'the full backup just made holds it');
    // Released for good: a later delayed backup does not wait.
    const again = Date.now();
    await writeFile(path.join(docs[1], 'note.json'), '{"version":1,"later":1}');
    assert.equal((await queue.queue(docs[1], 3000)).skipped, false);
    assert.ok(Date.now() - again < 2500);
    // Waits for pending log writes before the file is read. The s flag in the pattern lets the dot
    // cross line breaks, as a logged error can span several lines.
    await logFlushed();
    assert.match(await readFile(path.join(root, 'logs', 'main.log'), 'utf8'), /백업 실패 .*no-such\.note/s);
  });

  test('at quit the backups not yet begun are dropped, also those queued later, and nothing is written', async () => {
    const dest = path.join(root, 'backups-quit');
    const queue = new BackupQueue(options(dest));
    const doc = await documentFolder('끝');
    const started = Date.now();
    // One delayed and one immediate backup. stop() follows without an await in between, so neither
    // has had a chance to begin, and both must end as 'quit'.
    const queued = [queue.queue(doc, 3000), queue.queue(doc, 0, false)];
    queue.stop();
    queued.push(queue.queue(doc, 3000));
    await queue.settled();
    assert.ok(Date.now() - started < 2500, `took ${Date.now() - started} ms`);
    for (const result of await Promise.all(queued)) assert.deepEqual(result, { skipped: true, reason: 'quit' });
    // Not even the destination folder may have been created.
    await assert.rejects(stat(dest));
  });
});

describe('backup scheduler', () => {
  test('runs 10 minutes after the start and 10 minutes after each run ended; a stop during a run is final', async () => {
    // Only setTimeout is replaced; promises run as usual and have to be given their turns by hand.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const runs: number[] = [];
      // Replaced at every run by the resolver of that run's promise, so a run lasts until the test
      // calls finish().
      let finish: () => void = () => {};
      let clock = 0;
      const scheduler = new BackupScheduler(() => {}, () => {
        runs.push(clock);
        return new Promise<void>((r) => (finish = r));
      }, () => {});
      // Moves the test's own clock and the mocked timers together. The five empty awaits then let
      // promise callbacks run, so that a timer set after a run has ended exists before the next
      // tick. Without them the next advance could pass too early and miss it.
      const advance = async (ms: number) => {
        clock += ms;
        mock.timers.tick(ms);
        for (let i = 0; i < 5; i++) await Promise.resolve();
      };
      scheduler.start();
      // A second start must not set a second timer, or the first run would be recorded twice.
      scheduler.start();
      await advance(599_999);
      assert.deepEqual(runs, []);
      await advance(1);
      assert.deepEqual(runs, [600_000]);
      // The run takes 5 minutes; the next one is 10 minutes after it ended.
      await advance(300_000);
      // The first run began at 600,000 and ends here at 900,000. Ten minutes more give 1,500,000
      // for the second; counting from the start of the run would give 1,200,000.
      finish();
      // Moves no time, but lets the scheduler notice the end of the run and set its next timer.
      await advance(0);
      await advance(599_999);
      assert.deepEqual(runs, [600_000]);
      await advance(1);
      assert.deepEqual(runs, [600_000, 1_500_000]);
      // The second run is still open at this point. Its end must not set a new timer, and the hour
      // that follows would reveal one.
      scheduler.stop();
      finish();
      await advance(0);
      await advance(3_600_000);
      assert.deepEqual(runs, [600_000, 1_500_000]);
    } finally {
      // Placed in finally so that a failed assertion does not leave the later tests with a mocked
      // setTimeout.
      mock.timers.reset();
    }
  });
});

describe('recording slice clean-up', () => {
  /** A document whose recording was encoded and copied; answers it and its copy. */
  async function finished(convertedDaysAgo: number, copiedDaysAgo: number, now: number) {
    const doc = await documentFolder();
    const copy = path.join(root, `copies-${count}`, '수업.m4a');
    await mkdir(path.dirname(copy), { recursive: true });
    await writeFile(path.join(doc, 'audio', `${ID}.m4a`), 'encoded audio');
    // The copy has the same 13 bytes as the encoded file; a later test breaks this on purpose.
    await writeFile(copy, 'encoded audio');
    // Gives the second slice its commit record, so the recording looks complete and both slices
    // have a pair of files.
    await writeFile(path.join(doc, 'audio', ID, 'chunk-000001.webm.json'), '{}');
    await writeFile(path.join(doc, 'audio', ID, 'live.aac'), 'live');
    // The session record carries what the clean-up depends on: the state, when the encoding ended,
    // and where and when the copy was made. Both times are counted back from the clock passed in.
    const data = {
      version: 1, state: 'complete', session: { id: ID, file: `audio/${ID}.m4a`, startedAt: '2026-12-01T09:00:00.000+09:00', segments: [] }, chunks: [],
      convertedAt: new Date(now - convertedDaysAgo * DAY).toISOString(), copiedTo: copy, copiedAt: new Date(now - copiedDaysAgo * DAY).toISOString(),
    };
    await writeFile(path.join(doc, 'audio', ID, 'session.json'), JSON.stringify(data));
    return { doc, copy };
  }

  const now = Date.parse('2026-12-20T00:00:00.000Z');

  test('removes the slices a week after the later of encoding and copying, and only those', async () => {
    // Encoded 8 days ago but copied only 6 days ago: the later event decides, and 6 days is short
    // of a week.
    const young = await finished(8, 6, now);
    assert.deepEqual(await cleanupRecordingChunks(young.doc, { now }), { deleted: [], skipped: [ID] });

    // Copied exactly 7 days ago, which already counts as due; the limit itself is included.
    const due = await finished(9, 7, now);
    const result = await cleanupRecordingChunks(due.doc, { now });
    assert.deepEqual(result.deleted, ['chunk-000000.webm', 'chunk-000000.webm.json', 'chunk-000001.webm', 'chunk-000001.webm.json'].map((n) => `audio/${ID}/${n}`));
    assert.deepEqual(result.skipped, []);
    // The live file and the session record stay in the recording's folder, so it is not removed as
    // a whole.
    assert.deepEqual((await readdir(path.join(due.doc, 'audio', ID))).sort(), ['live.aac', 'session.json']);
    assert.ok((await stat(path.join(due.doc, 'audio', `${ID}.m4a`))).size > 0);
    const data = JSON.parse(await readFile(path.join(due.doc, 'audio', ID, 'session.json'), 'utf8'));
    // The time of the clean-up is added to the session record, taken from the clock passed in; the
    // fields already there, such as copiedTo, are kept.
    assert.equal(data.chunksCleanedAt, new Date(now).toISOString());
    assert.equal(data.copiedTo, due.copy);
    // A later opening finds nothing to remove and leaves the session file as it is.
    assert.deepEqual(await cleanupRecordingChunks(due.doc, { now: now + DAY }), { deleted: [], skipped: [] });
    assert.equal(JSON.parse(await readFile(path.join(due.doc, 'audio', ID, 'session.json'), 'utf8')).chunksCleanedAt, new Date(now).toISOString());
  });

  test('keeps the slices while the copy is not provably there', async () => {
    const moved = await finished(9, 8, now);
    await mkdir(path.join(path.dirname(moved.copy), '올림'));
    // The file still exists one folder deeper, but nothing is at the recorded path any more. That
    // alone must keep the slices.
    await rename(moved.copy, path.join(path.dirname(moved.copy), '올림', '수업.m4a'));
    const changed = await finished(9, 8, now);
    // 14 bytes instead of 13, so the file at the recorded path no longer matches the encoded one.
    // Both recordings are old enough, which leaves the copy as the sole reason to skip them.
    await writeFile(changed.copy, 'another length');
    for (const { doc } of [moved, changed]) {
      assert.deepEqual(await cleanupRecordingChunks(doc, { now }), { deleted: [], skipped: [ID] });
      assert.ok((await readdir(path.join(doc, 'audio', ID))).includes('chunk-000000.webm'));
    }
  });

  test('a document without recordings has nothing to do; a clock that is not a number is refused', async () => {
    const doc = await documentFolder();
    await rm(path.join(doc, 'audio'), { recursive: true });
    assert.deepEqual(await cleanupRecordingChunks(doc, { now }), { deleted: [], skipped: [] });
    // Every comparison with NaN is false, and infinity would make any recording look old enough.
    // The document has no recordings here, so the clock is checked even when there is nothing to
    // delete.
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY]) {
      await assert.rejects(cleanupRecordingChunks(doc, { now: bad }), { message: MAINTENANCE_MESSAGES.clock });
    }
  });
});
