// The PDF viewer of a document view. Every page of the open note (a page of the document's PDF, a
// blank paper page or a picture page) stands as one slot in a centred column inside a scrolling
// viewport, with a column of thumbnails beside it. The viewer lays the slots out at the zoom,
// knows the current page, and draws what is near the viewport, two pages at a time and nearest
// the middle first, keeping recently seen pages drawn within a count and a pixel budget.
//
// Everything here runs on the view's single event loop, but loading, size reading and drawing
// wait on the PDF worker. Two counters keep late results out: `generation` (raised by every
// opening and closing) and each slot's `token` (raised by every new drawing and by anything that
// invalidates one). Every step that waits notes them first and drops its result if they moved.
import { IMAGE_PAGE, RULE_COLOR, RULE_WIDTH, imagePlacement, paperRules } from './photo-place';
import { PageText, type PageTextFields } from './page-text';
import { pdfSource } from './pdf-source';
import type { PageRect, TextIndex } from './highlight';
import { readSetting, writeSetting } from './view-settings';

export const UNSUPPORTED_PAGES = '지원하지 않는 쪽 구성입니다.';
export const PICTURE_UNREADABLE = '사진을 읽을 수 없습니다.';
export const PAGE_FAILED = '쪽을 표시할 수 없습니다';
export const PAGE_MODE_KEY = 'varnel-page-mode';

export const MIN_SCALE = 0.2;
export const MAX_SCALE = 4;
export const ZOOM_STEP = 1.2;
/** Space above the first page, between pages and below the last, in pixels. */
export const PAGE_TOP = 24;
export const PAGE_GAP = 20;
export const PAGE_BOTTOM = 90;
const COLUMN_SIDE = 24;
const THUMB_WIDTH = 126;
const THUMB_HEIGHT = 165;
const THUMB_MARGIN = 200;
const THUMB_PRIORITY = 100_000_000;
const PEN_RECENT_MS = 1200;
const SIZE_BATCH = 8;
/** The longest an opening waits for its first frame before it reads the other page sizes. */
const FIRST_FRAME_WAIT_MS = 100;
const MAX_DRAWINGS = 2;
export const CACHE_LIMIT = 24;
export const CACHE_PIXELS = 60_000_000;
/** Device pixels of one page bitmap, at most (about). */
export const PAGE_PIXELS = 12_000_000;
const MAX_PIXEL_RATIO = 2.5;

/** What the viewer uses of the PDF renderer (pdf.js or a test double). */
export interface PdfRenderTask {
  promise: Promise<unknown>;
  cancel(): void;
}
export interface PdfViewport {
  width: number;
  height: number;
}
export interface PdfPage {
  rotate: number;
  getViewport(options: { scale: number; rotation?: number }): PdfViewport;
  render(options: Record<string, unknown>): PdfRenderTask;
  cleanup(): unknown;
  [key: string]: any;
}
export interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  [key: string]: any;
}
export interface PdfLoadingTask {
  promise: Promise<PdfDocument>;
  destroy(): Promise<void> | void;
}

export interface ViewerOptions {
  getDocument: (source: Record<string, unknown>) => PdfLoadingTask;
  OPS?: Record<string, number>;
  onError?: (message: string) => void;
  readInsert?: (file: string) => Promise<Uint8Array>;
  ocr?: unknown;
  /** The element the viewer builds its columns in; `#viewer-host` when not given. */
  host?: HTMLElement;
  /** Where the renderer's data files lie, relative to the page. */
  assets?: string;
  /**
   * The renderer's worker, started by the view's start-up, for every document of the viewer;
   * without it the viewer keeps the worker that its first loading starts.
   */
  worker?: { destroyed?: boolean };
}

/** A page of the note as the viewer receives it. */
export interface NotePageLike {
  id: string;
  kind: string;
  pdfPage?: number;
  template?: string;
  file?: string;
  rotation?: number;
  [key: string]: unknown;
}

/** A page of the column; its text, picture areas and recognised words are kept by page-text. */
export interface PageSlot extends PageTextFields {
  id: string;
  kind: 'pdf' | 'blank' | 'image';
  pdfPage?: number;
  template?: string;
  file?: string;
  rotation: number;
  baseWidth: number;
  baseHeight: number;
  pdfRotation: number;
  width: number;
  height: number;
  index: number;
  element: HTMLElement;
  placeholder: HTMLElement;
  thumbnail: boolean;
  button: HTMLButtonElement | null;
  token: number;
  scale: number;
  top: number;
  visible: boolean;
  wanted: boolean;
  priority: number;
  used: number;
  busy: boolean;
  rendered: boolean;
  failed: boolean;
  task: PdfRenderTask | null;
  proxy: PdfPage | null;
  canvas: HTMLCanvasElement | null;
  /** The editor's layers (it keeps them here; the viewer only removes them). */
  overlay?: HTMLCanvasElement | null;
  highlightLayer?: HTMLElement | null;
  highlightOverlay?: HTMLCanvasElement | null;
  [key: string]: unknown;
}

/** A PDF page's size at scale 1 (its own rotation applied) and that rotation. */
interface PageSize {
  width: number;
  height: number;
  rotate: number;
}

/** A tab's place in its document; kept in memory only. */
export interface ViewState {
  page: string;
  offset: number;
  left: number;
  scale: number;
  fit: boolean;
}

type Hook<A extends unknown[] = [], R = void> = (...args: A) => R;

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** The bitmap's pixels per CSS pixel: the screen's ratio, at most 2.5, and no page above ~12 MP. */
export function pixelRatio(cssWidth: number, cssHeight: number, deviceRatio = 1): number {
  const area = cssWidth * cssHeight;
  const cap = area > 0 ? Math.sqrt(PAGE_PIXELS / area) : MAX_PIXEL_RATIO;
  return Math.min(deviceRatio > 0 && Number.isFinite(deviceRatio) ? deviceRatio : 1, MAX_PIXEL_RATIO, cap);
}

/** The size fields of a slot from its page's size before rotation and the two rotations. */
export function slotGeometry(baseWidth: number, baseHeight: number, ownRotation: number, rotation: unknown) {
  const user = rotation === 90 || rotation === 180 || rotation === 270 ? rotation : 0;
  const turned = user === 90 || user === 270;
  return {
    rotation: user,
    baseWidth,
    baseHeight,
    pdfRotation: (((ownRotation + user) % 360) + 360) % 360,
    width: turned ? baseHeight : baseWidth,
    height: turned ? baseWidth : baseHeight,
  };
}

/** The slot tops of a column: 24 px above the first page, 20 px between pages. */
export function columnTops(heights: number[], scale: number): number[] {
  const tops: number[] = [];
  let top = PAGE_TOP;
  for (const h of heights) {
    tops.push(top);
    top += h * scale + PAGE_GAP;
  }
  return tops;
}

/**
 * The current page: the slot with the most pixels inside the viewport (the earlier on a tie),
 * the last slot when none is inside.
 */
export function currentIndex(slots: Array<{ top: number; height: number; scale: number }>, scrollTop: number, viewHeight: number): number {
  let best = -1;
  let most = 0;
  for (let i = 0; i < slots.length; i++) {
    const s = slots[i];
    const inside = Math.min(scrollTop + viewHeight, s.top + s.height * s.scale) - Math.max(scrollTop, s.top);
    if (inside > most) {
      most = inside;
      best = i;
    }
  }
  return best < 0 ? slots.length - 1 : best;
}

/**
 * The cache rule: which cached slots (holding a bitmap, not wanted) to evict, given the wanted
 * ones. Cached slots are kept most recently wanted first, at most 24 less the wanted count, and
 * only while the pixels of the wanted and kept bitmaps stay within 60,000,000.
 */
export function cacheEvictions<T extends { used: number; area: number }>(cached: T[], wantedCount: number, wantedPixels: number): T[] {
  const ordered = [...cached].sort((a, b) => b.used - a.used);
  const keep = Math.max(0, CACHE_LIMIT - wantedCount);
  const out = ordered.slice(keep);
  let sum = wantedPixels;
  for (const slot of ordered.slice(0, keep)) {
    if (sum + slot.area > CACHE_PIXELS) out.push(slot);
    else sum += slot.area;
  }
  return out;
}

function isCancel(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'RenderingCancelledException';
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

function freeCanvas(canvas: HTMLCanvasElement | null | undefined): void {
  if (!canvas) return;
  canvas.remove();
  canvas.width = 0;
  canvas.height = 0;
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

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
  pointers = new Map<number, unknown>();
  pinch: unknown = null;
  generation = 0;
  readonly cacheLimit = CACHE_LIMIT;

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
  /** Page sizes read from each document (they never change within one). */
  private pageSizes = new WeakMap<PdfDocument, Map<number, PageSize>>();
  /** Counts page list rebuilds: a newer one takes over the size reading of an older one. */
  private pagesEpoch = 0;
  /** The renderer's worker, kept from the first loading on (see `adoptWorker`). */
  private worker: { destroyed?: boolean } | null = null;
  private frame = 0;
  private active = 0;
  private drawings = new Set<Promise<void>>();
  private stamp = 0;
  private pictures = new Map<string, Promise<ImageBitmap>>();
  private lastPen = -Infinity;
  private reported = -1;
  private thumbsShown = true;
  private dragId: string | null = null;
  private readonly options: ViewerOptions;
  private readonly pageText: PageText;

  constructor(options: ViewerOptions) {
    this.options = options;
    this.worker = options.worker ?? null;
    this.pageText = new PageText(this, { OPS: options.OPS, ocr: options.ocr, onError: options.onError });
    this.pageMode = readSetting(PAGE_MODE_KEY) === '1';
    const host = options.host ?? document.getElementById('viewer-host') ?? document.body;
    const frame = make('div', 'viewer');
    this.thumbnails = make('div', 'thumbnails');
    this.thumbnails.setAttribute('aria-label', '쪽 썸네일');
    this.viewport = make('div', 'viewport');
    this.viewport.tabIndex = -1;
    this.column = make('div', 'page-column');
    this.viewport.appendChild(this.column);
    frame.append(this.thumbnails, this.viewport);
    host.appendChild(frame);
    this.viewport.classList.toggle('page-mode', this.pageMode);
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
    vp.addEventListener('dblclick', (event) => {
      if (this.penRecent() || this.inTextEditor(event.target)) return;
      const handled = this.onDoubleClick(event);
      if (handled !== true) this.fitWidth();
    });
    vp.addEventListener('click', (event) => {
      if (event.detail !== 3 || this.penRecent() || this.inTextEditor(event.target)) return;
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
    this.thumbsShown = !this.thumbsShown;
    this.thumbnails.hidden = !this.thumbsShown;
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

  private load(bytes: Uint8Array): PdfLoadingTask {
    const worker = this.worker && this.worker.destroyed !== true ? this.worker : null;
    const task = this.options.getDocument(pdfSource(bytes.slice(), worker, this.options.assets));
    if (!worker) this.adoptWorker(task);
    return task;
  }

  /**
   * Keeps the worker that the renderer started for a loading, for every later document of this
   * view. Starting the renderer's worker (fetching and compiling its module) takes longer than
   * parsing most documents; a worker handed in by the caller outlives the documents it parsed,
   * while one the loading made itself would end with its document. A renderer without such a
   * worker (a test double) keeps its own way.
   */
  private adoptWorker(task: PdfLoadingTask): void {
    const owned = task as PdfLoadingTask & { _worker?: { destroyed?: boolean } | null };
    if (!owned._worker || typeof owned._worker !== 'object') return;
    this.worker = owned._worker;
    owned._worker = null;
  }

  /** Closes whatever is open, loads the bytes and builds the slots of the note's pages. */
  async open(bytes: Uint8Array, pages: NotePageLike[]): Promise<void> {
    await this.close();
    const generation = this.generation;
    const task = this.load(bytes);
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
      void Promise.resolve(task.destroy()).catch(() => {});
      return;
    }
    this.task = task;
    this.pdf = pdf;
    await this.setPages(pages, true);
  }

  /** Swaps in a new version of the same document; the caller's next `setPages` rebuilds the slots. */
  async replaceDocument(bytes: Uint8Array): Promise<void> {
    const generation = this.generation;
    const task = this.load(bytes);
    const pdf = await task.promise;
    if (generation !== this.generation) {
      void Promise.resolve(task.destroy()).catch(() => {});
      return;
    }
    for (const slot of [...this.slots, ...this.thumbSlots]) {
      slot.wanted = false;
      this.evict(slot);
    }
    await this.settled();
    if (generation !== this.generation) {
      void Promise.resolve(task.destroy()).catch(() => {});
      return;
    }
    const old = this.task;
    this.pdf = pdf;
    this.task = task;
    if (old) void Promise.resolve(old.destroy()).catch(() => {});
  }

  /** Rebuilds every slot from the note's page list. */
  async setPages(pages: NotePageLike[], initial = false): Promise<void> {
    const pdf = this.pdf;
    if (!pdf) return;
    const fine =
      Array.isArray(pages) &&
      pages.length > 0 &&
      pages.every(
        (p) =>
          p &&
          (p.kind === 'blank' || p.kind === 'image' || (p.kind === 'pdf' && Number.isInteger(p.pdfPage) && (p.pdfPage as number) >= 1 && (p.pdfPage as number) <= pdf.numPages)),
      );
    if (!fine) throw new Error(UNSUPPORTED_PAGES);
    const generation = this.generation;
    this.dropLive();
    const keepId = this.slots[this.current]?.id ?? null;
    const keepScale = this.scale;
    const keepTop = this.viewport.scrollTop;
    for (const slot of [...this.slots, ...this.thumbSlots]) {
      slot.wanted = false;
      this.evict(slot);
    }
    await this.settled();

    // An opening of a document whose sizes are not known yet builds its slots from the first
    // batch (the other pages take the first PDF page's size meanwhile), so the first pages are
    // drawn before the rest are read; the opening ends once every size is in place.
    const epoch = ++this.pagesEpoch;
    const live = () => generation === this.generation && epoch === this.pagesEpoch;
    const known = this.knownSizes(pdf);
    const early = initial && pages.some((p) => p.kind === 'pdf' && !known.has(p.pdfPage as number));
    if (!(await this.readSizes(pdf, early ? pages.slice(0, SIZE_BATCH) : pages, live))) return;
    const sizes = this.sizesOf(pdf, pages);

    this.column.replaceChildren();
    this.thumbnails.replaceChildren();
    this.slots = pages.map((page, i) => this.makeSlot(page, sizes[i], i, false));
    this.thumbSlots = pages.map((page, i) => this.makeSlot(page, sizes[i], i, true));
    for (const slot of this.slots) this.column.appendChild(slot.element);
    for (const slot of this.thumbSlots) this.thumbnails.appendChild(slot.button!);
    // An opening's first page waits for its text before it is drawn: the renderer's worker reads
    // the text while this loop lays the column out.
    if (initial && this.slots[0]?.kind === 'pdf') void this.ensureText(this.slots[0]);
    const field = document.getElementById('page-number') as HTMLInputElement | null;
    if (field) field.max = String(pages.length);
    const total = document.getElementById('page-total');
    if (total) total.textContent = `/ ${pages.length}`;

    const found = keepId === null ? -1 : this.slots.findIndex((s) => s.id === keepId);
    this.current = found < 0 ? 0 : found;
    this.reported = this.current;
    if (initial) this.fit = true;
    this.layout(this.fit ? this.fitScale() : keepScale);
    if (initial) {
      this.viewport.scrollTop = 0;
      this.viewport.scrollLeft = 0;
      this.thumbnails.scrollTop = 0;
    } else {
      this.viewport.scrollTop = keepTop;
    }
    if (early) {
      // The first drawings go first: the size requests would queue in the renderer's worker
      // between the parts of the first page.
      this.schedule();
      await this.firstDrawings();
      if (!(await this.readSizes(pdf, pages, live))) return;
      this.settleSizes(this.sizesOf(pdf, pages));
    }
    this.onSlotsChanged();
    this.schedule();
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
    while (this.drawings.size > 0 && this.slots.some((s) => s.busy)) await Promise.race([...this.drawings]);
  }

  /** The page sizes read from a document so far: PDF page number -> size at scale 1. */
  private knownSizes(pdf: PdfDocument): Map<number, PageSize> {
    let known = this.pageSizes.get(pdf);
    if (!known) {
      known = new Map();
      this.pageSizes.set(pdf, known);
    }
    return known;
  }

  /**
   * Reads the sizes of a page list's PDF pages that are not known yet, eight requests at once
   * and the batches one after another. False when `live` turned false meanwhile.
   */
  private async readSizes(pdf: PdfDocument, pages: NotePageLike[], live: () => boolean): Promise<boolean> {
    const known = this.knownSizes(pdf);
    const missing = [...new Set(pages.filter((p) => p.kind === 'pdf').map((p) => p.pdfPage as number))].filter((n) => !known.has(n));
    for (let i = 0; i < missing.length; i += SIZE_BATCH) {
      const batch = await Promise.all(
        missing.slice(i, i + SIZE_BATCH).map(async (n) => {
          const proxy = await pdf.getPage(n);
          const vp = proxy.getViewport({ scale: 1 });
          return [n, { width: vp.width, height: vp.height, rotate: proxy.rotate || 0 }] as const;
        }),
      );
      if (!live()) return false;
      for (const [n, size] of batch) known.set(n, size);
    }
    return live();
  }

  /** Each page's geometry from the sizes known; a PDF page not read yet takes the first one read. */
  private sizesOf(pdf: PdfDocument, pages: NotePageLike[]): Array<ReturnType<typeof slotGeometry>> {
    const known = this.knownSizes(pdf);
    const first = pages.map((p) => (p.kind === 'pdf' ? known.get(p.pdfPage as number) : undefined)).find((s) => s !== undefined);
    const stand = first ?? { width: IMAGE_PAGE.width, height: IMAGE_PAGE.height, rotate: 0 };
    return pages.map((page) => {
      if (page.kind !== 'pdf') return slotGeometry(IMAGE_PAGE.width, IMAGE_PAGE.height, 0, page.rotation);
      const size = known.get(page.pdfPage as number) ?? stand;
      return slotGeometry(size.width, size.height, size.rotate, page.rotation);
    });
  }

  /**
   * Puts the real sizes into slots built with stand-in ones. A slot whose size changed loses its
   * drawing; the column is laid out again with the current page kept in place, and a fitted zoom
   * that changes with the widest page redraws like a zoom.
   */
  private settleSizes(sizes: Array<ReturnType<typeof slotGeometry>>): void {
    const same = (slot: PageSlot, size: ReturnType<typeof slotGeometry>) =>
      slot.baseWidth === size.baseWidth && slot.baseHeight === size.baseHeight && slot.pdfRotation === size.pdfRotation;
    let changed = false;
    for (const list of [this.slots, this.thumbSlots]) {
      list.forEach((slot, i) => {
        const size = sizes[i];
        if (!size || same(slot, size)) return;
        changed = true;
        this.evict(slot);
        Object.assign(slot, size);
        if (!slot.thumbnail) return;
        slot.scale = Math.min(THUMB_WIDTH / size.width, THUMB_HEIGHT / size.height);
        slot.element.style.width = `${size.width * slot.scale}px`;
        slot.element.style.height = `${size.height * slot.scale}px`;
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
    this.layout(scale);
    if (rescaled) this.onLayout();
    if (!atTop && anchor) vp.scrollTop = anchor.top + offset * scale;
    this.schedule();
  }

  private makeSlot(page: NotePageLike, size: ReturnType<typeof slotGeometry>, index: number, thumbnail: boolean): PageSlot {
    const n = index + 1;
    const element = make('div', 'paper');
    element.dataset.page = String(n);
    const placeholder = make('span', 'placeholder');
    placeholder.textContent = thumbnail ? '' : `${n}쪽`;
    element.appendChild(placeholder);
    const slot: PageSlot = {
      ...page,
      id: page.id,
      kind: page.kind as PageSlot['kind'],
      ...size,
      index,
      element,
      placeholder,
      thumbnail,
      button: null,
      token: 0,
      scale: thumbnail ? Math.min(THUMB_WIDTH / size.width, THUMB_HEIGHT / size.height) : this.scale,
      top: 0,
      visible: false,
      wanted: false,
      priority: 0,
      used: 0,
      busy: false,
      rendered: false,
      failed: false,
      task: null,
      proxy: null,
      canvas: null,
    };
    if (!thumbnail) {
      element.setAttribute('role', 'img');
      element.setAttribute('aria-label', `${n}쪽`);
      // Papers far off screen are neither laid out nor painted: a long document's column
      // otherwise costs tens of milliseconds of layout at every rebuild. Each paper's place and
      // size are set explicitly, so skipping its insides changes no geometry.
      element.style.setProperty('content-visibility', 'auto');
      return slot;
    }
    element.style.width = `${size.width * slot.scale}px`;
    element.style.height = `${size.height * slot.scale}px`;
    const button = make('button', 'thumb');
    button.type = 'button';
    button.draggable = true;
    button.setAttribute('aria-label', `${n}쪽으로 이동`);
    const label = make('span', 'thumb-number');
    label.textContent = String(n);
    button.append(element, label);
    button.addEventListener('click', () => this.go(index));
    button.addEventListener('dragstart', (event) => {
      this.dragId = slot.id;
      event.dataTransfer?.setData('text/plain', slot.id);
    });
    button.addEventListener('dragover', (event) => event.preventDefault());
    button.addEventListener('drop', (event) => {
      event.preventDefault();
      const id = this.dragId;
      this.dragId = null;
      if (id !== null) this.onReorder(id, index);
    });
    button.addEventListener('dragend', () => (this.dragId = null));
    slot.button = button;
    return slot;
  }

  // ------------------------------------------------------------------------------------------
  // Layout, zoom, pages

  /** Lays the main column out at a scale. */
  layout(scale: number): void {
    this.scale = scale;
    const tops = columnTops(this.slots.map((s) => s.height), scale);
    let widest = 0;
    for (const slot of this.slots) {
      slot.scale = scale;
      slot.top = tops[slot.index];
      const w = slot.width * scale;
      widest = Math.max(widest, w);
      const style = slot.element.style;
      style.width = `${w}px`;
      style.height = `${slot.height * scale}px`;
      style.top = `${slot.top}px`;
      style.left = `calc(50% - ${w / 2}px)`;
    }
    const last = this.slots[this.slots.length - 1];
    const height = last ? last.top + last.height * scale + PAGE_BOTTOM : 0;
    this.column.style.height = `${height}px`;
    this.column.style.width = `max(100%, ${widest + 2 * COLUMN_SIDE}px)`;
    const label = document.getElementById('zoom-level');
    if (label) label.textContent = `${Math.round(scale * 100)}%`;
  }

  private widest(): number {
    return this.slots.reduce((w, s) => Math.max(w, s.width), 0);
  }

  /** The scale that fits the width (and in page mode the current page's height). */
  fitScale(): number {
    const widest = this.widest();
    if (widest <= 0) return this.scale;
    const byWidth = (this.viewport.clientWidth - 2 * COLUMN_SIDE) / widest;
    if (!this.pageMode) return clampScale(byWidth);
    const slot = this.slots[this.current] ?? this.slots[0];
    const byHeight = (this.viewport.clientHeight - PAGE_TOP - PAGE_GAP) / slot.height;
    return clampScale(Math.min(byWidth, byHeight));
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
    this.commitLive();
    this.fit = false;
    const next = clampScale(scale);
    if (Math.abs(next - this.scale) < 0.0001) return;
    const vp = this.viewport;
    const old = this.scale;
    const ax = vp.clientWidth / 2;
    const ay = vp.clientHeight / 2;
    const contentY = vp.scrollTop + ay;
    const anchor = this.slots.find((s) => s.top + s.height * old > contentY) ?? this.slots[this.slots.length - 1];
    const oldColumn = Math.max(vp.clientWidth, this.widest() * old + 2 * COLUMN_SIDE);
    const oldLeft = (oldColumn - anchor.width * old) / 2;
    const px = (vp.scrollLeft + ax - oldLeft) / old;
    const py = (contentY - anchor.top) / old;
    this.invalidate();
    this.layout(next);
    this.onLayout();
    const newColumn = Math.max(vp.clientWidth, this.widest() * next + 2 * COLUMN_SIDE);
    const newLeft = (newColumn - anchor.width * next) / 2;
    vp.scrollTop = anchor.top + py * next - ay;
    vp.scrollLeft = newLeft + px * next - ax;
    this.schedule();
  }

  /** Marks every main drawing outdated; the old bitmaps stay, stretched, until redrawn. */
  private invalidate(): void {
    for (const slot of this.slots) {
      slot.token++;
      slot.task?.cancel();
      slot.rendered = false;
    }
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

  // Touch gestures hook in here (live pinch zoom and fling); without them there is nothing to do.
  dropLive(): void {}
  commitLive(): void {}
  stopFling(): void {}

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
    const thumbsShown = this.thumbsShown && !this.thumbnails.hidden;
    const tT = this.thumbnails.scrollTop;
    const tH = this.thumbnails.clientHeight;
    const thumbBoxes = thumbsShown ? this.thumbSlots.map((s) => ({ top: s.button!.offsetTop, height: s.button!.offsetHeight })) : [];

    this.findCurrent(T, H, thumbBoxes, tH);

    let wantedCount = 0;
    for (const slot of this.slots) {
      const top = slot.top;
      const bottom = top + slot.height * slot.scale;
      slot.visible = top < T + H && bottom > T;
      slot.wanted = this.recording ? slot.visible : top < T + 2 * H && bottom > T - H;
      slot.priority = Math.abs((top + bottom) / 2 - (T + H / 2));
      if (slot.wanted) {
        slot.used = ++this.stamp;
        wantedCount++;
      } else if (slot.busy) {
        slot.token++;
        slot.task?.cancel();
      }
    }

    const area = (s: PageSlot) => (s.canvas ? s.canvas.width * s.canvas.height : 0);
    const cached = this.slots.filter((s) => s.canvas !== null && !s.wanted);
    for (const slot of cached) this.dropLayers(slot);
    const wantedPixels = this.slots.reduce((sum, s) => sum + (s.wanted ? area(s) : 0), 0);
    const evictions = cacheEvictions(
      cached.map((slot) => ({ slot, used: slot.used, area: area(slot) })),
      wantedCount,
      wantedPixels,
    );
    for (const { slot } of evictions) this.evict(slot);
    for (const slot of cached) if (slot.canvas) this.stow(slot);
    for (const slot of this.slots) if (slot.wanted && slot.canvas && !slot.canvas.isConnected) this.unstow(slot);

    const margin = this.recording ? 0 : THUMB_MARGIN;
    this.thumbSlots.forEach((slot, i) => {
      const current = i === this.current;
      slot.button?.classList.toggle('current', current);
      if (current) slot.button?.setAttribute('aria-current', 'page');
      else slot.button?.removeAttribute('aria-current');
      const box = thumbBoxes[i];
      slot.wanted = thumbsShown && box !== undefined && box.top < tT + tH + margin && box.top + box.height > tT - margin;
      slot.priority = THUMB_PRIORITY + Math.abs((box?.top ?? 0) - tT);
      if (!slot.wanted) this.evict(slot);
    });

    this.pump();
    this.onRefresh();
  }

  private findCurrent(T: number, H: number, thumbBoxes: Array<{ top: number; height: number }>, thumbHeight: number): void {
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
    const ready = (s: PageSlot) => s.wanted && !s.rendered && !s.busy && !s.failed;
    const list = [...this.slots, ...this.thumbSlots].filter(ready);
    list.sort((a, b) => a.priority - b.priority);
    for (const slot of list) {
      if (this.active >= MAX_DRAWINGS) break;
      if (!ready(slot)) continue;
      const drawing = this.render(slot);
      this.drawings.add(drawing);
      void drawing.finally(() => this.drawings.delete(drawing));
    }
  }

  /** Resolves once every drawing in progress has settled. */
  async settled(): Promise<void> {
    while (this.drawings.size > 0) await Promise.allSettled([...this.drawings]);
  }

  private async render(slot: PageSlot): Promise<void> {
    this.active++;
    slot.busy = true;
    const token = ++slot.token;
    const pdf = this.pdf;
    let canvas: HTMLCanvasElement | null = null;
    try {
      let picture: ImageBitmap | null = null;
      if (slot.kind === 'pdf') slot.proxy = slot.proxy ?? (await pdf!.getPage(slot.pdfPage as number));
      else if (slot.kind === 'image') picture = await this.bitmap(String(slot.file ?? ''));
      if (slot.token !== token) return;
      if (slot.kind === 'pdf' && !slot.thumbnail) {
        await this.ensureText(slot);
        if (slot.token !== token || this.pdf !== pdf) return;
      }
      const scale = slot.scale;
      const view = slot.kind === 'pdf' ? slot.proxy!.getViewport({ scale, rotation: slot.pdfRotation }) : { width: slot.width * scale, height: slot.height * scale };
      const ratio = pixelRatio(view.width, view.height, globalThis.devicePixelRatio || 1);
      canvas = document.createElement('canvas');
      canvas.className = 'page-bitmap';
      canvas.width = Math.ceil(view.width * ratio);
      canvas.height = Math.ceil(view.height * ratio);
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new Error('canvas');
      if (slot.kind === 'pdf') {
        const task = slot.proxy!.render({
          canvasContext: context,
          canvas,
          viewport: view,
          transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
          background: 'white',
        });
        slot.task = task;
        await task.promise;
      } else {
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.setTransform(scale * ratio, 0, 0, scale * ratio, 0, 0);
        this.pageTransform(context, slot);
        if (picture) {
          const rect = imagePlacement(picture.width, picture.height);
          context.imageSmoothingEnabled = true;
          context.imageSmoothingQuality = 'high';
          if (rect) context.drawImage(picture, rect[0], rect[1], rect[2], rect[3]);
        } else {
          drawRules(context, slot.template, slot.baseWidth, slot.baseHeight);
        }
      }
      if (slot.token !== token) return;
      freeCanvas(slot.canvas);
      slot.element.insertBefore(canvas, slot.element.firstChild);
      slot.canvas = canvas;
      canvas = null;
      slot.rendered = true;
      slot.failed = false;
      slot.placeholder.hidden = true;
      if (!slot.thumbnail) this.pageText.drawn(slot);
      this.onRendered(slot);
      if (!slot.thumbnail) this.queueOcr(slot);
    } catch (error) {
      if (slot.token === token && !isCancel(error)) {
        slot.failed = true;
        slot.placeholder.textContent = PAGE_FAILED;
        slot.placeholder.hidden = false;
        this.options.onError?.(`${slot.index + 1}쪽 렌더링 오류: ${messageOf(error)}`);
      }
    } finally {
      freeCanvas(canvas);
      slot.busy = false;
      slot.task = null;
      if ((!slot.wanted || !this.pdf) && slot.proxy) this.release(slot);
      this.active--;
      this.pump();
    }
  }

  private release(slot: PageSlot): void {
    const proxy = slot.proxy;
    slot.proxy = null;
    try {
      proxy?.cleanup();
    } catch {
      // the document is gone already
    }
  }

  /**
   * Takes a kept page's bitmap off its paper as a fresh copy, which goes back on the paper when
   * the page is wanted again. A canvas that has been on screen holds, besides its own pixels, the
   * copies Chromium made to show it (with software drawing two more of the same size) for as long
   * as it lives, on the page or not; a canvas never shown holds its pixels only. Kept pages are at
   * least a viewport away from the visible ones, so nobody sees them leave.
   */
  private stow(slot: PageSlot): void {
    const shown = slot.canvas;
    if (!shown || !shown.isConnected) return;
    const copy = document.createElement('canvas');
    copy.className = shown.className;
    copy.width = shown.width;
    copy.height = shown.height;
    const context = copy.getContext('2d', { alpha: false });
    if (!context) {
      freeCanvas(copy);
      return;
    }
    context.drawImage(shown, 0, 0);
    freeCanvas(shown);
    slot.canvas = copy;
    // The renderer's page (its drawing operations and decoded pictures) is not needed for a
    // bitmap that is only kept; a later drawing asks for it again.
    if (!slot.busy && slot.proxy) this.release(slot);
  }

  /** Puts a kept bitmap back on its paper, beneath anything laid over the page. */
  private unstow(slot: PageSlot): void {
    if (slot.canvas) slot.element.insertBefore(slot.canvas, slot.element.firstChild);
  }

  /** Applies the slot's user rotation, clockwise, to a context whose units are page points. */
  pageTransform(context: CanvasRenderingContext2D, slot: Pick<PageSlot, 'rotation' | 'baseWidth' | 'baseHeight'>): void {
    const { baseWidth: w, baseHeight: h } = slot;
    if (slot.rotation === 90) context.transform(0, 1, -1, 0, h, 0);
    else if (slot.rotation === 180) context.transform(-1, 0, 0, -1, w, h);
    else if (slot.rotation === 270) context.transform(0, -1, 1, 0, 0, w);
  }

  /** The decoded picture of an insert path; one decoding per path, a failure is forgotten. */
  bitmap(file: string): Promise<ImageBitmap> {
    const known = this.pictures.get(file);
    if (known) return known;
    const decoding = (async () => {
      if (!this.options.readInsert) throw new Error(PICTURE_UNREADABLE);
      const bytes = await this.options.readInsert(file);
      return createImageBitmap(new Blob([bytes as BlobPart]));
    })();
    this.pictures.set(file, decoding);
    decoding.catch(() => {
      if (this.pictures.get(file) === decoding) this.pictures.delete(file);
    });
    return decoding;
  }

  /** Removes the editor's three layers from a slot and frees their bitmaps. */
  dropLayers(slot: PageSlot): void {
    freeCanvas(slot.overlay ?? null);
    freeCanvas(slot.highlightOverlay ?? null);
    slot.highlightLayer?.remove();
    slot.overlay = null;
    slot.highlightOverlay = null;
    slot.highlightLayer = null;
  }

  /** Forgets a slot's drawing. A bitmap left stretched by a zoom is a drawing too. */
  evict(slot: PageSlot): void {
    this.dropLayers(slot);
    if (!slot.busy && !slot.rendered && !slot.failed && !slot.canvas) return;
    slot.token++;
    slot.task?.cancel();
    freeCanvas(slot.canvas);
    slot.canvas = null;
    slot.rendered = false;
    slot.failed = false;
    if (!slot.busy && slot.proxy) this.release(slot);
    slot.placeholder.textContent = slot.thumbnail ? '' : `${slot.index + 1}쪽`;
    slot.placeholder.hidden = false;
  }

  /** Closes the open document and waits for every drawing in progress. */
  async close(): Promise<void> {
    this.generation++;
    this.dropLive();
    this.stopFling();
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.pdf = null;
    for (const slot of [...this.slots, ...this.thumbSlots]) {
      slot.wanted = false;
      this.evict(slot);
    }
    this.slots = [];
    this.thumbSlots = [];
    const pictures = [...this.pictures.values()];
    this.pictures.clear();
    for (const p of pictures) void p.then((b) => b.close(), () => {});
    this.pointers.clear();
    this.pinch = null;
    this.column.replaceChildren();
    this.thumbnails.replaceChildren();
    for (const task of [this.task, this.loading]) if (task) void Promise.resolve(task.destroy()).catch(() => {});
    this.task = null;
    this.loading = null;
    this.reported = -1;
    await this.settled();
  }
}

/** Draws a blank page's paper rules as one path, stroked once. */
export function drawRules(context: CanvasRenderingContext2D, template: unknown, width: number, height: number): void {
  const rules = paperRules(template, { width, height });
  if (rules.length === 0) return;
  context.beginPath();
  for (const [x1, y1, x2, y2] of rules) {
    context.moveTo(x1, y1);
    context.lineTo(x2, y2);
  }
  context.strokeStyle = RULE_COLOR;
  context.lineWidth = RULE_WIDTH;
  context.stroke();
}
