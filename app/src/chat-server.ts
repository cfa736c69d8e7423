// Where the local chat server is, for the chat panel of a view: the host reads the server's
// folder for its port and access key, starts the server when nothing listens on that port, and
// answers with the port, the key, the document's folder (the server keeps one conversation per
// document folder) and the document's title. Nothing is kept between calls, so a server that was
// reinstalled or given a new key is found on the next connection.
//
// The access key is a secret: it is never logged, and no message of this module quotes the key
// file's content.
import { connect } from 'node:net';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chatFolder } from './library-ops';
import { chatLaunch, startDetached, type ChatLaunch } from './platform/chat-launch';
import type { LibraryId } from './storage';

export const CHAT_MESSAGES = {
  noFolder: (folder: string) => `대화 서버 폴더가 없습니다 (${folder})`,
  noPort: (folder: string) => `대화 서버의 config.json 에 쓸 수 있는 포트가 없습니다 (${folder})`,
  noKey: '대화 서버 열쇠를 못 읽었습니다. 서버를 한 번 띄워야 생깁니다.',
  startFailed: (message: string) => `대화 서버 띄우기 실패: ${message}`,
} as const;

/** Tests after a start: 20 of them, 300 ms apart, about six seconds in all. */
export const CHAT_WAIT = { tries: 20, pauseMs: 300 } as const;
/**
 * A connection attempt that has not answered by then counts as down. A refused connection on
 * loopback fails at once here, but takes far longer on some systems, and the wait above is
 * counted in attempts.
 */
const ATTEMPT_MS = 500;

export interface ChatServerInfo {
  port: number;
  token: string;
  doc: string;
  title: string;
}

export interface ChatHost {
  env: NodeJS.ProcessEnv;
  home: string;
  resolveDocument(id: LibraryId): Promise<string>;
  log(line: string): void;
  /** Starting the server; the platform's detached start unless a test puts another. */
  start?(launch: ChatLaunch): void;
  pause?(ms: number): Promise<void>;
}

/** Whether something listens on 127.0.0.1 at `port`: a connection is opened and closed at once. */
export function listening(port: number, timeoutMs = ATTEMPT_MS): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    const finish = (up: boolean) => {
      socket.destroy();
      done(up);
    };
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

async function readPort(root: string): Promise<number> {
  let config: unknown;
  try {
    config = JSON.parse(await readFile(path.join(root, 'config.json'), 'utf8'));
  } catch {
    throw new Error(CHAT_MESSAGES.noFolder(root));
  }
  const port = (config as { port?: unknown } | null)?.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error(CHAT_MESSAGES.noPort(root));
  return port;
}

async function readKey(root: string): Promise<string> {
  let key: string;
  try {
    key = (await readFile(path.join(root, 'data', 'token.txt'), 'utf8')).trim();
  } catch {
    throw new Error(CHAT_MESSAGES.noKey);
  }
  // An empty key would only be refused by the server: it is as good as none.
  if (key === '') throw new Error(CHAT_MESSAGES.noKey);
  return key;
}

/** The document's title: its note's non-empty title, else the folder name without ".note". */
export async function documentTitle(folder: string): Promise<string> {
  try {
    const title = (JSON.parse(await readFile(path.join(folder, 'note.json'), 'utf8')) as { title?: unknown } | null)?.title;
    if (typeof title === 'string' && title !== '') return title;
  } catch {
    // a missing or damaged note leaves the folder's name
  }
  return path.basename(folder).replace(/\.note$/i, '');
}

/** Starts the server and waits until it listens, or until the tries are used up. */
async function bringUp(root: string, port: number, host: ChatHost): Promise<void> {
  const failed = (message: string) => host.log(CHAT_MESSAGES.startFailed(message));
  try {
    const launch = await chatLaunch(root, host.env);
    if (host.start) host.start(launch);
    else startDetached(launch, host.env, failed);
  } catch (error) {
    failed(error instanceof Error ? error.message : String(error));
  }
  const pause = host.pause ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  for (let i = 0; i < CHAT_WAIT.tries; i++) {
    if (await listening(port)) return;
    await pause(CHAT_WAIT.pauseMs);
  }
}

/** `chatInfo(id)`: finds (or starts) the chat server and names the document's conversation. */
export async function chatInfo(id: LibraryId, host: ChatHost): Promise<ChatServerInfo> {
  const root = chatFolder(host.env, host.home);
  const port = await readPort(root);
  if (!(await listening(port))) await bringUp(root, port, host);
  const token = await readKey(root);
  const doc = await host.resolveDocument(id);
  return { port, token, doc, title: await documentTitle(doc) };
}
