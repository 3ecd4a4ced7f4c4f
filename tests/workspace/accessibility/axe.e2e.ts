import { promises as fs } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "../../support/axe";
import { CHROMIUM, launchApp, tempDir, type RunningApp } from "../../support/app";
import { startModelDouble, text, toolUse, type ModelDouble } from "../../support/model-double";
import { promptReady, screenshot } from "../../support/window";

// axe-core over the window's main states, from the first run to each settings tab: no critical or serious finding.

let app: RunningApp;
let double: ModelDouble;
let browser: Browser;
let page: Page;
let home: string;

const button = (name: string) => page.getByRole("button", { name, exact: true });
const input = () => page.getByTestId("chat-input");
const shellLayer = () => page.locator("velmora-shell-layer");

async function expectClean(state: string, exclude: string[] = []) {
  await screenshot(page, `axe-${state}`);
  expect.soft(await seriousViolations(page, exclude), state).toEqual([]);
}

beforeAll(async () => {
  double = await startModelDouble();
  home = tempDir("velmora-axe-");
  app = await launchApp({ home, env: double.env() });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on("dialog", (d) => void d.dismiss());
  await page.goto(app.address);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await double?.close();
  if (home) await fs.rm(home, { recursive: true, force: true });
});

describe("first run", () => {
  it("welcome step", async () => {
    await page.getByRole("heading", { name: "Welcome to Velmora" }).waitFor();
    await expectClean("first-run-welcome");
  });

  it("workspace step and its folder picker", async () => {
    await button("Get Started").click();
    await page.getByLabel("Workspace Name").fill("Acme Corp");
    await expectClean("first-run-workspace");
    await button("Choose Different Location").click();
    const folders = shellLayer().getByRole("listbox", { name: "Folders" });
    await folders.waitFor();
    // The list keeps the focus and names the highlighted folder as its active descendant.
    await page.keyboard.press("ArrowDown");
    await expect
      .poll(() => folders.evaluate((list) => list.querySelector(`#${list.getAttribute("aria-activedescendant")}`)?.getAttribute("aria-selected")))
      .toBe("true");
    await expectClean("folder-picker");
    await shellLayer().getByRole("button", { name: "Cancel" }).click();
    await shellLayer().getByRole("dialog").waitFor({ state: "detached" });
  });

  it("connect step, both views", async () => {
    await button("Create Workspace").click();
    await page.getByRole("heading", { name: "Connect to Claude" }).waitFor();
    await expectClean("first-run-connect");
    await page.getByRole("button", { name: /Use API Key/ }).click();
    await page.getByLabel("Anthropic API Key").fill("sk-ant-api03-axe");
    await expectClean("first-run-key");
  });
});

describe("main window", () => {
  it("with a document open and a reply", async () => {
    const workspace = path.join(home, "Documents", "VelmoraCresthold", "Acme-Corp");
    await fs.mkdir(path.join(workspace, "strategy"), { recursive: true });
    await fs.writeFile(path.join(workspace, "strategy", "plan.md"), "# Plan\n\nGrow **steadily**.\n\n- one\n- two\n");
    await button("Complete Setup").click();
    await page.getByTestId("columns").waitFor();
    await page.getByRole("treeitem", { name: "strategy", exact: true }).click();
    await page.getByRole("treeitem", { name: "plan.md" }).click();
    await page.getByTestId("viewer-content").locator(".ProseMirror").waitFor();
    await page.getByText("Try asking about...").waitFor();
    await expectClean("empty-conversation");
    double.script({ blocks: [text("Ready when you are.")] });
    await input().fill("Hello");
    await input().press("Enter");
    await page.getByText("Ready when you are.").waitFor({ timeout: 60_000 });
    await page.getByTestId("status-line").waitFor({ state: "detached", timeout: 60_000 });
    await expectClean("main-window");
  });

  it("at 800×600 the editor's toolbar fits its column", async () => {
    await page.setViewportSize({ width: 800, height: 600 });
    const overhang = () =>
      page.evaluate(() => {
        const column = document.querySelector('[data-testid="viewer-column"]')!.getBoundingClientRect();
        const buttons = [...document.querySelectorAll('[role="toolbar"] button')].map((b) => b.getBoundingClientRect().right);
        return Math.max(...buttons) - column.right;
      });
    await expect.poll(overhang).toBeLessThanOrEqual(0);
    await expectClean("main-window-800");
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("model picker", async () => {
    await input().fill("/model");
    await input().press("Enter");
    await page.getByTestId("model-picker").getByTestId("model-row").first().waitFor();
    await expectClean("model-picker");
    await page.waitForTimeout(150);
    await page.keyboard.press("Escape");
    await page.getByTestId("model-picker").waitFor({ state: "detached" });
  });

  it("session picker", async () => {
    await input().fill("/resume");
    await input().press("Enter");
    await page.getByTestId("session-picker").getByTestId("session-row").first().waitFor();
    await expectClean("session-picker");
    await page.keyboard.press("Escape");
    await page.getByTestId("session-picker").waitFor({ state: "detached" });
  });

  it("slash menu", async () => {
    await input().fill("/");
    await page.getByTestId("slash-suggestions").waitFor();
    await expectClean("slash-menu");
    await input().press("Escape");
    await input().fill("");
  });

  it("file search", async () => {
    await page.keyboard.press("Control+k");
    await page.getByTestId("search-result").first().waitFor();
    await expectClean("search");
    await page.keyboard.press("Escape");
    await page.getByTestId("search-modal").waitFor({ state: "detached" });
  });

  it("context menu and delete confirmation", async () => {
    await page.getByRole("treeitem", { name: "plan.md" }).click({ button: "right" });
    await shellLayer().getByRole("menu").waitFor();
    await expectClean("context-menu");
    await shellLayer().getByRole("menuitem", { name: "Delete" }).click();
    await shellLayer().getByRole("alertdialog").waitFor();
    await expectClean("delete-confirmation");
    await shellLayer().getByRole("button", { name: "Cancel" }).click();
    await shellLayer().getByRole("alertdialog").waitFor({ state: "detached" });
  });

  it("a waiting permission request", async () => {
    double.script({ blocks: [toolUse("Bash", { command: "touch notes.txt" })] }, { blocks: [text("Done.")] });
    await input().fill("List the folder");
    await input().press("Enter");
    await page.getByTestId("permission-prompt").waitFor({ timeout: 60_000 });
    await expectClean("permission-request");
    await promptReady(page);
    // The deny option, checked, opens its message box and Submit button.
    await page.keyboard.press("ArrowDown");
    await page.getByLabel("What to do instead").waitFor();
    await expectClean("permission-request-reason");
    await page.keyboard.press("Escape");
    await page.getByTestId("permission-prompt").waitFor({ state: "detached" });
  });
});

describe("settings", () => {
  const tabs = ["General", "Connectors", "Plugins", "Skills", "Agents", "Commands", "Memory", "Usage"];
  it.each(tabs)("%s tab", async (tab) => {
    if (tab === "General") {
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByTestId("settings-layer").waitFor();
    }
    await page.getByTestId("settings-layer").getByRole("tab", { name: tab }).click();
    const layer = page.getByTestId("settings-layer");
    await layer.locator(`[role=tab][aria-selected=true]`, { hasText: tab }).waitFor();
    await expect.poll(() => layer.getByText(/^Loading/).count()).toBe(0);
    await expectClean(`settings-${tab.toLowerCase()}`);
  });

  it("create-workspace modal", async () => {
    const layer = page.getByTestId("settings-layer");
    await layer.getByRole("tab", { name: "General" }).click();
    await layer.getByRole("button", { name: "Create New Workspace" }).click();
    await page.getByTestId("create-workspace-modal").waitFor();
    await expectClean("create-workspace-modal");
    await page.getByTestId("create-workspace-modal").getByRole("button", { name: "Cancel" }).click();
  });

  it("credential modal", async () => {
    await page.getByTestId("settings-layer").getByRole("tab", { name: "Connectors" }).click();
    await page.getByTestId("settings-layer").getByRole("button", { name: "Connect", exact: true }).first().click();
    const modal = page.locator('[role="dialog"][aria-modal="true"]', { hasText: /^Configure / });
    await modal.waitFor();
    await expectClean("credential-modal");
    await modal.getByRole("button", { name: "Cancel" }).click();
  });
});
