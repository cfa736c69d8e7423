// The host's page clipboard on a real library in a temporary folder: PDF pages appended to the
// target's PDF with the original kept beside it, pictures copied byte for byte under new names,
// new ids everywhere, recording links and page-turn marks left behind across documents.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { Library, resetBackupClock, writeNote } from '../../app/src/storage';
import { PAGE_CLIP_MESSAGES, PageClipboard } from '../../app/src/page-clip';
import { NOTE_MESSAGES } from '../../app/src/renderer/note-checks';

const AT = '2026-03-03T10:00:00.000+09:00';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Opens with the PNG signature but is no drawable picture. The tests only compare copies byte for
 * byte, so that is enough.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 7, 7, 7]);

/** A PDF whose page n is n x 100 points wide, so that a page tells where it came from. */
async function numberedPdf(count: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  for (let n = 1; n <= count; n++) pdf.addPage([n * 100, 500]);
  return pdf.save();
}

/**
 * Reads the page order back from a file: in a document built by numberedPdf, a width of 700 can
 * only be its page 7.
 */
async function widths(file: string): Promise<number[]> {
  const pdf = await PDFDocument.load(await readFile(file));
  return pdf.getPages().map((page) => Math.round(page.getWidth()));
}

const hash = async (file: string) => createHash('sha256').update(await readFile(file)).digest('hex');

/**
 * a and b are the ids the library uses, dirA and dirB the folders they resolve to, where the tests
 * look at files directly.
 */
interface Fixture {
  lib: Library;
  clip: PageClipboard;
  a: string;
  b: string;
  dirA: string;
  dirB: string;
}

/** Document A (8 PDF pages, a picture page, a picture) and document B (12 PDF pages). */
async function withDocuments(fn: (f: Fixture) => Promise<void>): Promise<void> {
  const base = await mkdtemp(path.join(tmpdir(), 'vn-clip-'));
  resetBackupClock();
  try {
    const lib = await new Library(path.join(base, 'library')).initialize();
    await writeFile(path.join(base, 'A.pdf'), await numberedPdf(8));
    await writeFile(path.join(base, 'B.pdf'), await numberedPdf(12));
    const a = await lib.importPdf('', path.join(base, 'A.pdf'));
    const b = await lib.importPdf('', path.join(base, 'B.pdf'));
    const dirA = await lib.resolve(a, 'document');
    const dirB = await lib.resolve(b, 'document');
    await mkdir(path.join(dirA, 'inserts'), { recursive: true });
    await writeFile(path.join(dirA, 'inserts', 'ph-1.png'), PNG);
    // One byte longer than the photo, so a copy taken from the wrong file would not compare equal.
    await writeFile(path.join(dirA, 'inserts', 'im-1.png'), Buffer.concat([PNG, Buffer.from([1])]));
    await fn({ lib, clip: new PageClipboard(() => lib), a, b, dirA, dirB });
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

const page7 = { id: 'p7', kind: 'pdf', pdfPage: 7, rotation: 90 };
const photoPage = { id: 'ph', kind: 'image', file: 'inserts/ph-1.png', photoId: 'photo-1', takenAt: AT };
/**
 * A highlight with a recording link, a page-turn mark and a pen stroke, all on page p7. Tests rely
 * on the order: the pen stroke is picked out by index, and pasted items are expected in this
 * sequence.
 */
const itemsOn7 = [
  { id: 'hl', page: 'p7', type: 'highlight', createdAt: AT, mode: 'rect', color: 'yellow', rects: [[10, 10, 30, 8]], text: null, audio: { session: 's1', t: 3 } },
  { id: 'pv', page: 'p7', type: 'pageview', createdAt: AT, session: 's1', t: 1 },
  { id: 'ink', page: 'p7', type: 'ink', createdAt: AT, tool: 'pen', nib: 'ball', color: '#202b3c', width: 1, points: [[1, 1, 0.5, 0], [9, 9, 0.5, 5]] },
];
const pictureOn7 = { id: 'im', page: 'p7', type: 'image', createdAt: AT, file: 'inserts/im-1.png', rect: [20, 20, 40, 30] };

test('a PDF page pasted into another document is appended to its PDF; the original is kept once', async () => {
  await withDocuments(async ({ clip, a, b, dirA, dirB }) => {
    const before = await hash(path.join(dirB, 'source.pdf'));
    assert.equal(await clip.copy(a, [page7], [...itemsOn7, pictureOn7]), 1);
    // copy answers the number of pages, not of items, and held reports the same number with the
    // source document.
    assert.deepEqual(clip.held(), { from: a, count: 1 });

    const first = await clip.paste(b);
    assert.equal(first.pages.length, 1);
    assert.match(first.pages[0].id, UUID);
    // The target had 12 pages, so the pasted one becomes page 13, while its rotation is carried
    // over. The id is random and is blanked before comparing.
    assert.deepEqual({ ...first.pages[0], id: 'x' }, { id: 'x', kind: 'pdf', pdfPage: 13, rotation: 90 });
    // The target's own widths 100 to 1200 must still be in place, followed by the 700 of the
    // source's page 7.
    assert.deepEqual(await widths(path.join(dirB, 'source.pdf')), [...Array.from({ length: 12 }, (_, i) => (i + 1) * 100), 700]);
    // The paste also returns the merged PDF itself, so the caller's copy must end with the same
    // page as the file on disk.
    assert.deepEqual(Array.from((await PDFDocument.load(first.bytes!)).getPages(), (p) => Math.round(p.getWidth())).at(-1), 700);
    assert.equal(await hash(path.join(dirB, 'source.original.pdf')), before);

    // Across documents: the page-turn mark stays behind, the recording link goes, the picture is copied.
    assert.deepEqual(first.items.map((i) => [i.type, i.page === first.pages[0].id, 'audio' in i]), [['highlight', true, false], ['ink', true, false], ['image', true, false]]);
    const picture = first.items[2].file as string;
    assert.match(picture, /^inserts\/pg-[0-9a-f]{8}-[0-9a-f]{3}\.png$/);
    assert.deepEqual(await readFile(path.join(dirB, picture)), await readFile(path.join(dirA, 'inserts', 'im-1.png')));

    // Pasting does not empty the clipboard. The second paste appends page 14 but must not refresh
    // the kept original, which would then already contain the first pasted page.
    const second = await clip.paste(b);
    assert.equal(second.pages[0].pdfPage, 14);
    assert.equal(await hash(path.join(dirB, 'source.original.pdf')), before, 'the original stays as it was');
    // Gathers the ids from both pastes, since pasting the same clipboard twice must not repeat a
    // page or item id in the document.
    const ids = [...first.pages, ...first.items, ...second.pages, ...second.items].map((x) => x.id);
    assert.equal(new Set(ids).size, ids.length);
    assert.notEqual(second.items[2].file, picture);
    // No temporary is left in the document folder.
    assert.deepEqual((await readdir(dirB)).filter((n) => n.endsWith('.tmp')), []);
  });
});

test('within one document nothing is appended or copied and recording links stay', async () => {
  await withDocuments(async ({ clip, a, dirA }) => {
    const before = await hash(path.join(dirA, 'source.pdf'));
    await clip.copy(a, [page7, photoPage], [...itemsOn7, pictureOn7]);
    const result = await clip.paste(a);
    // Null bytes mean that the PDF did not change. The new page simply points at PDF page 7 again,
    // and no original has to be kept.
    assert.equal(result.bytes, null);
    assert.equal(await hash(path.join(dirA, 'source.pdf')), before);
    await assert.rejects(stat(path.join(dirA, 'source.original.pdf')), { code: 'ENOENT' });
    assert.deepEqual(result.pages.map((p) => [p.pdfPage, p.file, p.photoId]), [[7, undefined, undefined], [undefined, 'inserts/ph-1.png', 'photo-1']]);
    // The page-turn mark is dropped here as well. The highlight keeps its link because the
    // recording belongs to this same document, and the picture keeps its file name.
    assert.deepEqual(result.items.map((i) => [i.type, i.audio, i.file]), [['highlight', { session: 's1', t: 3 }, undefined], ['ink', undefined, undefined], ['image', undefined, 'inserts/im-1.png']]);
    assert.deepEqual(await readdir(path.join(dirA, 'inserts')), ['im-1.png', 'ph-1.png']);
  });
});

test('a photo page from another document arrives with its own copy of the picture and without its photo id', async () => {
  await withDocuments(async ({ clip, a, b, dirA, dirB }) => {
    const before = await hash(path.join(dirB, 'source.pdf'));
    await clip.copy(a, [photoPage], []);
    const { pages, bytes } = await clip.paste(b);
    assert.equal(bytes, null, 'no PDF page, no merge');
    assert.equal(await hash(path.join(dirB, 'source.pdf')), before);
    // Checks that the property itself is absent, not merely undefined. The time the photo was
    // taken is kept.
    assert.equal('photoId' in pages[0], false);
    assert.equal(pages[0].takenAt, AT);
    assert.match(pages[0].file!, /^inserts\/pg-[0-9a-f]{8}-[0-9a-f]{3}\.png$/);
    assert.deepEqual(await readFile(path.join(dirB, pages[0].file!)), PNG);
  });
});

test('copies are checked as a note; a failed copy keeps the clipboard; failed pastes leave the PDF alone', async () => {
  await withDocuments(async ({ clip, a, b, dirA, dirB }) => {
    // An empty clipboard is refused with its own message, before anything is copied.
    await assert.rejects(clip.paste(b), { message: PAGE_CLIP_MESSAGES.empty });
    assert.equal(clip.held(), null);
    await clip.copy(a, [page7], []);
    const cases: [string, unknown[], unknown[], string][] = [
      ['an item on a page not copied', [page7], [{ ...itemsOn7[2], page: 'p1' }], NOTE_MESSAGES.item],
      ['no pages', [], [], NOTE_MESSAGES.note],
    ];
    // Each bad copy is refused by the note checks, and the clipboard must still hold the good page
    // copied before it.
    for (const [name, pages, items, message] of cases) {
      await assert.rejects(clip.copy(a, pages, items), { message }, name);
      assert.deepEqual(clip.held(), { from: a, count: 1 }, name);
    }

    const before = await hash(path.join(dirB, 'source.pdf'));
    // A page number the source PDF lacks fails with the writer's error.
    await writeNote(dirA, { version: 1, title: 'A', pages: [{ id: 'p9', kind: 'pdf', pdfPage: 9 }], sessions: [], items: [] });
    // The copy passes although the source PDF has only 8 pages. The missing page is noticed only
    // when the paste tries to take it.
    await clip.copy(a, [{ id: 'p9', kind: 'pdf', pdfPage: 9 }], []);
    await assert.rejects(clip.paste(b));
    // A linked source PDF on either side is refused.
    await clip.copy(a, [page7], []);
    await rm(path.join(dirA, 'source.pdf'));
    // The link leads to a perfectly readable PDF, so it is refused for being a link and not for
    // its content.
    await symlink(path.join(dirB, 'source.pdf'), path.join(dirA, 'source.pdf'));
    await assert.rejects(clip.paste(b), { message: PAGE_CLIP_MESSAGES.pdfNotPlain });
    assert.equal(await hash(path.join(dirB, 'source.pdf')), before);
    // The earlier failures must not have begun the merge either: no original was set aside, and
    // the target's hash is unchanged.
    await assert.rejects(stat(path.join(dirB, 'source.original.pdf')), { code: 'ENOENT' });

    // A source document removed since the copy fails with the resolve failure.
    await rm(dirA, { recursive: true });
    // The clipboard keeps a reference to the source document and not its files, so the paste
    // resolves the folder again and fails when it is gone.
    await assert.rejects(clip.paste(b), { code: 'ENOENT' });
  });
});

test('two pastes into one document at once append one after the other', async () => {
  await withDocuments(async ({ clip, a, b, dirB }) => {
    await clip.copy(a, [page7], []);
    // Both start from a 12-page PDF. If they did not take turns, each could append to the same
    // state and claim page 13, and one pasted page would be lost.
    const [one, two] = await Promise.all([clip.paste(b), clip.paste(b)]);
    assert.deepEqual([one.pages[0].pdfPage, two.pages[0].pdfPage], [13, 14]);
    assert.deepEqual((await widths(path.join(dirB, 'source.pdf'))).slice(12), [700, 700]);
  });
});
