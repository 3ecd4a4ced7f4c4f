import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, launchApp, ROOT, tempDir, type RunningApp } from "../../support/app";

const TEMPLATE = path.join(ROOT, "workspace-template");
const KEY = "sk-ant-api03-first-run-e2e";

let app: RunningApp;
let browser: Browser;
let page: Page;
let home: string;
const alerts: string[] = [];

const button = (name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });

/** Every file below a folder, as "/"-joined paths relative to it. */
async function filesBelow(dir: string, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await filesBelow(path.join(dir, entry.name), rel)));
    else out.push(rel);
  }
  return out.sort();
}

beforeAll(async () => {
  home = tempDir("velmora-first-run-");
  await fs.mkdir(path.join(home, "Clients"));
  app = await launchApp({ home });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  page.on("dialog", (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  await page.goto(app.address);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe("first run, from a fresh start to the main screen", () => {
  it("opens on the welcome step when there is no workspace", async () => {
    await page.getByTestId("onboarding").waitFor();
    await expect.poll(() => page.getByRole("heading", { name: "Welcome to Velmora" }).isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId("columns").count()).toBe(0);
    await expect.poll(() => page.getByRole("heading", { name: "Welcome to Velmora" }).evaluate((h) => getComputedStyle(h).fontFamily)).toMatch(/^"?Fraunces/);
  });

  it("previews the folder and creates the workspace from the template in the chosen location", async () => {
    await button("Get Started").click();
    const name = page.getByLabel("Workspace Name");
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
    await name.fill("  Acme   Corp  ");
    await expect.poll(() => page.getByTestId("folder-preview").textContent()).toBe("Creates folder: Acme-Corp");
    await expect.poll(() => page.getByTestId("location-preview").textContent()).toBe("~/Documents/VelmoraCresthold/Acme-Corp");

    await button("Choose Different Location").click();
    const dialog = page.locator("velmora-shell-layer .dialog");
    await expect.poll(() => dialog.locator(".message").textContent()).toBe("Choose Workspace Location");
    await dialog.locator(".row", { hasText: "Clients" }).dblclick();
    await dialog.locator(".path", { hasText: "Clients" }).waitFor();
    await dialog.getByRole("button", { name: "Choose" }).click();
    const target = path.join(home, "Clients", "Acme-Corp");
    await page.getByTestId("location-preview").filter({ hasText: target }).waitFor();

    await name.press("Enter");
    await expect.poll(() => page.getByRole("heading", { name: "Create Your Workspace" }).isVisible()).toBe(true);
    expect(existsSync(target)).toBe(false);

    await button("Create Workspace").click();
    await page.getByRole("heading", { name: "Connect to Claude" }).waitFor();
    expect(alerts).toEqual([]);
    const made = await filesBelow(target);
    expect(made).toEqual(expect.arrayContaining(await filesBelow(TEMPLATE)));
    expect(made).toContain("README.md");
    await expect.poll(() => fs.readFile(path.join(target, "README.md"), "utf8")).toMatch(/^# Velmora Cresthold: Acme {3}Corp\n/);
    await expect.poll(() => fs.readFile(path.join(target, ".claude", "settings.json"), "utf8")).toBe(
      await fs.readFile(path.join(TEMPLATE, ".claude", "settings.json"), "utf8"),
    );
    await expect.poll(() => page.evaluate(() => window.appBridge.workspace.getPath())).toBe(target);
  });

  it("refuses a key of the wrong form, then stores the trimmed key and shows the main screen", async () => {
    await button(/Use API Key/).click();
    const key = page.getByLabel("Anthropic API Key");
    await expect.poll(() => key.evaluate((el) => el === document.activeElement)).toBe(true);
    await key.fill("sk-proj-wrong");
    await button("Complete Setup").click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe('API key should start with "sk-ant-"');
    await expect.poll(() => page.evaluate(() => window.appBridge.settings.getApiKey())).toBe("");

    await key.fill(`  ${KEY}  `);
    await expect.poll(() => page.getByRole("alert").count()).toBe(0);
    await button("Complete Setup").click();
    await page.getByTestId("columns").waitFor();
    await expect.poll(() => page.getByTestId("onboarding").count()).toBe(0);
    await expect.poll(() => page.evaluate(() => window.appBridge.settings.getApiKey())).toBe(KEY);
    await page.getByTestId("explorer-column").getByText("corporate-strategy").waitFor();
    expect(app.output()).not.toContain(KEY);
  });

  it("restores the new workspace at the next start", async () => {
    await app.stop();
    app = await launchApp({ home });
    await page.goto(app.address);
    await page.getByTestId("columns").waitFor();
    await expect.poll(() => page.getByTestId("onboarding").count()).toBe(0);
    await expect.poll(() => page.evaluate(() => window.appBridge.workspace.getPath())).toBe(path.join(home, "Clients", "Acme-Corp"));
  });
});
