// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { createLibraryBridge } from "./library-fake-bridge";

const fake = vi.hoisted(() => ({}) as ReturnType<typeof createLibraryBridge>);
vi.mock("../../../renderer/bridge", async () => {
  const { createLibraryBridge } = await import("./library-fake-bridge");
  Object.assign(fake, createLibraryBridge());
  return { appBridge: fake.bridge };
});

const { SkillsTab } = await import("../../../renderer/settings/library");

let confirmAnswer = true;
const alerts: string[] = [];
const SKILL_MD = "---\nname: Board Prep\ndescription: Prepare the board\n---\n\n# Board prep\n";

beforeEach(() => {
  fake.reset();
  vi.clearAllMocks();
  alerts.length = 0;
  confirmAnswer = true;
  vi.spyOn(window, "alert").mockImplementation((m) => void alerts.push(String(m)));
  vi.spyOn(window, "confirm").mockImplementation(() => confirmAnswer);
  fake.addSkill(
    "board-prep",
    { "SKILL.md": SKILL_MD, "assets/outline.md": "# Outline\n", "references/guide.md": "# Guide\n" },
    { displayName: "Board Prep", description: "Prepare the board", dirs: ["assets", "references"] },
  );
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const setup = () => {
  const user = userEvent.setup();
  const view = render(<SkillsTab active onClose={() => {}} />);
  return { user, ...view };
};
const openSkill = async (user: ReturnType<typeof userEvent.setup>, name = "board-prep") => {
  const cards = await screen.findAllByRole("button", { name: /View & Edit/ });
  await user.click(cards.find((card) => card.dataset.skill === name)!);
  await screen.findByTestId("skill-detail");
  await vi.waitFor(() => expect(screen.getAllByRole("button").some((b) => b.dataset.path === "SKILL.md")).toBe(true));
};
const fileButton = (path: string) => screen.getAllByRole("button").find((b) => b.dataset.path === path)!;
const header = () => screen.getByTestId("skill-file-path").textContent;
const shown = () => screen.getByTestId("skill-file-text").textContent;
const button = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;

describe("cards", () => {
  it("shows each skill's icon, title and shortened description", async () => {
    fake.addSkill("agent-creator", { "SKILL.md": "x" }, { displayName: "Agent Creator", description: "d".repeat(101) });
    setup();
    const cards = await screen.findAllByRole("button", { name: /View & Edit/ });
    expect(cards.map((c) => c.dataset.skill)).toEqual(["agent-creator", "board-prep"]);
    expect(cards[0]!.textContent).toBe(`Agent Creator${"d".repeat(100)}...View & Edit`);
    // Each emoji is drawn with a bundled icon, as no emoji font can be counted on.
    const icons = cards.map((c) => c.querySelector("[data-icon]"));
    expect(icons.map((i) => i?.getAttribute("data-icon"))).toEqual(["🔧", "📋"]);
    expect(icons.every((i) => i?.querySelector("svg"))).toBe(true);
  });

  it("shows the empty text", async () => {
    fake.reset();
    setup();
    await screen.findByText("No skills found in workspace.");
  });
});

describe("detail view", () => {
  it("lists root files then folder groups, and shows SKILL.md from the record without reading it", async () => {
    const { user } = setup();
    await openSkill(user);
    const tree = screen.getByTestId("skill-file-tree");
    expect(tree.textContent).toBe("SKILL.mdassets/outline.mdreferences/guide.md");
    expect(header()).toBe("SKILL.md");
    expect(shown()).toBe(SKILL_MD);
    expect(fake.bridge.workspace.readSkillFile).not.toHaveBeenCalled();
    expect(button("Download")).toBeTruthy();
    expect(button("Delete Skill")).toBeTruthy();
    expect(button("Delete File")).toBeNull();
  });

  it("reads another file when chosen, offering Delete File for it", async () => {
    const { user } = setup();
    await openSkill(user);
    await user.click(fileButton("assets/outline.md"));
    expect(header()).toBe("assets/outline.md");
    expect(shown()).toBe("# Outline\n");
    expect(button("Delete File")).toBeTruthy();
    expect(button("Delete Skill")).toBeNull();
  });

  it("shows a file that is not UTF-8 text with its notice and no way to edit it, from the record or a read", async () => {
    fake.addSkill("latin", { "SKILL.md": "---\nname: Caf\u00e9\n---\n", "logo.md": "" }, { encoding: "windows-1252" });
    const { user } = setup();
    await openSkill(user, "latin");
    expect(screen.getByTestId("skill-encoding-notice").textContent).toMatch(/^This file is not UTF-8 text: it is shown as Windows-1252/);
    expect(button("Edit")!.disabled).toBe(true);

    fake.bridge.workspace.readSkillFile.mockImplementationOnce(async () => ({ success: true, content: "", encoding: "binary" }));
    await user.click(fileButton("logo.md"));
    await vi.waitFor(() => expect(header()).toBe("logo.md"));
    expect(screen.getByTestId("skill-encoding-notice").textContent).toMatch(/it holds binary data/);
    expect(button("Edit")!.disabled).toBe(true);
    expect(button("Delete File")!.disabled).toBe(false);
  });

  it("keeps the last chosen file when reads answer out of order", async () => {
    const { user } = setup();
    await openSkill(user);
    let slow!: (v: unknown) => void;
    fake.bridge.workspace.readSkillFile.mockImplementationOnce(() => new Promise((r) => (slow = r)));
    await user.click(fileButton("assets/outline.md"));
    await user.click(fileButton("references/guide.md"));
    await act(async () => slow({ success: true, content: "# Outline\n" }));
    expect(header()).toBe("references/guide.md");
    expect(shown()).toBe("# Guide\n");
  });

  it("asks before leaving changed text; Cancel keeps the edit and the selection", async () => {
    const { user } = setup();
    await openSkill(user);
    await user.click(button("Edit")!);
    await user.type(screen.getByLabelText("File text"), "!");
    confirmAnswer = false;
    await user.click(fileButton("assets/outline.md"));
    expect(window.confirm).toHaveBeenCalledWith("You have unsaved changes. Discard them?");
    expect(header()).toBe("SKILL.md");
    expect((screen.getByLabelText("File text") as HTMLTextAreaElement).value).toBe(`${SKILL_MD}!`);
    await user.click(button("Back to Skills")!);
    expect(screen.getByTestId("skill-detail")).toBeTruthy();
  });

  it("switches without a question when the edit changed nothing", async () => {
    const { user } = setup();
    await openSkill(user);
    await user.click(button("Edit")!);
    await user.click(fileButton("assets/outline.md"));
    expect(window.confirm).not.toHaveBeenCalled();
    expect(header()).toBe("assets/outline.md");
  });

  it("saves SKILL.md, follows its new title, and shows the saved text after another file is deleted", async () => {
    const { user } = setup();
    await openSkill(user);
    await user.click(button("Edit")!);
    const edited = SKILL_MD.replace("name: Board Prep", "name: Board Pack");
    const area = screen.getByLabelText("File text");
    await user.clear(area);
    await user.type(area, edited);
    await user.click(button("Save")!);
    expect(fake.skillFile("board-prep", "SKILL.md")).toBe(edited);
    await vi.waitFor(() => expect(screen.getByTestId("skill-title").textContent).toBe("Board Pack"));
    await user.click(fileButton("assets/outline.md"));
    await user.click(button("Delete File")!);
    expect(window.confirm).toHaveBeenCalledWith('Delete "assets/outline.md"? This cannot be undone.');
    await vi.waitFor(() => expect(header()).toBe("SKILL.md"));
    expect(shown()).toBe(edited);
    expect(screen.getByTestId("skill-file-tree").textContent).toBe("SKILL.mdassets/references/guide.md");
  });

  it.each([
    ["a refused save", () => fake.bridge.workspace.writeSkillFile.mockResolvedValueOnce({ success: false, error: "EACCES" }), "Failed to save: EACCES"],
    ["a failed request", () => fake.bridge.workspace.writeSkillFile.mockRejectedValueOnce(new TypeError("socket closed")), "Error saving: TypeError: socket closed"],
  ])("keeps the edit after %s", async (_what, arrange, alert) => {
    const { user } = setup();
    await openSkill(user);
    await user.click(button("Edit")!);
    await user.type(screen.getByLabelText("File text"), "more");
    arrange();
    await user.click(button("Save")!);
    expect(alerts).toEqual([alert]);
    expect((screen.getByLabelText("File text") as HTMLTextAreaElement).value).toBe(`${SKILL_MD}more`);
  });

  it("deletes the whole skill after its question and returns to the cards", async () => {
    const { user } = setup();
    await openSkill(user);
    await user.click(button("Delete Skill")!);
    expect(window.confirm).toHaveBeenCalledWith(
      'Delete skill "Board Prep"? This will remove all files in this skill and cannot be undone.',
    );
    await screen.findByText("No skills found in workspace.");
  });

  it.each([
    [{ success: false, canceled: true }, []],
    [{ success: true, filePath: "/home/me/board-prep.zip" }, ["Skill exported successfully to:\n/home/me/board-prep.zip"]],
    [{ success: false, error: "disk full" }, ["Failed to export skill: disk full"]],
  ])("export answer %j alerts %j", async (answer, expected) => {
    fake.bridge.workspace.exportSkill.mockResolvedValueOnce(answer);
    const { user } = setup();
    await openSkill(user);
    await user.click(button("Download")!);
    await vi.waitFor(() => expect(fake.bridge.workspace.exportSkill).toHaveBeenCalledWith("board-prep"));
    expect(alerts).toEqual(expected);
  });

  it("keeps the open skill and an edit across a tab switch, reloading the cards' records", async () => {
    const { user, rerender } = setup();
    await openSkill(user);
    await user.click(button("Edit")!);
    await user.type(screen.getByLabelText("File text"), "draft");
    rerender(<SkillsTab active={false} onClose={() => {}} />);
    rerender(<SkillsTab active onClose={() => {}} />);
    expect((screen.getByLabelText("File text") as HTMLTextAreaElement).value).toBe(`${SKILL_MD}draft`);
    expect(fake.bridge.workspace.listSkills).toHaveBeenCalledTimes(2);
  });
});

describe("failed reads", () => {
  it("leaves the shown file when a read is refused, logging only a thrown one", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { user } = setup();
    await openSkill(user);
    fake.bridge.workspace.readSkillFile.mockResolvedValueOnce({ success: false, error: "ENOENT" });
    await user.click(fileButton("assets/outline.md"));
    expect(header()).toBe("SKILL.md");
    fake.bridge.workspace.readSkillFile.mockRejectedValueOnce(new Error("gone"));
    await user.click(fileButton("assets/outline.md"));
    expect(header()).toBe("SKILL.md");
    expect(within(screen.getByTestId("skill-detail")).getByTestId("skill-file-text").textContent).toBe(SKILL_MD);
    expect(log.mock.calls).toEqual([["Failed to load skill file content:", expect.any(Error)]]);
  });
});
