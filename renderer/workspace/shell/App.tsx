import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { Search, Settings } from "lucide-react";
import { appBridge } from "../../bridge";
import logo from "../../assets/velmora-horizontal-logo.svg";
import type { EditPreview } from "../conversation/types";
import {
  activeAfterClose,
  closeTabs,
  columnLimits,
  CONVERSATION_START,
  conversationWidthAt,
  EXPLORER_START,
  explorerWidthAt,
  fitColumns,
  moveTabs,
  splitterWidthAfterKey,
  tabName,
  type OpenTab,
} from "../../ui/layout";
import { ChatInterface } from "../conversation/ChatInterface";
import { FileList } from "../explorer/FileList";
import { FileViewer } from "../viewer/FileViewer";
import { Onboarding } from "../first-run/Onboarding";
import { SearchModal } from "../search/SearchModal";
import { UpdateNotification } from "../update-notice/UpdateNotification";
import { Guarded } from "../../ui/FaultNotice";
import { isModalOpen } from "../../ui/ModalDialog";

type Handle = "left" | "right";

const SettingsLayer = lazy(() => import("../../settings/SettingsLayer").then((m) => ({ default: m.SettingsLayer })));

/** Remembers the open file for the next start; a failure is only noted, as it stops nothing. */
function rememberOpenFile(path: string): void {
  appBridge.settings.setLastOpenedFile(path).then(
    (answer) => {
      if (!answer.success) console.warn("The open file is not remembered:", answer.error);
    },
    (err: unknown) => console.warn("The open file is not remembered:", err),
  );
}

export function App() {
  const [showOnboarding, setShowOnboarding] = useState(false);
  const [showSettings, setShowSettings] = useState(false);
  const [settingsInitialTab, setSettingsInitialTab] = useState<string | undefined>();
  const [settingsMemoryPath, setSettingsMemoryPath] = useState<string | undefined>();
  const [showSearch, setShowSearch] = useState(false);
  const [openTabs, setOpenTabs] = useState<OpenTab[]>([]);
  const [activeTabIndex, setActiveTabIndex] = useState(0);
  const [selectedText, setSelectedText] = useState<string | undefined>();
  const [selectedLineCount, setSelectedLineCount] = useState(0);
  const [selectedDirectory, setSelectedDirectory] = useState<string | undefined>();
  const [editPreview, setEditPreview] = useState<EditPreview | undefined>();
  const [refreshKey, setRefreshKey] = useState(0);
  const [explorerWidth, setExplorerWidth] = useState(EXPLORER_START);
  const [conversationWidth, setConversationWidth] = useState(CONVERSATION_START);
  const [areaWidth, setAreaWidth] = useState(0);
  const [drag, setDrag] = useState<Handle | null>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const tabsRef = useRef(openTabs);
  tabsRef.current = openTabs;

  const handleFileOpen = useCallback((path: string) => {
    const tabs = tabsRef.current;
    const existing = tabs.findIndex((t) => t.path === path);
    if (existing >= 0) {
      setActiveTabIndex(existing);
    } else {
      const next = [...tabs, { path, name: tabName(path) }];
      tabsRef.current = next;
      setOpenTabs(next);
      setActiveTabIndex(next.length - 1);
    }
    setSelectedDirectory(undefined);
    rememberOpenFile(path);
  }, []);

  const handleTabSwitch = useCallback((index: number) => {
    setActiveTabIndex(index);
    const tab = tabsRef.current[index];
    if (tab) rememberOpenFile(tab.path);
  }, []);

  const handleTabClose = useCallback((index: number) => {
    const tabs = tabsRef.current;
    if (index < 0 || index >= tabs.length) return;
    const next = tabs.filter((_, i) => i !== index);
    tabsRef.current = next;
    setOpenTabs(next);
    setActiveTabIndex((active) => activeAfterClose(active, index, next.length));
  }, []);

  const activeRef = useRef(activeTabIndex);
  activeRef.current = activeTabIndex;

  const handleTabsMoved = useCallback((from: string, to: string) => {
    const next = moveTabs(tabsRef.current, from, to);
    const active = next[activeRef.current];
    if (active && active.path !== tabsRef.current[activeRef.current]?.path) rememberOpenFile(active.path);
    tabsRef.current = next;
    setOpenTabs(next);
  }, []);

  const handleTabsGone = useCallback((paths: string[]) => {
    const next = closeTabs(tabsRef.current, activeRef.current, paths);
    tabsRef.current = next.tabs;
    activeRef.current = next.active;
    setOpenTabs(next.tabs);
    setActiveTabIndex(next.active);
  }, []);

  const handleFileClose = useCallback(
    (path: string) => {
      const index = tabsRef.current.findIndex((t) => t.path === path);
      if (index >= 0) handleTabClose(index);
    },
    [handleTabClose],
  );

  const handleSelectionChange = useCallback((text: string | undefined, lineCount: number) => {
    setSelectedText(text || undefined);
    setSelectedLineCount(lineCount);
  }, []);

  const handleEditPreview = useCallback((preview: EditPreview | undefined) => {
    setEditPreview((previous) => {
      if (previous && !preview) setRefreshKey((k) => k + 1);
      return preview ?? undefined;
    });
  }, []);

  const handleOpenMemorySettings = useCallback((folder: string) => {
    setSettingsInitialTab("memory");
    setSettingsMemoryPath(folder);
    setShowSettings(true);
  }, []);

  const handleOpenCredentialSettings = useCallback(() => {
    setSettingsInitialTab("general");
    setSettingsMemoryPath(undefined);
    setShowSettings(true);
  }, []);

  const handleCloseSettings = useCallback(() => {
    setShowSettings(false);
    setSettingsInitialTab(undefined);
    setSettingsMemoryPath(undefined);
  }, []);

  const handleOnboardingComplete = useCallback(() => setShowOnboarding(false), []);

  useEffect(() => {
    appBridge.onShowOnboarding(() => setShowOnboarding(true));
    void appBridge.settings.getLastOpenedFile().then((path) => {
      if (path) handleFileOpen(path);
    });
    const onKey = (e: KeyboardEvent) => {
      if ((e.metaKey || e.ctrlKey) && e.key === "k") {
        e.preventDefault();
        // Nothing opens above a modal layer: it holds the keyboard until it closes.
        if (isModalOpen(e)) return;
        setShowSearch(true);
      }
    };
    window.addEventListener("keydown", onKey);
    // Subscriptions and the key handler last as long as the page.
  }, [handleFileOpen]);

  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const observer = new ResizeObserver(() => setAreaWidth(area.getBoundingClientRect().width));
    observer.observe(area);
    setAreaWidth(area.getBoundingClientRect().width);
    return () => observer.disconnect();
  }, [showOnboarding]);

  const handleResizeStart = useCallback((handle: Handle) => setDrag(handle), []);

  const handleResizeKey = (handle: Handle, e: React.KeyboardEvent) => {
    const width = handle === "left" ? widths.explorer : widths.conversation;
    const next = splitterWidthAfterKey(handle, width, areaWidth, e);
    if (next === null) return;
    e.preventDefault();
    if (handle === "left") setExplorerWidth(next);
    else setConversationWidth(next);
  };

  useEffect(() => {
    if (!drag) return;
    const onMove = (e: MouseEvent) => {
      const rect = areaRef.current?.getBoundingClientRect();
      if (!rect) return;
      const x = e.clientX - rect.left;
      if (drag === "left") setExplorerWidth(explorerWidthAt(x, rect.width));
      else setConversationWidth(conversationWidthAt(x, rect.width));
    };
    const onUp = () => setDrag(null);
    window.addEventListener("mousemove", onMove);
    window.addEventListener("mouseup", onUp);
    document.body.classList.add("resizing-columns");
    return () => {
      window.removeEventListener("mousemove", onMove);
      window.removeEventListener("mouseup", onUp);
      document.body.classList.remove("resizing-columns");
    };
  }, [drag]);

  if (showOnboarding) return <Onboarding onComplete={handleOnboardingComplete} />;

  const activeTab = openTabs[activeTabIndex];
  const widths = areaWidth ? fitColumns(explorerWidth, conversationWidth, areaWidth) : { explorer: explorerWidth, conversation: conversationWidth };

  return (
    <div className="flex h-full flex-col bg-surface-muted text-ink">
      <UpdateNotification />
      {showSettings && (
        <Suspense fallback={null}>
          <SettingsLayer onClose={handleCloseSettings} initialTab={settingsInitialTab} initialMemoryPath={settingsMemoryPath ?? null} />
        </Suspense>
      )}
      <header
        className="app-drag-region grid h-11 shrink-0 select-none grid-cols-[1fr_auto_1fr] items-center border-b border-line bg-surface px-3"
        data-testid="app-header"
        data-settings-open={showSettings || undefined}
      >
        <div />
        <img
          src={logo}
          alt="Velmora"
          draggable={false}
          className="pointer-events-none h-6 select-none"
        />
        <div className="flex items-center justify-end gap-1">
          <button
            type="button"
            title="Search (Cmd+K)"
            aria-label="Search (Cmd+K)"
            className="app-no-drag rounded-md p-1.5 text-ink-muted hover:bg-surface-sunken hover:text-ink"
            onClick={() => setShowSearch(true)}
          >
            <Search size={16} />
          </button>
          <button
            type="button"
            title="Settings"
            aria-label="Settings"
            className="app-no-drag rounded-md p-1.5 text-ink-muted hover:bg-surface-sunken hover:text-ink"
            onClick={() => {
              setSettingsInitialTab(undefined);
              setSettingsMemoryPath(undefined);
              setShowSettings(true);
            }}
          >
            <Settings size={16} />
          </button>
        </div>
      </header>

      {showSearch && <SearchModal onClose={() => setShowSearch(false)} onFileSelect={handleFileOpen} />}

      <div ref={areaRef} className="flex min-h-0 flex-1 overflow-hidden" data-testid="columns">
        <aside
          id="explorer-column"
          aria-label="Explorer"
          className="shrink-0 overflow-hidden border-r border-line bg-surface-muted"
          style={{ width: widths.explorer }}
          data-testid="explorer-column"
        >
          <Guarded place="the explorer">
            <FileList
              onFileSelect={handleFileOpen}
              onFileClose={handleFileClose}
              onDirectorySelect={(folder) => setSelectedDirectory(folder || undefined)}
              selectedFile={activeTab?.path}
              selectedDirectory={selectedDirectory}
              onOpenMemorySettings={handleOpenMemorySettings}
            />
          </Guarded>
        </aside>
        <ResizeHandle
          side="left"
          label="Resize explorer"
          controls="explorer-column"
          width={widths.explorer}
          limits={columnLimits("left", areaWidth)}
          onStart={handleResizeStart}
          onKey={handleResizeKey}
        />
        <main className="min-w-[300px] flex-1 overflow-hidden bg-surface" data-testid="viewer-column">
          <Guarded place="the file viewer">
            <FileViewer
              openTabs={openTabs}
              activeTabIndex={activeTabIndex}
              onTabSwitch={handleTabSwitch}
              onTabClose={handleTabClose}
              onSelectionChange={handleSelectionChange}
              editPreview={editPreview}
              refreshKey={refreshKey}
              onTabsMoved={handleTabsMoved}
              onTabsGone={handleTabsGone}
            />
          </Guarded>
        </main>
        <ResizeHandle
          side="right"
          label="Resize conversation"
          controls="conversation-column"
          width={widths.conversation}
          limits={columnLimits("right", areaWidth)}
          onStart={handleResizeStart}
          onKey={handleResizeKey}
        />
        <section
          id="conversation-column"
          aria-label="Conversation"
          className="shrink-0 overflow-hidden border-l border-line bg-surface"
          style={{ width: widths.conversation }}
          data-testid="conversation-column"
        >
          <Guarded place="the conversation">
            <ChatInterface
              activeFilePath={activeTab?.path}
              activeDirectoryPath={selectedDirectory}
              selectedText={selectedText}
              selectedLineCount={selectedLineCount}
              onEditPreview={handleEditPreview}
              onOpenCredentialSettings={handleOpenCredentialSettings}
            />
          </Guarded>
        </section>
      </div>
    </div>
  );
}

interface ResizeHandleProps {
  side: Handle;
  label: string;
  /** The column it sizes, whose width is its value. */
  controls: string;
  width: number;
  limits: { min: number; max: number };
  onStart: (side: Handle) => void;
  onKey: (side: Handle, e: React.KeyboardEvent) => void;
}

/** A column divider: dragged with the mouse, or focused and moved with the arrow keys (a window splitter). */
function ResizeHandle({ side, label, controls, width, limits, onStart, onKey }: ResizeHandleProps) {
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-controls={controls}
      aria-valuenow={Math.round(width)}
      aria-valuemin={limits.min}
      aria-valuemax={limits.max}
      aria-valuetext={`${Math.round(width)} pixels`}
      tabIndex={0}
      className="w-1 shrink-0 cursor-col-resize bg-transparent outline-none hover:bg-accent/30 focus-visible:bg-accent"
      onMouseDown={(e) => {
        e.preventDefault();
        onStart(side);
      }}
      onKeyDown={(e) => onKey(side, e)}
      data-testid={`${side}-handle`}
    />
  );
}
