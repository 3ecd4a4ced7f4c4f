import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM, launchApp, makeWorkspace, tempDir, type RunningApp } from "../../support/app";

describe("explorer in the window", () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let ws: string;
  const alerts: string[] = [];

  const row = (name: string) => page.getByRole("treeitem", { name, exact: true });
  const rowPaths = () => page.getByRole("treeitem").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-path")));
  const choose = async (label: string) => {
    const item = page.locator("velmora-shell-layer .menu .item", { hasText: label });
    await item.click();
    await page.locator("velmora-shell-layer .menu").waitFor({ state: "detached" });
  };
  const onDisk = (rel: string) => existsSync(path.join(ws, rel));

  beforeAll(async () => {
    const home = tempDir();
    ws = await makeWorkspace(path.join(home, "Northwind"));
    await fs.mkdir(path.join(ws, "docs"));
    await fs.mkdir(path.join(ws, "people"));
    await fs.writeFile(path.join(ws, "docs", "plan.md"), "# Plan\n");
    await fs.writeFile(path.join(ws, "zeta.md"), "# Zeta\n");
    await fs.writeFile(path.join(ws, "notes.md"), "# Notes\n");
    await fs.writeFile(path.join(ws, "README.md"), "# Readme\n");
    app = await launchApp({ home, workspace: ws });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.goto(app.address);
    await row("docs").waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("shows the workspace's files, folders first, under the workspace name", async () => {
    await expect.poll(() => page.getByTestId("workspace-row").textContent()).toBe("NORTHWIND");
    await expect.poll(() => rowPaths()).toEqual(["docs", "people", "notes.md", "zeta.md"]);
  });

  it("opens a clicked file as the viewer's active tab", async () => {
    await row("notes.md").click();
    const tab = page.getByRole("tab", { name: /notes\.md/ });
    await expect.poll(() => tab.getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => row("notes.md").getAttribute("aria-selected")).toBe("true");
  });

  it("creates a file from the empty area's menu and opens it", async () => {
    await page.getByTestId("file-tree").click({ button: "right", position: { x: 60, y: 300 } });
    await choose("New File...");
    const field = page.getByPlaceholder("File name");
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill("agenda");
    await field.press("Enter");
    await row("agenda.md").waitFor();
    expect(onDisk("agenda.md")).toBe(true);
    await expect.poll(() => page.getByRole("tab", { name: /agenda\.md/ }).getAttribute("aria-selected")).toBe("true");
  });

  it("keeps the field open with its text after a failed creation", async () => {
    await page.getByTestId("file-tree").click({ button: "right", position: { x: 60, y: 300 } });
    await choose("New File...");
    const field = page.getByPlaceholder("File name");
    await field.fill("notes");
    await field.press("Enter");
    await expect.poll(() => alerts.at(-1)).toBe('Error creating file: "notes.md" already exists');
    await expect.poll(() => field.inputValue()).toBe("notes");
    await field.press("Escape");
    await field.waitFor({ state: "detached" });
  });

  it("renames a file in place", async () => {
    await row("notes.md").click({ button: "right" });
    await choose("Rename...");
    const field = row("notes.md").getByRole("textbox");
    await field.fill("minutes.md");
    await field.press("Enter");
    await row("minutes.md").waitFor();
    await expect.poll(() => [onDisk("notes.md"), onDisk("minutes.md")]).toEqual([false, true]);
  });

  it("duplicates a file next to itself", async () => {
    await row("minutes.md").click({ button: "right" });
    await choose("Duplicate");
    await row("minutes copy.md").waitFor();
    expect(onDisk("minutes copy.md")).toBe(true);
  });

  it("deletes only after the confirmation box says OK, and closes the item's tab", async () => {
    await row("minutes copy.md").click();
    await page.getByRole("tab", { name: /minutes copy\.md/ }).waitFor();
    const dialog = page.locator("velmora-shell-layer .dialog");

    await row("minutes copy.md").click({ button: "right" });
    await choose("Delete");
    await expect.poll(() => dialog.textContent()).toContain('Are you sure you want to delete "minutes copy.md"?');
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(onDisk("minutes copy.md")).toBe(true);

    await row("minutes copy.md").click({ button: "right" });
    await choose("Delete");
    await dialog.getByRole("button", { name: "OK" }).click();
    await row("minutes copy.md").waitFor({ state: "detached" });
    expect(onDisk("minutes copy.md")).toBe(false);
    await page.getByRole("tab", { name: /minutes copy\.md/ }).waitFor({ state: "detached" });
    await expect.poll(() => page.getByRole("tab", { name: /agenda\.md/ }).count()).toBe(1);
  });

  it("moves a dragged file into a folder", async () => {
    await row("zeta.md").dragTo(row("people"));
    await expect.poll(() => onDisk("people/zeta.md")).toBe(true);
    // A move links the new name before it unlinks the old one.
    await expect.poll(() => onDisk("zeta.md")).toBe(false);
    await row("zeta.md").waitFor({ state: "detached" });
    await row("people").click();
    await row("zeta.md").waitFor();
    await expect.poll(() => rowPaths()).toContain("people/zeta.md");
  });

  it("works from the keyboard: one Tab stop, the row's menu on Shift+F10 or the menu key, Delete asks first", async () => {
    const focusedName = () =>
      page.evaluate(() => {
        const shell = document.querySelector("velmora-shell-layer")?.shadowRoot?.activeElement;
        return (shell ?? document.activeElement)?.textContent ?? null;
      });
    const tabStops = () => page.getByRole("treeitem").evaluateAll((rows) => rows.filter((r) => (r as HTMLElement).tabIndex === 0).length);
    await expect.poll(tabStops).toBe(1);
    await row("agenda.md").focus();
    await expect.poll(tabStops).toBe(1);

    // Opened from the keyboard, the menu stands at the row with its first entry focused; a letter jumps to an entry.
    await page.keyboard.press("Shift+F10");
    await page.locator("velmora-shell-layer .menu").waitFor();
    await expect.poll(focusedName).toBe("Reveal in Finder");
    await page.keyboard.press("ArrowDown");
    await expect.poll(focusedName).toBe("Copy Path");
    await page.keyboard.press("d");
    await expect.poll(focusedName).toBe("Duplicate");
    await page.keyboard.press("Enter");
    await row("agenda copy.md").waitFor();
    await expect.poll(focusedName).toBe("agenda.md");

    await page.keyboard.press("ArrowUp");
    await expect.poll(focusedName).toBe("agenda copy.md");
    await page.keyboard.press("ContextMenu");
    await page.locator("velmora-shell-layer .menu").waitFor();
    await page.keyboard.press("Escape");
    await page.locator("velmora-shell-layer .menu").waitFor({ state: "detached" });
    await expect.poll(focusedName).toBe("agenda copy.md");

    // Delete asks by name; Escape keeps the file, OK deletes it and the focus goes to the next row.
    await page.keyboard.press("Delete");
    const question = page.getByRole("alertdialog", { name: 'Delete Item Are you sure you want to delete "agenda copy.md"?' });
    await question.waitFor();
    await expect.poll(() => question.getAttribute("aria-describedby").then((id) => page.locator(`velmora-shell-layer #${id}`).textContent())).toBe(
      "This action cannot be undone.",
    );
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached" });
    expect(onDisk("agenda copy.md")).toBe(true);
    await page.keyboard.press("Delete");
    await question.waitFor();
    await page.keyboard.press("Tab");
    await expect.poll(focusedName).toBe("OK");
    await page.keyboard.press("Enter");
    await row("agenda copy.md").waitFor({ state: "detached" });
    expect(onDisk("agenda copy.md")).toBe(false);
    await expect.poll(focusedName).toBe("agenda.md");

    // The workspace row stands for the top level: its menu is the empty area's.
    await page.getByTestId("workspace-row").focus();
    await page.keyboard.press("Shift+F10");
    await expect.poll(focusedName).toBe("New File...");
    await page.keyboard.press("Escape");
    await page.locator("velmora-shell-layer .menu").waitFor({ state: "detached" });
  });

  it("shows hidden entries on Ctrl+Shift+.", async () => {
    await page.keyboard.press("Control+Shift+Period");
    await row("README.md").waitFor();
    await expect.poll(() => page.getByTitle("Hide system files (⌘⇧.)").getAttribute("aria-pressed")).toBe("true");
    expect(alerts).toEqual(['Error creating file: "notes.md" already exists']);
  });
});
