import { useLayoutEffect, useRef, type KeyboardEvent } from "react";
import { X } from "lucide-react";
import type { OpenTab } from "../../ui/layout";

export interface TabBarProps {
  openTabs: OpenTab[];
  activeTabIndex: number;
  onTabSwitch: (index: number) => void;
  onTabClose: (index: number) => void;
  /** The id of the panel the tabs show. */
  panelId: string;
}

export const tabId = (panelId: string, index: number) => `${panelId}-tab-${index}`;

/** Where a key moves among `count` tabs from `at`, wrapping round; null for any other key. */
export function tabStep(key: string, at: number, count: number): number | null {
  if (key === "ArrowRight") return (at + 1) % count;
  if (key === "ArrowLeft") return (at - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return null;
}

/**
 * The open documents as a tab list: one Tab stop on the active tab, the arrows switch documents, Delete or Ctrl+W
 * closes the focused one. The close cross is for the pointer only, so no control sits inside a tab.
 */
export function TabBar({ openTabs, activeTabIndex, onTabSwitch, onTabClose, panelId }: TabBarProps) {
  const listRef = useRef<HTMLDivElement>(null);
  // Set by a key: the tab that should hold the focus once the list is drawn again.
  const focusAfter = useRef(false);

  useLayoutEffect(() => {
    if (!focusAfter.current) return;
    focusAfter.current = false;
    listRef.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
  });

  const handleKeyDown = (e: KeyboardEvent<HTMLDivElement>, index: number) => {
    const step = e.altKey || e.ctrlKey || e.metaKey ? null : tabStep(e.key, index, openTabs.length);
    if (step !== null) {
      e.preventDefault();
      focusAfter.current = true;
      onTabSwitch(step);
    } else if (e.key === "Delete" || ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "w")) {
      e.preventDefault();
      focusAfter.current = openTabs.length > 1;
      onTabClose(index);
    }
  };

  return (
    <div
      ref={listRef}
      className="flex h-9 shrink-0 items-end gap-px overflow-x-auto border-b border-line bg-surface-muted px-2"
      role="tablist"
      aria-label="Open documents"
    >
      {openTabs.map((tab, i) => {
        const active = i === activeTabIndex;
        return (
          <div
            key={tab.path}
            id={tabId(panelId, i)}
            role="tab"
            aria-selected={active}
            aria-controls={active ? panelId : undefined}
            aria-keyshortcuts="Delete Control+W"
            tabIndex={active ? 0 : -1}
            title={tab.path}
            className={`group flex shrink-0 cursor-default items-center gap-1.5 rounded-t-md border border-b-0 py-1.5 pr-1.5 pl-3 text-xs outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-accent ${
              active ? "border-line bg-surface text-ink" : "border-transparent text-ink-muted hover:bg-surface-sunken"
            }`}
            onClick={() => onTabSwitch(i)}
            onKeyDown={(e) => handleKeyDown(e, i)}
          >
            <span className="max-w-40 truncate">{tab.name}</span>
            <span
              aria-hidden
              title="Close"
              data-testid="tab-close"
              className="rounded p-0.5 text-ink-muted opacity-60 hover:bg-surface-sunken hover:opacity-100"
              onClick={(e) => {
                e.stopPropagation();
                onTabClose(i);
              }}
            >
              <X size={12} />
            </span>
          </div>
        );
      })}
    </div>
  );
}
