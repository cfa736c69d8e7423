// A stand-in for the local chat server on 127.0.0.1:47821, the one port the page's content rules
// admit. It speaks what the chat panel uses and nothing more: the event stream GET /events (each
// message one JSON object, "init" first), the posts /send, /stop, /answer, /set and /new with
// their JSON text bodies, and GETs of the pictures it was given. Every request needs the key in
// its "token" parameter. It runs no assistant: it records what arrives, and the test decides
// which events the open streams get.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const CHAT_PORT = 47821;
export const CHAT_KEY = 'chat-key-5e1f0c';

export interface SeenChatRequest {
  method: string;
  /** The request's path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  contentType: string | undefined;
  body: string;
}

export interface ChatStream {
  doc: string;
  title: string;
  res: ServerResponse;
  closed: boolean;
}

/** Writes a chat server folder: config.json with the port and, unless told not to, the key file. */
export async function chatFolder(dir: string, options: { port?: number; key?: string | null } = {}): Promise<string> {
  await mkdir(join(dir, 'data'), { recursive: true });
  await writeFile(join(dir, 'config.json'), JSON.stringify({ port: options.port ?? CHAT_PORT }));
  if (options.key !== null) await writeFile(join(dir, 'data', 'token.txt'), `${options.key ?? CHAT_KEY}\n`);
  return dir;
}

export class ChatServer {
  readonly seen: SeenChatRequest[] = [];
  readonly streams: ChatStream[] = [];
  /** What "init" tells a stream that opens, by document folder. */
  readonly conversations = new Map<string, Record<string, unknown>>();
  /** Pictures by path. */
  readonly pictures = new Map<string, Buffer>();
  key = CHAT_KEY;
  private server: Server | null = null;
  private waiters: Array<() => void> = [];

  /** Listens on 127.0.0.1:47821, waiting (up to a minute) while another run holds the port. */
  async listen(): Promise<void> {
    const deadline = Date.now() + 60_000;
    for (;;) {
      const server = createServer((req, res) => void this.serve(req, res));
      try {
        await new Promise<void>((done, fail) => {
          server.once('error', fail);
          server.listen(CHAT_PORT, '127.0.0.1', () => done());
        });
        this.server = server;
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > deadline) throw error;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  }

  async close(): Promise<void> {
    for (const stream of this.streams) stream.res.end();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const seen: SeenChatRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      path: url.pathname,
      query: url.searchParams,
      contentType: req.headers['content-type'],
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.seen.push(seen);
    for (const wake of this.waiters.splice(0)) wake();
    const cors = { 'access-control-allow-origin': '*' };
    if (url.searchParams.get('token') !== this.key) return void res.writeHead(401, cors).end();
    if (seen.method === 'GET' && seen.path === '/events') {
      const doc = url.searchParams.get('doc') ?? '';
      res.writeHead(200, { ...cors, 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      const stream: ChatStream = { doc, title: url.searchParams.get('title') ?? '', res, closed: false };
      this.streams.push(stream);
      req.socket.on('close', () => {
        stream.closed = true;
        for (const wake of this.waiters.splice(0)) wake();
      });
      const init = { t: 'init', meta: {}, defaults: {}, history: [], asks: [], busy: false, stream: '', ...this.conversations.get(doc) };
      res.write(`data: ${JSON.stringify(init)}\n\n`);
      return;
    }
    if (seen.method === 'POST' && ['/send', '/stop', '/answer', '/set', '/new'].includes(seen.path)) {
      // Taken for the assistant; nothing here says it was acted on.
      return void res.writeHead(202, cors).end();
    }
    const picture = seen.method === 'GET' ? this.pictures.get(seen.path) : undefined;
    if (picture) return void res.writeHead(200, { ...cors, 'content-type': 'image/png' }).end(picture);
    res.writeHead(404, cors).end();
  }

  /** The open streams (of one document folder, when given). */
  open(doc?: string): ChatStream[] {
    return this.streams.filter((s) => !s.closed && (doc === undefined || s.doc === doc));
  }

  /** Sends one event to the open streams of a document folder (or to every open stream). */
  push(event: Record<string, unknown>, doc?: string): void {
    for (const stream of this.open(doc)) stream.res.write(`data: ${JSON.stringify(event)}\n\n`);
  }

  /** Sends a message that is not JSON. */
  pushRaw(data: string): void {
    for (const stream of this.open()) stream.res.write(`data: ${data}\n\n`);
  }

  /** The posts of one name so far, their bodies parsed. */
  posts(name: string): unknown[] {
    return this.seen.filter((r) => r.method === 'POST' && r.path === `/${name}`).map((r) => JSON.parse(r.body));
  }

  /** Resolves once `test` holds, checked at every request and stream end (20 s at most). */
  async until(test: () => boolean, what = 'the chat server'): Promise<void> {
    const end = Date.now() + 20_000;
    while (!test()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        setTimeout(wake, 100);
      });
    }
  }
}
