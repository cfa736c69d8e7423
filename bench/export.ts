// Cost of the annotated PDF export of a 100-page document carrying every kind of annotation on
// every page, against the floor: loading and saving the same source PDF with the PDF writer
// alone (no renderer, no drawing, no fonts). Also the export through the worker thread, as the
// host runs it, and how long the host's event loop is held meanwhile.
//   npm run bench:export
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, ParseSpeeds } from '@cantoo/pdf-lib';
import { buildAnnotatedPdf, buildInWorker } from '../app/src/pdf-export';
import { addInserts, everyKind, orientedJpeg, png } from '../test/fixtures/export-note';

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const corpus = path.join(repoRoot, '..', 'shared', 'corpus');
const PAGES = 100;
const ROUNDS = Number(process.env.ROUNDS ?? 5);

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const dir = await mkdtemp(path.join(tmpdir(), 'vn-bench-export-'));
try {
  // A 100-page source made of the corpus's pages, as a lecture's slides would be.
  const parts = ['pdflatex-4-pages.pdf', 'multicolumn.pdf', 'pdflatex-image.pdf', 'habibi-rotated.pdf'];
  const source = await PDFDocument.create();
  while (source.getPageCount() < PAGES) {
    for (const name of parts) {
      const part = await PDFDocument.load(await readFile(path.join(corpus, name)));
      for (const page of await source.copyPages(part, part.getPageIndices())) {
        if (source.getPageCount() < PAGES) source.addPage(page);
      }
    }
  }
  const sourceBytes = await source.save();
  const docDir = path.join(dir, 'bench.note');
  await rm(docDir, { recursive: true, force: true });
  await mkdir(docDir, { recursive: true });
  await writeFile(path.join(docDir, 'source.pdf'), sourceBytes);
  const pictures = await addInserts(docDir, {
    'photo.jpg': await orientedJpeg(dir, 1600, 1200, 6),
    'bars.png': await png(dir, 480, 320),
  });
  const sizes = source.getPages().map((p) => {
    const { width, height } = p.getSize();
    return p.getRotation().angle % 180 === 0 ? { width, height } : { width: height, height: width };
  });
  const pages = sizes.map((_, i) => ({ id: `p${i + 1}`, kind: 'pdf', pdfPage: i + 1 }));
  const kinds = { jpeg: pictures['photo.jpg'], png: pictures['bars.png'] };
  // Dense: every kind on every page (25 annotations a page, two long Korean text boxes and two
  // pictures among them). Lecture: what a student leaves on a lecture's slides: on every page
  // three text highlights, a frame, two pen strokes and a pin; every tenth page adds the rest.
  const dense = sizes.flatMap((s, i) => everyKind(`p${i + 1}`, s.width, s.height, kinds));
  const lecture = sizes.flatMap((s, i) => {
    const all = everyKind(`p${i + 1}`, s.width, s.height, kinds);
    if (i % 10 === 0) return all;
    const pick = (type: string, n: number, where: (x: Record<string, unknown>) => boolean = () => true) => all.filter((x) => x.type === type && where(x)).slice(0, n);
    return [...pick('highlight', 3, (x) => x.mode === 'text'), ...pick('highlight', 1, (x) => x.mode === 'frame'), ...pick('ink', 2, (x) => x.tool === 'pen'), ...pick('pin', 1)];
  });

  // The floor: the writer reading and writing straight through, as the export does; beside it
  // the writer's default, which pauses for a timer every few dozen objects.
  const floor: number[] = [];
  const paced: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    floor.push(await time(async () => (await PDFDocument.load(sourceBytes, { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest })).save({ objectsPerTick: Infinity })));
    paced.push(await time(async () => (await PDFDocument.load(sourceBytes, { updateMetadata: false })).save()));
  }
  const f = median(floor);
  const p = median(paced);
  console.log(`source: ${PAGES} pages, ${(sourceBytes.length / 1e6).toFixed(2)} MB`);
  console.log(`floor, PDF writer load + save of the source alone, without pauses: ${f.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`  the same with the writer's default pauses: ${p.toFixed(0)} ms`);
  for (const [name, items] of ([['lecture', lecture], ['dense', dense]] as const).filter(([n]) => !process.env.ONLY || n === process.env.ONLY)) {
  const note = { version: 1, title: '벤치마크 노트', pages, sessions: [], items };
  const build: number[] = [];
  const worker: number[] = [];
  let longestHold = 0;
  let size = 0;
  for (let round = 0; round < ROUNDS; round++) {
    build.push(await time(async () => (size = (await buildAnnotatedPdf(docDir, note)).length)));
    // The host's loop while the worker builds: the longest gap between timer ticks.
    let last = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      longestHold = Math.max(longestHold, now - last);
      last = now;
    }, 5);
    if (!process.env.NO_WORKER) worker.push(await time(() => buildInWorker(docDir, note)));
    clearInterval(ticker);
  }
  const b = median(build);
  const w = median(worker);
  console.log(`${name} note: ${items.length} annotations (${(items.length / PAGES).toFixed(1)} a page)`);
  console.log(`  annotated export, in process:                ${b.toFixed(0)} ms  = ${(b / f).toFixed(2)} × floor (target ≤ 2 ×), ${(b / p).toFixed(2)} × the paced one; ${(size / 1e6).toFixed(2)} MB`);
  if (worker.length > 0) console.log(`  annotated export, through the worker thread: ${w.toFixed(0)} ms  = ${(w / f).toFixed(2)} × floor, ${(w / p).toFixed(2)} × the paced one; longest hold of the host's loop meanwhile ${longestHold.toFixed(0)} ms`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);
