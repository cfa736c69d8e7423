// The host's preferences "library-preferences.json": the chosen library root and the recent
// documents. Read once at start-up (a damaged file counts as empty), held in memory, and saved
// whole. Saves run one after another through a single chain, each writing the record as it is
// when its turn comes, so two overlapping saves can never interleave in the shared temporary file.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface RecentEntry {
  id: string;
  title: string;
  [key: string]: unknown;
}

export interface LibraryPreferences {
  root?: unknown;
  recent: RecentEntry[];
  [key: string]: unknown;
}

export const RECENT_LIMIT = 3;

/** The preferences as read: fields other than `recent` stay as they were. */
export function normalisePreferences(value: unknown): LibraryPreferences {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { recent: [] };
  const record = { ...(value as Record<string, unknown>) };
  const recent = Array.isArray(record.recent) ? record.recent : [];
  record.recent = recent
    .filter(
      (e): e is RecentEntry =>
        e !== null && typeof e === 'object' && !Array.isArray(e) &&
        typeof (e as RecentEntry).id === 'string' && typeof (e as RecentEntry).title === 'string',
    )
    .slice(0, RECENT_LIMIT);
  return record as LibraryPreferences;
}

/** Puts a document at the front of the recent list, without a duplicate, keeping at most three. */
export function rememberRecent(preferences: LibraryPreferences, id: string, title: string, now = Date.now()): void {
  const rest = preferences.recent.filter((entry) => entry.id !== id);
  preferences.recent = [{ id, title, openedAt: now }, ...rest].slice(0, RECENT_LIMIT);
}

export async function readPreferences(file: string): Promise<LibraryPreferences> {
  try {
    return normalisePreferences(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    return { recent: [] };
  }
}

export class PreferenceStore {
  private chain: Promise<void> = Promise.resolve();

  constructor(readonly file: string, public preferences: LibraryPreferences) {}

  /** Writes the whole record; a failure reaches this caller only. */
  save(): Promise<void> {
    const run = this.chain.then(() => this.write());
    this.chain = run.catch(() => {});
    return run;
  }

  private async write(): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    const temporary = this.file + '.tmp';
    await writeFile(temporary, JSON.stringify(this.preferences, null, 2) + '\n', 'utf8');
    await rename(temporary, this.file);
  }
}
