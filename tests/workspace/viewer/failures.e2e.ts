// What the window shows of things that cannot work: a read-only file being edited, a name that is not valid UTF-8,
// and a connector whose server cannot start.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM, launchApp, makeWorkspace, tempDir, type RunningApp } from "../../support/app";
import { connectBridge } from "../../support/bridge-client";
import { startModelDouble, text, type ModelDouble } from "../../support/model-double";
import { screenshot } from "../../support/window";

// The three tests share one workspace, app and page. The broken items are created during setup,
// before the app starts, so they are there from its first look at the folder.
describe("failures in the window", () => {
  let app: RunningApp;
  let double: ModelDouble;
  let browser: Browser;
  let page: Page;
  let ws: string;
  let home: string;

  beforeAll(async () => {
    home = tempDir();
    ws = await makeWorkspace(path.join(home, "Strategy"));
    await fs.writeFile(path.join(ws, "locked.md"), "# Locked\n\nDo not change.\n");
    // Taking away the write permission lets the app open the file but makes its save fail, which
    // is the first test's case.
    await fs.chmod(path.join(ws, "locked.md"), 0o444);
    // The path is given as bytes because a JavaScript string would be written as valid UTF-8. The
    // byte 0xff cannot occur in UTF-8, so the name cannot be decoded without loss.
    await fs.writeFile(Buffer.concat([Buffer.from(ws + "/"), Buffer.from([0x6d, 0x65, 0x6d, 0x6f, 0xff, 0x2e, 0x6d, 0x64])]), "x");
    // The command points to a path in the workspace that is not created, so starting this server
    // has to fail.
    await fs.writeFile(
      path.join(ws, ".mcp.json"),
      JSON.stringify({ mcpServers: { ghost: { command: path.join(ws, "no-such-server"), args: [], _meta: { displayName: "Ghost", requiredCredentials: [] } } } }),
    );
    // The model double starts before the app, because its environment settings are handed over at
    // launch.
    double = await startModelDouble();
    app = await launchApp({ home, workspace: ws, env: double.env() });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
    page = await (await browser.newContext({ viewport: { width: 1400, height: 860 } })).newPage();
    await page.goto(app.address);
    await page.getByTestId("columns").waitFor();
  });

  // Closes in reverse order of the setup and removes the folder last, once nothing runs in it. The
  // optional calls cover a setup that stopped halfway.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await double?.close();
    if (home) await fs.rm(home, { recursive: true, force: true });
  });

  it("a read-only file says so when an edit cannot be saved, keeps the text, and changes nothing on disk", async () => {
    await page.getByTestId("explorer-column").getByRole("treeitem", { name: /^locked\.md/ }).click();
    const editor = page.getByTestId("rich-text-document");
    await editor.locator("h1").waitFor();
    // The click puts the caret into the paragraph and End moves it behind the last word, so the
    // typed text follows "Do not change."
    await editor.locator("p").click();
    await page.keyboard.press("End");
    await page.keyboard.type(" Edited.");
    // The status changes only after the automatic save has been tried and refused, so it is
    // polled.
    await expect.poll(() => page.getByTestId("save-status").textContent(), { timeout: 10_000 }).toBe("Read-only: changes are not saved");
    expect(await page.getByTestId("save-problem").getAttribute("title")).toBe('"locked.md" is read-only');
    // The editor and the disk must now differ: the typed words stay on screen while the file keeps
    // its old content.
    expect(await editor.locator("p").textContent()).toBe("Do not change. Edited.");
    expect(await fs.readFile(path.join(ws, "locked.md"), "utf8")).toBe("# Locked\n\nDo not change.\n");
  });

  it("marks a name that is not valid UTF-8 as unusable, with the reason", async () => {
    // The invalid byte is displayed as U+FFFD, the replacement character, so the row is looked up
    // by that.
    const item = page.getByTestId("explorer-column").getByRole("treeitem", { name: /^memo\uFFFD\.md/ });
    await expect.poll(() => item.getAttribute("aria-disabled")).toBe("true");
    expect(await item.getAttribute("title")).toMatch(/is not valid UTF-8 text, so it cannot be opened, renamed, moved or deleted here/);
    await screenshot(page, "failures-read-only-and-unusable-name");
  });

  it("tells in the conversation of a connector whose server could not start, with the runtime's reason", async () => {
    // The answer is scripted before the message is sent, so the double has it ready when the app
    // asks.
    double.script({ blocks: [text("Hello.")] });
    // A second connection to the app, used below to read the connector's state directly and
    // compare it with what the window says.
    const bridge = await connectBridge(app.address);
    try {
      await page.getByTestId("chat-input").fill("Hi");
      await page.getByTestId("chat-input").press("Enter");
      // The folder's own server starts only once the folder is trusted.
      const trustBox = page.getByRole("alertdialog").filter({ hasText: "Trust this workspace?" });
      // The exact match keeps the click to the button labelled just "Trust", not one whose label
      // merely contains the word.
      await trustBox.getByRole("button", { name: "Trust", exact: true }).click();
      const notice = page.getByTestId("server-failures");
      await notice.waitFor({ timeout: 30_000 });
      // The reason in the middle comes from the runtime and may vary; the sentence around it is
      // fixed.
      expect(await notice.textContent()).toMatch(/^Connector "ghost" could not be started or reached: .+\. Its tools are not available in this conversation\.$/);
      await screenshot(page, "failures-connector-in-conversation");
      const rows = (await bridge.request("connectors:list")).connectors;
      // The bridge must report the same failure as the notice, with some error text whose wording
      // is left open.
      expect(rows.find((c: { id: string }) => c.id === "ghost")).toMatchObject({ serverStatus: "failed", serverError: expect.any(String) });
    } finally {
      // Closed in a finally block, so a failed assertion does not leave the connection open.
      bridge.close();
    }
  });
});
