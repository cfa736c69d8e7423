// The host operations of the library: what a view's library screen and an open document ask of
// the library on disk, and the host's preferences with their recent list. `Library` (storage)
// does the work on disk; the handlers here add what lies around it: the dialogs, the trash, the
// recent list, the study-folder shortcut, the guide, the clipboard mark and the refusals that
// keep two views from pulling one document apart.
//
// A document that one view shows is held in that view's memory and written back by its
// autosave, so the other view may neither rename it (the autosave would put the old title back)
// nor move it to the trash (its saves would then fail for good and the window could not close),
// and the library root may not change while any document is open (the open views' ids would
// then name documents under the new root). The view asking may rename its own document: the
// document screen's title does exactly that.
import { jsonSource } from './bridge';
import { clipboardText } from './renderer/clipboard-mark';
import { readFileSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Handler, OperationName, RequestContext } from './bridge';
import type { PathSettings } from './paths';
import type { PreferenceStore, RecentEntry, LibraryPreferences } from './preferences';
import { rememberRecent } from './preferences';
import { Library, within, type LibraryId } from './storage';
import type { Dialogs } from './platform/dialogs';
import { pageClipboard, type Clipboard } from './platform/clipboard';
import { recordingOpener, systemOpener, type Opener } from './platform/open-path';
import { systemTrash, type Trash } from './platform/trash';
import { isValidName } from './renderer/names';
import type { LibraryInfo } from './renderer/library-entries';
import type { Page } from 'puppeteer-core';

export type { RecentEntry, LibraryPreferences, LibraryInfo };

/** The guide installed with the program. */
export const GUIDE_NAME = '수업 전 자료 자동화 방법.txt';
/** The longest text the clipboard mark puts on the system clipboard, in UTF-16 units. */
export { CLIPBOARD_MARK_LIMIT } from './renderer/clipboard-mark';

export const LIBRARY_MESSAGES = {
  recording: '녹음 중인 문서가 들어 있습니다. 녹음을 끝낸 뒤 지워 주세요.',
  devRoot: '개발 실행에서는 이 프로젝트 안의 폴더만 사용할 수 있습니다.',
  rootWhileOpen: '문서가 열려 있는 동안에는 라이브러리 폴더를 바꿀 수 없습니다. 문서를 모두 닫은 뒤 다시 골라 주세요.',
  rootWhileRecording: '녹음 중에는 라이브러리 폴더를 바꿀 수 없습니다. 녹음을 끝낸 뒤 다시 골라 주세요.',
} as const;

/**
 * The refusal of a rename or delete that reaches a document the other view shows. The side view
 * is on the right, so a main view that asks hears of the split view, a side view of the left.
 */
export function shownElsewhereMessage(action: 'rename' | 'remove', askedBySide: boolean, folder: boolean): string {
  const where = askedBySide ? '왼쪽에' : '오른쪽 분할 화면에';
  const what = folder ? '열려 있는 문서가 들어 있습니다' : '열려 있는 문서입니다';
  const how = askedBySide ? '왼쪽에서 문서를 닫은 뒤' : '분할 화면을 닫은 뒤';
  const verb = action === 'rename' ? '이름을 바꿔 주세요.' : '지워 주세요.';
  return `${where} ${what}. ${how} ${verb}`;
}

/** The parts of the host that the library operations use. */
export interface LibraryHost {
  readonly facts: { workspace: string; development: boolean; offscreen: boolean };
  readonly env: NodeJS.ProcessEnv;
  readonly folders: { home: string };
  readonly dialogs: Dialogs;
  /** View key -> the library id that view shows. */
  readonly openIn: Map<string, string>;
  readonly appDir: string;
  readonly mainPage?: Page | null;
  library: Library;
  preferences: PreferenceStore;
  paths: PathSettings;
  handle(name: OperationName, action: Handler): void;
  devPath(name: string): string | null;
}

/** What the library operations need from the desktop and from the lecture features. */
export interface LibraryServices {
  trash: Trash;
  opener: Opener;
  clipboard: Clipboard;
  /** The library id of the document being recorded, or null. */
  recordingDocument: () => LibraryId | null;
  /** The class sync under way, or null. */
  classSync: () => Promise<unknown> | null;
  /** Marks the class documents at or below the id as deleted, storing the registry when any changed. */
  forgetClassDocs: (id: LibraryId) => Promise<void>;
  /** The timetable's entries; none without a timetable. */
  readClasses: () => Promise<unknown[]>;
  /** The time interval of a timetable entry, or null when it cannot be placed. */
  classInterval: (entry: unknown) => { start: number; end: number } | null;
  /** The class clock, in epoch milliseconds. */
  now: () => number;
}

/**
 * The services of a real run. Until the recording and the class features register their own,
 * nothing is recorded, no sync runs and no timetable is read.
 */
export function librarySystem(host: LibraryHost): LibraryServices {
  const opened = host.devPath('QUIREPAD_OPENED');
  return {
    trash: systemTrash(host.env),
    opener: opened ? recordingOpener(opened) : systemOpener(host.env),
    clipboard: pageClipboard(() => host.mainPage ?? null, { offscreen: host.facts.offscreen }),
    recordingDocument: () => null,
    classSync: () => null,
    forgetClassDocs: async () => {},
    readClasses: async () => [],
    classInterval: () => null,
    now: () => Date.now(),
  };
}

// ---------------------------------------------------------------------------------------------
// Ids below ids

/** The folder of an id as a plain path below the root; no file system access. */
function idPath(root: string, id: LibraryId): string {
  return path.join(root, ...id.split('/'));
}

/** True when `inner` is the entry `outer` or lies below it (by the platform's path rules). */
export function idWithin(root: string, outer: LibraryId, inner: LibraryId): boolean {
  return typeof inner === 'string' && within(idPath(root, outer), idPath(root, inner));
}

/** True when a view other than the asking one shows the entry or a document below it. */
function shownElsewhere(host: LibraryHost, id: LibraryId, context: RequestContext): boolean {
  for (const [key, doc] of host.openIn) {
    if (key !== context.sender.key && idWithin(host.library.root, id, doc)) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// The recent list

export { rememberRecent };

/** Gives every entry of the document the new title; true when any entry had it. */
export function retitleRecent(preferences: LibraryPreferences, id: LibraryId, title: string): boolean {
  let changed = false;
  for (const entry of preferences.recent) {
    if (entry.id === id) {
      entry.title = title;
      changed = true;
    }
  }
  return changed;
}

/** Drops every entry at or below the deleted id. */
export function dropRecent(preferences: LibraryPreferences, root: string, id: LibraryId): void {
  preferences.recent = preferences.recent.filter((entry) => !idWithin(root, id, entry.id));
}

// ---------------------------------------------------------------------------------------------
// Library facts

let versionCache: string | null = null;

/** The program's version, from its package description. */
export function programVersion(workspace: string): string {
  if (versionCache !== null) return versionCache;
  try {
    const version = JSON.parse(readFileSync(path.join(workspace, 'package.json'), 'utf8')).version;
    versionCache = typeof version === 'string' ? version : '';
  } catch {
    versionCache = '';
  }
  return versionCache;
}

/** The local chat server's folder: VARNEL_CHAT_DIR, else Downloads/torvik-chat in the home folder. */
export function chatFolder(env: NodeJS.ProcessEnv, home: string): string {
  const named = env.VARNEL_CHAT_DIR;
  return named ? named : path.join(home, 'Downloads', 'torvik-chat');
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function libraryInfo(host: LibraryHost): Promise<LibraryInfo> {
  return {
    root: host.library.root,
    recent: host.preferences.preferences.recent,
    development: host.facts.development,
    version: programVersion(host.facts.workspace),
    study: Boolean(host.paths.study),
    guide: !host.paths.timetable,
    chat: await isFile(path.join(chatFolder(host.env, host.folders.home), 'config.json')),
  };
}

// ---------------------------------------------------------------------------------------------
// The study folder

/** A term as a folder name: a text or a finite number, and a valid single name. */
function termName(term: unknown): string | null {
  const text = typeof term === 'string' ? term : typeof term === 'number' && Number.isFinite(term) ? String(term) : null;
  return text !== null && isValidName(text) ? text : null;
}

/** The term of the class that starts first among those not yet over, or null. */
export function currentTerm(
  entries: unknown[],
  now: number,
  interval: LibraryServices['classInterval'],
): string | null {
  let best: { start: number; term: unknown } | null = null;
  for (const entry of entries) {
    const span = interval(entry);
    if (!span || !(span.end > now)) continue;
    if (best === null || span.start < best.start) {
      best = { start: span.start, term: (entry as { term?: unknown } | null)?.term };
    }
  }
  return best === null ? null : termName(best.term);
}

/** The term's folder inside the study folder when it is one there, else the study folder itself. */
export async function studyTarget(study: string, term: string | null): Promise<string> {
  if (term === null || termName(term) === null) return study;
  const candidate = path.join(study, term);
  try {
    if (!(await stat(candidate)).isDirectory()) return study;
    // A link named like the term must not lead the file manager out of the study folder.
    if (!within(await realpath(study), await realpath(candidate))) return study;
    return candidate;
  } catch {
    return study;
  }
}

// ---------------------------------------------------------------------------------------------
// The operations

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The guide's path: in the program's resources (the docs folder of the application folder). */
export function guidePath(host: LibraryHost): string {
  return path.join(host.appDir, 'docs', GUIDE_NAME);
}

/** The operations that need nothing but the library: facts, listing, covers, new entries, saves. */
export function registerLibraryOperations(host: LibraryHost, services: LibraryServices): void {
  host.handle('markClipboard', async ([value]) => {
    await services.clipboard.writeText(clipboardText(text(value)));
  });
  host.handle('library', () => libraryInfo(host));
  host.handle('openGuide', async () => {
    const file = guidePath(host);
    await stat(file);
    if (!(host.facts.development && host.facts.offscreen)) await services.opener.open(file);
    return file;
  });
  host.handle('list', ([folder]) => host.library.list(folder as LibraryId));
  host.handle('cover', ([id]) => host.library.cover(id as LibraryId));
  host.handle('coverSource', ([id]) => host.library.coverSource(id as LibraryId));
  host.handle('saveCover', async ([id, bytes]) => {
    await host.library.saveCover(id as LibraryId, bytes as Uint8Array);
  });
  host.handle('createFolder', ([folder, name]) => host.library.createFolder(folder as LibraryId, name as string));
  host.handle('createNote', ([folder, title, template]) =>
    host.library.createNote(folder as LibraryId, title as string, (template ?? 'lined') as 'lined'),
  );
  host.handle('importPdf', async ([folder]) => {
    // A bad folder fails before any dialog is shown.
    await host.library.resolve(folder as LibraryId, 'folder');
    const chosen = await host.dialogs.openFile({ title: 'PDF 가져오기', filters: [{ name: 'PDF 문서', extensions: ['pdf'] }] });
    if (chosen === null) return null;
    return host.library.importPdf(folder as LibraryId, chosen);
  });
  host.handle('flow', ([id]) => host.library.readFlow(id as LibraryId));
  host.handle('save', async ([id, note]) => {
    // A large note arrives as JSON text; storing that text spares turning it into text again.
    const source = jsonSource(note);
    if (source !== undefined) await host.library.saveDocumentJson(id as LibraryId, source, {}, note);
    else await host.library.saveDocument(id as LibraryId, note);
  });
  host.handle('saveView', async ([id, view]) => {
    await host.library.saveView(id as LibraryId, view);
  });
}

/** Rename and delete, the study-folder shortcut and the choice of another library root. */
export function registerLibraryChanges(host: LibraryHost, services: LibraryServices): void {
  host.handle('rename', async ([id, title], context) => {
    if (typeof id === 'string' && id !== '' && shownElsewhere(host, id, context)) {
      throw new Error(shownElsewhereMessage('rename', context.side, false));
    }
    const stored = await host.library.renameDocument(id as LibraryId, title);
    if (retitleRecent(host.preferences.preferences, id as LibraryId, stored)) await host.preferences.save();
    return stored;
  });

  host.handle('remove', async ([id], context) => {
    const target = await host.library.removable(id as LibraryId);
    const entry = id as LibraryId;
    const refuse = () => {
      const recorded = services.recordingDocument();
      if (recorded !== null && idWithin(host.library.root, entry, recorded)) throw new Error(LIBRARY_MESSAGES.recording);
      if (shownElsewhere(host, entry, context)) {
        throw new Error(shownElsewhereMessage('remove', context.side, !/\.note$/i.test(entry)));
      }
    };
    refuse();
    const sync = services.classSync();
    if (sync) {
      await sync.catch(() => {});
      // The world may have moved on during the sync: a recording started or a view opened it.
      refuse();
    }
    await services.trash.trash(target);
    dropRecent(host.preferences.preferences, host.library.root, entry);
    await host.preferences.save();
    await services.forgetClassDocs(entry);
    return true;
  });

  host.handle('openStudyFolder', async () => {
    const study = host.paths.study;
    if (!study) {
      await services.opener.open(host.library.root);
      return host.library.root;
    }
    const term = currentTerm(await services.readClasses(), services.now(), services.classInterval);
    const target = await studyTarget(study, term);
    await services.opener.open(target);
    return target;
  });

  host.handle('chooseRoot', async () => {
    if (services.recordingDocument() !== null) throw new Error(LIBRARY_MESSAGES.rootWhileRecording);
    if (host.openIn.size > 0) throw new Error(LIBRARY_MESSAGES.rootWhileOpen);
    const chosen = await host.dialogs.chooseFolder({ title: '라이브러리 폴더 선택' });
    if (chosen === null) return null;
    const real = await realpath(chosen);
    if (host.facts.development && !within(await realpath(host.facts.workspace), real)) {
      throw new Error(LIBRARY_MESSAGES.devRoot);
    }
    // A document may have been opened while the dialog was up.
    if (host.openIn.size > 0) throw new Error(LIBRARY_MESSAGES.rootWhileOpen);
    host.library = await new Library(real).initialize();
    host.preferences.preferences = { root: host.library.root, recent: [] };
    await host.preferences.save();
    return host.library.root;
  });
}
