// The annotated PDF export end to end: a corpus PDF and a blank note carrying every kind of
// annotation are exported through the bridge, the file opens in pdf.js and in poppler, and every
// exported page as poppler draws it matches the same page as the document screen shows it (the
// viewer's drawing under the editor's highlight and ink layers, composed by the browser and taken
// from the screen). Then the export record: an unchanged export is overwritten in place, a
// changed one gets " (2)".
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CORPUS, WORKSPACE, launchApp, type LaunchedApp } from '../harness/app';
import { openDocument } from '../harness/page-index';
import { inView, until } from '../harness/view';
import { readPdfPageSizes } from '../../app/src/pdf-pages';
import type { NoteDocument } from '../../app/src/storage';
import { addInserts, corpusNote, everyKind, orientedJpeg, png } from '../fixtures/export-note';

const run = promisify(execFile);

/**
 * Tolerance of the comparison: a pixel of one drawing agrees when some pixel within one pixel of
 * the same place in the other drawing differs by at most 64 (of 255) in every channel (the two
 * renderers place anti-aliased edges up to a pixel apart); a page matches when at most 1 % of
 * its pixels disagree both ways.
 */
const CHANNEL_TOLERANCE = 64;
const PAGE_TOLERANCE = 0.01;

let app: LaunchedApp;
let work: string;
// Development exports go to the project's tmp/exports: each run files under its own term.
const TERM = `2학기-${process.pid}-${Date.now()}`;
const EXPORTS = join(WORKSPACE, 'tmp', 'exports', TERM);

before(async () => {
  app = await launchApp();
  work = await mkdtemp(join(app.home, 'work-'));
});
after(async () => {
  await app?.close();
  await rm(EXPORTS, { recursive: true, force: true });
});

interface Pixels {
  width: number;
  height: number;
  /** RGB or RGBA samples. */
  data: Uint8Array;
  channels: number;
}

/** Poppler's drawing of one page at exactly the given size, as PPM (or PNG into a folder). */
async function popplerPage(file: string, page: number, width: number, height: number, into?: string): Promise<Pixels> {
  const out = join(into ?? work, `poppler-${page}`);
  // Poppler scales the page before its rotation: a page turned by 90 or 270 gets the sides swapped.
  const { stdout } = await run('pdfinfo', ['-f', String(page), '-l', String(page), file]);
  const turned = Number(/Page\s+\d+\s+rot:\s+(\d+)/.exec(stdout)?.[1] ?? 0) % 180 !== 0;
  const [x, y] = turned ? [height, width] : [width, height];
  await run('pdftoppm', ['-f', String(page), '-l', String(page), '-scale-to-x', String(x), '-scale-to-y', String(y), '-singlefile', ...(into ? ['-png'] : []), file, out]);
  if (into) return { width: 0, height: 0, data: new Uint8Array(), channels: 3 };
  const bytes = new Uint8Array(await readFile(`${out}.ppm`));
  // P6 header: magic, width, height, maximum, each followed by white space.
  let at = 0;
  const fields: string[] = [];
  while (fields.length < 4) {
    let token = '';
    while (/\s/.test(String.fromCharCode(bytes[at]))) at++;
    while (!/\s/.test(String.fromCharCode(bytes[at]))) token += String.fromCharCode(bytes[at++]);
    fields.push(token);
  }
  at++;
  return { width: Number(fields[1]), height: Number(fields[2]), data: bytes.subarray(at), channels: 3 };
}

function near(a: Pixels, b: Pixels, x: number, y: number): boolean {
  const i = (y * a.width + x) * a.channels;
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      const bx = x + dx;
      const by = y + dy;
      if (bx < 0 || by < 0 || bx >= b.width || by >= b.height) continue;
      const j = (by * b.width + bx) * b.channels;
      if (
        Math.abs(a.data[i] - b.data[j]) <= CHANNEL_TOLERANCE &&
        Math.abs(a.data[i + 1] - b.data[j + 1]) <= CHANNEL_TOLERANCE &&
        Math.abs(a.data[i + 2] - b.data[j + 2]) <= CHANNEL_TOLERANCE
      ) {
        return true;
      }
    }
  }
  return false;
}

/** The share of pixels of either drawing that find no agreeing pixel in the other. */
function mismatch(a: Pixels, b: Pixels): number {
  let bad = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) if (!near(a, b, x, y) || !near(b, a, x, y)) bad++;
  }
  return bad / (a.width * a.height);
}

/**
 * The screen of the comparison: one CSS pixel per page point on a screen of one device pixel per
 * CSS pixel, in a window tall and wide enough that every page, upright or turned, shows whole.
 */
const SCREEN = { width: 1280, height: 1100, deviceScaleFactor: 1 };
const SCREEN_SCALE = 1;

/**
 * Note page `index` of the open document as the screen shows it: the viewer's drawing and the
 * editor's layers over it, composed by the browser and taken from the screen at the paper's place.
 */
async function screenPage(index: number, keep?: string): Promise<Pixels> {
  await inView(app, `(v, i) => v.viewer.go(i)`, index);
  // Drawn, the layers painted at the editor's revision, and every picture of the page decoded.
  await until(
    app.main,
    `(v, i) => {
      const s = v.viewer.slots[i];
      const e = v.editor;
      if (!s?.rendered || s.busy || !s.canvas || e.frame || s.inkRevision !== e.revision || s.inkWidth !== s.canvas.width) return false;
      const pictures = e.model.note.items.filter((item) => item.page === s.id && item.type === 'image');
      return pictures.every((item) => e.layers.images?.has(item.file));
    }`,
    index,
  );
  // Two frames on, the compositor shows what was painted.
  await app.main.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const place = await inView<{ x: number; y: number; width: number; height: number; inside: boolean; scale: number; ratio: number }>(
    app,
    `(v, i) => {
      const paper = v.viewer.slots[i].element.getBoundingClientRect();
      const port = v.viewer.viewport.getBoundingClientRect();
      // Wholly in view, and nothing of the screen lies over it (the layers take no pointer input).
      const points = [[paper.left + 1, paper.top + 1], [paper.right - 1, paper.top + 1], [paper.left + 1, paper.bottom - 1], [paper.right - 1, paper.bottom - 1], [(paper.left + paper.right) / 2, (paper.top + paper.bottom) / 2]];
      const inside = paper.left >= port.left && paper.top >= port.top && paper.right <= port.right && paper.bottom <= port.bottom &&
        points.every(([x, y]) => v.viewer.slots[i].element.contains(document.elementFromPoint(x, y)));
      return { x: paper.left, y: paper.top, width: paper.width, height: paper.height, inside, scale: v.viewer.scale, ratio: v.viewer.slots[i].canvas.width / paper.width };
    }`,
    index,
  );
  assert.ok(place.inside, `page ${index + 1} shows whole, with nothing over it`);
  assert.equal(place.scale, SCREEN_SCALE);
  assert.ok(Math.abs(place.ratio - 1) < 0.01, `page ${index + 1} is drawn at one pixel per CSS pixel`);
  // Papers stand at fractions of a pixel (page sizes and the centring are not whole numbers):
  // the screen's pixels nearest to the paper are taken.
  const clip = { x: Math.round(place.x), y: Math.round(place.y), width: Math.round(place.width), height: Math.round(place.height) };
  const shot = (await app.main.screenshot({ type: 'png', encoding: 'base64', clip })) as string;
  if (keep) await writeFile(join(keep, `screen-${index + 1}.png`), Buffer.from(shot, 'base64'));
  const drawn = await app.main.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let binary = '';
    for (let i = 0; i < pixels.length; i += 0x8000) binary += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
    return { width: bitmap.width, height: bitmap.height, rgba: btoa(binary) };
  }, shot);
  assert.deepEqual([drawn.width, drawn.height], [clip.width, clip.height]);
  return { width: drawn.width, height: drawn.height, data: new Uint8Array(Buffer.from(drawn.rgba, 'base64')), channels: 4 };
}

async function exportThroughView(id: string): Promise<{ path: string; sha256: string; exportedAt: string; replaced: boolean }> {
  const reply = await app.main.evaluate((doc) => (globalThis as any).quirePad.exportPdf(doc), id);
  assert.equal(reply.ok, true, reply.error);
  return reply.value;
}

async function compareAll(id: string, note: NoteDocument, file: string): Promise<number[]> {
  // EXPORT_PICTURES=folder keeps both drawings of every page as PNG files (a folder per
  // document), to look at a failure.
  const keep = process.env.EXPORT_PICTURES ? join(process.env.EXPORT_PICTURES, note.title as string) : undefined;
  if (keep) await mkdir(keep, { recursive: true });
  await app.main.setViewport(SCREEN);
  await openDocument(app, id);
  await inView(app, `(v, scale) => v.viewer.zoom(scale)`, SCREEN_SCALE);
  const figures: number[] = [];
  for (let i = 0; i < note.pages.length; i++) {
    const screen = await screenPage(i, keep);
    const printed = await popplerPage(file, i + 1, screen.width, screen.height);
    if (keep) await popplerPage(file, i + 1, screen.width, screen.height, keep);
    assert.deepEqual([printed.width, printed.height], [screen.width, screen.height]);
    figures.push(mismatch(screen, printed));
  }
  return figures;
}

test('a corpus PDF and a blank note with every annotation kind export to PDFs that match the screen page by page', async () => {
  const library = app.host.library;
  await library.createFolder('', TERM);
  const pictures = {
    'photo.jpg': await orientedJpeg(work, 640, 360, 6),
    'bars.png': await png(work, 240, 160),
  };

  const corpusId = await library.importPdf(TERM, join(CORPUS, 'habibi-rotated.pdf'));
  const corpusDir = await library.resolve(corpusId, 'document');
  const paths = await addInserts(corpusDir, pictures);
  const sizes = await readPdfPageSizes(new Uint8Array(await readFile(join(corpusDir, 'source.pdf'))));
  const note = corpusNote('생화학 3장', sizes, { jpeg: paths['photo.jpg'], png: paths['bars.png'] });
  await library.saveDocument(corpusId, note);

  const blankId = await library.createNote(TERM, '빈 노트', 'lined');
  const blankDir = await library.resolve(blankId, 'document');
  const blankPaths = await addInserts(blankDir, pictures);
  const blank = JSON.parse(await readFile(join(blankDir, 'note.json'), 'utf8')) as NoteDocument;
  blank.pages.push({ id: 'plain', kind: 'blank', template: 'plain', rotation: 180 });
  blank.items = [
    ...everyKind(blank.pages[0].id, 595, 842, { jpeg: blankPaths['photo.jpg'], png: blankPaths['bars.png'] }),
    ...everyKind('plain', 595, 842, { jpeg: blankPaths['photo.jpg'], png: blankPaths['bars.png'] }),
  ] as NoteDocument['items'];
  await library.saveDocument(blankId, blank);

  const report: string[] = [];
  for (const [id, doc, name] of [[corpusId, note, '생화학 3장'], [blankId, blank, '빈 노트']] as const) {
    const record = await exportThroughView(id);
    assert.equal(record.path, join(EXPORTS, `${name} 토빅필기.pdf`));
    assert.equal(record.replaced, false);
    // pdf.js and poppler both read it, with every note page.
    const sizesRead = await readPdfPageSizes(new Uint8Array(await readFile(record.path)));
    assert.equal(sizesRead.length, doc.pages.length);
    const info = (await run('pdfinfo', [record.path])).stdout;
    assert.match(info, new RegExp(`Pages:\\s+${doc.pages.length}\\n`));
    assert.match(info, new RegExp(`Title:\\s+${name} 토빅필기`));
    const figures = await compareAll(id, doc as NoteDocument, record.path);
    report.push(`${name}: ${figures.map((f) => `${(f * 100).toFixed(2)}%`).join(' ')}`);
    for (const [i, figure] of figures.entries()) {
      assert.ok(figure <= PAGE_TOLERANCE, `${name} page ${i + 1}: ${(figure * 100).toFixed(2)} % of pixels differ`);
    }
  }
  console.log(`pixels differing between poppler and the screen (tolerance ${PAGE_TOLERANCE * 100} %, channel ${CHANNEL_TOLERANCE}, one pixel): ${report.join('; ')}`);

  // An unchanged export is overwritten in place; once another program changed it, a new file.
  const first = join(EXPORTS, '생화학 3장 토빅필기.pdf');
  const again = await exportThroughView(corpusId);
  assert.deepEqual([again.path, again.replaced], [first, true]);
  await appendFile(first, '\n% edited elsewhere\n');
  const edited = await readFile(first);
  const third = await exportThroughView(corpusId);
  assert.deepEqual([third.path, third.replaced], [join(EXPORTS, '생화학 3장 토빅필기 (2).pdf'), false]);
  assert.deepEqual(await readFile(first), edited);
  const record = JSON.parse(await readFile(join(corpusDir, 'export.json'), 'utf8'));
  assert.equal(record.path, third.path);

  // The document screen's entry in the more menu exports the open document (the blank note,
  // shown last), whose earlier export is unchanged: it is overwritten.
  await app.main.evaluate(() => {
    document.getElementById('status')!.textContent = '';
    document.getElementById('export-entry')!.click();
  });
  await app.main.waitForFunction(() => /^(고쳐 냄|내보냄): /.test(document.getElementById('status')?.textContent ?? ''), { timeout: 20_000 });
  assert.equal(await app.main.evaluate(() => document.getElementById('status')!.textContent), `고쳐 냄: ${join(EXPORTS, '빈 노트 토빅필기.pdf')}`);
});
