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
