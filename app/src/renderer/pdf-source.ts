// How a view opens a PDF with the renderer: one set-up for every drawing of the view, so that
// the viewer's pages and the library's covers draw alike. A cover drawn without the compiled
// picture decoders would lack every JPEG 2000 and JBIG2 picture, and it is stored and shown for
// good. The renderer's files (character maps, standard fonts, compiled decoders, colour profiles)
// come from the application's own folder; PDFs are outside input, so no script evaluation.
//
// The renderer's worker fetches those files itself, and resolves a relative address against its
// own script, one folder down: the addresses are made whole against the page first.

/** The folder of the renderer's files, relative to the view's page. */
export const PDF_ASSETS = './pdfjs/';

/**
 * The renderer's loading options for the bytes of a PDF. `worker` is the view's renderer worker,
 * started once and kept for every document; without one the loading starts its own.
 */
export function pdfSource(data: Uint8Array, worker?: unknown, folder = PDF_ASSETS): Record<string, unknown> {
  const assets = typeof document === 'undefined' ? folder : new URL(folder, document.baseURI).href;
  return {
    data,
    cMapUrl: `${assets}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${assets}standard_fonts/`,
    wasmUrl: `${assets}wasm/`,
    iccUrl: `${assets}iccs/`,
    isEvalSupported: false,
    ...(worker ? { worker } : {}),
  };
}
