// Writes the newest state of an edited value through an asynchronous write function: at most
// `delay` after the first change of a burst, one write at a time, each with the newest state,
// and with growing waits between retries while writes fail. The screen learns through the
// status callback whether everything is stored.
//
// Writes go out in the order of their revisions and each carries the newest state, so an older
// state never overwrites a newer one. Without copying, the saver holds the caller's live object
// and the write function must serialise it at once (the host requests do, before their first
// await); with copying, every change is kept as a private deep copy.
//
// A disposed saver arms no timer again, not even the follow-up of a write that was in flight
// when it was disposed: its owner has left the value, and a late write could store a closed
// document over what another view has saved since. Pure: timers and promises only.

import { clone } from './ink';

export interface SaveStatus {
  dirty: boolean;
  /** The error of the last failed write; null once a write succeeded. */
  error: unknown;
}

export interface AutosaveOptions<T> {
  write: (value: T) => unknown;
  onStatus?: (status: SaveStatus) => void;
  delay?: number;
  retryBase?: number;
  retryMax?: number;
  copy?: boolean;
}

type Outcome = { ok: true } | { ok: false; error: unknown };

export class Autosave<T = unknown> {
  readonly write: (value: T) => unknown;
  readonly onStatus: (status: SaveStatus) => void;
  readonly delay: number;
  readonly retryBase: number;
  readonly retryMax: number;
  readonly copy: boolean;
  revision = 0;
  saved = 0;
  failures = 0;
  latest: T | undefined = undefined;
  timer: ReturnType<typeof setTimeout> | null = null;
  /** The write in flight; it settles with its outcome and never rejects. */
  running: Promise<Outcome> | null = null;
  error: unknown = null;
  private disposed = false;

  constructor(options: AutosaveOptions<T>) {
    this.write = options.write;
    this.onStatus = options.onStatus ?? (() => {});
    this.delay = options.delay ?? 400;
    this.retryBase = options.retryBase ?? 500;
    this.retryMax = options.retryMax ?? 3000;
    this.copy = options.copy ?? true;
  }

  get dirty(): boolean {
    return this.revision !== this.saved;
  }

  /** Hands in a new state; the write follows at most `delay` after the change that found it idle. */
  change(value: T): void {
    this.latest = this.copy ? clone(value) : value;
    this.revision += 1;
    this.onStatus({ dirty: true, error: this.error });
    // A running write schedules its own follow-up; an armed timer is never restarted.
    if (this.timer === null && this.running === null) this.arm(this.delay);
  }

  /** Writes the newest unsaved state now; rejects with the write's error when it fails. */
  flush(): Promise<void> {
    this.cancel();
    const running = this.running;
    if (running) {
      return running.then((outcome) => {
        if (!outcome.ok) throw outcome.error;
        return this.flush();
      });
    }
    if (!this.dirty) return Promise.resolve();
    const revision = this.revision;
    const value = this.latest as T;
    // The write is called a microtask later, so that one which throws at once is a failed write;
    // `running` is set before that, so a second flush in the same turn joins this one.
    const write = Promise.resolve()
      .then(() => this.write(value))
      .then(
        (): Outcome => {
          this.saved = revision;
          this.failures = 0;
          this.error = null;
          this.settle(0);
          this.onStatus({ dirty: this.dirty, error: null });
          return { ok: true };
        },
        (error: unknown): Outcome => {
          this.error = error;
          this.failures += 1;
          this.settle(Math.min(this.retryMax, this.retryBase * 2 ** (this.failures - 1)));
          this.onStatus({ dirty: true, error });
          return { ok: false, error };
        },
      );
    this.running = write;
    return write.then((outcome) => {
      if (!outcome.ok) throw outcome.error;
    });
  }

  /** Flushes until the saver is clean; rejects at the first failed write (its retry stays armed). */
  async drain(): Promise<void> {
    while (this.dirty || this.running) await this.flush();
  }

  /** Cancels the armed timer; from now on nothing is armed. A write in flight still ends. */
  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private settle(wait: number): void {
    this.running = null;
    if (this.dirty) this.arm(wait);
  }

  private arm(wait: number): void {
    if (this.disposed) return;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      // Its failure is already reported through the status and its retry already armed.
      this.flush().catch(() => {});
    }, wait);
  }

  private cancel(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}
