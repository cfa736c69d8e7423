// A stand-in for the phone-photo mailbox on 127.0.0.1. It speaks the three requests of the
// mailbox and nothing more: GET <base>/photo (the list), GET <base>/photo/<id> (the bytes) and
// DELETE <base>/photo/<id>, each only with "authorization: Bearer <token>". It keeps every
// request it saw, and a test may put a status in place of the next answers of one request.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MailboxPhoto {
  id: string;
  takenAt?: unknown;
  bytes: Uint8Array;
}

export interface SeenRequest {
  method: string;
  path: string;
  authorization: string | undefined;
}

export class Mailbox {
  readonly photos: MailboxPhoto[] = [];
  readonly seen: SeenRequest[] = [];
  /** Statuses to answer in place of the real answer, by "METHOD path" (or "METHOD *"), in order. */
  readonly forced = new Map<string, number[]>();
  /** Where a forced redirect status points. */
  redirectTo = 'http://127.0.0.1:9/elsewhere';
  /** When set, requests are accepted and never answered. */
  silent = false;
  private server: Server | null = null;
  private listeners: Array<(r: SeenRequest) => void> = [];

  constructor(readonly token = 'tok-SECRET', readonly base = '') {}

  async listen(): Promise<string> {
    this.server = createServer((req, res) => {
      const seen: SeenRequest = { method: req.method ?? '', path: req.url ?? '', authorization: req.headers.authorization };
      this.seen.push(seen);
      for (const l of this.listeners) l(seen);
      if (this.silent) return;
      const forced = this.forced.get(`${seen.method} ${seen.path}`) ?? this.forced.get(`${seen.method} *`);
      if (forced && forced.length > 0) {
        res.writeHead(forced.shift()!, { location: this.redirectTo }).end();
        return;
      }
      if (seen.authorization !== `Bearer ${this.token}`) return void res.writeHead(401).end();
      const tail = seen.path.startsWith(this.base) ? seen.path.slice(this.base.length) : null;
      if (seen.method === 'GET' && tail === '/photo') {
        const list = this.photos.map(({ id, takenAt }) => ({ id, takenAt }));
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ photos: list }));
      }
      const match = tail === null ? null : /^\/photo\/([^/]+)$/.exec(tail);
      const index = match ? this.photos.findIndex((p) => p.id === decodeURIComponent(match[1])) : -1;
      if (match && seen.method === 'GET') {
        if (index < 0) return void res.writeHead(404).end();
        return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from(this.photos[index].bytes));
      }
      if (match && seen.method === 'DELETE') {
        if (index < 0) return void res.writeHead(404).end();
        this.photos.splice(index, 1);
        return void res.writeHead(204).end();
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}${this.base}`;
  }

  /** Resolves with the first request (already seen or still to come) that `test` accepts. */
  next(test: (r: SeenRequest) => boolean, from = 0): Promise<SeenRequest> {
    const found = this.seen.slice(from).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((done) => {
      const listener = (r: SeenRequest) => {
        if (!test(r)) return;
        this.listeners = this.listeners.filter((l) => l !== listener);
        done(r);
      };
      this.listeners.push(listener);
    });
  }

  /** The requests seen, as "METHOD path" lines. */
  lines(): string[] {
    return this.seen.map((r) => `${r.method} ${r.path}`);
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((done) => this.server?.close(() => done()) ?? done());
  }
}
