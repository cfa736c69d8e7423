// The export places annotations with each source page's size and transform read from the PDF
// writer's own page objects; the screen draws the page with the renderer's viewport. The two must
// give the same matrix on every page: the corpus's PDFs and a file of awkward page boxes, turns
// and units.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { pageGeometry } from '../../app/src/pdf-export';
import { loadPdfjs } from '../../app/src/pdf-pages';

const corpus = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'shared', 'corpus');

/** Every page of the bytes: the writer's geometry beside the renderer's scale-1 viewport. */
async function compare(bytes: Uint8Array, label: string): Promise<number> {
  const writer = await PDFDocument.load(bytes, { updateMetadata: false });
  const { getDocument } = await loadPdfjs();
  const task = getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, disableFontFace: true, useSystemFonts: false, verbosity: 0 });
  try {
    const reader = await task.promise;
    assert.equal(writer.getPageCount(), reader.numPages, `${label}: page count`);
    for (let n = 1; n <= reader.numPages; n++) {
      const page = await reader.getPage(n);
      const viewport = page.getViewport({ scale: 1 });
      const ours = pageGeometry(writer.getPage(n - 1));
      const where = `${label} page ${n}`;
      assert.equal(ours.rotate, page.rotate, `${where}: turn`);
      assert.ok(Math.abs(ours.width - viewport.width) < 1e-9 && Math.abs(ours.height - viewport.height) < 1e-9, `${where}: size ${ours.width}×${ours.height}, renderer ${viewport.width}×${viewport.height}`);
      ours.transform.forEach((v, i) => assert.ok(Math.abs(v - viewport.transform[i]) < 1e-9, `${where}: transform ${ours.transform}, renderer ${viewport.transform}`));
    }
    return reader.numPages;
  } finally {
    await task.destroy();
  }
}

test('every corpus PDF the writer loads: the same size, turn and transform as the renderer', async () => {
  let checked = 0;
  for (const name of (await readdir(corpus)).filter((f) => f.endsWith('.pdf')).sort()) {
    const bytes = new Uint8Array(await readFile(path.join(corpus, name)));
    // A password-protected file is refused before any page is read.
    const loads = await PDFDocument.load(bytes, { updateMetadata: false }).then(() => true, () => false);
    if (!loads) continue;
    checked += await compare(bytes, name);
  }
  assert.ok(checked > 10, 'the corpus was read');
});

test('offset, reversed, partial and disjoint boxes, inherited and odd turns, UserUnit: as the renderer', async () => {
  const pdf = await PDFDocument.create();
  const root = pdf.catalog.Pages();
  const cases: { media?: number[]; crop?: number[]; rotate?: number | string; unit?: number }[] = [
    { media: [0, 0, 595, 842], rotate: 0 },
    { media: [0, 0, 595, 842] },
    { media: [30, 40, 330, 540], rotate: 90 },
    { media: [-100, -50, 200, 350], crop: [-80, -20, 150, 300], rotate: 180 },
    { media: [400, 600, 10, 20], rotate: 270 },
    { media: [0, 0, 500, 400], crop: [250, 100, 700, 900], rotate: -90 },
    { media: [0, 0, 500, 400], crop: [600, 600, 700, 700] },
    { media: [0, 0, 500, 400], crop: [100, 100, 100, 300] },
    { media: [0, 0, 300, 200], rotate: 450 },
    { media: [0, 0, 300, 200], rotate: 45 },
    { media: [0, 0, 300, 200], rotate: 'Ninety' },
    { media: [10, 20, 310, 220], crop: [20, 30, 200, 210], rotate: 90, unit: 2 },
    { media: [0, 0, 300, 200], unit: -1 },
    { media: [0, 0, 0, 200] },
    {},
  ];
  // Pages without their own box or turn take the page tree's.
  root.set(PDFName.of('MediaBox'), pdf.context.obj([5, 5, 405, 305]));
  root.set(PDFName.of('Rotate'), pdf.context.obj(270));
  for (const c of cases) {
    const page = pdf.addPage([100, 100]);
    const node = page.node;
    if (c.media) node.set(PDFName.of('MediaBox'), pdf.context.obj(c.media));
    else node.delete(PDFName.of('MediaBox'));
    if (c.crop) node.set(PDFName.of('CropBox'), pdf.context.obj(c.crop));
    if (typeof c.rotate === 'number') node.set(PDFName.of('Rotate'), pdf.context.obj(c.rotate));
    if (typeof c.rotate === 'string') node.set(PDFName.of('Rotate'), PDFName.of(c.rotate));
    if (c.unit !== undefined) node.set(PDFName.of('UserUnit'), pdf.context.obj(c.unit));
  }
  assert.equal(await compare(await pdf.save(), 'page boxes'), cases.length);
});
