// A cover that cannot be drawn: tried once, then left as the blank sheet for as long as the
// document stays unchanged, while the other covers go on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CORPUS, launchApp } from '../harness/app';
import { watchHandler } from '../harness/handlers';

test('a cover that failed to draw is not fetched again; the next cover is still drawn', async () => {
  const app = await launchApp();
  try {
    const page = app.main;
    const lib = app.host.library;
    const broken = await lib.importPdf('', join(CORPUS, 'minimal-document.pdf'));
    const sound = await lib.importPdf('', join(CORPUS, 'pdflatex-image.pdf'));
    // Still a readable document, but its PDF is no PDF any more.
    await writeFile(join(await lib.resolve(broken, 'document'), 'source.pdf'), 'not a pdf at all');

    // The watchers go in before the first reload, so the list holds the requests of every later
    // listing of the library, each as the handler's name and the document's id.
    const asked: string[] = [];
    for (const name of ['cover', 'coverSource'] as const) watchHandler(app, name, (args) => void asked.push(`${name} ${args[0]}`));
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warn' && message.text().startsWith('표지')) warnings.push(message.text());
    });
    // Pressing the first breadcrumb lists the library again. Waiting for two document cards makes
    // sure that the grid is filled before anything is read from it.
    const reload = async () => {
      await page.$eval('#breadcrumbs button', (b) => (b as HTMLButtonElement).click());
      await page.waitForFunction(() => document.querySelectorAll('#library-grid .card.document').length === 2);
    };
    const coverShown = (id: string) =>
      page.evaluate((id) => [...document.querySelectorAll<HTMLElement>('#library-grid .card')].find((c) => c.dataset.id === id)?.querySelector('.card-picture')?.classList.contains('has-cover') ?? false, id);

    await reload();
    // The sound document's cover is the signal that drawing went on past the failure; the warning
    // and the requests are counted only after it has appeared.
    await page.waitForFunction((id) => [...document.querySelectorAll<HTMLElement>('#library-grid .card')].find((c) => c.dataset.id === id)?.querySelector('.has-cover'), {}, sound);
    assert.equal(warnings.length, 1);
    // For the broken document the stored cover is asked for first and then the source to draw one
    // from, each once.
    assert.deepEqual(asked.filter((a) => a.endsWith(broken)), [`cover ${broken}`, `coverSource ${broken}`]);

    const before = asked.length;
    await reload();
    await page.select('#library-sort', 'modified');
    await reload();
    // A request that must not come cannot be waited for, so a fixed pause gives a late one time to
    // show up in the list.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(asked.slice(before), [], 'neither cover is asked for again');
    assert.equal(warnings.length, 1);
    assert.equal(await coverShown(broken), false);
    assert.equal(await coverShown(sound), true);
  } finally {
    await app.close();
  }
});
