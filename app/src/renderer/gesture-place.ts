// Placement presses of the pin and text tools: the press adds a pin, or takes the text box
// under it (adding an empty one when there is none) for editing. Either ends at once as one
// undo step and returns the tool to the pen.
import { KINDS, type GestureKind } from './gesture';
import { beginText } from './text-box';
import type { TextboxItem } from './rich-text';

const place: GestureKind = {
  down(editor, g) {
    const at = g.last;
    let box: TextboxItem | null = null;
    if (g.tool === 'pin') editor.addPin(g.slot, at, g.metadata);
    else box = editor.textAt(g.slot, [at[0], at[1]]) ?? editor.addTextbox(g.slot, at, g.metadata);
    editor.tool = 'pen';
    editor.finishGesture();
    if (box) beginText(editor, box);
  },
  move() {},
  finish() {},
};

KINDS.pin = place;
KINDS.textbox = place;
