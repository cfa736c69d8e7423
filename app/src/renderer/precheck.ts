// The pre-arrival check's driver in the main view: newly arrived class documents are read ahead
// of their class, page by page, while nobody records. Every page is rendered at the width the
// viewer's recognition uses and recognised by the host (stored under the key the viewer looks
// up), and its text layer is measured against the recognised words; the host's ledger keeps
// what was found. A pass gives way at once when the host stops being quiet.
import { textAgreement } from './ocr-words';
import { opaquePng, pageTextIndex } from './page-text';
import type { PdfLoadingTask, PdfPage } from './page-slot';
import type { Reply as HostReply } from './host-bridge';

/** The rendering width of a page, in pixels. */
export const WIDTH = 3200;
/** The pause after each page that had to be recognised. */
export const GAP = 700;
/** A pass every 10 minutes from the start. */
export const EVERY = 600_000;
export const FIRST_MS = 30_000;
export const CLASSES_MS = 5_000;

/** Canvases beyond these sides or this area are refused by the browser; such a page is not read. */
const CANVAS_SIDE = 32_767;
const CANVAS_AREA = 268_435_456;

export interface PrecheckResult {
  pages: number;
  read: number;
  failed: number;
  unsure: { page: number; agreement: number }[];
  broken: number[];
}

type Reply = Promise<HostReply<any>>;

/** The host operations the driver uses. */
export interface PrecheckPad {
  precheckPending(): Reply;
  precheckQuiet(): Reply;
  precheckDone(id: string, result: PrecheckResult): Reply;
  ocrGet(id: string, key: string): Reply;
  ocrRun(id: string, key: string, bytes: Uint8Array, unit: number): Reply;
  coverSource(id: string): Reply;
  onClassesChanged(callback: () => void): void;
}

export interface PrecheckOptions {
  /** Loads PDF bytes as the viewer does. */
  getDocument: (bytes: Uint8Array) => PdfLoadingTask;
  api: <T = unknown>(reply: Reply) => Promise<T>;
  pad: PrecheckPad;
  /** Timers (the window's by default; tests drive their own). */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  setInterval?: (fn: () => void, ms: number) => unknown;
  wait?: (ms: number) => Promise<void>;
  /** Renders a page at a scale into a PNG; null when it cannot be drawn (the canvas by default). */
  picture?: (page: PdfPage, scale: number) => Promise<Uint8Array | null>;
}

/** The page drawn at a scale on white, as PNG; the picture is released at once. */
function drawnPng(page: PdfPage, scale: number): Promise<Uint8Array | null> {
  const viewport = page.getViewport({ scale });
  const width = Math.round(viewport.width);
  const height = Math.round(viewport.height);
  if (!(width > 0 && height > 0) || width > CANVAS_SIDE || height > CANVAS_SIDE || width * height > CANVAS_AREA) return Promise.resolve(null);
  return opaquePng(width, height, async (context, canvas) => {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    await page.render({ canvasContext: context, canvas, viewport, background: 'white' }).promise;
  });
}

const isWords = (value: unknown): value is [number, number, number, number][] => Array.isArray(value);

export function startPrecheck(options: PrecheckOptions): { round(): Promise<void> } {
  const { api, pad } = options;
  const later = options.setTimeout ?? ((fn, ms) => window.setTimeout(fn, ms));
  const every = options.setInterval ?? ((fn, ms) => window.setInterval(fn, ms));
  const wait = options.wait ?? ((ms) => new Promise<void>((r) => window.setTimeout(r, ms)));
  const picture = options.picture ?? drawnPng;
  // The pass under way: a pass asked for meanwhile is that one.
  let running: Promise<void> | null = null;

  async function check(id: string): Promise<PrecheckResult | null> {
    let task: PdfLoadingTask | null = null;
    try {
      const bytes = await api<Uint8Array>(pad.coverSource(id));
      task = options.getDocument(bytes);
      const pdf = await task.promise;
      const result: PrecheckResult = { pages: pdf.numPages, read: 0, failed: 0, unsure: [], broken: [] };
      for (let n = 1; n <= pdf.numPages; n++) {
        // A recording that started, or recognition gone off: the worker is the recording's now.
        if ((await api(pad.precheckQuiet())) !== true) return null;
        const key = `pdf:${n}`;
        let words = await api(pad.ocrGet(id, key)).catch(() => null);
        const page = await pdf.getPage(n);
        if (!isWords(words)) {
          const scale = WIDTH / page.getViewport({ scale: 1 }).width;
          const png = await picture(page, scale);
          words = png ? await api(pad.ocrRun(id, key, png, scale)).catch(() => null) : null;
          await wait(GAP);
        }
        page.cleanup();
        if (!isWords(words)) {
          result.failed++;
          continue;
        }
        result.read++;
        const { index } = await pageTextIndex(page);
        const agreement = textAgreement(index, words);
        if (agreement === null) continue;
        if (agreement < 0.5) result.broken.push(n);
        else if (agreement < 0.65) result.unsure.push({ page: n, agreement });
      }
      return result;
    } catch (error) {
      console.warn('도착 검사', id, error);
      return null;
    } finally {
      if (task) void Promise.resolve(task.destroy()).catch(() => {});
    }
  }

  function round(): Promise<void> {
    running ??= pass().finally(() => {
      running = null;
    });
    return running;
  }

  async function pass(): Promise<void> {
    const pending = await api(pad.precheckPending()).catch(() => []);
    for (const id of Array.isArray(pending) ? pending : []) {
      if (typeof id !== 'string') continue;
      const result = await check(id);
      // No result: the document stays pending, and this pass ends at it.
      if (!result) return;
      await api(pad.precheckDone(id, result)).catch((error) => console.warn('도착 검사 기록', error));
    }
  }

  later(() => void round(), FIRST_MS);
  every(() => void round(), EVERY);
  pad.onClassesChanged(() => later(() => void round(), CLASSES_MS));
  return { round };
}
