// The editing front of one document view. It opens one document at a time over the viewer,
// keeps the tool state and the drawing toolbar, turns input into changes of the open note
// through its `NoteModel`, and saves the note and the reading position through two autosave
// writers: the note writer holds the live note without copying (each write serialises it as it
// starts, a large note in slices, see note-text.ts), the view writer keeps copies of the small
// view record.
//
// Both writers capture the document id when the document opens, never read it at write time: a
// write still in flight after a switch must store the note it was given under the document it
// came from. Everything that asks for "the open document" goes through `docId`, which is null
// while no note is held, whereas `id` stays after a close (the in-app clipboard remembers which
// document it was filled in).
//
// Gestures live in their own modules (see gesture.ts); the editor keeps the state the rest of
// the view reads and hands each pointer event to the gesture that owns it. While a flush runs or
// the viewer's pages are rebuilt, edits are refused rather than queued.
import { errorMessage } from './actions';
import { Autosave } from './autosave';
import type { HighlightColorName } from './highlight';
import { clone, uuid, wallTime } from './ink';
import { NoteModel } from './note-model';
import { noteJson } from './note-text';
import { caretRect } from './reading';
import * as reading from './reading-caret';
import type { PageRange, ReadingSelection } from './reading-caret';
import { documentKey } from './editor-keys';
import * as texts from './text-box';
import type { AudioStamp, NoteDocument, NoteItem, ReadingCursor, ViewRecord } from './note-checks';
import { slotAt, startGesture, type Gesture } from './gesture';
import './gesture-stroke';
import './gesture-eraser';
import './gesture-lasso';
import './gesture-highlight';
import './gesture-place';
import './gesture-crop';
import { Layers } from './layers';
import { PictureMenu } from './picture-menu';
import { highlightWord } from './text-highlight';
import type { Box, InkPoint } from './ink';
import { bounds } from './ink';
import type { PinItem } from './annotations';
import type { TextboxItem } from './rich-text';
import type { PageSlot, PdfViewer } from './viewer';
import { readControls, showColor, showControls, showSaveState, wireControls } from './editor-controls';
import { addPage, insertImagePage, insertPhoto, movePageTo, pageAction, wirePageControls, type PageActionBody } from './page-ops';
import type { Photo } from './photo-place';
import { cutImagePage, editSelection, hold, selected, wireSelectionControls, type ClipboardEntry } from './selection';

export type Tool = 'pen' | 'eraser' | 'highlight' | 'lasso' | 'textbox' | 'pin';
export const PEN_COLOR = '#202b3c';
/** New text boxes: width and height in points, colour, and the beige fill when chosen. */
const TEXT_BOX = [60, 12] as const;
const TEXT_COLOR = '#e53935';
export const TEXT_FILL = '#f3e7cf';
export const VIEW_SAVE_FAILED = '읽기 위치 저장 지연 · 재시도 중';
/** The page-visit log keeps at most this many entries; beyond it the oldest half goes. */
const VISIT_LIMIT = 2000;
/** Item kinds that a copy may carry into another document; pictures and highlights belong to theirs. */
const PORTABLE = new Set(['ink', 'textbox', 'pin']);

export interface PageClipboard {
  copy(id: string, pages: unknown, items: unknown): Promise<unknown>;
  paste(id: string): Promise<unknown>;
}

export interface EditorOptions {
  /** Stores the whole note: the note itself, or its JSON text as a blob built in parts. */
  save(id: string, note: NoteDocument | Blob): Promise<unknown>;
  notify(message: string, persistent?: boolean): void;
  saveView?(id: string, view: ViewRecord): Promise<unknown>;
  pages?: PageClipboard | null;
  /** Whether the pre-arrival check knows the document to hold a broken page. */
  precheckBroken?(id: string): Promise<unknown>;
  /** Puts the in-app clipboard's mark on the system clipboard. */
  markClipboard?(text: string): Promise<unknown>;
}

/** The last pointer position over a page while no gesture ran. */
export interface Hover {
  slot: PageSlot;
  /** Page points. */
  point: [number, number];
  /** Epoch ms. */
  t: number;
}

export interface AnnotationMetadata {
  createdAt: string;
  audio?: AudioStamp;
}

export interface PageVisit {
  page: string;
  t: number;
}

export interface SearchFlash {
  page: string;
  rects: unknown[];
}

/** The in-app clipboard after a move to another document: only what has no tie to its page. */
export function portableItems<T extends { type: string }>(items: readonly T[]): T[] {
  return items.filter((item) => PORTABLE.has(item.type));
}

/** Appends a visit unless the last one names the page; past the limit the oldest half goes. */
export function logVisit(views: PageVisit[], page: string, t: number): void {
  if (views.at(-1)?.page === page) return;
  views.push({ page, t });
  if (views.length > VISIT_LIMIT) views.splice(0, VISIT_LIMIT / 2);
}

export class Editor {
  // Tool state, kept across documents.
  tool: Tool = 'pen';
  color = PEN_COLOR;
  width = 1;
  sensitivity = 1;
  highlightColor: HighlightColorName = 'green';
  textFill = false;

  // Per-document state.
  id: string | null = null;
  model: NoteModel | null = null;
  saver: Autosave<NoteDocument> | null = null;
  viewSaver: Autosave<ViewRecord> | null = null;
  cursor: ReadingCursor | null = null;
  /** Raised whenever queued reading work must be dropped. */
  readingEpoch = 0;
  /** The queue of reading moves; `flush` waits for it. */
  readingQueue: Promise<void> = Promise.resolve();
  /** The stretch that Shift opened at the caret, stored as highlights when it ends. */
  readingSelection: ReadingSelection | null = null;
  textId: string | null = null;
  selection: string[] = [];
  selectionPage: string | null = null;
  cropId: string | null = null;
  views: PageVisit[] = [];
  openedAt = 0;
  active: Gesture | null = null;
  pageBusy = false;
  pageWork: Promise<void> | null = null;
  flushing = 0;
  revision = 0;
  /** The document holds a page whose text layer lies about its words. */
  broken = false;
  /** The last pointer position over a page while no gesture runs. */
  hover: Hover | null = null;

  // The in-app clipboard outlives documents.
  clipboard: ClipboardEntry[] | null = null;
  clipboardDoc: string | null = null;
  clipboardMark: string | null = null;
  pendingPaste: ReturnType<typeof setTimeout> | null = null;

  /** The page layers and the picture bitmaps they draw. */
  readonly layers = new Layers(this);
  /** The right-click menu that frames pictures. */
  readonly pictures = new PictureMenu(this);

  // Hooks other objects of the view set.
  audioAt: () => AudioStamp | null | undefined = () => null;
  onEdit: () => void = () => {};
  onItemClick: (slot: PageSlot, point: [number, number], client: { x: number; y: number }) => void = () => {};
  playingId: string | null = null;
  onHistory: () => void = () => {};
  searchFlash: SearchFlash | null = null;

  readonly pages: PageClipboard | null;
  private frame = 0;

  constructor(
    readonly viewer: PdfViewer,
    readonly options: EditorOptions,
  ) {
    this.pages = options.pages ?? null;
    viewer.onRefresh = () => this.paint();
    viewer.onRendered = (slot) => this.paintSlot(slot);
    viewer.onLayout = () => {
      this.finishGesture();
      this.invalidate();
    };
    viewer.onSlotsChanged = () => this.invalidate();
    viewer.onReorder = (id, index) => void movePageTo(this, id, index);
    viewer.onTouchUndo = (redo) => void this.history(redo);
    viewer.onDoubleClick = (event) => highlightWord(this, event);
    viewer.onTripleClick = (event) => void highlightWord(this, event, true);
    this.listen();
    wireControls(this);
    wirePageControls(this);
    wireSelectionControls(this);
    texts.wireTextControls(this);
    this.updateControls();
  }

  /** The open document's id, or null while no document is open. */
  get docId(): string | null {
    return this.model ? this.id : null;
  }

  /** Edits are refused without a document, during a flush and while the pages are rebuilt. */
  get refusing(): boolean {
    return !this.model || this.flushing > 0 || this.pageBusy;
  }

  // ------------------------------------------------------------------------------------------
  // Input

  private listen(): void {
    const vp = this.viewer.viewport;
    vp.addEventListener(
      'pointerdown',
      () => {
        // A press on a page never leaves typing going to a field of a side panel.
        const focused = document.activeElement;
        if (!(focused instanceof HTMLElement) || vp.contains(focused)) return;
        if (!focused.matches('input, textarea, select') && !focused.isContentEditable) return;
        focused.blur();
        vp.focus({ preventScroll: true });
      },
      true,
    );
    vp.addEventListener('pointerdown', (event) => this.pointerDown(event));
    vp.addEventListener('pointermove', (event) => {
      if (!this.active) {
        texts.trackHover(this, event);
        return;
      }
      if (event.pointerId === this.active.pointerId) this.active.move(event);
    });
    vp.addEventListener('pointerup', (event) => {
      if (!this.active || event.pointerId !== this.active.pointerId) return;
      this.active.move(event);
      this.finishGesture();
    });
    for (const type of ['pointercancel', 'lostpointercapture'] as const) {
      vp.addEventListener(type, (event) => {
        if (this.active && event.pointerId === this.active.pointerId) this.finishGesture();
      });
    }
    vp.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      this.openMenu(event);
    });
    document.addEventListener('pointerdown', (event) => {
      if (!(event.target instanceof Element) || !event.target.closest('.picture-menu')) this.hideMenu();
    });
    document.addEventListener('keydown', (event) => this.keyDown(event));
    document.addEventListener('keyup', (event) => {
      if (event.key === 'Shift') this.queueReadingCommit();
    });
    window.addEventListener('blur', () => {
      this.readingEpoch += 1;
      this.finishGesture();
      this.commitReading();
      this.hideMenu();
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'hidden') return;
      this.readingEpoch += 1;
      this.commitReading();
      this.finishGesture();
      // A failure is shown by the save state and left to the writer's retry.
      this.saver?.flush().catch(() => {});
    });
  }

  private pointerDown(event: PointerEvent): void {
    startGesture(this, event);
  }

  /** Ends the running gesture, committing what it did; `keepCapture` keeps its pointer captured. */
  finishGesture(keepCapture = false): void {
    const gesture = this.active;
    if (!gesture) return;
    this.active = null;
    gesture.finish(keepCapture);
  }

  /** The main page under a window point. */
  slotAt(x: number, y: number): PageSlot | null {
    return slotAt(this, x, y);
  }

  /** The bounding box of the selected items. */
  selectionBox(): Box | null {
    return bounds(selected(this));
  }

  /** The topmost text box of a page whose rectangle contains the point, edges included. */
  textAt(slot: PageSlot, point: [number, number]): TextboxItem | null {
    const items = this.model?.note.items ?? [];
    for (let i = items.length - 1; i >= 0; i--) {
      const item = items[i];
      if (item.page !== slot.id || item.type !== 'textbox') continue;
      const [x, y, w, h] = item.rect as [number, number, number, number];
      if (point[0] >= x && point[0] <= x + w && point[1] >= y && point[1] <= y + h) return item as TextboxItem;
    }
    return null;
  }

  /** Adds a pin at a page point inside the open transaction. */
  addPin(slot: PageSlot, at: InkPoint, metadata: AnnotationMetadata): void {
    const pin: PinItem = { id: uuid(), page: slot.id, type: 'pin', ...metadata, at: [at[0], at[1]], label: '' } as PinItem;
    this.model?.note.items.push(pin);
  }

  /** Adds an empty text box at a page point inside the open transaction. */
  addTextbox(slot: PageSlot, at: InkPoint, metadata: AnnotationMetadata): TextboxItem {
    const w = Math.max(1, Math.min(TEXT_BOX[0], slot.baseWidth - at[0]));
    const h = Math.max(1, Math.min(TEXT_BOX[1], slot.baseHeight - at[1]));
    const box = {
      id: uuid(), page: slot.id, type: 'textbox', ...metadata,
      rect: [at[0], at[1], w, h], text: '', fontSize: 9.5, color: TEXT_COLOR, bold: false,
      ...(this.textFill ? { fill: TEXT_FILL } : {}),
    } as TextboxItem;
    this.model?.note.items.push(box);
    return box;
  }

  // Text boxes (text-box.ts).

  /** Opens the topmost text box under a page point, or makes a new one there (its own step). */
  openText(slot: PageSlot, at: InkPoint | [number, number]): void {
    texts.openText(this, slot, at);
  }

  /** The T key: a text box at the pointer, the reading caret or the visible page. */
  createTextAtCursor(): void {
    texts.createTextAtCursor(this);
  }

  /** Writes the edited box from a value of the inline editor, or from the option fields. */
  updateText(value?: texts.TextValue): void {
    texts.updateText(this, value);
  }

  /** Ends the edit of the text box; `dropEmpty` removes a blank box. */
  endText(dropEmpty = false): void {
    texts.endText(this, dropEmpty);
  }

  /** The document key handler (reading caret and shortcut keys, editor-keys.ts). */
  keyDown(event: KeyboardEvent): void {
    documentKey(this, event);
  }

  // Reading caret (reading-caret.ts).

  /** Queues a caret move for an arrow, Home or End key. */
  queueReading(event: KeyboardEvent): void {
    reading.queueReading(this, event);
  }

  /** The ranges the reading selection covers, one per page. */
  readingRanges(): PageRange[] {
    return reading.readingRanges(this);
  }

  /** Stores the reading selection as highlights (one undo step) and ends it. */
  commitReading(): void {
    reading.commitReading(this);
  }

  /** Ends what is pending: the reading selection, the text box (kept even blank), the gesture. */
  settle(): void {
    this.commitReading();
    this.endText(false);
    this.finishGesture();
  }

  /** Queues the commit of the reading selection behind the queued caret moves. */
  queueReadingCommit(): void {
    reading.queueReadingCommit(this);
  }

  /** Opens the picture menu at a right click on a page. */
  openMenu(event: MouseEvent): void {
    // The pen's barrel button raises the context menu too (on Linux at the press): it erases
    // and must neither end its own gesture nor open a menu under the pen.
    if (this.viewer.penRecent()) return;
    void this.pictures.open(event);
  }

  /** Hides the picture menu and drops one still being prepared. */
  hideMenu(): void {
    this.pictures.hide();
  }

  /** Selects these items of one page with the lasso in hand. */
  select(ids: string[], page: string): void {
    this.selection = ids;
    this.selectionPage = page;
    this.tool = 'lasso';
  }

  clearSelection(): void {
    this.selection = [];
    this.selectionPage = null;
    this.cropId = null;
  }

  /** Cancels a scheduled in-app paste. */
  cancelPaste(): void {
    if (this.pendingPaste === null) return;
    clearTimeout(this.pendingPaste);
    this.pendingPaste = null;
  }

  // ------------------------------------------------------------------------------------------
  // Opening, flushing, closing

  /** Starts editing a document that the viewer has just opened. */
  open(id: string, note: NoteDocument, view: Partial<ViewRecord> | null = {}): void {
    this.tool = 'pen';
    this.cursor = view?.cursor ?? null;
    this.readingSelection = null;
    this.readingQueue = Promise.resolve();
    this.readingEpoch += 1;
    if (this.clipboard && this.clipboardDoc !== id) this.clipboard = portableItems(this.clipboard);
    this.cancelPaste();
    this.textId = null;
    this.id = id;
    this.clearSelection();

    this.broken = false;
    this.askBroken(id);

    this.openedAt = Date.now();
    this.views = [];
    // The viewer reports no page change for the page shown at the opening; without this entry a
    // photo taken before the first page turn would go after a page viewed only later.
    const first = this.currentPage();
    if (first) logVisit(this.views, first, this.openedAt);

    const save = this.options.save;
    const saver = new Autosave<NoteDocument>({
      write: async (value) => save(id, (await noteJson(value)) ?? value),
      copy: false,
      onStatus: (status) => {
        if (this.saver === saver) showSaveState(status);
      },
    });
    this.saver = saver;
    this.model = new NoteModel(note, (changed) => {
      saver.change(changed);
      this.updateControls();
      this.onEdit();
    });
    const saveView = this.options.saveView;
    this.viewSaver = new Autosave<ViewRecord>({
      write: (value) => (saveView ? saveView(id, value) : undefined),
      onStatus: (status) => {
        if (status.error) this.options.notify(VIEW_SAVE_FAILED);
      },
    });

    showSaveState({ dirty: false, error: null });
    this.updateControls();
    this.invalidate();
    this.restoreCursor();
  }

  private askBroken(id: string): void {
    const ask = this.options.precheckBroken;
    if (!ask) return;
    void Promise.resolve()
      .then(() => ask(id))
      .then(
        (broken) => {
          if (broken !== true || this.docId !== id) return;
          this.broken = true;
          this.invalidate();
        },
        () => {},
      );
  }

  /**
   * A stored cursor whose page is gone is dropped without a write; one that no longer fits its
   * page's text is cleared and the cleared cursor stored; a valid one is shown.
   */
  private restoreCursor(): void {
    const cursor = this.cursor;
    if (!cursor) return;
    const slot = this.viewer.slotOf(cursor.page);
    if (!slot) {
      this.cursor = null;
      return;
    }
    const epoch = this.readingEpoch;
    this.viewer.ensureText(slot).then(
      (index) => {
        if (epoch !== this.readingEpoch || this.cursor !== cursor) return;
        if (!caretRect(index, { line: cursor.line, offset: cursor.offset })) this.setCursor(null);
        else this.showCursor(true);
      },
      () => {},
    );
  }

  /** Shows the reading caret; `follow` scrolls it into view. */
  showCursor(follow = false): void {
    reading.showCursor(this, follow);
  }

  /** Sets or clears the reading caret, shows it and stores it with the view record. */
  setCursor(cursor: ReadingCursor | null): void {
    reading.setCursor(this, cursor);
  }

  /** Brings everything pending to disk; a write failure rejects it. */
  async flush(): Promise<void> {
    this.flushing += 1;
    try {
      await this.readingQueue;
      this.settle();
      await this.viewSaver?.drain();
      if (this.pageWork) await this.pageWork;
      await this.saver?.drain();
    } finally {
      this.flushing -= 1;
    }
  }

  /** Flushes, then drops the document. `id` and the in-app clipboard stay. */
  async close(): Promise<void> {
    await this.flush();
    // The viewer's cache shares the bitmaps: they are let go of, not closed.
    this.layers.close();
    this.saver?.dispose();
    this.viewSaver?.dispose();
    this.saver = null;
    this.viewSaver = null;
    this.model = null;
    this.cursor = null;
    this.readingSelection = null;
    this.readingEpoch += 1;
    this.showCursor();
    this.hideMenu();
    this.clearSelection();
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    showSaveState(null);
    this.updateControls();
  }

  // ------------------------------------------------------------------------------------------
  // State of the open document

  /** Id of the viewer's current page, or undefined. */
  currentPage(): string | undefined {
    return this.viewer.slots[this.viewer.current]?.id;
  }

  /** The creation time and recording link that a new item carries, taken at one moment. */
  annotationMetadata(): AnnotationMetadata {
    const createdAt = wallTime();
    const audio = this.audioAt();
    return audio ? { createdAt, audio: clone(audio) } : { createdAt };
  }

  /** Logs a shown page. */
  noteView(pageId: string): void {
    if (!pageId || !this.model) return;
    logVisit(this.views, pageId, Date.now());
  }

  // ------------------------------------------------------------------------------------------
  // Tools and colours

  setTool(tool: Tool): void {
    this.readingEpoch += 1;
    this.settle();
    this.tool = tool;
    this.clearSelection();
    this.updateControls();
    this.invalidate();
  }

  /** The pen colour; selected items take it too, as one undo step. */
  setColor(color: string): void {
    this.finishGesture();
    this.color = color;
    showColor(color);
    if (this.textId) this.updateText();
    this.editSelection((item) => ({ ...item, color }));
    this.updateControls();
  }

  setWidth(width: number): void {
    this.width = width;
    this.updateControls();
  }

  setHighlightColor(name: HighlightColorName): void {
    this.finishGesture();
    this.highlightColor = name;
    this.updateControls();
    this.invalidate();
  }

  /** Brings every control's pressed, disabled and shown state up to date. */
  updateControls(): void {
    showControls(this);
  }

  /** The live settings of the toolbar that the gestures read when they need them. */
  settings() {
    return readControls();
  }

  // ------------------------------------------------------------------------------------------
  // Selection, clipboard and pictures (selection.ts)

  /** The note's selected items, in note order. */
  selected(): NoteItem[] {
    return selected(this);
  }

  /** Replaces every selected item by `transform(item, box)` in one edit. */
  editSelection(transform: (item: NoteItem, box: Box) => NoteItem): void {
    editSelection(this, transform);
  }

  /** Fills the in-app clipboard and marks the system clipboard. */
  hold(items: readonly ClipboardEntry[]): void {
    hold(this, items);
  }

  cutImagePage(): Promise<void> {
    return cutImagePage(this);
  }

  // ------------------------------------------------------------------------------------------
  // History

  /** Undo, or redo with `redo` true. */
  async history(redo: boolean): Promise<void> {
    const model = this.model;
    if (!model || this.refusing) return;
    this.hideMenu();
    this.settle();
    const pages = JSON.stringify(model.note.pages);
    const changed = redo ? model.redo() : model.undo();
    if (changed) {
      this.clearSelection();
      this.invalidate();
      if (JSON.stringify(model.note.pages) !== pages) await this.rebuild();
      this.onHistory();
    }
    this.updateControls();
  }

  /** Rebuilds the viewer's slots from the note's pages, then goes to page `pageId` when given. */
  rebuild(pageId?: string): Promise<void> {
    const model = this.model;
    if (!model) return Promise.resolve();
    this.hideMenu();
    this.pageBusy = true;
    const work: Promise<void> = this.setPages(model, pageId).finally(() => {
      this.pageBusy = false;
      if (this.pageWork === work) this.pageWork = null;
      this.invalidate();
    });
    this.pageWork = work;
    return work;
  }

  private async setPages(model: NoteModel, pageId?: string): Promise<void> {
    try {
      await this.viewer.setPages(model.note.pages);
      if (pageId === undefined) return;
      const index = this.viewer.slots.findIndex((slot) => slot.id === pageId);
      if (index >= 0) this.viewer.go(index);
    } catch (error) {
      this.options.notify(errorMessage(error));
    }
  }

  // Page operations (page-ops.ts).

  /** A guarded page operation: one undo step, then a rebuild of the viewer's pages. */
  pageAction(action: PageActionBody): Promise<boolean> {
    return pageAction(this, action);
  }

  /** A blank page before or after the current page. */
  addPage(after: boolean): Promise<boolean> {
    return addPage(this, after);
  }

  /** A phone photo as a page after the page viewed when it was taken; resolves once it is saved. */
  insertPhoto(photo: Photo & { documentId?: string }): Promise<{ id: string; index: number } | undefined> {
    return insertPhoto(this, photo);
  }

  /** A stored picture as a page after the current page; its index, or nothing. */
  insertImagePage(file: string, documentId?: string): Promise<number | undefined> {
    return insertImagePage(this, file, documentId);
  }

  // ------------------------------------------------------------------------------------------
  // Painting

  /** Schedules one paint for the next animation frame, however often it is called. */
  invalidate(): void {
    this.revision += 1;
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.paint();
    });
  }

  /** Paints the layers of every shown page. */
  paint(): void {
    if (!this.model) return;
    this.showCursor();
    texts.placeText(this);
    for (const slot of [...this.viewer.slots, ...this.viewer.thumbSlots]) {
      if (slot.canvas && slot.wanted) this.paintSlot(slot);
    }
  }

  /** Paints the layers of one page slot. */
  paintSlot(slot: PageSlot): void {
    this.layers.paintSlot(slot);
  }
}

