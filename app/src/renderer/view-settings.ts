// Small view settings ("varnel-…") in the view's persistent key-value store. A store that cannot
// be read or written (a locked profile, a full disk) is ignored: the settings are conveniences.
export function readSetting(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeSetting(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // a store that cannot be written is ignored
  }
}
