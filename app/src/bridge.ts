// The bridge object `quirePad`: the one way a document view reaches the host. It is a frozen
// record of request members (each sends one request and returns a promise of its `Reply`) and
// event members (each subscribes a callback to one kind of host event). The catalogue below is
// the single table both sides are built from: the page script that the host places into every
// view before its own scripts run, and the host's registry of handlers behind the guard.
//
// Values cross as JSON with byte arrays tagged. Every tag is an object whose only key begins with
// U+0000; keys of the values themselves that begin with U+0000 get one more U+0000 in front on
// the way and lose it on arrival, so no value of a note can ever be mistaken for a tag.

export const REQUESTS = [
  'library', 'list', 'cover', 'coverSource', 'saveCover', 'createFolder', 'createNote', 'importPdf',
  'rename', 'remove', 'chooseRoot', 'openStudyFolder', 'openGuide', 'markClipboard', 'flow', 'save',
  'saveView', 'open', 'documentOpened', 'documentClosed', 'closeReady', 'splitInfo', 'splitOpen',
  'splitTaken', 'splitBounds', 'splitClose', 'copyPages', 'pageClip', 'pastePages', 'pickImage',
  'addImage', 'readInsert', 'ocrGet', 'ocrRun', 'precheckPending', 'precheckQuiet', 'precheckDone',
  'precheckBroken', 'readAudio', 'classCards', 'photoState', 'photoPlaced', 'exportPdf', 'chatInfo',
] as const;

export const REC_REQUESTS = [
  'start', 'append', 'pause', 'resume', 'stop', 'finish', 'discard', 'remove', 'recoveries', 'recover',
] as const;

export const EVENTS = [
  'onBeforeClose', 'onBack', 'onPhoto', 'onPhotoOffline', 'onClassesChanged', 'onSplitShow', 'onSplitClosed',
] as const;

export type RequestName = (typeof REQUESTS)[number];
export type RecRequestName = (typeof REC_REQUESTS)[number];
/** The host's name of an operation: a top-level request, or "rec." and a recording request. */
export type OperationName = RequestName | `rec.${RecRequestName}`;
export type EventName = (typeof EVENTS)[number];

export const OPERATIONS: readonly OperationName[] = [
  ...REQUESTS,
  ...REC_REQUESTS.map((name) => `rec.${name}` as const),
];

export type Reply<T = unknown> = { ok: true; value?: T } | { ok: false; error: string };

/** What a handler knows of its request's sender. */
export interface RequestContext {
  side: boolean;
  /** The requesting view itself; its identity keys the per-view state of the host. */
  sender: ViewHandle;
}

/** The host's handle of one view: the main view, or one side view for as long as it lives. */
export interface ViewHandle {
  readonly key: string;
  readonly side: boolean;
}

export const REFUSED = '허용되지 않은 요청입니다.';

/** Name of the DevTools binding that carries requests; the page script takes it off the global object. */
export const BINDING = '__quirePadSend';
/** Name of the page function through which the host answers and sends events. */
export const RECEIVER = '__quirePadReceive';

/** Byte arrays smaller than this travel inline; larger ones take the bulk paths. */
export const INLINE_LIMIT = 256 * 1024;

export const TAG = {
  bytes: '\u0000b',
  upload: '\u0000u',
  fetch: '\u0000f',
} as const;

/** The text of an error as the user sees it. */
export function errorText(error: unknown): string {
  if (error instanceof Error && typeof error.message === 'string' && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message !== '') return message;
  }
  try {
    const text = String(error);
    return text === '' ? '알 수 없는 오류가 났습니다.' : text;
  } catch {
    return '알 수 없는 오류가 났습니다.';
  }
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** Host side: turns a reply or event value into JSON-safe form; large byte arrays go to `offer`. */
export function encodeValue(value: unknown, offer: (bytes: Uint8Array) => string): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isBytes(value)) {
    if (value.byteLength < INLINE_LIMIT) return { [TAG.bytes]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
    return { [TAG.fetch]: offer(value) };
  }
  if (value instanceof ArrayBuffer) return encodeValue(new Uint8Array(value), offer);
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : encodeValue(v, offer)));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (v === undefined || typeof v === 'function') continue;
    out[key.startsWith('\u0000') ? '\u0000' + key : key] = encodeValue(v, offer);
  }
  return out;
}

/** Host side: the value a view sent, with its byte arrays restored; uploads are fetched through `claim`. */
export async function decodeValue(value: unknown, claim: (id: string) => Promise<Uint8Array>): Promise<unknown> {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return Promise.all(value.map((v) => decodeValue(v, claim)));
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 1) {
    const [key, v] = entries[0];
    if (key === TAG.bytes && typeof v === 'string') return new Uint8Array(Buffer.from(v, 'base64'));
    if (key === TAG.upload && typeof v === 'string') return claim(v);
  }
  const out: Record<string, unknown> = {};
  for (const [key, v] of entries) {
    if (key.startsWith('\u0000') && !key.startsWith('\u0000\u0000')) continue; // a tag where none belongs
    out[key.startsWith('\u0000') ? key.slice(1) : key] = await decodeValue(v, claim);
  }
  return out;
}

export interface BridgeConfig {
  /** Upload socket of the host: ws://127.0.0.1:port/_upload?token=… */
  upload: string;
}

/** The script that builds `quirePad` in a view before any of the view's own scripts run. */
export function bridgeScript(config: BridgeConfig): string {
  const table = { requests: REQUESTS, rec: REC_REQUESTS, events: EVENTS, inline: INLINE_LIMIT, tag: TAG, binding: BINDING, receiver: RECEIVER, refused: REFUSED, upload: config.upload };
  return `(() => {
'use strict';
const C = ${JSON.stringify(table)};
const send = globalThis[C.binding];
if (typeof send !== 'function' || globalThis.quirePad) return;
try { delete globalThis[C.binding]; } catch {}
const pending = new Map();
const listeners = new Map();
let next = 1;
let socket = null;
const toBase64 = (bytes) => {
  if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
const fromBase64 = (text) => {
  if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(text);
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
};
const openSocket = () => {
  if (socket && socket.readyState <= 1) return socket;
  socket = new WebSocket(C.upload);
  socket.binaryType = 'arraybuffer';
  socket.ready = new Promise((resolve, reject) => {
    socket.addEventListener('open', () => resolve(), { once: true });
    socket.addEventListener('error', () => reject(new Error('upload')), { once: true });
  });
  return socket;
};
const upload = async (bytes) => {
  const id = crypto.randomUUID();
  const ws = openSocket();
  await ws.ready;
  ws.send(new Blob([id, bytes]));
  return id;
};
const encode = async (value) => {
  if (value === null || typeof value !== 'object') return value === undefined ? null : value;
  if (value instanceof ArrayBuffer) value = new Uint8Array(value);
  if (ArrayBuffer.isView(value)) {
    const bytes = value instanceof Uint8Array ? value : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    if (bytes.byteLength < C.inline) return { [C.tag.bytes]: toBase64(bytes) };
    return { [C.tag.upload]: await upload(bytes) };
  }
  if (Array.isArray(value)) return Promise.all(value.map(encode));
  const out = {};
  for (const key of Object.keys(value)) {
    const v = value[key];
    if (v === undefined || typeof v === 'function') continue;
    out[key.startsWith('\\u0000') ? '\\u0000' + key : key] = await encode(v);
  }
  return out;
};
const decode = async (value) => {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return Promise.all(value.map(decode));
  const keys = Object.keys(value);
  if (keys.length === 1) {
    const v = value[keys[0]];
    if (keys[0] === C.tag.bytes) return fromBase64(v);
    if (keys[0] === C.tag.fetch) {
      const res = await fetch(v, { cache: 'no-store' });
      if (!res.ok) throw new Error('bulk');
      return new Uint8Array(await res.arrayBuffer());
    }
  }
  const out = {};
  for (const key of keys) out[key.startsWith('\\u0000') ? key.slice(1) : key] = await decode(value[key]);
  return out;
};
const request = (op) => (...args) => new Promise((resolve, reject) => {
  const id = next++;
  pending.set(id, { resolve, reject });
  encode(args).then((encoded) => send(JSON.stringify({ id, op, args: encoded })), (error) => {
    pending.delete(id);
    reject(error);
  });
});
const receive = (message) => {
  if (message && typeof message.event === 'string') {
    for (const callback of listeners.get(message.event) || []) {
      decode(message.payload).then((payload) => { try { callback(payload); } catch (e) { setTimeout(() => { throw e; }); } });
    }
    return;
  }
  const entry = pending.get(message && message.id);
  if (!entry) return;
  pending.delete(message.id);
  if (message.refused) { entry.reject(new Error(C.refused)); return; }
  decode(message.reply).then(entry.resolve, entry.reject);
};
Object.defineProperty(globalThis, C.receiver, { value: receive, writable: false, configurable: false, enumerable: false });
const pad = {};
for (const name of C.requests) pad[name] = request(name);
const close = pad.documentClosed;
pad.documentClosed = (wait = 0) => close(wait);
const rec = {};
for (const name of C.rec) rec[name] = request('rec.' + name);
pad.rec = Object.freeze(rec);
for (const name of C.events) {
  pad[name] = (callback) => {
    if (typeof callback !== 'function') return;
    if (!listeners.has(name)) listeners.set(name, []);
    listeners.get(name).push(callback);
  };
}
Object.defineProperty(globalThis, 'quirePad', { value: Object.freeze(pad), writable: false, configurable: false, enumerable: true });
})();`;
}

export type Handler = (args: unknown[], context: RequestContext) => unknown;

/** The host's table of operation handlers: each registered once, before the page loads. */
export class Operations {
  private handlers = new Map<string, Handler>();

  handle(name: OperationName, action: Handler): void {
    if (this.handlers.has(name)) throw new Error(`operation registered twice: ${name}`);
    this.handlers.set(name, action);
  }

  /** Replaces a handler registered earlier (a stand-in giving way to the real one). */
  replace(name: OperationName, action: Handler): void {
    this.handlers.set(name, action);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs one accepted request. Nothing is logged here: a handler's error is the user's message. */
  async run(name: string, args: unknown[], context: RequestContext): Promise<Reply> {
    const action = this.handlers.get(name);
    if (!action) return { ok: false, error: '이 기능은 아직 준비되지 않았습니다.' };
    try {
      const value = await action(args, context);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }
}
