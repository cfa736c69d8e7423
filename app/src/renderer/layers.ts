// The editor's two layers over each drawn page: a highlight layer (everything drawn in a
// highlight colour, opaque with darken inside, the whole layer at half opacity multiplied over
// the page, so overlaps of one colour show it once) and an ink overlay (pictures, pen strokes,
// text boxes, pins and the editor's marks). Layers exist only while a page needs them; a paint
// skips a slot whose revision, size and layers are already right, and canvases of the right
// size are cleared rather than resized.
import { drawAnnotations, type PaintContext } from './annotations';
import { HIGHLIGHT_ALPHA, applyHighlight, type HighlightItem, type HighlightRange, type PageRect } from './highlight';
import { bounds, drawInk } from './ink';
import { isPageMark } from './note-model';
import type { NoteItem } from './note-checks';
import type { PageSlot } from './viewer';
import type { Editor } from './editor';
import type { PointerGesture } from './gesture';
import { cropTarget, paintCrop } from './selection';

export const SELECTION_COLOR = '#2879df';
export const FLASH_COLOR = '#fb8c00';
export const PLAYING_COLOR = '#e53935';
const HANDLE_PX = 10;

/** What the layers keep on a slot besides the three layer fields of the viewer. */
interface PaintFields {
  inkRevision?: number;
  inkWidth?: number;
  inkHeight?: number;
  inkNeeded?: boolean;
  highlightNeeded?: boolean;
}

type Slot = PageSlot & PaintFields;

const isHighlighter = (item: NoteItem) => item.type === 'ink' && item.tool === 'highlighterPen';

/** Items that the ink overlay draws: pen strokes, text boxes, pins and pictures. */
function drawsOnInk(item: NoteItem): boolean {
  if (isPageMark(item)) return false;
  return (item.type === 'ink' && !isHighlighter(item)) || item.type === 'textbox' || item.type === 'pin' || item.type === 'image';
}

export class Layers {
  /** Decoded pictures by insert path, for the open document. */
  images: Map<string, ImageBitmap> | null = null;

  constructor(private readonly editor: Editor) {}

  /** A canvas as large as the slot's drawing (twice the page's screen size before one exists). */
  canvas(slot: PageSlot, className: string, parent: HTMLElement = slot.element): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    canvas.className = className;
    canvas.width = slot.canvas?.width ?? Math.ceil(2 * slot.width * slot.scale);
    canvas.height = slot.canvas?.height ?? Math.ceil(2 * slot.height * slot.scale);
    parent.appendChild(canvas);
    return canvas;
  }

  highlightLayer(slot: PageSlot): HTMLElement {
    if (slot.highlightLayer && slot.highlightLayer.isConnected) return slot.highlightLayer;
    const layer = document.createElement('div');
    layer.className = 'highlight-layer';
    layer.style.opacity = String(HIGHLIGHT_ALPHA);
    slot.element.appendChild(layer);
    slot.highlightLayer = layer;
    return layer;
  }

  /** A context in page points: the slot's size to the canvas's pixels, then its user rotation. */
  context(canvas: HTMLCanvasElement, slot: PageSlot): CanvasRenderingContext2D | null {
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.setTransform(canvas.width / slot.width, 0, 0, canvas.height / slot.height, 0, 0);
    this.editor.viewer.pageTransform(context, slot);
    return context;
  }

  /** Resizes a canvas of another size (which clears it), or clears one of the right size. */
  fitOverlay(canvas: HTMLCanvasElement, width: number, height: number): void {
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      return;
    }
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.globalAlpha = 1;
    context.globalCompositeOperation = 'source-over';
    context.clearRect(0, 0, width, height);
  }

  dropOverlay(slot: PageSlot, key: 'overlay' | 'highlightOverlay'): void {
    const canvas = slot[key];
    if (!canvas) return;
    canvas.remove();
    canvas.width = 0;
    canvas.height = 0;
    slot[key] = null;
  }

  /** Drops the picture bitmaps (the viewer's cache shares them: they are not closed). */
  close(): void {
    this.images = null;
  }

  /** Draws the picture items whose bitmaps are decoded; asks for the others. */
  drawImages(context: CanvasRenderingContext2D, items: readonly NoteItem[], slot: Slot): void {
    for (const item of items) {
      if (item.type !== 'image' || typeof item.file !== 'string') continue;
      const rect = item.rect as PageRect;
      const images = (this.images ??= new Map());
      const bitmap = images.get(item.file);
      if (!bitmap) {
        const file = item.file;
        this.editor.viewer.bitmap(file).then(
          (decoded) => {
            if (this.images !== images) return;
            images.set(file, decoded);
            slot.inkRevision = -1;
            this.editor.invalidate();
          },
          () => {},
        );
        continue;
      }
      const crop = (item.crop as number[] | undefined) ?? [0, 0, 1, 1];
      context.drawImage(
        bitmap,
        crop[0] * bitmap.width, crop[1] * bitmap.height, crop[2] * bitmap.width, crop[3] * bitmap.height,
        rect[0], rect[1], rect[2], rect[3],
      );
    }
  }

  paintSlot(slot: Slot): void {
    const editor = this.editor;
    const model = editor.model;
    if (!model || !slot.canvas) return;
    const W = slot.canvas.width;
    const H = slot.canvas.height;
    if (
      slot.inkRevision === editor.revision && slot.inkWidth === W && slot.inkHeight === H &&
      (!slot.inkNeeded || slot.overlay) && (!slot.highlightNeeded || slot.highlightOverlay)
    ) {
      return;
    }
    const g = editor.active as PointerGesture | null;
    const here = !slot.thumbnail && g?.slot === slot ? g : null;
    const items = model.note.items.filter((item) => item.page === slot.id && item !== g?.ink);
    const page = !slot.thumbnail;
    const flash = page && editor.searchFlash?.page === slot.id ? editor.searchFlash : null;
    const playing = page && editor.playingId ? items.find((item) => item.id === editor.playingId) : undefined;
    const selected = page && editor.selectionPage === slot.id;
    const crop = page && cropTarget(editor)?.slot === slot;
    const reading = page && editor.readingSelection ? editor.readingRanges().filter((range) => range.slot === slot) : [];

    const highlightNeeded = here?.preview != null || reading.length > 0 || items.some((item) => item.type === 'highlight' || isHighlighter(item));
    const inkNeeded = here !== null || crop || items.some(drawsOnInk) || selected || flash !== null || playing !== undefined;
    slot.inkRevision = editor.revision;
    slot.inkWidth = W;
    slot.inkHeight = H;
    slot.inkNeeded = inkNeeded;
    slot.highlightNeeded = highlightNeeded;

    if (highlightNeeded) {
      const layer = this.highlightLayer(slot);
      let canvas = slot.highlightOverlay;
      if (canvas && canvas.parentElement === layer) this.fitOverlay(canvas, W, H);
      else {
        canvas?.remove();
        canvas = slot.highlightOverlay = this.canvas(slot, 'highlight-overlay', layer);
      }
      const context = this.context(canvas, slot);
      if (context) this.paintHighlights(context, slot, items, here, reading);
    } else {
      this.dropOverlay(slot, 'highlightOverlay');
    }

    if (!inkNeeded) {
      this.dropOverlay(slot, 'overlay');
      return;
    }
    let canvas = slot.overlay;
    if (canvas && canvas.isConnected) this.fitOverlay(canvas, W, H);
    else canvas = slot.overlay = this.canvas(slot, 'ink-overlay');
    const context = this.context(canvas, slot);
    if (!context) return;
    const px = 1 / slot.scale;
    this.drawImages(context, items, slot);
    drawInk(context, items.filter((item) => item.type === 'ink' && !isHighlighter(item)) as never);
    drawAnnotations(context as PaintContext, page && editor.textId ? items.filter((item) => item.id !== editor.textId) : items);
    if (crop) paintCrop(context, editor, slot, px);
    if (selected) {
      const chosen = new Set(editor.selection);
      const box = bounds(items.filter((item) => chosen.has(item.id)) as never);
      if (box) {
        mark(context, SELECTION_COLOR, px, 1, [5, 3]);
        context.strokeRect(box.x - 3, box.y - 3, box.w + 6, box.h + 6);
        context.setLineDash([]);
        context.fillStyle = SELECTION_COLOR;
        const s = HANDLE_PX * px;
        context.fillRect(box.x + box.w + 3 - s / 2, box.y + box.h + 3 - s / 2, s, s);
      }
    }
    if (here && here.tool === 'lasso' && !here.transform && here.points.length > 1) {
      mark(context, SELECTION_COLOR, px, 1, [4, 3]);
      context.beginPath();
      context.moveTo(here.points[0][0], here.points[0][1]);
      for (const p of here.points.slice(1)) context.lineTo(p[0], p[1]);
      context.stroke();
    }
    if (flash) {
      mark(context, FLASH_COLOR, px, 2, []);
      for (const r of flash.rects as PageRect[]) context.strokeRect(r[0] - 2, r[1] - 2, r[2] + 4, r[3] + 4);
    }
    if (playing) {
      const box = bounds([playing] as never);
      if (box) {
        mark(context, PLAYING_COLOR, px, 1.5, [4, 3]);
        context.strokeRect(box.x - 4, box.y - 4, box.w + 8, box.h + 8);
      }
    }
    context.setLineDash([]);
  }

  private paintHighlights(
    context: CanvasRenderingContext2D,
    slot: PageSlot,
    items: NoteItem[],
    g: PointerGesture | null,
    reading: readonly HighlightRange[],
  ): void {
    const editor = this.editor;
    // The reading selection shows what its commit will store: the highlights it would leave
    // when it erases, else its range in the current colour over them.
    const erasing = reading.length > 0 && editor.readingSelection?.erase === true;
    let shown: NoteItem[] = items;
    if (erasing) {
      for (const range of reading) shown = applyHighlight(shown, { page: slot.id, rects: range.rects }, true, slot.textIndex ?? []) as NoteItem[];
    }
    drawAnnotations(context as PaintContext, shown, true);
    if (!erasing) {
      for (const range of reading) {
        const item: HighlightItem = {
          id: 'reading', page: slot.id, type: 'highlight', createdAt: '',
          color: editor.highlightColor, mode: range.mode, rects: range.rects, text: range.text,
        };
        drawAnnotations(context as PaintContext, [item], true);
      }
    }
    drawInk(context, items.filter(isHighlighter) as never);
    const preview = g?.preview;
    if (!preview || preview.rects.length === 0) return;
    const item: HighlightItem = {
      id: 'preview', page: g.slot.id, type: 'highlight', createdAt: '',
      color: g.erase ? 'blue' : g.color, mode: preview.mode, rects: preview.rects, text: preview.text,
      ...(preview.width !== undefined ? { width: preview.width } : {}),
    };
    drawAnnotations(context as PaintContext, [item], true);
  }
}

/** Sets a mark's stroke: width and dashes given in screen pixels, `px` points each. */
function mark(context: CanvasRenderingContext2D, color: string, px: number, width: number, dashes: number[]): void {
  context.strokeStyle = color;
  context.lineWidth = width * px;
  context.setLineDash(dashes.map((d) => d * px));
}
