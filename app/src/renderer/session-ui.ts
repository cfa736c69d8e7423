// The recording screen: the controls at the right of the document bar, the page-turn marks a
// running recording leaves in its note, the end of a recording (the last slices, the encoding,
// the name dialog, the copy, the entry in the note, the export), throwing an accidental recording
// away, the saved-recordings dialog, the offer to recover what a crash left unfinished, and the
// recording's part in closing the window.
//
// A recording belongs to the document shown when record was pressed (`docId`) and goes on while
// the student changes tabs; the controls always act on that one. The host is told that document
// itself, never "the one shown now": the microphone takes a moment to open and a tab may change
// meanwhile.
//
// Once the host has copied the recording (or thrown it away) that end cannot be undone: the
// screen keeps the host's answer, so that a finish whose note save failed completes at the next
// press without asking the host again.
import { audioAt, type AudioStamp, type SessionRecord } from './audio-time';
import { ask as viewAsk, type AskOptions } from './ask';
import { byId, el, keepStartInWindow } from './dom';
import { errorMessage } from './actions';
import type { Editor } from './editor';
import type { QuirePad, Reply } from './host-bridge';
import { bounds, uuid, wallTime } from './ink';
import type { NoteItem } from './note-checks';
import { Playback } from './playback';
import { reminder, type RecordingState } from './rec-reminder';
import { Recorder, type RecorderBridge, type RecorderPlatform, type SessionData } from './recorder';
import type { PageSlot, PdfViewer } from './viewer';

export const LID_KEY = 'varnel-lid-notice';

export const SESSION_TEXTS = {
  mainTitle: '녹음 시작 · 녹음 중 누르면 일시정지/재개',
  record: '● 녹음',
  pause: '⏸ 일시정지',
  resume: '● 재개',
  preparing: '… 준비 중',
  level: '입력 레벨',
  silentTitle: '10초째 소리가 안 들어옵니다 — 마이크 차단 스위치를 확인하세요',
  elsewhere: '다른 탭의 문서를 녹음 중입니다 — 끝내기를 누르면 그 문서로 돌아가 저장합니다',
  toggleFailed: '녹음: ',
  storeProblem: '녹음 저장 문제: ',
  storeProblemTail: ' · 녹음을 일시정지했습니다. 저장되면 다시 재개해 주세요.',
  lid: '노트북 덮개를 닫으면 잠자기로 들어가 녹음이 멈춥니다. 수업 중엔 열어 두세요.',
  silent: '10초째 마이크에 소리가 없습니다. 마이크 차단 스위치를 확인해 주세요.',
  battery: '배터리가 15% 아래입니다. 충전기를 연결해 주세요 — 꺼지면 녹음이 멈춥니다.',
  finishFailed: '녹음 저장 실패: ',
  finishFailedTail: ' · 조각은 남아 있습니다. 다시 「끝내기」를 눌러 주세요.',
  cannotOpen: '녹음한 문서를 열 수 없습니다.',
  joining: '녹음을 합치는 중…',
  nameTitle: '녹음 저장',
  needsName: '시간표에서 이 녹음의 수업을 찾지 못했습니다. 이름을 확인해 주세요. 수업녹음 폴더에 이 이름으로 들어갑니다.',
  named: '시간표에서 수업을 알아보고 이름을 붙였습니다. 맞으면 저장만 누르고, 틀렸으면 고쳐 주세요.',
  discardTitle: '녹음을 버릴까요?',
  discardText: ' 분량의 녹음을 저장하지 않고 휴지통으로 보냅니다. 수업녹음 폴더에도 들어가지 않습니다. 녹음하는 동안 쓴 필기는 그대로 남습니다.',
  discarded: (length: string) => `녹음을 저장하지 않았습니다 (${length}) · 휴지통에서 되살릴 수 있습니다.`,
  saved: '녹음 저장 · ',
  exportFailed: '녹음은 저장했지만 토빅필기를 내지 못했습니다: ',
  exportFailedTail: ' · 더보기 ▸ 내보내기로 다시 해 주세요.',
  removeTitle: '녹음 지우기',
  removeText: ' 녹음을 지웁니다. 문서 안의 녹음과 수업녹음 폴더의 복사본을 휴지통으로 보냅니다. 필기는 그대로 남습니다.',
  removeFailed: '녹음 지우기 실패: ',
  removed: '녹음을 지웠습니다',
  recoveryTitle: '끝내지 못한 녹음이 있습니다',
  recoveryDamaged: ' (마지막 조각 일부 손상 — 앞부분만 살립니다)',
  recoveryFailed: '녹음 복구 실패: ',
  leftTitle: '녹음을 끝내지 못했습니다',
  leftText: ' · 녹음 조각은 문서 안에 남아 있습니다. 다음에 이 문서를 열면 복구해서 저장할 수 있습니다.',
  forgot: '녹음 깜빡하신 것 같아요',
  forgotGo: '● 지금 녹음',
  pausedNudge: '녹음이 일시정지돼 있어요',
  pausedGo: '● 재개',
} as const;

const COPY_SUFFIX: Record<string, string> = {
  removed: ' · 수업녹음 폴더의 복사본도 휴지통으로 보냈습니다.',
  uploaded: ' · 수업녹음 복사본도 휴지통으로 보냈습니다. 서버에는 이미 올라갔으니 거기 것은 따로 지워야 합니다.',
  missing: ' · 수업녹음 폴더의 복사본은 찾지 못했습니다. 이미 서버에 올라갔을 수 있습니다.',
  none: '',
};

const TICK_MS = 500;
const M4A = /\.m4a$/i;

/** Elapsed-time text: m:ss under an hour, else h:mm:ss; whole seconds, negatives as 0. */
export function clock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** A start time as the lists show it: Korean date and time in the computer's zone, or empty. */
export function startLabel(startedAt: string | undefined): string {
  if (!startedAt) return '';
  const when = new Date(startedAt);
  if (!Number.isFinite(when.getTime())) return '';
  return when.toLocaleString('ko-KR', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** The recorded length of a recording: its last segment's end, 0 while unknown. */
function recordedLength(session: SessionRecord | undefined): number {
  return session?.segments?.at(-1)?.audioEnd ?? 0;
}

/** How far outside an annotation a click still touches it, in page points. */
const HIT_MARGIN = 4;
/** A pin answers a click closer than this, in page points. */
const PIN_REACH = 9;

function inRect(rect: unknown, [x, y]: [number, number]): boolean {
  if (!Array.isArray(rect) || rect.length !== 4) return false;
  const [rx, ry, rw, rh] = rect as number[];
  return x >= rx - HIT_MARGIN && x <= rx + rw + HIT_MARGIN && y >= ry - HIT_MARGIN && y <= ry + rh + HIT_MARGIN;
}

/** The stamped annotation of a page under a point, the one painted on top first; page marks never answer. */
export function hitItem(items: readonly NoteItem[], page: string, point: [number, number]): NoteItem | null {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (item.page !== page || !item.audio || item.type === 'pageview') continue;
    let touched: boolean;
    if (item.type === 'highlight') touched = Array.isArray(item.rects) && item.rects.some((r: unknown) => inRect(r, point));
    else if (item.type === 'textbox') touched = inRect(item.rect, point);
    else if (item.type === 'pin') {
      const at = item.at as number[] | undefined;
      touched = Array.isArray(at) && Math.hypot(point[0] - at[0], point[1] - at[1]) < PIN_REACH;
    } else {
      const box = bounds([item]);
      touched = box !== null && inRect([box.x, box.y, box.w, box.h], point);
    }
    if (touched) return item;
  }
  return null;
}

function withoutExtension(name: string): string {
  return name.replace(M4A, '');
}

/** The last part of a path, after "/" or "\". */
function lastPart(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

interface Proposal {
  session: SessionRecord;
  name: string;
  needsName: boolean;
}

interface Finished {
  session: SessionRecord;
  copiedTo: string;
}

/** The end the host has already made of a recording. */
type Ending = { kind: 'saved'; result: Finished } | { kind: 'discarded'; id: string; length: string };

interface RecoveryEntry {
  id: string;
  startedAt?: string;
  seconds: number;
  state?: string;
  error: string | null;
}

export interface SessionOptions {
  editor: Editor;
  viewer: PdfViewer;
  pad: QuirePad;
  api: <T>(request: Promise<Reply<T>>) => Promise<T>;
  notify: (message: string, persistent?: boolean) => void;
  ask?: (options: AskOptions) => Promise<true | string | null>;
  /** Microphone and media services of the recorder; by default those of the view. */
  platform?: RecorderPlatform;
}

export class SessionUI {
  recorder: Recorder | null = null;
  snapshot: SessionData | null = null;
  /** The recorded document, while a recording exists. */
  docId: string | null = null;
  /** Set by the start-up: opens a document by id. */
  activate: (id: string) => unknown = () => {};
  /** Set by the start-up: redraws the tab strip while the document screen shows. */
  onRender: () => void = () => {};
  /** The clock of the reminder. */
  now: () => number = () => Date.now();

  private readonly editor: Editor;
  private readonly viewer: PdfViewer;
  private readonly pad: QuirePad;
  private readonly api: SessionOptions['api'];
  private readonly notify: SessionOptions['notify'];
  private readonly ask: NonNullable<SessionOptions['ask']>;
  private readonly platform: RecorderPlatform | undefined;
  private finishing = false;
  private finishRun: Promise<void> | null = null;
  private ending: Ending | null = null;
  private readonly warned = { silence: false, battery: false };
  private readonly group = byId('recording');
  private readonly main = byId<HTMLButtonElement>('rec-main');
  private readonly time = byId('rec-time');
  private readonly level = byId('rec-level');
  private readonly bar = byId('rec-level-bar');
  private readonly finishButton = byId<HTMLButtonElement>('rec-stop');
  readonly playback: Playback;
  /** Per document id, for the life of the view: annotations counted at the first look, and the reminder's dismissal. */
  private readonly reminders = new Map<string, { base: number; dismissed: boolean }>();
  private readonly nudgeBox = byId('rec-nudge');
  private readonly nudgeText = byId('rec-nudge-text');
  private readonly nudgeGo = byId<HTMLButtonElement>('rec-nudge-go');

  constructor(options: SessionOptions) {
    this.editor = options.editor;
    this.viewer = options.viewer;
    this.pad = options.pad;
    this.api = options.api;
    this.notify = options.notify;
    this.ask = options.ask ?? viewAsk;
    this.platform = options.platform;

    // Annotations made in another document while this one records carry no stamp.
    this.editor.audioAt = () =>
      (this.recorder && this.editor.docId === this.docId ? this.recorder.audioAt() : null) as ReturnType<Editor['audioAt']>;
    this.viewer.onPageChange = (pageId: string) => this.pageview(pageId);
    this.playback = new Playback({
      sessions: () => (this.editor.model?.note.sessions as SessionRecord[] | undefined) ?? null,
      docId: () => this.editor.docId,
      readAudio: (id, file) => this.api<Uint8Array>(this.pad.readAudio(id, file)),
      setPlayingId: (id) => {
        this.editor.playingId = id;
        this.editor.invalidate();
      },
      notify: (message) => this.notify(message),
      clock,
    });
    this.editor.onItemClick = (slot, point, client) => this.showBubble(slot, point, client);
    this.editor.onEdit = () => this.nudge();
    this.nudgeGo.addEventListener('click', () => {
      this.nudgeBox.hidden = true;
      void this.toggle();
    });
    byId('rec-nudge-close').addEventListener('click', () => {
      const record = this.editor.docId ? this.reminders.get(this.editor.docId) : undefined;
      if (record) record.dismissed = true;
      this.nudge();
    });
    this.main.addEventListener('click', () => void this.toggle());
    this.finishButton.addEventListener('click', () =>
      void this.finish().catch((error) =>
        this.notify(SESSION_TEXTS.finishFailed + errorMessage(error) + SESSION_TEXTS.finishFailedTail, true),
      ),
    );
    byId('rec-dialog-close').addEventListener('click', () => byId<HTMLDialogElement>('rec-dialog').close());
    setInterval(() => this.tick(), TICK_MS);
    this.render();
  }

  /** True while a recording exists, from pressing record until its end is complete. */
  get busy(): boolean {
    return this.recorder !== null;
  }

  /** The recorded document while a recording exists, else null. */
  recordingDoc(): string | null {
    return this.recorder ? this.docId : null;
  }

  /** The five recording requests for a recorder of `docId`; the start names that document. */
  bridge(docId: string): RecorderBridge {
    const { pad, api } = this;
    return {
      start: (wall) => api(pad.rec.start(docId, wall)),
      append: (index, bytes, wall) => api(pad.rec.append(index, bytes, wall)),
      pause: (wall) => api(pad.rec.pause(wall)),
      resume: (wall) => api(pad.rec.resume(wall)),
      stop: (wall) => api(pad.rec.stop(wall)),
      discard: () => api(pad.rec.discard()),
    };
  }

  /** The stamped annotation under a point of a page, or null. */
  hit(slot: PageSlot, point: [number, number]): NoteItem | null {
    const items = this.editor.model?.note.items;
    return items ? hitItem(items, slot.id, point) : null;
  }

  /** A plain click on a page: the playback bubble for the stamped annotation there, else no bubble. */
  showBubble(slot: PageSlot, point: [number, number], client: { x: number; y: number }): void {
    this.playback.show(this.hit(slot, point), client);
  }

  /** The shown document is left: nothing of its playback stays. The recording goes on. */
  leaveDocument(): void {
    this.playback.release();
  }

  /** The record button. */
  async toggle(): Promise<void> {
    try {
      const recorder = this.recorder;
      if (!recorder) await this.start();
      else if (recorder.state === 'recording') this.snapshot = await recorder.pause();
      else if (recorder.state === 'paused') this.snapshot = await recorder.resume();
      this.render();
    } catch (error) {
      this.notify(SESSION_TEXTS.toggleFailed + errorMessage(error), true);
      this.render();
    }
  }

  async start(): Promise<void> {
    const id = this.editor.docId;
    if (!id) return;
    this.docId = id;
    const recorder = new Recorder({
      bridge: this.bridge(id),
      onLevel: (rms) => (this.bar.style.width = `${Math.min(100, Math.sqrt(rms) * 220)}%`),
      onWarning: (warnings) => this.warning(warnings),
      onError: (error) =>
        this.notify(SESSION_TEXTS.storeProblem + errorMessage(error) + SESSION_TEXTS.storeProblemTail, true),
      platform: this.platform,
    });
    this.recorder = recorder;
    this.ending = null;
    this.time.textContent = clock(0);
    this.render();
    try {
      this.snapshot = await recorder.start();
    } catch (error) {
      this.recorder = null;
      this.snapshot = null;
      this.docId = null;
      this.render();
      throw error;
    }
    this.viewer.setRecording(true);
    void this.pad.photoState(this.editor.docId, true).catch(() => {});
    this.lidNotice();
    this.pageview(this.editor.currentPage() ?? '');
    this.render();
  }

  private lidNotice(): void {
    try {
      if (localStorage.getItem(LID_KEY) !== null) return;
      localStorage.setItem(LID_KEY, '1');
    } catch {
      return;
    }
    this.notify(SESSION_TEXTS.lid, true);
  }

  warning(warnings: { silent: boolean; lowBattery: boolean }): void {
    this.level.classList.toggle('silent', warnings.silent);
    this.level.title = warnings.silent ? SESSION_TEXTS.silentTitle : SESSION_TEXTS.level;
    if (!warnings.silent) this.warned.silence = false;
    else if (!this.warned.silence) {
      this.warned.silence = true;
      this.notify(SESSION_TEXTS.silent, true);
    }
    if (warnings.lowBattery && !this.warned.battery) {
      this.warned.battery = true;
      this.notify(SESSION_TEXTS.battery, true);
    }
  }

  /** The page-turn mark: which page became current at which second of the recording. */
  pageview(pageId: string): void {
    const recorder = this.recorder;
    if (!recorder || this.editor.docId !== this.docId) return;
    const stamp = recorder.audioAt();
    const model = this.editor.model;
    if (!stamp || !pageId || !model) return;
    const items = model.note.items;
    const newest = items.findLast((item) => item.type === 'pageview');
    if (newest && newest.page === pageId && (newest.audio as AudioStamp | undefined)?.session === stamp.session) return;
    items.push({ id: uuid(), page: pageId, type: 'pageview', createdAt: wallTime(), audio: { ...stamp } } as NoteItem);
    model.checkpoint();
  }

  render(): void {
    const recorder = this.recorder;
    const state = recorder?.state;
    this.group.classList.toggle('live', state === 'recording');
    this.group.classList.toggle('paused', state === 'paused');
    if (!this.finishing) {
      this.main.textContent =
        state === 'recording' ? SESSION_TEXTS.pause : state === 'paused' ? SESSION_TEXTS.resume : recorder ? SESSION_TEXTS.preparing : SESSION_TEXTS.record;
      this.main.disabled = recorder !== null && state !== 'recording' && state !== 'paused';
      this.finishButton.disabled = false;
    }
    const elsewhere = recorder !== null && this.editor.docId !== this.docId;
    this.group.classList.toggle('elsewhere', elsewhere);
    this.group.title = elsewhere ? SESSION_TEXTS.elsewhere : '';
    this.onRender();
    this.time.hidden = this.level.hidden = this.finishButton.hidden = recorder === null;
    if (!recorder) {
      this.level.classList.remove('silent');
      this.level.title = SESSION_TEXTS.level;
      this.bar.style.width = '0%';
    }
    this.tick();
  }

  tick(): void {
    this.nudge();
    const recorder = this.recorder;
    const snapshot = this.snapshot;
    if (!recorder || !snapshot) return;
    const last = snapshot.session.segments.at(-1);
    if (!last) return;
    const seconds =
      recorder.state === 'recording'
        ? (audioAt(snapshot.session, recorder.wallNow())?.t ?? last.audioStart)
        : (last.audioEnd ?? last.audioStart);
    this.time.textContent = clock(seconds);
  }

  /** Shows or hides the reminder to record the class document on screen. */
  nudge(): void {
    const docId = this.editor.docId;
    const note = this.editor.model?.note;
    if (!docId || !note || byId('document-screen').hidden) {
      this.nudgeBox.hidden = true;
      return;
    }
    const count = note.items.reduce((n, item) => (item.type === 'pageview' ? n : n + 1), 0);
    let record = this.reminders.get(docId);
    if (!record) {
      record = { base: count, dismissed: false };
      this.reminders.set(docId, record);
    }
    const recorder = this.recorder;
    const state: RecordingState = !recorder ? 'idle' : this.docId !== docId ? 'elsewhere' : recorder.state === 'paused' ? 'paused' : 'live';
    const shown = reminder({ cls: note.class, now: this.now(), state, added: count - record.base, dismissed: record.dismissed });
    if (shown) {
      this.nudgeText.textContent = shown === 'paused' ? SESSION_TEXTS.pausedNudge : SESSION_TEXTS.forgot;
      this.nudgeGo.textContent = shown === 'paused' ? SESSION_TEXTS.pausedGo : SESSION_TEXTS.forgotGo;
    }
    this.nudgeBox.hidden = shown === null;
    if (shown) keepStartInWindow(this.nudgeBox);
  }

  /**
   * The finish button, and the close work. A failure keeps everything for the next press. A
   * finish asked for while one runs (a close during the name dialog) shares the running one.
   */
  finish(): Promise<void> {
    if (!this.finishRun) {
      this.finishRun = this.finishNow().finally(() => (this.finishRun = null));
    }
    return this.finishRun;
  }

  private async finishNow(): Promise<void> {
    const recorder = this.recorder;
    const docId = this.docId;
    if (!recorder || !docId) return;
    this.finishing = true;
    this.main.disabled = true;
    this.finishButton.disabled = true;
    try {
      if (!this.ending && (recorder.state !== 'inactive' || this.snapshot?.state !== 'stopped')) {
        this.snapshot = await recorder.stop();
      }
      await this.showRecorded(docId);
      this.notify(SESSION_TEXTS.joining, true);
      await this.complete(docId);
      this.recorder = null;
      this.snapshot = null;
      this.docId = null;
      this.ending = null;
      this.viewer.setRecording(false);
      void this.pad.photoState(this.editor.docId, false).catch(() => {});
    } finally {
      this.finishing = false;
      this.render();
    }
  }

  /** Brings the recorded document on screen, or fails. */
  private async showRecorded(docId: string): Promise<void> {
    if (this.editor.docId !== docId) await this.activate(docId);
    if (this.editor.docId !== docId) throw new Error(SESSION_TEXTS.cannotOpen);
  }

  /**
   * The end of a recording that the host holds stopped (also the end of a recovery): the name
   * dialog or the discard, the copy, the entry in the note, then the export.
   */
  async complete(docId: string): Promise<void> {
    const ending = this.ending ?? (await this.hostEnding());
    this.ending = ending;
    // The host's end stands; the note it belongs to must be the one on screen.
    await this.showRecorded(docId);
    if (ending.kind === 'discarded') {
      this.forget(ending.id);
      await this.editor.flush();
      this.notify(SESSION_TEXTS.discarded(ending.length), true);
      return;
    }
    const { result } = ending;
    this.saveSession(result.session);
    await this.editor.flush();
    try {
      const record = await this.api<{ path: string; replaced?: boolean }>(this.pad.exportPdf(docId));
      this.notify(
        `${SESSION_TEXTS.saved}${lastPart(result.copiedTo)} · 토빅필기 ${record.replaced ? '고쳐 냄' : '냄'}: ${lastPart(record.path)}`,
        true,
      );
    } catch (error) {
      this.notify(SESSION_TEXTS.exportFailed + errorMessage(error) + SESSION_TEXTS.exportFailedTail, true);
    }
  }

  /** Asks the host to finish: the name dialog with its discard branch, then the copy. */
  private async hostEnding(): Promise<Ending> {
    const documentClass = this.editor.model?.note.class ?? null;
    const first = await this.api<Proposal | Finished>(this.pad.rec.finish(documentClass, null, true));
    if ('copiedTo' in first) return { kind: 'saved', result: first };
    const suggestion = withoutExtension(first.name);
    const length = clock(recordedLength(first.session));
    for (;;) {
      const answer = await this.ask({
        title: SESSION_TEXTS.nameTitle,
        text: first.needsName ? SESSION_TEXTS.needsName : SESSION_TEXTS.named,
        input: suggestion,
        ok: '저장',
        cancel: '저장 안 하기',
      });
      if (typeof answer === 'string') {
        const name = withoutExtension(answer) + '.m4a';
        return { kind: 'saved', result: await this.api<Finished>(this.pad.rec.finish(documentClass, name, false)) };
      }
      const sure = await this.ask({
        title: SESSION_TEXTS.discardTitle,
        text: length + SESSION_TEXTS.discardText,
        ok: '버리기',
        cancel: '돌아가기',
        enter: false,
      });
      if (sure === true) {
        await this.api(this.pad.rec.discard());
        return { kind: 'discarded', id: first.session.id, length };
      }
    }
  }

  /** The note lists the recording: any entry of that id gives way to a copy at the end. */
  saveSession(record: SessionRecord): void {
    const model = this.editor.model;
    if (!model) return;
    const sessions = model.note.sessions as Array<{ id?: unknown }>;
    model.note.sessions = [...sessions.filter((s) => s?.id !== record.id), structuredClone(record)];
    model.checkpoint();
  }

  /** Every trace of a recording leaves the note: its entry, its page marks, the stamps (the annotations stay). */
  forget(id: string): void {
    const model = this.editor.model;
    if (!model) return;
    const note = model.note;
    note.sessions = (note.sessions as Array<{ id?: unknown }>).filter((s) => s?.id !== id);
    const stampedBy = (item: NoteItem) => (item.audio as AudioStamp | undefined)?.session === id;
    note.items = note.items.filter((item) => !(item.type === 'pageview' && stampedBy(item)));
    for (const item of note.items) if (stampedBy(item)) delete item.audio;
    model.checkpoint();
  }

  /** The saved-recordings dialog. */
  async manage(): Promise<void> {
    if (!this.editor.model) return;
    const dialog = byId<HTMLDialogElement>('rec-dialog');
    this.fillList();
    if (!dialog.open) dialog.showModal();
  }

  private fillList(): void {
    const sessions = ((this.editor.model?.note.sessions ?? []) as SessionRecord[])
      .filter((s) => s && typeof s.id === 'string')
      .sort((a, b) => Date.parse(a.startedAt) - Date.parse(b.startedAt));
    const rows = sessions.map((record) => {
      const label = `${startLabel(record.startedAt)} 시작 · ${clock(recordedLength(record))}`;
      const remove = el('button', { className: 'danger', text: '지우기', attrs: { type: 'button' } });
      remove.addEventListener('click', () =>
        void this.removeSaved(record, label)
          .then(() => this.fillList())
          .catch((error) => this.notify(SESSION_TEXTS.removeFailed + errorMessage(error), true)),
      );
      return el('li', { className: 'rec-row' }, [el('span', { text: label }), remove]);
    });
    byId('rec-list').replaceChildren(...rows);
    byId('rec-list-empty').hidden = rows.length > 0;
  }

  /** Deletes a saved recording: the note loses its traces and is saved before the host removes the files. */
  async removeSaved(record: SessionRecord, label: string): Promise<void> {
    const docId = this.editor.docId;
    const sure = await this.ask({ title: SESSION_TEXTS.removeTitle, text: label + SESSION_TEXTS.removeText, ok: '지우기', cancel: '취소', enter: false });
    if (sure !== true || !docId || this.editor.docId !== docId) return;
    this.playback.release(record.file);
    this.forget(record.id);
    await this.editor.flush();
    const answer = await this.api<{ copy: string }>(this.pad.rec.remove(docId, record.id));
    this.notify(SESSION_TEXTS.removed + (COPY_SUFFIX[answer?.copy] ?? ''), true);
  }

  /** Offers to recover the shown document's unfinished recordings, one after another. */
  async offerRecovery(id: string): Promise<void> {
    if (this.recorder || this.editor.docId !== id) return;
    const entries = (await this.api<RecoveryEntry[]>(this.pad.rec.recoveries(id))).filter((e) => e.state !== undefined);
    for (const entry of entries) {
      if (this.recorder || this.editor.docId !== id) return;
      const text =
        `${startLabel(entry.startedAt)} 시작 · 약 ${clock(entry.seconds)} 분량` +
        (entry.error ? SESSION_TEXTS.recoveryDamaged : '') +
        '. 지금 합쳐서 저장할까요?';
      const answer = await this.ask({ title: SESSION_TEXTS.recoveryTitle, text, ok: '복구해서 저장', cancel: '나중에' });
      if (answer !== true) continue;
      try {
        await this.api(this.pad.rec.recover(id, entry.id));
        this.ending = null;
        await this.complete(id);
      } catch (error) {
        this.notify(SESSION_TEXTS.recoveryFailed + errorMessage(error), true);
      } finally {
        if (!this.recorder) this.ending = null;
      }
    }
  }

  /**
   * Called first in the close work. A recording is finished as the finish button does. When the
   * finish fails after the stop stood (every slice stored, the host's session stopped) and before
   * the host copied anything, the recording is safe on disk and offered for recovery at the next
   * opening: the student is told and the window may close. Any other failure keeps it open.
   */
  async beforeClose(): Promise<void> {
    this.playback.stopPlay();
    const recorder = this.recorder;
    if (recorder) {
      try {
        await this.finish();
      } catch (error) {
        const stopped = recorder.state === 'inactive' && recorder.kept.length === 0 && (this.snapshot?.state === 'stopped' || this.snapshot?.state === 'complete');
        if (!stopped || this.ending) throw error;
        await this.ask({ title: SESSION_TEXTS.leftTitle, text: SESSION_TEXTS.finishFailed + errorMessage(error) + SESSION_TEXTS.leftText, ok: '닫기', cancel: '' });
      }
    }
    this.playback.release();
  }
}
