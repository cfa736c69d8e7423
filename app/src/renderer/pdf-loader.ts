// Loading a document's PDF with the renderer: always with the view's one set-up (`pdfSource`, on
// a copy of the bytes unless they are handed over), and always in the one renderer worker of the view.
import type { PdfLoadingTask } from './page-slot';
import { pdfSource } from './pdf-source';

/** The renderer's worker as the loader sees it. */
export interface PdfWorker {
  destroyed?: boolean;
}

export interface LoaderOptions {
  getDocument: (source: Record<string, unknown>) => PdfLoadingTask;
  /** Where the renderer's data files lie, relative to the page. */
  assets?: string;
}

/** Destroys a loading task (and its document) without waiting; a failure there changes nothing. */
export function discard(task: PdfLoadingTask): void {
  void Promise.resolve(task.destroy()).catch(() => {});
}

export class PdfLoader {
  /**
   * @param options read at every loading (a test may put another renderer in place)
   * @param worker the worker the view's start-up started, or none: then the first loading's
   */
  constructor(
    private readonly options: LoaderOptions,
    public worker: PdfWorker | null,
  ) {}

  /**
   * Starts loading a PDF. The renderer takes the bytes it is given over to its worker, which
   * leaves the caller's array empty; they are copied first (some 20 ms for a 20 MB file) unless
   * the caller hands them over, never reading them again.
   */
  load(bytes: Uint8Array, handOver = false): PdfLoadingTask {
    const worker = this.worker && this.worker.destroyed !== true ? this.worker : null;
    const task = this.options.getDocument(pdfSource(handOver ? bytes : bytes.slice(), worker, this.options.assets));
    if (!worker) this.adoptWorker(task);
    return task;
  }

  /**
   * Keeps the worker that the renderer started for a loading, for every later document of this
   * view. Starting the renderer's worker (fetching and compiling its module) takes longer than
   * parsing most documents; a worker handed in by the caller outlives the documents it parsed,
   * while one the loading made itself would end with its document. A renderer without such a
   * worker (a test double) keeps its own way.
   */
  private adoptWorker(task: PdfLoadingTask): void {
    const owned = task as PdfLoadingTask & { _worker?: PdfWorker | null };
    if (!owned._worker || typeof owned._worker !== 'object') return;
    this.worker = owned._worker;
    owned._worker = null;
  }
}
