// The page column of the viewer and its layout: the size of every page (read from the PDF once
// per document, eight pages at a time), the slots and thumbnail buttons built from the note's
// pages, where each slot stands at a zoom, which page is current, and the zoom that fits.
//
// The column's spacing and the slot tops computed here are the same numbers: the current page,
// `go`, the zoom anchor, view states and every object that places something on a page rely on
// `top` being exactly where the page stands.
import { el } from './dom';
import { IMAGE_PAGE } from './photo-place';
import type { NotePageLike, PageSize, PageSlot, PdfDocument, SlotGeometry } from './page-slot';

export const UNSUPPORTED_PAGES = '지원하지 않는 쪽 구성입니다.';

export const MIN_SCALE = 0.2;
export const MAX_SCALE = 4;
export const ZOOM_STEP = 1.2;
/** Space above the first page, between pages and below the last, in pixels. */
export const PAGE_TOP = 24;
export const PAGE_GAP = 20;
export const PAGE_BOTTOM = 90;
/** Room on each side of the widest page, in pixels. */
export const COLUMN_SIDE = 24;
const THUMB_WIDTH = 126;
const THUMB_HEIGHT = 165;
/** The gap between a thumbnail and its number, and the number's line (as the style sheet sets them). */
const THUMB_GAP = 4;
const THUMB_LINE = 16;
/** Page sizes asked of the renderer at once. */
export const SIZE_BATCH = 8;

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** The size fields of a slot from its page's size before rotation and the two rotations. */
export function slotGeometry(baseWidth: number, baseHeight: number, ownRotation: number, rotation: unknown): SlotGeometry {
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

/** True for a page list the viewer can show from a PDF of `pageCount` pages. */
export function possiblePages(pages: NotePageLike[], pageCount: number): boolean {
  return (
    Array.isArray(pages) &&
    pages.length > 0 &&
    pages.every(
      (p) =>
        p &&
        (p.kind === 'blank' || p.kind === 'image' || (p.kind === 'pdf' && Number.isInteger(p.pdfPage) && (p.pdfPage as number) >= 1 && (p.pdfPage as number) <= pageCount)),
    )
  );
}

/** The widest page's width in points. */
export function widestPage(slots: PageSlot[]): number {
  return slots.reduce((w, s) => Math.max(w, s.width), 0);
}

/** The width of the main column at a scale: at least the viewport's, else the widest page's and room. */
export function columnWidth(viewportWidth: number, slots: PageSlot[], scale: number): number {
  return Math.max(viewportWidth, widestPage(slots) * scale + 2 * COLUMN_SIDE);
}

/**
 * The scale that fits the viewport's width, and in page mode also the current page's height
 * (the first page's without a current one); `fallback` when there is no page.
 */
export function fittingScale(slots: PageSlot[], current: number, viewport: { clientWidth: number; clientHeight: number }, pageMode: boolean, fallback: number): number {
  const widest = widestPage(slots);
  if (widest <= 0) return fallback;
  const byWidth = (viewport.clientWidth - 2 * COLUMN_SIDE) / widest;
  if (!pageMode) return clampScale(byWidth);
  const slot = slots[current] ?? slots[0];
  const byHeight = (viewport.clientHeight - PAGE_TOP - PAGE_GAP) / slot.height;
  return clampScale(Math.min(byWidth, byHeight));
}

/** Lays the main column's papers out at a scale: each slot's `scale`, `top` and paper size. */
export function layoutColumn(column: HTMLElement, slots: PageSlot[], scale: number): void {
  const tops = columnTops(
    slots.map((s) => s.height),
    scale,
  );
  let widest = 0;
  for (const slot of slots) {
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
  const last = slots[slots.length - 1];
  const height = last ? last.top + last.height * scale + PAGE_BOTTOM : 0;
  column.style.height = `${height}px`;
  column.style.width = `max(100%, ${widest + 2 * COLUMN_SIDE}px)`;
}

/** Sizes a thumbnail's paper to fit 126 by 165 px. */
export function sizeThumbnail(slot: PageSlot): void {
  slot.scale = Math.min(THUMB_WIDTH / slot.width, THUMB_HEIGHT / slot.height);
  const width = slot.width * slot.scale;
  const height = slot.height * slot.scale;
  slot.element.style.width = `${width}px`;
  slot.element.style.height = `${height}px`;
  // Thumbnails far off the column's view are neither laid out nor painted, like the papers of
  // the main column; each takes the size its paper and number line give it meanwhile.
  slot.button?.style.setProperty('contain-intrinsic-size', `auto ${width}px auto ${height + THUMB_GAP + THUMB_LINE}px`);
}

/**
 * The page sizes read from each document (they never change within one). A PDF page not read
 * yet takes the first size read of the list meanwhile.
 */
export class PageSizes {
  private sizes = new WeakMap<PdfDocument, Map<number, PageSize>>();

  /** The sizes read from a document so far: PDF page number -> size at scale 1. */
  known(pdf: PdfDocument): Map<number, PageSize> {
    let known = this.sizes.get(pdf);
    if (!known) {
      known = new Map();
      this.sizes.set(pdf, known);
    }
    return known;
  }

  /**
   * Reads the sizes of a page list's PDF pages that are not known yet, eight requests at once
   * and the batches one after another. False when `live` turned false meanwhile.
   */
  async read(pdf: PdfDocument, pages: NotePageLike[], live: () => boolean): Promise<boolean> {
    const known = this.known(pdf);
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

  /** Each page's geometry from the sizes known. */
  of(pdf: PdfDocument, pages: NotePageLike[]): SlotGeometry[] {
    const known = this.known(pdf);
    const first = pages.map((p) => (p.kind === 'pdf' ? known.get(p.pdfPage as number) : undefined)).find((s) => s !== undefined);
    const stand = first ?? { width: IMAGE_PAGE.width, height: IMAGE_PAGE.height, rotate: 0 };
    return pages.map((page) => {
      if (page.kind !== 'pdf') return slotGeometry(IMAGE_PAGE.width, IMAGE_PAGE.height, 0, page.rotation);
      const size = known.get(page.pdfPage as number) ?? stand;
      return slotGeometry(size.width, size.height, size.rotate, page.rotation);
    });
  }
}

/** What a thumbnail button does: a click goes to its page, a drop reorders. */
export interface ThumbnailActions {
  go(index: number): void;
  reorder(pageId: string, index: number): void;
}

/**
 * Builds the slot of one page: its paper with the placeholder and page number, and for a
 * thumbnail its button, draggable onto another thumbnail. The drag is one per column: `drag`
 * holds the page id being dragged.
 */
export function buildSlot(
  page: NotePageLike,
  size: SlotGeometry,
  index: number,
  thumbnail: boolean,
  scale: number,
  actions: ThumbnailActions,
  drag: { id: string | null },
): PageSlot {
  const n = index + 1;
  const element = el('div', { className: 'paper' });
  element.dataset.page = String(n);
  const placeholder = el('span', { className: 'placeholder' });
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
    scale,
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
  const button = el('button', { className: 'thumb' });
  slot.button = button;
  button.style.setProperty('content-visibility', 'auto');
  sizeThumbnail(slot);
  button.type = 'button';
  button.draggable = true;
  button.setAttribute('aria-label', `${n}쪽으로 이동`);
  const label = el('span', { className: 'thumb-number', text: String(n) });
  button.append(element, label);
  button.addEventListener('click', () => actions.go(index));
  button.addEventListener('dragstart', (event) => {
    drag.id = slot.id;
    event.dataTransfer?.setData('text/plain', slot.id);
  });
  button.addEventListener('dragover', (event) => event.preventDefault());
  button.addEventListener('drop', (event) => {
    event.preventDefault();
    const id = drag.id;
    drag.id = null;
    if (id !== null) actions.reorder(id, index);
  });
  button.addEventListener('dragend', () => (drag.id = null));
  return slot;
}
