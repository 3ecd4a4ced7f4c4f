import { GlobalWorkerOptions, PDFDataRangeTransport, getDocument, type PDFDocumentProxy, type PDFPageProxy, type RenderTask } from "pdfjs-dist";
import pdfWorkerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

// Set once, when this part of the page loads, before any document is opened.
GlobalWorkerOptions.workerSrc = pdfWorkerUrl;

export type { PDFDocumentProxy, PDFPageProxy, RenderTask };

/** How much of a PDF is read at a time: the first read, and each stretch the renderer asks for. */
export const PDF_RANGE_BYTES = 1024 * 1024;

/** Opens a PDF document from its bytes; parsing runs in the worker. */
export function openPdfDocument(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  // The worker takes over the buffer it is given: hand it a copy of exactly these bytes.
  return getDocument({ data: bytes.slice() }).promise;
}

/**
 * Opens a large PDF from its first stretch of bytes; the renderer asks for the others as it needs them, each read
 * `PDF_RANGE_BYTES` at a time, so the page never receives the whole file in one message nor holds what it does not draw.
 */
export function openPdfByRanges(
  size: number,
  first: Uint8Array,
  read: (offset: number, length: number) => Promise<Uint8Array>,
): { promise: Promise<PDFDocumentProxy>; cancel: () => void } {
  const transport = new PDFDataRangeTransport(size, first.slice());
  let fail: (reason: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => (fail = reject));
  let cancelled = false;
  // The renderer takes each stretch it asks for whole; it is read in pieces and handed over once complete.
  transport.requestDataRange = (begin: number, end: number) => {
    const pieces: Promise<Uint8Array>[] = [];
    for (let at = begin; at < end; at += PDF_RANGE_BYTES) pieces.push(read(at, Math.min(PDF_RANGE_BYTES, end - at)));
    Promise.all(pieces).then(
      (parts) => {
        if (cancelled) return;
        const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
        let at = 0;
        for (const part of parts) {
          whole.set(part, at);
          at += part.byteLength;
        }
        transport.onDataRange(begin, whole);
      },
      (reason: unknown) => fail(reason),
    );
  };
  const task = getDocument({ range: transport, length: size, rangeChunkSize: PDF_RANGE_BYTES, disableAutoFetch: true, disableStream: true });
  const cancel = () => {
    cancelled = true;
    void task.destroy();
  };
  const promise = Promise.race([task.promise, failed]).catch((reason: unknown) => {
    cancel();
    throw reason;
  });
  return { promise, cancel };
}
