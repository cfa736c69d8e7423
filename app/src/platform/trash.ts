// The system trash: whatever the student deletes goes where the desktop can bring it back (the
// freedesktop trash on Linux, the recycle bin on Windows), never straight off the disk.
//
// The `trash` package does the work, but in a child process of its own: the package reads the
// home and data folders from the process environment once, when it loads, and the host's
// environment (a development run moves HOME and XDG_DATA_HOME below its own folder) is not the
// test process's. The path reaches the child as an argument of an argument array, with glob
// patterns off, so brackets or stars in a folder name are only characters; no shell runs.
import { execFile } from 'node:child_process';
import { lstat, mkdir, rename } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Trash {
  /** Moves the file or folder at the absolute path to the trash; fails with the system's message. */
  trash(target: string): Promise<void>;
}

export const TRASH_MESSAGES = {
  stayed: '휴지통으로 옮기지 못했습니다.',
} as const;

const CHILD_SCRIPT =
  'const [url, target] = process.argv.slice(1);' +
  'const { default: trash } = await import(url);' +
  'await trash([target], { glob: false });';

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** The desktop's trash, reached with the environment of the host (not of this process). */
export function systemTrash(env: NodeJS.ProcessEnv = process.env): Trash {
  const packageUrl = pathToFileURL(createRequire(import.meta.url).resolve('trash')).href;
  return {
    async trash(target) {
      // The package skips a missing path without a word; the caller must learn of it.
      await lstat(target);
      await new Promise<void>((done, failed) => {
        execFile(
          process.execPath,
          ['--input-type=module', '-e', CHILD_SCRIPT, packageUrl, target],
          { env, encoding: 'utf8', windowsHide: true, timeout: 10 * 60_000, maxBuffer: 1 << 20 },
          (err, _stdout, stderr) => {
            if (!err) return done();
            failed(new Error(lastErrorLine(stderr) || err.message));
          },
        );
      });
      if (await exists(target)) throw new Error(TRASH_MESSAGES.stayed);
    },
  };
}

/** The message line of a Node error report on stderr ("Error: ..."), without the stack. */
function lastErrorLine(stderr: string): string {
  const lines = stderr.split(/\r?\n/).map((l) => l.trim());
  const line = lines.find((l) => /^[A-Za-z]*Error\b.*?:/.test(l));
  return line ? line.replace(/^[A-Za-z]*Error(?: \[[A-Z_]+\])?: /, '') : '';
}

/** A test double: moves each target into a folder and keeps the list of what it took. */
export function folderTrash(folder: string): Trash & { taken: string[] } {
  const taken: string[] = [];
  let n = 0;
  return {
    taken,
    async trash(target) {
      await lstat(target);
      await mkdir(folder, { recursive: true });
      await rename(target, path.join(folder, `${++n}-${path.basename(target)}`));
      taken.push(target);
    },
  };
}
