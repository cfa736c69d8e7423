// Picture pages inside PDF documents, drawn on opening: in the main view's first document, in the
// document opened after another, and in the side view. The picture is read from the document being
// opened, whatever the rest of the view holds at that moment.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Frame } from 'puppeteer-core';
import { CORPUS, launchApp, type LaunchedApp } from '../harness/app';
import { inFrame, until, type ViewTarget } from '../harness/view';
import { readNote } from '../../app/src/storage';

let app: LaunchedApp;
const ids: Record<string, string> = {};

/**
 * Stores a 400 by 200 picture (red left half, blue right half) in a document through the view and
 * puts it as page 2, turned by 90°, between the PDF's pages.
 */
async function withPicturePage(id: string): Promise<void> {
  const file = await app.main.evaluate(async (doc) => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 200;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ff0000';
    context.fillRect(0, 0, 200, 200);
    context.fillStyle = '#0000ff';
    context.fillRect(200, 0, 200, 200);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const stored = await (globalThis as any).quirePad.addImage(doc, new Uint8Array(await blob.arrayBuffer()));
    return stored.value as string;
  }, id);
  const lib = app.host.library;
  const { note } = await readNote(await lib.resolve(id, 'document'));
  note.pages.splice(1, 0, { id: 'picture', kind: 'image', file, rotation: 90 });
  await lib.saveDocument(id, note);
}

/**
 * The picture page (main slot and thumbnail) once both settled: drawn or failed, its size, and the
 * colours at three places of its drawing, as fractions of its width and height.
 */
function picturePage(where: ViewTarget, id: string): Promise<Record<string, unknown>> {
  return until(where, `(v, id) => v.documents.openId === id && v.viewer.slots[1].rendered !== v.viewer.slots[1].failed && v.viewer.thumbSlots[1].rendered !== v.viewer.thumbSlots[1].failed`, id).then(() =>
    inFrame(
      where,
      `(v) => {
        const colour = (canvas, x, y) => {
          const d = canvas.getContext('2d').getImageData(Math.floor(canvas.width * x), Math.floor(canvas.height * y), 1, 1).data;
          return d[0] > 200 && d[1] < 60 && d[2] < 60 ? 'red' : d[2] > 200 && d[0] < 60 && d[1] < 60 ? 'blue' : d[0] > 240 && d[1] > 240 && d[2] > 240 ? 'white' : [...d].join();
        };
        const facts = (s) => ({
          rendered: s.rendered,
          failed: s.failed,
          size: s.width + 'x' + s.height,
          colours: s.canvas ? [colour(s.canvas, 0.5, 0.25), colour(s.canvas, 0.5, 0.75), colour(s.canvas, 0.1, 0.5)] : null,
        });
        return { main: facts(v.viewer.slots[1]), thumbnail: facts(v.viewer.thumbSlots[1]), status: document.getElementById('status').textContent };
      }`,
    ),
  );
}

// Turned clockwise, the picture's left half lies above its right half, and the picture, fitted
// to the width of the upright page, leaves white bands at the turned page's sides.
const DRAWN = { rendered: true, failed: false, size: '842x595', colours: ['red', 'blue', 'white'] };

before(async () => {
  app = await launchApp();
  await app.main.setViewport({ width: 1600, height: 900 });
  const lib = app.host.library;
  ids.first = await lib.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
  ids.second = await lib.importPdf('', join(CORPUS, 'google-doc-document.pdf'));
  ids.side = await lib.importPdf('', join(CORPUS, 'pdflatex-image.pdf'));
  await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
  for (const id of Object.values(ids)) await withPicturePage(id);
});
after(() => app.close());

test('a turned picture page of a PDF document is drawn on opening, main column and thumbnail', async () => {
  for (const id of [ids.first, ids.second]) {
    await inFrame(app.main, `(v, id) => v.documents.openDocument(id)`, id);
    const page = await picturePage(app.main, id);
    assert.deepEqual(page, { main: DRAWN, thumbnail: DRAWN, status: '' }, id);
  }
});

test('a turned picture page of a PDF document is drawn on opening in the side view', async () => {
  await inFrame(app.main, `(v, id) => v.documents.openSide(id)`, ids.side);
  let side: Frame | null = null;
  const end = Date.now() + 20_000;
  while (!(side = app.side()) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  assert.ok(side, 'the side frame exists');
  const page = await picturePage(side, ids.side);
  assert.deepEqual(page, { main: DRAWN, thumbnail: DRAWN, status: '' });
});
