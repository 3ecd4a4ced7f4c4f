import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy, type PDFPageProxy, type RenderTask } from "pdfjs-dist";
import pdfWorkerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

// Set once, when this part of the page loads, before any document is opened.
GlobalWorkerOptions.workerSrc = pdfWorkerUrl;

export type { PDFDocumentProxy, PDFPageProxy, RenderTask };

/** Opens a PDF document from its bytes; parsing runs in the worker. */
export function openPdfDocument(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  // The worker takes over the buffer it is given: hand it a copy of exactly these bytes.
  return getDocument({ data: bytes.slice() }).promise;
}
