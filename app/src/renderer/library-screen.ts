// The library screen: the first screen of a view. It shows one library folder as a grid of
// cards with covers, the way back up, the three most recent documents and the actions on the
// library (new note, new folder, PDF import, rename and delete, the study-folder shortcut and the
// guide). Every action runs through `perform`; the host does the work on disk.
//
// Covers are drawn here, in the view, from the first page of a document's PDF and handed to the
// host to keep; the next time the host's stored picture is shown. They are fetched and drawn one
// at a time in their own queue, outside `perform`, so a folder of many new documents never holds
// up the student's clicks. Every title, name and path goes into the page as text.
import { api, button, isBusy, notify, perform } from './actions';
import { ask } from './ask';
import { byId, el } from './dom';
import type { QuirePad } from './host-bridge';
import {
  breadcrumbs,
  defaultNoteTitle,
  deleteQuestion,
  entryMeta,
  idWithin,
  isReadable,
  parentFolder,
  sortEntries,
  type LibraryEntry,
  type LibraryId,
  type LibraryInfo,
  type RecentEntry,
  type SortChoice,
} from './library-entries';

export type { LibraryInfo, RecentEntry };

/** What the library screen needs of the rest of the view. */
export interface LibraryScreenHooks {
  /** Opens a document on the document screen. */
  openDocument(id: LibraryId): Promise<void>;
  /** A renamed document's tab takes the stored title; the tab list is saved when one changed. */
  retitleTabs(id: LibraryId, title: string): void;
  /** Drops every tab at or below a deleted entry; the tab list is saved when one went. */
  dropTabs(id: LibraryId): void;
  /** The recording screen's state: whether a recording runs and for which document. */
  recording(): { busy: boolean; docId: LibraryId | null };
  /** Shows or hides the chat panel's button and offers or withdraws the chat panel. */
  setChat(available: boolean): void;
  /** The page objects published for test scripts in a development run. */
  pageObjects(): Record<string, unknown>;
  /** Opens PDF bytes with the renderer, set up as the viewer's (`pdfSource`) and on its worker. */
  openPdf(data: Uint8Array): CoverPdfTask;
}

/** What a cover drawing needs of the renderer's loading of a document. */
export interface CoverPdfTask {
  promise: Promise<{
    getPage(n: number): Promise<{
      getViewport(options: { scale: number }): { width: number; height: number };
      render(options: { canvas: null; canvasContext: CanvasRenderingContext2D; viewport: unknown }): { promise: Promise<unknown> };
    }>;
  }>;
  destroy(): Promise<void>;
}

/** The longer side of a cover picture, in pixels. */
export const COVER_SIZE = 400;
const COVER_QUALITY = 0.85;
const MENU_MARGIN = 8;

export class LibraryScreen {
  /** The folder shown: its library id, the empty text for the root. */
  folder: LibraryId = '';
  entries: LibraryEntry[] = [];
  info: LibraryInfo | null = null;
  sort: SortChoice = 'name';
  /** Cover addresses by "id@modified", kept for the page's life. */
  private readonly covers = new Map<string, string>();
  /** Keys whose cover could not be made: not tried again until the document changes. */
  private readonly coverFailed = new Set<string>();
  private coverQueue: Promise<void> = Promise.resolve();
  private menuEntry: LibraryEntry | null = null;
  /** Class cards above the recent list; the lecture features fill this in. */
  loadClassCards: () => Promise<void> = async () => {};

  constructor(private readonly pad: QuirePad, private readonly hooks: LibraryScreenHooks) {
    this.wire();
  }

  get shown(): boolean {
    return !byId('library-screen').hidden;
  }

  /** Shows a folder; a failure leaves the screen and the folder as they were. */
  async loadLibrary(nextFolder: LibraryId = this.folder): Promise<void> {
    const [info, entries] = await Promise.all([
      api<LibraryInfo>(this.pad.library()),
      api<LibraryEntry[]>(this.pad.list(nextFolder)),
    ]);
    this.folder = nextFolder;
    this.entries = entries;
    this.info = info;

    const dev = byId('dev-line');
    if (info.development) {
      (globalThis as Record<string, unknown>).__varnel = this.hooks.pageObjects();
      dev.textContent = '개발용 라이브러리 · ' + info.root;
      dev.hidden = false;
    } else {
      dev.textContent = '';
      dev.hidden = true;
    }
    byId('version-line').textContent = info.version ? 'v' + info.version : '';
    const study = byId('study-button');
    study.textContent = info.study ? '정리본 바로가기' : '저장 폴더 열기';
    study.title = info.study ? '지금 텀의 토빅 정리본 폴더를 엽니다' : '필기·녹음이 저장되는 폴더를 엽니다';
    byId('guide-button').hidden = !info.guide;
    this.hooks.setChat(info.chat);

    this.renderTrail();
    this.renderRecent(info.recent);
    this.renderEntries();
  }

  private renderTrail(): void {
    const trail = breadcrumbs(this.folder);
    const nav = byId('breadcrumbs');
    nav.replaceChildren();
    trail.forEach((crumb, i) => {
      if (i > 0) nav.appendChild(el('span', { className: 'crumb-separator', text: '›', attrs: { 'aria-hidden': 'true' } }));
      nav.appendChild(button(crumb.name, () => this.loadLibrary(crumb.id), 'crumb'));
    });
    nav.classList.toggle('only-root', trail.length === 1);
    byId('library-title').textContent = trail[trail.length - 1].id === '' ? '문서' : trail[trail.length - 1].name;
    byId('folder-up').hidden = this.folder === '';
  }

  private renderRecent(recent: RecentEntry[]): void {
    const section = byId('recent');
    const list = byId('recent-list');
    list.replaceChildren();
    const shown = this.folder === '' ? recent.slice(0, 3) : [];
    for (const entry of shown) {
      const item = button('', () => this.hooks.openDocument(entry.id), 'recent-item');
      item.append(el('span', { className: 'recent-mark', attrs: { 'aria-hidden': 'true' } }), el('span', { className: 'recent-title', text: entry.title }));
      item.title = entry.title;
      list.appendChild(item);
    }
    section.hidden = shown.length === 0;
  }

  /** Redraws the grid from the entries and the sort choice. */
  renderEntries(): void {
    const grid = byId('library-grid');
    const tile = byId('new-tile');
    for (const child of [...grid.children]) if (child !== tile) child.remove();
    const recording = this.hooks.recording();
    for (const entry of sortEntries(this.entries, this.sort)) grid.appendChild(this.card(entry, recording));
    byId('library-empty').hidden = this.entries.length > 0;
  }

  private card(entry: LibraryEntry, recording: { busy: boolean; docId: LibraryId | null }): HTMLElement {
    const picture = el('div', { className: 'card-picture' });
    if (entry.kind === 'folder') {
      picture.appendChild(el('div', { className: 'folder-art', attrs: { 'aria-hidden': 'true' } }));
    } else {
      picture.appendChild(el('div', { className: 'sheet', attrs: { 'aria-hidden': 'true' } }));
      if (isReadable(entry)) {
        const img = el('img', { className: 'cover', attrs: { alt: '', draggable: 'false' } });
        img.hidden = true;
        picture.appendChild(img);
        this.coverFor(entry, img);
      }
    }
    const open = el('button', { className: 'card-open', attrs: { type: 'button' } }, [
      picture,
      el('span', { className: 'card-title', text: entry.title, title: entry.title }),
      el('span', { className: entry.kind === 'document' && !isReadable(entry) ? 'card-meta card-error' : 'card-meta', text: entryMeta(entry) }),
    ]);
    if (isReadable(entry)) {
      if (recording.busy && recording.docId === entry.id) {
        open.appendChild(el('span', { className: 'rec-mark live', text: '● 녹음 중', title: '지금 녹음 중' }));
      } else if (entry.recorded) {
        open.appendChild(el('span', { className: 'rec-mark', text: '✓ 녹음', title: '녹음이 끝나 저장됨' }));
      }
    }
    open.addEventListener('click', () =>
      void perform(() => (entry.kind === 'folder' ? this.loadLibrary(entry.id) : this.hooks.openDocument(entry.id))),
    );
    const more = el('button', { className: 'card-more', text: '⋯', title: '이름 바꾸기 · 지우기', attrs: { type: 'button' } });
    more.addEventListener('click', (event) => {
      event.stopPropagation();
      this.showEntryMenu(entry, event.clientX, event.clientY);
    });
    const card = el('div', { className: entry.kind === 'folder' ? 'card folder' : 'card document' }, [open, more]);
    card.dataset.id = entry.id;
    card.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      this.showEntryMenu(entry, event.clientX, event.clientY);
    });
    return card;
  }

  /** Shows the document's cover on its card: from the cache, the host, or drawn here. */
  coverFor(entry: Extract<LibraryEntry, { pageCount: number }>, img: HTMLImageElement): void {
    const key = `${entry.id}@${entry.modified}`;
    img.dataset.coverKey = key;
    const cached = this.covers.get(key);
    if (cached) {
      showCover(img, cached);
      return;
    }
    if (this.coverFailed.has(key)) return;
    this.coverQueue = this.coverQueue
      .then(async () => {
        let address = this.covers.get(key);
        if (!address) {
          if (this.coverFailed.has(key)) return;
          let bytes = await api<Uint8Array | null>(this.pad.cover(entry.id)).catch(() => null);
          if (!bytes) {
            bytes = await this.makeCover(entry.id);
            await api(this.pad.saveCover(entry.id, bytes)).catch(() => {});
          }
          address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
          this.covers.set(key, address);
        }
        for (const other of document.querySelectorAll<HTMLImageElement>('#library-grid img.cover')) {
          if (other.dataset.coverKey === key) showCover(other, address);
        }
      })
      .catch((error) => {
        this.coverFailed.add(key);
        console.warn('표지', entry.id, error);
      });
  }

  /** Draws the first page of the document's PDF, its longer side 400 px, as a JPEG. */
  async makeCover(id: LibraryId): Promise<Uint8Array> {
    const data = await api<Uint8Array>(this.pad.coverSource(id));
    const task = this.hooks.openPdf(data);
    try {
      const pdf = await task.promise;
      const page = await pdf.getPage(1);
      const natural = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: COVER_SIZE / Math.max(natural.width, natural.height) });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('canvas');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvas: null, canvasContext: context, viewport }).promise;
      const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', COVER_QUALITY));
      if (!blob) throw new Error('jpeg');
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      await task.destroy();
    }
  }

  /** The entry menu at the pointer, kept inside the window. */
  showEntryMenu(entry: LibraryEntry, x: number, y: number): void {
    if (isBusy()) return;
    const menu = byId('entry-menu');
    this.menuEntry = entry;
    byId('rename-entry').hidden = !isReadable(entry);
    menu.classList.add('open');
    const left = Math.max(MENU_MARGIN, Math.min(x, window.innerWidth - menu.offsetWidth - MENU_MARGIN));
    const top = Math.max(MENU_MARGIN, Math.min(y, window.innerHeight - menu.offsetHeight - MENU_MARGIN));
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }

  private hideEntryMenu(): void {
    byId('entry-menu').classList.remove('open');
  }

  async renameEntry(entry: LibraryEntry): Promise<void> {
    const title = await ask({ title: '이름 바꾸기', text: '문서 목록과 탭에 이 이름으로 보입니다.', input: entry.title, ok: '바꾸기', cancel: '취소' });
    if (typeof title !== 'string' || title === entry.title) return;
    const stored = await api<string>(this.pad.rename(entry.id, title));
    this.hooks.retitleTabs(entry.id, stored);
    await this.loadLibrary();
  }

  async deleteEntry(entry: LibraryEntry): Promise<void> {
    const recording = this.hooks.recording();
    if (recording.busy && idWithin(entry.id, recording.docId)) {
      notify('녹음 중인 문서입니다. 녹음을 끝낸 뒤 지워 주세요.');
      return;
    }
    const sure = await ask({ title: '지우기', text: deleteQuestion(entry), ok: '지우기', cancel: '취소' });
    if (sure !== true) return;
    await api(this.pad.remove(entry.id));
    this.hooks.dropTabs(entry.id);
    await this.loadLibrary();
    notify(`지웠습니다: ${entry.title} · 휴지통에서 되살릴 수 있습니다`);
  }

  /** One folder up; the caller runs it through `perform`. */
  async folderUp(): Promise<void> {
    const parent = parentFolder(this.folder);
    if (parent === null || !this.shown) return;
    await this.loadLibrary(parent);
  }

  async importPdf(): Promise<void> {
    notify('가져올 PDF를 선택해 주세요.', true);
    const id = await api<LibraryId | null>(this.pad.importPdf(this.folder));
    notify('');
    if (!id) return;
    await this.loadLibrary();
    await this.hooks.openDocument(id);
  }

  private openNewNote(): void {
    if (isBusy()) return;
    byId('new-menu').classList.remove('open');
    const dialog = byId<HTMLDialogElement>('new-note-dialog');
    const title = byId<HTMLInputElement>('new-note-title');
    title.value = defaultNoteTitle(new Date());
    byId('new-note-error').textContent = '';
    dialog.showModal();
    title.focus();
    title.select();
  }

  private openNewFolder(): void {
    if (isBusy()) return;
    byId<HTMLInputElement>('new-folder-name').value = '';
    byId('new-folder-error').textContent = '';
    byId<HTMLDialogElement>('new-folder-dialog').showModal();
    byId('new-folder-name').focus();
  }

  /** Runs a dialog's submit: its error goes into the dialog's own line and the dialog stays. */
  private submitDialog(dialogId: string, errorId: string, work: () => Promise<() => Promise<void>>): void {
    void perform(async () => {
      let after: () => Promise<void>;
      try {
        after = await work();
      } catch (error) {
        byId(errorId).textContent = error instanceof Error ? error.message : String(error);
        return;
      }
      byId<HTMLDialogElement>(dialogId).close();
      await after();
    });
  }

  private wire(): void {
    byId<HTMLSelectElement>('library-sort').addEventListener('change', (event) => {
      this.sort = (event.target as HTMLSelectElement).value === 'modified' ? 'modified' : 'name';
      this.renderEntries();
    });
    byId('folder-up').addEventListener('click', () => void perform(() => this.folderUp()));
    byId('study-button').addEventListener('click', () =>
      void perform(async () => {
        const opened = await api<string>(this.pad.openStudyFolder());
        notify('열었습니다: ' + opened);
      }),
    );
    byId('guide-button').addEventListener('click', () => void perform(() => api(this.pad.openGuide())));

    // The new-document tile and its menu.
    byId('new-tile-button').addEventListener('click', () => {
      const menu = byId('new-menu');
      // Like every menu of the screen, it does not open while an action runs.
      if (!menu.classList.contains('open') && isBusy()) return;
      menu.classList.toggle('open');
    });
    byId('new-note-entry').addEventListener('click', () => this.openNewNote());
    byId('import-entry').addEventListener('click', () => {
      byId('new-menu').classList.remove('open');
      void perform(() => this.importPdf());
    });

    // The entry menu.
    const choose = (action: (entry: LibraryEntry) => Promise<void>) => () => {
      const entry = this.menuEntry;
      this.hideEntryMenu();
      if (entry) void perform(() => action.call(this, entry));
    };
    byId('rename-entry').addEventListener('click', choose(this.renameEntry));
    byId('delete-entry').addEventListener('click', choose(this.deleteEntry));
    window.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && byId('entry-menu').classList.contains('open')) this.hideEntryMenu();
    });

    // The new-note and new-folder dialogs.
    byId('new-note-cancel').addEventListener('click', () => byId<HTMLDialogElement>('new-note-dialog').close());
    byId('new-note-form').addEventListener('submit', (event) => {
      event.preventDefault();
      const title = byId<HTMLInputElement>('new-note-title').value.trim();
      const paper = (document.querySelector<HTMLInputElement>('#new-note-form input[name="paper"]:checked')?.value ?? 'lined');
      const folder = this.folder;
      this.submitDialog('new-note-dialog', 'new-note-error', async () => {
        const id = await api<LibraryId>(this.pad.createNote(folder, title, paper));
        return async () => {
          await this.loadLibrary();
          await this.hooks.openDocument(id);
        };
      });
    });
    byId('new-folder-button').addEventListener('click', () => this.openNewFolder());
    byId('new-folder-cancel').addEventListener('click', () => byId<HTMLDialogElement>('new-folder-dialog').close());
    byId('new-folder-form').addEventListener('submit', (event) => {
      event.preventDefault();
      const name = byId<HTMLInputElement>('new-folder-name').value;
      const folder = this.folder;
      this.submitDialog('new-folder-dialog', 'new-folder-error', async () => {
        await api(this.pad.createFolder(folder, name));
        return () => this.loadLibrary();
      });
    });
  }
}

function showCover(img: HTMLImageElement, address: string): void {
  img.src = address;
  img.hidden = false;
  img.parentElement?.classList.add('has-cover');
}
