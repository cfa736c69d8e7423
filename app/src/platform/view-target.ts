// One page view of the window as the host sees it through DevTools: the interception of every
// request the page makes, the binding that carries its requests, the page script that builds the
// bridge, and the bookkeeping of frames and execution contexts that the guard relies on. The
// sender of a request is known from the context DevTools reports, never from anything the page
// says about itself.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { BINDING, RECEIVER, bridgeScript } from '../bridge';
import { BULK_PREFIX, SECRET_HEADER, type AppServer } from './server';

/** The local chat server: the only address outside the program's own that a page may reach. */
export const CHAT_ORIGIN = 'http://127.0.0.1:47821';

export interface ViewTargetOptions {
  key: string;
  /** The view's own origin, e.g. https://varnel.invalid */
  origin: string;
  /** The one page address this view may show; compared as exact text. */
  entry: string;
  server: AppServer;
  /** Page-side additions of the main view: close hold, back button, size floor, no new windows. */
  windowRules: boolean;
  /** A view inside a frame the host made: the frame this target must be, else setup fails. */
  frameId?: string;
}

export interface IncomingRequest {
  id: number;
  op: string;
  args: unknown;
  /** The arguments' JSON text came over the upload socket under this id. */
  argsUpload?: string;
  contextId: number;
}

const WINDOW_RULES = `(() => {
  const send = globalThis.__quirePadWindow;
  try { delete globalThis.__quirePadWindow; } catch {}
  if (typeof send !== 'function') return;
  // The script runs in every frame of the page, the host's side view frame included (its empty
  // first document): the rules are the window's, and only its top frame's. A close hold in a frame
  // would stop the frame's own navigation and pass for the window's close.
  if (globalThis.top !== globalThis) return;
  // The page never leaves its address. A navigation the page itself starts is stopped before it
  // begins; only a reload passes, and then the close hold below must not take it for a close.
  let reloading = false;
  const nav = globalThis.navigation;
  if (nav) nav.addEventListener('navigate', (event) => {
    if (event.navigationType === 'reload') { reloading = true; return; }
    if (event.cancelable) event.preventDefault();
  });
  addEventListener('keydown', (event) => {
    const key = event.key;
    if (key === 'F5' || ((event.ctrlKey || event.metaKey) && (key === 'r' || key === 'R'))) event.preventDefault();
  }, true);
  addEventListener('beforeunload', (event) => {
    if (reloading) { reloading = false; return; }
    event.preventDefault(); event.returnValue = '';
  });
  addEventListener('mouseup', (event) => { if (event.button === 3) send('back'); }, true);
  const report = () => send('size:' + outerWidth + 'x' + outerHeight);
  addEventListener('resize', report);
  try { Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false }); } catch {}
})();`;

const WINDOW_BINDING = '__quirePadWindow';

/** The id at the head of a request payload ({"id":N,...}), when the rest cannot be parsed. */
function requestIdOf(payload: string): number | undefined {
  const head = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(payload);
  return head ? Number(head[1]) : undefined;
}

export class ViewTarget {
  readonly key: string;
  readonly entry: string;
  /** The top frame of this view. */
  mainFrameId = '';
  /** Called for every request of the page; the guard decides. */
  onRequest: (request: IncomingRequest) => void = () => {};
  /** The page asked to close (the close hold caught it). */
  onCloseRequest: () => void = () => {};
  onBack: () => void = () => {};
  onSize: (width: number, height: number) => void = () => {};
  onCrash: () => void = () => {};
  /**
   * Frames the host itself placed in this view's page, each with the one page it may load (the
   * side view). Its document request comes through this view's interception before the frame
   * gets a target of its own.
   */
  readonly hostFrames = new Map<string, string>();
  private frameUrls = new Map<string, string>();
  /** Default-world execution contexts: context id -> frame id. */
  private contexts = new Map<number, string>();
  private topContext: number | null = null;
  private uploadToken: string;
  private dead = false;

  constructor(readonly session: CDPSession, private options: ViewTargetOptions) {
    this.key = options.key;
    this.entry = options.entry;
    this.uploadToken = options.server.uploadToken(options.key);
  }

  /** Everything that must be in place before the view's page loads. */
  async setup(): Promise<void> {
    const s = this.session;
    s.on('Fetch.requestPaused', (event) => void this.intercept(event));
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (!aux?.isDefault || !aux.frameId) return;
      this.contexts.set(context.id, aux.frameId);
      if (aux.frameId === this.mainFrameId) this.topContext = context.id;
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.topContext === executionContextId) this.topContext = null;
    });
    s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.topContext = null;
    });
    s.on('Runtime.bindingCalled', (event) => this.binding(event));
    s.on('Page.frameNavigated', ({ frame }) => this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? '')));
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => this.frameUrls.set(frameId, url));
    s.on('Page.frameDetached', ({ frameId }) => this.frameUrls.delete(frameId));
    s.on('Page.javascriptDialogOpening', (event) => void this.dialog(event));
    s.on('Inspector.targetCrashed', () => this.crashed());

    const { frameTree } = await s.send('Page.getFrameTree');
    if (this.options.frameId !== undefined && frameTree.frame.id !== this.options.frameId) throw new Error('not the frame the host made');
    this.mainFrameId = frameTree.frame.id;
    this.frameUrls.set(frameTree.frame.id, frameTree.frame.url);
    await s.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await s.send('Page.enable');
    await s.send('Inspector.enable');
    await s.send('Runtime.addBinding', { name: BINDING });
    const upload = `ws://127.0.0.1:${this.options.server.port}/_upload?token=${this.uploadToken}`;
    let source = bridgeScript({ upload });
    if (this.options.windowRules) {
      await s.send('Runtime.addBinding', { name: WINDOW_BINDING });
      source = WINDOW_RULES + '\n' + source;
    }
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source });
    await s.send('Runtime.enable');
  }

  /** Loads the view's page and waits for its load event. */
  async load(timeoutMs = 60_000): Promise<void> {
    const loaded = this.loadEvent(timeoutMs);
    const result = await this.session.send('Page.navigate', { url: this.entry });
    if (result.errorText) throw new Error(`page did not load: ${result.errorText}`);
    await loaded;
  }

  /** Resolves at the page's next load event; fails after the time limit. */
  loadEvent(timeoutMs = 60_000): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.session.off('Page.loadEventFired', done);
        reject(new Error('page load timed out'));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.session.off('Page.loadEventFired', done);
        resolve();
      };
      this.session.on('Page.loadEventFired', done);
    });
  }

  /** True while the top frame shows exactly the entry page. */
  showsEntry(): boolean {
    return this.frameUrls.get(this.mainFrameId) === this.entry;
  }

  get alive(): boolean {
    return !this.dead;
  }

  /** The guard's frame test: a default context of this view's top frame, showing exactly the entry page. */
  fromEntry(contextId: number): boolean {
    const frame = this.contexts.get(contextId);
    return frame !== undefined && frame === this.mainFrameId && this.frameUrls.get(frame) === this.entry;
  }

  /** Answers a request with the JSON text of its reply. */
  async reply(contextId: number, id: number, text: string): Promise<void> {
    await this.deliver(contextId, { id, text });
  }

  /** A reply too large for the pipe: the page fetches its JSON text from a one-time path. */
  async replyAt(contextId: number, id: number, path: string): Promise<void> {
    await this.deliver(contextId, { id, replyFetch: path });
  }

  async refuse(contextId: number, id: number): Promise<void> {
    await this.deliver(contextId, { id, refused: true });
  }

  /** Sends an event (its payload as JSON text) to the view's page as it is now; lost when the page is not there. */
  async emit(event: string, text: string): Promise<void> {
    if (this.topContext === null) return;
    await this.deliver(this.topContext, { event, text });
  }

  markDead(): void {
    this.dead = true;
  }

  private async deliver(contextId: number, message: unknown): Promise<void> {
    if (this.dead) return;
    try {
      await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (m) { globalThis[${JSON.stringify(RECEIVER)}](m); }`,
        executionContextId: contextId,
        arguments: [{ value: message }],
        returnByValue: true,
        awaitPromise: false,
      });
    } catch {
      // the context went away meanwhile: nobody is left to answer
    }
  }

  private binding(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name === WINDOW_BINDING) {
      if (!this.fromEntry(event.executionContextId)) return;
      if (event.payload === 'back') this.onBack();
      const size = /^size:(\d+)x(\d+)$/.exec(event.payload);
      if (size) this.onSize(Number(size[1]), Number(size[2]));
      return;
    }
    if (event.name !== BINDING) return;
    const contextId = event.executionContextId;
    let message: { id?: unknown; op?: unknown; args?: unknown; argsUpload?: unknown } | null = null;
    try {
      message = JSON.parse(event.payload);
    } catch {
      // unreadable: answered below by the id it begins with, if any
    }
    const id = message !== null && typeof message === 'object' ? message.id : requestIdOf(event.payload);
    // A request that cannot be read is refused, never dropped: its caller waits for an answer.
    if (typeof id !== 'number' || !Number.isFinite(id)) return;
    const argsUpload = typeof message?.argsUpload === 'string' ? message.argsUpload : undefined;
    if (typeof message?.op !== 'string' || (argsUpload === undefined && !Array.isArray(message.args))) {
      void this.refuse(contextId, id);
      return;
    }
    this.onRequest({ id, op: message.op, args: message.args, argsUpload, contextId });
  }

  private async dialog(event: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    try {
      await this.session.send('Page.handleJavaScriptDialog', { accept: false });
    } catch {
      // already answered
    }
    // A frame inside the page leaving its page is no close of the window.
    if (event.type === 'beforeunload' && (event.frameId === undefined || event.frameId === this.mainFrameId)) this.onCloseRequest();
  }

  private crashed(): void {
    if (this.dead) return;
    this.dead = true;
    this.onCrash();
  }

  /** Refuses a navigation without leaving the page: a failed one would show the browser's error
   *  page in its place, while an empty answer (204) makes the browser stay where it is. */
  private async stayHere(requestId: string): Promise<void> {
    await this.session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' });
  }

  /** Answers a page request here, so that the page's origin is its own address, not the server's. */
  private async fulfilPage(requestId: string, pathname: string): Promise<void> {
    const page = await this.options.server.page(pathname);
    if (!page) {
      await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    await this.session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: Object.entries(page.headers).map(([name, value]) => ({ name, value })),
      body: page.body.toString('base64'),
    });
  }

  private async intercept(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const s = this.session;
    try {
      const url = new URL(event.request.url);
      if (event.resourceType === 'Document' && this.hostFrames.get(event.frameId) === event.request.url) {
        await this.fulfilPage(event.requestId, url.pathname);
        return;
      }
      if (url.origin === this.options.origin) {
        const isDocument = event.resourceType === 'Document';
        // The top frame never leaves its page; no frame inside it loads the program's page.
        if (isDocument && (event.frameId !== this.mainFrameId || event.request.url !== this.entry)) {
          await this.stayHere(event.requestId);
          return;
        }
        if (url.pathname.startsWith(BULK_PREFIX)) {
          const owner = this.options.server.bulkOwner(url.pathname);
          if (owner !== this.key || event.frameId !== this.mainFrameId) {
            await s.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
            return;
          }
        }
        if (isDocument) {
          // The page itself is answered here, so that its origin is its own address and not the
          // loopback server's; its parts come from the server below.
          await this.fulfilPage(event.requestId, url.pathname);
          return;
        }
        const headers = Object.entries(event.request.headers).map(([name, value]) => ({ name, value }));
        headers.push({ name: SECRET_HEADER, value: this.options.server.secret });
        await s.send('Fetch.continueRequest', {
          requestId: event.requestId,
          url: `http://127.0.0.1:${this.options.server.port}${url.pathname}${url.search}`,
          headers,
        });
        return;
      }
      if (url.origin === CHAT_ORIGIN) {
        await s.send('Fetch.continueRequest', { requestId: event.requestId });
        return;
      }
      if (event.resourceType === 'Document') await this.stayHere(event.requestId);
      else await s.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
    } catch {
      try {
        await s.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
      } catch {
        // the request is gone
      }
    }
  }
}
