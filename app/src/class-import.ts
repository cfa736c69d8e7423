// Class documents from class materials: every listed material of today's and later classes
// becomes a document of its own in the library, in a folder per term, with the class written into
// its note, so that recordings are named after the class and the export knows the term.
//
// A registry ("class-docs.json") remembers which material file became which document: a file is
// imported once; a newer version replaces its document unless that class was attended (recorded,
// or its day has passed), with a document the student had worked on going to the trash; and a
// document the student deleted does not come back until a newer file arrives.
//
// A document that either view shows is never deleted, trashed, replaced or written under it: the
// view holds the note in memory and its next autosave would put the old pages and marks into the
// new document (or fail for good in a folder that is gone). Such a document is left in place like
// the recorded one and tried again at the next sync.

import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  classOf,
  filesFor,
  looseFiles,
  readManifest,
  type MaterialFile,
  type MaterialsManifest,
} from './class-cards';
import type { ClassMaterials, MaterialsRun } from './class-sync';
import type { TimetableEntry } from './classes';
import { logError } from './host-log';
import type { Trash } from './platform/trash';
import type { ClassCardDoc } from './renderer/class-entries';
import { atomicReplace, codeOf, readNote, serialize, updateNote, type Library, type LibraryId } from './storage';

/** The log heading of a failed import of a class material. */
export const IMPORT_HEADING = '오늘 수업 문서';
/** The log heading of a failed import of an unmatched material. */
export const LOOSE_HEADING = '제목 모르겠음 문서';
/** The card's entry for a listed material whose file is not there yet. */
export const NOT_YET = '파일이 아직 없습니다';
export const REGISTRY_NAME = 'class-docs.json';

/** What the registry remembers of one material file. */
export interface ClassDocEntry {
  id: LibraryId;
  /** The file's modification time when the document was made or adopted (ms, with fractions). */
  mtime: number;
  deleted?: true;
  loose?: true;
}

/** Material file path -> its entry. */
export type ClassDocRegistry = Record<string, ClassDocEntry>;

function isMissing(err: unknown): boolean {
  return codeOf(err) === 'ENOENT';
}

/** True when the error is the not-found of the material file itself (it is not there yet). */
function materialMissing(err: unknown, file: string): boolean {
  return isMissing(err) && (err as NodeJS.ErrnoException).path === file;
}

// ---------------------------------------------------------------------------------------------
// The registry on disk

function isEntry(value: unknown): value is ClassDocEntry {
  const e = value as ClassDocEntry | null;
  return e !== null && typeof e === 'object' && typeof e.id === 'string' && typeof e.mtime === 'number' && Number.isFinite(e.mtime);
}

/** Reads the registry; a file that is missing, unreadable or no JSON object counts as empty. */
export async function readRegistry(file: string): Promise<ClassDocRegistry> {
  try {
    const value = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    const registry: ClassDocRegistry = {};
    for (const [key, entry] of Object.entries(value)) if (isEntry(entry)) registry[key] = entry;
    return registry;
  } catch {
    return {};
  }
}

/**
 * Writes the whole registry as it is at the call, one write at a time, through a temporary that
 * is renamed over the file: the sync and the library delete both write it, and two writes into
 * the file itself could interleave into text that the next start reads as an empty registry
 * (deleted documents would come back).
 */
export function writeRegistry(file: string, registry: ClassDocRegistry): Promise<void> {
  const text = JSON.stringify(registry, null, 1);
  return serialize(file, async () => {
    const tmp = path.join(path.dirname(file), `.class-docs-${randomUUID()}.tmp`);
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(tmp, text, { flag: 'wx' });
      await atomicReplace(tmp, file);
    } finally {
      await rm(tmp, { force: true });
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The tests of a document

async function audioEmpty(directory: string): Promise<boolean> {
  try {
    return (await readdir(path.join(directory, 'audio'))).length === 0;
  } catch (err) {
    if (isMissing(err)) return true;
    throw err;
  }
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * No items, no sessions, only PDF pages each at its own position (a document that only lost pages
 * at its end counts as untouched), and an empty or missing "audio" folder.
 */
export async function untouched(directory: string): Promise<boolean> {
  const { note } = await readNote(directory);
  if (listOf(note.items).length > 0 || listOf(note.sessions).length > 0) return false;
  const pages = listOf(note.pages) as { kind?: unknown; pdfPage?: unknown }[];
  if (!pages.every((page, i) => page?.kind === 'pdf' && page.pdfPage === i + 1)) return false;
  return audioEmpty(directory);
}

/** The computer's local calendar date, YYYY-MM-DD. */
export function localDate(at = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The class was attended: the note has sessions, "audio" is not empty, or its day is past. */
export async function attended(directory: string, entry: TimetableEntry, today = localDate()): Promise<boolean> {
  const { note } = await readNote(directory);
  if (listOf(note.sessions).length > 0) return true;
  if (!(await audioEmpty(directory))) return true;
  return typeof entry.date === 'string' && entry.date < today;
}

// ---------------------------------------------------------------------------------------------
// Term folders and lookups

/** The term's folder name: 1 to 40 characters without < > : " / \ | ? *; else none (the root). */
export function termFolder(term: unknown): string | null {
  if (typeof term !== 'string' || term.length < 1 || term.length > 40 || /[<>:"/\\|?*]/.test(term)) return null;
  return term;
}

/** Creates the term folder in the library root when needed; answers its id ("" for the root). */
async function ensureFolder(library: Library, term: unknown): Promise<LibraryId> {
  const name = termFolder(term);
  if (name === null) return '';
  try {
    return await library.createFolder('', name);
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return name;
    throw err;
  }
}

/** The last readable document of the folder whose title is exactly `title`, or null. */
async function findByTitle(library: Library, folder: LibraryId, title: string): Promise<LibraryId | null> {
  let found: LibraryId | null = null;
  for (const entry of await library.list(folder)) {
    if (entry.kind === 'document' && !entry.error && entry.title === title) found = entry.id;
  }
  return found;
}

/** The document's folder, or null when the document is gone. */
async function documentFolder(library: Library, id: LibraryId): Promise<string | null> {
  try {
    return await library.resolve(id, 'document');
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// One class material

export interface ClassDocContext {
  library: Library;
  registry: ClassDocRegistry;
  trash: Trash;
  /** The active recording is in that document. */
  busy(id: LibraryId): boolean;
  /** A view shows that document. */
  shown(id: LibraryId): boolean;
  /** The local calendar date (the attended test). */
  today?(): string;
}

export type ClassDocResult = { id: LibraryId; stale: boolean } | { id: null; deleted: true };

/** Makes, refreshes or reports the document of one class material; updates its registry entry. */
export async function ensureClassDoc(context: ClassDocContext, file: MaterialFile, entry: TimetableEntry): Promise<ClassDocResult> {
  const { library, registry } = context;
  const mtime = (await stat(file.path)).mtimeMs;
  const folder = await ensureFolder(library, entry.term);
  const title = path.parse(file.path).name;
  const known = registry[file.path];
  if (known?.deleted && !(mtime > known.mtime)) return { id: null, deleted: true };
  if (known) {
    const directory = await documentFolder(library, known.id);
    if (directory !== null) {
      if (!(mtime > known.mtime)) return { id: known.id, stale: false };
      const held = context.shown(known.id);
      if (!held && (await untouched(directory))) {
        await rm(directory, { recursive: true });
      } else if (await attended(directory, entry, context.today?.())) {
        return { id: known.id, stale: false };
      } else if (!held && !context.busy(known.id)) {
        await context.trash.trash(directory);
      } else {
        return { id: known.id, stale: true };
      }
    }
  }
  let id: LibraryId | null = null;
  if (!known) {
    id = await findByTitle(library, folder, title);
    // An open view would write its note, without the class, over the adoption: adopt it later.
    if (id !== null && context.shown(id)) return { id, stale: false };
  }
  id ??= await library.importPdf(folder, file.path);
  const record = classOf(entry, file.part);
  await updateNote(await library.resolve(id, 'document'), (note) => {
    note.class = record;
  });
  registry[file.path] = { id, mtime };
  return { id, stale: false };
}

// ---------------------------------------------------------------------------------------------
// Loose materials

export interface LooseContext {
  library: Library;
  registry: ClassDocRegistry;
  shown(id: LibraryId): boolean;
}

async function modified(file: string): Promise<number | null> {
  try {
    return (await stat(file)).mtimeMs;
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

/**
 * Imports the loose materials ("제목 모르겠음" files) as documents without a class into the term
 * folder, and removes the untouched documents of materials that are no longer loose. Answers
 * the failures of single files as "<file name>: <message>".
 */
export async function syncLooseDocs(context: LooseContext, files: string[], term: unknown): Promise<{ failed: string[] }> {
  const { library, registry } = context;
  const failed: string[] = [];
  const folder = await ensureFolder(library, term);
  for (const file of files) {
    try {
      const mtime = await modified(file);
      if (mtime === null) continue;
      const known = registry[file];
      if (known && !(mtime > known.mtime)) {
        if (known.deleted || (await documentFolder(library, known.id)) !== null) continue;
      }
      const id = (await findByTitle(library, folder, path.parse(file).name)) ?? (await library.importPdf(folder, file));
      registry[file] = { id, mtime, loose: true };
    } catch (err) {
      failed.push(`${path.basename(file)}: ${(err as Error).message}`);
    }
  }
  const current = new Set(files);
  for (const [key, known] of Object.entries(registry)) {
    if (!known.loose || current.has(key)) continue;
    // Kept while a view shows it; tried again at the next sync.
    if (context.shown(known.id)) continue;
    // The same document is another file's now (the file moved, or the materials folder changed):
    // only this entry goes.
    const claimed = Object.entries(registry).some(([other, e]) => other !== key && e.id === known.id && !e.deleted);
    if (!claimed && !known.deleted) {
      const directory = await documentFolder(library, known.id);
      if (directory !== null && (await untouched(directory))) await rm(directory, { recursive: true });
    }
    delete registry[key];
  }
  return { failed };
}

// ---------------------------------------------------------------------------------------------
// Deletion marks

/** True when `inner` is the library entry `outer` or lies below it. */
function below(outer: LibraryId, inner: LibraryId): boolean {
  return inner === outer || inner.startsWith(outer + '/');
}

/**
 * Marks the entries of a deleted library entry (the document, or every document below a deleted
 * folder) with their file's current time, so that only a newer file imports the document again.
 * Answers whether any entry changed.
 */
export async function forgetClassDocs(registry: ClassDocRegistry, id: LibraryId): Promise<boolean> {
  let changed = false;
  for (const [file, entry] of Object.entries(registry)) {
    if (!below(id, entry.id)) continue;
    entry.deleted = true;
    const now = await modified(file).catch(() => null);
    if (now !== null && now > entry.mtime) entry.mtime = now;
    changed = true;
  }
  return changed;
}

// ---------------------------------------------------------------------------------------------
// The class materials of the class sync

export interface ClassDocsOptions {
  /** The registry file in the user-data folder. */
  file: string;
  registry: ClassDocRegistry;
  library(): Library;
  /** The materials folder, or null when none is set. */
  materials(): string | null;
  trash(): Trash;
  /** The document the active recording is in, or null. */
  recordingDocument(): LibraryId | null;
  /** The documents the views show. */
  shownDocuments(): Iterable<LibraryId>;
  log?: (...parts: unknown[]) => void;
  today?(): string;
}

/**
 * The class documents of a run: the import pass at the start of each class sync, the card
 * entries of the classes shown, and the registry written at its end.
 */
export class ClassDocs implements ClassMaterials {
  /** Loose failures already logged in this run: each is logged once. */
  private readonly logged = new Set<string>();
  /** The registry's text as last written: a sync that changed nothing writes nothing (it runs every minute). */
  private written: string | null = null;
  private readonly log: (...parts: unknown[]) => void;

  constructor(readonly options: ClassDocsOptions) {
    this.log = options.log ?? logError;
  }

  get registry(): ClassDocRegistry {
    return this.options.registry;
  }

  private context(): ClassDocContext {
    const { options } = this;
    return {
      library: options.library(),
      registry: options.registry,
      trash: options.trash(),
      busy: (id) => {
        const recorded = options.recordingDocument();
        return recorded !== null && below(id, recorded);
      },
      shown: (id) => [...options.shownDocuments()].some((doc) => below(id, doc)),
      today: options.today,
    };
  }

  async begin(upcoming: TimetableEntry[]): Promise<MaterialsRun> {
    const materials = this.options.materials();
    const manifest: MaterialsManifest = materials ? await readManifest(materials) : { classes: {} };
    const context = this.context();
    for (const entry of materials ? upcoming : []) {
      for (const file of filesFor(manifest, entry, materials!)) {
        try {
          await ensureClassDoc(context, file, entry);
        } catch (err) {
          if (!materialMissing(err, file.path)) this.log(IMPORT_HEADING, file.name, err);
        }
      }
    }
    if (materials && upcoming.length > 0) {
      const files = looseFiles(manifest, materials);
      try {
        const { failed } = await syncLooseDocs(context, files, upcoming[0].term);
        for (const text of failed) {
          if (this.logged.has(text)) continue;
          this.logged.add(text);
          this.log(LOOSE_HEADING, text);
        }
      } catch (err) {
        this.log(LOOSE_HEADING, err);
      }
    }
    return {
      docs: (entry) => this.cardDocs(context, manifest, materials, entry),
      finish: () => this.save(),
    };
  }

  /** The document buttons of one class's card, in manifest order. */
  private async cardDocs(context: ClassDocContext, manifest: MaterialsManifest, materials: string | null, entry: TimetableEntry): Promise<ClassCardDoc[]> {
    if (!materials) return [];
    const docs: ClassCardDoc[] = [];
    for (const file of filesFor(manifest, entry, materials)) {
      try {
        const result = await ensureClassDoc(context, file, entry);
        if (result.id !== null) docs.push({ name: file.name, id: result.id, stale: result.stale });
      } catch (err) {
        docs.push({ name: file.name, error: materialMissing(err, file.path) ? NOT_YET : (err as Error).message });
      }
    }
    return docs;
  }

  async save(): Promise<void> {
    const text = JSON.stringify(this.options.registry);
    if (text === this.written) return;
    await writeRegistry(this.options.file, this.options.registry);
    this.written = text;
  }

  /** Marks the entries of a deleted library entry and stores the registry when any changed. */
  async forget(id: LibraryId): Promise<void> {
    if (await forgetClassDocs(this.options.registry, id)) await this.save();
  }
}

