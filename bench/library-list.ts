// The library screen over a big folder: a development run off screen opens a folder of 500
// documents whose covers are stored, and a folder of 40 whose covers the view must draw, and
// prints the time from the click on the folder to the last cover shown.
//
//   npm run bench:library [-- --count 500 --draw 40]
import { cp, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { CORPUS, launchApp } from '../test/harness/app';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const COUNT = option('count', 500);
const DRAW = option('draw', 40);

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
} finally {
  await app.close();
}
