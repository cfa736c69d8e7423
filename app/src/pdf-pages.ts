// The host's look at a PDF before it becomes a document: its pages and their sizes.
//
// The host reads PDFs with the same reader as the view (pdf.js, legacy build for Node), so a file
// that the host accepts is one the viewer can show. Reading every page's size also walks the page
// tree, which a damaged file that still opens would fail. Documents come from outside: script
// evaluation stays off and the reader is always torn down.
//
// Trap: the legacy build carries language polyfills that, on Node 20, replace the global
// JSON.stringify and JSON.parse by script versions some ten times slower (a 10 MB note then takes
// a second to save). The reader is therefore loaded only through `loadPdfjs`, which puts the
// engine's own JSON functions back; every host module that needs pdf.js should load it so.

type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let loading: Promise<Pdfjs> | null = null;

/** The pdf.js legacy build, loaded once, with the engine's own JSON functions kept. */
export function loadPdfjs(): Promise<Pdfjs> {
  loading ??= (async () => {
    const { stringify, parse } = JSON;
    try {
      return await import('pdfjs-dist/legacy/build/pdf.mjs');
    } finally {
      JSON.stringify = stringify;
      JSON.parse = parse;
    }
  })();
  return loading;
}

export interface PdfPageSize {
  width: number;
  height: number;
}

/** The size in points of every page, in order; fails when the bytes are no readable PDF. */
export async function readPdfPageSizes(bytes: Uint8Array): Promise<PdfPageSize[]> {
  const { getDocument } = await loadPdfjs();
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
