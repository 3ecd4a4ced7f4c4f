import { useEffect, useState, type MouseEvent } from "react";
import { SquareArrowOutUpRight } from "lucide-react";
import { convertToHtml } from "mammoth/mammoth.browser.js";
import { appBridge } from "../../bridge";
import { prepareDocumentHtml } from "./document-html";
import { errorMessage } from "../../../bridge/error-message";
import "./documents.css";

export interface DocxViewerProps {
  filePath: string;
}

/** Exactly the bytes of a view, which may be a window into a larger buffer. */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(copy).set(bytes);
  return copy;
}

const UNREADABLE = "The document could not be read. It may be damaged, or not a Word document.";

/** Follows a link within the document by scrolling, so the page's own address never changes. */
function handleInnerLink(event: MouseEvent<HTMLElement>) {
  const link = (event.target as Element).closest("a");
  const href = link?.getAttribute("href");
  if (!link || !href?.startsWith("#")) return;
  event.preventDefault();
  const id = decodeURIComponent(href.slice(1));
  event.currentTarget.querySelector(`[id="${CSS.escape(id)}"], a[name="${CSS.escape(id)}"]`)?.scrollIntoView({ behavior: "smooth" });
}

/** A read-only rendering of a Word document, with a way to open it in the system's application. */
export function DocxViewer({ filePath }: DocxViewerProps) {
  const [html, setHtml] = useState("");
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let current = true;
    setLoading(true);
    setError(null);
    void (async () => {
      try {
        const result = await appBridge.workspace.readFileAsBuffer(filePath);
        if (!current) return;
        if (result.success && result.buffer) {
          let converted: { value: string };
          try {
            converted = await convertToHtml({ arrayBuffer: ownBuffer(result.buffer) });
          } catch (e) {
            // The converter's own words (its zip reader's, with a web address) mean nothing to the reader.
            console.warn("Word document could not be converted:", e);
            throw new Error(UNREADABLE);
          }
          if (current) setHtml(prepareDocumentHtml(converted.value));
        } else {
          setError("Failed to load Word document");
        }
      } catch (e) {
        if (current) setError(`Error loading document: ${errorMessage(e)}`);
      } finally {
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [filePath]);

  if (loading) return <div className="flex h-full items-center justify-center text-sm text-ink-muted">Loading document...</div>;
  if (error) return <div className="flex h-full items-center justify-center p-6 text-sm text-red-700">{error}</div>;

  return (
    <div className="flex h-full flex-col" data-testid="docx-viewer">
      <div className="flex h-10 shrink-0 items-center justify-between border-b border-line bg-surface-muted px-4 text-sm">
        <span className="text-ink-muted">Read-only preview</span>
        <button
          type="button"
          className="inline-flex items-center gap-1.5 rounded-md border border-line bg-surface px-2.5 py-1 text-xs font-medium text-ink hover:bg-surface-sunken"
          onClick={() => void appBridge.workspace.openInNativeApp(filePath).catch(() => undefined)}
        >
          <SquareArrowOutUpRight size={13} aria-hidden />
          Edit in Word
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-auto bg-surface-sunken px-6 py-8">
        <article
          className="document-body mx-auto max-w-3xl bg-white px-12 py-10 shadow-sm"
          data-testid="docx-body"
          dangerouslySetInnerHTML={{ __html: html }}
          onClick={handleInnerLink}
        />
      </div>
    </div>
  );
}
