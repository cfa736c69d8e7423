// The pre-arrival check end to end: class documents listed in the host's registry are read by the
// main view's driver (rendered at 3200 pixels, recognised by the machine's engine through the
// host), measured against their text layers, and recorded in the ledger that the editor asks
// when it opens a document.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { WORKSPACE, launchApp, type LaunchedApp } from '../harness/app';
import { koreanPdf, openDocument } from '../harness/page-index';
import { watchHandler } from '../harness/handlers';
import { inView } from '../harness/view';
import { capturedSlide } from '../fixtures/captured-slides';

/**
 * The generated PDFs share these lines, so a difference in their results comes from the text layer
 * and not from the wording.
 */
const LINES = ['Cells are the basic units of life', 'Membranes control what enters', 'The nucleus holds genetic data'];

describe('pre-arrival check', () => {
  let app: LaunchedApp;
  let scratch: string;
  const ids: Record<string, string> = {};
  // Holds one "id key" entry for each recognition request, in the order sent. Tests empty it to
  // count from a known point.
  const recognised: string[] = [];
  const warnings: string[] = [];
  // Armed, the host stops being quiet once page 1 of the two-page document went to recognition.
  let armed = false;
  // Set by the recognition watcher and read by the replaced `precheckQuiet` handler. It stays true
  // until a test resets it, so the following rounds would find the host busy.
  let hold = false;

  // A ledger that can't be read counts as empty, so a missing entry and a missing file look the
  // same to the tests. Broken JSON still throws.
  const ledger = async () => JSON.parse(await readFile(join(app.home, 'profile', 'ocr', 'precheck.json'), 'utf8').catch(() => '{}'));
  // Importing a document doesn't list it for the check; this registry entry does. That lets each
  // test choose which documents the next round finds.
  const arrive = (...names: string[]) => {
    for (const name of names) app.host.classDocs.registry[`/materials/${name}.pdf`] = { id: ids[name], mtime: Date.now() };
  };
  // Runs one pass on demand, and the tests read the ledger once it has come back.
  const round = () => inView(app, `(v) => v.precheck.round()`);

  before(async () => {
    app = await launchApp({ recognition: true });
    await app.main.setViewport({ width: 1440, height: 900 });
    app.main.on('console', (message) => {
      if (message.type() === 'warn') warnings.push(message.text());
    });
    // The process id in the name keeps test runs at the same time out of each other's folder.
    scratch = join(WORKSPACE, 'tmp', 'e2e', `precheck-${process.pid}`);
    await mkdir(scratch, { recursive: true });
    const files = {
      lying: join(scratch, 'lying.pdf'),
      honest: join(scratch, 'honest.pdf'),
      captured: join(scratch, 'captured.pdf'),
      two: join(scratch, 'two.pdf'),
    };
    // The shift moves the text layer away from the drawn words, which is what the check has to
    // notice.
    await capturedSlide(files.lying, LINES, { layerShift: 120 });
    await koreanPdf(files.honest, LINES, { size: 24, pitch: 44 });
    await capturedSlide(files.captured, LINES);
    // Two pages: the true layer, then the picture.
    const two = await PDFDocument.create();
    // The order fixes the keys used later: the page with the true layer becomes `pdf:1` and the
    // picture page `pdf:2`.
    for (const file of [files.honest, files.captured]) {
      const source = await PDFDocument.load(await readFile(file));
      const [page] = await two.copyPages(source, [0]);
      two.addPage(page);
    }
    await writeFile(files.two, await two.save());
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.precheck, { timeout: 15_000 });
    for (const [name, file] of Object.entries(files)) ids[name] = await app.host.library.importPdf('', file);
    // A valid PDF is imported first and its stored copy overwritten afterwards, so the failure
    // comes up when the check reads it and not at import.
    ids.bad = await app.host.library.importPdf('', files.honest);
    await writeFile(join(await app.host.library.resolve(ids.bad, 'document'), 'source.pdf'), 'not a pdf at all');
    ids.after = await app.host.library.importPdf('', files.honest);
    watchHandler(app, 'ocrRun', ([id, key]) => {
      recognised.push(`${id} ${key}`);
      if (armed && id === ids.two && key === 'pdf:1') hold = true;
    });
    const quiet = app.host.operations.handler('precheckQuiet')!;
    // The real answer is passed through until `hold` is set, so the other rounds run under the
    // host's own rule.
    app.host.operations.replace('precheckQuiet', (args, context) => (hold ? false : quiet(args, context)));
  });
  after(async () => {
    await app.close();
    await rm(scratch, { recursive: true, force: true });
  });

  test('arrived documents are read ahead; a lying text layer is noted broken and the editor knows it at open', async () => {
    arrive('lying', 'honest', 'captured');
    await round();
    const entries = await ledger();
    const facts = (id: string) => {
      const { pages, read, failed, broken, unsure } = entries[id];
      return { pages, read, failed, broken, unsure };
    };
    // Page numbers in `broken` count from 1, so [1] is the single page of this document.
    assert.deepEqual(facts(ids.lying), { pages: 1, read: 1, failed: 0, broken: [1], unsure: [] });
    // The true layer agrees; the picture page has no layer to judge.
    assert.deepEqual(facts(ids.honest), { pages: 1, read: 1, failed: 0, broken: [], unsure: [] });
    assert.deepEqual(facts(ids.captured), { pages: 1, read: 1, failed: 0, broken: [], unsure: [] });
    assert.match(entries[ids.lying].sig, /^\d+\|\d+$/);
    const records = (await readdir(join(app.home, 'profile', 'ocr'))).filter((f) => /^[0-9a-f]{40}\.json$/.test(f));
    // One record is stored for each recognised page, here three documents of one page.
    assert.equal(records.length, 3);
    // Both sides are sorted because the order of the documents doesn't matter here. A page sent
    // twice would still fail.
    assert.deepEqual(recognised.sort(), [`${ids.lying} pdf:1`, `${ids.honest} pdf:1`, `${ids.captured} pdf:1`].sort());

    // Nothing is pending any more; the viewer finds the stored words and sends nothing.
    recognised.length = 0;
    await round();
    await openDocument(app, ids.lying);
    await app.main.waitForFunction(() => (globalThis as any).__varnel.editor.broken === true, { timeout: 10_000 });
    await app.main.waitForFunction(() => ((globalThis as any).__varnel.viewer.slots[0]?.ocr?.length ?? 0) > 0, { timeout: 20_000 });
    await openDocument(app, ids.honest);
    await app.main.waitForFunction(() => ((globalThis as any).__varnel.viewer.slots[0]?.ocr?.length ?? 0) > 0, { timeout: 20_000 });
    // The previous document set this flag to true, so false also shows that it doesn't carry over
    // to the next one opened.
    assert.equal(await inView(app, `(v) => v.editor.broken`), false);
    assert.deepEqual(recognised, []);
  });

  test('a check gives way when the host stops being quiet; the next pass goes on from the stored pages', async () => {
    recognised.length = 0;
    armed = true;
    arrive('two');
    await round();
    // Confirms that the interruption really took place; otherwise the missing ledger entry could
    // have another cause.
    assert.equal(hold, true);
    assert.equal((await ledger())[ids.two], undefined, 'an interrupted document is not recorded');
    // Page 1 was already on its way when the host stopped being quiet. Page 2 was not sent any
    // more.
    assert.deepEqual(recognised, [`${ids.two} pdf:1`]);
    armed = false;
    hold = false;
    await round();
    const entry = (await ledger())[ids.two];
    // `read` is 2 although this pass sent one page, because the page taken from the store counts
    // as well.
    assert.deepEqual([entry.pages, entry.read, entry.failed, entry.broken], [2, 2, 0, []]);
    // The list was not emptied between the two rounds, so a second request for page 1 would appear
    // here.
    assert.deepEqual(recognised, [`${ids.two} pdf:1`, `${ids.two} pdf:2`], 'page 1 came from the store');
  });

  test('a document whose PDF cannot be read ends the pass at it, and the documents after it wait', async () => {
    // Both stay listed without a ledger entry when this test ends, so a test added below it would
    // start with them still pending.
    arrive('bad', 'after');
    await round();
    const entries = await ledger();
    assert.equal(entries[ids.bad], undefined);
    // This document is a valid PDF, so its missing entry comes from the pass ending early and not
    // from its own content.
    assert.equal(entries[ids.after], undefined);
    assert.ok(warnings.some((w) => w.startsWith('도착 검사 ') && w.includes(ids.bad)), JSON.stringify(warnings));
  });
});
