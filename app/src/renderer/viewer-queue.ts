// The queue that picks what the viewer draws next and what it keeps. At every refresh it marks
// the pages that are wanted (those near the viewport, or only the visible ones while a recording
// runs), trims the pages kept drawn off screen to a count and a pixel budget, and starts drawings
// two at a time, the page nearest the middle of the viewport first and thumbnails after the
// main column.
import type { PageSlot } from './page-slot';

export const CACHE_LIMIT = 24;
export const CACHE_PIXELS = 60_000_000;
const MAX_DRAWINGS = 2;
const THUMB_MARGIN = 200;
const THUMB_PRIORITY = 100_000_000;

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

/** What the queue does to the pages it decides on (one page's drawing). */
export interface QueuedPages {
  /** Starts drawing a slot; the drawing reports its end with `finished`. */
  draw(slot: PageSlot): Promise<void>;
  evict(slot: PageSlot): void;
  dropLayers(slot: PageSlot): void;
  /** Takes a kept bitmap off its paper, and puts it back. */
  stow(slot: PageSlot): void;
  unstow(slot: PageSlot): void;
}

/** A thumbnail button's place in its column. */
export interface ThumbBox {
  top: number;
  height: number;
}

const bitmapArea = (s: PageSlot) => (s.canvas ? s.canvas.width * s.canvas.height : 0);

export class DrawingQueue {
  /** Drawings started and not finished. */
  private active = 0;
  /** Every drawing in progress, so that others can wait until all have settled. */
  private drawings = new Set<Promise<void>>();
  /** Stamps renewed at every refresh in which a main slot is wanted, in page order. */
  private stamp = 0;

  constructor(private readonly pages: QueuedPages) {}

  /**
   * Marks the main slots for a viewport from scroll `T` with height `H`: visible, wanted (one
   * viewport height drawn ahead above and below, none while recording) and priority; a wanted
   * slot gets the next stamp, a busy one no longer wanted loses its drawing. Answers how many
   * are wanted.
   */
  markMain(slots: PageSlot[], T: number, H: number, recording: boolean): number {
    let wantedCount = 0;
    for (const slot of slots) {
      const top = slot.top;
      const bottom = top + slot.height * slot.scale;
      slot.visible = top < T + H && bottom > T;
      slot.wanted = recording ? slot.visible : top < T + 2 * H && bottom > T - H;
      slot.priority = Math.abs((top + bottom) / 2 - (T + H / 2));
      if (slot.wanted) {
        slot.used = ++this.stamp;
        wantedCount++;
      } else if (slot.busy) {
        slot.token++;
        slot.task?.cancel();
      }
    }
    return wantedCount;
  }

  /**
   * Trims the main slots kept drawn off screen: each loses the editor's layers, the cache rule
   * evicts the oldest, and the rest wait off their papers. A bitmap left stretched by a zoom is
   * kept, counted and evicted like any other.
   */
  trim(slots: PageSlot[], wantedCount: number): void {
    const cached = slots.filter((s) => s.canvas !== null && !s.wanted);
    for (const slot of cached) this.pages.dropLayers(slot);
    const wantedPixels = slots.reduce((sum, s) => sum + (s.wanted ? bitmapArea(s) : 0), 0);
    const evictions = cacheEvictions(
      cached.map((slot) => ({ slot, used: slot.used, area: bitmapArea(slot) })),
      wantedCount,
      wantedPixels,
    );
    for (const { slot } of evictions) this.pages.evict(slot);
    for (const slot of cached) if (slot.canvas) this.pages.stow(slot);
    for (const slot of slots) if (slot.wanted && slot.canvas && !slot.canvas.isConnected) this.pages.unstow(slot);
  }

  /**
   * Marks the thumbnails wanted that lie within 200 px of the column's visible part (none beyond
   * it while recording), from the top of the visible column down; the others are evicted at once.
   */
  markThumbnails(thumbSlots: PageSlot[], boxes: ThumbBox[], scrollTop: number, height: number, shown: boolean, recording: boolean): void {
    const margin = recording ? 0 : THUMB_MARGIN;
    thumbSlots.forEach((slot, i) => {
      const box = boxes[i];
      slot.wanted = shown && box !== undefined && box.top < scrollTop + height + margin && box.top + box.height > scrollTop - margin;
      slot.priority = THUMB_PRIORITY + Math.abs((box?.top ?? 0) - scrollTop);
      if (!slot.wanted) this.pages.evict(slot);
    });
  }

  /** Starts drawings while fewer than two are in progress, nearest the middle first. */
  pump(slots: PageSlot[], thumbSlots: PageSlot[]): void {
    const ready = (s: PageSlot) => s.wanted && !s.rendered && !s.busy && !s.failed;
    const list = [...slots, ...thumbSlots].filter(ready);
    list.sort((a, b) => a.priority - b.priority);
    for (const slot of list) {
      if (this.active >= MAX_DRAWINGS) break;
      // A blank page is drawn at once, pumping again inside this loop: check each slot again.
      if (!ready(slot)) continue;
      this.active++;
      const drawing = this.pages.draw(slot);
      this.drawings.add(drawing);
      void drawing.finally(() => this.drawings.delete(drawing));
    }
  }

  /** A drawing ended (drawn, failed or dropped). */
  finished(): void {
    this.active--;
  }

  /** True while some drawing is in progress. */
  get drawing(): boolean {
    return this.drawings.size > 0;
  }

  /** Resolves once any drawing in progress settles. */
  async any(): Promise<void> {
    await Promise.race([...this.drawings]);
  }

  /** Resolves once every drawing in progress has settled. */
  async settled(): Promise<void> {
    while (this.drawings.size > 0) await Promise.allSettled([...this.drawings]);
  }
}
