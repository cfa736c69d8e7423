// The view's pure modules, bundled at test time and run in the main view next to the page's
// own code, for tests that drive them with the page's real canvas and editing elements.
import { build } from 'esbuild';
import type { LaunchedApp } from './app';

/** Bundles `source` (imports relative to this folder) and runs it in the main view. */
export async function loadIntoPage(app: LaunchedApp, source: string): Promise<void> {
  const out = await build({
    stdin: { contents: source, resolveDir: import.meta.dirname, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
  });
  await app.main.evaluate(out.outputFiles[0].text);
}
