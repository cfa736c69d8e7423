// The side view end to end: a second document beside the first in the host-made frame.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'puppeteer-core';
import { CORPUS, WORKSPACE, launchApp, type LaunchedApp } from '../harness/app';
import { watchHandler } from '../harness/handlers';
import { inFrame as run, until } from '../harness/view';

/**
 * Drives a launched app through Puppeteer and compares three records of the same state: the main
 * page's documents, the second frame's own view, and the host's pane with its `openIn` map. The
 * tests of the first suite depend on their order: the first opens the frame kept in `side`, later
 * ones switch, hide and finally close it. The window-closing test launches its own app because it
 * ends that app. In the last suite each test closes the side view again, so each one looks the
 * frame up anew.
 */
const SHOTS = join(WORKSPACE, 'tmp', 'screens');

/** The host's side view record as it is now (read afresh, so no earlier check narrows it). */
const pane = (app: LaunchedApp) => app.host.pane as LaunchedApp['host']['pane'];

/**
 * The side view's frame once the main page's frame list shows it (`present`), or null once it has
 * left the list; the list follows the host's own record a little later.
 */
async function sideFrame(app: LaunchedApp, present = true, ms = 20_000): Promise<Frame | null> {
  const end = Date.now() + ms;
  for (;;) {
    const frame = app.side();
    // A timeout does not throw: the caller gets what the list shows at that moment, null when a
    // frame was wanted or a frame when none was, and has to assert on it.
    if ((frame !== null) === present || Date.now() > end) return frame;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('side view', () => {
  let app: LaunchedApp;
  const ids: Record<string, string> = {};
  // Set by the first test and used by the later ones; switching the side view to another document
  // keeps this same frame.
  let side: Frame;
  before(async () => {
    app = await launchApp();
    await app.main.setViewport({ width: 1600, height: 900 });
    const lib = app.host.library;
    ids.a = await lib.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
    ids.b = await lib.importPdf('', join(CORPUS, 'google-doc-document.pdf'));
    ids.c = await lib.createNote('', '모눈 노트', 'grid');
    await mkdir(SHOTS, { recursive: true });
    // The page scripts below work on the object published here, so none may run before its
    // `documents` exists.
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    // Opened in this order, `b` stays behind as a tab and `a` ends up on show in the main view,
    // which the refusals and the right-click below count on. `c` is open in neither view.
    for (const id of [ids.b, ids.a]) await run(app.main, `(v, id) => v.documents.openDocument(id)`, id);
  });
  after(() => app.close());

  // Waits for the drawn first page as well as for the id, so that checks after it do not meet a
  // half-opened document.
  async function sideShows(id: string): Promise<void> {
    await until(side, `(v, want) => v.documents.openId === want && v.viewer.slots[0].rendered`, id);
  }

  test('opening in the side view from the tab menu places it over the split slot', async () => {
    // Asking for the document already on show must end in a message. The script awaits `openSide`
    // before it reads the status, and the host must have made no pane.
    const none = await run<string>(app.main, `async (v, id) => { await v.documents.openSide(id); return document.getElementById('status').textContent; }`, ids.a);
    assert.equal(none, '지금 왼쪽에 열린 문서입니다. 다른 탭을 오른쪽 클릭해 분할 화면으로 열어 주세요.');
    assert.equal(pane(app), null);

    await app.main.click(`#tab-strip .tab[data-id="${ids.b}"]`, { button: 'right' });
    await app.main.waitForSelector('.tab-menu.open');
    // Reads just the first child node of each button, so further markup inside a button would not
    // enter the comparison.
    const items = await app.main.$$eval('.tab-menu button', (bs) => bs.map((b) => b.firstChild?.textContent));
    assert.deepEqual(items, ['분할 화면으로 열기']);
    await app.main.click('.tab-menu button');
    // The main page's own state is awaited first and the frame list after it, since the list may
    // lag behind.
    await until(app.main, `(v) => v.documents.splitDoc !== null`);
    side = (await sideFrame(app))!;
    assert.ok(side, 'the side frame exists');
    await sideShows(ids.b);
    assert.ok(pane(app));
    // The host maps each view's key to the document open in it, so the pane's key must lead to
    // `b`.
    assert.equal(app.host.openIn.get(pane(app)!.view.key), ids.b);
    assert.deepEqual(await side.evaluate(() => (globalThis as any).quirePad.splitInfo()), { ok: true, value: { side: true, doc: ids.b } });
    // The frame stands exactly over the slot.
    await new Promise((r) => setTimeout(r, 200));
    // Both boxes are rounded to whole pixels, so fractions from the layout do not count as a
    // misplaced frame.
    const boxes = await app.main.evaluate(() => {
      const slot = document.getElementById('split-slot')!.getBoundingClientRect();
      const frame = document.querySelector('iframe')!.getBoundingClientRect();
      return { slot: [slot.left, slot.top, slot.width, slot.height].map(Math.round), frame: [frame.left, frame.top, frame.width, frame.height].map(Math.round) };
    });
    assert.deepEqual(boxes.frame, boxes.slot);
    const marked = await app.main.$eval(`#tab-strip .tab[data-id="${ids.b}"]`, (n) => n.classList.contains('in-side'));
    assert.equal(marked, true);
    await app.main.screenshot({ path: join(SHOTS, 'split.png') });
  });

  test('each view refuses the document the other shows, with its own message, and keeps its own', async () => {
    // A refusal must leave the view as it was: `a` still open and its editing model still loaded,
    // not a blank editor.
    const fromMain = await run<any>(app.main, `async (v, id) => { await v.documents.openDocument(id); return { status: document.getElementById('status').textContent, open: v.documents.openId, model: v.editor.model !== null }; }`, ids.b);
    assert.deepEqual(fromMain, { status: '오른쪽 분할 화면에 열려 있는 문서입니다. 그쪽에서 보거나 분할 화면을 닫아 주세요.', open: ids.a, model: true });
    const fromSide = await run<any>(side, `async (v, id) => { await v.documents.openDocument(id); return { status: document.getElementById('status').textContent, open: v.documents.openId }; }`, ids.a);
    assert.deepEqual(fromSide, { status: '왼쪽에 열려 있는 문서입니다. 오른쪽에는 다른 문서를 열어 주세요.', open: ids.b });
    // Calls the bridge directly, past the page's own check, to show that the host refuses by
    // itself. Its message differs in wording from the one the page showed in the first test.
    const hostRefusal = await app.main.evaluate((id) => (globalThis as any).quirePad.splitOpen(id), ids.a);
    assert.deepEqual(hostRefusal, { ok: false, error: '지금 왼쪽에 열린 문서입니다. 다른 문서를 분할 화면으로 열어 주세요.' });
    // `c` is open in neither view, so this refusal can come only from the caller being the side
    // view, not from a document in use.
    const nested = await side.evaluate((id) => (globalThis as any).quirePad.splitOpen(id), ids.c);
    assert.deepEqual(nested, { ok: false, error: '오른쪽 칸에서는 분할을 또 열지 않습니다.' });
    const folder = await app.main.evaluate(() => (globalThis as any).quirePad.splitOpen(''));
    assert.equal(folder.ok, false);
  });

  test('the side view hides the recording controls but lists the saved recordings', async () => {
    // `offsetParent` is null when an ancestor is not displayed, so a control inside a closed menu
    // counts as hidden even if its own style would show it.
    const shown = (sel: string) => side.$eval(sel, (n) => getComputedStyle(n).display !== 'none' && (n as HTMLElement).offsetParent !== null);
    assert.equal(await shown('#recording'), false);
    await side.click('#more-button');
    assert.equal(await shown('#rec-manage'), true);
    await side.click('#rec-manage');
    await side.waitForSelector('#rec-dialog[open]');
    // A hidden element gives an empty result here, so the text passes only if the user can see it.
    assert.equal(await side.$eval('#rec-list-empty', (n) => (n as HTMLElement).hidden ? '' : n.textContent), '저장해 둔 녹음이 없습니다.');
    await side.click('#rec-dialog-close');
  });

  test('a second document switches the side view ("shown")', async () => {
    // No new frame is looked up: the pane takes the other document, and the host's pane, its
    // `openIn` map and the main page's `splitDoc` must all follow.
    await run(app.main, `(v, id) => v.documents.openSide(id)`, ids.c);
    assert.equal(pane(app)?.doc, ids.c);
    await sideShows(ids.c);
    assert.equal(app.host.openIn.get(pane(app)!.view.key), ids.c);
    assert.equal(await run(app.main, `(v) => v.documents.splitDoc`), ids.c);
  });

  test('the library screen hides the side view without closing it; the document screen shows it again', async () => {
    await run(app.main, `(v) => v.documents.showLibrary()`);
    await new Promise((r) => setTimeout(r, 200));
    // The frame is merely not displayed and the host keeps its pane, which is why opening `a`
    // again can bring it back without loading it anew.
    assert.equal(await app.main.evaluate(() => getComputedStyle(document.querySelector('iframe')!).display), 'none');
    assert.ok(pane(app));
    await run(app.main, `(v, id) => v.documents.openDocument(id)`, ids.a);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await app.main.evaluate(() => getComputedStyle(document.querySelector('iframe')!).display), 'block');
  });

  test('"✕" closes the side view: the main view hears of it once and leaves split mode', async () => {
    // The counter has to be registered before the click, or a notice sent at once would be missed.
    // It counts calls instead of setting a flag, so that a second notice shows up as 2.
    await app.main.evaluate(() => {
      const w = globalThis as any;
      w.__splitClosed = 0;
      w.quirePad.onSplitClosed(() => (w.__splitClosed += 1));
    });
    await side.click('#side-close');
    await until(app.main, `() => document.getElementById('status').textContent === '분할 화면을 닫았습니다.'`);
    // The side view's own confirmation and the close timer both end in a removal; one is heard.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await app.main.evaluate(() => (globalThis as any).__splitClosed), 1);
    assert.equal(pane(app), null);
    assert.equal(await sideFrame(app, false), null);
    assert.equal(await app.main.evaluate(() => document.querySelector('iframe')), null);
    assert.deepEqual(await run(app.main, `(v) => ({ split: v.documents.split, doc: v.documents.splitDoc })`), { split: false, doc: null });
    // The side view's key must leave the map together with the pane, so that just the main view's
    // remains.
    assert.equal([...app.host.openIn.keys()].join(), 'main');
  });
});

test('closing the window with the side view open closes both', async () => {
  const app = await launchApp();
  try {
    const lib = app.host.library;
    const a = await lib.createNote('', '왼쪽', 'lined');
    const b = await lib.createNote('', '오른쪽', 'plain');
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    await run(app.main, `async (v, ids) => { await v.documents.openDocument(ids[0]); await v.documents.openSide(ids[1]); }`, [a, b]);
    assert.ok(pane(app));
    // Taken while the pane still exists; after the close `pane` is null and the promise could no
    // longer be reached.
    const gone = pane(app)!.gone;
    // Chromium lets a page hold up its closing through beforeunload only after the user has
    // interacted with it, so this click makes the close behave as it would in real use.
    await app.main.mouse.click(5, 5);
    // With `runBeforeUnload` Puppeteer does not wait for the page to go, so the end is awaited
    // through the host's exit code and then the pane's `gone`.
    await app.main.close({ runBeforeUnload: true });
    assert.equal(await app.host.exited, 0);
    await gone;
    assert.equal(pane(app), null);
  } finally {
    await app.close();
  }
});

describe('side view: failures and the host\'s instructions', () => {
  let app: LaunchedApp;
  const ids: Record<string, string> = {};
  before(async () => {
    app = await launchApp();
    await app.main.setViewport({ width: 1600, height: 900 });
    const lib = app.host.library;
    ids.a = await lib.createNote('', '왼쪽', 'lined');
    ids.b = await lib.createNote('', '둘째', 'grid');
    ids.c = await lib.createNote('', '셋째', 'plain');
    ids.d = await lib.createNote('', '넷째', 'plain');
    ids.broken = await lib.createNote('', '망가진 노트', 'plain');
    // The note is created normally first, which gives it an id and a folder, and then its file is
    // overwritten with text that cannot be parsed.
    await writeFile(join(await lib.resolve(ids.broken, 'document'), 'note.json'), '{ not json');
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    await run(app.main, `(v, id) => v.documents.openDocument(id)`, ids.a);
  });
  after(() => app.close());

  // Does nothing when no pane is open. Otherwise it waits for the host's `gone` and then for the
  // frame list, so that the next `sideFrame` call cannot pick up the old frame.
  async function closeSide(): Promise<void> {
    if (!pane(app)) return;
    const gone = pane(app)!.gone;
    await app.main.evaluate(() => (globalThis as any).quirePad.splitClose());
    await gone;
    assert.equal(await sideFrame(app, false), null);
  }

  test('a side view whose page fails to load is removed, and the next open makes a new one', async () => {
    const server = app.host.server!;
    const page = server.page;
    // The page source is swapped for one that yields nothing, so the frame is made but has no page
    // to load. The `finally` puts it back before the second open, which needs the real page.
    server.page = async () => null;
    let reply: unknown;
    try {
      reply = await app.main.evaluate((id) => (globalThis as any).quirePad.splitOpen(id), ids.b);
    } finally {
      server.page = page;
    }
    assert.deepEqual(reply, { ok: false, error: '분할 화면 페이지를 열지 못했습니다.' });
    assert.equal(pane(app), null);
    assert.equal(await app.main.evaluate(() => document.querySelectorAll('iframe').length), 0);
    assert.deepEqual(await app.main.evaluate((id) => (globalThis as any).quirePad.splitOpen(id), ids.b), { ok: true, value: 'opened' });
    assert.ok(pane(app));
    await closeSide();
  });

  test('a side view whose document fails to open shows the library screen with the reason standing', async () => {
    // The expected text is taken from the library's own failure on the same note, so the test does
    // not depend on the parser's wording.
    const reason = await app.host.library.openDocument(ids.broken as never).then(() => '', (e: Error) => e.message);
    assert.notEqual(reason, '');
    await run(app.main, `(v, id) => v.documents.openSide(id)`, ids.broken);
    const side = (await sideFrame(app))!;
    // The frame can be listed before its page has finished starting, so the screen and status are
    // read only once it reports ready.
    await until(side, `() => document.body.dataset.ready === 'true'`);
    const shown = await side.evaluate(() => ({
      library: !document.getElementById('library-screen')!.hidden,
      status: document.getElementById('status')!.textContent,
      hidden: document.getElementById('status')!.hidden,
    }));
    assert.deepEqual(shown, { library: true, status: reason, hidden: false });
    await closeSide();
  });

  test('documents the host sends while the side view is busy open after its action, in order', async () => {
    await run(app.main, `(v, id) => v.documents.openSide(id)`, ids.b);
    const side = (await sideFrame(app))!;
    await until(side, `(v, want) => v.documents.openId === want`, ids.b);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The replaced operation hangs until `release` is called, which keeps the side view's action
    // running for as long as the test wants.
    app.host.operations.replace('openStudyFolder', async () => {
      await gate;
      return '/';
    });
    // The side view's opens as the host receives them.
    const sideOpens: unknown[] = [];
    // Both views call the same handler, so calls are kept only when their context is the side
    // view's. `void` drops the number that `push` returns.
    watchHandler(app, 'open', (args, context) => void (context.side && sideOpens.push(args[0])));
    // A slow user action in the side view; the host's instructions arrive while it runs.
    await side.$eval('#study-button', (b) => (b as HTMLButtonElement).click());
    // Each `openSide` resolves while the side view is still busy, and the main page already names
    // the new document: `splitDoc` is `c`, then `d`, while the frame goes on showing `b`.
    for (const id of [ids.c, ids.d]) assert.equal(await run(app.main, `(v, id) => v.documents.openSide(id).then(() => v.documents.splitDoc)`, id), id);
    // Gives an open that came too early the time to show itself before the check.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await run(side, `(v) => v.documents.openId`), ids.b, 'nothing opens while the action runs');
    release();
    // Waits for the import control to be enabled again as well as for `d`, so the side view is
    // idle when the order is checked.
    await until(side, `(v, want) => v.documents.openId === want && !document.querySelector('[data-import-entry]').disabled`, ids.d, 10_000);
    // `c` must not be skipped in favour of the later `d`: both are opened, in the order sent.
    assert.deepEqual(sideOpens, [ids.c, ids.d]);
    assert.equal(pane(app)?.doc, ids.d);
    assert.equal(app.host.openIn.get(pane(app)!.view.key), ids.d);
    await closeSide();
  });
});
