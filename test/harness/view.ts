// Reaching the view's page objects from a test: the development run publishes them as
// `__varnel` in the main view.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LaunchedApp } from './app';

/** Runs a function (given as source text, so nothing of the test's compiler leaks into the page)
 *  of the view's page objects inside the main view. */
export function inView<T>(app: LaunchedApp, fn: string, arg?: unknown): Promise<T> {
  return app.main.evaluate(
    async (source, value) => {
      const objects = (globalThis as any).__varnel;
      return new Function('v', 'arg', `return (${source})(v, arg);`)(objects, value);
    },
    fn,
    arg as never,
  ) as Promise<T>;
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
