// @vitest-environment jsdom
import { act, cleanup, createEvent, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileListProps } from "../../../renderer/workspace/explorer/FileList";
import { createExplorerBridge } from "./fake-explorer-bridge";

const fake = vi.hoisted(() => ({}) as ReturnType<typeof createExplorerBridge>);
vi.mock("../../../renderer/bridge", async () => {
  const { createExplorerBridge } = await import("./fake-explorer-bridge");
  Object.assign(fake, createExplorerBridge());
  return { appBridge: fake.bridge };
});

const { FileList } = await import("../../../renderer/workspace/explorer/FileList");
const ws = () => fake.bridge.workspace;

const row = (name: string) => screen.getByRole("treeitem", { name: new RegExp(`^${name.replace(/\./g, "\\.")}`) });
const rowNames = () => screen.queryAllByRole("treeitem").map((r) => r.getAttribute("data-path"));
const field = () => screen.getByRole("textbox");

async function setup(props: Partial<FileListProps> = {}) {
  const handlers = {
    onFileSelect: vi.fn(),
    onFileClose: vi.fn(),
    onDirectorySelect: vi.fn(),
    onOpenMemorySettings: vi.fn(),
  };
  const user = userEvent.setup();
  const view = render(<FileList {...handlers} {...props} />);
  await screen.findByText("PLANS");
  await waitFor(() => expect(rowNames()).toEqual(["docs", "people", "notes.md"]));
  return { user, ...handlers, ...view };
}

const menu = (action: Parameters<typeof fake.chooseMenu>[0], path: string) => act(async () => fake.chooseMenu(action, path));
let alerts: string[];

beforeEach(() => {
  fake.reset();
  vi.resetAllMocks();
  alerts = [];
  vi.spyOn(window, "alert").mockImplementation((text) => void alerts.push(String(text)));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("loading", () => {
  it("shows the tree in the answer's order under the workspace name, folders closed", async () => {
    fake.state.workspacePath = "C:\\Users\\ada\\Plans";
    await setup();
    expect(screen.getByText("Explorer")).toBeTruthy();
    expect(ws().listFiles).toHaveBeenCalledWith(false);
    expect(row("docs").getAttribute("aria-expanded")).toBe("false");
    expect(row("notes.md").getAttribute("title")).toBe("notes.md");
  });

  it("marks an item it cannot use with the reason, opening nothing, and a folder it cannot read as such", async () => {
    fake.state.tree = [
      { name: "docs", path: "docs", isDirectory: true, children: [], unreadable: "This folder cannot be read: permission denied" },
      { name: "people", path: "people", isDirectory: true, children: [] },
      { name: "notes.md", path: "notes.md", isDirectory: false, unusable: "Its name is not valid UTF-8 text" },
    ];
    const { user, onFileSelect } = await setup();
    const bad = row("notes.md");
    expect(bad.getAttribute("aria-disabled")).toBe("true");
    expect(bad.getAttribute("title")).toBe("notes.md: Its name is not valid UTF-8 text");
    await user.click(bad);
    fireEvent.contextMenu(bad);
    expect(onFileSelect).not.toHaveBeenCalled();
    expect(fake.bridge.contextMenu.show).not.toHaveBeenCalled();
    await user.click(row("docs"));
    expect(screen.getByTestId("unreadable-folder").textContent).toBe("This folder cannot be read: permission denied");
  });

  it("keeps the tree when a reload fails, and replaces it by a successful one", async () => {
    const { user } = await setup();
    ws().listFiles.mockResolvedValueOnce({ success: false, error: "EACCES" });
    await user.click(screen.getByTitle("Refresh files"));
    expect(rowNames()).toEqual(["docs", "people", "notes.md"]);
    fake.state.tree = [{ name: "new.md", path: "new.md", isDirectory: false }];
    await user.click(screen.getByTitle("Refresh files"));
    await waitFor(() => expect(rowNames()).toEqual(["new.md"]));
    expect(alerts).toEqual([]);
    expect(ws().getPath).toHaveBeenCalledTimes(1);
  });

  it("the toggle and the shortcut flip hidden files and reload with them", async () => {
    const { user } = await setup();
    const toggle = screen.getByTitle("Show hidden files (⌘⇧.)");
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
    await user.click(toggle);
    await waitFor(() => expect(ws().listFiles).toHaveBeenLastCalledWith(true));
    expect(screen.getByTitle("Hide system files (⌘⇧.)").getAttribute("aria-pressed")).toBe("true");
    const press = new KeyboardEvent("keydown", { key: ">", code: "Period", ctrlKey: true, shiftKey: true, cancelable: true });
    act(() => void window.dispatchEvent(press));
    expect(press.defaultPrevented).toBe(true);
    await waitFor(() => expect(ws().listFiles).toHaveBeenLastCalledWith(false));
    expect(screen.getByTitle("Show hidden files (⌘⇧.)")).toBeTruthy();
  });

  it("folds the whole tree under the workspace row", async () => {
    const { user } = await setup();
    await user.click(screen.getByTestId("workspace-row"));
    expect(rowNames()).toEqual([]);
    await user.click(screen.getByTestId("workspace-row"));
    expect(rowNames()).toEqual(["docs", "people", "notes.md"]);
  });

  it("stops listening for menu actions and the shortcut once it goes away", async () => {
    const { unmount } = await setup();
    expect(fake.listenerCount()).toBe(1);
    unmount();
    expect(fake.listenerCount()).toBe(0);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: ".", metaKey: true, shiftKey: true }));
    expect(ws().listFiles).toHaveBeenCalledTimes(1);
  });
});

describe("clicks", () => {
  it("a folder row opens and selects it; clicking the selected folder clears the selection", async () => {
    const { user, onDirectorySelect, rerender, ...h } = await setup();
    await user.click(row("docs"));
    expect(onDirectorySelect).toHaveBeenLastCalledWith("docs");
    expect(rowNames()).toEqual(["docs", "docs/drafts", "docs/plan.md", "people", "notes.md"]);
    rerender(<FileList {...h} onDirectorySelect={onDirectorySelect} selectedDirectory="docs" />);
    expect(row("docs").getAttribute("aria-selected")).toBe("true");
    await user.click(row("docs"));
    expect(onDirectorySelect).toHaveBeenLastCalledWith(undefined);
    expect(rowNames()).toEqual(["docs", "people", "notes.md"]);
  });

  it("the chevron opens and closes the folder only", async () => {
    const { user, onDirectorySelect } = await setup();
    await user.click(screen.getByLabelText("Expand people"));
    expect(rowNames()).toContain("people/hiring.md");
    await user.click(screen.getByLabelText("Collapse people"));
    expect(rowNames()).not.toContain("people/hiring.md");
    expect(onDirectorySelect).not.toHaveBeenCalled();
  });

  it("a file row opens the file and clears the folder selection", async () => {
    const { user, onFileSelect, onDirectorySelect } = await setup({ selectedDirectory: "docs", selectedFile: "notes.md" });
    expect(row("notes.md").getAttribute("aria-selected")).toBe("true");
    await user.click(row("notes.md"));
    expect(onFileSelect).toHaveBeenCalledWith("notes.md");
    expect(onDirectorySelect).toHaveBeenCalledWith(undefined);
  });
});

describe("context menu", () => {
  it("asks for the item menu on a row and the root menu on the empty area", async () => {
    await setup();
    fireEvent.contextMenu(row("docs"));
    fireEvent.contextMenu(row("notes.md"));
    fireEvent.contextMenu(screen.getByTestId("file-tree"));
    expect(fake.bridge.contextMenu.show.mock.calls).toEqual([
      [{ isDirectory: true, path: "docs", isRoot: false }],
      [{ isDirectory: false, path: "notes.md", isRoot: false }],
      [{ isRoot: true }],
    ]);
  });

  it("carries out reveal, copy path and add memory, and ignores unknown actions", async () => {
    const { onOpenMemorySettings } = await setup();
    await menu("reveal-in-finder", "docs/plan.md");
    await menu("copy-path", "docs/plan.md");
    await menu("add-memory", "docs");
    await menu("open-sesame" as never, "docs");
    expect(ws().revealInFinder).toHaveBeenCalledWith("docs/plan.md");
    expect(ws().copyPath).toHaveBeenCalledWith("docs/plan.md");
    expect(onOpenMemorySettings).toHaveBeenCalledWith("docs");
    expect(alerts).toEqual([]);
  });
});

describe("creation field", () => {
  it.each([
    ["", "file", "notes", "createFile", "notes.md"],
    ["", "folder", "archive", "createFolder", "archive"],
    ["docs", "file", "plan.final", "createFile", "docs/plan.final"],
    ["docs/drafts", "folder", "2026", "createFolder", "docs/drafts/2026"],
  ] as const)("in %j a new %s typed %j is sent as %s(%j)", async (parent, type, text, channel, path) => {
    const { user, onFileSelect } = await setup();
    await user.click(screen.getByLabelText("Expand docs"));
    await menu(type === "file" ? "new-file" : "new-folder", parent);
    await user.type(field(), `${text}{Enter}`);
    await waitFor(() => expect(screen.queryByRole("textbox")).toBeNull());
    expect(ws()[channel]).toHaveBeenCalledWith(path);
    expect(ws().listFiles).toHaveBeenCalledTimes(2);
    expect(onFileSelect.mock.calls).toEqual(type === "file" ? [[path]] : []);
  });

  it("at the top level it shows after the last row with its placeholder", async () => {
    await setup();
    await menu("new-folder", "");
    const tree = screen.getByTestId("file-tree");
    expect(tree.lastElementChild).toBe(screen.getByTestId("new-item-row"));
    expect(field().getAttribute("placeholder")).toBe("Folder name");
    expect(document.activeElement).toBe(field());
  });

  it("inside a folder it opens the folder and shows before the folder's children", async () => {
    const { user } = await setup();
    await user.click(screen.getByLabelText("Expand docs"));
    await menu("new-file", "docs/drafts");
    const group = row("drafts").nextElementSibling as HTMLElement;
    expect(group.getAttribute("role")).toBe("group");
    expect(within(group).getByTestId("new-item-row")).toBe(group.children[1]);
    expect(row("drafts").getAttribute("aria-expanded")).toBe("true");
    expect(field().getAttribute("placeholder")).toBeNull();
  });

  it("an empty or blank name sends nothing and leaves the field open", async () => {
    const { user } = await setup();
    await menu("new-file", "docs");
    await user.keyboard("{Enter}");
    await user.type(field(), "   {Enter}");
    expect(ws().createFile).not.toHaveBeenCalled();
    expect(field()).toBeTruthy();
  });

  it("a failure shows the alert and keeps the field with its text; an exception shows its message", async () => {
    const { user } = await setup();
    await menu("new-file", "");
    ws().createFile.mockResolvedValueOnce({ success: false, error: '"notes.md" already exists' });
    await user.type(field(), "notes{Enter}");
    await waitFor(() => expect(alerts).toEqual(['Error creating file: "notes.md" already exists']));
    expect((field() as HTMLInputElement).value).toBe("notes");
    ws().createFile.mockRejectedValueOnce(new Error("Bridge closed"));
    await user.keyboard("{Enter}");
    await waitFor(() => expect(alerts.at(-1)).toBe("Error: Bridge closed"));
    await user.clear(field());
    await user.type(field(), "../up{Enter}");
    expect(alerts.at(-1)).toBe('Error creating file: Not a valid name: "../up"');
    expect(ws().createFile).toHaveBeenCalledTimes(2);
    expect(field()).toBeTruthy();
  });

  it("Escape and leaving the field cancel; a second Enter while creating does nothing and keeps the field", async () => {
    const { user } = await setup();
    await menu("new-file", "");
    await user.type(field(), "x{Escape}");
    expect(screen.queryByRole("textbox")).toBeNull();
    await menu("new-file", "");
    expect((field() as HTMLInputElement).value).toBe("");
    await user.click(row("notes.md"));
    expect(screen.queryByRole("textbox")).toBeNull();

    let finish!: (v: { success: true }) => void;
    ws().createFolder.mockReturnValueOnce(new Promise((r) => (finish = r)));
    await menu("new-folder", "");
    await user.type(field(), "a{Enter}{Enter}");
    act(() => field().blur());
    expect(field()).toBeTruthy();
    await act(async () => finish({ success: true }));
    await waitFor(() => expect(screen.queryByRole("textbox")).toBeNull());
    expect(ws().createFolder).toHaveBeenCalledTimes(1);
  });
});

describe("rename", () => {
  it("replaces the name in its row, sends the text as typed and closes on success", async () => {
    const { user } = await setup();
    await user.click(row("docs"));
    await menu("rename", "docs/plan.md");
    const input = within(row("plan.md")).getByRole("textbox") as HTMLInputElement;
    expect(input.value).toBe("plan.md");
    expect(document.activeElement).toBe(input);
    expect(screen.getAllByRole("treeitem").every((r) => r.getAttribute("draggable") === "false")).toBe(true);
    await user.clear(input);
    await user.type(input, " plan v2.md{Enter}");
    await waitFor(() => expect(screen.queryByRole("textbox")).toBeNull());
    expect(ws().renameItem).toHaveBeenCalledWith("docs/plan.md", " plan v2.md");
    expect(ws().listFiles).toHaveBeenCalledTimes(2);
  });

  it("a blank name sends nothing; a failure alerts and keeps the field; Escape cancels", async () => {
    const { user } = await setup();
    await menu("rename", "notes.md");
    await user.clear(field());
    await user.type(field(), "  {Enter}");
    expect(ws().renameItem).not.toHaveBeenCalled();
    ws().renameItem.mockResolvedValueOnce({ success: false, error: '"todo.md" already exists' });
    await user.clear(field());
    await user.type(field(), "todo.md{Enter}");
    await waitFor(() => expect(alerts).toEqual(['Error renaming: "todo.md" already exists']));
    expect((field() as HTMLInputElement).value).toBe("todo.md");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.getAllByRole("treeitem").every((r) => r.getAttribute("draggable") === "true")).toBe(true);
  });
});

describe("duplicate and delete", () => {
  it("duplicate reloads on success and alerts on failure", async () => {
    await setup();
    await menu("duplicate", "notes.md");
    await waitFor(() => expect(ws().listFiles).toHaveBeenCalledTimes(2));
    ws().duplicateFile.mockResolvedValueOnce({ success: false, error: "ENOENT: no such file" } as never);
    await menu("duplicate", "gone.md");
    await waitFor(() => expect(alerts).toEqual(["Error duplicating: ENOENT: no such file"]));
  });

  it("asks the confirmation box naming the item", async () => {
    await setup();
    await menu("delete", "docs/plan.md");
    expect(fake.bridge.dialog.confirm).toHaveBeenCalledWith({
      title: "Delete Item",
      message: 'Are you sure you want to delete "plan.md"?',
      detail: "This action cannot be undone.",
    });
  });

  it.each([
    ["a file closes its own tab", "docs/plan.md", true, ["docs/plan.md"]],
    ["a folder closes only a tab of the folder's own path", "docs", true, ["docs"]],
    ["a cancelled delete closes nothing", "docs/plan.md", false, []],
  ])("%s", async (_, path, confirmed, closed) => {
    const { onFileClose } = await setup();
    fake.bridge.dialog.confirm.mockResolvedValueOnce({ confirmed });
    await menu("delete", path);
    await waitFor(() => expect(fake.bridge.dialog.confirm).toHaveBeenCalled());
    await act(async () => undefined);
    expect(ws().deleteItem.mock.calls).toEqual(confirmed ? [[path]] : []);
    expect(onFileClose.mock.calls).toEqual(closed.map((p) => [p]));
    if (confirmed) {
      expect(ws().listFiles.mock.invocationCallOrder[1]).toBeLessThan(onFileClose.mock.invocationCallOrder[0]);
    }
  });

  it("a failed delete alerts and closes nothing", async () => {
    const { onFileClose } = await setup();
    ws().deleteItem.mockResolvedValueOnce({ success: false, error: "ENOENT: no such file" });
    await menu("delete", "notes.md");
    await waitFor(() => expect(alerts).toEqual(["Error deleting: ENOENT: no such file"]));
    expect(onFileClose).not.toHaveBeenCalled();
  });
});

describe("drag and drop", () => {
  const transfer = (files: File[] = []) => ({
    setData: vi.fn(),
    getData: vi.fn(() => ""),
    dropEffect: "none",
    effectAllowed: "all",
    files,
    types: files.length ? ["Files"] : ["text/plain"],
  });

  // jsdom has no DragEvent, so the pointer's next element is set on a plain event.
  const dragLeave = (el: Element, next: Element | null) => {
    const event = createEvent.dragLeave(el, { dataTransfer: transfer() });
    Object.defineProperty(event, "relatedTarget", { value: next });
    fireEvent(el, event);
  };

  async function openAll(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByLabelText("Expand docs"));
  }

  it.each([
    ["a file into another folder", "plan.md", "people", ["docs/plan.md", "people/plan.md"]],
    ["a file onto the folder that holds it", "plan.md", "docs", ["docs/plan.md", "docs/plan.md"]],
    ["a folder into a sibling", "drafts", "people", ["docs/drafts", "people/drafts"]],
    ["a folder onto itself", "docs", "docs", null],
    ["a folder into its own subfolder", "docs", "drafts", null],
    ["anything onto a file", "people", "notes.md", null],
  ])("%s", async (_, from, to, move) => {
    const { user } = await setup();
    await openAll(user);
    const data = transfer();
    fireEvent.dragStart(row(from), { dataTransfer: data });
    expect(data.setData).toHaveBeenCalledWith("text/plain", row(from).getAttribute("data-path"));
    expect(data.effectAllowed).toBe("move");
    expect(row(from).getAttribute("data-dragging")).toBe("true");
    fireEvent.dragOver(row(to), { dataTransfer: data });
    expect(data.dropEffect).toBe(move ? "move" : "none");
    expect(row(to).getAttribute("data-drop-target")).toBe(move ? "true" : null);
    fireEvent.drop(row(to), { dataTransfer: data });
    fireEvent.dragEnd(row(from), { dataTransfer: data });
    expect(row(to).getAttribute("data-drop-target")).toBeNull();
    expect(row(from).getAttribute("data-dragging")).toBeNull();
    await act(async () => undefined);
    expect(ws().moveItem.mock.calls).toEqual(move ? [move] : []);
    expect(ws().listFiles).toHaveBeenCalledTimes(move ? 2 : 1);
  });

  it("a failed move alerts", async () => {
    await setup();
    ws().moveItem.mockResolvedValueOnce({ success: false, error: '"people/notes.md" already exists' });
    const data = transfer();
    fireEvent.dragStart(row("notes.md"), { dataTransfer: data });
    fireEvent.drop(row("people"), { dataTransfer: data });
    await waitFor(() => expect(alerts).toEqual(['Error moving: "people/notes.md" already exists']));
  });

  it("a closed folder hovered for 800 ms opens; one left earlier stays closed", async () => {
    await setup();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const data = transfer();
    fireEvent.dragStart(row("notes.md"), { dataTransfer: data });
    fireEvent.dragOver(row("people"), { dataTransfer: data });
    act(() => vi.advanceTimersByTime(500));
    dragLeave(row("people"), row("docs"));
    expect(row("people").getAttribute("data-drop-target")).toBeNull();
    fireEvent.dragOver(row("docs"), { dataTransfer: data });
    dragLeave(row("docs"), row("docs").querySelector("span"));
    act(() => vi.advanceTimersByTime(799));
    expect(row("docs").getAttribute("aria-expanded")).toBe("false");
    act(() => vi.advanceTimersByTime(1));
    expect(row("docs").getAttribute("aria-expanded")).toBe("true");
    expect(row("people").getAttribute("aria-expanded")).toBe("false");
    fireEvent.dragEnd(row("notes.md"), { dataTransfer: data });
  });

  it("files dropped from the system are written unchanged, one by one, without replacing what is there", async () => {
    await setup();
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x10]);
    const files = [new File([pdf], "deck.pdf"), new File(["# hi"], "hiring.md"), new File(["a,b"], "budget.csv")];
    ws().createFile.mockImplementation(async (path) =>
      path === "people/hiring.md" ? { success: false, error: '"people/hiring.md" already exists' } : { success: true });
    ws().writeFile.mockImplementation(async (path) =>
      path === "people/budget.csv" ? { success: false, error: "ENOSPC: no space left" } : { success: true });
    const data = transfer(files);
    fireEvent.dragOver(row("people"), { dataTransfer: data });
    expect(data.dropEffect).toBe("copy");
    fireEvent.drop(row("people"), { dataTransfer: data });
    await waitFor(() => expect(ws().listFiles).toHaveBeenCalledTimes(2), { timeout: 5000 });
    expect(ws().writeFile.mock.calls.map(([p]) => p)).toEqual(["people/deck.pdf", "people/budget.csv"]);
    expect(Array.from(ws().writeFile.mock.calls[0][1] as Uint8Array)).toEqual(Array.from(pdf));
    expect(alerts).toEqual([
      'Error copying hiring.md: "people/hiring.md" already exists',
      "Error copying budget.csv: ENOSPC: no space left",
    ]);
    expect(ws().deleteItem).toHaveBeenCalledWith("people/budget.csv");
    expect(ws().deleteItem).toHaveBeenCalledTimes(1);
  });

  it("neither the workspace row nor the empty area takes a drop", async () => {
    await setup();
    const data = transfer([new File(["x"], "x.md")]);
    for (const target of [screen.getByTestId("workspace-row"), screen.getByTestId("file-tree")]) {
      fireEvent.dragOver(target, { dataTransfer: data });
      expect(data.dropEffect).toBe("none");
      fireEvent.drop(target, { dataTransfer: data });
    }
    await act(async () => undefined);
    expect(ws().createFile).not.toHaveBeenCalled();
    expect(ws().writeFile).not.toHaveBeenCalled();
  });
});
