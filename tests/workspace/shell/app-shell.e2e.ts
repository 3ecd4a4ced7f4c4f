import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM, launchApp, makeWorkspace, tempDir, userDataOf, type RunningApp } from "../../support/app";

async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} is not visible`);
  return b;
}

async function dragHandle(page: Page, testId: string, toX: number) {
  const h = await box(page, testId);
  await page.mouse.move(h.x + h.width / 2, h.y + 100);
  await page.mouse.down();
  await page.mouse.move(toX, h.y + 100, { steps: 5 });
  await page.mouse.up();
}

describe("application shell in the window", () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const requests: string[] = [];

  beforeAll(async () => {
    const home = tempDir();
    const ws = await makeWorkspace(path.join(home, "Strategy"));
    await fs.mkdir(path.join(ws, "docs"));
    await fs.writeFile(path.join(ws, "docs", "plan.md"), "# Plan\n");
    await fs.mkdir(userDataOf(home), { recursive: true });
    await fs.writeFile(path.join(userDataOf(home), "ui-state.json"), JSON.stringify({ lastOpenedFile: "docs/plan.md", other: 1 }));
    app = await launchApp({ home, workspace: ws, env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/velmora-bus" } });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    page = await context.newPage();
    page.on("request", (r) => requests.push(r.url()));
    await page.goto(app.address);
    await page.getByTestId("columns").waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("lays out three columns at their start widths under a header with the logo and two buttons", async () => {
    await expect.poll(() => page.title()).toBe("Velmora Strategy");
    expect(Math.round((await box(page, "explorer-column")).width)).toBe(250);
    expect(Math.round((await box(page, "conversation-column")).width)).toBe(400);
    await expect.poll(() => page.getByAltText("Velmora").isVisible()).toBe(true);
    await expect.poll(() => page.getByTitle("Search (Cmd+K)").isVisible()).toBe(true);
    await expect.poll(() => page.getByTitle("Settings").isVisible()).toBe(true);
  });

  it("reopens the last opened file as the active tab", async () => {
    await expect.poll(() => page.getByRole("tab", { name: /plan\.md/ }).getAttribute("aria-selected")).toBe("true");
  });

  it("keeps the drag handles within their limits", async () => {
    const area = await box(page, "columns");
    await dragHandle(page, "left-handle", area.x + area.width - 10);
    expect(Math.round((await box(page, "explorer-column")).width)).toBe(Math.round(0.4 * area.width));
    await dragHandle(page, "left-handle", area.x + 5);
    expect(Math.round((await box(page, "explorer-column")).width)).toBe(150);
    await dragHandle(page, "right-handle", area.x + 5);
    expect(Math.round((await box(page, "conversation-column")).width)).toBe(Math.round(0.5 * area.width));
    await dragHandle(page, "right-handle", area.x + area.width - 5);
    expect(Math.round((await box(page, "conversation-column")).width)).toBe(300);
  });

  it("Ctrl+K opens the file search, and the header buttons raise their flags", async () => {
    const header = page.getByTestId("app-header");
    await page.keyboard.press("Control+k");
    await page.getByTestId("search-modal").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("search-modal").waitFor({ state: "detached" });
    await page.getByTitle("Search (Cmd+K)").click();
    await page.getByTestId("search-modal").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTitle("Settings").click();
    await expect.poll(() => header.getAttribute("data-settings-open")).toBe("true");
  });

  it("shows the folder menu and reports the chosen entry to the listeners still registered", async () => {
    await page.evaluate(() => {
      const w = window as unknown as { seen: unknown[][] };
      w.seen = [[], []];
      const removeFirst = window.appBridge.contextMenu.onAction((e) => w.seen[0].push(e));
      window.appBridge.contextMenu.onAction((e) => w.seen[1].push(e));
      removeFirst();
      return window.appBridge.contextMenu.show({ isDirectory: true, path: "docs" });
    });
    const menu = page.locator("velmora-shell-layer .menu");
    await menu.waitFor();
    await expect.poll(() => menu.locator(".item").allTextContents()).toEqual([
      "New File...",
      "New Folder...",
      "Add Memory",
      "Reveal in Finder",
      "Rename...",
      "Delete",
    ]);
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (window as unknown as { seen: unknown[][] }).seen[1].length === 1);
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: unknown[][] }).seen)).toEqual([[], [{ action: "add-memory", path: "docs" }]]);
    await expect.poll(() => menu.count()).toBe(0);
  });

  it("answers the confirmation box from the keyboard: Escape is false, OK is true", async () => {
    const ask = () =>
      page.evaluate(() => {
        (window as unknown as { answer: Promise<unknown> }).answer = window.appBridge.dialog.confirm({
          title: "Delete",
          message: 'Delete "plan.md"?',
          detail: "This cannot be undone.",
        });
      });
    const dialog = page.locator("velmora-shell-layer .dialog");
    await ask();
    await dialog.waitFor();
    await expect.poll(() => dialog.locator("button").allTextContents()).toEqual(["Cancel", "OK"]);
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => (window as unknown as { answer: Promise<unknown> }).answer)).toEqual({ confirmed: false });
    await ask();
    await dialog.waitFor();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => (window as unknown as { answer: Promise<unknown> }).answer)).toEqual({ confirmed: true });
  });

  it("answers in each channel's own mode: plain values, IpcResult failures, rejected no-catch calls", async () => {
    const outcome = await page.evaluate(async () => {
      const b = window.appBridge;
      const rejected = await b.settings.getApiKey().then(
        () => "resolved",
        (e: Error) => e.message,
      );
      return {
        plain: await b.settings.getLastOpenedFile(),
        result: await b.workspace.readFile("docs/missing.md"),
        rejected,
        frozen: Object.isFrozen(b) && Object.isFrozen(b.workspace),
        subscriptions: [typeof b.agent.onMessageChunk(() => {}), typeof b.update.onAvailable(() => {}), typeof b.connectors.onOAuthError(() => {})],
      };
    });
    expect(outcome).toMatchObject({
      plain: "docs/plan.md",
      result: { success: false, error: expect.stringContaining("missing.md") },
      // This back end runs without a reachable credential store.
      rejected: expect.stringContaining("credential store"),
      frozen: true,
      subscriptions: ["undefined", "undefined", "function"],
    });
  });


  it("folder picker: Escape answers null; choosing a folder answers its absolute path", async () => {
    const pick = () =>
      page.evaluate(() => {
        (window as unknown as { answer: Promise<unknown> }).answer = window.appBridge.workspace.chooseFolder();
      });
    const answer = () => page.evaluate(() => (window as unknown as { answer: Promise<unknown> }).answer);
    const dialog = page.locator("velmora-shell-layer .dialog");
    await pick();
    await dialog.getByText("Choose Workspace Location").waitFor();
    await page.keyboard.press("Escape");
    expect(await answer()).toBeNull();
    await pick();
    await dialog.locator(".row", { hasText: "Strategy" }).click();
    await dialog.getByRole("button", { name: "Choose" }).click();
    expect(await answer()).toBe(path.join(app.home, "Strategy"));
  });

  it("a cancelled skill export answers canceled and writes nothing", async () => {
    const pending = page.evaluate(() => window.appBridge.workspace.exportSkill("board-prep"));
    const dialog = page.locator("velmora-shell-layer .dialog");
    await dialog.getByText("Export Skill").waitFor();
    await expect.poll(() => dialog.locator("input").inputValue()).toBe("board-prep.zip");
    await expect.poll(() => dialog.getByText("ZIP Archive (*.zip)").isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(await pending).toEqual({ success: false, canceled: true });
  });

  it("the save dialog shows the folder's archives, makes folders in its own style and asks before replacing", async () => {
    const skill = path.join(app.home, "Strategy", ".claude", "skills", "board-prep");
    await fs.mkdir(skill, { recursive: true });
    await fs.writeFile(path.join(skill, "SKILL.md"), "---\nname: board-prep\ndescription: Prepares board meetings\n---\n# Board prep\n");
    const exports = path.join(app.home, "Exports");
    await fs.mkdir(exports);
    await fs.writeFile(path.join(exports, "board-prep.zip"), "old archive");
    await fs.writeFile(path.join(exports, "notes.txt"), "not an archive");
    page.once("dialog", (d) => void d.dismiss().then(() => expect.fail(`the page opened a browser dialog: ${d.message()}`)));
    await page.evaluate(() => {
      (window as unknown as { answer: Promise<unknown> }).answer = window.appBridge.workspace.exportSkill("board-prep");
    });
    const dialog = page.locator("velmora-shell-layer .dialog", { hasText: "Export Skill" });
    await dialog.locator(".row", { hasText: "Exports" }).dblclick();
    await expect.poll(() => dialog.locator(".row").allTextContents()).toEqual(["..", "board-prep.zip"]);

    await dialog.getByRole("button", { name: "New Folder" }).click();
    await dialog.getByLabel("Name of the new folder").fill("Drafts");
    await page.keyboard.press("Enter");
    await expect.poll(() => dialog.locator(".path").textContent()).toBe(path.join(exports, "Drafts"));
    expect((await fs.stat(path.join(exports, "Drafts"))).isDirectory()).toBe(true);
    await dialog.locator(".row", { hasText: ".." }).dblclick();
    await dialog.locator(".row", { hasText: "board-prep.zip" }).waitFor();

    const replace = page.locator("velmora-shell-layer .dialog", { hasText: "already exists" });
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => replace.locator(".message").textContent()).toBe('A file named "board-prep.zip" already exists. Do you want to replace it?');
    expect(await replace.locator("button").allTextContents()).toEqual(["Cancel", "Replace"]);
    await page.keyboard.press("Escape");
    await replace.waitFor({ state: "detached" });
    await expect(dialog.isVisible()).resolves.toBe(true);
    expect(await fs.readFile(path.join(exports, "board-prep.zip"), "utf8")).toBe("old archive");

    await dialog.getByRole("button", { name: "Save" }).click();
    await replace.getByRole("button", { name: "Replace" }).click();
    expect(await page.evaluate(() => (window as unknown as { answer: Promise<unknown> }).answer)).toEqual({
      success: true,
      filePath: path.join(exports, "board-prep.zip"),
    });
    expect((await fs.readFile(path.join(exports, "board-prep.zip"))).subarray(0, 2).toString()).toBe("PK");
  });

  it("a dozen dialogs in a row leave no listener behind", async () => {
    const dialog = page.locator("velmora-shell-layer .dialog");
    for (let i = 0; i < 12; i++) {
      await page.evaluate(() => {
        (window as unknown as { answer: Promise<unknown> }).answer = window.appBridge.dialog.confirm({ title: "", message: "Again?", detail: "" });
      });
      await dialog.waitFor();
      await page.keyboard.press("Escape");
      expect(await page.evaluate(() => (window as unknown as { answer: Promise<unknown> }).answer)).toEqual({ confirmed: false });
    }
    expect(app.output()).not.toContain("MaxListenersExceeded");
  });

  it("copy path puts the workspace-relative path on the clipboard", async () => {
    expect(await page.evaluate(() => window.appBridge.workspace.copyPath("docs/plan.md"))).toEqual({ success: true });
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("docs/plan.md");
  });

  it("sent no request beyond 127.0.0.1", () => {
    const origin = new URL(app.address).origin;
    const foreign = requests.filter((u) => !u.startsWith(origin) && !u.startsWith("data:") && !u.startsWith("blob:"));
    expect(foreign).toEqual([]);
  });
});

describe("first run", () => {
  it("shows the first-run screen when start-up finds no workspace", async () => {
    const app = await launchApp();
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
    try {
      const page = await browser.newPage();
      await page.goto(app.address);
      await page.getByTestId("onboarding").waitFor({ timeout: 15_000 });
    } finally {
      await browser.close();
      await app.stop();
    }
  });
});
