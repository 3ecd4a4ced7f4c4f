import { useEffect, useRef, useState } from "react";
import { Brain, ChevronDown, ChevronRight, Maximize2, Minimize2 } from "lucide-react";
import type { MemoryLocation, NonUtf8Encoding } from "../../../bridge/records";
import { appBridge } from "../../bridge";
import { ModalDialog } from "../../ui/ModalDialog";
import type { LibraryTabProps } from "./AgentsTab";
import { findMemoryLocation, getMemoryTemplate, memoryRowIndent, visibleMemoryRows } from "./memory-rules";
import {
  CloseFooter,
  dangerButton,
  EncodingNotice,
  HelpParagraph,
  primaryButton,
  smallButton,
  smallPrimaryButton,
} from "./ui";
import { useAlert } from "../layer/page";
import { errorMessage } from "../../../bridge/error-message";

export interface MemoryTabProps extends LibraryTabProps {
  /** The workspace-relative folder to select once the first tree has arrived ("" is the root); none when absent. */
  initialPath?: string | null;
}

const UNSAVED_QUESTION = "You have unsaved changes. Discard them?";
const PLACEHOLDER = "Enter context and instructions for this area...";

/** Values that the async handlers must read as they are now, not as they were when the handler started. */
function useSyncedState<T>(initial: T) {
  const [value, setValue] = useState(initial);
  const ref = useRef(value);
  const set = (next: T) => {
    ref.current = next;
    setValue(next);
  };
  return [value, set, ref] as const;
}

/** The workspace's memory files, one per folder, as a tree with an editor. */
export function MemoryTab({ active = true, onClose, initialPath = null }: MemoryTabProps) {
  const [memoryLocations, setMemoryLocations] = useState<MemoryLocation[]>([]);
  const [loadingMemory, setLoadingMemory] = useState(false);
  const [selectedMemoryPath, setSelectedMemoryPath, selectedRef] = useSyncedState<string | null>(initialPath ?? null);
  const [memoryContent, setMemoryContent, contentRef] = useSyncedState("");
  const [originalMemoryContent, setOriginalMemoryContent, originalRef] = useSyncedState("");
  const [memoryUnreadable, setMemoryUnreadable] = useState(false);
  // Set when the file is not UTF-8 text: it is shown read-only and never saved from here.
  const [memoryEncoding, setMemoryEncoding] = useState<NonUtf8Encoding | undefined>(undefined);
  // The editor takes no typing until the selected file's text has arrived, so the answer never replaces typing.
  const [readingMemory, setReadingMemory] = useState(false);
  const [savingMemory, setSavingMemory] = useState(false);
  const [expandedMemoryDirs, setExpandedMemoryDirs] = useState<ReadonlySet<string>>(() => new Set([""]));
  const [memoryEditorMaximized, setMemoryEditorMaximized] = useState(false);
  const firstTreeArrived = useRef(false);
  const alertUser = useAlert();
  const readSeq = useRef(0);
  const pendingLoads = useRef(0);

  const memoryDirty = memoryContent !== originalMemoryContent;

  const handleSelectMemory = async (path: string) => {
    if (contentRef.current !== originalRef.current && !window.confirm(UNSAVED_QUESTION)) return;
    setSelectedMemoryPath(path);
    const seq = ++readSeq.current;
    setReadingMemory(true);
    const unreadable = (err?: unknown) => {
      if (seq !== readSeq.current) return;
      // The previous location's text must never be saved into this one.
      setMemoryContent("");
      setOriginalMemoryContent("");
      setMemoryEncoding(undefined);
      setMemoryUnreadable(true);
      if (err !== undefined) console.error("Failed to read memory:", err);
    };
    try {
      const answer = await appBridge.memory.read(path);
      if (seq !== readSeq.current) return;
      if (answer.success) {
        const text = answer.content ?? "";
        setMemoryContent(text);
        setOriginalMemoryContent(text);
        setMemoryEncoding(answer.encoding);
        setMemoryUnreadable(false);
      } else {
        unreadable();
      }
    } catch (err) {
      unreadable(err);
    } finally {
      if (seq === readSeq.current) setReadingMemory(false);
    }
  };

  const loadMemory = async () => {
    pendingLoads.current++;
    setLoadingMemory(true);
    try {
      const answer = await appBridge.memory.list();
      if (answer.success && Array.isArray(answer.locations)) {
        setMemoryLocations(answer.locations);
        if (!firstTreeArrived.current) {
          firstTreeArrived.current = true;
          if (initialPath !== null && initialPath !== undefined) await handleSelectMemory(initialPath);
        }
      }
    } catch (err) {
      console.error("Failed to load memory locations:", err);
    } finally {
      if (--pendingLoads.current === 0) setLoadingMemory(false);
    }
  };

  useEffect(() => {
    if (active) void loadMemory();
  }, [active]);

  const handleMemoryContentChange = (text: string) => setMemoryContent(text);

  const handleRevertMemory = () => setMemoryContent(originalRef.current);

  const handleSaveMemory = async () => {
    const path = selectedRef.current;
    if (path === null) return;
    const text = contentRef.current;
    setSavingMemory(true);
    try {
      const answer = await appBridge.memory.write(path, text);
      if (answer.success) {
        if (selectedRef.current === path) setOriginalMemoryContent(text);
        await loadMemory();
      } else {
        alertUser(`Failed to save memory: ${answer.error}`);
      }
    } catch (err) {
      alertUser(`Failed to save memory: ${errorMessage(err)}`);
    } finally {
      setSavingMemory(false);
    }
  };

  const handleCreateMemory = async (path: string) => {
    try {
      const answer = await appBridge.memory.write(path, getMemoryTemplate(path));
      if (!answer.success) {
        alertUser(`Failed to create memory: ${answer.error}`);
        return;
      }
    } catch (err) {
      alertUser(`Failed to create memory: ${errorMessage(err)}`);
      return;
    }
    await loadMemory();
    await handleSelectMemory(path);
  };

  const handleDeleteMemory = async () => {
    const path = selectedRef.current;
    if (path === null) return;
    if (!window.confirm("Delete this memory? The area will inherit from its parent instead.")) return;
    try {
      const answer = await appBridge.memory.delete(path);
      if (answer.success) {
        readSeq.current++;
        setReadingMemory(false);
        setSelectedMemoryPath(null);
        setMemoryContent("");
        setOriginalMemoryContent("");
        setMemoryEncoding(undefined);
        setMemoryUnreadable(false);
        await loadMemory();
      } else {
        alertUser(`Failed to delete memory: ${answer.error}`);
      }
    } catch (err) {
      alertUser(`Failed to delete memory: ${errorMessage(err)}`);
    }
  };

  const toggleMemoryDir = (path: string) => {
    setExpandedMemoryDirs((dirs) => {
      const next = new Set(dirs);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });
  };

  if (!active) return null;

  const selected = findMemoryLocation(memoryLocations, selectedMemoryPath);

  const renderMemoryTree = () => (
    <ul className="space-y-px" data-testid="memory-tree" role="tree">
      {visibleMemoryRows(memoryLocations, expandedMemoryDirs).map(({ location, depth, expandable, expanded }) => {
        const isSelected = location.path === selectedMemoryPath;
        return (
          <li
            key={location.path || "(root)"}
            role="treeitem"
            aria-selected={isSelected}
            aria-expanded={expandable ? expanded : undefined}
            data-path={location.path}
            data-has-memory={location.hasMemory || undefined}
            className={`flex items-center gap-0.5 rounded-md pr-2 ${isSelected ? "bg-accent-soft" : "hover:bg-surface-sunken"}`}
            style={{ paddingLeft: memoryRowIndent(depth) }}
          >
            {expandable ? (
              <button
                type="button"
                aria-label={expanded ? `Collapse ${location.name}` : `Expand ${location.name}`}
                className="flex h-6 w-5 shrink-0 items-center justify-center rounded text-ink-muted hover:text-ink"
                onClick={() => toggleMemoryDir(location.path)}
              >
                {expanded ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
              </button>
            ) : (
              <span className="w-5 shrink-0" aria-hidden />
            )}
            <button
              type="button"
              className={`flex min-w-0 flex-1 items-center gap-2 py-1.5 text-left text-[13px] ${
                isSelected ? "font-medium text-accent" : "text-ink"
              }`}
              onClick={() => void (location.hasMemory ? handleSelectMemory(location.path) : handleCreateMemory(location.path))}
            >
              <Brain
                size={15}
                className={`shrink-0 ${location.hasMemory ? "text-accent" : "text-[#c4c8ce]"}`}
                aria-label={location.hasMemory ? "Has memory" : "No memory"}
              />
              <span className="truncate">{location.name}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );

  const unsavedMarker = memoryDirty && (
    <span className="rounded-full bg-[#fbf1e3] px-2 py-0.5 text-[11px] font-semibold text-[#9a6a25]" data-testid="memory-unsaved">
      Unsaved
    </span>
  );

  const renderButtons = () => (
    <div className="flex items-center gap-2">
      <button
        type="button"
        className={smallPrimaryButton}
        disabled={savingMemory || !memoryDirty || memoryEncoding !== undefined}
        onClick={() => void handleSaveMemory()}
      >
        {savingMemory ? "Saving..." : "Save"}
      </button>
      {memoryDirty && (
        <button type="button" className={smallButton} onClick={handleRevertMemory}>
          Revert
        </button>
      )}
      <button type="button" className={`${dangerButton} ml-auto`} onClick={() => void handleDeleteMemory()}>
        Delete Memory
      </button>
    </div>
  );

  const pathLabel = (path: string) =>
    path === "" ? null : <span className="truncate font-code text-[11.5px] text-ink-muted">{path}</span>;

  const renderEditorPanel = () => {
    if (selectedMemoryPath === null) {
      return (
        <div className="flex h-full flex-col items-center justify-center px-8 text-center">
          <Brain size={40} className="mb-3 text-accent/70" aria-hidden />
          <h3 className="font-display text-lg font-semibold text-ink">Memory</h3>
          <p className="mt-1 text-[13px] text-ink-muted">Select an area on the left to view or edit its memory.</p>
        </div>
      );
    }
    if (selected && !selected.hasMemory) {
      return (
        <div className="flex h-full flex-col items-center justify-center px-8 text-center">
          <Brain size={40} className="mb-3 text-[#c4c8ce]" aria-hidden />
          <h3 className="font-display text-lg font-semibold text-ink">No memory for {selected.name}</h3>
          <p className="mt-1 text-[13px] text-ink-muted">This area currently inherits context from its parent.</p>
          <button type="button" className={`${primaryButton} mt-5`} onClick={() => void handleCreateMemory(selected.path)}>
            Add Memory
          </button>
        </div>
      );
    }
    return (
      <div className="flex h-full flex-col p-4" data-testid="memory-editor">
        <header className="mb-3 flex items-center gap-2.5">
          <h3 className="truncate text-[14px] font-semibold text-ink">{selected?.name ?? "Memory"}</h3>
          {pathLabel(selectedMemoryPath)}
          {unsavedMarker}
          <button
            type="button"
            title="Expand editor"
            aria-label="Expand editor"
            className="ml-auto flex h-7 w-7 shrink-0 items-center justify-center rounded-md text-ink-muted hover:bg-surface-sunken hover:text-ink"
            onClick={() => setMemoryEditorMaximized(true)}
          >
            <Maximize2 size={15} />
          </button>
        </header>
        <EncodingNotice encoding={memoryEncoding} testId="memory-encoding-notice" />
        <textarea
          aria-label="Memory text"
          className="min-h-[300px] w-full flex-1 resize-none rounded-lg border border-line bg-surface p-3 font-code text-[12.5px] leading-relaxed text-ink outline-none placeholder:text-[#a3a8b0] focus:border-accent focus:ring-3 focus:ring-accent/15 disabled:bg-surface-muted"
          placeholder={PLACEHOLDER}
          spellCheck={false}
          value={memoryContent}
          disabled={memoryUnreadable}
          readOnly={readingMemory || memoryEncoding !== undefined}
          onChange={(e) => handleMemoryContentChange(e.target.value)}
        />
        <div className="mt-3">{renderButtons()}</div>
      </div>
    );
  };

  return (
    <section data-testid="memory-tab">
      <HelpParagraph>
        Memory helps your AI assistant understand context for different areas of your workspace. Click an area with memory to
        edit it, or click an area without memory to add it.
      </HelpParagraph>
      <div className="flex min-h-[460px] overflow-hidden rounded-xl border border-line bg-surface">
        <div className="w-64 shrink-0 overflow-auto border-r border-line bg-surface-muted p-2">
          {loadingMemory ? (
            <div className="py-8 text-center text-[13px] text-ink-muted">Loading memory...</div>
          ) : (
            renderMemoryTree()
          )}
        </div>
        <div className="min-w-0 flex-1">{renderEditorPanel()}</div>
      </div>
      <CloseFooter onClose={onClose} />
      {memoryEditorMaximized &&
        selected &&
        selectedMemoryPath !== null &&
        (
          // A layer of its own above the settings layer, so it holds the keyboard as the layer does.
          <ModalDialog aria-label="Memory editor">
            <div className="fixed inset-0 z-[150] flex flex-col bg-surface" role="dialog" aria-label="Memory editor" data-testid="memory-maximized">
              <header className="flex items-center gap-2.5 border-b border-line px-6 py-3">
                <h3 className="truncate text-[15px] font-semibold text-ink">{selected.name}</h3>
                {pathLabel(selectedMemoryPath)}
                {unsavedMarker}
                <button
                  type="button"
                  title="Minimize editor"
                  aria-label="Minimize editor"
                  className="ml-auto flex h-8 w-8 shrink-0 items-center justify-center rounded-md text-ink-muted hover:bg-surface-sunken hover:text-ink"
                  onClick={() => setMemoryEditorMaximized(false)}
                >
                  <Minimize2 size={16} />
                </button>
              </header>
              <div className="flex min-h-0 flex-1 flex-col px-6 py-4">
                <EncodingNotice encoding={memoryEncoding} testId="memory-encoding-notice" />
                <textarea
                  aria-label="Memory text (expanded)"
                  autoFocus
                  className="min-h-0 w-full flex-1 resize-none rounded-lg border border-line bg-surface p-4 font-code text-[13px] leading-relaxed text-ink outline-none placeholder:text-[#a3a8b0] focus:border-accent focus:ring-3 focus:ring-accent/15 disabled:bg-surface-muted"
                  placeholder={PLACEHOLDER}
                  spellCheck={false}
                  value={memoryContent}
                  disabled={memoryUnreadable}
                  readOnly={readingMemory || memoryEncoding !== undefined}
                  onChange={(e) => handleMemoryContentChange(e.target.value)}
                />
                <div className="mt-3">{renderButtons()}</div>
              </div>
            </div>
          </ModalDialog>
        )}
    </section>
  );
}
