// Reaching the view's page objects from a test: the development run publishes them as
// `__varnel` in each view (the main page and the side view's frame).
import type { Frame } from 'puppeteer-core';
import type { LaunchedApp } from './app';

/** A view to run code in: the main page or the side view's frame. */
export type ViewTarget = { evaluate: Frame['evaluate'] };

/** Runs a function (given as source text, so nothing of the test's compiler leaks into the page)
 *  of the view's page objects inside a view. */
export function inFrame<T>(where: ViewTarget, fn: string, arg?: unknown): Promise<T> {
  return where.evaluate(
    async (source: string, value: unknown) => new Function('v', 'arg', `return (${source})(v, arg);`)((globalThis as any).__varnel, value),
    fn,
    arg as never,
  ) as Promise<T>;
}

/** `inFrame` in the main view. */
export function inView<T>(app: LaunchedApp, fn: string, arg?: unknown): Promise<T> {
  return inFrame<T>(app.main, fn, arg);
}

/**
 * Waits until a function of the page objects holds, asking again every 100 ms. (Puppeteer's own
 * waiting keeps a call open in the main page, which holds up the side frame's start.)
 */
export async function until(where: ViewTarget, fn: string, arg?: unknown, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await inFrame<boolean>(where, `(v, arg) => { try { return Boolean((${fn})(v, arg)); } catch { return false; } }`, arg).catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out: ${fn}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
