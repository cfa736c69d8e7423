// The reading caret of the open document and the highlighting done with it by keyboard: the
// blinking caret element on its page, the queued caret moves of the arrow, Home and End keys
// (on to the next or previous page that has text), and the reading selection that Shift opens
// and that is stored as highlights, one per page, in one undo step when it ends.
//
// Moves wait for a page's text index, and keys come faster than indexes load: every move and
// every selection start runs on one promise chain, in key order, and a step whose reading
// epoch moved on since its key (a click, a tool change, a blur, another document) does nothing.
import { errorMessage } from './actions';
import type { HighlightRange } from './highlight';
import { caretRange, caretRect, moveCaret, readingLines, type Caret, type CaretKey } from './reading';
import { layRanges } from './text-highlight';
import type { ReadingCursor } from './note-checks';
import type { PageSlot } from './viewer';
import type { AnnotationMetadata, Editor } from './editor';

export const CARET_KEYS: readonly string[] = ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'];

/** The stretch Shift opened: where it began, whether it erases, and the metadata of its start. */
export interface ReadingSelection {
  anchor: ReadingCursor;
  erase: boolean;
  metadata: AnnotationMetadata;
}

/** A key's caret move as it was at the key press. */
export interface ReadingInput {
  key: CaretKey;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  metadata: AnnotationMetadata;
  epoch: number;
}

/** A covered range tagged with its page. */
export interface PageRange extends HighlightRange {
  slot: PageSlot;
}

/** The caret element, made once and moved between pages. */
let caretElement: HTMLElement | null = null;

function caretNode(): HTMLElement {
  if (!caretElement) {
    caretElement = document.createElement('div');
    caretElement.className = 'reading-caret';
  }
  return caretElement;
}

/** Where a page point stands on the page element before scaling, turned by the page's rotation. */
export function turnedPoint(slot: Pick<PageSlot, 'rotation' | 'baseWidth' | 'baseHeight'>, x: number, y: number): [number, number] {
  if (slot.rotation === 90) return [slot.baseHeight - y, x];
  if (slot.rotation === 180) return [slot.baseWidth - x, slot.baseHeight - y];
  if (slot.rotation === 270) return [y, slot.baseWidth - x];
  return [x, y];
}

/** The stored cursor as a caret of its page's text (the page id rides along). */
const asCaret = (cursor: ReadingCursor) => cursor as ReadingCursor & Caret;

/** Redraws the caret element; `follow` scrolls it into view (nearest edge). */
export function showCursor(editor: Editor, follow = false): void {
  const cursor = editor.model ? editor.cursor : null;
  const slot = cursor ? editor.viewer.slotOf(cursor.page) : undefined;
  const rect = cursor && slot?.textIndex ? caretRect(slot.textIndex, asCaret(cursor)) : null;
  if (!slot || !rect) {
    caretElement?.remove();
    return;
  }
  const caret = caretNode();
  const [x, y] = turnedPoint(slot, rect[0], rect[1]);
  caret.style.left = `${x * slot.scale}px`;
  caret.style.top = `${y * slot.scale}px`;
  caret.style.height = `${rect[3] * slot.scale}px`;
  caret.style.transform = slot.rotation ? `rotate(${slot.rotation}deg)` : '';
  if (caret.parentElement !== slot.element) slot.element.appendChild(caret);
  if (follow) caret.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** Sets or clears the caret, shows it in view, repaints and hands it to the view writer. */
export function setCursor(editor: Editor, cursor: ReadingCursor | null): void {
  editor.cursor = cursor;
  showCursor(editor, true);
  editor.invalidate();
  editor.viewSaver?.change({ cursor });
}

/** Puts a step on the reading queue; a failure shows its message and the queue goes on. */
function enqueue(editor: Editor, step: () => unknown): void {
  editor.readingQueue = editor.readingQueue
    .then(async () => {
      await step();
    })
    .catch((error) => editor.options.notify(errorMessage(error)));
}

/** A page's text index; one that cannot be read is an empty page. */
function textOf(editor: Editor, slot: PageSlot) {
  return editor.viewer.ensureText(slot).catch(() => []);
}

/** Queues a caret move for an arrow, Home or End key, its input fixed at the key press. */
export function queueReading(editor: Editor, event: KeyboardEvent): void {
  const input: ReadingInput = {
    key: event.key as CaretKey,
    ctrl: event.ctrlKey || event.metaKey,
    shift: event.shiftKey,
    alt: event.altKey,
    metadata: editor.annotationMetadata(),
    epoch: editor.readingEpoch,
  };
  enqueue(editor, () => moveReading(editor, input));
}

/** One queued caret move. */
export async function moveReading(editor: Editor, input: ReadingInput): Promise<void> {
  const stale = () => input.epoch !== editor.readingEpoch || !editor.cursor || !editor.docId;
  if (stale()) return;
  editor.finishGesture();
  if (!input.shift) editor.commitReading();
  else if (!editor.readingSelection) {
    editor.readingSelection = { anchor: { ...editor.cursor! }, erase: input.alt, metadata: input.metadata };
  }
  const slot = editor.viewer.slotOf(editor.cursor!.page);
  if (!slot) return;
  const index = await textOf(editor, slot);
  if (stale()) return;
  const { cursor, edge } = moveCaret(index, asCaret(editor.cursor!), input.key, input.ctrl);
  let next: ReadingCursor = cursor;
  if (edge !== 0) {
    const slots = editor.viewer.slots;
    for (let i = slots.indexOf(slot) + edge; i >= 0 && i < slots.length; i += edge) {
      const lines = readingLines(await textOf(editor, slots[i]));
      if (stale()) return;
      if (lines.length === 0) continue;
      next = edge > 0
        ? { page: slots[i].id, line: 0, offset: 0 }
        : { page: slots[i].id, line: lines.length - 1, offset: lines[lines.length - 1].glyphs.length };
      break;
    }
  }
  editor.setCursor(next);
}

/** Queues the start of a reading selection at the caret (Shift pressed). */
export function queueSelectionStart(editor: Editor, event: KeyboardEvent): void {
  const metadata = editor.annotationMetadata();
  const erase = event.altKey;
  const epoch = editor.readingEpoch;
  enqueue(editor, () => {
    if (!editor.cursor || epoch !== editor.readingEpoch || editor.readingSelection) return;
    editor.readingSelection = { anchor: { ...editor.cursor }, erase, metadata };
  });
}

/** Queues the commit of the reading selection behind the queued caret moves. */
export function queueReadingCommit(editor: Editor): void {
  enqueue(editor, () => editor.commitReading());
}

/** The ranges the reading selection covers, one per page from its start to its end. */
export function readingRanges(editor: Editor): PageRange[] {
  const selection = editor.readingSelection;
  const cursor = editor.cursor;
  if (!selection || !cursor) return [];
  const slots = editor.viewer.slots;
  const a = slots.findIndex((slot) => slot.id === selection.anchor.page);
  const b = slots.findIndex((slot) => slot.id === cursor.page);
  if (a < 0 || b < 0) return [];
  const [from, start, to, end] = a <= b ? [a, selection.anchor, b, cursor] : [b, cursor, a, selection.anchor];
  const out: PageRange[] = [];
  for (let i = from; i <= to; i++) {
    const slot = slots[i];
    const index = slot.textIndex ?? [];
    const lines = readingLines(index);
    if (lines.length === 0) continue;
    const last = lines.length - 1;
    const first = i === from ? start : { line: 0, offset: 0 };
    const stop = i === to ? end : { line: last, offset: lines[last].glyphs.length };
    const range = caretRange(index, asCaret(first as ReadingCursor), asCaret(stop as ReadingCursor));
    if (range.rects.length > 0) out.push({ ...range, slot });
  }
  return out;
}

/** Stores the reading selection as highlights (one undo step) and ends it. */
export function commitReading(editor: Editor): void {
  const selection = editor.readingSelection;
  if (!selection) return;
  if (!editor.model) {
    editor.readingSelection = null;
    return;
  }
  const ranges = readingRanges(editor);
  editor.readingSelection = null;
  if (ranges.length > 0) {
    layRanges(
      editor,
      ranges.map((range) => ({ slot: range.slot, range })),
      { erase: selection.erase, color: editor.highlightColor, metadata: selection.metadata },
    );
  }
  editor.invalidate();
}
