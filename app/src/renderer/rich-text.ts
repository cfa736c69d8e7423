// Text-box rich text: plain text plus formatted stretches, broken into lines.
//
// A text box keeps its text as plain text and a list of marks (bold, italic, struck through,
// underlined stretches in UTF-16 offsets). The screen and the annotated PDF export both lay a
// box out with `layout` and place lines with `LINE_HEIGHT` and `baselineOffset`, each with its
// own measuring of characters (the canvas on screen, the embedded font's widths in the export),
// so that an exported box breaks its lines where the screen did. Lines break between any two
// characters, as the editing element does, never at word ends.
//
// No state and no drawing surface: the host loads this module for the export.

import type { NoteItem, PageRect, TextMark } from './note-checks';

export type { TextMark };

export type Flag = TextMark[2];

/** The flags in their fixed order: every key and every scan goes in this order. */
export const FLAGS: readonly Flag[] = Object.freeze(['b', 'i', 's', 'u']);

/** Line pitch in font sizes. */
export const LINE_HEIGHT = 1.35;

/** The family list of text boxes: the Windows face, its Linux counterpart, then any sans-serif. */
export const TEXTBOX_FAMILY = '"Malgun Gothic", "NanumGothic", sans-serif';

/** The members of a text box that its text and painting read. */
export interface TextboxItem extends NoteItem {
  type: 'textbox';
  rect: PageRect;
  text: string;
  fontSize: number;
  color: string;
  bold?: boolean;
  fill?: string;
  marks?: TextMark[];
}

/** The members `runs` and `layout` read; painting and the export hand in whole items. */
export type RichText = Pick<TextboxItem, 'text' | 'rect'> & Partial<Pick<TextboxItem, 'bold' | 'marks' | 'fontSize'>>;

/** A stretch of consecutive characters with the same flags; `key` is the flags in `FLAGS` order. */
export interface Run {
  text: string;
  key: string;
  b: boolean;
  i: boolean;
  s: boolean;
  u: boolean;
}

/** A piece of a run on one laid-out line: `x` from the box's left edge, `w` its width. */
export interface Segment extends Run {
  x: number;
  w: number;
}

export interface Line {
  segs: Segment[];
  width: number;
}

/** The width of one character drawn in a run, in the caller's unit (page points). */
export type MeasureChar = (char: string, run: Run) => number;

/** Ascent and descent of the text-box font per unit of font size. */
export interface FontRatios {
  ascent: number;
  descent: number;
}

function runOf(text: string, key: string): Run {
  return { text, key, b: key.includes('b'), i: key.includes('i'), s: key.includes('s'), u: key.includes('u') };
}

/** The key of every set of flags, by bits (bit n stands for `FLAGS[n]`). */
const KEYS: readonly string[] = Array.from({ length: 1 << FLAGS.length }, (_, bits) => FLAGS.filter((_, n) => bits & (1 << n)).join(''));

/** The item's text as runs of equal formatting (marks cut to the text; box-wide bold added). */
export function runs(item: RichText): Run[] {
  const text = typeof item.text === 'string' ? item.text : '';
  const bits = new Uint8Array(text.length);
  if (item.bold === true) bits.fill(1 << FLAGS.indexOf('b'));
  for (const [start, stop, flag] of item.marks ?? []) {
    const n = FLAGS.indexOf(flag);
    if (n < 0) continue;
    for (let i = Math.max(start, 0); i < Math.min(stop, text.length); i++) bits[i] |= 1 << n;
  }
  const out: Run[] = [];
  for (let from = 0, i = 1; i <= text.length; i++) {
    if (i < text.length && bits[i] === bits[from]) continue;
    out.push(runOf(text.slice(from, i), KEYS[bits[from]]));
    from = i;
  }
  return out;
}

/** The canvas font of one run of a box: italic, bold, the size in px (page points on screen), the family list. */
export function cssFont(item: Pick<TextboxItem, 'fontSize'>, run: Pick<Run, 'b' | 'i'>): string {
  return `${run.i ? 'italic ' : ''}${run.b ? 'bold ' : ''}${item.fontSize}px ${TEXTBOX_FAMILY}`;
}

/**
 * The box's lines: characters (whole code points) placed left to right, a new line at a line
 * feed and wherever the next character would pass the box's width. A character wider than the
 * box stands alone; an empty text gives one empty line.
 */
export function layout(item: RichText, measure: MeasureChar): Line[] {
  const maxWidth = item.rect[2];
  let line: Line = { segs: [], width: 0 };
  const lines = [line];
  for (const run of runs(item)) {
    // Runs next to each other differ in flags, so a segment is one stretch of its run's text.
    const text = run.text;
    let seg: Segment | null = null;
    let from = 0;
    for (let j = 0; j < text.length; ) {
      const code = text.charCodeAt(j);
      const next = j + 1 < text.length ? text.charCodeAt(j + 1) : 0;
      const size = code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
      const ch = size === 1 ? text[j] : text.slice(j, j + 2);
      if (ch === '\n') {
        if (seg) seg.text = text.slice(from, j);
        seg = null;
        lines.push((line = { segs: [], width: 0 }));
        j += 1;
        continue;
      }
      const w = measure(ch, run);
      if (line.segs.length > 0 && line.width + w > maxWidth) {
        if (seg) seg.text = text.slice(from, j);
        seg = null;
        lines.push((line = { segs: [], width: 0 }));
      }
      if (seg) {
        seg.w += w;
      } else {
        seg = { text: '', key: run.key, b: run.b, i: run.i, s: run.s, u: run.u, x: line.width, w };
        from = j;
        line.segs.push(seg);
      }
      line.width += w;
      j += size;
    }
    if (seg) seg.text = text.slice(from);
  }
  return lines;
}

/** The distance from a line's top to its baseline: half the leading plus the ascent. */
export function baselineOffset(ratios: FontRatios, fontSize: number): number {
  return ((LINE_HEIGHT - ratios.ascent - ratios.descent) / 2 + ratios.ascent) * fontSize;
}

// Tried in this order: "<->" before "->", and the arrows just made by a typed "<" or ">".
const ARROW_TAILS: readonly [string, string][] = [
  ['<->', '↔'],
  ['←>', '↔'],
  ['<→', '↔'],
  ['->', '→'],
  ['<-', '←'],
];

/** The arrow that the text before the caret ends in: how many characters to cut and the arrow. */
export function arrowTail(before: string): { cut: number; text: string } | null {
  for (const [tail, arrow] of ARROW_TAILS) {
    if (before.endsWith(tail)) return { cut: tail.length, text: arrow };
  }
  return null;
}

/** A text with every arrow written with hyphens and angle brackets replaced. */
export function arrows(text: string): string {
  return text.replaceAll('<->', '↔').replaceAll('->', '→').replaceAll('<-', '←');
}

/** One character read from the editing element, with the flags in force there. */
export interface EditableChar {
  ch: string;
  flags: ReadonlySet<Flag> | readonly Flag[];
}

/** Text and marks from editable characters: per flag, stretches that never overlap or touch. */
export function marksFrom(chars: readonly EditableChar[]): { text: string; marks: TextMark[] } {
  const text = chars.map((c) => c.ch).join('');
  const marks: TextMark[] = [];
  for (const flag of FLAGS) {
    let open = -1;
    let at = 0;
    for (const c of chars) {
      const has = Array.isArray(c.flags) ? c.flags.includes(flag) : (c.flags as ReadonlySet<Flag>).has(flag);
      if (has && open < 0) open = at;
      else if (!has && open >= 0) {
        marks.push([open, at, flag]);
        open = -1;
      }
      at += c.ch.length;
    }
    if (open >= 0) marks.push([open, text.length, flag]);
  }
  return { text, marks };
}

// ---------------------------------------------------------------------------------------------
// The editing element

// Only what this module reads of the page's nodes, so that the host can load it without a DOM.
interface NodeLike {
  nodeType: number;
  childNodes: ArrayLike<NodeLike>;
}
interface TextLike extends NodeLike {
  data: string;
}
interface ElementLike extends NodeLike {
  localName: string;
  style?: { fontWeight?: string; fontStyle?: string; textDecoration?: string; textDecorationLine?: string };
}
interface ParentLike {
  replaceChildren(...nodes: unknown[]): void;
  append(...nodes: unknown[]): void;
  ownerDocument: DocumentLike | null;
}
interface DocumentLike {
  createTextNode(text: string): unknown;
  createElement(name: string): { append(...nodes: unknown[]): void };
}

const TAG_FLAGS: Readonly<Record<string, Flag>> = {
  b: 'b',
  strong: 'b',
  i: 'i',
  em: 'i',
  s: 's',
  strike: 's',
  del: 's',
  u: 'u',
};

function styleFlags(style: ElementLike['style']): Flag[] {
  if (!style) return [];
  const flags: Flag[] = [];
  const weight = style.fontWeight ?? '';
  if (weight === 'bold' || weight === 'bolder' || Number(weight) >= 600) flags.push('b');
  if (style.fontStyle === 'italic') flags.push('i');
  const decoration = `${style.textDecoration ?? ''} ${style.textDecorationLine ?? ''}`;
  if (decoration.includes('line-through')) flags.push('s');
  if (decoration.includes('underline')) flags.push('u');
  return flags;
}

/**
 * Text and marks from the editing element, in document order: line-break elements and the
 * starts of blocks become line feeds. The element's own style is not read, so that the
 * box-wide bold shown through it stays out of the marks.
 */
export function readEditable(root: NodeLike): { text: string; marks: TextMark[] } {
  const chars: EditableChar[] = [];
  const walk = (node: NodeLike, flags: ReadonlySet<Flag>) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) {
        for (const ch of (child as TextLike).data) chars.push({ ch, flags });
      } else if (child.nodeType === 1) {
        const element = child as ElementLike;
        const name = element.localName.toLowerCase();
        if (name === 'br') chars.push({ ch: '\n', flags });
        else if (name === 'div' || name === 'p') {
          if (chars.length > 0 && chars[chars.length - 1].ch !== '\n') chars.push({ ch: '\n', flags });
          walk(element, flags);
        } else {
          const own = new Set(flags);
          if (Object.hasOwn(TAG_FLAGS, name)) own.add(TAG_FLAGS[name]);
          for (const f of styleFlags(element.style)) own.add(f);
          walk(element, own);
        }
      }
    }
  };
  walk(root, new Set());
  // The editing element shows a final line feed only with a second one after it.
  if (chars.length >= 2 && chars[chars.length - 1].ch === '\n' && chars[chars.length - 2].ch === '\n') chars.pop();
  return marksFrom(chars);
}

/**
 * Fills the editing element with a box's text: text nodes wrapped in u, s, i and b elements
 * (bold outermost). Built from text nodes only: a note's text is never read as markup.
 */
export function writeEditable(root: ParentLike, item: RichText, doc: DocumentLike | null = root.ownerDocument): void {
  if (!doc) return;
  root.replaceChildren();
  for (const run of runs({ ...item, bold: false })) {
    let node: unknown = doc.createTextNode(run.text);
    for (const flag of ['u', 's', 'i', 'b'] as const) {
      if (!run[flag]) continue;
      const wrapper = doc.createElement(flag);
      wrapper.append(node);
      node = wrapper;
    }
    root.append(node);
  }
  if (typeof item.text === 'string' && item.text.endsWith('\n')) root.append(doc.createElement('br'));
}
