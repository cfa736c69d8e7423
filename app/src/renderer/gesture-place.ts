// Placement presses of the pin and text tools: the press adds a pin, or takes the text box
// under it (adding an empty one when there is none) for editing. Either ends at once as one
// undo step and returns the tool to the pen.
import { KINDS, type GestureKind } from './gesture';

const place: GestureKind = {
  down(editor, g) {
    const at = g.last;
    if (g.tool === 'pin') editor.addPin(g.slot, at, g.metadata);
    else editor.textId = (editor.textAt(g.slot, [at[0], at[1]]) ?? editor.addTextbox(g.slot, at, g.metadata)).id;
    editor.tool = 'pen';
    editor.finishGesture();
  },
  move() {},
  finish() {},
};

KINDS.pin = place;
KINDS.textbox = place;
