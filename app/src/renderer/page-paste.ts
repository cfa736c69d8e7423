// Copying the current page with its annotations into the host's page clipboard, and pasting
// the clipboard's pages after the current page. The host does the file work of a paste (new
// ids, pictures copied, foreign PDF pages appended to this document's PDF) and answers the new
// pages and items; the editor swaps in the grown PDF, inserts them as one undo step, rebuilds
// the pages and stores the note at once.
//
// The whole paste is page work that a flush waits for: a tab switch arriving while the host
// answers must not close the document under it, nor may the answer land in a document opened
// since (its PDF and page numbers belong to the document the paste was asked for).
import { errorMessage } from './actions';
import { clone } from './ink';
import type { NoteItem, NotePage } from './note-checks';
import type { Editor } from './editor';

interface PasteAnswer {
  pages: NotePage[];
  items: NoteItem[];
  bytes: Uint8Array | null;
}

/** Copies the current page and its items into the page clipboard. */
export async function copyPage(editor: Editor): Promise<void> {
  const model = editor.model;
  const doc = editor.docId;
  const pages = editor.pages;
  if (!model || !doc || !pages) return;
  editor.settle();
  const id = editor.currentPage();
  const at = model.note.pages.findIndex((p) => p.id === id);
  if (at < 0) return;
  const page = clone(model.note.pages[at]);
  const items = clone(model.note.items.filter((item) => item.page === id));
  try {
    await pages.copy(doc, [page], items);
    editor.options.notify(`${at + 1}쪽을 복사했습니다 · 붙일 문서에서 쪽 편집 ▸ 붙여넣기`);
  } catch (error) {
    editor.options.notify(errorMessage(error));
  }
}

/** Pastes the page clipboard right after the current page; the viewer goes to the first new page. */
export function pastePages(editor: Editor): Promise<void> {
  const model = editor.model;
  const doc = editor.docId;
  const pages = editor.pages;
  if (!model || !doc || !pages || editor.refusing) return Promise.resolve();
  editor.settle();
  editor.clearSelection();
  editor.pageBusy = true;
  const still = () => editor.model === model && editor.docId === doc;
  const work = (async () => {
    let first: string | undefined;
    try {
      const answer = (await pages.paste(doc)) as PasteAnswer;
      if (!still()) return;
      if (answer.bytes) await editor.viewer.replaceDocument(answer.bytes);
      if (!still()) return;
      const current = editor.currentPage();
      model.edit((note) => {
        const at = note.pages.findIndex((p) => p.id === current);
        note.pages.splice(at + 1, 0, ...answer.pages);
        note.items.push(...answer.items);
      });
      first = answer.pages[0]?.id;
    } finally {
      editor.pageBusy = false;
    }
    await editor.rebuild(first);
    await editor.saver?.flush().catch(() => {});
    const index = model.note.pages.findIndex((p) => p.id === first);
    if (still() && index >= 0) editor.options.notify(`${index + 1}쪽에 붙여넣었습니다 · 되돌리기 Ctrl+Z`);
  })().catch((error) => editor.options.notify(errorMessage(error)));
  editor.pageWork = work;
  void work.finally(() => {
    if (editor.pageWork === work) editor.pageWork = null;
  });
  return work;
}
