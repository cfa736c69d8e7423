// Turning the slices of a recording into one M4A file with ffmpeg, naming it after the class
// periods it covers, and copying it into the recordings folder, where the student's study tool
// collects it.
//
// The slices are pieces of one continuous WebM/Opus stream, so only all of them joined in order
// decode. While a lecture runs, a live encoder (an ffmpeg fed slice by slice through a pipe)
// encodes them as they arrive, so the end of a three-hour lecture is a repackaging of a few
// seconds instead of a conversion of the whole. Whenever the live result is not usable the
// slices are converted as a whole; either way `asetpts=N/SR/TB` counts the output's timeline in
// recorded samples, so pauses leave no gap and a position in the file is the recording's audio
// time.
//
// ffmpeg runs as a child process with argument lists, never through a shell. Every file that
// another reader may take appears whole under its final name: outputs go to a temporary, are
// synced and then renamed, and the copy is written beside its final name and then linked there.
import { randomUUID } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { copyFile, open, readFile, rm } from 'node:fs/promises';
import { setPriority } from 'node:os';
import path from 'node:path';
import { DEFAULT_WORKSPACE, destinationDirectory, fitNameBytes } from './file-policy';
import { FIRST_PERIOD, LAST_PERIOD, PERIOD_MINUTES, koreaDate, periodSpan, periodStart } from './classes';
import { wallMillis } from './renderer/audio-time';
import { cutUnits, isReservedName } from './renderer/names';
import { atomicReplace, claimName } from './storage';

export const EXPORT_MESSAGES = {
  badRange: '세션 범위가 올바르지 않습니다.',
  badName: '녹음 파일 이름이 올바르지 않습니다.',
  noFfmpeg: 'ffmpeg 실행 파일이 없습니다.',
  failed: '녹음 변환 실패 (',
  noChunks: '복구할 녹음 조각이 없습니다.',
  liveEnded: '실시간 변환 종료 (',
  liveClosed: '실시간 변환이 닫혔습니다.',
  noDestination: '녹음을 복사할 폴더가 정해져 있지 않습니다.',
  devOutside: '개발 녹음은 프로젝트 tmp 안에만 복사합니다.',
  devLink: '개발 경로가 프로젝트 밖을 가리킵니다.',
} as const;

/** One stored slice of a recording. */
export interface ChunkEntry {
  file: string;
  size: number;
  hash: string;
}

const CHUNK_NAME = /^chunk-\d{6}\.webm$/;
const ERROR_KEEP = 6000;
const LIVE_ERROR_KEEP = 3000;
/** The live encoder's priority: below normal on the scale from -20 to 19. */
const LIVE_PRIORITY = 10;
/** How long a slice may wait for the live encoder to take it before the encoder is given up. */
export const LIVE_STALL_MS = 10_000;
/** How long the live encoder may take to finish once its input is closed. */
export const LIVE_END_MS = 120_000;

const FFMPEG_HEAD = ['-hide_banner', '-loglevel', 'error', '-y'];
const AAC_OUT = ['-vn', '-af', 'asetpts=N/SR/TB', '-ac', '1', '-c:a', 'aac', '-b:a', '80k'];

function fail(message: string): never {
  throw new Error(message);
}

/** Keeps the last `limit` characters of a growing text. */
function tailKeeper(limit: number): { add(chunk: Buffer | string): void; text(): string } {
  let kept = '';
  return {
    add(chunk) {
      kept = (kept + chunk.toString()).slice(-limit);
    },
    text: () => kept,
  };
}

/** Flushes a written file to the disk. */
async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Runs ffmpeg once; resolves with its kept error output when it exits with 0. */
export function runFfmpeg(args: string[], ffmpeg: string | null): Promise<string> {
  if (!ffmpeg) return Promise.reject(new Error(EXPORT_MESSAGES.noFfmpeg));
  return new Promise((done, failed) => {
    const errors = tailKeeper(ERROR_KEEP);
    let child: ChildProcess;
    try {
      child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, shell: false });
    } catch (error) {
      failed(error);
      return;
    }
    child.stderr!.on('data', (chunk: Buffer) => errors.add(chunk));
    child.once('error', failed);
    child.once('close', (code, signal) => {
      if (code === 0) done(errors.text());
      else failed(new Error(`${EXPORT_MESSAGES.failed}${code ?? signal}): ${errors.text()}`));
    });
  });
}

/** The output's temporary: the output's own name plus ".tmp.m4a", so ffmpeg still sees an MP4. */
function temporaryOf(output: string): string {
  return output + '.tmp.m4a';
}

/** Syncs the finished temporary and renames it over the output. */
async function placeOutput(temporary: string, output: string): Promise<void> {
  await syncFile(temporary);
  await atomicReplace(temporary, output);
}

/** Makes the output from all slices: joins them into `joined.webm` and encodes that. */
export async function convertChunks(folder: string, chunks: ChunkEntry[], output: string, ffmpeg: string | null): Promise<void> {
  if (chunks.length === 0) fail(EXPORT_MESSAGES.noChunks);
  const joined = path.join(folder, 'joined.webm');
  const temporary = temporaryOf(output);
  try {
    const handle = await open(joined, 'w');
    try {
      for (const chunk of chunks) {
        if (!CHUNK_NAME.test(chunk.file)) fail(EXPORT_MESSAGES.noChunks);
        await handle.write(await readFile(path.join(folder, chunk.file)));
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await runFfmpeg([...FFMPEG_HEAD, '-i', joined, ...AAC_OUT, '-movflags', '+faststart', temporary], ffmpeg);
    await placeOutput(temporary, output);
  } finally {
    await rm(joined, { force: true });
    await rm(temporary, { force: true });
  }
}

/** The running live encoder of one recording. */
export interface LiveEncoder {
  /** The path of `live.aac`. */
  readonly partial: string;
  /** How many slices it has been given. */
  readonly fed: number;
  /** Its first failure, or null. */
  readonly failed: string | null;
  /** Hands it one slice; returns when the pipe has taken it. Never fails. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes its input and waits for it; answers `partial`. */
  end(): Promise<string>;
  /** Kills it and removes `live.aac`. */
  abort(): Promise<void>;
}

export interface LiveOptions {
  /** How long a write may wait for the pipe (default `LIVE_STALL_MS`). */
  stallMs?: number;
  /** How long `end` waits for the exit (default `LIVE_END_MS`). */
  endMs?: number;
}

/** Starts the live encoder on a session folder. */
export function liveEncoder(folder: string, ffmpeg: string | null, options: LiveOptions = {}): LiveEncoder {
  if (!ffmpeg) fail(EXPORT_MESSAGES.noFfmpeg);
  const partial = path.join(folder, 'live.aac');
  const stallMs = options.stallMs ?? LIVE_STALL_MS;
  const endMs = options.endMs ?? LIVE_END_MS;
  const errors = tailKeeper(LIVE_ERROR_KEEP);
  const child = spawn(ffmpeg, [...FFMPEG_HEAD, '-f', 'webm', '-i', 'pipe:0', ...AAC_OUT, '-f', 'adts', partial], {
    stdio: ['pipe', 'ignore', 'pipe'],
    windowsHide: true,
    shell: false,
  });
  let failed: string | null = null;
  let fed = 0;
  const markFailed = (message: string) => {
    failed ??= message;
  };
  const exited = new Promise<void>((done) => {
    child.once('close', (code, signal) => {
      if (code !== 0) markFailed(`${EXPORT_MESSAGES.liveEnded}${code ?? signal}): ${errors.text()}`);
      done();
    });
    child.once('error', (error) => {
      markFailed(error.message);
      done();
    });
  });
  const stdin = child.stdin!;
  stdin.on('error', (error) => markFailed(error.message));
  child.stderr!.on('data', (chunk: Buffer) => errors.add(chunk));
  // The encoder may outlive the host (a quit while recording); its input closing ends it then.
  const detach = (attached: boolean) => {
    const handles = [child, stdin, child.stderr] as unknown as Array<{ ref?: () => void; unref?: () => void } | null>;
    for (const h of handles) (attached ? h?.ref : h?.unref)?.call(h);
  };
  detach(false);
  if (child.pid !== undefined) {
    try {
      setPriority(child.pid, LIVE_PRIORITY);
    } catch {
      // a system that does not let us lower it
    }
  }
  const kill = async () => {
    detach(true);
    stdin.destroy();
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };

  return {
    partial,
    get fed() {
      return fed;
    },
    get failed() {
      return failed;
    },
    async write(bytes) {
      if (failed !== null || stdin.destroyed || stdin.writableEnded) {
        markFailed(EXPORT_MESSAGES.liveClosed);
        return;
      }
      fed++;
      if (stdin.write(bytes)) return;
      let timer: NodeJS.Timeout | undefined;
      const stalled = await Promise.race([
        new Promise<boolean>((done) => stdin.once('drain', () => done(false))),
        exited.then(() => false),
        new Promise<boolean>((done) => (timer = setTimeout(() => done(true), stallMs))),
      ]);
      clearTimeout(timer);
      if (stalled) {
        // An encoder that stops reading would hold every later slice of the lecture; the whole
        // conversion at the end covers what it missed.
        markFailed(EXPORT_MESSAGES.liveClosed);
        void kill();
      }
    },
    async end() {
      detach(true);
      stdin.end();
      let timer: NodeJS.Timeout | undefined;
      const late = await Promise.race([exited.then(() => false), new Promise<boolean>((done) => (timer = setTimeout(() => done(true), endMs)))]);
      clearTimeout(timer);
      if (late) {
        markFailed(EXPORT_MESSAGES.liveClosed);
        await kill();
      }
      if (failed !== null) throw new Error(failed);
      return partial;
    },
    async abort() {
      await kill();
      await rm(partial, { force: true });
    },
  };
}

/** Makes the output from the live result: ends the encoder and repackages its ADTS into MP4. */
export async function finishLive(live: LiveEncoder, output: string, ffmpeg: string | null): Promise<void> {
  const temporary = temporaryOf(output);
  try {
    const partial = await live.end();
    await runFfmpeg([...FFMPEG_HEAD, '-i', partial, '-c', 'copy', '-bsf:a', 'aac_adtstoasc', '-movflags', '+faststart', temporary], ffmpeg);
    await placeOutput(temporary, output);
  } finally {
    await rm(temporary, { force: true });
    await rm(live.partial, { force: true });
  }
}

/** The encoding half of this module bound to one ffmpeg executable, as the recording session uses it. */
export interface Encoder {
  convert(folder: string, chunks: ChunkEntry[], output: string): Promise<void>;
  live(folder: string): LiveEncoder;
  finishLive(live: LiveEncoder, output: string): Promise<void>;
}

export function ffmpegEncoder(ffmpeg: string | null, options: LiveOptions = {}): Encoder {
  return {
    convert: (folder, chunks, output) => convertChunks(folder, chunks, output, ffmpeg),
    live: (folder) => liveEncoder(folder, ffmpeg, options),
    finishLive: (live, output) => finishLive(live, output, ffmpeg),
  };
}

// ---------------------------------------------------------------------------------------------
// File names and the copy

/**
 * A recording's file name from any text: forbidden characters become "_", trailing dots and
 * blanks go, blanks are trimmed, at most 120 characters. Fails when nothing usable is left.
 */
export function safeName(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const cleaned = text
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/[. ]+$/, '')
    .trim();
  const name = cutUnits(cleaned, 120);
  if (name === '' || isReservedName(name)) fail(EXPORT_MESSAGES.badName);
  return name;
}

function usableName(value: string): boolean {
  try {
    safeName(value);
    return true;
  } catch {
    return false;
  }
}

export interface CopyOptions {
  /** The project folder (default: the one above the host's modules). */
  workspace?: string;
  /** A development run: copies stay inside the project's tmp (default true). */
  development?: boolean;
  /** The recordings folder. */
  destination?: string | null;
}

/** The folder copies go to; none in an installed run without a recordings folder. */
export function recordingsFolder(options: CopyOptions): string | null {
  const root = path.resolve(options.workspace ?? DEFAULT_WORKSPACE);
  if (options.destination) return path.resolve(options.destination);
  return (options.development ?? true) ? path.join(root, 'tmp', 'recordings') : null;
}

/**
 * Copies a finished recording into the recordings folder under the first free name
 * (X.m4a, X (2).m4a, …), never overwriting; answers the copy's path.
 */
export async function copyRecording(source: string, name: unknown, options: CopyOptions = {}): Promise<string> {
  const workspace = path.resolve(options.workspace ?? DEFAULT_WORKSPACE);
  const development = options.development ?? true;
  if (!options.destination && !development) fail(EXPORT_MESSAGES.noDestination);
  const target = recordingsFolder({ ...options, workspace })!;
  await destinationDirectory(target, { workspace, development, messages: { outside: EXPORT_MESSAGES.devOutside, link: EXPORT_MESSAGES.devLink } });
  // The name is the file's: off Windows it must also fit the byte limit with " (n).m4a".
  const base = fitNameBytes(safeName(String(name ?? '').replace(/\.m4a$/i, '')));
  // The study tool takes whatever appears in the folder: the copy is made whole beside its
  // final name and only then given that name.
  const staged = path.join(target, `.${randomUUID()}.m4a.tmp`);
  try {
    await copyFile(source, staged, constants.COPYFILE_EXCL);
    await syncFile(staged);
    for (let n = 1; ; n++) {
      const candidate = path.join(target, n === 1 ? `${base}.m4a` : `${base} (${n}).m4a`);
      if (await claimName(staged, candidate)) return candidate;
    }
  } finally {
    await rm(staged, { force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The name after the class periods

/** The naming proposal of a finished recording. */
export interface NameProposal {
  name: string;
  needsName: boolean;
  matches: unknown[];
  piece: number;
  boost: boolean;
}

interface RecordingTimes {
  id?: unknown;
  startedAt?: unknown;
  endedAt?: unknown;
}

/** The Korean date and the run of periods that a recording covers (periods strictly overlapped). */
export function periodRange(startedAt: unknown, endedAt: unknown): { date: string; period: string | null } {
  let start: number;
  let end: number;
  try {
    start = wallMillis(startedAt);
    end = wallMillis(endedAt);
  } catch {
    fail(EXPORT_MESSAGES.badRange);
  }
  if (end < start) fail(EXPORT_MESSAGES.badRange);
  const date = koreaDate(start);
  const counted: number[] = [];
  for (let n = FIRST_PERIOD; n <= LAST_PERIOD; n++) {
    const periodAt = periodStart(date, n);
    if (periodAt !== null && start < periodAt + PERIOD_MINUTES * 60_000 && end > periodAt) counted.push(n);
  }
  if (counted.length === 0) return { date, period: null };
  const first = counted[0];
  const last = counted[counted.length - 1];
  return { date, period: first === last ? String(first) : `${first}-${last}` };
}

/** The first and last number of a period text ("3" or "2-3"). */
function span(period: string): [number, number] {
  const run = periodSpan(period)!;
  return [run.first, run.last];
}

/** This recording's number among the same day's overlapping earlier recordings, and whether an earlier day has one. */
function earlierPieces(session: RecordingTimes, earlier: unknown, date: string, period: string | null): { piece: number; boost: boolean } {
  let overlapping = 0;
  let boost = false;
  const start = wallMillis(session.startedAt);
  for (const other of Array.isArray(earlier) ? (earlier as RecordingTimes[]) : []) {
    if (!other || typeof other !== 'object' || other.id === session.id || !other.startedAt || !other.endedAt) continue;
    let range: { date: string; period: string | null };
    let otherStart: number;
    try {
      otherStart = wallMillis(other.startedAt);
      if (!(otherStart < start)) continue;
      range = periodRange(other.startedAt, other.endedAt);
    } catch {
      continue;
    }
    if (range.date < date) boost = true;
    else if (range.date === date && range.period !== null && period !== null) {
      const [a, b] = span(range.period);
      const [c, d] = span(period);
      if (a <= d && c <= b) overlapping++;
    }
  }
  return { piece: overlapping === 0 ? 0 : overlapping + 1, boost };
}

const sameField = (a: unknown, b: unknown) => a === b || (a == null && b == null);

/** The proposed file name of a recording from its class periods, its class record and its document's earlier recordings. */
export function recordingName(session: RecordingTimes, entries: unknown[] | null = null, documentClass: Record<string, unknown> | null = null, earlier: unknown = null): NameProposal {
  const { date, period } = periodRange(session.startedAt, session.endedAt);
  const record = documentClass && typeof documentClass === 'object' ? documentClass : null;
  const matches = record
    ? (entries ?? []).filter((e) => {
        const entry = e as Record<string, unknown> | null;
        return entry && typeof entry === 'object' && entry.date === date && sameField(entry.prof, record.prof) && sameField(entry.name, record.name);
      })
    : [];
  const prof = record?.prof;
  // A professor's name that can be no file name ("CON", only dots) is treated as no professor:
  // the finish must still be able to name and copy the recording.
  const professor = typeof prof === 'string' && prof !== '' && usableName(prof) ? prof : null;
  const part = record?.part;
  const suffix = typeof part === 'number' && Number.isInteger(part) && part > 0 ? ` (${part})` : '';
  const { piece, boost } = earlierPieces(session, earlier, date, period);
  const periodPart = period === null ? '교시 미정' : `${period}교시${piece ? `-${piece}` : ''}`;
  const name = `${date} ${safeName(professor ?? '녹음')}${boost ? ' 보강' : ''} ${periodPart}${suffix}.m4a`;
  return { name, needsName: !record || !professor || period === null, matches, piece, boost };
}
