import { useEffect, useRef, useState } from "react";
import { FilePen } from "lucide-react";
import { appBridge } from "../../bridge";
import type { EditPreview } from "../conversation/types";
import { locateEdit, toWorkspaceRelative } from "./paths";

const SCROLL_DELAY_MS = 100;

/** The current text of the file that an Edit targets, or null for a Write, an Edit without old text, or an unreadable file. */
function useEditPreviewFile(preview: EditPreview) {
  const [loaded, setLoaded] = useState<{ preview: EditPreview; text: string | null } | null>(null);
  const needsFile = preview.toolName === "Edit" && !!preview.oldString;

  useEffect(() => {
    if (!needsFile) return;
    let current = true;
    void (async () => {
      let text: string | null = null;
      try {
        const relative = toWorkspaceRelative(preview.filePath, await appBridge.workspace.getPath());
        if (relative !== null) {
          const result = await appBridge.workspace.readFile(relative);
          if (result.success && typeof result.content === "string") text = result.content;
        }
      } catch {
        text = null;
      }
      if (current) setLoaded({ preview, text });
    })();
    return () => {
      current = false;
    };
  }, [preview, needsFile]);

  const mine = needsFile && loaded?.preview === preview;
  return { fileContent: mine ? loaded.text : null, loading: needsFile && !mine };
}

/** What a pending Write or Edit will do to its file, shown while the agent waits for permission. */
export function EditPreviewPane({ preview }: { preview: EditPreview }) {
  const { fileContent, loading } = useEditPreviewFile(preview);
  const isDiff = preview.toolName === "Edit" && !!preview.oldString && fileContent !== null;

  return (
    <div className="flex h-full flex-col" data-testid="edit-preview">
      <div className="shrink-0 border-b border-line px-5 py-3">
        <span className="inline-flex items-center gap-1.5 rounded-full bg-accent-soft px-2.5 py-0.5 text-xs font-semibold text-accent">
          <FilePen size={13} aria-hidden />
          Pending {preview.toolName}
        </span>
        <div className="mt-1.5 truncate font-mono text-xs text-ink-muted" title={preview.filePath}>
          {preview.filePath}
        </div>
      </div>
      <div className="shrink-0 border-b border-amber-200 bg-amber-50 px-5 py-2 text-xs font-medium text-amber-800">
        Awaiting approval in chat panel
      </div>
      <div className="min-h-0 flex-1 overflow-auto">
        {loading ? (
          <div className="p-5 text-sm text-ink-muted">Loading file for diff view...</div>
        ) : isDiff ? (
          <EditDiff fileText={fileContent} oldString={preview.oldString!} newString={preview.content} />
        ) : (
          <pre className="whitespace-pre-wrap break-words p-5 font-mono text-[13px] leading-relaxed text-ink" data-testid="preview-content">
            {preview.content}
          </pre>
        )}
      </div>
    </div>
  );
}

const PRE = "whitespace-pre-wrap break-words p-5 font-mono text-[13px] leading-relaxed text-ink";

function EditDiff({ fileText, oldString, newString }: { fileText: string; oldString: string; newString: string }) {
  const markRef = useRef<HTMLSpanElement>(null);
  const located = locateEdit(fileText, oldString);

  useEffect(() => {
    const timer = setTimeout(() => markRef.current?.scrollIntoView({ behavior: "smooth", block: "center" }), SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [fileText]);

  if (!located) {
    return (
      <div className="space-y-4 p-5" data-testid="edit-not-found">
        <p className="rounded-md border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-800">
          Could not locate the text to be replaced in the current file. The file may have changed since this edit was proposed.
        </p>
        <div>
          <div className="mb-1 text-xs font-semibold text-red-700">Removing:</div>
          <pre className="whitespace-pre-wrap break-words rounded-md bg-red-50 p-3 font-mono text-[13px] text-red-800">{oldString}</pre>
        </div>
        <div>
          <div className="mb-1 text-xs font-semibold text-emerald-700">Adding:</div>
          <pre className="whitespace-pre-wrap break-words rounded-md bg-emerald-50 p-3 font-mono text-[13px] text-emerald-800">{newString}</pre>
        </div>
      </div>
    );
  }

  return (
    <pre className={PRE} data-testid="edit-diff">
      {located.before}
      <span ref={markRef} className="rounded-sm" data-testid="edit-diff-mark">
        <del className="bg-red-100 text-red-700 line-through">{oldString}</del>
        <ins className="bg-emerald-100 text-emerald-800 no-underline">{newString}</ins>
      </span>
      {located.after}
    </pre>
  );
}
