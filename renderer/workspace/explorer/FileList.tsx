import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent } from "react";
import { ChevronDown, ChevronRight, Eye, EyeOff, RefreshCw } from "lucide-react";
import { appBridge } from "../../bridge";
import type { ContextMenuActionEvent, FileNode } from "../../../bridge/records";
import { NewItemRow, TreeItem, TreeViewContext, type NewItemInput, type RenameInput, type TreeView } from "./TreeItem";
import {
  dropEffectFor,
  HOVER_OPEN_MS,
  isHiddenFilesShortcut,
  itemName,
  moveTargetFor,
  planNewItem,
  treeKeyAction,
  visibleRows,
  workspaceNameOf,
  type NewItemType,
} from "./tree-rules";
import { errorMessage } from "../../../bridge/error-message";

export interface FileListProps {
  onFileSelect: (path: string) => void;
  onFileClose: (path: string) => void;
  onDirectorySelect: (folder: string | undefined) => void;
  selectedFile?: string;
  selectedDirectory?: string;
  onOpenMemorySettings: (folder: string) => void;
}

/** The workspace explorer column. */
export function FileList({
  onFileSelect,
  onFileClose,
  onDirectorySelect,
  selectedFile,
  selectedDirectory,
  onOpenMemorySettings,
}: FileListProps) {
  const [files, setFiles] = useState<FileNode[]>([]);
  const [expandedDirs, setExpandedDirs] = useState<ReadonlySet<string>>(() => new Set());
  const [workspaceName, setWorkspaceName] = useState("");
  const [workspaceCollapsed, setWorkspaceCollapsed] = useState(false);
  const [newItemInput, setNewItemInput] = useState<NewItemInput | null>(null);
  const [newItemName, setNewItemName] = useState("");
  const [renameInput, setRenameInput] = useState<RenameInput | null>(null);
  const [renameName, setRenameName] = useState("");
  const [showHidden, setShowHidden] = useState(false);
  const [draggedItem, setDraggedItem] = useState<FileNode | null>(null);
  const [dragOverItem, setDragOverItem] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [renaming, setRenaming] = useState(false);
  const [focusPath, setFocusPath] = useState<string | null>(null);

  const expandTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  // Refs mirror what asynchronous steps and blur handlers must see at the moment they run.
  const creatingRef = useRef(false);
  const renamingRef = useRef(false);
  const newItemRef = useRef(newItemInput);
  newItemRef.current = newItemInput;
  const renameRef = useRef(renameInput);
  renameRef.current = renameInput;
  const showHiddenRef = useRef(showHidden);
  showHiddenRef.current = showHidden;
  const loadSeq = useRef(0);
  const alertOpen = useRef(false);
  const rowElements = useRef(new Map<string, HTMLElement>());
  /** A row to move the keyboard focus to once it is drawn; `ifLost`: only when the focus fell to the page itself. */
  const pendingFocus = useRef<{ path: string; ifLost: boolean } | null>(null);

  /** The page's blocking alert; a field that loses the focus to it stays open. */
  const showAlert = useCallback((text: string) => {
    alertOpen.current = true;
    try {
      window.alert(text);
    } finally {
      setTimeout(() => (alertOpen.current = false), 0);
    }
  }, []);

  const loadFiles = useCallback(async () => {
    const seq = ++loadSeq.current;
    try {
      const answer = await appBridge.workspace.listFiles(showHiddenRef.current);
      if (seq !== loadSeq.current) return;
      if (answer.success && Array.isArray(answer.files)) setFiles(answer.files);
      else if (!answer.success) console.error("Failed to load files:", answer.error);
    } catch (err) {
      console.error("Failed to load files:", err);
    }
  }, []);

  const loadWorkspaceName = useCallback(async () => {
    try {
      setWorkspaceName(workspaceNameOf(await appBridge.workspace.getPath()));
    } catch (err) {
      console.error("Failed to load the workspace path:", err);
    }
  }, []);

  useEffect(() => {
    void loadFiles();
    void loadWorkspaceName();
  }, [showHidden, loadFiles, loadWorkspaceName]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!isHiddenFilesShortcut(e)) return;
      e.preventDefault();
      setShowHidden((shown) => !shown);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const clearExpandTimers = useCallback(() => {
    for (const timer of expandTimers.current.values()) clearTimeout(timer);
    expandTimers.current.clear();
  }, []);
  useEffect(() => clearExpandTimers, [clearExpandTimers]);

  const toggleDir = useCallback((path: string) => {
    setExpandedDirs((dirs) => {
      const next = new Set(dirs);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });
  }, []);

  const expandDir = useCallback((path: string) => {
    setExpandedDirs((dirs) => (dirs.has(path) ? dirs : new Set(dirs).add(path)));
  }, []);

  const rows = useMemo(() => (workspaceCollapsed ? [] : visibleRows(files, expandedDirs)), [files, expandedDirs, workspaceCollapsed]);
  const shown = (path: string | null | undefined) => (path ? rows.some((r) => r.node.path === path) : false);
  const tabStop =
    (shown(focusPath) ? focusPath : null) ??
    (shown(selectedFile) ? selectedFile! : null) ??
    (shown(selectedDirectory) ? selectedDirectory! : null) ??
    rows[0]?.node.path ??
    null;

  const focusRow = useCallback((path: string, ifLost = false) => {
    pendingFocus.current = { path, ifLost };
    setFocusPath(path);
  }, []);

  useLayoutEffect(() => {
    const pending = pendingFocus.current;
    if (!pending) return;
    const row = rowElements.current.get(pending.path);
    if (!row) return;
    pendingFocus.current = null;
    const active = document.activeElement;
    if (pending.ifLost && active && active !== document.body) return;
    row.focus();
  });

  const registerRow = useCallback((path: string, row: HTMLElement | null) => {
    if (row) rowElements.current.set(path, row);
    else rowElements.current.delete(path);
  }, []);

  // Creation field.

  const handleNewItem = (parentPath: string, type: NewItemType) => {
    if (parentPath) expandDir(parentPath);
    setWorkspaceCollapsed(false);
    setNewItemInput({ parentPath, type });
    setNewItemName("");
  };

  const handleNewItemCancel = () => {
    if (creatingRef.current || alertOpen.current) return;
    if (newItemInput?.parentPath) focusRow(newItemInput.parentPath, true);
    else if (tabStop) focusRow(tabStop, true);
    setNewItemInput(null);
    setNewItemName("");
  };

  const handleNewItemSubmit = async () => {
    const input = newItemInput;
    if (!input || creatingRef.current) return;
    const plan = planNewItem(input.parentPath, newItemName, input.type);
    if (plan.kind === "ignore") return;
    creatingRef.current = true;
    setCreating(true);
    try {
      if (plan.kind === "invalid") {
        showAlert(`Error creating ${input.type}: ${plan.error}`);
        return;
      }
      const answer =
        input.type === "file" ? await appBridge.workspace.createFile(plan.path) : await appBridge.workspace.createFolder(plan.path);
      if (!answer.success) {
        showAlert(`Error creating ${input.type}: ${answer.error}`);
        return;
      }
      await loadFiles();
      if (newItemRef.current === input) {
        setNewItemInput(null);
        setNewItemName("");
        focusRow(plan.path, true);
      }
      if (input.type === "file") onFileSelect(plan.path);
    } catch (err) {
      showAlert(`Error: ${errorMessage(err)}`);
    } finally {
      creatingRef.current = false;
      setCreating(false);
    }
  };

  // Rename field.

  const handleRename = (path: string) => {
    const currentName = itemName(path);
    setRenameInput({ path, currentName });
    setRenameName(currentName);
  };

  const handleRenameCancel = () => {
    if (renamingRef.current || alertOpen.current) return;
    if (renameInput) focusRow(renameInput.path, true);
    setRenameInput(null);
    setRenameName("");
  };

  const handleRenameSubmit = async () => {
    const input = renameInput;
    if (!input || renamingRef.current || renameName.trim() === "") return;
    renamingRef.current = true;
    setRenaming(true);
    try {
      const answer = await appBridge.workspace.renameItem(input.path, renameName);
      if (!answer.success) {
        showAlert(`Error renaming: ${answer.error}`);
        return;
      }
      await loadFiles();
      if (renameRef.current === input) {
        setRenameInput(null);
        setRenameName("");
        const folder = input.path.includes("/") ? input.path.slice(0, input.path.lastIndexOf("/") + 1) : "";
        focusRow(folder + renameName, true);
      }
    } catch (err) {
      showAlert(`Error: ${errorMessage(err)}`);
    } finally {
      renamingRef.current = false;
      setRenaming(false);
    }
  };

  // Item operations.

  const handleDuplicate = async (path: string) => {
    try {
      const answer = await appBridge.workspace.duplicateFile(path);
      if (answer.success) await loadFiles();
      else showAlert(`Error duplicating: ${answer.error}`);
    } catch (err) {
      showAlert(`Error: ${errorMessage(err)}`);
    }
  };

  const handleDelete = async (path: string) => {
    try {
      const { confirmed } = await appBridge.dialog.confirm({
        title: "Delete Item",
        message: `Are you sure you want to delete "${itemName(path)}"?`,
        detail: "This action cannot be undone.",
      });
      if (confirmed !== true) return;
      // The row that takes the keyboard focus when the deleted one goes: the next one outside it, else the one above.
      const at = rows.findIndex((r) => r.node.path === path);
      const after = rows.slice(at + 1).find((r) => r.node.path !== path && !r.node.path.startsWith(`${path}/`));
      const neighbour = at < 0 ? null : (after ?? rows[at - 1] ?? null)?.node.path ?? null;
      const answer = await appBridge.workspace.deleteItem(path);
      if (!answer.success) {
        showAlert(`Error deleting: ${answer.error}`);
        return;
      }
      await loadFiles();
      if (neighbour) focusRow(neighbour, true);
      onFileClose(path);
    } catch (err) {
      showAlert(`Error: ${errorMessage(err)}`);
    }
  };

  const handleMove = async (sourcePath: string, targetPath: string) => {
    try {
      const answer = await appBridge.workspace.moveItem(sourcePath, targetPath);
      if (answer.success) await loadFiles();
      else showAlert(`Error moving: ${answer.error}`);
    } catch (err) {
      showAlert(`Error: ${errorMessage(err)}`);
    }
  };

  /**
   * Copies files dropped from the system into a folder, one after another. An item of the same name already in the
   * folder is never replaced: the empty file made first claims the name, and the write then fills it.
   */
  const handleImport = async (folderPath: string, dropped: File[]) => {
    for (const file of dropped) {
      const target = `${folderPath}/${file.name}`;
      let claimed = false;
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        const created = await appBridge.workspace.createFile(target);
        if (!created.success) {
          showAlert(`Error copying ${file.name}: ${created.error}`);
          continue;
        }
        claimed = true;
        const written = await appBridge.workspace.writeFile(target, bytes);
        if (!written.success) {
          showAlert(`Error copying ${file.name}: ${written.error}`);
          await appBridge.workspace.deleteItem(target).catch(() => undefined);
        }
      } catch (err) {
        showAlert(`Error copying ${file.name}: ${errorMessage(err)}`);
        if (claimed) await appBridge.workspace.deleteItem(target).catch(() => undefined);
      }
    }
    await loadFiles();
  };

  // Context menu.

  const showMenu = (options: Parameters<typeof appBridge.contextMenu.show>[0]) => {
    appBridge.contextMenu.show(options).catch((err) => console.error("Failed to show the context menu:", err));
  };

  const handleContextMenuAction = ({ action, path }: ContextMenuActionEvent) => {
    switch (action) {
      case "new-file":
        return handleNewItem(path, "file");
      case "new-folder":
        return handleNewItem(path, "folder");
      case "rename":
        return handleRename(path);
      case "duplicate":
        return void handleDuplicate(path);
      case "delete":
        return void handleDelete(path);
      case "reveal-in-finder":
        return void appBridge.workspace.revealInFinder(path).catch(() => undefined);
      case "copy-path":
        return void appBridge.workspace.copyPath(path).catch(() => undefined);
      case "add-memory":
        return onOpenMemorySettings(path);
    }
  };
  const actionRef = useRef(handleContextMenuAction);
  actionRef.current = handleContextMenuAction;
  useEffect(() => appBridge.contextMenu.onAction((event) => actionRef.current(event)), []);

  // Drag and drop.

  const cancelExpandTimer = (path: string) => {
    const timer = expandTimers.current.get(path);
    if (timer === undefined) return;
    clearTimeout(timer);
    expandTimers.current.delete(path);
  };

  const handleDragStart = (e: DragEvent, node: FileNode) => {
    if (renameInput) {
      e.preventDefault();
      return;
    }
    setDraggedItem(node);
    e.dataTransfer.setData("text/plain", node.path);
    e.dataTransfer.effectAllowed = "move";
  };

  const handleDragOver = (e: DragEvent, node: FileNode) => {
    e.stopPropagation();
    e.preventDefault();
    const effect = dropEffectFor(node, draggedItem);
    e.dataTransfer.dropEffect = effect;
    if (effect === "none") return;
    if (dragOverItem !== node.path) setDragOverItem(node.path);
    if (!expandedDirs.has(node.path) && !expandTimers.current.has(node.path)) {
      expandTimers.current.set(
        node.path,
        setTimeout(() => {
          expandTimers.current.delete(node.path);
          expandDir(node.path);
        }, HOVER_OPEN_MS),
      );
    }
  };

  const handleDragLeave = (e: DragEvent, node: FileNode) => {
    // Moving onto the row's own icon or name is not leaving it.
    const next = e.relatedTarget;
    if (next instanceof Node && e.currentTarget.contains(next)) return;
    setDragOverItem((current) => (current === node.path ? null : current));
    cancelExpandTimer(node.path);
  };

  const handleDrop = (e: DragEvent, node: FileNode) => {
    e.preventDefault();
    e.stopPropagation();
    setDragOverItem(null);
    clearExpandTimers();
    const dragged = draggedItem;
    setDraggedItem(null);
    if (!node.isDirectory) return;
    if (dragged) {
      const target = moveTargetFor(node.path, dragged);
      if (target !== null) void handleMove(dragged.path, target);
      return;
    }
    const dropped = Array.from(e.dataTransfer.files ?? []);
    if (dropped.length > 0) void handleImport(node.path, dropped);
  };

  const handleDragEnd = () => {
    setDraggedItem(null);
    setDragOverItem(null);
    clearExpandTimers();
  };

  // Clicks.

  const handleRowClick = (node: FileNode) => {
    if (node.isDirectory) {
      toggleDir(node.path);
      onDirectorySelect(selectedDirectory === node.path ? undefined : node.path);
    } else {
      onFileSelect(node.path);
      onDirectorySelect(undefined);
    }
  };

  const handleRowContextMenu = (e: MouseEvent, node: FileNode) => {
    e.preventDefault();
    e.stopPropagation();
    showMenu({ isDirectory: node.isDirectory, path: node.path, isRoot: false });
  };

  /** The tree pattern's keys; the context-menu key and Shift+F10 reach the row as a context-menu event of its own. */
  const handleRowKeyDown = (e: ReactKeyboardEvent<HTMLElement>, node: FileNode) => {
    if (e.target !== e.currentTarget || e.nativeEvent.isComposing) return;
    const action = treeKeyAction(rows, expandedDirs, node.path, e);
    if (!action) return;
    e.preventDefault();
    switch (action.kind) {
      case "focus":
        return focusRow(action.path);
      case "open":
        return expandDir(action.path);
      case "close":
        return toggleDir(action.path);
      case "activate":
        return handleRowClick(node);
      case "rename":
        return handleRename(action.path);
      case "delete":
        return void handleDelete(action.path);
    }
  };

  const handleRootContextMenu = (e: MouseEvent) => {
    e.preventDefault();
    showMenu({ isRoot: true });
  };

  // Nothing is dropped onto the top level, and a refused drop must not open the file in the window either.
  const refuseDrop = (e: DragEvent) => {
    e.preventDefault();
    e.dataTransfer.dropEffect = "none";
  };

  const view: TreeView = {
    expandedDirs,
    selectedFile,
    selectedDirectory,
    newItemInput,
    newItemName,
    creating,
    renameInput,
    renameName,
    renaming,
    draggedPath: draggedItem?.path ?? null,
    dragOverItem,
    tabStop,
    onRowClick: handleRowClick,
    onRowKeyDown: handleRowKeyDown,
    onRowFocus: (node) => setFocusPath(node.path),
    registerRow,
    onToggle: toggleDir,
    onRowContextMenu: handleRowContextMenu,
    setNewItemName,
    onNewItemSubmit: () => void handleNewItemSubmit(),
    onNewItemCancel: handleNewItemCancel,
    setRenameName,
    onRenameSubmit: () => void handleRenameSubmit(),
    onRenameCancel: handleRenameCancel,
    onDragStart: handleDragStart,
    onDragOver: handleDragOver,
    onDragLeave: handleDragLeave,
    onDrop: handleDrop,
    onDragEnd: handleDragEnd,
  };

  const hiddenTitle = showHidden ? "Hide system files (⌘⇧.)" : "Show hidden files (⌘⇧.)";
  const WorkspaceChevron = workspaceCollapsed ? ChevronRight : ChevronDown;
  const topLevelField = newItemInput?.parentPath === "";

  return (
    <div className="flex h-full min-w-0 flex-col bg-surface-muted" data-testid="explorer" onDragOver={refuseDrop} onDrop={refuseDrop}>
      <div className="flex h-10 shrink-0 items-center justify-between pr-2 pl-4">
        <h2 className="text-[13px] font-semibold tracking-[-0.005em] text-ink">Explorer</h2>
        <div className="flex items-center gap-0.5">
          <button
            type="button"
            title={hiddenTitle}
            aria-label={hiddenTitle}
            aria-pressed={showHidden}
            className={`flex h-7 w-7 items-center justify-center rounded-md transition-colors ${
              showHidden ? "bg-accent-soft text-accent" : "text-ink-muted hover:bg-surface-sunken hover:text-ink"
            }`}
            onClick={() => setShowHidden((shown) => !shown)}
          >
            {showHidden ? <Eye size={15} strokeWidth={1.75} /> : <EyeOff size={15} strokeWidth={1.75} />}
          </button>
          <button
            type="button"
            title="Refresh files"
            aria-label="Refresh files"
            className="flex h-7 w-7 items-center justify-center rounded-md text-ink-muted transition-colors hover:bg-surface-sunken hover:text-ink"
            onClick={() => void loadFiles()}
          >
            <RefreshCw size={14} strokeWidth={1.75} />
          </button>
        </div>
      </div>

      <button
        type="button"
        aria-expanded={!workspaceCollapsed}
        className="mx-1.5 flex h-7 shrink-0 items-center gap-1 rounded-md px-2 text-left text-[11px] font-semibold tracking-[0.08em] text-ink-muted transition-colors hover:bg-surface-sunken hover:text-ink"
        onClick={() => setWorkspaceCollapsed((folded) => !folded)}
        onContextMenu={handleRootContextMenu}
        data-testid="workspace-row"
      >
        <WorkspaceChevron size={14} strokeWidth={2} className="shrink-0" />
        <span className="min-w-0 truncate">{workspaceName}</span>
      </button>

      <div
        role="tree"
        aria-label="Workspace files"
        className="min-h-0 flex-1 overflow-x-hidden overflow-y-auto pt-0.5 pb-6"
        onContextMenu={handleRootContextMenu}
        data-testid="file-tree"
      >
        {!workspaceCollapsed && (
          <TreeViewContext.Provider value={view}>
            {files.map((node) => (
              <TreeItem key={node.path} node={node} depth={0} />
            ))}
            {topLevelField && (
              <NewItemRow depth={0} placeholder={newItemInput?.type === "folder" ? "Folder name" : "File name"} />
            )}
          </TreeViewContext.Provider>
        )}
      </div>
    </div>
  );
}
