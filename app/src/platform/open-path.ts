// Opening a file or a folder with the desktop's default program: the file manager for a folder,
// the text editor for the guide. `xdg-open` on Linux, `explorer.exe` on Windows, each given the
// path as its one argument in an argument array: no shell runs, so a folder named with & or ^
// stays a name. A failure comes back as an error with a text the user can read.
//
// Development runs can record instead of opening (`recordingOpener`): the environment variable
// QUIREPAD_OPENED names a file to which every request is appended as one JSON line {"path"}, so
// a test sees what would have opened and no window pops up on the developer's desktop.
import { spawn } from 'node:child_process';
import { appendFile, stat } from 'node:fs/promises';
import path from 'node:path';

export interface Opener {
  open(target: string): Promise<void>;
}

export const OPEN_MESSAGES = {
  failed: (target: string) => `열지 못했습니다: ${target}`,
  noProgram: '파일이나 폴더를 열 프로그램(xdg-open)이 없습니다.',
} as const;

/** How long a launcher may take to report a failure; one still running then has started its program. */
const LAUNCH_WAIT_MS = 3000;

/** Runs the launcher and reads its exit: 0 or still running after a while is success. */
function launch(program: string, args: string[], env: NodeJS.ProcessEnv, exitOk: (code: number) => boolean): Promise<void> {
  return new Promise((done, failed) => {
    let stderr = '';
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stderr?.removeAllListeners('data');
      child.unref();
      if (error) failed(error);
      else done();
    };
    const child = spawn(program, args, { env, detached: true, windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 4000) stderr += chunk;
    });
    child.on('error', (err: NodeJS.ErrnoException) => settle(err.code === 'ENOENT' ? new Error(OPEN_MESSAGES.noProgram) : err));
    child.on('exit', (code) => {
      const text = stderr.trim().split(/\r?\n/).pop() ?? '';
      settle(code !== null && exitOk(code) ? null : new Error(text || OPEN_MESSAGES.failed(args[args.length - 1])));
    });
    const timer = setTimeout(() => settle(null), LAUNCH_WAIT_MS);
    timer.unref();
  });
}

/** The desktop's default program for a file or folder. */
export function systemOpener(env: NodeJS.ProcessEnv = process.env, platform = process.platform): Opener {
  return {
    async open(target) {
      // A path that is not there fails with the file system's own message.
      await stat(target);
      if (platform === 'win32') {
        const windir = env.SystemRoot ?? env.WINDIR ?? 'C:\\Windows';
        // explorer.exe answers 1 also when it did open the path, so its exit tells nothing.
        await launch(path.win32.join(windir, 'explorer.exe'), [path.win32.normalize(target)], env, () => true);
        return;
      }
      await launch('xdg-open', [target], env, (code) => code === 0);
    },
  };
}

/** Records each request as a JSON line in `file` instead of opening anything. */
export function recordingOpener(file: string): Opener {
  return {
    async open(target) {
      await stat(target);
      await appendFile(file, JSON.stringify({ path: target }) + '\n');
    },
  };
}
