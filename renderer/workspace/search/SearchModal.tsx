import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import { FileText, Folder, Search } from "lucide-react";
import { appBridge } from "../../bridge";
import { flattenTree, matchEntries, type SearchEntry } from "./search-entries";
import "./search.css";

export interface SearchModalProps {
  onClose: () => void;
  onFileSelect: (path: string) => void;
}

/** Quick opener over the workspace tree: type to filter, arrows to move, Enter to open a file. */
export function SearchModal({ onClose, onFileSelect }: SearchModalProps) {
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<SearchEntry[]>([]);
  const [selected, setSelected] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  const latestRequest = useRef(0);

  useEffect(() => {
    // Answers can arrive out of order; only the one for the latest query is shown.
    const request = ++latestRequest.current;
    appBridge.workspace.listFiles().then(
      (answer) => {
        if (request !== latestRequest.current || !answer.success) return;
        setResults(matchEntries(flattenTree(answer.files), query));
        if (query.trim()) setSelected(0);
      },
      (err) => console.error("Failed to load files for search:", err),
    );
  }, [query]);

  useEffect(
    () => () => {
      latestRequest.current++;
    },
    [],
  );

  useEffect(() => {
    const row = listRef.current?.querySelector<HTMLElement>(`[data-index="${selected}"]`);
    row?.scrollIntoView?.({ block: "nearest" });
  }, [selected]);

  const choose = (entry: SearchEntry | undefined) => {
    if (!entry || entry.isDirectory) return;
    onFileSelect(entry.path);
    onClose();
  };

  const handleKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Escape") {
      e.preventDefault();
      onClose();
    } else if (e.key === "ArrowDown") {
      e.preventDefault();
      setSelected((i) => Math.max(0, Math.min(i + 1, results.length - 1)));
    } else if (e.key === "ArrowUp") {
      e.preventDefault();
      setSelected((i) => Math.max(i - 1, 0));
    } else if (e.key === "Enter") {
      e.preventDefault();
      choose(results[selected]);
    }
  };

  return createPortal(
    <div
      className="vc-search-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
      data-testid="search-backdrop"
    >
      <div className="vc-search-panel" role="dialog" aria-label="Search files" data-testid="search-modal">
        <div className="vc-search-field">
          <Search size={17} className="vc-search-field-icon" />
          <input
            type="text"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={handleKeyDown}
            placeholder="Search files..."
            autoFocus
            autoComplete="off"
            spellCheck={false}
            aria-label="Search files"
            aria-controls="vc-search-results"
          />
        </div>
        <div className="vc-search-results" id="vc-search-results" role="listbox" ref={listRef}>
          {results.length === 0 ? (
            <div className="vc-search-empty">No files found</div>
          ) : (
            results.map((entry, i) => (
              <div
                key={entry.path}
                role="option"
                aria-selected={i === selected}
                data-index={i}
                data-testid="search-result"
                className={`vc-search-row${i === selected ? " vc-search-row--selected" : ""}`}
                onMouseEnter={() => setSelected(i)}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => choose(entry)}
              >
                <span className={`vc-search-row-icon${entry.isDirectory ? " vc-search-row-icon--folder" : ""}`}>
                  {entry.isDirectory ? <Folder size={16} /> : <FileText size={16} />}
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
    </div>,
    document.body,
  );
}
