import { promises as fs } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, launchApp, makeWorkspace, tempDir, type RunningApp } from "../../support/app";
import { freshWindow, screenshot } from "../../support/window";

const KEY = "sk-ant-api03-settings-e2e";
const TOKEN = "sk-ant-oat01-settings-e2e";

const usage = (cost: number, input: number, output: number, modelUsage: Record<string, number>) => ({
  inputTokens: input,
  outputTokens: output,
  cacheReadTokens: 20_480,
  cacheCreationTokens: 1024,
  totalCostUsd: cost,
  durationMs: 95_000,
  numTurns: 3,
  lastUpdated: "2026-03-04T10:15:00.000Z",
  modelUsage: Object.fromEntries(
    Object.entries(modelUsage).map(([model, costUsd]) => [
      model,
      { inputTokens: input, outputTokens: output, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd },
    ]),
  ),
});

const SESSIONS = {
  recentSessions: [
    {
      id: "sess-b",
      title: "Board narrative",
      preview: "Draft the board narrative",
      createdAt: "2026-03-04T09:00:00.000Z",
      lastActiveAt: "2026-03-04T10:15:00.000Z",
      usage: usage(1.2345, 120_000, 3_400, { "claude-sonnet-4-5-20250929": 1.2, "claude-haiku-4-5-20251001": 0.0345 }),
    },
    { id: "sess-n", title: "Never answered", preview: "", createdAt: "2026-03-03T09:00:00.000Z", lastActiveAt: "2026-03-03T09:00:00.000Z" },
    {
      id: "sess-a",
      title: "Pricing review",
      preview: "Review pricing",
      createdAt: "2026-03-02T09:00:00.000Z",
      lastActiveAt: "2026-03-02T16:40:00.000Z",
      usage: usage(0.0042, 900, 50, { "claude-sonnet-4-5-20250929": 0.0042 }),
    },
  ],
};

let app: RunningApp;
let browser: Browser;
let page: Page;
let home: string;
let workspace: string;
const consoleErrors: string[] = [];
const dialogs: string[] = [];

const layer = () => page.getByTestId("settings-layer");
const button = (name: string) => layer().getByRole("button", { name, exact: true });

async function openSettings() {
  await page.getByTitle("Settings").click();
  await layer().waitFor();
  await layer().getByTestId("app-version").filter({ hasNotText: "v..." }).waitFor();
}

async function pickFolder(name: string) {
  const dialog = page.locator("velmora-shell-layer .dialog");
  await dialog.waitFor();
  await dialog.locator(".row", { hasText: name }).dblclick();
  await dialog.locator(".path", { hasText: name }).waitFor();
  await dialog.getByRole("button", { name: "Choose" }).click();
}

beforeAll(async () => {
  home = tempDir("velmora-settings-");
  workspace = await makeWorkspace(path.join(home, "Strategy"));
  await fs.writeFile(path.join(workspace, ".claude", "sessions.json"), JSON.stringify(SESSIONS, null, 2));
  await fs.mkdir(path.join(workspace, "plans"));
  await makeWorkspace(path.join(home, "Other"));
  await fs.mkdir(path.join(home, "Plain"));
  app = await launchApp({ home, workspace });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
  page = await browser.newPage({ viewport: { width: 1200, height: 800 }, locale: "en-US", timezoneId: "UTC" });
  page.on("console", (m) => m.type() === "error" && consoleErrors.push(m.text()));
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto(app.address);
  await page.getByTestId("columns").waitFor();
});

afterEach(async () => {
  consoleErrors.length = 0;
  dialogs.length = 0;
  await freshWindow(page);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe("settings layer in the window", () => {
  it("opens from the gear on General, over the whole window", async () => {
    await openSettings();
    await expect.poll(() => layer().getByRole("tab").allTextContents()).toEqual([
      "General",
      "Connectors",
      "Plugins",
      "Skills",
      "Agents",
      "Commands",
      "Memory",
      "Usage",
    ]);
    await expect.poll(() => layer().getByRole("tab", { name: "General" }).getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => layer().getByTestId("workspace-path").textContent()).toBe(workspace);
    const box = await layer().boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
    await expect.poll(() => layer().getByRole("heading", { name: "Settings" }).evaluate((h) => getComputedStyle(h).fontFamily)).toMatch(/^"?Fraunces/);
    await screenshot(page, "settings-general");
  });

  it("saves the API key and a pasted token to the credential store, and shows them masked at the next opening", async () => {
    await openSettings();
    await layer().getByLabel("Anthropic API Key").fill(KEY);
    await button("Save Settings").click();
    await button("Saved!").waitFor();
    await expect.poll(() => page.evaluate(() => window.appBridge.settings.getApiKey())).toBe(KEY);
    await button("Save Settings").waitFor({ timeout: 4000 });

    await layer().getByLabel("Claude Code OAuth Token").fill(TOKEN);
    await expect.poll(() => layer().getByTestId("api-key-help").textContent()).toBe("Not used when OAuth token is active");
    await button("Save Settings").click();
    await button("Saved!").waitFor();
    await expect.poll(() => page.evaluate(() => window.appBridge.settings.getOAuthToken())).toBe(TOKEN);
    expect(app.output()).not.toContain(KEY);
    expect(app.output()).not.toContain(TOKEN);

    await button("Close").click();
    await layer().waitFor({ state: "detached" });
    await openSettings();
    const token = layer().getByLabel("Claude Code OAuth Token");
    await expect.poll(() => token.inputValue()).toBe("sk-ant-" + "•".repeat(TOKEN.length - 7));
    await expect.poll(() => layer().getByLabel("Anthropic API Key").isDisabled()).toBe(true);
    await screenshot(page, "settings-token");

    // A click selects the whole masked text; Backspace then clears the token, and saving stores the empty text.
    await token.click();
    await page.keyboard.press("Backspace");
    await expect.poll(() => token.inputValue()).toBe("");
    await button("Save Settings").click();
    await button("Saved!").waitFor();
    await expect.poll(() => page.evaluate(() => window.appBridge.settings.getOAuthToken())).toBe("");
    await expect.poll(() => page.evaluate(() => window.appBridge.settings.getApiKey())).toBe(KEY);
  });

  it("shows the usage figures of the workspace's sessions", async () => {
    await openSettings();
    await layer().getByRole("tab", { name: "Usage" }).click();
    const figures = layer().getByTestId("usage-figures");
    await figures.waitFor();
    expect((await figures.innerText()).split("\n").filter(Boolean)).toEqual([
      "$1.24",
      "TOTAL COST",
      "120.9K",
      "INPUT TOKENS",
      "3.5K",
      "OUTPUT TOKENS",
      "41.0K",
      "CACHE READ",
      "2",
      "SESSIONS",
      "6",
      "TURNS",
    ]);
    await expect.poll(() => layer().getByTestId("usage-models").locator("li").allInnerTexts()).toEqual([
      expect.stringMatching(/^claude-sonnet-4-5-20250929\s+\$1\.20\s+120\.9K in \/ 3\.5K out$/),
      expect.stringMatching(/^claude-haiku-4-5-20251001\s+\$0\.035\s+120\.0K in \/ 3\.4K out$/),
    ]);
    const rows = layer().getByTestId("usage-session");
    await expect.poll(() => rows.count()).toBe(2);
    await expect.poll(() => rows.nth(0).getByRole("button").innerText()).toMatch(/^Board narrative\n3\/4\/2026 10:15 AM\n\$1\.23\s+123\.4K tokens$/);
    await expect.poll(() => rows.nth(1).getByRole("button").innerText()).toMatch(/^Pricing review\n3\/2\/2026 04:40 PM\n\$0\.0042\s+950 tokens$/);
    await expect.poll(() => layer().getByTestId("usage-notice").textContent()).toContain("Limited usage tracking");

    await rows.nth(0).getByRole("button").click();
    const details = rows.nth(0).getByTestId("usage-session-details");
    await expect.poll(() => details.innerText()).toMatch(/Input tokens:\s*120,000[\s\S]*Cache read:\s*20,480[\s\S]*Duration:\s*1m 35s[\s\S]*Models used:/);
    await screenshot(page, "settings-usage", true);
    await layer().getByRole("button", { name: "Refresh" }).click();
    await rows.nth(0).getByTestId("usage-session-details").waitFor();
  });

  it("no key closes the layer; the x does", async () => {
    await openSettings();
    await page.keyboard.press("Escape");
    await layer().getByRole("tab", { name: "Connectors" }).click();
    await screenshot(page, "settings-connectors");
    await layer().getByRole("tab", { name: "General" }).click();
    await page.keyboard.press("Escape");
    await expect.poll(() => layer().isVisible()).toBe(true);
    await layer().getByRole("button", { name: "Close settings" }).click();
    await layer().waitFor({ state: "detached" });
  });

  it("opens on the Memory tab from the explorer's Add Memory", async () => {
    await page.getByTestId("explorer-column").getByText("plans", { exact: true }).click({ button: "right" });
    const menu = page.locator("velmora-shell-layer .menu");
    await menu.locator(".item", { hasText: "Add Memory" }).click();
    await layer().waitFor();
    await expect.poll(() => layer().getByRole("tab", { name: "Memory" }).getAttribute("aria-selected")).toBe("true");
    await layer().getByRole("button", { name: "Close settings" }).click();
    await layer().waitFor({ state: "detached" });
  });

  it("reports the update check beside its button for three seconds", async () => {
    await openSettings();
    await button("Check for Updates").click();
    const message = layer().getByTestId("update-message");
    await message.waitFor();
    await expect.poll(async () => (await message.textContent())?.length).toBeGreaterThan(0);
    await message.waitFor({ state: "detached", timeout: 5000 });
  });

  it("refuses a folder without .claude quietly, then switches and reloads the page on the new workspace", async () => {
    await openSettings();
    await button("Choose Different Location").click();
    await pickFolder("Plain");
    await button("Choose Different Location").waitFor();
    await expect.poll(() => layer().getByTestId("workspace-path").textContent()).toBe(workspace);
    await expect.poll(() => consoleErrors.some((e) => e.startsWith("Invalid workspace: Not a valid workspace (missing .claude folder)"))).toBe(true);
    expect(dialogs).toEqual([]);

    await button("Choose Different Location").click();
    const reloaded = page.waitForEvent("load");
    await pickFolder("Other");
    await reloaded;
    await page.getByTestId("columns").waitFor();
    await expect.poll(() => layer().count()).toBe(0);
    await expect.poll(() => page.evaluate(() => window.appBridge.workspace.getPath())).toBe(path.join(home, "Other"));
  });

  it("creates a workspace from the modal and reloads on it", async () => {
    await openSettings();
    await button("Create New Workspace").click();
    const modal = page.getByTestId("create-workspace-modal");
    await modal.getByLabel("Workspace Name").fill("  Acme & Corp ");
    await expect.poll(() => modal.getByTestId("new-folder-name").textContent()).toBe("This will create a folder like: Acme-Corp");
    await modal.getByRole("button", { name: "Choose", exact: true }).click();
    await pickFolder("Plain");
    await modal.getByTestId("new-workspace-location").filter({ hasText: path.join(home, "Plain") }).waitFor();
    await screenshot(page, "settings-create");
    const reloaded = page.waitForEvent("load");
    await modal.getByRole("button", { name: "Create Workspace" }).click();
    await reloaded;
    await page.getByTestId("columns").waitFor();
    const target = path.join(home, "Plain", "Acme-Corp");
    await expect.poll(() => page.evaluate(() => window.appBridge.workspace.getPath())).toBe(target);
    await expect(fs.stat(path.join(target, ".claude")).then((s) => s.isDirectory())).resolves.toBe(true);
    expect(dialogs).toEqual([]);
  });
});
