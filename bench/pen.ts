// Pen latency benchmark: a 300-page document open in the real page, a pen stroke of 500
// samples sent at 240 Hz through the browser's input commands onto page 150. For every sample
// the page's own clock gives the time from its event to the frame that shows it (the first
// task after the next animation frame, that is after the frame was drawn). The same for a
// highlighter stroke over a page full of highlights and highlighter strokes. The floor is the
// same stroke while the editor refuses the press: the engine's own time from an event to its
// frame when the page draws nothing.
//   npm run bench:pen
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { WORKSPACE, launchApp, type LaunchedApp } from '../test/harness/app';
import { openDocument } from '../test/harness/page-index';
import { clientPoints, inputSession } from '../test/harness/input';
import { inView } from '../test/harness/view';

const PAGES = 300;
const PAGE = 149;
const SAMPLES = 500;
const HZ = 240;
const TARGET_MS = 16.7;

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function bigPdf(file: string): Promise<void> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 0; n < PAGES; n++) {
    const page = pdf.addPage([595.28, 841.89]);
    for (let line = 0; line < 50; line++) {
      page.drawText(`Page ${n + 1}, line ${line + 1}: the quick brown fox jumps over the lazy dog again and again.`, { x: 50, y: 800 - line * 15, size: 10, font });
    }
  }
  await writeFile(file, await pdf.save());
}

/** Sends one stroke at 240 Hz; answers the latencies (ms) of its samples on the page's clock. */
async function measure(app: LaunchedApp, refuse: boolean): Promise<{ frame: number[]; handled: number[] }> {
  await inView(app, `(v, refuse) => {
    const g = globalThis;
    g.__lat = [];
    g.__handled = [];
    const channel = new MessageChannel();
    const waiting = [];
    channel.port1.onmessage = () => { const now = performance.now(); for (const t of waiting.splice(0)) g.__lat.push(now - t); };
    g.__probe?.();
    const probe = (e) => {
      g.__handled.push(performance.now() - e.timeStamp);
      const list = e.getCoalescedEvents?.() ?? [];
      const times = list.length ? list.map((c) => c.timeStamp) : [e.timeStamp];
      if (waiting.length === 0) requestAnimationFrame(() => channel.port2.postMessage(0));
      waiting.push(...times);
    };
    v.viewer.viewport.addEventListener('pointermove', probe);
    g.__probe = () => v.viewer.viewport.removeEventListener('pointermove', probe);
    if (refuse) v.editor.flushing += 1;
  }`, refuse);
  const points = Array.from({ length: SAMPLES }, (_, i) => [60 + (i / SAMPLES) * 460, 300 + 120 * Math.sin(i / 25)] as [number, number]);
  const client = await clientPoints(app, PAGE, points);
  const session = await inputSession(app);
  const send = (type: string, [x, y]: [number, number], buttons: number) =>
    session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons, clickCount: 1, pointerType: 'pen', force: 0.4 + (x % 10) / 30 } as never);
  await send('mousePressed', client[0], 1);
  const start = performance.now();
  const pending: Promise<unknown>[] = [];
  for (let i = 1; i < client.length; i++) {
    const due = start + (i * 1000) / HZ;
    while (performance.now() < due) await new Promise((r) => setImmediate(r));
    pending.push(send('mouseMoved', client[i], 1));
  }
  await Promise.all(pending);
  await new Promise((r) => setTimeout(r, 100));
  await send('mouseReleased', client.at(-1)!, 0);
  await new Promise((r) => setTimeout(r, 100));
  return inView(app, `(v, refuse) => { if (refuse) v.editor.flushing -= 1; globalThis.__probe(); return { frame: globalThis.__lat, handled: globalThis.__handled }; }`, refuse);
}

function report(name: string, run: { frame: number[]; handled: number[] }): number {
  const xs = run.frame;
  const h = run.handled;
  console.log(`${name.padEnd(44)} event handled after: median ${quantile(h, 0.5).toFixed(2)} ms  p95 ${quantile(h, 0.95).toFixed(2)} ms`);
  const p95 = quantile(xs, 0.95);
  console.log(`${name.padEnd(44)} samples ${String(xs.length).padStart(4)}  median ${quantile(xs, 0.5).toFixed(2)} ms  p95 ${p95.toFixed(2)} ms  max ${Math.max(...xs).toFixed(2)} ms`);
  return p95;
}

const app = await launchApp();
try {
  await app.main.setViewport({ width: 1440, height: 900 });
  const folder = join(WORKSPACE, 'tmp', 'bench');
  await mkdir(folder, { recursive: true });
  const file = join(folder, 'three-hundred-pages.pdf');
  await bigPdf(file);
  await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
  const id = await app.host.library.importPdf('', file);
  await openDocument(app, id);
  await inView(app, `(v, i) => { v.viewer.zoom(1); v.viewer.go(i); }`, PAGE);
  await app.main.waitForFunction((i) => (globalThis as any).__varnel.viewer.slots[i]?.rendered === true, { timeout: 30_000 }, PAGE);
  await new Promise((r) => setTimeout(r, 500));

  await measure(app, true); // warms the page and the pipe up
  const floor = report('floor: the same stroke, the press refused', await measure(app, true));
  const pen = report('pen stroke', await measure(app, false));
  const penItems = await inView<number>(app, `(v) => v.editor.model.note.items.at(-1).points.length`);

  // A page full of highlights: every line highlighted in rotating colours, and highlighter strokes.
  await inView(app, `(v, i) => {
    const slot = v.viewer.slots[i];
    const colours = ['yellow', 'green', 'blue', 'red'];
    v.editor.model.edit((note) => {
      for (let line = 0; line < 50; line++) {
        note.items.push({ id: crypto.randomUUID(), page: slot.id, type: 'highlight', createdAt: '2026-03-05T10:20:30.123+09:00',
          mode: 'rect', color: colours[line % 4], rects: [[50, 32 + line * 15, 400, 12]], text: null });
        note.items.push({ id: crypto.randomUUID(), page: slot.id, type: 'ink', createdAt: '2026-03-05T10:20:30.123+09:00',
          tool: 'highlighterPen', nib: 'ball', color: '#ffff36', width: 6, sensitivity: 1,
          points: Array.from({ length: 80 }, (_, k) => [50 + k * 5, 38 + line * 15 + (k % 3), 0.5, k * 8]) });
      }
    });
    document.querySelector('[data-tool="highlight"]').click();
  }`, PAGE);
  await new Promise((r) => setTimeout(r, 500));
  const marker = report('highlighter stroke over a page of highlights', await measure(app, false));
  const last = await inView<any>(app, `(v) => { const i = v.editor.model.note.items.at(-1); return [i.tool, i.points.length]; }`);
  console.log(`stored: pen stroke of ${penItems} points, ${last[0]} stroke of ${last[1]} points`);
  console.log(`target: p95 within ${TARGET_MS} ms (one frame at 60 Hz); floor p95 ${floor.toFixed(2)} ms`);
  console.log(pen <= TARGET_MS && marker <= TARGET_MS ? 'within target' : 'OVER TARGET');
} finally {
  await app.close();
}
