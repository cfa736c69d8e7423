// The document keys of the editor: the reading caret's keys, the highlight colours 1 to 4, a
// text box (T), the pin (P), undo and redo, the selection's copy, cut, paste and delete, and
// Escape. Keys typed into a field, the inline text box or another editable element, keys of an
// input method's composition, and keys while a flush runs or the pages are rebuilt are left
// alone. Arrow keys without a caret are not taken: the viewer scrolls with them.
import { HIGHLIGHT_ORDER } from './highlight';
import { isTypingTarget, keyLetter } from './dom';
import { selectionKey } from './selection';
import { CARET_KEYS, queueReading, queueSelectionStart } from './reading-caret';
import type { Editor } from './editor';

/** The document key handler; the first matching row applies. */
export function documentKey(editor: Editor, event: KeyboardEvent): void {
  if (!editor.docId || isTypingTarget(event.target) || event.isComposing || event.keyCode === 229) return;
  if (editor.flushing > 0 || editor.pageBusy) return;
  const ctrl = event.ctrlKey || event.metaKey;
  const letter = keyLetter(event);
  const key = event.key;

  if (key === 'Shift') {
    if (editor.cursor && !event.repeat) queueSelectionStart(editor, event);
    return;
  }
  if (CARET_KEYS.includes(key)) {
    if (!editor.cursor) return;
    event.preventDefault();
    queueReading(editor, event);
    return;
  }
  if (['1', '2', '3', '4'].includes(key) && !ctrl && !event.altKey) {
    event.preventDefault();
    editor.finishGesture();
    editor.setHighlightColor(HIGHLIGHT_ORDER[Number(key) - 1]);
    return;
  }
  if (letter === 't' && !event.altKey && !event.repeat) {
    event.preventDefault();
    editor.createTextAtCursor();
    return;
  }
  if (letter === 'p' && !ctrl && !event.altKey) {
    event.preventDefault();
    editor.setTool('pin');
    return;
  }
  if (letter === 'z' && ctrl) {
    event.preventDefault();
    void editor.history(event.shiftKey);
    return;
  }
  // Escape clears the caret here; the rest of it, and the clipboard keys, are the selection's.
  if (key === 'Escape' && editor.cursor) {
    editor.commitReading();
    editor.setCursor(null);
  }
  selectionKey(editor, event);
}
