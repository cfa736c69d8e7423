// The bridge object `quirePad`: the one way a document view reaches the host. It is a frozen
// record of request members (each sends one request and returns a promise of its `Reply`) and
// event members (each subscribes a callback to one kind of host event). The catalogue below is
// the single table both sides are built from: the page script that the host places into every
// view before its own scripts run, and the host's registry of handlers behind the guard.
//
// Values cross as JSON with byte arrays tagged. Every tag is an object whose only key begins with
// U+0000; keys of the values themselves that begin with U+0000 get one more U+0000 in front on
// the way and lose it on arrival, so no value of a note can ever be mistaken for a tag.

import type { FileHandle } from 'node:fs/promises';
import { NOT_READY } from './renderer/not-ready';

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
/** A request whose arguments hold a function or a symbol: structured copies refuse them. */
export const UNSENDABLE = '함수와 Symbol 값은 호스트로 보낼 수 없습니다.';
/** The answer of an operation whose feature is not built yet. */
export { NOT_READY };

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
  /** A large plain argument sent as its own JSON text over the upload socket. */
  json: '\u0000j',
} as const;

/** The JSON text that a value arrived as, kept so that a large note is not turned into text again. */
const SOURCES = new WeakMap<object, string>();

/** The JSON text a view sent this value as, when it came whole as a large plain argument. */
export function jsonSource(value: unknown): string | undefined {
  return value !== null && typeof value === 'object' ? SOURCES.get(value) : undefined;
}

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

const TAGS = new Set<string>(Object.values(TAG));

/**
 * Bytes of a file that the view fetches straight from the file, read as they are sent, so that
 * a large PDF is neither read whole before the answer nor held in the host. `open` gives the
 * file again, checked to be the one that was looked at (null when it is not any more).
 */
export class FileBytes {
  constructor(
    readonly size: number,
    readonly open: () => Promise<FileHandle | null>,
  ) {}
}

/**
 * Host side: the JSON text of a reply or event value. Byte arrays become tags (large ones go to
 * `offer`, which answers the one-time path the page fetches them from); keys that begin with
 * U+0000 get one more in front. Only the containers on the way to such a value are copied: notes
 * hold hundreds of thousands of small arrays. A replacer would not do here: JSON.stringify calls
 * a Buffer's toJSON before any replacer sees it, building a list of every byte as a number.
 */
export function encodeText(value: unknown, offer: (bytes: Uint8Array | FileBytes) => string): string {
  return JSON.stringify(prepare(value, offer)) ?? 'null';
}

function prepare(value: unknown, offer: (bytes: Uint8Array | FileBytes) => string): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof FileBytes) return { [TAG.fetch]: offer(value) };
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
    const bytes = value instanceof Uint8Array ? value : new Uint8Array(value);
    if (bytes.byteLength < INLINE_LIMIT) return { [TAG.bytes]: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
    return { [TAG.fetch]: offer(bytes) };
  }
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (item === null || typeof item !== 'object') continue;
      const ready = prepare(item, offer);
      if (ready !== item) (out ??= value.slice())[i] = ready;
    }
    return out ?? value;
  }
  const record = value as Record<string, unknown>;
  let out: Record<string, unknown> | null = null;
  for (const key in record) {
    if (key.charCodeAt(0) === 0) {
      out = {};
      for (const k of Object.keys(record)) out[k.charCodeAt(0) === 0 ? '\u0000' + k : k] = prepare(record[k], offer);
      return out;
    }
  }
  for (const key in record) {
    const item = record[key];
    if (item === null || typeof item !== 'object') continue;
    const ready = prepare(item, offer);
    if (ready !== item) (out ??= { ...record })[key] = ready;
  }
  return out ?? record;
}

/**
 * Host side: restores, in place, the byte arrays and escaped keys of a value parsed from a view's
 * JSON; uploaded byte arrays are fetched through `claim`. A tag where none belongs is dropped.
 */
export async function decodeInPlace(root: unknown, claim: (id: string) => Promise<Uint8Array>): Promise<unknown> {
  const patches: Promise<void>[] = [];
  const holder: Record<string, unknown> = { v: root };
  restore(holder, 'v', patches, claim);
  await Promise.all(patches);
  return holder.v;
}

function restore(parent: Record<string | number, unknown>, key: string | number, patches: Promise<void>[], claim: (id: string) => Promise<Uint8Array>): void {
  const value = parent[key];
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (item !== null && typeof item === 'object') restore(value as unknown as Record<number, unknown>, i, patches, claim);
    }
    return;
  }
  const record = value as Record<string, unknown>;
  let escaped = false;
  let count = 0;
  let first = '';
  for (const k in record) {
    if (count++ === 0) first = k;
    if (k.charCodeAt(0) === 0) escaped = true;
  }
  if (count === 1 && TAGS.has(first)) {
    const v = record[first];
    if (first === TAG.bytes && typeof v === 'string') parent[key] = new Uint8Array(Buffer.from(v, 'base64'));
    else if (first === TAG.upload && typeof v === 'string') patches.push(claim(v).then((bytes) => void (parent[key] = bytes)));
    else if (first === TAG.json && typeof v === 'string') {
      patches.push(
        claim(v).then((bytes) => {
          const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
          const parsed: unknown = JSON.parse(text);
          if (parsed !== null && typeof parsed === 'object') SOURCES.set(parsed, text);
          parent[key] = parsed;
        }),
      );
    } else parent[key] = null;
    return;
  }
  let target = record;
  if (escaped) {
    target = {};
    for (const k of Object.keys(record)) {
      if (k.charCodeAt(0) !== 0) target[k] = record[k];
      else if (k.charCodeAt(1) === 0) target[k.slice(1)] = record[k];
    }
    parent[key] = target;
  }
  for (const k in target) {
    const item = target[k];
    if (item !== null && typeof item === 'object') restore(target, k, patches, claim);
  }
}

export interface BridgeConfig {
  /** Upload socket of the host: ws://127.0.0.1:port/_upload?token=… */
  upload: string;
}

/** The script that builds `quirePad` in a view before any of the view's own scripts run. It holds
 *  the page's half of the codec above, as plain script text: the page loads nothing of the host,
 *  and a function's own source would carry the test compiler's helpers into the page. */
export function bridgeScript(config: BridgeConfig): string {
  const table = { requests: REQUESTS, rec: REC_REQUESTS, events: EVENTS, inline: INLINE_LIMIT, tag: TAG, binding: BINDING, receiver: RECEIVER, refused: REFUSED, unsendable: UNSENDABLE, upload: config.upload };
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
const upload = async (id, bytes) => {
  const ws = openSocket();
  await ws.ready;
  ws.send(new Blob([id, bytes]));
};
// JSON would turn these into nothing (a hole in the argument list, a missing member): refuse them,
// as a structured copy does, before anything is sent.
const unsendable = (v) => typeof v === 'function' || typeof v === 'symbol';
const refuseValue = () => { throw new DOMException(C.unsendable, 'DataCloneError'); };
const encodeText = (value, uploads) => {
  if (isPlain(value)) return JSON.stringify(value);
  const tags = new WeakSet();
  return JSON.stringify(value, function (key, v) {
    const original = this[key];
    if (unsendable(v)) refuseValue();
    if (original instanceof ArrayBuffer || ArrayBuffer.isView(original)) {
      const bytes = original instanceof Uint8Array ? original
        : original instanceof ArrayBuffer ? new Uint8Array(original)
        : new Uint8Array(original.buffer, original.byteOffset, original.byteLength);
      let tag;
      if (bytes.byteLength < C.inline) tag = { [C.tag.bytes]: toBase64(bytes) };
      else {
        const id = crypto.randomUUID();
        uploads.push(upload(id, bytes));
        tag = { [C.tag.upload]: id };
      }
      tags.add(tag);
      return tag;
    }
    if (v !== null && typeof v === 'object' && !Array.isArray(v) && !tags.has(v)) {
      for (const k in v) {
        if (k.charCodeAt(0) !== 0) continue;
        const out = {};
        for (const name of Object.keys(v)) out[name.charCodeAt(0) === 0 ? '\\u0000' + name : name] = v[name];
        return out;
      }
    }
    return v;
  });
};
const fetchBytes = async (path) => {
  const res = await fetch(path, { cache: 'no-store' });
  if (!res.ok) throw new Error('bulk');
  return new Uint8Array(await res.arrayBuffer());
};
const restore = (parent, key, patches) => {
  const value = parent[key];
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (item !== null && typeof item === 'object') restore(value, i, patches);
    }
    return;
  }
  let escaped = false;
  let count = 0;
  let first = '';
  for (const k in value) {
    if (count++ === 0) first = k;
    if (k.charCodeAt(0) === 0) escaped = true;
  }
  if (count === 1 && (first === C.tag.bytes || first === C.tag.fetch)) {
    const v = value[first];
    if (first === C.tag.bytes) parent[key] = fromBase64(v);
    else patches.push(fetchBytes(v).then((bytes) => { parent[key] = bytes; }));
    return;
  }
  let target = value;
  if (escaped) {
    target = {};
    for (const k of Object.keys(value)) {
      if (k.charCodeAt(0) !== 0) target[k] = value[k];
      else if (k.charCodeAt(1) === 0) target[k.slice(1)] = value[k];
    }
    parent[key] = target;
  }
  for (const k in target) {
    const item = target[k];
    if (item !== null && typeof item === 'object') restore(target, k, patches);
  }
};
const decodeInPlace = async (root) => {
  const holder = { v: root };
  const patches = [];
  if (root !== null && typeof root === 'object') restore(holder, 'v', patches);
  await Promise.all(patches);
  return holder.v;
};
const isPlain = (value) => {
  if (value === null || typeof value !== 'object') return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (item !== null && typeof item === 'object') { if (!isPlain(item)) return false; }
      else if (unsendable(item)) refuseValue();
    }
    return true;
  }
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return false;
  for (const k in value) {
    if (k.charCodeAt(0) === 0) return false;
    const item = value[k];
    if (item !== null && typeof item === 'object') { if (!isPlain(item)) return false; }
    else if (unsendable(item)) refuseValue();
  }
  return true;
};
const request = (op) => (...args) => new Promise((resolve, reject) => {
  const id = next++;
  pending.set(id, { resolve, reject });
  (async () => {
    const uploads = [];
    // A large plain argument (a note) goes as its own JSON text, which the host can store as it is.
    const parts = args.map((arg) => {
      if (arg === undefined) return 'null';
      if (unsendable(arg)) refuseValue();
      // A JSON blob is the JSON text of a plain value that the view built itself (a large note).
      if (typeof Blob === 'function' && arg instanceof Blob && arg.type === 'application/json') {
        const upId = crypto.randomUUID();
        uploads.push(upload(upId, arg));
        return '{' + JSON.stringify(C.tag.json) + ':' + JSON.stringify(upId) + '}';
      }
      if (arg !== null && typeof arg === 'object' && isPlain(arg)) {
        const json = JSON.stringify(arg);
        if (json.length < C.inline) return json;
        const upId = crypto.randomUUID();
        uploads.push(upload(upId, new TextEncoder().encode(json)));
        return '{' + JSON.stringify(C.tag.json) + ':' + JSON.stringify(upId) + '}';
      }
      return encodeText(arg, uploads);
    });
    const text = '[' + parts.join(',') + ']';
    await Promise.all(uploads);
    const head = '{"id":' + id + ',"op":' + JSON.stringify(op);
    // A large value (a whole note) takes the upload socket; the binding is slow for it.
    if (text.length < C.inline) send(head + ',"args":' + text + '}');
    else {
      const upId = crypto.randomUUID();
      await upload(upId, new TextEncoder().encode(text));
      send(head + ',"argsUpload":' + JSON.stringify(upId) + '}');
    }
  })().catch((error) => {
    pending.delete(id);
    reject(error);
  });
});
const readReply = async (message) => {
  if (typeof message.replyFetch === 'string') {
    const res = await fetch(message.replyFetch, { cache: 'no-store' });
    if (!res.ok) throw new Error('bulk');
    return JSON.parse(await res.text());
  }
  return JSON.parse(message.text);
};
const receive = (message) => {
  if (message && typeof message.event === 'string') {
    const payload = decodeInPlace(JSON.parse(message.text));
    for (const callback of listeners.get(message.event) || []) {
      payload.then((p) => { try { callback(p); } catch (e) { setTimeout(() => { throw e; }); } });
    }
    return;
  }
  const entry = pending.get(message && message.id);
  if (!entry) return;
  pending.delete(message.id);
  if (message.refused) { entry.reject(new Error(C.refused)); return; }
  readReply(message).then(decodeInPlace).then(entry.resolve, entry.reject);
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

  /** The handler registered for an operation, if any. */
  handler(name: string): Handler | undefined {
    return this.handlers.get(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs one accepted request. Nothing is logged here: a handler's error is the user's message. */
  async run(name: string, args: unknown[], context: RequestContext): Promise<Reply> {
    const action = this.handlers.get(name);
    if (!action) return { ok: false, error: NOT_READY };
    try {
      const value = await action(args, context);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }
}
