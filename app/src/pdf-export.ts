// The annotated PDF export: a document's note turned into a new PDF that holds every page in
// note order with the student's highlights, pictures, ink, pins and text boxes drawn into the
// page content, so that the file looks like the document screen.
//
// The painting is the screen's own: highlights, highlighter and pen strokes, text boxes and pins
// go through `drawAnnotations` and `drawInk` onto a context that writes PDF operators
// (`PdfCanvas`); text boxes are laid out by `layout` with the embedded face's widths; pictures
// stand as their orientation mark says (`photo-place`), as the view's decoder shows them.
//
// Traps: copying one source page twice gives two pages that share one content list, so every
// copy gets its own list before anything is drawn on it; the renderer takes over the byte array
// it is given, so it gets a copy; the highlight layer's blend states live in the form's own
// resources, not the page's.

import { randomUUID } from 'node:crypto';
import { open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { deflateSync } from 'node:zlib';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, StandardFonts, degrees, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import { destinationDirectory, documentFile, filename } from './file-policy';
import { loadPdfjs } from './pdf-pages';
import { num, PdfCanvas, type PdfFace, type PdfResources } from './pdf-canvas';
import { textFonts, type FontFiles } from './platform/fonts';
import { atomicReplace, validateNote, type NoteDocument } from './storage';
import { drawAnnotations } from './renderer/annotations';
import { HIGHLIGHT_ALPHA } from './renderer/highlight';
import { drawInk } from './renderer/ink';
import type { NoteItem, NotePage } from './renderer/note-checks';
import { IMAGE_PAGE, drawRules, imagePlacement, jpegOrientation, orientationMatrix, orientedSize } from './renderer/photo-place';
import type { FontRatios } from './renderer/rich-text';

export const EXPORT_MESSAGES = {
  missingPage: '원본에 없는 쪽입니다.',
  fontEngine: '한글 텍스트 박스를 내보내려면 글꼴 엔진이 필요합니다. 글자를 빼고 내보내지 않도록 내보내기를 멈췄습니다.',
  noNotesFolder: '토빅필기를 내보낼 폴더가 정해져 있지 않습니다.',
} as const;

/** The word every exported file and title carries. */
export const EXPORT_WORD = '토빅필기';
/** The term folder of a document without a term. */
export const UNSORTED = '미분류';

type Matrix = [number, number, number, number, number, number];

// ---------------------------------------------------------------------------------------------
// Fonts

export interface FontPair {
  regular: PDFFont;
  bold: PDFFont;
  /** True for the two standard faces, which are not embedded. */
  standard: boolean;
}

/** True when a text box text holds only printable ASCII and line feeds. */
function plainAscii(text: unknown): boolean {
  return typeof text === 'string' && /^[\x20-\x7e\n]*$/.test(text);
}

type Fontkit = Parameters<PDFDocument['registerFontkit']>[0];
interface Subset {
  encode(stream?: unknown): unknown;
  encodeStream(): NodeJS.EventEmitter;
  _addGlyph(gid: number): number;
  glyf: Uint8Array[];
  offset: number;
}

/**
 * The font engine, with its subsets made the way the writer asks for them. Trap: the writer
 * takes a subset's `encode()` without arguments for the newer engines' finished bytes, while
 * this engine's `encode` writes into a stream it is given and its bytes come from
 * `encodeStream()`; called bare it fails. The subsets here answer the bytes of `encodeStream()`
 * when `encode` is called bare. Second trap: the engine copies glyph outlines as they lie in
 * the face, and with the short glyph index (offsets stored halved) an outline of odd length
 * shifts every later glyph: NanumGothic then shows most glyphs empty or garbled. Each copied
 * outline is padded to an even length, as the format asks.
 */
let engine: Fontkit | null = null;
const faces = new WeakMap<object, ReturnType<Fontkit['create']>>();
/** Face files by path, read once per thread (a face file is some megabytes). */
const faceFiles = new Map<string, Promise<Uint8Array>>();

function faceFile(file: string): Promise<Uint8Array> {
  let bytes = faceFiles.get(file);
  if (!bytes) {
    bytes = bytesOf(file);
    faceFiles.set(file, bytes);
    bytes.catch(() => faceFiles.delete(file));
  }
  return bytes;
}

async function loadFontkit(): Promise<Fontkit> {
  let engine: Fontkit;
  try {
    const module = (await import('@pdf-lib/fontkit')) as { default?: Fontkit };
    engine = module.default ?? (module as unknown as Fontkit);
  } catch {
    throw new Error(EXPORT_MESSAGES.fontEngine);
  }
  return {
    ...engine,
    create(...args: Parameters<Fontkit['create']>) {
      // A face read once is parsed once: the worker keeps both for the exports that follow.
      const known = faces.get(args[0] as object);
      if (known) return known;
      const font = engine.create(...args) as unknown as { createSubset(): Subset };
      const createSubset = font.createSubset.bind(font);
      font.createSubset = () => {
        const subset = createSubset();
        const addGlyph = subset._addGlyph.bind(subset);
        subset._addGlyph = (gid: number) => {
          const index = addGlyph(gid);
          const outline = subset.glyf[index];
          if (outline.length % 2 === 1) {
            const padded = new (outline.constructor as new (n: number) => Uint8Array)(outline.length + 1);
            padded.set(outline);
            padded[outline.length] = 0;
            subset.glyf[index] = padded;
            subset.offset += 1;
          }
          return index;
        };
        const encode = subset.encode.bind(subset);
        subset.encode = (stream?: unknown) => {
          if (stream !== undefined) return encode(stream);
          return new Promise<Uint8Array>((resolve, reject) => {
            const parts: Uint8Array[] = [];
            subset
              .encodeStream()
              .on('data', (part: Uint8Array) => parts.push(part))
              .on('end', () => resolve(new Uint8Array(Buffer.concat(parts))))
              .on('error', reject);
          });
        };
        return subset;
      };
      faces.set(args[0] as object, font as unknown as ReturnType<Fontkit['create']>);
      return font as unknown as ReturnType<Fontkit['create']>;
    },
  };
}

/** Reads a whole file into a byte array of its own (pdf-lib reads embedded data from offset 0). */
async function bytesOf(file: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(file));
}

/**
 * `fontsFor`: the faces of the whole note: none without text boxes, the standard Helvetica pair
 * when every box holds plain ASCII, else the machine's Korean faces embedded as subsets.
 */
export async function fontsFor(
  pdf: PDFDocument,
  items: readonly NoteItem[],
  files: () => Promise<FontFiles> = machineFonts,
): Promise<FontPair | null> {
  const boxes = items.filter((i) => i.type === 'textbox');
  if (boxes.length === 0) return null;
  if (boxes.every((b) => plainAscii(b.text))) {
    return {
      regular: await pdf.embedFont(StandardFonts.Helvetica),
      bold: await pdf.embedFont(StandardFonts.HelveticaBold),
      standard: true,
    };
  }
  const fontkit = (engine ??= await loadFontkit());
  pdf.registerFontkit(fontkit);
  const { regular, bold } = await files();
  const [regularBytes, boldBytes] = await Promise.all([faceFile(regular), faceFile(bold)]);
  return {
    regular: await pdf.embedFont(regularBytes, { subset: true }),
    bold: await pdf.embedFont(boldBytes, { subset: true }),
    standard: false,
  };
}

/** A face's ascent and descent per font size; the descent counts downwards, so positive. */
function ratiosOf(font: PDFFont): FontRatios {
  const face = (font as unknown as { embedder: { font: Record<string, unknown> } }).embedder.font;
  if (typeof face.unitsPerEm === 'number') {
    return { ascent: Number(face.ascent) / face.unitsPerEm, descent: Math.abs(Number(face.descent)) / face.unitsPerEm };
  }
  return { ascent: Number(face.Ascender) / 1000, descent: Math.abs(Number(face.Descender)) / 1000 };
}

let found: Promise<FontFiles> | null = null;

/** The machine's text-box faces, looked up once per thread while the lookup succeeds. */
function machineFonts(): Promise<FontFiles> {
  if (!found) {
    found = textFonts();
    found.catch(() => (found = null));
  }
  return found;
}

/** Widths at size 1, by face and text: the layout measures every character of every box. */
const widths = new WeakMap<PDFFont, Map<string, number>>();

function unitWidth(font: PDFFont, text: string): number {
  let known = widths.get(font);
  if (!known) widths.set(font, (known = new Map()));
  let w = known.get(text);
  if (w === undefined) known.set(text, (w = font.widthOfTextAtSize(text, 1)));
  return w;
}

const codes = new WeakMap<PDFFont, Map<string, string>>();

/**
 * A text as a hexadecimal string of the face, put together character by character: the layout
 * places text box characters one by one with their own widths, so no character is shaped with
 * its neighbours here either, and each character's code is looked up in the face once.
 */
function encodeChars(font: PDFFont, text: string): string {
  let known = codes.get(font);
  if (!known) codes.set(font, (known = new Map()));
  let hex = '';
  for (const ch of text) {
    let code = known.get(ch);
    if (code === undefined) known.set(ch, (code = font.encodeText(ch).toString().slice(1, -1)));
    hex += code;
  }
  return `<${hex}>`;
}

// ---------------------------------------------------------------------------------------------
// Resources of one page or form

const sharedStates = new WeakMap<PDFDocument, Map<string, PDFRef>>();

class Resources implements PdfResources {
  private readonly states = new Map<string, string>();
  faces?: { regular: PdfFace; bold: PdfFace };

  constructor(
    private readonly pdf: PDFDocument,
    private readonly dict: PDFDict,
    fonts: FontPair | null,
  ) {
    if (fonts) {
      const ratios = ratiosOf(fonts.regular);
      this.faces = { regular: this.face(fonts.regular, 'VnR', ratios), bold: this.face(fonts.bold, 'VnB', ratios) };
    }
  }

  private entry(kind: string): PDFDict {
    const found = this.dict.lookupMaybe(PDFName.of(kind), PDFDict);
    if (found) return found;
    const made = this.pdf.context.obj({});
    this.dict.set(PDFName.of(kind), made);
    return made;
  }

  /** Adds an entry under a name that the dictionary does not hold yet. */
  add(kind: string, tag: string, ref: PDFRef): string {
    const key = this.entry(kind).uniqueKey(tag);
    this.entry(kind).set(key, ref);
    return key.asString().slice(1);
  }

  private face(font: PDFFont, tag: string, ratios: FontRatios): PdfFace {
    return {
      name: this.add('Font', tag, font.ref),
      width: (text, size) => unitWidth(font, text) * size,
      encode: (text) => encodeChars(font, text),
      ratios,
    };
  }

  state(alpha: number, blend: string): string {
    const key = `${num(alpha)}/${blend}`;
    let name = this.states.get(key);
    if (!name) {
      // One graphics state object per setting for the whole file; each page names it.
      let shared = sharedStates.get(this.pdf);
      if (!shared) sharedStates.set(this.pdf, (shared = new Map()));
      let ref = shared.get(key);
      if (!ref) shared.set(key, (ref = this.pdf.context.register(this.pdf.context.obj({ Type: 'ExtGState', ca: alpha, CA: alpha, BM: blend }))));
      name = this.add('ExtGState', 'VnGs', ref);
      this.states.set(key, name);
    }
    return name;
  }
}

// ---------------------------------------------------------------------------------------------
// Pictures

interface Picture {
  /** The picture's image object and its stored frame's size. */
  image: { ref: PDFRef; width: number; height: number };
  /** The size as the picture stands, in pixels. */
  width: number;
  height: number;
  orientation: number;
}

class Pictures {
  private readonly known = new Map<string, Promise<Picture>>();

  constructor(
    private readonly pdf: PDFDocument,
    private readonly directory: string,
  ) {}

  get(file: string): Promise<Picture> {
    let found = this.known.get(file);
    if (!found) {
      found = (async () => {
        const bytes = await bytesOf(await documentFile(this.directory, file));
        const png = bytes[0] === 0x89;
        const image = png ? (plainPng(this.pdf, bytes) ?? (await this.pdf.embedPng(bytes))) : await this.pdf.embedJpg(bytes);
        const orientation = png ? 1 : jpegOrientation(bytes);
        return { image, orientation, ...orientedSize(image.width, image.height, orientation) };
      })();
      this.known.set(file, found);
    }
    return found;
  }
}

/**
 * A PNG of 8-bit grey or RGB rows, not interlaced and without transparency, as an image object
 * that keeps the PNG's own compressed rows (the format's row filters are a PDF predictor); null
 * for any other PNG. The writer's own way decodes the whole picture and compresses it again,
 * which costs a screenshot's export hundreds of milliseconds.
 */
export function plainPng(pdf: PDFDocument, bytes: Uint8Array): { ref: PDFRef; width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  let header: { width: number; height: number; colors: number } | null = null;
  const data: Uint8Array[] = [];
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.length !== length) return null;
    if (type === 'IHDR') {
      if (length < 13) return null;
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colour !== 0 && colour !== 2)) return null;
      header = { width: view.getUint32(at + 8), height: view.getUint32(at + 12), colors: colour === 2 ? 3 : 1 };
    } else if (type === 'tRNS' || type === 'PLTE') {
      return null;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  if (!header || data.length === 0 || !(header.width > 0) || !(header.height > 0)) return null;
  const rows = new Uint8Array(data.reduce((n, d) => n + d.length, 0));
  let offset = 0;
  for (const d of data) {
    rows.set(d, offset);
    offset += d.length;
  }
  const dict = pdf.context.obj({
    Type: 'XObject',
    Subtype: 'Image',
    Width: header.width,
    Height: header.height,
    ColorSpace: header.colors === 3 ? 'DeviceRGB' : 'DeviceGray',
    BitsPerComponent: 8,
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: header.colors, BitsPerComponent: 8, Columns: header.width },
  } as never) as unknown as PDFDict;
  return { ref: pdf.context.register(PDFRawStream.of(dict, rows)), width: header.width, height: header.height };
}

/** The operators that draw a picture, as it stands, into the rectangle [x, y, w, h] (canvas space). */
function pictureOps(name: string, picture: Picture, [x, y, w, h]: readonly number[]): string {
  // The stored frame is the unit square, y upwards: its point (u, v) is (s, t) = (u, 1 − v).
  const [a, b, c, d, e, f] = orientationMatrix(picture.orientation);
  const m: Matrix = [w * a, h * b, -w * c, -h * d, x + w * (c + e), y + h * (d + f)];
  return `${m.map(num).join(' ')} cm /${name} Do`;
}

// ---------------------------------------------------------------------------------------------
// Pages

interface SourcePage {
  width: number;
  height: number;
  /** The renderer's scale-1 viewport transform: user space to top-down page points. */
  transform: Matrix;
  rotate: number;
}

/** The inverse of an affine matrix. */
export function invert([a, b, c, d, e, f]: readonly number[]): Matrix {
  const det = a * d - b * c;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
}

/** Gives a copied page a content list of its own, so that drawing on one copy never shows on another. */
function ownContents(pdf: PDFDocument, page: PDFPage): void {
  const node = page.node;
  const contents = node.get(PDFName.of('Contents'));
  const list = contents instanceof PDFRef ? pdf.context.lookup(contents) : contents;
  if (list instanceof PDFArray) node.set(PDFName.of('Contents'), pdf.context.obj(list.asArray()));
}

/** A stream of operators compressed by the system's zlib at its fastest (the writer's own deflate is several times slower). */
function deflated(pdf: PDFDocument, text: string, dict: Record<string, unknown> = {}): PDFRawStream {
  return PDFRawStream.of(pdf.context.obj({ ...dict, Filter: 'FlateDecode' } as never) as unknown as PDFDict, new Uint8Array(deflateSync(Buffer.from(text, 'latin1'), { level: 1 })));
}

function itemsByPage(items: readonly NoteItem[]): Map<string, NoteItem[]> {
  const map = new Map<string, NoteItem[]>();
  for (const item of items) {
    const list = map.get(item.page);
    if (list) list.push(item);
    else map.set(item.page, [item]);
  }
  return map;
}

const isHighlighter = (i: NoteItem) => i.type === 'ink' && i.tool === 'highlighterPen';

/** Draws a page's background of a blank or picture page and its annotations, in one new content stream. */
async function paintPage(
  pdf: PDFDocument,
  page: PDFPage,
  matrix: Matrix,
  size: { width: number; height: number },
  items: readonly NoteItem[],
  fonts: FontPair | null,
  pictures: Pictures,
  background?: (canvas: PdfCanvas, resources: Resources) => Promise<void>,
): Promise<void> {
  page.node.normalize();
  const resources = new Resources(pdf, page.node.Resources()!, items.some((i) => i.type === 'textbox') ? fonts : null);
  const canvas = new PdfCanvas(resources);
  canvas.raw(`q ${matrix.map(num).join(' ')} cm`);
  if (background) await background(canvas, resources);

  // 1. The highlight layer: everything opaque with darken inside one isolated group, which lies
  //    over the page at half strength, multiplied. One colour over itself does not deepen.
  const layer = items.filter((i) => i.type === 'highlight' || isHighlighter(i));
  if (layer.length > 0) {
    const formResources = pdf.context.obj({});
    const form = new PdfCanvas(new Resources(pdf, formResources, null));
    for (const item of layer) {
      if (item.type === 'highlight') drawAnnotations(form, [item], true, 'stored');
      else drawInk(form, [item]);
    }
    const stream = deflated(pdf, form.text(), {
      Type: 'XObject',
      Subtype: 'Form',
      BBox: [-60, -60, size.width + 60, size.height + 60],
      Group: { Type: 'Group', S: 'Transparency', I: true },
      Resources: formResources,
    });
    const name = resources.add('XObject', 'VnHl', pdf.context.register(stream));
    canvas.raw(`q /${resources.state(HIGHLIGHT_ALPHA, 'Multiply')} gs /${name} Do Q`);
  }

  // 2. Pictures, each cropped to its rectangle.
  for (const item of items) {
    if (item.type !== 'image') continue;
    const picture = await pictures.get(item.file as string);
    const [x, y, w, h] = item.rect as number[];
    const [cx, cy, cw, ch] = (Array.isArray(item.crop) ? item.crop : [0, 0, 1, 1]) as number[];
    const fw = w / cw;
    const fh = h / ch;
    const name = resources.add('XObject', 'VnIm', picture.image.ref);
    canvas.raw(`q ${num(x)} ${num(y)} ${num(w)} ${num(h)} re W n ${pictureOps(name, picture, [x - cx * fw, y - cy * fh, fw, fh])} Q`);
  }

  // 3. Pen strokes, opaque.
  drawInk(canvas, items.filter((i) => i.type === 'ink' && !isHighlighter(i)));

  // 4. Pins and text boxes, in item order.
  drawAnnotations(canvas, items.filter((i) => i.type === 'pin' || i.type === 'textbox'));

  canvas.raw('Q');
  page.node.addContentStream(pdf.context.register(deflated(pdf, canvas.text())));
}

async function sourcePages(bytes: Uint8Array, numbers: readonly number[]): Promise<{ count: number; pages: Map<number, SourcePage>; close(): Promise<void> }> {
  const { getDocument } = await loadPdfjs();
  // The renderer takes the array over: it gets its own copy.
  const task = getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, disableFontFace: true, useSystemFonts: false, verbosity: 0 });
  const close = () => Promise.resolve(task.destroy()).catch(() => {});
  try {
    const pdf = await task.promise;
    const pages = new Map<number, SourcePage>();
    for (const n of new Set(numbers)) {
      if (n > pdf.numPages) continue;
      const page = await pdf.getPage(n);
      const viewport = page.getViewport({ scale: 1 });
      pages.set(n, { width: viewport.width, height: viewport.height, transform: viewport.transform as Matrix, rotate: page.rotate });
      page.cleanup();
    }
    return { count: pdf.numPages, pages, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * `buildAnnotatedPdf`: the bytes of the annotated PDF of a document folder and its note.
 * Writes nothing.
 */
export async function buildAnnotatedPdf(
  directory: string,
  note: unknown,
  options: { fonts?: () => Promise<FontFiles> } = {},
): Promise<Uint8Array> {
  // The note itself is never changed here; the worker gets its own copy of it anyway.
  const checked = validateNote(note) as NoteDocument;
  const sourceBytes = await bytesOf(await documentFile(directory, 'source.pdf'));
  const source = await PDFDocument.load(sourceBytes, { updateMetadata: false });
  const pdf = await PDFDocument.create();
  pdf.setTitle(`${checked.title} ${EXPORT_WORD}`);
  const fonts = await fontsFor(pdf, checked.items as NoteItem[], options.fonts);
  const pdfPages = (checked.pages as NotePage[]).filter((p) => p.kind === 'pdf');
  const numbers = pdfPages.map((p) => p.pdfPage as number);
  const reader = await sourcePages(sourceBytes, numbers);
  try {
    const count = Math.min(reader.count, source.getPageCount());
    if (numbers.some((n) => n > count)) throw new Error(EXPORT_MESSAGES.missingPage);
    const copies = numbers.length > 0 ? await pdf.copyPages(source, numbers.map((n) => n - 1)) : [];
    for (const copy of copies) ownContents(pdf, copy);
    const items = itemsByPage(checked.items as NoteItem[]);
    const pictures = new Pictures(pdf, directory);
    let next = 0;
    for (const notePage of checked.pages as NotePage[]) {
      const turn = typeof notePage.rotation === 'number' ? notePage.rotation : 0;
      const own = items.get(notePage.id) ?? [];
      if (notePage.kind === 'pdf') {
        const page = pdf.addPage(copies[next++]);
        const at = reader.pages.get(notePage.pdfPage as number)!;
        page.setRotation(degrees((((at.rotate + turn) % 360) + 360) % 360));
        await paintPage(pdf, page, invert(at.transform), at, own, fonts, pictures);
        continue;
      }
      const { width, height } = IMAGE_PAGE;
      const page = pdf.addPage([width, height]);
      page.setRotation(degrees(turn));
      const background = async (canvas: PdfCanvas, resources: Resources) => {
        if (notePage.kind === 'image') {
          const picture = await pictures.get(notePage.file as string);
          const rect = imagePlacement(picture.width, picture.height);
          if (!rect) return;
          const name = resources.add('XObject', 'VnIm', picture.image.ref);
          canvas.raw(`q ${pictureOps(name, picture, rect)} Q`);
          return;
        }
        drawRules(canvas, notePage.template);
      };
      // Blank and picture pages: top-down page points are the user space turned upside down.
      await paintPage(pdf, page, [1, 0, 0, -1, 0, height], IMAGE_PAGE, own, fonts, pictures, background);
    }
  } finally {
    await reader.close();
  }
  return pdf.save();
}

// ---------------------------------------------------------------------------------------------
// Building off the host's event loop

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
const pending = new Map<number, Pending>();
let counter = 0;

function builder(): Worker {
  if (worker) return worker;
  // Run from the sources (tests, scripts), the worker first registers the TypeScript loader.
  const source = import.meta.url.endsWith('.ts');
  const entry = new URL(`./export-worker${source ? '.ts' : '.js'}`, import.meta.url);
  const started = source
    ? new Worker(
        `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`,
        { eval: true },
      )
    : new Worker(entry);
  started.unref();
  const fail = (error: Error) => {
    if (worker === started) worker = null;
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(error);
    }
  };
  started.on('message', (message: { id: number; bytes?: Uint8Array; error?: string }) => {
    const p = pending.get(message.id);
    if (!p) return;
    pending.delete(message.id);
    if (message.bytes) p.resolve(message.bytes);
    else p.reject(new Error(message.error ?? '내보내기에 실패했습니다.'));
  });
  started.on('error', fail);
  started.on('exit', () => fail(new Error('내보내기 작업이 끝나 버렸습니다.')));
  worker = started;
  return started;
}

/** `buildAnnotatedPdf` in the export's worker thread, so the host keeps serving meanwhile. */
export function buildInWorker(directory: string, note: unknown): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const id = ++counter;
    const w = builder();
    w.ref();
    const done = () => {
      if (pending.size === 0) w.unref();
    };
    pending.set(id, {
      resolve: (bytes) => (pending.delete(id), done(), resolve(bytes)),
      reject: (error) => (pending.delete(id), done(), reject(error)),
    });
    w.postMessage({ id, directory, note });
  });
}

// ---------------------------------------------------------------------------------------------
// Placing a new export in the notes folder

export interface ExportOptions {
  /** A development run writes below the project's tmp only. */
  development: boolean;
  /** The project folder (its tmp holds a development run's exports). */
  workspace: string;
  /** The notes folder of an installed run. */
  notes: string | null | undefined;
  /** The library root, for the library term. */
  libraryRoot: string;
  /** Builds the bytes (by default in the worker thread). */
  build?: (directory: string, note: NoteDocument) => Promise<Uint8Array>;
}

function sameName(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** `exportTerm`: the class's term, else the library folder directly in the root, else "미분류"; cleaned. */
export function exportTerm(directory: string, note: NoteDocument, options: Pick<ExportOptions, 'libraryRoot'>): string {
  const record = note.class as { term?: unknown } | undefined;
  if (record && typeof record === 'object' && typeof record.term === 'string' && record.term !== '') return filename(record.term);
  const parent = path.dirname(path.resolve(directory));
  const root = path.resolve(options.libraryRoot);
  if (parent !== root && sameName(path.dirname(parent), root)) return filename(path.basename(parent));
  return filename(UNSORTED);
}

/** The folder that a run's term folders lie in. */
export function exportsFolder(options: Pick<ExportOptions, 'development' | 'workspace' | 'notes'>): string {
  if (options.development) return path.join(options.workspace, 'tmp', 'exports');
  if (!options.notes) throw new Error(EXPORT_MESSAGES.noNotesFolder);
  return options.notes;
}

/** Writes bytes to a new temporary file of the folder, created exclusively; answers its path. */
export async function writeTemporary(folder: string, prefix: string, bytes: Uint8Array | string): Promise<string> {
  const file = path.join(folder, `${prefix}${randomUUID()}.tmp`);
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(bytes);
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(file, { force: true });
    throw error;
  }
  await handle.close();
  return file;
}

/** The file name of a new export: the cleaned title, " 토빅필기", " (n)" from the second on, ".pdf". */
export function exportName(title: unknown, n: number): string {
  return `${filename(title)} ${EXPORT_WORD}${n > 1 ? ` (${n})` : ''}.pdf`;
}

/** `exportAnnotatedPdf`: a new export in the term folder under a name no other file holds; answers its path. */
export async function exportAnnotatedPdf(directory: string, note: NoteDocument, options: ExportOptions): Promise<string> {
  const term = exportTerm(directory, note, options);
  const base = exportsFolder(options);
  // A title that makes no file name fails before anything is built.
  exportName(note.title, 1);
  const folder = await destinationDirectory(path.join(base, term), { development: options.development, workspace: options.workspace });
  const bytes = await (options.build ?? buildInWorker)(directory, note);
  const temporary = await writeTemporary(folder, '.export-', bytes);
  try {
    for (let n = 1; ; n++) {
      const candidate = path.join(folder, exportName(note.title, n));
      try {
        await (await open(candidate, 'wx')).close();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      try {
        await atomicReplace(temporary, candidate);
      } catch (error) {
        await rm(candidate, { force: true });
        throw error;
      }
      return candidate;
    }
  } finally {
    await rm(temporary, { force: true });
  }
}
