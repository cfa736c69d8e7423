// Page text, picture areas and recognised words of the viewer's page slots.
//
// Highlighting works on the text of a page as the PDF positions it, on the pictures the page
// draws, and on word boxes that the host's text recognition read from the drawn page. This
// module gives each page slot those three on demand: its text index, built from the renderer's
// text items with every character measured in the page's own fonts; its picture areas, found by
// walking the page's drawing operations; and its recognised words, asked of the host's store and,
// when the store has none, recognised from an enlarged copy of the page's drawing.
//
// Two traps shape it. The renderer knows a font's PDF name only once a drawing has loaded the
// font, so an index built before the first drawing is measured partly in a generic family and is
// built again, once, after the drawing. And recognition is slow and large: one page at a time per
// view, a second after the page was drawn, and only while the page is still wanted.

import { buildTextIndex, isWhite, type PageRect, type TextIndex } from './highlight';
import { holdsPixels, pixelsBack } from './page-drawing';
import { imagePlacement } from './photo-place';
import type { OcrWords, PageSlot, PageTextFields, PdfDocument, PdfPage } from './page-slot';

export const TEXT_FAILED = '글자 위치를 읽지 못했습니다: ';

/**
 * The text recognition access: the open document's id, its stored words for a page (none when
 * not read yet, false when this machine has no recognition) and recognition of a page picture.
 */
export interface OcrAccess {
  id(): string | null | undefined;
  get(id: string, key: string): Promise<unknown>;
  run(id: string, key: string, png: Uint8Array, unit: number): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// Fonts for measuring

const SUBSET_TAG = /^[A-Z]{6}\+/;
const CONTROL = /[\u0000-\u001f\u007f]/g;
const GENERIC = /^[a-z][a-z-]*$/;

/** A font name spelled as UTF-8 bytes, one character per byte, decoded; anything else unchanged. */
export function decodeFontName(name: string): string {
  if (!/[\u0080-\u00ff]/.test(name) || /[^\u0000-\u00ff]/.test(name)) return name;
  const bytes = Uint8Array.from(name, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return name;
  }
}

/** Quotes a family for a font string; PDF names are outside input and may hold quotes or controls. */
function quoted(family: string): string {
  return `"${family.replace(CONTROL, '').replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

/**
 * How to measure a font: the style prefix and the family list that follow the size in a
 * canvas font string. `name` is the font's PDF name ('' when unknown), `fontId` the renderer's
 * id, `embedded` whether the renderer loaded the font into the page under that id.
 */
export function fontFace(name: string, fontId: string, embedded: boolean, generic: string): { prefix: string; families: string } {
  const full = decodeFontName(name).replace(SUBSET_TAG, '');
  const base = full.split(/[,-]/)[0].replace(/["']/g, '');
  const plain = base.replace(/(PSMT|MT)$/, '');
  const spaced = plain.replace(/(\p{Ll})(\p{Lu})/gu, '$1 $2');
  const candidates = [...new Set([spaced, plain, base].map((f) => f.replace(CONTROL, '').trim()))].filter((f) => f !== '');
  const family = GENERIC.test(generic) ? generic : 'sans-serif';
  const list = [...(embedded ? [fontId] : []), ...candidates].map(quoted);
  list.push(family);
  let prefix = '';
  if (!embedded) {
    const lower = full.toLowerCase();
    if (lower.includes('italic') || lower.includes('oblique')) prefix += 'italic ';
    if (lower.includes('bold')) prefix += 'bold ';
  }
  return { prefix, families: list.join(', ') };
}

/** What measuring needs of the page: a 2D context and the families of the loaded font faces. */
export interface MeasureEnv {
  context: { font: string; measureText(text: string): { width: number } } | null;
  faces(): Iterable<{ family: string }>;
}

let measuring: MeasureEnv['context'] | undefined;

function browserEnv(): MeasureEnv {
  if (measuring === undefined) {
    measuring = null;
    try {
      measuring = document.createElement('canvas').getContext('2d');
    } catch {
      // no canvas: characters fall back to their estimated widths
    }
  }
  return {
    context: measuring,
    faces: () => (typeof document !== 'undefined' && document.fonts ? (document.fonts as unknown as Iterable<FontFace>) : []),
  };
}

/** The font name of a renderer font id, or null when the renderer has not loaded the font yet. */
function loadedName(page: PdfPage, fontId: string): string | null {
  try {
    const objects = page.commonObjs;
    if (!objects || !objects.has(fontId)) return null;
    const name = objects.get(fontId)?.name;
    return typeof name === 'string' ? name : '';
  } catch {
    return null;
  }
}

/**
 * The text index of a renderer page, measured in the page's fonts; `missing` tells that some
 * font's PDF name was not known yet (the generic family measured it).
 */
export async function pageTextIndex(page: PdfPage, env: MeasureEnv = browserEnv()): Promise<{ index: TextIndex; missing: boolean }> {
  if (!page || typeof page.getTextContent !== 'function') return { index: [], missing: false };
  const content = await page.getTextContent();
  const viewport = page.getViewport({ scale: 1 }) as unknown as { transform: number[] };
  const context = env.context;
  let missing = false;
  let embeddedIds: Set<string> | null = null;
  const faces = new Map<string, { prefix: string; families: string }>();
  const accepted = new Map<string, boolean>();
  let current = '';

  const face = (fontId: string, generic: string) => {
    const known = faces.get(`${fontId}\u0000${generic}`);
    if (known) return known;
    let name = fontId === '' ? '' : loadedName(page, fontId);
    if (name === null) {
      missing = true;
      name = '';
    }
    if (!embeddedIds) {
      embeddedIds = new Set();
      try {
        for (const f of env.faces()) embeddedIds.add(String(f.family).replace(/["']/g, ''));
      } catch {
        // faces that cannot be listed count as not embedded
      }
    }
    const made = fontFace(name, fontId, fontId !== '' && embeddedIds.has(fontId), generic);
    faces.set(`${fontId}\u0000${generic}`, made);
    return made;
  };

  /** Sets the context's font; a string it refuses falls back to the generic family alone. */
  const use = (font: string, fallback: string) => {
    if (current === font) return;
    let fine = accepted.get(font);
    if (fine === undefined) {
      context!.font = fallback;
      const before = context!.font;
      context!.font = font;
      fine = font === fallback || context!.font !== before;
      accepted.set(font, fine);
    }
    context!.font = fine ? font : fallback;
    current = font;
  };

  // Widths by font string and character. The characters of an item come one after another in
  // one font at one size: the font string and its table are made only when those change.
  const tables = new Map<string, Map<string, number>>();
  let lastName: string | null = null;
  let lastFamily = '';
  let lastSize = NaN;
  let font = '';
  let fallback = '';
  let table = new Map<string, number>();

  const measure = (char: string, size: number, family: string, fontName: string): number => {
    // The renderer's faces hold no space glyph, so a space would be measured in the fallback
    // face; left without a width, it takes what its item's width leaves over the rest.
    if (!context || !(size > 0) || isWhite(char)) return 0;
    if (fontName !== lastName || family !== lastFamily || size !== lastSize) {
      const { prefix, families } = face(fontName, family);
      font = `${prefix}${size}px ${families}`;
      fallback = `${size}px ${GENERIC.test(family) ? family : 'sans-serif'}`;
      let known = tables.get(font);
      if (!known) tables.set(font, (known = new Map()));
      table = known;
      lastName = fontName;
      lastFamily = family;
      lastSize = size;
    }
    const known = table.get(char);
    if (known !== undefined) return known;
    use(font, fallback);
    const width = context.measureText(char).width;
    table.set(char, width);
    return width;
  };

  const index = buildTextIndex(content, viewport, measure);
  return { index, missing };
}

// ---------------------------------------------------------------------------------------------
// Picture areas

type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

function multiply(m: Matrix, n: readonly number[]): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

function isMatrix(value: unknown): value is readonly number[] {
  return (Array.isArray(value) || ArrayBuffer.isView(value)) && (value as ArrayLike<number>).length >= 6 &&
    Array.from({ length: 6 }, (_, i) => (value as ArrayLike<number>)[i]).every(Number.isFinite);
}

export interface OperatorList {
  fnArray: ArrayLike<number>;
  argsArray: ArrayLike<unknown>;
}

export interface ViewportLike {
  width: number;
  height: number;
  transform: readonly number[];
}

/** The picture rectangles of a page from its drawing operations, in painting order. */
export function imageBounds(ops: OperatorList, viewport: ViewportLike, OPS: Record<string, number>): PageRect[] {
  const out: PageRect[] = [];
  if (!ops || !viewport || !isMatrix(viewport.transform) || !OPS) return out;
  const view = Array.from(viewport.transform).slice(0, 6);
  const add = (m: Matrix) => {
    const full = multiply(view as Matrix, m);
    const xs = [full[4], full[0] + full[4], full[2] + full[4], full[0] + full[2] + full[4]];
    const ys = [full[5], full[1] + full[5], full[3] + full[5], full[1] + full[3] + full[5]];
    const left = Math.max(0, Math.min(...xs));
    const top = Math.max(0, Math.min(...ys));
    const right = Math.min(viewport.width, Math.max(...xs));
    const bottom = Math.min(viewport.height, Math.max(...ys));
    if (right - left > 0 && bottom - top > 0) out.push([left, top, right - left, bottom - top]);
  };
  let current: Matrix = [...IDENTITY];
  const stack: Matrix[] = [];
  const count = ops.fnArray?.length ?? 0;
  for (let i = 0; i < count; i++) {
    const fn = ops.fnArray[i];
    const args = (ops.argsArray[i] ?? []) as unknown[];
    switch (fn) {
      case OPS.save:
        stack.push([...current]);
        break;
      case OPS.restore:
        current = stack.pop() ?? [...IDENTITY];
        break;
      case OPS.transform:
        if (isMatrix(args)) current = multiply(current, Array.from(args as ArrayLike<number>));
        break;
      case OPS.paintFormXObjectBegin:
        stack.push([...current]);
        if (isMatrix(args[0])) current = multiply(current, Array.from(args[0] as ArrayLike<number>));
        break;
      case OPS.paintFormXObjectEnd:
        current = stack.pop() ?? current;
        break;
      case OPS.paintImageXObject:
      case OPS.paintInlineImageXObject:
        add(current);
        break;
      case OPS.paintImageXObjectRepeat: {
        const [, sx, sy, positions] = args as [unknown, number, number, ArrayLike<number>];
        if (!Number.isFinite(sx) || !Number.isFinite(sy) || !positions) break;
        for (let p = 0; p + 1 < positions.length; p += 2) add(multiply(current, [sx, 0, 0, sy, positions[p], positions[p + 1]]));
        break;
      }
    }
  }
  return out;
}

/** The smallest rectangle that contains the point (edges included), the first of equal areas. */
export function imageAt(rects: readonly PageRect[] | null | undefined, point: { x: number; y: number }): PageRect | null {
  let best: PageRect | null = null;
  for (const r of rects ?? []) {
    if (point.x < r[0] || point.x > r[0] + r[2] || point.y < r[1] || point.y > r[1] + r[3]) continue;
    if (!best || r[2] * r[3] < best[2] * best[3]) best = r;
  }
  return best;
}

/** Whether two rectangles are the same, each coordinate within 0.1. */
export function sameRect(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== 4 || b.length !== 4) return false;
  return a.every((v, i) => typeof v === 'number' && typeof b[i] === 'number' && Math.abs(v - b[i]) < 0.1);
}

// ---------------------------------------------------------------------------------------------
// Recognition pictures

export const OCR_WIDTH = 3200;
export const OCR_MAX_ENLARGE = 3;
export const OCR_DELAY_MS = 1000;

/** The enlargement of a drawing for recognition: towards 3200 px wide, at most 3 times, never down. */
export function ocrScale(width: number): number {
  return Math.min(OCR_MAX_ENLARGE, Math.max(1, OCR_WIDTH / width));
}

/** Draws into a new opaque picture of a size and encodes it as PNG; the picture is freed at once. */
export async function opaquePng(
  width: number,
  height: number,
  draw: (context: CanvasRenderingContext2D, canvas: HTMLCanvasElement) => unknown,
): Promise<Uint8Array | null> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  try {
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) return null;
    await draw(context, canvas);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** Draws a bitmap enlarged into a new opaque one and encodes it as PNG. */
function encodeEnlarged(source: CanvasImageSource, width: number, height: number): Promise<Uint8Array | null> {
  return opaquePng(width, height, (context) => {
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(source, 0, 0, width, height);
  });
}

function ocrAccess(value: unknown): OcrAccess | null {
  const access = value as Partial<OcrAccess> | null;
  return access && typeof access.id === 'function' && typeof access.get === 'function' && typeof access.run === 'function'
    ? (access as OcrAccess)
    : null;
}

function wordsOf(value: unknown): OcrWords | null {
  return Array.isArray(value) && value.every((w) => Array.isArray(w) && w.length === 4 && w.every(Number.isFinite)) ? (value as OcrWords) : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------
// The viewer's side

/** What the page text needs of its viewer. */
export interface TextViewer {
  readonly pdf: PdfDocument | null;
  onRefresh(): void;
  bitmap(file: string): Promise<ImageBitmap>;
}

export interface PageTextOptions {
  OPS?: Record<string, number>;
  ocr?: unknown;
  onError?: (message: string) => void;
  /** Encodes a drawing enlarged to a size as PNG (the canvas's by default). */
  encode?: (source: CanvasImageSource, width: number, height: number) => Promise<Uint8Array | null>;
  /** Waits a number of milliseconds (a timer by default). */
  wait?: (ms: number) => Promise<void>;
  /** Measuring of characters (the page's canvas and font faces by default). */
  env?: MeasureEnv;
}

type Slot = PageSlot & PageTextFields;

export class PageText {
  private readonly ocr: OcrAccess | null;
  /** The tail of the view's recognition queue: turns run strictly one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Slots whose rough index was rebuilt already; a font that never loads is not chased again. */
  private rebuilt = new WeakSet<object>();
  private imageWork = new WeakMap<object, Promise<PageRect[]>>();

  constructor(
    private readonly viewer: TextViewer,
    private readonly options: PageTextOptions = {},
  ) {
    this.ocr = ocrAccess(options.ocr);
  }

  /**
   * The slot's text index, built once and shared by every caller during the build. `page` is
   * the slot's renderer page when the caller has it at hand: the text is then asked for at once.
   */
  ensureText(slot: Slot, page?: PdfPage): Promise<TextIndex> {
    if (slot.textIndex) return Promise.resolve(slot.textIndex);
    if (slot.kind !== 'pdf') {
      slot.textIndex = [];
      return Promise.resolve(slot.textIndex);
    }
    if (slot.textWork) return slot.textWork;
    const pdf = this.viewer.pdf;
    if (!pdf) return Promise.resolve([]);
    const work: Promise<TextIndex> = this.build(slot, pdf, page).finally(() => {
      if (slot.textWork === work) slot.textWork = undefined;
    });
    slot.textWork = work;
    return work;
  }

  private async build(slot: Slot, pdf: PdfDocument, known?: PdfPage): Promise<TextIndex> {
    try {
      const page = known ?? (await pdf.getPage(slot.pdfPage as number));
      const { index, missing } = await pageTextIndex(page, this.options.env);
      slot.textIndex = index;
      slot.textError = false;
      slot.textRough = missing;
      return index;
    } catch (error) {
      // A document closed meanwhile is no failure of its text.
      if (this.viewer.pdf === pdf) {
        slot.textError = true;
        this.options.onError?.(TEXT_FAILED + messageOf(error));
      }
      return [];
    }
  }

  /** After a drawing: an index measured before its fonts were loaded is built again, once. */
  drawn(slot: Slot): void {
    if (!slot.textRough || slot.textWork || this.rebuilt.has(slot)) return;
    this.rebuilt.add(slot);
    slot.textIndex = undefined;
    slot.textRough = false;
    void this.ensureText(slot).then(() => {
      if (slot.textIndex) this.viewer.onRefresh();
    });
  }

  /** The slot's picture areas in page points; kept for PDF and picture pages, one reading at a time. */
  ensureImages(slot: Slot): Promise<PageRect[]> {
    if (slot.images) return Promise.resolve(slot.images);
    const running = this.imageWork.get(slot);
    if (running) return running;
    const work = this.readImages(slot).finally(() => this.imageWork.delete(slot));
    this.imageWork.set(slot, work);
    return work;
  }

  private async readImages(slot: Slot): Promise<PageRect[]> {
    if (slot.kind === 'image') {
      const picture = await this.viewer.bitmap(String(slot.file ?? ''));
      const rect = imagePlacement(picture.width, picture.height);
      slot.images = rect ? [rect] : [];
      return slot.images;
    }
    if (slot.kind !== 'pdf') return [];
    const pdf = this.viewer.pdf;
    if (!pdf) return [];
    const page = await pdf.getPage(slot.pdfPage as number);
    const ops = (await page.getOperatorList()) as OperatorList;
    const viewport = page.getViewport({ scale: 1 }) as unknown as ViewportLike;
    const images = this.options.OPS ? imageBounds(ops, viewport, this.options.OPS) : [];
    if (this.viewer.pdf === pdf) slot.images = images;
    return images;
  }

  /** Starts reading the slot's words when it needs them; the words land in `ocr`. */
  queueOcr(slot: Slot): void {
    const ocr = this.ocr;
    if (!ocr || slot.thumbnail) return;
    const id = ocr.id();
    if (!id) return;
    if (slot.ocr || slot.ocrWork || slot.ocrFailed || slot.rotation !== 0) return;
    if (slot.kind !== 'pdf' && slot.kind !== 'image') return;
    const key = slot.kind === 'pdf' ? `pdf:${slot.pdfPage}` : `img:${slot.file}`;
    const pdf = this.viewer.pdf;
    const live = () => this.viewer.pdf === pdf && ocr.id() === id;
    const work = this.readWords(slot, ocr, id, key, live)
      .catch(() => {
        slot.ocrFailed = true;
      })
      .finally(() => {
        if (slot.ocrWork === work) slot.ocrWork = undefined;
      });
    slot.ocrWork = work;
  }

  private async readWords(slot: Slot, ocr: OcrAccess, id: string, key: string, live: () => boolean): Promise<void> {
    if (slot.kind === 'pdf') {
      const images = await this.ensureImages(slot);
      const index = await this.ensureText(slot);
      // A text build that failed says nothing about the page: the next drawing asks again.
      if (slot.textError) return;
      if (images.length === 0 && index.length === 0) {
        slot.ocr = [];
        return;
      }
    }
    let stored: unknown;
    try {
      stored = await ocr.get(id, key);
    } catch {
      // A host that refuses the lookup has no recognition to offer.
      stored = false;
    }
    if (stored === false) {
      slot.ocr = [];
      return;
    }
    const known = wordsOf(stored);
    if (known) {
      slot.ocr = known;
      return;
    }
    await (this.options.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms))))(OCR_DELAY_MS);
    const words = await this.turn(() => this.recognise(slot, ocr, id, key, live));
    // Nothing read (given up, or no answer): the page's next drawing tries again.
    if (words) slot.ocr = words;
  }

  /** Takes a turn in the view's recognition queue; a failed turn does not stop the queue. */
  private turn<T>(job: () => Promise<T>): Promise<T> {
    const result = this.queue.then(job);
    this.queue = result.catch(() => {});
    return result;
  }

  private async recognise(slot: Slot, ocr: OcrAccess, id: string, key: string, live: () => boolean): Promise<OcrWords | null> {
    // A page kept encoded and wanted again is read once its pixels are back.
    await pixelsBack(slot);
    const canvas = slot.canvas;
    if (!live() || !canvas || !(canvas.width > 0) || !holdsPixels(slot) || !slot.wanted) return null;
    const k = ocrScale(canvas.width);
    const width = Math.round(canvas.width * k);
    const height = Math.round(canvas.height * k);
    const png = await (this.options.encode ?? encodeEnlarged)(canvas, width, height);
    if (!png || !live()) return null;
    return wordsOf(await ocr.run(id, key, png, width / slot.baseWidth));
  }
}
