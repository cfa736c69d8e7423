// What the benchmarks read of the browser's processes on Linux: the renderer processes below one
// browser, which of them runs a page, and resident memory with its kernel peak.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import type { Page } from 'puppeteer-core';

/** A process's parent, read from its stat line (0 when it is gone). */
async function parentOf(pid: number): Promise<number> {
  const fields = await readFile(`/proc/${pid}/stat`, 'utf8').then((t) => t.replace(/^.*\) /, '').split(' '), () => ['', '0']);
  return Number(fields[1]);
}

/** True when `pid` runs below `root` (other browsers on the machine have renderers too). */
async function below(pid: number, root: number): Promise<boolean> {
  for (let p = await parentOf(pid); p > 1; p = await parentOf(p)) if (p === root) return true;
  return false;
}

/** The renderer processes below a browser: pid -> CPU ticks used so far. */
export async function rendererTicks(browserPid: number): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = await readFile(`/proc/${name}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer') || !(await below(Number(name), browserPid))) continue;
      // utime and stime: fields 14 and 15, counted after the command name in parentheses.
      const fields = (await readFile(`/proc/${name}/stat`, 'utf8')).replace(/^.*\) /, '').split(' ');
      out.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

/** The renderer process of a page: the one that works while the page spins for a moment. */
export async function pageProcess(page: Page, browserPid: number): Promise<number> {
  const before = await rendererTicks(browserPid);
  await page.evaluate('(() => { const end = performance.now() + 400; while (performance.now() < end); })()');
  const after = await rendererTicks(browserPid);
  let best = 0;
  let most = -1;
  for (const [pid, ticks] of after) {
    const used = ticks - (before.get(pid) ?? ticks);
    if (used > most) [best, most] = [pid, used];
  }
  return best;
}

/** Resident memory of every renderer process below the browser together, in MB. */
export async function allRenderers(browserPid: number): Promise<number> {
  let total = 0;
  for (const pid of (await rendererTicks(browserPid)).keys()) total += await resident(pid).then((r) => r.now, () => 0);
  return total;
}

/** Resident memory of one process in MB (the current value and the peak since the last reset). */
export async function resident(pid: number): Promise<{ now: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Starts the process's peak resident memory afresh, where the system lets us. */
export async function resetPeak(pid: number): Promise<boolean> {
  try {
    await writeFile(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** A list of figures as "median (min–max)". */
export const spread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

/**
 * The browser's own account of a process's memory, by allocator (its memory-infra dump):
 * top-level allocator name -> MB. Empty when the browser gives none.
 *
 * The pixels of every canvas are malloc blocks that the canvas account owns: malloc's size holds
 * them twice (in its heap, and once more as listed blocks `malloc/allocated_objects/__<id>`);
 * they are counted once, under their owner. `collected` false takes the dump without the garbage collection that the browser
 * otherwise runs first, showing the garbage each allocator holds.
 */
export async function allocatorDump(
  browser: { send(method: string, params?: object): Promise<any>; on(event: string, fn: (e: any) => void): void; off(event: string, fn: (e: any) => void): void },
  pid: number,
  collected = true,
): Promise<Map<string, number>> {
  const events: any[] = [];
  const collect = (e: { value: any[] }) => events.push(...e.value);
  browser.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => {
    const end = () => {
      browser.off('Tracing.tracingComplete', end);
      resolve();
    };
    browser.on('Tracing.tracingComplete', end);
  });
  const out = new Map<string, number>();
  try {
    await browser.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } },
    });
    await browser.send('Tracing.requestMemoryDump', { deterministic: collected, levelOfDetail: 'detailed' });
    await browser.send('Tracing.end');
    await done;
  } catch {
    return out;
  } finally {
    browser.off('Tracing.dataCollected', collect);
  }
  for (const e of events) {
    if (e.ph !== 'v' || e.pid !== pid) continue;
    const allocators = e.args?.dumps?.allocators ?? {};
    for (const [name, dump] of Object.entries<any>(allocators)) {
      const size = parseInt(dump?.attrs?.size?.value ?? '0', 16) / 1048576;
      // `malloc/allocated_objects/__<id>`: a block that another allocator's account owns.
      const handed = /^([^/]+)\/allocated_objects\/__[^/]+$/.exec(name);
      if (handed) out.set(handed[1], (out.get(handed[1]) ?? 0) - 2 * size);
      else if (!name.includes('/')) out.set(name, (out.get(name) ?? 0) + size);
    }
  }
  return out;
}

/**
 * Watches the peak resident memory of every renderer below a browser; the page's own renderer is
 * told by its memory at the end, the one whose peak is highest (a page's worker runs in its
 * process). Picking it by the CPU it burns is unreliable on a loaded machine.
 */
export class PeakWatch {
  private pids: number[] = [];
  private opened = new Map<number, number>();
  private sampled = new Map<number, number>();
  kernel = true;

  constructor(private readonly browserPid: number) {}

  async start(): Promise<void> {
    this.pids = [...(await rendererTicks(this.browserPid)).keys()];
    for (const pid of this.pids) {
      const now = await resident(pid).then((r) => r.now, () => 0);
      this.opened.set(pid, now);
      this.sampled.set(pid, now);
      this.kernel = (await resetPeak(pid)) && this.kernel;
    }
  }

  async sample(): Promise<void> {
    for (const pid of this.pids) this.sampled.set(pid, Math.max(this.sampled.get(pid) ?? 0, await resident(pid).then((r) => r.now, () => 0)));
  }

  /** The renderer with the highest peak: its pid, peak and resident memory at the start. */
  async best(): Promise<{ pid: number; peak: number; opened: number }> {
    let best = { pid: 0, peak: 0, opened: 0 };
    for (const pid of this.pids) {
      const end = await resident(pid).catch(() => ({ now: 0, peak: 0 }));
      const peak = this.kernel ? Math.max(end.peak, this.sampled.get(pid) ?? 0) : (this.sampled.get(pid) ?? 0);
      if (peak > best.peak) best = { pid, peak, opened: this.opened.get(pid) ?? 0 };
    }
    return best;
  }
}

/**
 * Page script, as text (the bench's own functions never reach the page): pdf.js alone loads a
 * document's PDF on the view's running worker with the view's loading options, the bytes at hand,
 * and draws its first page at `scale`, or with its longer side `longSide` pixels when that is
 * given; answers the milliseconds. Called as `(PDFJS_ALONE)(id, scale, longSide)`.
 */
export const PDFJS_ALONE = `async (id, scale, longSide) => {
  const bytes = (await globalThis.quirePad.coverSource(id)).value;
  const viewer = globalThis.__varnel.viewer;
  const assets = new URL('./pdfjs/', document.baseURI).href;
  const t0 = performance.now();
  const task = viewer.options.getDocument({ data: bytes, cMapUrl: assets + 'cmaps/', cMapPacked: true, standardFontDataUrl: assets + 'standard_fonts/', wasmUrl: assets + 'wasm/', iccUrl: assets + 'iccs/', isEvalSupported: false, worker: viewer.worker });
  const pdf = await task.promise;
  const page = await pdf.getPage(1);
  const natural = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: longSide ? longSide / Math.max(natural.width, natural.height) : scale });
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  await page.render({ canvasContext: canvas.getContext('2d', { alpha: false }), canvas, viewport, background: 'white' }).promise;
  const ms = performance.now() - t0;
  canvas.width = 0;
  canvas.height = 0;
  await task.destroy();
  return ms;
}`;
