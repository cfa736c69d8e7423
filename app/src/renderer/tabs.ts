// The document screen of a view: the tabs of the documents the student works with (main view
// only; the side view keeps its one document in memory), opening a document and leaving it, the
// way back to the library screen, the title rename, the tab menu, and the split mode in which
// the host lays the side view over an empty slot beside the main view's column.
//
// The order of opening is fixed: ask whether the other view shows the document, leave the
// current one (which saves everything and tells the host), open it in the host, load the viewer,
// hand the note to the editor, then the tab, the reading position and the background reports.
// A failure after the host's open undoes the open everywhere, so no view is refused a document
// that nobody shows.
import { api, errorMessage, isBusy, notify, perform } from './actions';
import { byId } from './dom';
import { cutUnits } from './names';
import type { QuirePad } from './host-bridge';
import type { NotePageLike, PdfViewer, ViewState } from './viewer';
import { readSetting, writeSetting } from './view-settings';

export const TABS_KEY = 'varnel-tabs';
export const SPLIT_LEFT_KEY = 'varnel-split-left';
export const TAKEN_BY_MAIN = '왼쪽에 열려 있는 문서입니다. 오른쪽에는 다른 문서를 열어 주세요.';
export const TAKEN_BY_SIDE = '오른쪽 분할 화면에 열려 있는 문서입니다. 그쪽에서 보거나 분할 화면을 닫아 주세요.';
export const OPENING = 'PDF를 여는 중…';
export const RECOVERED = 'note.json을 읽지 못해 직전 백업으로 열었습니다.';
export const TAB_RECORDING = '녹음 중인 문서입니다 — 녹음을 끝낸 뒤 탭을 닫아 주세요.';
export const SIDE_IS_OPEN_HERE = '지금 왼쪽에 열린 문서입니다. 다른 탭을 오른쪽 클릭해 분할 화면으로 열어 주세요.';
export const SIDE_NEEDS_LEFT = '왼쪽에 문서를 하나 연 뒤 다른 문서를 분할 화면으로 열어 주세요.';
export const SPLIT_CLOSED = '분할 화면을 닫았습니다.';
const TITLE_LIMIT = 100;
const SPLIT_MIN = 25;
const SPLIT_MAX = 75;
const MENU_INSET = 8;

export interface Tab {
  id: string;
  title: string;
  view?: ViewState;
}

/** What the screen needs of the editor (the open note and its id). */
export interface EditorLike {
  docId: string | null;
  model: { note: { title: string; [key: string]: unknown }; checkpoint(): void } | null;
  open(id: string, note: unknown, view: unknown): unknown;
  close(): Promise<void> | void;
}

/** What the screen needs of the recording screen. */
export interface SessionLike {
  /** Opens a document by id (set by the start-up). */
  activate: (id: string) => unknown;
  /** The document a recording runs for, or null. */
  recordingDoc?(): string | null;
  render?(): void;
  leaveDocument?(): void;
  offerRecovery?(id: string): Promise<void>;
}

export interface ScreenParts {
  pad: QuirePad;
  side: boolean;
  viewer: PdfViewer;
  editor: EditorLike;
  session: SessionLike;
  nav: { load(flow: unknown): Promise<void> | void };
  chat: { shown: boolean; show(): void; leave(): void };
  library: { loadLibrary(): Promise<void>; loadClassCards?(): Promise<void> };
  /** The confirm and name dialog; answers the text, or null when cancelled. */
  ask?: (options: { title: string; text: string; input?: string; ok: string; cancel: string }) => Promise<string | null | boolean>;
  /** Told the lecture flow's JSON text whenever a document opens. */
  onFlow?: (text: string) => void;
}

interface Opened {
  note: { title: string; pages: NotePageLike[]; [key: string]: unknown };
  recovered: boolean;
  view: unknown;
  flow: unknown;
  bytes: Uint8Array;
}

/** The tab list of "varnel-tabs": entries without a text id are dropped, titles become text. */
export function parseTabs(text: string | null): Tab[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const tabs: Tab[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object' || typeof entry.id !== 'string') continue;
    if (tabs.some((t) => t.id === entry.id)) continue;
    tabs.push({ id: entry.id, title: entry.title === undefined || entry.title === null ? '' : String(entry.title) });
  }
  return tabs;
}

/** A tab's name: its title, or the id's last part without ".note". */
export function tabName(tab: { id: string; title: string }): string {
  if (tab.title !== '') return tab.title;
  return (tab.id.split('/').pop() ?? tab.id).replace(/\.note$/i, '');
}

/** The split width from the store: a percentage within 25..75, else 50. */
export function splitWidth(text: string | null): number {
  const n = text === null || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(n) && n >= SPLIT_MIN && n <= SPLIT_MAX ? n : 50;
}

/** The split width for a pointer at a share of the screen, kept to one decimal. */
export function dividerWidth(share: number): number {
  const pct = Math.min(SPLIT_MAX, Math.max(SPLIT_MIN, share * 100));
  return Math.round(pct * 10) / 10;
}

/**
 * The tab to open after the open tab at `index` was closed: the one now at its place, else the
 * one before it; never the document the side view shows (the open would be refused and leave the
 * screen empty).
 */
export function neighbourAfterClose(tabs: Tab[], index: number, skip: string | null): Tab | null {
  const order = [tabs[index], tabs[index + 1], tabs[index - 1], tabs[index - 2]];
  return order.find((t) => t !== undefined && t.id !== skip) ?? null;
}

export class DocumentScreen {
  tabs: Tab[];
  /** The document the side view shows (main view). */
  splitDoc: string | null = null;
  /** The document open in this view, or null. */
  openId: string | null = null;
  split = false;
  splitLeft: number;
  private readonly screen = byId('document-screen');
  private readonly strip = byId('tab-strip');
  private readonly body = byId('document-body');
  private readonly slot = byId('split-slot');
  private readonly title = byId('doc-title');
  private menu: HTMLElement | null = null;

  constructor(private parts: ScreenParts) {
    this.tabs = parts.side ? [] : parseTabs(readSetting(TABS_KEY));
    this.splitLeft = splitWidth(readSetting(SPLIT_LEFT_KEY));
    this.body.style.setProperty('--split-left', `${this.splitLeft}%`);
    this.wire();
  }

  get shown(): boolean {
    return !this.screen.hidden;
  }

  get dialogOpen(): boolean {
    return document.querySelector('dialog[open]') !== null;
  }

  private wire(): void {
    const { pad, side } = this.parts;
    byId('doc-back').addEventListener('click', () => void perform(() => this.showLibrary()));
    this.title.addEventListener('click', () => void this.renameDocument());
    this.title.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void this.renameDocument();
      }
    });
    document.getElementById('side-close')?.addEventListener('click', () => void perform(() => api(pad.splitClose())));
    if (side) return;
    new ResizeObserver(() => this.sendSplitBounds()).observe(this.slot);
    window.addEventListener('resize', () => this.sendSplitBounds());
    const divider = byId('split-divider');
    divider.addEventListener('pointerdown', (event) => {
      divider.setPointerCapture(event.pointerId);
      const move = (e: PointerEvent) => {
        const box = this.screen.getBoundingClientRect();
        this.setSplitLeft(dividerWidth((e.clientX - box.left) / Math.max(1, box.width)));
      };
      const end = () => {
        divider.removeEventListener('pointermove', move);
        divider.removeEventListener('pointerup', end);
        divider.removeEventListener('pointercancel', end);
        writeSetting(SPLIT_LEFT_KEY, String(this.splitLeft));
      };
      divider.addEventListener('pointermove', move);
      divider.addEventListener('pointerup', end);
      divider.addEventListener('pointercancel', end);
    });
    divider.addEventListener('dblclick', () => {
      this.setSplitLeft(50);
      writeSetting(SPLIT_LEFT_KEY, '50');
    });
    pad.onSplitClosed(() => {
      this.splitDoc = null;
      this.setSplit(false);
      this.sendSplitBounds();
      this.renderTabs();
      notify(SPLIT_CLOSED);
    });
  }

  private setSplitLeft(pct: number): void {
    this.splitLeft = pct;
    this.body.style.setProperty('--split-left', `${pct}%`);
    document.body.style.setProperty('--split-left', `${pct}%`);
    this.sendSplitBounds();
  }

  private setSplit(on: boolean): void {
    this.split = on;
    this.body.classList.toggle('split', on);
    document.body.classList.toggle('split-mode', on);
    document.body.style.setProperty('--split-left', `${this.splitLeft}%`);
  }

  private showScreen(on: boolean): void {
    this.screen.hidden = !on;
    byId('library-screen').hidden = on;
    this.sendSplitBounds();
  }

  private showTitle(title: string): void {
    this.title.textContent = title === '' ? '제목 없음' : title;
    this.title.title = '눌러서 제목 바꾸기';
  }

  /** Opens a document in this view. Raises the error of a failed open. */
  async openDocument(id: string): Promise<void> {
    const { pad, side, viewer, editor, session } = this.parts;
    if (id === this.openId) {
      this.showScreen(true);
      return;
    }
    let taken = false;
    try {
      taken = (await api(pad.splitTaken(id))) === true;
    } catch {
      taken = false;
    }
    if (taken) {
      notify(side ? TAKEN_BY_MAIN : TAKEN_BY_SIDE);
      return;
    }
    notify(OPENING, true);
    await this.leaveDocument();
    let hostOpened = false;
    let editorOpened = false;
    try {
      const doc = await api<Opened>(pad.open(id));
      hostOpened = true;
      this.showScreen(true);
      this.showTitle(doc.note.title);
      await viewer.open(doc.bytes, doc.note.pages, id, { handOver: true });
      await editor.open(id, doc.note, doc.view);
      editorOpened = true;
      viewer.documentReady();
      this.openId = id;
      let tab = this.tabs.find((t) => t.id === id);
      if (!tab) {
        tab = { id, title: doc.note.title };
        this.tabs.push(tab);
      }
      tab.title = doc.note.title;
      viewer.restoreView(tab.view ?? null);
      this.saveTabs();
      this.renderTabs();
      session.render?.();
      void pad.photoState(id, session.recordingDoc?.() != null).catch(() => {});
      void pad.documentOpened(id).catch(() => {});
      const flow = doc.flow ?? null;
      await this.parts.nav.load(flow);
      this.parts.onFlow?.(JSON.stringify(flow));
      if (this.parts.chat.shown) this.parts.chat.show();
      if (!side && session.offerRecovery) {
        void session.offerRecovery(id).catch((error) => notify('녹음 복구 확인 실패: ' + errorMessage(error)));
      }
      notify(doc.recovered ? RECOVERED : '');
    } catch (error) {
      // Undo the open everywhere: the editor lets go of the note, the host forgets the open.
      this.openId = null;
      if (editorOpened) await Promise.resolve(editor.close()).catch(() => {});
      await viewer.close();
      if (hostOpened) void pad.documentClosed(0).catch(() => {});
      this.tabs = this.tabs.filter((t) => t.id !== id);
      this.saveTabs();
      this.renderTabs();
      this.showScreen(false);
      throw error;
    }
  }

  /** Takes the open document off the screen, saving everything first. */
  async leaveDocument(): Promise<void> {
    if (this.openId === null) return;
    const { pad, viewer, editor, session, chat } = this.parts;
    this.saveTabs();
    session.leaveDocument?.();
    chat.leave();
    // A note that cannot be written keeps the document open: the error goes to the caller.
    await editor.close();
    this.openId = null;
    void pad.documentClosed(0).catch(() => {});
    await viewer.close();
  }

  /** Leaves the document and shows the library screen; `keepStatus` leaves a message standing. */
  async showLibrary(keepStatus = false): Promise<void> {
    const { pad, side, session, library } = this.parts;
    await this.leaveDocument();
    void pad.photoState(null, session.recordingDoc?.() != null).catch(() => {});
    this.showScreen(false);
    if (!keepStatus) notify('');
    await library.loadLibrary();
    if (!side) void library.loadClassCards?.().catch(() => {});
  }

  /** Stores the open tab's reading position; the main view writes the tab list. */
  saveTabs(): void {
    if (this.openId !== null) {
      const tab = this.tabs.find((t) => t.id === this.openId);
      const state = this.parts.viewer.viewState();
      if (tab && state) tab.view = state;
    }
    if (this.parts.side) return;
    writeSetting(TABS_KEY, JSON.stringify(this.tabs.map((t) => ({ id: t.id, title: t.title }))));
  }

  renderTabs(): void {
    if (this.parts.side) return;
    const recording = this.parts.session.recordingDoc?.() ?? null;
    const nodes: HTMLElement[] = [];
    for (const tab of this.tabs) {
      const node = document.createElement('div');
      node.className = 'tab';
      node.dataset.id = tab.id;
      node.title = `${tab.title}\n오른쪽 클릭: 분할 화면으로 열기`;
      node.classList.toggle('current', tab.id === this.openId);
      node.classList.toggle('recording', tab.id === recording);
      node.classList.toggle('in-side', tab.id === this.splitDoc);
      const name = document.createElement('button');
      name.type = 'button';
      name.className = 'tab-name';
      name.textContent = (tab.id === recording ? '● ' : '') + tabName(tab);
      name.addEventListener('click', () => {
        if (tab.id !== this.openId) void perform(() => this.openDocument(tab.id));
      });
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'tab-close';
      close.textContent = '×';
      close.setAttribute('aria-label', `${tab.title} 탭 닫기`);
      close.addEventListener('click', () => void perform(() => this.closeTab(tab.id)));
      node.addEventListener('contextmenu', (event) => {
        event.preventDefault();
        this.showTabMenu(tab, event.clientX, event.clientY);
      });
      node.append(name, close);
      nodes.push(node);
    }
    const more = document.createElement('button');
    more.type = 'button';
    more.className = 'tab-add';
    more.textContent = '＋';
    more.title = '다른 문서 열기 — 문서 목록으로';
    more.addEventListener('click', () => void perform(() => this.showLibrary()));
    this.strip.replaceChildren(...nodes, more);
  }

  async closeTab(id: string): Promise<void> {
    if (this.parts.session.recordingDoc?.() === id) {
      notify(TAB_RECORDING);
      return;
    }
    const index = this.tabs.findIndex((t) => t.id === id);
    if (index < 0) return;
    const wasOpen = id === this.openId;
    if (wasOpen) await this.leaveDocument();
    this.tabs.splice(index, 1);
    this.saveTabs();
    try {
      if (wasOpen) {
        const next = neighbourAfterClose(this.tabs, index, this.splitDoc);
        if (next) await this.openDocument(next.id);
        if (this.openId === null) await this.showLibrary(true);
      }
    } finally {
      this.renderTabs();
    }
  }

  /** A document renamed from the library screen: its tab takes the stored title. */
  retitleTabs(id: string, title: string): void {
    const tab = this.tabs.find((t) => t.id === id);
    if (!tab || tab.title === title) return;
    tab.title = title;
    if (id === this.openId) this.showTitle(title);
    this.saveTabs();
    this.renderTabs();
  }

  /** Drops every tab at or below a deleted library entry. */
  dropTabs(id: string): void {
    const kept = this.tabs.filter((t) => t.id !== id && !t.id.startsWith(id + '/'));
    if (kept.length === this.tabs.length) return;
    this.tabs = kept;
    this.saveTabs();
    this.renderTabs();
  }

  /** Renames the open document by its title; the folder name and the id stay. */
  async renameDocument(): Promise<void> {
    const { editor, ask } = this.parts;
    const model = editor.model;
    if (this.openId === null || !model || isBusy() || !ask) return;
    const id = this.openId;
    const before = model.note.title;
    const answer = await ask({ title: '제목 바꾸기', text: '문서 목록과 탭에 이 제목으로 보입니다.', input: before, ok: '바꾸기', cancel: '취소' });
    if (typeof answer !== 'string' || answer === before) return;
    // The dialog may have outlived the document: apply only to the very note that was asked about.
    if (this.openId !== id || editor.model !== model) return;
    const title = cutUnits(answer, TITLE_LIMIT);
    model.note.title = title;
    model.checkpoint();
    this.showTitle(title);
    const tab = this.tabs.find((t) => t.id === id);
    if (tab) tab.title = title;
    this.saveTabs();
    this.renderTabs();
  }

  showTabMenu(tab: Tab, x: number, y: number): void {
    if (this.parts.side || isBusy()) return;
    this.menu?.remove();
    const menu = document.createElement('div');
    menu.className = 'panel tab-menu open';
    menu.setAttribute('role', 'menu');
    const item = (text: string, hint: string, action: () => unknown) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.setAttribute('role', 'menuitem');
      b.textContent = text;
      if (hint) {
        const h = document.createElement('span');
        h.className = 'hint';
        h.textContent = hint;
        b.appendChild(h);
      }
      b.addEventListener('click', () => {
        menu.remove();
        void perform(action);
      });
      return b;
    };
    if (tab.id !== this.splitDoc) menu.appendChild(item('분할 화면으로 열기', '오른쪽에 나란히', () => this.openSide(tab.id)));
    if (this.splitDoc !== null) menu.appendChild(item('분할 화면 닫기', '', () => api(this.parts.pad.splitClose())));
    if (menu.childElementCount === 0) return;
    document.body.appendChild(menu);
    const box = menu.getBoundingClientRect();
    menu.style.left = `${Math.max(MENU_INSET, Math.min(x, innerWidth - box.width - MENU_INSET))}px`;
    menu.style.top = `${Math.max(MENU_INSET, Math.min(y, innerHeight - box.height - MENU_INSET))}px`;
    this.menu = menu;
  }

  /** Shows a document in the side view beside the open one. */
  async openSide(id: string): Promise<void> {
    if (id === this.openId) {
      notify(SIDE_IS_OPEN_HERE);
      return;
    }
    if (this.openId === null) {
      notify(SIDE_NEEDS_LEFT);
      return;
    }
    const shownBefore = this.splitDoc !== null;
    this.setSplit(true);
    this.sendSplitBounds();
    try {
      await api(this.parts.pad.splitOpen(id));
    } catch (error) {
      if (!shownBefore) {
        this.setSplit(false);
        this.sendSplitBounds();
      }
      throw error;
    }
    this.splitDoc = id;
    this.renderTabs();
  }

  /** Reports the slot's rectangle to the host; zeros hide the side view without closing it. */
  sendSplitBounds(): void {
    if (this.parts.side) return;
    const box = this.slot.getBoundingClientRect();
    const shown = this.split && this.shown && box.width > 0;
    const rect = shown ? { x: box.left, y: box.top, width: box.width, height: box.height } : { x: 0, y: 0, width: 0, height: 0 };
    void this.parts.pad.splitBounds(rect).catch(() => {});
  }
}
