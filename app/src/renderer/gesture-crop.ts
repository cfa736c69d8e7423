// The crop drag: while a picture waits for its crop, the next press anywhere in the page area
// drags the rectangle to keep on the picture's page; its end crops the picture (selection.ts).
import { KINDS, type GestureKind } from './gesture';
import { applyCrop } from './selection';

const crop: GestureKind = {
  down() {},
  move(editor, g, fresh) {
    g.points.push(...fresh);
    editor.invalidate();
  },
  finish(editor, g) {
    applyCrop(editor, g);
  },
};

KINDS.crop = crop;
