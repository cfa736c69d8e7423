// Which document each view shows, and the background backups tied to that. A document is open in
// at most one view: the library open refuses a document the other view shows, and tests again
// right before it records the open, because the file reads in between give the other view time to
// open the same document (two views editing one note would overwrite each other's saves). While a
// view shows a document its backup slot makes a notes-only backup now and then; once the view
// leaves it, a full backup (recordings included) is queued a little later.
import { FileBytes, REFUSED, type RequestContext, type ViewHandle } from './bridge';
import { logError } from './host-log';
import type { PreferenceStore } from './preferences';
import { rememberRecent } from './preferences';
import { plainFileSource, type Library, type LibraryId, type OpenedDocument } from './storage';

export const TAKEN_BY_MAIN = '왼쪽에 열려 있는 문서입니다. 오른쪽에는 다른 문서를 열어 주세요.';
export const TAKEN_BY_SIDE = '오른쪽 분할 화면에 열려 있는 문서입니다. 그쪽에서 보거나 분할 화면을 닫아 주세요.';

/** How long a left document waits before its full backup, unless the delayed backups are released. */
export const LEAVE_DELAY_MS = 3000;
/** The longest a closing view may have the host wait for the backups. */
export const CLOSE_WAIT_LIMIT_MS = 10_000;

/** A view's periodic notes-only backup of its open document. */
export interface BackupScheduler {
  start(): void;
  stop(): void;
}

/** What this module needs of the backup queue; without a backup folder every part does nothing. */
export interface BackupService {
  /** A scheduler that backs the folder up (notes only) every 10 minutes while it runs. */
  scheduler(folder: string): BackupScheduler;
  /** Queues the full backup of a folder after `delayMs`. */
  queueFull(folder: string, delayMs: number): void;
  /** Releases every delayed backup; once released, for the rest of the run. */
  rush(): void;
  /** Cuts the queue off at quit: what has not begun is dropped; a backup under way runs to its end. */
  stop(): void;
  /** Resolves when the backup queue has nothing left to do. */
  settled(): Promise<void>;
  /** Removes a document's old recording slices. */
  cleanSlices(folder: string): Promise<void>;
}

export const NO_BACKUPS: BackupService = {
  scheduler: () => ({ start() {}, stop() {} }),
  queueFull() {},
  rush() {},
  stop() {},
  settled: () => Promise.resolve(),
  cleanSlices: () => Promise.resolve(),
};

/** The parts of the host this module works on. */
export interface OpenHost {
  library: Library;
  preferences: PreferenceStore;
  /** View key -> the library id that view shows. */
  readonly openIn: Map<string, string>;
  /** Whether the view is still there: a side view removed while its request ran is not. */
  live(view: ViewHandle): boolean;
}

interface BackupSlot {
  folder: string;
  scheduler: BackupScheduler;
}

/** An opened document as it goes to the view: the PDF as the file the view fetches it from. */
export type SentDocument = Omit<OpenedDocument, 'bytes'> & { bytes: FileBytes };

/** `wait` of a document close as milliseconds: a positive number up to the limit, else 0. */
export function closeWait(wait: unknown): number {
  const value = typeof wait === 'number' ? wait : Number(wait);
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(value, CLOSE_WAIT_LIMIT_MS);
}

export class OpenDocuments {
  private slots: { main: BackupSlot | null; side: BackupSlot | null } = { main: null, side: null };

  constructor(private host: OpenHost, public backups: BackupService = NO_BACKUPS) {}

  /** The refusal for a document that a view other than the asking one shows, or null. */
  private takenBy(id: unknown, context: RequestContext): string | null {
    for (const [key, shown] of this.host.openIn) {
      if (key !== context.sender.key && shown === id) return context.side ? TAKEN_BY_MAIN : TAKEN_BY_SIDE;
    }
    return null;
  }

  /** `open`: reads a document for the asking view; the main view's open also heads the recent list. */
  async open(id: unknown, context: RequestContext): Promise<SentDocument> {
    const refusal = this.takenBy(id, context);
    if (refusal) throw new Error(refusal);
    // The PDF goes to the view straight from its file: the view's fetch reads it as it is sent.
    const opened = await this.host.library.openDocument(id as LibraryId, plainFileSource);
    const late = this.takenBy(id, context);
    if (late) throw new Error(late);
    // A view removed during the reads must not hold the document: nobody could open it again.
    if (!this.host.live(context.sender)) throw new Error(REFUSED);
    this.host.openIn.set(context.sender.key, id as string);
    if (!context.side) await this.remember(id as string, opened.note.title);
    return { ...opened, bytes: new FileBytes(opened.bytes.size, opened.bytes.open) };
  }

  /** Puts a document at the front of the recent list; a list that cannot be saved fails nothing. */
  private async remember(id: string, title: string): Promise<void> {
    const store = this.host.preferences;
    rememberRecent(store.preferences, id, title);
    try {
      await store.save();
    } catch (error) {
      logError('최근 문서 저장 실패', error);
    }
  }

  /** `documentOpened`: the asking view's backup slot starts for the document. */
  async opened(id: unknown, context: RequestContext): Promise<void> {
    if (!this.host.live(context.sender)) throw new Error(REFUSED);
    this.leaveBackup(LEAVE_DELAY_MS, context.side);
    this.host.openIn.set(context.sender.key, id as string);
    const folder = await this.host.library.resolve(id as LibraryId, 'document');
    const scheduler = this.backups.scheduler(folder);
    this.slots[context.side ? 'side' : 'main'] = { folder, scheduler };
    scheduler.start();
    void this.backups.cleanSlices(folder).catch((error) => logError('녹음 조각 정리 실패', error));
  }

  /** `documentClosed`: the asking view shows nothing; with `wait` the host waits for the backups. */
  async closed(wait: unknown, context: RequestContext): Promise<void> {
    const ms = closeWait(wait);
    this.host.openIn.delete(context.sender.key);
    this.leaveBackup(ms === 0 ? LEAVE_DELAY_MS : 0, context.side);
    if (ms === 0) return;
    this.backups.rush();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    try {
      await Promise.race([this.backups.settled().catch(() => {}), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** `leaveBackup`: empties a view's backup slot and queues the full backup of what it held. */
  leaveBackup(delay = LEAVE_DELAY_MS, side = false): void {
    const which = side ? 'side' : 'main';
    const slot = this.slots[which];
    this.slots[which] = null;
    if (!slot) return;
    slot.scheduler.stop();
    this.backups.queueFull(slot.folder, delay);
  }

  /** Stops the schedulers that remain and the backups not yet begun (at quit). */
  stopAll(): void {
    for (const which of ['main', 'side'] as const) {
      this.slots[which]?.scheduler.stop();
      this.slots[which] = null;
    }
    this.backups.stop();
  }

  /** Registers the three operations of this module. */
  register(handle: (name: 'open' | 'documentOpened' | 'documentClosed', action: (args: unknown[], context: RequestContext) => unknown) => void): void {
    handle('open', ([id], context) => this.open(id, context));
    handle('documentOpened', ([id], context) => this.opened(id, context));
    handle('documentClosed', ([wait], context) => this.closed(wait, context));
  }
}
