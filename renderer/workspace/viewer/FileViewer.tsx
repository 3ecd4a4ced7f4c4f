import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { Check, LoaderCircle, X } from "lucide-react";
import { appBridge } from "../../bridge";
import type { OpenTab } from "../shell/layout";
import type { EditPreview } from "../shell/edit-preview";
import { getFileType, type FileKind } from "../documents/file-types";
import { UnsupportedFile } from "../documents/UnsupportedFile";
import { htmlToPlainText, plainTextToHtml } from "../editor/plain-text";
import { EditPreviewPane } from "./EditPreviewPane";
import { isMarkdownPath, lineCountOf } from "./paths";

const RichTextEditor = lazy(() => import("../editor/RichTextEditor").then((m) => ({ default: m.RichTextEditor })));
const PDFViewer = lazy(() => import("../documents/PDFViewer").then((m) => ({ default: m.PDFViewer })));
const DocxViewer = lazy(() => import("../documents/DocxViewer").then((m) => ({ default: m.DocxViewer })));

export interface FileViewerProps {
  openTabs: OpenTab[];
  activeTabIndex: number;
  onTabSwitch: (index: number) => void;
  onTabClose: (index: number) => void;
  onSelectionChange: (text: string | undefined, lineCount: number) => void;
  editPreview?: EditPreview;
  refreshKey: number;
}

export type SaveStatus = "saved" | "saving" | "unsaved";

export const AUTO_SAVE_DELAY_MS = 1000;

const TEXT_LIKE: ReadonlySet<FileKind> = new Set(["markdown", "text", "code"]);
const EDITOR_KINDS: ReadonlySet<FileKind> = new Set(["markdown", "text"]);

interface PendingSave {
  path: string;
  html: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text written to disk for the editor's HTML of a file. */
async function diskTextOf(path: string, html: string): Promise<string> {
  if (isMarkdownPath(path)) {
    const { htmlToMarkdown } = await import("../editor/markdown");
    return htmlToMarkdown(html);
  }
  return getFileType(path) === "text" ? htmlToPlainText(html) : html;
}

/** The centre column: tabs of the open files over the active file, or the preview of a pending agent edit. */
export function FileViewer({ openTabs, activeTabIndex, onTabSwitch, onTabClose, onSelectionChange, editPreview, refreshKey }: FileViewerProps) {
  const activeTab = openTabs[activeTabIndex];
  const activePath = activeTab?.path;
  const kind: FileKind = activeTab ? getFileType(activeTab.path) : "unsupported";

  const [fileContent, setFileContent] = useState("");
  // The file whose text `fileContent` holds; edits belong to it, whatever tab is active.
  const [loadedPath, setLoadedPath] = useState<string | null>(null);
  const [isEditing, setIsEditing] = useState(false);
  const [saveStatus, setSaveStatus] = useState<SaveStatus>("saved");

  const loadedPathRef = useRef<string | null>(null);
  const pendingRef = useRef<PendingSave | null>(null);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const writingRef = useRef<{ path: string; done: Promise<void> } | null>(null);
  const loadSeq = useRef(0);

  const performAutoSave = useCallback((html: string, path: string): Promise<void> => {
    const mine = () => loadedPathRef.current === path;
    if (mine()) setSaveStatus("saving");
    const write = (async () => {
      try {
        const result = await appBridge.workspace.writeFile(path, await diskTextOf(path, html));
        if (!result.success) throw new Error(result.error);
        if (mine() && !pendingRef.current) setSaveStatus("saved");
      } catch (e) {
        console.error("Auto-save failed:", e);
        if (mine()) setSaveStatus("unsaved");
      }
    })();
    writingRef.current = { path, done: write };
    return write;
  }, []);

  /** Writes a pending change at once instead of after its delay. */
  const flushPendingSave = useCallback(() => {
    if (timerRef.current) clearTimeout(timerRef.current);
    timerRef.current = null;
    const pending = pendingRef.current;
    pendingRef.current = null;
    if (pending) void performAutoSave(pending.html, pending.path);
  }, [performAutoSave]);

  const handleEditorChange = useCallback(
    (html: string) => {
      setFileContent(html);
      setSaveStatus("unsaved");
      if (timerRef.current) clearTimeout(timerRef.current);
      timerRef.current = null;
      const path = loadedPathRef.current;
      if (!path) return;
      pendingRef.current = { path, html };
      timerRef.current = setTimeout(flushPendingSave, AUTO_SAVE_DELAY_MS);
    },
    [flushPendingSave],
  );

  const loadFile = useCallback(
    async (path: string) => {
      const seq = ++loadSeq.current;
      // A change still waiting is written first, so it is neither lost nor read back stale.
      flushPendingSave();
      if (writingRef.current?.path === path) await writingRef.current.done;
      const fileKind = getFileType(path);
      if (!TEXT_LIKE.has(fileKind) || seq !== loadSeq.current) return;
      const result = await appBridge.workspace.readFile(path).catch(() => null);
      if (seq !== loadSeq.current || !result?.success || typeof result.content !== "string") return;
      setFileContent(fileKind === "text" ? plainTextToHtml(result.content) : result.content);
      loadedPathRef.current = path;
      setLoadedPath(path);
      setIsEditing(false);
      setSaveStatus("saved");
    },
    [flushPendingSave],
  );

  useEffect(() => {
    if (activePath !== undefined) void loadFile(activePath);
  }, [activePath, refreshKey, loadFile]);

  useEffect(() => {
    if (editPreview) flushPendingSave();
  }, [editPreview, flushPendingSave]);

  useEffect(() => flushPendingSave, [flushPendingSave]);

  const ownsContent = activePath !== undefined && loadedPath === activePath;

  const handleSave = async () => {
    if (!activePath || !ownsContent) return;
    setSaveStatus("saving");
    try {
      const result = await appBridge.workspace.writeFile(activePath, fileContent);
      if (!result.success) throw new Error(result.error);
      setIsEditing(false);
      setSaveStatus("saved");
    } catch (e) {
      setSaveStatus("unsaved");
      window.alert(`Error saving file: ${messageOf(e)}`);
    }
  };

  const handleSelectionChange = (text: string) => {
    if (text) onSelectionChange(text, lineCountOf(text));
    else onSelectionChange(undefined, 0);
  };

  if (editPreview) return <EditPreviewPane preview={editPreview} />;

  if (!activeTab) {
    return <div className="flex h-full items-center justify-center text-sm text-ink-muted">Select a file to view its contents</div>;
  }

  const renderSaveStatus = () => {
    if (saveStatus === "saving") {
      return (
        <span className="flex items-center gap-1.5 text-ink-muted">
          <LoaderCircle size={13} className="animate-spin" aria-hidden />
          Saving...
        </span>
      );
    }
    if (saveStatus === "saved") {
      return (
        <span className="flex items-center gap-1.5 text-ink-muted">
          <Check size={13} className="text-emerald-600" aria-hidden />
          Saved
        </span>
      );
    }
    return <span className="text-amber-700">Unsaved</span>;
  };

  const renderHeaderActions = () => {
    if (EDITOR_KINDS.has(kind)) return <div className="text-xs" data-testid="save-status">{renderSaveStatus()}</div>;
    if (kind !== "code") return null;
    const button = "rounded-md px-2.5 py-1 text-xs font-medium disabled:opacity-50";
    if (!isEditing) {
      return (
        <button
          type="button"
          className={`${button} border border-line text-ink hover:bg-surface-sunken`}
          disabled={!ownsContent}
          onClick={() => setIsEditing(true)}
        >
          Edit
        </button>
      );
    }
    return (
      <div className="flex items-center gap-1.5">
        <button
          type="button"
          className={`${button} bg-accent text-white hover:opacity-90`}
          disabled={saveStatus === "saving"}
          onClick={() => void handleSave()}
        >
          {saveStatus === "saving" ? "Saving..." : "Save"}
        </button>
        <button type="button" className={`${button} border border-line text-ink hover:bg-surface-sunken`} onClick={() => setIsEditing(false)}>
          Cancel
        </button>
      </div>
    );
  };

  const renderContent = () => {
    switch (kind) {
      case "markdown":
      case "text":
        return (
          <Suspense fallback={null}>
            <RichTextEditor content={fileContent} onSave={handleEditorChange} isEditable={ownsContent} showMenuBar />
          </Suspense>
        );
      case "code":
        return isEditing ? (
          <textarea
            className="h-full w-full resize-none bg-surface p-5 font-mono text-[13px] leading-relaxed text-ink outline-none"
            value={fileContent}
            spellCheck={false}
            aria-label={`Contents of ${activeTab.name}`}
            onChange={(e) => setFileContent(e.target.value)}
            onSelect={(e) => {
              const area = e.currentTarget;
              handleSelectionChange(area.value.slice(area.selectionStart, area.selectionEnd));
            }}
          />
        ) : (
          <pre
            className="h-full overflow-auto whitespace-pre-wrap break-words p-5 font-mono text-[13px] leading-relaxed text-ink"
            data-testid="code-view"
            onMouseUp={() => handleSelectionChange(window.getSelection()?.toString() ?? "")}
          >
            {fileContent}
          </pre>
        );
      case "docx":
        return (
          <Suspense fallback={<Placeholder text="Loading document..." />}>
            <DocxViewer filePath={activeTab.path} />
          </Suspense>
        );
      case "pdf":
        return (
          <Suspense fallback={<Placeholder text="Loading PDF..." />}>
            <PDFViewer filePath={activeTab.path} />
          </Suspense>
        );
      default:
        return <UnsupportedFile filePath={activeTab.path} fileType={kind} />;
    }
  };

  return (
    <div className="flex h-full flex-col">
      <div className="flex h-9 shrink-0 items-end gap-px overflow-x-auto border-b border-line bg-surface-muted px-2" role="tablist">
        {openTabs.map((tab, i) => (
          <div
            key={tab.path}
            role="tab"
            aria-selected={i === activeTabIndex}
            title={tab.path}
            className={`group flex shrink-0 cursor-default items-center gap-1.5 rounded-t-md border border-b-0 py-1.5 pr-1.5 pl-3 text-xs ${
              i === activeTabIndex ? "border-line bg-surface text-ink" : "border-transparent text-ink-muted hover:bg-surface-sunken"
            }`}
            onClick={() => onTabSwitch(i)}
          >
            <span className="max-w-40 truncate">{tab.name}</span>
            <button
              type="button"
              title="Close"
              aria-label={`Close ${tab.name}`}
              className="rounded p-0.5 text-ink-muted opacity-60 hover:bg-surface-sunken hover:opacity-100"
              onClick={(e) => {
                e.stopPropagation();
                onTabClose(i);
              }}
            >
              <X size={12} aria-hidden />
            </button>
          </div>
        ))}
      </div>
      <div className="flex h-10 shrink-0 items-center justify-between gap-3 border-b border-line px-4">
        <h2 className="truncate font-mono text-xs text-ink-muted" title={activeTab.path} data-testid="viewer-title">
          {activeTab.path}
        </h2>
        {renderHeaderActions()}
      </div>
      <div className="min-h-0 flex-1 overflow-hidden" data-testid="viewer-content" data-kind={kind}>
        {renderContent()}
      </div>
    </div>
  );
}

function Placeholder({ text }: { text: string }) {
  return <div className="flex h-full items-center justify-center text-sm text-ink-muted">{text}</div>;
}
