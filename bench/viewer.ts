// Viewer benchmark: a PDF of 320 pages built from corpus pages.
//
// Opening: the time from `openDocument` to the first page drawn, step by step (host reads and
// checks, transfer, loading, first page text, drawing), beside the engine's floor measured in the
// same run: pdf.js alone drawing the same first page at the viewer's scale with its worker already
// running and the bytes at hand, plus the bulk transfer of the same bytes from the host to the view.
//
// Memory: the view scrolls through every page at 200 % and prints the peak resident memory of its
// renderer process, where the memory goes (JavaScript heaps, garbage a collection frees, the
// text indexes, canvases), beside pdf.js's own viewer components (text layer on, default page
// buffer) scrolled through the same PDF at the same scale in the same browser build and screen size.
//   npm run bench:viewer [-- --runs 7 (0: memory only)] [-- --no-pdfjs-viewer] [-- --open-only] [-- --no-text]
import { readFile, writeFile, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { CDPSession, Page } from 'puppeteer-core';
import { CORPUS, WORKSPACE, launchApp } from '../test/harness/app';
import { CACHE_LIMIT, CACHE_PIXELS } from '../app/src/renderer/viewer-queue';
import { PDFJS_ALONE, PeakWatch, allRenderers, allocatorDump, resident, spread } from './processes';
import { pdfjsViewerPeak } from './pdfjs-viewer';

const PAGES = 320;
const SCROLL_SCALE = 2;
const VIEW = { width: 1440, height: 900 };
const at = process.argv.indexOf('--runs');
const RUNS = at >= 0 && Number(process.argv[at + 1]) >= 0 ? Number(process.argv[at + 1]) : 7;
const COMPARE = !process.argv.includes('--no-pdfjs-viewer');
const SCROLL = !process.argv.includes('--open-only');
/** Diagnosis: the scroll without the page text (what the text indexes and their measuring cost). */
const NO_TEXT = process.argv.includes('--no-text');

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

// The page-side steps, as text: the bench's own functions never reach the page.
// Each step's end is noted by wrapping the objects of the view for one opening: the leaving of the
// document shown before, the arrival of the bytes (`viewer.open`), the renderer's loading, the
// first page's text and the first page's bitmap put on its paper (seen by a mutation observer).
const OPEN_AND_TIME = `async (id) => {
  const v = globalThis.__varnel;
  const viewer = v.viewer;
  const documents = v.documents;
  const marks = {};
  const t0 = performance.now();
  const now = () => performance.now() - t0;
  const seen = new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (!marks.drawn && viewer.documentId === id && n.classList?.contains('page-bitmap') && r.target.dataset?.page === '1' && viewer.column.contains(r.target)) marks.drawn = now();
    }
  });
  seen.observe(viewer.column, { childList: true, subtree: true });
  const leave = documents.leaveDocument;
  documents.leaveDocument = async function (...args) {
    try { return await leave.apply(this, args); } finally { marks.left = now(); }
  };
  const open = viewer.open;
  viewer.open = function (...args) { marks.bytes = now(); return open.apply(this, args); };
  const options = viewer.options;
  const getDocument = options.getDocument;
  options.getDocument = (source) => {
    marks.load = marks.load ?? now();
    const task = getDocument(source);
    task.promise.then(() => { marks.loaded = marks.loaded ?? now(); }, () => {});
    return task;
  };
  const text = viewer.pageText;
  const ensureText = text.ensureText;
  text.ensureText = function (slot, ...rest) {
    const work = ensureText.call(this, slot, ...rest);
    if (!slot.thumbnail && slot.index === 0 && marks.textStart === undefined) {
      marks.textStart = now();
      work.then(() => { marks.text = now(); });
    }
    return work;
  };
  try {
    await documents.openDocument(id);
    while (!marks.drawn) await new Promise((r) => setTimeout(r, 2));
  } finally {
    seen.disconnect();
    delete documents.leaveDocument;
    delete viewer.open;
    options.getDocument = getDocument;
    delete text.ensureText;
  }
  return marks;
}`;

// The floor's bulk transfer: the same bytes fetched from the host as the covers fetch them.
const TRANSFER = `async (id) => {
  const t0 = performance.now();
  const reply = await globalThis.quirePad.coverSource(id);
  if (!reply.ok) throw new Error(reply.error);
  return performance.now() - t0;
}`;

const mb = (bytes: number) => bytes / 1048576;

interface HeapUse {
  used: number;
  total: number;
  buffers: number;
}

async function heapUse(session: CDPSession): Promise<HeapUse> {
  const u = (await session.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number; backingStorageSize?: number };
  return { used: mb(u.usedSize), total: mb(u.totalSize), buffers: mb(u.backingStorageSize ?? 0) };
}

/**
 * The canvases the view holds: on the papers (shown) and kept off them, in MB of pixels; and the
 * kept bitmaps that wait encoded (their canvases hold no pixels), in MB encoded.
 */
const CANVASES = `(() => {
  const v = globalThis.__varnel.viewer;
  const out = { shown: 0, kept: 0, layers: 0, thumbs: 0, other: 0 };
  const packed = { pages: 0, mb: 0 };
  const counted = new Set();
  const add = (c, key) => { if (!c || counted.has(c)) return; counted.add(c); out[key] += c.width * c.height * 4 / 1048576; };
  for (const s of v.slots) {
    if (s.kept?.encoded) {
      counted.add(s.canvas);
      packed.pages++;
      packed.mb += s.kept.encoded.size / 1048576;
    } else add(s.canvas, s.canvas?.isConnected ? 'shown' : 'kept');
    add(s.overlay, 'layers');
    add(s.highlightOverlay, 'layers');
  }
  for (const s of v.thumbSlots) add(s.canvas, 'thumbs');
  for (const c of document.querySelectorAll('canvas')) add(c, 'other');
  return { pixels: out, packed };
})()`;

async function where(page: Page, pid: number, session: CDPSession, browser: CDPSession, browserPid: number): Promise<string[]> {
  const lines: string[] = [];
  const rssBefore = (await resident(pid)).now;
  const browserBefore = (await resident(browserPid)).now;
  const main0 = await heapUse(session);
  const workers = page.workers();
  const workerSessions = workers.map((w) => (w as unknown as { client: CDPSession }).client);
  const worker0 = await Promise.all(workerSessions.map(heapUse));
  const uncollected = await allocatorDump(browser as never, pid, false);
  // The browser's dump collects garbage first.
  const allocators = await allocatorDump(browser as never, pid);
  await session.send('HeapProfiler.enable');
  await session.send('HeapProfiler.collectGarbage');
  for (const s of workerSessions) {
    await s.send('HeapProfiler.enable').catch(() => {});
    await s.send('HeapProfiler.collectGarbage').catch(() => {});
  }
  await new Promise((r) => setTimeout(r, 300));
  const main1 = await heapUse(session);
  const worker1 = await Promise.all(workerSessions.map(heapUse));
  const rssAfter = (await resident(pid)).now;
  const browserAfter = (await resident(browserPid)).now;
  const { pixels: canvases, packed } = (await page.evaluate(CANVASES)) as { pixels: Record<string, number>; packed: { pages: number; mb: number } };
  const indexed = (await page.evaluate(`(() => {
    const v = globalThis.__varnel.viewer;
    globalThis.__benchHeld = v.slots.map((s) => { const t = s.textIndex; s.textIndex = undefined; return t; });
    return globalThis.__benchHeld.filter((t) => t).length;
  })()`)) as number;
  await page.evaluate('delete globalThis.__benchHeld');
  await session.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 300));
  const main2 = await heapUse(session);
  const sum = (xs: HeapUse[], k: keyof HeapUse) => xs.reduce((n, x) => n + x[k], 0);
  const canvasTotal = Object.values(canvases).reduce((a, b) => a + b, 0);
  lines.push(`where the memory goes, after the scroll (view's renderer process ${rssBefore.toFixed(0)} MB resident):`);
  lines.push(`  view's JavaScript heap: ${main0.used.toFixed(0)} MB used of ${main0.total.toFixed(0)} MB, ${main1.used.toFixed(0)} MB after a full collection (garbage left for late collection ${(main0.used - main1.used).toFixed(0)} MB); array buffers ${main0.buffers.toFixed(0)} MB, ${main1.buffers.toFixed(0)} MB after`);
  lines.push(`  text indexes of ${indexed} pages: ${(main1.used - main2.used).toFixed(0)} MB of that heap`);
  lines.push(`  renderer worker${workers.length === 1 ? '' : `s (${workers.length})`}: heap ${sum(worker0, 'used').toFixed(0)} MB used of ${sum(worker0, 'total').toFixed(0)} MB, ${sum(worker1, 'used').toFixed(0)} MB after a full collection; array buffers ${sum(worker0, 'buffers').toFixed(0)} MB, ${sum(worker1, 'buffers').toFixed(0)} MB after`);
  lines.push(`  canvas pixels held: ${canvasTotal.toFixed(0)} MB (${Object.entries(canvases).map(([k, n]) => `${k} ${n.toFixed(0)}`).join(', ')}); the screen's copies of shown canvases come on top`);
  lines.push(`  kept bitmaps waiting encoded (lossless): ${packed.pages} pages, ${packed.mb.toFixed(1)} MB (Blobs: the browser process holds their bytes)`);
  const top = [...allocators].filter(([, n]) => n >= 1).sort((a, b) => b[1] - a[1]);
  if (top.length > 0) {
    lines.push(`  the browser's own account, by allocator (after its own collection; canvas pixels under canvas only): ${top.map(([k, n]) => `${k} ${n.toFixed(0)}`).join(', ')} (MB)`);
    const garbage = top.map(([k, n]) => [k, (uncollected.get(k) ?? n) - n] as const).filter(([, n]) => n >= 1);
    lines.push(`  garbage each allocator held before that collection: ${garbage.length > 0 ? garbage.map(([k, n]) => `${k} ${n.toFixed(0)}`).join(', ') + ' (MB)' : 'none'}`);
  }
  lines.push(`  browser process: ${browserBefore.toFixed(0)} MB resident before the view's full collection, ${browserAfter.toFixed(0)} MB after (Blobs the view dropped go with their handles)`);
  lines.push(`  a full collection gave back ${(rssBefore - rssAfter).toFixed(0)} MB of resident memory; the rest (${(rssAfter - main1.total - sum(worker1, 'total') - canvasTotal).toFixed(0)} MB) is code, DOM, the renderer's decoded pictures and fonts, and the compositor's copies`);
  return lines;
}


/** A development run off screen at the bench's screen size, with the PDF imported. */
async function startView(file: string) {
  const app = await launchApp();
  const page = app.main;
  await page.setViewport(VIEW);
  const id = await app.host.library.importPdf('', file);
  await page.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 20_000 });
  return { app, page, id };
}

/**
 * Scrolls a freshly started view through every page at 200 %: the openings measured before leave
 * garbage (their byte arrays) that would otherwise count here. Answers the peak in MB.
 */
async function scrollPeak(file: string): Promise<number> {
  const lines: string[] = [];
  const { app, page, id } = await startView(file);
  try {
    const browserPid = app.host.browser?.process()?.pid ?? 0;
    const idle = await allRenderers(browserPid);
    await page.evaluate(`globalThis.__varnel.documents.openDocument(${JSON.stringify(id)})`);
    if (NO_TEXT) await page.evaluate('globalThis.__varnel.viewer.pageText.ensureText = (slot) => Promise.resolve(slot.textIndex = [])');
    await page.evaluate(`globalThis.__varnel.viewer.zoom(${SCROLL_SCALE})`);
    const watch = new PeakWatch(browserPid);
    await watch.start();
    let peakAll = await allRenderers(browserPid);
    // The browser process holds the bytes of Blobs (the kept bitmaps' PNGs): its peak is watched too.
    const browserNow = async () => resident(browserPid).then((r) => r.now, () => 0);
    const browserOpened = await browserNow();
    let peakBrowser = browserOpened;
    let peakBitmaps = 0;
    let peakPixels = 0;
    let peakWanted = 0;
    for (let i = 0; i < PAGES; i += 1) {
      const facts = (await page.evaluate(`(async (i) => {
        const v = globalThis.__varnel.viewer;
        v.go(i);
        const t0 = performance.now();
        while (!v.slots[i].rendered && !v.slots[i].failed && performance.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 5));
        const held = v.slots.filter((s) => s.canvas);
        const wanted = v.slots.filter((s) => s.wanted).length;
        return { held: held.length, wanted, pixels: held.reduce((n, s) => n + s.canvas.width * s.canvas.height, 0) };
      })(${i})`)) as { held: number; wanted: number; pixels: number };
      peakBitmaps = Math.max(peakBitmaps, facts.held);
      peakPixels = Math.max(peakPixels, facts.pixels);
      peakWanted = Math.max(peakWanted, facts.wanted);
      await watch.sample();
      peakBrowser = Math.max(peakBrowser, await browserNow());
      if (i % 20 === 0) peakAll = Math.max(peakAll, await allRenderers(browserPid));
    }
    const { pid, peak: peakRss, opened } = await watch.best();
    const reset = watch.kernel;
    const limitMb = (CACHE_PIXELS * 4) / 1048576;
    lines.push(`scrolled ${PAGES} pages at ${SCROLL_SCALE * 100} % in ${VIEW.width}x${VIEW.height}: bitmap cache peak ${peakBitmaps} bitmaps (limit ${CACHE_LIMIT}, wanted at most ${peakWanted}), ${(peakPixels / 1e6).toFixed(1)} MP (limit ${CACHE_PIXELS / 1e6} MP = ${limitMb.toFixed(0)} MB of pixels)`);
    lines.push(
      `view's renderer process: peak resident ${peakRss.toFixed(0)} MB (${reset ? 'kernel peak' : 'sampled'}), ` +
        `${(peakRss - opened).toFixed(0)} MB above the document opened (${opened.toFixed(0)} MB; all renderers ${idle.toFixed(0)} MB before any document)`,
    );
    lines.push(`all renderer processes together: peak resident ${peakAll.toFixed(0)} MB (sampled every 20 pages)`);
    lines.push(`browser process: peak resident ${peakBrowser.toFixed(0)} MB (sampled every page), ${(peakBrowser - browserOpened).toFixed(0)} MB above the document opened`);
    lines.push(...(await where(page, pid, await page.createCDPSession(), app.host.browserSession!, browserPid)));
    for (const line of lines) console.log(line);

    return peakRss;
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const dir = join(WORKSPACE, 'tmp', 'bench');
  await mkdir(dir, { recursive: true });
  const file = join(dir, `viewer-${PAGES}.pdf`);
  await buildPdf(file);
  const size = (await readFile(file)).length;
  const lines: string[] = [];
  const { app, page, id } = await startView(file);
  try {
    const other = await app.host.library.createNote('', 'other', 'plain');

    // The host's own part of each request, timed here (the host runs in this process).
    const hostTimes: number[] = [];
    const timed = <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        const t = performance.now();
        try {
          return await fn(...args);
        } finally {
          hostTimes.push(performance.now() - t);
        }
      };
    const docs = app.host.documents;
    docs.open = timed(docs.open.bind(docs));
    const library = app.host.library;
    library.coverSource = timed(library.coverSource.bind(library));

    const steps: Record<string, number[]> = {};
    const note = (name: string, value: number) => (steps[name] ??= []).push(value);
    const ours: number[] = [];
    const floors: number[] = [];
    const ratios: number[] = [];
    // Warm-up: the worker, the renderer's files and the code of every step.
    await page.evaluate(`(${OPEN_AND_TIME})(${JSON.stringify(id)})`);
    await page.evaluate(`globalThis.__varnel.documents.openDocument(${JSON.stringify(other)})`);
    const scale = (await page.evaluate('globalThis.__varnel.viewer.scale')) as number;
    for (let run = 0; run < RUNS; run++) {
      hostTimes.length = 0;
      const m = (await page.evaluate(`(${OPEN_AND_TIME})(${JSON.stringify(id)})`)) as Record<string, number>;
      const host = hostTimes[0] ?? 0;
      note('split check and leaving the document shown before', m.left);
      note('host reads and checks', host);
      note('transfer (request, reply, bulk bytes)', m.bytes - m.left - host);
      note('viewer close and loading start', m.load - m.bytes);
      note('loading (renderer parses)', m.loaded - m.load);
      note('first page sizes, slots and layout', m.textStart - m.loaded);
      note('first page text', m.text - m.textStart);
      note('drawing to bitmap in place', m.drawn - m.text);
      ours.push(m.drawn);
      await page.evaluate(`globalThis.__varnel.documents.openDocument(${JSON.stringify(other)})`);
      hostTimes.length = 0;
      const fetched = (await page.evaluate(`(${TRANSFER})(${JSON.stringify(id)})`)) as number;
      const transfer = fetched - (hostTimes[0] ?? 0);
      const alone = (await page.evaluate(`(${PDFJS_ALONE})(${JSON.stringify(id)}, ${scale}, 0)`)) as number;
      note('floor: bulk transfer of the same bytes', transfer);
      note('floor: pdf.js alone, warm worker, bytes at hand', alone);
      floors.push(transfer + alone);
      ratios.push(m.drawn / (transfer + alone));
    }
    if (RUNS > 0) {
    lines.push(`PDF of ${PAGES} pages, ${(size / 1e6).toFixed(1)} MB; ${RUNS} runs, figures as median (min–max) in ms`);
    lines.push(`open to first page drawn: ${spread(ours)}`);
    for (const [name, xs] of Object.entries(steps)) if (!name.startsWith('floor')) lines.push(`  ${name.padEnd(52)} ${spread(xs)}`);
    lines.push(`floor (pdf.js alone with a warm worker + the bulk transfer, same run): ${spread(floors)}`);
    for (const [name, xs] of Object.entries(steps)) if (name.startsWith('floor')) lines.push(`  ${name.padEnd(52)} ${spread(xs)}`);
    lines.push(`ratio to the floor, run by run: ${spread(ratios, 2)} (target <= 1.3)`);
    }
    for (const line of lines) console.log(line);
    lines.length = 0;

    await app.close();
    if (!SCROLL) return;
    const peakRss = await scrollPeak(file);
    if (COMPARE) {
      const profile = join(dir, 'pdfjs-viewer-profile');
      await rm(profile, { recursive: true, force: true });
      const theirs = await pdfjsViewerPeak(file, SCROLL_SCALE, VIEW.width, VIEW.height, profile);
      console.log(
        `pdf.js's own viewer (pdf_viewer.mjs, text layer on, default page buffer), same PDF, ${SCROLL_SCALE * 100} %, same browser build and screen size: ` +
          `peak resident ${theirs.peak.toFixed(0)} MB (${theirs.kernel ? 'kernel peak' : 'sampled'}; ${theirs.opened.toFixed(0)} MB opened; all renderers ${theirs.all.toFixed(0)} MB)`,
      );
      const top = [...theirs.allocators].filter(([, n]) => n >= 1).sort((a, b) => b[1] - a[1]);
      if (top.length > 0) {
        console.log(`  the browser's own account of pdf.js's viewer, by allocator (after its own collection; canvas pixels under canvas only): ${top.map(([k, n]) => `${k} ${n.toFixed(0)}`).join(', ')} (MB)`);
        const garbage = top.map(([k, n]) => [k, (theirs.uncollected.get(k) ?? n) - n] as const).filter(([, n]) => n >= 1);
        console.log(`  garbage each allocator held before that collection: ${garbage.length > 0 ? garbage.map(([k, n]) => `${k} ${n.toFixed(0)}`).join(', ') + ' (MB)' : 'none'}`);
      }
      console.log(`ratio of the view's peak to pdf.js's viewer: ${(peakRss / theirs.peak).toFixed(2)} (target <= 0.8)`);
    }
  } finally {
    await app.close().catch(() => {});
  }
}

await main();
