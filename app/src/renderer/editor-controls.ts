// The drawing toolbar of the document page and the save state beside the title: the controls
// the editor wires, the states it shows on them, and the settings the gestures read from the
// page at the moment they need them.
import { errorMessage } from './actions';
import type { SaveStatus } from './autosave';
import { highlightColors, type HighlightColorName } from './highlight';
import { isHexColor } from './note-checks';
import type { Editor, Tool } from './editor';

export const SAVING = '저장 중…';
export const SAVED = '저장됨';
export const SAVE_FAILED = '저장 지연 · 재시도 중';
export const SAVE_HINT = ' · 저장될 때까지 문서를 열어 두세요.';

const node = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];

function press(button: HTMLElement, on: boolean): void {
  button.setAttribute('aria-pressed', String(on));
  button.classList.toggle('pressed', on);
}

/** The save state's text, class and tooltip for a writer's status; none without a document. */
export function saveStateText(status: SaveStatus | null): { text: string; error: boolean; title: string } {
  if (!status) return { text: '', error: false, title: '' };
  if (status.error) return { text: SAVE_FAILED, error: true, title: errorMessage(status.error) + SAVE_HINT };
  return { text: status.dirty ? SAVING : SAVED, error: false, title: '' };
}

export function showSaveState(status: SaveStatus | null): void {
  const shown = saveStateText(status);
  const state = node('save-state');
  if (state) {
    state.textContent = shown.text;
    state.classList.toggle('save-error', shown.error);
    if (shown.title) state.title = shown.title;
    else state.removeAttribute('title');
  }
  const retry = node('retry-save');
  if (retry) retry.hidden = !shown.error;
}

/** The pen colour in the colour well and the colour-code field. */
export function showColor(color: string): void {
  const picker = node<HTMLInputElement>('color-picker');
  if (picker) picker.value = color.toLowerCase();
  const hex = node<HTMLInputElement>('color-hex');
  if (hex) hex.value = color;
}

export interface ToolSettings {
  shapeSnap: boolean;
  smartHighlight: boolean;
  eraserMode: 'stroke' | 'partial';
  /** The eraser's diameter in points. */
  eraserSize: number;
  eraseHighlights: boolean;
}

/** The settings of the toolbar as the page shows them now. */
export function readControls(): ToolSettings {
  const checked = (id: string, fallback: boolean) => node<HTMLInputElement>(id)?.checked ?? fallback;
  const size = Number(node<HTMLInputElement>('eraser-size')?.value);
  return {
    shapeSnap: checked('shape-snap', true),
    smartHighlight: checked('smart-highlight', false),
    eraserMode: node<HTMLSelectElement>('eraser-mode')?.value === 'partial' ? 'partial' : 'stroke',
    eraserSize: Number.isFinite(size) && size >= 4 && size <= 48 ? size : 16,
    eraseHighlights: checked('erase-highlights', false),
  };
}

export function wireControls(editor: Editor): void {
  for (const button of all('[data-tool]')) {
    button.addEventListener('click', () => editor.setTool(button.dataset.tool as Tool));
  }
  for (const button of all('[data-color]')) {
    button.style.setProperty('--swatch', button.dataset.color ?? '');
    button.addEventListener('click', () => editor.setColor(button.dataset.color!));
  }
  node<HTMLInputElement>('color-picker')?.addEventListener('input', (event) => {
    editor.setColor((event.target as HTMLInputElement).value);
  });
  const hex = node<HTMLInputElement>('color-hex');
  hex?.addEventListener('change', () => {
    const text = hex.value.trim();
    if (isHexColor(text)) editor.setColor(text);
    else hex.value = editor.color;
  });
  for (const button of all('[data-width]')) {
    button.addEventListener('click', () => editor.setWidth(Number(button.dataset.width)));
  }
  const width = node<HTMLInputElement>('pen-width');
  width?.addEventListener('input', () => editor.setWidth(Number(width.value)));
  const pressure = node<HTMLInputElement>('pressure');
  pressure?.addEventListener('input', () => (editor.sensitivity = Number(pressure.value)));
  for (const button of all('[data-highlight]')) {
    const name = button.dataset.highlight as HighlightColorName;
    button.style.setProperty('--swatch', highlightColors[name] ?? '');
    button.addEventListener('click', () => editor.setHighlightColor(name));
  }
  node('undo')?.addEventListener('click', () => void editor.history(false));
  node('redo')?.addEventListener('click', () => void editor.history(true));
  // A failure stays on the save state, and the writer keeps retrying by itself.
  node('retry-save')?.addEventListener('click', () => void editor.saver?.flush().catch(() => {}));
  for (const button of all('[data-panel]')) {
    button.addEventListener('click', () => node(button.dataset.panel!)?.classList.toggle('open'));
  }
  showColor(editor.color);
}

/** The pressed, disabled and shown states of the toolbar. */
export function showControls(editor: Editor): void {
  const model = editor.model;
  const undo = node<HTMLButtonElement>('undo');
  if (undo) undo.disabled = !model || model.undoStack.length === 0;
  const redo = node<HTMLButtonElement>('redo');
  if (redo) redo.disabled = !model || model.redoStack.length === 0;
  for (const button of all('[data-tool]')) press(button, button.dataset.tool === editor.tool);
  for (const button of all('[data-color]')) press(button, button.dataset.color === editor.color);
  for (const button of all('[data-width]')) press(button, Number(button.dataset.width) === editor.width);
  for (const button of all('[data-highlight]')) press(button, button.dataset.highlight === editor.highlightColor);
  const text = node('text-options');
  if (text) text.hidden = !(editor.textId !== null || editor.tool === 'textbox');
  const width = node<HTMLInputElement>('pen-width');
  if (width) width.value = String(editor.width);
  const widthValue = node('width-value');
  if (widthValue) widthValue.textContent = `${editor.width} pt`;
  const eraser = node('eraser-options');
  if (eraser) eraser.hidden = editor.tool !== 'eraser';
  const selected = editor.selection.length;
  const bar = node('selection-options');
  // The bar stands above the pages: showing or hiding it while a gesture runs would move the
  // page under the pointer, and the rest of the stroke would land off where it is drawn.
  if (bar && !editor.active) bar.hidden = !(editor.tool === 'lasso' || selected > 0);
  for (const id of ['selection-copy', 'selection-cut', 'selection-delete', 'selection-scale']) {
    const button = node<HTMLButtonElement>(id);
    if (button) button.disabled = selected === 0;
  }
  const paste = node<HTMLButtonElement>('selection-paste');
  if (paste) paste.disabled = !editor.clipboard || editor.clipboard.length === 0;
  const crop = node('selection-crop');
  if (crop) {
    const only = selected === 1 ? model?.note.items.find((item) => item.id === editor.selection[0]) : undefined;
    crop.hidden = only?.type !== 'image';
  }
}
