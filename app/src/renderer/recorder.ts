// The main view's microphone for one recording. The media recorder cuts one continuous WebM/Opus
// stream into slices every 3 s; only all slices joined in order decode, so every slice is kept
// until the host has acknowledged it and the next send starts again with the first one kept.
// The host acknowledges a re-sent slice it already stored, so a lost acknowledgement costs nothing.
//
// Control operations (start, pause, resume, stop) run one at a time on one chain, slice sends on
// another; resume and stop wait for the sends through `flush`. No slice is ever sent before the
// host has answered the start: the host's `append` names no recording, so an early slice could
// land in another one.
//
// Every wall time sent comes from the recorder's own clock: the system time taken at the start
// plus the monotonic time since, so a change of the system clock in a lecture changes nothing.
import { audioAt, recordingWarnings, type AudioStamp, type RecordingWarnings, type SessionRecord } from './audio-time';

export const RECORDER_MESSAGES = {
  already: '이미 녹음 중입니다.',
  noOpus: 'WebM/Opus 녹음을 지원하지 않습니다.',
  mediaError: '마이크 녹음 오류',
  startFailed: '마이크 녹음에 실패했습니다.',
  notRecording: '녹음 중이 아닙니다.',
  notPaused: '일시정지 상태가 아닙니다.',
  notStarted: '시작한 녹음이 없습니다.',
} as const;

export const RECORDING_TYPE = 'audio/webm;codecs=opus';
const BITS_PER_SECOND = 80_000;
const SLICE_MS = 3000;
const MEASURE_MS = 250;
const WINDOW = 1024;

/** The host's copy of the recording's state, as far as the view reads it. */
export interface SessionData {
  state: 'recording' | 'paused' | 'stopped' | 'complete';
  session: SessionRecord;
  [key: string]: unknown;
}

/** The host's recording requests, each given a wall time in epoch milliseconds. */
export interface RecorderBridge {
  start(wall: number): Promise<SessionData>;
  append(index: number, bytes: Uint8Array, wall: number): Promise<unknown>;
  pause(wall: number): Promise<SessionData>;
  resume(wall: number): Promise<SessionData>;
  stop(wall: number): Promise<SessionData>;
  /** Throws a stopped, uncopied recording away; used when a start failed after the host began. */
  discard?(): Promise<unknown>;
}

type RecorderState = 'inactive' | 'recording' | 'paused';

/** What the recorder uses of a media recorder. */
export interface MediaRecorderLike extends EventTarget {
  readonly state: RecorderState;
  start(timeslice: number): void;
  pause(): void;
  resume(): void;
  stop(): void;
  requestData(): void;
}

interface TrackLike {
  stop(): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
}

interface AnalyserLike {
  fftSize: number;
  getFloatTimeDomainData(buffer: Float32Array): void;
}

interface SourceLike {
  connect(node: AnalyserLike): unknown;
  disconnect(): void;
}

export interface AudioContextLike {
  readonly state: string;
  createMediaStreamSource(stream: StreamLike): SourceLike;
  createAnalyser(): AnalyserLike;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface BatteryLike {
  level: number;
  charging: boolean;
}

/** The platform services of a recorder; by default those of the view. */
export interface RecorderPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<StreamLike>;
  isTypeSupported(type: string): boolean;
  mediaRecorder(stream: StreamLike, options: MediaRecorderOptions): MediaRecorderLike;
  audioContext(): AudioContextLike;
  battery?(): Promise<BatteryLike>;
  /** System time, epoch milliseconds. */
  now(): number;
  /** Monotonic time, milliseconds. */
  monotonic(): number;
  every(ms: number, action: () => void): unknown;
  cancel(timer: unknown): void;
}

export function viewPlatform(): RecorderPlatform {
  const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryLike> };
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
    mediaRecorder: (stream, options) => new MediaRecorder(stream as MediaStream, options) as unknown as MediaRecorderLike,
    audioContext: () => new AudioContext() as unknown as AudioContextLike,
    battery: typeof nav.getBattery === 'function' ? () => nav.getBattery!() : undefined,
    now: () => Date.now(),
    monotonic: () => performance.now(),
    every: (ms, action) => setInterval(action, ms),
    cancel: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
  };
}

export interface RecorderOptions {
  bridge: RecorderBridge;
  onLevel?: (rms: number) => void;
  onWarning?: (warnings: RecordingWarnings) => void;
  onError?: (error: unknown) => void;
  platform?: RecorderPlatform;
}

interface KeptSlice {
  index: number;
  data: Blob;
  bytes: Uint8Array | null;
  wall: number;
}

/** Resolves at the target's `ok` event; an `error` event first rejects with its error. */
function once(target: EventTarget, ok: string, fallback: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      target.removeEventListener(ok, onOk);
      target.removeEventListener('error', onError);
    };
    const onOk = () => {
      done();
      resolve();
    };
    const onError = (event: Event) => {
      done();
      reject(eventError(event, fallback));
    };
    target.addEventListener(ok, onOk);
    target.addEventListener('error', onError);
  });
}

function eventError(event: Event, fallback: string): Error {
  const inner = (event as Event & { error?: unknown }).error;
  if (inner instanceof Error) return inner;
  if (inner && typeof (inner as { message?: unknown }).message === 'string' && (inner as { message: string }).message) {
    return new Error((inner as { message: string }).message);
  }
  return new Error(fallback);
}

export class Recorder {
  /** The newest copy of the host's state from a start, pause, resume or stop. */
  snapshot: SessionData | null = null;
  /** Slices the host has not acknowledged yet, in order. */
  readonly kept: KeptSlice[] = [];
  index = 0;

  private readonly bridge: RecorderBridge;
  private readonly platform: RecorderPlatform;
  private readonly onLevel: (rms: number) => void;
  private readonly onWarning: (warnings: RecordingWarnings) => void;
  private readonly onError: (error: unknown) => void;
  private base: { system: number; monotonic: number } | null = null;
  private stream: StreamLike | null = null;
  private media: MediaRecorderLike | null = null;
  private hostStart: Promise<SessionData> | null = null;
  private context: AudioContextLike | null = null;
  private source: SourceLike | null = null;
  private analyser: AnalyserLike | null = null;
  private readonly samples = new Float32Array(WINDOW);
  private battery: BatteryLike | null = null;
  private timer: unknown = null;
  private silentSince: number | null = null;
  private pausedAt: number | null = null;
  private stoppedAt: number | null = null;
  /** Between a successful start and the stop: failures of slices are reported, not left to the caller. */
  private live = false;
  private controls: Promise<unknown> = Promise.resolve();
  private sends: Promise<unknown> = Promise.resolve();

  constructor(options: RecorderOptions) {
    this.bridge = options.bridge;
    this.platform = options.platform ?? viewPlatform();
    this.onLevel = options.onLevel ?? (() => {});
    this.onWarning = options.onWarning ?? (() => {});
    this.onError = options.onError ?? (() => {});
  }

  /** The media recorder's state; what the rest of the view reads. */
  get state(): RecorderState | 'none' {
    return this.media?.state ?? 'none';
  }

  wallNow(): number {
    const base = this.base;
    if (!base) return this.platform.now();
    return base.system + (this.platform.monotonic() - base.monotonic);
  }

  /** The stamp of a moment while the microphone records; none in every other state. */
  audioAt(wall: number = this.wallNow()): AudioStamp | null {
    if (this.media?.state !== 'recording' || !this.snapshot) return null;
    return audioAt(this.snapshot.session, wall);
  }

  start(): Promise<SessionData> {
    return this.control(() => this.begin());
  }

  pause(): Promise<SessionData> {
    return this.control(() => this.hold());
  }

  resume(): Promise<SessionData> {
    return this.control(() => this.carryOn());
  }

  stop(): Promise<SessionData> {
    return this.control(() => this.end());
  }

  /** Sends every kept slice in order; fails with the first failure, keeping that slice and the later ones. */
  flush(): Promise<void> {
    const run = this.sends.catch(() => {}).then(async () => {
      if (this.kept.length === 0) return;
      if (!this.hostStart) throw new Error(RECORDER_MESSAGES.notStarted);
      await this.hostStart;
      while (this.kept.length > 0) {
        const slice = this.kept[0];
        slice.bytes ??= new Uint8Array(await slice.data.arrayBuffer());
        await this.bridge.append(slice.index, slice.bytes, slice.wall);
        if (this.kept[0] === slice) this.kept.shift();
      }
    });
    this.sends = run;
    return run;
  }

  /** One control operation after the previous one settled, whatever its outcome. */
  private control<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.controls.catch(() => {}).then(operation);
    this.controls = run;
    return run;
  }

  private async begin(): Promise<SessionData> {
    if (this.media) throw new Error(RECORDER_MESSAGES.already);
    const platform = this.platform;
    try {
      this.stream = await platform.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        video: false,
      });
      if (!platform.isTypeSupported(RECORDING_TYPE)) throw new Error(RECORDER_MESSAGES.noOpus);
      const media = platform.mediaRecorder(this.stream, { mimeType: RECORDING_TYPE, audioBitsPerSecond: BITS_PER_SECOND });
      this.media = media;
      media.addEventListener('dataavailable', (event) => this.slice((event as BlobEvent).data));
      media.addEventListener('error', (event) => this.reportFailure(eventError(event, RECORDER_MESSAGES.mediaError)));

      this.base = { system: platform.now(), monotonic: platform.monotonic() };
      const startWall = this.wallNow();
      const started = once(media, 'start', RECORDER_MESSAGES.startFailed);
      media.start(SLICE_MS);
      const hostStart = this.bridge.start(startWall);
      this.hostStart = hostStart;
      // Seen at once, so that a host refusal during the wait for the microphone is no stray rejection.
      hostStart.catch(() => {});
      await started;
      this.snapshot = await hostStart;

      const context = platform.audioContext();
      this.context = context;
      this.source = context.createMediaStreamSource(this.stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = WINDOW;
      this.analyser = analyser;
      // Only measured: the sound is not played.
      this.source.connect(analyser);
      await context.resume();

      try {
        this.battery = platform.battery ? await platform.battery() : null;
      } catch {
        this.battery = null;
      }
      this.timer = platform.every(MEASURE_MS, () => this.measure());
      this.live = true;
      return this.snapshot;
    } catch (error) {
      await this.undoStart();
      throw error;
    }
  }

  /**
   * Undoes a failed start. A host start that was sent is awaited even when it had not answered
   * yet, and one that succeeded is stopped and thrown away: a recording left running would refuse
   * every later start until the program ends.
   */
  private async undoStart(): Promise<void> {
    const media = this.media;
    if (media && media.state !== 'inactive') {
      try {
        const stopped = once(media, 'stop', RECORDER_MESSAGES.mediaError);
        media.stop();
        await stopped;
      } catch {
        // stopping is all that is asked
      }
    }
    this.cleanup();
    const hostStart = this.hostStart;
    const began = hostStart ? await hostStart.then(() => true, () => false) : false;
    if (!began) return;
    await this.flush().catch(() => {});
    try {
      this.snapshot = await this.bridge.stop(this.wallNow());
      await this.bridge.discard?.();
    } catch {
      // the host keeps it; it is offered for recovery at the next opening
    }
  }

  private slice(data: Blob | undefined): void {
    if (!data || data.size === 0) return;
    this.kept.push({ index: this.index++, data, bytes: null, wall: this.wallNow() });
    this.flush().catch((error) => this.reportFailure(error));
  }

  /** A slice or the microphone failed while recording: the capture pauses and the screen is told. */
  private reportFailure(error: unknown): void {
    if (!this.live) return;
    if (this.media?.state === 'recording') this.pause().catch((failure) => this.onError(failure));
    this.onError(error);
  }

  private async hold(): Promise<SessionData> {
    const media = this.media;
    if (!media || (media.state !== 'recording' && media.state !== 'paused')) throw new Error(RECORDER_MESSAGES.notRecording);
    if (media.state === 'recording') {
      const paused = once(media, 'pause', RECORDER_MESSAGES.mediaError);
      media.pause();
      await paused;
      this.pausedAt = this.wallNow();
    }
    await this.completePause();
    // The sound gathered so far arrives as one more slice, after the pause.
    media.requestData();
    return this.snapshot!;
  }

  private async completePause(): Promise<void> {
    if (this.snapshot?.state === 'paused' || this.pausedAt === null) return;
    this.snapshot = await this.bridge.pause(this.pausedAt);
  }

  private async carryOn(): Promise<SessionData> {
    const media = this.media;
    if (!media || media.state !== 'paused') throw new Error(RECORDER_MESSAGES.notPaused);
    await this.completePause();
    await this.flush();
    const resumed = once(media, 'resume', RECORDER_MESSAGES.mediaError);
    media.resume();
    await resumed;
    this.snapshot = await this.bridge.resume(this.wallNow());
    return this.snapshot;
  }

  private async end(): Promise<SessionData> {
    const media = this.media;
    if (!media) throw new Error(RECORDER_MESSAGES.notStarted);
    this.live = false;
    if (media.state !== 'inactive') {
      // Closing an open segment at the stop would count the whole pause as sound; the pause goes
      // to the host before the last slice, whose time lies after it.
      if (media.state === 'paused') await this.completePause();
      const stopped = once(media, 'stop', RECORDER_MESSAGES.mediaError);
      media.stop();
      await stopped;
      this.stoppedAt = this.wallNow();
    }
    this.cleanup();
    await this.flush();
    if (this.snapshot?.state !== 'stopped' && this.snapshot?.state !== 'complete') {
      this.snapshot = await this.bridge.stop(this.stoppedAt ?? this.wallNow());
    }
    return this.snapshot!;
  }

  private measure(): void {
    const analyser = this.analyser;
    if (!analyser) return;
    analyser.getFloatTimeDomainData(this.samples);
    let sum = 0;
    for (const sample of this.samples) sum += sample * sample;
    const rms = Math.sqrt(sum / this.samples.length);
    const warnings = recordingWarnings({
      level: this.battery?.level,
      charging: this.battery?.charging,
      rms,
      silentSince: this.silentSince,
      now: this.platform.monotonic(),
      recording: this.media?.state === 'recording',
    });
    this.silentSince = warnings.silentSince;
    this.onLevel(rms);
    this.onWarning(warnings);
  }

  private cleanup(): void {
    if (this.timer !== null) this.platform.cancel(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    try {
      this.source?.disconnect();
    } catch {
      // already disconnected
    }
    this.source = null;
    this.analyser = null;
    const context = this.context;
    this.context = null;
    if (context && context.state !== 'closed') context.close().catch(() => {});
  }
}
