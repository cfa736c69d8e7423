// The engine's floor for the viewer's memory: pdf.js's own viewer components
// (pdfjs-dist/web/pdf_viewer.mjs: its PDFViewer with the text layer on and its default page
// buffer) scrolled through a PDF at a fixed scale, one page at a time, each page waited for until
// drawn. It runs in the same browser build, launched with the program's own flags, at the screen
// size given; the files come from a loopback server of this script.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { findBrowser, launchBrowser } from '../app/src/platform/browser';
import { WINDOW_SIZE } from '../app/src/platform/window';
import { PeakWatch, allRenderers, allocatorDump } from './processes';

const PDFJS = join(process.cwd(), 'node_modules', 'pdfjs-dist');

const PAGE = `<!doctype html><meta charset="utf-8">
<link rel="stylesheet" href="/web/pdf_viewer.css">
<style>html, body { margin: 0; height: 100%; } #viewerContainer { position: absolute; inset: 0; overflow: auto; }</style>
<div id="viewerContainer"><div id="viewer" class="pdfViewer"></div></div>
<script type="module">
import * as pdfjsLib from '/build/pdf.mjs';
globalThis.pdfjsLib = pdfjsLib;
pdfjsLib.GlobalWorkerOptions.workerSrc = '/build/pdf.worker.mjs';
const { PDFViewer, EventBus, PDFLinkService } = await import('/web/pdf_viewer.mjs');
const eventBus = new EventBus();
const linkService = new PDFLinkService({ eventBus });
const viewer = new PDFViewer({ container: document.getElementById('viewerContainer'), eventBus, linkService });
linkService.setViewer(viewer);
const rendered = new Set();
eventBus.on('pagerendered', (e) => rendered.add(e.pageNumber));
eventBus.on('textlayerrendered', (e) => rendered.add('t' + e.pageNumber));
globalThis.bench = { viewer, rendered, eventBus };
globalThis.benchOpen = async (scale) => {
  const pdf = await pdfjsLib.getDocument({ url: '/doc.pdf', cMapUrl: '/cmaps/', cMapPacked: true, standardFontDataUrl: '/standard_fonts/', wasmUrl: '/wasm/', isEvalSupported: false }).promise;
  const ready = new Promise((r) => eventBus.on('pagesinit', r, { once: true }));
  viewer.setDocument(pdf);
  linkService.setDocument(pdf);
  await ready;
  viewer.currentScale = scale;
  return pdf.numPages;
};
</script>`;

export interface PdfjsViewerPeak {
  pages: number;
  peak: number;
  kernel: boolean;
  opened: number;
  all: number;
  /** The browser's account of the page renderer's memory by allocator after the scroll, in MB. */
  allocators: Map<string, number>;
  /** The same without the collection that the browser runs before its account. */
  uncollected: Map<string, number>;
}

/** Scrolls pdf.js's viewer through `file` at `scale` in a viewport of `width` by `height`. */
export async function pdfjsViewerPeak(file: string, scale: number, width: number, height: number, profile: string): Promise<PdfjsViewerPeak> {
  const pdf = await readFile(file);
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const type = (p: string) => (p.endsWith('.mjs') ? 'text/javascript' : p.endsWith('.css') ? 'text/css' : p.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream');
    try {
      if (path === '/') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
      if (path === '/doc.pdf') return void res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': pdf.length }).end(pdf);
      if (!/^\/(build|web|cmaps|standard_fonts|wasm|iccs)\/[\w./-]+$/.test(path) || path.includes('..')) throw new Error('outside');
      const bytes = await readFile(join(PDFJS, path));
      res.writeHead(200, { 'content-type': type(path) }).end(bytes);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no browser');
  const browser = await launchBrowser({ executablePath, userDataDir: profile, offscreen: true, fakeMedia: false, appUrl: 'about:blank', ...WINDOW_SIZE });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport({ width, height });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction('globalThis.benchOpen !== undefined', { timeout: 30_000 });
    const browserPid = browser.process()?.pid ?? 0;
    const pages = (await page.evaluate(`globalThis.benchOpen(${scale})`)) as number;
    const watch = new PeakWatch(browserPid);
    await watch.start();
    let all = await allRenderers(browserPid);
    for (let n = 1; n <= pages; n++) {
      await page.evaluate(`(async (n) => {
        const { viewer, rendered } = globalThis.bench;
        viewer.currentPageNumber = n;
        const t0 = performance.now();
        while (!(rendered.has(n) && rendered.has('t' + n)) && performance.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 5));
        rendered.delete(n);
        rendered.delete('t' + n);
      })(${n})`);
      await watch.sample();
      if (n % 20 === 0) all = Math.max(all, await allRenderers(browserPid));
    }
    const best = await watch.best();
    const session = await browser.target().createCDPSession();
    const uncollected = await allocatorDump(session as never, best.pid, false);
    const allocators = await allocatorDump(session as never, best.pid);
    return { pages, peak: best.peak, kernel: watch.kernel, opened: best.opened, all, allocators, uncollected };
  } finally {
    await browser.close();
    server.close();
  }
}
