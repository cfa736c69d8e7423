// Pictures in a document: the writer and reader of the files in a document's `inserts/` folder,
// and the host's side of inserting a picture from a chosen file or from pasted bytes.
//
// A view never names a path: it names a document by its library id and a picture by its fixed
// relative name "inserts/<stem>.jpg|png", which is all the reader accepts. JPEG or PNG is told by
// the first bytes, never by a file name. Neither the writer nor the reader follows a link: a
// document folder copied or synced from elsewhere may carry a linked `inserts`, and following it
// would let a view read or overwrite files outside the document. A picked file is checked as a
// regular file within the size limit before a byte of it is read (a huge file or a pipe would
// otherwise exhaust memory or never end), and the document is resolved before the dialog opens.

import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { documentFile, POLICY_MESSAGES } from './file-policy';
import type { Dialogs } from './platform/dialogs';
import { INSERT_PATTERN } from './renderer/note-checks';
import { atomicReplace, within, type Library, type LibraryId } from './storage';
import type { Handler, RequestContext } from './bridge';
import { isIsoTime } from './renderer/iso-time';

export const PICTURE_LIMIT = 26_214_400;

export const PICTURE_MESSAGES = {
  tooLarge: '25MB 이하 그림만 넣을 수 있습니다.',
  badStem: '끼울 쪽 id 가 올바르지 않습니다.',
  notPicture: 'JPEG·PNG 사진만 넣을 수 있습니다.',
  insertsOutside: 'inserts 폴더가 문서 밖을 가리킵니다.',
  badPath: '끼운 사진 경로가 올바르지 않습니다.',
  notPlain: '끼운 사진은 일반 파일이어야 합니다.',
} as const;

export const PICK_IMAGE = {
  title: '이미지 넣기',
  filters: [{ name: '그림', extensions: ['jpg', 'jpeg', 'png'] }],
};

const STEM = /^[A-Za-z0-9_-]{1,64}$/;

function fail(message: string): never {
  throw new Error(message);
}

/** "jpg" for bytes beginning FF D8 FF, "png" for 89 50 4E 47, otherwise undefined. */
export function imageExtension(bytes: Uint8Array): 'jpg' | 'png' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'png';
  }
  return undefined;
}

/** The real path of a document's `inserts` folder, made when missing. */
export async function insertsFolder(directory: string): Promise<string> {
  const inserts = path.join(directory, 'inserts');
  try {
    await mkdir(inserts);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // A linked inserts folder is refused even when it points inside the document: pictures are
  // never written through a link.
  if ((await lstat(inserts)).isSymbolicLink()) fail(PICTURE_MESSAGES.insertsOutside);
  const real = await realpath(inserts);
  if (!within(await realpath(directory), real)) fail(PICTURE_MESSAGES.insertsOutside);
  return real;
}

/** Writes the picture as "inserts/<pageId>.<jpg|png>" of the document folder; answers that path. */
export async function writeInsert(directory: string, pageId: string, bytes: Uint8Array): Promise<string> {
  if (typeof pageId !== 'string' || !STEM.test(pageId)) fail(PICTURE_MESSAGES.badStem);
  const ext = imageExtension(bytes);
  if (!ext) fail(PICTURE_MESSAGES.notPicture);
  const real = await insertsFolder(directory);
  const tmp = path.join(real, `.${randomUUID()}.tmp`);
  try {
    await writeFile(tmp, bytes, { flag: 'wx' });
    await atomicReplace(tmp, path.join(real, `${pageId}.${ext}`));
  } finally {
    await rm(tmp, { force: true });
  }
  return `inserts/${pageId}.${ext}`;
}

/** The bytes of the picture `file` ("inserts/<stem>.jpg|png") of the document folder. */
export async function readInsert(directory: string, file: unknown): Promise<Buffer> {
  if (typeof file !== 'string' || !INSERT_PATTERN.test(file)) fail(PICTURE_MESSAGES.badPath);
  let full: string;
  try {
    full = await documentFile(directory, file);
  } catch (err) {
    const message = (err as Error).message;
    if (message === POLICY_MESSAGES.link || message === POLICY_MESSAGES.outside) fail(PICTURE_MESSAGES.notPlain);
    throw err;
  }
  const handle = await open(full, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch((err) => {
    if (err.code === 'ELOOP') fail(PICTURE_MESSAGES.notPlain);
    throw err;
  });
  try {
    if (!(await handle.stat()).isFile()) fail(PICTURE_MESSAGES.notPlain);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** A fresh stem for a picture inserted from a file or pasted bytes: "im-" and 8 hex digits. */
function insertStem(): string {
  return 'im-' + randomUUID().slice(0, 8);
}

function withinLimit(bytes: unknown): bytes is Uint8Array {
  return bytes instanceof Uint8Array && bytes.length >= 1 && bytes.length <= PICTURE_LIMIT;
}

/** Inserts pasted picture bytes into a document; answers the picture's relative path. */
export async function addImage(library: Library, id: LibraryId, bytes: unknown): Promise<string> {
  if (!withinLimit(bytes)) fail(PICTURE_MESSAGES.tooLarge);
  const directory = await library.resolve(id, 'document');
  return writeInsert(directory, insertStem(), bytes);
}

/** Reads a regular file of 1 to 25 MiB; anything else is refused before it is read. */
async function readPicked(file: string): Promise<Buffer> {
  const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size < 1 || info.size > PICTURE_LIMIT) fail(PICTURE_MESSAGES.tooLarge);
    const bytes = await handle.readFile();
    if (!withinLimit(bytes)) fail(PICTURE_MESSAGES.tooLarge);
    return bytes;
  } finally {
    await handle.close();
  }
}

/**
 * Inserts a picture chosen in the open-file dialog; answers its relative path, or null when the
 * dialog was cancelled. The document is resolved first, so a bad id fails before any dialog.
 */
export async function pickImage(library: Library, id: LibraryId, dialogs: Dialogs): Promise<string | null> {
  const directory = await library.resolve(id, 'document');
  const chosen = await dialogs.openFile(PICK_IMAGE);
  if (chosen === null) return null;
  return writeInsert(directory, insertStem(), await readPicked(chosen));
}

/** Reads a picture of a document for a view. */
export async function readDocumentInsert(library: Library, id: LibraryId, file: unknown): Promise<Buffer> {
  return readInsert(await library.resolve(id, 'document'), file);
}

// ---------------------------------------------------------------------------------------------
// Phone photos from the mailbox
//
// A mailbox service holds the photos a phone took until this program fetches them. While the
// main view shows a document (or a recording runs) the poller asks for waiting photos, stores
// each in the open document, hands it to the main view, and deletes it from the mailbox only
// once the view has confirmed that the page is in the note and saved: a photo whose delivery
// fails in any way stays in the mailbox and comes again with a later poll.
//
// The access token travels only in the authorization header. It is never logged: the settings
// reader reports fixed texts only (the JSON parser's own message quotes the file), and the
// client refuses redirects, so the header never goes to another address or over plain HTTP.

/** The mailbox settings: the service's address (without a final "/") and its access token. */
export interface PhotoConfig {
  url: string;
  token: string;
}

export const PHOTO_MESSAGES = {
  unreadable: 'config.json 을 읽을 수 없습니다.',
  notHttps: '사진 서버 주소는 https 여야 합니다.',
  noDocument: '열린 문서 없음',
  notPlaced: '사진 쪽을 넣지 못했습니다.',
  timeout: '사진 쪽 저장 시간 초과',
  stopped: '사진 받기를 멈췄습니다.',
  badList: '사진 목록을 읽을 수 없습니다.',
} as const;

/** A mailbox photo id: 13 decimal digits, "-", 8 lower-case hexadecimal digits. */
export const PHOTO_ID = /^\d{13}-[0-9a-f]{8}$/;

export const PHOTO_TIMING = {
  interval: 5_000,
  maxDelay: 60_000,
  /** The offline notice comes once the mailbox has failed this long without a break. */
  warnAfter: 5 * 60_000,
  /** A longer gap between two failures starts a new streak. */
  streakGap: 2 * 60_000,
  /** How long a delivery waits for the view's confirmation. */
  confirm: 20_000,
  /** How long one mailbox request may take, body included. */
  request: 20_000,
} as const;

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);

/** Reads "quirepad/config.json" under the configuration base folder; none when photos are off. */
export async function readPhotoConfig(base: string): Promise<PhotoConfig | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path.join(base, 'quirepad', 'config.json'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(PHOTO_MESSAGES.unreadable);
  }
  let value: unknown;
  try {
    // A byte-order mark makes the file unreadable, as the settings say.
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) throw new Error();
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    // Never the parser's message: it quotes the file, token and all.
    throw new Error(PHOTO_MESSAGES.unreadable);
  }
  if (value === null || typeof value !== 'object') return null;
  const { photoUrl, photoToken } = value as { photoUrl?: unknown; photoToken?: unknown };
  if (typeof photoUrl !== 'string' || typeof photoToken !== 'string') return null;
  const address = photoUrl.trim().replace(/\/+(?:photo\/*)?$/, '');
  const token = photoToken.trim();
  if (address === '' || token === '') return null;
  const parsed = new URL(address);
  const local = parsed.protocol === 'http:' && LOCAL_HOSTS.has(parsed.hostname);
  if (parsed.protocol !== 'https:' && !local) throw new Error(PHOTO_MESSAGES.notHttps);
  return { url: parsed.href.replace(/\/+$/, ''), token };
}

/** One answer of the mailbox: its status and, on demand, its body. */
export interface MailboxAnswer {
  status: number;
  body(): Promise<Uint8Array>;
}

/** The network client of the poller: one request with the bearer token, cut off by `signal`. */
export type MailboxClient = (method: 'GET' | 'DELETE', url: string, token: string, signal: AbortSignal) => Promise<MailboxAnswer>;

/**
 * The client of a real run: every request has a time limit (a server that accepts and never
 * answers must not stop the poller for good), and a redirect is an answer like any other status,
 * never followed. Certificates are checked as always.
 */
export function mailboxClient(limit: number = PHOTO_TIMING.request): MailboxClient {
  return async (method, url, token, signal) => {
    const cut = AbortSignal.any([signal, AbortSignal.timeout(limit)]);
    const response = await fetch(url, { method, headers: { authorization: `Bearer ${token}` }, redirect: 'manual', signal: cut, cache: 'no-store' });
    // The body of a refusal is never read: let its connection go at once.
    if (!response.ok) await response.body?.cancel().catch(() => {});
    return {
      status: response.status,
      body: async () => new Uint8Array(await response.arrayBuffer()),
    };
  };
}

/** A photo as the mailbox lists it. */
export interface ListedPhoto {
  id: string;
  takenAt?: unknown;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface PollerOptions {
  config: PhotoConfig | null;
  /**
   * Stores and hands over one photo, resolving once the view confirmed it; resolves false when
   * there is nothing to hand it to now (the photo waits in the mailbox; that is no failure).
   */
  deliver(photo: ListedPhoto, bytes: Uint8Array): Promise<boolean>;
  /** False while no document could receive a photo: the poll then fetches nothing. */
  ready?(): boolean;
  client?: MailboxClient;
  timers?: Timers;
  /** The mailbox has failed for five minutes in a row (called at most once per run). */
  onOffline(): void;
  interval?: number;
  now?(): number;
}

function statusError(what: string, status: number): Error {
  return new Error(`${what} ${status}`);
}

const ok = (status: number) => status >= 200 && status < 300;

/** Asks the mailbox for waiting photos: every 5 s, backing off to 60 s while it fails. */
export class PhotoPoller {
  active = false;
  failures = 0;
  failingSince: number | null = null;
  lastFailure: number | null = null;
  warned = false;
  private timer: unknown = null;
  private readonly running = new Set<Promise<void>>();
  private readonly halt = new AbortController();
  private readonly client: MailboxClient;
  private readonly timers: Timers;
  private readonly interval: number;
  private readonly now: () => number;

  constructor(private readonly options: PollerOptions) {
    this.client = options.client ?? mailboxClient();
    this.timers = options.timers ?? REAL_TIMERS;
    this.interval = options.interval ?? PHOTO_TIMING.interval;
    this.now = options.now ?? Date.now;
  }

  /** Polling is wanted while `on` and a mailbox is configured; turning it on polls at once. */
  setActive(on: boolean): void {
    const wanted = on && this.options.config !== null && !this.halt.signal.aborted;
    if (wanted === this.active) return;
    this.active = wanted;
    if (wanted) this.start();
    else this.clearTimer();
  }

  /** Turns polling off for good, cuts off requests under way and waits for running polls. */
  async stop(): Promise<void> {
    this.setActive(false);
    this.halt.abort();
    await Promise.allSettled([...this.running]);
  }

  /** Resolves once every poll running now has ended. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.running]);
  }

  /** The wait before the next poll: 5, 10, 20, 40, then 60 seconds with the failures in a row. */
  delay(): number {
    return Math.min(PHOTO_TIMING.maxDelay, this.interval * 2 ** Math.min(this.failures, 4));
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.clearTimer();
    if (!this.active) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.active) this.start();
    }, this.delay());
  }

  private start(): void {
    const run = this.poll().finally(() => {
      this.running.delete(run);
      this.schedule();
    });
    this.running.add(run);
  }

  private async request(method: 'GET' | 'DELETE', tail: string): Promise<MailboxAnswer> {
    const { url, token } = this.options.config!;
    return this.client(method, url + tail, token, this.halt.signal);
  }

  /** One poll: the list, then each photo in list order, one at a time. */
  async poll(): Promise<void> {
    try {
      for (const photo of await this.list()) {
        if (!this.active) break;
        if (!PHOTO_ID.test(photo.id)) continue;
        // Nothing to place it in now: the photo waits in the mailbox, and that is no failure.
        if (this.options.ready && !this.options.ready()) break;
        const answer = await this.request('GET', `/photo/${photo.id}`);
        if (answer.status === 404) continue;
        if (!ok(answer.status)) throw statusError('사진 받기', answer.status);
        const bytes = await answer.body();
        if (!(await this.options.deliver(photo, bytes))) break;
        const removed = await this.request('DELETE', `/photo/${photo.id}`);
        if (!ok(removed.status) && removed.status !== 404) throw statusError('사진 지우기', removed.status);
      }
      this.succeeded();
    } catch {
      this.failed();
    }
  }

  private async list(): Promise<ListedPhoto[]> {
    const answer = await this.request('GET', '/photo');
    if (!ok(answer.status)) throw statusError('사진 목록', answer.status);
    let value: unknown;
    try {
      value = JSON.parse(Buffer.from(await answer.body()).toString('utf8'));
    } catch {
      throw new Error(PHOTO_MESSAGES.badList);
    }
    if (value === null || typeof value !== 'object') throw new Error(PHOTO_MESSAGES.badList);
    const photos = (value as { photos?: unknown }).photos;
    if (photos === undefined) return [];
    if (!Array.isArray(photos)) throw new Error(PHOTO_MESSAGES.badList);
    return photos.filter((p): p is ListedPhoto => p !== null && typeof p === 'object' && typeof (p as ListedPhoto).id === 'string');
  }

  private succeeded(): void {
    this.failures = 0;
    this.failingSince = null;
  }

  private failed(): void {
    this.failures += 1;
    const now = this.now();
    if (this.failingSince === null || (this.lastFailure !== null && now - this.lastFailure > PHOTO_TIMING.streakGap)) {
      this.failingSince = now;
    }
    this.lastFailure = now;
    if (!this.warned && now - this.failingSince >= PHOTO_TIMING.warnAfter) {
      this.warned = true;
      this.options.onOffline();
    }
  }
}

/** What the host hands the main view for one stored photo (the photo received event). */
export interface PhotoDelivery {
  /** Counts the deliveries of this run from 1; the view's confirmation names it. */
  token: number;
  documentId: LibraryId;
  photoId: string;
  file: string;
  /** As the mailbox sent it; absent when it is no date and time (the photo then counts as taken on arrival). */
  takenAt?: unknown;
}

/** The parts of the host that the photo state uses. */
export interface InboxHost {
  /** The current library (choosing another root replaces it). */
  library(): Library;
  /** Sends a host event to the main view. */
  emit(event: 'onPhoto' | 'onPhotoOffline', payload?: unknown): void;
}

type Settle = (failure: Error | null) => void;

/**
 * The host's photo state: which document the main view shows and whether a recording runs (so
 * whether to poll), the deliveries that wait for the view's confirmation, and the two host
 * operations. Only the main view counts: the side view never receives a photo, so its state
 * report changes nothing and its confirmation settles nothing.
 */
export class PhotoInbox {
  photoDocument: LibraryId | null = null;
  photoRecording = false;
  readonly poller: PhotoPoller;
  private readonly waiting = new Map<number, Settle>();
  private tokens = 0;
  private stopped = false;
  private readonly timers: Timers;

  constructor(
    readonly config: PhotoConfig | null,
    private readonly host: InboxHost,
    options: Pick<PollerOptions, 'client' | 'timers' | 'now' | 'interval'> = {},
  ) {
    this.timers = options.timers ?? REAL_TIMERS;
    this.poller = new PhotoPoller({
      ...options,
      config,
      deliver: (photo, bytes) => this.deliver(photo, bytes),
      ready: () => this.photoDocument !== null,
      onOffline: () => host.emit('onPhotoOffline'),
    });
  }

  /** `photoState(documentId, recording)`: true when a mailbox is configured. */
  state(documentId: unknown, recording: unknown, context: RequestContext): boolean {
    if (context.side) return false;
    this.photoDocument = typeof documentId === 'string' ? documentId : null;
    this.photoRecording = recording === true;
    this.poller.setActive(this.photoDocument !== null || this.photoRecording);
    return this.config !== null;
  }

  /** `photoPlaced(token, ok, message)`: settles the waiting delivery of that token, if any. */
  placed(token: unknown, placed: unknown, message: unknown, context: RequestContext): void {
    if (context.side || typeof token !== 'number') return;
    const settle = this.waiting.get(token);
    if (!settle) return;
    settle(placed === true ? null : new Error(typeof message === 'string' && message !== '' ? message : PHOTO_MESSAGES.notPlaced));
  }

  /**
   * Stores one photo in the shown document and hands it to the main view; resolves once the
   * view confirmed the page as placed and saved, false when no document is shown.
   */
  async deliver(photo: ListedPhoto, bytes: Uint8Array): Promise<boolean> {
    if (this.stopped) throw new Error(PHOTO_MESSAGES.stopped);
    const documentId = this.photoDocument;
    if (documentId === null) return false;
    const directory = await this.host.library().resolve(documentId, 'document');
    // A photo delivered again (its delete failed) is written again in place.
    const file = await writeInsert(directory, 'ph-' + photo.id, bytes);
    if (this.stopped) throw new Error(PHOTO_MESSAGES.stopped);
    const token = ++this.tokens;
    const confirmed = new Promise<void>((resolve, reject) => {
      const limit = this.timers.setTimeout(() => {
        this.waiting.delete(token);
        reject(new Error(PHOTO_MESSAGES.timeout));
      }, PHOTO_TIMING.confirm);
      this.waiting.set(token, (failure) => {
        this.waiting.delete(token);
        this.timers.clearTimeout(limit);
        if (failure) reject(failure);
        else resolve();
      });
    });
    const delivery: PhotoDelivery = { token, documentId, photoId: photo.id, file };
    // A time the view cannot read would block this photo, and every later one, for good.
    if (isIsoTime(photo.takenAt)) delivery.takenAt = photo.takenAt;
    this.host.emit('onPhoto', delivery);
    await confirmed;
    return true;
  }

  /** At quit: no confirmation can come any more, so nothing waits for one. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const settle of [...this.waiting.values()]) settle(new Error(PHOTO_MESSAGES.stopped));
    await this.poller.stop();
  }

  register(handle: (name: 'photoState' | 'photoPlaced', action: Handler) => void): void {
    handle('photoState', ([id, recording], context) => this.state(id, recording, context));
    handle('photoPlaced', ([token, placed, message], context) => {
      this.placed(token, placed, message, context);
    });
  }
}
