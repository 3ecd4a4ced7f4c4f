import type { FileNode } from "../../../bridge/records";

export type NewItemType = "file" | "folder";

/** How long a closed folder must be hovered during a drag before it opens. */
export const HOVER_OPEN_MS = 800;

/** An item's own name: the text after the last "/", or the whole path when that text is empty. */
export function itemName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1) || path;
}

/** The workspace folder's last segment in capitals, "/" or "\" separating segments. */
export function workspaceNameOf(fullPath: string | null | undefined): string {
  const segments = (fullPath ?? "").split(/[\\/]+/).filter(Boolean);
  return (segments.at(-1) ?? "Workspace").toUpperCase();
}

/** Whether `path` lies strictly inside the folder `folder`. */
export function isInside(path: string, folder: string): boolean {
  return path.startsWith(`${folder}/`);
}

export type NewItemPlan = { kind: "ignore" } | { kind: "invalid"; error: string } | { kind: "create"; name: string; path: string };

/**
 * What submitting the creation field does with the text typed. The name is kept as typed (not trimmed); a file whose
 * name holds no "." gets ".md". A name must be one item of the folder, so separators and "."/".." are refused.
 */
export function planNewItem(parentPath: string, text: string, type: NewItemType): NewItemPlan {
  if (text.trim() === "") return { kind: "ignore" };
  if (/[\\/\0]/.test(text) || text === "." || text === "..") return { kind: "invalid", error: `Not a valid name: "${text}"` };
  const name = type === "file" && !text.includes(".") ? `${text}.md` : text;
  return { kind: "create", name, path: parentPath ? `${parentPath}/${name}` : name };
}

/** What a drag over a row may do there. */
export type DropEffect = "move" | "copy" | "none";

/**
 * The effect a row shows while something is dragged over it: a tree item moves into any folder but itself and its
 * own subfolders; files from the system are copied into any folder; a file row takes nothing.
 */
export function dropEffectFor(target: FileNode, dragged: FileNode | null): DropEffect {
  if (!target.isDirectory) return "none";
  if (!dragged) return "copy";
  if (target.path === dragged.path || isInside(target.path, dragged.path)) return "none";
  return "move";
}

/** Where a tree item dropped on a folder goes, or null when it cannot go there. */
export function moveTargetFor(folderPath: string, dragged: FileNode): string | null {
  if (folderPath === dragged.path || isInside(folderPath, dragged.path)) return null;
  return `${folderPath}/${dragged.name}`;
}

/** Cmd+Shift+"." or Ctrl+Shift+"."; with Shift held most layouts report ">" for that key. */
export function isHiddenFilesShortcut(e: Pick<KeyboardEvent, "metaKey" | "ctrlKey" | "shiftKey" | "key" | "code">): boolean {
  return (e.metaKey || e.ctrlKey) && e.shiftKey && (e.key === "." || e.key === ">" || e.code === "Period");
}

/** The portion of a file name that the rename field selects first: the name without its extension. */
export function stemLength(name: string, isDirectory: boolean): number {
  if (isDirectory) return name.length;
  const dot = name.lastIndexOf(".");
  return dot > 0 ? dot : name.length;
}

/** A row of the tree as drawn, in order from the top. */
export interface VisibleRow {
  node: FileNode;
  /** The folder row that holds it, null at the top level. */
  parent: string | null;
}

/** The rows on screen, depth first, a folder's children only while it is open. */
export function visibleRows(nodes: readonly FileNode[], expanded: ReadonlySet<string>, parent: string | null = null): VisibleRow[] {
  const rows: VisibleRow[] = [];
  for (const node of nodes) {
    rows.push({ node, parent });
    if (node.isDirectory && expanded.has(node.path) && node.children) rows.push(...visibleRows(node.children, expanded, node.path));
  }
  return rows;
}

/** What a key pressed on a row of the tree does. */
export type TreeKeyAction =
  | { kind: "focus"; path: string }
  | { kind: "open" | "close" | "activate" | "rename" | "delete"; path: string }
  | null;

/**
 * The tree's keys: arrows move and open or close folders, Home and End go to the ends, a letter to the next row whose
 * name begins with it, Enter activates the row as a click does, F2 renames and Delete deletes.
 */
export function treeKeyAction(
  rows: readonly VisibleRow[],
  expanded: ReadonlySet<string>,
  at: string,
  e: Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey">,
): TreeKeyAction {
  const index = rows.findIndex((r) => r.node.path === at);
  if (index < 0 || e.altKey) return null;
  const { node, parent } = rows[index];
  const open = node.isDirectory && expanded.has(node.path);
  const focus = (i: number): TreeKeyAction => (rows[i] ? { kind: "focus", path: rows[i].node.path } : null);
  if (e.ctrlKey || e.metaKey) return null;
  switch (e.key) {
    case "ArrowDown":
      return focus(Math.min(index + 1, rows.length - 1));
    case "ArrowUp":
      return focus(Math.max(index - 1, 0));
    case "Home":
      return focus(0);
    case "End":
      return focus(rows.length - 1);
    case "ArrowRight":
      if (!node.isDirectory) return null;
      if (!open) return { kind: "open", path: node.path };
      return rows[index + 1]?.parent === node.path ? focus(index + 1) : null;
    case "ArrowLeft":
      if (open) return { kind: "close", path: node.path };
      return parent === null ? null : { kind: "focus", path: parent };
    case "Enter":
      return { kind: "activate", path: node.path };
    case "F2":
      return { kind: "rename", path: node.path };
    case "Delete":
      return { kind: "delete", path: node.path };
  }
  if (e.key.length === 1 && e.key.trim() !== "") {
    const letter = e.key.toLowerCase();
    for (let step = 1; step <= rows.length; step++) {
      const row = rows[(index + step) % rows.length];
      if (row.node.name.toLowerCase().startsWith(letter)) return { kind: "focus", path: row.node.path };
    }
  }
  return null;
}
