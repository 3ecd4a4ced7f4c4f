/*
 * Drives the running app through a Chromium page and checks the Connectors and Plugins tabs of its
 * settings. Before the tests, a temporary home is filled with a copy of the workspace template and
 * a small local marketplace, and then the app, a bridge client and one page are started on it. The
 * tests share all of these, so what one test changes stays for the next: the disconnect test needs
 * the credentials saved by the test before it. Results are read from the page first and then,
 * where it matters, from the bridge or from disk, so a page that merely looks right does not pass.
 */
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, launchApp, ROOT, tempDir, type RunningApp } from "../../support/app";
import { connectBridge, type BridgeClient } from "../../support/bridge-client";
import { freshWindow, screenshot } from "../../support/window";

const TEMPLATE = path.join(ROOT, "workspace-template");
/**
 * Order counts here: the first test compares this list element by element with the rows on the
 * page, so a connector added to or moved in the template must be changed here too.
 */
const TEMPLATE_CONNECTORS = ["hubspot", "xero", "sanity", "linear", "zapier", "supabase", "granola"];

let app: RunningApp;
let bridge: BridgeClient;
let browser: Browser;
let page: Page;
let home: string;
let workspace: string;
let marketplace: string;
/**
 * Messages of the page's dialogs, oldest first. The list is not emptied between tests, so a test
 * reads the latest one with at(-1).
 */
const dialogs: string[] = [];

const row = (id: string) => page.getByTestId(`connector-${id}`);
const modal = (id: string) => page.getByTestId(id);
const shot = (name: string) => screenshot(page, `integrations-${name}`);

/**
 * "Settings" is matched exactly because a plain name also matches any button that merely contains
 * the word. The tab is looked up inside the settings layer, so equal labels elsewhere on the page
 * cannot interfere.
 */
async function openTab(label: string) {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByTestId("settings-layer").getByRole("tab", { name: label }).click();
}

async function writeJson(file: string, value: unknown) {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, JSON.stringify(value, null, 2));
}

/** A local marketplace folder offering two plugins. */
async function makeMarketplace(dir: string) {
  // One plugin has a description and the other an empty one, so the tab has to list both kinds.
  const plugins = [
    { name: "board-prep", description: "Prepares board meeting packs from the workspace's governance notes" },
    { name: "pipeline-review", description: "" },
  ];
  // Each source is relative to the marketplace folder: "./board-prep" leads to the folder whose
  // plugin.json is written below, so the two paths must stay in step.
  await writeJson(path.join(dir, ".claude-plugin", "marketplace.json"), {
    name: "team-kit",
    plugins: plugins.map((p) => ({ ...p, source: `./${p.name}` })),
  });
  for (const p of plugins) {
    await writeJson(path.join(dir, p.name, ".claude-plugin", "plugin.json"), { name: p.name, version: "1.0.0", description: p.description });
  }
}

beforeAll(async () => {
  // Everything goes below one temporary home, and both folders are complete before launchApp is
  // handed the paths.
  home = tempDir("velmora-integrations-");
  workspace = path.join(home, "Acme");
  await fs.cp(TEMPLATE, workspace, { recursive: true });
  marketplace = path.join(home, "team-kit");
  await makeMarketplace(marketplace);
  app = await launchApp({ home, workspace });
  bridge = await connectBridge(app.address);
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
  page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  // Without a listener Playwright dismisses dialogs, which would answer a confirm question with
  // no. With one, the listener itself must close the dialog or the page hangs, so each is recorded
  // and then accepted.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.goto(app.address);
  await page.getByTestId("columns").waitFor();
});

afterEach(() => freshWindow(page));

afterAll(async () => {
  // The optional calls cover a beforeAll that stopped halfway: a variable it never reached is
  // still undefined, and what did start is released all the same.
  bridge?.close();
  await browser?.close();
  await app?.stop();
});

describe("the Connectors tab on a workspace made from the template", () => {
  it("lists the catalogue's seven connectors in its order, none connected", async () => {
    await openTab("Connectors");
    await row("granola").waitFor();
    // evaluateAll does not wait for elements but reads those present at that moment, hence the
    // polling around it.
    const rows = page.getByTestId(/^connector-/);
    await expect.poll(() => rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid))).toEqual(
      TEMPLATE_CONNECTORS.map((id) => `connector-${id}`),
    );
    // Data attributes are strings, so the comparison is with "false" and not with the boolean.
    await expect.poll(() => rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.configured))).toEqual(TEMPLATE_CONNECTORS.map(() => "false"));
    await expect.poll(() => row("granola").getByRole("button").allTextContents()).toEqual(["Connect with Granola", "Config"]);
    await expect.poll(() => row("hubspot").getByRole("button").allTextContents()).toEqual(["Connect", "Config"]);
    await expect.poll(() => row("xero").textContent()).toContain("Accounting, invoices, and financial data");
    await shot("connectors");
  });

  it("saves credentials into the credential store and shows the connector connected", async () => {
    await openTab("Connectors");
    // The name matches by substring, ignoring case. This finds the right button only while xero is
    // unconnected; later "Disconnect" would match as well.
    await row("xero").getByRole("button", { name: "Connect" }).click();
    // A locator is resolved anew on each use, so this one also serves when the dialog is opened a
    // second time below.
    const dialog = modal("credential-modal");
    await expect.poll(() => dialog.getByRole("heading").textContent()).toBe("Configure Xero");
    const save = dialog.getByRole("button", { name: "Save", exact: true });
    await dialog.getByLabel("XERO CLIENT ID").fill("client-123");
    // One of the two fields is still empty, and that alone must keep Save disabled.
    await expect.poll(() => save.isDisabled()).toBe(true);
    // The blanks at both ends show that a secret is stored and shown again exactly as typed,
    // without trimming.
    await dialog.getByLabel("XERO CLIENT SECRET").fill(" secret with blanks ");
    await shot("credential-modal");
    await save.click();
    await dialog.waitFor({ state: "detached" });
    await page.locator('[data-testid="connector-xero"][data-configured="true"]').waitFor();
    await expect.poll(() => row("xero").getByRole("button").allTextContents()).toEqual(["Credentials", "Config", "Disconnect"]);
    await expect.poll(() => row("xero").getByText("Connected").isVisible()).toBe(true);

    // Asks the back end directly, past the page. The stored keys have underscores where the field
    // labels have blanks: XERO_CLIENT_ID belongs to "XERO CLIENT ID".
    const stored = await bridge.request("connectors:get-credentials", "xero");
    expect(stored).toEqual({ success: true, credentials: { XERO_CLIENT_ID: "client-123", XERO_CLIENT_SECRET: " secret with blanks " } });

    await row("xero").getByRole("button", { name: "Credentials" }).click();
    const secret = dialog.getByLabel("XERO CLIENT SECRET");
    await expect.poll(() => secret.inputValue()).toBe(" secret with blanks ");
    await expect.poll(() => secret.getAttribute("type")).toBe("password");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await shot("connectors-connected");
  });

  it("disconnects after the question and forgets the stored credentials", async () => {
    await openTab("Connectors");
    await row("xero").getByRole("button", { name: "Disconnect" }).click();
    // The row changes only after the question has been accepted, so from here on the last recorded
    // dialog is the one this click opened.
    await page.locator('[data-testid="connector-xero"][data-configured="false"]').waitFor();
    await expect.poll(() => dialogs.at(-1)).toBe("Are you sure you want to disconnect this connector?");
    // A connector without credentials answers with success and an empty object, not with a
    // failure.
    await expect(bridge.request("connectors:get-credentials", "xero")).resolves.toEqual({ success: true, credentials: {} });
  });

  it.each([
    ["cwd", '"cwd": "/"'],
    // Pasted JSON keeps such a key as its own; it reaches the back end as data and is refused like any other.
    ["__proto__", '"__proto__": { "command": "sh" }'],
  ])("refuses the configuration key %s and leaves the catalogue as it was", async (key, entry) => {
    await openTab("Connectors");
    // Kept as raw text, so even a rewrite with the same data but other formatting would count as a
    // change.
    const before = await fs.readFile(path.join(workspace, ".mcp.json"), "utf8");
    await row("sanity").getByRole("button", { name: "Config" }).click();
    const dialog = modal("config-modal");
    const text = dialog.getByLabel("Configuration (JSON)");
    await expect.poll(() => text.inputValue()).toContain('"url": "https://mcp.sanity.io"');
    // The text is put together by hand because __proto__ in an object literal sets the prototype,
    // and JSON.stringify would then leave the key out.
    await text.fill(`{\n  "type": "http",\n  "url": "https://mcp.sanity.io",\n  ${entry}\n}`);
    await dialog.getByRole("button", { name: "Save Configuration" }).click();
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe(`Invalid config key: ${key}`);
    await shot(`config-refused-${key}`);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => fs.readFile(path.join(workspace, ".mcp.json"), "utf8")).toBe(before);
  });
});

describe("the Plugins tab", () => {
  it("adds a local marketplace and installs one of its plugins", async () => {
    await openTab("Plugins");
    await page.getByText("Add a marketplace above to browse available plugins.").waitFor();
    // The blanks around the path must not keep the marketplace from being found.
    await page.getByPlaceholder("anthropics/skills or /path/to/marketplace").fill(`  ${marketplace}  `);
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByTestId("plugin-board-prep@team-kit").waitFor();
    await expect.poll(() => page.getByPlaceholder("anthropics/skills or /path/to/marketplace").inputValue()).toBe("");
    await expect.poll(() => page.getByTestId("marketplace-list").textContent()).toContain(marketplace);

    await page.getByTestId("plugin-board-prep@team-kit").getByRole("button", { name: "Install" }).click();
    await page.locator('[data-testid="plugin-board-prep@team-kit"][data-installed="true"]').waitFor();
    // A single look is enough: once the row says installed, the plugin's files have to be on disk.
    expect(existsSync(path.join(home, ".claude", "plugins", "board-prep@team-kit", ".claude-plugin", "plugin.json"))).toBe(true);
    // Installing one plugin leaves the other alone. textContent also fails if the locator matches
    // several buttons, so Install must be the only one in that row.
    await expect.poll(() => page.getByTestId("plugin-pipeline-review@team-kit").getByRole("button").textContent()).toBe("Install");
    await shot("plugins");
  });

  it("shows a refused marketplace under the field and keeps the text", async () => {
    await openTab("Plugins");
    const field = page.getByPlaceholder("anthropics/skills or /path/to/marketplace");
    // The workspace is an existing folder but no marketplace, so the refusal is about the missing
    // marketplace.json and not about a bad path.
    await field.fill(workspace);
    await field.press("Enter");
    await expect.poll(() => page.getByRole("alert").textContent()).toContain("Invalid marketplace: no .claude-plugin/marketplace.json found at");
    // A successful add empties the field; a refused one leaves the text there to be corrected.
    await expect.poll(() => field.inputValue()).toBe(workspace);
    await shot("plugins-refused");
  });
});
