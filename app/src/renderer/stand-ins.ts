// Page objects whose screens are not built yet. Each keeps the members that the start-up wiring
// links together, so the view starts, links and closes as it will once the real objects arrive.
import { el } from './dom';
import type { Editor } from './editor';
import { NOT_READY } from './not-ready';
import type { PdfViewer } from './viewer';

export class NavStandIn {
  chat: ChatStandIn | null = null;
  constructor(readonly viewer: PdfViewer, readonly editor: Editor) {
    const earlier = viewer.onSlotsChanged;
    viewer.onSlotsChanged = (...args) => earlier(...args);
    // The page-mode button belongs to the navigation panel's keys; until it exists, only the click.
    const pageMode = document.getElementById('page-mode');
    pageMode?.setAttribute('aria-pressed', String(viewer.pageMode));
    pageMode?.addEventListener('click', () => viewer.setPageMode(!viewer.pageMode));
  }
  async load(_flow: unknown): Promise<void> {}
  showSide(_mode: 'chat' | 'none' | string): void {
    throw new Error(NOT_READY);
  }
  markThumbnails(_pageId: string): void {}
  followFlow(_pageId: string): void {}
}

export class ChatStandIn {
  constructor(readonly viewer: PdfViewer, readonly editor: Editor, readonly nav: NavStandIn) {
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
