// Reaching the view's page objects from a test: the development run publishes them as
// `__varnel` in each view (the main page and the side view's frame).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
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

/** A real JPEG of a few pixels, made by the main view, for pictures that must draw. */
export async function pageJpeg(app: LaunchedApp): Promise<Uint8Array> {
  const bytes = await app.main.evaluate(async () => {
    const canvas = new OffscreenCanvas(12, 8);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a7';
    context.fillRect(0, 0, 12, 8);
    return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer()));
  });
  return new Uint8Array(bytes);
}

/** Opens a document in the main view as the tabs do; fails with the opening's message. */
export async function openInView(app: LaunchedApp, id: string): Promise<void> {
  const result = await inView<string>(app, `async (v, id) => { try { await v.documents.openDocument(id); return 'ok'; } catch (e) { return e.message; } }`, id);
  if (result !== 'ok') throw new Error(result);
}

/** The note.json of a document as it is on disk. */
export async function storedNote(app: LaunchedApp, id: string): Promise<any> {
  const folder = await app.host.library.resolve(id, 'document');
  return JSON.parse(await readFile(join(folder, 'note.json'), 'utf8'));
}

/** Resolves after the main view's next two frames: a refresh the last change scheduled has run. */
export async function afterFrames(app: LaunchedApp): Promise<void> {
  await app.main.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Turns the main view to page `index` and waits until it is the current page. */
export async function showPage(app: LaunchedApp, index: number): Promise<void> {
  await inView(app, `(v, i) => v.viewer.go(i)`, index);
  await app.main.waitForFunction((i) => (globalThis as any).__varnel.viewer.current === i, { timeout: 10_000 }, index);
}
