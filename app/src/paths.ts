// The folder settings of the machine, read once at start-up from `quirepad/paths.json`.
//
// The file is written by hand by whoever sets the machine up; the program never writes it and
// has no settings screen. Without the file the library, the exported notes and the recordings
// lie under the user's documents folder and backups, class cards, class documents and the study
// shortcut are off. A file that is there but cannot be read is never silently replaced by the
// defaults: the start-up shows the message and stops, so a typo cannot send backups nowhere.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

export const KEYS = ['library', 'notes', 'recordings', 'backup', 'timetable', 'materials', 'study'] as const;

export type PathKey = (typeof KEYS)[number];

export interface PathSettings {
  library: string;
  notes: string;
  recordings: string;
  backup: string | null;
  timetable: string | null;
  materials: string | null;
  study: string | null;
}

export const PATHS_MESSAGES = {
  unreadable: 'paths.json 을 읽을 수 없습니다. 형식을 확인해 주세요.',
  notObject: 'paths.json 형식이 올바르지 않습니다.',
  notAbsolute: (key: string) => `paths.json 의 ${key} 는 전체 경로여야 합니다.`,
} as const;

type PathRules = Pick<typeof path, 'join' | 'isAbsolute' | 'normalize'>;

/** The settings without a file: three folders under "Varnel Note" in the documents folder. */
export function defaultPaths(documents: string, rules: PathRules = path): PathSettings {
  const home = rules.join(documents, 'Varnel Note');
  return {
    library: rules.join(home, '라이브러리'),
    notes: rules.join(home, '토빅필기'),
    recordings: rules.join(home, '수업녹음'),
    backup: null,
    timetable: null,
    materials: null,
    study: null,
  };
}

/** Reads `quirepad/paths.json` in the configuration folder; a missing file gives the defaults. */
export async function readPaths(
  configDir: string,
  documents: string,
  rules: PathRules = path,
): Promise<PathSettings> {
  const settings = defaultPaths(documents, rules);
  let value: unknown;
  try {
    let text = await readFile(path.join(configDir, 'quirepad', 'paths.json'), 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    value = JSON.parse(text);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return settings;
    throw new Error(PATHS_MESSAGES.unreadable);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(PATHS_MESSAGES.notObject);
  }
  const members = value as Record<string, unknown>;
  for (const key of KEYS) {
    const member = Object.hasOwn(members, key) ? members[key] : undefined;
    if (typeof member !== 'string' || member.trim() === '') continue;
    const trimmed = member.trim();
    if (!rules.isAbsolute(trimmed)) throw new Error(PATHS_MESSAGES.notAbsolute(key));
    settings[key] = rules.normalize(trimmed);
  }
  return settings;
}
