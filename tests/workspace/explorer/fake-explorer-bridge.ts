// A stand-in for the page's appBridge in explorer DOM tests: requests are spies over a small in-memory tree.
import { vi } from "vitest";
import type { ContextMenuActionEvent, FileNode } from "../../../bridge/records";

type Answer = { success: true } | { success: false; error: string };
const ok = { success: true } as const;

export const TREE: FileNode[] = [
  {
    name: "docs",
    path: "docs",
    isDirectory: true,
    children: [
      { name: "drafts", path: "docs/drafts", isDirectory: true, children: [] },
      { name: "plan.md", path: "docs/plan.md", isDirectory: false },
    ],
  },
  { name: "people", path: "people", isDirectory: true, children: [{ name: "hiring.md", path: "people/hiring.md", isDirectory: false }] },
  { name: "notes.md", path: "notes.md", isDirectory: false },
];

export function createExplorerBridge() {
  let listeners: ((e: ContextMenuActionEvent) => void)[] = [];
  const state = { tree: TREE, workspacePath: "/home/ada/Documents/VelmoraCresthold/Plans" };
  const answer = (..._args: unknown[]): Promise<Answer> => Promise.resolve(ok);
  const bridge = {
    workspace: {
      listFiles: vi.fn(async (_showHidden?: boolean): Promise<{ success: true; files: FileNode[] } | Answer> => ({ success: true, files: state.tree })),
      getPath: vi.fn(async () => state.workspacePath),
      createFile: vi.fn(answer),
      createFolder: vi.fn(answer),
      renameItem: vi.fn(answer),
      duplicateFile: vi.fn(async (path: string) => ({ success: true, newPath: path.replace(/\.md$/, " copy.md") })),
      deleteItem: vi.fn(answer),
      moveItem: vi.fn(answer),
      writeFile: vi.fn(answer),
      revealInFinder: vi.fn(answer),
      copyPath: vi.fn(async (..._args: unknown[]) => ok),
    },
    dialog: { confirm: vi.fn(async (..._args: unknown[]) => ({ confirmed: true })) },
    contextMenu: {
      show: vi.fn(async (..._args: unknown[]) => undefined),
      onAction: vi.fn((listener: (e: ContextMenuActionEvent) => void) => {
        listeners.push(listener);
        return () => {
          listeners = listeners.filter((l) => l !== listener);
        };
      }),
    },
  };
  return {
    bridge,
    state,
    chooseMenu: (action: ContextMenuActionEvent["action"], path: string) => {
      for (const l of listeners) l({ action, path });
    },
    listenerCount: () => listeners.length,
    reset: () => {
      listeners = [];
      state.tree = TREE;
      state.workspacePath = "/home/ada/Documents/VelmoraCresthold/Plans";
    },
  };
}
