import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, launchApp, tempDir, type RunningApp } from "../../support/app";
import { startModelDouble, text, toolUse, type ModelDouble } from "../../support/model-double";
import { promptReady, screenshot } from "../../support/window";

// From the first start to a changed setting with the keyboard alone: every step is a key press, and the window
// never sees a pointer event.

let app: RunningApp;
let double: ModelDouble;
let browser: Browser;
let page: Page;
let home: string;
let workspace: string;

const KEY = "sk-ant-api03-keyboard-journey";

/** What the focused element is: its role and its name as a screen reader would start to read it. */
const focused = () =>
  page.evaluate(() => {
    let el = document.activeElement as HTMLElement | null;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
    if (!el) return { role: "", name: "" };
    const tag = el.tagName.toLowerCase();
    const role = el.getAttribute("role") ?? (tag === "input" || tag === "textarea" ? "textbox" : tag);
    const labelled = el.getAttribute("aria-labelledby");
    const name =
      el.getAttribute("aria-label") ??
      (labelled ? labelled.split(" ").map((id) => document.getElementById(id)?.textContent ?? "").join(" ") : null) ??
      (el as HTMLInputElement).labels?.[0]?.textContent ??
      el.textContent ??
      "";
    return { role, name: name.trim() };
  });

/** Presses Tab (or Shift+Tab) until the focus reaches an element of that role and name; fails after 60 presses. */
async function tabTo(role: string, name: string | RegExp, { back = false } = {}) {
  const matches = ({ role: r, name: n }: { role: string; name: string }) =>
    r === role && (typeof name === "string" ? n === name : name.test(n));
  for (let i = 0; i < 60; i++) {
    if (matches(await focused())) return;
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
  }
  throw new Error(`Tab never reached ${role} "${name}"; the focus is on ${JSON.stringify(await focused())}`);
}

const pointerEvents = () => page.evaluate(() => (window as unknown as { pointerEventsSeen: number }).pointerEventsSeen);

beforeAll(async () => {
  double = await startModelDouble();
  home = tempDir("velmora-journey-");
  workspace = path.join(home, "Documents", "VelmoraCresthold", "Acme-Corp");
  app = await launchApp({ home, env: double.env() });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on("dialog", (d) => void d.dismiss());
  await page.addInitScript(() => {
    const w = window as unknown as { pointerEventsSeen: number };
    w.pointerEventsSeen = 0;
    for (const type of ["pointerdown", "mousedown", "mouseup", "pointerup"]) {
      window.addEventListener(type, () => w.pointerEventsSeen++, true);
    }
  });
  await page.goto(app.address);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await double?.close();
  if (home) await fs.rm(home, { recursive: true, force: true });
});

describe("a keyboard-only journey", () => {
  it("makes the workspace and stores the key on the first-run screen", async () => {
    await page.getByRole("heading", { name: "Welcome to Velmora" }).waitFor();
    await tabTo("button", "Get Started");
    await page.keyboard.press("Enter");
    // The name field takes the focus when the step opens.
    await expect.poll(focused).toEqual({ role: "textbox", name: "Workspace Name" });
    await page.keyboard.type("Acme Corp");
    await tabTo("button", "Create Workspace");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Connect to Claude" }).waitFor();
    expect(existsSync(path.join(workspace, ".claude"))).toBe(true);
    await fs.mkdir(path.join(workspace, "strategy"));
    await fs.writeFile(path.join(workspace, "strategy", "notes.md"), "# Notes\n");
    await fs.writeFile(path.join(workspace, "strategy", "plan.md"), "# Plan\n\nGrow steadily.\n");

    await tabTo("button", /^Use API Key/);
    await page.keyboard.press("Enter");
    await page.getByLabel("Anthropic API Key").waitFor();
    await page.keyboard.type(KEY);
    await tabTo("button", "Complete Setup");
    await page.keyboard.press("Enter");
    await page.getByTestId("columns").waitFor();
  });

  it("sends a message from the composer", async () => {
    double.script({ blocks: [text("Glad to help.")] });
    await tabTo("textbox", "Message");
    await page.keyboard.type("Hello");
    await page.keyboard.press("Enter");
    await page.getByText("Glad to help.").waitFor({ timeout: 60_000 });
    await page.getByTestId("status-line").waitFor({ state: "detached", timeout: 60_000 });
  });

  it("answers a permission request after Tab moved away and back", async () => {
    double.script({ blocks: [toolUse("Bash", { command: "touch memo.txt" })] }, { blocks: [text("The memo file is there.")] });
    await tabTo("textbox", "Message");
    await page.keyboard.type("Make the memo file");
    await page.keyboard.press("Enter");
    // Once the typing has stopped, the request takes the keyboard, on its checked option.
    await promptReady(page);
    const yes = { role: "radio", name: "1.Yes" };
    await expect.poll(focused).toEqual(yes);

    // Tab leaves it for the composer and goes on round the window to the header.
    await page.keyboard.press("Tab");
    await expect.poll(focused).toEqual({ role: "textbox", name: "Message" });
    await tabTo("button", "Settings");
    // Tab comes round to it again: the group is one stop, on the checked option.
    await tabTo("radio", "1.Yes");
    // Away once more; Alt+P brings the keyboard back from anywhere.
    await tabTo("button", "Search (Cmd+K)");
    await page.keyboard.press("Alt+p");
    await expect.poll(focused).toEqual(yes);
    await screenshot(page, "keyboard-journey-permission");

    // The arrows move the choice and the keyboard with it; Enter answers the one checked.
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toEqual({ role: "radio", name: "2.No, and tell Claude what to do differently" });
    await page.keyboard.press("ArrowUp");
    await expect.poll(focused).toEqual(yes);
    await page.keyboard.press("Enter");
    await page.getByTestId("permission-prompt").waitFor({ state: "detached" });
    // The answered prompt hands the keyboard to the composer.
    await expect.poll(focused).toEqual({ role: "textbox", name: "Message" });
    await page.getByText("The memo file is there.").waitFor({ timeout: 60_000 });
    await page.getByTestId("status-line").waitFor({ state: "detached", timeout: 60_000 });
    expect(existsSync(path.join(workspace, "memo.txt"))).toBe(true);
    expect(double.ofKind("main").at(-1)!.toolResults[0].is_error).not.toBe(true);
  });

  it("opens a document from the explorer with the arrows and Enter", async () => {
    // Shift+Tab in the composer is its own key (the permission mode), so Tab goes on round the window; the tree is
    // one Tab stop on the way.
    await tabTo("treeitem", /.+/);
    await page.keyboard.press("Home");
    await expect.poll(focused).toEqual({ role: "treeitem", name: "corporate-strategy" });
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toEqual({ role: "treeitem", name: "strategy" });
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => page.getByRole("treeitem", { name: "strategy", exact: true }).getAttribute("aria-expanded")).toBe("true");
    await page.keyboard.press("ArrowRight");
    await expect.poll(focused).toEqual({ role: "treeitem", name: "notes.md" });
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("viewer-title").textContent()).toBe("strategy/plan.md");
    await expect.poll(() => page.getByTestId("rich-text-document").textContent()).toContain("Grow steadily.");
    await expect.poll(focused).toEqual({ role: "treeitem", name: "plan.md" });
  });

  it("renames the file with F2", async () => {
    await page.keyboard.press("F2");
    await expect.poll(focused).toEqual({ role: "textbox", name: "New name for plan.md" });
    // The name without its extension is selected, so typing replaces just that.
    await page.keyboard.type("roadmap");
    await page.keyboard.press("Enter");
    await expect.poll(() => existsSync(path.join(workspace, "strategy", "roadmap.md"))).toBe(true);
    // A move links the new name before it unlinks the old one.
    await expect.poll(() => existsSync(path.join(workspace, "strategy", "plan.md"))).toBe(false);
    await expect.poll(focused).toEqual({ role: "treeitem", name: "roadmap.md" });
  });

  it("resizes the explorer with the arrows on its divider", async () => {
    await tabTo("separator", "Resize explorer");
    const divider = page.getByRole("separator", { name: "Resize explorer" });
    const before = Number(await divider.getAttribute("aria-valuenow"));
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => Number(await divider.getAttribute("aria-valuenow"))).toBe(before + 30);
    await expect.poll(() => page.getByTestId("explorer-column").evaluate((c) => c.getBoundingClientRect().width)).toBe(before + 30);
    await page.keyboard.press("Home");
    await expect.poll(() => divider.getAttribute("aria-valuenow")).toBe("150");
    await screenshot(page, "keyboard-journey-resized");
  });

  it("changes a setting and closes the layer", async () => {
    await tabTo("button", "Settings", { back: true });
    await page.keyboard.press("Enter");
    const layer = page.getByTestId("settings-layer");
    await layer.waitFor();
    // The keyboard starts inside the dialog.
    await expect.poll(focused).toEqual({ role: "dialog", name: "Settings" });
    // The tabs are one Tab stop; the arrows move among them and Enter shows the one focused.
    await tabTo("tab", "General");
    await page.keyboard.press("End");
    await expect.poll(focused).toEqual({ role: "tab", name: "Usage" });
    await page.keyboard.press("Enter");
    await layer.getByTestId("usage-tab").waitFor();
    await page.keyboard.press("Home");
    await page.keyboard.press("Enter");
    await layer.getByTestId("general-tab").waitFor();

    await tabTo("textbox", "Claude Code OAuth Token");
    await page.keyboard.type("sk-ant-oat01-typed-by-hand");
    await expect.poll(() => page.getByLabel("Claude Code OAuth Token").inputValue()).toBe(`sk-ant-${"•".repeat(19)}`);
    await tabTo("button", "Save Settings");
    await page.keyboard.press("Enter");
    await layer.getByRole("button", { name: "Saved!" }).waitFor();
    await tabTo("button", "Close");
    await page.keyboard.press("Enter");
    await layer.waitFor({ state: "detached" });

    // Opened again, the layer shows the token that was typed, whole.
    await tabTo("button", "Settings", { back: true });
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByLabel("Claude Code OAuth Token").inputValue()).toBe(`sk-ant-${"•".repeat(19)}`);
    expect(await pointerEvents()).toBe(0);
  });
});
