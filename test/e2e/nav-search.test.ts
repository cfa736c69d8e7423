// Bookmarks and the text search of the navigation panel, on a real PDF's text in the real view.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { CORPUS, launchApp, type LaunchedApp } from '../harness/app';
import { afterFrames, inView, openInView, storedNote, until } from '../harness/view';

/**
 * Control stays down across a single press, so the page gets a keydown with ctrlKey set. The key
 * is a position name such as 'KeyD' and goes to whatever has the focus, so callers focus the
 * viewport or a field first. The wait for frames lets the panel redraw before the caller reads it.
 */
async function withCtrl(app: LaunchedApp, key: string): Promise<void> {
  await app.main.keyboard.down('Control');
  await app.main.keyboard.press(key as never);
  await app.main.keyboard.up('Control');
  await afterFrames(app);
}

/** The bookmark list, the stored ids as page numbers, the ribbons and the button. */
function marks(app: LaunchedApp): Promise<any> {
  // A bookmark is stored as a page id, so each id is turned into the one-based place of its page
  // in the note: with pages a, b, c, d a stored [d, b] reads [4, 2]. An id without a page comes
  // back unchanged, and a value that is no array is handed over raw, so damaged notes stay visible
  // to the assertions.
  return inView(app, `(v) => {
    const ids = v.editor.model.note.pages.map((p) => p.id);
    const stored = v.editor.model.note.bookmarks;
    return {
      list: [...document.getElementById('bookmark-list').children].map((c) => c.textContent),
      stored: Array.isArray(stored) ? stored.map((id) => ids.includes(id) ? ids.indexOf(id) + 1 : id) : stored,
      ribbons: v.viewer.thumbSlots.filter((s) => s.button.classList.contains('bookmarked')).map((s) => s.index + 1),
      pressed: document.getElementById('bookmark-toggle').getAttribute('aria-pressed'),
    };
  }`);
}

/**
 * The index counts from zero, so 2 shows page 3. Focusing the viewport takes the keyboard away
 * from any field, which a following Ctrl+D needs.
 */
async function goPage(app: LaunchedApp, index: number): Promise<void> {
  await inView(app, `(v, i) => { v.viewer.go(i); v.viewer.viewport.focus(); }`, index);
  await afterFrames(app);
}

// The tests share one app and run in order, so what one leaves in a document is there for the
// next. The first one moves the last page of ids.latex to the front and stores it; later tests see
// the order 4, 1, 2, 3 of the PDF's pages.
describe('bookmarks and search', () => {
  let app: LaunchedApp;
  const ids: Record<string, string> = {};
  before(async () => {
    app = await launchApp();
    await app.main.setViewport({ width: 1440, height: 900 });
    const lib = app.host.library;
    // The same PDF is imported twice to get two documents with their own notes: ids.latex starts
    // without bookmarks, ids.turned gets a rotated page and a damaged bookmark list.
    ids.latex = await lib.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
    ids.turned = await lib.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
    ids.other = await lib.importPdf('', join(CORPUS, 'pdflatex-outline.pdf'));
    const { readNote } = await import('../../app/src/storage');
    const folder = await lib.resolve(ids.turned, 'document');
    const { note } = await readNote(folder);
    // Index 2 is the slot the scrolling test looks at; there the quarter turn makes a hit's first
    // coordinate, not its second, run down the screen.
    note.pages[2].rotation = 90;
    // A bookmark of a page that is gone and a repeated one, as a note from elsewhere may hold.
    note.bookmarks = ['gone', note.pages[0].id, note.pages[0].id];
    // Saved before a test opens the document, so the view meets the odd bookmarks as stored data
    // and not as an edit of its own.
    await lib.saveDocument(ids.turned, note);
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
  });
  after(() => app.close());

  test('Ctrl+D sets and clears the current page’s bookmark as undoable steps', async () => {
    await openInView(app, ids.latex);
    await inView(app, `(v) => v.nav.open('bookmarks')`);
    // An empty list still has one child, the hint, so "no bookmarks" reads as a list of one text.
    assert.deepEqual((await marks(app)).list, ['책갈피가 없습니다. 쪽을 보면서 🔖(Ctrl+D)를 누르세요.']);
    await goPage(app, 2);
    await withCtrl(app, 'KeyD');
    assert.deepEqual(await marks(app), { list: ['🔖 3쪽'], stored: [3], ribbons: [3], pressed: 'true' });
    await withCtrl(app, 'KeyD');
    assert.deepEqual(await marks(app), { list: ['책갈피가 없습니다. 쪽을 보면서 🔖(Ctrl+D)를 누르세요.'], stored: [], ribbons: [], pressed: 'false' });
    // Setting and clearing are two steps of the history. The first undo takes back the clearing
    // and page 3 is marked again; the second takes back the setting and leaves an empty list.
    await app.main.click('#undo');
    await afterFrames(app);
    assert.deepEqual(await marks(app), { list: ['🔖 3쪽'], stored: [3], ribbons: [3], pressed: 'true' });
    await app.main.click('#undo');
    await afterFrames(app);
    assert.deepEqual((await marks(app)).stored, []);

    // Set on page 4, then on page 2: listed in page order; the list follows a page move.
    await goPage(app, 3);
    // The button is used here instead of the shortcut; both have to toggle the page in view.
    await app.main.click('#bookmark-toggle');
    await goPage(app, 1);
    await app.main.click('#bookmark-toggle');
    // The stored list keeps the order of setting, [4, 2], while the shown list and the ribbons are
    // sorted by page.
    assert.deepEqual(await marks(app), { list: ['🔖 2쪽', '🔖 4쪽'], stored: [4, 2], ribbons: [2, 4], pressed: 'true' });
    // Moving the fourth page to the front turns 1, 2, 3, 4 into 4, 1, 2, 3. The bookmarks hold
    // ids, so they travel with their pages: old page 4 is now 1 and old page 2 is now 3. The move
    // is finished when pageWork settles, hence the await before reading.
    await inView(app, `async (v) => { v.viewer.onReorder(v.viewer.slots[3].id, 0); await v.editor.pageWork; }`);
    await afterFrames(app);
    assert.deepEqual(await marks(app), { list: ['🔖 1쪽', '🔖 3쪽'], stored: [1, 3], ribbons: [1, 3], pressed: 'false' });
    // A bookmark button goes to its page.
    await app.main.evaluate(() => (document.querySelector('#bookmark-list button:last-child') as HTMLElement).click());
    await afterFrames(app);
    assert.equal(await inView(app, `(v) => v.viewer.current`), 2);
    // Flushing first puts the pending changes into the stored note, which is read back next.
    await inView(app, `(v) => v.editor.flush()`);
    const stored = await storedNote(app, ids.latex);
    const pages = stored.pages.map((p: { id: string }) => p.id);
    // The ids are still in the order of setting; neither the move nor the sorted display rewrote
    // them.
    assert.deepEqual(stored.bookmarks, [pages[0], pages[2]]);
  });

  test('a bookmark of a vanished page is neither listed nor marked, and the next toggle prunes it', async () => {
    await openInView(app, ids.turned);
    // Opening repairs nothing: the stored list still has the unknown id and the repeated one,
    // while the panel shows page 1 once.
    assert.deepEqual(await marks(app), { list: ['🔖 1쪽'], stored: ['gone', 1, 1], ribbons: [1], pressed: 'true' });
    await goPage(app, 1);
    await withCtrl(app, 'KeyD');
    // The toggle on page 2 writes a new list: 'gone' has no page and is dropped, the second 1 is
    // dropped as a repeat, and 2 is added at the end.
    assert.deepEqual((await marks(app)).stored, [1, 2]);
    // Anything else than a list reads as no bookmarks.
    await inView(app, `(v) => { v.editor.model.note.bookmarks = 'x'; v.nav.renderBookmarks(); }`);
    assert.deepEqual((await marks(app)).list, ['책갈피가 없습니다. 쪽을 보면서 🔖(Ctrl+D)를 누르세요.']);
    // The reader is still on page 2. The toggle starts from an empty list in place of the string,
    // so the result is [2] and not an addition to the earlier [1, 2].
    await withCtrl(app, 'KeyD');
    assert.deepEqual((await marks(app)).stored, [2]);
    // While the pages are being rebuilt the editor takes no edits, bookmarks included.
    await inView(app, `(v) => { v.editor.pageBusy = true; v.nav.toggleBookmark(); v.editor.pageBusy = false; }`);
    // Page 2 is bookmarked, so a toggle that went through would have left an empty list. The busy
    // flag is set and cleared within one synchronous call, so no other work of the view runs while
    // it is up.
    assert.deepEqual((await marks(app)).stored, [2]);
  });

  test('Enter steps through the hits, wrapping around; Shift+Enter on a new text starts at the last', async () => {
    await openInView(app, ids.latex);
    await inView(app, `(v) => v.nav.open('search')`);
    await app.main.focus('#search-field');
    // Assigning the value fires no input event, so the panel learns of the new text when Enter is
    // pressed.
    const field = async (text: string) => {
      await inView(app, `(v, t) => { document.getElementById('search-field').value = t; }`, text);
    };
    // Reads the position three ways: the counter text, the panel's own cursor and the place of the
    // highlighted button, which is -1 when none is highlighted. Comparing them shows whether the
    // list and the cursor agree.
    const state = () =>
      inView<any>(app, `(v) => ({
        count: document.getElementById('search-count').textContent,
        n: v.nav.results.length,
        cursor: v.nav.cursor,
        current: [...document.querySelectorAll('#search-results button')].findIndex((b) => b.classList.contains('current')),
        first: document.querySelector('#search-results button')?.textContent ?? null,
        bold: document.querySelector('#search-results button b')?.textContent ?? null,
      })`);
    // "Huardest gefburn" typed without its blank and in capitals.
    await field('HUARDESTGEFBURN');
    await app.main.keyboard.press('Enter');
    // Page texts are read asynchronously, so the hits are not there when the key press returns;
    // the cursor reaching 0 tells that the first one is shown.
    await until(app.main, `(v) => v.nav.cursor === 0`);
    let s = await state();
    assert.ok(s.n >= 3, `hits: ${s.n}`);
    assert.equal(s.count, `1 / ${s.n}곳`);
    assert.equal(s.bold, '1쪽');
    // Matching ignores case and blanks, but the row quotes the page's text as it is written there,
    // after the page number in bold.
    assert.match(s.first, /^1쪽 .*Huardest gefburn/);
    const seen: string[] = [s.count];
    // As many further presses as there are hits: with three, the counter runs 1, 2, 3 and back to
    // 1, so four values are collected. The text is unchanged, so each press moves at once and
    // needs no waiting.
    for (let i = 0; i < s.n; i++) {
      await app.main.keyboard.press('Enter');
      seen.push((await state()).count);
    }
    assert.deepEqual(seen, [...Array.from({ length: s.n }, (_, i) => `${i + 1} / ${s.n}곳`), `1 / ${s.n}곳`]);
    // From the first hit a step back wraps to the last.
    await app.main.keyboard.down('Shift');
    await app.main.keyboard.press('Enter');
    await app.main.keyboard.up('Shift');
    assert.equal((await state()).count, `${s.n} / ${s.n}곳`);

    await field('Kjift');
    await app.main.keyboard.down('Shift');
    await app.main.keyboard.press('Enter');
    await app.main.keyboard.up('Shift');
    // Both conditions are needed: the cursor is already at 0 or above from the search before, so
    // on its own it would end the wait too early.
    await until(app.main, `(v) => v.nav.query === 'Kjift' && v.nav.cursor >= 0`);
    s = await state();
    assert.deepEqual([s.cursor, s.current, s.count], [s.n - 1, s.n - 1, `${s.n} / ${s.n}곳`]);
    // F3 anywhere: the next and the previous hit.
    await inView(app, `(v) => v.viewer.viewport.focus()`);
    await app.main.keyboard.press('F3');
    // The cursor stood on the last hit, so F3 wraps to 0, and Shift+F3 below wraps back to the
    // last.
    assert.equal((await state()).cursor, 0);
    await app.main.keyboard.down('Shift');
    await app.main.keyboard.press('F3');
    await app.main.keyboard.up('Shift');
    assert.equal((await state()).cursor, s.n - 1);

    // The Enter that commits an input-method syllable searches nothing; blanks alone do nothing.
    await field('zzz');
    // The event is built by hand to carry isComposing. The field says 'zzz' by now, so an
    // unchanged query shows that no search began.
    await inView(app, `() => document.getElementById('search-field').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }))`);
    assert.equal(await inView(app, `(v) => v.nav.query`), 'Kjift');
    await field('   ');
    await app.main.focus('#search-field');
    await app.main.keyboard.press('Enter');
    assert.equal(await inView(app, `(v) => v.nav.query`), 'Kjift');
    await field('no such words here');
    await app.main.keyboard.press('Enter');
    // Without hits there is none for the cursor to reach, so the end is told by the counter
    // leaving its "searching" text once the new query is in place.
    await until(app.main, `(v) => v.nav.query === 'no such words here' && document.getElementById('search-count').textContent !== '찾는 중…'`);
    assert.deepEqual([(await state()).count, (await state()).n], ['찾지 못했습니다', 0]);
    // Escape in the field goes back to the page.
    await app.main.keyboard.press('Escape');
    assert.equal(await inView(app, `(v) => document.activeElement === v.viewer.viewport`), true);
  });

  test('showing a hit scrolls its line a third down the viewport and outlines it for 2.5 seconds', async () => {
    // One document has an upright third page and the other a turned one, so both ways of measuring
    // the line's distance from the top are covered.
    for (const id of [ids.latex, ids.turned]) {
      await openInView(app, id);
      // The timer functions are swapped for recorders while show runs. A recorded callback never
      // fires by itself: the real timer behind it does nothing and is 1e9 ms away, under
      // setTimeout's limit of 2^31 - 1. Showing the same hit twice must cancel the first timer,
      // and calling the second callback by hand ends the outline without waiting 2.5 seconds. The
      // finally block puts the real functions back, as later tests use the same page.
      const facts = await inView<any>(app, `async (v) => {
        await v.nav.search('selected font');
        const i = v.nav.results.findIndex((h) => h.page === v.viewer.slots[2].id);
        const timers = [];
        const cleared = [];
        const set = window.setTimeout, clear = window.clearTimeout;
        window.setTimeout = (fn, ms) => { const t = set(() => {}, 1e9); timers.push({ t, fn, ms }); return t; };
        window.clearTimeout = (t) => { cleared.push(t); clear(t); };
        try {
          v.nav.show(i);
          const hit = v.nav.results[i];
          const slot = v.viewer.slots[2];
          const vp = v.viewer.viewport;
          const r = hit.rects[0];
          const top = slot.rotation === 90 ? r[0] : r[1];
          const scrolled = [vp.scrollTop, Math.max(0, slot.top + top * slot.scale - vp.clientHeight / 3)];
          const flash = v.editor.searchFlash;
          v.nav.show(i);
          const restarted = cleared.includes(timers[0].t) && timers.length === 2;
          timers[1].fn();
          return { rotation: slot.rotation ?? 0, scrolled, flash: flash.page === hit.page && flash.rects === hit.rects, ms: timers.map((x) => x.ms), restarted, after: v.editor.searchFlash, count: document.getElementById('search-count').textContent, n: v.nav.results.length, i };
        } finally {
          window.setTimeout = set;
          window.clearTimeout = clear;
          for (const x of timers) clear(x.t);
        }
      }`);
      assert.ok(facts.i >= 0);
      // The target is the slot's top plus the scaled line offset minus a third of the viewport.
      // With a slot at 2000, a line at 300, scale 1.2 and a height of 840 that is 2000 + 360 - 280
      // = 2080. One pixel of difference is allowed for rounding.
      assert.ok(Math.abs(facts.scrolled[0] - facts.scrolled[1]) <= 1, `${facts.rotation}: ${facts.scrolled}`);
      // The target is cut off at 0, where an unscrolled view would match too; a positive one
      // proves that show scrolled.
      assert.ok(facts.scrolled[1] > 0);
      assert.deepEqual([facts.flash, facts.ms, facts.restarted, facts.after, facts.count], [true, [2500, 2500], true, null, `${facts.i + 1} / ${facts.n}곳`]);
    }
    // A hit whose page has gone since does nothing.
    const gone = await inView<any>(app, `(v) => { const before = document.getElementById('search-count').textContent; v.nav.results[0].page = 'gone'; v.nav.show(0); return [before, document.getElementById('search-count').textContent]; }`);
    // The hit's page id is replaced by one no slot has; an unchanged counter shows that show
    // stopped before moving the cursor's display.
    assert.equal(gone[0], gone[1]);
  });

  test('a search given up for a new document adds nothing; the same text then searches the new document', async () => {
    await openInView(app, ids.latex);
    // The reading of page texts is held behind a promise, so the search is certainly under way
    // when load(null) replaces the document. Letting go afterwards makes the old search finish
    // late, and awaiting it gives it the chance to write its results.
    const facts = await inView<any>(app, `async (v) => {
      const ensure = v.viewer.ensureText.bind(v.viewer);
      let release;
      const gate = new Promise((r) => (release = r));
      v.viewer.ensureText = async (slot) => { await gate; return ensure(slot); };
      const running = v.nav.search('information');
      const counting = document.getElementById('search-count').textContent;
      await v.nav.load(null);
      release();
      await running;
      v.viewer.ensureText = ensure;
      return { counting, results: v.nav.results.length, count: document.getElementById('search-count').textContent, list: document.getElementById('search-results').children.length };
    }`);
    // The counter had said "searching"; the load emptied it, and the late search filled in neither
    // the hits nor the counter.
    assert.deepEqual(facts, { counting: '찾는 중…', results: 0, count: '', list: 0 });

    // A page whose text cannot be read adds nothing; the others still count.
    const failing = await inView<any>(app, `async (v) => {
      const ensure = v.viewer.ensureText.bind(v.viewer);
      v.viewer.ensureText = (slot) => slot.index === 0 ? Promise.reject(new Error('x')) : ensure(slot);
      try { await v.nav.search('information'); } finally { v.viewer.ensureText = ensure; }
      return [...new Set(v.nav.results.map((h) => v.viewer.slots.findIndex((s) => s.id === h.page)))];
    }`);
    // The first slot's text is made to fail. The Set keeps each page once in order of first
    // appearance, so this also shows hits running in page order over the three other slots.
    assert.deepEqual(failing, [1, 2, 3]);

    // The field holds the text searched last. In the new document Enter has to search again, not
    // step through hits that belong to the old pages.
    await inView(app, `(v) => { v.nav.open('search'); document.getElementById('search-field').value = 'information'; }`);
    await openInView(app, ids.other);
    await inView(app, `(v) => v.nav.open('search')`);
    await app.main.focus('#search-field');
    await app.main.keyboard.press('Enter');
    await until(app.main, `(v) => v.nav.cursor === 0`);
    // The length is checked as well, because every() is true for an empty list.
    const pages = await inView<boolean>(app, `(v) => v.nav.results.every((h) => v.editor.model.note.pages.some((p) => p.id === h.page)) && v.nav.results.length > 0`);
    assert.equal(pages, true);
  });
});
