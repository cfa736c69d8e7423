// What runs the text recognition worker on this machine. Every worker speaks the same line
// protocol (a hello "ready <engines>", then one Base64 picture path in and one JSON line out);
// only the process and its script differ. On Linux the worker is a small Node script over
// Debian's tesseract (languages kor and eng in one pass, TSV word boxes); without tesseract on
// PATH there is no recognition here.
import { findOnPath } from './dialogs';

export interface OcrEngine {
  /** The script's file name in the store folder. */
  script: string;
  /** The script's bytes, written anew each time a worker starts. */
  text: Buffer;
  /** The program and arguments that run the script (an argument array, never a shell). */
  command(scriptFile: string): { file: string; args: string[] };
}

/** The worker over tesseract: no imports beyond Node's own, so it runs from any folder. */
export const TESSERACT_WORKER = `// Text recognition worker over tesseract, written by Varnel Note.
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';

const tesseract = process.argv[2];
// One thread per page: on a busy machine tesseract's own threads only fight each other.
const env = { ...process.env, OMP_THREAD_LIMIT: process.env.OMP_THREAD_LIMIT || '1' };

function run(args) {
  return new Promise((resolve, reject) => {
    execFile(tesseract, args, { env, maxBuffer: 64 * 1024 * 1024, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout));
    });
  });
}

async function engines() {
  try {
    const langs = (await run(['--list-langs'])).split('\\n').slice(1).map((l) => l.trim()).filter(Boolean);
    const wanted = ['kor', 'eng'].filter((l) => langs.includes(l));
    const chosen = wanted.length > 0 ? wanted : langs.filter((l) => l !== 'osd');
    return chosen.length > 0 ? [chosen.join('+')] : [];
  } catch {
    return [];
  }
}

/** Word rows of tesseract's TSV (level 5) that hold text, as [x, y, w, h] in pixels. */
function words(tsv) {
  const boxes = [];
  for (const line of tsv.split('\\n')) {
    const cols = line.split('\\t');
    if (cols.length < 12 || cols[0] !== '5' || cols.slice(11).join('\\t').trim() === '') continue;
    const box = cols.slice(6, 10).map(Number);
    if (box.every(Number.isFinite) && box[2] > 0 && box[3] > 0) boxes.push(box.map((v) => Math.round(v * 10) / 10));
  }
  return boxes;
}

const list = await engines();
process.stdout.write('ready ' + list.length + '\\n');
let chain = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  chain = chain.then(async () => {
    let picture = '';
    try {
      picture = Buffer.from(line.trim(), 'base64').toString('utf8');
      if (!picture) throw new Error('no picture');
      const sets = [];
      for (const lang of list) sets.push(words(await run([picture, 'stdout', '-l', lang, 'tsv'])));
      process.stdout.write(JSON.stringify({ ok: true, sets }) + '\\n');
    } catch {
      process.stdout.write('{"ok":false}\\n');
    } finally {
      if (picture) await rm(picture, { force: true }).catch(() => {});
    }
  });
});
`;

/** The recognition engine of this machine, or null when it has none. */
export async function ocrEngine(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<OcrEngine | null> {
  if (platform === 'win32') return null;
  const tesseract = await findOnPath(['tesseract'], env);
  if (!tesseract) return null;
  return {
    script: 'worker.mjs',
    text: Buffer.from(TESSERACT_WORKER, 'utf8'),
    command: (scriptFile) => ({ file: process.execPath, args: [scriptFile, tesseract] }),
  };
}
