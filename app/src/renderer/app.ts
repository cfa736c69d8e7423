// The document page's entry: starts one document view, the main view that fills the window or
// the side view beside it. It learns which of the two it is, builds the page objects in their
// fixed order (viewer, editor, recording screen, navigation panel, chat panel) and links their
// hooks, then holds the rules that span the whole page: back navigation, menus, selection and
// dragging, the close work, the lecture-flow poll, phone photos and pictures.
import * as pdfjs from 'pdfjs-dist';
import { api, errorMessage, isBusy, notify, perform, performWhenIdle } from './actions';
import { clipboardText } from './clipboard-mark';
import { byId, isTypingTarget } from './dom';
import { bridge, type PhotoDelivery, type QuirePad } from './host-bridge';
import { NavPanel } from './navigator';
import { ChatPanel } from './chat-panel';
import { pathAt } from './flow';
import { SessionUI } from './session-ui';
import { Editor } from './editor';
import { OTHER_DOCUMENT } from './page-ops';
import { PHOTO_NOT_PLACED, photoPageId } from './photo-place';
import { LibraryScreen } from './library-screen';
import { ClassCardView } from './class-card-view';
import { ask } from './ask';
import { PdfViewer } from './viewer';
import { pdfSource } from './pdf-source';
import { DocumentScreen } from './tabs';
import { PdfLoader } from './pdf-loader';
import { startPrecheck, type PrecheckPad } from './precheck';

export { api, button, notify, perform } from './actions';

const CLOSE_FAILED = '아직 저장하지 못해 창을 열어 두었습니다. 저장 지연 표시가 사라진 뒤 닫아 주세요.';
const FLOW_POLL_MS = 30_000;
const BACK_GAP_MS = 400;

interface SplitRecord {
  side?: boolean;
  doc?: string | null;
}

const view = {
  SIDE: false,
  split: {} as SplitRecord,
  closing: false,
  flowSeen: 'null',
  lastBack: 0,
};

async function splitInfo(pad: QuirePad): Promise<SplitRecord> {
  try {
    if (typeof pad.splitInfo !== 'function') return {};
    const reply = await pad.splitInfo();
    return reply.ok && reply.value && typeof reply.value === 'object' ? (reply.value as SplitRecord) : {};
  } catch {
    return {};
  }
}

async function start(): Promise<void> {
  const pad = bridge();
  if (!pad) {
    notify('이 창은 Varnel Note 안에서만 열 수 있습니다.', true);
    return;
  }

  // 1. The renderer's worker comes with the renderer.
  pdfjs.GlobalWorkerOptions.workerSrc = './pdfjs/pdf.worker.min.mjs';

  // 2. Which view is this?
  view.split = await splitInfo(pad);
  view.SIDE = view.split.side === true;
  if (view.SIDE) document.body.classList.add('side-window');

  // 3.-7. The page objects in their order; each constructor links its hooks.
  let editor: Editor;
  // Started now, so that the first document does not wait for the renderer's worker to start;
  // the viewer and the library's covers share it.
  const worker = new pdfjs.PDFWorker();
  const viewer = new PdfViewer({
    getDocument: (source) => pdfjs.getDocument(source as Parameters<typeof pdfjs.getDocument>[0]) as never,
    OPS: pdfjs.OPS as unknown as Record<string, number>,
    onError: notify,
    readInsert: (file: string, document: string | null) => api<Uint8Array>(pad.readInsert(document, file)),
    ocr: {
      id: () => editor.docId,
      get: (id: string, key: string) => api(pad.ocrGet(id, key)),
      run: (id: string, key: string, bytes: Uint8Array, unit: number) => api(pad.ocrRun(id, key, bytes, unit)),
    },
    worker,
  });
  editor = new Editor(viewer, {
    saveView: (id, record) => api(pad.saveView(id, record)),
    save: (id, note) => api(pad.save(id, note)),
    notify,
    pages: {
      copy: (id, pages, items) => api(pad.copyPages(id, pages, items)),
      paste: (id) => api(pad.pastePages(id)),
    },
    precheckBroken: (id) => api(pad.precheckBroken(id)),
    markClipboard: (text) => api(pad.markClipboard(text)),
  });
  const session = new SessionUI({ editor, viewer, pad, api, notify, ask });
  const nav = new NavPanel(viewer, editor, notify);
  const chat = new ChatPanel({ viewer, editor, nav, notify, pad });
  chat.pathAt = pathAt;
  nav.chat = chat;

  // 8. The chat toggle switches the side panel.
  document.getElementById('chat-toggle')?.addEventListener('click', () => void perform(() => nav.showSide(chat.shown ? 'none' : 'chat')));

  // 9. The page-change chain, in its order.
  const earlier = viewer.onPageChange;
  viewer.onPageChange = (pageId: string) => {
    earlier(pageId);
    editor.noteView(pageId);
    nav.markThumbnails();
    nav.flowMoved();
  };

  // The library screen (library-screen).
  const library = new LibraryScreen(pad, {
    openDocument: (id) => documents.openDocument(id),
    retitleTabs: (id, title) => documents.retitleTabs(id, title),
    dropTabs: (id) => documents.dropTabs(id),
    recording: () => ({ busy: session.busy, docId: session.docId }),
    setChat: (available) => {
      const toggle = document.getElementById('chat-toggle');
      if (toggle) toggle.hidden = !available;
      nav.chat = available ? chat : null;
      // A panel left open would otherwise join the next document's conversation on opening.
      if (!available && chat.shown) chat.hide();
    },
    pageObjects: () => pageObjects(),
    openPdf: (data) => pdfjs.getDocument(pdfSource(data, worker.destroyed ? null : worker) as Parameters<typeof pdfjs.getDocument>[0]) as never,
  });
  // The pre-arrival check runs in the main view only, on the view's renderer worker. The bytes
  // it loads are its own, read from the host for this one loading: they are handed over.
  const precheckLoader = new PdfLoader({ getDocument: (source) => pdfjs.getDocument(source as never) as never }, worker);
  const precheck = view.SIDE
    ? null
    : startPrecheck({
        getDocument: (bytes) => precheckLoader.load(bytes, true),
        api,
        pad: pad as unknown as PrecheckPad,
      });
  const pageObjects = () => ({ viewer, editor, session, nav, chat, precheck, documents });
  // The class cards belong to the main view's library screen only.
  if (!view.SIDE) {
    const cards = new ClassCardView(pad, byId('class-cards'), (id) => documents.openDocument(id));
    library.loadClassCards = () => cards.load();
  }
  // The document screen and its tabs (tabs).
  const documents = new DocumentScreen({
    pad,
    side: view.SIDE,
    viewer,
    editor,
    session,
    nav,
    chat,
    library,
    ask: (options) => ask(options),
    onFlow: (text) => (view.flowSeen = text),
  });
  documents.renderTabs();
  // Test scripts of a development run reach the page objects even in a side view that never
  // loads its library screen.
  void api<{ development?: boolean }>(pad.library())
    .then((info) => {
      if (info?.development) (globalThis as Record<string, unknown>).__varnel = pageObjects();
    })
    .catch(() => {});

  // 10. The close event.
  pad.onBeforeClose(() => void closeWork(pad, session, editor, documents));

  // 11. Library screen, tabs and the document title.
  session.activate = (id: string) => perform(() => documents.openDocument(id));
  session.onRender = () => {
    if (documents.shown) documents.renderTabs();
  };

  // 12. The lecture-flow poll.
  setInterval(() => void pollFlow(pad, editor, nav, documents), FLOW_POLL_MS);

  // 13. Page-wide rules.
  wireBack(pad, library, documents);
  wirePanels();
  wireSelection();
  pad.onPhoto((delivery) => void receivePhoto(pad, editor, delivery));
  pad.onPhotoOffline(() => notify('폰 사진 서버에 5분 넘게 연결하지 못하고 있습니다. 인터넷이 붙으면 다시 가져옵니다.'));
  wirePictures(pad, editor);
  wireMenuEntries(pad, editor, session);

  // 14. Class cards follow the host.
  pad.onClassesChanged(() => {
    if (library.shown && !view.SIDE) void library.loadClassCards().catch(() => {});
  });

  // 16. Host instructions to the side view wait for a running action instead of being dropped.
  pad.onSplitShow((id) => void performWhenIdle(() => documents.openDocument(id)));
  pad.onSplitClosed(() => {});

  // 17. The first screen.
  if (view.SIDE) {
    let failure = '';
    await perform(async () => {
      try {
        if (view.split.doc) await documents.openDocument(view.split.doc);
      } catch (error) {
        failure = errorMessage(error);
      }
      // A failed or refused open leaves its message standing over the library screen.
      if (documents.openId === null) await documents.showLibrary(true);
    });
    if (failure) notify(failure);
  } else {
    await perform(() => library.loadLibrary());
    void library.loadClassCards().catch(() => {});
  }
  document.body.dataset.ready = 'true';
}

/** The close work of a view, on the host's close event. */
async function closeWork(pad: QuirePad, session: SessionUI, editor: Editor, documents: DocumentScreen): Promise<void> {
  if (view.closing) return;
  view.closing = true;
  try {
    await session.beforeClose();
    if (editor.docId) {
      documents.saveTabs();
      await editor.flush();
    }
    await pad.documentClosed(view.SIDE ? 0 : 4000).catch(() => {});
    await api(pad.closeReady());
  } catch {
    notify(CLOSE_FAILED, true);
  } finally {
    view.closing = false;
  }
}

async function pollFlow(pad: QuirePad, editor: Editor, nav: NavPanel, documents: DocumentScreen): Promise<void> {
  const id = editor.docId;
  if (!id || !documents.shown || document.visibilityState !== 'visible' || typeof pad.flow !== 'function') return;
  try {
    const flow = await api(pad.flow(id));
    const text = JSON.stringify(flow ?? null);
    if (text === view.flowSeen || editor.docId !== id) return;
    const none = view.flowSeen === 'null';
    view.flowSeen = text;
    await nav.load(flow ?? null);
    if (flow) notify(none ? '수업 목차와 딱지가 들어왔습니다.' : '수업 목차가 새 판으로 바뀌었습니다.');
  } catch {
    // the next poll tries again
  }
}

/** Back navigation: one rule for the keyboard, the mouse and the host's back event. */
function wireBack(pad: QuirePad, library: LibraryScreen, documents: DocumentScreen): void {
  const goBack = () => {
    const now = Date.now();
    if (isBusy() || now - view.lastBack < BACK_GAP_MS) return;
    view.lastBack = now;
    if (library.shown) void perform(() => library.folderUp());
    else if (documents.shown && !documents.dialogOpen) void perform(() => documents.showLibrary());
  };
  window.addEventListener(
    'keydown',
    (event) => {
      const alt = event.key === 'ArrowLeft' && event.altKey && !event.shiftKey && !event.ctrlKey;
      if (event.key !== 'BrowserBack' && !(alt && !isTypingTarget(event.target))) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      goBack();
    },
    true,
  );
  window.addEventListener(
    'mouseup',
    (event) => {
      if (event.button !== 3) return;
      event.preventDefault();
      goBack();
    },
    true,
  );
  pad.onBack(() => goBack());
}

/**
 * An open drop-down panel closes at any press outside it, and that press does nothing else: its
 * own pointer and mouse events, its click, and for the other buttons its auxclick and context
 * menu (they end in `auxclick`, never in `click`; on Windows the context menu follows the
 * auxclick in the same task). The swallow ends with the press: after its click or auxclick once
 * the current task is done, and at the latest when the next press begins. Events of no pointer
 * (a key's click, pointer id -1) or of another button (a key's context menu, button -1) never
 * belong to it.
 */
function wirePanels(): void {
  let press: { pointerId: number; button: number } | null = null;
  const openPanels = () => [...document.querySelectorAll<HTMLElement>('.panel.open')];
  const ownEvent = (event: Event) =>
    press !== null &&
    event instanceof MouseEvent &&
    event.button === press.button &&
    (!(event instanceof PointerEvent) || event.pointerId === press.pointerId);
  const swallow = (event: Event) => {
    if (!ownEvent(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'click' || event.type === 'auxclick') {
      const ended = press;
      setTimeout(() => {
        if (press === ended) press = null;
      }, 0);
    }
  };
  window.addEventListener(
    'pointerdown',
    (event) => {
      press = null;
      const panels = openPanels();
      if (panels.length === 0) return;
      if (panels.some((p) => p.contains(event.target as Node))) return;
      for (const panel of panels) panel.classList.remove('open');
      press = { pointerId: event.pointerId, button: event.button };
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  for (const type of ['pointerup', 'mousedown', 'mouseup', 'click', 'auxclick', 'contextmenu']) window.addEventListener(type, swallow, true);
  // A press that ends without a click (a drag, a touch taken over by scrolling) ends here.
  window.addEventListener('pointercancel', (event) => {
    if (press !== null && event.pointerId === press.pointerId) press = null;
  }, true);
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const panel = target?.closest('.panel.open');
    if (panel && target?.closest('button')) panel.classList.remove('open');
  });
}

/** Text selection only where text is typed or read; dragging only of page thumbnails. */
function wireSelection(): void {
  document.addEventListener('selectstart', (event) => {
    const target = event.target instanceof Element ? event.target : (event.target as Node | null)?.parentElement ?? null;
    if (isTypingTarget(target) || target?.closest('.chat-log')) return;
    event.preventDefault();
  });
  document.addEventListener('dragstart', (event) => {
    const target = event.target as Element | null;
    if (target instanceof Element && target.closest('.thumb')) return;
    event.preventDefault();
  });
}

/**
 * A phone photo from the host: placed in the open document, then confirmed. The host deletes the
 * photo from the mailbox on a confirmation, so the view confirms only a page that is in the note
 * of the document the photo was meant for; an insert that was refused, or that ended while
 * another document had been opened, is reported as not placed and the photo comes again later.
 */
async function receivePhoto(pad: QuirePad, editor: Editor, delivery: PhotoDelivery): Promise<void> {
  try {
    const elsewhere = () => !editor.docId || delivery.documentId !== editor.docId;
    if (elsewhere()) throw new Error(OTHER_DOCUMENT);
    await editor.insertPhoto({ photoId: delivery.photoId, file: delivery.file, takenAt: delivery.takenAt, documentId: delivery.documentId });
    if (elsewhere()) throw new Error(OTHER_DOCUMENT);
    const page = photoPageId(delivery.photoId);
    const pages = editor.model?.note.pages;
    if (!Array.isArray(pages) || !pages.some((p) => (p as { id?: unknown } | null)?.id === page)) throw new Error(PHOTO_NOT_PLACED);
    await pad.photoPlaced(delivery.token, true, '');
  } catch (error) {
    await pad.photoPlaced(delivery.token, false, errorMessage(error)).catch(() => {});
  }
}

async function placeImage(editor: Editor, file: string | null, documentId: string): Promise<void> {
  if (!file) return;
  const index = await editor.insertImagePage(file, documentId);
  if (index === undefined) return;
  notify(`그림을 ${index + 1}쪽에 넣었습니다 · 되돌리기 Ctrl+Z`);
}

function wirePictures(pad: QuirePad, editor: Editor): void {
  document.getElementById('picture-button')?.addEventListener('click', () =>
    void perform(async () => {
      if (!editor.docId) return;
      const id = editor.docId;
      await placeImage(editor, await api<string | null>(pad.pickImage(id)), id);
    }),
  );
  document.addEventListener('paste', (event) => {
    if (!editor.docId || isTypingTarget(event.target)) return;
    const data = event.clipboardData;
    if (!data) return;
    const file = [...data.files].find((f) => f.type === 'image/png' || f.type === 'image/jpeg') ?? null;
    const text = data.getData('text/plain').replace(/\r\n/g, '\n');
    if (!file) {
      if (editor.clipboardMark !== null && clipboardText(editor.clipboardMark) !== text) editor.cancelPaste();
      return;
    }
    event.preventDefault();
    editor.cancelPaste();
    const id = editor.docId;
    void perform(async () => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      await placeImage(editor, await api<string>(pad.addImage(id, bytes)), id);
    });
  });
}

function wireMenuEntries(pad: QuirePad, editor: Editor, session: SessionUI): void {
  const closeMenus = () => document.querySelectorAll('.panel.open').forEach((p) => p.classList.remove('open'));
  document.getElementById('export-entry')?.addEventListener('click', () =>
    void perform(async () => {
      closeMenus();
      if (!editor.docId) return;
      notify('토빅필기 PDF 를 만드는 중…', true);
      await editor.flush();
      const record = await api<{ replaced?: boolean; path: string }>(pad.exportPdf(editor.docId));
      notify(`${record.replaced ? '고쳐 냄' : '내보냄'}: ${record.path}`, true);
    }),
  );
  document.getElementById('rec-manage')?.addEventListener('click', () =>
    void perform(async () => {
      closeMenus();
      await session.manage();
    }),
  );
}

void start();
