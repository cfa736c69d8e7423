// The host's own dialogs: choosing a file, choosing a folder, and the error box.
//
// The browser's file pickers hand a page no paths, and the host needs the path of a chosen PDF or
// picture, so the dialogs run in the host as small child processes of the desktop's own dialog
// programs: zenity or kdialog on Linux (whichever is on PATH), PowerShell's Windows Forms dialogs
// on Windows. Every title, text and filter reaches the child as its own argument (Linux) or in an
// environment variable read by a fixed script (Windows); nothing is spliced into a command line
// and no shell runs. Texts are shown as plain text, never as markup.
//
// Tests and development runs answer from a script instead (`scriptedDialogs`): a development run
// reads the environment variable QUIREPAD_DIALOGS, the path of a JSON file of queued answers:
//
//   { "openFile": ["/abs/week 1.pdf", null], "chooseFolder": ["/abs/library"] }
//
// Each call of `openFile` or `chooseFolder` takes the first answer of its list and writes the file
// back without it (so a test may add answers while the program runs); null, an empty list or a
// missing list answers as a cancelled dialog. Every call, the error box included, is appended to
// "<file>.log" as one JSON line {"kind", "title", "filters" or "message", "answer"}, which is how
// a test sees which dialog was shown and what an error box said.

import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, appendFile, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  openFile(opts: { title: string; filters: FileFilter[] }): Promise<string | null>;
  chooseFolder(opts: { title: string }): Promise<string | null>;
  errorBox(title: string, message: string): Promise<void>;
}

export const DIALOG_MESSAGES = {
  noProgram: '파일 선택 창을 띄울 프로그램이 없습니다. zenity 또는 kdialog를 설치해 주세요.',
  failed: '파일 선택 창을 열지 못했습니다.',
  noDisplay: '화면이 없어 파일 선택 창을 열 수 없습니다.',
} as const;

interface RunResult {
  code: number;
  stdout: string;
}

type Runner = (program: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<RunResult>;

const run: Runner = (program, args, env) =>
  new Promise((done, failed) => {
    execFile(
      program,
      args,
      { env: env ?? process.env, encoding: 'utf8', maxBuffer: 1 << 20, windowsHide: true },
      (err, stdout) => {
        if (err && typeof err.code !== 'number') failed(err);
        else done({ code: err ? Number(err.code) : 0, stdout });
      },
    );
  });

/** True when the file exists and may be run. */
export async function executable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first program of `names` found as an executable on PATH, or null. */
export async function findOnPath(names: string[], env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (await executable(candidate)) return candidate;
    }
  }
  return null;
}

/** One line of a chosen path from a dialog program: exit 0 with a path, 1 (or nothing) cancelled. */
function chosenPath(result: RunResult): string | null {
  const chosen = result.stdout.replace(/\r?\n$/, '');
  if (result.code === 0) return chosen === '' ? null : chosen;
  if (result.code === 1) return null;
  throw new Error(DIALOG_MESSAGES.failed);
}

/** An error box answers 0 (or 1 when closed without the button); anything else did not show. */
function shown(result: RunResult, closedCode = 1): void {
  if (result.code !== 0 && result.code !== closedCode) throw new Error(DIALOG_MESSAGES.failed);
}

/** Patterns of a filter in both letter cases: Linux file names are case-sensitive. */
function patterns(filter: FileFilter): string[] {
  const out = new Set<string>();
  for (const ext of filter.extensions) {
    out.add(`*.${ext.toLowerCase()}`);
    out.add(`*.${ext.toUpperCase()}`);
  }
  return [...out];
}

function zenityDialogs(program: string, runner: Runner): Dialogs {
  return {
    async openFile({ title, filters }) {
      const args = ['--file-selection', `--title=${title}`];
      for (const f of filters) args.push(`--file-filter=${f.name} | ${patterns(f).join(' ')}`);
      return chosenPath(await runner(program, args));
    },
    async chooseFolder({ title }) {
      return chosenPath(await runner(program, ['--file-selection', '--directory', `--title=${title}`]));
    },
    async errorBox(title, message) {
      shown(await runner(program, ['--error', '--no-markup', `--title=${title}`, `--text=${message}`]));
    },
  };
}

function kdialogDialogs(program: string, runner: Runner): Dialogs {
  return {
    async openFile({ title, filters }) {
      const filter = filters.map((f) => `${patterns(f).join(' ')}|${f.name}`).join('\n');
      return chosenPath(await runner(program, ['--title', title, '--getopenfilename', '.', filter]));
    },
    async chooseFolder({ title }) {
      return chosenPath(await runner(program, ['--title', title, '--getexistingdirectory', '.']));
    },
    async errorBox(title, message) {
      shown(await runner(program, ['--title', title, '--error', message]));
    },
  };
}

// Fixed PowerShell scripts; their data comes from the environment variables QP_*.
const PS_PRELUDE =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; ';
const PS_OPEN_FILE =
  PS_PRELUDE +
  '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:QP_TITLE; $d.Filter = $env:QP_FILTER; ' +
  '$d.Multiselect = $false; if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }';
const PS_CHOOSE_FOLDER =
  PS_PRELUDE +
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:QP_TITLE; ' +
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }';
const PS_ERROR_BOX =
  PS_PRELUDE +
  "[void][System.Windows.Forms.MessageBox]::Show($env:QP_TEXT, $env:QP_TITLE, 'OK', 'Error')";

function encoded(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

function powershellDialogs(program: string, runner: Runner): Dialogs {
  const ps = (script: string, data: Record<string, string>) =>
    runner(program, ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded(script)], {
      ...process.env,
      ...data,
    });
  return {
    async openFile({ title, filters }) {
      const filter = filters
        .map((f) => {
          const list = f.extensions.map((e) => `*.${e}`).join(';');
          return `${f.name} (${list})|${list}`;
        })
        .join('|');
      return chosenPath(await ps(PS_OPEN_FILE, { QP_TITLE: title, QP_FILTER: filter }));
    },
    async chooseFolder({ title }) {
      return chosenPath(await ps(PS_CHOOSE_FOLDER, { QP_TITLE: title }));
    },
    async errorBox(title, message) {
      shown(await ps(PS_ERROR_BOX, { QP_TITLE: title, QP_TEXT: message }), 0);
    },
  };
}

/** Without a dialog program: file dialogs fail with a clear message; an error box goes to stderr. */
function missingDialogs(message: string): Dialogs {
  return {
    async openFile() {
      throw new Error(message);
    },
    async chooseFolder() {
      throw new Error(message);
    },
    async errorBox(title, message) {
      process.stderr.write(`${title}: ${message}\n`);
    },
  };
}

/**
 * The desktop's dialogs, the dialog program looked up at the first call. An error box that cannot
 * be shown (no program, no display) is written to stderr instead, so a start-up failure is never
 * silent.
 */
export function systemDialogs(env: NodeJS.ProcessEnv = process.env, runner: Runner = run): Dialogs {
  let chosen: Promise<Dialogs> | null = null;
  const dialogs = (): Promise<Dialogs> =>
    (chosen ??= (async () => {
      if (process.platform === 'win32') {
        const windir = env.SystemRoot ?? env.WINDIR ?? 'C:\\Windows';
        return powershellDialogs(
          path.join(windir, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
          runner,
        );
      }
      // Without a display the dialog programs exit as if cancelled; say what is wrong instead.
      if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return missingDialogs(DIALOG_MESSAGES.noDisplay);
      const zenity = await findOnPath(['zenity'], env);
      if (zenity) return zenityDialogs(zenity, runner);
      const kdialog = await findOnPath(['kdialog'], env);
      if (kdialog) return kdialogDialogs(kdialog, runner);
      return missingDialogs(DIALOG_MESSAGES.noProgram);
    })());
  return {
    async openFile(opts) {
      return (await dialogs()).openFile(opts);
    },
    async chooseFolder(opts) {
      return (await dialogs()).chooseFolder(opts);
    },
    async errorBox(title, message) {
      try {
        await (await dialogs()).errorBox(title, message);
      } catch {
        process.stderr.write(`${title}: ${message}\n`);
      }
    },
  };
}

interface Script {
  openFile?: (string | null)[];
  chooseFolder?: (string | null)[];
  [other: string]: unknown;
}

/** Dialogs that answer from the JSON file of queued answers described at the top of this module. */
export function scriptedDialogs(file: string): Dialogs {
  const log = (entry: Record<string, unknown>) => appendFile(file + '.log', JSON.stringify(entry) + '\n');
  let queue = Promise.resolve<unknown>(undefined);
  const take = (kind: 'openFile' | 'chooseFolder'): Promise<string | null> => {
    const next = queue.then(async () => {
      let script: Script = {};
      try {
        script = JSON.parse(await readFile(file, 'utf8')) as Script;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      const answers = Array.isArray(script[kind]) ? script[kind] : [];
      if (answers.length === 0) return null;
      const answer = answers.shift();
      const tmp = `${file}.${process.pid}.tmp`;
      await writeFile(tmp, JSON.stringify({ ...script, [kind]: answers }, null, 2));
      await rename(tmp, file);
      return typeof answer === 'string' ? answer : null;
    });
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    async openFile({ title, filters }) {
      const answer = await take('openFile');
      await log({ kind: 'openFile', title, filters, answer });
      return answer;
    },
    async chooseFolder({ title }) {
      const answer = await take('chooseFolder');
      await log({ kind: 'chooseFolder', title, answer });
      return answer;
    },
    async errorBox(title, message) {
      await log({ kind: 'errorBox', title, message });
    },
  };
}
