// The left column and the navigation panel in the real view: the Q cycle, the arrangement for a
// lecture flow, the flow tree with its position box and page chips, the PDF's own outline and
// the page-wide keys.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CORPUS, freshHome, launchApp, type LaunchedApp } from '../harness/app';
import { afterFrames, inView, openInView } from '../harness/view';
import { pagedPdf, type OutlineEntry } from '../fixtures/pdf-files';
import { NO_OUTLINE, OUTLINE_WAIT_MS } from '../../app/src/renderer/navigator';

/**
 * Page ranges are one-based PDF pages with both ends included. The values are picked for the cases
 * below: page 10 lies outside each part, '한 쪽' covers a single page, page 5 has two marks, and the
 * mark of kind 'other' has a text but no label.
 */
const FLOW_B = {
  title: 'ignored',
  nodes: [
    { title: '도입', from: 1, to: 2 },
    { title: 'Ch1', from: 3, to: 9, exam: 3, children: [{ title: '한 쪽', from: 4, to: 4, yama: true }] },
  ],
  marks: [
    { page: 5, kind: 'exam', label: '2023 기출' },
    { page: 5, kind: 'other', text: '메모' },
    { page: 2, kind: 'yama', label: 'x' },
  ],
};

/** The column as the student sees it. */
function column(app: LaunchedApp): Promise<Record<string, unknown>> {
  // The state is the panel's own summary, the rest is read from the page, so the two can be
  // compared. They may differ by design: with both columns visible the state is 'nav' while thumbs
  // is still true.
  return inView(app, `(v) => ({
    state: v.nav.sideState(),
    panel: !document.getElementById('nav-panel').hidden,
    thumbs: !v.viewer.thumbnails.hidden,
    handle: !document.getElementById('nav-handle').hidden,
    tab: document.querySelector('.nav-tab[aria-selected="true"]').dataset.tab,
    navPressed: document.getElementById('nav-toggle').getAttribute('aria-pressed'),
    thumbsPressed: document.getElementById('toggle-thumbnails').getAttribute('aria-pressed'),
  })`);
}

/** Goes to the first slot showing a PDF page (or to a slot index) and lets the page change run. */
async function goTo(app: LaunchedApp, where: { pdfPage?: number; index?: number }): Promise<void> {
  // A given index wins over a PDF page. The two are not interchangeable: in the flow document a
  // blank page sits at slot 7, so PDF page 5 is slot 4 but PDF page 10 is slot 10.
  await inView(app, `(v, w) => v.viewer.go(w.index ?? v.viewer.slots.findIndex((s) => s.kind === 'pdf' && s.pdfPage === w.pdfPage))`, where);
  await afterFrames(app);
}

// The column's arrangement is kept from one document to the next and the tests share one app, so
// the tests that change it put the thumbnails back at their end.
describe('navigation panel', () => {
  let app: LaunchedApp;
  const ids: Record<string, string> = {};

  before(async () => {
    app = await launchApp();
    await app.main.setViewport({ width: 1440, height: 900 });
    const lib = app.host.library;
    const files = join(app.home, 'fixtures');
    await mkdir(files, { recursive: true });
    // The import takes just the PDF, so a flow is written as flow.json into the document's folder,
    // found through the new id. That has to happen before the document is opened for the flow to
    // be there on opening.
    const add = async (name: string, bytes: Buffer, flow?: unknown) => {
      await writeFile(join(files, `${name}.pdf`), bytes);
      const id = await lib.importPdf('', join(files, `${name}.pdf`));
      if (flow) await writeFile(join(await lib.resolve(id, 'document'), 'flow.json'), JSON.stringify(flow));
      return id;
    };
    ids.plain = await lib.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
    ids.outlined = await lib.importPdf('', join(CORPUS, 'pdflatex-outline.pdf'));
    ids.flow = await add('flow', pagedPdf(10), FLOW_B);
    // A second document with a flow, for going from one flow directly to another.
    ids.other = await add('other', pagedPdf(4), { nodes: [{ title: 'C1', from: 1, to: 4 }] });
    ids.tree = await add(
      'tree',
      pagedPdf(7, [
        { title: 'Three', dest: '[@3 /Fit]' },
        { title: 'Five', dest: '[@5 /Fit]', children: [{ title: 'Nowhere', dest: '(missing)' }] },
        { title: '', dest: '[@5 /Fit]' },
        { title: 'Index', dest: '[1 /Fit]' },
      ]),
    );
    // An outline nested 2000 levels deep: the renderer never answers for it.
    let deep: OutlineEntry = { title: 'L1999', dest: '[@1 /Fit]' };
    // Built from the inside out: each round wraps the chain so far in a new parent, from L1998 up
    // to L0, which gives 2000 entries counting L1999.
    for (let i = 1998; i >= 0; i--) deep = { title: `L${i}`, dest: '[@1 /Fit]', children: [deep] };
    ids.deep = await add('deep', pagedPdf(2, [deep]));
    // A blank page inserted after PDF page 7 of the flow document.
    const folder = await lib.resolve(ids.flow, 'document');
    const { readNote } = await import('../../app/src/storage');
    const { note } = await readNote(folder);
    // Slots 0 to 6 show PDF pages 1 to 7, slot 7 is the blank one, and PDF pages 8 to 10 follow at
    // slots 8 to 10.
    note.pages.splice(7, 0, { id: 'inserted', kind: 'blank', template: 'plain' });
    await lib.saveDocument(ids.flow, note);
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
  });
  after(() => app.close());

  test('Q cycles thumbnails, panel and nothing without a chat server; a chat panel joins the cycle', async () => {
    await openInView(app, ids.plain);
    // The three-step cycle below depends on there being no chat panel; with one, the cycle has
    // four stops.
    assert.equal(await inView(app, `(v) => v.nav.chat`), null);
    // The starting state and three presses give four readings, the last of which must equal the
    // first.
    const states: unknown[] = [await column(app)];
    for (let i = 0; i < 3; i++) {
      await app.main.keyboard.press('KeyQ');
      states.push(await column(app));
    }
    assert.deepEqual(
      states.map((s: any) => [s.state, s.panel, s.thumbs, s.navPressed, s.thumbsPressed]),
      [
        ['thumbs', false, true, 'false', 'true'],
        ['nav', true, false, 'true', 'false'],
        ['none', false, false, 'false', 'false'],
        ['thumbs', false, true, 'false', 'true'],
      ],
    );
    assert.equal((states[1] as any).tab, 'outline');

    // Q is told by its key position, whatever the layout types; a held key, Ctrl+Q or typing do nothing.
    const press = (init: KeyboardEventInit) =>
      inView<string>(app, `(v, init) => { document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })); return v.nav.sideState(); }`, init);
    // The key value is the jamo of a Korean layout, so the step from 'thumbs' to 'nav' can come
    // from the code alone.
    assert.equal(await press({ code: 'KeyQ', key: 'ㅂ' }), 'nav');
    // Had the repeated key or Ctrl+Q been taken, the state would have moved on from 'nav' to
    // 'none'.
    assert.equal(await press({ code: 'KeyQ', key: 'q', repeat: true }), 'nav');
    assert.equal(await press({ code: 'KeyQ', key: 'q', ctrlKey: true }), 'nav');
    await inView(app, `(v) => v.nav.tab('search')`);
    // A real key press is needed here: a dispatched event would type nothing, and the letter has
    // to land in the field while the column stays.
    await app.main.focus('#search-field');
    await app.main.keyboard.press('KeyQ');
    assert.equal((await column(app)).state, 'nav');
    assert.equal(await inView(app, `() => document.getElementById('search-field').value`), 'q');
    // Emptied and left, so that the field takes none of the keys that follow.
    await inView(app, `() => { document.getElementById('search-field').value = ''; document.getElementById('search-field').blur(); }`);

    // The thumbnails button acts on its own column: both shown reads as the panel.
    await app.main.click('#toggle-thumbnails');
    assert.deepEqual([(await column(app)).state, (await column(app)).thumbs], ['nav', true]);

    const cycle = await inView<string[]>(app, `(v) => {
      const chat = { shown: false, show() { this.shown = true; }, hide() { this.shown = false; } };
      v.nav.chat = chat;
      v.nav.showSide('thumbs');
      const seen = [v.nav.sideState()];
      for (let i = 0; i < 4; i++) { v.nav.cycle(); seen.push(v.nav.sideState() + (chat.shown ? '+chat' : '') + (v.viewer.thumbnails.hidden ? '' : '+thumbs')); }
      v.nav.showSide('chat');
      // A chat panel withdrawn while shown is hidden with it.
      v.nav.chat = null;
      seen.push(String(chat.shown), v.nav.sideState());
      v.nav.showSide('thumbs');
      return seen;
    }`);
    // The first value is the start, then come four steps: panel, chat, nothing, and the thumbnails
    // again. The last two come from withdrawing a shown chat: assigning null to nav.chat does more
    // than store it, as it also hides the old panel, and the state falls to 'none'.
    assert.deepEqual(cycle, ['thumbs', 'nav', 'chat+chat', 'none', 'thumbs+thumbs', 'false', 'none']);

    // A chat panel that cannot show yet says so and is passed over by Q.
    const stuck = await inView<any>(app, `(v) => {
      v.nav.chat = { shown: false, show() { throw new Error('이 기능은 아직 준비되지 않았습니다.'); }, hide() {} };
      v.nav.showSide('nav');
      document.getElementById('status').textContent = '';
      document.body.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyQ', key: 'q', bubbles: true, cancelable: true }));
      const seen = [v.nav.sideState(), document.getElementById('status').textContent];
      v.nav.chat = null;
      v.nav.showSide('thumbs');
      return seen;
    }`);
    // Starting from the panel, the chat is next in turn. Its show throws, the message ends up in
    // the status line, and the same key press goes on to 'none', so Q cannot get caught at a chat
    // that fails.
    assert.deepEqual(stuck, ['none', '이 기능은 아직 준비되지 않았습니다.']);
  });

  test('a lecture flow arranges the column once, and leaving it restores what was there', async () => {
    await openInView(app, ids.plain);
    // A known arrangement to return to: thumbnails shown, panel closed.
    await inView(app, `(v) => v.nav.showSide('thumbs')`);
    // The order in the arrays below is thumbnails, panel, tab, handle.
    const pick = (s: Record<string, unknown>) => [s.thumbs, s.panel, s.tab, s.handle];
    await openInView(app, ids.flow);
    // Coming from a document without a flow, the thumbnails give way to the panel with its outline
    // tab.
    assert.deepEqual(pick(await column(app)), [false, true, 'outline', false]);
    await app.main.click('#nav-fold');
    // Folding the panel in a flow document brings up the handle, the way to open it again.
    assert.deepEqual(pick(await column(app)), [false, false, 'outline', true]);
    await openInView(app, ids.other);
    // The arrangement is made on entering from a document without a flow. Between two flow
    // documents the fold made by the reader stays.
    assert.deepEqual(pick(await column(app)), [false, false, 'outline', true], 'a second flow document changes nothing');
    await app.main.click('#nav-handle');
    assert.deepEqual(pick(await column(app)), [false, true, 'outline', false]);
    await app.main.click('#nav-fold');
    await openInView(app, ids.plain);
    // The state from before the first flow document comes back, not the one before the last, and
    // the handle goes away with the flow.
    assert.deepEqual(pick(await column(app)), [true, false, 'outline', false], 'thumbnails back, panel closed as before');

    // With the panel open before, it stays open after the flow document.
    await app.main.click('#nav-toggle');
    assert.deepEqual(pick(await column(app)), [true, true, 'search', false]);
    await openInView(app, ids.flow);
    assert.deepEqual(pick(await column(app)), [false, true, 'outline', false]);
    await openInView(app, ids.plain);
    // Both columns are back as they were, but the tab is not restored: it was 'search' before the
    // flow document and stays 'outline' after it.
    assert.deepEqual(pick(await column(app)), [true, true, 'outline', false]);
    await inView(app, `(v) => v.nav.showSide('thumbs')`);
  });

  test('the flow tree, the position box and the page chips follow the PDF page', async () => {
    await openInView(app, ids.flow);
    // Each row is the button's depth followed by the text of its child elements. 'Ch1' sets no
    // yama of its own and still shows '중요', taken from the part inside it. A part of one page
    // shows '4' and not a range.
    const tree = await inView<string[][]>(app, `() => [...document.querySelectorAll('#outline-list button')].map((b) => [b.dataset.depth, ...[...b.children].map((c) => c.textContent)])`);
    assert.deepEqual(tree, [
      ['0', '도입', '1–2'],
      ['0', 'Ch1', '핵심 3', '중요', '3–9'],
      ['1', '한 쪽', '중요', '4'],
    ]);
    // Gathers the position box and the highlighting of the tree in one reading. Current is the one
    // part the reader is in; on-path also covers the parts around it.
    const where = () =>
      inView<any>(app, `(v) => ({
        lines: [...document.getElementById('flow-path').children].map((c) => c.textContent),
        inner: document.querySelector('#flow-path .innermost')?.textContent ?? null,
        marks: [...document.querySelectorAll('#flow-path .flow-mark')].map((m) => [m.className, m.querySelector('b').textContent]),
        current: [...document.querySelectorAll('#outline-list button.current .flow-title')].map((b) => b.textContent),
        path: [...document.querySelectorAll('#outline-list button.on-path .flow-title')].map((b) => b.textContent),
        box: !document.getElementById('flow-box').hidden,
      })`);
    // Each case gives a name, where to go, the box's lines, the current part and the path to it.
    // The position is page - from + 1: page 5 in 3–9 is the third, and the blank slot counts as
    // PDF page 7 before it, so the fifth. Page 10 has no part of its own and stays with 'Ch1',
    // without a position. A one-page part shows no position either. In a label '기출' is shown as
    // '핵심', and a mark without a label gets the word for its kind.
    const cases: Array<[string, { pdfPage?: number; index?: number }, string[], string[], string[]]> = [
      ['page 5 with two marks', { pdfPage: 5 }, ['Ch1', '5쪽 · 이 대목 3–9쪽 중 3번째', '2023 핵심', '참고메모'], ['Ch1'], ['Ch1']],
      ['a one-page part', { pdfPage: 4 }, ['Ch1', '한 쪽', '4쪽'], ['한 쪽'], ['Ch1', '한 쪽']],
      ['a blank page after PDF page 7', { index: 7 }, ['Ch1', '7쪽 · 이 대목 3–9쪽 중 5번째'], ['Ch1'], ['Ch1']],
      ['a page in the gap after the last part', { pdfPage: 10 }, ['Ch1', '10쪽'], ['Ch1'], ['Ch1']],
      ['page 2 with an important point', { pdfPage: 2 }, ['도입', '2쪽 · 이 대목 1–2쪽 중 2번째', 'x'], ['도입'], ['도입']],
    ];
    for (const [name, at, lines, current, path] of cases) {
      await goTo(app, at);
      const seen = await where();
      assert.deepEqual([seen.lines, seen.current, seen.path, seen.box], [lines, current, path, true], name);
    }
    // This relies on the last case, which ended on PDF page 2.
    assert.equal((await where()).inner, '도입');
    // Moving over an inserted page stays on the same PDF page: the box is not rebuilt.
    await goTo(app, { pdfPage: 7 });
    // A data attribute set by hand is lost when the element is built anew, so finding it after the
    // move proves that the same element is still there.
    await inView(app, `() => { document.getElementById('flow-path').firstElementChild.dataset.kept = 'yes'; }`);
    await goTo(app, { index: 7 });
    // The expression gives the attribute's value only when the move to slot 7 really took place,
    // so 'yes' confirms both.
    assert.equal(await inView(app, `(v) => v.viewer.current === 7 && document.getElementById('flow-path').firstElementChild.dataset.kept`), 'yes');
    await goTo(app, { pdfPage: 5 });
    assert.deepEqual((await where()).marks, [['flow-mark exam', '2023 핵심'], ['flow-mark other', '참고']]);

    // Lists the slots that have chips, as "slot:chip,chip". Hiding is done by style and leaves the
    // elements in place, so the computed display of the chip and its parent is looked at.
    const chips = () =>
      inView<any>(app, `(v) => v.viewer.slots.map((s) => [...s.element.querySelectorAll('.flow-chip')].map((c) => c.textContent + (getComputedStyle(c).display === 'none' || getComputedStyle(c.parentElement).display === 'none' ? ' (hidden)' : ''))).map((c, i) => c.length ? i + ':' + c.join(',') : '').filter(Boolean)`);
    // Slots count from zero: slot 1 is PDF page 2, slot 4 is PDF page 5. A chip is shorter than
    // the line in the box: '2023 기출' becomes "'23 핵심", and the label 'x' and the text '메모' are
    // left out.
    assert.deepEqual(await chips(), ["1:중요", "4:'23 핵심,참고"]);
    // The chips lie over the page, and without this style they would catch pointer input meant for
    // the page beneath.
    const passes = await inView<boolean>(app, `(v) => getComputedStyle(v.viewer.slots[4].element.querySelector('.flow-chips')).pointerEvents === 'none'`);
    assert.equal(passes, true);
    // A tree button goes to the first page of its part.
    await app.main.evaluate(() => [...document.querySelectorAll<HTMLElement>('#outline-list .flow-title')].find((b) => b.textContent === 'Ch1')!.click());
    await afterFrames(app);
    assert.equal(await inView(app, `(v) => v.viewer.slots[v.viewer.current].pdfPage`), 3);
    // With PDF page 3 removed and page 9 moved to the front, the part falls back to page 4.
    const fallback = await inView<number[]>(app, `async (v) => {
      await v.editor.pageAction((model) => model.edit(({ pages }) => {
        pages.splice(pages.findIndex((p) => p.pdfPage === 3), 1);
        pages.unshift(...pages.splice(pages.findIndex((p) => p.pdfPage === 9), 1));
      }));
      await v.editor.pageWork;
      [...document.querySelectorAll('#outline-list .flow-title')].find((b) => b.textContent === 'Ch1').click();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const page = v.viewer.slots[v.viewer.current].pdfPage;
      await v.editor.history(false);
      return [v.nav.slotOf(3), page];
    }`);
    // After the edit the order is 9, 1, 2, 4 and so on. The part covers 3 to 9, and the click goes
    // to page 4: the lowest remaining PDF page counts, not the slot that comes first, which would
    // be page 9. The 2 is read after the edit was undone, when page 3 is back at slot 2.
    assert.deepEqual(fallback, [2, 4]);

    await app.main.click('#flow-chips');
    // The chips are still in the page and keep their text; they just no longer display.
    assert.deepEqual(await chips(), ["1:중요 (hidden)", "4:'23 핵심 (hidden),참고 (hidden)"]);
    // The choice is stored as the string '0', which the next start of the app reads.
    assert.equal(await inView(app, `() => localStorage.getItem('varnel-flow-chips')`), '0');
    // Chips are rebuilt with the slots, still hidden.
    await inView(app, `(v) => v.editor.rebuild()`);
    // A rebuild makes new slot elements, so the chips have to be put in again and come under the
    // same setting.
    assert.deepEqual(await chips(), ["1:중요 (hidden)", "4:'23 핵심 (hidden),참고 (hidden)"]);
  });

  test("the PDF's own outline marks the last entry of the greatest page up to the reader's", async () => {
    await openInView(app, ids.tree);
    // The third value is the title of the entry around this one, found through the enclosing list,
    // or null at the top level.
    const outline = await inView<any>(app, `() => [...document.querySelectorAll('#outline-list button')].map((b) => [b.textContent, b.disabled, b.closest('ul').parentElement.closest('li')?.firstElementChild.textContent ?? null])`);
    // An entry whose destination cannot be found stays listed but disabled, and an empty title
    // gets a placeholder text.
    assert.deepEqual(outline, [
      ['Three', false, null],
      ['Five', false, null],
      ['Nowhere', true, 'Five'],
      ['(제목 없음)', false, null],
      ['Index', false, null],
    ]);
    const current = () => inView<string[]>(app, `() => [...document.querySelectorAll('#outline-list button.current')].map((b) => b.textContent)`);
    // The entry with the greatest page not above the reader's is marked. Page 1 comes before them
    // all, so none is. On page 4 it is 'Three', although 'Index' stands later in the outline with
    // page 2. On pages 5 and 6 two entries share page 5, and the later one wins.
    const cases: Array<[number, string[]]> = [[1, []], [2, ['Index']], [3, ['Three']], [4, ['Three']], [6, ['(제목 없음)']], [5, ['(제목 없음)']]];
    for (const [page, want] of cases) {
      await goTo(app, { pdfPage: page });
      assert.deepEqual(await current(), want, `page ${page}`);
    }
    await app.main.evaluate(() => [...document.querySelectorAll<HTMLElement>('#outline-list button')].find((b) => b.textContent === 'Three')!.click());
    await afterFrames(app);
    assert.equal(await inView(app, `(v) => v.viewer.current`), 2);
    // The position box belongs to a lecture flow; the PDF's own outline does not bring it up.
    assert.equal(await inView(app, `() => document.getElementById('flow-box').hidden`), true);

    // A load that comes while an older one still reads the outline keeps its own tree.
    const tree = await inView<string[]>(app, `async (v) => {
      const older = v.nav.load(null);
      await v.nav.load({ nodes: [{ title: 'Only', from: 1, to: 7 }] });
      await older;
      return [...document.querySelectorAll('#outline-list button')].map((b) => b.textContent);
    }`);
    // The older load is left running while the newer one finishes, then awaited. When it ends late
    // it must not put the PDF's outline over the flow's tree. The text is the title and the page
    // range run together.
    assert.deepEqual(tree, ['Only1–7']);

    await openInView(app, ids.outlined);
    await goTo(app, { pdfPage: 3 });
    assert.deepEqual(await current(), ['Foo']);
    // The mark is checked by its place in the list too, because a title alone does not tell which
    // entry carries it.
    assert.equal(await inView(app, `() => document.querySelectorAll('#outline-list button.current')[0] === [...document.querySelectorAll('#outline-list button')][6]`), true);
    await openInView(app, ids.plain);
    assert.deepEqual(await inView(app, `() => document.getElementById('outline-list').textContent`), '이 PDF 에는 목차가 없습니다.');
  });

  test('an outline the renderer never answers for counts as none, and the document still opens', async () => {
    // The limit is cut to one second, well below the eight seconds the test allows for opening.
    await inView(app, `(v) => { v.nav.outlineWait = 1000; }`);
    try {
      const opened = openInView(app, ids.deep).then(() => 'opened');
      const stuck = new Promise((resolve) => setTimeout(() => resolve('still opening'), 8000));
      // Racing against a timer turns an opening that hangs into a failed assertion that says so,
      // instead of a test that never ends.
      assert.equal(await Promise.race([opened, stuck]), 'opened');
    } finally {
      // Later tests use the same view, so the normal limit is put back even after a failure.
      await inView(app, `(v, ms) => { v.nav.outlineWait = ms; }`, OUTLINE_WAIT_MS);
    }
    // Reads the text and the number of buttons, because two outcomes are accepted: the note that
    // there is no outline, or the complete tree of 2000 entries.
    const shown = await inView<[string, number]>(app, `() => [document.getElementById('outline-list').textContent, document.querySelectorAll('#outline-list button').length]`);
    // Where a renderer does answer, the tree is shown instead.
    assert.ok(shown[0] === NO_OUTLINE || shown[1] === 2000, String(shown));
  });

  test('page keys turn pages unless a field or the reading caret has them; Ctrl+F opens and closes the search', async () => {
    await openInView(app, ids.plain);
    await inView(app, `(v) => { v.viewer.go(0); v.viewer.viewport.focus(); }`);
    await afterFrames(app);
    const current = () => inView<number>(app, `(v) => v.viewer.current`);
    // Gives the page reached after the key, so each assertion below builds on the page the one
    // before left.
    const key = async (name: string) => {
      await app.main.keyboard.press(name as never);
      await afterFrames(app);
      return current();
    };
    assert.equal(await key('PageDown'), 1);
    assert.equal(await key('PageUp'), 0);
    assert.equal(await key('ArrowRight'), 0, 'arrows turn pages only page by page');
    // The caret is set directly on the editor. With it in place PageDown belongs to reading, so
    // the viewer must not turn the page itself.
    await inView(app, `(v) => v.editor.cursor = { page: v.viewer.slots[0].id, line: 0, offset: 0 }`);
    assert.equal(await key('PageDown'), 0, 'the reading caret keeps PageDown');
    // The browser still scrolls that PageDown, smoothly; let it end before the next keys count.
    await inView(app, `(v) => new Promise((done) => {
      let last = -1, still = 0;
      const look = () => {
        const top = v.viewer.viewport.scrollTop;
        still = top === last ? still + 1 : 0;
        last = top;
        if (still >= 5) done(); else requestAnimationFrame(look);
      };
      look();
    })`);
    // With the caret still set the page keys would stay with it, and the checks below would see no
    // page turn.
    await inView(app, `(v) => v.editor.cursor = null`);
    await inView(app, `(v) => v.viewer.setPageMode(true)`);
    await afterFrames(app);
    // Starts from the first page again, since the scrolling above and the change of mode may have
    // moved the view.
    await inView(app, `(v) => v.viewer.go(0)`);
    await afterFrames(app);
    assert.equal(await key('ArrowRight'), 1);
    assert.equal(await key('ArrowLeft'), 0);
    await inView(app, `(v) => v.viewer.setPageMode(false)`);

    // Four characters, so a selection from 0 to 4 below means that Ctrl+F selected the old text
    // and typing replaces it.
    await inView(app, `() => { document.getElementById('search-field').value = 'text'; }`);
    await app.main.keyboard.down('Control');
    await app.main.keyboard.press('KeyF');
    await app.main.keyboard.up('Control');
    const opened = await inView<any>(app, `(v) => { const f = document.getElementById('search-field'); return [v.nav.sideState(), document.querySelector('.nav-tab[aria-selected="true"]').dataset.tab, document.activeElement === f, f.selectionStart, f.selectionEnd]; }`);
    assert.deepEqual(opened, ['nav', 'search', true, 0, 4]);
    // Ctrl+D typed in the field sets no bookmark.
    await app.main.keyboard.down('Control');
    // Control stays down for both keys. D reaches the search field and must leave the bookmarks
    // alone; F with the search already open closes it.
    await app.main.keyboard.press('KeyD');
    await app.main.keyboard.press('KeyF');
    await app.main.keyboard.up('Control');
    const closed = await inView<any>(app, `(v) => [v.nav.sideState(), document.activeElement === v.viewer.viewport, v.nav.bookmarks().length]`);
    // Closing brings back the thumbnails shown before the search and gives the focus to the page,
    // so the page keys work again at once.
    assert.deepEqual(closed, ['thumbs', true, 0]);
    // With a Korean layout in Hangul mode the keys arrive as jamo; their positions still count.
    const hangul = await inView<any>(app, `(v) => {
      const press = (code, key) => document.body.dispatchEvent(new KeyboardEvent('keydown', { code, key, ctrlKey: true, bubbles: true, cancelable: true }));
      press('KeyF', 'ㄹ');
      const opened = [v.nav.sideState(), document.querySelector('.nav-tab[aria-selected="true"]').dataset.tab];
      v.nav.close();
      v.viewer.viewport.focus();
      press('KeyD', 'ㅇ');
      const marked = v.nav.bookmarks().length;
      press('KeyD', 'ㅇ');
      return [...opened, marked, v.nav.bookmarks().length];
    }`);
    // The first Ctrl+D sets a bookmark and the second takes it away, which also leaves the
    // document as it was.
    assert.deepEqual(hangul, ['nav', 'search', 1, 0]);
  });
});

// Stands outside the suite because it needs two starts of the app on one home folder of its own.
test('unticked page chips stay hidden at the next start', async () => {
  const home = await freshHome();
  // With keep the home folder outlives the first close; otherwise the second start would have
  // neither the document nor the stored choice.
  const first = await launchApp({ home, keep: true });
  const lib = first.host.library;
  await mkdir(join(home, 'fixtures'), { recursive: true });
  await writeFile(join(home, 'fixtures', 'c.pdf'), pagedPdf(3));
  const id = await lib.importPdf('', join(home, 'fixtures', 'c.pdf'));
  // One part over all three pages and one mark on page 2, so exactly one slot gets a chip.
  await writeFile(join(await lib.resolve(id, 'document'), 'flow.json'), JSON.stringify({ nodes: [{ title: 'A', from: 1, to: 3 }], marks: [{ page: 2, kind: 'exam', label: '2024년 기출' }] }));
  await first.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
  await openInView(first, id);
  await first.main.click('#flow-chips');
  // The first app is closed before the second starts on the same folder, so the setting has to
  // come from what was stored there.
  await first.close();
  const again = await launchApp({ home });
  try {
    await again.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    await openInView(again, id);
    const seen = await inView<any>(again, `(v) => { const chip = v.viewer.slots[1].element.querySelector('.flow-chip'); return [chip.textContent, getComputedStyle(chip.parentElement).display, document.getElementById('flow-chips').checked]; }`);
    // The chip was built, as its text shows, with the year shortened and '년' kept. It is hidden
    // through its parent, and the checkbox agrees with that.
    assert.deepEqual(seen, ["'24년 핵심", 'none', false]);
  } finally {
    await again.close();
    // The folder was made by the test, so the test removes it, after the app using it has closed.
    // With force, a folder that is already gone is no error.
    await rm(home, { recursive: true, force: true });
  }
});
