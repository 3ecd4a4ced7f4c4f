import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { CHROMIUM, ROOT, launchApp, makeWorkspace, tempDir, type RunningApp } from "../../support/app";
import { startModelDouble, type ModelDouble } from "../../support/model-double";
import { ENCODED_FILES } from "../../support/encoded-files";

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

// "$" sequences are replacement patterns of String.prototype.replace; in a document they are figures and shell code.
const BUDGET = 'Revenue was $1.2m.\n\n## Budget: $1.5m\n\n| Item | Cost |\n|---|---|\n| Hire | $1,200 |\n\n```sh\necho "$1" $& $\' $`\n```\n';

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
  let context: BrowserContext;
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
    for (const file of [...ENCODED_FILES, { name: "budget.md", bytes: Buffer.from(BUDGET) }]) {
      originals.set(file.name, file.bytes);
      await fs.writeFile(path.join(ws, file.name), file.bytes);
    }
    double = await startModelDouble();
    app = await launchApp({ home, workspace: ws, env: double.env() });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // No request may leave the machine, from the window or from any window it opens: everything comes from the
    // application itself. No case opens a window either; one that does is closed at once.
    context.on("request", (request) => {
      const url = request.url();
      if (!/^(blob|data|about):/.test(url) && new URL(url).origin !== new URL(app.address).origin) pageErrors.push(`request to ${url}`);
    });
    page = await context.newPage();
    context.on("page", (opened) => {
      pageErrors.push(`a window opened: ${opened.url()}`);
      void opened.close();
    });
    page.on("pageerror", (e) => pageErrors.push(`${e.message}\n${e.stack}`));
    page.on("console", (m) => m.type() === "error" && pageErrors.push(m.text()));
    await page.goto(app.address);
    await page.getByTestId("explorer-column").waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await double?.close();
  });

  const openFile = async (name: string) => {
    await page.getByTestId("explorer-column").getByRole("treeitem", { name: new RegExp(`^${name.replace(/[.]/g, "\\.")}`) }).first().click();
    await expect.poll(() => page.getByTestId("viewer-title").textContent()).toBe(name);
  };
  const closeTab = () => page.getByRole("tab", { selected: true }).getByTitle("Close").click();

  it.each([...CORPUS.map(fileNameOf), "budget.md"])("%s: one keystroke saves one character more, and undoing it saves the original bytes", async (name) => {
    const original = originals.get(name)!;
    await openFile(name);
    // The known spot: the end of a line of the first paragraph of plain text (of the document, a quote or a list),
    // reached by a click on its first word outside a link (a click on a link opens it).
    const PARAGRAPHS = ":scope > p, :scope > blockquote > p, :scope > ul > li > p, :scope > ol > li > p";
    const spot = () =>
      editor().evaluate((root, selector) => {
        for (const [index, p] of [...root.querySelectorAll(selector)].entries()) {
          if (p.querySelector('[contenteditable="false"]')) continue;
          const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const at = node.parentElement?.closest("a") ? -1 : node.textContent!.search(/\w{3}/);
            if (at < 0) continue;
            p.scrollIntoView({ block: "center" });
            const range = document.createRange();
            range.setStart(node, at);
            range.setEnd(node, at + 1);
            const box = range.getBoundingClientRect();
            return { index, x: box.left + 1, y: box.top + box.height / 2 };
          }
        }
        return null;
      }, PARAGRAPHS);
    await expect.poll(spot, { message: "a paragraph of plain text" }).not.toBeNull();
    const { index, x, y } = (await spot())!;
    const paragraph = editor().locator(PARAGRAPHS).nth(index);
    await page.mouse.click(x, y);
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
    await closeTab();
    expect(pageErrors).toEqual([]);
  });

  it("opens files that are not UTF-8 text read-only with their notice; keys typed in them never change their bytes", async () => {
    const refused = ENCODED_FILES.filter((file) => file.encoding);
    for (const file of refused) {
      await openFile(file.name);
      await page.getByTestId("encoding-notice").getByText(/^This file is not UTF-8 text/).waitFor();
      await expect.poll(() => page.getByTestId("save-status").textContent()).toBe("Read-only");
      await expect.poll(() => page.getByTestId("rich-text-document").count()).toBe(0);
      if (file.encoding !== "binary") {
        const text = page.getByTestId("plain-text-editor").locator(".cm-content");
        await expect.poll(() => text.textContent()).toContain(file.text.split("\n")[0]);
        await text.click();
        await page.keyboard.type("Q");
        await page.keyboard.press("Enter");
        await expect.poll(() => text.textContent()).not.toContain("Q");
      }
      await closeTab();
    }
    // UTF-8 files open in the editor, and their edits are saved after the keys typed above.
    for (const file of ENCODED_FILES.filter((f) => !f.encoding)) {
      await openFile(file.name);
      const paragraph = editor().locator(":scope > p").first();
      await paragraph.click();
      await page.keyboard.press("End");
      await page.keyboard.type("Q");
      await expect.poll(() => readDisk(file.name).then((bytes) => insertionPoint(file.bytes, bytes)), { timeout: 15_000 }).toBeGreaterThan(0);
      await closeTab();
    }
    for (const file of refused) expect(await readDisk(file.name), file.name).toEqual(file.bytes);
    expect(pageErrors).toEqual([]);
  });
});
