// Viewer benchmark: a PDF of 320 pages built from corpus pages. Prints the time from `open` to
// the first page drawn beside pdf.js alone drawing the same first page in the same browser (the
// engine's floor), then scrolls through every page at 200 % and prints the peak of the bitmaps
// the viewer held and the peak resident memory of the view's renderer process beside the cache
// limit.
//   npm run bench:viewer
import { readFile, readdir, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Page } from 'puppeteer-core';
import { CORPUS, WORKSPACE, launchApp } from '../test/harness/app';
import { CACHE_LIMIT, CACHE_PIXELS } from '../app/src/renderer/viewer-queue';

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

/** A process's parent, read from its stat line (0 when it is gone). */
async function parentOf(pid: number): Promise<number> {
  const fields = await readFile(`/proc/${pid}/stat`, 'utf8').then((t) => t.replace(/^.*\) /, '').split(' '), () => ['', '0']);
  return Number(fields[1]);
}

/** True when `pid` runs below `root` (other browsers on the machine have renderers too). */
async function below(pid: number, root: number): Promise<boolean> {
  for (let p = await parentOf(pid); p > 1; p = await parentOf(p)) if (p === root) return true;
  return false;
}

/** The browser whose renderers are measured. */
let browserPid = 0;

/** The renderer processes below the browser: pid -> CPU ticks used so far. */
async function rendererTicks(): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = await readFile(`/proc/${name}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer') || !(await below(Number(name), browserPid))) continue;
      // utime and stime: fields 14 and 15, counted after the command name in parentheses.
      const fields = (await readFile(`/proc/${name}/stat`, 'utf8')).replace(/^.*\) /, '').split(' ');
      out.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

/** The main view's renderer process: the one that works while the page spins for a moment. */
async function viewProcess(page: Page): Promise<number> {
  const before = await rendererTicks();
  await page.evaluate('(() => { const end = performance.now() + 400; while (performance.now() < end); })()');
  const after = await rendererTicks();
  let best = 0;
  let most = -1;
  for (const [pid, ticks] of after) {
    const used = ticks - (before.get(pid) ?? ticks);
    if (used > most) [best, most] = [pid, used];
  }
  return best;
}

/** Resident memory of every renderer process below the browser together, in MB. */
async function allRenderers(): Promise<number> {
  let total = 0;
  for (const pid of (await rendererTicks()).keys()) total += await resident(pid).then((r) => r.now, () => 0);
  return total;
}

/** Resident memory of one process in MB (the current value and the peak since the last reset). */
async function resident(pid: number): Promise<{ now: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Starts the process's peak resident memory afresh, where the system lets us. */
async function resetPeak(pid: number): Promise<boolean> {
  try {
    await writeFile(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

// The page-side steps, as text: the bench's own functions never reach the page.
// The first page counts as drawn when its bitmap is put on its paper (seen by a mutation
// observer); the other objects of the view hear of it (`onRendered`) once the opening has
// announced its slots, after every page size was read.
const OPEN_AND_TIME = `async (id) => {
  const v = globalThis.__varnel;
  const viewer = v.viewer;
  const t0 = performance.now();
  let first = 0;
  let heard = 0;
  const seen = new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (!first && n.classList?.contains('page-bitmap') && r.target.dataset?.page === '1' && viewer.column.contains(r.target)) first = performance.now();
    }
  });
  seen.observe(viewer.column, { childList: true, subtree: true });
  const earlier = viewer.onRendered;
  viewer.onRendered = (slot) => {
    if (!heard && !slot.thumbnail && slot.index === 0) heard = performance.now();
    earlier(slot);
  };
  try {
    await v.documents.openDocument(id);
    while (!first || !heard) await new Promise((r) => setTimeout(r, 2));
  } finally {
    seen.disconnect();
    viewer.onRendered = earlier;
  }
  return [first - t0, heard - t0];
}`;

// pdf.js alone: load, first page, draw at the viewer's scale. With \`keep\`, the worker of the
// first loading is kept and handed to the later ones (as the viewer does).
const PDFJS_ALONE = `async (id, scale, keep) => {
  const pad = globalThis.quirePad;
  const bytes = (await pad.coverSource(id)).value;
  const getDocument = globalThis.__varnel.viewer.options.getDocument;
  const worker = keep ? globalThis.__benchWorker : undefined;
  const t0 = performance.now();
  const task = getDocument({ data: bytes.slice(), cMapUrl: './pdfjs/cmaps/', cMapPacked: true, standardFontDataUrl: './pdfjs/standard_fonts/', wasmUrl: './pdfjs/wasm/', isEvalSupported: false, ...(worker ? { worker } : {}) });
  if (keep && !worker) { globalThis.__benchWorker = task._worker; task._worker = null; }
  const pdf = await task.promise;
  const page = await pdf.getPage(1);
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  await page.render({ canvasContext: canvas.getContext('2d', { alpha: false }), canvas, viewport, background: 'white' }).promise;
  const ms = performance.now() - t0;
  canvas.width = 0;
  canvas.height = 0;
  await task.destroy();
  return ms;
}`;

async function main(): Promise<void> {
  const dir = join(WORKSPACE, 'tmp', 'bench');
  await mkdir(dir, { recursive: true });
  const file = join(dir, `viewer-${PAGES}.pdf`);
  await buildPdf(file);
  const app = await launchApp();
  try {
    const page = app.main;
    await page.setViewport({ width: 1440, height: 900 });
    const id = await app.host.library.importPdf('', file);
    const other = await app.host.library.createNote('', 'other', 'plain');
    await page.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 20_000 });
    browserPid = app.host.browser?.process()?.pid ?? 0;
    const pid = await viewProcess(page);
    const idle = await resident(pid);

    const ours: number[] = [];
    const heard: number[] = [];
    const floor: number[] = [];
    const kept: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const [drawn, hook] = (await page.evaluate(`(${OPEN_AND_TIME})(${JSON.stringify(id)})`)) as [number, number];
      ours.push(drawn);
      heard.push(hook);
      const scale = (await page.evaluate('globalThis.__varnel.viewer.scale')) as number;
      await page.evaluate(`globalThis.__varnel.documents.openDocument(${JSON.stringify(other)})`);
      floor.push((await page.evaluate(`(${PDFJS_ALONE})(${JSON.stringify(id)}, ${scale}, false)`)) as number);
      kept.push((await page.evaluate(`(${PDFJS_ALONE})(${JSON.stringify(id)}, ${scale}, true)`)) as number);
    }
    console.log(`PDF of ${PAGES} pages, ${((await readFile(file)).length / 1e6).toFixed(1)} MB`);
    console.log(`open to first page drawn (host read and transfer included): median ${median(ours).toFixed(0)} ms (runs ${runs(ours)})`);
    console.log(`open to the first page's onRendered (after every page size is read): median ${median(heard).toFixed(0)} ms (runs ${runs(heard)})`);
    console.log(`pdf.js alone, bytes at hand, new worker:  median ${median(floor).toFixed(0)} ms (runs ${runs(floor)})`);
    console.log(`pdf.js alone, bytes at hand, worker kept: median ${median(kept).toFixed(0)} ms (runs ${runs(kept)})`);
    console.log(`ratio to the floor (new worker): ${(median(ours) / median(floor)).toFixed(2)} (target <= 1.3)`);

    // Scroll through every page at 200 %.
    await page.evaluate(`globalThis.__varnel.documents.openDocument(${JSON.stringify(id)})`);
    await page.evaluate('globalThis.__varnel.viewer.zoom(2)');
    const opened = await resident(pid);
    const reset = await resetPeak(pid);
    let peakRss = opened.now;
    let peakAll = await allRenderers();
    let peakBitmaps = 0;
    let peakPixels = 0;
    let peakWanted = 0;
    for (let i = 0; i < PAGES; i += 1) {
      const facts = await page.evaluate(`(async (i) => {
        const v = globalThis.__varnel.viewer;
        v.go(i);
        const t0 = performance.now();
        while (!v.slots[i].rendered && !v.slots[i].failed && performance.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 5));
        const held = v.slots.filter((s) => s.canvas);
        const wanted = v.slots.filter((s) => s.wanted).length;
        return { held: held.length, wanted, pixels: held.reduce((n, s) => n + s.canvas.width * s.canvas.height, 0) };
      })(${i})`) as { held: number; wanted: number; pixels: number };
      peakBitmaps = Math.max(peakBitmaps, facts.held);
      peakPixels = Math.max(peakPixels, facts.pixels);
      peakWanted = Math.max(peakWanted, facts.wanted);
      peakRss = Math.max(peakRss, (await resident(pid)).now);
      if (i % 20 === 0) peakAll = Math.max(peakAll, await allRenderers());
    }
    const end = await resident(pid);
    if (reset) peakRss = Math.max(peakRss, end.peak);
    const limitMb = (CACHE_PIXELS * 4) / 1048576;
    console.log(`scrolled ${PAGES} pages at 200 %: bitmap cache peak ${peakBitmaps} bitmaps (limit ${CACHE_LIMIT}, wanted at most ${peakWanted}), ${(peakPixels / 1e6).toFixed(1)} MP (limit ${CACHE_PIXELS / 1e6} MP = ${limitMb.toFixed(0)} MB of pixels)`);
    console.log(
      `view's renderer process: peak resident ${peakRss.toFixed(0)} MB (${reset ? 'kernel peak' : 'sampled'}), ` +
        `${(peakRss - opened.now).toFixed(0)} MB above the document opened (${opened.now.toFixed(0)} MB; ${idle.now.toFixed(0)} MB before any document), ` +
        `against the cache limit of ${limitMb.toFixed(0)} MB of pixels`,
    );
    console.log(`all renderer processes together: peak resident ${peakAll.toFixed(0)} MB (sampled every 20 pages)`);
  } finally {
    await app.close();
  }
}

await main();
