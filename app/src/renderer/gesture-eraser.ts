// The eraser: each pointer move sweeps a capsule from the previous sample to the new one over
// the page's strokes (whole strokes or the touched parts) and highlights (squares along the
// sweep cut out of them). With "형광펜만" only highlights and highlighter strokes are touched,
// and a tap without a drag removes the topmost one under it. The pen's eraser button always
// erases whole strokes.
import { applyHighlight, type HighlightItem, type PageRect } from './highlight';
import { eraseInk, type Point } from './ink';
import type { NoteItem } from './note-checks';
import { KINDS, type GestureKind, type PointerGesture } from './gesture';
import type { Editor } from './editor';

/** A highlights-only erasure starts once the pointer left the press by this much (screen px). */
const HIGHLIGHT_DRAG_PX = 4;

export function eraseMode(editor: Editor, g: PointerGesture): 'stroke' | 'partial' {
  return g.byButton ? 'stroke' : editor.settings().eraserMode;
}

const isHighlighter = (item: NoteItem) => item.type === 'ink' && item.tool === 'highlighterPen';

/** What is left of a highlight after an eraser sweep from `from` to `to`. */
export function eraseHighlight(editor: Editor, g: PointerGesture, item: HighlightItem, from: Point, to: Point): NoteItem[] {
  const r = editor.settings().eraserSize / 2;
  const length = Math.hypot(to[0] - from[0], to[1] - from[1]);
  const n = Math.max(1, Math.ceil(length / Math.max(1, r)));
  const rects: PageRect[] = [];
  for (let i = 0; i <= n; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / n;
    const y = from[1] + ((to[1] - from[1]) * i) / n;
    rects.push([x - r, y - r, 2 * r, 2 * r]);
  }
  const left = applyHighlight([item], { page: item.page, rects }, true, g.slot.textIndex ?? []);
  if (eraseMode(editor, g) === 'stroke' && (left.length !== 1 || left[0] !== item)) return [];
  return left;
}

/** Erases the segment from `from` to `to` on the gesture's page. */
export function erase(editor: Editor, g: PointerGesture, from: Point, to: Point): void {
  const model = editor.model;
  if (!model) return;
  const settings = editor.settings();
  const radius = settings.eraserSize / 2;
  const mode = eraseMode(editor, g);
  const page = g.slot.id;
  const out: NoteItem[] = [];
  let changed = false;
  for (const item of model.note.items) {
    if (item.page !== page) {
      out.push(item);
      continue;
    }
    let left: NoteItem[] = [item];
    if (item.type === 'highlight') left = eraseHighlight(editor, g, item as HighlightItem, from, to);
    else if (item.type === 'ink' && (!settings.eraseHighlights || isHighlighter(item))) {
      left = eraseInk(item as never, from, to, radius, mode) as NoteItem[];
    }
    if (left.length !== 1 || left[0] !== item) changed = true;
    out.push(...left);
  }
  if (changed) model.note.items = out;
}

/** Removes the topmost highlight or highlighter stroke under a tap. */
export function eraseHighlightAt(editor: Editor, g: PointerGesture, point: Point): void {
  const model = editor.model;
  if (!model) return;
  const radius = Math.max(2, editor.settings().eraserSize / 4);
  const items = model.note.items;
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (item.page !== g.slot.id) continue;
    let hit = false;
    if (item.type === 'highlight') {
      const h = item as HighlightItem;
      const grow = h.mode === 'frame' ? (h.width ?? 3) / 2 + 2 : 2;
      hit = h.rects.some((r) => point[0] >= r[0] - grow && point[0] <= r[0] + r[2] + grow && point[1] >= r[1] - grow && point[1] <= r[1] + r[3] + grow);
    } else if (isHighlighter(item)) {
      hit = eraseInk(item as never, point, point, radius, 'stroke').length === 0;
    }
    if (hit) {
      model.note.items = items.filter((_, j) => j !== i);
      return;
    }
  }
}

const eraser: GestureKind = {
  down(editor, g) {
    if (!editor.settings().eraseHighlights) erase(editor, g, g.last, g.last);
  },
  move(editor, g, fresh) {
    const newest = fresh[fresh.length - 1];
    if (!g.dragged) {
      const press = g.points[0] ?? g.last;
      if (editor.settings().eraseHighlights && Math.hypot(newest[0] - press[0], newest[1] - press[1]) <= g.px(HIGHLIGHT_DRAG_PX)) return;
      g.dragged = true;
    }
    let from: Point = g.last;
    for (const p of fresh) {
      erase(editor, g, from, p);
      from = p;
    }
    editor.invalidate();
  },
  finish(editor, g) {
    if (!g.dragged && editor.settings().eraseHighlights) eraseHighlightAt(editor, g, g.points[0] ?? g.last);
  },
};

KINDS.eraser = eraser;
