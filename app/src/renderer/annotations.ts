// Painting of highlights, text boxes and pins onto a 2D context whose unit is the page point.
//
// The editor paints every page and thumbnail with these rules, and the annotated PDF export
// takes the same shapes from here (merged rows, rounded ends, the text-box frame and the places
// of its lines), so that an exported page shows what the screen showed. The host loads this
// module where no canvas exists: the drawing functions take any object shaped like a 2D
// context (`PaintContext`), and everything else is plain geometry.
//
// Highlights are painted opaque with darken blending into the page's highlight layer; their
// translucency is the layer's own (`HIGHLIGHT_ALPHA`, multiplied over the page), so one colour
// laid twice does not deepen.

import { frameWidth, highlightColor, type HighlightItem } from './highlight';
import type { InkContext } from './ink';
import type { NoteItem, PageRect } from './note-checks';
import {
  LINE_HEIGHT,
  TEXTBOX_FAMILY,
  baselineOffset,
  cssFont,
  layout,
  type FontRatios,
  type Line,
  type MeasureChar,
  type Run,
  type TextboxItem,
} from './rich-text';

/** What a measured text reports; box metrics are missing on some surfaces. */
export interface TextMetricsLike {
  width: number;
  fontBoundingBoxAscent?: number;
  fontBoundingBoxDescent?: number;
}

/** The members of a 2D context that painting uses: those of ink, and clipping and text. */
export interface PaintContext extends InkContext {
  font: string;
  textBaseline: string;
  save(): void;
  restore(): void;
  rect(x: number, y: number, w: number, h: number): void;
  roundRect?(x: number, y: number, w: number, h: number, radius: number): void;
  clip(): void;
  fillText(text: string, x: number, y: number): void;
  measureText?(text: string): TextMetricsLike;
  /**
   * A surface that knows its own face's ascent and descent per font size (the export's embedded
   * face) gives them here; they are used as they are and not kept.
   */
  faceRatios?: FontRatios;
}

export interface PinItem extends NoteItem {
  type: 'pin';
  at: [number, number];
  label?: string;
}

export const PIN_RADIUS = 5;
export const PIN_COLOR = '#e94e4e';
/** The corner radius of a frame and the stroke width of a frame that stores no width. */
export const FRAME_RADIUS = 3;
export const FRAME_DEFAULT_WIDTH = 6;
/** Where box metrics are missing: the ascent and descent of the text-box font per font size. */
export const FALLBACK_RATIOS: Readonly<FontRatios> = Object.freeze({ ascent: 1.088, descent: 0.241 });

// ---------------------------------------------------------------------------------------------
// Highlight shapes

/** The corner radius of a highlight rectangle's rounded ends. */
export function highlightRadius(r: PageRect): number {
  return Math.max(0, Math.min(0.35 * r[3], r[2] / 2, 5));
}

/**
 * Touching pieces of one row joined: rows are keyed by y and h to a tenth of a point, but only
 * pieces with exactly the same y and h, at most 0.6 points apart, become one. Inputs stay as
 * they are.
 */
export function mergeRows(rects: readonly PageRect[]): PageRect[] {
  const rows = new Map<string, PageRect[]>();
  for (const r of rects) {
    const key = `${Math.round(r[1] * 10)}:${Math.round(r[3] * 10)}`;
    const row = rows.get(key);
    if (row) row.push(r);
    else rows.set(key, [r]);
  }
  const out: PageRect[] = [];
  for (const row of rows.values()) {
    for (const r of row.slice().sort((a, b) => a[0] - b[0])) {
      const last = out[out.length - 1];
      if (last && last[1] === r[1] && last[3] === r[3] && r[0] <= last[0] + last[2] + 0.6) {
        last[2] = Math.max(last[0] + last[2], r[0] + r[2]) - last[0];
      } else {
        out.push([r[0], r[1], r[2], r[3]]);
      }
    }
  }
  return out;
}

function roundedRect(context: PaintContext, [x, y, w, h]: PageRect, radius: number): void {
  if (typeof context.roundRect === 'function') context.roundRect(x, y, w, h, radius);
  else context.rect(x, y, w, h);
}

/**
 * Which width a frame is stroked with: on screen ("shown") it follows the frame's current
 * rectangle; the export ("stored") strokes the width the frame stores. Either way a frame that
 * stores none (a frame on a picture) is 6 points wide.
 */
export type FrameRule = 'shown' | 'stored';

export function frameStroke(item: HighlightItem, rule: FrameRule = 'shown'): number {
  if (typeof item.width !== 'number') return FRAME_DEFAULT_WIDTH;
  return rule === 'stored' ? item.width : frameWidth(item.rects[0]);
}

function paintHighlight(context: PaintContext, item: HighlightItem, frames: FrameRule): void {
  const rects = Array.isArray(item.rects) ? item.rects : [];
  if (rects.length === 0) return;
  const color = highlightColor(String(item.color));
  const frame = item.mode === 'frame';
  context.globalAlpha = 1;
  context.globalCompositeOperation = 'darken';
  context.beginPath();
  for (const r of frame ? rects : mergeRows(rects)) {
    roundedRect(context, r, frame ? FRAME_RADIUS : highlightRadius(r));
  }
  if (frame) {
    // On screen the stroke follows the frame's current size; frames on pictures store no width.
    context.strokeStyle = color;
    context.lineJoin = 'round';
    context.lineWidth = frameStroke(item, frames);
    context.stroke();
  } else {
    context.fillStyle = color;
    context.fill();
  }
}

function paintPin(context: PaintContext, item: PinItem): void {
  if (!Array.isArray(item.at)) return;
  context.globalAlpha = 1;
  context.globalCompositeOperation = 'source-over';
  context.fillStyle = PIN_COLOR;
  context.beginPath();
  context.arc(item.at[0], item.at[1], PIN_RADIUS, 0, Math.PI * 2);
  context.fill();
}

/**
 * Paints the items in their order: with `highlights` set only the highlights (for the page's
 * highlight layer), else only the text boxes and pins. Ink, pictures and page marks are
 * painted elsewhere. The context ends at opacity 1 with normal blending.
 */
export function drawAnnotations(
  context: PaintContext,
  items: readonly NoteItem[],
  highlights = false,
  frames: FrameRule = 'shown',
): void {
  for (const item of items) {
    if (highlights) {
      if (item.type === 'highlight') paintHighlight(context, item as HighlightItem, frames);
    } else if (item.type === 'textbox') drawTextbox(context, item as TextboxItem);
    else if (item.type === 'pin') paintPin(context, item as PinItem);
  }
  context.globalAlpha = 1;
  context.globalCompositeOperation = 'source-over';
}

// ---------------------------------------------------------------------------------------------
// Text boxes

/** One piece of text of a placed box, at its baseline. */
export interface PlacedText {
  text: string;
  run: Run;
  x: number;
  y: number;
}

/** An underline or a strike-through: from x0 to x1 at y, `width` thick. */
export interface PlacedRule {
  x0: number;
  x1: number;
  y: number;
  width: number;
}

/** A text box as screen and export paint it. */
export interface TextboxPlacement {
  /** The fill's rounded rectangle (with `fillRadius`), present when the box has a fill. */
  fill: PageRect | null;
  fillRadius: number;
  /** Text and rules are cut at this rectangle. */
  clip: PageRect;
  texts: PlacedText[];
  rules: PlacedRule[];
}

/**
 * Where a laid-out box's fill, clip, text and rules go: the one rule that the screen and the
 * export share. The fill and the clip both reach a quarter of the font size beyond the box on
 * every side, so text that the screen shows inside the fill is never cut away in the export.
 */
export function placeTextbox(item: TextboxItem, lines: readonly Line[], ratios: FontRatios): TextboxPlacement {
  const fs = item.fontSize;
  const pad = fs / 4;
  const [x, y, w, h] = item.rect;
  const outer: PageRect = [x - pad, y - pad, w + 2 * pad, h + 2 * pad];
  const base = baselineOffset(ratios, fs);
  const thickness = Math.max(0.5, fs / 14);
  const texts: PlacedText[] = [];
  const rules: PlacedRule[] = [];
  lines.forEach((line, i) => {
    const baseline = y + i * fs * LINE_HEIGHT + base;
    for (const seg of line.segs) {
      const x0 = x + seg.x;
      texts.push({ text: seg.text, run: seg, x: x0, y: baseline });
      if (seg.u) rules.push({ x0, x1: x0 + seg.w, y: baseline + fs * 0.12, width: thickness });
      if (seg.s) rules.push({ x0, x1: x0 + seg.w, y: baseline - fs * 0.3, width: thickness });
    }
  });
  return { fill: item.fill ? outer : null, fillRadius: 2, clip: outer, texts, rules };
}

let ratios: FontRatios | null = null;

/** The text-box font's ascent and descent per font size, measured on first use and then kept. */
export function fontRatios(context: PaintContext): FontRatios {
  if (context.faceRatios) return context.faceRatios;
  if (ratios) return ratios;
  let measured: TextMetricsLike | undefined;
  if (typeof context.measureText === 'function') {
    context.font = `100px ${TEXTBOX_FAMILY}`;
    context.textBaseline = 'alphabetic';
    measured = context.measureText('가');
  }
  const ascent = measured?.fontBoundingBoxAscent;
  const descent = measured?.fontBoundingBoxDescent;
  ratios =
    typeof ascent === 'number' && ascent > 0 && typeof descent === 'number' && descent >= 0
      ? { ascent: ascent / 100, descent: descent / 100 }
      : { ...FALLBACK_RATIOS };
  return ratios;
}

/** A character measure on the context for one box, cached by run flags and character. */
export function canvasMeasure(context: PaintContext, item: TextboxItem): MeasureChar {
  const cache = new Map<string, Map<string, number>>();
  return (ch, run) => {
    let known = cache.get(run.key);
    if (!known) cache.set(run.key, (known = new Map()));
    let w = known.get(ch);
    if (w === undefined) {
      let measured = NaN;
      if (typeof context.measureText === 'function') {
        context.font = cssFont(item, run);
        measured = context.measureText(ch).width;
      }
      w = Number.isFinite(measured) ? measured : 0.6 * item.fontSize;
      known.set(ch, w);
    }
    return w;
  };
}

/** The box's lines as `layout` gives them, measured on the context. */
export function richLines(context: PaintContext, item: TextboxItem): Line[] {
  return layout(item, canvasMeasure(context, item));
}

/** One text per laid-out line, for sizing a box by its number of lines. */
export function textLines(context: PaintContext, item: TextboxItem): string[] {
  return richLines(context, item).map((line) => line.segs.map((s) => s.text).join(''));
}

/** Paints one text box: its fill, then its text and rules inside the clip. */
export function drawTextbox(context: PaintContext, item: TextboxItem): void {
  context.globalAlpha = 1;
  context.globalCompositeOperation = 'source-over';
  const placed = placeTextbox(item, richLines(context, item), fontRatios(context));
  if (placed.fill) {
    context.fillStyle = item.fill;
    context.beginPath();
    roundedRect(context, placed.fill, placed.fillRadius);
    context.fill();
  }
  context.save();
  context.beginPath();
  context.rect(...placed.clip);
  context.clip();
  context.fillStyle = item.color;
  context.textBaseline = 'alphabetic';
  for (const t of placed.texts) {
    context.font = cssFont(item, t.run);
    context.fillText(t.text, t.x, t.y);
  }
  if (placed.rules.length > 0) context.strokeStyle = item.color;
  for (const rule of placed.rules) {
    context.lineWidth = rule.width;
    context.beginPath();
    context.moveTo(rule.x0, rule.y);
    context.lineTo(rule.x1, rule.y);
    context.stroke();
  }
  context.restore();
}
