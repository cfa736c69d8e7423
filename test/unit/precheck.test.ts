// The pre-arrival ledger on a real library in a temporary folder: which class documents are
// pending, what a result is recorded as, and when the host is quiet enough to check.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Precheck, RECENT, registerPrecheck } from '../../app/src/precheck';
import type { ClassDocRegistry } from '../../app/src/class-import';
import { Library } from '../../app/src/storage';

/**
 * A fixed clock makes the age limits and the recorded check time exact.
 */
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
const DAY = 86_400_000;

/**
 * Gives each test its own library with notes A to G, of which F has no PDF. The ledger path lies
 * outside the library, in a folder that does not exist yet, so a save has to create it. The folder
 * is removed even when the test fails.
 */
async function withLibrary(fn: (lib: Library, ledger: string) => Promise<void>) {
  const base = await mkdtemp(path.join(tmpdir(), 'vn-precheck-'));
  try {
    const lib = await new Library(path.join(base, 'library')).initialize();
    for (const name of ['A', 'B', 'C', 'D', 'E', 'F', 'G']) {
      await mkdir(path.join(lib.root, `${name}.note`));
      // The text is not a real PDF; the ledger goes by the size and modification time, so any
      // content will do.
      if (name !== 'F') await writeFile(path.join(lib.root, `${name}.note`, 'source.pdf'), `%PDF ${name}`);
    }
    await fn(lib, path.join(base, 'profile', 'ocr', 'precheck.json'));
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

/**
 * Each call makes a new instance that knows only what the file holds, which is how the tests
 * imitate a new run of the program.
 */
const ledgerOf = (lib: Library, file: string) => new Precheck(file, (id) => lib.resolve(id, 'document'), () => NOW);

const RESULT = { pages: 3, read: 3, failed: 0, unsure: [], broken: [] };

// Each registry entry left out fails for one reason: no id, deleted, too old, undated, no such
// note or no PDF. The edge entry is exactly RECENT old and is already out, so the limit is
// exclusive. B.note appears three times and none of its entries qualifies.
test('pending: recent live class documents whose PDF version was not checked, in registry order', async () => {
  await withLibrary(async (lib, file) => {
    const registry = {
      '/m/none.pdf': { mtime: NOW },
      '/m/deleted.pdf': { id: 'A.note', mtime: NOW, deleted: true },
      '/m/old.pdf': { id: 'B.note', mtime: NOW - 8 * DAY },
      '/m/edge.pdf': { id: 'B.note', mtime: NOW - RECENT },
      '/m/undated.pdf': { id: 'B.note' },
      '/m/gone.pdf': { id: 'Gone.note', mtime: NOW },
      '/m/nopdf.pdf': { id: 'F.note', mtime: NOW },
      '/m/grown.pdf': { id: 'D.note', mtime: NOW - DAY },
      '/m/fresh.pdf': { id: 'C.note', mtime: NOW - 1 },
      '/m/checked.pdf': { id: 'E.note', mtime: NOW },
    } as unknown as ClassDocRegistry;
    const first = ledgerOf(lib, file);
    assert.deepEqual(await first.pending(registry), ['D.note', 'C.note', 'E.note']);
    // C.note is deliberately not saved, so it stays pending in the second run beside D.note, whose
    // file grows below.
    for (const id of ['D.note', 'E.note']) await first.save(id, RESULT);
    await appendFile(path.join(lib.root, 'D.note', 'source.pdf'), ' a pasted page');
    // A new run reads the ledger: the grown PDF is pending again, the unchanged one is not.
    assert.deepEqual(await ledgerOf(lib, file).pending(registry), ['D.note', 'C.note']);
  });
});

// Listing a document remembers its signature, and the save uses that one instead of reading the
// file again. Otherwise a page added during the check would count as checked.
test('a result is recorded normalised, with the signature of the version that was checked', async () => {
  await withLibrary(async (lib, file) => {
    const ledger = ledgerOf(lib, file);
    await ledger.pending({ '/m/a.pdf': { id: 'A.note', mtime: NOW } } as ClassDocRegistry);
    const info = await stat(path.join(lib.root, 'A.note', 'source.pdf'));
    // The signature joins the size in bytes and the modification time rounded to whole
    // milliseconds, so it has to be taken before the file is changed.
    const sig = `${info.size}|${Math.round(info.mtimeMs)}`;
    // The PDF changes while it is checked: the entry keeps the version that was listed.
    await appendFile(path.join(lib.root, 'A.note', 'source.pdf'), ' new page');
    // Untidy input shows each rule: 12.7 pages become 12, the text '3' becomes 3, the absent read
    // count becomes 0, only the whole number 3 stays in broken, and the unsure entry for page 2.5
    // is dropped while 0.5371 is rounded to 0.54.
    await ledger.save('A.note', { pages: 12.7, failed: '3', broken: [3, '4', 5.5], unsure: [{ page: 2, agreement: 0.5371 }, { page: 2.5, agreement: 0.6 }] });
    // The text is compared exactly, so the key order, the one-space indent and the missing final
    // newline are fixed too.
    assert.equal(
      await readFile(file, 'utf8'),
      `{\n "A.note": {\n  "sig": "${sig}",\n  "at": "2026-03-10T09:00:00.000Z",\n  "pages": 12,\n  "read": 0,\n  "failed": 3,\n  "broken": [\n   3\n  ],\n  "unsure": [\n   {\n    "page": 2,\n    "agreement": 0.54\n   }\n  ]\n }\n}`,
    );
    assert.equal(await ledger.broken('A.note'), true);
    // The stored signature is that of the shorter file, so a new run finds a difference and lists
    // the document again.
    assert.deepEqual(await ledgerOf(lib, file).pending({ '/m/a.pdf': { id: 'A.note', mtime: NOW } } as ClassDocRegistry), ['A.note']);

    // A document never checked, or checked without broken pages, has none.
    await ledger.save('B.note', RESULT);
    // C.note has no entry, and a null id is accepted and answers false.
    assert.deepEqual([await ledger.broken('B.note'), await ledger.broken('C.note'), await ledger.broken(null)], [false, false, false]);
  });
});

test('a damaged ledger counts as empty and is written whole again', async () => {
  await withLibrary(async (lib, file) => {
    await mkdir(path.dirname(file), { recursive: true });
    // The text breaks off before its closing braces. Nothing is salvaged from it: the broken page
    // it names is not reported either.
    await writeFile(file, '{"A.note": {"sig": "1|2", "broken": [1]');
    const ledger = ledgerOf(lib, file);
    assert.equal(await ledger.broken('A.note'), false);
    assert.deepEqual(await ledger.pending({ '/m/a.pdf': { id: 'A.note', mtime: NOW } } as ClassDocRegistry), ['A.note']);
    await ledger.save('A.note', RESULT);
    assert.deepEqual(Object.keys(JSON.parse(await readFile(file, 'utf8'))), ['A.note']);
  });
});

test('while recording, or without recognition, nothing is pending and the host is not quiet', async () => {
  await withLibrary(async (lib, file) => {
    const registry = { '/m/a.pdf': { id: 'A.note', mtime: NOW } } as ClassDocRegistry;
    // The registration only hands over names and actions, so the test collects them and calls them
    // with an argument array as the host would.
    const handlers = new Map<string, (args: unknown[]) => unknown>();
    // The callbacks read this object at each request, so changing a flag takes effect without
    // registering again.
    const state = { recording: false, recognition: true };
    registerPrecheck((name, action) => handlers.set(name, action), ledgerOf(lib, file), {
      registry: () => registry,
      recording: () => state.recording,
      recognition: () => state.recognition,
    });
    const ask = async () => [await handlers.get('precheckPending')!([]), await handlers.get('precheckQuiet')!([])];
    assert.deepEqual(await ask(), [['A.note'], true]);
    state.recording = true;
    assert.deepEqual(await ask(), [[], false]);
    state.recording = false;
    state.recognition = false;
    assert.deepEqual(await ask(), [[], false]);
    // Recognition is still off here, yet a result is accepted: the two flags hold back new checks,
    // not the report of a finished one.
    assert.equal(await handlers.get('precheckDone')!(['A.note', RESULT]), true);
    // The note must exist for a result to be saved. The wrapper turns the untyped return value
    // into a promise that can be checked for rejection.
    await assert.rejects(Promise.resolve(handlers.get('precheckDone')!(['Gone.note', RESULT])), { code: 'ENOENT' });
  });
});
