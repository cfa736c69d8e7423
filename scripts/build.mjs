// Builds the host (Node) and the view (browser) bundles into app/dist.
import { build } from 'esbuild';
import { cp, mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const view = join(dist, 'renderer');
const pdfjs = join(root, 'node_modules', 'pdfjs-dist');

await rm(dist, { recursive: true, force: true });
await mkdir(view, { recursive: true });

// The host and the export's worker thread, which main.js starts from its own folder.
await build({
  entryPoints: { main: join(root, 'app', 'src', 'main.ts'), 'export-worker': join(root, 'app', 'src', 'export-worker.ts') },
  outdir: dist,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});

await build({
  entryPoints: [join(root, 'app', 'src', 'renderer', 'app.ts')],
  outfile: join(view, 'app.js'),
  bundle: true,
  platform: 'browser',
  format: 'esm',
  target: 'chrome120',
  sourcemap: 'linked',
  logLevel: 'warning',
});

await cp(join(root, 'app', 'src', 'renderer', 'index.html'), join(view, 'index.html'));
await cp(join(root, 'app', 'src', 'renderer', 'styles.css'), join(view, 'styles.css'));
await cp(join(pdfjs, 'build', 'pdf.worker.min.mjs'), join(view, 'pdfjs', 'pdf.worker.min.mjs'));
await cp(join(pdfjs, 'cmaps'), join(view, 'pdfjs', 'cmaps'), { recursive: true });
await cp(join(pdfjs, 'standard_fonts'), join(view, 'pdfjs', 'standard_fonts'), { recursive: true });
// Image decoders (JPEG 2000, JBIG2) and colour profiles that the worker loads on demand.
await cp(join(pdfjs, 'wasm'), join(view, 'pdfjs', 'wasm'), { recursive: true });
await cp(join(pdfjs, 'iccs'), join(view, 'pdfjs', 'iccs'), { recursive: true });
