// The text recognition store: word boxes of a page, read once per version of its source file by
// the machine's recognition engine and kept on disk. `PageOcr` owns the one long-lived worker
// process (fed one request line at a time), the queue that runs one recognition at a time, the
// failure count that turns recognition off for the run, and the records.
//
// A record's name is a hash of the document folder, the page key and the size and modification
// time of the page's source file, so a changed source (a pasted page grows source.pdf) or a moved
// document simply finds no record; records are never removed.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { OcrEngine } from './platform/ocr-engine';

/** An `OcrKey`: a page of source.pdf, or a picture page's insert (nothing else, whole text). */
export const KEY = /^(?:pdf:[0-9]{1,5}|img:inserts\/[A-Za-z0-9_-]{1,64}\.(?:jpg|png))$/;

/** Word boxes [x, y, w, h] in page points, rounded to hundredths. */
export type OcrWords = [number, number, number, number][];

export const OCR_LABEL = '글자 인식';
export const OCR_MESSAGES = {
  badKey: '쪽 이름이 올바르지 않습니다.',
  badPicture: '쪽 그림이 올바르지 않습니다.',
  badUnit: '쪽 그림 배율이 올바르지 않습니다.',
  timeout: '글자 인식 시간 초과',
  noStart: '글자 인식 일꾼을 띄우지 못했습니다.',
  ended: '글자 인식 일꾼이 꺼졌습니다.',
  noEngine: '글자 인식 엔진이 없습니다.',
  failed: '글자 인식 실패',
} as const;

export const WAIT_MS = 30_000;
export const IDLE_MS = 180_000;
export const PICTURE_MAX = 62_914_560;
const FAILURE_LIMIT = 3;

/** The worker's line channel: at most one waiting request at a time. */
export interface LineChannel {
  /** Writes the line (null: writes nothing, as for the hello) and resolves to the next line within `ms`. */
  request(line: string | null, ms: number): Promise<string>;
  /** Ends the process; the channel is dead from then on. */
  kill(): void;
}

/** `defaultStart`: runs the engine's script as a child process and talks to it line by line. */
export function defaultStart(engine: OcrEngine): (scriptFile: string) => LineChannel {
  return (scriptFile) => {
    const { file, args } = engine.command(scriptFile);
    const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    let dead: string | null = null;
    let waiting: { resolve(line: string): void; reject(error: Error): void; timer: NodeJS.Timeout } | null = null;
    // Lines that came while nothing waited: only a wait for the hello takes them.
    let kept: string[] = [];
    let partial = '';

    const settle = (line: string | null, error?: Error) => {
      const w = waiting;
      if (!w) return false;
      waiting = null;
      clearTimeout(w.timer);
      if (error) w.reject(error);
      else w.resolve(line as string);
      return true;
    };
    const die = (message: string) => {
      dead ??= message;
      settle(null, new Error(dead));
    };
    child.on('error', () => die(OCR_MESSAGES.noStart));
    child.on('exit', () => die(OCR_MESSAGES.ended));
    // Writing to a process that has gone is reported by its exit, not here.
    child.stdin?.on('error', () => {});
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const raw of lines) {
        const line = raw.trim();
        if (line === '') continue;
        if (!settle(line)) kept.push(line);
      }
    });

    const kill = () => {
      die(OCR_MESSAGES.ended);
      child.kill();
    };
    return {
      kill,
      request(line, ms) {
        if (dead) return Promise.reject(new Error(dead));
        if (line === null && kept.length > 0) return Promise.resolve(kept.shift() as string);
        kept = [];
        return new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => {
            settle(null, new Error(OCR_MESSAGES.timeout));
            kill();
          }, ms);
          waiting = { resolve, reject, timer };
          if (line !== null) {
            try {
              child.stdin?.write(line + '\n');
            } catch {
              // The exit says what happened.
            }
          }
        });
      },
    };
  };
}

/** `mergeSets`: the boxes of several engines as one word list, in page points. */
export function mergeSets(sets: unknown, unit: number): OcrWords {
  const kept: OcrWords = [];
  for (const set of Array.isArray(sets) ? sets : []) {
    for (const box of Array.isArray(set) ? set : []) {
      if (!Array.isArray(box) || box.length !== 4 || !box.every((v) => typeof v === 'number' && Number.isFinite(v))) continue;
      const [x, y, w, h] = box as number[];
      if (!(w > 0 && h > 0)) continue;
      const covered = kept.some(([kx, ky, kw, kh]) => {
        const ow = Math.min(x + w, kx + kw) - Math.max(x, kx);
        const oh = Math.min(y + h, ky + kh) - Math.max(y, ky);
        return ow > 0 && oh > 0 && ow * oh > Math.min(w * h, kw * kh) / 2;
      });
      if (!covered) kept.push([x, y, w, h]);
    }
  }
  const round = (v: number) => Math.round((v / unit) * 100) / 100;
  return kept.map((box) => box.map(round) as OcrWords[number]);
}

export interface PageOcrOptions {
  /** The store folder. */
  dir: string;
  /** This machine's recognition engine; none means no recognition here. */
  engine: OcrEngine | null;
  /** Starts a worker for a script file (a child process of the engine by default). */
  start?: (scriptFile: string) => LineChannel;
  /** Each recognition failure (the host logs it). */
  onError?: (error: Error) => void;
  /** The limits of a wait and of an idle worker, in ms (tests shorten them). */
  waitMs?: number;
  idleMs?: number;
}

export class PageOcr {
  readonly dir: string;
  private readonly engine: OcrEngine | null;
  private readonly start: (scriptFile: string) => LineChannel;
  private readonly onError: (error: Error) => void;
  private readonly waitMs: number;
  private readonly idleMs: number;
  private channel: LineChannel | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  failures = 0;
  private pictures = 0;
  private readonly memory = new Map<string, OcrWords>();
  private idle: NodeJS.Timeout | null = null;

  constructor(options: PageOcrOptions) {
    this.dir = options.dir;
    this.engine = options.engine;
    this.start = options.start ?? (options.engine ? defaultStart(options.engine) : () => {
      throw new Error(OCR_MESSAGES.noStart);
    });
    this.onError = options.onError ?? (() => {});
    this.waitMs = options.waitMs ?? WAIT_MS;
    this.idleMs = options.idleMs ?? IDLE_MS;
  }

  /** Recognition is on: the machine has an engine and fewer than 3 failures came in a row. */
  get available(): boolean {
    return this.engine !== null && this.failures < FAILURE_LIMIT;
  }

  /** The record's path of a page; a bad key or a missing source file fails. */
  async cacheFile(directory: string, key: unknown): Promise<string> {
    if (typeof key !== 'string' || !KEY.test(key)) throw new Error(OCR_MESSAGES.badKey);
    const source = key.startsWith('pdf:') ? path.join(directory, 'source.pdf') : path.join(directory, key.slice(4));
    const info = await stat(source);
    const name = createHash('sha1').update(`${directory}|${key}|${info.size}|${Math.round(info.mtimeMs)}`).digest('hex');
    return path.join(this.dir, `${name}.json`);
  }

  /** The stored words of a page in its current version, or null. */
  async get(directory: string, key: unknown): Promise<OcrWords | null> {
    const file = await this.cacheFile(directory, key);
    const name = path.basename(file);
    const known = this.memory.get(name);
    if (known) return known;
    try {
      const record = JSON.parse(await readFile(file, 'utf8')) as { v?: unknown; words?: unknown };
      if (record?.v !== 1 || !Array.isArray(record.words)) return null;
      const words = record.words as OcrWords;
      this.memory.set(name, words);
      return words;
    } catch {
      return null;
    }
  }

  /** Recognises a page picture (PNG, `unit` pixels per point), stores and answers its words; null when off or failed. */
  async run(directory: string, key: unknown, png: unknown, unit: unknown): Promise<OcrWords | null> {
    // The place in the queue is taken before anything is awaited, so that pages are read in the
    // order they were asked for (the record's name needs a look at the source file first).
    const before = this.queue;
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    this.queue = before.then(() => mine);
    try {
      const file = await this.cacheFile(directory, key);
      if (!this.available) return null;
      if (!(png instanceof Uint8Array) || png.length < 100 || png.length > PICTURE_MAX || png[0] !== 0x89 || png[1] !== 0x50) {
        throw new Error(OCR_MESSAGES.badPicture);
      }
      if (typeof unit !== 'number' || !Number.isFinite(unit) || unit < 0.2 || unit > 40) throw new Error(OCR_MESSAGES.badUnit);
      await before;
      return await this.job(file, png, unit);
    } finally {
      done();
    }
  }

  private async job(file: string, png: Uint8Array, unit: number): Promise<OcrWords | null> {
    // Jobs queued before recognition went off start no worker.
    if (!this.available) return null;
    const picture = path.join(this.dir, `page-${process.pid}-${++this.pictures}.png`);
    let words: OcrWords;
    try {
      await mkdir(this.dir, { recursive: true });
      await writeFile(picture, png, { flag: 'wx' });
      words = mergeSets(await this.recognize(picture), unit);
      this.failures = 0;
      this.memory.set(path.basename(file), words);
    } catch (error) {
      this.failures += 1;
      this.stopWorker();
      this.onError(error instanceof Error ? error : new Error(String(error)));
      return null;
    } finally {
      await rm(picture, { force: true }).catch(() => {});
    }
    // A record that cannot be written costs the next run a recognition, not this one its words.
    await writeFile(file, JSON.stringify({ v: 1, words })).catch((error: Error) => this.onError(error));
    return words;
  }

  /** Sends one picture file to the worker and answers the raw box sets. */
  async recognize(image: string): Promise<unknown[]> {
    const channel = await this.ensureWorker();
    this.clearIdle();
    try {
      const line = await channel.request(Buffer.from(path.resolve(image), 'utf8').toString('base64'), this.waitMs);
      let reply: { ok?: unknown; sets?: unknown };
      try {
        reply = JSON.parse(line);
      } catch {
        throw new Error(OCR_MESSAGES.failed);
      }
      if (reply?.ok !== true || !Array.isArray(reply.sets)) throw new Error(OCR_MESSAGES.failed);
      return reply.sets;
    } finally {
      this.idle = setTimeout(() => this.stop(), this.idleMs);
      this.idle.unref();
    }
  }

  /** Starts the worker if none runs; a worker that cannot start turns recognition off for the run. */
  async ensureWorker(): Promise<LineChannel> {
    if (this.channel) return this.channel;
    if (!this.engine || this.failures >= FAILURE_LIMIT) throw new Error(OCR_MESSAGES.noEngine);
    await mkdir(this.dir, { recursive: true });
    const script = path.join(this.dir, this.engine.script);
    await writeFile(script, this.engine.text);
    let channel: LineChannel | null = null;
    try {
      channel = this.start(script);
      const hello = await channel.request(null, this.waitMs);
      if (!/^ready [1-9]/.test(hello)) throw new Error(OCR_MESSAGES.noEngine);
    } catch (error) {
      channel?.kill();
      this.failures = FAILURE_LIMIT;
      throw error;
    }
    this.channel = channel;
    return channel;
  }

  private clearIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }

  private stopWorker(): void {
    this.channel?.kill();
    this.channel = null;
  }

  /** Stops the idle timer and the worker. */
  stop(): void {
    this.clearIdle();
    this.stopWorker();
  }
}

/** The host operations of the store; documents are resolved by the library of the moment. */
export function registerOcr(
  handle: (name: 'ocrGet' | 'ocrRun', action: (args: unknown[]) => unknown) => void,
  resolve: (id: unknown) => Promise<string>,
  ocr: PageOcr,
): void {
  handle('ocrGet', async ([id, key]) => {
    if (!ocr.available) return false;
    return ocr.get(await resolve(id), key);
  });
  handle('ocrRun', async ([id, key, bytes, unit]) => {
    const directory = await resolve(id);
    const png = bytes instanceof Uint8Array ? bytes : Uint8Array.from(Array.isArray(bytes) ? bytes : []);
    return ocr.run(directory, key, png, unit);
  });
}
