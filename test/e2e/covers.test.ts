// Covers drawn by the library screen: a first page with a JPEG 2000 picture, made at test time
// (the picture by the OpenJPEG encoder), gets a cover that shows the picture, as the viewer
// draws it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument, concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState } from '@cantoo/pdf-lib';
import { WORKSPACE, launchApp, type LaunchedApp } from '../harness/app';
import { inView } from '../harness/view';

const run = promisify(execFile);
const WAIT = { timeout: 20_000 };
const RED = [220, 30, 30];
const BLUE = [30, 60, 200];

/** A JPEG 2000 file of a picture red on its left half and blue on its right. */
async function jpx(folder: string, width: number, height: number): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) Buffer.from(x < width / 2 ? RED : BLUE).copy(pixels, (y * width + x) * 3);
  }
  const ppm = join(folder, 'picture.ppm');
  const jp2 = join(folder, 'picture.jp2');
  await writeFile(ppm, Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`, 'latin1'), pixels]));
  await run('opj_compress', ['-i', ppm, '-o', jp2]);
  return new Uint8Array(await readFile(jp2));
}

let app: LaunchedApp;
let scratch: string;
before(async () => {
  app = await launchApp();
  scratch = join(WORKSPACE, 'tmp', 'e2e', `covers-${process.pid}`);
  await mkdir(scratch, { recursive: true });
});
after(async () => {
  await app.close();
  await rm(scratch, { recursive: true, force: true });
});

test('a first page with a JPEG 2000 picture gets a cover that shows the picture, stored by the host', async () => {
  // The picture fills the page, stored as the encoder wrote it.
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([300, 200]);
  const picture = pdf.context.register(
    pdf.context.stream(await jpx(scratch, 60, 40), {
      Type: 'XObject',
      Subtype: 'Image',
      Width: 60,
      Height: 40,
      ColorSpace: 'DeviceRGB',
      BitsPerComponent: 8,
      Filter: 'JPXDecode',
    }),
  );
  const name = page.node.newXObject('Im', picture);
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(300, 0, 0, 200, 0, 0), drawObject(name), popGraphicsState());
  const file = join(scratch, 'jpx.pdf');
  await writeFile(file, await pdf.save());
  const id = await app.host.library.importPdf('', file);

  // The library screen lists the new document when it loads again.
  await Promise.all([app.main.waitForNavigation(), app.main.evaluate(() => location.reload())]);
  // Given as source text, so that nothing of the test's compiler leaks into the page.
  const shown = await app.main.waitForFunction(
    `(() => {
      const card = [...document.querySelectorAll('#library-grid .card')].find((c) => c.dataset.id === ${JSON.stringify(id)});
      const img = card && card.querySelector('img.cover');
      if (!img || img.hidden || !img.complete || img.naturalWidth === 0) return null;
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d');
      context.drawImage(img, 0, 0);
      const at = (x, y) => Array.from(context.getImageData(Math.round(x * canvas.width), Math.round(y * canvas.height), 1, 1).data.slice(0, 3));
      return { size: [canvas.width, canvas.height], left: at(0.25, 0.5), right: at(0.75, 0.5) };
    })()`,
    WAIT,
  );
  const cover = (await shown.jsonValue()) as { size: number[]; left: number[]; right: number[] };
  assert.deepEqual(cover.size, [400, 267]);
  const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) < 40);
  assert.ok(near(cover.left, RED), `left half ${cover.left}`);
  assert.ok(near(cover.right, BLUE), `right half ${cover.right}`);
  const stored = await readFile(join(app.host.library.root, id, 'cover.jpg'));
  assert.deepEqual([stored[0], stored[1]], [0xff, 0xd8]);

  // The viewer draws it alike, with the same renderer set-up.
  assert.equal(await inView(app, `async (v, id) => { await v.documents.openDocument(id); return 'ok'; }`, id), 'ok');
  await app.main.waitForFunction(() => (globalThis as any).__varnel.viewer.slots[0]?.rendered === true, WAIT);
  const drawn = await inView<number[][]>(
    app,
    `(v) => {
      const c = v.viewer.slots[0].canvas;
      const at = (x, y) => Array.from(c.getContext('2d').getImageData(Math.round(x * c.width), Math.round(y * c.height), 1, 1).data.slice(0, 3));
      return [at(0.25, 0.5), at(0.75, 0.5)];
    }`,
  );
  assert.ok(near(drawn[0], RED) && near(drawn[1], BLUE), `drawn ${JSON.stringify(drawn)}`);
});
