// The shape of the bridge object `quirePad` as a view sees it. The host places it into the page
// before any script of the view runs; a view reaches nothing of the host but this.
export type Reply<T = unknown> = { ok: true; value?: T } | { ok: false; error: string };

type Request = (...args: any[]) => Promise<Reply<any>>;
type Subscribe<P = unknown> = (callback: (payload: P) => void) => void;

export interface QuirePad {
  library: Request;
  list: Request;
  cover: Request;
  coverSource: Request;
  saveCover: Request;
  createFolder: Request;
  createNote: Request;
  importPdf: Request;
  rename: Request;
  remove: Request;
  chooseRoot: Request;
  openStudyFolder: Request;
  openGuide: Request;
  markClipboard: Request;
  flow: Request;
  save: Request;
  saveView: Request;
  open: Request;
  documentOpened: Request;
  documentClosed: Request;
  closeReady: Request;
  splitInfo: Request;
  splitOpen: Request;
  splitTaken: Request;
  splitBounds: Request;
  splitClose: Request;
  copyPages: Request;
  pageClip: Request;
  pastePages: Request;
  pickImage: Request;
  addImage: Request;
  readInsert: Request;
  ocrGet: Request;
  ocrRun: Request;
  precheckPending: Request;
  precheckQuiet: Request;
  precheckDone: Request;
  precheckBroken: Request;
  readAudio: Request;
  classCards: Request;
  photoState: Request;
  photoPlaced: Request;
  exportPdf: Request;
  chatInfo: Request;
  rec: {
    start: Request;
    append: Request;
    pause: Request;
    resume: Request;
    stop: Request;
    finish: Request;
    discard: Request;
    remove: Request;
    recoveries: Request;
    recover: Request;
  };
  onBeforeClose: Subscribe<null>;
  onBack: Subscribe<null>;
  onPhoto: Subscribe<PhotoDelivery>;
  onPhotoOffline: Subscribe<null>;
  onClassesChanged: Subscribe<null>;
  onSplitShow: Subscribe<string>;
  onSplitClosed: Subscribe<null>;
}

export interface PhotoDelivery {
  token: number;
  documentId: string;
  photoId: string;
  file: string;
  /** Absent when the mailbox sent no readable time: the photo then counts as taken on arrival. */
  takenAt?: string;
}

declare global {
  // eslint-disable-next-line no-var
  var quirePad: QuirePad | undefined;
}

/** The bridge, or null in a page the host did not prepare. */
export function bridge(): QuirePad | null {
  return globalThis.quirePad ?? null;
}
