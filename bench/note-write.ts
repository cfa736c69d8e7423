// Cost of saving a large note through the store against a bare crash-safe write of the same
// bytes, and the time to import the largest PDF of the shared corpus.
//   npm run bench:store
import { open, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateNote } from '../app/src/renderer/note-checks';
import { Library, resetBackupClock, writeNote, writeNoteJson } from '../app/src/storage';

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const corpus = path.join(repoRoot, '..', 'shared', 'corpus');
const ROUNDS = 15;

/**
 * Builds the same geometry on each run; only the ids are random. Rounding keeps the numbers short
 * in the JSON: for s = 1 and p = 1 the point is [51.18, 81.13, 0.4, 8]. Strokes cycle through p1
 * to p20, so s = 20 is back on p1, and these ids must match the 20 pages built below.
 */
function inkNote(strokes: number, pointsPerStroke: number) {
  const items = [];
  for (let s = 0; s < strokes; s++) {
    const points = [];
    for (let p = 0; p < pointsPerStroke; p++) {
      points.push([Math.round((50 + s * 0.37 + p * 0.81) * 100) / 100, Math.round((80 + p * 1.13) * 100) / 100, Math.round((0.3 + (p % 7) / 10) * 1000) / 1000, p * 8]);
    }
    items.push({
      id: crypto.randomUUID(),
      page: `p${1 + (s % 20)}`,
      type: 'ink',
      createdAt: '2024-03-05T10:20:30.123+09:00',
      tool: 'pen',
      color: '#1a2b3c',
      width: 2.4,
      points,
    });
  }
  const pages = Array.from({ length: 20 }, (_, i) => ({ id: `p${i + 1}`, kind: 'pdf', pdfPage: i + 1 }));
  return { version: 1, title: '벤치마크 노트', pages, sessions: [], items };
}

/**
 * The baseline for the ratios. The temporary lies in the target's own directory, so the rename
 * stays within one file system, and the sync comes first so that bare.json does not take its new
 * name before its contents are flushed. The flag 'wx' refuses an existing file.
 */
async function bareWrite(dir: string, text: string) {
  const tmp = path.join(dir, `.bare-${crypto.randomUUID()}.tmp`);
  const handle = await open(tmp, 'wx');
  await handle.writeFile(text, 'utf8');
  await handle.sync();
  await handle.close();
  await rename(tmp, path.join(dir, 'bare.json'));
}

/**
 * Sorts a copy, so the samples keep their run order and imports[0] is still the first import. An
 * even count gives the upper of the two middle values; an empty list gives undefined.
 */
function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(fn: () => Promise<void>) {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const dir = await mkdtemp(path.join(tmpdir(), 'vn-bench-'));
try {
  const note = inkNote(4000, 95);
  // Serialised once, outside the timings, so bareWrite and writeNoteJson are not charged for
  // JSON.stringify.
  const text = JSON.stringify(note) + '\n';
  const mb = Buffer.byteLength(text) / 1e6;
  resetBackupClock();
  await writeNote(dir, note); // creates note.json
  const first = await time(() => writeNote(dir, note)); // the first refresh of note.json.bak in this run
  const store: number[] = [];
  const storeJson: number[] = [];
  const saveRoad: number[] = [];
  const bare: number[] = [];
  const check: number[] = [];
  const stringify: number[] = [];
  // The variants take turns within each round, so a slow spell of the disk falls on all of them
  // rather than on one.
  for (let i = 0; i < ROUNDS; i++) {
    store.push(await time(() => writeNote(dir, note)));
    storeJson.push(await time(() => writeNoteJson(dir, text)));
    saveRoad.push(await time(() => writeNoteJson(dir, text, {}, note)));
    bare.push(await time(() => bareWrite(dir, text)));
    check.push(await time(async () => void validateNote(note)));
    stringify.push(await time(async () => void JSON.stringify(note)));
  }
  const s = median(store);
  const b = median(bare);
  // An estimate from three separate medians, not a measured time: 60 ms in all, with 10 for the
  // check and 15 for the text, would leave 35.
  const files = s - median(check) - median(stringify);
  console.log(`note: ${mb.toFixed(1)} MB, ${note.items.length} strokes, medians over ${ROUNDS} rounds`);
  console.log(`writeNote (check, text, exclusive temporary, sync, rename): ${s.toFixed(1)} ms`);
  console.log(`bare write, sync and rename of the same bytes:          ${b.toFixed(1)} ms`);
  console.log(`ratio writeNote / bare: ${(s / b).toFixed(2)} (target <= 1.5)`);
  console.log(`  of which the check ${median(check).toFixed(1)} ms and JSON.stringify ${median(stringify).toFixed(1)} ms;`);
  console.log(`  the file work alone ${files.toFixed(1)} ms, ratio ${(files / b).toFixed(2)} to the bare write`);
  console.log(`writeNoteJson (the note as the view sends it, parsed and checked once): ${median(storeJson).toFixed(1)} ms`);
  const road = median(saveRoad);
  console.log(`the save operation (the view's JSON text stored as sent, its parsed value checked): ${road.toFixed(1)} ms, ratio ${(road / b).toFixed(2)} to the bare write`);
  console.log(`first save of the run (also refreshes note.json.bak): ${first.toFixed(1)} ms`);

  const pdfs = await Promise.all(
    (await readdir(corpus)).filter((f) => f.endsWith('.pdf')).map(async (f) => ({ f, size: (await stat(path.join(corpus, f))).size })),
  );
  // Largest first; the corpus must hold at least one PDF, or there is nothing to import.
  const largest = pdfs.sort((a, b2) => b2.size - a.size)[0];
  const lib = await new Library(path.join(dir, 'library')).initialize();
  const imports: number[] = [];
  // One after another into the same library, so the imports do not compete; the first also counts
  // in the median.
  for (let i = 0; i < 5; i++) imports.push(await time(async () => void (await lib.importPdf('', path.join(corpus, largest.f)))));
  console.log(`import of ${largest.f} (${(largest.size / 1e6).toFixed(2)} MB): first ${imports[0].toFixed(1)} ms, median ${median(imports).toFixed(1)} ms`);
} finally {
  // The library lies inside this directory, so its imports go too, even when a step above throws.
  await rm(dir, { recursive: true, force: true });
}
