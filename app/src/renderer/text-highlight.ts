// Text highlighting on a page: the word under a double click, the sentence under a triple
// click and the stretch of a drag, laid into the page's highlights as one undo step. The PDF's
// text layer is used unless it disagrees with the words that text recognition saw there (a
// scanned or captured slide whose layer lies); then the recognised word boxes are used, and
// without those the lines and words drawn in the page's pixels. Text-layer ranges get their ends
// moved onto the glyph edges drawn on the page: the layer spreads its glyphs by estimated widths.
import {
  applyHighlight, hasInk, highlightRange, isLetter, isNumber, sentenceRange, wordRange,
  type HighlightItem, type HighlightRange, type PageRect, type Point, type TextIndex,
} from './highlight';
import { slotGap, slotGlyphs, slotLine, slotRule, slotSplit, slotWord } from './imagetext';
import { uuid } from './ink';
import { misalignCutoff, ocrDrag, ocrWord, textAgreement, type OcrWords } from './ocr-words';
import type { NoteItem } from './note-checks';
import type { PageSlot } from './viewer';
import type { AnnotationMetadata, Editor } from './editor';

/** What the editor measures on a slot to judge its text layer. */
export interface AgreementFields {
  misalignOcr?: OcrWords;
  misalignText?: TextIndex;
  agreement?: number | null;
  misaligned?: boolean;
}

/** Rectangles a highlight may hold: a side of 0.01 pt or less is no area (and no valid note). */
export function solidRects(rects: readonly PageRect[]): PageRect[] {
  return rects.filter((r) => r.every(Number.isFinite) && r[2] > 0.01 && r[3] > 0.01);
}

/** The text index the highlighting gestures may use on a page: empty when its layer is ignored. */
export function geometry(editor: Editor, slot: PageSlot & AgreementFields): TextIndex {
  const index = slot.textIndex;
  if (slot.misalignOcr !== slot.ocr || slot.misalignText !== index) {
    slot.misalignOcr = slot.ocr;
    slot.misalignText = index;
    slot.agreement = slot.rotation !== 0 ? null : textAgreement(index, slot.ocr);
  }
  const agreement = slot.agreement;
  if (typeof agreement === 'number' && agreement < 0.5) editor.broken = true;
  // The cut-off follows the document's flag as it stands now: another page may have set it.
  slot.misaligned = typeof agreement === 'number' && agreement < misalignCutoff(editor.broken);
  return slot.misaligned ? [] : (index ?? []);
}

/** A window point as page points of a slot, its user rotation undone. */
export function pagePoint(slot: PageSlot, clientX: number, clientY: number): Point {
  const r = slot.element.getBoundingClientRect();
  const sx = (clientX - r.left) / slot.scale;
  const sy = (clientY - r.top) / slot.scale;
  const w = slot.baseWidth;
  const h = slot.baseHeight;
  if (slot.rotation === 90) return { x: sy, y: h - sx };
  if (slot.rotation === 180) return { x: w - sx, y: h - sy };
  if (slot.rotation === 270) return { x: w - sy, y: sx };
  return { x: sx, y: sy };
}

/** A recognised-word range: one rectangle, no text. */
const rectRange = (rect: PageRect | null): HighlightRange | null =>
  rect ? { mode: 'rect', rects: [rect], text: null } : null;

/**
 * Lays a range into the page's highlights (or erases with it) as one edit. Answers whether
 * anything was stored: a range without a rectangle of area stores nothing.
 */
export function layRange(
  editor: Editor,
  slot: PageSlot,
  range: HighlightRange,
  options: { erase: boolean; color: string; metadata: AnnotationMetadata },
): boolean {
  return layRanges(editor, [{ slot, range }], options);
}

/** Ranges on several pages laid (or erased) with one colour and metadata, all in one edit. */
export function layRanges(
  editor: Editor,
  ranges: readonly { slot: PageSlot; range: HighlightRange }[],
  options: { erase: boolean; color: string; metadata: AnnotationMetadata },
): boolean {
  const model = editor.model;
  const laid: { slot: PageSlot; range: HighlightRange; item: HighlightItem }[] = [];
  for (const { slot, range } of ranges) {
    const rects = solidRects(range.rects);
    if (rects.length === 0) continue;
    const item: HighlightItem = {
      id: uuid(),
      page: slot.id,
      type: 'highlight',
      color: options.color,
      // Items share no member objects: each page's highlight gets its own copy of the link.
      ...structuredClone(options.metadata),
      mode: range.mode,
      rects,
      text: range.mode === 'text' ? (range.text ?? '') : null,
    };
    if (range.mode === 'frame' && range.width !== undefined) item.width = range.width;
    laid.push({ slot, range, item });
  }
  if (!model || laid.length === 0) return false;
  model.edit((note) => {
    for (const { slot, range, item } of laid) {
      if (range.mode === 'frame' && !options.erase) note.items.push(item);
      else note.items = applyHighlight(note.items, item, options.erase, slot.textIndex ?? []) as NoteItem[];
    }
  });
  return true;
}

/** The last word highlight of a click sequence: a triple click that completes it reuses its metadata. */
let lastWord: { slot: PageSlot; metadata: AnnotationMetadata; at: number } | null = null;

/** The viewer's double-click (word) and triple-click (sentence) hooks; true when it highlighted. */
export function highlightWord(editor: Editor, event: MouseEvent, sentence = false): boolean {
  if (editor.refusing || editor.active) return false;
  const slot = editor.slotAt(event.clientX, event.clientY);
  if (!slot) return false;
  const point = pagePoint(slot, event.clientX, event.clientY);
  const index = geometry(editor, slot);
  const upright = slot.rotation === 0;
  let range: HighlightRange | null = null;
  if (index.length > 0) {
    // On a turned page the pixels cannot be read: no walls, splits or jumps over fake spaces.
    range = sentence
      ? sentenceRange(index, point, upright ? (g) => slotRule(slot, g.rect) : undefined, upright ? (box) => slotSplit(slot, box) : undefined)
      : wordRange(index, point, upright ? (g) => !slotGap(slot, g.rect) : undefined);
  }
  if (range && range.rects.length > 0 && upright) {
    // A page whose layer the recognised words confirmed needs no running on along the drawing;
    // the other glyphs still bound the ends there.
    const stops = glyphStops(index, range.rects, !sentence);
    range = { ...range, rects: slotGlyphs(slot, range.rects, null, false, null, stops, !sentence, !verified(slot)) };
  }
  if (!range || range.rects.length === 0) {
    range = null;
    if (!slot.thumbnail) {
      const rect = upright ? ocrWord(slot.ocr, point, sentence) : null;
      range = rectRange(rect ?? slotWord(slot, point, sentence));
    }
  }
  if (!range || solidRects(range.rects).length === 0) return false;
  editor.readingEpoch += 1;
  editor.commitReading();
  const reuse = sentence && lastWord && lastWord.slot === slot && event.timeStamp - lastWord.at < 1500;
  const metadata = reuse ? lastWord!.metadata : editor.annotationMetadata();
  if (!sentence) lastWord = { slot, metadata, at: event.timeStamp };
  const laid = layRange(editor, slot, range, { erase: event.altKey, color: editor.highlightColor, metadata });
  window.getSelection()?.removeAllRanges();
  editor.invalidate();
  return laid;
}

/** A page whose text layer the recognised words confirmed. */
const verified = (slot: PageSlot & AgreementFields) => (slot.ocr?.length ?? 0) > 0 && !slot.misaligned;

/**
 * The boxes an end snapped along the drawn text must not run into: every inked glyph of the page
 * outside the range, for a word only those that are neither letters nor digits (brackets, dots,
 * dashes), so that a word may run over letters the text layer misplaced but not over punctuation.
 */
function glyphStops(index: TextIndex, rects: readonly PageRect[], word: boolean): PageRect[] {
  const inside = (x: number, y: number) => rects.some((r) => x >= r[0] && x <= r[0] + r[2] && y >= r[1] && y <= r[1] + r[3]);
  const stops: PageRect[] = [];
  for (const block of index) {
    for (const line of block.lines) {
      for (const g of line.glyphs) {
        if (!hasInk(g.text) || !(g.rect[2] > 0)) continue;
        if (word && (isLetter(g.text) || isNumber(g.text))) continue;
        if (!inside(g.rect[0] + g.rect[2] / 2, g.rect[1] + g.rect[3] / 2)) stops.push(g.rect);
      }
    }
  }
  return stops;
}

/** The range a text highlight drag proposes from its press to `to`; `cache` is the gesture's own. */
export function dragRange(
  editor: Editor,
  slot: PageSlot,
  from: Point,
  to: Point,
  erase: boolean,
  cache: Map<string, unknown> | null = null,
): HighlightRange {
  const range = highlightRange(geometry(editor, slot), from, to);
  // An erasing drag removes exactly the dragged glyphs or rectangle.
  if (erase) return range;
  const upright = slot.rotation === 0;
  if (range.mode === 'text') return upright ? { ...range, rects: slotGlyphs(slot, range.rects, [from, to], false, cache) } : range;
  // No text layer under the drag: the line that recognition saw there, else the line drawn in the
  // pixels, cut to the drag.
  const line = (upright ? ocrDrag(slot.ocr, from, to) : null) ?? slotLine(slot, from, to);
  if (!line) return range;
  const left = Math.max(line[0], Math.min(from.x, to.x));
  const right = Math.min(line[0] + line[2], Math.max(from.x, to.x));
  const cut: PageRect = right - left > 0.5 ? [left, line[1], right - left, line[3]] : line;
  // The snap decides the ends only; the line's own top and height stay.
  const [snapped] = slotGlyphs(slot, [cut], null, true, cache);
  return { mode: 'rect', rects: [[snapped[0], cut[1], snapped[2], cut[3]]], text: null };
}
