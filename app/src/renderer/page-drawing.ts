// One page's drawing: a PDF page through the renderer, a blank page with its paper rules, a
// picture page with its picture fitted to the page, each in a bitmap of at most about 12 million
// pixels shown stretched over the page's paper. Also what happens to a drawing afterwards: kept
// off the paper, evicted, its renderer page released, and the editor's layers dropped.
//
// A drawing notes the slot's `token` when it starts and drops its result when the token moved
// (a newer drawing, a zoom, an eviction), so a slow page never overwrites a newer drawing.
import { drawRules, imagePlacement } from './photo-place';
import type { KeptBitmap, PageSlot, PdfDocument } from './page-slot';

export const PICTURE_UNREADABLE = '사진을 읽을 수 없습니다.';
export const PAGE_FAILED = '쪽을 표시할 수 없습니다';
/** Device pixels of one page bitmap, at most (about). */
export const PAGE_PIXELS = 12_000_000;
const MAX_PIXEL_RATIO = 2.5;

/** The bitmap's pixels per CSS pixel: the screen's ratio, at most 2.5, and no page above ~12 MP. */
export function pixelRatio(cssWidth: number, cssHeight: number, deviceRatio = 1): number {
  const area = cssWidth * cssHeight;
  const cap = area > 0 ? Math.sqrt(PAGE_PIXELS / area) : MAX_PIXEL_RATIO;
  return Math.min(deviceRatio > 0 && Number.isFinite(deviceRatio) ? deviceRatio : 1, MAX_PIXEL_RATIO, cap);
}

/** Applies the slot's user rotation, clockwise, to a context whose units are page points. */
export function pageTransform(context: CanvasRenderingContext2D, slot: Pick<PageSlot, 'rotation' | 'baseWidth' | 'baseHeight'>): void {
  const { baseWidth: w, baseHeight: h } = slot;
  if (slot.rotation === 90) context.transform(0, 1, -1, 0, h, 0);
  else if (slot.rotation === 180) context.transform(-1, 0, 0, -1, w, h);
  else if (slot.rotation === 270) context.transform(0, -1, 1, 0, 0, w);
}

function isCancel(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'RenderingCancelledException';
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export function freeCanvas(canvas: HTMLCanvasElement | null | undefined): void {
  if (!canvas) return;
  canvas.remove();
  canvas.width = 0;
  canvas.height = 0;
}

/** Releases the resources of the renderer's page that a slot holds. */
export function releasePage(slot: PageSlot): void {
  const proxy = slot.proxy;
  slot.proxy = null;
  try {
    proxy?.cleanup();
  } catch {
    // the document is gone already
  }
}

/** Removes the editor's three layers from a slot and frees their bitmaps. */
export function dropLayers(slot: PageSlot): void {
  freeCanvas(slot.overlay ?? null);
  freeCanvas(slot.highlightOverlay ?? null);
  slot.highlightLayer?.remove();
  slot.overlay = null;
  slot.highlightOverlay = null;
  slot.highlightLayer = null;
}

/** Forgets a slot's drawing. A bitmap left stretched by a zoom is a drawing too. */
export function evictSlot(slot: PageSlot): void {
  dropLayers(slot);
  if (!slot.busy && !slot.rendered && !slot.failed && !slot.canvas) return;
  slot.token++;
  slot.task?.cancel();
  freeCanvas(slot.canvas);
  slot.canvas = null;
  slot.kept = null;
  slot.rendered = false;
  slot.failed = false;
  if (!slot.busy && slot.proxy) releasePage(slot);
  slot.placeholder.textContent = slot.thumbnail ? '' : `${slot.index + 1}쪽`;
  slot.placeholder.hidden = false;
}

/** A new, empty canvas of another's class and size. */
function blankLike(canvas: HTMLCanvasElement): HTMLCanvasElement {
  const blank = document.createElement('canvas');
  blank.className = canvas.className;
  blank.width = canvas.width;
  blank.height = canvas.height;
  return blank;
}

/** A copy of a canvas that has never been on screen: its pixels only. */
function freshCopy(shown: HTMLCanvasElement): HTMLCanvasElement | null {
  const copy = blankLike(shown);
  const context = copy.getContext('2d', { alpha: false });
  if (!context) {
    freeCanvas(copy);
    return null;
  }
  context.drawImage(shown, 0, 0);
  return copy;
}

/** True unless the slot's bitmap waits encoded, its canvas holding no pixels yet. */
export function holdsPixels(slot: Pick<PageSlot, 'kept'>): boolean {
  return !slot.kept?.encoded;
}

/** Resolves once the slot's bitmap holds its pixels again, or its restoring gave up. */
export async function pixelsBack(slot: Pick<PageSlot, 'kept'>): Promise<void> {
  await slot.kept?.restoring;
}

const DECODING: ImageBitmapOptions = { colorSpaceConversion: 'none', premultiplyAlpha: 'none' };

function encode(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

let keptType: Promise<{ type: string; quality?: number }> | undefined;

/**
 * How kept bitmaps are encoded: WebP at quality 1, which Chromium writes lossless, many times
 * smaller than PNG and encoded off the main thread (PNG waits for its idle time, a second and
 * more while pages are being drawn). Whether it is lossless is checked once, on a small picture
 * of noise; a browser that answers otherwise gets PNG.
 */
function keptFormat(): Promise<{ type: string; quality?: number }> {
  keptType ??= (async () => {
    const png = { type: 'image/png' };
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 32;
    try {
      const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
      if (!context) return png;
      const noise = context.createImageData(32, 32);
      for (let i = 0; i < noise.data.length; i++) noise.data[i] = i % 4 === 3 ? 255 : (i * 7919) % 256;
      context.putImageData(noise, 0, 0);
      const expected = context.getImageData(0, 0, 32, 32).data;
      const webp = await encode(canvas, 'image/webp', 1);
      if (!webp || webp.type !== 'image/webp') return png;
      const picture = await createImageBitmap(webp, DECODING);
      context.drawImage(picture, 0, 0);
      picture.close();
      const back = context.getImageData(0, 0, 32, 32).data;
      return back.every((v, i) => v === expected[i]) ? { type: 'image/webp', quality: 1 } : png;
    } catch {
      return png;
    } finally {
      freeCanvas(canvas);
    }
  })();
  return keptType;
}

/**
 * Takes a kept page's bitmap off its paper and keeps it encoded, losslessly; it goes back on the
 * paper, decoded, when the page is wanted again. Until the encoding is done a copy waits; then
 * the slot holds an empty canvas of the bitmap's size, which counts against the cache as before
 * and holds no pixels until they are put back. A canvas that has been on screen holds, besides
 * its own pixels, the copies Chromium made to show it (with software drawing two more of the
 * same size) for as long as it lives, on the page or not; a canvas never shown holds its pixels
 * only, an empty one none. Kept pages are at least a viewport away from the visible ones, so
 * nobody sees them leave.
 *
 * The slot's `kept` and `canvas` tell whether a result is still wanted: a bitmap put back,
 * evicted or replaced by a new drawing meanwhile drops the encoding's result.
 */
export function stowSlot(slot: PageSlot): void {
  const shown = slot.canvas;
  if (!shown || !shown.isConnected) return;
  // The copy lets the shown canvas and the screen's copies of it go at once.
  const copy = freshCopy(shown);
  if (!copy) return;
  freeCanvas(shown);
  slot.canvas = copy;
  // The renderer's page (its drawing operations and decoded pictures) is not needed for a
  // bitmap that is only kept; a later drawing asks for it again.
  if (!slot.busy && slot.proxy) releasePage(slot);
  const kept: KeptBitmap = { encoded: null, restoring: null };
  slot.kept = kept;
  const current = () => slot.kept === kept && slot.canvas === copy && !copy.isConnected;
  void (async () => {
    const { type, quality } = await keptFormat();
    const encoded = current() ? await encode(copy, type, quality) : null;
    if (!current()) return;
    if (!encoded) {
      slot.kept = null;
      return;
    }
    const empty = blankLike(copy);
    kept.encoded = encoded;
    freeCanvas(copy);
    slot.canvas = empty;
  })();
}

function putBack(slot: PageSlot, canvas: HTMLCanvasElement): void {
  slot.element.insertBefore(canvas, slot.element.firstChild);
}

/**
 * Puts a kept bitmap back on its paper, beneath anything laid over the page: at once while it
 * is still being encoded, else once it is decoded. A page no longer wanted by then stays
 * encoded; an encoding that cannot be decoded loses the drawing, and `lost` asks for a new one.
 */
export function unstowSlot(slot: PageSlot, lost?: (slot: PageSlot) => void): void {
  const canvas = slot.canvas;
  if (!canvas || canvas.isConnected) return;
  const kept = slot.kept;
  const encoded = kept?.encoded;
  if (!kept || !encoded) {
    slot.kept = null;
    putBack(slot, canvas);
    return;
  }
  if (kept.restoring) return;
  kept.restoring = (async () => {
    let picture: ImageBitmap | null = null;
    try {
      picture = await createImageBitmap(encoded, DECODING);
    } catch {
      picture = null;
    }
    try {
      if (slot.kept !== kept || slot.canvas !== canvas) return;
      if (picture && !slot.wanted) return;
      const context = picture ? canvas.getContext('2d', { alpha: false }) : null;
      if (!picture || !context) {
        evictSlot(slot);
        lost?.(slot);
        return;
      }
      context.drawImage(picture, 0, 0);
      slot.kept = null;
      putBack(slot, canvas);
    } finally {
      picture?.close();
      kept.restoring = null;
    }
  })();
}

/**
 * The decoded pictures of the open document: one decoding per insert path, shared by all
 * callers; a failed reading or decoding is forgotten, so that the next request tries again.
 */
export class PictureStore {
  private pictures = new Map<string, Promise<ImageBitmap>>();

  constructor(private readonly read: ((file: string) => Promise<Uint8Array>) | null) {}

  get(file: string): Promise<ImageBitmap> {
    const known = this.pictures.get(file);
    if (known) return known;
    const decoding = (async () => {
      if (!this.read) throw new Error(PICTURE_UNREADABLE);
      const bytes = await this.read(file);
      // A JPEG stands as its orientation mark says, as the export draws it (photo-place).
      return createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
    })();
    this.pictures.set(file, decoding);
    decoding.catch(() => {
      if (this.pictures.get(file) === decoding) this.pictures.delete(file);
    });
    return decoding;
  }

  /** Forgets every picture, releasing each once its decoding has settled. */
  clear(): void {
    const pictures = [...this.pictures.values()];
    this.pictures.clear();
    for (const p of pictures) void p.then((b) => b.close(), () => {});
  }
}

/** What a drawing needs of its viewer. */
export interface DrawingViewer {
  /** The open document (none once closed). */
  readonly pdf: PdfDocument | null;
  bitmap(file: string): Promise<ImageBitmap>;
  /** The page's text index, which a main PDF page waits for before it is drawn. */
  ensureText(slot: PageSlot): Promise<unknown>;
  /** The slot's new drawing is in place. */
  placed(slot: PageSlot): void;
  onError?: (message: string) => void;
  /** The drawing ended, whatever became of it. */
  finished(slot: PageSlot): void;
}

/** Draws one slot at its scale and puts the drawing in place, unless it became outdated. */
export async function drawSlot(slot: PageSlot, viewer: DrawingViewer): Promise<void> {
  slot.busy = true;
  const token = ++slot.token;
  const pdf = viewer.pdf;
  let canvas: HTMLCanvasElement | null = null;
  try {
    let picture: ImageBitmap | null = null;
    if (slot.kind === 'pdf') slot.proxy = slot.proxy ?? (await pdf!.getPage(slot.pdfPage as number));
    else if (slot.kind === 'image') picture = await viewer.bitmap(String(slot.file ?? ''));
    if (slot.token !== token) return;
    if (slot.kind === 'pdf' && !slot.thumbnail) {
      await viewer.ensureText(slot);
      if (slot.token !== token || viewer.pdf !== pdf) return;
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
      pageTransform(context, slot);
      if (picture) {
        const rect = imagePlacement(picture.width, picture.height);
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = 'high';
        if (rect) context.drawImage(picture, rect[0], rect[1], rect[2], rect[3]);
      } else {
        drawRules(context, slot.template, { width: slot.baseWidth, height: slot.baseHeight });
      }
    }
    if (slot.token !== token) return;
    freeCanvas(slot.canvas);
    slot.element.insertBefore(canvas, slot.element.firstChild);
    slot.canvas = canvas;
    slot.kept = null;
    canvas = null;
    slot.rendered = true;
    slot.failed = false;
    slot.placeholder.hidden = true;
    viewer.placed(slot);
  } catch (error) {
    if (slot.token === token && !isCancel(error)) {
      slot.failed = true;
      slot.placeholder.textContent = PAGE_FAILED;
      slot.placeholder.hidden = false;
      viewer.onError?.(`${slot.index + 1}쪽 렌더링 오류: ${messageOf(error)}`);
    }
  } finally {
    freeCanvas(canvas);
    slot.busy = false;
    slot.task = null;
    if ((!slot.wanted || !viewer.pdf) && slot.proxy) releasePage(slot);
    viewer.finished(slot);
  }
}
