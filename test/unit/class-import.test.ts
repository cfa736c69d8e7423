// Class documents from class materials, against a real library, a materials folder with a
// manifest and PDFs made here, and a trash that is a folder.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { classOf, filesFor, looseFiles, readManifest, MANIFEST_MESSAGE, type MaterialsManifest } from '../../app/src/class-cards';
import {
  ClassDocs,
  IMPORT_HEADING,
  LOOSE_HEADING,
  NOT_YET,
  attended,
  readRegistry,
  untouched,
  writeRegistry,
  type ClassDocRegistry,
} from '../../app/src/class-import';
import type { TimetableEntry } from '../../app/src/classes';
import { folderTrash } from '../../app/src/platform/trash';
import { Library, readNote, updateNote } from '../../app/src/storage';

const TODAY = '2026-09-23';
/**
 * The room is here on purpose: the class record written to a document leaves it out, and later
 * assertions compare that record field by field.
 */
const CLASS: TimetableEntry = { date: TODAY, period: '3-4', type: '수업', prof: '김교수', name: '생화학', term: '2학기', room: 'B101' };
/**
 * Manifest classes are looked up by date, period and name joined with underscores, so this key has
 * to match CLASS exactly for its files to be found.
 */
const KEY = `${TODAY}_3-4_생화학`;
/** One annotation: a pin on the first page. */
const PIN = { id: 'i1', type: 'pin', page: 'p1', at: [10, 10], label: '핀', createdAt: '2026-09-23T10:00:00+09:00' };

/**
 * Draws the label and page number on each page, so the page count is what the tests use to tell
 * one version of a material from the next.
 */
async function pdf(pages: number, label = ''): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([200, 200]).drawText(`${label} ${i + 1}`, { x: 20, y: 100, size: 12 });
  return doc.save();
}

let base: string;
let materials: string;
let library: Library;
let trash: ReturnType<typeof folderTrash>;
let registry: ClassDocRegistry;
let logs: unknown[][];
let shown: string[];
let recording: string | null;
let docs: ClassDocs;
/**
 * Shared by the whole run and not reset between tests. It moves forward in material(), which gives
 * each file written there a later modification time than the one before.
 */
let clock = 1_790_000_000_000;

// Builds a fresh library, materials folder and trash for each test. The profile folder is not made
// here, so saving the registry has to create it.
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'vn-classdocs-'));
  materials = path.join(base, 'materials');
  await mkdir(path.join(materials, '기타'), { recursive: true });
  library = await new Library(path.join(base, 'library')).initialize();
  trash = folderTrash(path.join(base, 'trash'));
  registry = {};
  logs = [];
  shown = [];
  recording = null;
  // Most settings are passed as functions, so a test can reassign materials, shown or recording
  // and the next sync sees the new value. The registry is passed as the object itself, which lets
  // tests read and seed the entries that ClassDocs works on.
  docs = new ClassDocs({
    file: path.join(base, 'profile', 'class-docs.json'),
    registry,
    library: () => library,
    materials: () => materials,
    trash: () => trash,
    recordingDocument: () => recording,
    shownDocuments: () => shown,
    log: (...parts) => logs.push(parts),
    today: () => TODAY,
  });
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Writes a material file with a modification time later than any before. */
async function material(name: string, pages = 2, label = name): Promise<string> {
  // Names use a slash for subfolders, so a name beginning with 기타/ lands in the folder for loose
  // materials.
  const file = path.join(materials, ...name.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, await pdf(pages, label));
  clock += 10_000;
  // The time is set explicitly because two quick writes could otherwise get equal times, and a
  // sync decides by modification time whether a material is newer than its document.
  await utimes(file, new Date(clock), new Date(clock));
  return file;
}

/**
 * Takes any value, so that tests can also write manifests of the wrong shape.
 */
async function manifest(value: unknown): Promise<void> {
  await writeFile(path.join(materials, '_분류.json'), JSON.stringify(value));
}

/** One sync as the class sync runs it: the import pass, the card of the entry, the registry. */
async function sync(upcoming: TimetableEntry[] = [CLASS], card: TimetableEntry | null = upcoming[0] ?? null) {
  const run = await docs.begin(upcoming);
  const cardDocs = card ? await run.docs(card) : [];
  await run.finish();
  return cardDocs;
}

/**
 * Sorted, so that assertions do not depend on the order in which the library lists a folder.
 */
async function titles(folder: string): Promise<string[]> {
  return (await library.list(folder)).map((e) => `${e.kind}:${e.title}`).sort();
}

/**
 * Ids are paths inside the library, such as 2학기/a.note, and stay usable after a replacement
 * because the new document takes the same id.
 */
async function noteOf(id: string) {
  return (await readNote(await library.resolve(id, 'document'))).note;
}

test('the manifest readers: parts, names that stay in the folder, loose names, class records', async () => {
  // A missing folder and a folder without a manifest both read as no classes. A manifest that
  // exists but is cut off rejects instead, so a half-written file is not mistaken for an empty
  // one.
  assert.deepEqual(await readManifest(path.join(base, 'nowhere')), { classes: {} });
  assert.deepEqual(await readManifest(materials), { classes: {} });
  await writeFile(path.join(materials, '_분류.json'), '{"classes": ');
  await assert.rejects(readManifest(materials), SyntaxError);
  const m: MaterialsManifest = {
    classes: {
      [KEY]: { files: ['1장 (1).pdf', '1장 (0).pdf', 'sub/2장(12).PDF', '../outside.pdf', '/etc/x.pdf', 'a//b.pdf', 'a\\b.pdf', 'C:x.pdf', './c.pdf', 7] },
      '2026-09-24_1_유기화학': { files: 'one.pdf' },
    },
    기타: [{ file: '제목 모르겠음 필기.PDF' }, { file: '필기.pdf' }, { file: '제목 모르겠음/../../x.pdf' }, { file: '제목 모르겠음.txt' }, {}],
  };
  // Three of the ten names survive. Parent, absolute, backslash, drive, dot and empty-segment
  // paths are dropped, as is the number. The part comes from the final parentheses: (12) gives 12
  // even without a space before it and with an upper-case extension, while (0) gives null.
  assert.deepEqual(
    filesFor(m, CLASS, materials).map((f) => [f.name, path.relative(materials, f.path), f.part]),
    [
      ['1장 (1).pdf', '1장 (1).pdf', 1],
      ['1장 (0).pdf', '1장 (0).pdf', null],
      ['sub/2장(12).PDF', path.join('sub', '2장(12).PDF'), 12],
    ],
  );
  assert.deepEqual(filesFor(m, { ...CLASS, name: '없는 수업' }, materials), []);
  // The numeric period 1 still finds the key written with the text 1. Its files value is a string
  // instead of a list, which is refused rather than read as no files.
  assert.throws(() => filesFor(m, { date: '2026-09-24', period: 1, name: '유기화학' }, materials), { message: MANIFEST_MESSAGE });
  // A loose name has to start with 제목 모르겠음, end in .pdf in any case and stay inside 기타. The other
  // entries each break one of these or have no file name.
  assert.deepEqual(looseFiles(m, materials), [path.join(materials, '기타', '제목 모르겠음 필기.PDF')]);
  // Entries have to be objects with a file field; a bare string is an error, not a skipped entry.
  assert.throws(() => looseFiles({ classes: {}, 기타: ['제목 모르겠음.pdf'] }, materials), { message: MANIFEST_MESSAGE });
  assert.deepEqual(classOf(CLASS, 2), { date: TODAY, period: '3-4', prof: '김교수', name: '생화학', term: '2학기', type: '수업', part: 2 });
  // An empty term, an empty type and a null part are left out of the record altogether, not stored
  // as empty values.
  assert.deepEqual(classOf({ date: TODAY, period: 3, prof: 'P', name: 'N', term: '', type: '' }, null), { date: TODAY, period: 3, prof: 'P', name: 'N' });
});

test('the untouched and attended tests', async () => {
  const id = await library.importPdf('', await material('u.pdf', 3));
  const dir = await library.resolve(id, 'document');
  // Builds a page list from PDF page numbers, so pages([1, 3]) is a three-page document whose
  // second page was removed.
  const pages = (numbers: number[]) => numbers.map((n) => ({ id: `p${n}`, kind: 'pdf', pdfPage: n }));
  // Losing pages from the end still counts as untouched: [1, 2] of three pages passes. A gap such
  // as [1, 3], a new order, an added page, an item or a session does not.
  const cases: [string, (note: any) => void, boolean][] = [
    ['as imported', () => {}, true],
    ['lost its last page', (n) => (n.pages = pages([1, 2])), true],
    ['lost a middle page', (n) => (n.pages = pages([1, 3])), false],
    ['pages reordered', (n) => (n.pages = pages([2, 1, 3])), false],
    ['a blank page', (n) => n.pages.push({ id: 'b', kind: 'blank', template: 'plain' }), false],
    ['one item', (n) => n.items.push({ ...PIN }), false],
    ['one session', (n) => n.sessions.push({ id: 's1' }), false],
  ];
  const original = JSON.parse(await readFile(path.join(dir, 'note.json'), 'utf8'));
  for (const [name, change, want] of cases) {
    // Each case starts from a copy of the original note. Without structuredClone, a push in one
    // case would change the shared arrays and leak into the next. The catch names the case when
    // the update itself is refused.
    await updateNote(dir, (note) => {
      Object.assign(note, structuredClone(original));
      change(note);
    }).catch((e) => assert.fail(`${name}: ${e.message}`));
    assert.equal(await untouched(dir), want, name);
  }
  await updateNote(dir, (note) => Object.assign(note, structuredClone(original)));
  // On the class day itself a document without audio is not attended. One day later the date alone
  // makes it so.
  assert.equal(await attended(dir, CLASS, TODAY), false);
  assert.equal(await attended(dir, CLASS, '2026-09-24'), true, 'the class day has passed');
  // One byte of audio settles both questions: the document is no longer untouched, and it counts
  // as attended even on the class day.
  await writeFile(path.join(dir, 'audio', 'a.m4a'), 'x');
  assert.equal(await untouched(dir), false);
  assert.equal(await attended(dir, CLASS, TODAY), true);
});

test('a class of today becomes documents in its term folder, once, with its class records', async () => {
  await material('1장 (1).pdf');
  await material('1장 (2).pdf', 3);
  await manifest({ classes: { [KEY]: { files: ['1장 (1).pdf', '1장 (2).pdf', '1장 (3).pdf', '../outside.pdf'] } } });
  // This file really exists next to the materials folder, so its absence from the cards shows that
  // the name was refused, not that the file was missing.
  await writeFile(path.join(base, 'outside.pdf'), await pdf(1));
  const cards = await sync();
  // The third file gets an error entry so that the card can still name it, while the name leading
  // out of the folder gets no entry.
  assert.deepEqual(cards, [
    { name: '1장 (1).pdf', id: '2학기/1장 (1).note', stale: false },
    { name: '1장 (2).pdf', id: '2학기/1장 (2).note', stale: false },
    { name: '1장 (3).pdf', error: NOT_YET },
  ]);
  assert.deepEqual(logs, [], 'a material that is not there yet is passed over without a word');
  assert.deepEqual(await titles('2학기'), ['document:1장 (1)', 'document:1장 (2)']);
  assert.deepEqual(await titles(''), ['folder:2학기']);
  const note = await noteOf('2학기/1장 (2).note');
  // The part 2 comes from the (2) in the file name; the rest is copied from the timetable entry,
  // without the room.
  assert.deepEqual(note.class, { date: TODAY, period: '3-4', prof: '김교수', name: '생화학', term: '2학기', type: '수업', part: 2 });
  assert.equal(note.pages.length, 3);
  const stored = await readFile(path.join(base, 'profile', 'class-docs.json'), 'utf8');
  assert.equal(stored, JSON.stringify(registry, null, 1));
  // The registry is keyed by the full path of the source file, and a material that has not arrived
  // gets no entry, so a later sync still treats it as new.
  assert.deepEqual(Object.keys(JSON.parse(stored)), [path.join(materials, '1장 (1).pdf'), path.join(materials, '1장 (2).pdf')]);
  // The next sync finds everything current and changes nothing; the third file arrives later.
  const before = await readFile(path.join(library.root, '2학기', '1장 (1).note', 'note.json'));
  await material('1장 (3).pdf');
  const again = await sync();
  assert.deepEqual(again.map((d) => ('id' in d ? d.id : d.error)), ['2학기/1장 (1).note', '2학기/1장 (2).note', '2학기/1장 (3).note']);
  // Comparing the bytes shows that a sync with nothing newer does not even rewrite the note.
  assert.deepEqual(await readFile(path.join(library.root, '2학기', '1장 (1).note', 'note.json')), before);
  assert.deepEqual(trash.taken, []);
});

// Walks one document through the replacement rules in sequence. Each step relies on the state left
// by the one before, so the steps cannot be reordered freely.
test('a newer file replaces an untouched document and trashes a worked one; attended, recorded and shown ones stay', async () => {
  const file = 'ch.pdf';
  await material(file);
  await manifest({ classes: { [KEY]: { files: [file] } } });
  const [first] = await sync();
  const id = (first as { id: string }).id;
  const dir = await library.resolve(id, 'document');
  // Adds one item, which is enough to make the document count as worked on.
  const highlight = async () =>
    updateNote(dir, (note) => {
      note.items.push({ ...PIN });
    });

  // Untouched: replaced outright, nothing in the trash, the new pages in a document at the same id.
  await material(file, 4);
  assert.deepEqual(await sync(), [{ name: file, id, stale: false }]);
  assert.deepEqual(trash.taken, []);
  assert.equal((await noteOf(id)).pages.length, 4);

  // Shown in a view: left exactly as it is, marked stale, replaced once the view let go of it.
  await highlight();
  shown = [id];
  const note = await readFile(path.join(dir, 'note.json'));
  await material(file, 5);
  // The id still points to the old document, and stale tells the card that a newer file is
  // waiting.
  assert.deepEqual(await sync(), [{ name: file, id, stale: true }]);
  assert.deepEqual(await readFile(path.join(dir, 'note.json')), note);
  assert.deepEqual(trash.taken, []);
  // No new file is written before the next sync. The five-page version is still newer than the
  // time on record, so the postponed replacement happens now.
  shown = [];

  // Worked on: the old document goes to the trash, a new one comes.
  assert.deepEqual(await sync(), [{ name: file, id, stale: false }]);
  assert.equal(trash.taken.length, 1);
  // The trash is listed instead of assuming a name for what was put there. The item inside shows
  // that the student's version was kept.
  const trashed = await readdir(path.join(base, 'trash'));
  assert.deepEqual(JSON.parse(await readFile(path.join(base, 'trash', trashed[0], 'note.json'), 'utf8')).items.length, 1);
  assert.equal((await noteOf(id)).pages.length, 5);
  assert.equal((await noteOf(id)).items.length, 0);

  // Being recorded, audio still empty: stale, nothing changes.
  await highlight();
  recording = id;
  await material(file, 6);
  assert.deepEqual(await sync(), [{ name: file, id, stale: true }]);
  recording = null;
  // Recorded (audio not empty), or the class day has passed: never replaced.
  await writeFile(path.join(dir, 'audio', 'rec.m4a'), 'x');
  assert.deepEqual(await sync(), [{ name: file, id, stale: false }]);
  // With the audio gone, the past class date is the one thing left to protect the document in the
  // next step.
  await rm(path.join(dir, 'audio', 'rec.m4a'));
  const past = { ...CLASS, date: '2026-09-22' };
  await manifest({ classes: { [`2026-09-22_3-4_생화학`]: { files: [file] } } });
  assert.deepEqual(await sync([past]), [{ name: file, id, stale: false }]);
  // Still the five pages from before: neither the recording nor the past date let the six-page
  // file in, and the trash holds just the one earlier document.
  assert.equal((await noteOf(id)).pages.length, 5);
  assert.equal(trash.taken.length, 1);
});

test('a deleted document stays deleted until a newer file arrives; a deleted term folder comes back empty', async () => {
  await material('a.pdf');
  await material('b.pdf');
  await manifest({ classes: { [KEY]: { files: ['a.pdf', 'b.pdf'] } } });
  // The name begins with the name of the term folder that is deleted below. It checks that forget
  // matches whole folder names and not just a common beginning.
  await library.createFolder('', '2학기x');
  const other = await library.importPdf('2학기x', await material('c.pdf'));
  // Registered by hand, since no class lists this file. At this point clock equals the
  // modification time that material() just gave it.
  registry[path.join(materials, 'c.pdf')] = { id: other, mtime: clock };
  await sync();
  // The student deletes the term folder (the library delete trashes it, then marks the entries).
  await trash.trash(await library.resolve('2학기', 'folder'));
  // Marks the entries below the folder as deleted but keeps them. Their recorded times are what
  // stop the next sync from importing the same files again.
  await docs.forget('2학기');
  assert.deepEqual(
    Object.values(registry).map((e) => [e.id, e.deleted ?? false]).sort(),
    [['2학기/a.note', true], ['2학기/b.note', true], ['2학기x/c.note', false]],
  );
  assert.deepEqual(JSON.parse(await readFile(path.join(base, 'profile', 'class-docs.json'), 'utf8')), registry);
  // A deleted document gives no card entry at all, neither an id nor an error.
  assert.deepEqual(await sync(), []);
  assert.deepEqual(await titles('2학기'), []);
  // A newer version of one file brings its document back and drops the mark.
  await material('b.pdf', 3);
  // Only b.pdf became newer, so a.pdf stays deleted and is still absent from the card.
  assert.deepEqual(await sync(), [{ name: 'b.pdf', id: '2학기/b.note', stale: false }]);
  assert.equal(registry[path.join(materials, 'b.pdf')].deleted, undefined);
});

test('a document of the same title is adopted, but not while a view shows it; a changed folder imports nothing twice', async () => {
  await library.createFolder('', '2학기');
  const existing = await library.importPdf('2학기', await material('3장.pdf'));
  await manifest({ classes: { [KEY]: { files: ['3장.pdf'] } } });
  shown = [existing];
  // While a view shows the document, the card may link to it, but the checks below expect no
  // registry entry and no class record, so nothing is written under the open view.
  assert.deepEqual(await sync(), [{ name: '3장.pdf', id: existing, stale: false }]);
  assert.deepEqual(registry, {});
  assert.equal((await noteOf(existing)).class, undefined);
  shown = [];
  // With the view closed, the same document is adopted: it keeps its id and now receives the class
  // record.
  assert.deepEqual(await sync(), [{ name: '3장.pdf', id: existing, stale: false }]);
  assert.equal((await noteOf(existing) as { class?: { name?: unknown } }).class?.name, '생화학');
  // The materials move to another folder: the same files adopt their documents by title.
  const moved = path.join(base, 'moved');
  await mkdir(moved);
  await writeFile(path.join(moved, '3장.pdf'), await readFile(path.join(materials, '3장.pdf')));
  await writeFile(path.join(moved, '_분류.json'), await readFile(path.join(materials, '_분류.json')));
  // Registry keys are full paths, so after the move the file is unknown to the registry. The
  // matching title in the term folder is what prevents a second import.
  materials = moved;
  assert.deepEqual(await sync(), [{ name: '3장.pdf', id: existing, stale: false }]);
  assert.deepEqual(await titles('2학기'), ['document:3장']);
});

test('loose materials: imported without a class, removed once matched when untouched, failures logged once', async () => {
  const loose = (names: string[]) => names.map((file) => ({ file }));
  await material('기타/제목 모르겠음 필기.pdf');
  await material('기타/제목 모르겠음 메모.pdf');
  // Has the right name but is not a PDF, so each attempt to import it fails.
  await writeFile(path.join(materials, '기타', '제목 모르겠음 깨짐.pdf'), 'not a pdf');
  const files = ['제목 모르겠음 필기.pdf', '제목 모르겠음 메모.pdf', '제목 모르겠음 깨짐.pdf'];
  await manifest({ classes: {}, 기타: loose(files) });
  // No class of today or later: the loose step does nothing.
  await sync([]);
  assert.deepEqual(await titles(''), []);
  await sync();
  // A second sync meets the broken file again, which is what the count of one log line below
  // depends on.
  await sync();
  assert.deepEqual(await titles('2학기'), ['document:제목 모르겠음 메모', 'document:제목 모르겠음 필기']);
  assert.equal((await noteOf('2학기/제목 모르겠음 필기.note')).class, undefined);
  const brokenLines = logs.filter((l) => l[0] === LOOSE_HEADING);
  assert.equal(brokenLines.length, 1, 'the broken file is logged once per run');
  assert.match(String(brokenLines[0][1]), /^제목 모르겠음 깨짐\.pdf: PDF를 읽을 수 없습니다/);
  // The student writes in one; then neither is loose any more: the untouched one goes from the disk.
  await updateNote(await library.resolve('2학기/제목 모르겠음 메모.note', 'document'), (note) => {
    // The extra blank page makes this document worked on, so it has to survive when its file is no
    // longer listed as loose.
    note.pages.push({ id: 'b', kind: 'blank', template: 'plain' });
  });
  await manifest({ classes: {}, 기타: loose(['제목 모르겠음 깨짐.pdf']) });
  await sync();
  // The untouched document was deleted outright, as the empty trash shows. The one with writing
  // stays, but no entry marked loose remains for it in the registry.
  assert.deepEqual(await titles('2학기'), ['document:제목 모르겠음 메모']);
  assert.deepEqual(trash.taken, []);
  assert.deepEqual(Object.values(registry).filter((e) => e.loose), []);
  // A loose file matched to a class under the same title becomes that class's document.
  await material('기타/제목 모르겠음 2장.pdf');
  await manifest({ classes: {}, 기타: loose(['제목 모르겠음 2장.pdf']) });
  await sync();
  // A marker file inside the document folder. It would vanish if the document were deleted and
  // imported again, so its survival proves that the folder was adopted in place.
  const kept = path.join(library.root, '2학기', '제목 모르겠음 2장.note', 'kept');
  await writeFile(kept, 'the same folder');
  await rm(path.join(materials, '기타', '제목 모르겠음 2장.pdf'));
  // The file now sits outside 기타 and has a new path, so the link to the existing document has to
  // come from the title.
  await material('제목 모르겠음 2장.pdf');
  await manifest({ classes: { [KEY]: { files: ['제목 모르겠음 2장.pdf'] } } });
  assert.deepEqual(await sync(), [{ name: '제목 모르겠음 2장.pdf', id: '2학기/제목 모르겠음 2장.note', stale: false }]);
  assert.equal((await noteOf('2학기/제목 모르겠음 2장.note') as { class?: { name?: unknown } }).class?.name, '생화학');
  assert.equal(await readFile(kept, 'utf8'), 'the same folder', 'adopted, not deleted and imported again');
  assert.equal(logs.filter((l) => l[0] === IMPORT_HEADING).length, 0);
});

test('an unreadable note fails only its material, logged; a bad manifest fails the whole run', async () => {
  await material('a.pdf');
  await material('b.pdf');
  await manifest({ classes: { [KEY]: { files: ['a.pdf', 'b.pdf'] } } });
  await sync();
  // Both the note and its .bak copy are broken, so neither can supply a readable note.
  for (const name of ['note.json', 'note.json.bak']) await writeFile(path.join(library.root, '2학기', 'a.note', name), '{');
  // A newer file makes the sync consider replacing the document, which is where the unreadable
  // note matters.
  await material('a.pdf', 3);
  const cards = await sync();
  assert.equal(cards[1] && 'id' in cards[1] && cards[1].id, '2학기/b.note');
  assert.ok('error' in cards[0], 'the unreadable document gives an error entry');
  const lines = logs.filter((l) => l[0] === IMPORT_HEADING);
  assert.equal(lines.length, 1);
  assert.equal(lines[0][1], 'a.pdf');
  await manifest({ classes: { [KEY]: { files: 'a.pdf' } } });
  // The wrong shape is refused in begin, before docs or finish can run, so no part of the import
  // works from a bad manifest.
  await assert.rejects(docs.begin([CLASS]), { message: MANIFEST_MESSAGE });
  await manifest({ classes: {}, 기타: 'x' });
  await assert.rejects(docs.begin([CLASS]), { message: MANIFEST_MESSAGE });
});

test('the registry is written whole through a temporary, one write at a time; a damaged one reads as empty', async () => {
  const file = path.join(base, 'reg', 'class-docs.json');
  const writes: Promise<void>[] = [];
  const reg: ClassDocRegistry = {};
  for (let i = 0; i < 20; i++) {
    // The same object grows while earlier writes are still pending, and each id is 50 characters
    // longer than the last, so overlapping writes would be likely to leave a mixed file. The
    // fractional time checks that it is not rounded.
    reg[`/m/${i}.pdf`] = { id: `t/${'x'.repeat(i * 50)}.note`, mtime: i + 0.25 };
    writes.push(writeRegistry(file, reg));
  }
  await Promise.all(writes);
  assert.deepEqual(await readRegistry(file), reg);
  // The final file is alone in the folder, so each temporary was renamed or removed.
  assert.deepEqual(await readdir(path.dirname(file)), ['class-docs.json']);
  // The closing brace is missing, so the text is not valid JSON and even the good entry a is lost.
  // The valid text below loses just the malformed entry b.
  await writeFile(file, '{"a": {"id": "x.note", "mtime": 1}, "b": 3, "c": {"id": 1}');
  assert.deepEqual(await readRegistry(file), {});
  await writeFile(file, '{"a": {"id": "x.note", "mtime": 1}, "b": 3}');
  assert.deepEqual(await readRegistry(file), { a: { id: 'x.note', mtime: 1 } });
  assert.deepEqual(await readRegistry(path.join(base, 'none.json')), {});
});
