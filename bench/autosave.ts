// Autosave benchmark: a note of about 10 MB of ink open in the editor of the real page. Each
// round changes the note (a title change reported with a checkpoint, which costs nothing of its
// own) and prints the time from the change to the note stored on disk, the write alone, and the
// longest single block of the view's main thread while it is saved, both as the page's own
// long-task timing sees it, as a probe task that runs whenever the thread is free sees it, and as
// the synchronous part of the save request. The floor is the
// page's own JSON.stringify of the same note: a save that serialises the whole note on the main
// thread blocks at least that long.
//   npm run bench:autosave
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CORPUS, launchApp } from '../test/harness/app';
import { readNote } from '../app/src/storage';

const ROUNDS = 8;
const TARGET_MS = 50;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const app = await launchApp();
try {
  const lib = app.host.library;
  const id = await lib.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
  const folder = await lib.resolve(id, 'document');
  const { note } = await readNote(folder);
  const pages = note.pages.map((p) => p.id);
  for (let s = 0; s < 4000; s++) {
    const points = [];
    for (let p = 0; p < 95; p++) {
      points.push([Math.round((50 + s * 0.037 + p * 0.81) * 100) / 100, Math.round((80 + p * 1.13) * 100) / 100, Math.round((0.3 + (p % 7) / 10) * 1000) / 1000, p * 8]);
    }
    note.items.push({ id: crypto.randomUUID(), page: pages[s % pages.length], type: 'ink', createdAt: '2026-03-05T10:20:30.123+09:00', tool: 'pen', nib: 'ball', color: '#1a2b3c', width: 1, sensitivity: 1, points });
  }
  await lib.saveDocument(id, note);
  const size = (await readFile(join(folder, 'note.json'))).length;

  await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
  await app.main.evaluate(async (docId) => {
    const v = (globalThis as any).__varnel;
    const save = v.editor.options.save;
    const g = globalThis as any;
    g.__writes = [];
    g.__long = [];
    v.editor.options.save = (doc: string, value: unknown) => {
      const w: any = { start: performance.now() };
      g.__writes.push(w);
      const reply = save(doc, value);
      w.sync = performance.now() - w.start;
      return reply.then((r: unknown) => {
        w.end = performance.now();
        return r;
      });
    };
    // A probe that runs whenever the thread is free: the longest gap between two of its turns is
    // the longest block, short ones included (long tasks are only reported from 50 ms on).
    g.__gap = 0;
    const channel = new MessageChannel();
    let last = 0;
    channel.port1.onmessage = () => {
      const now = performance.now();
      if (last) g.__gap = Math.max(g.__gap, now - last);
      last = now;
      if (g.__probe) channel.port2.postMessage(null);
      else last = 0;
    };
    g.__startProbe = () => {
      g.__probe = true;
      channel.port2.postMessage(null);
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) g.__long.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
    await v.documents.openDocument(docId);
    // The pages drawn at the opening are the viewer's work, not the saving's.
    await v.viewer.settled();
    await new Promise((r) => setTimeout(r, 1500));
  }, id);

  const total: number[] = [];
  const write: number[] = [];
  const longest: number[] = [];
  const sync: number[] = [];
  const gaps: number[] = [];
  const building: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const title = `벤치마크 ${round}`;
    const t0 = await app.main.evaluate((text) => {
      const g = globalThis as any;
      g.__writes.length = 0;
      g.__long.length = 0;
      g.__gap = 0;
      g.__startProbe();
      const at = performance.now();
      g.__varnel.editor.model.note.title = text;
      g.__varnel.editor.model.checkpoint();
      return at;
    }, title);
    await app.main.waitForFunction(() => (globalThis as any).__writes[0]?.end !== undefined, { timeout: 30_000 });
    // Long tasks are reported a little after they end.
    await new Promise((r) => setTimeout(r, 200));
    const r = await app.main.evaluate(() => {
      const g = globalThis as any;
      g.__probe = false;
      return { w: g.__writes[0], long: g.__long, gap: g.__gap };
    });
    const stored = JSON.parse(await readFile(join(folder, 'note.json'), 'utf8'));
    if (stored.title !== title) throw new Error('the note on disk is not the saved one');
    total.push(r.w.end - t0);
    write.push(r.w.end - r.w.start);
    sync.push(r.w.sync);
    gaps.push(r.gap);
    building.push(r.w.start - t0 - 400);
    const blocks = r.long.filter((e: any) => e.start + e.duration >= t0 && e.start <= r.w.end).map((e: any) => e.duration);
    longest.push(blocks.length ? Math.max(...blocks) : 0);
  }
  const floor = await app.main.evaluate(() => {
    const note = (globalThis as any).__varnel.editor.model.note;
    const times = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      JSON.stringify(note);
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b)[2];
  });
  console.log(`note: ${(size / 1e6).toFixed(1)} MB on disk, 4000 strokes; medians over ${ROUNDS} rounds (max in brackets)`);
  console.log(`change -> note on disk:   ${median(total).toFixed(0)} ms [${Math.max(...total).toFixed(0)}] (the writer's delay is 400 ms)`);
  console.log(`building the text in parts: ${median(building).toFixed(0)} ms [${Math.max(...building).toFixed(0)}] (after the delay, before the request)`);
  console.log(`the host's save (request to reply): ${median(write).toFixed(0)} ms [${Math.max(...write).toFixed(0)}]`);
  console.log(`longest main-thread block while saving (long tasks): ${median(longest).toFixed(0)} ms [${Math.max(...longest).toFixed(0)}] (target <= ${TARGET_MS} ms; 0 = no task over 50 ms)`);
  console.log(`longest main-thread block while saving (probe):      ${median(gaps).toFixed(0)} ms [${Math.max(...gaps).toFixed(0)}]`);
  console.log(`synchronous part of the save request:               ${median(sync).toFixed(0)} ms [${Math.max(...sync).toFixed(0)}]`);
  console.log(`floor: the page's own JSON.stringify of the same note: ${floor.toFixed(0)} ms`);
} finally {
  await app.close();
}
