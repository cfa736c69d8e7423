// The left column of the document screen and the navigation panel in it. The column shows the
// viewer's thumbnails, the navigation panel, the chat panel or nothing, and Q cycles through them.
// The panel has three tabs: the text search, the outline and the bookmarks (the search and the
// bookmarks live in nav-search). For a document with a lecture flow the outline tab shows the
// flow as a tree with a box telling where in the lecture the current page lies, and the pages the
// flow marks carry small chips; otherwise it shows the PDF's own outline. Either tree follows the
// page being read.
//
// Outline entries and flow titles come from files: they go into the page as text only.
import { byId, el, isTypingTarget, keyLetter } from './dom';
import type { Editor } from './editor';
import { MARK_WORDS, marksAt, normalizeFlow, pathAt, type FlowMark, type FlowNode, type LectureFlow } from './flow';
import { readSetting, writeSetting } from './view-settings';
import type { PageSlot, PdfDocument, PdfViewer } from './viewer';
import * as marks from './nav-search';

export const CHIPS_KEY = 'varnel-flow-chips';
export const NO_OUTLINE = '이 PDF 에는 목차가 없습니다.';
export const UNTITLED = '(제목 없음)';
/**
 * How long the PDF's outline may take before it counts as none (ms). The renderer never answers
 * for an outline nested some hundreds of levels deep (the answer cannot be passed back from its
 * worker), and the opening of the document waits for the outline.
 */
export const OUTLINE_WAIT_MS = 10_000;

export type SideState = 'thumbs' | 'nav' | 'chat' | 'none';
export type NavTab = 'search' | 'outline' | 'bookmarks';

/** What the column needs of the chat panel. */
export interface SidePanel {
  readonly shown: boolean;
  show?(): void;
  hide?(): void;
}

interface OutlineItem {
  button: HTMLButtonElement;
  page: number;
}

interface RawOutline {
  title?: unknown;
  dest?: unknown;
  items?: RawOutline[];
}

/** The answer of `work`, or a failure once `ms` passed without one. */
function answeredWithin<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A chip's text: exam marks show their label with years such as 2023 shortened to '23. */
export function chipText(mark: FlowMark): string {
  return mark.kind === 'exam' ? mark.label.replace(/20(\d\d)/g, "'$1") : MARK_WORDS[mark.kind];
}

export class NavPanel {
  readonly panel: HTMLElement;
  readonly handle: HTMLElement;
  readonly outlineList: HTMLElement;
  readonly flowBox: HTMLElement;
  readonly flowPath: HTMLElement;
  readonly searchField: HTMLInputElement;
  readonly searchCount: HTMLElement;
  readonly resultList: HTMLElement;
  readonly bookmarkList: HTMLElement;

  flow: LectureFlow | null = null;
  flowButtons = new Map<number, HTMLButtonElement>();
  outlineItems: OutlineItem[] = [];
  followed: HTMLElement | null = null;
  flowPage: number | null = null;
  flowArranged: { thumbsHidden: boolean; panelHidden: boolean } | null = null;
  chipsOff: boolean;
  outlineWait = OUTLINE_WAIT_MS;

  // The search (nav-search).
  results: marks.SearchHit[] = [];
  cursor = -1;
  query = '';
  searchToken = 0;
  flashTimer: ReturnType<typeof setTimeout> | null = null;

  /** Raised by every `load`: an outline still being read for an older one is dropped. */
  private loadToken = 0;
  private chatPanel: SidePanel | null = null;
  private marksByPage = new Map<number, FlowMark[]>();

  constructor(
    readonly viewer: PdfViewer,
    readonly editor: Editor,
    readonly notify: (message: string, sticky?: boolean) => void = () => {},
  ) {
    this.panel = byId('nav-panel');
    this.handle = byId('nav-handle');
    this.outlineList = byId('outline-list');
    this.flowBox = byId('flow-box');
    this.flowPath = byId('flow-path');
    this.searchField = byId<HTMLInputElement>('search-field');
    this.searchCount = byId('search-count');
    this.resultList = byId('search-results');
    this.bookmarkList = byId('bookmark-list');
    // The panel and its handle stand in the viewer's left column, before the thumbnails.
    viewer.thumbnails.before(this.panel);
    viewer.thumbnails.parentElement?.appendChild(this.handle);
    this.chipsOff = readSetting(CHIPS_KEY) === '0';
    viewer.column.classList.toggle('chips-off', this.chipsOff);
    this.wire();
  }

  /** The chat panel, or null where the library reports no chat server; a dropped one is hidden. */
  get chat(): SidePanel | null {
    return this.chatPanel;
  }
  set chat(panel: SidePanel | null) {
    const old = this.chatPanel;
    this.chatPanel = panel;
    if (old && old !== panel && old.shown) old.hide?.();
  }

  /** The open note, or none. */
  get note() {
    return this.editor.model?.note ?? null;
  }

  // ------------------------------------------------------------------------------------------
  // Wiring

  private wire(): void {
    const { viewer, editor } = this;
    const control = (id: string) => document.getElementById(id);
    control('nav-toggle')?.addEventListener('click', () => this.toggle());
    control('nav-fold')?.addEventListener('click', () => {
      this.close();
      this.focusPage();
    });
    this.handle.addEventListener('click', () => this.open('outline'));
    for (const button of this.panel.querySelectorAll<HTMLElement>('.nav-tab')) {
      button.addEventListener('click', () => this.tab(button.dataset.tab as NavTab));
    }
    control('bookmark-toggle')?.addEventListener('click', () => this.toggleBookmark());
    const pageMode = control('page-mode');
    pageMode?.setAttribute('aria-pressed', String(viewer.pageMode));
    pageMode?.addEventListener('click', () => viewer.setPageMode(!viewer.pageMode));

    const chips = control('flow-chips') as HTMLInputElement | null;
    if (chips) {
      chips.checked = !this.chipsOff;
      chips.addEventListener('change', () => {
        this.chipsOff = !chips.checked;
        viewer.column.classList.toggle('chips-off', this.chipsOff);
        writeSetting(CHIPS_KEY, this.chipsOff ? '0' : '1');
      });
    }

    this.searchField.addEventListener('keydown', (event) => {
      // The Enter that commits a syllable of the input method is not a search.
      if (event.isComposing || event.keyCode === 229) return;
      if (event.key === 'Enter') {
        event.preventDefault();
        void this.search(this.searchField.value, event.shiftKey ? -1 : 1);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        this.focusPage();
      }
    });

    editor.onHistory = () => {
      this.renderBookmarks();
      this.markThumbnails();
    };
    const earlier = viewer.onSlotsChanged;
    viewer.onSlotsChanged = (...args) => {
      earlier(...args);
      this.markThumbnails();
      this.renderBookmarks();
      this.flowChips();
      this.flowMoved();
    };
    document.addEventListener('keydown', (event) => this.keyDown(event));
  }

  private focusPage(): void {
    this.viewer.viewport.focus({ preventScroll: true });
  }

  /** The page-wide keys, tried in order; the first that matches acts. */
  keyDown(event: KeyboardEvent): void {
    if (!this.editor.docId) return;
    const target = event.target instanceof Node && !(event.target instanceof Element) ? event.target.parentElement : event.target;
    const typing = isTypingTarget(target);
    const command = event.ctrlKey || event.metaKey;
    const letter = (name: string) => keyLetter(event) === name;
    const act = (action: () => void) => {
      event.preventDefault();
      action();
    };
    if (command && letter('f')) {
      act(() => {
        if (this.visible && this.currentTab === 'search') {
          this.toggle();
          this.focusPage();
        } else {
          this.open('search');
          this.searchField.focus();
          this.searchField.select();
        }
      });
    } else if (command && letter('d') && !typing) {
      act(() => this.toggleBookmark());
    } else if (event.code === 'KeyQ' && !typing && !command && !event.altKey && !event.repeat) {
      act(() => this.guarded(() => this.cycle()));
    } else if (event.key === 'F3') {
      act(() => void this.search(this.searchField.value, event.shiftKey ? -1 : 1));
    } else if (!typing && !command && this.editor.cursor === null) {
      const forward = event.key === 'PageDown' || (this.viewer.pageMode && event.key === 'ArrowRight');
      const back = event.key === 'PageUp' || (this.viewer.pageMode && event.key === 'ArrowLeft');
      if (forward || back) act(() => this.viewer.step(forward ? 1 : -1));
    }
  }

  /** Runs a column change, showing a failure (a panel not built yet) in the status line. */
  private guarded(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.notify(error instanceof Error ? error.message : String(error));
    }
  }

  // ------------------------------------------------------------------------------------------
  // The column

  get visible(): boolean {
    return !this.panel.hidden;
  }

  get currentTab(): NavTab {
    const selected = this.panel.querySelector<HTMLElement>('.nav-tab[aria-selected="true"]');
    return (selected?.dataset.tab as NavTab | undefined) ?? 'search';
  }

  open(tab?: NavTab): void {
    this.panel.hidden = false;
    document.getElementById('nav-toggle')?.setAttribute('aria-pressed', 'true');
    if (tab) this.tab(tab);
    this.syncHandle();
    this.flowMoved(true);
  }

  close(): void {
    this.panel.hidden = true;
    document.getElementById('nav-toggle')?.setAttribute('aria-pressed', 'false');
    this.syncHandle();
  }

  /** The edge handle shows exactly while a flow is loaded and the panel is closed. */
  syncHandle(): void {
    this.handle.hidden = !(this.flow !== null && !this.visible);
  }

  sideState(): SideState {
    if (this.chat?.shown) return 'chat';
    if (this.visible) return 'nav';
    if (this.viewer.thumbnailsShown) return 'thumbs';
    return 'none';
  }

  /** Shows exactly one of the column's four states. */
  showSide(name: SideState | string): void {
    const chat = this.chat;
    // First, so that a chat panel that cannot show leaves the column as it was.
    if (chat && name === 'chat') chat.show?.();
    this.viewer.showThumbnails(name === 'thumbs');
    if (name === 'nav') this.open('outline');
    else this.close();
    if (chat && name !== 'chat' && chat.shown) chat.hide?.();
    this.relayout();
  }

  cycle(): void {
    const next: Record<SideState, SideState> = { thumbs: 'nav', nav: this.chat ? 'chat' : 'none', chat: 'none', none: 'thumbs' };
    const name = next[this.sideState()];
    try {
      this.showSide(name);
    } catch (error) {
      // A chat panel that cannot show is passed over, so that Q never sticks on the panel.
      if (name === 'chat') this.showSide('none');
      throw error;
    }
  }

  /** The navigation button. */
  toggle(): void {
    if (this.visible) this.close();
    else if (this.flow) this.open('outline');
    else {
      this.open('search');
      this.searchField.focus();
    }
  }

  tab(name: NavTab): void {
    for (const button of this.panel.querySelectorAll<HTMLElement>('.nav-tab')) {
      button.setAttribute('aria-selected', String(button.dataset.tab === name));
    }
    for (const body of this.panel.querySelectorAll<HTMLElement>('.nav-body')) body.hidden = body.dataset.body !== name;
    if (name === 'outline' && this.followed) this.follow(this.followed, true);
  }

  /** The viewport changed width: the viewer lays the pages out again. */
  private relayout(): void {
    if (this.viewer.fit) this.viewer.fitWidth();
    else this.viewer.schedule();
  }

  /** Keeps a tree button in the middle of the outline list while the list is shown. */
  follow(button: HTMLElement, instant = false): void {
    this.followed = button;
    if (!button.isConnected || !this.visible || this.currentTab !== 'outline') return;
    const list = this.outlineList.getBoundingClientRect();
    const box = button.getBoundingClientRect();
    const top = Math.max(0, this.outlineList.scrollTop + box.top - list.top - (list.height - box.height) / 2);
    this.outlineList.scrollTo({ top, behavior: instant ? 'instant' : 'smooth' });
  }

  // ------------------------------------------------------------------------------------------
  // Opening a document

  /** Resets the panel for the document now open and builds its outline tab. */
  async load(rawFlow: unknown): Promise<void> {
    const token = ++this.loadToken;
    marks.resetSearch(this);
    this.renderBookmarks();
    this.markThumbnails();
    this.outlineList.replaceChildren();
    const pdf = this.viewer.pdf;
    try {
      this.flow = normalizeFlow(rawFlow, pdf?.numPages ?? 0);
    } catch {
      this.flow = null;
    }
    this.marksByPage = new Map();
    for (const mark of this.flow?.marks ?? []) {
      const list = this.marksByPage.get(mark.page);
      if (list) list.push(mark);
      else this.marksByPage.set(mark.page, [mark]);
    }
    this.flowButtons = new Map();
    this.outlineItems = [];
    this.followed = null;
    this.flowPage = null;
    this.flowBox.hidden = this.flow === null;
    this.flowPath.replaceChildren();
    this.arrangeForFlow();
    this.flowChips();
    if (this.flow) {
      this.renderFlow(this.outlineList);
      this.flowMoved(true);
      return;
    }
    let outline: RawOutline[] | null = null;
    try {
      outline = pdf ? ((await answeredWithin(pdf.getOutline(), this.outlineWait)) as RawOutline[] | null) : null;
    } catch {
      outline = null;
    }
    const stale = () => token !== this.loadToken || this.viewer.pdf !== pdf;
    if (stale()) return;
    if (!Array.isArray(outline) || outline.length === 0) {
      this.outlineList.replaceChildren(el('p', { className: 'muted', text: NO_OUTLINE }));
      return;
    }
    const items: Array<{ entry: RawOutline; depth: number; page: Promise<number | null> }> = [];
    const collect = (entries: RawOutline[], depth: number) => {
      for (const entry of entries) {
        if (!entry || typeof entry !== 'object') continue;
        items.push({ entry, depth, page: this.destPage(pdf!, entry.dest) });
        if (Array.isArray(entry.items)) collect(entry.items, depth + 1);
      }
    };
    collect(outline, 0);
    // Every destination is asked for at once: one at a time, a long outline takes seconds.
    const pages = await Promise.all(items.map((item) => item.page));
    if (stale()) return;
    const found: OutlineItem[] = [];
    const lists: HTMLElement[] = [el('ul')];
    items.forEach(({ entry, depth }, i) => {
      while (lists.length > depth + 1) lists.pop();
      while (lists.length < depth + 1) {
        const nested = el('ul');
        (lists[lists.length - 1].lastElementChild ?? lists[lists.length - 1]).appendChild(nested);
        lists.push(nested);
      }
      const title = typeof entry.title === 'string' && entry.title.trim() !== '' ? entry.title : UNTITLED;
      const button = el('button', { text: title, attrs: { type: 'button' } });
      const page = pages[i];
      if (page === null) button.disabled = true;
      else {
        button.dataset.page = String(page);
        button.addEventListener('click', () => {
          const index = this.viewer.slots.findIndex((slot) => slot.kind === 'pdf' && slot.pdfPage === page);
          if (index >= 0) this.viewer.go(index);
        });
        found.push({ button, page });
      }
      lists[lists.length - 1].appendChild(el('li', {}, [button]));
    });
    this.outlineList.replaceChildren(lists[0]);
    this.outlineItems = found;
    this.flowMoved(true);
  }

  /** The PDF page (from 1) of an outline destination, or null. */
  async destPage(pdf: PdfDocument, dest: unknown): Promise<number | null> {
    try {
      const target = typeof dest === 'string' ? await pdf.getDestination(dest) : dest;
      if (!Array.isArray(target) || target.length === 0) return null;
      const ref = target[0];
      const index = typeof ref === 'number' ? ref : ref && typeof ref === 'object' ? await pdf.getPageIndex(ref) : null;
      return Number.isInteger(index) && index >= 0 ? index + 1 : null;
    } catch {
      return null;
    }
  }

  /** A document with a flow hides the thumbnails and opens the outline; without one, the old column returns. */
  arrangeForFlow(): void {
    if (this.flow && !this.flowArranged) {
      this.flowArranged = { thumbsHidden: !this.viewer.thumbnailsShown, panelHidden: !this.visible };
      if (this.viewer.thumbnailsShown) {
        this.viewer.showThumbnails(false);
        this.relayout();
      }
      this.open('outline');
    } else if (!this.flow && this.flowArranged) {
      const before = this.flowArranged;
      this.flowArranged = null;
      if (this.viewer.thumbnailsShown !== !before.thumbsHidden) {
        this.viewer.showThumbnails(!before.thumbsHidden);
        this.relayout();
      }
      if (before.panelHidden) this.close();
    }
    this.syncHandle();
  }

  // ------------------------------------------------------------------------------------------
  // Where the reader is

  /**
   * The first PDF slot showing the page; failing that, the first slot of the nearest later PDF
   * page that is still in the note (after a reorder the first later slot in list order may be
   * far away); else −1.
   */
  slotOf(pdfPage: number): number {
    const slots = this.viewer.slots;
    let best = -1;
    for (let i = 0; i < slots.length; i++) {
      const page = slots[i].kind === 'pdf' ? slots[i].pdfPage : undefined;
      if (page === undefined || page < pdfPage) continue;
      if (page === pdfPage) return i;
      if (best < 0 || page < slots[best].pdfPage!) best = i;
    }
    return best;
  }

  /** The PDF page of the current slot, or of the nearest PDF slot before it, else the first one; 1 without any. */
  currentPdfPage(): number {
    const slots = this.viewer.slots;
    const isPdf = (slot: PageSlot | undefined) => slot?.kind === 'pdf' && typeof slot.pdfPage === 'number';
    for (let i = Math.min(this.viewer.current, slots.length - 1); i >= 0; i--) if (isPdf(slots[i])) return slots[i].pdfPage!;
    return slots.find(isPdf)?.pdfPage ?? 1;
  }

  // ------------------------------------------------------------------------------------------
  // The lecture flow

  /** The flow tree: nested lists, one button per part. */
  renderFlow(list: HTMLElement): void {
    const build = (nodes: FlowNode[]): HTMLElement =>
      el(
        'ul',
        {},
        nodes.map((node) => {
          const button = el('button', { className: `flow-part depth-${node.depth}${node.depth === 0 ? ' top' : ''}`, attrs: { type: 'button', 'data-depth': String(node.depth) } });
          button.append(el('span', { className: 'flow-title', text: node.title }));
          if (node.exam > 0) button.append(el('span', { className: 'flow-badge exam', text: `핵심 ${node.exam}` }));
          if (node.yama) button.append(el('span', { className: 'flow-badge yama', text: '중요' }));
          button.append(el('span', { className: 'flow-pages', text: node.from === node.to ? `${node.from}` : `${node.from}–${node.to}` }));
          button.addEventListener('click', () => {
            const index = this.slotOf(node.from);
            if (index >= 0) this.viewer.go(index);
          });
          this.flowButtons.set(node.id, button);
          const item = el('li', {}, [button]);
          if (node.children.length > 0) item.appendChild(build(node.children));
          return item;
        }),
      );
    list.replaceChildren(build(this.flow?.nodes ?? []));
  }

  /** Follows the reading position: the tree's marks and the position box, once per PDF page. */
  flowMoved(force = false): void {
    if (this.viewer.slots.length === 0) return;
    const page = this.currentPdfPage();
    if (!force && page === this.flowPage) return;
    this.flowPage = page;
    const flow = this.flow;
    if (!flow) {
      this.outlineMoved(page, force);
      return;
    }
    const path = pathAt(flow, page);
    const inner = path[path.length - 1];
    const onPath = new Set(path.map((node) => node.id));
    for (const [id, button] of this.flowButtons) {
      button.classList.toggle('on-path', onPath.has(id));
      button.classList.toggle('current', id === inner?.id);
    }
    const innerButton = inner ? this.flowButtons.get(inner.id) : undefined;
    if (innerButton) this.follow(innerButton, force);

    const lines: HTMLElement[] = path.map((node) => {
      const line = el('div', { className: node === inner ? 'flow-line innermost' : 'flow-line', text: node.title });
      line.style.paddingLeft = `${node.depth * 10}px`;
      return line;
    });
    if (inner) {
      // A page in the gap after a top part lies outside it: its place within the part means nothing.
      const inside = page >= inner.from && page <= inner.to;
      const where = inner.from === inner.to || !inside ? `${page}쪽` : `${page}쪽 · 이 대목 ${inner.from}–${inner.to}쪽 중 ${page - inner.from + 1}번째`;
      lines.push(el('div', { className: 'flow-where', text: where }));
    }
    for (const mark of marksAt(flow, page)) {
      const block = el('div', { className: `flow-mark ${mark.kind}` });
      block.append(el('b', { text: mark.label }));
      if (mark.text) block.append(el('span', { text: mark.text }));
      lines.push(block);
    }
    this.flowPath.replaceChildren(...lines);
  }

  /** The PDF outline's current entry: the last of the greatest page not after `page`. */
  outlineMoved(page: number, instant = false): void {
    let current: OutlineItem | null = null;
    for (const item of this.outlineItems) {
      if (item.page <= page && (!current || item.page >= current.page)) current = item;
    }
    for (const item of this.outlineItems) item.button.classList.toggle('current', item === current);
    if (current) this.follow(current.button, instant);
  }

  /** Puts the flow's chips on every PDF page it marks. */
  flowChips(): void {
    for (const slot of this.viewer.slots) {
      slot.element.querySelector(':scope > .flow-chips')?.remove();
      const list = slot.kind === 'pdf' && slot.pdfPage !== undefined ? this.marksByPage.get(slot.pdfPage) : undefined;
      if (!list) continue;
      const box = el('div', { className: 'flow-chips', attrs: { 'aria-hidden': 'true' } });
      for (const mark of list) box.appendChild(el('span', { className: `flow-chip ${mark.kind}`, text: chipText(mark) }));
      slot.element.appendChild(box);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Bookmarks and search (nav-search)

  bookmarks(): string[] {
    return marks.bookmarks(this);
  }
  toggleBookmark(): void {
    marks.toggleBookmark(this);
  }
  markThumbnails(): void {
    marks.markThumbnails(this);
  }
  renderBookmarks(): void {
    marks.renderBookmarks(this);
  }
  search(query: string, direction: 1 | -1 = 1): Promise<void> {
    return marks.search(this, query, direction);
  }
  show(i: number): void {
    marks.show(this, i);
  }
}
