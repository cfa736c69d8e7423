// The document keys of the editor: the reading caret's keys, the highlight colours 1 to 4, a
// text box (T), the pin (P), undo and redo, the selection's copy, cut, paste and delete, and
// Escape. Keys typed into a field, the inline text box or another editable element, keys of an
// input method's composition, and keys while a flush runs or the pages are rebuilt are left
// alone. Arrow keys without a caret are not taken: the viewer scrolls with them.
import { HIGHLIGHT_ORDER } from './highlight';
import { isTypingTarget } from './dom';
import { CARET_KEYS, queueReading, queueSelectionStart } from './reading-caret';
import type { Editor } from './editor';

/** After Ctrl+V the in-app paste waits this long, so that the page's paste handler can cancel it. */
export const PASTE_DELAY_MS = 80;
/** Where text can be selected that Ctrl+C leaves to the browser. */
const CHAT_TEXT = '.chat-panel, .chat-log';

/**
 * The Latin letter of a key, lower case, or null. A Korean input method in Hangul mode reports
 * the jamo (ㅅ for T) as the key; the physical key then names the letter.
 */
export function keyLetter(event: Pick<KeyboardEvent, 'key' | 'code'>): string | null {
  if (/^[a-z]$/i.test(event.key)) return event.key.toLowerCase();
  // Digits and punctuation stay themselves: Shift+1 is "!", never the 1 key.
  if (/^[\x20-\x7e]$/.test(event.key)) return null;
  const code = /^Key([A-Z])$/.exec(event.code ?? '');
  return code ? code[1].toLowerCase() : null;
}

/** Whether the window's text selection lies in the chat panel (Ctrl+C then copies that text). */
function chatSelected(): boolean {
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  const node = selection.getRangeAt(0).commonAncestorContainer;
  const element = node instanceof Element ? node : node.parentElement;
  return element?.closest(CHAT_TEXT) != null;
}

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
  if (letter === 'v' && ctrl) {
    editor.cancelPaste();
    if (editor.clipboard && editor.clipboard.length > 0) {
      const id = editor.docId;
      editor.pendingPaste = setTimeout(() => {
        editor.pendingPaste = null;
        if (editor.docId === id) editor.selectionAction('paste', true);
      }, PASTE_DELAY_MS);
    }
    return;
  }
  if (letter === 'c' && ctrl) {
    if (chatSelected()) return;
    event.preventDefault();
    editor.selectionAction('copy');
    return;
  }
  if (letter === 'x' && ctrl) {
    event.preventDefault();
    editor.selectionAction('cut');
    return;
  }
  if (key === 'Delete' || key === 'Backspace') {
    event.preventDefault();
    editor.selectionAction('delete');
    return;
  }
  if (key === 'Escape') {
    editor.cropId = null;
    editor.commitReading();
    if (editor.cursor) editor.setCursor(null);
    editor.hideMenu();
    editor.finishGesture();
    editor.clearSelection();
    editor.updateControls();
    editor.invalidate();
  }
}
