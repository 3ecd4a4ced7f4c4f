import type { OpenTab } from "../shell/layout";
import type { EditPreview } from "../shell/edit-preview";

export interface FileViewerProps {
  openTabs: OpenTab[];
  activeTabIndex: number;
  onTabSwitch: (index: number) => void;
  onTabClose: (index: number) => void;
  onSelectionChange: (text: string | undefined, lineCount: number) => void;
  editPreview?: EditPreview;
  refreshKey: number;
}

/** The file viewer column: open tabs over the active file. */
export function FileViewer({ openTabs, activeTabIndex, onTabSwitch, onTabClose }: FileViewerProps) {
  return (
    <div className="flex h-full flex-col">
      <div className="flex h-9 shrink-0 items-end gap-px overflow-x-auto border-b border-line bg-surface-muted px-2" role="tablist">
        {openTabs.map((tab, i) => (
          <div
            key={tab.path}
            role="tab"
            aria-selected={i === activeTabIndex}
            title={tab.path}
            className={`group flex cursor-default items-center gap-2 rounded-t-md px-3 py-1.5 text-xs ${
              i === activeTabIndex ? "bg-surface text-ink" : "text-ink-muted hover:bg-surface-sunken"
            }`}
            onClick={() => onTabSwitch(i)}
          >
            <span className="max-w-40 truncate">{tab.name}</span>
            <button
              type="button"
              aria-label={`Close ${tab.name}`}
              className="rounded px-1 text-ink-muted opacity-60 hover:bg-surface-sunken hover:opacity-100"
              onClick={(e) => {
                e.stopPropagation();
                onTabClose(i);
              }}
            >
              ×
            </button>
          </div>
        ))}
      </div>
      <div className="flex flex-1 items-center justify-center text-sm text-ink-muted">
        {openTabs[activeTabIndex] ? openTabs[activeTabIndex].path : "No file open"}
      </div>
    </div>
  );
}
