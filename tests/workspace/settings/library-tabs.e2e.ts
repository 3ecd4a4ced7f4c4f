import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, launchApp, type RunningApp } from "../../support/app";
import { freshWindow, screenshot } from "../../support/window";
import { ENCODED_FILES } from "../../support/encoded-files";

let app: RunningApp;
let browser: Browser;
let page: Page;
let ws: string;
const dialogs: string[] = [];

const layer = () => page.getByTestId("settings-layer");
const button = (name: string, scope: Locator = layer()) => scope.getByRole("button", { name, exact: true });
async function openTab(label: string) {
  if (!(await layer().isVisible())) await page.getByRole("button", { name: "Settings" }).click();
  await layer().getByRole("tab", { name: label, exact: true }).click();
}
const read = (rel: string) => fs.readFile(path.join(ws, rel), "utf8");
const shot = (name: string) => screenshot(page, `library-${name}`);
const rowNames = (testId = "definition-row") =>
  layer().getByTestId(testId).evaluateAll((rows) => rows.map((r) => r.firstElementChild?.firstElementChild?.textContent));

beforeAll(async () => {
  app = await launchApp();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.goto(app.address);
  await page.getByTestId("onboarding").waitFor();
  const created = await page.evaluate(async () => {
    const answer = await window.appBridge.workspace.initialize("Test");
    return answer.success ? await window.appBridge.workspace.getPath() : `failed: ${answer.error}`;
  });
  ws = created;
  expect(existsSync(path.join(ws, ".claude", "agents"))).toBe(true);
  await fs.mkdir(path.join(ws, "finance"));
  await page.reload();
  await page.getByRole("button", { name: "Settings" }).click();
  await layer().waitFor();
}, 60_000);

afterEach(() => freshWindow(page));

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe("Agents and Commands tabs", () => {
  it("lists the template's subagents", async () => {
    await openTab("Agents");
    await layer().getByTestId("definition-row").first().waitFor();
    await expect.poll(() => rowNames()).toEqual(["competitive-intel", "freshness-scanner", "inconsistency-checker"]);
    await shot("agents-list");
  });

  it("creates a subagent from the template under the reduced name, edits, saves and deletes it", async () => {
    await openTab("Agents");
    await button("+ New Agent").click();
    await layer().getByLabel("Agent Name").fill("Board Prep");
    await expect.poll(() => layer().getByTestId("name-echo").textContent()).toBe("Will be saved as Board Prep.md");
    await shot("agent-editor");
    await button("Save Agent").click();
    await layer().getByText("board-prep", { exact: true }).waitFor();
    const file = ".claude/agents/board-prep.md";
    await expect.poll(() => read(file)).toBe(
      "---\ndescription: Describe when this agent should be invoked\ntools: [Read, Grep, Glob]\nmodel: sonnet\n---\n\nYou are a specialized assistant that...\n",
    );
    const row = layer().getByTestId("definition-row").filter({ hasText: "board-prep" });
    await expect.poll(() => row.getByTestId("definition-meta").textContent()).toBe("sonnetTools: Read, Grep, Glob");

    await button("Edit", row).click();
    await layer().getByRole("heading", { name: "Edit Agent: board-prep" }).waitFor();
    const text = layer().getByLabel("Agent Markdown");
    await text.fill((await text.inputValue()).replace("Describe when this agent should be invoked", "Prepares board packs"));
    await button("Save Agent").click();
    await row.getByText("Prepares board packs").waitFor();
    await expect.poll(() => read(file)).toContain("description: Prepares board packs\n");

    await button("Delete", row).click();
    await row.waitFor({ state: "detached" });
    await expect.poll(() => dialogs.at(-1)).toBe('Delete agent "board-prep"? This cannot be undone.');
    expect(existsSync(path.join(ws, file))).toBe(false);
  });

  it("creates, edits and deletes a slash command", async () => {
    await openTab("Commands");
    await layer().getByTestId("definition-row").first().waitFor();
    await expect.poll(() => rowNames()).toEqual(["/braindump", "/challenge", "/prep"]);
    await button("+ New Command").click();
    await layer().getByLabel("Command Name").fill("weekly review");
    await expect.poll(() => layer().getByTestId("name-echo").textContent()).toBe("Will be invoked as /weekly review");
    await button("Save Command").click();
    const row = layer().getByTestId("definition-row").filter({ hasText: "/weekly-review" });
    await row.waitFor();
    await expect.poll(() => row.getByTestId("definition-meta").textContent()).toMatch(/^\[optional-arg\] e\.g\., "topic", .*Tools: Read, Grep, Glob$/);
    await shot("commands-list");

    await button("Edit", row).click();
    const text = layer().getByLabel("Command Markdown");
    await text.fill(`${await text.inputValue()}\nEnd with three actions.\n`);
    await button("Save Command").click();
    await row.waitFor();
    await expect.poll(() => read(".claude/commands/weekly-review.md")).toMatch(/\nEnd with three actions\.\n$/);

    await button("Delete", row).click();
    await row.waitFor({ state: "detached" });
    await expect.poll(() => dialogs.at(-1)).toBe('Delete command "/weekly-review"? This cannot be undone.');
    expect(existsSync(path.join(ws, ".claude/commands/weekly-review.md"))).toBe(false);
  });
});

describe("Skills tab", () => {
  const fileRow = (p: string) => layer().locator(`[data-path="${p}"]`);
  const openSkill = async (name: string, file = "SKILL.md") => {
    await openTab("Skills");
    await layer().locator(`[data-skill="${name}"]`).click();
    await fileRow(file).click();
    await expect.poll(() => layer().getByTestId("skill-file-path").textContent()).toBe(file);
  };

  it("shows the template's skills as cards", async () => {
    await openTab("Skills");
    await layer().locator("[data-skill]").first().waitFor();
    await expect.poll(() => layer().locator("[data-skill]").count()).toBe(12);
    await expect.poll(() => layer().locator('[data-skill="board-prep"]').textContent()).toMatch(/^board-prep/);
    // The icons are drawn with the bundled icon set, which needs no emoji font.
    await expect.poll(() => layer().locator('[data-skill="board-prep"] [data-icon="📋"] svg').count()).toBe(1);
    await shot("skills-cards");
  });

  it("opens a skill on SKILL.md and shows another file's text", async () => {
    await openTab("Skills");
    await layer().locator('[data-skill="board-prep"]').click();
    await fileRow("references/board-meeting-types.md").waitFor();
    await expect.poll(() => layer().getByTestId("skill-file-tree").textContent()).toBe(
      "SKILL.mdassets/board-deck-outline.mdreferences/board-meeting-types.md",
    );
    await expect.poll(() => layer().getByTestId("skill-file-text").textContent()).toBe(await read(".claude/skills/board-prep/SKILL.md"));
    await fileRow("references/board-meeting-types.md").click();
    await expect
      .poll(() => layer().getByTestId("skill-file-path").textContent())
      .toBe("references/board-meeting-types.md");
    await expect.poll(() => layer().getByTestId("skill-file-text").textContent()).toBe(
      await read(".claude/skills/board-prep/references/board-meeting-types.md"),
    );
    await shot("skill-detail");
  });

  it("edits and saves a file", async () => {
    await openSkill("board-prep", "references/board-meeting-types.md");
    await button("Edit").click();
    const area = layer().getByLabel("File text");
    await area.fill("# Meeting types\n\nQuarterly and annual.\n");
    await shot("skill-edit");
    await button("Save").click();
    await layer().getByTestId("skill-file-text").waitFor();
    await expect.poll(() => read(".claude/skills/board-prep/references/board-meeting-types.md")).toBe("# Meeting types\n\nQuarterly and annual.\n");
  });

  it("deletes a file and comes back to SKILL.md", async () => {
    await openSkill("board-prep");
    await fileRow("assets/board-deck-outline.md").click();
    await expect.poll(() => layer().getByTestId("skill-file-path").textContent()).toBe("assets/board-deck-outline.md");
    await button("Delete File").click();
    await expect.poll(() => layer().getByTestId("skill-file-path").textContent()).toBe("SKILL.md");
    await expect.poll(() => dialogs.at(-1)).toBe('Delete "assets/board-deck-outline.md"? This cannot be undone.');
    expect(existsSync(path.join(ws, ".claude/skills/board-prep/assets/board-deck-outline.md"))).toBe(false);
    await fileRow("assets/board-deck-outline.md").waitFor({ state: "detached" });
  });

  it("exports the skill through the save dialog", async () => {
    await openSkill("board-prep");
    await button("Download").click();
    const dialog = page.locator("velmora-shell-layer").getByRole("dialog", { name: "Export Skill" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Save", exact: true }).click();
    await expect.poll(() => dialogs.at(-1)).toMatch(/^Skill exported successfully to:\n/);
    const target = dialogs.at(-1)!.split("\n")[1]!;
    expect(target.endsWith("board-prep.zip")).toBe(true);
    expect((await fs.stat(target)).size).toBeGreaterThan(0);
    await button("Back to Skills").click();
    await layer().locator("[data-skill]").first().waitFor();
  });
});

describe("Memory tab", () => {
  const treeRow = (p: string) => layer().getByRole("treeitem").and(layer().locator(`[data-path="${p}"]`));

  it("marks the folders with memory", async () => {
    await openTab("Memory");
    await treeRow("finance").waitFor();
    await expect.poll(() => treeRow("").getAttribute("data-has-memory")).toBe("true");
    await expect.poll(() => treeRow("corporate-strategy").getAttribute("data-has-memory")).toBe("true");
    await expect.poll(() => treeRow("finance").getAttribute("data-has-memory")).toBeNull();
  });

  it("adds a memory file to a folder from the template, edits, saves and deletes it", async () => {
    await openTab("Memory");
    await treeRow("finance").getByRole("button").last().click();
    const editor = layer().getByLabel("Memory text", { exact: true });
    await expect.poll(() => editor.inputValue()).toMatch(/^# finance Context\n/);
    await expect.poll(() => read("finance/CLAUDE.md")).toMatch(/^# finance Context\n\n## Purpose\n/);
    await expect.poll(() => treeRow("finance").getAttribute("data-has-memory")).toBe("true");

    await editor.fill("# Finance\n\nUse the board's numbers.\n");
    await layer().getByTestId("memory-unsaved").waitFor();
    await shot("memory-editor");
    await button("Save").click();
    await layer().getByTestId("memory-unsaved").waitFor({ state: "detached" });
    await expect.poll(() => read("finance/CLAUDE.md")).toBe("# Finance\n\nUse the board's numbers.\n");

    await button("Expand editor").click();
    await page.getByTestId("memory-maximized").waitFor();
    await shot("memory-maximized");
    await page.getByRole("button", { name: "Minimize editor" }).click();

    await button("Delete Memory").click();
    await layer().getByText("Select an area on the left to view or edit its memory.").waitFor();
    await expect.poll(() => dialogs.at(-1)).toBe("Delete this memory? The area will inherit from its parent instead.");
    expect(existsSync(path.join(ws, "finance/CLAUDE.md"))).toBe(false);
    await expect.poll(() => treeRow("finance").getAttribute("data-has-memory")).toBeNull();
  });

  it("opens on the explorer's folder from its Add Memory action, creating nothing", async () => {
    await page.getByRole("treeitem", { name: "finance", exact: true }).click({ button: "right" });
    await page.locator("velmora-shell-layer .menu .item", { hasText: "Add Memory" }).click();
    await layer().getByText("No memory for finance").waitFor();
    await expect.poll(() => layer().getByRole("tab", { name: "Memory", exact: true }).getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => treeRow("finance").getAttribute("aria-selected")).toBe("true");
    expect(existsSync(path.join(ws, "finance/CLAUDE.md"))).toBe(false);
    await shot("memory-from-explorer");
  });

  it("shows a memory file that is not UTF-8 read-only with its notice, and leaves its bytes alone", async () => {
    const latin1 = ENCODED_FILES.find((f) => f.name === "latin-1.md")!;
    await fs.mkdir(path.join(ws, "legal"));
    await fs.writeFile(path.join(ws, "legal/CLAUDE.md"), latin1.bytes);
    await openTab("Memory");
    await treeRow("legal").getByRole("button").last().click();
    const editor = layer().getByLabel("Memory text", { exact: true });
    await expect.poll(() => editor.inputValue()).toBe(latin1.text);
    await layer().getByTestId("memory-encoding-notice").getByText(/^This file is not UTF-8 text: it is shown as Windows-1252/).waitFor();
    await editor.press("End");
    await editor.pressSequentially("more");
    await expect.poll(() => editor.inputValue()).toBe(latin1.text);
    expect(await button("Save").isDisabled()).toBe(true);
    await shot("memory-not-utf8");
    expect(await fs.readFile(path.join(ws, "legal/CLAUDE.md"))).toEqual(latin1.bytes);
  });
});
