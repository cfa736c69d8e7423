// The document store: the note of every document on disk and the library that holds them.
//
// A note is written often (after every burst of edits) and must survive a crash or a power cut at
// any moment, so every write goes to an exclusively created temporary in the document's own
// folder, is synced and is renamed over `note.json`; the old file is never deleted first. Writes
// of one file run strictly one after another in call order, each fixing its text when it is
// called, so the last call's version is the one left on disk. Once a minute per document the
// previous valid note is kept as `note.json.bak`; a damaged `note.json` is never lost: it is kept
// as `note.json.corrupt-<ms>` before a new note replaces it, and reading falls back to the backup.
//
// `Library` is the library on disk. Its `resolve` is the one gate from a library id that a view
// sends to a path: no other code joins the root and an id. New documents are assembled in a
// hidden staging folder and appear under their ".note" name whole or not at all.
//
// Temporaries of the store begin with "." and end in ".tmp" (or ".tmp.bak" for the copy headed
// for the backup), so that anything a crash leaves behind is recognisable (`isTemporaryName`).

import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import {
  link,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { readPdfPageSizes } from './pdf-pages';
import { cleanName, cutUnits, isReservedName, isValidName, validateName } from './renderer/names';
import type { LibraryEntry, LibraryId } from './renderer/library-entries';
import {
  NOTE_MESSAGES,
  validateNote,
  validateView,
  type NoteDocument,
  type NotePage,
  type ViewRecord,
} from './renderer/note-checks';

export { validateNote, validateView, validateName };
export type { NoteDocument, NotePage, ViewRecord };

export const STORE_MESSAGES = {
  badPath: '잘못된 경로입니다.',
  plainFolder: '일반 폴더만 열 수 있습니다.',
  outside: '라이브러리 밖의 경로입니다.',
  insideDocument: '문서 내부를 라이브러리 폴더로 사용할 수 없습니다.',
  notDocument: '노트 문서가 아닙니다.',
  unreadable: '문서 정보를 읽을 수 없습니다.',
  badPdf: 'PDF를 읽을 수 없습니다. 암호가 없고 손상되지 않은 PDF를 선택해 주세요.',
  noPages: '쪽이 없는 PDF입니다.',
  badTemplate: '종이 종류가 올바르지 않습니다.',
  plainSource: '원본 PDF는 일반 파일이어야 합니다.',
  badCover: '표지 그림이 올바르지 않습니다.',
  noteExtension: '.note는 문서 전용 확장자입니다.',
  noTitle: '제목을 입력해 주세요.',
  notRemovable: '지울 수 없는 항목입니다.',
} as const;

export const COVER_LIMIT = 2_097_152;
export const FLOW_LIMIT = 1_048_576;
const BACKUP_INTERVAL_MS = 60_000;
/** Staging folders older than this were left by a crash and are removed when their folder is listed. */
const STALE_STAGING_MS = 10 * 60_000;
const NOTE_SUFFIX = /\.note$/i;
const STAGING = /^\.(?:import|new)-[0-9a-f-]{36}$/;

function fail(message: string): never {
  throw new Error(message);
}

/** The error code of a failed file call (ENOENT and the like), if it has one. */
export function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** Names of the store's own temporaries, also when a crash left them behind. */
export function isTemporaryName(name: string): boolean {
  return name.startsWith('.') && (name.endsWith('.tmp') || name.endsWith('.tmp.bak'));
}

// ---------------------------------------------------------------------------------------------
// Containment and replacing

type PathRules = Pick<typeof path, 'relative' | 'isAbsolute' | 'sep'>;

/** True when `candidate` is `root` itself or lies below it, by the platform's path rules. */
export function within(root: string, candidate: string, rules: PathRules = path): boolean {
  const rel = rules.relative(root, candidate);
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith('..' + rules.sep) && !rules.isAbsolute(rel);
}

/** The entry at a path as it is (a link is not followed), or null when nothing is there. */
export async function entryAt(target: string): Promise<Stats | null> {
  try {
    return await lstat(target);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return null;
    throw err;
  }
}

/** File systems that cannot make a second name for a file (FAT, exFAT, some network shares). */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EACCES']);

/**
 * Gives a finished file the name `name`, never over an entry that has it: false when the name is
 * taken. A hard link where the drive has them; without, a rename onto the name once it is seen
 * free (a rename would replace a file), which takes the file's first name away.
 */
export async function claimName(file: string, name: string): Promise<boolean> {
  try {
    await link(file, name);
    return true;
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return false;
    if (!NO_LINKS.has(codeOf(err) ?? '')) throw err;
  }
  if (await entryAt(name)) return false;
  await rename(file, name);
  return true;
}

export interface ReplaceOptions {
  rename?: (source: string, target: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

const RETRIED = new Set(['EPERM', 'EACCES', 'EBUSY']);
const MAX_RETRIES = 64;

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Renames a finished temporary file or folder over its target, never deleting the target first.
 * While the system refuses with a permission or busy error (a scanner or indexer holding the
 * file on Windows) it retries up to 64 times after 8, 16, 32 and then 64 ms plus up to 31 ms.
 */
export async function atomicReplace(
  source: string,
  target: string,
  options: ReplaceOptions = {},
): Promise<void> {
  const doRename = options.rename ?? rename;
  const wait = options.sleep ?? sleep;
  const random = options.random ?? Math.random;
  for (let attempt = 0; ; attempt++) {
    try {
      await doRename(source, target);
      return;
    } catch (err) {
      if (attempt >= MAX_RETRIES || !RETRIED.has(codeOf(err) ?? '')) throw err;
    }
    await wait(Math.min(64, 8 * 2 ** Math.min(attempt, 3)) + Math.floor(random() * 32));
  }
}

// ---------------------------------------------------------------------------------------------
// Write chains: one serial queue per target file

const chains = new Map<string, Promise<unknown>>();
/** Time of the last refresh of `note.json.bak`, by the full path of its `note.json`. */
const backupClock = new Map<string, number>();

/** Runs `task` after every earlier task queued for `key` has settled, whatever their outcome. */
export function serialize<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = chains.get(key) ?? Promise.resolve();
  const run = previous.then(task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  chains.set(key, settled);
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key);
  });
  return run;
}

/** Forgets the backup clock of this run (tests start each case as a fresh run). */
export function resetBackupClock(): void {
  backupClock.clear();
}

// ---------------------------------------------------------------------------------------------
// Reading files without following links

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** Opens a plain file for reading, never through a link: its handle and status, or null. */
async function openPlain(file: string): Promise<{ handle: FileHandle; info: Stats } | null> {
  if (!(await lstat(file)).isFile()) return null;
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | NO_FOLLOW);
  } catch (err) {
    if (codeOf(err) === 'ELOOP') return null;
    throw err;
  }
  try {
    const info = await handle.stat();
    if (info.isFile()) return { handle, info };
  } catch (err) {
    await handle.close();
    throw err;
  }
  await handle.close();
  return null;
}

/**
 * The whole of an open file whose size was just read. One read of the full size takes a large
 * PDF in a single call, where reading in the runtime's small chunks costs a round trip to the
 * file thread per half megabyte; a file that grew meanwhile is read on to its end.
 */
async function readWhole(handle: FileHandle, size: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(bytes, filled, size - filled, null);
    if (bytesRead === 0) return bytes.subarray(0, filled);
    filled += bytesRead;
  }
  const rest = await handle.readFile();
  return rest.length === 0 ? bytes : Buffer.concat([bytes, rest]);
}

/**
 * The bytes of a regular file that is not a link, or null when it is a link or another kind of
 * entry; the link test and the read use one open handle, so a link swapped in between is not
 * followed (where the platform can refuse links at open). `limit` caps the size.
 */
async function readPlainFile(file: string, limit = Infinity): Promise<Buffer | null> {
  const opened = await openPlain(file);
  if (!opened) return null;
  const { handle, info } = opened;
  try {
    if (info.size > limit) return null;
    const bytes = await readWhole(handle, info.size);
    return bytes.length > limit ? null : bytes;
  } finally {
    await handle.close();
  }
}

/**
 * A plain file to be read later: its size now, and `open`, which opens it again (never through
 * a link) and gives the handle only while it is still the same file of the same size; the
 * caller closes the handle. Null when the file is not a plain file now.
 */
export async function plainFileSource(file: string): Promise<{ size: number; open(): Promise<FileHandle | null> } | null> {
  const first = await openPlain(file);
  if (!first) return null;
  const { dev, ino, size } = first.info;
  await first.handle.close();
  return {
    size,
    open: async () => {
      const again = await openPlain(file).catch(() => null);
      if (!again) return null;
      if (again.info.dev === dev && again.info.ino === ino && again.info.size === size) return again.handle;
      await again.handle.close();
      return null;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The note

export interface ReadNoteResult {
  note: NoteDocument;
  recovered: boolean;
}

export interface WriteOptions extends ReplaceOptions {
  /** The clock of the backup refresh. */
  now?: () => number;
}

function parseNote(bytes: Buffer): NoteDocument {
  return validateNote(JSON.parse(bytes.toString('utf8')));
}

function isNoteText(bytes: Buffer): boolean {
  try {
    parseNote(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The note of a document folder, falling back to `note.json.bak`; never rewrites anything. */
export async function readNote(directory: string): Promise<ReadNoteResult> {
  const target = path.join(directory, 'note.json');
  try {
    return { note: parseNote(await readFile(target)), recovered: false };
  } catch (first) {
    let note: NoteDocument;
    try {
      note = parseNote(await readFile(path.join(directory, 'note.json.bak')));
    } catch {
      throw first;
    }
    // The next save must look at the damaged file (and keep it) before replacing it.
    backupClock.delete(target);
    return { note, recovered: true };
  }
}

/** The text that is stored for a note: compact JSON, raw UTF-8, one newline. */
function noteText(note: unknown): string {
  return JSON.stringify(validateNote(note)) + '\n';
}

/** Keeps the current `note.json` as the backup, or keeps it aside when it is damaged. */
async function refreshBackup(
  directory: string,
  tmpBak: string,
  now: number,
  options: ReplaceOptions,
): Promise<void> {
  const target = path.join(directory, 'note.json');
  let current: Buffer;
  try {
    current = await readFile(target);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return;
    throw err;
  }
  if (isNoteText(current)) {
    await writeFile(tmpBak, current, { flag: 'wx' });
    await atomicReplace(tmpBak, path.join(directory, 'note.json.bak'), options);
    backupClock.set(target, now);
    return;
  }
  // A damaged note is never simply lost: it is kept aside once, before the new note replaces it.
  // The backup stays as it is and the clock unchanged, so the next save refreshes the backup.
  await writeFile(path.join(directory, `note.json.corrupt-${now}`), current, { flag: 'wx' });
}

/** The body of a note write, to run inside the note's write chain. */
async function writeNoteText(directory: string, text: string, options: WriteOptions): Promise<void> {
  const target = path.join(directory, 'note.json');
  const tmp = path.join(directory, `.note-${randomUUID()}.tmp`);
  const tmpBak = tmp + '.bak';
  try {
    const handle = await open(tmp, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    const now = (options.now ?? Date.now)();
    if (now - (backupClock.get(target) ?? 0) > BACKUP_INTERVAL_MS) {
      await refreshBackup(directory, tmpBak, now, options);
    }
    await atomicReplace(tmp, target, options);
  } finally {
    await rm(tmp, { force: true });
    await rm(tmpBak, { force: true });
  }
}

/**
 * Checks the note and fixes its text at once, then queues the write behind the earlier writes of
 * the same `note.json`; completes when `note.json` holds the new text.
 */
export function writeNote(directory: string, note: unknown, options: WriteOptions = {}): Promise<void> {
  let text: string;
  try {
    text = noteText(note);
  } catch (err) {
    return Promise.reject(err);
  }
  return serialize(path.join(directory, 'note.json'), () => writeNoteText(directory, text, options));
}

/**
 * Writes a note that arrives as JSON text (as the view sends it): the text is parsed and checked
 * once and then stored as it is, which spares a second conversion of a large note. A text with a
 * line break in it is stored in its compact form instead, so that `note.json` stays one line.
 */
export function writeNoteJson(directory: string, json: string, options: WriteOptions = {}, parsed?: unknown): Promise<void> {
  let text: string;
  try {
    if (typeof json !== 'string') throw new SyntaxError('not a text');
    // A caller that already holds the parsed value of exactly this text spares the second parse.
    const note = validateNote(parsed !== undefined ? parsed : JSON.parse(json));
    const trimmed = json.endsWith('\n') ? json.slice(0, -1) : json;
    text = /[\r\n]/.test(trimmed) ? JSON.stringify(note) + '\n' : trimmed + '\n';
  } catch (err) {
    return Promise.reject(err instanceof SyntaxError ? new Error(NOTE_MESSAGES.note) : err);
  }
  return serialize(path.join(directory, 'note.json'), () => writeNoteText(directory, text, options));
}

/**
 * Reads the note after every write queued before it, lets `change` edit it and writes it back,
 * all inside the note's write chain, so that no save queued earlier is overwritten by a stale
 * copy. Answers the note as written.
 */
export function updateNote(
  directory: string,
  change: (note: NoteDocument) => void,
  options: WriteOptions = {},
): Promise<NoteDocument> {
  return serialize(path.join(directory, 'note.json'), async () => {
    const { note } = await readNote(directory);
    change(note);
    await writeNoteText(directory, noteText(note), options);
    return note;
  });
}

// ---------------------------------------------------------------------------------------------
// The view record and the lecture flow

/** The checked view record of `view.json`, or an empty object when it is missing or unusable. */
export async function readView(directory: string): Promise<ViewRecord | Record<string, never>> {
  try {
    return validateView(JSON.parse(await readFile(path.join(directory, 'view.json'), 'utf8')));
  } catch {
    return {};
  }
}

/** Checks the view record, then writes it into `view.json` through the file's write chain. */
export function writeView(directory: string, view: unknown, options: ReplaceOptions = {}): Promise<void> {
  let text: string;
  try {
    text = JSON.stringify(validateView(view)) + '\n';
  } catch (err) {
    return Promise.reject(err);
  }
  const target = path.join(directory, 'view.json');
  return serialize(target, async () => {
    const tmp = path.join(directory, `.view-${randomUUID()}.tmp`);
    try {
      await writeFile(tmp, text, { flag: 'wx' });
      await atomicReplace(tmp, target, options);
    } finally {
      await rm(tmp, { force: true });
    }
  });
}

/**
 * The deepest nesting of lists and records a flow may have. A real flow needs about a dozen
 * levels; the parser takes any depth, but writing the value out again (the reply to the view, the
 * view's own comparison text) recurses and would fail the opening of the document.
 */
const FLOW_DEPTH = 64;

function nestedWithin(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    if (depth > limit) return false;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return true;
}

/**
 * The parsed `flow.json` of a folder, or null for a link, a large file, bad JSON, a value nested
 * deeper than `FLOW_DEPTH` or none.
 */
export async function readFlowFile(directory: string): Promise<unknown> {
  try {
    const bytes = await readPlainFile(path.join(directory, 'flow.json'), FLOW_LIMIT);
    if (bytes === null) return null;
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return nestedWithin(value, FLOW_DEPTH) ? value : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The library

/** A folder or document named by its path relative to the library root, parts joined by "/".
 *  The entry records are shared with the view's library screen. */
export type { LibraryId, LibraryEntry } from './renderer/library-entries';
export type Template = 'plain' | 'grid' | 'lined';

export interface OpenedDocument {
  note: NoteDocument;
  recovered: boolean;
  view: ViewRecord | Record<string, never>;
  flow: unknown;
  bytes: Buffer;
}

const TEMPLATES = new Set(['plain', 'grid', 'lined']);
const A4: [number, number] = [595.28, 841.89];

/** The folder-name base of an imported document's title. */
export function documentBase(title: string): string {
  let base = cutUnits(cleanName(title), 70);
  if (base === '') base = '제목 없는 문서';
  if (!isValidName(base) || isReservedName(base)) base = '문서_' + base;
  return base;
}

function joinId(parent: LibraryId, name: string): LibraryId {
  return parent === '' ? name : `${parent}/${name}`;
}

/** Runs `fn` over the items with at most `limit` at once, answers in the items' order. */
async function mapLimit<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

async function vanished(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return false;
  } catch (err) {
    return codeOf(err) === 'ENOENT';
  }
}

export class Library {
  root: string;
  /** The latest resolve of each document id (see `resolve`). */
  private resolving = new Map<string, Promise<string>>();

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** Creates the root if needed and replaces it by its real path. */
  async initialize(): Promise<this> {
    await mkdir(this.root, { recursive: true });
    this.root = await realpath(this.root);
    return this;
  }

  /**
   * The absolute folder of a folder id or a document id. Refuses ids that leave the library:
   * absolute paths, backslashes, names against the name rule (so ".." and empty parts), links,
   * entries that are not folders, and a document's inside. A missing part fails with ENOENT.
   *
   * The resolves of one document answer in the order they were asked. Its callers take their
   * place in the document's write chain right after the answer, so a save and a rename asked in
   * this order are written in this order too; answered as the file system happens to finish, the
   * save could land last and put the old title back after the rename reported success.
   */
  resolve(id: LibraryId = '', kind: 'folder' | 'document' = 'folder'): Promise<string> {
    const checked = this.check(id, kind);
    if (kind !== 'document' || typeof id !== 'string') return checked;
    // Until the earlier resolve answers, nobody listens to this one's failure yet.
    checked.catch(() => {});
    const previous = this.resolving.get(id);
    const answer = previous ? previous.then(() => checked, () => checked) : checked;
    this.resolving.set(id, answer);
    const forget = () => {
      if (this.resolving.get(id) === answer) this.resolving.delete(id);
    };
    answer.then(forget, forget);
    return answer;
  }

  private async check(id: LibraryId, kind: 'folder' | 'document'): Promise<string> {
    if (typeof id !== 'string' || path.isAbsolute(id) || path.posix.isAbsolute(id) || id.includes('\\')) {
      fail(STORE_MESSAGES.badPath);
    }
    const parts = id === '' ? [] : id.split('/');
    for (const part of parts) validateName(part);
    let current = this.root;
    for (let i = 0; i < parts.length; i++) {
      current = path.join(current, parts[i]);
      const info = await lstat(current);
      if (!info.isDirectory() || info.isSymbolicLink()) fail(STORE_MESSAGES.plainFolder);
      if (!within(this.root, await realpath(current))) fail(STORE_MESSAGES.outside);
      if (NOTE_SUFFIX.test(parts[i]) && !(i === parts.length - 1 && kind === 'document')) {
        fail(STORE_MESSAGES.insideDocument);
      }
    }
    if (kind === 'document' && !NOTE_SUFFIX.test(id)) fail(STORE_MESSAGES.notDocument);
    return current;
  }

  /** The entries of one folder in the file system's order; entries that vanish meanwhile are left out. */
  async list(id: LibraryId = ''): Promise<LibraryEntry[]> {
    const directory = await this.resolve(id, 'folder');
    const entries = await readdir(directory, { withFileTypes: true });
    const shown = entries.filter((e) => e.isDirectory() && !e.name.startsWith('.'));
    await this.sweepStaging(
      directory,
      entries.filter((e) => e.isDirectory() && STAGING.test(e.name)).map((e) => e.name),
    );
    const listed = await mapLimit(shown, 8, async (entry): Promise<LibraryEntry | null> => {
      const childId = joinId(id, entry.name);
      const full = path.join(directory, entry.name);
      if (NOTE_SUFFIX.test(entry.name)) return this.documentEntry(childId, full, entry.name);
      let info: Stats;
      try {
        info = await stat(full);
      } catch (err) {
        if (codeOf(err) === 'ENOENT') return null;
        throw err;
      }
      return { id: childId, kind: 'folder', title: entry.name, modified: info.mtimeMs };
    });
    return listed.filter((e): e is LibraryEntry => e !== null);
  }

  private async documentEntry(id: LibraryId, full: string, name: string): Promise<LibraryEntry | null> {
    try {
      const directory = await this.resolve(id, 'document');
      const { note, recovered } = await readNote(directory);
      const supplier = path.join(directory, recovered ? 'note.json.bak' : 'note.json');
      const modified = (await stat(supplier)).mtimeMs;
      let recorded = false;
      try {
        recorded = (await readdir(path.join(directory, 'audio'))).some((n) => /\.m4a$/i.test(n));
      } catch {
        recorded = false;
      }
      return { id, kind: 'document', title: note.title, pageCount: note.pages.length, modified, recovered, recorded };
    } catch {
      if (await vanished(full)) return null;
      return { id, kind: 'document', title: name.slice(0, -5), error: STORE_MESSAGES.unreadable, modified: 0 };
    }
  }

  /** Removes staging folders that a crash left behind; a running import's folder is young. */
  private async sweepStaging(directory: string, names: string[]): Promise<void> {
    for (const name of names) {
      try {
        const full = path.join(directory, name);
        const info = await lstat(full);
        if (info.isDirectory() && Date.now() - info.mtimeMs > STALE_STAGING_MS) {
          await rm(full, { recursive: true, force: true });
        }
      } catch {
        // Another sweep or the import itself got there first.
      }
    }
  }

  /** Makes a folder (not recursively); an existing one fails with EEXIST. */
  async createFolder(parent: LibraryId, name: string): Promise<LibraryId> {
    validateName(name);
    if (NOTE_SUFFIX.test(name)) fail(STORE_MESSAGES.noteExtension);
    const directory = await this.resolve(parent, 'folder');
    await mkdir(path.join(directory, name));
    return joinId(parent, name);
  }

  /** Imports the PDF file at the absolute path `source` as a new document in `parent`. */
  async importPdf(parent: LibraryId, source: string): Promise<LibraryId> {
    const directory = await this.resolve(parent, 'folder');
    // A folder, a pipe or a device is no PDF (and a pipe would never finish reading).
    if (!(await stat(source)).isFile()) fail(STORE_MESSAGES.badPdf);
    const bytes = await readFile(source);
    let pageCount: number;
    try {
      // Page paste and the export read the document with the PDF writer, the viewer with the
      // reader: a file one of them cannot read, or whose pages they count differently, would
      // fail only later (after a lecture was recorded on it), so it is refused here.
      const writerCount = (await PDFDocument.load(bytes, { updateMetadata: false })).getPageCount();
      pageCount = (await readPdfPageSizes(bytes)).length;
      if (writerCount !== pageCount) throw new Error('page counts differ');
    } catch {
      fail(STORE_MESSAGES.badPdf);
    }
    if (pageCount === 0) fail(STORE_MESSAGES.noPages);
    const title = path.parse(source).name;
    const pages: NotePage[] = [];
    for (let n = 1; n <= pageCount; n++) pages.push({ id: `p${n}`, kind: 'pdf', pdfPage: n });
    const note = { version: 1, title, pages, sessions: [], items: [] };
    return this.assemble(parent, directory, `.import-${randomUUID()}`, documentBase(title), bytes, note);
  }

  /** Makes a blank note document of one page of the given paper. */
  async createNote(parent: LibraryId, title: string, template: Template = 'lined'): Promise<LibraryId> {
    validateName(title);
    if (!TEMPLATES.has(template)) fail(STORE_MESSAGES.badTemplate);
    const directory = await this.resolve(parent, 'folder');
    const pdf = await PDFDocument.create();
    pdf.addPage(A4);
    const bytes = await pdf.save();
    const note = {
      version: 1,
      title,
      pages: [{ id: randomUUID(), kind: 'blank', template }],
      sessions: [],
      items: [],
    };
    return this.assemble(parent, directory, `.new-${randomUUID()}`, cutUnits(title, 70), bytes, note);
  }

  /**
   * Builds a document in the hidden staging folder, reserves "<base>.note" (or " (2)", " (3)"…)
   * by creating it, and moves the whole staging folder there in one rename, so that no listing
   * and no crash ever sees a half-made document under a ".note" name.
   */
  private async assemble(
    parent: LibraryId,
    directory: string,
    stagingName: string,
    base: string,
    source: Uint8Array,
    note: unknown,
  ): Promise<LibraryId> {
    const staging = path.join(directory, stagingName);
    try {
      await mkdir(staging);
      await writeFile(path.join(staging, 'source.pdf'), source, { flag: 'wx' });
      await mkdir(path.join(staging, 'inserts'));
      await mkdir(path.join(staging, 'audio'));
      await writeNote(staging, note);
      const name = await this.reserve(directory, base);
      const reserved = path.join(directory, name);
      try {
        await moveInto(staging, reserved);
      } catch (err) {
        await rm(reserved, { recursive: true, force: true });
        throw err;
      }
      return joinId(parent, name);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  private async reserve(directory: string, base: string): Promise<string> {
    for (let n = 1; ; n++) {
      const name = n === 1 ? `${base}.note` : `${base} (${n}).note`;
      try {
        await mkdir(path.join(directory, name));
        return name;
      } catch (err) {
        if (codeOf(err) !== 'EEXIST') throw err;
      }
    }
  }

  /**
   * Reads a document's files; `readSource` takes its source PDF (read whole unless the caller
   * reads it another way) and answers null when it is not a plain file.
   */
  async openDocument(id: LibraryId): Promise<OpenedDocument>;
  async openDocument<T>(id: LibraryId, readSource: (file: string) => Promise<T | null>): Promise<Omit<OpenedDocument, 'bytes'> & { bytes: T }>;
  async openDocument(id: LibraryId, readSource: (file: string) => Promise<unknown> = readPlainFile): Promise<Omit<OpenedDocument, 'bytes'> & { bytes: unknown }> {
    const directory = await this.resolve(id, 'document');
    const source = path.join(directory, 'source.pdf');
    if (!(await lstat(source)).isFile()) fail(STORE_MESSAGES.plainSource);
    // The four reads run together; their results are taken in order, so a failure is the same
    // one a read after another would meet first.
    const reads = [readView(directory), readNote(directory), readFlowFile(directory), readSource(source)] as const;
    for (const read of reads) read.catch(() => {});
    const view = await reads[0];
    const { note, recovered } = await reads[1];
    const flow = await reads[2];
    const bytes = await reads[3];
    if (bytes === null) fail(STORE_MESSAGES.plainSource);
    return { note, recovered, view, flow, bytes };
  }

  async readFlow(id: LibraryId): Promise<unknown> {
    return readFlowFile(await this.resolve(id, 'document'));
  }

  /** The bytes of `cover.jpg`, or null when it cannot be read (a link is not followed). */
  async cover(id: LibraryId): Promise<Buffer | null> {
    const directory = await this.resolve(id, 'document');
    try {
      return await readPlainFile(path.join(directory, 'cover.jpg'), COVER_LIMIT);
    } catch {
      return null;
    }
  }

  async coverSource(id: LibraryId): Promise<Buffer> {
    const directory = await this.resolve(id, 'document');
    const bytes = await readPlainFile(path.join(directory, 'source.pdf'));
    if (bytes === null) fail(STORE_MESSAGES.plainSource);
    return bytes;
  }

  /**
   * Stores `cover.jpg` in place (a torn cover is only redrawn). An entry of that name that is a
   * link or anything but a plain file is removed first, so a link is replaced, never written
   * through.
   */
  async saveCover(id: LibraryId, bytes: Uint8Array): Promise<void> {
    if (
      !(bytes instanceof Uint8Array) ||
      bytes.length < 2 ||
      bytes.length > COVER_LIMIT ||
      bytes[0] !== 0xff ||
      bytes[1] !== 0xd8
    ) {
      fail(STORE_MESSAGES.badCover);
    }
    const directory = await this.resolve(id, 'document');
    const file = path.join(directory, 'cover.jpg');
    try {
      if (!(await lstat(file)).isFile()) await rm(file);
    } catch (err) {
      if (codeOf(err) !== 'ENOENT') throw err;
    }
    const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW);
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
  }

  /** Sets the note's title (trimmed, at most 100 characters) inside the note's write chain. */
  async renameDocument(id: LibraryId, title: unknown, options: WriteOptions = {}): Promise<string> {
    const stored = cutUnits(typeof title === 'string' ? title.trim() : '', 100);
    if (stored === '') fail(STORE_MESSAGES.noTitle);
    const directory = await this.resolve(id, 'document');
    await updateNote(directory, (note) => {
      note.title = stored;
    }, options);
    return stored;
  }

  /** The absolute path that deleting the entry may move to the trash. */
  async removable(id: LibraryId): Promise<string> {
    if (typeof id !== 'string' || id === '') fail(STORE_MESSAGES.notRemovable);
    return this.resolve(id, NOTE_SUFFIX.test(id) ? 'document' : 'folder');
  }

  async saveDocument(id: LibraryId, note: unknown, options: WriteOptions = {}): Promise<void> {
    const directory = await this.resolve(id, 'document');
    await writeNote(directory, note, options);
  }

  /** `saveDocument` for a note that arrives as JSON text. */
  async saveDocumentJson(id: LibraryId, json: string, options: WriteOptions = {}, parsed?: unknown): Promise<void> {
    const directory = await this.resolve(id, 'document');
    await writeNoteJson(directory, json, options, parsed);
  }

  async saveView(id: LibraryId, view: unknown): Promise<void> {
    const record = validateView(view);
    const directory = await this.resolve(id, 'document');
    await writeView(directory, record);
  }
}

/**
 * Moves the filled staging folder into the reserved, still empty folder. A rename may replace an
 * empty folder on POSIX systems, which makes the document appear in one step; Windows refuses
 * that, so there the entries move one by one with `note.json` last (the document reads as whole
 * only once its note is in place).
 */
async function moveInto(staging: string, reserved: string): Promise<void> {
  if (process.platform !== 'win32') {
    await rename(staging, reserved);
    return;
  }
  const names = (await readdir(staging)).sort((a, b) => Number(a === 'note.json') - Number(b === 'note.json'));
  for (const name of names) await atomicReplace(path.join(staging, name), path.join(reserved, name));
}
