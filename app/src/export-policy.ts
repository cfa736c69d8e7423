// The export record and the notes folder: where an exported PDF goes and when an export replaces
// the earlier one instead of adding a numbered copy.
//
// A document keeps the record of its last export in `export.json`. The next export overwrites
// that file in place only while it still holds exactly what was written (same SHA-256), is a
// plain file, not a link, and lies inside the notes folder: a record that came with a document
// folder from elsewhere can name any path, and must never make the program replace a file
// elsewhere. Otherwise the export
// writes a new file, and the changed or foreign file stays.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readFile, realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Host } from './main';
import { destinationDirectory } from './file-policy';
import {
  EXPORT_WORD,
  UNSORTED,
  buildInWorker,
  exportAnnotatedPdf,
  exportTerm,
  exportsFolder,
  writeTemporary,
  type ExportOptions,
} from './pdf-export';
import { atomicReplace, readNote, within, type NoteDocument } from './storage';

/** `ExportRecord`: the content of `export.json` and the answer of the export operation. */
export interface ExportRecord {
  path: string;
  sha256: string;
  exportedAt: string;
  replaced: boolean;
}

export const RECORD_FILE = 'export.json';

/** An exported file's name ends in "토빅필기.pdf" or "토빅필기 (n).pdf". */
const EXPORT_END = new RegExp(`${EXPORT_WORD}(?: \\(\\d+\\))?\\.pdf$`);

/** The SHA-256 of a file, read as a stream. */
export function fileHash(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * `previousExport`: the earlier export while its file is a plain file that still holds what was
 * written, and, when `folder` is given, lies inside that folder (the notes folder); else null.
 */
export async function previousExport(directory: string, folder?: string): Promise<ExportRecord | null> {
  try {
    const record = JSON.parse(await readFile(path.join(directory, RECORD_FILE), 'utf8')) as Partial<ExportRecord>;
    if (!record || typeof record !== 'object') return null;
    if (typeof record.path !== 'string' || !path.isAbsolute(record.path) || !EXPORT_END.test(record.path)) return null;
    if (typeof record.sha256 !== 'string') return null;
    if (!(await lstat(record.path)).isFile()) return null;
    if (folder !== undefined && !within(await realpath(folder), await realpath(path.dirname(record.path)))) return null;
    if ((await fileHash(record.path)) !== record.sha256) return null;
    return record as ExportRecord;
  } catch {
    return null;
  }
}

/** `exportNote`: overwrites the unchanged earlier export or writes a new one, then keeps the record. */
export async function exportNote(directory: string, note: NoteDocument, options: ExportOptions): Promise<ExportRecord> {
  let earlier = await previousExport(directory, exportsFolder(options));
  // An export filed under "미분류" moves to the term folder once the document has a term.
  if (earlier && path.basename(path.dirname(earlier.path)) === UNSORTED && exportTerm(directory, note, options) !== UNSORTED) {
    earlier = null;
  }

  let target: string;
  if (earlier) {
    const folder = await destinationDirectory(path.dirname(earlier.path), { development: options.development, workspace: options.workspace });
    const bytes = await (options.build ?? buildInWorker)(directory, note);
    const temporary = await writeTemporary(folder, '.export-', bytes);
    try {
      await atomicReplace(temporary, earlier.path);
    } finally {
      await rm(temporary, { force: true });
    }
    target = earlier.path;
  } else {
    target = await exportAnnotatedPdf(directory, note, options);
  }

  const record: ExportRecord = {
    path: target,
    sha256: await fileHash(target),
    exportedAt: new Date().toISOString(),
    replaced: earlier !== null,
  };
  const temporary = await writeTemporary(directory, '.export-record-', JSON.stringify(record, null, 2));
  try {
    await atomicReplace(temporary, path.join(directory, RECORD_FILE));
  } finally {
    await rm(temporary, { force: true });
  }
  return record;
}

/** Registers the export operation: the note as stored on disk, exported with the run's folders. */
export function registerExport(host: Pick<Host, 'handle' | 'library' | 'paths' | 'facts'>): void {
  host.handle('exportPdf', async ([id]) => {
    const directory = await host.library.resolve(id as string, 'document');
    const { note } = await readNote(directory);
    return exportNote(directory, note, {
      development: host.facts.development,
      workspace: host.facts.workspace,
      notes: host.paths.notes,
      libraryRoot: host.library.root,
    });
  });
}
