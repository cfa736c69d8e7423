// The host's recording requests (`quirePad.rec.*`) and the reading of recorded audio.
//
// The host keeps one active recording for the whole program, from its start or recovery until
// it is copied to the recordings folder or discarded. The slot is claimed before the first wait
// of a start or a recovery, so two of them can never both succeed and one never overwrites the
// other. Only the view that started or recovered the recording may feed, pause, stop, finish or
// discard it. Every request that reaches the recording is serialised by the session's own queue.
import { readFile } from 'node:fs/promises';
import type { Handler, OperationName, RequestContext } from './bridge';
import { recordingsFolder, type Encoder } from './audio-export';
import { readClasses } from './classes';
import { documentFile } from './file-policy';
import type { PathSettings } from './paths';
import type { SleepHold } from './platform/sleep-hold';
import type { Trash } from './platform/trash';
import { RecordingSession, type FinishResult, type SessionData } from './recording-session';
import type { Library, LibraryId } from './storage';

export const RECORDING_MESSAGES = {
  side: '분할 화면 오른쪽에서는 녹음하지 않습니다. 왼쪽에서 녹음해 주세요.',
  busy: '이미 다른 녹음이 진행 중입니다.',
  none: '진행 중인 녹음이 없습니다.',
  removeActive: '지금 녹음 중인 것은 끝내기에서 「저장 안 하기」로 버려 주세요.',
  recoverBusy: '진행 중인 녹음이 있습니다.',
  badAudioPath: '녹음 파일 경로가 올바르지 않습니다.',
} as const;

const AUDIO_FILE = /^audio\/[0-9a-f-]{36}\.m4a$/;

/** What the recording requests use of the host. */
export interface RecordingHost {
  readonly facts: { development: boolean; workspace: string };
  library: Library;
  paths: PathSettings;
  /** The timetable file, or null without one. */
  readonly timetableFile: string | null;
  handle(name: OperationName, action: Handler): void;
}

export interface RecordingServices {
  sleep: SleepHold;
  encoder: Encoder;
  trash: Trash;
}

/** The one active recording: its document, the view that owns it, and its session once made. */
interface ActiveRecording {
  documentId: LibraryId;
  owner: string;
  recovered: boolean;
  service: RecordingSession | null;
}

/** A recoverable recording as the view lists it. */
export interface RecoveryEntry {
  id: string;
  startedAt?: string;
  endedAt?: string;
  seconds: number;
  state?: string;
  error: string | null;
}

export class Recordings {
  private recording: ActiveRecording | null = null;

  constructor(
    private readonly host: RecordingHost,
    private readonly services: RecordingServices,
  ) {}

  /** The library id of the document being recorded (also while its start is under way), or null. */
  documentId(): LibraryId | null {
    return this.recording?.documentId ?? null;
  }

  /** At quit: the machine may sleep again; the recording itself stays for the next run's recovery. */
  releaseHold(): void {
    this.recording?.service?.release();
  }

  private get copyOptions() {
    const { development, workspace } = this.host.facts;
    return { development, workspace, destination: development ? undefined : this.host.paths.recordings };
  }

  private documentDir(id: unknown): Promise<string> {
    return this.host.library.resolve(id as LibraryId, 'document');
  }

  private sessionServices() {
    return { sleep: this.services.sleep, encoder: this.services.encoder, readClasses };
  }

  /** The active recording's session, for the view that owns it. */
  private active(context: RequestContext): { slot: ActiveRecording; service: RecordingSession } {
    const slot = this.recording;
    if (!slot || !slot.service) throw new Error(RECORDING_MESSAGES.none);
    if (slot.owner !== context.sender.key) throw new Error(RECORDING_MESSAGES.side);
    return { slot, service: slot.service };
  }

  /** Drops the slot, unless another recording has taken it meanwhile. */
  private clear(slot: ActiveRecording): void {
    if (this.recording === slot) this.recording = null;
  }

  async start(id: unknown, wall: unknown, context: RequestContext): Promise<SessionData> {
    if (context.side) throw new Error(RECORDING_MESSAGES.side);
    if (this.recording) throw new Error(RECORDING_MESSAGES.busy);
    const slot: ActiveRecording = { documentId: id as LibraryId, owner: context.sender.key, recovered: false, service: null };
    this.recording = slot;
    try {
      const service = new RecordingSession(await this.documentDir(id), this.sessionServices());
      slot.service = service;
      return await service.start(wall);
    } catch (error) {
      this.clear(slot);
      throw error;
    }
  }

  async recover(id: unknown, sessionId: unknown, context: RequestContext): Promise<SessionData> {
    if (this.recording) throw new Error(RECORDING_MESSAGES.recoverBusy);
    const slot: ActiveRecording = { documentId: id as LibraryId, owner: context.sender.key, recovered: true, service: null };
    this.recording = slot;
    try {
      const service = await RecordingSession.recover(await this.documentDir(id), sessionId, this.sessionServices());
      slot.service = service;
      return service.snapshot()!;
    } catch (error) {
      this.clear(slot);
      throw error;
    }
  }

  async finish(documentClass: unknown, name: unknown, preview: unknown, context: RequestContext): Promise<FinishResult> {
    const { slot, service } = this.active(context);
    let result: FinishResult;
    try {
      result = await service.finish({
        documentClass: documentClass && typeof documentClass === 'object' ? (documentClass as Record<string, unknown>) : null,
        name: typeof name === 'string' && name !== '' ? name : null,
        preview: preview === true,
        statePath: this.host.timetableFile,
        ...this.copyOptions,
      });
    } catch (error) {
      // A recovered recording has no recorder to finish or discard it later: set it aside, so that
      // recording goes on; its files stay and it is offered again at the next opening.
      if (slot.recovered) this.clear(slot);
      throw error;
    }
    if ('copiedTo' in result) {
      service.release();
      this.clear(slot);
    }
    return result;
  }

  async discard(context: RequestContext) {
    const { slot, service } = this.active(context);
    const result = await service.discard((target) => this.services.trash.trash(target), this.removeOptions());
    this.clear(slot);
    return result;
  }

  private removeOptions() {
    return { recordings: recordingsFolder(this.copyOptions) };
  }

  async remove(id: unknown, sessionId: unknown) {
    const data = this.recording?.service?.data;
    if (data && data.session.id === sessionId) throw new Error(RECORDING_MESSAGES.removeActive);
    const directory = await this.documentDir(id);
    return RecordingSession.remove(directory, sessionId, (target) => this.services.trash.trash(target), this.removeOptions());
  }

  async recoveries(id: unknown): Promise<RecoveryEntry[]> {
    const entries = await RecordingSession.recoveries(await this.documentDir(id));
    return entries.map(({ data, id: folder, error }) => {
      if (!data) return { id: folder!, seconds: 0, error };
      const last = data.session.segments[data.session.segments.length - 1];
      const entry: RecoveryEntry = { id: data.session.id, startedAt: data.session.startedAt, seconds: last?.audioEnd ?? 0, state: data.state, error };
      if (data.session.endedAt !== undefined) entry.endedAt = data.session.endedAt;
      return entry;
    });
  }

  /** The bytes of a document's encoded recording ("audio/<id>.m4a"); links are never followed. */
  async readAudio(id: unknown, file: unknown): Promise<Uint8Array> {
    if (typeof file !== 'string' || !AUDIO_FILE.test(file)) throw new Error(RECORDING_MESSAGES.badAudioPath);
    const directory = await this.documentDir(id);
    const bytes = await readFile(await documentFile(directory, file));
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  register(): void {
    const h = this.host;
    h.handle('rec.start', ([id, wall], context) => this.start(id, wall, context));
    h.handle('rec.append', ([index, bytes, wall], context) => this.active(context).service.append(index, bytes, wall));
    h.handle('rec.pause', ([wall], context) => this.active(context).service.pause(wall));
    h.handle('rec.resume', ([wall], context) => this.active(context).service.resume(wall));
    h.handle('rec.stop', ([wall], context) => this.active(context).service.stop(wall));
    h.handle('rec.finish', ([documentClass, name, preview], context) => this.finish(documentClass, name, preview, context));
    h.handle('rec.discard', (_args, context) => this.discard(context));
    h.handle('rec.remove', ([id, sessionId]) => this.remove(id, sessionId));
    h.handle('rec.recoveries', ([id]) => this.recoveries(id));
    h.handle('rec.recover', ([id, sessionId], context) => this.recover(id, sessionId, context));
    h.handle('readAudio', ([id, file]) => this.readAudio(id, file));
  }
}
