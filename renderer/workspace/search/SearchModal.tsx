import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import { FileText, Folder, Search } from "lucide-react";
import { appBridge } from "../../bridge";
import { flattenTree, matchEntries, type SearchEntry } from "./search-entries";
import { ModalDialog } from "../../ui/ModalDialog";
import "./search.css";

export interface SearchModalProps {
  onClose: () => void;
  onFileSelect: (path: string) => void;
}

const resultId = (i: number) => `vc-search-result-${i}`;

/** Quick opener over the workspace tree: type to filter, arrows to move, Enter to open a file. */
export function SearchModal({ onClose, onFileSelect }: SearchModalProps) {
  const [query, setQuery] = useState("");
  const [entries, setEntries] = useState<SearchEntry[] | null>(null);
  const [selected, setSelected] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  const latestRequest = useRef(0);
  const latestApplied = useRef(0);
  /** Enter came before the tree did: the first match is opened once it arrives. */
  const enterWaiting = useRef(false);

  // The rows always belong to the query on screen: matching runs on the latest tree at hand, never waiting for an answer.
  const results = useMemo(() => matchEntries(entries ?? [], query), [entries, query]);
  const selectedIndex = Math.min(selected, Math.max(0, results.length - 1));

  useEffect(() => {
    // The tree is read afresh for each query; an answer older than one already shown is dropped.
    const request = ++latestRequest.current;
    // A failed answer leaves the rows as they were; before any tree it ends the wait with no rows.
    const failed = () => setEntries((current) => current ?? []);
    appBridge.workspace.listFiles().then(
      (answer) => {
        if (request < latestApplied.current) return;
        if (!answer.success) return failed();
        latestApplied.current = request;
        setEntries(flattenTree(answer.files));
      },
      (err) => {
        console.error("Failed to load files for search:", err);
        failed();
      },
    );
  }, [query]);

  useEffect(
    () => () => {
      latestApplied.current = Number.MAX_SAFE_INTEGER;
    },
    [],
  );

  useEffect(() => {
    const row = listRef.current?.querySelector<HTMLElement>(`[data-index="${selectedIndex}"]`);
    row?.scrollIntoView?.({ block: "nearest" });
  }, [selectedIndex]);

  const choose = (entry: SearchEntry | undefined) => {
    if (!entry || entry.isDirectory) return;
    onFileSelect(entry.path);
    onClose();
  };
  const chooseRef = useRef(choose);
  chooseRef.current = choose;

  useEffect(() => {
    if (entries === null || !enterWaiting.current) return;
    enterWaiting.current = false;
    chooseRef.current(results[selectedIndex]);
  }, [entries, results, selectedIndex]);

  const handleKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Escape") {
      e.preventDefault();
      onClose();
    } else if (e.key === "ArrowDown") {
      e.preventDefault();
      setSelected(Math.max(0, Math.min(selectedIndex + 1, results.length - 1)));
    } else if (e.key === "ArrowUp") {
      e.preventDefault();
      setSelected(Math.max(selectedIndex - 1, 0));
    } else if (e.key === "Enter") {
      e.preventDefault();
      if (entries === null) enterWaiting.current = true;
      else choose(results[selectedIndex]);
    }
  };

  return createPortal(
    <ModalDialog aria-label="Search files">
      <div
        className="vc-search-backdrop"
        onMouseDown={(e) => {
          if (e.target === e.currentTarget) onClose();
        }}
        data-testid="search-backdrop"
      >
        <div className="vc-search-panel" role="dialog" aria-label="Search files" data-testid="search-modal">
          <div className="vc-search-field">
            <Search size={17} className="vc-search-field-icon" aria-hidden />
            <input
              type="text"
              value={query}
              onChange={(e) => {
                setQuery(e.target.value);
                if (e.target.value.trim()) setSelected(0);
              }}
              onKeyDown={handleKeyDown}
              placeholder="Search files..."
              autoFocus
              autoComplete="off"
              spellCheck={false}
              aria-label="Search files"
              role="combobox"
              aria-expanded={results.length > 0}
              aria-autocomplete="list"
              aria-controls="vc-search-results"
              aria-activedescendant={results.length > 0 ? resultId(selectedIndex) : undefined}
            />
          </div>
          <div className="vc-search-results" id="vc-search-results" role="listbox" aria-label="Search results" ref={listRef}>
            {entries === null ? (
              <div className="vc-search-empty" role="option" aria-disabled="true" aria-selected="false">Searching...</div>
            ) : results.length === 0 ? (
              <div className="vc-search-empty" role="option" aria-disabled="true" aria-selected="false">No files found</div>
            ) : (
              results.map((entry, i) => (
                <div
                  key={entry.path}
                  id={resultId(i)}
                  role="option"
                  tabIndex={-1}
                  aria-selected={i === selectedIndex}
                  data-index={i}
                  data-testid="search-result"
                  className={`vc-search-row${i === selectedIndex ? " vc-search-row--selected" : ""}`}
                  onMouseEnter={() => setSelected(i)}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => choose(entry)}
                >
                  <span className={`vc-search-row-icon${entry.isDirectory ? " vc-search-row-icon--folder" : ""}`}>
                    {entry.isDirectory ? <Folder size={16} aria-label="Folder" /> : <FileText size={16} aria-label="File" />}
                  </span>
                  <span className="vc-search-row-text">
                    <span className="vc-search-row-name">{entry.name}</span>
                    <span className="vc-search-row-path">{entry.path}</span>
                  </span>
                </div>
              ))
            )}
          </div>
          <div className="vc-search-footer">
            <kbd>↑↓</kbd> to navigate • <kbd>Enter</kbd> to open • <kbd>Esc</kbd> to close
          </div>
        </div>
      </div>
    </ModalDialog>,
    document.body,
  );
}
