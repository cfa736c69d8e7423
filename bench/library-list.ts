// The library screen over a big folder: a development run off screen opens a folder of 500
// documents whose covers are stored, and a folder of 40 whose covers the view must draw, and
// prints the time from the click on the folder to the last cover shown. Then one cover drawing
// at a time, step by step (source bytes from the host, loading and drawing, JPEG), beside the
// engine's floor measured in the same run: pdf.js drawing the same first page at the cover's
// size on the view's running worker, the bytes at hand.
//
//   npm run bench:library [-- --count 500 --draw 40 --runs 9]
import { cp, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { CORPUS, launchApp } from '../test/harness/app';
import { PDFJS_ALONE, median, spread } from './processes';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const COUNT = option('count', 500);
const DRAW = option('draw', 40);
const RUNS = option('runs', 9);

async function waitFor(file: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    try {
      await stat(file);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`not made: ${file}`);
}

const app = await launchApp();
try {
  const { host, main: page } = app;
  const library = host.library;
  await page.setViewport({ width: 1440, height: 900 });

  // One document with its cover made by the view, then copied into both folders.
  const source = await library.importPdf('', path.join(CORPUS, 'pdflatex-4-pages.pdf'));
  await library.createFolder('', 'stored');
  await library.createFolder('', 'drawn');
  await page.click('#new-folder-button');
  await page.type('#new-folder-name', 'reload');
  await page.keyboard.press('Enter');
  const sourceDir = path.join(library.root, source);
  await waitFor(path.join(sourceDir, 'cover.jpg'));
  for (let i = 0; i < COUNT; i++) await cp(sourceDir, path.join(library.root, 'stored', `강의 ${i + 1}.note`), { recursive: true });
  for (let i = 0; i < DRAW; i++) {
    const target = path.join(library.root, 'drawn', `자료 ${i + 1}.note`);
    await mkdir(target);
    for (const name of ['note.json', 'source.pdf']) await cp(path.join(sourceDir, name), path.join(target, name));
  }

  // tsx names the functions it compiles with a helper that the page does not have.
  await page.evaluate('globalThis.__name = (fn) => fn');
  const measure = async (id: string, count: number) => {
    await page.waitForFunction(() => document.getElementById('library-title')!.textContent === '문서');
    return page.evaluate(
      (id, count) =>
        new Promise<{ grid: number; last: number }>((done, fail) => {
          const card = [...document.querySelectorAll<HTMLElement>('#library-grid .card')].find((c) => c.dataset.id === id);
          if (!card) return fail(new Error(`no card ${id}`));
          const start = performance.now();
          let grid = 0;
          card.querySelector<HTMLButtonElement>('.card-open')!.click();
          const tick = () => {
            const covers = [...document.querySelectorAll<HTMLImageElement>('#library-grid img.cover')];
            if (!grid && covers.length === count) grid = performance.now() - start;
            if (covers.length === count && covers.every((img) => !img.hidden && img.complete && img.naturalWidth > 0)) {
              done({ grid, last: performance.now() - start });
            } else if (performance.now() - start > 600_000) fail(new Error('covers not shown'));
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      id,
      count,
    );
  };
  const up = () => page.click('#folder-up');

  const stored = await measure('stored', COUNT);
  await up();
  const drawn = await measure('drawn', DRAW);
  await up();
  const again = await measure('stored', COUNT);

  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(`library list, ${COUNT} documents with stored covers`);
  console.log(`  click to grid shown     ${ms(stored.grid)}`);
  console.log(`  click to last cover     ${ms(stored.last)}  (${(stored.last / COUNT).toFixed(1)} ms a cover)`);
  console.log(`  again, covers cached    ${ms(again.last)}`);
  console.log(`library list, ${DRAW} documents whose covers are drawn in the view`);
  console.log(`  click to grid shown     ${ms(drawn.grid)}`);
  console.log(`  click to last cover     ${ms(drawn.last)}  (${(drawn.last / DRAW).toFixed(1)} ms a cover)`);

  // One cover drawing at a time, beside pdf.js alone on the same first page at the same size.
  const DRAW_ONE = `async (id) => {
    const library = globalThis.__varnel.documents.parts.library;
    const hooks = library.hooks;
    const openPdf = hooks.openPdf;
    const toBlob = HTMLCanvasElement.prototype.toBlob;
    const marks = {};
    const t0 = performance.now();
    hooks.openPdf = (data) => { marks.source = performance.now() - t0; return openPdf(data); };
    HTMLCanvasElement.prototype.toBlob = function (...args) { marks.drawn = performance.now() - t0; return toBlob.apply(this, args); };
    try {
      await library.makeCover(id);
    } finally {
      hooks.openPdf = openPdf;
      HTMLCanvasElement.prototype.toBlob = toBlob;
    }
    marks.total = performance.now() - t0;
    return marks;
  }`;
  const one = path.join('drawn', '자료 1.note');
  const steps: Record<string, number[]> = {};
  const ratios: number[] = [];
  const note = (name: string, value: number) => (steps[name] ??= []).push(value);
  await page.evaluate(`(${DRAW_ONE})(${JSON.stringify(one)})`);
  for (let run = 0; run < RUNS; run++) {
    const m = (await page.evaluate(`(${DRAW_ONE})(${JSON.stringify(one)})`)) as Record<string, number>;
    const alone = (await page.evaluate(`(${PDFJS_ALONE})(${JSON.stringify(one)}, 1, 400)`)) as number;
    note('cover drawing (makeCover)', m.total);
    note('  source bytes from the host', m.source);
    note('  loading and drawing', m.drawn - m.source);
    note('  JPEG', m.total - m.drawn);
    note('floor: pdf.js alone, warm worker, bytes at hand', alone);
    ratios.push((m.drawn - m.source) / alone);
  }
  console.log(`one cover at a time, ${RUNS} runs, median (min–max) in ms`);
  for (const [name, xs] of Object.entries(steps)) console.log(`  ${name.padEnd(50)} ${spread(xs, 1)}`);
  console.log(`  ratio of the loading and drawing to the floor, run by run: ${spread(ratios, 2)} (target <= 2)`);
  console.log(`  ratio of a cover in the queue (${(drawn.last / DRAW).toFixed(0)} ms) to the floor: ${(drawn.last / DRAW / median(steps['floor: pdf.js alone, warm worker, bytes at hand'])).toFixed(2)} (median floor)`);
} finally {
  await app.close();
}
