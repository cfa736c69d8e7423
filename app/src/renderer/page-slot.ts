// The records that the viewer's parts and the page text share: one page slot of the column (or of
// the thumbnails), a page as the note hands it over, a tab's place in its document, and what the
// viewer uses of the PDF renderer. Keeping them here lets the column, the drawing queue, the
// drawing of one page and the page text each work on the same slot without importing each other.
import type { PageRect, TextIndex } from './highlight';

/** What the viewer uses of the PDF renderer (pdf.js or a test double). */
export interface PdfRenderTask {
  promise: Promise<unknown>;
  cancel(): void;
}
export interface PdfViewport {
  width: number;
  height: number;
}
export interface PdfPage {
  rotate: number;
  getViewport(options: { scale: number; rotation?: number }): PdfViewport;
  render(options: Record<string, unknown>): PdfRenderTask;
  cleanup(): unknown;
  [key: string]: any;
}
export interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  [key: string]: any;
}
export interface PdfLoadingTask {
  promise: Promise<PdfDocument>;
  destroy(): Promise<void> | void;
}

/** A page of the note as the viewer receives it. */
export interface NotePageLike {
  id: string;
  kind: string;
  pdfPage?: number;
  template?: string;
  file?: string;
  rotation?: number;
  [key: string]: unknown;
}

/** A PDF page's size at scale 1 (its own rotation applied) and that rotation. */
export interface PageSize {
  width: number;
  height: number;
  rotate: number;
}

/** The size fields of a slot (see `slotGeometry`). */
export interface SlotGeometry {
  rotation: number;
  baseWidth: number;
  baseHeight: number;
  pdfRotation: number;
  width: number;
  height: number;
}

/** Word boxes in page points, before any user rotation. */
export type OcrWords = PageRect[];

/** The slot fields that the page text keeps: text index, picture areas, recognised words. */
export interface PageTextFields {
  textIndex?: TextIndex;
  textWork?: Promise<TextIndex>;
  textError?: boolean;
  textRough?: boolean;
  images?: PageRect[];
  ocr?: OcrWords;
  ocrWork?: Promise<void>;
  ocrFailed?: boolean;
}

/**
 * A kept bitmap that waits off its paper encoded, losslessly. Until the encoding is done,
 * `encoded` is null and the slot's canvas still holds the pixels; after it, the canvas keeps its
 * size but holds none until `restoring` (a decoding when the page is wanted again) puts them back.
 */
export interface KeptBitmap {
  encoded: Blob | null;
  restoring: Promise<void> | null;
}

/** A page of the column or a thumbnail. */
export interface PageSlot extends PageTextFields, SlotGeometry {
  id: string;
  kind: 'pdf' | 'blank' | 'image';
  pdfPage?: number;
  template?: string;
  file?: string;
  index: number;
  element: HTMLElement;
  placeholder: HTMLElement;
  thumbnail: boolean;
  button: HTMLButtonElement | null;
  token: number;
  scale: number;
  top: number;
  visible: boolean;
  wanted: boolean;
  priority: number;
  used: number;
  busy: boolean;
  rendered: boolean;
  failed: boolean;
  task: PdfRenderTask | null;
  proxy: PdfPage | null;
  canvas: HTMLCanvasElement | null;
  /** Set while `canvas` is kept off its paper encoded (see `KeptBitmap`). */
  kept?: KeptBitmap | null;
  /** The editor's layers (it keeps them here; the viewer only removes them). */
  overlay?: HTMLCanvasElement | null;
  highlightLayer?: HTMLElement | null;
  highlightOverlay?: HTMLCanvasElement | null;
  [key: string]: unknown;
}

/** A tab's place in its document; kept in memory only. */
export interface ViewState {
  page: string;
  offset: number;
  left: number;
  scale: number;
  fit: boolean;
}
