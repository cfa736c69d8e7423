// The lasso: a path drawn around items selects them when it ends; a press on the selection's
// box moves it, a press at its bottom-right corner resizes it about the top-left corner. Each
// move transforms the items from their copies taken at the press, so rounding never adds up.
import { clamp, selectInk, transformInk } from './ink';
import { KINDS, type GestureKind } from './gesture';

/** The ratio of two distances from the fixed corner; 1 where it is not a number or the start sits on it. */
export function resizeRatio(distance: number, startDistance: number): number {
  const ratio = startDistance < 0.01 ? 1 : distance / startDistance;
  return clamp(Number.isFinite(ratio) ? ratio : 1, 0.1, 5);
}

const lasso: GestureKind = {
  down() {},
  move(editor, g, fresh) {
    const t = g.transform;
    const model = editor.model;
    if (!t || !model) {
      g.points.push(...fresh);
      editor.invalidate();
      return;
    }
    const p = fresh[fresh.length - 1];
    const { box, start } = t;
    let dx = 0;
    let dy = 0;
    let scale = 1;
    if (t.resize) {
      const d = Math.hypot(p[0] - box.x, p[1] - box.y);
      scale = resizeRatio(d, Math.hypot(start[0] - box.x, start[1] - box.y));
    } else {
      dx = p[0] - start[0];
      dy = p[1] - start[1];
    }
    const moved = new Map(t.original.map((item) => [item.id, transformInk(item, box, dx, dy, scale)]));
    model.note.items = model.note.items.map((item) => moved.get(item.id) ?? item);
    editor.invalidate();
  },
  finish(editor, g) {
    const model = editor.model;
    if (g.transform || !model) return;
    const items = model.note.items.filter((item) => item.page === g.slot.id);
    editor.selection = selectInk(items, g.points);
    editor.selectionPage = g.slot.id;
  },
};

KINDS.lasso = lasso;
