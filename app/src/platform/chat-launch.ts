// How the local chat server is started on this machine. The server is a separate program with
// its own installation; of it this module knows only where its launchers lie and how each is run:
// on Windows the launcher in the user's start-up folder, else the older launcher in the server's
// folder, both scripts of the Windows script host; otherwise (and always elsewhere) the server's
// own script, run by the script runtime on PATH inside the server's folder.
//
// Every program is started by its absolute path with an argument array and no shell: the
// server's folder lies in the user's Downloads by default, and a bare program name would let a
// file planted there (Windows searches the working folder first) run in its place.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { findOnPath } from './dialogs';

/** The launcher scripts' and the server script's file names, as the server's installation makes them. */
export const CHAT_FILES = {
  startup: 'torvik-chat.vbs',
  older: 'run-server.vbs',
  script: 'server.js',
} as const;

/** The script runtime that runs the server's own script. */
const RUNTIME = { win32: 'node.exe', other: 'node' };

const STARTUP_FOLDER = ['Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'];

export interface ChatLaunch {
  file: string;
  args: string[];
  cwd?: string;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The Windows script host, by its absolute system path. */
function scriptHost(env: NodeJS.ProcessEnv): string {
  const system = env.SystemRoot || env.windir || 'C:\\Windows';
  return path.win32.join(system, 'System32', 'wscript.exe');
}

/**
 * The way to start the server from its folder `root`: the first launcher that exists, else the
 * server's script with the runtime. Fails when the runtime is not on PATH or the script is missing.
 */
export async function chatLaunch(root: string, env: NodeJS.ProcessEnv, platform = process.platform): Promise<ChatLaunch> {
  if (platform === 'win32') {
    const launchers = [
      env.APPDATA ? path.join(env.APPDATA, ...STARTUP_FOLDER, CHAT_FILES.startup) : null,
      path.join(root, CHAT_FILES.older),
    ];
    for (const launcher of launchers) {
      if (launcher && (await isFile(launcher))) return { file: scriptHost(env), args: [launcher] };
    }
  }
  const script = path.resolve(root, CHAT_FILES.script);
  if (!(await isFile(script))) throw new Error(`${script} 이(가) 없습니다`);
  const name = platform === 'win32' ? RUNTIME.win32 : RUNTIME.other;
  const runtime = await findOnPath([name], env);
  if (!runtime) throw new Error(`${name} 을(를) PATH 에서 찾지 못했습니다`);
  return { file: runtime, args: [script], cwd: path.resolve(root) };
}

/**
 * Starts a launch detached, with no standard input or output and no window, and does not wait
 * for it: the server outlives this program. A failure to start (also one reported later, as the
 * child's error event) goes to `failed`, never to the caller.
 */
export function startDetached(launch: ChatLaunch, env: NodeJS.ProcessEnv, failed: (message: string) => void): void {
  try {
    const child = spawn(launch.file, launch.args, {
      cwd: launch.cwd,
      env,
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
    });
    child.on('error', (error) => failed(error.message));
    child.unref();
  } catch (error) {
    failed(error instanceof Error ? error.message : String(error));
  }
}
