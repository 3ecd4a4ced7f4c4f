import { promises as fs } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, launchApp, makeWorkspace, tempDir, type RunningApp } from "../../support/app";

let app: RunningApp;
let browser: Browser;
let page: Page;

const modal = () => page.getByTestId("search-modal");
const field = () => page.getByPlaceholder("Search files...");
const resultPaths = () => modal().locator(".vc-search-row-path").allTextContents();

beforeAll(async () => {
  const home = tempDir("velmora-search-");
  const ws = await makeWorkspace(path.join(home, "Strategy"));
  await fs.mkdir(path.join(ws, "product", "pricing"), { recursive: true });
  await fs.writeFile(path.join(ws, "product", "pricing", "tiers.md"), "# Tiers\n");
  await fs.writeFile(path.join(ws, "product", "roadmap.md"), "# Roadmap\n\nQ3 launch.\n");
  await fs.writeFile(path.join(ws, "board-update.md"), "# Board update\n");
  await fs.writeFile(path.join(ws, "CLAUDE.md"), "# Memory\n");
  await fs.writeFile(path.join(ws, "product", "CLAUDE.md"), "# Product memory\n");
  app = await launchApp({ home, workspace: ws });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(app.address);
  await page.getByTestId("columns").waitFor();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe("file search in the window", () => {
  it("opens with Ctrl+K over the dimmed window, focused on its field, listing the tree without memory files", async () => {
    await page.keyboard.press("Control+k");
    await modal().waitFor();
    await expect.poll(() => field().evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(resultPaths).toEqual(["product", "product/pricing", "product/pricing/tiers.md", "product/roadmap.md", "board-update.md"]);
    const panel = await modal().boundingBox();
    expect(Math.round(panel!.y)).toBe(Math.round(0.15 * 800));
    expect(Math.round(panel!.width)).toBe(600);
  });

  it("filters as the query is typed", async () => {
    await field().fill("PRICING");
    await expect.poll(resultPaths).toEqual(["product/pricing", "product/pricing/tiers.md"]);
    await field().fill("claude");
    await modal().getByText("No files found").waitFor();
  });

  it("opens the chosen file as a tab with Enter and closes", async () => {
    await field().fill("road");
    await expect.poll(resultPaths).toEqual(["product/roadmap.md"]);
    await field().press("Enter");
    await modal().waitFor({ state: "detached" });
    await expect.poll(() => page.getByRole("tab", { name: /roadmap\.md/ }).getAttribute("aria-selected")).toBe("true");
  });

  it("leaves a folder row alone, and closes with Escape", async () => {
    await page.getByTitle("Search (Cmd+K)").click();
    await field().fill("pricing");
    await expect.poll(resultPaths).toEqual(["product/pricing", "product/pricing/tiers.md"]);
    await field().press("Enter");
    await expect.poll(() => modal().isVisible()).toBe(true);
    await field().press("Escape");
    await modal().waitFor({ state: "detached" });
    await expect.poll(() => page.getByRole("tab").count()).toBe(1);
  });
});

describe("file search over a large workspace", () => {
  let bigApp: RunningApp;
  let bigPage: Page;

  beforeAll(async () => {
    const home = tempDir("velmora-search-large-");
    const ws = await makeWorkspace(path.join(home, "Strategy"));
    for (let folder = 0; folder < 100; folder++) {
      const dir = path.join(ws, `area-${String(folder).padStart(2, "0")}`);
      await fs.mkdir(dir);
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => fs.writeFile(path.join(dir, `report-${String(folder * 100 + i).padStart(4, "0")}.md`), "")),
      );
    }
    await fs.writeFile(path.join(ws, "area-42", "budget-2027.md"), "# Budget\n");
    bigApp = await launchApp({ home, workspace: ws });
    bigPage = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await bigPage.goto(bigApp.address);
    await bigPage.getByTestId("columns").waitFor();
  });

  afterAll(async () => {
    await bigPage?.close();
    await bigApp?.stop();
  });

  it("Enter 40 ms after the last key opens a match of the query on screen, never an earlier query's file", async () => {
    await bigPage.keyboard.press("Control+k");
    const big = bigPage.getByTestId("search-modal");
    await expect.poll(() => big.locator(".vc-search-row-path").count()).toBe(20);
    await bigPage.getByPlaceholder("Search files...").pressSequentially("report-7342");
    await bigPage.waitForTimeout(40);
    await bigPage.keyboard.press("Enter");
    await big.waitFor({ state: "detached" });
    await expect.poll(() => bigPage.locator('[role="tab"][aria-selected="true"]').textContent()).toBe("report-7342.md");
  });

  it("Enter given at once after Ctrl+K and a query opens the first match when the tree arrives", async () => {
    await bigPage.keyboard.press("Control+k");
    await bigPage.keyboard.type("budget");
    await bigPage.keyboard.press("Enter");
    await bigPage.getByTestId("search-modal").waitFor({ state: "detached" });
    await expect.poll(() => bigPage.locator('[role="tab"][aria-selected="true"]').textContent()).toBe("budget-2027.md");
  });
});
