/*
 * Exercises Library on real folders: resolving ids, importing PDFs, listing, opening, covers, new
 * notes, renaming and saving. Each test gets its own temporary library through withLibrary and
 * often plants files by hand, with handMade or symlinks, to imitate what other programs or a crash
 * may leave there. Results are read back both through Library and straight from the disk, so
 * leftovers that a listing would hide still show. Several tests pass two bad arguments at once,
 * and the error that comes back tells which check runs first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Library, STORE_MESSAGES, readNote, resetBackupClock, writeNote } from '../../app/src/storage';
import { NAME_MESSAGE, validateName } from '../../app/src/renderer/names';
import { NOTE_MESSAGES } from '../../app/src/renderer/note-checks';
import { readPdfPageSizes } from '../../app/src/pdf-pages';
import { blankPdf, pdfOf, permissionsOnlyPdf } from '../fixtures/pdf-files';

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const corpus = path.join(repoRoot, '..', 'shared', 'corpus');

/**
 * The scratch folder lies beside the library, not in it, so source files made there never turn up
 * in a listing. The backup clock is state shared by the whole storage module and is reset so that
 * one test's saves don't affect the next. The folder is removed even when an assertion fails.
 */
async function withLibrary(fn: (lib: Library, scratch: string) => Promise<void>) {
  const base = await mkdtemp(path.join(tmpdir(), 'vn-lib-'));
  resetBackupClock();
  try {
    const lib = await new Library(path.join(base, 'library')).initialize();
    const scratch = path.join(base, 'scratch');
    await mkdir(scratch);
    await fn(lib, scratch);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

/**
 * The smallest note these tests use; members in extra replace the defaults of the same name, so a
 * test can swap the pages or add unknown members.
 */
function note(title: string, extra: Record<string, unknown> = {}) {
  return { version: 1, title, pages: [{ id: 'p1', kind: 'pdf', pdfPage: 1 }], sessions: [], items: [], ...extra };
}

/** A document folder made by hand, as an outside copy of a library would hold it. */
async function handMade(lib: Library, rel: string, content: string | null = JSON.stringify(note('hand'))) {
  const dir = path.join(lib.root, ...rel.split('/'));
  await mkdir(dir, { recursive: true });
  // Null leaves the folder without a note.json; any other string is written as it is, so a test
  // can plant broken JSON.
  if (content !== null) await writeFile(path.join(dir, 'note.json'), content);
  await writeFile(path.join(dir, 'source.pdf'), await readFile(path.join(corpus, 'minimal-document.pdf')));
  return dir;
}

test('the name rule', () => {
  // Device names are refused in any case and with an extension, but com0 and console are not
  // device names and pass below. The limit is 100 characters, so 101 fails. The ideographic space
  // at the end counts as a space, and a number is refused with the same message as a bad string.
  for (const bad of ['CON.txt', 'com1.note', 'lpt9', 'nul', ' a', 'a ', 'a.', '.a', 'a'.repeat(101), 'a:b', 'a\u0001', 'a/b', '', '..', '.', 'a\u3000', 5]) {
    assert.throws(() => validateName(bad), { message: NAME_MESSAGE }, String(bad));
  }
  for (const good of ['console', 'com0', 'a'.repeat(100), '1주차 강의', 'a..b', 'x.note']) assert.equal(validateName(good), good);
});

test('resolve refuses ids that leave the library, with their messages', async () => {
  await withLibrary(async (lib, scratch) => {
    await handMade(lib, 'A.note');
    await mkdir(path.join(lib.root, 'A.note', 'inserts'));
    await mkdir(path.join(lib.root, 'F', 'G'), { recursive: true });
    await writeFile(path.join(lib.root, 'F', 'file'), 'x');
    await symlink(scratch, path.join(lib.root, 'out'));
    await symlink(path.join(lib.root, 'F'), path.join(lib.root, 'F', 'loop'));
    await handMade(lib, 'F/B.note');
    // Each row holds an id, the kind asked for and the expected message or error code. F/../A.note
    // would lead to an existing document if it were normalised, yet it is refused because each
    // part between slashes must pass the name rule; that also rules out the empty parts in F//G
    // and F/. F/loop points inside the library and is still refused, since links are not followed
    // wherever they lead.
    const cases: [string, 'folder' | 'document', string | { code: string }][] = [
      ['A.note/inserts', 'folder', STORE_MESSAGES.insideDocument],
      ['A.note', 'folder', STORE_MESSAGES.insideDocument],
      ['A.note/x.note', 'document', STORE_MESSAGES.insideDocument],
      ['a\\b', 'folder', STORE_MESSAGES.badPath],
      ['/abs', 'folder', STORE_MESSAGES.badPath],
      [lib.root, 'folder', STORE_MESSAGES.badPath],
      ['F/../A.note', 'document', NAME_MESSAGE],
      ['..', 'folder', NAME_MESSAGE],
      ['F//G', 'folder', NAME_MESSAGE],
      ['F/', 'folder', NAME_MESSAGE],
      ['/', 'folder', STORE_MESSAGES.badPath],
      ['out', 'folder', STORE_MESSAGES.plainFolder],
      ['F/loop', 'folder', STORE_MESSAGES.plainFolder],
      ['F/file', 'folder', STORE_MESSAGES.plainFolder],
      ['', 'document', STORE_MESSAGES.notDocument],
      ['F', 'document', STORE_MESSAGES.notDocument],
      ['F/missing', 'folder', { code: 'ENOENT' }],
      ['F/missing.note', 'document', { code: 'ENOENT' }],
    ];
    for (const [id, kind, want] of cases) {
      // A string is compared with the error's message, while an object such as { code: 'ENOENT' }
      // is matched as given, because file system messages contain the path.
      await assert.rejects(lib.resolve(id, kind), typeof want === 'string' ? { message: want } : want, `${id} as ${kind}`);
    }
    assert.equal(await lib.resolve(), lib.root);
    assert.equal(await lib.resolve('F/G'), path.join(lib.root, 'F', 'G'));
    assert.equal(await lib.resolve('F/B.note', 'document'), path.join(lib.root, 'F', 'B.note'));
    assert.equal(await lib.resolve('A.NOTE'.replace('NOTE', 'note'), 'document'), path.join(lib.root, 'A.note'));
    // The root resolves as a folder but may not be removed, so removable needs a check of its own
    // on top of resolve.
    await assert.rejects(lib.removable(''), { message: STORE_MESSAGES.notRemovable });
    assert.equal(await lib.removable('F/B.note'), path.join(lib.root, 'F', 'B.note'));
    assert.equal(await lib.removable('F'), path.join(lib.root, 'F'));
  });
});

test('every corpus PDF imports whole: p1..pN, the title from the file name, its bytes as source', async () => {
  await withLibrary(async (lib) => {
    await lib.createFolder('', '강의');
    // The password file is left out because import refuses it; the next test covers that.
    const files = (await readdir(corpus)).filter((f) => f.endsWith('.pdf') && f !== 'libreoffice-writer-password.pdf');
    // Without this, an empty or misplaced corpus would let the loop pass without checking
    // anything.
    assert.ok(files.length >= 10);
    for (const file of files) {
      const source = path.join(corpus, file);
      const bytes = await readFile(source);
      const count = (await readPdfPageSizes(bytes)).length;
      const id = await lib.importPdf('강의', source);
      const title = file.slice(0, -4);
      assert.equal(id, `강의/${title}.note`);
      const opened = await lib.openDocument(id);
      assert.equal(opened.note.title, title);
      // Page ids and pdfPage both count from 1, so a three-page file gives p1, p2, p3 with pdfPage
      // 1, 2, 3.
      assert.deepEqual(opened.note.pages, Array.from({ length: count }, (_, i) => ({ id: `p${i + 1}`, kind: 'pdf', pdfPage: i + 1 })));
      // Comparing arrays of keys fixes the order of the members too, and shows that import adds no
      // others.
      assert.deepEqual(Object.keys(opened.note), ['version', 'title', 'pages', 'sessions', 'items']);
      assert.deepEqual(opened.bytes, bytes);
      assert.equal(opened.recovered, false);
      assert.deepEqual(opened.view, {});
      assert.equal(opened.flow, null);
      // The cover: none until the view draws one; its source is the PDF itself.
      assert.equal(await lib.cover(id), null);
      assert.deepEqual(await lib.coverSource(id), bytes);
      const folder = await lib.resolve(id, 'document');
      // Reading the folder itself shows that neither a cover nor a view record is written at
      // import, and that no temporary file stays.
      assert.deepEqual((await readdir(folder)).sort(), ['audio', 'inserts', 'note.json', 'source.pdf']);
    }
    const listed = await lib.list('강의');
    assert.equal(listed.length, files.length);
    assert.ok(listed.every((e) => e.kind === 'document' && !('error' in e)));
  });
});

test('a password-protected PDF or a file that is no PDF is refused and leaves nothing behind', async () => {
  await withLibrary(async (lib, scratch) => {
    const folder = await lib.resolve('');
    await lib.createFolder('', 'F');
    const empty = path.join(scratch, 'empty.pdf');
    await writeFile(empty, '');
    // Four ways to be no usable PDF: one that needs a password, a text file, an empty file and a
    // directory. All end in the same message.
    for (const source of [path.join(corpus, 'libreoffice-writer-password.pdf'), path.join(corpus, 'LICENSE-sample-files.txt'), empty, scratch]) {
      await assert.rejects(lib.importPdf('', source), { message: STORE_MESSAGES.badPdf }, source);
    }
    // readdir also returns names that start with a dot, so a staging folder left by a refused
    // import would fail here although list() hides it.
    assert.deepEqual(await readdir(folder), ['F']);
    // A missing source or target folder keeps its file system error and is not reported as a bad
    // PDF.
    await assert.rejects(lib.importPdf('', path.join(scratch, 'missing.pdf')), { code: 'ENOENT' });
    await assert.rejects(lib.importPdf('nope', path.join(corpus, 'minimal-document.pdf')), { code: 'ENOENT' });
  });
});

test('a PDF the reader shows but the PDF writer cannot load, or counts otherwise, is refused at import', async () => {
  await withLibrary(async (lib, scratch) => {
    // References go by place in the list given to pdfOf: the catalog is object 1, the page tree 2
    // and the page 3.
    const catalog = '<< /Type /Catalog /Pages 2 0 R >>';
    const page = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>';
    const files: Record<string, Buffer> = {
      // Encrypted for its permissions only: no password is asked, yet the writer loads no encrypted file.
      'permissions-only.pdf': permissionsOnlyPdf(),
      // A page tree without its type: the reader finds the page, the writer cannot count it.
      'untyped-tree.pdf': pdfOf([catalog, '<< /Kids [3 0 R] /Count 1 >>', page]),
      // A kid that is no page: the reader takes it for a second page, the writer counts one.
      'stray-kid.pdf': pdfOf([catalog, '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>', page, '<< /Type /Stray /Parent 2 0 R >>']),
    };
    for (const [name, bytes] of Object.entries(files)) {
      // Shows first that the reader accepts the file, so the refusal below must come from the
      // later comparison with the writer and not from an unreadable PDF.
      assert.ok((await readPdfPageSizes(bytes)).length > 0, `the reader opens ${name}`);
      const source = path.join(scratch, name);
      await writeFile(source, bytes);
      await assert.rejects(lib.importPdf('', source), { message: STORE_MESSAGES.badPdf }, name);
    }
    assert.deepEqual(await readdir(lib.root), []);
    // The same pages made soundly import.
    const sound = path.join(scratch, 'blank.pdf');
    await writeFile(sound, blankPdf());
    assert.equal(await lib.importPdf('', sound), 'blank.note');
  });
});

test('import names: taken names get a number, unsafe names are cleaned, cuts keep surrogate pairs', async () => {
  await withLibrary(async (lib, scratch) => {
    // Every import here uses the same PDF under another name, so only the file name can cause a
    // difference.
    const pdf = path.join(corpus, 'pdflatex-4-pages.pdf');
    const named = async (name: string) => {
      const file = path.join(scratch, name);
      await copyFile(pdf, file);
      return file;
    };
    const week = await named('Week 1.pdf');
    assert.equal(await lib.importPdf('', week), 'Week 1.note');
    // The number goes into the folder name only; the title stays "Week 1" for both documents.
    assert.equal(await lib.importPdf('', week), 'Week 1 (2).note');
    assert.equal((await lib.openDocument('Week 1 (2).note')).note.title, 'Week 1');
    // con is a device name, so the folder gets a prefix to make it a valid name.
    assert.equal(await lib.importPdf('', await named('con.pdf')), '문서_con.note');
    // Without the extension the name is ". . .", of which nothing usable remains once dots and
    // spaces at the ends are gone. The folder takes the fallback name, while the title keeps the
    // original text.
    const dots = await lib.importPdf('', await named('. . ..pdf'));
    assert.equal(dots, '제목 없는 문서.note');
    assert.equal((await lib.openDocument(dots)).note.title, '. . .');
    const long = 'L'.repeat(120);
    const longId = await lib.importPdf('', await named(long + '.pdf'));
    // The folder name is cut to 70 characters, but all 120 remain in the title.
    assert.equal(longId, 'L'.repeat(70) + '.note');
    assert.equal((await lib.openDocument(longId)).note.title, long);
    assert.equal(await lib.importPdf('', await named('a:b?.pdf')), 'a_b_.note');
    // An emoji across the 70th unit is dropped whole, so the id matches what a listing shows.
    const emoji = 'e'.repeat(69) + '😀 tail';
    const emojiId = await lib.importPdf('', await named(emoji + '.pdf'));
    assert.equal(emojiId, 'e'.repeat(69) + '.note');
    const listedIds = (await lib.list()).map((e) => e.id);
    assert.ok(listedIds.includes(emojiId));
    // Imports of one title at once take different folders.
    const twins = await Promise.all([1, 2, 3].map(() => lib.importPdf('', week)));
    assert.deepEqual(new Set(twins), new Set(['Week 1 (3).note', 'Week 1 (4).note', 'Week 1 (5).note']));
  });
});

test('listing shows folders and documents, skips hidden entries, files and links, marks damaged ones', async () => {
  await withLibrary(async (lib, scratch) => {
    await lib.createFolder('', 'F');
    await mkdir(path.join(lib.root, '.hidden'));
    await mkdir(path.join(lib.root, '.import-x'));
    await writeFile(path.join(lib.root, 'loose.pdf'), 'x');
    await symlink(scratch, path.join(lib.root, 'link'));
    await handMade(lib, 'Good.note');
    await mkdir(path.join(lib.root, 'Good.note', 'audio'));
    // An empty file with an upper-case extension is enough for the document to count as recorded.
    await writeFile(path.join(lib.root, 'Good.note', 'audio', 'x.M4A'), '');
    const both = await handMade(lib, 'Both.note', '{bad');
    await writeFile(path.join(both, 'note.json.bak'), 'also bad');
    const one = await handMade(lib, 'One.note', '{bad');
    await writeFile(path.join(one, 'note.json.bak'), JSON.stringify(note('from backup', { pages: [{ id: 'a', kind: 'blank', template: 'lined' }, { id: 'b', kind: 'pdf', pdfPage: 1 }] })));
    // utimes takes seconds and the listing reports milliseconds, so 1000 becomes 1_000_000 below.
    // That value also shows that a recovered entry takes its time from the backup and not from the
    // damaged note.json written just now.
    await utimes(path.join(one, 'note.json.bak'), 1000, 1000);
    const entries = new Map((await lib.list()).map((e) => [e.id, e]));
    assert.deepEqual([...entries.keys()].sort(), ['Both.note', 'F', 'Good.note', 'One.note']);
    // With both copies unreadable the entry is still listed, so the user can see it: the title
    // comes from the folder name, the time is 0 and there is no page count.
    assert.deepEqual(entries.get('Both.note'), { id: 'Both.note', kind: 'document', title: 'Both', error: STORE_MESSAGES.unreadable, modified: 0 });
    assert.deepEqual(entries.get('One.note'), { id: 'One.note', kind: 'document', title: 'from backup', pageCount: 2, modified: 1_000_000, recovered: true, recorded: false });
    const good = entries.get('Good.note')!;
    assert.equal(good.kind, 'document');
    // The in check also narrows the entry's type, since entries with an error have no recorded
    // member.
    assert.ok('recorded' in good && good.recorded && !good.recovered && good.pageCount === 1);
    const f = entries.get('F')!;
    assert.equal(f.kind, 'folder');
    assert.equal(f.modified, (await stat(path.join(lib.root, 'F'))).mtimeMs);
  });
});

test('listing removes staging folders a crash left behind and keeps a young one', async () => {
  await withLibrary(async (lib) => {
    const old = path.join(lib.root, '.import-00000000-0000-4000-8000-000000000000');
    const young = path.join(lib.root, '.new-11111111-1111-4111-8111-111111111111');
    await mkdir(old);
    await writeFile(path.join(old, 'source.pdf'), 'x');
    // The time is set back an hour only after source.pdf is written, because adding a file to a
    // folder renews its modification time and would make it look young again.
    await utimes(old, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000));
    await mkdir(young);
    // Neither folder is listed; the readdir after it shows that the old one is really deleted and
    // the young one, which may belong to an import still running, is only hidden.
    assert.deepEqual(await lib.list(), []);
    assert.deepEqual(await readdir(lib.root), [path.basename(young)]);
  });
});

test('a listing never fails because folders vanish while it runs', async () => {
  await withLibrary(async (lib) => {
    // Whether a folder vanishes at an awkward moment is a matter of timing, so the race is run
    // five times with 150 folders each.
    for (let round = 0; round < 5; round++) {
      const names = Array.from({ length: 150 }, (_, i) => `d${round}-${i}`);
      await Promise.all(names.map((n) => mkdir(path.join(lib.root, n))));
      await Promise.all(names.slice(0, 10).map((n) => handMade(lib, `${n}/x.note`).then(() => {})));
      // Not awaited, so that the deletions below overlap with the listing. How many entries come
      // back is open; what counts is that the call succeeds and that no vanished folder is
      // reported as damaged.
      const listing = lib.list();
      await Promise.all(names.map((n) => rm(path.join(lib.root, n), { recursive: true, force: true })));
      const entries = await listing;
      assert.ok(entries.every((e) => !('error' in e)));
    }
  });
});

test('opening a document: an unusable view record is empty, a linked source.pdf is refused', async () => {
  await withLibrary(async (lib, scratch) => {
    const dir = await handMade(lib, 'D.note');
    // A line of -1 makes the whole record unusable, and the document opens with an empty view
    // instead of failing.
    await writeFile(path.join(dir, 'view.json'), '{"cursor":{"page":"p1","line":-1,"offset":0}}');
    await writeFile(path.join(dir, 'flow.json'), '{"nodes":[]}');
    const opened = await lib.openDocument('D.note');
    assert.deepEqual(opened.view, {});
    assert.deepEqual(opened.flow, { nodes: [] });
    assert.deepEqual(await lib.readFlow('D.note'), { nodes: [] });
    await rm(path.join(dir, 'source.pdf'));
    // The source is required, unlike the view: when it is missing, opening fails with the plain
    // file system error.
    await assert.rejects(lib.openDocument('D.note'), { code: 'ENOENT' });
    await writeFile(path.join(scratch, 'other.pdf'), 'x');
    // The link leads to a file that exists, so the refusal is about the link itself. Both ways of
    // reading the source must refuse it.
    await symlink(path.join(scratch, 'other.pdf'), path.join(dir, 'source.pdf'));
    await assert.rejects(lib.openDocument('D.note'), { message: STORE_MESSAGES.plainSource });
    await assert.rejects(lib.coverSource('D.note'), { message: STORE_MESSAGES.plainSource });
  });
});

test('covers are checked before the id, stored in place and never written through a link', async () => {
  await withLibrary(async (lib, scratch) => {
    const dir = await handMade(lib, 'D.note');
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // One buffer is a byte over 2,097,152, one starts with other bytes and one is empty. The id
    // does not exist either, so getting badCover instead of ENOENT proves that the content is
    // checked first.
    for (const bad of [Buffer.alloc(2_097_153, 0xff), Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(0)]) {
      await assert.rejects(lib.saveCover('missing.note', bad), { message: STORE_MESSAGES.badCover });
    }
    // Exactly at the size limit, and alike to the small cover only in its first two bytes, which
    // is enough to be accepted.
    const big = Buffer.alloc(2_097_152, 0);
    big[0] = 0xff;
    big[1] = 0xd8;
    await lib.saveCover('D.note', big);
    await lib.saveCover('D.note', jpeg);
    assert.deepEqual(await lib.cover('D.note'), jpeg);
    // A link named cover.jpg is replaced by the cover; the file it pointed at is left alone.
    const victim = path.join(scratch, 'precious.txt');
    await writeFile(victim, 'keep me');
    await rm(path.join(dir, 'cover.jpg'));
    await symlink(victim, path.join(dir, 'cover.jpg'));
    // A link reads as no cover, so its target's content never reaches the caller.
    assert.equal(await lib.cover('D.note'), null);
    await lib.saveCover('D.note', jpeg);
    assert.equal(await readFile(victim, 'utf8'), 'keep me');
    assert.deepEqual(await readFile(path.join(dir, 'cover.jpg')), jpeg);
    // Null is kept for a document without a cover; a document that does not exist is an error.
    await assert.rejects(lib.cover('missing.note'), { code: 'ENOENT' });
  });
});

test('folders and blank notes', async () => {
  await withLibrary(async (lib) => {
    // x.note passes the name rule, but the extension marks documents, so a folder may not carry
    // it.
    await assert.rejects(lib.createFolder('', 'x.note'), { message: STORE_MESSAGES.noteExtension });
    await assert.rejects(lib.createFolder('', 'a/b'), { message: NAME_MESSAGE });
    assert.equal(await lib.createFolder('', 'F'), 'F');
    assert.equal(await lib.createFolder('F', 'G'), 'F/G');
    // Unlike an import, a folder whose name is taken gets no number; the call fails.
    await assert.rejects(lib.createFolder('', 'F'), { code: 'EEXIST' });
    await assert.rejects(lib.createNote('', 'n', 'dots' as never), { message: STORE_MESSAGES.badTemplate });
    await assert.rejects(lib.createNote('', ' n'), { message: NAME_MESSAGE });
    // 100 characters is the longest valid name. The title keeps them all, while the folder name is
    // cut to 70 as for imports.
    const title = '가'.repeat(100);
    const id = await lib.createNote('F', title, 'grid');
    assert.equal(id, `F/${'가'.repeat(70)}.note`);
    const opened = await lib.openDocument(id);
    assert.equal(opened.note.title, title);
    assert.equal(opened.note.pages.length, 1);
    const [page] = opened.note.pages;
    assert.equal(page.kind, 'blank');
    assert.equal(page.template, 'grid');
    // A blank page gets a random UUID, not a counted id such as p1.
    assert.match(page.id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const sizes = await readPdfPageSizes(opened.bytes);
    assert.equal(sizes.length, 1);
    // A4 in points, with a small tolerance because the size passes through the PDF as a decimal
    // number.
    assert.ok(Math.abs(sizes[0].width - 595.28) < 0.01 && Math.abs(sizes[0].height - 841.89) < 0.01);
    // Without a template argument the page is lined.
    assert.equal((await lib.openDocument(await lib.createNote('', 'plain'))).note.pages[0].template, 'lined');
  });
});

test('rename trims and cuts the title, keeps unknown members and runs inside the write chain', async () => {
  await withLibrary(async (lib) => {
    const dir = await handMade(lib, 'D.note', JSON.stringify(note('old', { extra: { keep: [1, 2] } })));
    await assert.rejects(lib.renameDocument('D.note', '   '), { message: STORE_MESSAGES.noTitle });
    await assert.rejects(lib.renameDocument('D.note', 42), { message: STORE_MESSAGES.noTitle });
    // Trimming comes before the cut: the two leading spaces don't use up any of the 100
    // characters.
    assert.equal(await lib.renameDocument('D.note', '  ' + 'n'.repeat(150) + ' '), 'n'.repeat(100));
    assert.deepEqual((await readNote(dir)).note, note('n'.repeat(100), { extra: { keep: [1, 2] } }));
    // The emoji takes units 100 and 101, so a cut at 100 would split it; it is dropped whole and
    // 99 letters remain.
    assert.equal(await lib.renameDocument('D.note', 'n'.repeat(99) + '😀'), 'n'.repeat(99));
    // A save queued just before the rename is not overwritten by a stale copy.
    const saving = writeNote(dir, note('old', { items: [{ id: 'i', page: 'p1', type: 'x', createdAt: '2024-03-05' }] }));
    // Started while the save is still under way. The rename must read the note only when its turn
    // comes, or it would write back the older copy and lose the new item; the result needs the
    // title of one call and the item of the other.
    const renamed = lib.renameDocument('D.note', '새 제목');
    await Promise.all([saving, renamed]);
    const stored = (await readNote(dir)).note;
    assert.equal(stored.title, '새 제목');
    assert.equal(stored.items.length, 1);
    // A note recovered from the backup gets the title and replaces the damaged note.json.
    await writeFile(path.join(dir, 'note.json'), '{torn');
    await writeFile(path.join(dir, 'note.json.bak'), JSON.stringify(note('backup')));
    await lib.renameDocument('D.note', 'fixed');
    // recovered is false because note.json itself is valid again and the backup is no longer
    // needed for reading.
    assert.deepEqual(await readNote(dir), { note: note('fixed'), recovered: false });
  });
});

test('saving checks the id before the note, and the view record before the id', async () => {
  await withLibrary(async (lib) => {
    await handMade(lib, 'D.note');
    // Both the id and the note are bad here, and ENOENT shows that the id is looked at first.
    await assert.rejects(lib.saveDocument('missing.note', { version: 2 }), { code: 'ENOENT' });
    await assert.rejects(lib.saveDocument('D.note', { version: 2 }), { message: NOTE_MESSAGES.note });
    // Again both are bad, but this time the record's message wins, so the order is the reverse of
    // saveDocument.
    await assert.rejects(lib.saveView('missing.note', { cursor: { line: -1 } }), { message: NOTE_MESSAGES.view });
    await lib.saveDocument('D.note', note('saved'));
    await lib.saveView('D.note', { cursor: { page: 'p1', line: 0, offset: 3 } });
    const opened = await lib.openDocument('D.note');
    assert.equal(opened.note.title, 'saved');
    assert.deepEqual(opened.view, { cursor: { page: 'p1', line: 0, offset: 3 } });
  });
});
