// Background copies of the open documents, and the removal of recording slices nobody needs.
//
// Each document has one container in the backup folder holding up to ten dated snapshots. The
// recordings are not copied into every snapshot: a snapshot keeps only each recording's
// `session.json`, and the container's two stores hold the audio once, the slices of recordings
// not yet encoded (`recording-chunks`) and the encoded files (`recording-audio`). A snapshot is
// copied into a ".pending-" folder and renamed into place only when complete, so a backup that is
// cut off leaves nothing that looks like a snapshot.
//
// A document's slices are removed only when its recording provably exists twice, as the encoded
// file in the document and as the copy in the recordings folder (same non-zero size), for a week.
//
// All backups run one after another in one queue (`BackupQueue`): the views never wait for them,
// except that a closing window lets the delayed ones run at once and waits a bounded time.
import { createHash, randomUUID } from 'node:crypto';
import { copyFile, lstat, mkdir, readdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { destinationDirectory, documentFile, filename } from './file-policy';
import { logError } from './host-log';
import type { BackupScheduler as SlotScheduler, BackupService } from './open-ops';
import { RECORDING_ID } from './recording-session';
import { parseIsoTime } from './renderer/iso-time';
import { atomicReplace, codeOf, entryAt, isTemporaryName, within } from './storage';

export const MAINTENANCE_MESSAGES = {
  inside: '문서 내부에는 백업할 수 없습니다.',
  cleanupPath: '백업 정리 경로 오류',
  link: '백업에 링크를 포함할 수 없습니다.',
  keep: '백업 보존 개수가 올바르지 않습니다.',
  clock: '정리 시각이 올바르지 않습니다.',
} as const;

/** Snapshots kept per document. */
export const KEEP = 10;
/** The periodic backup runs this long after the previous one ended. */
export const BACKUP_PERIOD_MS = 600_000;
/** A ".pending-" folder older than this was left by a backup that was cut off. */
export const STALE_STAGING_MS = 600_000;
/** Slices are removed this long after their recording was both encoded and copied. */
export const CLEANUP_AGE_MS = 604_800_000;

const CHUNKS = 'recording-chunks';
const AUDIO = 'recording-audio';
const PENDING = '.pending-';
const SNAPSHOT = /^(\d+)-[0-9a-f-]+\.note$/;
const SLICE_FILE = /^chunk-\d{6}\.webm(\.json)?$/;

export interface BackupOptions {
  development: boolean;
  /** The application folder; a development run writes only inside its `tmp`. */
  workspace: string;
  /** The backup folder, or none. */
  destination: string | null;
  /** False for a backup of the notes only, without the recordings' audio. */
  audio?: boolean;
  keep?: number;
}

export type BackupResult =
  | { skipped: true; reason: 'no-backup-folder' | 'drive-unavailable' | 'unchanged' | 'quit' }
  | { skipped: false; directory: string; removed: string[] };

function fail(message: string): never {
  throw new Error(message);
}

/** Temporaries of the store and of the recordings, also when a crash left them behind. */
function isTemporary(name: string): boolean {
  return name.endsWith('.tmp') || isTemporaryName(name);
}

async function sortedEntries(folder: string): Promise<Dirent[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * A SHA-256 of what a backup of that mode would copy: every file's path, size and modification
 * time. Links are never followed (the copy refuses them anyway). A recording that has its encoded
 * file counts as one fixed line, so its slices do not have to be visited.
 */
export async function backupFingerprint(directory: string, options: { audio?: boolean } = {}): Promise<string> {
  const audio = options.audio ?? true;
  const hash = createHash('sha256');
  hash.update(audio ? 'full\n' : 'notes\n');
  const walk = async (folder: string, relative: string, inAudio: boolean): Promise<void> => {
    const entries = await sortedEntries(folder);
    const names = new Set(entries.map((e) => e.name));
    for (const entry of entries) {
      const name = entry.name;
      if (isTemporary(name)) continue;
      const rel = relative ? `${relative}/${name}` : name;
      if (!relative && (name === 'view.json' || name === 'cover.jpg')) continue;
      if (!relative && !audio && name === 'audio') continue;
      if (entry.isDirectory()) {
        if (inAudio && names.has(`${name}.m4a`)) {
          hash.update(`audio/${name}/merged\n`);
          continue;
        }
        await walk(path.join(folder, name), rel, !relative && name === 'audio');
      } else {
        const info = await lstat(path.join(folder, name));
        hash.update(`${rel}:${info.size}:${info.mtimeMs}\n`);
      }
    }
  };
  await walk(directory, '', false);
  return hash.digest('hex');
}

/** Removes snapshots beyond the newest `keep`, the one just made (`current`) counted; answers the removed names. */
export async function pruneSnapshots(container: string, keep: number, current: string | null): Promise<string[]> {
  if (!Number.isInteger(keep) || keep < 1) fail(MAINTENANCE_MESSAGES.keep);
  const snapshots = (await readdir(container, { withFileTypes: true }))
    .filter((e) => e.isDirectory() && SNAPSHOT.test(e.name) && e.name !== current)
    .map((e) => ({ name: e.name, ms: Number(SNAPSHOT.exec(e.name)![1]) }))
    .sort((a, b) => b.ms - a.ms || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  const removed: string[] = [];
  for (const { name } of snapshots.slice(keep - 1)) {
    await rm(path.join(container, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/** The container's stores of a full backup, and what this backup found still in the document. */
interface Stores {
  chunks: string;
  audio: string;
  liveChunks: Set<string>;
  liveAudio: Set<string>;
}

/** Copies through "<name>.tmp" and a rename, so a store never holds half a file under its name. */
async function copyInto(source: string, target: string): Promise<void> {
  const temporary = `${target}.tmp`;
  await copyFile(source, temporary);
  await rename(temporary, target);
}

/**
 * Adds a recording's files to the chunk store. A slice is stored only once its commit record
 * exists: a slice without one is about to be written again with other bytes, and a store that kept
 * the first bytes beside the later record would hold a pair that recovery refuses.
 */
async function addChunks(source: string, id: string, stores: Stores): Promise<void> {
  const target = path.join(stores.chunks, id);
  await mkdir(target, { recursive: true });
  const stored = new Set(await readdir(target));
  const entries = await sortedEntries(source);
  const names = new Set(entries.map((e) => e.name));
  for (const entry of entries) {
    if (entry.isSymbolicLink()) fail(MAINTENANCE_MESSAGES.link);
    const name = entry.name;
    if (!entry.isFile() || isTemporary(name)) continue;
    if (name === 'session.json') {
      await copyInto(path.join(source, name), path.join(target, name)).catch(() => {});
      continue;
    }
    if (stored.has(name)) continue;
    if (/^chunk-\d{6}\.webm$/.test(name) && !names.has(`${name}.json`)) continue;
    await copyInto(path.join(source, name), path.join(target, name));
  }
}

/** Adds an encoded recording to the audio store, unless a file of that name and size is there. */
async function addAudio(source: string, name: string, stores: Stores): Promise<void> {
  await mkdir(stores.audio, { recursive: true });
  const target = path.join(stores.audio, name);
  const [have, want] = await Promise.all([stat(target).catch(() => null), stat(source)]);
  if (have && have.isFile() && have.size === want.size) return;
  await copyInto(source, target);
}

/** Copies a folder for a snapshot; inside `audio/` the recordings go to the stores instead. */
async function copyTree(source: string, target: string, inAudio: boolean, stores: Stores | null, top: boolean): Promise<void> {
  await mkdir(target, { recursive: true });
  const entries = await readdir(source, { withFileTypes: true });
  // The note last: a snapshot whose note is there is complete up to it.
  entries.sort((a, b) => Number(a.name === 'note.json') - Number(b.name === 'note.json'));
  const names = new Set(entries.map((e) => e.name));
  for (const entry of entries) {
    const name = entry.name;
    const from = path.join(source, name);
    const to = path.join(target, name);
    if (entry.isSymbolicLink()) fail(MAINTENANCE_MESSAGES.link);
    if (isTemporary(name)) continue;
    if (inAudio && entry.isDirectory() && RECORDING_ID.test(name)) {
      await mkdir(to, { recursive: true });
      const session = path.join(from, 'session.json');
      const info = await entryAt(session);
      if (info?.isSymbolicLink()) fail(MAINTENANCE_MESSAGES.link);
      if (info?.isFile()) await copyFile(session, path.join(to, 'session.json'));
      if (stores && !names.has(`${name}.m4a`)) {
        await addChunks(from, name, stores);
        stores.liveChunks.add(name);
      }
    } else if (inAudio && entry.isFile() && name.endsWith('.m4a')) {
      if (stores) {
        await addAudio(from, name, stores);
        stores.liveAudio.add(name);
      }
    } else if (entry.isDirectory()) {
      await copyTree(from, to, top && name === 'audio', stores, false);
    } else if (entry.isFile()) {
      await copyFile(from, to);
    }
  }
}

/** Removes from the stores what this full backup no longer found: recordings since encoded or removed. */
async function pruneStores(stores: Stores): Promise<void> {
  const chunks = await readdir(stores.chunks, { withFileTypes: true }).catch(() => []);
  for (const entry of chunks) {
    if (entry.isDirectory() && RECORDING_ID.test(entry.name) && !stores.liveChunks.has(entry.name)) {
      await rm(path.join(stores.chunks, entry.name), { recursive: true, force: true }).catch(() => {});
    }
  }
  const audio = await readdir(stores.audio, { withFileTypes: true }).catch(() => []);
  for (const entry of audio) {
    if (entry.isFile() && entry.name.endsWith('.m4a') && !stores.liveAudio.has(entry.name)) {
      await rm(path.join(stores.audio, entry.name), { force: true }).catch(() => {});
    }
  }
}

/** The real path that `target` would have: its nearest existing ancestor's real path and the rest. */
async function realTarget(target: string): Promise<string> {
  let at = path.resolve(target);
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(await realpath(at), ...rest.reverse());
    } catch (error) {
      if (codeOf(error) !== 'ENOENT' || path.dirname(at) === at) throw error;
    }
    rest.push(path.basename(at));
    at = path.dirname(at);
  }
}

/** Whether the drive of a path can be reached (an unplugged backup drive cannot). */
async function driveReachable(target: string): Promise<boolean> {
  try {
    await stat(path.parse(path.resolve(target)).root);
    return true;
  } catch (error) {
    if (['ENOENT', 'ENOTDIR', 'ENODEV', 'ENXIO', 'EACCES', 'EPERM', 'ENOTREADY'].includes(codeOf(error) ?? '')) return false;
    throw error;
  }
}

/** The container of a document in the backup folder: its cleaned name and a hash of its real path. */
export function containerName(directory: string, real: string): string {
  const base = path.basename(directory).replace(/\.note$/, '');
  return `${filename(base)}-${createHash('sha256').update(real, 'utf8').digest('hex').slice(0, 12)}`;
}

/** Makes one snapshot of a document folder (with its recordings unless `audio` is false). */
export async function backupDocument(directory: string, options: BackupOptions): Promise<BackupResult> {
  const { development, workspace } = options;
  const audio = options.audio ?? true;
  let destination = options.destination;
  if (!destination) {
    if (!development) return { skipped: true, reason: 'no-backup-folder' };
    destination = path.join(workspace, 'tmp', 'backups');
  }
  if (!development && !(await driveReachable(destination))) return { skipped: true, reason: 'drive-unavailable' };
  // Checked before anything is created: a backup folder inside the document (also through a
  // link) would be copied into itself and leave a folder in the document.
  const real = await realpath(directory);
  if (within(real, await realTarget(destination))) fail(MAINTENANCE_MESSAGES.inside);
  const root = await destinationDirectory(destination, { development, workspace });
  if (within(real, await realpath(root))) fail(MAINTENANCE_MESSAGES.inside);

  const container = path.join(root, containerName(directory, real));
  await mkdir(container, { recursive: true });
  await removeStaleStaging(container);

  const started = Date.now();
  const name = `${started}-${randomUUID()}.note`;
  const staging = path.join(container, `${PENDING}${randomUUID()}`);
  const stores: Stores | null = audio
    ? { chunks: path.join(container, CHUNKS), audio: path.join(container, AUDIO), liveChunks: new Set(), liveAudio: new Set() }
    : null;
  try {
    await copyTree(directory, staging, false, stores, true);
    const snapshot = path.join(container, name);
    await atomicReplace(staging, snapshot);
    if (stores) await pruneStores(stores);
    const removed = await pruneSnapshots(container, options.keep ?? KEEP, name);
    return { skipped: false, directory: snapshot, removed };
  } catch (error) {
    const own = path.dirname(staging) === container && path.basename(staging).startsWith(PENDING) && within(root, staging);
    if (!own) fail(MAINTENANCE_MESSAGES.cleanupPath);
    await rm(staging, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

/** Removes ".pending-" folders that a backup cut off long ago left behind; errors are ignored. */
async function removeStaleStaging(container: string): Promise<void> {
  const now = Date.now();
  for (const entry of await readdir(container, { withFileTypes: true }).catch(() => [])) {
    if (!entry.isDirectory() || !entry.name.startsWith(PENDING)) continue;
    const target = path.join(container, entry.name);
    try {
      if (now - (await lstat(target)).mtimeMs > STALE_STAGING_MS) await rm(target, { recursive: true, force: true });
    } catch {
      // another backup may be looking at it; the next one tries again
    }
  }
}

export interface CleanupResult {
  deleted: string[];
  skipped: Array<string | { id: string; error: string }>;
}

/**
 * Removes the slices of a document's recordings that were encoded and copied at least 7 days
 * ago, while the encoded file and the copy still exist with the same non-zero size. The session
 * file and the encoded file stay. One recording's failure never stops the others.
 */
export async function cleanupRecordingChunks(directory: string, options: { now?: number } = {}): Promise<CleanupResult> {
  const now = options.now ?? Date.now();
  if (typeof now !== 'number' || !Number.isFinite(now)) fail(MAINTENANCE_MESSAGES.clock);
  const result: CleanupResult = { deleted: [], skipped: [] };
  let audio: string;
  try {
    audio = await documentFile(directory, 'audio');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return result;
    throw error;
  }
  for (const entry of await readdir(audio, { withFileTypes: true })) {
    const id = entry.name;
    if (!entry.isDirectory() || !RECORDING_ID.test(id)) continue;
    try {
      const data = JSON.parse(await readFile(await documentFile(directory, `audio/${id}/session.json`), 'utf8'));
      const converted = parseIsoTime(data?.convertedAt);
      const copied = parseIsoTime(data?.copiedAt);
      const due =
        data?.state === 'complete' && typeof data.copiedTo === 'string' && data.copiedTo !== '' &&
        data.session?.id === id && data.session?.file === `audio/${id}.m4a` &&
        converted !== null && copied !== null && Math.max(converted, copied) <= now - CLEANUP_AGE_MS;
      if (!due || !(await existsTwice(directory, data.session.file, data.copiedTo))) {
        result.skipped.push(id);
        continue;
      }
      const slices = (await readdir(path.join(audio, id))).filter((name) => SLICE_FILE.test(name)).sort();
      // A recording already cleaned keeps its session file as it is.
      if (slices.length === 0) continue;
      for (const name of slices) {
        const relative = `audio/${id}/${name}`;
        await rm(await documentFile(directory, relative));
        result.deleted.push(relative);
      }
      data.chunksCleanedAt = new Date(now).toISOString();
      const target = await documentFile(directory, `audio/${id}/session.json`);
      const temporary = `${target}.${randomUUID()}.tmp`;
      await writeFile(temporary, JSON.stringify(data));
      await atomicReplace(temporary, target);
    } catch (error) {
      result.skipped.push({ id, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return result;
}

/** The encoded file in the document and its copy exist as files of the same non-zero size. */
async function existsTwice(directory: string, file: string, copiedTo: string): Promise<boolean> {
  const encoded = await stat(await documentFile(directory, file)).catch(() => null);
  const copy = await stat(copiedTo).catch(() => null);
  return Boolean(encoded?.isFile() && copy?.isFile() && encoded.size > 0 && encoded.size === copy.size);
}

/**
 * The periodic backup of one open document: `run` queues the flush and then the backup behind
 * the previous run, and the timer is armed again once the run has ended, so runs are a period
 * apart from the end of one to the start of the next. A stop during a run is final.
 */
export class BackupScheduler implements SlotScheduler {
  active = false;
  private started = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private last: Promise<void> = Promise.resolve();

  constructor(
    private readonly flush: () => unknown,
    private readonly backup: () => unknown,
    private readonly onError: (error: unknown) => unknown,
    private readonly period = BACKUP_PERIOD_MS,
  ) {}

  run(): Promise<void> {
    const run = this.last.then(async () => {
      try {
        await this.flush();
        await this.backup();
      } catch (error) {
        try {
          await this.onError(error);
        } catch {
          // an error handler's own failure goes nowhere
        }
      }
    });
    this.last = run;
    return run;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.active = true;
    this.schedule();
  }

  schedule(): void {
    if (!this.active) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run().then(() => this.schedule());
    }, this.period);
  }

  close(): Promise<void> {
    this.stop();
    return this.run();
  }

  stop(): void {
    this.active = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface QueueOptions {
  development: boolean;
  workspace: string;
  destination: string | null;
}

/**
 * The one backup queue of the program: every backup, of both views and all documents, runs after
 * the previous one has settled. A delayed backup waits for its delay or for the release, which a
 * closing window sets once for the rest of the run.
 */
export class BackupQueue implements BackupService {
  /** The fingerprint of each folder's last successful backup, per mode. */
  readonly fingerprints = new Map<string, string>();
  private last: Promise<unknown> = Promise.resolve();
  private released = false;
  private stopped = false;
  private releaseNow: () => void = () => {};
  private readonly release = new Promise<void>((resolve) => (this.releaseNow = resolve));

  constructor(readonly options: QueueOptions) {}

  /** Queues a backup of a document folder; answers its result, or fails with its error (which is also logged). */
  queue(folder: string, delayMs = 0, audio = true): Promise<BackupResult> {
    const { development, destination } = this.options;
    if (!development && !destination) return Promise.resolve({ skipped: true, reason: 'no-backup-folder' });
    const task = this.last.then(() => this.task(folder, delayMs, audio));
    this.last = task.catch((error) => logError('백업 실패', error));
    return task;
  }

  private async task(folder: string, delayMs: number, audio: boolean): Promise<BackupResult> {
    if (delayMs > 0 && !this.released) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([new Promise<void>((resolve) => (timer = setTimeout(resolve, delayMs))), this.release]);
      clearTimeout(timer);
    }
    if (this.stopped) return { skipped: true, reason: 'quit' };
    const fingerprint = await backupFingerprint(folder, { audio }).catch(() => null);
    const key = (full: boolean) => `${full ? 'full' : 'notes'}\n${folder}`;
    // Per mode: the full backup of a document left unchanged since its last periodic one is not
    // skipped, but neither must a notes-only backup after an unchanged full one make a second
    // equal snapshot, or every unchanged visit would push a real older version out of the ten.
    if (fingerprint !== null && this.fingerprints.get(key(audio)) === fingerprint) return { skipped: true, reason: 'unchanged' };
    // A full snapshot holds all that a notes-only one would.
    const notes = audio ? await backupFingerprint(folder, { audio: false }).catch(() => null) : null;
    const result = await backupDocument(folder, { ...this.options, audio });
    if (!result.skipped) {
      if (fingerprint !== null) this.fingerprints.set(key(audio), fingerprint);
      if (notes !== null) this.fingerprints.set(key(false), notes);
    }
    return result;
  }

  scheduler(folder: string): BackupScheduler {
    // The views save on their own, and the queue logs failures.
    return new BackupScheduler(() => {}, () => this.queue(folder, 0, false), () => {});
  }

  queueFull(folder: string, delayMs: number): void {
    void this.queue(folder, delayMs, true).catch(() => {});
  }

  rush(): void {
    this.released = true;
    this.releaseNow();
  }

  stop(): void {
    this.stopped = true;
    this.rush();
  }

  /** Resolves once nothing is queued any more (backups queued meanwhile included). */
  async settled(): Promise<void> {
    for (;;) {
      const seen = this.last;
      await seen;
      if (seen === this.last) return;
    }
  }

  cleanSlices(folder: string): Promise<void> {
    return cleanupRecordingChunks(folder).then(() => undefined);
  }
}
