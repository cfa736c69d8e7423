// Starts the program as a development run off screen, for end-to-end tests and scripts.
// The host runs in this process, so a test drives the very page the host serves through the
// host's own browser connection; each launch gets a fresh development home in the project's tmp.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Frame, Page } from 'puppeteer-core';
import { Host, defaultWorkspace, type HostOptions } from '../../app/src/main';
import { logFlushed } from '../../app/src/host-log';

export interface LaunchOptions {
  /** Extra environment variables of the run (QUIREPAD_* included). */
  env?: Record<string, string>;
  /** Handlers in place of the registered ones. */
  handlers?: HostOptions['handlers'];
  /** Keep the development home after close (for a look afterwards). */
  keep?: boolean;
  /**
   * Read pages with the machine's text recognition engine. Off by default: a run without it
   * answers as a machine without an engine, so tests of other things do not wait on tesseract.
   */
  recognition?: boolean;
  /** Use this development home instead of a fresh one (it must lie in the project's tmp). */
  home?: string;
}

export interface LaunchedApp {
  host: Host;
  /** The main view's page. */
  main: Page;
  /** The side view's frame, or null. */
  side(): Frame | null;
  /** The development home of this run. */
  home: string;
  /** The text of main.log. */
  log(): Promise<string>;
  /** A clean quit. */
  close(): Promise<void>;
}

export const WORKSPACE = defaultWorkspace();
export const CORPUS = resolve(WORKSPACE, '..', 'shared', 'corpus');

export async function freshHome(): Promise<string> {
  const base = join(WORKSPACE, 'tmp', 'e2e');
  await mkdir(base, { recursive: true });
  return mkdtemp(join(base, 'run-'));
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const home = options.home ?? (await freshHome());
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUIREPAD_DEV_HOME: home,
    QUIREPAD_OFFSCREEN: '1',
    QUIREPAD_CONFIG_DIR: join(home, 'config'),
    HOME: join(home, 'home'),
    XDG_CONFIG_HOME: join(home, 'home', '.config'),
    XDG_DATA_HOME: join(home, 'home', '.local', 'share'),
    // The background backups of the run stay in its own home.
    QUIREPAD_BACKUP_DIR: join(home, 'backups'),
    ...options.env,
  };
  const host = new Host({ env, testRun: true, handlers: options.handlers, ...(options.recognition ? {} : { ocrEngine: null }) });
  await host.start();
  const main = host.mainPage!;
  try {
    await main.waitForFunction(() => document.body?.dataset.ready === 'true', { timeout: 30_000 });
  } catch (error) {
    // Nobody closes an app that was never handed out: its browser would keep the test process alive.
    await host.quit(1);
    throw new Error(`the main view did not get ready; its development home stays for a look: ${home}`, { cause: error });
  }
  return {
    host,
    main,
    side: () => main.frames().find((f) => f.url().startsWith('https://varnel-side.invalid/')) ?? null,
    home,
    log: async () => {
      await logFlushed();
      return readFile(join(home, 'logs', 'main.log'), 'utf8').catch(() => '');
    },
    close: async () => {
      await host.quit(0);
      // The host runs in this process: a backup still under way would write on into the home.
      await host.documents.backups.settled();
      if (!options.keep && !options.home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** The note of a document as it stands on disk. */
export async function storedNote(app: LaunchedApp, id: string): Promise<any> {
  const folder = await app.host.library.resolve(id, 'document');
  return JSON.parse(await readFile(join(folder, 'note.json'), 'utf8'));
}
