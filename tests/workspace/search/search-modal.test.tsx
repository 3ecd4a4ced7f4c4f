// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileNode } from "../../../bridge/records";

type Answer = { success: true; files: FileNode[] } | { success: false; error: string };
const bridge = vi.hoisted(() => ({ workspace: { listFiles: vi.fn<(showHidden?: boolean) => Promise<Answer>>() } }));
vi.mock("../../../renderer/bridge", () => ({ appBridge: bridge }));

const { SearchModal } = await import("../../../renderer/workspace/search/SearchModal");

const TREE: FileNode[] = [
  {
    name: "product",
    path: "product",
    isDirectory: true,
    children: [
      { name: "roadmap.md", path: "product/roadmap.md", isDirectory: false },
      { name: "pricing.md", path: "product/pricing.md", isDirectory: false },
    ],
  },
  { name: "plan.md", path: "plan.md", isDirectory: false },
];

const rows = () => screen.queryAllByTestId("search-result").map((r) => r.querySelector(".vc-search-row-path")!.textContent);
const selectedRow = () => screen.getAllByTestId("search-result").findIndex((r) => r.getAttribute("aria-selected") === "true");
const field = () => screen.getByPlaceholderText("Search files...");

function setup() {
  const onClose = vi.fn();
  const onFileSelect = vi.fn();
  const user = userEvent.setup();
  render(<SearchModal onClose={onClose} onFileSelect={onFileSelect} />);
  return { user, onClose, onFileSelect };
}

beforeEach(() => {
  bridge.workspace.listFiles.mockResolvedValue({ success: true, files: TREE });
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("SearchModal", () => {
  it("opens focused on its field, lists the tree without asking for hidden files, and says when nothing matches", async () => {
    const { user } = setup();
    expect(document.activeElement).toBe(field());
    await waitFor(() => expect(rows()).toEqual(["product", "product/roadmap.md", "product/pricing.md", "plan.md"]));
    expect(bridge.workspace.listFiles).toHaveBeenCalledWith();
    expect(screen.getByTestId("search-modal").textContent).toContain("↑↓ to navigate • Enter to open • Esc to close");
    await user.type(field(), "zzz");
    await screen.findByText("No files found");
  });

  it("moves the selection with the arrows, stopping at both ends, without letting the caret move", async () => {
    setup();
    await waitFor(() => expect(rows()).toHaveLength(4));
    const press = (key: string) => {
      let notPrevented = true;
      act(() => void (notPrevented = fireEvent.keyDown(field(), { key })));
      return notPrevented;
    };
    expect(press("ArrowUp")).toBe(false);
    expect(selectedRow()).toBe(0);
    for (let i = 0; i < 5; i++) expect(press("ArrowDown")).toBe(false);
    expect(selectedRow()).toBe(3);
    press("ArrowUp");
    expect(selectedRow()).toBe(2);
    // The field keeps the focus and names the selected row of the named result list as its active descendant.
    expect(field().getAttribute("aria-activedescendant")).toBe(screen.getAllByTestId("search-result")[2].id);
    expect(field().getAttribute("aria-controls")).toBe(screen.getByRole("listbox", { name: "Search results" }).id);
  });

  it("opens a file with Enter and then closes; Enter on a folder does nothing", async () => {
    const { user, onClose, onFileSelect } = setup();
    await waitFor(() => expect(rows()).toHaveLength(4));
    await user.keyboard("{Enter}");
    expect(onFileSelect).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    await user.keyboard("{ArrowDown}{ArrowDown}{Enter}");
    expect(onFileSelect).toHaveBeenCalledWith("product/pricing.md");
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onFileSelect.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
  });

  it("selects a row under the pointer and opens a clicked file; a clicked folder keeps the search open", async () => {
    const { user, onClose, onFileSelect } = setup();
    await waitFor(() => expect(rows()).toHaveLength(4));
    const [folderRow, , , fileRow] = screen.getAllByTestId("search-result");
    await user.hover(fileRow);
    expect(selectedRow()).toBe(3);
    await user.click(folderRow);
    expect(onClose).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(field());
    await user.click(fileRow);
    expect(onFileSelect).toHaveBeenCalledWith("plan.md");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes on Escape and on the backdrop, not on the panel", async () => {
    const { user, onClose } = setup();
    await user.click(screen.getByTestId("search-modal"));
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByTestId("search-backdrop"));
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.type(field(), "{Escape}");
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("sends the first row back to the top when the query changes, and keeps it for an empty query", async () => {
    const { user } = setup();
    await waitFor(() => expect(rows()).toHaveLength(4));
    await user.keyboard("{ArrowDown}{ArrowDown}");
    await user.type(field(), " ");
    await waitFor(() => expect(bridge.workspace.listFiles).toHaveBeenCalledTimes(2));
    expect(selectedRow()).toBe(2);
    await user.type(field(), "{Backspace}md");
    await waitFor(() => expect(rows()).toEqual(["product/roadmap.md", "product/pricing.md", "plan.md"]));
    expect(selectedRow()).toBe(0);
  });

  it("shows the results of the latest query when answers come back out of order", async () => {
    const pending: ((a: Answer) => void)[] = [];
    const { user } = setup();
    await waitFor(() => expect(rows()).toHaveLength(4));
    bridge.workspace.listFiles.mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
    await user.type(field(), "pl");
    expect(pending).toHaveLength(2);
    await act(async () => pending[1]({ success: true, files: TREE }));
    await act(async () => pending[0]({ success: true, files: TREE }));
    expect(rows()).toEqual(["plan.md"]);
  });

  it("keeps the tree it has when the tree cannot be read, and matches the query against it", async () => {
    const { user } = setup();
    await waitFor(() => expect(rows()).toHaveLength(4));

    bridge.workspace.listFiles.mockResolvedValue({ success: false, error: "ENOENT" });
    await user.type(field(), "plan");
    await waitFor(() => expect(bridge.workspace.listFiles).toHaveBeenCalledTimes(5));
    expect(rows()).toEqual(["plan.md"]);
  });

  it("Enter opens a match of the query on screen while the tree for it is still being read", async () => {
    const { user, onFileSelect } = setup();
    await waitFor(() => expect(rows()).toHaveLength(4));
    bridge.workspace.listFiles.mockImplementation(() => new Promise(() => {}));
    await user.type(field(), "pricing{Enter}");
    expect(onFileSelect).toHaveBeenCalledWith("product/pricing.md");
  });

  it("waits for the first tree: Enter given before it opens the first match once it arrives", async () => {
    const pending: ((a: Answer) => void)[] = [];
    bridge.workspace.listFiles.mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
    const { user, onClose, onFileSelect } = setup();
    await user.type(field(), "road{Enter}");
    expect(screen.getByText("Searching...")).toBeTruthy();
    expect(onFileSelect).not.toHaveBeenCalled();
    await act(async () => pending[0]({ success: true, files: TREE }));
    expect(onFileSelect).toHaveBeenCalledWith("product/roadmap.md");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("says nothing was found when the first tree cannot be read", async () => {
    bridge.workspace.listFiles.mockResolvedValue({ success: false, error: "EACCES" });
    setup();
    await screen.findByText("No files found");
  });
});
