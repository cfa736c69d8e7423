// Page objects whose screens are not built yet. Each keeps the members that the start-up wiring
// links together, so the view starts, links and closes as it will once the real objects arrive.
import { byId, el } from './dom';

type Hook = (...args: any[]) => void;
const nothing: Hook = () => {};

export class ViewerStandIn {
  onPageChange: Hook = nothing;
  onSlotsChanged: Hook = nothing;
  onRefresh: Hook = nothing;
  onRendered: Hook = nothing;
  onLayout: Hook = nothing;
  onReorder: Hook = nothing;
  onTouchUndo: Hook = nothing;
  onDoubleClick: Hook = nothing;
  onTripleClick: Hook = nothing;
  constructor(readonly options: Record<string, unknown>) {}
}

export class EditorStandIn {
  /** The open document's id, or null. */
  docId: string | null = null;
  /** The text the editor last put on the clipboard. */
  clipboardMark: string | null = null;
  audioAt: ((wall: number) => unknown) | null = null;
  onItemClick: Hook = nothing;
  onEdit: Hook = nothing;
  onHistory: Hook = nothing;
  constructor(readonly viewer: ViewerStandIn, readonly options: Record<string, unknown>) {}
  async flush(): Promise<void> {}
  cancelPaste(): void {}
  noteView(_pageId: string): void {}
  async insertPhoto(_photo: { photoId: string; file: string; takenAt: string }): Promise<void> {
    throw new Error('이 기능은 아직 준비되지 않았습니다.');
  }
  async insertImagePage(_file: string): Promise<number> {
    throw new Error('이 기능은 아직 준비되지 않았습니다.');
  }
}

export class SessionStandIn {
  activate: (id: string) => unknown = nothing;
  onRender: Hook = nothing;
  constructor(readonly editor: EditorStandIn, readonly viewer: ViewerStandIn) {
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
  constructor(readonly viewer: ViewerStandIn, readonly editor: EditorStandIn) {
    const earlier = viewer.onSlotsChanged;
    viewer.onSlotsChanged = (...args) => earlier(...args);
  }
  async load(_flow: unknown): Promise<void> {}
  showSide(_mode: 'chat' | 'none' | string): void {}
  markThumbnails(_pageId: string): void {}
  followFlow(_pageId: string): void {}
}

export class ChatStandIn {
  constructor(readonly viewer: ViewerStandIn, readonly editor: EditorStandIn, readonly nav: NavStandIn) {
    const earlier = viewer.onPageChange;
    viewer.onPageChange = (...args) => earlier(...args);
  }
  get shown(): boolean {
    return false;
  }
}

/** The document screen and its tabs: until they exist, no document can be opened. */
export class DocumentScreenStandIn {
  constructor(readonly editor: EditorStandIn) {}
  get shown(): boolean {
    return !byId('document-screen').hidden;
  }
  get dialogOpen(): boolean {
    return document.querySelector('dialog[open]') !== null;
  }
  async openDocument(_id: string): Promise<void> {
    throw new Error('이 기능은 아직 준비되지 않았습니다.');
  }
  async showLibrary(): Promise<void> {
    byId('document-screen').hidden = true;
    byId('library-screen').hidden = false;
  }
  saveTabs(): void {}
}

export function sideWindowMark(): void {
  document.body.classList.add('side-window');
}

export { el };
