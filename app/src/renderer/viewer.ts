// The PDF viewer of a document view. Every page of the open note (a page of the document's PDF, a
// blank paper page or a picture page) stands as one slot in a centred column inside a scrolling
// viewport, with a column of thumbnails beside it. The viewer opens and closes the document,
// rebuilds the slots from the note's page list, zooms, fits, goes to pages and tells the other
// objects of the view what happened through its hooks. Its parts do one job each: the column and
// its layout (viewer-layout), the queue that picks what to draw next and what to keep
// (viewer-queue), one page's drawing (page-drawing), the page text (page-text) and the loading of
// the PDF (pdf-loader); they meet on the shared page records (page-slot).
//
// Everything here runs on the view's single event loop, but loading, size reading and drawing
// wait on the PDF worker. Two counters keep late results out: `generation` (raised by every
// opening and closing) and each slot's `token` (raised by every new drawing and by anything that
// invalidates one). Every step that waits notes them first and drops its result if they moved.
import { PageText } from './page-text';
import type { PageRect, TextIndex } from './highlight';
import { readSetting, writeSetting } from './view-settings';
import { el } from './dom';
import type { NotePageLike, PageSlot, PdfDocument, PdfLoadingTask, SlotGeometry, ViewState } from './page-slot';
import {
  PAGE_TOP,
  SIZE_BATCH,
  UNSUPPORTED_PAGES,
  ZOOM_STEP,
  PageSizes,
  buildSlot,
  clampScale,
  columnWidth,
  currentIndex,
  fittingScale,
  layoutColumn,
  possiblePages,
  sizeThumbnail,
} from './viewer-layout';
import { CACHE_LIMIT, DrawingQueue, type ThumbBox } from './viewer-queue';
import { PdfLoader, discard, type PdfWorker } from './pdf-loader';
import { PICTURE_UNREADABLE, PictureStore, dropLayers, drawSlot, evictSlot, pageTransform, stowSlot, unstowSlot } from './page-drawing';
import { ViewerTouch, type Finger, type PinchState } from './viewer-touch';

export type { NotePageLike, PageSlot, PdfDocument, PdfLoadingTask, PdfPage, PdfRenderTask, PdfViewport, ViewState } from './page-slot';
export { UNSUPPORTED_PAGES, PICTURE_UNREADABLE };

export const PAGE_MODE_KEY = 'varnel-page-mode';
const PEN_RECENT_MS = 1200;
/** The longest an opening waits for its first frame before it reads the other page sizes. */
const FIRST_FRAME_WAIT_MS = 100;
/** How many viewport heights of papers an opening puts in before its first drawings. */
const FIRST_PAPERS_SCREENS = 3;

export interface ViewerOptions {
  getDocument: (source: Record<string, unknown>) => PdfLoadingTask;
  OPS?: Record<string, number>;
  onError?: (message: string) => void;
  /** Reads a picture of a document: its insert path and the document that `open` was given. */
  readInsert?: (file: string, document: string | null) => Promise<Uint8Array>;
  ocr?: unknown;
  /** The element the viewer builds its columns in; `#viewer-host` when not given. */
  host?: HTMLElement;
  /** Where the renderer's data files lie, relative to the page. */
  assets?: string;
  /**
   * The renderer's worker, started by the view's start-up, for every document of the viewer;
   * without it the viewer keeps the worker that its first loading starts.
   */
  worker?: PdfWorker;
}

type Hook<A extends unknown[] = [], R = void> = (...args: A) => R;

export class PdfViewer {
  slots: PageSlot[] = [];
  thumbSlots: PageSlot[] = [];
  current = 0;
  scale = 1;
  fit = true;
  pageMode: boolean;
  recording = false;
  pdf: PdfDocument | null = null;
  readonly viewport: HTMLElement;
  readonly thumbnails: HTMLElement;
  readonly column: HTMLElement;
  penActive = false;
  /** The fingers down on the viewport (the editor empties it when its stroke starts). */
  pointers = new Map<number, Finger>();
  pinch: PinchState | null = null;
  generation = 0;
  readonly cacheLimit = CACHE_LIMIT;
  /**
   * The library id of the open document, as `open` was given it: pictures are read from this
   * document, never from whatever the other objects of the view hold while it opens.
   */
  documentId: string | null = null;

  // Hooks that the other objects of the view set or wrap (each new setter calls the one it found).
  onPageChange: Hook<[string]> = () => {};
  onSlotsChanged: Hook = () => {};
  onLayout: Hook = () => {};
  onRefresh: Hook = () => {};
  onRendered: Hook<[PageSlot]> = () => {};
  onReorder: Hook<[string, number]> = () => {};
  onTouchUndo: Hook<[boolean]> = () => {};
  onDoubleClick: Hook<[MouseEvent], unknown> = () => false;
  onTripleClick: Hook<[MouseEvent]> = () => {};

  private task: PdfLoadingTask | null = null;
  /** A loading still under way; destroyed when another opening or a close comes first. */
  private loading: PdfLoadingTask | null = null;
  private readonly sizes = new PageSizes();
  /** Counts page list rebuilds: a newer one takes over the size reading of an older one. */
  private pagesEpoch = 0;
  /**
   * Hooks held back while `setPages` builds slots that it has not announced yet: the first
   * drawings of an opening are put in place before the last page sizes are read, but the other
   * objects of the view hear of them only after `onSlotsChanged`.
   */
  private held: { epoch: number; rendered: Set<PageSlot>; refresh: boolean } | null = null;
  private readonly loader: PdfLoader;
  private frame = 0;
  private readonly queue: DrawingQueue;
  private readonly pictures: PictureStore;
  private lastPen = -Infinity;
  private reported = -1;
  private thumbsShown = true;
  /** How many of the main slots' papers are in the column, and whether the thumbnails are. */
  private placedPapers = 0;
  private thumbsPlaced = false;
  private readonly drag: { id: string | null } = { id: null };
  private readonly options: ViewerOptions;
  private readonly pageText: PageText;
  private readonly touch: ViewerTouch;

  constructor(options: ViewerOptions) {
    this.options = options;
    this.loader = new PdfLoader(options, options.worker ?? null);
    const viewer = this;
    this.pageText = new PageText(
      {
        get pdf() {
          return viewer.pdf;
        },
        onRefresh: () => this.announceRefresh(),
        bitmap: (file: string) => this.bitmap(file),
      },
      { OPS: options.OPS, ocr: options.ocr, onError: options.onError },
    );
    const read = options.readInsert;
    this.pictures = new PictureStore(read ? (file) => read(file, this.documentId) : null);
    this.queue = new DrawingQueue({
      draw: (slot) => this.render(slot),
      evict: (slot) => this.evict(slot),
      dropLayers: (slot) => this.dropLayers(slot),
      stow: stowSlot,
      unstow: (slot) => unstowSlot(slot, () => this.schedule()),
    });
    this.pageMode = readSetting(PAGE_MODE_KEY) === '1';
    const host = options.host ?? document.getElementById('viewer-host') ?? document.body;
    const frame = el('div', { className: 'viewer' });
    this.thumbnails = el('div', { className: 'thumbnails', attrs: { 'aria-label': '쪽 썸네일' } });
    this.viewport = el('div', { className: 'viewport' });
    this.viewport.tabIndex = -1;
    this.column = el('div', { className: 'page-column' });
    this.viewport.appendChild(this.column);
    frame.append(this.thumbnails, this.viewport);
    host.appendChild(frame);
    this.viewport.classList.toggle('page-mode', this.pageMode);
    this.touch = new ViewerTouch(this);
    this.wire();
  }

  // ------------------------------------------------------------------------------------------
  // Wiring of the viewport and the page toolbar

  private wire(): void {
    const vp = this.viewport;
    const pen = (event: PointerEvent) => {
      if (event.pointerType === 'pen') this.lastPen = performance.now();
    };
    for (const type of ['pointerdown', 'pointermove', 'pointerup'] as const) vp.addEventListener(type, pen, true);
    vp.addEventListener('scroll', () => this.schedule(), { passive: true });
    this.thumbnails.addEventListener('scroll', () => this.schedule(), { passive: true });
    this.touch.wire((target) => this.inTextEditor(target) || (target instanceof Element && target.closest('.text-inline') !== null));
    // A finger's double tap fits the width by itself; the clicks the platform makes of taps
    // highlight nothing.
    vp.addEventListener('dblclick', (event) => {
      if (this.penRecent() || this.inTextEditor(event.target) || this.touch.fromTap(event)) return;
      const handled = this.onDoubleClick(event);
      if (handled !== true) this.fitWidth();
    });
    vp.addEventListener('click', (event) => {
      if (event.detail !== 3 || this.penRecent() || this.inTextEditor(event.target) || this.touch.fromTap(event)) return;
      this.onTripleClick(event);
    });
    new ResizeObserver(() => {
      if (this.pdf && this.fit) this.fitWidth();
      else this.schedule();
    }).observe(vp);

    const control = (id: string) => document.getElementById(id);
    control('toggle-thumbnails')?.addEventListener('click', () => this.toggleThumbnails());
    control('zoom-in')?.addEventListener('click', () => this.zoom(this.scale * ZOOM_STEP));
    control('zoom-out')?.addEventListener('click', () => this.zoom(this.scale / ZOOM_STEP));
    control('fit-width')?.addEventListener('click', () => this.fitWidth());
    const field = control('page-number') as HTMLInputElement | null;
    const goField = () => {
      if (!field || field.validity.badInput) return;
      const text = field.value.trim();
      const n = text === '' ? 0 : Number(text);
      if (!Number.isFinite(n)) return;
      this.go(n - 1);
    };
    control('go-page')?.addEventListener('click', goField);
    field?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        goField();
      }
    });
    this.showThumbSwitch();
  }

  private inTextEditor(target: EventTarget | null): boolean {
    return target instanceof Element && target.closest('[contenteditable="true"], .text-box-editor') !== null;
  }

  private toggleThumbnails(): void {
    this.showThumbnails(!this.thumbsShown);
  }

  /** True while the thumbnail column is switched on. */
  get thumbnailsShown(): boolean {
    return this.thumbsShown;
  }

  /** Shows or hides the thumbnail column; the switch follows. */
  showThumbnails(on: boolean): void {
    this.thumbsShown = on;
    this.thumbnails.hidden = !on;
    this.showThumbSwitch();
    this.schedule();
  }

  private showThumbSwitch(): void {
    document.getElementById('toggle-thumbnails')?.setAttribute('aria-pressed', String(this.thumbsShown));
  }

  /** True within 1200 ms after the last pen event on the viewport. */
  penRecent(): boolean {
    return performance.now() - this.lastPen < PEN_RECENT_MS;
  }

  // ------------------------------------------------------------------------------------------
  // Opening, page list, replacing

  /** The renderer's worker that parses every document of this view. */
  get worker(): PdfWorker | null {
    return this.loader.worker;
  }

  /**
   * Closes whatever is open, loads the bytes and builds the slots of the note's pages. With
   * `handOver` the caller gives the bytes away: the renderer takes them without a copy and the
   * caller's array is left empty.
   */
  async open(bytes: Uint8Array, pages: NotePageLike[], documentId: string | null = null, { handOver = false } = {}): Promise<void> {
    await this.close();
    // The opening counts as well: two openings both pass their close before either loads, and
    // the earlier one's loading is then overtaken.
    const generation = ++this.generation;
    this.documentId = documentId;
    if (this.loading) discard(this.loading);
    const task = this.loader.load(bytes, handOver);
    this.loading = task;
    let pdf: PdfDocument;
    try {
      pdf = await task.promise;
    } catch (error) {
      // A loading that a later opening or a close destroyed is no failure of this one.
      if (generation !== this.generation) return;
      throw error;
    } finally {
      if (this.loading === task) this.loading = null;
    }
    if (generation !== this.generation) {
      discard(task);
      return;
    }
    this.task = task;
    this.pdf = pdf;
    await this.setPages(pages, true);
  }

  /** Swaps in a new version of the same document; the caller's next `setPages` rebuilds the slots. */
  async replaceDocument(bytes: Uint8Array): Promise<void> {
    const generation = this.generation;
    const task = this.loader.load(bytes);
    const pdf = await task.promise;
    if (generation !== this.generation) {
      discard(task);
      return;
    }
    this.evictAll();
    await this.settled();
    if (generation !== this.generation) {
      discard(task);
      return;
    }
    const old = this.task;
    this.pdf = pdf;
    this.task = task;
    if (old) discard(old);
  }

  /** Marks every main and thumbnail slot unwanted and forgets its drawing. */
  private evictAll(): void {
    for (const slot of [...this.slots, ...this.thumbSlots]) {
      slot.wanted = false;
      this.evict(slot);
    }
  }

  /** Rebuilds every slot from the note's page list. */
  async setPages(pages: NotePageLike[], initial = false): Promise<void> {
    const pdf = this.pdf;
    if (!pdf) return;
    if (!possiblePages(pages, pdf.numPages)) throw new Error(UNSUPPORTED_PAGES);
    // A newer rebuild takes over from this one wherever it waits (for drawings or for sizes).
    const epoch = ++this.pagesEpoch;
    this.held = { epoch, rendered: new Set(), refresh: false };
    try {
      await this.rebuild(pdf, pages, initial, epoch);
    } finally {
      if (this.held?.epoch === epoch) this.held = null;
    }
  }

  private async rebuild(pdf: PdfDocument, pages: NotePageLike[], initial: boolean, epoch: number): Promise<void> {
    const generation = this.generation;
    const live = () => generation === this.generation && epoch === this.pagesEpoch;
    this.dropLive();
    const keepId = this.slots[this.current]?.id ?? null;
    const keepScale = this.scale;
    const keepTop = this.viewport.scrollTop;
    this.evictAll();
    await this.settled();

    // An opening of a document whose sizes are not known yet builds its slots from the first
    // batch (the other pages take the first PDF page's size meanwhile), so the first pages are
    // drawn before the rest are read; the opening ends once every size is in place.
    const known = this.sizes.known(pdf);
    const early = initial && pages.some((p) => p.kind === 'pdf' && !known.has(p.pdfPage as number));
    if (!(await this.sizes.read(pdf, early ? pages.slice(0, SIZE_BATCH) : pages, live))) return;
    const sizes = this.sizes.of(pdf, pages);
    // An opening's first page waits for its text before it is drawn. Its renderer page is known
    // from the sizes, so the request reaches the worker now, and the worker reads the text while
    // the columns are built and laid out below.
    const firstPage = initial && pages[0]?.kind === 'pdf' ? await pdf.getPage(pages[0].pdfPage as number) : null;
    if (!live()) return;

    this.column.replaceChildren();
    this.thumbnails.replaceChildren();
    this.placedPapers = 0;
    this.thumbsPlaced = false;
    // The viewport's size is read while the columns are empty: read after the new papers are in,
    // it would lay all of them out once more before the frame does. The papers are placed
    // absolutely inside a column of the height it already has, so the size is the same.
    const box = { clientWidth: this.viewport.clientWidth, clientHeight: this.viewport.clientHeight };
    if (initial) {
      // Setting a scroll position lays the page out too; at the top, the new papers cannot clamp it.
      this.viewport.scrollTop = 0;
      this.viewport.scrollLeft = 0;
      this.thumbnails.scrollTop = 0;
    }
    const actions = { go: (index: number) => this.go(index), reorder: (id: string, index: number) => this.onReorder(id, index) };
    const build = (thumbnail: boolean) => (page: NotePageLike, i: number) => buildSlot(page, sizes[i], i, thumbnail, this.scale, actions, this.drag);
    this.slots = pages.length > 0 ? [build(false)(pages[0], 0)] : [];
    if (firstPage) void this.pageText.ensureText(this.slots[0], firstPage);
    for (let i = 1; i < pages.length; i++) this.slots.push(build(false)(pages[i], i));
    this.thumbSlots = pages.map(build(true));
    const field = document.getElementById('page-number') as HTMLInputElement | null;
    if (field) field.max = String(pages.length);
    const total = document.getElementById('page-total');
    if (total) total.textContent = `/ ${pages.length}`;

    const found = keepId === null ? -1 : this.slots.findIndex((s) => s.id === keepId);
    this.current = found < 0 ? 0 : found;
    this.reported = this.current;
    if (initial) this.fit = true;
    this.layout(this.fit ? this.fitScale(box) : keepScale);
    // The first drawings of an opening go before the papers far down the column and the
    // thumbnails are put in: laying out and painting a long document's hundreds of papers would
    // otherwise come first. Their places and sizes are set already, so nothing moves.
    const near = early ? this.slots.findIndex((s) => s.top > FIRST_PAPERS_SCREENS * box.clientHeight) : -1;
    this.placeSlots(near < 0 ? this.slots.length : near, !early);
    if (!initial) this.viewport.scrollTop = keepTop;
    if (early) {
      // The first drawings go first: the size requests would queue in the renderer's worker
      // between the parts of the first page.
      this.schedule();
      await this.firstDrawings();
      if (!live()) return;
      this.placeSlots(this.slots.length, true);
      if (!(await this.sizes.read(pdf, pages, live))) return;
      this.settleSizes(this.sizes.of(pdf, pages));
    }
    this.onSlotsChanged();
    this.deliverHeld(epoch);
    this.schedule();
  }

  /**
   * Puts the papers of the first `count` main slots into the column (those not there yet, in
   * order) and, with `thumbnails`, every thumbnail into its column.
   */
  private placeSlots(count: number, thumbnails: boolean): void {
    for (; this.placedPapers < count; this.placedPapers++) this.column.appendChild(this.slots[this.placedPapers].element);
    if (!thumbnails || this.thumbsPlaced) return;
    for (const slot of this.thumbSlots) this.thumbnails.appendChild(slot.button!);
    this.thumbsPlaced = true;
  }

  /**
   * Hands the hooks held back while the slots were built to their owners, now that the slots are
   * announced: each new drawing still in place, then one refresh.
   */
  private deliverHeld(epoch: number): void {
    const held = this.held;
    if (held?.epoch !== epoch) return;
    this.held = null;
    for (const slot of held.rendered) {
      const list = slot.thumbnail ? this.thumbSlots : this.slots;
      if (slot.rendered && list[slot.index] === slot) this.onRendered(slot);
    }
    if (held.refresh) this.onRefresh();
  }

  /** `onRendered`, held back while `setPages` has not announced the slots yet. */
  private announceDrawing(slot: PageSlot): void {
    if (this.held) this.held.rendered.add(slot);
    else this.onRendered(slot);
  }

  /** `onRefresh`, held back while `setPages` has not announced the slots yet. */
  private announceRefresh(): void {
    if (this.held) this.held.refresh = true;
    else this.onRefresh();
  }

  /**
   * Resolves once the main column's drawings that the next refresh starts have settled. A view
   * that gets no animation frames (a hidden frame may be throttled) waits a tenth of a second.
   */
  private async firstDrawings(): Promise<void> {
    await new Promise<void>((resolve) => {
      requestAnimationFrame(() => resolve());
      setTimeout(resolve, FIRST_FRAME_WAIT_MS);
    });
    while (this.queue.drawing && this.slots.some((s) => s.busy)) await this.queue.any();
  }

  /**
   * Puts the real sizes into slots built with stand-in ones. A slot whose size changed loses its
   * drawing; the column is laid out again with the current page kept in place, and a fitted zoom
   * that changes with the widest page redraws like a zoom.
   */
  private settleSizes(sizes: SlotGeometry[]): void {
    const same = (slot: PageSlot, size: SlotGeometry) => slot.baseWidth === size.baseWidth && slot.baseHeight === size.baseHeight && slot.pdfRotation === size.pdfRotation;
    let changed = false;
    for (const list of [this.slots, this.thumbSlots]) {
      list.forEach((slot, i) => {
        const size = sizes[i];
        if (!size || same(slot, size)) return;
        changed = true;
        this.evict(slot);
        Object.assign(slot, size);
        if (slot.thumbnail) sizeThumbnail(slot);
      });
    }
    if (!changed) return;
    const vp = this.viewport;
    const anchor = this.slots[this.current];
    const offset = anchor ? (vp.scrollTop - anchor.top) / this.scale : 0;
    const atTop = vp.scrollTop === 0;
    const scale = this.fit ? this.fitScale() : this.scale;
    const rescaled = Math.abs(scale - this.scale) >= 0.0001;
    if (rescaled) this.invalidate();
    // No `onLayout`: this runs inside `setPages`, whose `onSlotsChanged` follows.
    this.layout(scale);
    if (!atTop && anchor) vp.scrollTop = anchor.top + offset * scale;
    this.schedule();
  }

  // ------------------------------------------------------------------------------------------
  // Layout, zoom, pages

  /** Lays the main column out at a scale. */
  layout(scale: number): void {
    this.scale = scale;
    layoutColumn(this.column, this.slots, scale);
    const label = document.getElementById('zoom-level');
    if (label) label.textContent = `${Math.round(scale * 100)}%`;
  }

  /** The scale that fits the width (and in page mode the current page's height). */
  fitScale(box: { clientWidth: number; clientHeight: number } = this.viewport): number {
    return fittingScale(this.slots, this.current, box, this.pageMode, this.scale);
  }

  fitWidth(): void {
    if (this.slots.length === 0) return;
    const keep = this.current;
    this.zoom(this.fitScale());
    this.fit = true;
    if (this.pageMode) this.go(keep);
  }

  zoom(scale: number): void {
    if (this.slots.length === 0) return;
    this.stopFling();
    this.liveCommit();
    this.fit = false;
    const next = clampScale(scale);
    if (Math.abs(next - this.scale) < 0.0001) return;
    const vp = this.viewport;
    const old = this.scale;
    const ax = vp.clientWidth / 2;
    const ay = vp.clientHeight / 2;
    const contentY = vp.scrollTop + ay;
    const anchor = this.slots.find((s) => s.top + s.height * old > contentY) ?? this.slots[this.slots.length - 1];
    const oldLeft = (columnWidth(vp.clientWidth, this.slots, old) - anchor.width * old) / 2;
    const px = (vp.scrollLeft + ax - oldLeft) / old;
    const py = (contentY - anchor.top) / old;
    this.invalidate();
    this.layout(next);
    this.onLayout();
    const newLeft = (columnWidth(vp.clientWidth, this.slots, next) - anchor.width * next) / 2;
    vp.scrollTop = anchor.top + py * next - ay;
    vp.scrollLeft = newLeft + px * next - ax;
    this.schedule();
  }

  /** Marks every main drawing outdated; the old bitmaps stay, stretched, until redrawn. */
  invalidate(): void {
    for (const slot of this.slots) {
      slot.token++;
      slot.task?.cancel();
      slot.rendered = false;
    }
  }

  /** The page of this id, while it is shown. */
  slotOf(page: string): PageSlot | undefined {
    return this.slots.find((slot) => slot.id === page);
  }

  go(index: number): void {
    if (!Number.isFinite(index) || this.slots.length === 0) return;
    const i = Math.min(this.slots.length - 1, Math.max(0, Math.round(index)));
    this.viewport.scrollTop = this.slots[i].top - PAGE_TOP;
    const field = document.getElementById('page-number') as HTMLInputElement | null;
    if (field) field.value = String(i + 1);
    this.schedule();
  }

  step(delta: number): void {
    this.go(this.current + delta);
  }

  setPageMode(on: boolean): void {
    this.pageMode = on;
    writeSetting(PAGE_MODE_KEY, on ? '1' : '');
    this.viewport.classList.toggle('page-mode', on);
    document.getElementById('page-mode')?.setAttribute('aria-pressed', String(on));
    if (this.slots.length > 0) this.fitWidth();
  }

  setRecording(active: boolean): void {
    this.recording = active;
    this.schedule();
  }

  viewState(): ViewState | null {
    const slot = this.slots[this.current];
    if (!slot) return null;
    return { page: slot.id, offset: (this.viewport.scrollTop - slot.top) / this.scale, left: this.viewport.scrollLeft, scale: this.scale, fit: this.fit };
  }

  restoreView(state: Partial<ViewState> | null | undefined): void {
    if (!state || this.slots.length === 0) return;
    if (state.fit === false && typeof state.scale === 'number' && Number.isFinite(state.scale)) {
      this.fit = false;
      this.invalidate();
      this.layout(clampScale(state.scale));
      this.onLayout();
    }
    const slot = this.slots.find((s) => s.id === state.page);
    if (slot) {
      const offset = typeof state.offset === 'number' && Number.isFinite(state.offset) ? state.offset : 0;
      this.viewport.scrollTop = slot.top + offset * this.scale;
      this.viewport.scrollLeft = typeof state.left === 'number' && Number.isFinite(state.left) ? state.left : 0;
    }
    this.schedule();
  }

  // Fingers and the wheel (viewer-touch): the zoom shown while a pinch or the wheel runs, and the glide.
  /** Applies the shown zoom, keeping the page point under its last anchor in place. */
  liveCommit(): void {
    this.touch.liveCommit();
  }
  /** Removes a shown zoom without applying it. */
  dropLive(): void {
    this.touch.dropLive();
  }
  stopFling(): void {
    this.touch.stopFling();
  }
  get flinging(): boolean {
    return this.touch.flinging;
  }

  // Page text, picture areas and recognised words (page-text).
  ensureText(slot: PageSlot): Promise<TextIndex> {
    return this.pageText.ensureText(slot);
  }
  ensureImages(slot: PageSlot): Promise<PageRect[]> {
    return this.pageText.ensureImages(slot);
  }
  queueOcr(slot: PageSlot): void {
    this.pageText.queueOcr(slot);
  }
  /** Pages drawn while the opening document had no id yet get their words read now. */
  documentReady(): void {
    for (const slot of this.slots) if (slot.rendered && !slot.thumbnail) this.queueOcr(slot);
  }

  // ------------------------------------------------------------------------------------------
  // Refresh, drawing and the cache

  /** Asks for one refresh at the next animation frame. */
  schedule(): void {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.refresh();
    });
  }

  refresh(): void {
    if (!this.pdf || this.slots.length === 0) return;
    const vp = this.viewport;
    const T = vp.scrollTop;
    const H = vp.clientHeight;
    const thumbsShown = this.thumbsShown && this.thumbsPlaced && !this.thumbnails.hidden;
    const tT = this.thumbnails.scrollTop;
    const tH = this.thumbnails.clientHeight;
    const thumbBoxes: ThumbBox[] = thumbsShown ? this.thumbSlots.map((s) => ({ top: s.button!.offsetTop, height: s.button!.offsetHeight })) : [];

    this.findCurrent(T, H, thumbBoxes, tH);
    const wantedCount = this.queue.markMain(this.slots, T, H, this.recording);
    this.queue.trim(this.slots, wantedCount);
    this.thumbSlots.forEach((slot, i) => {
      const current = i === this.current;
      slot.button?.classList.toggle('current', current);
      if (current) slot.button?.setAttribute('aria-current', 'page');
      else slot.button?.removeAttribute('aria-current');
    });
    this.queue.markThumbnails(this.thumbSlots, thumbBoxes, tT, tH, thumbsShown, this.recording);

    this.pump();
    this.announceRefresh();
  }

  private findCurrent(T: number, H: number, thumbBoxes: ThumbBox[], thumbHeight: number): void {
    const index = currentIndex(this.slots, T, H);
    if (index !== this.reported) {
      this.current = index;
      this.reported = index;
      this.onPageChange(this.slots[index].id);
      const box = thumbBoxes[index];
      if (box) this.thumbnails.scrollTo({ top: Math.max(0, box.top + box.height / 2 - thumbHeight / 2), behavior: 'smooth' });
    }
    this.current = index;
    const field = document.getElementById('page-number') as HTMLInputElement | null;
    if (field && document.activeElement !== field) field.value = String(index + 1);
  }

  /** Starts drawings while fewer than two are in progress, nearest the middle first. */
  pump(): void {
    if (!this.pdf) return;
    this.queue.pump(this.slots, this.thumbSlots);
  }

  /** Resolves once every drawing in progress has settled. */
  settled(): Promise<void> {
    return this.queue.settled();
  }

  private render(slot: PageSlot): Promise<void> {
    const viewer = this;
    return drawSlot(slot, {
      get pdf() {
        return viewer.pdf;
      },
      bitmap: (file) => this.bitmap(file),
      ensureText: (s) => this.ensureText(s),
      placed: (s) => {
        if (!s.thumbnail) this.pageText.drawn(s);
        this.announceDrawing(s);
        if (!s.thumbnail) this.queueOcr(s);
      },
      onError: (message) => this.options.onError?.(message),
      finished: () => {
        this.queue.finished();
        this.pump();
      },
    });
  }

  /** Applies the slot's user rotation, clockwise, to a context whose units are page points. */
  pageTransform(context: CanvasRenderingContext2D, slot: Pick<PageSlot, 'rotation' | 'baseWidth' | 'baseHeight'>): void {
    pageTransform(context, slot);
  }

  /** The decoded picture of an insert path of the open document; one decoding per path. */
  bitmap(file: string): Promise<ImageBitmap> {
    return this.pictures.get(file);
  }

  /** Removes the editor's three layers from a slot and frees their bitmaps. */
  dropLayers(slot: PageSlot): void {
    dropLayers(slot);
  }

  /** Forgets a slot's drawing. A bitmap left stretched by a zoom is a drawing too. */
  evict(slot: PageSlot): void {
    evictSlot(slot);
  }

  /** Closes the open document and waits for every drawing in progress. */
  async close(): Promise<void> {
    this.generation++;
    this.dropLive();
    this.stopFling();
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.pdf = null;
    this.documentId = null;
    this.evictAll();
    this.slots = [];
    this.thumbSlots = [];
    this.pictures.clear();
    this.pointers.clear();
    this.pinch = null;
    this.touch.reset();
    this.column.replaceChildren();
    this.thumbnails.replaceChildren();
    this.placedPapers = 0;
    this.thumbsPlaced = false;
    for (const task of [this.task, this.loading]) if (task) discard(task);
    this.task = null;
    this.loading = null;
    this.reported = -1;
    await this.settled();
  }
}
