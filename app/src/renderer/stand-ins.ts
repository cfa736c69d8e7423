// Page objects whose screens are not built yet. Each keeps the members that the start-up wiring
// links together, so the view starts, links and closes as it will once the real objects arrive.
import { el } from './dom';
import type { PdfViewer } from './viewer';

type Hook = (...args: any[]) => void;
const nothing: Hook = () => {};

export class EditorStandIn {
  /** The open document's id, or null. */
  docId: string | null = null;
  /** The text the editor last put on the clipboard. */
  clipboardMark: string | null = null;
  audioAt: ((wall: number) => unknown) | null = null;
  onItemClick: Hook = nothing;
  onEdit: Hook = nothing;
  onHistory: Hook = nothing;
  /** The open note, held from open to close; `checkpoint` hands a change that is no undo step on. */
  model: { note: { title: string; [key: string]: unknown }; checkpoint(): void } | null = null;
  constructor(readonly viewer: PdfViewer, readonly options: Record<string, unknown>) {}
  open(id: string, note: { title: string; [key: string]: unknown }, _view: unknown): void {
    this.docId = id;
    this.model = { note, checkpoint: () => {} };
  }
  async close(): Promise<void> {
    await this.flush();
    this.model = null;
    this.docId = null;
  }
  async flush(): Promise<void> {}
  cancelPaste(): void {}
  noteView(_pageId: string): void {}
  async insertPhoto(_photo: { photoId: string; file: string; takenAt?: string }): Promise<void> {
    throw new Error('이 기능은 아직 준비되지 않았습니다.');
  }
  async insertImagePage(_file: string): Promise<number> {
    throw new Error('이 기능은 아직 준비되지 않았습니다.');
  }
}

export class SessionStandIn {
  activate: (id: string) => unknown = nothing;
  onRender: Hook = nothing;
  constructor(readonly editor: EditorStandIn, readonly viewer: PdfViewer) {
    editor.audioAt = () => null;
    viewer.onPageChange = () => {};
  }
  async prepareClose(): Promise<void> {}
  async manage(): Promise<void> {
    throw new Error('이 기능은 아직 준비되지 않았습니다.');
  }
}

export class NavStandIn {
  chat: ChatStandIn | null = null;
  constructor(readonly viewer: PdfViewer, readonly editor: EditorStandIn) {
    const earlier = viewer.onSlotsChanged;
    viewer.onSlotsChanged = (...args) => earlier(...args);
    // The page-mode button belongs to the navigation panel's keys; until it exists, only the click.
    const pageMode = document.getElementById('page-mode');
    pageMode?.setAttribute('aria-pressed', String(viewer.pageMode));
    pageMode?.addEventListener('click', () => viewer.setPageMode(!viewer.pageMode));
  }
  async load(_flow: unknown): Promise<void> {}
  showSide(_mode: 'chat' | 'none' | string): void {}
  markThumbnails(_pageId: string): void {}
  followFlow(_pageId: string): void {}
}

export class ChatStandIn {
  constructor(readonly viewer: PdfViewer, readonly editor: EditorStandIn, readonly nav: NavStandIn) {
    const earlier = viewer.onPageChange;
    viewer.onPageChange = (...args) => earlier(...args);
  }
  get shown(): boolean {
    return false;
  }
}

export function sideWindowMark(): void {
  document.body.classList.add('side-window');
}

export { el };
