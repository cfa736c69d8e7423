// Where the ffmpeg executable is. On Linux it is the distribution's package on PATH; a Windows
// installation ships its own ffmpeg.exe in the program's resources folder. QUIREPAD_FFMPEG may
// name one explicitly (also outside development runs: it only chooses a program, never a file
// the program writes). Without one every conversion fails with its message.
import path from 'node:path';
import { executable, findOnPath } from './dialogs';

export async function findFfmpeg(env: NodeJS.ProcessEnv = process.env, resources?: string): Promise<string | null> {
  const windows = process.platform === 'win32';
  const name = windows ? 'ffmpeg.exe' : 'ffmpeg';
  const candidates = [env.QUIREPAD_FFMPEG, resources ? path.join(resources, name) : undefined].filter((c): c is string => Boolean(c));
  for (const candidate of candidates) if (await executable(candidate)) return candidate;
  if (env.QUIREPAD_FFMPEG) return null;
  return findOnPath([name], env);
}
