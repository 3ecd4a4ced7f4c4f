import type { FileNode } from "../../../bridge/records";

/** Rows the search shows at most; the tree is still read and matched whole. */
export const MAX_RESULTS = 20;

export interface SearchEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

/** The tree as one list, depth first, each folder before its children, in the tree's own order. */
export function flattenTree(nodes: readonly FileNode[]): SearchEntry[] {
  const out: SearchEntry[] = [];
  const walk = (list: readonly FileNode[]) => {
    for (const node of list) {
      // An item the explorer marks unusable could not be opened from here either.
      if (node.unusable) continue;
      out.push({ name: node.name, path: node.path, isDirectory: node.isDirectory });
      if (node.children) walk(node.children);
    }
  };
  walk(nodes);
  return out;
}

/**
 * The first entries whose name or path contains the query, ignoring case; an empty or blank query keeps every entry.
 * A query with text in it is matched as typed, blanks included.
 */
export function matchEntries(entries: readonly SearchEntry[], query: string): SearchEntry[] {
  if (!query.trim()) return entries.slice(0, MAX_RESULTS);
  const needle = query.toLowerCase();
  const out: SearchEntry[] = [];
  for (const entry of entries) {
    if (entry.name.toLowerCase().includes(needle) || entry.path.toLowerCase().includes(needle)) {
      out.push(entry);
      if (out.length === MAX_RESULTS) break;
    }
  }
  return out;
}
