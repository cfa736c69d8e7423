// The selection of items on one page and what can be done with it: copy, cut, delete, paste
// (also into another document of this view), recolour, scale, and the picture operations
// (cropping a picture, cutting a photo page out whole and pasting it back as a picture).
//
// The in-app clipboard marks the system clipboard with a text of its own (the text boxes' texts,
// or a fixed text). Ctrl+V schedules the in-app paste a moment later and lets the browser's paste
// go on: the page's paste handler cancels the schedule when the system clipboard holds a picture
// or any other text than that mark, so a copy made in another program since wins. The mark is
// kept cut exactly as the host writes it, and never empty, or the comparison could never match.
import { errorMessage } from './actions';
import { keyLetter } from './dom';
import { clipboardText } from './clipboard-mark';
import { bounds, clamp, clone, transformInk, uuid, type Box } from './ink';
import type { NoteItem, PageRect } from './note-checks';
import type { PointerGesture } from './gesture';
import type { PageSlot } from './viewer';
import type { Editor } from './editor';

/** The page and point of a hover younger than `ms` over a page still shown, or null. */
export function recentHover(editor: Editor, ms: number): { slot: PageSlot; point: [number, number] } | null {
  const hover = editor.hover;
  if (!hover || Date.now() - hover.t >= ms) return null;
  const slot = editor.viewer.slots.find((s) => s === hover.slot || s.id === hover.slot.id);
  return slot ? { slot, point: hover.point } : null;
}

export const FIXED_MARK = 'Varnel Note 필기';
export const SELECTION_TEXTS = {
  cropHint: '남길 부분을 네모로 끌어 주세요 · Esc 취소',
  cropSmall: '너무 작게 잡혀 자르지 않았습니다',
  cropped: '잘랐습니다 · 모서리를 끌어 크기 · 되돌리기 Ctrl+Z',
  lastPage: '마지막 한 쪽은 잘라낼 수 없습니다.',
  pageCut: '사진 쪽을 잘라냈습니다 · 넣을 쪽에서 Ctrl+V · 되돌리기 Ctrl+Z',
  picturePasted: '그림을 넣었습니다 · 끌어서 옮기고 모서리로 크기 · 되돌리기 Ctrl+Z',
} as const;

/** A pointer position counts for a paste at the pointer this long (ms). */
export const HOVER_MS = 30_000;
/** Ctrl+V waits this long (ms) for the page's paste handler to cancel the in-app paste. */
export const PASTE_DELAY_MS = 80;
/** A paste onto the items' own page of their own document lands this far right and down (pt). */
const REPASTE_SHIFT = 12;
/** A crop narrower or lower than this (pt) is refused. */
const MIN_CROP = 4;
/** The selection's scale factor is limited to this range. */
const SCALE_RANGE = [0.1, 5] as const;
const CROP_COLOR = '#e53935';
const DRAG_COLOR = '#2879df';
/** Ctrl+C leaves a text selection inside the chat panel to the browser. */
const CHAT_PANEL = '#chat-panel, .chat-panel';

export type SelectionAction = 'copy' | 'cut' | 'paste' | 'delete';

/** A photo page cut out whole: its picture, pasted back as a picture item of the same aspect. */
export interface PicturePageEntry {
  type: 'image';
  file: string;
  fit: true;
  /** The picture's width divided by its height. */
  aspect: number;
}

export type ClipboardEntry = NoteItem | PicturePageEntry;

export function isPictureEntry(entry: ClipboardEntry | undefined): entry is PicturePageEntry {
  return entry?.type === 'image' && (entry as PicturePageEntry).fit === true;
}

/** The text the editor puts on the system clipboard for these entries, cut as the host cuts it. */
export function clipboardMarkOf(entries: readonly ClipboardEntry[]): string {
  const texts = entries.filter((e) => e.type === 'textbox').map((e) => String((e as NoteItem).text ?? ''));
  const joined = texts.join('\n\n');
  return clipboardText(joined.trim() === '' ? FIXED_MARK : joined.replace(/\r\n/g, '\n'));
}

/** The note's items whose ids are selected, in note order. */
export function selected(editor: Editor): NoteItem[] {
  const chosen = new Set(editor.selection);
  return editor.model?.note.items.filter((item) => chosen.has(item.id)) ?? [];
}

/** Replaces every selected item by `transform(item, box)` in one edit; box = the selection's bounds. */
export function editSelection(editor: Editor, transform: (item: NoteItem, box: Box) => NoteItem): void {
  const model = editor.model;
  const box = bounds(selected(editor));
  if (!model || !box || editor.refusing) return;
  const chosen = new Set(editor.selection);
  model.edit((note) => {
    note.items = note.items.map((item) => (chosen.has(item.id) ? transform(item, box) : item));
  });
  editor.invalidate();
}

/** "크기 적용": scales the selection about its top-left corner by the size field's percentage. */
export function scaleSelection(editor: Editor): void {
  const percent = Number((document.getElementById('selection-size') as HTMLInputElement | null)?.value);
  if (!Number.isFinite(percent) || percent <= 0) return;
  const k = clamp(percent / 100, SCALE_RANGE[0], SCALE_RANGE[1]);
  editor.finishGesture();
  editSelection(editor, (item, box) => transformInk(item, box, 0, 0, k));
  editor.updateControls();
}

/** Fills the in-app clipboard and marks the system clipboard (a failed write is ignored). */
export function hold(editor: Editor, entries: readonly ClipboardEntry[]): void {
  editor.clipboard = entries.map((entry) => clone(entry));
  editor.clipboardDoc = editor.docId;
  const mark = clipboardMarkOf(entries);
  editor.clipboardMark = mark;
  const write = editor.options.markClipboard;
  if (write) void Promise.resolve().then(() => write(mark)).catch(() => {});
}

/** Copy, cut, paste or delete, from the selection bar and the keys. */
export function selectionAction(editor: Editor, action: SelectionAction, atPointer = false): void {
  const model = editor.model;
  if (!model || editor.refusing) return;
  editor.finishGesture();
  const items = selected(editor);
  if (action === 'cut' && items.length === 0) {
    cutImagePage(editor).catch((error) => editor.options.notify(errorMessage(error)));
    return;
  }
  const clip = editor.clipboard;
  if (action === 'paste' && clip?.length === 1 && isPictureEntry(clip[0])) {
    pasteImage(editor);
    return;
  }
  if ((action === 'copy' || action === 'cut') && items.length > 0) hold(editor, items);
  if ((action === 'cut' || action === 'delete') && items.length > 0) {
    const chosen = new Set(editor.selection);
    model.edit((note) => {
      note.items = note.items.filter((item) => !chosen.has(item.id));
    });
    editor.clearSelection();
  }
  if (action === 'paste' && clip && clip.length > 0) pasteClipboard(editor, atPointer);
  editor.updateControls();
  editor.invalidate();
}

/** Pastes the in-app clipboard's items: at the pointer, or on the current page. */
export function pasteClipboard(editor: Editor, atPointer: boolean): void {
  const model = editor.model;
  const clip = (editor.clipboard ?? []).filter((entry): entry is NoteItem => !isPictureEntry(entry));
  if (!model || clip.length === 0) return;
  const target = atPointer ? recentHover(editor, HOVER_MS) : null;
  const slot = target?.slot ?? editor.viewer.slots[editor.viewer.current];
  if (!slot) return;
  const box = bounds(clip);
  if (!box) return;
  const here = editor.clipboardDoc === editor.docId;
  // A recording link means something only in the document it was recorded for.
  const items = here
    ? clip
    : clip.map((item) => {
        const { audio: _audio, ...rest } = item;
        return rest as NoteItem;
      });
  let [x, y] = target ? target.point : [box.x, box.y];
  if (!target && here && clip.every((item) => item.page === slot.id)) {
    x += REPASTE_SHIFT;
    y += REPASTE_SHIFT;
  }
  x = clamp(x, 0, Math.max(0, slot.baseWidth - box.w));
  y = clamp(y, 0, Math.max(0, slot.baseHeight - box.h));
  const ids = model.paste(items, slot.id, x - box.x, y - box.y);
  if (ids.length === 0) return;
  editor.select(ids, slot.id);
}

/** Ctrl+V: the in-app paste at the pointer, 80 ms later, unless the page's paste handler cancels it. */
export function schedulePaste(editor: Editor): void {
  editor.cancelPaste();
  const doc = editor.docId;
  if (!doc || !editor.clipboard || editor.clipboard.length === 0) return;
  editor.pendingPaste = setTimeout(() => {
    editor.pendingPaste = null;
    if (editor.docId === doc) selectionAction(editor, 'paste', true);
  }, PASTE_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------
// Pictures

/** The picture waiting for its crop rectangle, while it and its page are still there. */
export function cropTarget(editor: Editor): { item: NoteItem; slot: PageSlot } | null {
  const id = editor.cropId;
  if (!id || !editor.model) return null;
  const item = editor.model.note.items.find((i) => i.id === id && i.type === 'image');
  const slot = item && editor.viewer.slotOf(item.page);
  return item && slot ? { item, slot } : null;
}

/** "자르기": the one selected picture waits for the rectangle to keep. */
export function startCrop(editor: Editor): void {
  const items = selected(editor);
  if (editor.refusing || items.length !== 1 || items[0].type !== 'image') return;
  editor.finishGesture();
  editor.cropId = items[0].id;
  editor.updateControls();
  editor.invalidate();
  editor.options.notify(SELECTION_TEXTS.cropHint);
}

/** The rectangle a crop drag spans, from its press to its newest sample. */
export function dragRect(g: PointerGesture): PageRect {
  const a = g.points[0] ?? g.last;
  const b = g.last;
  return [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.abs(b[0] - a[0]), Math.abs(b[1] - a[1])];
}

/**
 * The crop of a picture after keeping the part `keep` (page points) of its rectangle: fractions
 * of the whole stored picture, so that crops compose; null when the part is under 4 pt.
 */
export function cropped(rect: PageRect, crop: readonly number[] | undefined, keep: PageRect): { rect: PageRect; crop: PageRect } | null {
  const [x, y, w, h] = rect;
  const [cx, cy, cw, ch] = crop ?? [0, 0, 1, 1];
  const x0 = Math.max(x, keep[0]);
  const y0 = Math.max(y, keep[1]);
  const x1 = Math.min(x + w, keep[0] + keep[2]);
  const y1 = Math.min(y + h, keep[1] + keep[3]);
  if (!(x1 - x0 >= MIN_CROP) || !(y1 - y0 >= MIN_CROP)) return null;
  return {
    rect: [x0, y0, x1 - x0, y1 - y0],
    crop: [cx + ((x0 - x) / w) * cw, cy + ((y0 - y) / h) * ch, ((x1 - x0) / w) * cw, ((y1 - y0) / h) * ch],
  };
}

/** The end of a crop drag, inside the gesture's own undo step. */
export function applyCrop(editor: Editor, g: PointerGesture): void {
  const target = cropTarget(editor);
  editor.cropId = null;
  if (!target) return;
  const { item } = target;
  const next = cropped(item.rect as PageRect, item.crop as number[] | undefined, dragRect(g));
  if (!next) {
    editor.options.notify(SELECTION_TEXTS.cropSmall);
    return;
  }
  item.rect = next.rect;
  item.crop = next.crop;
  editor.select([item.id], item.page);
  editor.options.notify(SELECTION_TEXTS.cropped);
}

/**
 * Cuts the current photo page out whole into the clipboard. The page and the document are taken
 * before the picture is decoded: the student may turn pages or switch documents meanwhile, and
 * the page deleted must be the one that was cut.
 */
export async function cutImagePage(editor: Editor): Promise<void> {
  const model = editor.model;
  const doc = editor.docId;
  const pageId = editor.currentPage();
  const page = model?.note.pages.find((p) => p.id === pageId);
  if (!model || !page || page.kind !== 'image' || typeof page.file !== 'string') return;
  if (model.note.pages.length <= 1) {
    editor.options.notify(SELECTION_TEXTS.lastPage);
    return;
  }
  const file = page.file;
  const picture = await editor.viewer.bitmap(file);
  if (editor.docId !== doc || editor.model !== model || !model.note.pages.some((p) => p.id === pageId)) return;
  let removed = false;
  const ran = await editor.pageAction((m) => {
    removed = m.deletePage(page.id);
  });
  if (!ran || !removed) return;
  hold(editor, [{ type: 'image', file, fit: true, aspect: picture.width / picture.height }]);
  editor.updateControls();
  editor.options.notify(SELECTION_TEXTS.pageCut);
}

/** The page-point height of the middle of the part of a page the viewport shows, or null. */
function visibleMiddle(editor: Editor, slot: PageSlot): number | null {
  if (slot.rotation) return null;
  const page = slot.element.getBoundingClientRect();
  const view = editor.viewer.viewport.getBoundingClientRect();
  const top = Math.max(page.top, view.top);
  const bottom = Math.min(page.bottom, view.bottom);
  if (!(bottom > top) || !(slot.scale > 0)) return null;
  return ((top + bottom) / 2 - page.top) / slot.scale;
}

/** Where a cut photo page lands as a picture on a page: 45 % of its width, at most half its height. */
export function picturePlace(aspect: number, page: { width: number; height: number }, middle: number | null): PageRect {
  let w = 0.45 * page.width;
  let h = w / aspect;
  if (h > page.height / 2) {
    h = page.height / 2;
    w = h * aspect;
  }
  const centre = middle === null ? page.height / 2 : clamp(middle, h / 2, Math.max(h / 2, page.height - h / 2));
  return [(page.width - w) / 2, centre - h / 2, w, h];
}

/** Pastes the clipboard's photo page as a picture on the current page. */
export function pasteImage(editor: Editor): void {
  const model = editor.model;
  const entry = editor.clipboard?.[0];
  const slot = editor.viewer.slots[editor.viewer.current];
  if (!model || !slot || !isPictureEntry(entry) || !(entry.aspect > 0) || !Number.isFinite(entry.aspect)) return;
  const rect = picturePlace(entry.aspect, { width: slot.baseWidth, height: slot.baseHeight }, visibleMiddle(editor, slot));
  const item = { id: uuid(), page: slot.id, type: 'image', file: entry.file, rect, ...editor.annotationMetadata() } as NoteItem;
  model.edit((note) => {
    note.items.push(item);
  });
  editor.select([item.id], slot.id);
  editor.updateControls();
  editor.invalidate();
  editor.options.notify(SELECTION_TEXTS.picturePasted);
}

/** The crop marks of a page: the picture outlined, and while a drag runs the part it drops dimmed. */
export function paintCrop(context: CanvasRenderingContext2D, editor: Editor, slot: PageSlot, px: number): void {
  const target = cropTarget(editor);
  if (!target || target.slot !== slot) return;
  const [x, y, w, h] = target.item.rect as PageRect;
  const g = editor.active as PointerGesture | null;
  if (g && g.tool === 'crop' && g.slot === slot) {
    const [dx, dy, dw, dh] = dragRect(g);
    context.save();
    context.beginPath();
    context.rect(x, y, w, h);
    context.clip();
    context.beginPath();
    context.rect(x, y, w, h);
    context.rect(dx, dy, dw, dh);
    context.fillStyle = 'rgba(0, 0, 0, 0.35)';
    context.fill('evenodd');
    context.restore();
    outline(context, DRAG_COLOR, px, [dx, dy, dw, dh]);
  }
  outline(context, CROP_COLOR, px, [x, y, w, h]);
}

function outline(context: CanvasRenderingContext2D, color: string, px: number, r: PageRect): void {
  context.strokeStyle = color;
  context.lineWidth = 1.5 * px;
  context.setLineDash([6 * px, 4 * px]);
  context.strokeRect(r[0], r[1], r[2], r[3]);
  context.setLineDash([]);
}

// ---------------------------------------------------------------------------------------------
// Keys

function chatSelection(): boolean {
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || !selection.anchorNode) return false;
  const node = selection.anchorNode instanceof Element ? selection.anchorNode : selection.anchorNode.parentElement;
  return Boolean(node?.closest(CHAT_PANEL));
}

/**
 * The clipboard keys and Escape of the document key handler, after its guards; answers whether
 * the key was taken.
 */
export function selectionKey(editor: Editor, event: KeyboardEvent): boolean {
  const ctrl = event.ctrlKey || event.metaKey;
  const key = keyLetter(event);
  if (ctrl && key === 'v') {
    // The default paste goes on: the page's paste handler decides between the two.
    schedulePaste(editor);
    return true;
  }
  if (ctrl && key === 'c') {
    if (chatSelection()) return false;
    event.preventDefault();
    selectionAction(editor, 'copy');
    return true;
  }
  if (ctrl && key === 'x') {
    event.preventDefault();
    selectionAction(editor, 'cut');
    return true;
  }
  if (event.key === 'Delete' || event.key === 'Backspace') {
    event.preventDefault();
    selectionAction(editor, 'delete');
    return true;
  }
  if (event.key === 'Escape') {
    editor.cropId = null;
    editor.commitReading();
    editor.hideMenu();
    editor.finishGesture();
    editor.clearSelection();
    editor.updateControls();
    editor.invalidate();
    return true;
  }
  return false;
}

/** Wires the selection bar. */
export function wireSelectionControls(editor: Editor): void {
  const on = (id: string, run: () => void) => document.getElementById(id)?.addEventListener('click', run);
  on('selection-copy', () => selectionAction(editor, 'copy'));
  on('selection-cut', () => selectionAction(editor, 'cut'));
  on('selection-paste', () => selectionAction(editor, 'paste'));
  on('selection-delete', () => selectionAction(editor, 'delete'));
  on('selection-crop', () => startCrop(editor));
  on('selection-scale', () => scaleSelection(editor));
}
