// Starting the Chromium-family browser that shows the program's window. The host talks to it
// over the DevTools pipe only: a debugging port would let any local process drive the page and,
// through the bridge, the user's files.
import { accessSync, constants } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run: QUIREPAD_BROWSER when set, else the first known name on PATH, else the
 *  standard Windows install folders of Edge and Chrome. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  if (env.QUIREPAD_BROWSER) return executable(env.QUIREPAD_BROWSER) ? env.QUIREPAD_BROWSER : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const suffix = platform === 'win32' ? '.exe' : '';
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name + suffix);
      if (executable(candidate)) return candidate;
    }
  }
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(Boolean) as string[];
    for (const root of roots) {
      for (const rel of ['Microsoft/Edge/Application/msedge.exe', 'Google/Chrome/Application/chrome.exe']) {
        const candidate = join(root, rel);
        if (executable(candidate)) return candidate;
      }
    }
  }
  return null;
}

export interface BrowserOptions {
  executablePath: string;
  userDataDir: string;
  /** Headless: nothing is shown and nothing takes the focus. */
  offscreen: boolean;
  /** A fake microphone that answers without asking; for automated tests only. */
  fakeMedia: boolean;
  /** Where the browser keeps crash dumps, when not its default. */
  crashDumps?: string;
  /** The address the app window is made for; it loads only once the host is ready to serve it. */
  appUrl: string;
  width: number;
  height: number;
}

export function browserArgs(options: BrowserOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-quic',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=CalculateNativeWinOcclusion,Translate,TranslateUI,MediaRouter',
    '--lang=ko-KR',
    '--accept-lang=ko-KR,ko',
    '--autoplay-policy=no-user-gesture-required',
    `--window-size=${options.width},${options.height}`,
  ];
  if (options.crashDumps) args.push(`--crash-dumps-dir=${options.crashDumps}`);
  if (options.offscreen) args.push('--headless=new', '--disable-gpu', '--hide-scrollbars');
  else args.push('--window-position=-3000,0');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  // An app window keeps only addresses of its own origin; the first load of that address fails
  // harmlessly (nothing serves it yet) while the window is still hidden.
  args.push(options.offscreen ? 'about:blank' : `--app=${options.appUrl}`);
  return args;
}

/** The browser's own profile settings that the program needs: no offer to translate its Korean page. */
export async function prepareProfile(userDataDir: string): Promise<void> {
  const file = join(userDataDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const read = JSON.parse(await readFile(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read;
  } catch {
    // a new or damaged profile starts from nothing
  }
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  prefs.translate_blocked_languages = ['ko'];
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(prefs));
}

export async function launchBrowser(options: BrowserOptions): Promise<Browser> {
  await prepareProfile(options.userDataDir);
  return puppeteer.launch({
    executablePath: options.executablePath,
    pipe: true,
    ignoreDefaultArgs: true,
    args: browserArgs(options),
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 600_000,
  });
}
