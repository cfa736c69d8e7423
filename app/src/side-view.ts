// The side view: a second document view beside the main one in the same window. It is a
// cross-site frame that the host itself places into the main page from an isolated world, so the
// page's own scripts never hold it; being cross-site it runs in its own renderer with its own
// event loop. The host attaches to it before any of its scripts run (the bridge must be there
// first), knows it by the frame id of the element it made, places it at the rectangle the main
// view reports, and takes it down again when it is closed, times out or dies.
import type { Protocol } from 'devtools-protocol';
import type { CDPSession } from 'puppeteer-core';
import type { RequestContext, ViewHandle } from './bridge';
import { logError } from './host-log';
import { ViewTarget } from './platform/view-target';
import type { AppServer } from './platform/server';
import type { Library } from './storage';

export const NO_NESTED_SPLIT = '오른쪽 칸에서는 분할을 또 열지 않습니다.';
export const OPEN_ON_LEFT = '지금 왼쪽에 열린 문서입니다. 다른 문서를 분할 화면으로 열어 주세요.';

const SIDE_BACKGROUND = '#f5f4f0';
const WORLD_NAME = 'varnel-host';
const ATTACH_TIMEOUT_MS = 20_000;
const LOAD_TIMEOUT_MS = 30_000;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The side view record (`pane`). */
export interface SideView {
  view: ViewHandle;
  target: ViewTarget;
  /** The document it is to show: given at creation, replaced by each later open. */
  doc: string | null;
  removeTimer: NodeJS.Timeout | null;
  askedToClose: boolean;
  gone: Promise<void>;
  markGone: () => void;
  /** Takes the frame out of the window; failures are ignored. */
  detach: () => Promise<void>;
}

/** What the side view needs of the host. */
export interface SideHost {
  readonly main: ViewTarget | null;
  readonly server: AppServer | null;
  readonly library: Library;
  readonly openIn: Map<string, string>;
  pane: SideView | null;
  askSideToClose(): void;
  removeSide(): void;
  emit(view: 'main' | 'side', event: string, payload?: unknown): void;
  serve(target: ViewTarget, request: Parameters<ViewTarget['onRequest']>[0]): Promise<void>;
}

/** `splitBounds`' rectangle: each side a whole non-negative number of CSS pixels. */
export function wholeBounds(rect: unknown): Bounds {
  const record = rect !== null && typeof rect === 'object' ? (rect as Record<string, unknown>) : {};
  const whole = (v: unknown) => {
    const n = typeof v === 'number' ? v : Number.NaN;
    return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
  };
  return { x: whole(record.x), y: whole(record.y), width: whole(record.width), height: whole(record.height) };
}

/** The frame element's style for a rectangle; a rectangle without area hides the view. */
function frameStyle(b: Bounds): string {
  const shown = b.width > 0 && b.height > 0;
  return [
    'position:fixed',
    `left:${b.x}px`,
    `top:${b.y}px`,
    `width:${b.width}px`,
    `height:${b.height}px`,
    'border:0',
    'margin:0',
    'padding:0',
    `background:${SIDE_BACKGROUND}`,
    'z-index:2147483647',
    `display:${shown ? 'block' : 'none'}`,
  ].join(';');
}

interface Expected {
  frameId: string;
  key: string;
  attached: (target: ViewTarget) => void;
  failed: (error: Error) => void;
}

export class SideViews {
  /** The last rectangle the main view reported (`paneBounds`). */
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private count = 0;
  private expected: Expected | null = null;
  private frameElement: string | null = null;
  private creating: Promise<unknown> | null = null;
  private placing = false;
  private placeAgain = false;
  /** Child sessions by session id, so that a detach is known. */
  private children = new Map<string, ViewTarget>();

  private readonly origin: string;

  /** `entry`: the one page the side view shows, on an origin (a site) of its own. */
  constructor(private host: SideHost, private readonly entry: string) {
    this.origin = new URL(entry).origin;
  }

  /** Attaches to the frames of the main page as they start, paused until their setup is done. */
  async setup(): Promise<void> {
    const session = this.mainSession();
    session.on('Target.attachedToTarget', (event) => void this.attached(event));
    session.on('Target.detachedFromTarget', ({ sessionId }) => this.detached(sessionId));
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  register(handle: (name: 'splitInfo' | 'splitOpen' | 'splitTaken' | 'splitBounds' | 'splitClose', action: (args: unknown[], context: RequestContext) => unknown) => void): void {
    handle('splitInfo', (_args, context) => this.info(context));
    handle('splitOpen', ([id], context) => this.open(id, context));
    handle('splitTaken', ([id], context) => this.taken(id, context));
    handle('splitBounds', ([rect], context) => this.place(rect, context));
    handle('splitClose', () => this.host.askSideToClose());
  }

  get alive(): boolean {
    const pane = this.host.pane;
    return pane !== null && pane.target.alive;
  }

  info(context: RequestContext): { side: boolean; doc: string | null } {
    if (context.side) return { side: true, doc: this.host.pane?.doc ?? null };
    return { side: false, doc: null };
  }

  taken(id: unknown, context: RequestContext): boolean {
    for (const [key, shown] of this.host.openIn) if (key !== context.sender.key && shown === id) return true;
    return false;
  }

  /** `splitOpen`: shows a document in the side view, creating the side view when needed. */
  async open(id: unknown, context: RequestContext): Promise<'shown' | 'opened'> {
    if (context.side) throw new Error(NO_NESTED_SPLIT);
    await this.host.library.resolve(id as string, 'document');
    if (this.host.openIn.get(context.sender.key) === id) throw new Error(OPEN_ON_LEFT);
    while (this.creating) await this.creating.catch(() => {});
    const pane = this.host.pane;
    if (pane && pane.target.alive) {
      pane.doc = id as string;
      this.host.emit('side', 'onSplitShow', id);
      return 'shown';
    }
    const creation = this.create(id as string);
    this.creating = creation;
    try {
      await creation;
    } finally {
      this.creating = null;
    }
    return 'opened';
  }

  /** `splitBounds`: places the side view; only the main view places it. */
  place(rect: unknown, context: RequestContext): void {
    if (context.side) return;
    this.bounds = wholeBounds(rect);
    void this.applyBounds();
  }

  /** Moves the frame to the latest rectangle; reports that arrive during a move coalesce into one. */
  private async applyBounds(): Promise<void> {
    if (this.placing) {
      this.placeAgain = true;
      return;
    }
    this.placing = true;
    try {
      do {
        this.placeAgain = false;
        const element = this.frameElement;
        if (!element || !this.alive) return;
        await this.mainSession()
          .send('Runtime.callFunctionOn', {
            objectId: element,
            functionDeclaration: 'function (style) { this.style.cssText = style; }',
            arguments: [{ value: frameStyle(this.bounds) }],
          })
          .catch(() => {});
      } while (this.placeAgain);
    } finally {
      this.placing = false;
    }
  }

  private mainSession(): CDPSession {
    const main = this.host.main;
    if (!main) throw new Error('no main view');
    return main.session;
  }

  /** Creates the frame, waits for its target and its page; a page that fails takes the side view down. */
  private async create(doc: string): Promise<void> {
    const main = this.host.main!;
    const session = main.session;
    const key = `side-${++this.count}`;
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: main.mainFrameId, worldName: WORLD_NAME });
    const made = await session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `(() => { const f = document.createElement('iframe'); f.setAttribute('title', '분할 화면'); f.style.cssText = ${JSON.stringify(frameStyle(this.bounds))}; document.documentElement.appendChild(f); return f; })()`,
    });
    const element = made.result.objectId;
    if (!element) throw new Error('분할 화면을 만들지 못했습니다.');
    const node = await session.send('DOM.describeNode', { objectId: element });
    const frameId = node.node.frameId;
    if (!frameId) throw new Error('분할 화면을 만들지 못했습니다.');
    const removeElement = async () => {
      main.hostFrames.delete(frameId);
      if (this.frameElement === element) this.frameElement = null;
      await session.send('Runtime.callFunctionOn', { objectId: element, functionDeclaration: 'function () { this.remove(); }' }).catch(() => {});
      await session.send('Runtime.releaseObject', { objectId: element }).catch(() => {});
    };

    const attached = new Promise<ViewTarget>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('분할 화면이 시작하지 않았습니다.')), ATTACH_TIMEOUT_MS);
      this.expected = {
        frameId,
        key,
        attached: (t) => {
          clearTimeout(timer);
          resolve(t);
        },
        failed: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
    });
    main.hostFrames.set(frameId, this.entry);
    this.frameElement = element;
    let target: ViewTarget;
    try {
      await session.send('Runtime.callFunctionOn', {
        objectId: element,
        functionDeclaration: 'function (src) { this.src = src; }',
        arguments: [{ value: this.entry }],
      });
      target = await attached;
    } catch (error) {
      this.expected = null;
      await removeElement();
      throw error;
    }

    let markGone!: () => void;
    const gone = new Promise<void>((r) => (markGone = r));
    const pane: SideView = {
      view: Object.freeze({ key, side: true }),
      target,
      doc,
      removeTimer: null,
      askedToClose: false,
      gone,
      markGone,
      detach: async () => {
        target.markDead();
        await removeElement();
        await target.session.detach().catch(() => {});
      },
    };
    this.host.pane = pane;
    target.onCrash = () => {
      if (this.host.pane === pane) this.host.removeSide();
    };
    const loaded = target.loadEvent(LOAD_TIMEOUT_MS);
    try {
      await target.session.send('Runtime.runIfWaitingForDebugger');
      await loaded;
      if (!target.showsEntry()) throw new Error('분할 화면 페이지를 열지 못했습니다.');
    } catch (error) {
      // A side view without its page would only be an empty frame nobody can close.
      loaded.catch(() => {});
      if (this.host.pane === pane) this.host.removeSide();
      throw error;
    }
    void this.applyBounds();
  }

  private async attached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = this.mainSession();
    const child = (session as unknown as { connection(): { session(id: string): CDPSession | null } }).connection().session(event.sessionId);
    if (!child) return;
    const expected = this.expected;
    if (!expected || event.targetInfo.type !== 'iframe' || event.targetInfo.targetId !== expected.frameId) {
      // Anything else the page starts (workers) runs on without the host.
      await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await child.detach().catch(() => {});
      return;
    }
    this.expected = null;
    try {
      const target = new ViewTarget(child, {
        key: expected.key,
        origin: this.origin,
        entry: this.entry,
        server: this.host.server!,
        windowRules: false,
        frameId: expected.frameId,
      });
      target.onRequest = (request) => void this.host.serve(target, request);
      await target.setup();
      this.children.set(event.sessionId, target);
      expected.attached(target);
    } catch (error) {
      logError('분할 화면', error);
      expected.failed(error instanceof Error ? error : new Error(String(error)));
      await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    }
  }

  /** The side view's renderer went away: remove it as after a close. */
  private detached(sessionId: string): void {
    const target = this.children.get(sessionId);
    if (!target) return;
    this.children.delete(sessionId);
    const pane = this.host.pane;
    if (pane && pane.target === target) this.host.removeSide();
    else target.markDead();
  }
}
