// Pen and highlighter-pen strokes. The stroke goes into the note at the press and grows there
// (checkpoints save it while it grows); on screen it grows on a live canvas of its own that
// draws only the new points of each event, so the page's layers are not repainted per move.
// A pen that rests 650 ms turns its stroke into the shape it stands for; a closed highlighter
// stroke becomes its exact rectangle when it ends; a quick pen tap on a text box opens the box.
import { bounds, drawInk, snapRect, snapShape } from './ink';
import { highlightColors } from './highlight';
import type { InkPoint } from './note-checks';
import { KINDS, type GestureKind, type PointerGesture } from './gesture';
import type { Editor } from './editor';

/** The pen rests this long before its stroke snaps to a shape. */
export const SHAPE_MS = 650;
/** A pen tap shorter and smaller than this, on a text box, opens the box instead of drawing. */
const TAP_MS = 400;
const TAP_PT = 4;

function drawLive(editor: Editor, g: PointerGesture, reset = false): void {
  const ink = g.ink;
  const canvas = g.live;
  if (!ink || !canvas) return;
  const context = editor.layers.context(canvas, g.slot);
  if (!context) return;
  if (reset) {
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.restore();
    g.drawn = 0;
  }
  // One point earlier than the new ones, so that the pieces join.
  const from = Math.max(0, g.drawn - 1);
  drawInk(context, [{ ...ink, points: ink.points.slice(from) }]);
  g.drawn = ink.points.length;
}

function armShape(editor: Editor, g: PointerGesture): void {
  if (g.shapeTimer !== null) clearTimeout(g.shapeTimer);
  g.shapeTimer = null;
  g.restAt = g.last;
  if (g.tool !== 'pen' || !editor.settings().shapeSnap) return;
  g.shapeTimer = setTimeout(() => {
    g.shapeTimer = null;
    if (editor.active !== g || !g.ink) return;
    g.ink.points = snapShape(g.ink.points);
    drawLive(editor, g, true);
    editor.model?.checkpoint();
    g.changed = false;
  }, SHAPE_MS);
}

const stroke: GestureKind = {
  down(editor, g) {
    editor.clearSelection();
    const model = editor.model!;
    const ink = model.newInk(g.slot.id, editor.color, editor.width, editor.sensitivity) as unknown as NonNullable<PointerGesture['ink']>;
    Object.assign(ink, g.metadata);
    if (g.tool === 'highlighterPen') {
      ink.tool = 'highlighterPen';
      ink.color = highlightColors[editor.highlightColor];
      ink.width = editor.width * 6;
    }
    ink.points = g.points.slice();
    model.note.items.push(ink);
    g.ink = ink;
    const parent = g.tool === 'highlighterPen' ? editor.layers.highlightLayer(g.slot) : g.slot.element;
    const live = editor.layers.canvas(g.slot, g.tool === 'highlighterPen' ? 'ink-live highlight-overlay' : 'ink-live', parent);
    g.live = live;
    drawLive(editor, g);
    armShape(editor, g);
  },
  move(editor, g, fresh) {
    const ink = g.ink;
    if (!ink) return;
    ink.points.push(...fresh);
    drawLive(editor, g);
    const newest = fresh[fresh.length - 1];
    const rest = g.restAt ?? g.last;
    // Measured from where the timer was armed, so that slow drawing still counts as moving.
    if (Math.hypot(newest[0] - rest[0], newest[1] - rest[1]) > 1) armShape(editor, g);
  },
  finish(editor, g) {
    const ink = g.ink;
    const model = editor.model;
    if (!ink || !model) return;
    if (g.tool === 'highlighterPen') {
      const rect = snapRect(ink.points);
      if (rect) ink.points = rect;
      return;
    }
    const box = bounds([ink]);
    const first = ink.points[0] as InkPoint;
    const took = ink.points.at(-1)![3];
    if (box && took < TAP_MS && box.w < TAP_PT && box.h < TAP_PT) {
      const text = editor.textAt(g.slot, [first[0], first[1]]);
      if (text) {
        model.note.items = model.note.items.filter((item) => item !== ink);
        g.openText = first;
      }
    }
  },
};

KINDS.pen = stroke;
KINDS.highlighterPen = stroke;
