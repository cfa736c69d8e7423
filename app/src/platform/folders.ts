// Standard per-user folders of the machine. Windows has its environment variables; elsewhere the
// XDG rules apply, falling back to the home folder. Each answer is computed once per call and
// never creates a folder.
import { execFileSync } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export interface StandardFolders {
  home: string;
  /** The user's documents folder. */
  documents: string;
  /** Roaming application data (the base of the per-user settings). */
  appData: string;
  /** The program's own user-data folder (preferences, caches, registry). */
  userData: string;
  /** The program's log folder. */
  logs: string;
}

const APP_FOLDER = 'Varnel Note';

function absolute(value: string | undefined): string | null {
  return value && isAbsolute(value) ? value : null;
}

function xdgDocuments(env: NodeJS.ProcessEnv, home: string): string {
  try {
    const out = execFileSync('xdg-user-dir', ['DOCUMENTS'], {
      env,
      encoding: 'utf8',
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    // xdg-user-dir answers the home folder itself when no documents folder is configured.
    if (absolute(out) && out !== home) return out;
  } catch {
    // not installed or failed: fall back below
  }
  return join(home, 'Documents');
}

export function standardFolders(env: NodeJS.ProcessEnv = process.env, platform = process.platform): StandardFolders {
  const home = absolute(env.HOME) ?? absolute(env.USERPROFILE) ?? homedir();
  if (platform === 'win32') {
    const appData = absolute(env.APPDATA) ?? join(home, 'AppData', 'Roaming');
    const local = absolute(env.LOCALAPPDATA) ?? join(home, 'AppData', 'Local');
    const userData = join(appData, APP_FOLDER);
    return { home, documents: join(home, 'Documents'), appData, userData, logs: join(local, APP_FOLDER, 'logs') };
  }
  const appData = absolute(env.XDG_CONFIG_HOME) ?? join(home, '.config');
  const state = absolute(env.XDG_STATE_HOME) ?? join(home, '.local', 'state');
  const userData = join(appData, APP_FOLDER);
  return { home, documents: xdgDocuments(env, home), appData, userData, logs: join(state, APP_FOLDER, 'logs') };
}
