// The bookmark and search tabs of the navigation panel. Bookmarks are page ids in the note's
// `bookmarks` list, toggled as undoable edits, listed in page order and shown as ribbons on the
// thumbnails. The search finds a phrase in the PDF pages' text, lists every hit with its page and
// a piece of its line, and shows a hit by scrolling to it and outlining it for a moment (the
// editor paints the outline; it is not part of the note).
//
// A note from elsewhere may hold anything in `bookmarks`: a value that is not a list reads as
// none, and an id appears once however often it is stored.
import { el } from './dom';
import type { PageRect } from './highlight';
import type { NavPanel } from './navigator';
import { findInIndex } from './text-search';
import type { PageSlot } from './viewer';

export const NO_BOOKMARKS = '책갈피가 없습니다. 쪽을 보면서 🔖(Ctrl+D)를 누르세요.';
export const SEARCHING = '찾는 중…';
export const NOT_FOUND = '찾지 못했습니다';
export const FLASH_MS = 2500;

export interface SearchHit {
  page: string;
  rects: PageRect[];
  text: string;
}

/** The ids of the note's pages, in page order. */
function pageIds(nav: NavPanel): string[] {
  const pages = nav.note?.pages;
  return Array.isArray(pages) ? pages.map((page) => page?.id).filter((id): id is string => typeof id === 'string') : [];
}

/** Stored ids that name pages of the note, once each, in stored order. */
function validMarks(stored: unknown, pages: ReadonlySet<string>): string[] {
  if (!Array.isArray(stored)) return [];
  return [...new Set(stored.filter((id): id is string => typeof id === 'string' && pages.has(id)))];
}

export function bookmarks(nav: NavPanel): string[] {
  const note = nav.note;
  return note ? validMarks(note.bookmarks, new Set(pageIds(nav))) : [];
}

/** Sets or clears the current page's bookmark as one undo step; vanished pages leave the list. */
export function toggleBookmark(nav: NavPanel): void {
  const { editor } = nav;
  const model = editor.model;
  const page = editor.currentPage();
  if (!model || !page || editor.refusing) return;
  model.edit((note) => {
    const list = validMarks(note.bookmarks, new Set(pageIds(nav)));
    note.bookmarks = list.includes(page) ? list.filter((id) => id !== page) : [...list, page];
  });
  renderBookmarks(nav);
  markThumbnails(nav);
}

export function markThumbnails(nav: NavPanel): void {
  const marked = new Set(bookmarks(nav));
  for (const slot of nav.viewer.thumbSlots) slot.button?.classList.toggle('bookmarked', marked.has(slot.id));
  const current = nav.editor.currentPage();
  document.getElementById('bookmark-toggle')?.setAttribute('aria-pressed', String(current !== undefined && marked.has(current)));
}

export function renderBookmarks(nav: NavPanel): void {
  const order = pageIds(nav);
  const marked = bookmarks(nav).sort((a, b) => order.indexOf(a) - order.indexOf(b));
  if (marked.length === 0) {
    nav.bookmarkList.replaceChildren(el('p', { className: 'muted', text: NO_BOOKMARKS }));
    return;
  }
  nav.bookmarkList.replaceChildren(
    ...marked.map((id) => {
      const button = el('button', { text: `🔖 ${order.indexOf(id) + 1}쪽`, attrs: { type: 'button' } });
      button.addEventListener('click', () => {
        const index = nav.viewer.slots.findIndex((slot) => slot.id === id);
        if (index >= 0) nav.viewer.go(index);
      });
      return button;
    }),
  );
}

/** Forgets the search of the document before: hits, cursor, query; a running search is abandoned. */
export function resetSearch(nav: NavPanel): void {
  nav.searchToken += 1;
  nav.results = [];
  nav.cursor = -1;
  nav.query = '';
  nav.resultList.replaceChildren();
  nav.searchCount.textContent = '';
}

/** A new search, or the next (1) or previous (−1) hit of the last one. */
export async function search(nav: NavPanel, query: string, direction: 1 | -1 = 1): Promise<void> {
  const text = query.trim();
  if (text === '') return;
  if (text !== nav.query) {
    nav.query = text;
    nav.results = [];
    nav.cursor = -1;
    const token = ++nav.searchToken;
    nav.resultList.replaceChildren();
    nav.searchCount.textContent = SEARCHING;
    // The list may be replaced while pages are read: the search goes over the pages it started with.
    const slots = nav.viewer.slots.filter((slot) => slot.kind === 'pdf');
    const hits: SearchHit[] = [];
    for (const slot of slots) {
      let found: SearchHit[] = [];
      try {
        found = findInIndex(await nav.viewer.ensureText(slot), text).map((hit) => ({ page: slot.id, rects: hit.rects, text: hit.text }));
      } catch {
        // the viewer has reported the page it could not read
      }
      if (token !== nav.searchToken) return;
      hits.push(...found);
    }
    nav.results = hits;
    renderResults(nav);
  }
  const n = nav.results.length;
  if (n === 0) return;
  if (direction === 1) nav.cursor = nav.cursor < 0 || nav.cursor >= n - 1 ? 0 : nav.cursor + 1;
  else nav.cursor = nav.cursor <= 0 ? n - 1 : nav.cursor - 1;
  show(nav, nav.cursor);
}

export function renderResults(nav: NavPanel): void {
  const order = pageIds(nav);
  nav.searchCount.textContent = nav.results.length > 0 ? `${nav.results.length}곳` : NOT_FOUND;
  const fragment = document.createDocumentFragment();
  nav.results.forEach((hit, i) => {
    const button = el('button', { attrs: { type: 'button' } }, [el('b', { text: `${order.indexOf(hit.page) + 1}쪽` }), document.createTextNode(' ' + hit.text)]);
    button.addEventListener('click', () => {
      nav.cursor = i;
      show(nav, i);
    });
    fragment.appendChild(button);
  });
  nav.resultList.replaceChildren(fragment);
}

/** The top of a page rectangle as the page is shown, after the page's own turn. */
function shownTop(rect: PageRect, slot: PageSlot): number {
  const [x, y, w, h] = rect;
  switch (slot.rotation) {
    case 90:
      return x;
    case 180:
      return slot.baseHeight - (y + h);
    case 270:
      return slot.baseWidth - (x + w);
    default:
      return y;
  }
}

/** Shows hit `i`: marks it in the list, scrolls it a third down the viewport and outlines it. */
export function show(nav: NavPanel, i: number): void {
  const hit = nav.results[i];
  const slot = hit ? nav.viewer.slotOf(hit.page) : undefined;
  if (!hit || !slot) return;
  const buttons = [...nav.resultList.children] as HTMLElement[];
  buttons.forEach((button, k) => button.classList.toggle('current', k === i));
  buttons[i]?.scrollIntoView({ block: 'nearest' });
  nav.searchCount.textContent = `${i + 1} / ${nav.results.length}곳`;
  const vp = nav.viewer.viewport;
  const first = hit.rects[0];
  if (first) vp.scrollTop = Math.max(0, slot.top + shownTop(first, slot) * slot.scale - vp.clientHeight / 3);
  const editor = nav.editor;
  editor.searchFlash = { page: hit.page, rects: hit.rects };
  editor.invalidate();
  if (nav.flashTimer !== null) clearTimeout(nav.flashTimer);
  nav.flashTimer = setTimeout(() => {
    nav.flashTimer = null;
    editor.searchFlash = null;
    editor.invalidate();
  }, FLASH_MS);
}
