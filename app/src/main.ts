// The host: one process, one event loop. It starts the browser that shows the program's window,
// serves the view page, answers every request of the views through the guarded bridge, and owns
// the close flow and the order in which the program winds down. The host operations themselves
// live in the modules that own their subject; here they are only registered, in start-up order,
// so that every handler exists before the page can send its first request.
import { existsSync } from 'node:fs';
import { mkdir, realpath } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import { INLINE_LIMIT, OPERATIONS, Operations, REFUSED, decodeInPlace, encodeText, errorText, type Handler, type OperationName, type RequestContext, type ViewHandle } from './bridge';
import { logError, logFlushed, setLogFolder } from './host-log';
import { registerStandIns } from './stand-ins';
import { PageClipboard } from './page-clip';
import { PhotoInbox, addImage, pickImage, readDocumentInsert, readPhotoConfig, type PhotoConfig } from './photo-inbox';
import { librarySystem, registerLibraryChanges, registerLibraryOperations, type LibraryServices } from './library-ops';
import { PreferenceStore, readPreferences } from './preferences';
import { readPaths, type PathSettings } from './paths';
import { Library, within, type LibraryId } from './storage';
import { OpenDocuments } from './open-ops';
import { BackupQueue } from './maintenance';
import { SideViews, type SideView } from './side-view';
import { ClassSync, classClock } from './class-sync';
import { registerExport } from './export-policy';
import { chatInfo } from './chat-server';
import { ClassDocs, REGISTRY_NAME, readRegistry, type ClassDocRegistry } from './class-import';
import { classInterval, type TimetableEntry } from './classes';
import { ffmpegEncoder } from './audio-export';
import { allowAudioCheck } from './audio-permissions';
import { Recordings } from './recording-ops';
import { OCR_LABEL, PageOcr, registerOcr } from './ocr';
import { Precheck, registerPrecheck } from './precheck';
import { ocrEngine, type OcrEngine } from './platform/ocr-engine';
import { findBrowser, launchBrowser } from './platform/browser';
import { findFfmpeg } from './platform/ffmpeg';
import { systemSleepHold, type SleepHold } from './platform/sleep-hold';
import { scriptedDialogs, systemDialogs, type Dialogs } from './platform/dialogs';
import { standardFolders, type StandardFolders } from './platform/folders';
import { AppServer } from './platform/server';
import { CHAT_ORIGIN, ViewTarget, type IncomingRequest } from './platform/view-target';
import { WINDOW_BACKGROUND, WINDOW_SIZE, applyPermissions, keepMinimumSize, showWindow } from './platform/window';

export const APP_TITLE = 'Varnel Note';
export const MAIN_ORIGIN = 'https://varnel.invalid';
export const SIDE_ORIGIN = 'https://varnel-side.invalid';
export const MAIN_ENTRY = `${MAIN_ORIGIN}/index.html`;
export const SIDE_ENTRY = `${SIDE_ORIGIN}/index.html`;

const DEV_HOME_REFUSED = '개발 데이터는 프로젝트 tmp 안에만 저장할 수 있습니다.';
export const DEV_BACKUP_REFUSED = '개발 백업은 프로젝트 tmp 안에만 둘 수 있습니다.';

/** How long the main view's close confirmation waits for the side view to go. */
const SIDE_CLOSE_WAIT_MS = 6000;
/** A side view asked to close is removed after this time in any case. */
export const SIDE_REMOVE_MS = 8000;

/** What the program knows of its run before anything starts. */
export interface RunFacts {
  /** The project folder (the one holding app/). */
  workspace: string;
  development: boolean;
  devHome: string;
  offscreen: boolean;
}

const HERE = dirname(fileURLToPath(import.meta.url));

/** Host modules run from app/src (tests) or app/dist (built); both lie two folders below the project. */
export function defaultWorkspace(): string {
  return resolve(HERE, '..', '..');
}

/** The facts of this run; refuses a development data folder outside the project's tmp. */
export function runFacts(env: NodeJS.ProcessEnv, workspace = defaultWorkspace()): RunFacts {
  const development = existsSync(join(workspace, 'app', 'src', 'main.ts')) && existsSync(join(workspace, 'package.json'));
  const devHome = resolve(workspace, env.QUIREPAD_DEV_HOME || join('tmp', 'development'));
  if (development && !within(join(workspace, 'tmp'), devHome)) throw new Error(DEV_HOME_REFUSED);
  return { workspace, development, devHome, offscreen: development && env.QUIREPAD_OFFSCREEN === '1' };
}

/**
 * The backup folder of a run: the folder setting in an installed run; in a development run the
 * folder named by QUIREPAD_BACKUP_DIR, which must lie in the project's tmp, or none.
 */
export function backupFolder(facts: RunFacts, env: NodeJS.ProcessEnv, configured: string | null): string | null {
  if (!facts.development) return configured;
  const value = env.QUIREPAD_BACKUP_DIR;
  if (!value) return null;
  const folder = resolve(facts.workspace, value);
  if (!within(join(facts.workspace, 'tmp'), folder)) throw new Error(DEV_BACKUP_REFUSED);
  return folder;
}

export interface HostOptions {
  env?: NodeJS.ProcessEnv;
  workspace?: string;
  /** An automated test run: the browser gets a fake microphone. Never set for a user's run. */
  testRun?: boolean;
  /** Handlers put in place of the registered ones; development runs only (tests, benchmarks). */
  handlers?: Partial<Record<OperationName, Handler>>;
  dialogs?: Dialogs;
  /** The text recognition engine in place of the machine's (null: none); development runs only. */
  ocrEngine?: OcrEngine | null;
}

export type { SideView };

export class Host {
  readonly facts: RunFacts;
  readonly env: NodeJS.ProcessEnv;
  readonly folders: StandardFolders;
  readonly operations = new Operations();
  readonly mainView: ViewHandle = Object.freeze({ key: 'main', side: false });
  readonly dialogs: Dialogs;
  configDir = '';
  paths!: PathSettings;
  library!: Library;
  preferences!: PreferenceStore;
  /** What the library operations use of the desktop and of the lecture features. */
  libraryServices!: LibraryServices;
  browser: Browser | null = null;
  browserSession: CDPSession | null = null;
  mainPage: Page | null = null;
  main: ViewTarget | null = null;
  server: AppServer | null = null;
  /** Phone photos from the mailbox: the poller and the deliveries to the main view. */
  photos!: PhotoInbox;
  /** The side view record while one exists. */
  pane: SideView | null = null;
  /** The open-document map: view key -> the library id it shows. */
  readonly openIn = new Map<string, string>();
  /** Which view shows which document, and the backup slots tied to that. */
  readonly documents = new OpenDocuments(this);
  /** The side view's frame, its placing and its life. */
  readonly sideViews = new SideViews(this, SIDE_ENTRY);
  /** The class cards and their sync (the timetable, the class clock, the class materials). */
  readonly classes: ClassSync;
  /** The class documents made from the class materials, and their registry. */
  classDocs!: ClassDocs;
  /** `nowMs`, the class clock: the system time, or QUIREPAD_NOW running on in a development run. */
  nowMs: () => number;
  /** The one active recording of the program and the recording requests. */
  recordings!: Recordings;
  /** The text recognition store and its worker. */
  ocr!: PageOcr;
  /** What the recordings need of the platform, found before the operations are registered. */
  private recordingPlatform: { sleep: SleepHold; ffmpeg: string | null } | null = null;
  closeReady = false;
  readonly exited: Promise<number>;
  private finish!: (code: number) => void;
  private quitting = false;
  private quitRun: Promise<void> | null = null;
  private closeUnderWay = false;
  private readonly quitHooks: Array<() => unknown> = [];

  constructor(private options: HostOptions = {}) {
    this.env = options.env ?? process.env;
    this.facts = runFacts(this.env, options.workspace);
    this.exited = new Promise((r) => (this.finish = r));
    const system = standardFolders(this.env);
    this.folders = this.facts.development
      ? { ...system, userData: join(this.facts.devHome, 'profile'), logs: join(this.facts.devHome, 'logs') }
      : system;
    setLogFolder(this.folders.logs);
    const scripted = this.facts.development ? this.env.QUIREPAD_DIALOGS : undefined;
    this.dialogs = options.dialogs ?? (scripted ? scriptedDialogs(resolve(this.facts.workspace, scripted)) : systemDialogs());
    // The class clock runs from the host's start.
    this.nowMs = classClock(this.env.QUIREPAD_NOW, this.facts.development);
    this.classes = new ClassSync({
      timetable: () => this.timetableFile,
      now: () => this.nowMs(),
      announce: () => this.emit('main', 'onClassesChanged'),
      materials: { begin: (upcoming) => this.classDocs.begin(upcoming) },
    });
  }

  /** The timetable file: QUIREPAD_STATE in a development run that sets it, else the folder setting. */
  get timetableFile(): string | null {
    return this.devPath('QUIREPAD_STATE') ?? this.paths?.timetable ?? null;
  }

  get appDir(): string {
    return join(this.facts.workspace, 'app');
  }

  get sessionDir(): string {
    return this.facts.development ? join(this.facts.devHome, 'session') : join(this.folders.userData, 'browser');
  }

  get preferencesFile(): string {
    return join(this.folders.userData, 'library-preferences.json');
  }

  /** `devPath`: a development variable's path, resolved against the workspace; none outside development. */
  devPath(name: string): string | null {
    const value = this.env[name];
    return this.facts.development && value ? resolve(this.facts.workspace, value) : null;
  }

  /** The start-up sequence; any failure is logged and ends the program. */
  async start(): Promise<void> {
    try {
      await this.startUp();
    } catch (error) {
      logError('시작 실패', error);
      await this.quit(1);
      throw error;
    }
  }

  private async startUp(): Promise<void> {
    const { facts, env } = this;
    // Preferences: a damaged file counts as empty.
    this.preferences = new PreferenceStore(this.preferencesFile, await readPreferences(this.preferencesFile));

    // Folder settings: a fault is shown to the user before the program gives up.
    this.configDir = this.devPath('QUIREPAD_CONFIG_DIR') ?? this.folders.appData;
    try {
      this.paths = await readPaths(this.configDir, this.folders.documents);
    } catch (error) {
      await this.errorBox(error);
      throw error;
    }

    // The library root.
    await this.openLibrary();

    // The window, hidden until its page has loaded.
    const executablePath = findBrowser(env);
    if (!executablePath) {
      const error = new Error('Chromium 계열 브라우저(Chromium, Chrome, Edge)를 찾지 못해 창을 열 수 없습니다.');
      await this.errorBox(error);
      throw error;
    }
    const views = join(this.appDir, 'dist', 'renderer');
    if (!existsSync(join(views, 'index.html'))) throw new Error(`view files missing: ${views}`);
    this.server = new AppServer({ root: views, origins: [MAIN_ORIGIN, SIDE_ORIGIN], pageHeaders: (port) => ({ 'content-security-policy': contentRules(port) }) });
    await this.server.listen();
    await mkdir(this.sessionDir, { recursive: true });
    this.browser = await launchBrowser({
      executablePath,
      userDataDir: this.sessionDir,
      offscreen: facts.offscreen,
      fakeMedia: Boolean(this.options.testRun && facts.development),
      crashDumps: facts.development ? join(facts.devHome, 'crashes') : undefined,
      appUrl: MAIN_ENTRY,
      ...WINDOW_SIZE,
    });
    this.browser.on('disconnected', () => void this.quit(0));
    this.browserSession = await this.browser.target().createCDPSession();
    const page = (await this.browser.pages())[0] ?? (await this.browser.newPage());
    this.mainPage = page;
    const mainTargetId = (page.target() as unknown as { _targetId: string })._targetId;
    await this.denyNewWindows(mainTargetId);
    // The browser keeps permissions per origin: each view's page gets what the audio rule grants it.
    const micFor = (view: ViewHandle, entry: string) =>
      allowAudioCheck({ view, url: entry }, this.mainView, MAIN_ENTRY, 'media', { requestingUrl: entry, isMainFrame: true, mediaType: 'audio' });
    await applyPermissions(this.browserSession, MAIN_ORIGIN, SIDE_ORIGIN, {
      main: micFor(this.mainView, MAIN_ENTRY),
      side: micFor({ key: 'side', side: true }, SIDE_ENTRY),
    });

    const session = await page.createCDPSession();
    const main = new ViewTarget(session, { key: this.mainView.key, origin: MAIN_ORIGIN, entry: MAIN_ENTRY, server: this.server, windowRules: true });
    this.main = main;
    main.onRequest = (request) => void this.serve(main, request);
    main.onBack = () => this.emit('main', 'onBack');
    main.onCloseRequest = () => void this.closeRequested();
    main.onCrash = () => this.mainDied();
    main.onSize = (w, h) => {
      if (!facts.offscreen) void keepMinimumSize(this.browserSession!, mainTargetId, w, h).catch(() => {});
    };
    await main.setup();
    await this.sideViews.setup();
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: WINDOW_BACKGROUND }).catch(() => {});

    // Phone-photo settings: a fault leaves photos off for the run, logged by its message only.
    let photoConfig: PhotoConfig | null = null;
    try {
      photoConfig = await readPhotoConfig(this.configDir);
    } catch (error) {
      logError('폰 사진', errorText(error));
    }

    // The class-document registry: a missing or damaged file counts as empty.
    const registryFile = join(this.folders.userData, REGISTRY_NAME);
    const registry = await readRegistry(registryFile);

    // The backup queue: a development run backs up only inside the project's tmp.
    const backup = backupFolder(facts, env, this.paths.backup);
    this.documents.backups = new BackupQueue({ development: facts.development, workspace: facts.workspace, destination: backup });

    // Every host operation exists before the page loads.
    this.recordingPlatform = { sleep: await systemSleepHold(env), ffmpeg: await findFfmpeg(env) };
    const engine = facts.development && this.options.ocrEngine !== undefined ? this.options.ocrEngine : await ocrEngine(process.platform, env);
    this.registerOperations(photoConfig, registryFile, registry, engine);
    for (const [name, action] of Object.entries(this.options.handlers ?? {})) {
      if (facts.development && action) this.operations.replace(name as OperationName, action);
    }

    await main.load();
    if (!facts.offscreen) await showWindow(this.browserSession, mainTargetId).catch((e) => logError('창 표시', e));
  }

  private async openLibrary(): Promise<void> {
    const { facts } = this;
    const fallback = facts.development ? join(facts.devHome, 'library') : this.paths.library;
    const preferred = this.preferences.preferences.root;
    let root = typeof preferred === 'string' && preferred !== '' ? preferred : fallback;
    if (facts.development && !within(facts.workspace, resolve(root))) root = fallback;
    try {
      let library = await new Library(root).initialize();
      if (facts.development && !within(await realpath(facts.workspace), library.root)) {
        library = await new Library(fallback).initialize();
      }
      this.library = library;
    } catch (error) {
      // A root on a drive that is gone: say so instead of quitting without a word.
      await this.errorBox(error);
      throw error;
    }
  }

  private async errorBox(error: unknown): Promise<void> {
    const message = error instanceof Error ? error.message : String(error);
    try {
      await this.dialogs.errorBox(APP_TITLE, message);
    } catch (failure) {
      logError('오류 상자', failure);
    }
  }

  /** New windows that a page opens are closed at once. */
  private async denyNewWindows(mainTargetId: string): Promise<void> {
    const s = this.browserSession!;
    // Closing the window's page is closing the window, also where the browser would live on.
    s.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === mainTargetId) void this.quit(0);
    });
    s.on('Target.targetCreated', ({ targetInfo }) => {
      // The browser's own pages (chrome://…) belong to its window and stay.
      if (targetInfo.type === 'page' && targetInfo.targetId !== mainTargetId && !targetInfo.url.startsWith('chrome://')) {
        logError('새 창 막음', targetInfo.url);
        void s.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      }
    });
    await s.send('Target.setDiscoverTargets', { discover: true });
  }

  /** `handle`: registers one host operation behind the guard. */
  handle(name: OperationName, action: Handler): void {
    this.operations.handle(name, action);
  }

  /** Registers every operation, in start-up order; what is not built yet answers as a stand-in. */
  private registerOperations(photoConfig: PhotoConfig | null, registryFile: string, registry: ClassDocRegistry, engine: OcrEngine | null): void {
    // Library operations (library-ops).
    this.libraryServices = {
      ...librarySystem(this),
      classSync: () => this.classes.syncing,
      readClasses: () => this.classes.readClasses(),
      classInterval: (entry) => classInterval(entry as TimetableEntry),
      now: () => this.classes.now(),
      forgetClassDocs: (id) => this.classDocs.forget(id),
    };
    registerLibraryOperations(this, this.libraryServices);
    registerLibraryChanges(this, this.libraryServices);
    this.handle('closeReady', (_args, context) => this.confirmClose(context));
    // Pictures in a document.
    this.handle('pickImage', ([id]) => pickImage(this.library, id as string, this.dialogs));
    this.handle('addImage', ([id, bytes]) => addImage(this.library, id as string, bytes));
    this.handle('readInsert', async ([id, file]) => new Uint8Array(await readDocumentInsert(this.library, id as string, file)));
    // The page clipboard, one for both views.
    new PageClipboard(() => this.library).register((name, action) => this.handle(name, action));
    // Text recognition; its worker is the first thing stopped at quit.
    this.ocr = new PageOcr({ dir: join(this.folders.userData, 'ocr'), engine, onError: (error) => logError(OCR_LABEL, error.message) });
    registerOcr((name, action) => this.handle(name, action), (id) => this.library.resolve(id as string, 'document'), this.ocr);
    this.onQuit(() => this.ocr.stop());
    // Phone photos; polling stops at quit.
    this.photos = new PhotoInbox(photoConfig, { library: () => this.library, emit: (event, payload) => this.emit('main', event, payload) });
    this.photos.register((name, action) => this.handle(name, action));
    this.onQuit(() => this.photos.stop());
    this.documents.register((name, action) => this.handle(name, action));
    this.sideViews.register((name, action) => this.handle(name, action));
    // The recording: one for the whole program; the library delete and the root choice ask it.
    this.recordings = new Recordings(this, {
      sleep: this.recordingPlatform!.sleep,
      encoder: ffmpegEncoder(this.recordingPlatform!.ffmpeg),
      trash: this.libraryServices.trash,
    });
    this.libraryServices.recordingDocument = () => this.recordings.documentId();
    this.recordings.register();
    this.onQuit(() => {
      this.documents.stopAll();
      this.recordings.releaseHold();
    });
    // The class documents, made in every class sync; a document being recorded is left alone.
    this.classDocs = new ClassDocs({
      file: registryFile,
      registry,
      library: () => this.library,
      materials: () => this.devPath('QUIREPAD_MATERIALS') ?? this.paths.materials,
      trash: () => this.libraryServices.trash,
      recordingDocument: () => this.libraryServices.recordingDocument(),
      shownDocuments: () => this.openIn.values(),
    });
    // The class cards: the operation, then the timer that keeps them current.
    this.handle('classCards', () => this.classes.sync());
    this.classes.start();
    this.onQuit(() => this.classes.stop());
    // The local chat server of the chat panel.
    this.handle('chatInfo', ([id]) =>
      chatInfo(id as LibraryId, {
        env: this.env,
        home: this.folders.home,
        resolveDocument: (doc) => this.library.resolve(doc, 'document'),
        log: (line) => logError(line),
      }),
    );
    // The pre-arrival ledger beside the recognition records.
    const precheck = new Precheck(join(this.ocr.dir, 'precheck.json'), (id) => this.library.resolve(id, 'document'));
    registerPrecheck((name, action) => this.handle(name, action), precheck, {
      registry: () => this.classDocs.registry,
      recording: () => this.recordings.documentId() !== null,
      recognition: () => this.ocr.available,
    });
    // The annotated PDF export and its record.
    registerExport(this);
    registerStandIns(this.operations);
    const missing = OPERATIONS.filter((name) => !this.operations.has(name));
    if (missing.length > 0) throw new Error(`operations without a handler: ${missing.join(', ')}`);
  }

  /** The guard and the reply of every request. */
  async serve(target: ViewTarget, request: IncomingRequest): Promise<void> {
    const sender = this.senderOf(target);
    if (!sender || !target.fromEntry(request.contextId) || !OPERATIONS.includes(request.op as OperationName)) {
      await target.refuse(request.contextId, request.id);
      return;
    }
    const context: RequestContext = { side: sender.side, sender };
    const server = this.server!;
    let args: unknown[];
    try {
      const raw = request.argsUpload === undefined ? request.args : JSON.parse(Buffer.from(await server.claim(sender.key, request.argsUpload)).toString('utf8'));
      if (!Array.isArray(raw)) {
        // No argument list is no request of the bridge; a missing list must not pass as "no arguments".
        await target.refuse(request.contextId, request.id);
        return;
      }
      args = (await decodeInPlace(raw, (id) => server.claim(sender.key, id))) as unknown[];
    } catch {
      await target.reply(request.contextId, request.id, JSON.stringify({ ok: false, error: '보낸 자료를 받지 못했습니다. 다시 시도해 주세요.' }));
      return;
    }
    const reply = await this.operations.run(request.op, args, context);
    let text: string;
    try {
      text = encodeText(reply, (bytes) => server.offer(bytes, sender.key));
    } catch {
      // A result that cannot be written as JSON (a cycle, a big integer) still gets an answer.
      text = JSON.stringify({ ok: false, error: '호스트의 답을 보내지 못했습니다.' });
    }
    if (text.length < INLINE_LIMIT) await target.reply(request.contextId, request.id, text);
    else await target.replyAt(request.contextId, request.id, server.offer(Buffer.from(text, 'utf8'), sender.key));
  }

  /** Whether a view is still there to be served (a request's handler may outlive its side view). */
  live(view: ViewHandle): boolean {
    if (view === this.mainView) return this.main !== null && this.main.alive && !this.quitting;
    return this.pane !== null && this.pane.view === view && this.pane.target.alive;
  }

  /** The view a request came from, read from the live state at each request. */
  private senderOf(target: ViewTarget): ViewHandle | null {
    if (target === this.main && this.live(this.mainView)) return this.mainView;
    if (this.pane && target === this.pane.target && this.live(this.pane.view)) return this.pane.view;
    return null;
  }

  /** Sends a host event to a view; nothing waits for the view. */
  emit(view: 'main' | 'side', event: string, payload: unknown = null): void {
    const target = view === 'main' ? this.main : this.pane?.target;
    if (!target || !this.server) return;
    const server = this.server;
    const key = view === 'main' ? this.mainView.key : this.pane!.view.key;
    void target.emit(event, encodeText(payload, (bytes) => server.offer(bytes, key)));
  }

  /** Close flow, step 1: the window was asked to close. */
  private closeRequested(): void {
    if (this.closeReady) {
      void this.closeWindow();
      return;
    }
    if (!this.main?.alive) {
      void this.closeAfterSide('창 화면이 응답하지 않아 창을 닫습니다.');
      return;
    }
    this.closeUnderWay = true;
    this.askSideToClose();
    this.emit('main', 'onBeforeClose');
  }

  /** The side view gets the close event and is removed after a while in any case. */
  askSideToClose(): void {
    const pane = this.pane;
    if (!pane || pane.askedToClose) return;
    pane.askedToClose = true;
    this.emit('side', 'onBeforeClose');
    // Only the side view it was set for: a later side view gets a timer of its own.
    pane.removeTimer = setTimeout(() => {
      if (this.pane === pane) this.removeSide();
    }, SIDE_REMOVE_MS);
  }

  /** Removes the side view record; the side-view module takes the frame down. */
  removeSide(): void {
    const pane = this.pane;
    if (!pane) return;
    if (pane.removeTimer) clearTimeout(pane.removeTimer);
    pane.target.markDead();
    this.openIn.delete(pane.view.key);
    this.pane = null;
    this.documents.leaveBackup(3000, true);
    void pane.detach();
    pane.markGone();
    this.emit('main', 'onSplitClosed');
  }

  /** `closeReady`: the side view's removes it; the main view's closes the window after the side view. */
  async confirmClose(context: RequestContext): Promise<void> {
    if (context.side) {
      this.removeSide();
      return;
    }
    await this.closeAfterSide();
  }

  /** Waits for the side view (at most a few seconds), then closes the window for good. */
  private async closeAfterSide(reason?: string): Promise<void> {
    if (reason) logError(reason);
    const pane = this.pane;
    if (pane) {
      this.askSideToClose();
      await Promise.race([pane.gone, delay(SIDE_CLOSE_WAIT_MS)]);
    }
    this.closeReady = true;
    await this.closeWindow();
  }

  private mainDied(): void {
    logError('창 화면이 멈췄습니다.');
    if (this.closeUnderWay && !this.closeReady) void this.closeAfterSide();
  }

  private async closeWindow(): Promise<void> {
    await this.endBrowser();
    await this.quit(0);
  }

  /** Closes the browser and waits until its process has ended, so its profile is left alone. */
  private async endBrowser(): Promise<void> {
    const child = this.browser?.process();
    try {
      if (this.browser?.connected) await this.browser.close();
    } catch {
      // already going
    }
    if (child && child.exitCode === null && child.signalCode === null) {
      const ended = new Promise<void>((r) => child.once('exit', () => r()));
      const late = setTimeout(() => child.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(late);
    }
  }

  /** Registers a quit hook; hooks run in the order they were registered. */
  onQuit(hook: () => unknown): void {
    this.quitHooks.push(hook);
  }

  /** Winds the program down once: quit hooks, the browser, the server, the log. */
  quit(code = 0): Promise<void> {
    this.quitRun ??= this.windDown(code);
    return this.quitRun;
  }

  private async windDown(code: number): Promise<void> {
    this.quitting = true;
    this.main?.markDead();
    for (const hook of this.quitHooks) {
      try {
        await hook();
      } catch (error) {
        logError('종료', error);
      }
    }
    await this.endBrowser();
    await this.server?.close().catch(() => {});
    await logFlushed();
    this.finish(code);
  }
}

/** The page's content rules. The upload socket of this run is the host's own. */
export function contentRules(uploadPort: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${CHAT_ORIGIN}`,
    "media-src 'self' blob:",
    `connect-src 'self' ${CHAT_ORIGIN} ws://127.0.0.1:${uploadPort}`,
    `frame-src ${SIDE_ORIGIN}`,
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms).unref());
}

/** Entry point of a run from the command line. */
async function run(): Promise<void> {
  // A closed console must never take the program down.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  let host: Host;
  try {
    host = new Host();
  } catch (error) {
    logError(error);
    process.exitCode = 1;
    return;
  }
  process.on('SIGINT', () => void host.quit(0));
  process.on('SIGTERM', () => void host.quit(0));
  try {
    await host.start();
  } catch {
    process.exit(1);
  }
  process.exit(await host.exited);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void run();
