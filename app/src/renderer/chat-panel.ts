// The chat panel in the left column of the document screen: a conversation about the open
// document with the assistant of the local chat server, a separate program that the host finds
// and starts. The server keeps one conversation per document folder. The panel is a pure client:
// what it shows arrives on the server's event stream, and what it sends are small posts whose
// answers it does not read.
//
// Everything the server sends goes into the page as text, never as markup. The server's access
// key is a secret: no address that carries it is ever logged or shown.
import { api } from './actions';
import { ask } from './ask';
import { renderMarkdown } from './chat-markdown';
import { byId, el } from './dom';
import { holdsPixels } from './page-drawing';
import type { Editor } from './editor';
import type { LectureFlow } from './flow';
import type { QuirePad } from './host-bridge';
import type { PdfViewer } from './viewer';

export const CHAT_TEXTS = {
  offline: '대화 서버에 닿지 않습니다. 잠시 뒤 저절로 다시 잇습니다(안 되면 Downloads\\torvik-chat\\run-server 실행).',
  noInfo: (message: string) => `대화 서버 정보를 못 읽었습니다: ${message}`,
  hint: ['수업을 듣다가 궁금한 것을 물어보세요.', '지금 보는 쪽이 같이 갑니다.', '「쪽 첨부」를 누르면 그 쪽 그림도 보냅니다.'],
  notDrawn: '이 쪽이 아직 그려지지 않았습니다.',
  confirmNew: '이 문서의 대화를 비우고 새로 시작할까요?',
  send: '전송',
  stop: '중지',
} as const;

/**
 * Each pair is the value posted as `model` and its menu label. The `null` entry is posted as null,
 * and drawMenu marks it as chosen when the server's meta names no model.
 */
export const MODELS: Array<[string | null, string]> = [
  [null, '기본 (설정대로)'],
  ['opus', 'Opus'],
  ['sonnet', 'Sonnet'],
  ['haiku', 'Haiku'],
  ['mini', 'Mini'],
];

/**
 * The first member is both the value posted as `mode` and the one compared with the server's meta.
 * 'default' is also drawMenu's last fallback, so renaming it there or here alone would leave no
 * entry marked.
 */
export const MODES: Array<[string, string]> = [
  ['default', '물어보고 하기'],
  ['acceptEdits', '파일 수정은 묻지 않기'],
  ['auto', '묻지 않고 하기'],
  ['plan', '계획만 세우기'],
];

/**
 * Matched against the type the browser gives a pasted or dropped file. Other files are left out
 * without a message.
 */
const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
/**
 * The distance that still counts as reading the end of the log. With scrollHeight 2000 and
 * clientHeight 600, a scrollTop of 1320 leaves 80 and new content is followed; 1319 leaves 81 and
 * the view stays put.
 */
const NEAR_BOTTOM_PX = 80;
/**
 * The upper limit for the width of an attached page picture. A canvas 3200 wide and 4000 high is
 * scaled by 0.5 to 1600 by 2000; a narrower one keeps its size.
 */
const PAGE_WIDTH_PX = 1600;
/** A stream the server closed for good (an error answer) is opened afresh after this, doubling. */
const RETRY_MS = { first: 5000, last: 60_000 };

/**
 * `url` is the whole data URL, used for the preview, and `b64` is the same data after its comma.
 * Only `mediaType` and `b64` are sent; `label` is just the preview's tooltip.
 */
export interface ChatAttachment {
  mediaType: string;
  b64: string;
  url: string;
  label?: string;
}

/**
 * The fields come from parsed JSON and are unchecked, hence `unknown`. Readers pass them through
 * text(), list() or when() instead of trusting their types.
 */
interface ChatMessage {
  who?: unknown;
  ts?: unknown;
  text?: unknown;
  tid?: unknown;
  detail?: unknown;
  imgs?: unknown;
}

interface ChatQuestion {
  question?: unknown;
  multiSelect?: unknown;
  options?: unknown;
}

interface ChatAsk {
  id?: unknown;
  kind?: unknown;
  tool?: unknown;
  detail?: unknown;
  questions?: unknown;
}

interface ChatMeta {
  model?: unknown;
  mode?: unknown;
}

/**
 * `who` is the side, 'me' or 'bot', not the name in the message. `minute` is kept apart from the
 * `time` element because row() blanks that element when a later row of the same minute follows.
 */
interface Row {
  who: string;
  minute: string;
  time: HTMLElement;
  bubble: HTMLElement;
  element: HTMLElement;
}

export interface ChatParts {
  viewer: PdfViewer;
  editor: Editor;
  /** The navigation panel; its `flow` is the open document's lecture flow, or null. */
  nav: { flow?: LectureFlow | null };
  notify: (message: string) => void;
  pad: Pick<QuirePad, 'chatInfo'>;
}

/** The parts of a lecture flow that stand for a PDF page, outermost first. */
export type FlowPath = (flow: LectureFlow, pdfPage: number) => Array<{ title?: unknown }>;

/**
 * Ids go through this before they serve as map keys, so an id sent as 7 in one event and as "7" in
 * another finds the same entry.
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Besides being shown, the strings of these two formats are compared: an equal day string
 * suppresses a second day line, and an equal minute string groups rows. Changing a format
 * therefore changes the grouping too.
 */
const DAY = new Intl.DateTimeFormat('ko-KR', { month: 'long', day: 'numeric', weekday: 'long' });
const MINUTE = new Intl.DateTimeFormat('ko-KR', { hour: 'numeric', minute: '2-digit', hour12: true });

/** A message's time; one that cannot be read counts as now. */
function when(ts: unknown): Date {
  // Numbers are read as milliseconds since 1970 and strings by the Date parser. Any other type
  // becomes an invalid date on purpose, so that one check below covers both kinds of failure.
  const date = typeof ts === 'number' || typeof ts === 'string' ? new Date(ts) : new Date(Number.NaN);
  return Number.isNaN(date.getTime()) ? new Date() : date;
}

/**
 * One instance serves the documents opened one after another. connect() asks the host for the
 * server's address, opens the event stream and passes its events to handle(), which redraws the
 * log. User actions go out through post() and mostly change nothing here by themselves: the
 * visible result comes back as an event. leave() ends the link to the current document.
 */
export class ChatPanel {
  readonly viewer: PdfViewer;
  readonly editor: Editor;
  readonly nav: ChatParts['nav'];
  readonly notify: (message: string) => void;
  events: EventSource | null = null;
  documentId: string | null = null;
  api = '';
  token = '';
  query = '';
  meta: ChatMeta = {};
  defaults: ChatMeta = {};
  busy = false;
  online = false;
  images: ChatAttachment[] = [];
  /**
   * The row that the next one may be grouped with. It is null after a day line, a notice or a
   * cleared stream, so the row that follows starts a new group.
   */
  last: Row | null = null;
  lastDay = '';
  typing: HTMLElement | null = null;
  /**
   * The row of the answer still being written. While it is set, the typing dots stay away, and the
   * finished message takes this row over instead of adding a second one.
   */
  streamRow: Row | null = null;
  /** How the location line finds the flow's parts of a page; set by the start-up code. */
  pathAt: FlowPath | null = null;

  private readonly parts: ChatParts;
  private readonly panel = byId('chat-panel');
  private readonly title = byId('chat-title');
  private readonly whereLine = byId('chat-where');
  private readonly offlineLine = byId('chat-offline');
  private readonly log = byId('chat-log');
  private readonly menu = byId('chat-menu');
  private readonly menuButton = byId<HTMLButtonElement>('chat-menu-button');
  private readonly strip = byId('chat-attachments');
  private readonly input = byId<HTMLTextAreaElement>('chat-input');
  private readonly sendButton = byId<HTMLButtonElement>('chat-send');
  /** Counts connections: an answer or event of an earlier one is recognised and dropped. */
  private attempt = 0;
  /** The connection under way (asking the host, or the stream open) and its document. */
  private connecting: { attempt: number; id: string } | null = null;
  /**
   * `ms` is the wait the next retry will use, not the one now running. stopRetry() leaves it
   * alone; connect() and a stream that opens put it back to the first value.
   */
  private retry: { timer: ReturnType<typeof setTimeout> | null; ms: number } = { timer: null, ms: RETRY_MS.first };
  private hint: HTMLElement | null = null;
  /**
   * The answer controls of the open requests by id, so that an 'askdone' event can remove them.
   */
  private readonly asks = new Map<string, { block: HTMLElement }>();
  /**
   * Notices that came with a `tid`, so that a later 'sysupdate' can rewrite them in place.
   * `detail` is null when the notice arrived without one.
   */
  private readonly notices = new Map<string, { notice: HTMLElement; detail: HTMLElement | null }>();

  constructor(parts: ChatParts) {
    this.parts = parts;
    this.viewer = parts.viewer;
    this.editor = parts.editor;
    this.nav = parts.nav;
    this.notify = parts.notify;
    // The panel is the first part of the viewer's row: left of the thumbnails and the pages.
    this.viewer.thumbnails.before(this.panel);
    this.reset();
    this.wire();
    // The handler already in place is kept and run first. Code that assigns onPageChange after
    // this constructor without chaining in the same way would stop the location line from
    // following the page.
    const earlier = this.viewer.onPageChange;
    this.viewer.onPageChange = (pageId: string) => {
      earlier(pageId);
      this.syncWhere();
    };
  }

  get shown(): boolean {
    return !this.panel.hidden;
  }

  show(): void {
    // The panel must be visible before the calls below: syncWhere() returns early while it is
    // hidden, and a log without layout has no height to scroll.
    this.panel.hidden = false;
    document.getElementById('chat-toggle')?.setAttribute('aria-pressed', 'true');
    this.connect();
    this.syncWhere();
    this.toBottom();
    this.viewer.schedule();
  }

  /**
   * Hiding leaves the stream open, so the log goes on filling and show() finds the connection
   * still there. Use leave() to end it.
   */
  hide(): void {
    this.panel.hidden = true;
    this.menu.hidden = true;
    document.getElementById('chat-toggle')?.setAttribute('aria-pressed', 'false');
    this.viewer.schedule();
  }

  leave(): void {
    // Raising the count first makes a host answer still on its way count as stale; when it
    // arrives, open() drops it instead of connecting a document that has been left.
    this.attempt++;
    this.connecting = null;
    this.stopRetry();
    this.closeStream();
    this.documentId = null;
    this.reset();
    this.setOnline(false);
  }

  /**
   * Clears the conversation and the attachments but not the text typed in the input. It sets only
   * the `online` flag; the offline line and the panel's class are changed by setOnline().
   */
  reset(): void {
    this.meta = {};
    this.defaults = {};
    this.images = [];
    this.clearLog();
    this.busy = false;
    this.online = false;
    this.drawAttachments();
  }

  /** Where the student is reading, for the location line and for every question. */
  where(): string {
    const id = this.editor.currentPage();
    const pages = this.editor.model?.note.pages ?? [];
    const index = pages.findIndex((p) => p.id === id);
    if (id === undefined || index < 0) return '';
    const page = pages[index] as { kind?: unknown; pdfPage?: unknown };
    // An inserted page has no lecture number, so its place in the document is given, counted from
    // one: index 2 reads as the third page.
    if (page.kind !== 'pdf' || typeof page.pdfPage !== 'number') return `끼워 넣은 쪽(문서 ${index + 1}번째)`;
    const line = `강의록 ${page.pdfPage}쪽`;
    const flow = this.nav.flow;
    if (!flow || !this.pathAt) return line;
    // For page 12 with parts A and B the line reads "강의록 12쪽 · A › B".
    const titles = this.pathAt(flow, page.pdfPage).map((part) => text(part.title));
    // A page before the flow's first part has no path: no separator either.
    return titles.length > 0 ? `${line} · ${titles.join(' › ')}` : line;
  }

  syncWhere(): void {
    if (!this.shown) return;
    const line = this.where();
    this.whereLine.textContent = line;
    this.whereLine.hidden = line === '';
  }

  // ------------------------------------------------------------------------------------------
  // The connection

  connect(): void {
    const id = this.editor.model ? this.editor.docId : null;
    if (!id) return;
    // Showing the panel again, or again while the host is still asked, keeps that connection.
    if (this.connecting?.id === id) return;
    this.closeStream();
    this.stopRetry();
    // A connection asked for by the user starts with the short wait again, however long the
    // earlier retries had grown.
    this.retry.ms = RETRY_MS.first;
    this.reset();
    this.documentId = id;
    void this.open(id);
  }

  private async open(id: string): Promise<void> {
    // Both fields are set before the first await, so a second connect() for the same document made
    // meanwhile sees this attempt and returns.
    const attempt = ++this.attempt;
    this.connecting = { attempt, id };
    let info: { port: number; token: string; doc: string; title: string };
    try {
      info = await api(this.parts.pad.chatInfo(id));
    } catch (error) {
      if (attempt !== this.attempt) return;
      // Without this, connect() would take the failed attempt for one still under way and showing
      // the panel again would do nothing.
      this.connecting = null;
      this.setOnline(false, CHAT_TEXTS.noInfo(error instanceof Error ? error.message : String(error)));
      return;
    }
    // While the host was answering, leave() or another connect() may have moved on. Nothing of the
    // panel may be changed before this check.
    if (attempt !== this.attempt || this.documentId !== id) return;
    this.api = `http://127.0.0.1:${info.port}`;
    this.token = text(info.token);
    // Holds the leading "?" and both encoded values, so callers put it straight after a path and
    // add further parameters with "&". EventSource accepts no request headers, which is why the
    // key travels in the address.
    this.query = `?token=${encodeURIComponent(this.token)}&doc=${encodeURIComponent(text(info.doc))}`;
    this.title.textContent = text(info.title);
    this.closeStream();
    const events = new EventSource(`${this.api}/events${this.query}&title=${encodeURIComponent(text(info.title))}`);
    this.events = events;
    // A closed stream fails the first test, because closeStream() sets `events` to null; a newer
    // attempt fails the second. Every handler below asks this before it touches the panel.
    const current = () => this.events === events && attempt === this.attempt;
    events.onopen = () => {
      if (!current()) return;
      this.retry.ms = RETRY_MS.first;
      this.setOnline(true);
    };
    events.onerror = () => {
      if (!current()) return;
      // Also runs for a short break that the browser mends itself. The same EventSource then fires
      // onopen again, which puts the panel back online.
      this.setOnline(false);
      // The platform retries a broken connection by itself, but not a stream the server
      // refused (a renewed key, an error answer): that one is opened afresh, asking the host again.
      if (events.readyState === EventSource.CLOSED) this.retryLater(id);
    };
    events.onmessage = (message) => {
      if (current()) this.handle(message.data);
    };
  }

  private retryLater(id: string): void {
    this.stopRetry();
    // The wait is taken before it is doubled, so repeated refusals wait 5, 10, 20 and 40 seconds
    // and then 60 each time.
    const ms = this.retry.ms;
    this.retry.ms = Math.min(RETRY_MS.last, ms * 2);
    // Cleared for the length of the wait, so that showing the panel again connects at once;
    // connect() cancels the timer.
    this.connecting = null;
    this.closeStream();
    this.retry.timer = setTimeout(() => {
      this.retry.timer = null;
      // The document may have changed during the wait. Both the panel's id and the editor's must
      // still match, or the old document's conversation would be opened.
      if (this.documentId !== id || this.editor.docId !== id) return;
      this.connecting = null;
      void this.open(id);
    }, ms);
  }

  private stopRetry(): void {
    if (this.retry.timer !== null) clearTimeout(this.retry.timer);
    this.retry.timer = null;
  }

  private closeStream(): void {
    this.events?.close();
    this.events = null;
  }

  /** Sends one post; its answer is not read. Resolves false when it did not reach the server. */
  post(name: string, body: unknown): Promise<boolean> {
    // The address is empty until the host has first answered, and a post before that reports
    // failure without a request.
    if (!this.api) return Promise.resolve(false);
    // "no-cors": the answer is not read, and the request fails only when it was not delivered.
    return fetch(`${this.api}/${name}${this.query}`, { method: 'POST', body: JSON.stringify(body), mode: 'no-cors' }).then(
      () => true,
      () => false,
    );
  }

  setOnline(value: boolean, message?: string): void {
    this.online = value;
    this.panel.classList.toggle('offline', !value);
    this.offlineLine.hidden = value;
    this.offlineLine.textContent = message ?? CHAT_TEXTS.offline;
    this.syncSend();
  }

  private handle(data: unknown): void {
    let event: Record<string, unknown>;
    try {
      // Text that is not JSON is dropped without a message. So are values that are not objects
      // and, since the switch has no default, events of an unknown kind.
      event = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!event || typeof event !== 'object') return;
    switch (event.t) {
      case 'init':
        return this.init(event);
      case 'msg':
        if (event.m && typeof event.m === 'object') this.add(event.m as ChatMessage);
        return;
      case 'busy':
        return this.setBusy(event.v === true);
      case 'ask':
        return this.ask(event as ChatAsk);
      case 'askdone': {
        // The controls go only when the server says the request is settled, not on the click. For
        // a permission the line with the tool and its detail stay in the log.
        const open = this.asks.get(text(event.id));
        open?.block.remove();
        this.asks.delete(text(event.id));
        return;
      }
      case 'meta':
        this.meta = event.meta && typeof event.meta === 'object' ? (event.meta as ChatMeta) : {};
        return;
      case 'stream':
        return this.stream(text(event.text));
      case 'sysupdate': {
        const notice = this.notices.get(text(event.tid));
        if (!notice) return;
        notice.notice.textContent = text(event.text);
        if (notice.detail) notice.detail.textContent = text(event.detail);
        return;
      }
    }
  }

  // ------------------------------------------------------------------------------------------
  // The conversation

  nearBottom(): boolean {
    // Callers must measure this before they change the log: content added first would raise
    // scrollHeight and make a reader at the end look scrolled up.
    const log = this.log;
    return log.scrollHeight - log.scrollTop - log.clientHeight <= NEAR_BOTTOM_PX;
  }

  toBottom(): void {
    this.log.scrollTop = this.log.scrollHeight;
  }

  /**
   * Each field reset here points into the removed elements. A `streamRow` left behind, for one,
   * would have the next stream text drawn into a bubble no longer on the page.
   */
  private clearLog(): void {
    this.log.replaceChildren();
    this.last = null;
    this.lastDay = '';
    this.typing = null;
    this.streamRow = null;
    this.hint = null;
    this.asks.clear();
    this.notices.clear();
  }

  dayLine(ts: unknown): void {
    const day = DAY.format(when(ts));
    if (day === this.lastDay) return;
    this.lastDay = day;
    this.log.appendChild(el('div', { className: 'chat-day', text: day }));
    // The next row stands under a new day line, so it must not blank the time of the row above
    // that line.
    this.last = null;
  }

  row(who: string, ts: unknown): Row {
    this.dayLine(ts);
    const minute = MINUTE.format(when(ts));
    const mine = who === 'me';
    const kind = mine ? 'me' : 'bot';
    // Within one minute only the last row of a side keeps its time. Two answers at 3:05 show it
    // once, under the second.
    if (this.last && this.last.who === kind && this.last.minute === minute) this.last.time.textContent = '';
    const bubble = el('div', { className: 'chat-bubble' });
    const time = el('div', { className: 'chat-time', text: minute });
    const element = el('div', { className: `chat-row ${mine ? 'chat-mine' : 'chat-theirs'}` }, [bubble, time]);
    this.log.appendChild(element);
    const row = { who: kind, minute, time, bubble, element };
    this.last = row;
    return row;
  }

  add(message: ChatMessage): void {
    const stay = this.nearBottom();
    this.typing?.remove();
    this.typing = null;
    this.hint?.remove();
    this.hint = null;
    const who = text(message.who);
    if (who === 'sys') {
      this.dayLine(message.ts);
      const notice = el('div', { className: 'chat-notice', text: text(message.text) });
      this.log.appendChild(notice);
      let detail: HTMLElement | null = null;
      if (text(message.detail) !== '') {
        const block = el('pre', { className: 'chat-detail', text: text(message.detail) });
        block.hidden = true;
        notice.classList.add('has-detail');
        notice.addEventListener('click', () => (block.hidden = !block.hidden));
        this.log.appendChild(block);
        detail = block;
      }
      // The id is optional: a notice without one is shown but cannot be updated later.
      if (message.tid !== undefined && message.tid !== null) this.notices.set(text(message.tid), { notice, detail });
      this.last = null;
    } else if (who === 'me') {
      const row = this.row('me', message.ts);
      const pictures = list(message.imgs).map((p) => this.pictureUrl(text(p))).filter((u): u is string => u !== null);
      if (pictures.length > 0) {
        const strip = el('div', { className: 'chat-pictures' });
        for (const url of pictures) {
          const image = el('img', { className: 'chat-picture' });
          image.src = url;
          image.alt = '';
          strip.appendChild(image);
        }
        row.element.insertBefore(strip, row.bubble);
      }
      // A message of pictures alone would leave an empty bubble; the pictures and the time stay in
      // the row.
      if (text(message.text) === '') row.bubble.remove();
      else row.bubble.textContent = text(message.text);
    } else {
      // A finished answer replaces the streamed text in the same bubble and keeps the time at
      // which the stream began. `streamRow` is cleared before showTyping() below, which would
      // otherwise draw no dots while the server is still busy.
      const row = this.streamRow ?? this.row(who, message.ts);
      this.streamRow = null;
      renderMarkdown(row.bubble, message.text);
    }
    this.showTyping();
    // The student's own message is scrolled to even when they were reading further up; others move
    // the view only if it was at the end.
    if (stay || who === 'me') this.toBottom();
  }

  /** The address of a picture of the server: only on the server itself, with the key. */
  private pictureUrl(file: string): string | null {
    try {
      const base = new URL(this.api);
      // A path is appended to the server's address; one that does not begin with "/" could
      // name another host, and the key would go there.
      if (!file.startsWith('/')) return null;
      const url = new URL(this.api + file);
      if (url.origin !== base.origin) return null;
      // set() keeps a query the path already has: "/f?x=1" becomes "/f?x=1&token=…".
      url.searchParams.set('token', this.token);
      return url.href;
    } catch {
      return null;
    }
  }

  /**
   * `value` is the whole answer so far, not an addition, since each call renders the bubble anew.
   * An empty value ends the stream and removes an unfinished row; if add() has already taken the
   * row over, there is nothing to remove.
   */
  stream(value: string): void {
    if (value === '') {
      this.streamRow?.element.remove();
      this.streamRow = null;
      this.last = null;
      this.showTyping();
      return;
    }
    const stay = this.nearBottom();
    this.typing?.remove();
    this.typing = null;
    this.hint?.remove();
    this.hint = null;
    if (!this.streamRow) this.streamRow = this.row('bot', Date.now());
    renderMarkdown(this.streamRow.bubble, value);
    if (stay) this.toBottom();
  }

  /**
   * Removes and appends again, so it may be called at any time and leaves the dots last in the
   * log. They show only while the server is busy and no answer is being streamed.
   */
  showTyping(): void {
    this.typing?.remove();
    this.typing = null;
    if (!this.busy || this.streamRow) return;
    this.typing = el('div', { className: 'chat-typing', attrs: { 'aria-label': '입력 중' } }, [el('span'), el('span'), el('span')]);
    this.log.appendChild(this.typing);
  }

  setBusy(value: boolean): void {
    const stay = this.nearBottom();
    this.busy = value;
    this.showTyping();
    this.syncSend();
    if (stay) this.toBottom();
  }

  init(event: Record<string, unknown>): void {
    this.meta = event.meta && typeof event.meta === 'object' ? (event.meta as ChatMeta) : {};
    this.defaults = event.defaults && typeof event.defaults === 'object' ? (event.defaults as ChatMeta) : {};
    // The event carries the whole state, so the log is emptied and rebuilt; a second 'init' on a
    // reopened stream therefore repeats no message. Attachments not yet sent are untouched.
    this.clearLog();
    // Kept false during the replay so that add() draws no dots after each old message. The real
    // state is set once the history and the open requests are in place.
    this.busy = false;
    const history = list(event.history);
    if (history.length === 0) {
      this.hint = el('div', { className: 'chat-hint-lines' }, CHAT_TEXTS.hint.map((line) => el('p', { text: line })));
      this.log.appendChild(this.hint);
    }
    for (const message of history) if (message && typeof message === 'object') this.add(message as ChatMessage);
    for (const open of list(event.asks)) if (open && typeof open === 'object') this.ask(open as ChatAsk);
    this.setBusy(event.busy === true);
    // Must follow setBusy(): a partial answer removes the dots just drawn, and an empty one leaves
    // them standing.
    this.stream(text(event.stream));
    this.toBottom();
  }

  ask(event: ChatAsk): void {
    const stay = this.nearBottom();
    this.hint?.remove();
    this.hint = null;
    const row = this.row('bot', Date.now());
    row.element.dataset.ask = text(event.id);
    row.bubble.classList.add('chat-ask');
    // Any kind other than 'question' is shown as a permission request with its three buttons.
    if (event.kind === 'question') this.askQuestion(event, row.bubble);
    else this.askPermit(event, row.bubble);
    // The typing dots stay the last thing in the log.
    if (this.typing) this.log.appendChild(this.typing);
    if (stay) this.toBottom();
  }

  askPermit(event: ChatAsk, bubble: HTMLElement): void {
    bubble.append(el('div', { className: 'chat-ask-line', text: `이거 해도 돼? (${text(event.tool)})` }));
    if (text(event.detail) !== '') bubble.append(el('pre', { className: 'chat-ask-detail', text: text(event.detail) }));
    const block = el('div', { className: 'chat-ask-buttons' });
    const answers: Array<[string, string]> = [['응', 'allow'], ['계속 해', 'always'], ['하지 마', 'deny']];
    for (const [label, answer] of answers) {
      const button = el('button', { className: answer === 'allow' ? 'chat-choice primary' : 'chat-choice', text: label, attrs: { type: 'button' } });
      // The id goes back in the type it came in; only the map key is turned into text.
      button.addEventListener('click', () => void this.post('answer', { id: event.id, answer }));
      block.appendChild(button);
    }
    bubble.appendChild(block);
    this.asks.set(text(event.id), { block });
  }

  askQuestion(event: ChatAsk, bubble: HTMLElement): void {
    const questions = list(event.questions).filter((q): q is ChatQuestion => Boolean(q) && typeof q === 'object');
    // With one single-choice question a click on an option is already the full answer and is sent
    // at once. Otherwise clicks only mark options, and a send button is added below.
    const single = questions.length === 1 && questions[0].multiSelect !== true;
    const block = el('div', { className: 'chat-questions' });
    const states = questions.map((question) => ({ question, picked: [] as string[], field: null as HTMLInputElement | null }));
    const answer = () => {
      const record: Record<string, string> = {};
      for (const state of states) {
        // Typed text takes the place of the marked options. Without it, the options A and B give
        // "A, B".
        const free = state.field?.value.trim() ?? '';
        const value = free !== '' ? free : state.picked.join(', ');
        // One question without an answer holds back the whole post; nothing is sent until each has
        // a value.
        if (value === '') return;
        record[text(state.question.question)] = value;
      }
      void this.post('answer', { id: event.id, answer: record });
    };
    for (const state of states) {
      const part = el('div', { className: 'chat-question' }, [el('div', { className: 'chat-question-text', text: text(state.question.question) })]);
      const buttons: Array<[string, HTMLButtonElement]> = [];
      for (const option of list(state.question.options)) {
        const { label, description } = (option && typeof option === 'object' ? option : {}) as { label?: unknown; description?: unknown };
        const name = text(label);
        const button = el('button', { className: 'chat-choice', attrs: { type: 'button', 'aria-pressed': 'false' } }, [el('span', { text: name })]);
        if (text(description) !== '') button.append(el('small', { text: text(description) }));
        button.addEventListener('click', () => {
          if (state.question.multiSelect === true) {
            // A second click takes the option out again. The order is that of the clicks, so B and
            // then A is sent as "B, A".
            state.picked = state.picked.includes(name) ? state.picked.filter((p) => p !== name) : [...state.picked, name];
          } else {
            state.picked = [name];
          }
          for (const [n, b] of buttons) b.setAttribute('aria-pressed', String(state.picked.includes(n)));
          if (single) answer();
        });
        buttons.push([name, button]);
        part.appendChild(button);
      }
      const field = el('input', { className: 'chat-free', attrs: { type: 'text', placeholder: '직접 입력' } });
      field.addEventListener('keydown', (key) => {
        key.stopPropagation();
        // While a syllable is being composed, Enter belongs to the input method; 229 is the key
        // code browsers report for such keys. Without this test, finishing a Korean word would
        // send a half-typed answer.
        if (key.key !== 'Enter' || key.isComposing || key.keyCode === 229) return;
        key.preventDefault();
        answer();
      });
      state.field = field;
      part.appendChild(field);
      block.appendChild(part);
    }
    if (!single) {
      const send = el('button', { className: 'chat-choice primary', text: '보내기', attrs: { type: 'button' } });
      send.addEventListener('click', answer);
      block.appendChild(send);
    }
    bubble.appendChild(block);
    this.asks.set(text(event.id), { block });
  }

  // ------------------------------------------------------------------------------------------
  // Sending

  drawAttachments(): void {
    this.strip.replaceChildren();
    this.images.forEach((image) => {
      const preview = el('img');
      preview.src = image.url;
      preview.alt = '';
      const remove = el('button', { className: 'chat-chip-remove', text: '×', attrs: { type: 'button', 'aria-label': '빼기' } });
      remove.addEventListener('click', () => {
        // Compared by identity, so of two equal pictures only the one clicked is taken out.
        this.images = this.images.filter((i) => i !== image);
        this.drawAttachments();
      });
      this.strip.appendChild(el('span', { className: 'chat-chip', title: image.label ?? '' }, [preview, remove]));
    });
    this.strip.hidden = this.images.length === 0;
    this.syncSend();
  }

  async addFiles(files: Iterable<File>): Promise<void> {
    // The list is copied before the first await, so the reading does not depend on the paste or
    // drop event's own list afterwards.
    const pictures = [...files].filter((file) => PICTURE_TYPES.includes(file.type));
    // The results keep the order of the files, whichever is read first. A failed read gives null
    // rather than a rejection, so the other pictures are still attached.
    const read = await Promise.all(
      pictures.map(
        (file) =>
          new Promise<ChatAttachment | null>((done) => {
            const reader = new FileReader();
            reader.onload = () => {
              const url = String(reader.result);
              // What follows the comma is the bare data: "data:image/png;base64,AAAA" gives
              // "AAAA".
              done({ mediaType: file.type, b64: url.slice(url.indexOf(',') + 1), url });
            };
            reader.onerror = () => done(null);
            reader.readAsDataURL(file);
          }),
      ),
    );
    this.images.push(...read.filter((a): a is ChatAttachment => a !== null));
    this.drawAttachments();
  }

  attachPage(): void {
    const slot = this.viewer.slots[this.viewer.current];
    const picture = slot?.rendered && holdsPixels(slot) ? slot.canvas : null;
    if (!slot || !picture || picture.width === 0) {
      this.notify(CHAT_TEXTS.notDrawn);
      return;
    }
    const scale = Math.min(1, PAGE_WIDTH_PX / picture.width);
    const sheet = document.createElement('canvas');
    sheet.width = Math.round(picture.width * scale);
    sheet.height = Math.round(picture.height * scale);
    const context = sheet.getContext('2d')!;
    // JPEG has no transparency, and unpainted areas of the sheet would come out black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, sheet.width, sheet.height);
    // The page itself comes first, then the other canvases of the slot in document order, so that
    // they lie on top of it. Each is stretched to the full sheet, whatever its own resolution.
    const surfaces = [picture, ...[...slot.element.querySelectorAll('canvas')].filter((c) => c !== picture)];
    for (const surface of surfaces) {
      context.save();
      const layer = surface === picture ? null : surface.closest('.highlight-layer');
      if (layer instanceof HTMLElement) {
        // An unset opacity parses as NaN and falls back to 0.5, while "0" is a finite number and
        // is kept. Multiplying keeps dark text readable under the highlight colour.
        const opacity = parseFloat(layer.style.opacity);
        context.globalCompositeOperation = 'multiply';
        context.globalAlpha = Number.isFinite(opacity) ? opacity : 0.5;
      }
      try {
        context.drawImage(surface, 0, 0, sheet.width, sheet.height);
      } catch {
        // a surface that cannot be drawn is left out
      }
      context.restore();
    }
    const url = sheet.toDataURL('image/jpeg', 0.85);
    // The label records where the page was when it was attached, and stays so if the student turns
    // the page before sending.
    this.images.push({ mediaType: 'image/jpeg', b64: url.slice(url.indexOf(',') + 1), url, label: this.where() });
    this.drawAttachments();
    this.input.focus();
  }

  private hasSomething(): boolean {
    return this.input.value.trim() !== '' || this.images.length > 0;
  }

  syncSend(): void {
    const something = this.hasSomething();
    // An empty input while the server is busy turns the button into a stop button; with text or a
    // picture it sends even then. When the server is idle and there is nothing to send, the button
    // is disabled.
    this.sendButton.textContent = this.busy && !something ? CHAT_TEXTS.stop : CHAT_TEXTS.send;
    this.sendButton.disabled = !this.online || (!this.busy && !something);
  }

  submit(): void {
    if (!this.online) return;
    if (!this.hasSomething()) {
      if (this.busy) void this.post('stop', {});
      return;
    }
    const typed = this.input.value;
    // The array itself is kept for giving back. `this.images` gets a new one below, so a picture
    // whose reading ends later joins the next message and not this one.
    const images = this.images;
    void this.post('send', {
      text: typed.trim(),
      where: this.where(),
      sel: '',
      imgs: images.map(({ mediaType, b64 }) => ({ mediaType, b64 })),
    }).then((delivered) => {
      // A question that never reached the server is given back rather than lost.
      if (delivered) return;
      // Given back only into an empty field, so that what was typed meanwhile is not overwritten;
      // the same holds for the pictures.
      if (this.input.value === '') this.input.value = typed;
      if (this.images.length === 0) this.images = images;
      this.drawAttachments();
    });
    this.input.value = '';
    this.images = [];
    // Setting the input's value from code fires no input event, so the button is brought up to
    // date through this call.
    this.drawAttachments();
  }

  drawMenu(): void {
    // The menu is built from the server's last meta. Choosing an entry posts the change without
    // touching meta, so the mark moves only once the server has reported it. A missing mode falls
    // back to the server's defaults; a missing model marks the `null` entry.
    const model = this.meta.model ?? null;
    const mode = this.meta.mode ?? this.defaults.mode ?? 'default';
    const choice = (label: string, on: boolean, action: () => void) => {
      const button = el('button', { className: 'chat-menu-item', text: label, attrs: { type: 'button', 'aria-pressed': String(on) } });
      button.addEventListener('click', action);
      return button;
    };
    const close = () => (this.menu.hidden = true);
    const stop = choice('멈추기', false, () => {
      void this.post('stop', {});
      close();
    });
    stop.disabled = !this.busy;
    this.menu.replaceChildren(
      el('div', { className: 'chat-menu-caption', text: '모델' }),
      ...MODELS.map(([id, label]) =>
        choice(label, id === model, () => {
          void this.post('set', { model: id });
          close();
        }),
      ),
      el('div', { className: 'chat-menu-caption', text: '권한' }),
      ...MODES.map(([id, label]) =>
        choice(label, id === mode, () => {
          void this.post('set', { mode: id });
          close();
        }),
      ),
      el('hr'),
      choice('새 대화', false, () => {
        close();
        // Nothing is cleared here after a yes; the log changes only through the events the server
        // sends.
        void ask({ title: '새 대화', text: CHAT_TEXTS.confirmNew, ok: '새로 시작', cancel: '취소' }).then((yes) => {
          if (yes) void this.post('new', {});
        });
      }),
      stop,
    );
  }

  private wire(): void {
    const input = this.input;
    input.addEventListener('input', () => this.syncSend());
    input.addEventListener('keydown', (event) => {
      // Keys typed here are the student's text: the editor and the panels never see them.
      event.stopPropagation();
      // Shift with Enter is left to the browser and starts a new line.
      if (event.key === 'Enter' && !event.shiftKey) {
        if (event.isComposing || event.keyCode === 229) return;
        event.preventDefault();
        this.submit();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        this.menu.hidden = true;
        this.viewer.viewport.focus();
      }
    });
    input.addEventListener('paste', (event) => {
      const files = event.clipboardData?.files;
      // A paste without files goes on to the browser's own handling, so plain text lands in the
      // input as usual.
      if (!files || files.length === 0) return;
      event.preventDefault();
      void this.addFiles(files);
    });
    // A dropped file is never opened by the page.
    this.panel.addEventListener('dragover', (event) => event.preventDefault());
    this.panel.addEventListener('drop', (event) => {
      event.preventDefault();
      const files = event.dataTransfer?.files;
      if (files && files.length > 0) void this.addFiles(files);
    });
    this.sendButton.addEventListener('click', () => this.submit());
    byId('chat-attach-page').addEventListener('click', () => this.attachPage());
    byId('chat-fold').addEventListener('click', () => {
      this.hide();
      this.viewer.viewport.focus();
    });
    this.menuButton.addEventListener('click', () => {
      // Built anew at each opening, because neither a meta event nor a change of `busy` redraws a
      // menu already open.
      if (this.menu.hidden) this.drawMenu();
      this.menu.hidden = !this.menu.hidden;
    });
    const closeOutside = (event: Event) => {
      const target = event.target as Node;
      // The menu button is left out because its own click handler toggles the menu: closed here on
      // the press, the menu would be opened again by the click that follows.
      if (!this.menu.hidden && !this.menu.contains(target) && !this.menuButton.contains(target)) this.menu.hidden = true;
    };
    this.panel.addEventListener('click', closeOutside);
    // A press outside the panel closes it too: left open, it stays over the page and under the
    // toolbar's own menus.
    document.addEventListener('pointerdown', closeOutside);
  }
}
