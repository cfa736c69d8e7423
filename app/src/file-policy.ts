// The rules every writer outside the library applies: where an output folder may be
// (`destinationDirectory`), how a path inside a document folder is checked before a file there is
// read or removed (`documentFile`), and how a free text becomes a safe file name (`filename`).
//
// The only rule that depends on the run is the development fence: a program started from its
// source tree writes outputs only inside the project's `tmp`, and a link inside `tmp` cannot lead
// out of it, so a test run can never touch a student's real folders.

import { lstat, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanName, cutUnits, isReservedName } from './renderer/names';
import { within } from './storage';

export const POLICY_MESSAGES = {
  devOutside: '개발 출력은 프로젝트 tmp 안에만 씁니다.',
  devLink: '개발 출력 경로가 프로젝트 밖을 가리킵니다.',
  badRelative: '문서 파일 경로가 올바르지 않습니다.',
  link: '문서 안 링크는 허용하지 않습니다.',
  outside: '문서 밖 파일입니다.',
  badFilename: '파일 이름이 올바르지 않습니다.',
} as const;

/** The project folder: two levels above this module, from its source (app/src) or its build (app/dist). */
export const DEFAULT_WORKSPACE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface DestinationOptions {
  /** The project folder whose `tmp` is the only place a development run writes to. */
  workspace?: string;
  /** True for a development run (the default: a caller must pass false to leave the fence). */
  development?: boolean;
  /** The fence's refusals in the caller's own words (the recording copy has its own). */
  messages?: { outside: string; link: string };
}

function fail(message: string): never {
  throw new Error(message);
}

/** The real path of the nearest existing ancestor of `target` (itself included), or null. */
async function nearestExisting(target: string): Promise<{ at: string; real: string } | null> {
  for (let at = target; ; at = path.dirname(at)) {
    try {
      return { at, real: await realpath(at) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (path.dirname(at) === at) return null;
  }
}

/** Creates the output folder with its missing parents after the fence checks; answers it as given. */
export async function destinationDirectory(destination: string, options: DestinationOptions = {}): Promise<string> {
  const workspace = path.resolve(options.workspace ?? DEFAULT_WORKSPACE);
  const target = path.resolve(destination);
  const development = options.development ?? true;
  const tmp = path.join(workspace, 'tmp');
  const refusals = options.messages ?? { outside: POLICY_MESSAGES.devOutside, link: POLICY_MESSAGES.devLink };
  if (development && !within(tmp, target)) fail(refusals.outside);
  const existing = await nearestExisting(target);
  if (development && existing) {
    if (!within(await realpath(workspace), existing.real)) fail(refusals.link);
    // Once the walk is inside tmp, a link there must not lead to the project's own sources.
    if (within(tmp, existing.at) && !within(await realpath(tmp), existing.real)) fail(refusals.link);
  }
  await mkdir(target, { recursive: true });
  return target;
}

/**
 * The absolute path of an existing file or folder inside a document folder, named by a
 * "/"-separated relative path; nothing on the way may be a link.
 */
export async function documentFile(directory: string, relative: string): Promise<string> {
  if (typeof relative !== 'string' || relative === '' || relative.includes('\\') || path.isAbsolute(relative)) {
    fail(POLICY_MESSAGES.badRelative);
  }
  const parts = relative.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) fail(POLICY_MESSAGES.badRelative);
  const root = await realpath(directory);
  let current = root;
  for (const part of parts) {
    current = path.join(current, part);
    if ((await lstat(current)).isSymbolicLink()) fail(POLICY_MESSAGES.link);
  }
  if (!within(root, await realpath(current))) fail(POLICY_MESSAGES.outside);
  return path.join(directory, ...parts);
}

/**
 * Outside Windows a file name is limited to 255 bytes, not characters: a hundred Korean
 * characters are 300 bytes of UTF-8. Names are cut further there, whole characters at a time, to
 * leave the callers' suffixes (" 토빅필기 (12).pdf", " (12).m4a", "-" and a hash) room within the limit.
 */
export const NAME_BYTES = 200;

/** A cleaned name cut to `NAME_BYTES` of UTF-8 outside Windows; unchanged on Windows. */
export function fitNameBytes(name: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return name;
  let out = name;
  while (Buffer.byteLength(out, 'utf8') > NAME_BYTES) out = cutUnits(out, out.length - 1);
  return out;
}

/**
 * A file name made from any value: forbidden characters become "_", leading and trailing dots and
 * blanks go, at most 100 characters. Fails when nothing usable is left or a device name remains.
 */
export function filename(value: unknown): string {
  const name = fitNameBytes(cutUnits(cleanName(value ? String(value) : ''), 100));
  if (name === '' || isReservedName(name)) fail(POLICY_MESSAGES.badFilename);
  return name;
}
