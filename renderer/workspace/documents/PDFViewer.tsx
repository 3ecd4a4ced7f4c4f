import { useEffect, useRef, useState } from "react";
import { appBridge } from "../../bridge";
import { openPdfByRanges, openPdfDocument, PDF_RANGE_BYTES, type PDFDocumentProxy, type RenderTask } from "./pdf-renderer";
import { fitScale, usableSize, type Size } from "./pdf-fit";
import { errorMessage } from "../../../bridge/error-message";

export interface PDFViewerProps {
  filePath: string;
}

const FIRST_MEASURE_DELAY_MS = 50;

/** One page of a PDF document at a time, fitted whole into the column. */
export function PDFViewer({ filePath }: PDFViewerProps) {
  const [pageNumber, setPageNumber] = useState(1);
  const [numPages, setNumPages] = useState(0);
  const [pdfDocument, setPdfDocument] = useState<PDFDocumentProxy | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [areaSize, setAreaSize] = useState<Size>({ width: 0, height: 0 });
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    let current = true;
    let opened: PDFDocumentProxy | null = null;
    let cancelRanges = () => {};
    setLoading(true);
    setError(null);
    void (async () => {
      try {
        // The first stretch holds a small file whole; a larger one is read by the renderer as it needs it.
        const result = await appBridge.workspace.readFileAsBuffer(filePath, { offset: 0, length: PDF_RANGE_BYTES });
        if (!current) return;
        if (result.success && result.buffer) {
          if (result.size === undefined || result.size <= result.buffer.byteLength) {
            opened = await openPdfDocument(result.buffer);
          } else {
            const ranged = openPdfByRanges(result.size, result.buffer, async (offset, length) => {
              const part = await appBridge.workspace.readFileAsBuffer(filePath, { offset, length });
              if (!part.success) throw new Error(part.error);
              return part.buffer;
            });
            cancelRanges = ranged.cancel;
            opened = await ranged.promise;
          }
          if (!current) {
            void opened.destroy();
            return;
          }
          setPdfDocument(opened);
          setNumPages(opened.numPages);
          setPageNumber(1);
        } else {
          setPdfDocument(null);
          setError("Failed to load PDF file");
        }
      } catch (e) {
        if (!current) return;
        setPdfDocument(null);
        setError(`Error loading PDF: ${errorMessage(e)}`);
      } finally {
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
      cancelRanges();
      if (opened) void opened.destroy();
    };
  }, [filePath]);

  const shown = !loading && !error && pdfDocument !== null;

  useEffect(() => {
    const area = areaRef.current;
    if (!shown || !area) return;
    const measure = () => {
      const size = usableSize(area.clientWidth, area.clientHeight);
      if (size) setAreaSize((old) => (old.width === size.width && old.height === size.height ? old : size));
    };
    const timer = setTimeout(measure, FIRST_MEASURE_DELAY_MS);
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => {
      clearTimeout(timer);
      observer.disconnect();
    };
  }, [shown, pdfDocument]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!pdfDocument || !canvas || areaSize.width <= 0 || areaSize.height <= 0) return;
    let task: RenderTask | null = null;
    let current = true;
    void (async () => {
      try {
        const page = await pdfDocument.getPage(pageNumber);
        if (!current) return;
        const natural = page.getViewport({ scale: 1 });
        const viewport = page.getViewport({ scale: fitScale(areaSize, natural) });
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        task = page.render({ canvas, viewport });
        await task.promise;
      } catch {
        // A page that fails to draw stays blank.
      }
    })();
    return () => {
      current = false;
      task?.cancel();
    };
  }, [pdfDocument, pageNumber, areaSize]);

  if (loading) return <div className="flex h-full items-center justify-center text-sm text-ink-muted">Loading PDF...</div>;
  if (error) return <div className="flex h-full items-center justify-center p-6 text-sm text-red-700">{error}</div>;

  return (
    <div className="flex h-full flex-col" data-testid="pdf-viewer">
      <div className="flex h-10 shrink-0 items-center justify-center gap-3 border-b border-line bg-surface-muted text-sm text-ink">
        <button
          type="button"
          title="Previous page"
          className="h-7 w-7 rounded font-mono text-ink-muted hover:bg-surface-sunken hover:text-ink disabled:opacity-40 disabled:hover:bg-transparent"
          disabled={pageNumber <= 1}
          onClick={() => setPageNumber((n) => Math.max(1, n - 1))}
        >
          {"<"}
        </button>
        <span className="tabular-nums">
          Page {pageNumber} of {numPages}
        </span>
        <button
          type="button"
          title="Next page"
          className="h-7 w-7 rounded font-mono text-ink-muted hover:bg-surface-sunken hover:text-ink disabled:opacity-40 disabled:hover:bg-transparent"
          disabled={pageNumber >= numPages}
          onClick={() => setPageNumber((n) => Math.min(numPages, n + 1))}
        >
          {">"}
        </button>
      </div>
      <div ref={areaRef} className="flex min-h-0 flex-1 items-center justify-center overflow-hidden bg-surface-sunken p-5" data-testid="pdf-area">
        <canvas ref={canvasRef} className="block bg-white shadow-md" data-testid="pdf-page" />
      </div>
    </div>
  );
}
