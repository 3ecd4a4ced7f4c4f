// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getMemoryTemplate } from "../../../renderer/settings/library/memory-rules";
import type { createLibraryBridge } from "./library-fake-bridge";

const fake = vi.hoisted(() => ({}) as ReturnType<typeof createLibraryBridge>);
vi.mock("../../../renderer/bridge", async () => {
  const { createLibraryBridge } = await import("./library-fake-bridge");
  Object.assign(fake, createLibraryBridge());
  return { appBridge: fake.bridge };
});

const { MemoryTab } = await import("../../../renderer/settings/library");

let confirmAnswer = true;
const alerts: string[] = [];
const UNSAVED = "You have unsaved changes. Discard them?";

beforeEach(() => {
  fake.reset();
  vi.clearAllMocks();
  alerts.length = 0;
  confirmAnswer = true;
  vi.spyOn(window, "alert").mockImplementation((m) => void alerts.push(String(m)));
  vi.spyOn(window, "confirm").mockImplementation(() => confirmAnswer);
  fake.setFolders([
    { path: "", memory: "# Root\n" },
    { path: "finance" },
    { path: "finance/forecasts", memory: "# Forecasts\n" },
    { path: "people" },
  ]);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const setup = (initialPath: string | null = null) => {
  const user = userEvent.setup();
  const view = render(<MemoryTab active onClose={() => {}} initialPath={initialPath} />);
  return { user, ...view };
};
const row = (path: string) => screen.getAllByRole("treeitem").find((r) => r.dataset.path === path)!;
const rowPaths = () => screen.queryAllByRole("treeitem").map((r) => r.dataset.path);
/** Clicks a row's icon and name (the chevron, when there is one, comes first). */
const pick = (user: ReturnType<typeof userEvent.setup>, path: string) => user.click([...row(path).querySelectorAll("button")].at(-1)!);
const editor = () => screen.getByLabelText("Memory text") as HTMLTextAreaElement;
const saveButton = () => screen.getByRole("button", { name: /^(Save|Saving\.\.\.)$/ }) as HTMLButtonElement;
const treeReady = () => screen.findByTestId("memory-tree");

describe("tree", () => {
  it("starts with only the root expanded, and toggles folders", async () => {
    const { user } = setup();
    await treeReady();
    expect(rowPaths()).toEqual(["", "finance", "people"]);
    expect(row("").textContent).toBe("Workspace Root");
    expect(row("").dataset.hasMemory).toBe("true");
    expect(row("finance").dataset.hasMemory).toBeUndefined();
    expect(row("finance").style.paddingLeft).toBe("24px");
    await user.click(screen.getByRole("button", { name: "Expand finance" }));
    expect(rowPaths()).toEqual(["", "finance", "finance/forecasts", "people"]);
    await user.click(screen.getByRole("button", { name: "Collapse Workspace Root" }));
    expect(rowPaths()).toEqual([""]);
    screen.getByText("Select an area on the left to view or edit its memory.");
  });
});

describe("editing", () => {
  it("marks Unsaved only while the text differs; Revert restores it", async () => {
    const { user } = setup();
    await treeReady();
    await pick(user, "");
    expect(editor().value).toBe("# Root\n");
    expect(saveButton().disabled).toBe(true);
    await user.type(editor(), "x");
    expect(screen.getByTestId("memory-unsaved")).toBeTruthy();
    expect(saveButton().disabled).toBe(false);
    await user.type(editor(), "{Backspace}");
    expect(screen.queryByTestId("memory-unsaved")).toBeNull();
    expect(screen.queryByRole("button", { name: "Revert" })).toBeNull();
    await user.type(editor(), "more");
    await user.click(screen.getByRole("button", { name: "Revert" }));
    expect(editor().value).toBe("# Root\n");
    expect(window.confirm).not.toHaveBeenCalled();
  });

  it("saves to the selected folder, keeps the selection and reloads the tree", async () => {
    const { user } = setup();
    await treeReady();
    await pick(user, "");
    await user.type(editor(), "Be brief.\n");
    await user.click(saveButton());
    expect(fake.memoryOf("")).toBe("# Root\nBe brief.\n");
    await vi.waitFor(() => expect(fake.bridge.memory.list).toHaveBeenCalledTimes(2));
    expect(screen.queryByTestId("memory-unsaved")).toBeNull();
    expect(row("").getAttribute("aria-selected")).toBe("true");
  });

  it.each([
    ["a refused save", () => fake.bridge.memory.write.mockResolvedValueOnce({ success: false, error: "ENOENT" }), "Failed to save memory: ENOENT"],
    ["a failed request", () => fake.bridge.memory.write.mockRejectedValueOnce(new Error("closed")), "Failed to save memory: closed"],
  ])("keeps the unsaved text after %s", async (_what, arrange, alert) => {
    const { user } = setup();
    await treeReady();
    await pick(user, "");
    await user.type(editor(), "keep");
    arrange();
    await user.click(saveButton());
    expect(alerts).toEqual([alert]);
    expect(editor().value).toBe("# Root\nkeep");
    expect(screen.getByTestId("memory-unsaved")).toBeTruthy();
  });

  it("asks before a new selection replaces unsaved text; Cancel keeps both", async () => {
    const { user } = setup();
    await treeReady();
    await user.click(screen.getByRole("button", { name: "Expand finance" }));
    await pick(user, "");
    await user.type(editor(), "draft");
    confirmAnswer = false;
    await pick(user, "finance/forecasts");
    expect(window.confirm).toHaveBeenCalledWith(UNSAVED);
    expect(row("").getAttribute("aria-selected")).toBe("true");
    expect(editor().value).toBe("# Root\ndraft");
  });
});

describe("creating", () => {
  it("writes the template as soon as a folder without memory is clicked", async () => {
    const { user } = setup();
    await treeReady();
    await pick(user, "people");
    expect(fake.memoryOf("people")).toBe(getMemoryTemplate("people"));
    await vi.waitFor(() => expect(editor().value).toBe(getMemoryTemplate("people")));
    expect(row("people").dataset.hasMemory).toBe("true");
    expect(window.confirm).not.toHaveBeenCalled();
  });

  it("asks after writing when other text is unsaved; Cancel keeps the old selection while the new file stays", async () => {
    const { user } = setup();
    await treeReady();
    await pick(user, "");
    await user.type(editor(), "draft");
    confirmAnswer = false;
    await pick(user, "people");
    await vi.waitFor(() => expect(window.confirm).toHaveBeenCalledWith(UNSAVED));
    expect(fake.memoryOf("people")).toBe(getMemoryTemplate("people"));
    expect(row("").getAttribute("aria-selected")).toBe("true");
    expect(editor().value).toBe("# Root\ndraft");
  });

  it("alerts a refused creation", async () => {
    const { user } = setup();
    await treeReady();
    fake.bridge.memory.write.mockResolvedValueOnce({ success: false, error: "EACCES" });
    await pick(user, "people");
    await vi.waitFor(() => expect(alerts).toEqual(["Failed to create memory: EACCES"]));
  });
});

describe("deleting", () => {
  it.each([
    [false, "# Root\n", true],
    [true, undefined, false],
  ])("confirm=%s leaves the root's memory %j", async (answer, left, selected) => {
    const { user } = setup();
    await treeReady();
    await pick(user, "");
    confirmAnswer = answer;
    await user.click(screen.getByRole("button", { name: "Delete Memory" }));
    expect(window.confirm).toHaveBeenCalledWith("Delete this memory? The area will inherit from its parent instead.");
    await vi.waitFor(() => expect(fake.memoryOf("")).toBe(left));
    await vi.waitFor(() => expect(row("").dataset.hasMemory).toBe(answer ? undefined : "true"));
    expect(row("").getAttribute("aria-selected")).toBe(String(selected));
  });
});

describe("opening folder", () => {
  it("selects a folder with memory once the first tree arrives", async () => {
    setup("finance/forecasts");
    expect(screen.getByText("Memory")).toBeTruthy();
    await vi.waitFor(() => expect(editor().value).toBe("# Forecasts\n"));
    expect(screen.getByText("forecasts")).toBeTruthy();
    expect(rowPaths()).toEqual(["", "finance", "people"]);
  });

  it("shows the no-memory panel for a folder without one, creating nothing", async () => {
    const { user } = setup("people");
    await screen.findByText("No memory for people");
    expect(fake.bridge.memory.write).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Add Memory" }));
    await vi.waitFor(() => expect(editor().value).toBe(getMemoryTemplate("people")));
  });

  it("selects it only on the first load: later loads keep the user's selection", async () => {
    const { user, rerender } = setup("finance/forecasts");
    await vi.waitFor(() => expect(editor().value).toBe("# Forecasts\n"));
    await pick(user, "");
    rerender(<MemoryTab active={false} onClose={() => {}} initialPath="finance/forecasts" />);
    rerender(<MemoryTab active onClose={() => {}} initialPath="finance/forecasts" />);
    await vi.waitFor(() => expect(fake.bridge.memory.list).toHaveBeenCalledTimes(2));
    expect(editor().value).toBe("# Root\n");
  });
});

describe("maximised editor", () => {
  it("shares the text and shows only while the selection matches a location", async () => {
    const { user } = setup("ghost");
    await treeReady();
    expect(screen.getByRole("heading", { name: "Memory" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Expand editor" }));
    expect(screen.queryByTestId("memory-maximized")).toBeNull();
    await pick(user, "");
    const big = screen.getByLabelText("Memory text (expanded)") as HTMLTextAreaElement;
    expect(document.activeElement).toBe(big);
    await user.type(big, "!");
    expect(editor().value).toBe("# Root\n!");
    await user.click(screen.getByRole("button", { name: "Minimize editor" }));
    expect(screen.queryByTestId("memory-maximized")).toBeNull();
  });
});

describe("a memory file that is not UTF-8 text", () => {
  it("is shown read-only with its notice and cannot be saved; the next UTF-8 file is editable again", async () => {
    fake.bridge.memory.read.mockImplementationOnce(async () => ({ success: true, content: "# Caf\u00e9\n", encoding: "windows-1252" }));
    const { user } = setup();
    await treeReady();
    await pick(user, "");
    await vi.waitFor(() => expect(editor().value).toBe("# Caf\u00e9\n"));
    expect(screen.getByTestId("memory-encoding-notice").textContent).toMatch(/^This file is not UTF-8 text: it is shown as Windows-1252/);
    await user.type(editor(), "more");
    expect(editor().value).toBe("# Caf\u00e9\n");
    expect(editor().readOnly).toBe(true);
    expect(saveButton().disabled).toBe(true);

    await user.click(screen.getByRole("button", { name: "Expand finance" }));
    await pick(user, "finance/forecasts");
    await vi.waitFor(() => expect(editor().value).toBe("# Forecasts\n"));
    expect(screen.queryByTestId("memory-encoding-notice")).toBeNull();
    await user.type(editor(), "x");
    expect(saveButton().disabled).toBe(false);
    expect(fake.bridge.memory.write).not.toHaveBeenCalled();
  });
});

describe("failed reads", () => {
  it("never carries the previous text into a location whose read failed", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { user } = setup();
    await treeReady();
    await user.click(screen.getByRole("button", { name: "Expand finance" }));
    await pick(user, "");
    await user.type(editor(), "root draft");
    fake.bridge.memory.read.mockRejectedValueOnce(new Error("gone"));
    await pick(user, "finance/forecasts");
    expect(editor().value).toBe("");
    expect(editor().disabled).toBe(true);
    expect(saveButton().disabled).toBe(true);
    expect(log).toHaveBeenCalledWith("Failed to read memory:", expect.any(Error));
  });

  it("keeps the tree when its load fails", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { rerender } = setup();
    await treeReady();
    fake.bridge.memory.list.mockRejectedValueOnce(new Error("gone"));
    rerender(<MemoryTab active={false} onClose={() => {}} />);
    rerender(<MemoryTab active onClose={() => {}} />);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith("Failed to load memory locations:", expect.any(Error)));
    await act(async () => {});
    expect(rowPaths()).toEqual(["", "finance", "people"]);
  });
});
