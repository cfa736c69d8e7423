/*
 * Checks how pictures get into and out of a document's inserts folder, using a real library on
 * disk. Apart from the byte-signature table, the tests run inside withDocument, which builds a
 * fresh library with one document and an outside folder, then removes both. Pictures enter by a
 * direct write, by pasted bytes or through a dialog, and all three name the stored file by its
 * content. Refusals are followed by a directory listing in several tests, because a rejected call
 * must also leave no partial file behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  PICTURE_LIMIT,
  PICTURE_MESSAGES,
  addImage,
  imageExtension,
  pickImage,
  readDocumentInsert,
  readInsert,
  writeInsert,
} from '../../app/src/photo-inbox';
import type { Dialogs } from '../../app/src/platform/dialogs';
import { Library } from '../../app/src/storage';

/**
 * Complete PNG signature plus three filler bytes. The recogniser looks at leading bytes, so
 * nothing here has to decode as an image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6]);
const GIF = Buffer.from('GIF89a....');

/**
 * The scratch folder is a sibling of the library, so a file or link target there lies outside the
 * document. Cleanup runs in finally, so a failed assertion still removes the temporary tree.
 */
async function withDocument(fn: (lib: Library, dir: string, scratch: string) => Promise<void>) {
  const base = await mkdtemp(path.join(tmpdir(), 'vn-pictures-'));
  try {
    const lib = await new Library(path.join(base, 'library')).initialize();
    const dir = path.join(lib.root, 'D.note');
    await mkdir(dir);
    const scratch = path.join(base, 'scratch');
    await mkdir(scratch);
    await fn(lib, dir, scratch);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

/** A dialog double that answers `answer` and counts how often it was shown. */
function dialogAnswering(answer: string | null) {
  // Keeps the options of each openFile call, so a test can check the wording of the dialog or
  // prove that none was opened.
  const shown: { title: string; filters: unknown }[] = [];
  const dialogs: Dialogs = {
    async openFile(opts) {
      shown.push(opts);
      return answer;
    },
    async chooseFolder() {
      return null;
    },
    async errorBox() {},
  };
  return { dialogs, shown };
}

test('the picture type is told by the first bytes', () => {
  const cases: [number[] | Buffer, string | undefined][] = [
    [[0xff, 0xd8, 0xff, 0xe0], 'jpg'],
    [[0xff, 0xd8, 0xff], 'jpg'],
    [[0x89, 0x50, 0x4e, 0x47], 'png'],
    [[0xff, 0xd8, 0x00], undefined],
    [GIF, undefined],
    [[0x89, 0x50], undefined],
    [[], undefined],
  ];
  // A JPEG needs three matching bytes, so ff d8 00 fails, and two PNG bytes are too few. Too short
  // or empty input gives undefined rather than an error.
  for (const [bytes, want] of cases) assert.equal(imageExtension(Uint8Array.from(bytes)), want, String(bytes));
});

test('writing stores the picture whole under its stem and the type its bytes tell', async () => {
  await withDocument(async (_lib, dir) => {
    assert.equal(await writeInsert(dir, 'ph-1709600000000-0a1b2c3d', PNG), 'inserts/ph-1709600000000-0a1b2c3d.png');
    // Writing the same stem and bytes again succeeds with the same path, and the listing below
    // still holds one file. A repeated photo delivery depends on this.
    assert.equal(await writeInsert(dir, 'ph-1709600000000-0a1b2c3d', PNG), 'inserts/ph-1709600000000-0a1b2c3d.png');
    assert.deepEqual(await readdir(path.join(dir, 'inserts')), ['ph-1709600000000-0a1b2c3d.png']);
    // Separators, dots, an empty stem and 65 characters are refused, so a stem cannot name another
    // folder or bring its own extension.
    for (const stem of ['a/b', '', 'x'.repeat(65), '../x', 'a.b']) {
      await assert.rejects(writeInsert(dir, stem, PNG), { message: PICTURE_MESSAGES.badStem }, stem);
    }
    await assert.rejects(writeInsert(dir, 'im-1', GIF), { message: PICTURE_MESSAGES.notPicture });
    assert.deepEqual(await readdir(path.join(dir, 'inserts')), ['ph-1709600000000-0a1b2c3d.png']);
  });
});

test('a linked inserts folder is refused for writing and reading', async () => {
  await withDocument(async (_lib, dir, scratch) => {
    await writeFile(path.join(scratch, 'secret.jpg'), JPEG);
    await symlink(scratch, path.join(dir, 'inserts'));
    await assert.rejects(writeInsert(dir, 'im-1', PNG), { message: PICTURE_MESSAGES.insertsOutside });
    // The listing proves that the write was refused before anything, even a temporary file, went
    // through the link.
    assert.deepEqual(await readdir(scratch), ['secret.jpg']);
    // The path fits the insert pattern and the target is a real JPEG, so only the linked folder
    // can cause this refusal.
    await assert.rejects(readInsert(dir, 'inserts/secret.jpg'), { message: PICTURE_MESSAGES.notPlain });
    // A link inside the document is not written through either.
    await rm(path.join(dir, 'inserts'));
    await mkdir(path.join(dir, 'pictures'));
    await symlink(path.join(dir, 'pictures'), path.join(dir, 'inserts'));
    await assert.rejects(writeInsert(dir, 'im-1', PNG), { message: PICTURE_MESSAGES.insertsOutside });
  });
});

test('reading accepts only the insert pattern and plain files', async () => {
  await withDocument(async (lib, dir, scratch) => {
    const file = await writeInsert(dir, 'im-0a1b2c3d', JPEG);
    assert.deepEqual(await readInsert(dir, file), JPEG);
    assert.deepEqual(await readDocumentInsert(lib, 'D.note', file), JPEG);
    // These break the pattern by traversal, extension, upper case, length, missing folder or not
    // being a string. They fail with badPath, before the question of whether a file exists
    // matters.
    for (const bad of ['inserts/../note.json', 'inserts/a.gif', 'inserts/A.JPG', `inserts/${'x'.repeat(65)}.png`, 'inserts/a.jpeg', 'cover.jpg', 5]) {
      await assert.rejects(readInsert(dir, bad), { message: PICTURE_MESSAGES.badPath }, String(bad));
    }
    await writeFile(path.join(scratch, 'outside.png'), PNG);
    await symlink(path.join(scratch, 'outside.png'), path.join(dir, 'inserts', 'linked.png'));
    await assert.rejects(readInsert(dir, 'inserts/linked.png'), { message: PICTURE_MESSAGES.notPlain });
    await mkdir(path.join(dir, 'inserts', 'folder.png'));
    await assert.rejects(readInsert(dir, 'inserts/folder.png'), { message: PICTURE_MESSAGES.notPlain });
    // A well-formed name without a file keeps the file system's own ENOENT, so callers can tell it
    // from a refusal.
    await assert.rejects(readInsert(dir, 'inserts/missing.png'), { code: 'ENOENT' });
    await assert.rejects(readDocumentInsert(lib, '../D.note', file));
  });
});

test('pasted bytes: within the limit and a picture, else refused with nothing left behind', async () => {
  await withDocument(async (lib, dir) => {
    // The limit is inclusive: exactly PICTURE_LIMIT bytes are stored and one more is refused. The
    // zeros after the PNG start do not matter to the type check.
    const exact = Buffer.alloc(PICTURE_LIMIT);
    PNG.copy(exact);
    const stored = await addImage(lib, 'D.note', exact);
    assert.match(stored, /^inserts\/im-[0-9a-f]{8}\.png$/);
    assert.equal((await readFile(path.join(dir, stored))).length, PICTURE_LIMIT);
    const over = Buffer.alloc(PICTURE_LIMIT + 1);
    PNG.copy(over);
    // Empty input and values that are not bytes share the tooLarge message with oversized ones.
    for (const bad of [over, Buffer.alloc(0), undefined, 'not bytes']) {
      await assert.rejects(addImage(lib, 'D.note', bad), { message: PICTURE_MESSAGES.tooLarge });
    }
    await assert.rejects(addImage(lib, 'missing.note', PNG), { code: 'ENOENT' });
    await assert.rejects(addImage(lib, 'D.note', GIF), { message: PICTURE_MESSAGES.notPicture });
    assert.deepEqual(await readdir(path.join(dir, 'inserts')), [path.basename(stored)]);
  });
});

test('a picked picture: the id first, the file checked before it is read, the type by its bytes', async () => {
  await withDocument(async (lib, dir, scratch) => {
    // The name says jpg and the bytes say PNG; the stored name must end in .png.
    const pngNamedJpg = path.join(scratch, 'photo.jpg');
    await writeFile(pngNamedJpg, PNG);
    const picked = dialogAnswering(pngNamedJpg);
    const stored = await pickImage(lib, 'D.note', picked.dialogs);
    assert.match(stored!, /^inserts\/im-[0-9a-f]{8}\.png$/);
    assert.deepEqual(picked.shown, [{ title: '이미지 넣기', filters: [{ name: '그림', extensions: ['jpg', 'jpeg', 'png'] }] }]);

    const gifNamedPng = path.join(scratch, 'anim.png');
    await writeFile(gifNamedPng, GIF);
    await assert.rejects(pickImage(lib, 'D.note', dialogAnswering(gifNamedPng).dialogs), { message: PICTURE_MESSAGES.notPicture });

    const huge = path.join(scratch, 'huge.png');
    await writeFile(huge, PNG);
    // Extends the file to one byte over the limit without writing that much data. Its PNG start
    // stays intact, so size is the only ground for refusal.
    execFileSync('truncate', ['-s', String(PICTURE_LIMIT + 1), huge]);
    const empty = path.join(scratch, 'empty.png');
    await writeFile(empty, '');
    const fifo = path.join(scratch, 'pipe.png');
    // Opening a pipe for reading normally blocks until a writer appears, so reading before
    // checking the file kind would hang this test.
    execFileSync('mkfifo', [fifo]);
    for (const file of [huge, empty, fifo, scratch]) {
      await assert.rejects(pickImage(lib, 'D.note', dialogAnswering(file).dialogs), { message: PICTURE_MESSAGES.tooLarge }, file);
    }

    // A cancelled dialog is a normal outcome and gives null, not an error.
    assert.equal(await pickImage(lib, 'D.note', dialogAnswering(null).dialogs), null);
    // This dialog would answer with a valid picture, so the rejections below can only come from
    // the document id.
    const never = dialogAnswering(pngNamedJpg);
    await assert.rejects(pickImage(lib, 'missing.note', never.dialogs), { code: 'ENOENT' });
    await assert.rejects(pickImage(lib, 'F', never.dialogs), { code: 'ENOENT' });
    assert.equal(never.shown.length, 0, 'no dialog for a bad id');
    const inside = await readdir(path.join(dir, 'inserts'));
    assert.deepEqual(inside, [path.basename(stored!)], 'refusals leave no picture and no temporary');
  });
});
