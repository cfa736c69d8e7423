// The pre-arrival ledger: which newly arrived class documents have been read ahead of their
// class, and what was found on their pages. The main view's driver renders and measures; the
// ledger chooses the documents and keeps the results in precheck.json, one entry per document,
// filed under the version of its source.pdf that was checked, so a changed PDF is checked again.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ClassDocRegistry } from './class-import';

/** Materials older than this are never checked. */
export const RECENT = 604_800_000;

export interface PrecheckEntry {
  sig: string;
  at: string;
  pages: number;
  read: number;
  failed: number;
  broken: number[];
  unsure: { page: number; agreement: number }[];
}

/** The signature of a document's source.pdf: byte size and whole-millisecond modification time. */
export async function sourceSignature(directory: string): Promise<string> {
  const info = await stat(path.join(directory, 'source.pdf'));
  return `${info.size}|${Math.round(info.mtimeMs)}`;
}

const whole = (value: unknown) => Number(value) | 0;

/** A reported result as the ledger keeps it; the view's numbers are never taken as they come. */
export function ledgerEntry(sig: string, at: string, result: unknown): PrecheckEntry {
  const r = (result ?? {}) as Record<string, unknown>;
  const broken = Array.isArray(r.broken) ? r.broken.filter((p): p is number => Number.isInteger(p)) : [];
  const unsure = (Array.isArray(r.unsure) ? r.unsure : [])
    .filter((u) => Number.isInteger((u as { page?: unknown } | null)?.page))
    .map((u) => ({ page: u.page as number, agreement: Math.round(Number(u.agreement) * 100) / 100 }));
  return { sig, at, pages: whole(r.pages), read: whole(r.read), failed: whole(r.failed), broken, unsure };
}

export class Precheck {
  private ledger: Promise<Map<string, PrecheckEntry>> | null = null;
  /** The signature each document had when it was last listed as pending: the version being checked. */
  private readonly listed = new Map<string, string>();
  private writing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly resolve: (id: string) => Promise<string>,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The ledger, read once per run; a missing or damaged file is an empty ledger. */
  load(): Promise<Map<string, PrecheckEntry>> {
    this.ledger ??= readFile(this.file, 'utf8').then(
      (text) => {
        const value = JSON.parse(text) as unknown;
        if (value === null || typeof value !== 'object' || Array.isArray(value)) return new Map();
        return new Map(Object.entries(value as Record<string, PrecheckEntry>));
      },
      () => new Map(),
    ).catch(() => new Map());
    return this.ledger;
  }

  /** The documents still to check: recent, live class documents whose PDF version was not checked. */
  async pending(registry: ClassDocRegistry): Promise<string[]> {
    const ledger = await this.load();
    const now = this.clock();
    const ids: string[] = [];
    for (const entry of Object.values(registry)) {
      if (!entry || typeof entry.id !== 'string' || !entry.id || entry.deleted) continue;
      if (now - (typeof entry.mtime === 'number' ? entry.mtime : 0) >= RECENT) continue;
      let sig: string;
      try {
        sig = await sourceSignature(await this.resolve(entry.id));
      } catch {
        continue;
      }
      if (ledger.get(entry.id)?.sig === sig || ids.includes(entry.id)) continue;
      this.listed.set(entry.id, sig);
      ids.push(entry.id);
    }
    return ids;
  }

  /** Whether the document's entry lists a broken page. */
  async broken(id: unknown): Promise<boolean> {
    if (typeof id !== 'string') return false;
    const entry = (await this.load()).get(id);
    return Array.isArray(entry?.broken) && entry.broken.length > 0;
  }

  /** Records a result and writes the whole ledger (in place, one write at a time). */
  async save(id: unknown, result: unknown): Promise<void> {
    // The library refuses an id that names no document (a non-text one included).
    const current = await sourceSignature(await this.resolve(id as string));
    const ledger = await this.load();
    // A PDF that changed during its check keeps the version that was checked: it shows as pending again.
    const sig = this.listed.get(id as string) ?? current;
    ledger.set(id as string, ledgerEntry(sig, new Date(this.clock()).toISOString(), result));
    const text = JSON.stringify(Object.fromEntries(ledger), null, 1);
    const write = this.writing.then(async () => {
      await mkdir(path.dirname(this.file), { recursive: true });
      await writeFile(this.file, text);
    });
    this.writing = write.catch(() => {});
    await write;
  }
}

/** What the ledger's operations ask of the rest of the host. */
export interface PrecheckServices {
  registry(): ClassDocRegistry;
  recording(): boolean;
  recognition(): boolean;
}

export function registerPrecheck(
  handle: (name: 'precheckPending' | 'precheckQuiet' | 'precheckBroken' | 'precheckDone', action: (args: unknown[]) => unknown) => void,
  precheck: Precheck,
  services: PrecheckServices,
): void {
  const quiet = () => !services.recording() && services.recognition();
  handle('precheckPending', () => (quiet() ? precheck.pending(services.registry()) : []));
  handle('precheckQuiet', () => quiet());
  handle('precheckBroken', ([id]) => precheck.broken(id));
  handle('precheckDone', async ([id, result]) => {
    await precheck.save(id, result);
    return true;
  });
}
