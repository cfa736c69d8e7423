// The host's loopback server. The views' own origins exist only inside the browser: the host
// intercepts every request of its pages and continues the ones for its origins here, adding the
// per-run secret, so nothing else on the machine can read the program's files through it.
// The server also carries bulk bytes, which are far too slow through the DevTools pipe:
// host to view as one-time addresses that the page fetches, view to host over a WebSocket.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { FileBytes } from '../bridge';

export const SECRET_HEADER = 'x-varnel-secret';
export const BULK_PREFIX = '/_bulk/';
const UPLOAD_PATH = '/_upload';

/** Uploads that no request claims within this time are dropped. */
const UPLOAD_TTL_MS = 60_000;
/** Unclaimed upload bytes held at most, across all views. */
const UPLOAD_CAP = 1024 * 1024 * 1024;
const BULK_TTL_MS = 120_000;

/** How much of a file is read at a time while it is sent. */
const FILE_CHUNK = 1024 * 1024;

function bulkHeaders(length: number): Record<string, string | number> {
  return { 'content-type': 'application/octet-stream', 'content-length': length, 'cache-control': 'no-store' };
}

/**
 * Sends a file's bytes as they are read. A file that changed since it was offered is not sent
 * (404); one that breaks off while it is read ends the answer short, which the page's fetch
 * takes as a failure.
 */
async function sendFile(res: ServerResponse, source: FileBytes): Promise<void> {
  const handle = await source.open();
  if (!handle) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, bulkHeaders(source.size));
  if (source.size === 0) {
    await handle.close();
    res.end();
    return;
  }
  const stream = handle.createReadStream({ start: 0, end: source.size - 1, highWaterMark: FILE_CHUNK });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.icc': 'application/vnd.iccprofile',
  '.txt': 'text/plain; charset=utf-8',
};

interface Pending {
  bytes: Uint8Array;
  timer: NodeJS.Timeout;
}

interface Waiter {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export interface ServerOptions {
  /** Folder of the built view files. */
  root: string;
  /** Extra response headers of HTML pages (the content rules), given the server's port. */
  pageHeaders: (port: number) => Record<string, string>;
  /** Origins allowed to open the upload socket. */
  origins: string[];
}

export class AppServer {
  readonly secret = randomBytes(24).toString('hex');
  port = 0;
  private server: Server;
  private sockets: WebSocketServer;
  private bulk = new Map<string, { bytes: Uint8Array | FileBytes; owner: string; timer: NodeJS.Timeout }>();
  private uploads = new Map<string, Pending>();
  private waiters = new Map<string, Waiter>();
  private uploadBytes = 0;
  /** Upload tokens of the live views: token -> view key. */
  private tokens = new Map<string, string>();

  constructor(private options: ServerOptions) {
    this.server = createServer((req, res) => void this.serve(req, res));
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
    this.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const token = url.searchParams.get('token') ?? '';
      const view = this.tokens.get(token);
      if (url.pathname !== UPLOAD_PATH || !view || !this.options.origins.includes(req.headers.origin ?? '')) {
        socket.destroy();
        return;
      }
      this.sockets.handleUpgrade(req, socket, head, (ws) => this.accept(ws, view));
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const ws of this.sockets.clients) ws.terminate();
    this.sockets.close();
    for (const { timer } of this.bulk.values()) clearTimeout(timer);
    for (const { timer } of this.uploads.values()) clearTimeout(timer);
    for (const w of this.waiters.values()) {
      clearTimeout(w.timer);
      w.reject(new Error('closed'));
    }
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** A new upload token for a view; the bridge script of that view carries it. */
  uploadToken(view: string): string {
    const token = randomBytes(18).toString('hex');
    this.tokens.set(token, view);
    return token;
  }

  /** Hands bytes (or a file's bytes, read when fetched) to a view as a one-time path on the view's origin. */
  offer(bytes: Uint8Array | FileBytes, owner: string): string {
    const id = randomUUID();
    const timer = setTimeout(() => this.bulk.delete(id), BULK_TTL_MS);
    timer.unref();
    this.bulk.set(id, { bytes, owner, timer });
    return BULK_PREFIX + id;
  }

  /** The view that a one-time path was offered to, or null. */
  bulkOwner(path: string): string | null {
    if (!path.startsWith(BULK_PREFIX)) return null;
    return this.bulk.get(path.slice(BULK_PREFIX.length))?.owner ?? null;
  }

  /** The bytes a view uploaded under an id; waits a while for bytes still on their way. */
  claim(view: string, id: string, timeoutMs = 30_000): Promise<Uint8Array> {
    const key = `${view}\n${id}`;
    const ready = this.uploads.get(key);
    if (ready) {
      this.uploads.delete(key);
      clearTimeout(ready.timer);
      this.uploadBytes -= ready.bytes.byteLength;
      return Promise.resolve(ready.bytes);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(key);
        reject(new Error('upload missing'));
      }, timeoutMs);
      this.waiters.set(key, { resolve, reject, timer });
    });
  }

  private accept(ws: WebSocket, view: string): void {
    ws.binaryType = 'nodebuffer';
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      // One message is one upload: 36 characters of id, then the bytes.
      if (!isBinary || data.byteLength < 36) return;
      const id = data.subarray(0, 36).toString('latin1');
      const bytes = new Uint8Array(data.buffer, data.byteOffset + 36, data.byteLength - 36);
      const key = `${view}\n${id}`;
      const waiter = this.waiters.get(key);
      if (waiter) {
        this.waiters.delete(key);
        clearTimeout(waiter.timer);
        waiter.resolve(bytes);
        return;
      }
      if (this.uploadBytes + bytes.byteLength > UPLOAD_CAP || this.uploads.has(key)) return;
      const timer = setTimeout(() => {
        if (this.uploads.delete(key)) this.uploadBytes -= bytes.byteLength;
      }, UPLOAD_TTL_MS);
      timer.unref();
      this.uploads.set(key, { bytes, timer });
      this.uploadBytes += bytes.byteLength;
    });
    ws.on('error', () => ws.terminate());
  }

  /** A page of the view files with its headers (the content rules included), or null. */
  async page(path: string): Promise<{ body: Buffer; headers: Record<string, string> } | null> {
    const file = this.file(path);
    if (!file || extname(file).toLowerCase() !== '.html') return null;
    const body = await readFile(file).catch(() => null);
    if (!body) return null;
    return {
      body,
      headers: { 'content-type': TYPES['.html'], 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff', ...this.options.pageHeaders(this.port) },
    };
  }

  /** The view file a path names, or null when it leaves the folder. */
  private file(path: string): string | null {
    const file = normalize(join(this.options.root, path));
    return file === this.options.root || file.startsWith(this.options.root + sep) ? file : null;
  }

  private authorised(req: IncomingMessage): boolean {
    const given = Buffer.from(String(req.headers[SECRET_HEADER] ?? ''));
    const want = Buffer.from(this.secret);
    return given.length === want.length && timingSafeEqual(given, want);
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.authorised(req) || (req.method !== 'GET' && req.method !== 'HEAD')) {
        res.writeHead(403).end();
        return;
      }
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      if (path.startsWith(BULK_PREFIX)) {
        const id = path.slice(BULK_PREFIX.length);
        const entry = this.bulk.get(id);
        if (!entry) {
          res.writeHead(404).end();
          return;
        }
        this.bulk.delete(id);
        clearTimeout(entry.timer);
        if (entry.bytes instanceof FileBytes) {
          await sendFile(res, entry.bytes);
          return;
        }
        res.writeHead(200, bulkHeaders(entry.bytes.byteLength));
        res.end(entry.bytes);
        return;
      }
      const file = this.file(path);
      const info = file ? await stat(file).catch(() => null) : null;
      if (!file || !info?.isFile()) {
        res.writeHead(404).end();
        return;
      }
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const headers: Record<string, string | number> = {
        'content-type': type,
        'content-length': info.size,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      };
      if (type.startsWith('text/html')) Object.assign(headers, this.options.pageHeaders(this.port));
      res.writeHead(200, headers);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(file).pipe(res);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  }
}
