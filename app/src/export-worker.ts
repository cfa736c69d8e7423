// The export's worker thread: builds annotated PDFs off the host's event loop, one message per
// export, and answers the bytes (moved, not copied) or the error's text.
import { parentPort } from 'node:worker_threads';
import { errorText } from './bridge';
import { buildAnnotatedPdf } from './pdf-export';

parentPort?.on('message', async (message: { id: number; directory: string; note: unknown }) => {
  try {
    const bytes = await buildAnnotatedPdf(message.directory, message.note);
    parentPort!.postMessage({ id: message.id, bytes }, [bytes.buffer as ArrayBuffer]);
  } catch (error) {
    parentPort!.postMessage({ id: message.id, error: errorText(error) });
  }
});
