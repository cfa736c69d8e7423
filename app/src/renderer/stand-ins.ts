// Page objects whose screens are not built yet. Each keeps the members that the start-up wiring
// links together, so the view starts, links and closes as it will once the real objects arrive.
import { el } from './dom';
import type { Editor } from './editor';
import { NOT_READY } from './not-ready';
import type { PdfViewer } from './viewer';

/** What the left column needs of the chat panel. */
interface SideChat {
  readonly shown: boolean;
  show(): void;
  hide(): void;
}

export class NavStandIn {
  chat: SideChat | null = null;
  /** The open document's lecture flow; none until the navigation panel reads flows. */
  flow: unknown = null;
  constructor(readonly viewer: PdfViewer, readonly editor: Editor) {
    const earlier = viewer.onSlotsChanged;
    viewer.onSlotsChanged = (...args) => earlier(...args);
    // The page-mode button belongs to the navigation panel's keys; until it exists, only the click.
    const pageMode = document.getElementById('page-mode');
    pageMode?.setAttribute('aria-pressed', String(viewer.pageMode));
    pageMode?.addEventListener('click', () => viewer.setPageMode(!viewer.pageMode));
  }
  async load(_flow: unknown): Promise<void> {}
  /** Of the left column's choices, only the chat panel and nothing exist yet. */
  showSide(mode: 'chat' | 'none' | string): void {
    if (mode !== 'chat' && mode !== 'none') throw new Error(NOT_READY);
    if (mode === 'chat' && this.chat) this.chat.show();
    else this.chat?.hide();
  }
  markThumbnails(_pageId: string): void {}
  followFlow(_pageId: string): void {}
}

export function sideWindowMark(): void {
  document.body.classList.add('side-window');
}

export { el };
