import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { Check, LoaderCircle, Lock, X } from "lucide-react";
import { appBridge } from "../../bridge";
import { textVersion } from "../../../bridge/text-version";
import type { NonUtf8Encoding } from "../../../bridge/records";
import type { OpenTab } from "../../ui/layout";
import type { EditPreview } from "../conversation/types";
import { getFileType, type FileKind } from "../documents/file-types";
import { UnsupportedFile } from "../documents/UnsupportedFile";
import { EditPreviewPane } from "./EditPreviewPane";
import { encodingNotice } from "../../ui/encoding-notice";
import type { EditorChange } from "../editor/RichTextEditor";
import type { PlainTextHandle } from "./PlainTextEditor";
import { isAtOrBelow, isMarkdownPath, lineCountOf, lineEndingOf, movedPath } from "./paths";
import { TabBar, tabId } from "./TabBar";
import { errorMessage } from "../../../bridge/error-message";

const RichTextEditor = lazy(() => import("../editor/RichTextEditor").then((m) => ({ default: m.RichTextEditor })));
const PDFViewer = lazy(() => import("../documents/PDFViewer").then((m) => ({ default: m.PDFViewer })));
const DocxViewer = lazy(() => import("../documents/DocxViewer").then((m) => ({ default: m.DocxViewer })));
const PlainTextEditor = lazy(() => import("./PlainTextEditor").then((m) => ({ default: m.PlainTextEditor })));

export interface FileViewerProps {
  openTabs: OpenTab[];
  activeTabIndex: number;
  onTabSwitch: (index: number) => void;
  onTabClose: (index: number) => void;
  onSelectionChange: (text: string | undefined, lineCount: number) => void;
  editPreview?: EditPreview;
  refreshKey: number;
  /** An item was moved or renamed on disk: tabs at or below `from` now live below `to`. */
  onTabsMoved?: (from: string, to: string) => void;
  /** The files of these tabs are gone from disk. */
  onTabsGone?: (paths: string[]) => void;
}

export type SaveStatus = "saved" | "saving" | "unsaved";

export const AUTO_SAVE_DELAY_MS = 1000;
/** A save that failed for a reason other than a conflict (a full disk) is tried again after this long. */
export const SAVE_RETRY_MS = 5000;

/** Why the open file's text is not on disk. */
interface SaveProblem {
  path: string;
  message: string;
  readOnly: boolean;
}
/** Text files longer than this (in characters) open as plain text, without the formatted editor. */
export const LARGE_TEXT_CHARS = 200_000;

const DOCUMENT_PANEL_ID = "document-panel";

const TEXT_LIKE: ReadonlySet<FileKind> = new Set(["markdown", "text", "code"]);
const EDITOR_KINDS: ReadonlySet<FileKind> = new Set(["markdown", "text"]);

type EditorMode = "rich" | "plain" | "code";

/** The file whose text the view holds; edits belong to it, whatever tab is active. */
interface LoadedDoc {
  path: string;
  text: string;
  mode: EditorMode;
  large: boolean;
  eol: "\n" | "\r\n";
  /** Set for a file that is not UTF-8 text: shown read-only, never saved. */
  encoding?: NonUtf8Encoding;
  /** Raised on every load, so that a reload of equal text still replaces what the user typed. */
  loadId: number;
}

/** A change not yet written: its file and how to get the text to write. */
interface PendingSave {
  path: string;
  read: () => string;
}

/** The disk no longer holds the version the edits were made on; the user chooses what stays. */
interface Conflict {
  path: string;
  /** The version now on disk, null when the file is gone. */
  diskVersion: string | null;
}

/** Loads the formatted editor with the file, so that the two arrive together. */
function loadEditor(): Promise<unknown> {
  return import("../editor/RichTextEditor");
}

function editorModeOf(path: string, kind: FileKind, large: boolean, encoding: NonUtf8Encoding | undefined): EditorMode {
  if (encoding) return "plain";
  if (kind === "code") return "code";
  return isMarkdownPath(path) && !large ? "rich" : "plain";
}

/** The centre column: tabs of the open files over the active file, or the preview of a pending agent edit. */
export function FileViewer({
  openTabs,
  activeTabIndex,
  onTabSwitch,
  onTabClose,
  onSelectionChange,
  editPreview,
  refreshKey,
  onTabsMoved,
  onTabsGone,
}: FileViewerProps) {
  const activeTab = openTabs[activeTabIndex];
  const activePath = activeTab?.path;
  const kind: FileKind = activeTab ? getFileType(activeTab.path) : "unsupported";

  const [doc, setDoc] = useState<LoadedDoc | null>(null);
  // The formatted editor's document as loaded; it keeps its own document after that, until the next load.
  const [richContent, setRichContent] = useState({ text: "", loadId: 0 });
  const [codeText, setCodeText] = useState("");
  const [isEditing, setIsEditing] = useState(false);
  const [saveStatus, setSaveStatus] = useState<SaveStatus>("saved");
  const [conflict, setConflict] = useState<Conflict | null>(null);
  const [saveProblem, setSaveProblem] = useState<SaveProblem | null>(null);
  /** Texts whose save failed, by path: shown again in place of the disk's when the file is opened again. */
  const unsavedRef = useRef(new Map<string, { text: string; problem: SaveProblem }>());
  const flushRef = useRef<() => void>(() => {});

  const docRef = useRef<LoadedDoc | null>(null);
  const conflictRef = useRef<Conflict | null>(null);
  const pendingRef = useRef<PendingSave | null>(null);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The version on disk that each file's next save is made against (null: the file is not there). */
  const basesRef = useRef(new Map<string, string | null>());
  const writingRef = useRef(new Map<string, Promise<void>>());
  const plainRef = useRef<PlainTextHandle>(null);
  const loadSeq = useRef(0);
  const skipLoadOf = useRef<string | null>(null);
  const tabsRef = useRef(openTabs);
  tabsRef.current = openTabs;
  const callbacks = useRef({ onTabsMoved, onTabsGone });
  callbacks.current = { onTabsMoved, onTabsGone };

  const showConflict = useCallback((next: Conflict | null) => {
    conflictRef.current = next;
    setConflict(next);
  }, []);

  const clearTimer = () => {
    if (timerRef.current) clearTimeout(timerRef.current);
    timerRef.current = null;
  };

  /** Sends one save; the request leaves at once, so it still goes out while the page is being hidden or unloaded. */
  const performSave = useCallback(
    (path: string, text: string): Promise<void> => {
      const mine = () => docRef.current?.path === path;
      const bases = basesRef.current;
      if (!bases.has(path)) return Promise.resolve();
      const base = bases.get(path) ?? null;
      const version = textVersion(text);
      bases.set(path, version);
      if (mine()) setSaveStatus("saving");
      const request = appBridge.workspace.saveFile(path, text, base);
      const done = (async () => {
        try {
          const answer = await request;
          if (answer.success) {
            unsavedRef.current.delete(path);
            if (mine()) setSaveProblem((p) => (p?.path === path ? null : p));
            if (mine() && !pendingRef.current) setSaveStatus("saved");
            return;
          }
          if (bases.get(path) === version) bases.set(path, base);
          if ("conflict" in answer) {
            // Nothing is overwritten: the text stays in the editor until the user decides.
            if (!pendingRef.current) pendingRef.current = { path, read: () => text };
            if (mine()) {
              showConflict({ path, diskVersion: answer.diskVersion });
              setSaveStatus("unsaved");
            }
            return;
          }
          throw Object.assign(new Error(answer.error), { readOnly: "readOnly" in answer && answer.readOnly === true });
        } catch (e) {
          console.error("Auto-save failed:", e);
          if (bases.get(path) === version) bases.set(path, base);
          // The text is kept, and written by the next save: after the next change, or by itself a little later.
          const problem = { path, message: errorMessage(e), readOnly: (e as { readOnly?: boolean }).readOnly === true };
          unsavedRef.current.set(path, { text, problem });
          if (!pendingRef.current) pendingRef.current = { path, read: () => text };
          if (mine()) {
            setSaveProblem(problem);
            setSaveStatus("unsaved");
            if (!problem.readOnly && !timerRef.current && pendingRef.current.path === path) {
              timerRef.current = setTimeout(() => flushRef.current(), SAVE_RETRY_MS);
            }
          }
        }
      })();
      writingRef.current.set(path, done);
      void done.then(() => {
        if (writingRef.current.get(path) === done) writingRef.current.delete(path);
      });
      return done;
    },
    [showConflict],
  );

  /** Writes a waiting change at once instead of after its delay; a change in conflict waits for the user. */
  const flushPendingSave = useCallback(() => {
    clearTimer();
    const pending = pendingRef.current;
    if (!pending || conflictRef.current?.path === pending.path) return;
    pendingRef.current = null;
    let text: string;
    try {
      text = pending.read();
    } catch (e) {
      console.error("Auto-save failed:", e);
      return;
    }
    void performSave(pending.path, text);
  }, [performSave]);

  flushRef.current = flushPendingSave;

  const noteChange = useCallback(
    (read: () => string) => {
      if (docRef.current?.encoding) return;
      setSaveStatus("unsaved");
      clearTimer();
      const path = docRef.current?.path;
      if (!path) return;
      pendingRef.current = { path, read };
      if (conflictRef.current?.path !== path) timerRef.current = setTimeout(flushPendingSave, AUTO_SAVE_DELAY_MS);
    },
    [flushPendingSave],
  );

  const handleEditorChange = useCallback((change: EditorChange) => noteChange(() => change.markdown()), [noteChange]);

  const handlePlainEdit = useCallback(() => {
    const editor = plainRef.current;
    if (editor) noteChange(() => editor.getText());
  }, [noteChange]);

  const applyLoad = useCallback(
    (path: string, text: string, encoding?: NonUtf8Encoding) => {
      const large = text.length > LARGE_TEXT_CHARS;
      const next: LoadedDoc = {
        path,
        text,
        mode: editorModeOf(path, getFileType(path), large, encoding),
        large,
        eol: lineEndingOf(text),
        encoding,
        loadId: (docRef.current?.loadId ?? 0) + 1,
      };
      basesRef.current.set(path, textVersion(text));
      if (pendingRef.current?.path === path) pendingRef.current = null;
      if (conflictRef.current?.path === path) showConflict(null);
      docRef.current = next;
      setDoc(next);
      if (next.mode === "rich") setRichContent({ text, loadId: next.loadId });
      if (next.mode === "code") setCodeText(text);
      setIsEditing(false);
      setSaveStatus("saved");
      setSaveProblem(null);
    },
    [showConflict],
  );

  const loadFile = useCallback(
    async (path: string) => {
      const seq = ++loadSeq.current;
      // A change still waiting is written first, so it is neither lost nor read back stale.
      flushPendingSave();
      await writingRef.current.get(path);
      if (!TEXT_LIKE.has(getFileType(path)) || seq !== loadSeq.current) return;
      const [result] = await Promise.all([
        appBridge.workspace.readFile(path).catch(() => null),
        isMarkdownPath(path) ? loadEditor().catch(() => null) : null,
      ]);
      if (seq !== loadSeq.current || !result?.success || typeof result.content !== "string") return;
      const kept = unsavedRef.current.get(path);
      applyLoad(path, kept ? kept.text : result.content, result.encoding ?? undefined);
      if (kept) {
        // What was typed and could not be saved stays in front of the disk's version, still to be saved.
        basesRef.current.set(path, textVersion(result.content));
        pendingRef.current = { path, read: () => kept.text };
        setSaveProblem(kept.problem);
        setSaveStatus("unsaved");
      }
    },
    [flushPendingSave, applyLoad],
  );

  useEffect(() => {
    if (activePath === undefined) return;
    // A tab that followed its file's move already holds the file.
    if (skipLoadOf.current === activePath && docRef.current?.path === activePath) {
      skipLoadOf.current = null;
      return;
    }
    void loadFile(activePath);
  }, [activePath, refreshKey, loadFile]);

  /** The open file changed on disk: show it, unless the user has edits of their own, which are then kept and asked about. */
  const onDiskChange = useCallback(
    async (path: string) => {
      if (docRef.current?.path !== path) return;
      await writingRef.current.get(path);
      const seq = loadSeq.current;
      const result = await appBridge.workspace.readFile(path).catch(() => null);
      if (seq !== loadSeq.current || docRef.current?.path !== path || !result?.success) return;
      const version = textVersion(result.content);
      if (version === basesRef.current.get(path) || writingRef.current.has(path)) return;
      if (pendingRef.current?.path === path || conflictRef.current?.path === path) {
        clearTimer();
        showConflict({ path, diskVersion: version });
        setSaveStatus("unsaved");
        return;
      }
      loadSeq.current++;
      applyLoad(path, result.content, result.encoding ?? undefined);
    },
    [applyLoad, showConflict],
  );

  const onMoved = useCallback(
    (from: string, to: string) => {
      const remap = (p: string) => movedPath(p, from, to) ?? p;
      for (const table of [basesRef.current, writingRef.current] as Map<string, unknown>[]) {
        for (const [p, value] of [...table]) {
          if (movedPath(p, from, to) === null) continue;
          table.delete(p);
          table.set(remap(p), value);
        }
      }
      if (pendingRef.current) pendingRef.current = { ...pendingRef.current, path: remap(pendingRef.current.path) };
      if (conflictRef.current) showConflict({ ...conflictRef.current, path: remap(conflictRef.current.path) });
      const current = docRef.current;
      if (current && movedPath(current.path, from, to) !== null) {
        const next = { ...current, path: remap(current.path) };
        docRef.current = next;
        skipLoadOf.current = next.path;
        setDoc(next);
      }
      callbacks.current.onTabsMoved?.(from, to);
    },
    [showConflict],
  );

  const onDeleted = useCallback(
    (item: string) => {
      const current = docRef.current;
      // A file deleted under the user's unsaved edits stays open, with the choice to save it again.
      const keep = current && isAtOrBelow(current.path, item) && pendingRef.current?.path === current.path ? current.path : null;
      if (keep) {
        clearTimer();
        basesRef.current.set(keep, null);
        showConflict({ path: keep, diskVersion: null });
        setSaveStatus("unsaved");
      }
      const gone = tabsRef.current.map((t) => t.path).filter((p) => isAtOrBelow(p, item) && p !== keep);
      if (gone.length) callbacks.current.onTabsGone?.(gone);
    },
    [showConflict],
  );

  useEffect(
    () =>
      appBridge.workspace.onFileChanged((event) => {
        if (event.change === "changed") void onDiskChange(event.path);
        else if (event.change === "moved" && event.newPath) onMoved(event.path, event.newPath);
        else if (event.change === "deleted") onDeleted(event.path);
      }),
    [onDiskChange, onMoved, onDeleted],
  );

  const watchedKey = openTabs.map((t) => t.path).join("\0");
  useEffect(() => {
    void appBridge.workspace.watchFiles(watchedKey ? watchedKey.split("\0") : []).catch(() => {});
  }, [watchedKey]);

  useEffect(() => {
    if (editPreview) flushPendingSave();
  }, [editPreview, flushPendingSave]);

  // The last keystrokes reach the disk when the page is hidden, reloaded or closed.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === "hidden") flushPendingSave();
    };
    window.addEventListener("beforeunload", flushPendingSave);
    window.addEventListener("pagehide", flushPendingSave);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      window.removeEventListener("beforeunload", flushPendingSave);
      window.removeEventListener("pagehide", flushPendingSave);
      document.removeEventListener("visibilitychange", onVisibility);
      flushPendingSave();
    };
  }, [flushPendingSave]);

  const ownsContent = activePath !== undefined && doc?.path === activePath;
  const mode: EditorMode | null = ownsContent ? doc.mode : null;
  const activeConflict = ownsContent && conflict?.path === activePath ? conflict : null;

  const keepMine = () => {
    const current = conflictRef.current;
    if (!current) return;
    basesRef.current.set(current.path, current.diskVersion);
    showConflict(null);
    flushPendingSave();
  };

  const takeDisk = () => {
    const current = conflictRef.current;
    if (!current) return;
    clearTimer();
    pendingRef.current = null;
    showConflict(null);
    if (current.diskVersion === null) callbacks.current.onTabsGone?.([current.path]);
    else void loadFile(current.path);
  };

  const handleSave = async () => {
    if (!activePath || !ownsContent) return;
    const path = activePath;
    setSaveStatus("saving");
    try {
      const bases = basesRef.current;
      const answer = await appBridge.workspace.saveFile(path, codeText, bases.get(path) ?? null);
      if (!answer.success) throw new Error(answer.error);
      bases.set(path, answer.version);
      setIsEditing(false);
      setSaveStatus("saved");
    } catch (e) {
      setSaveStatus("unsaved");
      window.alert(`Error saving file: ${errorMessage(e)}`);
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
    const problem = saveProblem?.path === activePath ? saveProblem : null;
    if (problem?.readOnly) {
      return (
        <span className="flex items-center gap-1.5 text-amber-700" title={problem.message} data-testid="save-problem">
          <Lock size={13} aria-hidden />
          Read-only: changes are not saved
        </span>
      );
    }
    if (problem) {
      return (
        <span className="block max-w-[28rem] truncate text-[#b3392c]" title={problem.message} data-testid="save-problem">
          Not saved: {problem.message}
        </span>
      );
    }
    return <span className="text-amber-700">Unsaved</span>;
  };

  const renderHeaderActions = () => {
    if (ownsContent && doc.encoding) return <div className="text-xs text-ink-muted" data-testid="save-status">Read-only</div>;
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
      case "code": {
        if (mode === "plain" && doc) {
          return (
            <div className="flex h-full flex-col">
              {doc.encoding && (
                <div role="status" className="shrink-0 border-b border-amber-200 bg-amber-50 px-5 py-1.5 text-xs text-amber-900" data-testid="encoding-notice">
                  {encodingNotice(doc.encoding)}
                </div>
              )}
              {doc.large && !doc.encoding && (
                <div className="shrink-0 border-b border-line bg-surface-muted px-5 py-1.5 text-xs text-ink-muted" data-testid="large-file-notice">
                  This file is large, so it opens as plain text.
                </div>
              )}
              {doc.encoding === "binary" && (
                <div className="min-h-0 flex-1">
                  <UnsupportedFile filePath={activeTab.path} fileType="unsupported" />
                </div>
              )}
              {doc.encoding !== "binary" && (
                <div className="min-h-0 flex-1">
                  <Suspense fallback={null}>
                  <PlainTextEditor
                    ref={plainRef}
                    text={doc.text}
                    loadId={doc.loadId}
                    lineSeparator={doc.eol}
                    label={`Contents of ${activeTab.name}`}
                    noWrap={doc.large}
                    readOnly={doc.encoding !== undefined}
                    onEdit={handlePlainEdit}
                  />
                  </Suspense>
                </div>
              )}
            </div>
          );
        }
        if (kind !== "code") {
          // Until a formatted file has loaded, the editor stays as it was, read-only; plain text waits for its load.
          if (mode !== "rich" && !(mode === null && isMarkdownPath(activeTab.path))) return null;
          return (
            <Suspense fallback={null}>
              <RichTextEditor
                content={richContent.text}
                contentKey={richContent.loadId}
                onSave={handleEditorChange}
                isEditable={mode === "rich"}
                showMenuBar
                documentPath={activeTab.path}
              />
            </Suspense>
          );
        }
        return isEditing ? (
          <textarea
            className="h-full w-full resize-none bg-surface p-5 font-mono text-[13px] leading-relaxed text-ink outline-none"
            value={codeText}
            spellCheck={false}
            aria-label={`Contents of ${activeTab.name}`}
            onChange={(e) => setCodeText(e.target.value)}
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
            {codeText}
          </pre>
        );
      }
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
      <TabBar
        openTabs={openTabs}
        activeTabIndex={activeTabIndex}
        onTabSwitch={onTabSwitch}
        onTabClose={onTabClose}
        panelId={DOCUMENT_PANEL_ID}
      />
      <div className="flex h-10 shrink-0 items-center justify-between gap-3 border-b border-line px-4">
        <h2 className="truncate font-mono text-xs text-ink-muted" title={activeTab.path} data-testid="viewer-title">
          {activeTab.path}
        </h2>
        {renderHeaderActions()}
      </div>
      {activeConflict && <ConflictBar conflict={activeConflict} onKeepMine={keepMine} onTakeDisk={takeDisk} />}
      <div
        id={DOCUMENT_PANEL_ID}
        role="tabpanel"
        aria-labelledby={tabId(DOCUMENT_PANEL_ID, activeTabIndex)}
        className="min-h-0 flex-1 overflow-hidden"
        data-testid="viewer-content"
        data-kind={kind}
      >
        {renderContent()}
      </div>
    </div>
  );
}

function ConflictBar({ conflict, onKeepMine, onTakeDisk }: { conflict: Conflict; onKeepMine: () => void; onTakeDisk: () => void }) {
  const gone = conflict.diskVersion === null;
  const button = "rounded-md border border-amber-300 bg-surface px-2.5 py-1 text-xs font-medium text-amber-900 hover:bg-amber-100";
  return (
    <div
      role="alert"
      className="flex shrink-0 flex-wrap items-center gap-2 border-b border-amber-200 bg-amber-50 px-4 py-2 text-xs text-amber-900"
      data-testid="file-conflict"
    >
      <span className="mr-auto font-medium">
        {gone
          ? "This file was deleted or moved on disk while you were editing it."
          : "This file was changed on disk while you were editing it."}
      </span>
      <button type="button" className={button} onClick={onKeepMine}>
        {gone ? "Save my version here" : "Keep my version"}
      </button>
      <button type="button" className={button} onClick={onTakeDisk}>
        {gone ? "Close without saving" : "Load the disk version"}
      </button>
    </div>
  );
}

function Placeholder({ text }: { text: string }) {
  return <div className="flex h-full items-center justify-center text-sm text-ink-muted">{text}</div>;
}
