// Pictures in a document: the writer and reader of the files in a document's `inserts/` folder,
// and the host's side of inserting a picture from a chosen file or from pasted bytes.
//
// A view never names a path: it names a document by its library id and a picture by its fixed
// relative name "inserts/<stem>.jpg|png", which is all the reader accepts. JPEG or PNG is told by
// the first bytes, never by a file name. Neither the writer nor the reader follows a link: a
// document folder copied or synced from elsewhere may carry a linked `inserts`, and following it
// would let a view read or overwrite files outside the document. A picked file is checked as a
// regular file within the size limit before a byte of it is read (a huge file or a pipe would
// otherwise exhaust memory or never end), and the document is resolved before the dialog opens.

import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, realpath, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { documentFile, POLICY_MESSAGES } from './file-policy';
import type { Dialogs } from './platform/dialogs';
import { INSERT_PATTERN } from './renderer/note-checks';
import { atomicReplace, within, type Library, type LibraryId } from './storage';

export const PICTURE_LIMIT = 26_214_400;

export const PICTURE_MESSAGES = {
  tooLarge: '25MB 이하 그림만 넣을 수 있습니다.',
  badStem: '끼울 쪽 id 가 올바르지 않습니다.',
  notPicture: 'JPEG·PNG 사진만 넣을 수 있습니다.',
  insertsOutside: 'inserts 폴더가 문서 밖을 가리킵니다.',
  badPath: '끼운 사진 경로가 올바르지 않습니다.',
  notPlain: '끼운 사진은 일반 파일이어야 합니다.',
} as const;

export const PICK_IMAGE = {
  title: '이미지 넣기',
  filters: [{ name: '그림', extensions: ['jpg', 'jpeg', 'png'] }],
};

const STEM = /^[A-Za-z0-9_-]{1,64}$/;

function fail(message: string): never {
  throw new Error(message);
}

/** "jpg" for bytes beginning FF D8 FF, "png" for 89 50 4E 47, otherwise undefined. */
export function imageExtension(bytes: Uint8Array): 'jpg' | 'png' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'png';
  }
  return undefined;
}

/** Writes the picture as "inserts/<pageId>.<jpg|png>" of the document folder; answers that path. */
export async function writeInsert(directory: string, pageId: string, bytes: Uint8Array): Promise<string> {
  if (typeof pageId !== 'string' || !STEM.test(pageId)) fail(PICTURE_MESSAGES.badStem);
  const ext = imageExtension(bytes);
  if (!ext) fail(PICTURE_MESSAGES.notPicture);
  const inserts = path.join(directory, 'inserts');
  try {
    await mkdir(inserts);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // A linked inserts folder is refused even when it points inside the document: pictures are
  // never written through a link.
  if ((await lstat(inserts)).isSymbolicLink()) fail(PICTURE_MESSAGES.insertsOutside);
  const real = await realpath(inserts);
  if (!within(await realpath(directory), real)) fail(PICTURE_MESSAGES.insertsOutside);
  const tmp = path.join(real, `.${randomUUID()}.tmp`);
  try {
    await writeFile(tmp, bytes, { flag: 'wx' });
    await atomicReplace(tmp, path.join(real, `${pageId}.${ext}`));
  } finally {
    await rm(tmp, { force: true });
  }
  return `inserts/${pageId}.${ext}`;
}

/** The bytes of the picture `file` ("inserts/<stem>.jpg|png") of the document folder. */
export async function readInsert(directory: string, file: unknown): Promise<Buffer> {
  if (typeof file !== 'string' || !INSERT_PATTERN.test(file)) fail(PICTURE_MESSAGES.badPath);
  let full: string;
  try {
    full = await documentFile(directory, file);
  } catch (err) {
    const message = (err as Error).message;
    if (message === POLICY_MESSAGES.link || message === POLICY_MESSAGES.outside) fail(PICTURE_MESSAGES.notPlain);
    throw err;
  }
  const handle = await open(full, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch((err) => {
    if (err.code === 'ELOOP') fail(PICTURE_MESSAGES.notPlain);
    throw err;
  });
  try {
    if (!(await handle.stat()).isFile()) fail(PICTURE_MESSAGES.notPlain);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** A fresh stem for a picture inserted from a file or pasted bytes: "im-" and 8 hex digits. */
function insertStem(): string {
  return 'im-' + randomUUID().slice(0, 8);
}

function withinLimit(bytes: unknown): bytes is Uint8Array {
  return bytes instanceof Uint8Array && bytes.length >= 1 && bytes.length <= PICTURE_LIMIT;
}

/** Inserts pasted picture bytes into a document; answers the picture's relative path. */
export async function addImage(library: Library, id: LibraryId, bytes: unknown): Promise<string> {
  if (!withinLimit(bytes)) fail(PICTURE_MESSAGES.tooLarge);
  const directory = await library.resolve(id, 'document');
  return writeInsert(directory, insertStem(), bytes);
}

/** Reads a regular file of 1 to 25 MiB; anything else is refused before it is read. */
async function readPicked(file: string): Promise<Buffer> {
  const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size < 1 || info.size > PICTURE_LIMIT) fail(PICTURE_MESSAGES.tooLarge);
    const bytes = await handle.readFile();
    if (!withinLimit(bytes)) fail(PICTURE_MESSAGES.tooLarge);
    return bytes;
  } finally {
    await handle.close();
  }
}

/**
 * Inserts a picture chosen in the open-file dialog; answers its relative path, or null when the
 * dialog was cancelled. The document is resolved first, so a bad id fails before any dialog.
 */
export async function pickImage(library: Library, id: LibraryId, dialogs: Dialogs): Promise<string | null> {
  const directory = await library.resolve(id, 'document');
  const chosen = await dialogs.openFile(PICK_IMAGE);
  if (chosen === null) return null;
  return writeInsert(directory, insertStem(), await readPicked(chosen));
}

/** Reads a picture of a document for a view. */
export async function readDocumentInsert(library: Library, id: LibraryId, file: unknown): Promise<Buffer> {
  return readInsert(await library.resolve(id, 'document'), file);
}
