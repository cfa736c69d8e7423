// The screen's painting of one page, composed in the view from the viewer's own drawing of the
// page and the shared painting functions, layer by layer as the editor lays them: the highlight
// layer (highlights and highlighter strokes, opaque with darken) over the page at half strength
// multiplied, then pictures, pen strokes, and text boxes and pins. Bundled for the page by
// `screenPainter` and run there; answers the composed pixels.
import { drawAnnotations } from '../../app/src/renderer/annotations';
import { HIGHLIGHT_ALPHA } from '../../app/src/renderer/highlight';
import { drawInk } from '../../app/src/renderer/ink';

interface Item {
  type: string;
  tool?: string;
  rect?: number[];
  crop?: number[];
  file?: string;
  [key: string]: unknown;
}

async function paintSlot(index: number, items: Item[], picture = false): Promise<{ width: number; height: number; rgba: string; png?: string }> {
  const viewer = (globalThis as any).__varnel.viewer;
  const slot = viewer.slots[index];
  const page: HTMLCanvasElement = slot.canvas;
  const { width, height } = page;
  const turned = slot.rotation === 90 || slot.rotation === 270;
  const k = width / (turned ? slot.baseHeight : slot.baseWidth);
  const layer = (): [HTMLCanvasElement, CanvasRenderingContext2D] => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.setTransform(k, 0, 0, k, 0, 0);
    viewer.pageTransform(context, slot);
    return [canvas, context];
  };
  const [out, context] = layer();
  context.save();
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.drawImage(page, 0, 0);
  context.restore();

  const [marks, highlights] = layer();
  for (const item of items) {
    if (item.type === 'highlight') drawAnnotations(highlights as any, [item as any], true);
    else if (item.type === 'ink' && item.tool === 'highlighterPen') drawInk(highlights as any, [item as any]);
  }
  context.save();
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.globalAlpha = HIGHLIGHT_ALPHA;
  context.globalCompositeOperation = 'multiply';
  context.drawImage(marks, 0, 0);
  context.restore();

  for (const item of items) {
    if (item.type !== 'image') continue;
    const picture: ImageBitmap = await viewer.bitmap(item.file);
    const [x, y, w, h] = item.rect!;
    const [cx, cy, cw, ch] = item.crop ?? [0, 0, 1, 1];
    const fw = w / cw;
    const fh = h / ch;
    context.save();
    context.beginPath();
    context.rect(x, y, w, h);
    context.clip();
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture, x - cx * fw, y - cy * fh, fw, fh);
    context.restore();
  }
  drawInk(context as any, items.filter((i) => i.type === 'ink' && i.tool !== 'highlighterPen') as any);
  drawAnnotations(context as any, items.filter((i) => i.type === 'pin' || i.type === 'textbox') as any);

  const pixels = out.getContext('2d')!.getImageData(0, 0, width, height).data;
  let binary = '';
  for (let i = 0; i < pixels.length; i += 0x8000) binary += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
  return { width, height, rgba: btoa(binary), png: picture ? out.toDataURL('image/png') : undefined };
}

(globalThis as any).__paintSlot = paintSlot;
