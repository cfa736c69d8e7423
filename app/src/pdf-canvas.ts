// A 2D drawing context that writes PDF content operators, so that the export paints highlights,
// ink, text boxes and pins with the very functions that paint them on screen (`drawAnnotations`,
// `drawInk`): one painting, two surfaces. Only what those functions use is here: paths of lines,
// arcs, rectangles and rounded rectangles, fill, stroke, clip, saved states, opacity, darken and
// multiply blending, and text in the export's two faces.
//
// Coordinates are the canvas's: page points from the page's top-left corner, y downwards. The
// caller sets the matrix that carries them into the page's user space; text is turned back
// upright by its own text matrix.

import type { PaintContext, TextMetricsLike } from './renderer/annotations';
import type { FontRatios } from './renderer/rich-text';

/** A face the export draws text in. */
export interface PdfFace {
  /** Its name in the resources of the stream being written. */
  name: string;
  width(text: string, size: number): number;
  /** The text as a PDF string operand in the face's encoding. */
  encode(text: string): string;
  ratios: FontRatios;
}

/** Resources of the stream being written: named graphics states. */
export interface PdfResources {
  /** The name of a graphics state with these opacities and this blend mode. */
  state(alpha: number, blend: string): string;
  /** The regular and the bold face; absent where no text is drawn. */
  faces?: { regular: PdfFace; bold: PdfFace };
}

/** Italic text leans by 12 degrees, its tops to the right on an unchanged baseline. */
const SLANT = Math.tan((12 * Math.PI) / 180);
/** The control distance of a quarter circle drawn as one cubic curve. */
const KAPPA = 0.5522847498307936;

const BLENDS: Record<string, string> = {
  'source-over': 'Normal',
  darken: 'Darken',
  multiply: 'Multiply',
};

interface Written {
  gs?: string;
  fill?: string;
  stroke?: string;
  line?: string;
}

/** The settings that `save` keeps and `restore` brings back, as on a canvas. */
const STATE_KEYS = ['globalAlpha', 'globalCompositeOperation', 'lineCap', 'lineJoin', 'lineWidth', 'strokeStyle', 'fillStyle', 'font', 'textBaseline'] as const;

type State = Pick<PaintContext, (typeof STATE_KEYS)[number]>;

/** A number as a PDF operand, to four decimals: never in exponent form once rounded so. */
export function num(value: number): string {
  if (!Number.isFinite(value)) return '0';
  return String(Math.round(value * 10000) / 10000);
}

/** A path coordinate in page points, to a hundredth (the precision the note stores ink in). */
export function pt(value: number): string {
  if (!Number.isFinite(value)) return '0';
  return String(Math.round(value * 100) / 100);
}

/** The red, green and blue parts (0 to 1) of a #rgb or #rrggbb colour; black for anything else. */
export function rgb(color: unknown): [number, number, number] {
  const text = typeof color === 'string' ? color.trim() : '';
  let m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (m) return [parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255];
  m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(text);
  if (m) return [parseInt(m[1] + m[1], 16) / 255, parseInt(m[2] + m[2], 16) / 255, parseInt(m[3] + m[3], 16) / 255];
  return [0, 0, 0];
}

export class PdfCanvas implements PaintContext {
  globalAlpha = 1;
  globalCompositeOperation = 'source-over';
  lineCap = 'butt';
  lineJoin = 'miter';
  lineWidth = 1;
  strokeStyle: unknown = '#000000';
  fillStyle: unknown = '#000000';
  font = '10px sans-serif';
  textBaseline = 'alphabetic';
  faceRatios?: FontRatios;

  private readonly out: string[] = [];
  private path: string[] = [];
  private current: [number, number] | null = null;
  private readonly saved: { state: State; written: Written }[] = [];
  /** What the stream's graphics state holds now, so that unchanged settings are not written again. */
  private written: Written = {};

  constructor(private readonly resources: PdfResources) {
    this.faceRatios = resources.faces?.regular.ratios;
  }

  /** The operators written so far. */
  text(): string {
    return this.out.join('\n');
  }

  /** Writes raw operators (the caller's own matrices, pictures and forms), each group inside q and Q. */
  raw(ops: string): void {
    this.out.push(ops);
  }

  save(): void {
    const state = {} as Record<string, unknown>;
    for (const key of STATE_KEYS) state[key] = this[key];
    this.saved.push({ state: state as unknown as State, written: { ...this.written } });
    this.out.push('q');
  }

  restore(): void {
    const saved = this.saved.pop();
    if (!saved) return;
    Object.assign(this, saved.state);
    this.written = saved.written;
    this.out.push('Q');
  }


  beginPath(): void {
    this.path = [];
    this.current = null;
  }

  moveTo(x: number, y: number): void {
    this.path.push(`${pt(x)} ${pt(y)} m`);
    this.current = [x, y];
  }

  lineTo(x: number, y: number): void {
    if (!this.current) return this.moveTo(x, y);
    this.path.push(`${pt(x)} ${pt(y)} l`);
    this.current = [x, y];
  }

  /** A circular arc, clockwise on screen as the canvas draws it (angles grow towards +y). */
  arc(x: number, y: number, radius: number, start: number, end: number): void {
    let sweep = end - start;
    if (sweep >= 2 * Math.PI) sweep = 2 * Math.PI;
    else if (sweep < 0) sweep = (sweep % (2 * Math.PI)) + 2 * Math.PI;
    const sx = x + radius * Math.cos(start);
    const sy = y + radius * Math.sin(start);
    if (this.current) this.lineTo(sx, sy);
    else this.moveTo(sx, sy);
    const parts = Math.max(1, Math.ceil(sweep / (Math.PI / 2) - 1e-9));
    const step = sweep / parts;
    const k = (4 / 3) * Math.tan(step / 4);
    let a = start;
    for (let i = 0; i < parts; i++) {
      const b = a + step;
      const [c0, s0, c1, s1] = [Math.cos(a), Math.sin(a), Math.cos(b), Math.sin(b)];
      this.path.push(
        `${pt(x + radius * (c0 - k * s0))} ${pt(y + radius * (s0 + k * c0))} ` +
          `${pt(x + radius * (c1 + k * s1))} ${pt(y + radius * (s1 - k * c1))} ` +
          `${pt(x + radius * c1)} ${pt(y + radius * s1)} c`,
      );
      a = b;
    }
    this.current = [x + radius * Math.cos(a), y + radius * Math.sin(a)];
  }

  rect(x: number, y: number, w: number, h: number): void {
    this.path.push(`${pt(x)} ${pt(y)} ${pt(w)} ${pt(h)} re`);
    this.current = [x, y];
  }

  /** A rectangle with quarter-circle corners of one radius, as the canvas's `roundRect` draws it. */
  roundRect(x: number, y: number, w: number, h: number, radius: number): void {
    const r = Math.max(0, Math.min(radius, Math.abs(w) / 2, Math.abs(h) / 2));
    if (r === 0) return this.rect(x, y, w, h);
    const k = r * (1 - KAPPA);
    const [x1, y1] = [x + w, y + h];
    this.path.push(
      `${pt(x + r)} ${pt(y)} m`,
      `${pt(x1 - r)} ${pt(y)} l`,
      `${pt(x1 - k)} ${pt(y)} ${pt(x1)} ${pt(y + k)} ${pt(x1)} ${pt(y + r)} c`,
      `${pt(x1)} ${pt(y1 - r)} l`,
      `${pt(x1)} ${pt(y1 - k)} ${pt(x1 - k)} ${pt(y1)} ${pt(x1 - r)} ${pt(y1)} c`,
      `${pt(x + r)} ${pt(y1)} l`,
      `${pt(x + k)} ${pt(y1)} ${pt(x)} ${pt(y1 - k)} ${pt(x)} ${pt(y1 - r)} c`,
      `${pt(x)} ${pt(y + r)} l`,
      `${pt(x)} ${pt(y + k)} ${pt(x + k)} ${pt(y)} ${pt(x + r)} ${pt(y)} c`,
      'h',
    );
    this.current = [x, y];
  }

  fill(): void {
    if (this.path.length === 0) return;
    this.state();
    this.set('fill', `${rgb(this.fillStyle).map(num).join(' ')} rg`);
    this.out.push(...this.path, 'f');
  }

  stroke(): void {
    if (this.path.length === 0) return;
    this.state();
    this.set('stroke', `${rgb(this.strokeStyle).map(num).join(' ')} RG`);
    this.set('line', `${num(this.lineWidth)} w ${capOf(this.lineCap)} J ${joinOf(this.lineJoin)} j`);
    this.out.push(...this.path, 'S');
  }

  private set(key: keyof Written, ops: string): void {
    if (this.written[key] === ops) return;
    this.written[key] = ops;
    this.out.push(ops);
  }

  clip(): void {
    if (this.path.length === 0) return;
    this.out.push(...this.path, 'W n');
  }

  measureText(text: string): TextMetricsLike {
    const { face, size } = this.faceOf();
    if (!face) return { width: NaN };
    return {
      width: face.width(text, size),
      fontBoundingBoxAscent: face.ratios.ascent * size,
      fontBoundingBoxDescent: face.ratios.descent * size,
    };
  }

  fillText(text: string, x: number, y: number): void {
    const { face, size, italic } = this.faceOf();
    if (!face) throw new Error('글꼴 없이 글자를 그릴 수 없습니다.');
    // The canvas's y runs down: the text matrix turns the glyphs upright again.
    this.state();
    this.set('fill', `${rgb(this.fillStyle).map(num).join(' ')} rg`);
    this.out.push(
      `BT /${face.name} ${num(size)} Tf 1 0 ${num(italic ? SLANT : 0)} -1 ${num(x)} ${num(y)} Tm ${face.encode(text)} Tj ET`,
    );
  }

  private state(): void {
    const blend = BLENDS[this.globalCompositeOperation] ?? 'Normal';
    this.set('gs', `/${this.resources.state(this.globalAlpha, blend)} gs`);
  }

  private parsed: { font: string; face: PdfFace | null; size: number; italic: boolean } | null = null;

  /** The face, size and slant that the current `font` text asks for. */
  private faceOf(): { face: PdfFace | null; size: number; italic: boolean } {
    if (this.parsed?.font === this.font) return this.parsed;
    const m = /^\s*(italic\s+)?(bold\s+)?([\d.]+)px/.exec(this.font);
    const size = m ? Number(m[3]) : 10;
    const faces = this.resources.faces;
    const face = faces ? (m?.[2] ? faces.bold : faces.regular) : null;
    this.parsed = { font: this.font, face, size, italic: Boolean(m?.[1]) };
    return this.parsed;
  }
}

function capOf(cap: string): number {
  return cap === 'round' ? 1 : cap === 'square' ? 2 : 0;
}

function joinOf(join: string): number {
  return join === 'round' ? 1 : join === 'bevel' ? 2 : 0;
}
