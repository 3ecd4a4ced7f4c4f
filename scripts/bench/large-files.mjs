// Open and keystroke times of large files in the real window: a 2 MB Markdown file, a 7 MB log (both open as plain
// text), and Markdown files under the size (200,000 characters) at which the viewer stops using the formatted editor.
// Open: from the click in the explorer to the file's whole text in the editor. Keystroke: from the key event to the
// end of the first frame after it (median and worst of 40 keys).
// Usage: node scripts/bench/large-files.mjs
import { spawnSync } from "node:child_process";
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadTestSupport } from "./support/test-support.mjs";
import { chromium } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const KEYS = 40;

const built = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], { stdio: "inherit", cwd: root });
if (built.status !== 0) process.exit(built.status ?? 1);

const { CHROMIUM, launchApp, makeWorkspace } = await loadTestSupport("velmora-large-files-bench", [
  'export * from "@/tests/support/app.ts";',
]);

/** Markdown of about `bytes` bytes: sections with headings, paragraphs, lists and a table now and then. */
function markdown(bytes) {
  const parts = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const section =
      `## Section ${i}\n\nThe quarter's plan for region ${i} keeps **pricing** steady and moves *hiring* to the second half. ` +
      `See [the brief](https://example.com/${i}) and \`plan-${i}.xlsx\` for the detail.\n\n` +
      `- Close the ${i}th partner deal\n- Hire two account leads\n- Review churn by segment\n\n` +
      (i % 10 === 0 ? `| Quarter | Goal |\n| --- | --- |\n| Q${(i % 4) + 1} | Target ${i} |\n\n` : "");
    parts.push(section);
    size += Buffer.byteLength(section);
  }
  return `# Large plan\n\n${parts.join("")}`;
}

function log(bytes) {
  const lines = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `2026-12-30T10:${String(Math.floor(i / 60) % 60).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}.${String(i % 1000).padStart(3, "0")}Z INFO  worker-${i % 16} request ${i} served in ${(i * 7) % 500} ms\n`;
    lines.push(line);
    size += line.length;
  }
  return lines.join("");
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(1)} ms`;

const home = mkdtempSync(path.join(os.tmpdir(), "velmora-large-files-"));
const ws = await makeWorkspace(path.join(home, "Strategy"));
const files = [
  { name: "service.log", text: log(7 * 1024 * 1024), what: "7 MB log" },
  { name: "large-plan.md", text: markdown(2 * 1024 * 1024), what: "2 MB Markdown" },
  { name: "long-plan.md", text: markdown(190 * 1000), what: "190 kB Markdown (formatted editor)" },
  { name: "plan.md", text: markdown(50 * 1000), what: "50 kB Markdown (formatted editor)" },
];
for (const f of files) await fs.writeFile(path.join(ws, f.name), f.text);

const app = await launchApp({ home, workspace: ws });
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
try {
  const page = await (await browser.newContext({ viewport: { width: 1400, height: 860 } })).newPage();
  page.setDefaultTimeout(120_000);
  await page.goto(app.address);
  await page.getByTestId("columns").waitFor();
  // Each key's time: from its event to the end of the next frame.
  await page.evaluate(() => {
    window.__keyTimes = [];
    window.addEventListener(
      "keydown",
      (e) => {
        const start = e.timeStamp;
        requestAnimationFrame(() => setTimeout(() => window.__keyTimes.push(performance.now() - start), 0));
      },
      true,
    );
  });

  for (const f of files) {
    const at = f.text.lastIndexOf("## Section ");
    const lastHeading = f.text.slice(at + 3, f.text.indexOf("\n", at));
    const started = Date.now();
    await page.getByTestId("explorer-column").getByRole("treeitem", { name: f.name, exact: true }).click();
    const plain = page.getByTestId("plain-text-editor");
    const rich = page.getByTestId("rich-text-document");
    let field;
    if (f.name.endsWith(".log") || f.text.length > 200_000) {
      await plain.locator(".cm-line").first().waitFor();
      await page.waitForFunction((n) => document.querySelector('[data-testid="plain-text-editor"]')?.dataset.docLength === String(n), f.text.length, { polling: 5 });
      field = plain.locator(".cm-content");
    } else {
      await rich.getByText(lastHeading, { exact: true }).waitFor();
      field = rich;
    }
    const openMs = Date.now() - started;
    await field.click({ position: { x: 40, y: 20 } });
    await page.evaluate(() => (window.__keyTimes = []));
    await page.keyboard.type("x".repeat(KEYS), { delay: 60 });
    await page.waitForFunction((n) => window.__keyTimes.length >= n, KEYS);
    const keys = await page.evaluate(() => window.__keyTimes);
    console.log(`${f.what.padEnd(38)} open ${ms(openMs).padStart(10)}   keystroke median ${ms(median(keys)).padStart(9)}, worst ${ms(Math.max(...keys)).padStart(9)}`);
    await page.getByTestId("save-status").getByText("Saved", { exact: true }).waitFor();
  }
} finally {
  await browser.close();
  await app.stop();
  await fs.rm(home, { recursive: true, force: true });
}
