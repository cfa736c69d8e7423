// The host's look at a PDF before it becomes a document: its pages and their sizes.
//
// The host reads PDFs with the same reader as the view (pdf.js, legacy build for Node), so a file
// that the host accepts is one the viewer can show. Reading every page's size also walks the page
// tree, which a damaged file that still opens would fail. Documents come from outside: script
// evaluation stays off and the reader is always torn down.

import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PdfPageSize {
  width: number;
  height: number;
}

/** The size in points of every page, in order; fails when the bytes are no readable PDF. */
export async function readPdfPageSizes(bytes: Uint8Array): Promise<PdfPageSize[]> {
  // The reader may take the buffer over; hand it a copy so the caller's bytes stay whole.
  const task = getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: true,
    verbosity: 0,
  });
  try {
    const pdf = await task.promise;
    const sizes: PdfPageSize[] = [];
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n);
      const [x0, y0, x1, y1] = page.view;
      const swap = page.rotate % 180 !== 0;
      const width = Math.abs(x1 - x0);
      const height = Math.abs(y1 - y0);
      sizes.push(swap ? { width: height, height: width } : { width, height });
      page.cleanup();
    }
    return sizes;
  } finally {
    await task.destroy();
  }
}
