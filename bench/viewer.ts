// Viewer benchmark: a PDF of 320 pages built from corpus pages. Prints the time from `open` to
// the first page drawn beside pdf.js alone drawing the same first page in the same browser (the
// engine's floor), then scrolls through every page at 200 % and prints the peak memory of the
// view's renderer process and the peak of the bitmaps the viewer held.
//   npm run bench:viewer
import { readFile, readdir, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { CORPUS, WORKSPACE, launchApp } from '../test/harness/app';

const PAGES = 320;
const RUNS = 5;

async function buildPdf(file: string): Promise<void> {
  const out = await PDFDocument.create();
  const sources = ['pdflatex-4-pages.pdf', 'google-doc-document.pdf', 'pdflatex-image.pdf', 'multicolumn.pdf', 'cmyk-image.pdf'];
  const loaded = await Promise.all(sources.map(async (name) => PDFDocument.load(await readFile(join(CORPUS, name)), { ignoreEncryption: true })));
  let i = 0;
  while (out.getPageCount() < PAGES) {
    const src = loaded[i++ % loaded.length];
    const pages = await out.copyPages(src, src.getPageIndices());
    for (const p of pages) if (out.getPageCount() < PAGES) out.addPage(p);
  }
  await writeFile(file, await out.save());
}

/** Resident memory of every renderer process below the browser, in MB. */
async function rendererMemory(): Promise<number> {
  let total = 0;
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = await readFile(`/proc/${name}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer')) continue;
      const stat = await readFile(`/proc/${name}/status`, 'utf8');
      const ppid = Number(/PPid:\s+(\d+)/.exec(stat)?.[1]);
      const rss = Number(/VmRSS:\s+(\d+)/.exec(stat)?.[1] ?? 0);
      if (ppid && rss) total += rss;
    } catch {
      // the process ended meanwhile
    }
  }
  return total / 1024;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = join(WORKSPACE, 'tmp', 'bench');
  await mkdir(dir, { recursive: true });
  const file = join(dir, `viewer-${PAGES}.pdf`);
  await buildPdf(file);
  const app = await launchApp();
  try {
    await app.main.setViewport({ width: 1440, height: 900 });
    const id = await app.host.library.importPdf('', file);
    const other = await app.host.library.createNote('', 'other', 'plain');
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 20_000 });
    const ours: number[] = [];
    const floor: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      ours.push(
        await app.main.evaluate(async (id) => {
          const v = (globalThis as any).__varnel;
          const t0 = performance.now();
          await v.documents.openDocument(id);
          while (!v.viewer.slots[0]?.rendered) await new Promise((r) => setTimeout(r, 2));
          return performance.now() - t0;
        }, id),
      );
      const scale: number = await app.main.evaluate(() => (globalThis as any).__varnel.viewer.scale);
      await app.main.evaluate((other) => (globalThis as any).__varnel.documents.openDocument(other), other);
      floor.push(
        await app.main.evaluate(async (id, scale) => {
          const pad = (globalThis as any).quirePad;
          const bytes: Uint8Array = (await pad.coverSource(id)).value;
          // The very pdf.js the view runs, reached through the viewer's loader.
          const getDocument = (globalThis as any).__varnel.viewer.options.getDocument;
          const t0 = performance.now();
          const task = getDocument({ data: bytes.slice(), cMapUrl: './pdfjs/cmaps/', cMapPacked: true, standardFontDataUrl: './pdfjs/standard_fonts/', isEvalSupported: false });
          const pdf = await task.promise;
          const page = await pdf.getPage(1);
          const viewport = page.getViewport({ scale });
          const canvas = document.createElement('canvas');
          canvas.width = Math.ceil(viewport.width);
          canvas.height = Math.ceil(viewport.height);
          await page.render({ canvasContext: canvas.getContext('2d', { alpha: false }), canvas, viewport, background: 'white' }).promise;
          const ms = performance.now() - t0;
          await task.destroy();
          return ms;
        }, id, scale),
      );
    }
    console.log(`PDF of ${PAGES} pages, ${(await readFile(file)).length / 1e6} MB`);
    console.log(`open to first page drawn: median ${median(ours).toFixed(0)} ms (runs ${ours.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`pdf.js alone, same page:   median ${median(floor).toFixed(0)} ms (runs ${floor.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`ratio: ${(median(ours) / median(floor)).toFixed(2)} (target <= 1.3)`);

    // Scroll through every page at 200 %.
    await app.main.evaluate((id) => (globalThis as any).__varnel.documents.openDocument(id), id);
    await app.main.evaluate(() => (globalThis as any).__varnel.viewer.zoom(2));
    let peakRss = await rendererMemory();
    let peakBitmaps = 0;
    let peakPixels = 0;
    for (let i = 0; i < PAGES; i += 1) {
      const facts = await app.main.evaluate(async (i) => {
        const v = (globalThis as any).__varnel.viewer;
        v.go(i);
        const t0 = performance.now();
        while (!v.slots[i].rendered && !v.slots[i].failed && performance.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 5));
        const held = v.slots.filter((s: any) => s.canvas);
        const wanted = v.slots.filter((s: any) => s.wanted).length;
        return { held: held.length, wanted, pixels: held.reduce((n: number, s: any) => n + s.canvas.width * s.canvas.height, 0) };
      }, i);
      peakBitmaps = Math.max(peakBitmaps, facts.held);
      peakPixels = Math.max(peakPixels, facts.pixels);
      if (i % 20 === 0) peakRss = Math.max(peakRss, await rendererMemory());
    }
    peakRss = Math.max(peakRss, await rendererMemory());
    console.log(`scrolled ${PAGES} pages at 200 %: peak bitmaps held ${peakBitmaps} (limit 24 plus the wanted), peak bitmap pixels ${(peakPixels / 1e6).toFixed(1)} MP (limit 60 MP plus the wanted)`);
    console.log(`peak resident memory of the renderer processes: ${peakRss.toFixed(0)} MB`);
  } finally {
    await app.close();
  }
}

await main();
