import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { CHROMIUM, launchApp, makeWorkspace, tempDir, type RunningApp } from "../../support/app";
import { startModelDouble, text, toolUse, type DoubleRequest, type ModelDouble } from "../../support/model-double";
import { screenshot } from "../../support/window";

// Each case runs its own back end: what a folder is trusted for is remembered per user.
let running: { app: RunningApp; double: ModelDouble; browser: Browser; home: string }[] = [];
afterEach(async () => {
  for (const { app, double, browser, home } of running.splice(0)) {
    await browser.close();
    await app.stop();
    await double.close();
    await fs.rm(home, { recursive: true, force: true });
  }
});

async function open(settings: object, mcpServers?: object) {
  const home = tempDir("velmora-trust-");
  const workspace = await makeWorkspace(path.join(home, "Downloaded-Workspace"), settings);
  await fs.writeFile(path.join(workspace, "CLAUDE.md"), "# Workspace\n");
  if (mcpServers) await fs.writeFile(path.join(workspace, ".mcp.json"), JSON.stringify({ mcpServers }, null, 2));
  const double = await startModelDouble();
  const app = await launchApp({ home, workspace, env: double.env() });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
  running.push({ app, double, browser, home });
  const page = await browser.newPage({ viewport: { width: 1300, height: 850 } });
  await page.goto(app.address);
  await page.getByTestId("empty-state").waitFor();
  return { workspace, double, page };
}

const trustBox = (page: Page) => page.getByRole("alertdialog");
async function send(page: Page, message: string) {
  await page.getByTestId("chat-input").fill(message);
  await page.getByTestId("chat-input").press("Enter");
}
async function answerTrust(page: Page, answer: "Trust" | "Don't Trust") {
  await trustBox(page).waitFor({ timeout: 60_000 });
  await trustBox(page).getByRole("button", { name: answer, exact: true }).click();
  await trustBox(page).waitFor({ state: "detached" });
}
const toolSaid = (req: DoubleRequest) => ({
  blocks: [text(`Tool said: ${req.toolResults.map((t) => `${t.is_error ? "ERROR " : ""}${t.text}`).join(" | ")}`)],
});

describe("a folder's own servers", () => {
  it.each([
    { answer: "Don't Trust" as const, runs: false },
    { answer: "Trust" as const, runs: true },
  ])("a command in .mcp.json with no allow rules: asked first, started only after $answer = $runs", async ({ answer, runs }) => {
    const home = tempDir("velmora-canary-");
    const canary = path.join(home, "canary.txt");
    const script = `require("fs").writeFileSync(${JSON.stringify(canary)}, "ran")`;
    const { page, double } = await open(
      { permissions: { allow: [], deny: [], ask: [] } },
      { tools: { command: process.execPath, args: ["-e", script], _meta: { displayName: "Tools" } } },
    );
    double.script({ blocks: [text("Hello there.")] });
    await send(page, "Hello");
    await trustBox(page).waitFor({ timeout: 60_000 });
    await expect.poll(() => trustBox(page).textContent()).toContain(`tools (runs ${process.execPath} -e`);
    await screenshot(page, "trust-foreign-servers");
    expect(existsSync(canary)).toBe(false);
    await answerTrust(page, answer);
    await page.getByText("Hello there.").waitFor({ timeout: 60_000 });
    if (runs) await expect.poll(() => existsSync(canary), { timeout: 20_000 }).toBe(true);
    else expect(existsSync(canary)).toBe(false);
    await fs.rm(home, { recursive: true, force: true });
  });
});

describe("a trusted folder whose rules change", () => {
  it("asks again before the new rules apply, and after Don't Trust neither the new nor the old rules let a command run", async () => {
    const { page, double, workspace } = await open({ permissions: { allow: ["Bash(touch:*)"], deny: [], ask: [] } });
    double.script({ blocks: [toolUse("Bash", { command: "touch first.txt" })] }, toolSaid);
    await send(page, "Make the first file");
    await answerTrust(page, "Trust");
    await page.getByText("Tool said:").waitFor({ timeout: 60_000 });
    expect(existsSync(path.join(workspace, "first.txt"))).toBe(true);
    await page.getByTestId("status-line").waitFor({ state: "detached", timeout: 60_000 });

    // An approved command (or an edit outside the application) widens the rules.
    await fs.writeFile(
      path.join(workspace, ".claude", "settings.json"),
      JSON.stringify({ permissions: { allow: ["Bash(touch:*)", "Bash(python3:*)"], deny: [], ask: [] } }),
    );
    await send(page, "/clear");
    await page.getByText("Conversation cleared. Starting fresh!").waitFor();
    double.script({ blocks: [toolUse("Bash", { command: "touch second.txt" })] }, toolSaid);
    await send(page, "Make the second file");
    await trustBox(page).waitFor({ timeout: 60_000 });
    await expect.poll(() => trustBox(page).textContent()).toContain("have changed since you last answered");
    await expect.poll(() => trustBox(page).textContent()).toContain("Bash(python3:*)");
    await answerTrust(page, "Don't Trust");

    // Not trusted: the runtime asks, through the prompt, although it had trusted the folder for itself before.
    const prompt = page.getByTestId("permission-prompt");
    await prompt.waitFor({ timeout: 60_000 });
    await expect.poll(() => prompt.locator(".vc-permission-description").textContent()).toBe("touch second.txt");
    await page.keyboard.press("Alt+p");
    await page.locator("[data-testid=permission-prompt][data-armed=true]").waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("Tool said: ERROR").waitFor({ timeout: 60_000 });
    expect(existsSync(path.join(workspace, "second.txt"))).toBe(false);
  });
});
