import type { MemoryLocation } from "../../../bridge/records";

/** The text of a new memory file for a folder ("" is the workspace root). */
export function getMemoryTemplate(path: string): string {
  const last = path.split("/").pop() ?? "";
  const area = path === "" ? "Workspace" : last || path;
  return [
    `# ${area} Context`,
    "",
    "## Purpose",
    "What is this area used for?",
    "",
    "## Approach",
    "How should the assistant work in this area?",
    "",
    "## Key Context",
    "Important information for this area.",
  ]
    .map((line) => `${line}\n`)
    .join("");
}

/** The node whose path equals `path`, searched depth first. */
export function findMemoryLocation(locations: readonly MemoryLocation[], path: string | null): MemoryLocation | null {
  if (path === null) return null;
  for (const location of locations) {
    if (location.path === path) return location;
    const inner = findMemoryLocation(location.children ?? [], path);
    if (inner) return inner;
  }
  return null;
}

export interface MemoryRow {
  location: MemoryLocation;
  depth: number;
  expandable: boolean;
  expanded: boolean;
}

/** The visible rows of the tree: each location, then the children of an expanded one, one level deeper. */
export function visibleMemoryRows(locations: readonly MemoryLocation[], expanded: ReadonlySet<string>, depth = 0): MemoryRow[] {
  const rows: MemoryRow[] = [];
  for (const location of locations) {
    const children = location.children ?? [];
    const isOpen = expanded.has(location.path);
    rows.push({ location, depth, expandable: children.length > 0, expanded: isOpen });
    if (isOpen && children.length > 0) rows.push(...visibleMemoryRows(children, expanded, depth + 1));
  }
  return rows;
}

/** Left padding of a row: 16 pixels per level below the root, plus 8. */
export const memoryRowIndent = (depth: number) => depth * 16 + 8;
