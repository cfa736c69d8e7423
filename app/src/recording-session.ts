// The store and state machine of one lecture recording, kept inside its document so that it
// survives a crash at any moment.
//
// Every three seconds the view sends a slice of the audio. Each slice is written with a small
// commit record beside it that holds the whole session as it would stand had the recording been
// stopped at that slice; `session.json` is written only at changes of state. After a crash the
// commit records alone rebuild every slice that was acknowledged. Every change writes its file
// before the object's state changes, so a failed write leaves the session as it was and the
// same request can simply be sent again. One operation queue per session applies slices,
// pauses and the stop strictly in the order the view sent them.
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  copyRecording,
  EXPORT_MESSAGES,
  recordingName,
  type ChunkEntry,
  type CopyOptions,
  type Encoder,
  type LiveEncoder,
  type NameProposal,
} from './audio-export';
import { readClasses } from './classes';
import type { SleepHold } from './platform/sleep-hold';
import { closeSegment, koreaTime, wallMillis, type SessionRecord } from './renderer/audio-time';
import { atomicReplace, entryAt, within } from './storage';

export type { ChunkEntry, SessionRecord };

export const SESSION_MESSAGES = {
  started: '이미 시작한 세션입니다.',
  link: '녹음 폴더에 링크를 사용할 수 없습니다.',
  badTransition: '녹음 상태 전환이 올바르지 않습니다.',
  reversed: '녹음 시각이 역순입니다.',
  notReceiving: '조각을 받을 수 없는 세션입니다.',
  badChunk: '녹음 조각이 올바르지 않습니다.',
  resentDiffers: '재전송한 조각이 다릅니다.',
  outOfOrder: '녹음 조각 순서가 어긋났습니다.',
  chunkReversed: '조각 시각이 역순입니다.',
  notStopped: '마지막 조각과 stop을 먼저 기다려 주세요.',
  copied: '이미 저장한 녹음입니다.',
  badId: '녹음 id 가 올바르지 않습니다.',
  chunkLink: '조각 링크는 허용하지 않습니다.',
  damaged: '손상된 녹음 조각입니다.',
  notFound: '복구할 세션을 찾을 수 없습니다.',
} as const;

export type SessionState = 'recording' | 'paused' | 'stopped' | 'complete';

/** The content of `session.json`. */
export interface SessionData {
  version: 1;
  state: SessionState;
  session: SessionRecord;
  chunks: ChunkEntry[];
  lastChunkAt?: string;
  convertedAt?: string;
  copiedTo?: string;
  copiedAt?: string;
  chunksCleanedAt?: string;
}

/** The commit record of one slice. */
export interface ChunkSidecar {
  version: 1;
  session: SessionRecord;
  chunk: ChunkEntry;
  lastChunkAt: string;
  state: 'stopped';
}

export type { SleepHold };

/** Moves a file or folder away (the host passes the system trash). */
export type RemoveAction = (target: string) => Promise<void>;

export interface SessionServices {
  sleep: SleepHold;
  /** The encoding: the whole conversion, the live encoder and its finishing (none: every finish fails). */
  encoder?: Encoder;
  /** A whole conversion in place of the encoder's; a session given one runs without a live encoder. */
  convert?: Encoder['convert'];
  copy?: (source: string, name: string, options: CopyOptions) => Promise<string>;
  /** The timetable's entries (none without a timetable file). */
  readClasses?: (file: string | null | undefined) => Promise<unknown[]>;
}

export interface FinishOptions extends CopyOptions {
  documentClass?: Record<string, unknown> | null;
  name?: string | null;
  preview?: boolean;
  statePath?: string | null;
}

export type FinishResult =
  | (NameProposal & { session: SessionRecord; scheduleError: string | null })
  | { session: SessionRecord; copiedTo: string; scheduleError: string | null };

export interface RemoveResult {
  copy: 'none' | 'removed' | 'uploaded' | 'missing';
  copiedTo?: string;
}

export interface RemoveOptions {
  /** The recordings folder: only a copy inside it is ever removed. */
  recordings?: string | null;
}

export interface Recovery {
  data: SessionData | null;
  id?: string;
  error: string | null;
}

/** A recording id, which also names its folder in `audio/`. */
export const RECORDING_ID = /^[0-9a-f-]{36}$/;
const ID = RECORDING_ID;
const CHUNK_LIMIT = 16 * 1024 * 1024;
/** A commit record holds one session record; anything this large is not one. */
const SIDECAR_LIMIT = 4 * 1024 * 1024;
const UPLOADED = '올림';

function fail(message: string): never {
  throw new Error(message);
}

const clone = <T>(value: T): T => structuredClone(value);

/** Compact JSON, UTF-8, without a trailing newline. */
function json(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), 'utf8');
}

/** The crash-safe write: target + ".tmp", synced, closed, then renamed over the target. */
export async function atomicFile(target: string, bytes: Uint8Array): Promise<void> {
  const temporary = target + '.tmp';
  const handle = await open(temporary, 'w');
  try {
    await handle.write(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await atomicReplace(temporary, target);
}

/** Makes a folder (with missing parents) that must not be a link. */
async function plainFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  if ((await lstat(folder)).isSymbolicLink()) fail(SESSION_MESSAGES.link);
}

function chunkName(n: number): string {
  return `chunk-${String(n).padStart(6, '0')}.webm`;
}

function sameChunks(a: unknown, b: ChunkEntry[]): boolean {
  return (
    Array.isArray(a) &&
    a.length === b.length &&
    a.every((x: ChunkEntry, i) => x && x.file === b[i].file && x.size === b[i].size && x.hash === b[i].hash)
  );
}

/** Files a crash can leave in a session folder or beside the output; none is ever read. */
async function removeLeftovers(audio: string, id: string): Promise<void> {
  const folder = path.join(audio, id);
  const names = await readdir(folder).catch(() => [] as string[]);
  const doomed = names.filter((n) => n.endsWith('.tmp') || n === 'joined.webm' || n === 'live.aac');
  for (const name of doomed) await rm(path.join(folder, name), { force: true, recursive: true });
  await rm(path.join(audio, `${id}.m4a.tmp.m4a`), { force: true });
}

export class RecordingSession {
  readonly directory: string;
  data: SessionData | null = null;
  private live: LiveEncoder | null = null;
  private holdToken: unknown = null;
  private held = false;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly services: SessionServices;

  constructor(directory: string, services: SessionServices) {
    this.directory = directory;
    this.services = services;
  }

  private get encoder(): Encoder | null {
    return this.services.encoder ?? null;
  }

  /** Runs one operation after every earlier one has settled; a failure does not stop the next. */
  private queue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  snapshot(): SessionData | null {
    return this.data === null ? null : clone(this.data);
  }

  folder(): string {
    return path.join(this.directory, 'audio', this.data!.session.id);
  }

  /** Writes session data (by default the current) to `session.json`. */
  async persist(data: SessionData | null = this.data): Promise<void> {
    if (!data) return;
    await atomicFile(path.join(this.directory, 'audio', data.session.id, 'session.json'), json(data));
  }

  hold(): void {
    if (this.held) return;
    this.holdToken = this.services.sleep.hold();
    this.held = true;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    const token = this.holdToken;
    this.holdToken = null;
    this.services.sleep.release(token);
  }

  /** Begins a new recording at a wall time. */
  start(wall: unknown = Date.now()): Promise<SessionData> {
    return this.queue(async () => {
      if (this.data) fail(SESSION_MESSAGES.started);
      const startedAt = koreaTime(wall);
      const id = randomUUID();
      const audio = path.join(this.directory, 'audio');
      await plainFolder(audio);
      const data: SessionData = {
        version: 1,
        state: 'recording',
        session: { id, startedAt, file: `audio/${id}.m4a`, segments: [{ wallStart: startedAt, audioStart: 0 }] },
        chunks: [],
      };
      const folder = path.join(audio, id);
      try {
        await plainFolder(folder);
        await this.persist(data);
        this.data = data;
        this.hold();
      } catch (error) {
        // Undone completely, so that the next start finds nothing of this one.
        this.data = null;
        this.release();
        await rm(folder, { recursive: true, force: true }).catch(() => {});
        throw error;
      }
      const encoder = this.encoder;
      if (encoder && !this.services.convert) {
        try {
          this.live = encoder.live(folder);
        } catch {
          // without ffmpeg the recording is converted as a whole at the end
          this.live = null;
        }
      }
      return this.snapshot()!;
    });
  }

  pause(wall: unknown = Date.now()): Promise<SessionData> {
    return this.queue(() => this.transition('paused', wall));
  }

  resume(wall: unknown = Date.now()): Promise<SessionData> {
    return this.queue(() => this.transition('recording', wall));
  }

  stop(wall: unknown = Date.now()): Promise<SessionData> {
    return this.queue(() => this.transition('stopped', wall));
  }

  private async transition(target: 'paused' | 'recording' | 'stopped', wall: unknown): Promise<SessionData> {
    const from = this.data?.state;
    const allowed =
      (target === 'paused' && from === 'recording') ||
      (target === 'recording' && from === 'paused') ||
      (target === 'stopped' && (from === 'recording' || from === 'paused'));
    if (!allowed) fail(SESSION_MESSAGES.badTransition);
    const next = clone(this.data!);
    const time = wallMillis(wall);
    const segments = next.session.segments;
    const last = segments[segments.length - 1];
    if (time < wallMillis(last.wallEnd ?? last.wallStart) || (next.lastChunkAt !== undefined && time < wallMillis(next.lastChunkAt))) {
      fail(SESSION_MESSAGES.reversed);
    }
    if (target === 'recording') segments.push({ wallStart: koreaTime(time), audioStart: last.audioEnd ?? last.audioStart });
    else closeSegment(next.session, time);
    if (target === 'stopped') next.session.endedAt = koreaTime(time);
    next.state = target;
    await this.persist(next);
    this.data = next;
    if (target === 'recording') this.hold();
    else this.release();
    return this.snapshot()!;
  }

  /** Stores slice `index` (from 0) with the wall time at which the view received it. */
  append(index: unknown, bytes: unknown, wall: unknown = Date.now()): Promise<SessionData> {
    // The view may reuse its buffer while the slice waits in the queue.
    const own = bytes instanceof Uint8Array ? Buffer.from(bytes) : null;
    return this.queue(async () => {
      const data = this.data;
      if (!data || (data.state !== 'recording' && data.state !== 'paused')) fail(SESSION_MESSAGES.notReceiving);
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || !own || own.length < 1 || own.length > CHUNK_LIMIT) {
        fail(SESSION_MESSAGES.badChunk);
      }
      const hash = createHash('sha256').update(own).digest('hex');
      if (index < data.chunks.length) {
        if (data.chunks[index].hash === hash) return this.snapshot()!;
        fail(SESSION_MESSAGES.resentDiffers);
      }
      if (index !== data.chunks.length) fail(SESSION_MESSAGES.outOfOrder);
      const time = wallMillis(wall);
      if (time < wallMillis(data.lastChunkAt ?? data.session.startedAt)) fail(SESSION_MESSAGES.chunkReversed);

      const file = chunkName(index + 1);
      const entry: ChunkEntry = { file, size: own.length, hash };
      const next = clone(data);
      next.chunks.push(entry);
      next.lastChunkAt = koreaTime(time);

      const session = clone(next.session);
      session.segments = session.segments.filter((s) => wallMillis(s.wallStart) <= time);
      const kept = session.segments[session.segments.length - 1];
      if (kept.wallEnd !== undefined && wallMillis(kept.wallEnd) > time) {
        delete kept.wallEnd;
        delete kept.audioEnd;
      }
      closeSegment(session, time);
      session.endedAt = koreaTime(time);
      const sidecar: ChunkSidecar = { version: 1, session, chunk: entry, lastChunkAt: next.lastChunkAt, state: 'stopped' };

      const folder = this.folder();
      await atomicFile(path.join(folder, file), own);
      await atomicFile(path.join(folder, file + '.json'), json(sidecar));
      this.data = next;

      const live = this.live;
      if (live && live.failed === null && live.fed === index) await live.write(own);
      return this.snapshot()!;
    });
  }

  /** Encodes (once), names and copies the stopped recording. */
  finish(options: FinishOptions = {}): Promise<FinishResult> {
    return this.queue(async () => {
      const data = this.data;
      if (!data || (data.state !== 'stopped' && data.state !== 'complete')) fail(SESSION_MESSAGES.notStopped);
      const id = data.session.id;
      const output = path.join(this.directory, 'audio', `${id}.m4a`);
      if (data.state === 'stopped') {
        const live = this.live;
        this.live = null;
        let encoded = false;
        if (live && live.failed === null && live.fed === data.chunks.length && this.encoder) {
          try {
            await this.encoder.finishLive(live, output);
            encoded = true;
          } catch {
            // the whole conversion below covers it
          }
        } else if (live) {
          await live.abort().catch(() => {});
        }
        if (!encoded) {
          await removeLeftovers(path.join(this.directory, 'audio'), id);
          const convert = this.services.convert ?? this.encoder?.convert;
          if (!convert) fail(EXPORT_MESSAGES.noFfmpeg);
          await convert(this.folder(), data.chunks, output);
        }
        const next = clone(data);
        next.state = 'complete';
        next.convertedAt = new Date().toISOString();
        await this.persist(next);
        this.data = next;
      }

      let entries: unknown[] = [];
      let scheduleError: string | null = null;
      try {
        entries = await (this.services.readClasses ?? readClasses)(options.statePath ?? null);
      } catch (error) {
        scheduleError = error instanceof Error ? error.message : String(error);
      }
      const earlier = await this.earlierRecordings();
      const current = this.data!;
      const proposal = recordingName(current.session, entries, options.documentClass ?? null, earlier);
      if (!options.name && !current.copiedTo && (options.preview || proposal.needsName)) {
        return { session: clone(current.session), ...proposal, scheduleError };
      }
      if (!current.copiedTo) {
        const copy = this.services.copy ?? copyRecording;
        const copiedTo = await copy(output, options.name || proposal.name, {
          workspace: options.workspace,
          development: options.development,
          destination: options.destination,
        });
        const next = clone(current);
        next.copiedTo = copiedTo;
        next.copiedAt = new Date().toISOString();
        await this.persist(next);
        this.data = next;
      }
      return { session: clone(this.data!.session), copiedTo: this.data!.copiedTo!, scheduleError };
    });
  }

  /** The note's earlier recordings, read as plain JSON; none when the note cannot be read. */
  private async earlierRecordings(): Promise<SessionRecord[] | null> {
    try {
      const note = JSON.parse(await readFile(path.join(this.directory, 'note.json'), 'utf8'));
      return Array.isArray(note?.sessions) ? note.sessions : null;
    } catch {
      return null;
    }
  }

  /** Throws the finished, not yet copied recording away with the removal action. */
  discard(remove: RemoveAction, options: RemoveOptions = {}): Promise<RemoveResult> {
    return this.queue(async () => {
      const data = this.data;
      if (!data || (data.state !== 'stopped' && data.state !== 'complete')) fail(SESSION_MESSAGES.notStopped);
      if (data.copiedTo) fail(SESSION_MESSAGES.copied);
      const live = this.live;
      this.live = null;
      if (live) await live.abort().catch(() => {});
      const result = await RecordingSession.remove(this.directory, data.session.id, remove, options);
      this.data = null;
      this.release();
      return result;
    });
  }

  /** Ends the live encoder of a session that will not be finished in this run. */
  async abandon(): Promise<void> {
    const live = this.live;
    this.live = null;
    this.release();
    if (live) await live.abort().catch(() => {});
  }

  // -------------------------------------------------------------------------------------------
  // On the files as they stand

  /** Removes a saved recording's files and, when it finds it, its copy in the recordings folder. */
  static async remove(directory: string, id: unknown, remove: RemoveAction, options: RemoveOptions = {}): Promise<RemoveResult> {
    if (typeof id !== 'string' || !ID.test(id)) fail(SESSION_MESSAGES.badId);
    const audio = path.join(directory, 'audio');
    const m4a = path.join(audio, `${id}.m4a`);
    const folder = path.join(audio, id);
    const present = async (target: string) => {
      const info = await entryAt(target);
      if (info?.isSymbolicLink()) fail(SESSION_MESSAGES.link);
      return info;
    };
    if (!(await present(audio))) return { copy: 'none' };
    const encoded = await present(m4a);
    const session = await present(folder);
    let copiedTo: string | undefined;
    if (session) {
      try {
        const saved = JSON.parse(await readFile(path.join(folder, 'session.json'), 'utf8'));
        if (typeof saved?.copiedTo === 'string' && saved.copiedTo !== '') copiedTo = saved.copiedTo;
      } catch {
        copiedTo = undefined;
      }
    }
    const size = encoded?.isFile() ? encoded.size : 0;
    if (encoded) await remove(m4a);
    if (session) await remove(folder);
    if (!copiedTo) return { copy: 'none' };

    const candidates: Array<[string, RemoveResult['copy']]> = [
      [copiedTo, 'removed'],
      [path.join(path.dirname(copiedTo), UPLOADED, path.basename(copiedTo)), 'uploaded'],
    ];
    for (const [candidate, copy] of candidates) {
      if (size > 0 && (await copyInside(options.recordings, candidate))) {
        const info = await entryAt(candidate);
        if (info && info.isFile() && !info.isSymbolicLink() && info.size === size) {
          await remove(candidate);
          return { copy, copiedTo: candidate };
        }
      }
    }
    return { copy: 'missing', copiedTo };
  }

  /** The unfinished recordings of a document, rebuilt from their commit records. */
  static async recoveries(directory: string): Promise<Recovery[]> {
    const audio = path.join(directory, 'audio');
    const info = await entryAt(audio);
    if (!info) return [];
    if (info.isSymbolicLink()) fail(SESSION_MESSAGES.link);
    const entries = await readdir(audio, { withFileTypes: true });
    const found: Recovery[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.isSymbolicLink() || !ID.test(entry.name)) continue;
      const recovery = await recoverOne(path.join(audio, entry.name), entry.name);
      if (recovery) found.push(recovery);
    }
    return found;
  }

  /** A session object for one unfinished recording: it can only be finished or discarded. */
  static async recover(directory: string, id: unknown, services: SessionServices): Promise<RecordingSession> {
    const entry = (await RecordingSession.recoveries(directory)).find((r) => r.data !== null && r.data.session.id === id);
    if (!entry?.data) fail(SESSION_MESSAGES.notFound);
    const session = new RecordingSession(directory, services);
    const data = clone(entry.data);
    // A crash leaves the live encoder's output and temporaries; a recovery always converts whole.
    await removeLeftovers(path.join(directory, 'audio'), data.session.id);
    await session.persist(data);
    session.data = data;
    return session;
  }
}

/** True when a copy's path lies inside the recordings folder (by real paths) and names an M4A. */
async function copyInside(recordings: string | null | undefined, candidate: string): Promise<boolean> {
  if (!recordings || !/\.m4a$/i.test(candidate) || !path.isAbsolute(candidate)) return false;
  try {
    const root = await realpath(recordings);
    const parent = await realpath(path.dirname(candidate));
    return within(root, path.join(parent, path.basename(candidate)));
  } catch {
    return false;
  }
}

/** Rebuilds one recording folder from its commit records, or null when it is not to be offered. */
async function recoverOne(folder: string, id: string): Promise<Recovery | null> {
  let saved: SessionData | null = null;
  try {
    saved = JSON.parse(await readFile(path.join(folder, 'session.json'), 'utf8'));
  } catch {
    saved = null;
  }
  // Encoded and copied: finished for good, however many slices are still kept (no need to hash them).
  if (saved && typeof saved === 'object' && typeof saved.copiedTo === 'string' && saved.session?.id === id) return null;

  const file = `audio/${id}.m4a`;
  const chunks: ChunkEntry[] = [];
  let rebuilt: SessionData | null = null;
  let error: string | null = null;
  try {
    for (let n = 1; ; n++) {
      const name = chunkName(n);
      const slicePath = path.join(folder, name);
      const recordPath = slicePath + '.json';
      const record = await entryAt(recordPath);
      const slice = await entryAt(slicePath);
      if (record?.isSymbolicLink() || slice?.isSymbolicLink()) fail(SESSION_MESSAGES.chunkLink);
      if (!record || !slice) break;
      if (!record.isFile() || !slice.isFile() || record.size > SIDECAR_LIMIT) fail(SESSION_MESSAGES.damaged);
      const sidecar = JSON.parse(await readFile(recordPath, 'utf8')) as ChunkSidecar;
      const chunk = sidecar?.chunk;
      if (
        sidecar?.session?.id !== id ||
        sidecar.session.file !== file ||
        typeof sidecar.session.startedAt !== 'string' ||
        !Array.isArray(sidecar.session.segments) ||
        sidecar.session.segments.length === 0 ||
        chunk?.file !== name ||
        typeof chunk.size !== 'number' ||
        chunk.size !== slice.size ||
        slice.size < 1 ||
        slice.size > CHUNK_LIMIT
      ) {
        fail(SESSION_MESSAGES.damaged);
      }
      const bytes = await readFile(slicePath);
      if (bytes.length !== chunk.size || createHash('sha256').update(bytes).digest('hex') !== chunk.hash) fail(SESSION_MESSAGES.damaged);
      chunks.push({ file: chunk.file, size: chunk.size, hash: chunk.hash });
      rebuilt = { version: 1, state: 'stopped', session: sidecar.session, chunks: [...chunks], lastChunkAt: sidecar.lastChunkAt };
    }
  } catch (failure) {
    error = failure instanceof Error ? failure.message : String(failure);
  }
  if (!rebuilt) return error === null ? null : { data: null, id, error };

  let data = rebuilt;
  if (
    saved &&
    typeof saved === 'object' &&
    saved.session?.id === id &&
    saved.session.file === file &&
    sameChunks(saved.chunks, rebuilt.chunks) &&
    (saved.state === 'paused' || saved.state === 'stopped' || saved.state === 'complete')
  ) {
    data = saved;
    if (data.state === 'paused') {
      data.state = 'stopped';
      const last = data.session.segments[data.session.segments.length - 1];
      data.session.endedAt = last?.wallEnd;
    }
  }
  if (data.copiedTo) return null;
  return { data, error };
}
