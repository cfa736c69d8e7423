// Page objects whose screens are not built yet. Each keeps the members that the start-up wiring
// links together, so the view starts, links and closes as it will once the real objects arrive.
import { el } from './dom';
import type { Editor } from './editor';
import { NOT_READY } from './not-ready';
import type { NavPanel } from './navigator';
import type { PdfViewer } from './viewer';

export class ChatStandIn {
  constructor(readonly viewer: PdfViewer, readonly editor: Editor, readonly nav: NavPanel) {
    const earlier = viewer.onPageChange;
    viewer.onPageChange = (...args) => earlier(...args);
  }
  get shown(): boolean {
    return false;
  }
  show(): void {
    throw new Error(NOT_READY);
  }
  hide(): void {}
}

export function sideWindowMark(): void {
  document.body.classList.add('side-window');
}

export { el };
