/*
 * Checks the file layer under a library: notes are written whole or not at all, with a backup
 * beside them, and view and flow records are read leniently. The tests work on bare folders and
 * compare exact file contents, since the stored text is part of what is promised. Time, rename,
 * sleep and randomness are passed in where a test needs a certain failure or date, and one test
 * kills real processes in the middle of writing. Backup times are state shared by the module, so
 * withDir resets them before each run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  atomicReplace,
  isTemporaryName,
  readFlowFile,
  readNote,
  readView,
  resetBackupClock,
  within,
  writeNote,
  writeNoteJson,
  writeView,
} from '../../app/src/storage';
import { NOTE_MESSAGES } from '../../app/src/renderer/note-checks';
import { loopNote } from '../fixtures/note-write-loop';

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

async function withDir(fn: (dir: string) => Promise<void>) {
  const dir = await mkdtemp(path.join(tmpdir(), 'vn-store-'));
  resetBackupClock();
  try {
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function note(title: string, extra: Record<string, unknown> = {}) {
  return { version: 1, title, pages: [{ id: 'p1', kind: 'pdf', pdfPage: 1 }], sessions: [], items: [], ...extra };
}

/**
 * The exact text expected on disk: compact JSON in the order of the members, ended by one newline.
 */
const text = (n: unknown) => JSON.stringify(n) + '\n';
const read = (dir: string, name: string) => readFile(path.join(dir, name), 'utf8');

test('a note is written as one compact line with unknown members kept', async () => {
  await withDir(async (dir) => {
    const n = note('가나다', {
      future: { deep: [1, { k: '가' }] },
      pages: [{ id: 'p1', kind: 'pdf', pdfPage: 1, label: 'x' }],
      items: [{ id: 'a', page: 'p1', type: 'sticker', createdAt: '2024-03-05', what: { ever: true } }],
    });
    await writeNote(dir, n);
    const stored = await read(dir, 'note.json');
    assert.equal(stored, text(n));
    // Hangul must be stored as itself, not as escape sequences.
    assert.ok(stored.includes('가나다') && !stored.includes('\\u'));
    assert.deepEqual(await readNote(dir), { note: n, recovered: false });
    // A first save has nothing to back up, so note.json stands alone, and no temporary file may
    // stay beside it.
    assert.deepEqual((await readdir(dir)).sort(), ['note.json']);
  });
});

test('an invalid note is refused before anything touches the disk', async () => {
  await withDir(async (dir) => {
    await assert.rejects(writeNote(dir, { ...note('x'), version: 2 }), { message: NOTE_MESSAGES.note });
    // An empty folder shows that the check comes before even a temporary file is made.
    assert.deepEqual(await readdir(dir), []);
  });
});

test('a note sent as JSON text is checked once and stored as sent, one line', async () => {
  await withDir(async (dir) => {
    const n = note('가', { extra: { k: [1.5, null] } });
    await writeNoteJson(dir, JSON.stringify(n));
    assert.equal(await read(dir, 'note.json'), text(n));
    // Indented JSON is valid input but must still end up as the same single line.
    await writeNoteJson(dir, JSON.stringify(n, null, 2) + '\n');
    assert.equal(await read(dir, 'note.json'), text(n));
    // Broken JSON, a wrong version and a value that is no string all give the general note
    // message; a bad page, tried below, gives its own.
    for (const bad of ['{torn', JSON.stringify({ ...n, version: 2 }), 5 as never]) {
      await assert.rejects(writeNoteJson(dir, bad), { message: NOTE_MESSAGES.note });
    }
    await assert.rejects(writeNoteJson(dir, JSON.stringify({ ...n, pages: [{ id: 1 }] })), { message: NOTE_MESSAGES.page });
    // None of the refused calls changed the stored note.
    assert.equal(await read(dir, 'note.json'), text(n));
  });
});

test('writes of one note run in call order and the text is fixed at the call', async () => {
  await withDir(async (dir) => {
    const n = note('first');
    const writes = [writeNote(dir, n)];
    n.title = 'changed after the call';
    for (let i = 0; i < 20; i++) writes.push(writeNote(dir, note(`w${i}`)));
    await Promise.all(writes);
    // The writes were started without waiting for each other. Since they run in call order, w19
    // must be what remains.
    assert.equal(await read(dir, 'note.json'), text(note('w19')));
  });
});

test('a failed rename leaves the old note whole, no temporaries, and does not hold up the next write', async () => {
  await withDir(async (dir) => {
    await writeNote(dir, note('old'));
    // Only the last step fails: the new text has been prepared by then, so this checks both that
    // the old file survives and that the prepared one is removed.
    const refuse = async () => {
      throw Object.assign(new Error('disk says no'), { code: 'EIO' });
    };
    await assert.rejects(writeNote(dir, note('new'), { rename: refuse }), { code: 'EIO' });
    assert.equal(await read(dir, 'note.json'), text(note('old')));
    assert.deepEqual((await readdir(dir)).filter((n) => n.startsWith('.')), []);
    // Writes of one note wait for the one before. A rejected write must not block or fail those
    // that follow.
    await writeNote(dir, note('next'));
    assert.equal(await read(dir, 'note.json'), text(note('next')));
  });
});

test('a write killed at any moment leaves note.json either an old or a new version, never torn', async () => {
  await withDir(async (dir) => {
    // Twelve writers at once, each in its own folder, each killed after a random while.
    const rounds = Array.from({ length: 12 }, async (_, round) => {
      const folder = path.join(dir, `r${round}`);
      await mkdir(folder);
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'test', 'fixtures', 'note-write-loop.ts')], {
        cwd: repoRoot,
        env: { ...process.env, NOTE_LOOP_DIR: folder },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The first output is the sign that the writer is running. A kill during start-up could
      // leave no note.json to read.
      await new Promise<void>((ready) => child.stdout!.once('data', () => ready()));
      // Between 5 and 155 ms, so that the twelve kills fall at different points of a write.
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 150));
      // The exit listener is added before the kill so that the event can't be missed. The folder
      // is read only once the process is gone and can change nothing more.
      const exited = new Promise((r) => child.once('exit', r));
      // SIGKILL can't be caught, so the writer gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      await exited;
      const stored = await read(folder, 'note.json');
      // The number in the title tells which version is on disk. That version is then built again
      // and compared in full, so a file cut short or mixed from two versions fails.
      const k = Number(/"title":"v(\d+)"/.exec(stored)?.[1]);
      assert.equal(stored, text(loopNote(k)), `round ${round}`);
      // Temporaries a crash leaves are recognisable by their names.
      for (const name of await readdir(folder)) {
        assert.equal(isTemporaryName(name), name.startsWith('.'), name);
        // Besides the note and its backup, only names made of .note-, a 36-character id and .tmp,
        // with or without .bak, may appear.
        assert.ok(['note.json', 'note.json.bak'].includes(name) || /^\.note-[0-9a-f-]{36}\.tmp(\.bak)?$/.test(name), name);
      }
      return k;
    });
    const versions = await Promise.all(rounds);
    // If every writer had been killed at version 0, no replacement of an older note would have
    // been tested.
    assert.ok(versions.some((k) => k > 0), 'the writers wrote more than one version');
  });
});

test('note.json.bak is refreshed at the first save of a run and then at most once a minute', async () => {
  await withDir(async (dir) => {
    // The writes read the time through this variable, so a minute passes by adding to it.
    let now = 1_000_000;
    const clock = { now: () => now };
    await writeNote(dir, note('v1'), clock); // nothing to back up yet
    await assert.rejects(stat(path.join(dir, 'note.json.bak')), { code: 'ENOENT' });
    now += 1000;
    await writeNote(dir, note('v2'), clock); // the first refresh of this run
    assert.equal(await read(dir, 'note.json.bak'), text(note('v1')));
    // Now 30 s after the refresh: the backup stays at v1, although v2 has been replaced by v3.
    now += 30_000;
    await writeNote(dir, note('v3'), clock);
    assert.equal(await read(dir, 'note.json.bak'), text(note('v1')));
    now += 31_000; // 61 s after the refresh
    await writeNote(dir, note('v4'), clock);
    // The backup takes the note that is being replaced, v3. v2 was never backed up, because it was
    // replaced within the minute.
    assert.equal(await read(dir, 'note.json.bak'), text(note('v3')));
    assert.equal(await read(dir, 'note.json'), text(note('v4')));
    // A new run refreshes at its first save again.
    resetBackupClock();
    // No time has passed since v4 was saved, so only the reset can explain this refresh.
    await writeNote(dir, note('v5'), clock);
    assert.equal(await read(dir, 'note.json.bak'), text(note('v4')));
  });
});

test('a damaged note.json opens from the backup and is kept aside before it is replaced', async () => {
  await withDir(async (dir) => {
    await writeFile(path.join(dir, 'note.json.bak'), text(note('backup')));
    await writeFile(path.join(dir, 'note.json'), '{"version":1,"title":"torn');
    const before = (await readdir(dir)).sort();
    assert.deepEqual(await readNote(dir), { note: note('backup'), recovered: true });
    assert.deepEqual((await readdir(dir)).sort(), before, 'reading writes nothing');
    // The damaged text moves to a name that ends in the current time, here 5000000. The backup is
    // left as it is, because refreshing it from the damaged file would destroy the only good copy.
    await writeNote(dir, note('saved'), { now: () => 5_000_000 });
    assert.equal(await read(dir, 'note.json'), text(note('saved')));
    assert.equal(await read(dir, 'note.json.bak'), text(note('backup')));
    assert.equal(await read(dir, 'note.json.corrupt-5000000'), '{"version":1,"title":"torn');
    // The next save finds a valid note.json and refreshes the backup.
    await writeNote(dir, note('again'), { now: () => 5_000_001 });
    assert.equal(await read(dir, 'note.json.bak'), text(note('saved')));
  });
});

test('a damaged note.json without a backup is kept aside and replaced', async () => {
  await withDir(async (dir) => {
    // This is valid JSON, but a note without pages fails the check and counts as damaged just like
    // torn text.
    await writeFile(path.join(dir, 'note.json'), text({ ...note('bad'), pages: [] }));
    await assert.rejects(readNote(dir), { message: NOTE_MESSAGES.note });
    await writeNote(dir, note('fresh'), { now: () => 7_000_000 });
    assert.equal(await read(dir, 'note.json.corrupt-7000000'), text({ ...note('bad'), pages: [] }));
    assert.equal(await read(dir, 'note.json'), text(note('fresh')));
    // The damaged note must not become the backup; it exists only under its corrupt name.
    await assert.rejects(stat(path.join(dir, 'note.json.bak')), { code: 'ENOENT' });
  });
});

test('when both copies are unusable, reading fails with the error of note.json', async () => {
  await withDir(async (dir) => {
    await writeFile(path.join(dir, 'note.json.bak'), 'not json');
    // note.json is missing and the backup is broken. The caller learns about the missing file, not
    // about the backup.
    await assert.rejects(readNote(dir), { code: 'ENOENT' });
    await writeFile(path.join(dir, 'note.json'), text({ ...note('x'), version: 3 }));
    await assert.rejects(readNote(dir), { message: NOTE_MESSAGES.note });
  });
});

test('atomicReplace retries only while the target is locked, with the set waits', async () => {
  const locked = (code: string, times: number) => {
    let calls = 0;
    return {
      rename: async () => {
        calls++;
        if (calls <= times) throw Object.assign(new Error(code), { code });
      },
      get calls() {
        return calls;
      },
    };
  };
  const waits: number[] = [];
  // Notes the wait and returns at once, so the test runs through all retries without delay.
  const sleep = async (ms: number) => void waits.push(ms);

  const busy = locked('EBUSY', 3);
  // Three failures and one success make four calls, with a wait after each failure. With random at
  // 0 the waits double: 8, 16, 32.
  await atomicReplace('a', 'b', { rename: busy.rename, sleep, random: () => 0 });
  assert.equal(busy.calls, 4);
  assert.deepEqual(waits, [8, 16, 32]);

  waits.length = 0;
  // A missing file will not appear by waiting, so ENOENT is passed on after one call and no wait.
  const missing = locked('ENOENT', 1);
  await assert.rejects(atomicReplace('a', 'b', { rename: missing.rename, sleep }), { code: 'ENOENT' });
  assert.equal(missing.calls, 1);
  assert.deepEqual(waits, []);

  // Never succeeds, which shows where the retries end: 65 calls with 64 waits between them, as no
  // wait follows the last failure. The error of the rename itself is then thrown.
  const denied = locked('EPERM', Infinity);
  await assert.rejects(atomicReplace('a', 'b', { rename: denied.rename, sleep, random: () => 0.9999 }), { code: 'EPERM' });
  assert.equal(denied.calls, 65);
  assert.equal(waits.length, 64);
  // With random held just below 1 the waits add up to 5944 ms, so a target that stays locked
  // delays the error by about six seconds.
  assert.equal(waits.reduce((a, b) => a + b, 0), 5944);
});

test('within follows the platform rules and is purely textual', () => {
  assert.ok(within('/r', '/r'));
  assert.ok(within('/r', '/r/a/b'));
  // ..notes is an ordinary name that merely begins with two dots. It must not be mistaken for a
  // step up to the parent.
  assert.ok(within('/r', '/r/..notes'));
  // /r2 begins with the same text as /r but is its sibling, so comparing the start of the strings
  // would not do.
  assert.ok(!within('/r', '/r2'));
  assert.ok(!within('/r', '/'));
  // The dots are worked out first: the path becomes /r/b, which lies outside /r/a.
  assert.ok(!within('/r/a', '/r/a/../b'));
  const win = path.win32;
  assert.ok(within('C:\\Lib', 'C:\\Lib', win));
  // With the Windows rules, case makes no difference, for the drive or for the folders.
  assert.ok(within('C:\\Lib', 'c:\\lib\\A', win));
  assert.ok(!within('C:\\Lib', 'C:\\Library', win));
  assert.ok(!within('C:\\Lib', 'D:\\Lib', win));
});

test('the view record is checked and written compactly; an unusable one reads as empty', async () => {
  await withDir(async (dir) => {
    // Unlike a note, the view record keeps only the members it knows: x and zoom are gone from the
    // file.
    await writeView(dir, { cursor: { page: 'p3', line: 2, offset: 0, x: '5' }, zoom: 2 });
    assert.equal(await read(dir, 'view.json'), '{"cursor":{"page":"p3","line":2,"offset":0}}\n');
    assert.deepEqual(await readView(dir), { cursor: { page: 'p3', line: 2, offset: 0 } });
    await assert.rejects(writeView(dir, { cursor: { page: 'p', line: -1, offset: 0 } }), { message: NOTE_MESSAGES.view });
    await writeView(dir, {});
    // An empty view is stored with an explicit null cursor.
    assert.equal(await read(dir, 'view.json'), '{"cursor":null}\n');
    // Written around writeView, which refuses such a record. Reading is lenient where writing is
    // strict, so a bad file costs only the remembered position.
    await writeFile(path.join(dir, 'view.json'), '{"cursor":{"page":"p","line":-1,"offset":0}}');
    assert.deepEqual(await readView(dir), {});
    assert.deepEqual((await readdir(dir)).sort(), ['view.json']);
  });
});

test('flow.json reads as its value, or null for a link, a large file, bad JSON, deep nesting or none', async () => {
  await withDir(async (dir) => {
    assert.equal(await readFlowFile(dir), null);
    const flow = { nodes: [{ title: '1장', from: 1, to: 3 }] };
    const json = JSON.stringify(flow);
    // Spaces fill the file to exactly 1,048,576 bytes, the largest size still read. The length is
    // counted in bytes because the Korean character in the title takes three in UTF-8. One more
    // space, added below, turns the result into null.
    const padded = json + ' '.repeat(1_048_576 - Buffer.byteLength(json));
    await writeFile(path.join(dir, 'flow.json'), padded);
    assert.deepEqual(await readFlowFile(dir), flow);
    await writeFile(path.join(dir, 'flow.json'), padded + ' ');
    assert.equal(await readFlowFile(dir), null);
    await writeFile(path.join(dir, 'flow.json'), '{bad');
    assert.equal(await readFlowFile(dir), null);
    // Nested too deep to be written out again: the document must still open.
    await writeFile(path.join(dir, 'flow.json'), '['.repeat(300_000) + ']'.repeat(300_000));
    assert.equal(await readFlowFile(dir), null);
    // Ordinary nesting, three levels here, must come through unchanged.
    const deep = { nodes: [{ title: 'a', from: 1, to: 1, children: [{ title: 'b', from: 1, to: 1, children: [{ title: 'c', from: 1, to: 1 }] }] }] };
    await writeFile(path.join(dir, 'flow.json'), JSON.stringify(deep));
    assert.deepEqual(await readFlowFile(dir), deep);
    await rm(path.join(dir, 'flow.json'));
    await mkdir(path.join(dir, 'elsewhere'));
    await writeFile(path.join(dir, 'elsewhere', 'f.json'), JSON.stringify(flow));
    // The link's target holds a valid flow and lies in the same document folder, so null can only
    // be due to the link.
    await symlink(path.join(dir, 'elsewhere', 'f.json'), path.join(dir, 'flow.json'));
    assert.equal(await readFlowFile(dir), null);
  });
});
