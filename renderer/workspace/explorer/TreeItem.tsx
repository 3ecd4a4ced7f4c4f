import { createContext, useContext, type DragEvent, type MouseEvent } from "react";
import { ChevronDown, ChevronRight, Folder, FolderOpen, TriangleAlert } from "lucide-react";
import type { FileNode } from "../../../bridge/records";
import { fileIconFor } from "./file-icons";
import { NameField } from "./NameField";
import { stemLength, type NewItemType } from "./tree-rules";

export const INDENT_PX = 16;
const ROW_INSET_PX = 8;

export interface NewItemInput {
  parentPath: string;
  type: NewItemType;
}

export interface RenameInput {
  path: string;
  currentName: string;
}

/** What every row of the tree reads from the explorer. */
export interface TreeView {
  expandedDirs: ReadonlySet<string>;
  selectedFile?: string;
  selectedDirectory?: string;
  newItemInput: NewItemInput | null;
  newItemName: string;
  creating: boolean;
  renameInput: RenameInput | null;
  renameName: string;
  renaming: boolean;
  draggedPath: string | null;
  dragOverItem: string | null;
  /** The row that Tab reaches: the tree is one Tab stop, and the arrows move within it. */
  tabStop: string | null;
  onRowClick: (node: FileNode) => void;
  onRowKeyDown: (e: React.KeyboardEvent<HTMLElement>, node: FileNode) => void;
  onRowFocus: (node: FileNode) => void;
  registerRow: (path: string, row: HTMLElement | null) => void;
  onToggle: (path: string) => void;
  onRowContextMenu: (e: MouseEvent, node: FileNode) => void;
  setNewItemName: (text: string) => void;
  onNewItemSubmit: () => void;
  onNewItemCancel: () => void;
  setRenameName: (text: string) => void;
  onRenameSubmit: () => void;
  onRenameCancel: () => void;
  onDragStart: (e: DragEvent, node: FileNode) => void;
  onDragOver: (e: DragEvent, node: FileNode) => void;
  onDragLeave: (e: DragEvent, node: FileNode) => void;
  onDrop: (e: DragEvent, node: FileNode) => void;
  onDragEnd: () => void;
}

export const TreeViewContext = createContext<TreeView | null>(null);

function useTreeView(): TreeView {
  const view = useContext(TreeViewContext);
  if (!view) throw new Error("Tree rows need the explorer around them");
  return view;
}

const indent = (depth: number) => ({ paddingLeft: ROW_INSET_PX + depth * INDENT_PX });

/** One item of the tree, with its children and any creation field inside it. */
export function TreeItem({ node, depth }: { node: FileNode; depth: number }) {
  const view = useTreeView();
  const open = node.isDirectory && view.expandedDirs.has(node.path);
  const selected = node.path === view.selectedFile || node.path === view.selectedDirectory;
  const renamingHere = view.renameInput?.path === node.path;
  const dropTarget = view.dragOverItem === node.path;
  const dragged = view.draggedPath === node.path;
  const Icon = node.isDirectory ? (open ? FolderOpen : Folder) : fileIconFor(node.name);
  const Chevron = open ? ChevronDown : ChevronRight;

  const unusable = node.unusable;
  const tone = unusable
    ? "cursor-default text-ink-muted italic"
    : dropTarget
    ? "bg-accent-soft text-ink ring-1 ring-inset ring-accent/45"
    : selected
      ? "bg-accent-soft text-accent"
      : "text-ink hover:bg-surface-sunken";

  return (
    <>
      <div
        role="treeitem"
        aria-label={node.name}
        aria-level={depth + 1}
        aria-expanded={node.isDirectory ? open : undefined}
        aria-selected={selected}
        tabIndex={view.tabStop === node.path ? 0 : -1}
        ref={(row) => view.registerRow(node.path, row)}
        data-path={node.path}
        data-drop-target={dropTarget || undefined}
        data-dragging={dragged || undefined}
        title={unusable ? `${node.name}: ${unusable}` : node.name}
        aria-disabled={unusable ? true : undefined}
        aria-description={unusable ?? node.unreadable}
        data-unusable={unusable ? true : undefined}
        draggable={!view.renameInput && !unusable}
        className={`relative mx-1.5 flex h-[26px] cursor-pointer select-none items-center gap-1.5 rounded-md pr-2 text-[13px] transition-colors duration-75 ${tone} ${
          dragged ? "opacity-40" : ""
        } ${selected ? "font-medium" : ""}`}
        style={indent(depth)}
        onClick={() => !unusable && view.onRowClick(node)}
        onContextMenu={(e) => {
          if (!unusable) return view.onRowContextMenu(e, node);
          e.preventDefault();
          e.stopPropagation();
        }}
        onDragStart={(e) => view.onDragStart(e, node)}
        onDragOver={(e) => view.onDragOver(e, node)}
        onDragLeave={(e) => view.onDragLeave(e, node)}
        onDrop={(e) => view.onDrop(e, node)}
        onDragEnd={view.onDragEnd}
        onKeyDown={(e) => view.onRowKeyDown(e, node)}
        onFocus={(e) => {
          if (e.target === e.currentTarget) view.onRowFocus(node);
        }}
      >
        {node.isDirectory && !unusable ? (
          <button
            type="button"
            tabIndex={-1}
            aria-label={open ? `Collapse ${node.name}` : `Expand ${node.name}`}
            className="flex h-4 w-4 shrink-0 items-center justify-center rounded text-ink-muted hover:bg-black/5 hover:text-ink"
            onClick={(e) => {
              e.stopPropagation();
              view.onToggle(node.path);
            }}
          >
            <Chevron size={14} strokeWidth={2} />
          </button>
        ) : (
          <span className="w-4 shrink-0" aria-hidden />
        )}
        <Icon
          size={15}
          strokeWidth={1.75}
          className={`shrink-0 ${node.isDirectory ? "text-accent/75" : selected ? "text-accent" : "text-ink-muted"}`}
          aria-hidden
        />
        {renamingHere ? (
          <NameField
            label={`New name for ${node.name}`}
            value={view.renameName}
            onChange={view.setRenameName}
            onSubmit={view.onRenameSubmit}
            onCancel={view.onRenameCancel}
            selectLength={stemLength(view.renameName, node.isDirectory)}
            busy={view.renaming}
          />
        ) : (
          <span className="min-w-0 truncate">{node.name}</span>
        )}
        {(unusable || node.unreadable) && (
          <TriangleAlert size={13} className="ml-auto shrink-0 text-amber-600" aria-label={unusable ?? node.unreadable} data-testid="item-problem" />
        )}
      </div>
      {open && (
        <div role="group" className="relative">
          <span
            aria-hidden
            className="pointer-events-none absolute top-0 bottom-0 w-px bg-line"
            style={{ left: 6 + ROW_INSET_PX + depth * INDENT_PX + 7 }}
          />
          {view.newItemInput?.parentPath === node.path && <NewItemRow depth={depth + 1} />}
          {node.unreadable && (
            <div className="mx-1.5 flex h-[26px] items-center pr-2 text-[12.5px] italic text-ink-muted" style={indent(depth + 1)} data-testid="unreadable-folder">
              <span className="w-4 shrink-0" aria-hidden />
              {node.unreadable}
            </div>
          )}
          {node.children?.map((child) => <TreeItem key={child.path} node={child} depth={depth + 1} />)}
        </div>
      )}
    </>
  );
}

/** The creation field as a row of its own: first in its folder, or after the last top-level row. */
export function NewItemRow({ depth, placeholder }: { depth: number; placeholder?: string }) {
  const view = useTreeView();
  const input = view.newItemInput;
  if (!input) return null;
  const Icon = input.type === "folder" ? Folder : fileIconFor(view.newItemName || "x.md");
  return (
    <div
      className="relative mx-1.5 flex h-[26px] items-center gap-1.5 rounded-md pr-2 text-[13px]"
      style={indent(depth)}
      data-testid="new-item-row"
      onContextMenu={(e) => e.stopPropagation()}
    >
      <span className="w-4 shrink-0" aria-hidden />
      <Icon size={15} strokeWidth={1.75} className={`shrink-0 ${input.type === "folder" ? "text-accent/75" : "text-ink-muted"}`} aria-hidden />
      <NameField
        label={input.type === "folder" ? "New folder name" : "New file name"}
        value={view.newItemName}
        onChange={view.setNewItemName}
        onSubmit={view.onNewItemSubmit}
        onCancel={view.onNewItemCancel}
        placeholder={placeholder}
        busy={view.creating}
      />
    </div>
  );
}
