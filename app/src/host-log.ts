// The host log "main.log". Background work of the host writes its failures here and carries on,
// so the log must never throw and never block: lines are appended through one chain, in the order
// they were logged, and a failing disk is simply ignored.
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

let folder: string | null = null;
let chain: Promise<void> = Promise.resolve();

/** Where the log lives; until this is called lines go to the console only. */
export function setLogFolder(path: string): void {
  folder = path;
}

export function logFolder(): string | null {
  return folder;
}

function text(part: unknown): string {
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  if (typeof part === 'string') return part;
  try {
    return String(part);
  } catch {
    return Object.prototype.toString.call(part);
  }
}

/** One log line: the UTC time in ISO 8601 with milliseconds, a blank, the parts joined by blanks. */
export function logLine(parts: unknown[], now = new Date()): string {
  return `${now.toISOString()} ${parts.map(text).join(' ')}\n`;
}

export function logError(...parts: unknown[]): void {
  const line = logLine(parts);
  const target = folder;
  if (target) {
    chain = chain
      .then(() => mkdir(target, { recursive: true }))
      .then(() => appendFile(join(target, 'main.log'), line, 'utf8'))
      .catch(() => {});
  }
  try {
    process.stderr.write(line);
  } catch {
    // a closed console is no reason to fail
  }
}

/** Resolves once every line logged so far has been written (or failed). */
export function logFlushed(): Promise<void> {
  return chain;
}
