// The editor's page operations: adding, duplicating, rotating, deleting and moving pages, and
// pages made from phone photos and picture files. Each is one undo step of the note model
// followed by a rebuild of the viewer's page slots; while the rebuild runs the editor refuses
// other edits (`pageBusy`), and a second page operation arriving meanwhile is dropped. Only a
// phone photo waits, in steps of 100 ms, because the host keeps it in the mailbox until the view
// confirms that its page is in the note and saved.
//
// A photo stays tied to the document it was delivered for: its picture lies in that document's
// folder, so if another document is open by the time the editor is free, it is refused and
// comes again later rather than landing in the wrong note.
import { errorMessage } from './actions';
import type { Editor } from './editor';
import { INSERT_PATTERN } from './note-checks';
import type { NoteModel, PageTemplate } from './note-model';
import { insertPhotoPage, type Photo } from './photo-place';
import { copyPage, pastePages } from './page-paste';

export const LAST_PAGE = '마지막 한 쪽은 삭제할 수 없습니다.';
export const NOT_PREPARED = '문서가 준비되지 않았습니다.';
export const OTHER_DOCUMENT = '다른 문서가 열려 있습니다.';
const TEMPLATES: readonly PageTemplate[] = ['plain', 'grid', 'lined'];
const PHOTO_WAIT = { stepMs: 100, steps: 100 };

/** A page action changes the note through the model and may name the page to show afterwards. */
export type PageActionBody = (model: NoteModel) => string | undefined | void;

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function currentIndex(editor: Editor, model: NoteModel): number {
  const id = editor.currentPage();
  return id === undefined ? -1 : model.note.pages.findIndex((p) => p.id === id);
}

/**
 * The guarded page operation: refused (false) without a document, during a rebuild or a flush.
 * The pending edits end first (the reading selection, the text box, the gesture) and the
 * selection clears; the viewer's pages are rebuilt only when the page list changed, going to
 * the page the action named. An action that throws changes nothing and rejects.
 */
export async function pageAction(editor: Editor, action: PageActionBody): Promise<boolean> {
  const model = editor.model;
  if (!model || editor.refusing) return false;
  editor.settle();
  editor.clearSelection();
  const before = JSON.stringify(model.note.pages);
  const target = action(model);
  if (JSON.stringify(model.note.pages) !== before) await editor.rebuild(target ?? undefined);
  editor.invalidate();
  editor.updateControls();
  return true;
}

/** The template chosen in the page menu. */
function chosenTemplate(): PageTemplate {
  const value = (document.getElementById('page-template') as HTMLSelectElement | null)?.value;
  return TEMPLATES.includes(value as PageTemplate) ? (value as PageTemplate) : 'plain';
}

/** A blank page of the chosen template before or after the current page; the viewer goes to it. */
export function addPage(editor: Editor, after: boolean): Promise<boolean> {
  return pageAction(editor, (model) => {
    const at = currentIndex(editor, model);
    return model.addPage(after ? at + 1 : Math.max(0, at), chosenTemplate());
  });
}

/** Moves the current page one place toward the start (-1) or the end (+1); the view follows it. */
function stepPage(editor: Editor, delta: -1 | 1): Promise<boolean> {
  return pageAction(editor, (model) => {
    const id = editor.currentPage();
    if (id === undefined) return;
    // Followed, so that pressing again moves the same page once more.
    model.movePage(id, currentIndex(editor, model) + delta);
    return id;
  });
}

/** A thumbnail dropped on the thumbnail at `index`. */
export function movePageTo(editor: Editor, id: string, index: number): Promise<boolean> {
  return pageAction(editor, (model) => void model.movePage(id, index));
}

function onCurrent(editor: Editor, act: (model: NoteModel, id: string) => string | undefined | void): Promise<boolean> {
  return pageAction(editor, (model) => {
    const id = editor.currentPage();
    if (id !== undefined) return act(model, id);
  });
}

export function wirePageControls(editor: Editor): void {
  const notify = (message: string) => editor.options.notify(message);
  const on = (id: string, run: () => Promise<unknown>) =>
    document.getElementById(id)?.addEventListener('click', () => void run().catch((error) => notify(errorMessage(error))));
  on('quick-add-page', () => addPage(editor, true));
  on('add-after', () => addPage(editor, true));
  on('add-before', () => addPage(editor, false));
  on('duplicate-page', () => onCurrent(editor, (model, id) => model.duplicatePage(id)));
  // Followed: a page turned to landscape is shorter, and the restored scroll would show the next
  // page, which a second press would then turn.
  on('rotate-page', () =>
    onCurrent(editor, (model, id) => {
      model.rotatePage(id);
      return id;
    }),
  );
  on('delete-page', () =>
    onCurrent(editor, (model, id) => {
      if (model.note.pages.length <= 1) notify(LAST_PAGE);
      else model.deletePage(id);
    }),
  );
  on('copy-page', () => copyPage(editor));
  on('paste-page', () => pastePages(editor));
  on('page-up', () => stepPage(editor, -1));
  on('page-down', () => stepPage(editor, 1));
}

/**
 * A phone photo as a page, after the page that was shown when it was taken. Waits while the
 * editor is busy (at most 100 steps of 100 ms), places the page as one undo step and answers
 * only once the note writer has stored it. Answers the placement, or nothing when the photo's
 * page is there already; a photo that could not be placed rejects, so the host keeps it.
 */
export async function insertPhoto(editor: Editor, photo: Photo & { documentId?: string }): Promise<{ id: string; index: number } | undefined> {
  const documentId = photo.documentId ?? editor.docId;
  // A photo without a readable time counts as taken when it arrived, not when the editor was free.
  const arrivedAt = Date.now();
  for (let step = 0; ; step++) {
    if (!documentId || !editor.docId) throw new Error(NOT_PREPARED);
    if (editor.docId !== documentId) throw new Error(OTHER_DOCUMENT);
    if (!editor.refusing) break;
    if (step >= PHOTO_WAIT.steps) throw new Error(NOT_PREPARED);
    await sleep(PHOTO_WAIT.stepMs);
  }
  const saver = editor.saver;
  let placed: { id: string; index: number } | undefined;
  const ran = await pageAction(editor, (model) => {
    const current = editor.currentPage();
    const before = currentIndex(editor, model);
    const seen = { views: editor.views, since: editor.openedAt };
    const own = { photoId: photo.photoId, file: photo.file, takenAt: photo.takenAt };
    placed = model.edit((note) => insertPhotoPage(note, own, current, seen, arrivedAt));
    // A page put in above the one on screen would push the view onto the page before it.
    if (placed && current !== undefined && placed.index <= before) return current;
  });
  // Nothing placed by a refusal must never read as a photo placed before.
  if (!ran || !saver) throw new Error(NOT_PREPARED);
  await saver.drain();
  if (placed && editor.docId === documentId) {
    editor.options.notify(`폰 사진을 ${placed.index + 1}쪽에 넣었습니다 · 되돌리기 Ctrl+Z`);
  }
  return placed;
}

/**
 * A stored picture as a page right after the current page (after the first page when there is
 * no current page); the viewer goes to it. Answers its index from 0, or nothing when the file
 * is not a picture of the document's inserts, its page exists already, the action was refused
 * or `documentId` is no longer the open document.
 */
export async function insertImagePage(editor: Editor, file: string, documentId?: string): Promise<number | undefined> {
  if (typeof file !== 'string' || !INSERT_PATTERN.test(file)) return undefined;
  if (!editor.docId || (documentId !== undefined && editor.docId !== documentId)) return undefined;
  // The page's id is the picture's name; a second page of that id would make the note unsavable.
  const id = file.slice('inserts/'.length, -'.jpg'.length);
  if (editor.model?.note.pages.some((p) => p.id === id)) return undefined;
  let index: number | undefined;
  const ran = await pageAction(editor, (model) =>
    model.edit((note) => {
      const at = currentIndex(editor, model);
      index = at < 0 ? Math.min(1, note.pages.length) : at + 1;
      note.pages.splice(index, 0, { id, kind: 'image', file });
      return id;
    }),
  );
  return ran ? index : undefined;
}
