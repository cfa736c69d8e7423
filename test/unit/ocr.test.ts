// The text recognition store against real folders: keys, records, picture checks, the box merge,
// the worker's line protocol with scripted workers run as real child processes, and the machine's
// own engine (tesseract) reading a rendered page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { appendFile, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { KEY, OCR_MESSAGES, PageOcr, mergeSets, registerOcr, defaultStart, type LineChannel } from '../../app/src/ocr';
import { ocrEngine, type OcrEngine } from '../../app/src/platform/ocr-engine';
import { koreanPdf } from '../harness/page-index';

/**
 * Hands the callback a document folder with a stub source.pdf and an empty inserts folder, plus a
 * store path that is not created here. That gap matters: one test checks that the store folder
 * never appears when there is no engine. The finally removes everything even when an assertion
 * throws.
 */
async function withStore(fn: (doc: string, store: string) => Promise<void>) {
  const base = await mkdtemp(path.join(tmpdir(), 'vn-ocr-'));
  try {
    const doc = path.join(base, 'D.note');
    await mkdir(path.join(doc, 'inserts'), { recursive: true });
    await writeFile(path.join(doc, 'source.pdf'), '%PDF-1.4 stand-in');
    await fn(doc, path.join(base, 'store'));
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

/** A PNG-looking picture whose bytes after the signature tell a scripted worker what to do. */
function picture(mode: string): Uint8Array {
  const bytes = Buffer.alloc(120, 0x20);
  // Only the first four signature bytes are set, and the mode text starts at offset 8, where a
  // full eight-byte PNG signature would end. The rest stays as spaces. The picture is 120 bytes
  // long because one cut to 99 is refused as a bad picture.
  Buffer.from([0x89, 0x50, 0x4e, 0x47]).copy(bytes);
  bytes.write(`mode:${mode};`, 8, 'latin1');
  return bytes;
}

/**
 * A worker that speaks the line protocol and does what each picture says: "ok" answers one box
 * set, "fail" answers {"ok":false}, "silent" never answers, "exit" ends the process.
 */
function scriptedEngine(hello = 'ready 1'): OcrEngine {
  // The worker prints its hello before it reads anything, then treats each input line as the
  // base64 form of a picture's path and answers with at most one line of JSON. A "silent" picture
  // matches none of the branches, so the request is left to time out. Backslashes are doubled
  // because this is a template string: the worker's own source must contain single ones.
  const text = `
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
process.stdout.write(${JSON.stringify(hello)} + '\\n');
createInterface({ input: process.stdin }).on('line', (line) => {
  const file = Buffer.from(line, 'base64').toString('utf8');
  const mode = /mode:(\\w+);/.exec(readFileSync(file, 'latin1'))[1];
  if (mode === 'exit') process.exit(0);
  if (mode === 'fail') process.stdout.write('{"ok":false}\\n');
  if (mode === 'ok') process.stdout.write(JSON.stringify({ ok: true, sets: [[[40, 80, 120, 40.4]]] }) + '\\n');
});
`;
  // Runs the script with the same Node binary as the test, so these tests need no recognition
  // program on the machine.
  return { script: 'worker.mjs', text: Buffer.from(text), command: (f) => ({ file: process.execPath, args: [f] }) };
}

/** A store over an engine that counts the workers it starts and keeps what it logged. */
function counted(store: string, engine: OcrEngine | null, waitMs = 4000) {
  const log: string[] = [];
  // Counted just before the real start is called, so an attempt that fails to start counts too. It
  // is handed out as a function, since returning the number itself would freeze it at 0.
  let started = 0;
  const start = engine ? defaultStart(engine) : undefined;
  const ocr = new PageOcr({
    dir: store,
    engine,
    waitMs,
    start: start && ((f: string): LineChannel => (started++, start(f))),
    onError: (e) => log.push(e.message),
  });
  return { ocr, log, started: () => started };
}

test('page keys: two forms and nothing else; the source file must exist', async () => {
  await withStore(async (doc, store) => {
    // The key's file has to exist, because cacheFile looks at the source when it builds the name.
    // The last check of this test shows the other side: a well-formed key for a missing picture
    // rejects with the file system's ENOENT, not with the bad key message.
    await writeFile(path.join(doc, 'inserts', 'im-1a2b3c4d.png'), 'x');
    const ocr = new PageOcr({ dir: store, engine: null });
    for (const key of ['pdf:0', 'pdf:12345', 'img:inserts/im-1a2b3c4d.png']) {
      assert.match(await ocr.cacheFile(doc, key), /[0-9a-f]{40}\.json$/, key);
    }
    // Near misses of both forms: six digits where five pass, a trailing space, no digits, a wrong
    // or upper-case extension, paths that leave the inserts folder, a 65-letter name and a value
    // that is not a string.
    for (const key of ['pdf:123456', 'pdf:1 ', 'pdf:', 'img:inserts/a.gif', 'img:../note.json', 'img:inserts/a.PNG', 'img:inserts/a.png/../x', 'img:inserts/' + 'a'.repeat(65) + '.png', 7]) {
      await assert.rejects(ocr.cacheFile(doc, key), { message: OCR_MESSAGES.badKey }, String(key));
      // KEY must refuse the same strings by itself. The typeof test comes first because a regular
      // expression would turn the number 7 into text before matching.
      assert.equal(typeof key === 'string' && KEY.test(key), false);
    }
    await assert.rejects(ocr.cacheFile(doc, 'img:inserts/gone.jpg'), { code: 'ENOENT' });
  });
});

test('box sets merge into one list in page points', () => {
  // Each case is the raw sets, the pixels per point and the expected list. In the first, the box
  // at x 12 shares 38 by 10 = 380 of its 400 square units with the one at x 10, so it is dropped.
  // In the second, everything is divided by 4 and rounded to two decimals: 18.5 / 4 = 4.625
  // becomes 4.63. In the third, the overlap is 50 of 100, and both boxes stay.
  const cases: [unknown, number, number[][]][] = [
    // The second engine's box for the same word is covered; its own word is added; bad boxes are skipped.
    [[[[10, 10, 40, 10]], [[12, 10, 40, 10], [100, 10, 20, 10], [0, 0, 0, 5], [1, 2, 3], ['a', 1, 2, 3], [1, 1, Infinity, 1]]], 1, [[10, 10, 40, 10], [100, 10, 20, 10]]],
    [[[[101, 42, 80, 18.5]]], 4, [[25.25, 10.5, 20, 4.63]]],
    // Overlap of exactly half the smaller area is not covered.
    [[[[0, 0, 10, 10]], [[5, 0, 10, 10]]], 1, [[0, 0, 10, 10], [5, 0, 10, 10]]],
    [null, 1, []],
  ];
  for (const [sets, unit, words] of cases) assert.deepEqual(mergeSets(sets, unit), words);
});

test('without an engine: look-ups answer false without resolving, recognitions null, no process starts', async () => {
  await withStore(async (doc, store) => {
    const { ocr, started } = counted(store, null);
    // Collects the handlers by name so that the test can call them directly, without a bridge. The
    // resolver passed beside it records each id it is asked for, which proves that a look-up
    // without an engine returns before it touches the document.
    const handlers = new Map<string, (args: unknown[]) => unknown>();
    const resolved: unknown[] = [];
    registerOcr((name, action) => handlers.set(name, action), async (id) => (resolved.push(id), doc), ocr);
    assert.equal(ocr.available, false);
    assert.equal(await handlers.get('ocrGet')!(['no/such.note', 'pdf:1']), false);
    assert.deepEqual(resolved, []);
    // The key is checked even when there is no engine: a bad key rejects, while the good key after
    // it simply answers null.
    await assert.rejects(Promise.resolve(handlers.get('ocrRun')!(['D.note', 'pdf:x', picture('ok'), 4])), { message: OCR_MESSAGES.badKey });
    assert.equal(await handlers.get('ocrRun')!(['D.note', 'pdf:1', picture('ok'), 4]), null);
    assert.equal(started(), 0);
    // Nothing may be written either, so the store folder must still be absent.
    await assert.rejects(stat(store), { code: 'ENOENT' });
  });
});

test('pictures and units are checked before anything is queued', async () => {
  await withStore(async (doc, store) => {
    const { ocr, started } = counted(store, scriptedEngine());
    const jpeg = picture('ok');
    // Overwrites the first two bytes with those that open a JPEG, leaving length and mode text
    // alone, so the signature is the only reason for refusal.
    jpeg[0] = 0xff;
    jpeg[1] = 0xd8;
    for (const png of [picture('ok').subarray(0, 99), jpeg, 'not bytes', null]) {
      await assert.rejects(ocr.run(doc, 'pdf:1', png, 4), { message: OCR_MESSAGES.badPicture });
    }
    // Values just outside the range, two that are not finite, and a numeric string, which is not
    // converted. The runs below show that 0.2 and 40 are accepted.
    for (const unit of [0.1, 40.01, Infinity, NaN, '4']) {
      await assert.rejects(ocr.run(doc, 'pdf:1', picture('ok'), unit), { message: OCR_MESSAGES.badUnit }, String(unit));
    }
    // Checked before the valid runs, since those do start a worker.
    assert.equal(started(), 0);
    // The worker's box is 40, 80, 120, 40.4 in pixels. Divided by 0.2 it gives 200, 400, 600, 202,
    // and by 40 it gives 1, 2, 3, 1.01.
    assert.deepEqual(await ocr.run(doc, 'pdf:1', picture('ok'), 0.2), [[200, 400, 600, 202]]);
    assert.deepEqual(await ocr.run(doc, 'pdf:2', picture('ok'), 40), [[1, 2, 3, 1.01]]);
    ocr.stop();
  });
});

test('records: named by folder, key and source version, read back, and missed after the source changes', async () => {
  await withStore(async (doc, store) => {
    const { ocr, started } = counted(store, scriptedEngine());
    const words = await ocr.run(doc, 'pdf:3', picture('ok'), 4);
    assert.deepEqual(words, [[10, 20, 30, 10.1]]);
    const info = await stat(path.join(doc, 'source.pdf'));
    // Rebuilds the record's name by hand from folder, key, size and rounded modification time. A
    // change to this recipe makes existing records unreachable, so the test pins it exactly, along
    // with the text of the record.
    const name = createHash('sha1').update(`${doc}|pdf:3|${info.size}|${Math.round(info.mtimeMs)}`).digest('hex') + '.json';
    assert.equal(await readFile(path.join(store, name), 'utf8'), '{"v":1,"words":[[10,20,30,10.1]]}');
    // Only the record and the worker's script remain, so the picture handed to the worker has been
    // removed again.
    assert.deepEqual((await readdir(store)).sort(), [name, 'worker.mjs'].sort());

    // A fresh store (a new run) reads the record; a damaged record counts as absent.
    assert.deepEqual(await new PageOcr({ dir: store, engine: null }).get(doc, 'pdf:3'), words);
    // Cuts the JSON short. A fresh store has no memory to fall back on and answers null instead of
    // throwing, while the store that did the recognition still has the words.
    await writeFile(path.join(store, name), '{"v":1,"words":');
    assert.equal(await new PageOcr({ dir: store, engine: null }).get(doc, 'pdf:3'), null);
    assert.deepEqual(await ocr.get(doc, 'pdf:3'), words, 'this run answers from memory');

    // A pasted page grows source.pdf: every page of the document is read anew.
    await appendFile(path.join(doc, 'source.pdf'), 'more');
    // The larger size gives the source another record name, so the words held in memory no longer
    // match either.
    assert.equal(await ocr.get(doc, 'pdf:3'), null);
    await ocr.run(doc, 'pdf:3', picture('ok'), 4);
    assert.equal(started(), 1, 'the worker stays up between requests');
    ocr.stop();
  });
});

test('failures: each is logged and counted, three in a row turn recognition off, a success resets the count', async () => {
  await withStore(async (doc, store) => {
    // A short wait of 600 ms, because the silent picture has to use up all of it.
    const { ocr, log, started } = counted(store, scriptedEngine(), 600);
    // Every call here uses the same key on purpose: run recognizes again even when a record
    // exists, and only get answers from one. That is why the "exit" call further down returns null
    // after an earlier success.
    assert.equal(await ocr.run(doc, 'pdf:1', picture('fail'), 1), null);
    assert.equal(await ocr.run(doc, 'pdf:1', picture('silent'), 1), null);
    assert.equal(ocr.failures, 2);
    assert.deepEqual(await ocr.run(doc, 'pdf:1', picture('ok'), 1), [[40, 80, 120, 40.4]]);
    assert.equal(ocr.failures, 0);
    assert.deepEqual(log, [OCR_MESSAGES.failed, OCR_MESSAGES.timeout]);
    // The first worker is stopped by the "fail" answer, the second by the timeout, and the third
    // answers "ok" and stays up.
    assert.equal(started(), 3, 'every failure stops the worker; the next request starts a fresh one');

    // A worker that ends fails its request; the request after it starts a fresh worker.
    assert.equal(await ocr.run(doc, 'pdf:1', picture('exit'), 1), null);
    assert.equal(log.at(-1), OCR_MESSAGES.ended);
    // This success also sets the count back to 0, so the queue below needs three failures of its
    // own to turn recognition off.
    assert.ok(await ocr.run(doc, 'pdf:1', picture('ok'), 1));

    // Three in a row, queued together: then off, and the jobs behind them start no worker.
    const queued = ['fail', 'fail', 'fail', 'ok', 'ok'].map((mode) => ocr.run(doc, 'pdf:1', picture(mode), 1));
    assert.deepEqual(await Promise.all(queued), [null, null, null, null, null]);
    assert.equal(ocr.available, false);
    const before = started();
    assert.equal(await ocr.run(doc, 'pdf:2', picture('ok'), 1), null);
    assert.equal(started(), before);
    // Pictures are handed over as files whose names begin with page-. None may be left behind,
    // whether its job failed, timed out or was skipped.
    assert.deepEqual((await readdir(store)).filter((f) => f.startsWith('page-')), []);
    ocr.stop();
  });
});

test('pages are read in the order they were asked for, even when the first look at a source takes longer', async () => {
  await withStore(async (doc, store) => {
    const engine = scriptedEngine();
    const order: string[] = [];
    class SlowFirstLook extends PageOcr {
      override async cacheFile(directory: string, key: unknown): Promise<string> {
        // Holds up only the first request's file look-up, by 150 ms. If a request took its place
        // in the queue after this look-up, pdf:2 would overtake pdf:1.
        if (key === 'pdf:1') await new Promise((r) => setTimeout(r, 150));
        return super.cacheFile(directory, key);
      }
    }
    const start = defaultStart(engine);
    const ocr = new SlowFirstLook({ dir: store, engine, start, onError: () => order.push('failed') });
    const first = ocr.run(doc, 'pdf:1', picture('fail'), 1).then((r) => (order.push('pdf:1'), r));
    const second = ocr.run(doc, 'pdf:2', picture('ok'), 1).then((r) => (order.push('pdf:2'), r));
    assert.deepEqual(await Promise.all([first, second]), [null, [[40, 80, 120, 40.4]]]);
    // The failure is reported before its own promise settles, and both come before the second
    // answer. In the opposite order the count would end at 1 instead of 0.
    assert.deepEqual(order, ['failed', 'pdf:1', 'pdf:2']);
    assert.equal(ocr.failures, 0, 'the success asked for last is the last word');
    ocr.stop();
  });
});

test('a worker that reports no engine, or cannot start, turns recognition off at once', async () => {
  await withStore(async (doc, store) => {
    // Two engines that cannot work: one starts but reports zero recognizers in its hello, the
    // other names a program that does not exist. Unlike a failed picture, either one turns
    // recognition off after a single attempt, with one message logged.
    for (const [engine, message] of [
      [scriptedEngine('ready 0'), OCR_MESSAGES.noEngine],
      [{ ...scriptedEngine(), command: () => ({ file: path.join(store, 'no-such-program'), args: [] }) }, OCR_MESSAGES.noStart],
    ] as const) {
      const { ocr, log } = counted(store, engine);
      const handlers = new Map<string, (args: unknown[]) => unknown>();
      registerOcr((name, action) => handlers.set(name, action), async () => doc, ocr);
      assert.equal(await ocr.run(doc, 'pdf:1', picture('ok'), 1), null);
      assert.deepEqual(log, [message]);
      assert.equal(ocr.available, false);
      assert.equal(await handlers.get('ocrGet')!(['D.note', 'pdf:1']), false);
    }
  });
});

test('the channel keeps a line that came early for the hello, and fails at once once its process has ended', async () => {
  await withStore(async (_doc, store) => {
    await mkdir(store, { recursive: true });
    const script = path.join(store, 'w.mjs');
    // Says hello at once with a Windows line ending and quits on the first input it gets. The
    // expected 'ready 2' shows that the carriage return is stripped.
    await writeFile(script, "process.stdout.write('ready 2\\r\\n'); process.stdin.on('data', () => process.exit(0));");
    const channel = defaultStart({ script: 'w.mjs', text: Buffer.alloc(0), command: (f) => ({ file: process.execPath, args: [f] }) })(script);
    // Gives the hello time to arrive before anyone asks for it. A channel that listened only
    // during a request would lose the line and time out.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await channel.request(null, 2000), 'ready 2');
    // The first request makes the process exit while it waits, and the second is made after the
    // exit. Both must report the end of the process, not a timeout.
    await assert.rejects(channel.request('x', 2000), { message: OCR_MESSAGES.ended });
    await assert.rejects(channel.request('y', 2000), { message: OCR_MESSAGES.ended });
  });
});

test('the machine engine reads the words of a rendered page where they are drawn', async () => {
  const engine = await ocrEngine();
  assert.ok(engine, 'tesseract is one of the packages ./dev installs');
  await withStore(async (doc, store) => {
    const page = await koreanPdf(path.join(doc, 'source.pdf'), ['Hello World 세포는', 'Cell membrane 기본'], { size: 24 });
    // 4 pixels per point.
    execFileSync('pdftoppm', ['-r', '288', '-png', '-singlefile', path.join(doc, 'source.pdf'), path.join(store, '..', 'page')]);
    const png = await readFile(path.join(store, '..', 'page.png'));
    // A real engine needs far longer than the scripted one, hence a limit of 30 seconds.
    const { ocr, log } = counted(store, engine, 30_000);
    const words = await ocr.run(doc, 'pdf:1', png, 4);
    ocr.stop();
    assert.deepEqual(log, []);
    // Six words are drawn, and four are enough to pass, which leaves room for some misreading.
    assert.ok(words && words.length >= 4, JSON.stringify(words));
    // "Hello" starts at the left edge of the first line, within a couple of points.
    const first = words.find((w) => Math.abs(w[0] - page.x) < 3 && Math.abs(w[1] + w[3] - page.baseline) < 8);
    assert.ok(first, JSON.stringify(words));
    assert.ok(first[2] > 40 && first[2] < 70, `Hello is about 55 pt wide: ${first[2]}`);
    // Both lines were seen, each word a box of the text's height.
    const lines = new Set(words.map((w) => Math.round((w[1] + w[3]) / page.pitch)));
    // Top plus height is a word's bottom edge. Divided by the line pitch and rounded, it gives one
    // number per line, so two lines of text must give exactly two values.
    assert.equal(lines.size, 2, JSON.stringify(words));
    assert.ok(words.every((w) => w[3] > 10 && w[3] < 30 && w.every((v) => Math.round(v * 100) / 100 === v)));
    assert.deepEqual(await new PageOcr({ dir: store, engine: null }).get(doc, 'pdf:1'), words);
  });
});

test('on Windows the worker is PowerShell by its full path over a script with a byte order mark', async () => {
  // Platform and environment are passed in, so the Windows choice can be tested on any system. The
  // unusual root shows that the path is built from SystemRoot and not fixed to drive C.
  const engine = await ocrEngine('win32', { SystemRoot: 'D:\\Win' });
  assert.ok(engine);
  assert.equal(engine.script, 'worker.ps1');
  // The UTF-8 byte order mark. Without it Windows PowerShell reads a script in the system's legacy
  // code page, which garbles text outside ASCII.
  assert.deepEqual([...engine.text.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  // The hello carries the number of engines found, which is how 'ready 0' comes to mean that there
  // is none.
  assert.match(engine.text.toString('utf8'), /WriteLine\('ready ' \+ \$engines\.Count\)/);
  assert.deepEqual(engine.command('C:\\data\\ocr\\worker.ps1'), {
    file: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\data\\ocr\\worker.ps1'],
  });
  // Elsewhere, no tesseract on PATH means no recognition.
  assert.equal(await ocrEngine('linux', { PATH: '/nonexistent' }), null);
});

test('a record that cannot be written is logged; the words are still answered and the worker stays up', async () => {
  await withStore(async (doc, store) => {
    const { ocr, log, started } = counted(store, scriptedEngine());
    // A folder where the record should go: the write fails, the recognition did not.
    await mkdir(await ocr.cacheFile(doc, 'pdf:1'), { recursive: true });
    assert.deepEqual(await ocr.run(doc, 'pdf:1', picture('ok'), 1), [[40, 80, 120, 40.4]]);
    assert.equal(ocr.failures, 0);
    assert.equal(log.length, 1);
    assert.match(log[0], /EISDIR/);
    // The record's place is taken by a folder, so this answer can only come from memory.
    assert.deepEqual(await ocr.get(doc, 'pdf:1'), [[40, 80, 120, 40.4]]);
    await ocr.run(doc, 'pdf:2', picture('ok'), 1);
    assert.equal(started(), 1);
    ocr.stop();
  });
});
