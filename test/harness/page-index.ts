// Text indexes of real pages, as the viewer builds them in the browser with the page's own
// fonts, brought into the test's process as plain records; and Korean PDFs made at test time
// in NanumGothic, so that no PDF of ours is kept in the tree.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { PDFDocument } from '@cantoo/pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import type { TextIndex } from '../../app/src/renderer/highlight';
import { launchApp, type LaunchedApp } from './app';
import { inView } from './view';

export const NANUM = '/usr/share/fonts/truetype/nanum/NanumGothic.ttf';

export interface KoreanPage {
  /** Left edge and the first baseline, in top-left page points. */
  x: number;
  baseline: number;
  size: number;
  /** Baseline distance between lines. */
  pitch: number;
  /** The advance of every character of every line, in points. */
  advances: number[][];
}

/** A line drawn at its own place and size (top-left page points); the rest follow the page's pitch. */
export interface PlacedLine {
  text: string;
  x?: number;
  baseline?: number;
  size?: number;
}

/** Writes a one-page A4 PDF with the lines in NanumGothic and tells where they were drawn. */
export async function koreanPdf(
  file: string,
  lines: readonly (string | PlacedLine)[],
  { x = 60, baseline = 120, size = 24, pitch = 40 } = {},
): Promise<KoreanPage> {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  const font = await pdf.embedFont(await readFile(NANUM), { subset: false });
  const page = pdf.addPage([595.28, 841.89]);
  const advances: number[][] = [];
  lines.forEach((line, i) => {
    const placed = typeof line === 'string' ? { text: line } : line;
    const s = placed.size ?? size;
    const y = placed.baseline ?? baseline + i * pitch;
    page.drawText(placed.text, { x: placed.x ?? x, y: 841.89 - y, size: s, font });
    advances.push(Array.from(placed.text).map((c) => font.widthOfTextAtSize(c, s)));
  });
  await writeFile(file, await pdf.save());
  return { x, baseline, size, pitch, advances };
}

/** Opens a library document in the main view's tab. */
export async function openDocument(app: LaunchedApp, id: string): Promise<void> {
  const result = await inView<string>(
    app,
    `async (v, id) => { try { await v.documents.openDocument(id); return 'ok'; } catch (e) { return 'error: ' + e.message; } }`,
    id,
  );
  assert.equal(result, 'ok');
}

/** Waits until page `index` is drawn and its final text index is built (after its fonts loaded). */
export async function waitForPageText(app: LaunchedApp, index: number): Promise<void> {
  await inView(app, `(v, i) => v.viewer.go(i)`, index);
  await app.main.waitForFunction(
    (i) => {
      const s = (globalThis as any).__varnel.viewer.slots[i];
      return s?.rendered === true && s.textIndex !== undefined && !s.textWork && !s.textRough;
    },
    { timeout: 20_000 },
    index,
  );
}

/** The final text index of page `index` of the open document. */
export async function pageIndex(app: LaunchedApp, index: number): Promise<TextIndex> {
  await waitForPageText(app, index);
  return inView<TextIndex>(app, `(v, i) => v.viewer.slots[i].textIndex`, index);
}

/** A run whose library holds one imported PDF, its view ready to open documents. */
export async function launchWithPdf(file: string): Promise<{ app: LaunchedApp; id: string }> {
  const app = await launchApp();
  await app.main.setViewport({ width: 1280, height: 900 });
  const id = await app.host.library.importPdf('', file);
  await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
  return { app, id };
}
