// Building the page text index beside the renderer's own text extraction of the same pages.
//
// For every page the renderer's getTextContent and buildTextIndex (with estimated widths, as
// in the host) are timed alternately in the same run, repeated, and the median of each is
// taken; the index should cost at most twice the extraction it is built from.
//
//   npx tsx bench/text-index.ts [file.pdf ...]
//
// Without arguments it measures the largest PDF of the shared corpus that has a text layer,
// then the other corpus PDFs with text for comparison, and a synthetic dense page (a table of
// 3000 word runs, the case in which the block cut recurses most) without an extraction.

import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { buildTextIndex } from '../app/src/renderer/highlight';

const ROUNDS = 25;
const corpus = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'shared', 'corpus');

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Figures {
  pages: number;
  glyphs: number;
  extract: number;
  index: number;
}

async function measure(path: string): Promise<Figures | null> {
  const data = new Uint8Array(await readFile(path));
  const doc = await getDocument({ data, verbosity: 0 }).promise.catch(() => null);
  if (!doc) return null;
  try {
    let extract = 0;
    let index = 0;
    let glyphs = 0;
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale: 1 });
      const extractTimes: number[] = [];
      const indexTimes: number[] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        const t0 = performance.now();
        const text = await page.getTextContent();
        const t1 = performance.now();
        const built = buildTextIndex(text, viewport);
        const t2 = performance.now();
        if (round === 0) {
          // The first round warms up fonts and compiled code; it is not counted.
          glyphs += built.reduce((a, b) => a + b.lines.reduce((c, l) => c + l.glyphs.length, 0), 0);
          continue;
        }
        extractTimes.push(t1 - t0);
        indexTimes.push(t2 - t1);
      }
      extract += median(extractTimes);
      index += median(indexTimes);
    }
    return { pages: doc.numPages, glyphs, extract, index };
  } finally {
    await doc.destroy();
  }
}

function line(name: string, f: Figures): string {
  const perPage = (ms: number) => (ms / f.pages).toFixed(3).padStart(8);
  return (
    `${name.padEnd(32)} ${String(f.pages).padStart(5)} ${String(f.glyphs).padStart(7)}` +
    ` ${perPage(f.extract)} ${perPage(f.index)} ${(f.index / f.extract).toFixed(2).padStart(6)}`
  );
}

async function corpusFiles(): Promise<string[]> {
  const names = (await readdir(corpus)).filter((n) => n.toLowerCase().endsWith('.pdf'));
  const sized = await Promise.all(
    names.map(async (n) => ({ path: join(corpus, n), size: (await stat(join(corpus, n))).size })),
  );
  return sized.sort((a, b) => b.size - a.size).map((f) => f.path);
}

const args = process.argv.slice(2);
const files = args.length > 0 ? args : await corpusFiles();
console.log(`text index beside text extraction, median of ${ROUNDS} rounds, ms per page`);
console.log(`${'file'.padEnd(32)} pages  glyphs  extract    index  ratio`);
let first = true;
for (const path of files) {
  const figures = await measure(path);
  if (!figures || figures.glyphs === 0) {
    if (args.length > 0) console.log(`${basename(path).padEnd(32)} no text layer`);
    continue;
  }
  const mark = first && args.length === 0 ? '  <- largest corpus PDF with text' : '';
  console.log(line(basename(path), figures) + mark);
  first = false;
}

if (args.length === 0) {
  // 60 rows of 50 short words; the rows drift apart slowly so the block cut keeps finding gaps.
  const items = [];
  let y = 40;
  for (let row = 0; row < 60; row++) {
    y += 12 + row * 0.05;
    for (let col = 0; col < 50; col++) {
      items.push({ str: `w${row}.${col}`, transform: [8, 0, 0, 8, 20 + col * 11, 842 - y], width: 9, height: 8, fontName: 'f' });
    }
  }
  const viewport = { transform: [1, 0, 0, -1, 0, 842] };
  const times: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const t0 = performance.now();
    buildTextIndex({ items, styles: {} }, viewport);
    if (round > 0) times.push(performance.now() - t0);
  }
  console.log(`${'synthetic table, 3000 runs'.padEnd(32)} ${'1'.padStart(5)} ${'-'.padStart(7)} ${'-'.padStart(8)} ${median(times).toFixed(3).padStart(8)}`);
}
