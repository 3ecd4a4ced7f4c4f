import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM, ROOT, launchApp, makeWorkspace, tempDir, type RunningApp } from "../../support/app";
import { startModelDouble, type ModelDouble } from "../../support/model-double";

// Real documents that no one here wrote, read from the installed packages at test time: READMEs with images,
// badges, HTML blocks, tables, code, reference links, nested lists and hard-wrapped paragraphs.
const CORPUS = [
  "marked/README.md",
  "turndown/README.md",
  "ws/README.md",
  "semver/README.md",
  "zod/README.md",
  "js-yaml/README.md",
  "katex/README.md",
  "@tiptap/core/README.md",
  "mammoth/README.md",
  "dompurify/README.md",
  "fflate/README.md",
  "mermaid/README.md",
  "lucide-react/README.md",
  "@modelcontextprotocol/sdk/README.md",
];

const fileNameOf = (source: string) => `${source.replace(/\/README\.md$/, "").replace(/[@/]/g, "-").replace(/^-/, "")}.md`;

/** Where one inserted character turns `before` into `after`, or -1 when `after` is not `before` with one character more. */
function insertionPoint(before: Buffer, after: Buffer): number {
  if (after.length !== before.length + 1) return -1;
  let i = 0;
  while (i < before.length && before[i] === after[i]) i++;
  return after.subarray(i + 1).equals(before.subarray(i)) ? i : -1;
}

describe("real Markdown documents through the editor", () => {
  let app: RunningApp;
  let double: ModelDouble;
  let browser: Browser;
  let page: Page;
  let ws: string;
  const pageErrors: string[] = [];
  const originals = new Map<string, Buffer>();

  const editor = () => page.getByTestId("rich-text-document");
  const readDisk = (name: string) => fs.readFile(path.join(ws, name));

  beforeAll(async () => {
    const home = tempDir();
    ws = await makeWorkspace(path.join(home, "Corpus"));
    for (const source of CORPUS) {
      const bytes = await fs.readFile(path.join(ROOT, "node_modules", source));
      originals.set(fileNameOf(source), bytes);
      await fs.writeFile(path.join(ws, fileNameOf(source)), bytes);
    }
    double = await startModelDouble();
    app = await launchApp({ home, workspace: ws, env: double.env() });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
    page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    page.on("pageerror", (e) => pageErrors.push(`${e.message}\n${e.stack}`));
    page.on("console", (m) => m.type() === "error" && pageErrors.push(m.text()));
    // No request may leave the machine: everything the page asks for comes from the application itself.
    page.on("request", (request) => {
      const url = request.url();
      if (!/^(blob|data):/.test(url) && new URL(url).origin !== new URL(app.address).origin) pageErrors.push(`request to ${url}`);
    });
    await page.goto(app.address);
    await page.getByTestId("explorer-column").waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await double?.close();
  });

  it.each(CORPUS)("%s: one keystroke saves one character more, and undoing it saves the original bytes", async (source) => {
    const name = fileNameOf(source);
    const original = originals.get(name)!;
    await page.getByTestId("explorer-column").getByRole("treeitem", { name: new RegExp(`^${name.replace(/[.]/g, "\\.")}`) }).first().click();
    await expect.poll(() => page.getByTestId("viewer-title").textContent()).toBe(name);
    // The known spot: the end of the first line of the first paragraph of plain text.
    const paragraph = editor().locator(":scope > p").filter({ hasText: /\w{3}/, hasNot: page.locator('[contenteditable="false"]') }).first();
    await paragraph.waitFor();

    await paragraph.click({ position: { x: 2, y: 4 } });
    await page.keyboard.press("End");
    await page.keyboard.type("Q");
    await expect.poll(() => readDisk(name).then((bytes) => !bytes.equals(original)), { timeout: 15_000 }).toBe(true);
    const saved = await readDisk(name);
    const at = insertionPoint(original, saved);
    expect(at, `the saved file is the original with one character more:\n${saved.toString("utf8").slice(0, 2000)}`).toBeGreaterThanOrEqual(0);
    expect(String.fromCharCode(saved[at])).toBe("Q");
    await expect.poll(() => paragraph.textContent()).toContain("Q");
    await page.keyboard.press("Control+z");
    await expect.poll(() => readDisk(name).then((bytes) => bytes.equals(original)), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.getByTestId("save-status").textContent()).toBe("Saved");
    await page.getByRole("tab", { selected: true }).getByTitle("Close").click();
    expect(pageErrors).toEqual([]);
  });
});
