// The export record and the notes folder, in an installed run's set-up over temporary folders:
// the term folder, the file names, overwriting only the unchanged file the record names, and
// what a failed export leaves behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, unlink, writeFile, appendFile, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { exportNote, fileHash, previousExport, RECORD_FILE, type ExportRecord } from '../../app/src/export-policy';
import { buildAnnotatedPdf, exportTerm, type ExportOptions } from '../../app/src/pdf-export';
import { Library, type NoteDocument } from '../../app/src/storage';

/**
 * What one test works with. Everything lies below dir, which is deleted when the callback ends, so
 * no path from here may be used after that.
 */
interface Setup {
  dir: string;
  library: Library;
  notes: string;
  options: ExportOptions;
  /** Makes a blank document in a library folder ('' for the root) and answers its folder and note. */
  doc(folder: string, title: string): Promise<{ directory: string; note: NoteDocument }>;
}

/**
 * Builds a library in a fresh temporary folder, runs fn and removes the folder even when fn
 * throws. The notes folder is only named here, not created, so the first export has to make it.
 */
async function withSetup(fn: (s: Setup) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vn-export-'));
  try {
    const library = await new Library(path.join(dir, 'library')).initialize();
    const notes = path.join(dir, 'notes');
    const options: ExportOptions = {
      development: false,
      workspace: dir,
      notes,
      libraryRoot: library.root,
      build: (directory, note) => buildAnnotatedPdf(directory, note),
    };
    // Creates the folder chain from the top, because each createFolder call needs the parent's id:
    // '2학기/화학' makes '2학기' under '', then '화학' under '2학기'. An empty folder string leaves no parts
    // after the filter, so the note goes into the root.
    const doc = async (folder: string, title: string) => {
      let parent = '';
      for (const part of folder.split('/').filter(Boolean)) {
        const id = parent ? `${parent}/${part}` : part;
        // Tests put several documents into the same folder, so a failure because it already exists
        // must not stop the set-up.
        await library.createFolder(parent, part).catch(() => {});
        parent = id;
      }
      const id = await library.createNote(parent, title, 'lined');
      const directory = await library.resolve(id, 'document');
      // The note is a parsed copy of the file. Tests change its title or class in memory only, and
      // exportNote works from the object it is handed.
      const note = JSON.parse(await readFile(path.join(directory, 'note.json'), 'utf8')) as NoteDocument;
      return { directory, note };
    };
    await fn({ dir, library, notes, options, doc });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Reads the export record stored in the document's own folder. It rejects when nothing has been
 * exported yet.
 */
const record = async (directory: string): Promise<ExportRecord> => JSON.parse(await readFile(path.join(directory, RECORD_FILE), 'utf8'));

test('first export, overwrite in place, a new name after an edit, the plain name again once the file is gone', async () => {
  await withSetup(async ({ notes, options, doc }) => {
    const { directory, note } = await doc('2학기', '생화학 3장');
    const plain = path.join(notes, '2학기', '생화학 3장 토빅필기.pdf');
    const first = await exportNote(directory, note, options);
    assert.deepEqual([first.path, first.replaced], [plain, false]);
    // The record: two-space JSON without a final newline, the hash of the file read back.
    const text = await readFile(path.join(directory, RECORD_FILE), 'utf8');
    assert.equal(text, JSON.stringify(first, null, 2));
    assert.match(first.sha256, /^[0-9a-f]{64}$/);
    assert.equal(first.sha256, await fileHash(plain));
    assert.match(first.exportedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // The file still has the recorded hash, so it is replaced under the same name.
    const second = await exportNote(directory, note, options);
    assert.deepEqual([second.path, second.replaced], [plain, true]);

    // One added byte breaks the match with the recorded hash, so the file now counts as changed.
    // The next export must leave it alone and take the " (2)" name.
    await appendFile(plain, 'x');
    const edited = await readFile(plain);
    const third = await exportNote(directory, note, options);
    assert.deepEqual([third.path, third.replaced], [path.join(notes, '2학기', '생화학 3장 토빅필기 (2).pdf'), false]);
    assert.deepEqual(await readFile(plain), edited);
    // The record names just the latest export, so the edited file is no longer tracked by it.
    assert.equal((await record(directory)).path, third.path);

    // With both files gone the record points at nothing and the plain name is free, so the export
    // returns to it instead of counting on to (3). Nothing was overwritten, hence replaced is
    // false.
    await unlink(plain);
    await unlink(third.path);
    const fourth = await exportNote(directory, note, options);
    assert.deepEqual([fourth.path, fourth.replaced], [plain, false]);
    // No temporary is left anywhere.
    assert.deepEqual((await readdir(path.join(notes, '2학기'))).filter((n) => n.endsWith('.tmp')), []);
    // Both folders are searched because an export writes to each: the PDF to the term folder and
    // the record to the document.
    assert.deepEqual((await readdir(directory)).filter((n) => n.endsWith('.tmp')), []);
  });
});

test('the term: the class term, else the library folder directly in the root, else 미분류', async () => {
  await withSetup(async ({ notes, options, doc }) => {
    // Pairs of library folder and expected term. '2학기/화학' gives 미분류 because the note's own folder
    // is not directly in the root, and the outer folder's name is not used in its place.
    const cases: [string, string][] = [
      ['', '미분류'],
      ['2학기', '2학기'],
      ['2학기/화학', '미분류'],
      ['a:b?', 'a_b_'],
    ];
    for (const [folder, term] of cases) {
      // The colon and question mark are replaced before the folder is made, so the last case looks
      // for 'a_b_' both on disk and as the term.
      const { directory, note } = await doc(folder.replace(/[:?]/g, '_'), `노트 ${term}`);
      assert.equal(exportTerm(directory, note, options), term, folder);
    }
    // Unsorted first; with a class term the next export goes to that term's folder as a new
    // file, and the unsorted file stays.
    const { directory, note } = await doc('', '무소속');
    const unsorted = await exportNote(directory, note, options);
    assert.equal(unsorted.path, path.join(notes, '미분류', '무소속 토빅필기.pdf'));
    // The unsorted file is unchanged and still matches the record, so hash and path alone would
    // have it overwritten. Gaining a term is the case that starts a new file.
    note.class = { term: '2026-1' };
    const termed = await exportNote(directory, note, options);
    assert.deepEqual([termed.path, termed.replaced], [path.join(notes, '2026-1', '무소속 토빅필기.pdf'), false]);
    // Serves as an existence check: the read rejects if the unsorted file was moved or removed.
    await readFile(unsorted.path);
    // An export already in a term folder keeps being overwritten when the term changes.
    note.class = { term: '2026-2' };
    // The record names the file under 2026-1, and that decides the place, not the note's new term.
    const kept = await exportNote(directory, note, options);
    assert.deepEqual([kept.path, kept.replaced], [termed.path, true]);
  });
});

test('names: a long title is cut to 100, a device name is refused, foreign records are ignored', async () => {
  await withSetup(async ({ notes, options, doc }) => {
    const { directory, note } = await doc('2학기', '제목');
    note.title = 'a'.repeat(150);
    // The cut applies to the title alone. The suffix is added afterwards, so the whole name is
    // longer than 100 characters.
    assert.equal((await exportNote(directory, note, options)).path, path.join(notes, '2학기', `${'a'.repeat(100)} 토빅필기.pdf`));
    const device = await doc('2학기', '장치');
    device.note.title = 'con';
    await assert.rejects(exportNote(device.directory, device.note, options), { message: '파일 이름이 올바르지 않습니다.' });
    note.title = '제목';
    await assert.rejects(exportNote(directory, note, { ...options, notes: '' }), { message: '토빅필기를 내보낼 폴더가 정해져 있지 않습니다.' });
    // A record whose file does not end in "토빅필기.pdf", or bad JSON, does not count.
    const other = path.join(notes, '2학기', '다른 파일.pdf');
    await writeFile(other, 'pdf');
    // The hash is the file's real one, so only the file name can disqualify this record.
    await writeFile(path.join(directory, RECORD_FILE), JSON.stringify({ path: other, sha256: await fileHash(other) }));
    assert.equal(await previousExport(directory), null);
    await writeFile(path.join(directory, RECORD_FILE), '{bad');
    assert.equal(await previousExport(directory), null);
    // An unreadable record does not block the export. It is treated like a first one and gets the
    // plain name.
    const fresh = await exportNote(directory, note, options);
    assert.deepEqual([fresh.path, fresh.replaced], [path.join(notes, '2학기', '제목 토빅필기.pdf'), false]);
    assert.equal(await readFile(other, 'utf8'), 'pdf');
  });
});

test('the record is trusted only for a plain file inside the notes folder', async () => {
  await withSetup(async ({ dir, notes, options, doc }) => {
    const { directory, note } = await doc('2학기', '표적');
    const first = await exportNote(directory, note, options);
    // A record naming a link (with the linked file's hash): the link's target is never replaced.
    const victim = path.join(dir, 'victim 토빅필기.pdf');
    // A byte-for-byte copy has the recorded hash, and its name carries the expected suffix. Being
    // reached through a link is then the one thing left to rule it out.
    await copyFile(first.path, victim);
    const link = path.join(notes, '2학기', '링크 토빅필기.pdf');
    await symlink(victim, link);
    await writeFile(path.join(directory, RECORD_FILE), JSON.stringify({ ...first, path: link }));
    assert.equal(await previousExport(directory, notes), null);
    const afterLink = await exportNote(directory, note, options);
    assert.equal(afterLink.replaced, false);
    // A matching file outside the notes folder (a record brought in with a copied document).
    const outside = path.join(dir, 'elsewhere', '표적 토빅필기.pdf');
    await mkdir(path.dirname(outside), { recursive: true });
    await copyFile(first.path, outside);
    // The export just before wrote a record of its own, so the altered one has to be put in place
    // again.
    await writeFile(path.join(directory, RECORD_FILE), JSON.stringify({ ...first, path: outside }));
    // Without the second argument the location is not checked and the record counts. Passing the
    // notes folder adds the requirement that the file lies inside it.
    assert.ok(await previousExport(directory), 'the record itself holds');
    assert.equal(await previousExport(directory, notes), null);
    const afterOutside = await exportNote(directory, note, options);
    assert.equal(afterOutside.replaced, false);
    assert.ok(within(notes, afterOutside.path));
    // Both copies were taken from this file, so equal bytes show that neither was written to.
    const untouched = await readFile(first.path);
    assert.deepEqual(await readFile(victim), untouched);
    assert.deepEqual(await readFile(outside), untouched);
  });
});

/**
 * True for a path strictly below root. With root /n, /n/t/a.pdf gives 't/a.pdf' and passes,
 * /e/a.pdf gives '../e/a.pdf' and fails, and root itself gives ''. On Windows a path on another
 * drive comes back absolute, which the last test catches.
 */
function within(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

test('a failed build leaves the earlier file and record as they were; two exports at once take two names', async () => {
  await withSetup(async ({ notes, options, doc }) => {
    const { directory, note } = await doc('2학기', '동시');
    const first = await exportNote(directory, note, options);
    // Raw bytes of the PDF and its record, so that even a rewrite with a new export time would
    // show.
    const before = [await readFile(first.path), await readFile(path.join(directory, RECORD_FILE))];
    const broken = structuredClone(note);
    // The image names an insert that does not exist, so the build fails while reading it. The
    // clone keeps this item out of note.
    broken.items.push({ id: 'pic', page: note.pages[0].id, type: 'image', createdAt: '2026-03-02T09:30:00.000+09:00', rect: [0, 0, 10, 10], file: 'inserts/gone.png' });
    await assert.rejects(exportNote(directory, broken, options), { code: 'ENOENT' });
    assert.deepEqual([await readFile(first.path), await readFile(path.join(directory, RECORD_FILE))], before);
    // The whole listing is compared, which also rules out a leftover temporary or a " (2)" file.
    assert.deepEqual((await readdir(path.join(notes, '2학기'))).sort(), ['동시 토빅필기.pdf']);

    const other = await doc('2학기', '둘');
    // Neither call finds a record and both want the plain name, so one must give way to " (2)".
    // Which one is not fixed, so the names are sorted; the space sorts before the dot.
    const both = await Promise.all([exportNote(other.directory, other.note, options), exportNote(other.directory, other.note, options)]);
    assert.deepEqual(both.map((r) => path.basename(r.path)).sort(), ['둘 토빅필기 (2).pdf', '둘 토빅필기.pdf']);
    const last = await record(other.directory);
    // Either export may write its record last, so it has to match one of the two, not a particular
    // one.
    assert.ok(both.some((r) => r.path === last.path));
  });
});
