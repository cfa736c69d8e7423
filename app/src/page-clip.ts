// The page clipboard: pages copied with their annotations in one document, pasted into another
// (or the same) document, possibly in the other view. The host keeps one clipboard for both views
// in memory and does the part of a paste that touches files: PDF pages from another document are
// appended to the end of the target's `source.pdf` (so the page numbers the note already uses
// never change), the pictures the pasted pages and items use are copied into the target's
// `inserts/`, and every pasted page and item gets a new id. The note itself is written by the
// view, which inserts what the paste answers as one undoable step.
//
// The target's PDF as it was before the first paste of foreign pages stays beside it as
// `source.original.pdf`, made through a temporary and linked into place only where the name is
// free: a copy cut short by a crash must never become the kept original. Pastes into one
// document run one after another, or two of them would each append to the same old PDF and the
// later replace would drop the earlier one's pages while its note still points at them.

import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Handler } from './bridge';
import { insertsFolder, readInsert } from './photo-inbox';
import { clone } from './renderer/ink';
import { validateNote, type NoteItem, type NotePage } from './renderer/note-checks';
import { atomicReplace, claimName, serialize, type Library, type LibraryId } from './storage';

export const PAGE_CLIP_MESSAGES = {
  empty: '복사한 쪽이 없습니다.',
  pdfNotPlain: '원본 PDF는 일반 파일이어야 합니다.',
} as const;

export interface PageClip {
  from: LibraryId;
  pages: NotePage[];
  items: NoteItem[];
}

export interface PasteResult {
  pages: NotePage[];
  items: NoteItem[];
  /** The whole new `source.pdf` when foreign PDF pages were appended, else null. */
  bytes: Uint8Array | null;
}

function fail(message: string): never {
  throw new Error(message);
}

const isPdfPage = (page: NotePage) => page.kind === 'pdf';

/** `source.pdf` of a document folder, refused unless it is a regular file. */
async function plainPdf(directory: string): Promise<string> {
  const file = path.join(directory, 'source.pdf');
  // lstat: a link is not a file here, whatever it points at.
  if (!(await lstat(file)).isFile()) fail(PAGE_CLIP_MESSAGES.pdfNotPlain);
  return file;
}

/** Copies a picture of the source document to a new "inserts/pg-<12>.<ext>" of the target. */
async function copyPicture(sourceDir: string, targetDir: string, file: unknown): Promise<string> {
  // The reader checks the name and refuses links, so nothing outside the source is copied.
  const bytes = await readInsert(sourceDir, file);
  const ext = path.extname(file as string);
  const name = `pg-${randomUUID().slice(0, 12)}${ext}`;
  await writeFile(path.join(await insertsFolder(targetDir), name), bytes, { flag: 'wx' });
  return `inserts/${name}`;
}

/** Keeps the target's current PDF as `source.original.pdf` unless one is kept already. */
async function keepOriginal(directory: string, current: string): Promise<void> {
  const original = path.join(directory, 'source.original.pdf');
  const tmp = path.join(directory, `.original-${randomUUID()}.tmp`);
  try {
    await copyFile(current, tmp, constants.COPYFILE_EXCL);
    // An original kept already stays as it is.
    await claimName(tmp, original);
  } finally {
    await rm(tmp, { force: true });
  }
}

/** Appends the clipboard's PDF pages from the source to the target's PDF; answers the merged writer and the base count. */
async function mergePdf(sourceDir: string, targetDir: string, numbers: number[]): Promise<{ pdf: PDFDocument; base: number; file: string }> {
  const file = await plainPdf(targetDir);
  const target = await PDFDocument.load(await readFile(file), { updateMetadata: false });
  const source = await PDFDocument.load(await readFile(await plainPdf(sourceDir)), { updateMetadata: false });
  const base = target.getPageCount();
  const copies = await target.copyPages(source, numbers.map((n) => n - 1));
  for (const page of copies) target.addPage(page);
  return { pdf: target, base, file };
}

/** The file work of a page paste into the document `targetId`. */
export function pastePages(library: Library, targetId: LibraryId, clip: PageClip | null): Promise<PasteResult> {
  if (!clip || !Array.isArray(clip.pages) || clip.pages.length === 0 || !Array.isArray(clip.items)) {
    return Promise.reject(new Error(PAGE_CLIP_MESSAGES.empty));
  }
  return library.resolve(targetId, 'document').then((targetDir) =>
    serialize(path.join(targetDir, 'source.pdf'), () => pasteInto(library, targetDir, clip)),
  );
}

async function pasteInto(library: Library, targetDir: string, clip: PageClip): Promise<PasteResult> {
  const sourceDir = await library.resolve(clip.from, 'document');
  const same = (await realpath(targetDir)) === (await realpath(sourceDir));
  const numbers = same ? [] : clip.pages.filter(isPdfPage).map((page) => page.pdfPage as number);
  const merged = numbers.length > 0 ? await mergePdf(sourceDir, targetDir, numbers) : null;

  const ids = new Map<string, string>();
  const pages: NotePage[] = [];
  let next = merged ? merged.base : 0;
  for (const original of clip.pages) {
    const page = clone(original);
    page.id = randomUUID();
    ids.set(original.id, page.id);
    if (!same && isPdfPage(page)) page.pdfPage = ++next;
    if (!same && page.kind === 'image') {
      page.file = await copyPicture(sourceDir, targetDir, page.file);
      delete page.photoId;
    }
    pages.push(page);
  }
  const items: NoteItem[] = [];
  for (const original of clip.items) {
    const page = ids.get(original.page);
    // Page-turn marks belong to the recording of the page they were made on.
    if (page === undefined || original.type === 'pageview') continue;
    const item = clone(original);
    item.id = randomUUID();
    item.page = page;
    if (!same) {
      delete item.audio;
      if (item.type === 'image') item.file = await copyPicture(sourceDir, targetDir, item.file);
    }
    items.push(item);
  }

  if (!merged) return { pages, items, bytes: null };
  await keepOriginal(targetDir, merged.file);
  const bytes = await merged.pdf.save();
  const tmp = path.join(targetDir, `.source-${randomUUID()}.tmp`);
  try {
    await writeFile(tmp, bytes, { flag: 'wx' });
    await atomicReplace(tmp, merged.file);
  } finally {
    await rm(tmp, { force: true });
  }
  return { pages, items, bytes };
}

/** The host's page clipboard, one for both views, lost at quit. */
export class PageClipboard {
  private clip: PageClip | null = null;

  constructor(private readonly library: () => Library) {}

  /** Checks the pages and items as a note would be checked, then keeps deep copies; answers the page count. */
  async copy(id: LibraryId, pages: unknown, items: unknown): Promise<number> {
    await this.library().resolve(id, 'document');
    const note = validateNote({ version: 1, title: '', pages, sessions: [], items });
    this.clip = { from: id, pages: clone(note.pages), items: clone(note.items) };
    return note.pages.length;
  }

  /** What the clipboard holds: null when empty, else where it came from and how many pages. */
  held(): { from: LibraryId; count: number } | null {
    return this.clip ? { from: this.clip.from, count: this.clip.pages.length } : null;
  }

  /** Pastes into a document; the clipboard stays, so the same pages can be pasted again. */
  paste(id: LibraryId): Promise<PasteResult> {
    return pastePages(this.library(), id, this.clip);
  }

  register(handle: (name: 'copyPages' | 'pageClip' | 'pastePages', action: Handler) => void): void {
    handle('copyPages', ([id, pages, items]) => this.copy(id as LibraryId, pages, items));
    handle('pageClip', () => this.held());
    handle('pastePages', ([id]) => this.paste(id as LibraryId));
  }
}
