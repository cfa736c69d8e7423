// The page's content rules against what the page itself loads: a PDF that names a standard font
// without embedding it is drawn with the renderer's own font file, which the rules must admit.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { CORPUS, launchApp, type LaunchedApp } from '../harness/app';
import { inView, openInView, until } from '../harness/view';

let app: LaunchedApp;
const refused: string[] = [];

before(async () => {
  app = await launchApp();
  app.main.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text());
  });
});
after(() => app?.close());

test('a PDF with a Helvetica it does not embed draws with the standard font, and nothing is refused', async () => {
  await openInView(app, await app.host.library.importPdf('', join(CORPUS, 'annotated_pdf.pdf')));
  await until(app.main, `(v) => v.viewer.slots[0]?.rendered`);
  const faces = await inView<string[]>(app, `async () => { await document.fonts.ready; return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family); }`);
  assert.ok(faces.length > 0, 'a font face of the page was loaded');
  assert.deepEqual(refused, []);
});
