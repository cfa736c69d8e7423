// A text highlight press: a drag proposes the stretch between its ends (shown as a preview) and
// lays it when it ends; without a drag a mouse press is a click, which places a pin or a text
// box when those tools are chosen, opens a text box under it, or moves the reading caret.
import { nearestCaret } from './reading';
import { pagePoint, dragRange, layRange } from './text-highlight';
import { KINDS, type GestureKind, type PointerGesture } from './gesture';
import type { Editor } from './editor';
import type { InkPoint } from './note-checks';

/** A press becomes a drag once the pointer left it by this much (screen px). */
const DRAG_PX = 3;

const point = (p: InkPoint) => ({ x: p[0], y: p[1] });

/** A press point as page points, its rotation undone. */
function pressPoint(g: PointerGesture) {
  return pagePoint(g.slot, g.client.x, g.client.y);
}

function click(editor: Editor, g: PointerGesture): void {
  const at = g.points[0] ?? g.last;
  if (editor.tool === 'pin' || editor.tool === 'textbox') {
    if (editor.tool === 'pin') editor.addPin(g.slot, at, g.metadata);
    else g.openText = at;
    editor.tool = 'pen';
    return;
  }
  if (editor.textAt(g.slot, [at[0], at[1]])) {
    g.openText = at;
    return;
  }
  const index = g.slot.textIndex ?? [];
  const caret = nearestCaret(index, pressPoint(g));
  editor.setCursor(caret ? { page: g.slot.id, line: caret.line, offset: caret.offset } : null);
  editor.showCursor();
  editor.onItemClick(g.slot, [at[0], at[1]], { ...g.client });
}

const highlight: GestureKind = {
  down(editor) {
    editor.clearSelection();
  },
  move(editor, g, fresh) {
    const newest = fresh[fresh.length - 1];
    const press = g.points[0] ?? g.last;
    if (!g.dragged && Math.hypot(newest[0] - press[0], newest[1] - press[1]) <= g.px(DRAG_PX)) return;
    g.dragged = true;
    g.preview = dragRange(editor, g.slot, point(press), point(newest), g.erase, g.cache);
    editor.invalidate();
  },
  finish(editor, g) {
    if (!g.dragged) {
      if (g.pointerType === 'mouse') click(editor, g);
      return;
    }
    const preview = g.preview;
    g.preview = null;
    if (preview) layRange(editor, g.slot, preview, { erase: g.erase, color: g.color, metadata: g.metadata });
  },
};

KINDS.highlight = highlight;
