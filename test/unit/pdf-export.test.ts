// The annotated PDF's structure, read back with the PDF writer: page copies and their own content
// lists, the annotation matrix over a turned page with an offset box, the fonts, the highlight
// layer, text-box geometry, and the failures that leave no bytes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import fontkit from '@pdf-lib/fontkit';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, PDFStream, degrees } from '@cantoo/pdf-lib';
import { EXPORT_MESSAGES, buildAnnotatedPdf, invert, plainPng } from '../../app/src/pdf-export';
import { jpegOrientation, orientationMatrix, orientedSize } from '../../app/src/renderer/photo-place';
import { orientedJpeg, png } from '../fixtures/export-note';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

const CREATED = '2026-03-02T09:30:00.000+09:00';

async function withDoc(source: Uint8Array, fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vn-pdf-export-'));
  try {
    await writeFile(path.join(dir, 'source.pdf'), source);
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A source PDF of `count` pages, each page given its box and rotation. */
async function sourcePdf(count: number, shape: (i: number) => { box?: number[]; rotate?: number } = () => ({})): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  for (let i = 0; i < count; i++) {
    const page = pdf.addPage([595, 842]);
    const { box, rotate } = shape(i);
    if (box) page.setMediaBox(box[0], box[1], box[2], box[3]);
    if (rotate) page.setRotation(degrees(rotate));
    page.drawText(`page ${i + 1}`, { x: 50, y: 50, size: 12 });
  }
  return pdf.save();
}

const note = (pages: object[], items: object[] = [], title = '시험') => ({ version: 1, title, pages, sessions: [], items });
const item = (page: string, type: string, rest: object) => ({ id: `${type}-${Math.random()}`, page, type, createdAt: CREATED, ...rest });

function decoded(pdf: PDFDocument, stream: unknown): string {
  const s = stream instanceof PDFRef ? pdf.context.lookup(stream) : stream;
  if (!(s instanceof PDFRawStream)) return '';
  const filter = s.dict.get(PDFName.of('Filter'));
  const bytes = filter ? inflateSync(s.contents) : Buffer.from(s.contents);
  return bytes.toString('latin1');
}

/** The text of every content stream of a page, in order. */
function pageContent(pdf: PDFDocument, index: number): string[] {
  const contents = pdf.getPage(index).node.Contents();
  const list = contents instanceof PDFArray ? contents.asArray() : [contents];
  return list.map((ref) => decoded(pdf, ref));
}

test('pages in note order: a source page shown twice gets two copies with their own content lists; a grid page between', async () => {
  await withDoc(await sourcePdf(4), async (dir) => {
    const ink = item('c', 'ink', { tool: 'pen', nib: 'ball', color: '#ff0000', width: 3, points: [[10, 10, 0.5, 0], [100, 100, 0.5, 10]] });
    const bytes = await buildAnnotatedPdf(dir, note([
      { id: 'a', kind: 'pdf', pdfPage: 3 },
      { id: 'g', kind: 'blank', template: 'grid' },
      { id: 'c', kind: 'pdf', pdfPage: 3 },
    ], [ink]));
    const pdf = await PDFDocument.load(bytes);
    assert.equal(pdf.getPageCount(), 3);
    assert.deepEqual(pdf.getPage(1).getSize(), { width: 595, height: 842 });
    const first = pdf.getPage(0).node.Contents() as PDFArray;
    const third = pdf.getPage(2).node.Contents() as PDFArray;
    assert.notEqual(first, third);
    // The stroke is on the third page only.
    assert.equal(pageContent(pdf, 0).some((t) => t.includes('1 0 0 RG')), false);
    assert.equal(pageContent(pdf, 2).some((t) => t.includes('1 0 0 RG')), true);
    // The grid: 41 rows and 29 columns, one path stroked once in #dce5ee at 0.5.
    const grid = pageContent(pdf, 1).join('\n');
    assert.equal((grid.match(/ m\n/g) ?? []).length, 70);
    assert.match(grid, /0\.8627 0\.898 0\.9333 RG\n0\.5 w/);
    assert.equal(pdf.getTitle(), '시험 토빅필기');
  });
});

test('a turned source page with an offset box: the annotation matrix carries the viewport, the rotations add up', async () => {
  await withDoc(await sourcePdf(1, () => ({ box: [100, 200, 300, 400], rotate: 90 })), async (dir) => {
    const pin = item('a', 'pin', { at: [10, 20], label: '' });
    const bytes = await buildAnnotatedPdf(dir, note([{ id: 'a', kind: 'pdf', pdfPage: 1, rotation: 90 }], [pin]));
    const pdf = await PDFDocument.load(bytes);
    assert.equal(pdf.getPage(0).getRotation().angle, 180);
    // Viewport 400 × 300 with transform [0, 1, 1, 0, −200, −100]: its inverse carries (10, 20) to (120, 210).
    const m = invert([0, 1, 1, 0, -200, -100]);
    assert.deepEqual(m.map((v) => v + 0), [0, 1, 1, 0, 100, 200]);
    const drawn = pageContent(pdf, 0).join('\n');
    assert.match(drawn, /q 0 1 1 0 100 200 cm/);
    assert.match(drawn, /0\.9137 0\.3059 0\.3059 rg\n15 20 m/);
  });
});

test('fonts: none without text boxes, the standard pair for ASCII, both Korean faces embedded as subsets otherwise', async () => {
  const fontsOf = async (texts: string[]) => {
    let found: string[] = [];
    await withDoc(await sourcePdf(1), async (dir) => {
      const boxes = texts.map((text) => item('a', 'textbox', { rect: [50, 100, 200, 40], text, fontSize: 10, color: '#000000' }));
      const pdf = await PDFDocument.load(await buildAnnotatedPdf(dir, note([{ id: 'a', kind: 'blank', template: 'plain' }], boxes)));
      found = pdf.context
        .enumerateIndirectObjects()
        .map(([, o]) => o)
        .filter((o): o is PDFDict => o instanceof PDFDict && o.get(PDFName.of('Type')) === PDFName.of('Font') && o.get(PDFName.of('Subtype')) !== PDFName.of('CIDFontType2'))
        .map((o) => {
          const name = String(o.get(PDFName.of('BaseFont')));
          const descendant = o.lookupMaybe(PDFName.of('DescendantFonts'), PDFArray);
          const descriptor = descendant ? (descendant.lookup(0, PDFDict).lookup(PDFName.of('FontDescriptor'), PDFDict)) : null;
          const file = descriptor?.lookupMaybe(PDFName.of('FontFile2'), PDFStream);
          return `${name}${file ? ` ${file.getContentsSize() < 2_000_000 ? 'subset' : 'whole'}` : ''}`;
        })
        .sort();
    });
    return found;
  };
  assert.deepEqual(await fontsOf([]), []);
  assert.deepEqual(await fontsOf(['Hello 123', 'line\ntwo']), ['/Helvetica', '/Helvetica-Bold']);
  const korean = await fontsOf(['Hello', '가']);
  assert.equal(korean.length, 2);
  for (const face of korean) assert.match(face, / subset$/);
});

test('the embedded Korean subset holds every glyph it draws, each with its outline', async () => {
  await withDoc(await sourcePdf(1), async (dir) => {
    const text = '생화학 3장: 굵게 → abc';
    const box = item('a', 'textbox', { rect: [50, 100, 300, 40], text, fontSize: 10, color: '#000000' });
    const pdf = await PDFDocument.load(await buildAnnotatedPdf(dir, note([{ id: 'a', kind: 'blank', template: 'plain' }], [box])));
    const files = pdf.context
      .enumerateIndirectObjects()
      .map(([, o]) => o)
      .filter((o): o is PDFDict => o instanceof PDFDict && o.get(PDFName.of('Type')) === PDFName.of('FontDescriptor'))
      .map((d) => d.lookup(PDFName.of('FontFile2')) as PDFRawStream);
    assert.equal(files.length, 2);
    const face = fontkit.create(inflateSync(files.find((f) => f)!.contents)) as any;
    const drawn = new Set([...text.replace(/ /g, '')]).size;
    let outlined = 0;
    for (let id = 1; id < face.numGlyphs; id++) if (face.getGlyph(id).path.commands.length > 0) outlined++;
    assert.ok(outlined >= drawn, `${outlined} outlined glyphs for ${drawn} characters`);
  });
});

test('the highlight layer: one isolated group painted with darken, laid at half strength multiplied; frames stroked with their stored width', async () => {
  await withDoc(await sourcePdf(1), async (dir) => {
    const items = [
      item('a', 'highlight', { mode: 'text', color: 'yellow', rects: [[10, 10, 50, 10], [60.3, 10, 20, 10]], text: 'x' }),
      item('a', 'highlight', { mode: 'frame', color: '#0000ff', rects: [[100, 100, 100, 40]], text: null, width: 2.4 }),
      item('a', 'highlight', { mode: 'frame', color: 'red', rects: [[100, 200, 100, 40]], text: null }),
      item('a', 'ink', { tool: 'highlighterPen', nib: 'ball', color: '#4de1ff', width: 12, points: [[10, 300, 0.5, 0], [200, 300, 0.5, 5]] }),
    ];
    const pdf = await PDFDocument.load(await buildAnnotatedPdf(dir, note([{ id: 'a', kind: 'pdf', pdfPage: 1 }], items)));
    const xobjects = pdf.getPage(0).node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
    const forms = xobjects.values().map((ref) => pdf.context.lookup(ref)).filter((o): o is PDFRawStream => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Form'));
    assert.equal(forms.length, 1);
    const group = forms[0].dict.lookup(PDFName.of('Group'), PDFDict);
    assert.equal(group.get(PDFName.of('S')), PDFName.of('Transparency'));
    assert.equal(String(group.get(PDFName.of('I'))), 'true');
    const states = (dict: PDFDict) => dict.lookup(PDFName.of('ExtGState'), PDFDict).values().map((ref) => pdf.context.lookup(ref) as PDFDict);
    const inside = states(forms[0].dict.lookup(PDFName.of('Resources'), PDFDict));
    assert.ok(inside.every((s) => s.get(PDFName.of('BM')) === PDFName.of('Darken')));
    const outside = states(pdf.getPage(0).node.Resources()!);
    assert.ok(outside.some((s) => s.get(PDFName.of('BM')) === PDFName.of('Multiply') && String(s.get(PDFName.of('ca'))) === '0.5' && String(s.get(PDFName.of('CA'))) === '0.5'));
    const drawn = decoded(pdf, forms[0]);
    // Two touching text pieces merge into one shape; the frames keep 2.4, and 6 without a width.
    assert.equal(drawn.split('\n').filter((line) => line === 'f').length, 1);
    assert.match(drawn, /2\.4 w 0 J 1 j/);
    assert.match(drawn, /6 w 0 J 1 j/);
    assert.match(drawn, /12 w 1 J 1 j/);
  });
});

test('text box geometry: baseline, italic slant, underline and strike-through, fill and clip a quarter size beyond', async () => {
  await withDoc(await sourcePdf(1), async (dir) => {
    const box = item('a', 'textbox', { rect: [50, 100, 200, 40], text: '가나다', fontSize: 10, color: '#000000', fill: '#ffff00', marks: [[0, 1, 'i'], [1, 2, 'u'], [2, 3, 's']] });
    const pdf = await PDFDocument.load(await buildAnnotatedPdf(dir, note([{ id: 'a', kind: 'blank', template: 'plain' }], [box])));
    const drawn = pageContent(pdf, 0).join('\n');
    // NanumGothic: ascent 0.92, descent 0.23, so the first baseline lies 10.2 below the top.
    assert.match(drawn, /Tf 1 0 0\.2126 -1 50 110\.2 Tm/);
    const thickness = (1 / 14) * 10;
    assert.match(drawn, new RegExp(`${thickness.toFixed(4).replace(/0+$/, '')} w 0 J 0 j\\n[\\d.]+ 111\\.4 m`));
    assert.match(drawn, /[\d.]+ 107\.2 m/);
    // The fill: a rounded rectangle from (47.5, 97.5), 205 × 45; the clip the same rectangle.
    assert.match(drawn, /49\.5 97\.5 m/);
    assert.match(drawn, /47\.5 97\.5 205 45 re\nW n/);
  });
});

test('failures: a page beyond the source, an invalid note, a missing picture or font give no bytes', async () => {
  await withDoc(await sourcePdf(4), async (dir) => {
    await assert.rejects(buildAnnotatedPdf(dir, note([{ id: 'a', kind: 'pdf', pdfPage: 5 }])), { message: EXPORT_MESSAGES.missingPage });
    await assert.rejects(
      buildAnnotatedPdf(dir, note([{ id: 'a', kind: 'pdf', pdfPage: 1 }], [item('a', 'highlight', { mode: 'rect', color: 'pink', rects: [[0, 0, 1, 1]], text: null })])),
      { message: '형광펜 정보가 올바르지 않습니다.' },
    );
    await assert.rejects(
      buildAnnotatedPdf(dir, note([{ id: 'a', kind: 'pdf', pdfPage: 1 }], [item('a', 'image', { rect: [0, 0, 10, 10], file: 'inserts/none.png' })])),
      { code: 'ENOENT' },
    );
    const korean = [item('a', 'textbox', { rect: [0, 0, 10, 10], text: '가', fontSize: 10, color: '#000000' })];
    await assert.rejects(
      buildAnnotatedPdf(dir, note([{ id: 'a', kind: 'pdf', pdfPage: 1 }], korean), { fonts: async () => ({ regular: path.join(dir, 'none.ttf'), bold: path.join(dir, 'none-bold.ttf') }) }),
      { code: 'ENOENT' },
    );
  });
});

test('a PNG of plain grey or RGB rows keeps its own compressed rows; one with transparency goes through the writer', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'vn-png-'));
  try {
    const pdf = await PDFDocument.create();
    const rgb = plainPng(pdf, await png(dir, 40, 20));
    assert.ok(rgb);
    assert.deepEqual([rgb.width, rgb.height], [40, 20]);
    const image = pdf.context.lookup(rgb.ref) as PDFRawStream;
    assert.equal(String(image.dict.get(PDFName.of('ColorSpace'))), '/DeviceRGB');
    assert.equal(String(image.dict.lookup(PDFName.of('DecodeParms'), PDFDict).get(PDFName.of('Predictor'))), '15');
    const file = path.join(dir, 'alpha.png');
    await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red@0.5:size=8x8,format=rgba', '-frames:v', '1', file]);
    assert.equal(plainPng(pdf, new Uint8Array(await readFile(file))), null);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a JPEG stands as its orientation mark says: the mark is read, the size turned and the frame mapped', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'vn-orient-'));
  try {
    await mkdir(dir, { recursive: true });
    for (let o = 1; o <= 8; o++) assert.equal(jpegOrientation(await orientedJpeg(dir, 32, 16, o)), o);
    assert.equal(jpegOrientation(new Uint8Array([0x89, 0x50, 0x4e, 0x47])), 1);
    assert.deepEqual(orientedSize(40, 20, 6), { width: 20, height: 40 });
    assert.deepEqual(orientedSize(40, 20, 3), { width: 40, height: 20 });
    // Orientation 6 turns the frame a quarter clockwise: its top-left corner lands top right,
    // its top-right corner bottom right.
    const at = (o: number, s: number, t: number) => {
      const [a, b, c, d, e, f] = orientationMatrix(o);
      return [a * s + c * t + e, b * s + d * t + f];
    };
    assert.deepEqual(at(6, 0, 0), [1, 0]);
    assert.deepEqual(at(6, 1, 0), [1, 1]);
    assert.deepEqual(at(8, 0, 0), [0, 1]);
    assert.deepEqual(at(3, 0, 0), [1, 1]);
    assert.deepEqual(at(1, 1, 0), [1, 0]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
