// Text boxes edited in place: one inline editor (a grip, an editable area and a size handle),
// made once and laid over the edited box at its page's zoom and turn, the text options bar, and
// the box's automatic size (as wide as its longest line up to the page's right edge, as tall as
// its wrapped lines). Every input event in the area is one undo step of the document.
//
// While the student types, the area is never rewritten from the note: that would break an input
// method's composition and move the text cursor. A box's text may come from another document,
// so the area is filled with text nodes only (writeEditable) and pastes and drops insert plain
// text.
import { LINE_HEIGHT, TEXTBOX_FAMILY, arrowTail, arrows, readEditable, writeEditable, type TextboxItem, type TextMark } from './rich-text';
import { textLines, type PaintContext } from './annotations';
import { caretRect } from './reading';
import { turnedPoint } from './reading-caret';
import { keyLetter } from './dom';
import { pagePoint } from './text-highlight';
import { showColor } from './editor-controls';
import { clamp } from './ink';
import { recentHover } from './selection';
import type { InkPoint, ReadingCursor } from './note-checks';
import type { PageSlot } from './viewer';
import { TEXT_FILL, type Editor } from './editor';

export const TEXT_SELECTED = '상자를 선택했습니다 · Ctrl+X 잘라내기 · 넣을 쪽(다른 문서 탭도)에서 Ctrl+V';
export const TEXT_BLANK = '빈 상자라 넣지 않았습니다.';
const CLIP_HINT = ' · 넣을 쪽에서 Ctrl+V (다른 문서 탭에서도 됩니다)';
export const TEXT_CUT = '잘라냈습니다' + CLIP_HINT;
export const TEXT_COPIED = '복사했습니다' + CLIP_HINT;

const DEFAULT_SIZE = 9.5;
const MIN_SIZE = 4;
const MAX_SIZE = 96;
/** A box is at least this wide, and its width keeps this share of the font size beyond the longest line. */
const MIN_WIDTH = 40;
const WIDTH_PAD = 0.6;
/** The T key opens the box where the pointer was if it was over a page this recently. */
const HOVER_MS = 120_000;
/** A release this close to the press on the grip is a tap: it selects the box. */
const TAP_PX = 4;
/** Closer than this to the page's left or top edge, the grip moves over the box to stay shown. */
const GRIP_ROOM_PX = 18;
/** The page size used without a slot. */
const FALLBACK_PAGE = [595, 842] as const;

/** The inline editor's elements and what its area shows. */
interface Inline {
  root: HTMLElement;
  grip: HTMLElement;
  area: HTMLElement;
  sizer: HTMLElement;
  shownId: string | null;
  shownKey: string;
}

const inlines = new WeakMap<Editor, Inline>();

const node = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const blank = (box: TextboxItem) => box.text.trim() === '';

const shownKey = (box: Pick<TextboxItem, 'text' | 'marks'>) => JSON.stringify([box.text, box.marks ?? []]);

/** The box being edited, or null. */
export function editedBox(editor: Editor): TextboxItem | null {
  if (!editor.textId || !editor.model) return null;
  const item = editor.model.note.items.find((i) => i.id === editor.textId);
  return item && item.type === 'textbox' ? (item as TextboxItem) : null;
}

/** A travel on screen (px) as a travel along the page's own axes (px), the page's turn undone. */
function unturn(slot: Pick<PageSlot, 'rotation'>, dx: number, dy: number): [number, number] {
  if (slot.rotation === 90) return [dy, -dx];
  if (slot.rotation === 180) return [-dx, -dy];
  if (slot.rotation === 270) return [-dy, dx];
  return [dx, dy];
}

/** Records the pointer over a page while no gesture runs. */
export function trackHover(editor: Editor, event: PointerEvent): void {
  if (editor.active || !(event.target instanceof Element)) return;
  // The page under the pointer by its element: measuring every page at every move would not do.
  const paper = event.target.closest('.paper');
  const slot = paper ? editor.viewer.slots.find((s) => s.element === paper) : undefined;
  if (!slot) return;
  const p = pagePoint(slot, event.clientX, event.clientY);
  editor.hover = { slot, point: [p.x, p.y], t: Date.now() };
}

// ---------------------------------------------------------------------------------------------
// Opening and ending

/** Makes a box the edited one: the pen takes its colour and the option fields show it. */
export function beginText(editor: Editor, box: TextboxItem): void {
  editor.textId = box.id;
  editor.color = box.color;
  showColor(box.color);
  editor.tool = 'pen';
  const size = node<HTMLInputElement>('text-size');
  if (size) size.value = String(box.fontSize);
  node('text-bold')?.setAttribute('aria-pressed', String(box.bold === true));
  node('text-fill')?.setAttribute('aria-pressed', String(!!box.fill));
  const content = node<HTMLTextAreaElement>('text-content');
  if (content) content.value = box.text;
  editor.updateControls();
  editor.invalidate();
  focusText(editor);
}

/** Opens the topmost box under a page point, or makes a new one there (one undo step). */
export function openText(editor: Editor, slot: PageSlot, at: InkPoint | [number, number]): void {
  const model = editor.model;
  if (!model || editor.flushing > 0) return;
  let box = editor.textAt(slot, [at[0], at[1]]);
  if (!box) {
    const corner: InkPoint = [Math.min(at[0], slot.baseWidth - 1), Math.min(at[1], slot.baseHeight - 1), 0.5, 0];
    const metadata = editor.annotationMetadata();
    box = model.edit(() => editor.addTextbox(slot, corner, metadata));
  }
  beginText(editor, box);
}

/** The T key: a box at the pointer, the reading caret or the visible part of a page. */
export function createTextAtCursor(editor: Editor): void {
  editor.readingEpoch += 1;
  editor.commitReading();
  editor.finishGesture();
  editor.endText(true);
  if (!editor.model) return;
  const hovered = recentHover(editor, HOVER_MS);
  if (hovered) {
    openText(editor, hovered.slot, hovered.point);
    return;
  }
  const slots = editor.viewer.slots;
  const cursor: ReadingCursor | null = editor.cursor;
  const vp = editor.viewer.viewport.getBoundingClientRect();
  const middle = vp.top + vp.height / 2;
  const slot =
    (cursor && editor.viewer.slotOf(cursor.page)) ||
    slots.find((s) => s.element.getBoundingClientRect().bottom >= middle) ||
    slots.at(-1);
  if (!slot) return;
  const caret = cursor && cursor.page === slot.id && slot.textIndex ? caretRect(slot.textIndex, cursor as never) : null;
  if (caret) {
    openText(editor, slot, [caret[0], caret[1]]);
    return;
  }
  const top = Math.max(0, (vp.top - slot.element.getBoundingClientRect().top) / slot.scale);
  openText(editor, slot, [Math.max(0, slot.baseWidth / 2 - 110), Math.min(slot.baseHeight - 20, top + 40)]);
}

/** Ends the edit; with `dropEmpty` (outside a flush) a blank box is removed in one edit. */
export function endText(editor: Editor, dropEmpty = false): void {
  const box = editedBox(editor);
  const had = editor.textId !== null;
  editor.textId = null;
  const inline = inlines.get(editor);
  if (inline) {
    if (inline.root.contains(document.activeElement)) inline.area.blur();
    inline.root.remove();
    inline.area.replaceChildren();
    inline.shownId = null;
    inline.shownKey = '';
  }
  if (!had) return;
  node('text-fill')?.setAttribute('aria-pressed', String(editor.textFill));
  if (dropEmpty && box && blank(box) && editor.model && editor.flushing === 0) dropBox(editor, box.id);
  editor.updateControls();
  editor.invalidate();
}

/** Removes the edited box (one undo step) and ends the edit. */
function deleteText(editor: Editor): void {
  const box = editedBox(editor);
  if (!box || !editor.model || editor.flushing > 0) return;
  dropBox(editor, box.id);
  endText(editor);
}

/** Removes a box from the note in one edit. */
function dropBox(editor: Editor, id: string): void {
  editor.model!.edit((note) => {
    note.items = note.items.filter((item) => item.id !== id);
  });
}

/** Ends the edit and selects the whole box. */
export function selectText(editor: Editor, id: string): void {
  endText(editor, true);
  const box = editor.model?.note.items.find((item) => item.id === id);
  if (!box) return;
  editor.select([id], box.page);
  editor.updateControls();
  editor.invalidate();
  editor.options.notify(TEXT_SELECTED);
}

/** The "잘라내기" and "복사" buttons: the whole box into the in-app clipboard. */
export function clipText(editor: Editor, cut: boolean): void {
  const box = editedBox(editor);
  if (!box || editor.refusing) return;
  endText(editor, true);
  if (blank(box)) {
    editor.options.notify(TEXT_BLANK);
    return;
  }
  editor.hold([box]);
  if (cut) dropBox(editor, box.id);
  editor.clearSelection();
  editor.updateControls();
  editor.invalidate();
  editor.options.notify(cut ? TEXT_CUT : TEXT_COPIED);
}

// ---------------------------------------------------------------------------------------------
// Storing and sizing

let measurer: CanvasRenderingContext2D | null | undefined;

function measureContext(): CanvasRenderingContext2D | null {
  if (measurer === undefined) measurer = document.createElement('canvas').getContext('2d');
  return measurer;
}

/** The width and height a box takes for its text, font and place on a page of W x H points. */
export function boxSize(
  box: Pick<TextboxItem, 'text' | 'fontSize' | 'bold' | 'marks' | 'rect'>,
  W: number,
  H: number,
  context: CanvasRenderingContext2D | null = measureContext(),
): [number, number] {
  const fs = box.fontSize;
  const [x, y] = box.rect;
  const lines = box.text.split('\n');
  let longest = 0;
  if (context) context.font = `${box.bold ? 'bold ' : ''}${fs}px ${TEXTBOX_FAMILY}`;
  for (const line of lines) {
    const measured = context ? context.measureText(line).width : NaN;
    longest = Math.max(longest, Number.isFinite(measured) ? measured : Array.from(line).length * fs);
  }
  const width = Math.max(1, Math.min(W - x, Math.max(MIN_WIDTH, longest + WIDTH_PAD * fs)));
  let rows = lines.length;
  if (context) {
    try {
      rows = textLines(context as unknown as PaintContext, { ...box, rect: [x, y, width, box.rect[3]] } as TextboxItem).length;
    } catch {
      rows = lines.length;
    }
  }
  const height = Math.max(1, Math.min(H - y, rows * fs * LINE_HEIGHT + 2));
  return [width, height];
}

const sizeOf = (value: unknown) => {
  const n = Number(value);
  return clamp(Number.isFinite(n) && n !== 0 ? n : DEFAULT_SIZE, MIN_SIZE, MAX_SIZE);
};

/** Marks cut to the text: ends past it are cut, marks left without characters dropped. */
export function fitMarks(marks: readonly TextMark[], length: number): TextMark[] {
  const out: TextMark[] = [];
  for (const [start, end, flag] of marks) {
    const stop = Math.min(end, length);
    if (stop > start) out.push([start, stop, flag]);
  }
  return out;
}

export interface TextValue {
  text: string;
  marks: TextMark[];
  fontSize?: number;
}

/** Writes the edited box from the area's value, or without one from the option fields; sizes it. */
export function updateText(editor: Editor, value?: TextValue): void {
  const box = editedBox(editor);
  if (!box || editor.refusing) return;
  const slot = editor.viewer.slotOf(box.page);
  const [W, H] = slot ? [slot.baseWidth, slot.baseHeight] : FALLBACK_PAGE;
  const pressed = (id: string) => node(id)?.getAttribute('aria-pressed') === 'true';
  const text = value?.text ?? node<HTMLTextAreaElement>('text-content')?.value ?? box.text;
  const fontSize = value?.fontSize ?? sizeOf(node<HTMLInputElement>('text-size')?.value);
  const marks = fitMarks(value?.marks ?? box.marks ?? [], text.length);
  editor.model!.edit(() => {
    box.text = text;
    box.fontSize = clamp(fontSize, MIN_SIZE, MAX_SIZE);
    box.bold = pressed('text-bold');
    box.color = editor.color;
    if (pressed('text-fill')) box.fill = TEXT_FILL;
    else delete box.fill;
    if (marks.length > 0) box.marks = marks;
    else delete box.marks;
    const [w, h] = boxSize(box, W, H);
    box.rect = [box.rect[0], box.rect[1], w, h];
  });
  editor.invalidate();
}

// ---------------------------------------------------------------------------------------------
// The inline editor

/** The inline editor, made on first use. */
export function textEditor(editor: Editor): Inline {
  const made = inlines.get(editor);
  if (made) return made;
  const div = (className: string) => {
    const element = document.createElement('div');
    element.className = className;
    return element;
  };
  const root = div('text-inline');
  const grip = div('text-grip');
  grip.title = '끌어서 옮기기';
  const area = div('text-area');
  area.contentEditable = 'true';
  area.spellcheck = false;
  area.setAttribute('role', 'textbox');
  area.setAttribute('aria-multiline', 'true');
  area.setAttribute('aria-label', '텍스트 상자');
  area.style.fontFamily = TEXTBOX_FAMILY;
  const sizer = div('text-sizer');
  sizer.title = '끌어서 글자 크기 바꾸기';
  root.append(grip, area, sizer);
  const inline: Inline = { root, grip, area, sizer, shownId: null, shownKey: '' };
  inlines.set(editor, inline);
  wireArea(editor, inline);
  grip.addEventListener('pointerdown', (event) => dragText(editor, event));
  sizer.addEventListener('pointerdown', (event) => sizeText(editor, event));
  return inline;
}

/** Lays the inline editor over the edited box; answers its area, or null when no box is edited. */
export function placeText(editor: Editor): HTMLElement | null {
  const box = editedBox(editor);
  const slot = box ? editor.viewer.slotOf(box.page) : undefined;
  const inline = box && slot ? textEditor(editor) : inlines.get(editor);
  if (!box || !slot || !inline) {
    inline?.root.remove();
    return null;
  }
  const { root, grip, area } = inline;
  if (root.parentElement !== slot.element) slot.element.appendChild(root);
  const s = slot.scale;
  const [x, y, w, h] = box.rect;
  const [left, top] = turnedPoint(slot, x, y);
  root.style.left = `${left * s}px`;
  root.style.top = `${top * s}px`;
  root.style.width = `${w * s}px`;
  root.style.height = `${h * s}px`;
  root.style.transform = slot.rotation ? `rotate(${slot.rotation}deg)` : '';
  root.classList.toggle('filled', !!box.fill);
  root.style.setProperty('--fill', box.fill ?? 'transparent');
  // The page clips what lies outside it: near its left or top edge the grip moves over the box.
  const nearLeft = x * s < GRIP_ROOM_PX;
  const nearTop = y * s < GRIP_ROOM_PX;
  grip.classList.toggle('near-left', nearLeft && !nearTop);
  grip.classList.toggle('near-top', nearTop && !nearLeft);
  grip.classList.toggle('near-corner', nearLeft && nearTop);
  area.style.fontSize = `${box.fontSize * s}px`;
  area.style.color = box.color;
  area.style.fontWeight = box.bold ? 'bold' : 'normal';
  area.style.lineHeight = String(LINE_HEIGHT);
  const key = shownKey(box);
  if (inline.shownId !== box.id || (document.activeElement !== area && inline.shownKey !== key)) {
    writeEditable(area, box);
    inline.shownId = box.id;
    inline.shownKey = key;
  }
  return area;
}

/** Places the inline editor, focuses its area and puts the text cursor at the end. */
export function focusText(editor: Editor): void {
  const area = placeText(editor);
  if (!area) return;
  area.focus({ preventScroll: true });
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(area);
  range.collapse(false);
  selection.removeAllRanges();
  selection.addRange(range);
}

/** Reads the area and stores it (text, marks and optionally a size). */
function storeArea(editor: Editor, inline: Inline, fontSize?: number): void {
  const value = readEditable(inline.area);
  const content = node<HTMLTextAreaElement>('text-content');
  if (content) content.value = value.text;
  inline.shownKey = shownKey(value);
  updateText(editor, fontSize === undefined ? value : { ...value, fontSize });
}

/** Replaces a typed arrow sequence before the text cursor through the editing command. */
function replaceArrow(area: HTMLElement): void {
  const selection = window.getSelection();
  if (!selection || !selection.isCollapsed || selection.rangeCount === 0) return;
  const at = selection.getRangeAt(0);
  const text = at.startContainer;
  if (text.nodeType !== Node.TEXT_NODE || !area.contains(text)) return;
  const tail = arrowTail((text as Text).data.slice(0, at.startOffset));
  if (!tail) return;
  const range = document.createRange();
  range.setStart(text, at.startOffset - tail.cut);
  range.setEnd(text, at.startOffset);
  selection.removeAllRanges();
  selection.addRange(range);
  document.execCommand('insertText', false, tail.text);
}

/** Inserts plain text at the text cursor, arrows replaced. */
function insertPlain(text: string): void {
  if (text) document.execCommand('insertText', false, arrows(text.replace(/\r\n?/g, '\n')));
}

const FORMATS: Readonly<Record<string, string>> = { b: 'bold', i: 'italic', h: 'underline', x: 'strikeThrough' };

function wireArea(editor: Editor, inline: Inline): void {
  const { area } = inline;
  area.addEventListener('input', (event) => {
    const input = event as InputEvent;
    if (input.inputType.startsWith('insert') && !input.isComposing) replaceArrow(area);
    storeArea(editor, inline);
  });
  area.addEventListener('paste', (event) => {
    event.preventDefault();
    insertPlain(event.clipboardData?.getData('text/plain') ?? '');
  });
  area.addEventListener('drop', (event) => {
    event.preventDefault();
    insertPlain(event.dataTransfer?.getData('text/plain') ?? '');
  });
  area.addEventListener('keydown', (event) => {
    const ctrl = (event.ctrlKey || event.metaKey) && !event.altKey;
    if (event.key === 'Escape' || (ctrl && event.key === 'Enter')) {
      event.preventDefault();
      endText(editor, true);
      return;
    }
    if (event.key === 'Enter' && !event.isComposing && event.keyCode !== 229) {
      event.preventDefault();
      document.execCommand('insertLineBreak');
      return;
    }
    if (!ctrl) return;
    const step = event.key === '=' || event.key === '+' ? 1 : event.key === '-' || event.key === '_' ? -1 : 0;
    if (step !== 0) {
      event.preventDefault();
      const field = node<HTMLInputElement>('text-size');
      const size = clamp(sizeOf(field?.value) + step, MIN_SIZE, MAX_SIZE);
      if (field) field.value = String(size);
      storeArea(editor, inline, size);
      placeText(editor);
      return;
    }
    const command = FORMATS[keyLetter(event) ?? ''];
    if (command) {
      event.preventDefault();
      // As markup (b, i, u, strike), never as styles: the marks are read from the elements.
      document.execCommand('styleWithCSS', false, 'false');
      document.execCommand(command);
      storeArea(editor, inline);
    }
  });
}

/** The option fields of the text options bar. */
export function wireTextControls(editor: Editor): void {
  const store = () => updateText(editor);
  node('text-size')?.addEventListener('input', store);
  node('text-content')?.addEventListener('input', store);
  const bold = node('text-bold');
  bold?.addEventListener('click', () => {
    bold.setAttribute('aria-pressed', String(bold.getAttribute('aria-pressed') !== 'true'));
    store();
    placeText(editor);
  });
  const fill = node('text-fill');
  fill?.addEventListener('click', () => {
    // The button shows the edited box's fill while one is edited, else the choice for new boxes.
    editor.textFill = fill.getAttribute('aria-pressed') !== 'true';
    fill.setAttribute('aria-pressed', String(editor.textFill));
    store();
    if (editor.textId) focusText(editor);
  });
  node('text-done')?.addEventListener('click', () => endText(editor, true));
  node('text-delete')?.addEventListener('click', () => deleteText(editor));
  node('text-cut')?.addEventListener('click', () => clipText(editor, true));
  node('text-copy')?.addEventListener('click', () => clipText(editor, false));
}

// ---------------------------------------------------------------------------------------------
// The grip and the size handle

/** Follows one pointer pressed on a handle until it is released or cancelled. */
function follow(
  handle: HTMLElement,
  event: PointerEvent,
  move: (dx: number, dy: number) => void,
  end: (dx: number, dy: number, cancelled: boolean) => void,
): void {
  event.stopPropagation();
  event.preventDefault();
  const id = event.pointerId;
  const x0 = event.clientX;
  const y0 = event.clientY;
  let last: [number, number] = [0, 0];
  try {
    handle.setPointerCapture(id);
  } catch {
    // synthetic pointers cannot be captured
  }
  const onMove = (e: PointerEvent) => {
    if (e.pointerId !== id) return;
    e.stopPropagation();
    last = [e.clientX - x0, e.clientY - y0];
    move(...last);
  };
  const finish = (e: PointerEvent) => {
    if (e.pointerId !== id) return;
    e.stopPropagation();
    handle.removeEventListener('pointermove', onMove);
    handle.removeEventListener('pointerup', finish);
    handle.removeEventListener('pointercancel', finish);
    const cancelled = e.type === 'pointercancel';
    if (!cancelled) last = [e.clientX - x0, e.clientY - y0];
    end(...last, cancelled);
  };
  handle.addEventListener('pointermove', onMove);
  handle.addEventListener('pointerup', finish);
  handle.addEventListener('pointercancel', finish);
}

/** The grip: moves the box, or selects it when only tapped. */
export function dragText(editor: Editor, event: PointerEvent): void {
  const box = editedBox(editor);
  const slot = box ? editor.viewer.slotOf(box.page) : undefined;
  const inline = inlines.get(editor);
  if (!box || !slot || !inline) return;
  const [x0, y0] = box.rect;
  const corner = (dx: number, dy: number): [number, number] => {
    const [px, py] = unturn(slot, dx, dy);
    return [clamp(x0 + px / slot.scale, 0, slot.baseWidth - 10), clamp(y0 + py / slot.scale, 0, slot.baseHeight - 10)];
  };
  follow(
    inline.grip,
    event,
    (dx, dy) => {
      const [left, top] = turnedPoint(slot, ...corner(dx, dy));
      inline.root.style.left = `${left * slot.scale}px`;
      inline.root.style.top = `${top * slot.scale}px`;
    },
    (dx, dy, cancelled) => {
      if (!cancelled && Math.hypot(dx, dy) < TAP_PX) {
        selectText(editor, box.id);
        return;
      }
      const [x, y] = corner(dx, dy);
      if ((x !== x0 || y !== y0) && editor.model && editor.textId === box.id && !editor.refusing) {
        editor.model.edit(() => {
          box.rect = [x, y, Math.max(1, Math.min(box.rect[2], slot.baseWidth - x)), box.rect[3]];
        });
      }
      editor.invalidate();
      focusText(editor);
    },
  );
}

/** The size handle: scales the font by the handle's travel. */
export function sizeText(editor: Editor, event: PointerEvent): void {
  const box = editedBox(editor);
  const slot = box ? editor.viewer.slotOf(box.page) : undefined;
  const inline = inlines.get(editor);
  if (!box || !slot || !inline || editor.refusing) {
    event.stopPropagation();
    event.preventDefault();
    return;
  }
  const old = box.fontSize;
  const w = box.rect[2] * slot.scale;
  const h = box.rect[3] * slot.scale;
  const field = node<HTMLInputElement>('text-size');
  const sized = (dx: number, dy: number) => {
    const [px, py] = unturn(slot, dx, dy);
    const ratio = Math.max((w + px) / w, (h + py) / h);
    return clamp(Math.round(old * ratio * 2) / 2, MIN_SIZE, MAX_SIZE);
  };
  follow(
    inline.sizer,
    event,
    (dx, dy) => {
      const size = sized(dx, dy);
      inline.area.style.fontSize = `${size * slot.scale}px`;
      inline.root.style.width = `${(w * size) / old}px`;
      inline.root.style.height = `${(h * size) / old}px`;
      if (field) field.value = String(size);
    },
    (dx, dy, cancelled) => {
      const size = cancelled ? old : sized(dx, dy);
      if (field) field.value = String(size);
      if (size !== old && editor.textId === box.id) storeArea(editor, inline, size);
      placeText(editor);
      editor.invalidate();
      focusText(editor);
    },
  );
}
