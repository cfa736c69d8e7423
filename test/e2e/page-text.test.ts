// Page text and picture areas end to end: corpus PDFs and a Korean PDF made at test time, read by
// the viewer in a real browser with the page's own fonts, checked against the drawn pixels.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import { CORPUS, WORKSPACE, launchApp, type LaunchedApp } from '../harness/app';
import { waitForPageText } from '../harness/page-index';
import { inView } from '../harness/view';

const NANUM = '/usr/share/fonts/truetype/nanum/NanumGothic.ttf';
const KOREAN_LINES = ['한글 글자를 나눕니다', '가나다라 iiii WWWW 123', '밝은 햇빛, 읽기 쉬운 줄.'];
// Lines set word by word with gaps wider than the font's space, as slide programs spread them:
// the renderer writes each gap into its text item as a space.
const SPREAD_LINES = ['순차 컨테이너 (Sequence Container) : 원소를 순서대로 담는 그릇', '연관 컨테이너 (Associative Container) : 키로 찾는 그릇입니다'];
const SPREAD_GAP = 0.45;

async function open(app: LaunchedApp, id: string): Promise<void> {
  const result = await inView<string>(app, `async (v, id) => { try { await v.documents.openDocument(id); return 'ok'; } catch (e) { return 'error: ' + e.message; } }`, id);
  assert.equal(result, 'ok');
}

interface PageFacts {
  width: number;
  height: number;
  rough: boolean;
  error: boolean;
  /** Lines of each block, each line as its glyphs [text, x, y, w, h]. */
  blocks: [string, number, number, number, number][][][];
  /** For each glyph with ink (in block, line, glyph order): the dark pixels inside its rectangle. */
  ink: number[];
  /** For each run: the dark pixels inside its rectangle. */
  runInk: number[];
}

/**
 * Brings page `index` into view, waits for its drawing and for its final text index (rebuilt
 * once the drawing has loaded its fonts), and reads the index and the ink under every glyph.
 */
async function pageFacts(app: LaunchedApp, index: number): Promise<PageFacts> {
  await waitForPageText(app, index);
  return inView<PageFacts>(
    app,
    `(v, i) => {
      const s = v.viewer.slots[i];
      const c = s.canvas;
      const k = c.width / s.width;
      const data = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      const dark = (r) => {
        let n = 0;
        const x0 = Math.max(0, Math.floor(r[0] * k)), x1 = Math.min(c.width, Math.ceil((r[0] + r[2]) * k));
        const y0 = Math.max(0, Math.floor(r[1] * k)), y1 = Math.min(c.height, Math.ceil((r[1] + r[3]) * k));
        for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) {
          const p = (y * c.width + x) * 4;
          if (data[p] + data[p + 1] + data[p + 2] < 384) n++;
        }
        return n;
      };
      const ink = [];
      const blocks = s.textIndex.map((b) => b.lines.map((l) => l.glyphs.map((g) => {
        if (g.text.trim() !== '') ink.push(dark(g.rect));
        return [g.text, g.rect[0], g.rect[1], g.rect[2], g.rect[3]];
      })));
      const runInk = s.textIndex.flatMap((b) => b.lines.flatMap((l) => l.runs.map((r) => dark(r.rect))));
      return { width: s.width, height: s.height, rough: !!s.textRough, error: !!s.textError, blocks, ink, runInk };
    }`,
    index,
  );
}

const glyphsOf = (facts: PageFacts) => facts.blocks.flat(2);
const textOf = (facts: PageFacts) => glyphsOf(facts).map((g) => g[0]).join('');
const squeeze = (text: string) => text.replace(/\s+/gu, '');

function onPage(facts: PageFacts, label: string): void {
  const glyphs = glyphsOf(facts);
  assert.ok(glyphs.length > 0, `${label}: text`);
  for (const [text, x, y, w, h] of glyphs) {
    assert.ok(
      [x, y, w, h].every(Number.isFinite) && w >= 0 && h > 0 && x >= -0.5 && y >= -0.5 && x + w <= facts.width + 0.5 && y + h <= facts.height + 0.5,
      `${label}: glyph ${text} at ${[x, y, w, h]} off the page`,
    );
  }
}

/** Most glyphs with ink text have ink under their rectangle (a few marks draw nothing or very little). */
function overInk(facts: PageFacts, label: string, share = 0.97): void {
  const inked = facts.ink.filter((n) => n > 0).length;
  assert.ok(inked >= share * facts.ink.length, `${label}: ${inked} of ${facts.ink.length} glyphs over ink`);
}

/** The page's text as the renderer delivers it, item by item. */
async function streamText(app: LaunchedApp, index: number): Promise<string> {
  return inView<string>(
    app,
    `async (v, i) => { const p = await v.viewer.pdf.getPage(v.viewer.slots[i].pdfPage); const t = await p.getTextContent(); return t.items.map((x) => x.str || '').join(''); }`,
    index,
  );
}

/**
 * How far the renderer's glyphs lie from the index along the long runs of page `index` (its
 * final index, as `pageFacts` waits for): the page is drawn again at scale 1 with every glyph's
 * origin recorded, and each origin inside a run of at least 40 characters is matched with the
 * nearest glyph edge of that run. Answers the distances in points.
 */
async function edgeMisses(app: LaunchedApp, index: number): Promise<number[]> {
  return inView<number[]>(
    app,
    `async (v, i) => {
      const s = v.viewer.slots[i];
      const page = await v.viewer.pdf.getPage(s.pdfPage);
      const viewport = page.getViewport({ scale: 1 });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      const context = canvas.getContext('2d');
      const origins = [];
      const fillText = context.fillText.bind(context);
      context.fillText = (text, x, y) => {
        const m = context.getTransform();
        origins.push([m.a * x + m.c * y + m.e, m.b * x + m.d * y + m.f]);
        return fillText(text, x, y);
      };
      await page.render({ canvas: null, canvasContext: context, viewport }).promise;
      canvas.width = 0;
      const misses = [];
      for (const run of s.textIndex.flatMap((b) => b.lines.flatMap((l) => l.runs))) {
        if (Array.from(run.text).length < 40) continue;
        const [x, y, w, h] = run.rect;
        const edges = run.glyphs.filter((g) => g.text.trim() !== '').map((g) => g.rect[0]);
        for (const [ox, oy] of origins) {
          if (oy < y || oy > y + h || ox < x - 0.01 || ox > x + w) continue;
          misses.push(Math.min(...edges.map((e) => Math.abs(e - ox))));
        }
      }
      return misses;
    }`,
    index,
  );
}

describe('page text in the viewer', () => {
  let app: LaunchedApp;
  const ids: Record<string, string> = {};
  let scratch: string;
  /** Where the Korean page draws each glyph of each line: [x, advance] in page points. */
  let korean: [number, number][][];

  before(async () => {
    app = await launchApp();
    await app.main.setViewport({ width: 1440, height: 900 });
    scratch = join(WORKSPACE, 'tmp', 'e2e', `page-text-${process.pid}`);
    await mkdir(scratch, { recursive: true });

    // A Korean page in NanumGothic, made here so that no PDF of ours is kept in the tree.
    const pdf = await PDFDocument.create();
    pdf.registerFontkit(fontkit);
    const font = await pdf.embedFont(await readFile(NANUM), { subset: false });
    const page = pdf.addPage([595.28, 841.89]);
    korean = [];
    const place = (text: string, x: number, size: number) => Array.from(text).map((c): [number, number] => {
      const advance = font.widthOfTextAtSize(c, size);
      x += advance;
      return [x - advance, advance];
    });
    KOREAN_LINES.forEach((line, i) => {
      page.drawText(line, { x: 60, y: 841.89 - (120 + i * 40), size: 24, font });
      korean.push(place(line, 60, 24));
    });
    SPREAD_LINES.forEach((line, i) => {
      const row: [number, number][] = [];
      let x = 30;
      for (const word of line.split(' ')) {
        if (row.length > 0) row.push([x, 16 * SPREAD_GAP]);
        x += row.length > 0 ? 16 * SPREAD_GAP : 0;
        page.drawText(word, { x, y: 841.89 - (280 + i * 40), size: 16, font });
        row.push(...place(word, x, 16));
        x = row[row.length - 1][0] + row[row.length - 1][1];
      }
      korean.push(row);
    });
    const file = join(scratch, '한글 글자.pdf');
    await writeFile(file, await pdf.save());

    const lib = app.host.library;
    for (const [name, path] of [
      ['multicolumn', join(CORPUS, 'multicolumn.pdf')],
      ['minimal', join(CORPUS, 'minimal-document.pdf')],
      ['latex', join(CORPUS, 'pdflatex-4-pages.pdf')],
      ['rotated', join(CORPUS, 'habibi-rotated.pdf')],
      ['google', join(CORPUS, 'google-doc-document.pdf')],
      ['image', join(CORPUS, 'pdflatex-image.pdf')],
      ['images', join(CORPUS, 'imagemagick-images.pdf')],
      ['korean', file],
    ]) {
      ids[name] = await lib.importPdf('', path);
    }
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
  });
  after(async () => {
    await app.close();
    await rm(scratch, { recursive: true, force: true });
  });

  test('multicolumn.pdf: glyphs over their ink, read column after column', async () => {
    await open(app, ids.multicolumn);
    for (const n of [0, 1]) {
      const facts = await pageFacts(app, n);
      const label = `multicolumn page ${n + 1}`;
      assert.equal(facts.error, false);
      onPage(facts, label);
      overInk(facts, label);
      assert.equal(squeeze(textOf(facts)), squeeze(await streamText(app, n)), `${label}: reading order`);
      // The body's lines keep to their column.
      const middle = facts.width / 2;
      for (const block of facts.blocks.filter((b) => b.length >= 5)) {
        for (const line of block) {
          const left = line.every(([, x, , w]) => x + w <= middle + 10);
          const right = line.every(([, x]) => x >= middle - 10);
          assert.ok(left || right, `${label}: a line across both columns: ${line.map((g) => g[0]).join('')}`);
        }
      }
    }
  });

  test('pdflatex, rotated and Google documents: glyphs on their pages over their ink, lines in order', async () => {
    for (const [name, pages] of [['latex', [0, 3]], ['rotated', [0, 1, 2, 3]], ['google', [0]]] as const) {
      await open(app, ids[name]);
      for (const n of pages) {
        const facts = await pageFacts(app, n);
        const label = `${name} page ${n + 1}`;
        onPage(facts, label);
        // Turned pages give their glyphs along the run's x, so only whole runs lie over their ink there.
        if (name === 'rotated') assert.ok(facts.runInk.every((n) => n > 0), `${label}: runs over ink`);
        else overInk(facts, label);
        for (const block of facts.blocks) {
          for (const line of block) {
            line.forEach(([, x], j) => assert.ok(j === 0 || x >= line[j - 1][1] - 1e-6, `${label}: glyphs left to right`));
          }
        }
        const stream = squeeze(await streamText(app, n));
        // A page turned by its own rotation orders runs by where they land, not as they read.
        const turned = name === 'rotated' && n !== 3;
        if (turned || name === 'google') assert.deepEqual([...squeeze(textOf(facts))].sort(), [...stream].sort(), `${label}: every character`);
        else assert.equal(squeeze(textOf(facts)), stream, `${label}: reading order`);
        if (name === 'google') {
          // Its footnotes are written bottom up; the index reads them top down.
          const lines = facts.blocks.flat().map((l) => l.map((g) => g[0]).join(''));
          assert.deepEqual(lines.slice(-3), ['1 2021 estimate', '2 2020 estimate', '3 2020 estimate']);
          assert.equal(lines[0], 'Example document');
        }
      }
    }
  });

  test('long runs of TeX pages: glyph edges where the renderer draws the glyphs', async () => {
    // The renderer writes the gaps between words into its text items as spaces, which take
    // what the item's width leaves over the letters. What is left over is not in the items:
    // kerning pairs, and sentence gaps wider than the other gaps of the same item.
    for (const [name, n] of [['minimal', 0], ['multicolumn', 0]] as const) {
      await open(app, ids[name]);
      await pageFacts(app, n);
      const misses = await edgeMisses(app, n);
      assert.ok(misses.length > 400, `${name}: glyphs drawn on long runs`);
      const worst = Math.max(...misses);
      const far = misses.filter((d) => d > 0.5).length;
      assert.ok(worst <= 1.7, `${name}: a glyph ${worst.toFixed(2)} pt from its edge`);
      assert.ok(far <= 0.25 * misses.length, `${name}: ${far} of ${misses.length} glyphs more than 0.5 pt from their edges`);
    }
  });

  test('a Korean page splits into its glyphs where the font draws them, spaces and gaps included', async () => {
    await open(app, ids.korean);
    const facts = await pageFacts(app, 0);
    onPage(facts, 'korean');
    overInk(facts, 'korean', 1);
    const lines = facts.blocks.flat();
    assert.deepEqual(lines.map((l) => l.map((g) => g[0]).join('')), [...KOREAN_LINES, ...SPREAD_LINES]);
    lines.forEach((line, i) => {
      // Each glyph lies where the font's own advances and the page's gaps put it: the letters
      // were measured in the page's font, not estimated (which would give "iiii" and "WWWW" the
      // same widths), and no space in the fallback face.
      line.forEach(([text, gx, , gw], j) => {
        const [x, advance] = korean[i][j];
        assert.ok(Math.abs(gx - x) <= 0.5, `line ${i} glyph ${j} "${text}" at ${gx}, drawn at ${x}`);
        assert.ok(Math.abs(gw - advance) <= 0.5, `line ${i} glyph ${j} "${text}" width ${gw}, drawn ${advance}`);
      });
    });
  });

  test('without recognition on this machine a drawn page keeps an empty word list', async () => {
    // This run has no recognition engine, so the look-up answers false; the tab reopens where it
    // was left, on its last page.
    await open(app, ids.latex);
    await app.main.waitForFunction(() => (globalThis as any).__varnel.viewer.slots.find((s: any) => s.rendered)?.ocr !== undefined, { timeout: 15_000 });
    assert.deepEqual(await inView(app, `(v) => { const s = v.viewer.slots.find((x) => x.rendered); return [s.ocr, !!s.ocrFailed]; }`), [[], false]);
  });

  test('picture areas of pdflatex-image.pdf and imagemagick-images.pdf lie on their pages', async () => {
    for (const name of ['image', 'images']) {
      await open(app, ids[name]);
      const areas = await inView<{ rects: number[][]; width: number; height: number; again: boolean }>(
        app,
        `async (v) => { const s = v.viewer.slots[0]; const rects = await v.viewer.ensureImages(s); return { rects, width: s.baseWidth, height: s.baseHeight, again: (await v.viewer.ensureImages(s)) === rects, stored: s.images === rects, same: v.viewer.slots[0] === s, kind: s.kind }; }`,
      );
      assert.ok(areas.rects.length > 0, `${name}: pictures found`);
      assert.equal(areas.again, true, `${name}: kept ${JSON.stringify(areas)}`);
      for (const [x, y, w, h] of areas.rects) {
        assert.ok(w > 0 && h > 0 && x >= 0 && y >= 0 && x + w <= areas.width + 1e-6 && y + h <= areas.height + 1e-6, `${name}: ${[x, y, w, h]}`);
      }
      if (name === 'images') {
        // Its pages are pictures 3.84 points square, each drawn over the whole page.
        assert.deepEqual(areas.rects.map((r) => r.map((v) => Math.round(v * 100) / 100)), [[0, 0, 3.84, 3.84]]);
        continue;
      }
      // The drawn page shows the picture inside its rectangle, and plain paper around it.
      await app.main.waitForFunction(() => (globalThis as any).__varnel.viewer.slots[0]?.rendered === true, { timeout: 15_000 });
      const shares = await inView<number[]>(
        app,
        `(v, r) => {
          const s = v.viewer.slots[0]; const c = s.canvas; const k = c.width / s.width;
          const share = (x, y, w, h) => {
            const d = c.getContext('2d').getImageData(Math.round(x * k), Math.round(y * k), Math.round(w * k), Math.round(h * k)).data;
            let n = 0;
            for (let p = 0; p < d.length; p += 4) if (d[p] < 245 || d[p + 1] < 245 || d[p + 2] < 245) n++;
            return n / (d.length / 4);
          };
          return [share(r[0] + 2, r[1] + 2, r[2] - 4, r[3] - 4), share(r[0], r[1] - 12, r[2], 10)];
        }`,
        areas.rects[0],
      );
      assert.equal(areas.rects.length, 1, `${name}: one picture`);
      assert.ok(shares[0] > 0.3, `${name}: the picture inside its rectangle (${shares[0]})`);
      assert.ok(shares[1] < 0.02, `${name}: paper above it (${shares[1]})`);
    }
  });
});

describe('recognition of drawn pages', () => {
  let app: LaunchedApp;
  const runs: { key: string; unit: number; width: number; height: number; png: boolean; overlap: boolean }[] = [];
  let running = 0;
  before(async () => {
    app = await launchApp({
      handlers: {
        ocrGet: () => null,
        ocrRun: async ([, key, bytes, unit]) => {
          const data = Buffer.from(bytes as Uint8Array);
          running++;
          const overlap = running > 1;
          await new Promise((r) => setTimeout(r, 300));
          running--;
          runs.push({
            key: String(key),
            unit: Number(unit),
            png: data.subarray(1, 4).toString('latin1') === 'PNG',
            width: data.readUInt32BE(16),
            height: data.readUInt32BE(20),
            overlap,
          });
          return [[10, 20, 30, 12]];
        },
      },
    });
    await app.main.setViewport({ width: 1440, height: 900 });
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
  });
  after(() => app.close());

  test('a drawn page goes to recognition as a PNG enlarged towards 3200 pixels, one page at a time', async () => {
    const id = await app.host.library.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
    await open(app, id);
    await app.main.waitForFunction(() => (globalThis as any).__varnel.viewer.slots[0]?.ocr !== undefined, { timeout: 20_000 });
    const facts = await inView<{ ocr: number[][]; canvas: [number, number]; baseWidth: number; drawn: number[] }>(
      app,
      `(v) => { const s = v.viewer.slots[0]; return { ocr: s.ocr, canvas: [s.canvas.width, s.canvas.height], baseWidth: s.baseWidth,
        drawn: v.viewer.slots.filter((x) => x.rendered).map((x) => x.index) }; }`,
    );
    assert.deepEqual(facts.ocr, [[10, 20, 30, 12]]);
    const first = runs.find((r) => r.key === 'pdf:1');
    assert.ok(first, 'page 1 was sent');
    const k = Math.min(3, Math.max(1, 3200 / facts.canvas[0]));
    assert.equal(first.png, true);
    assert.equal(first.width, Math.round(facts.canvas[0] * k));
    assert.equal(first.height, Math.round(facts.canvas[1] * k));
    assert.ok(Math.abs(first.unit - first.width / facts.baseWidth) < 1e-9);
    // Every other drawn page follows, never two at once, each once.
    await app.main.waitForFunction(
      () => (globalThis as any).__varnel.viewer.slots.every((s: any) => !s.rendered || s.ocr !== undefined),
      { timeout: 20_000 },
    );
    assert.ok(runs.length >= facts.drawn.length && runs.every((r) => !r.overlap), JSON.stringify(runs));
    assert.equal(new Set(runs.map((r) => r.key)).size, runs.length);
  });
});
