// Open and keystroke times of large files in the real window.
// - A 7 MB log and a 2 MB Markdown file (both open as plain text): open time, and the median and worst of 40 keys.
// - Markdown of 10, 50, 100 and 190 kB (under the 200,000 characters at which the viewer stops using the formatted
//   editor), in the formatted editor and, the same text as a .txt file, in the plain-text editor: median and p95 of
//   80 keys, and for the formatted editor the longest frame while the automatic save that follows runs (the save's
//   long task; frames here are 16.7 ms apart when nothing blocks).
// - A 40 MB PDF (four pages, each one 10 MB image): the time to page 1 drawn, and the longest frame meanwhile.
// Open: from the click in the explorer to the file's whole text in the editor. Keystroke: from the key event to the
// end of the first frame after it.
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
const SIZE_KEYS = 80;
const SIZES_KB = [10, 50, 100, 190];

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

/** A PDF of `pages` US-letter pages, each drawing one uncompressed RGB image of `width` × `height` pixels. */
function imagePdf(pages, width, height) {
  const parts = [];
  const offsets = [];
  let length = 0;
  const push = (chunk) => {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, "latin1") : chunk;
    parts.push(bytes);
    length += bytes.length;
  };
  const object = (id, ...body) => {
    offsets[id] = length;
    push(`${id} 0 obj\n`);
    body.forEach(push);
    push("\nendobj\n");
  };
  const ids = Array.from({ length: pages }, (_, i) => 3 + 3 * i);
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7) % 256;
  push("%PDF-1.4\n");
  object(1, "<< /Type /Catalog /Pages 2 0 R >>");
  object(2, `<< /Type /Pages /Kids [${ids.map((id) => `${id} 0 R`).join(" ")}] /Count ${pages} >>`);
  for (const id of ids) {
    const draw = "q 612 0 0 792 0 0 cm /Im Do Q";
    object(id, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /Im ${id + 2} 0 R >> >> /Contents ${id + 1} 0 R >>`);
    object(id + 1, `<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`);
    object(id + 2, `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Length ${pixels.length} >>\nstream\n`, pixels, "\nendstream");
  }
  const count = 3 + 3 * pages;
  let xref = `xref\n0 ${count}\n0000000000 65535 f \n`;
  for (let id = 1; id < count; id++) xref += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  const start = length;
  push(`${xref}trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${start}\n%%EOF\n`);
  return Buffer.concat(parts);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
const ms = (x) => `${x.toFixed(1)} ms`;

const home = mkdtempSync(path.join(os.tmpdir(), "velmora-large-files-"));
const ws = await makeWorkspace(path.join(home, "Strategy"));
const files = [
  { name: "service.log", text: log(7 * 1024 * 1024), what: "7 MB log" },
  { name: "large-plan.md", text: markdown(2 * 1024 * 1024), what: "2 MB Markdown" },
];
for (const f of files) await fs.writeFile(path.join(ws, f.name), f.text);
await fs.writeFile(path.join(ws, "board-pack.pdf"), imagePdf(4, 2000, 1700));
for (const kb of SIZES_KB) {
  const text = markdown(kb * 1000);
  await fs.writeFile(path.join(ws, `size-${kb}k.md`), text);
  await fs.writeFile(path.join(ws, `size-${kb}k.txt`), text);
}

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

  /** Opens a file from the explorer and waits for its whole text; answers the field to type into. */
  const open = async (name, text) => {
    const at = text.lastIndexOf("## Section ");
    const lastHeading = text.slice(at + 3, text.indexOf("\n", at));
    await page.getByTestId("explorer-column").getByRole("treeitem", { name, exact: true }).click();
    const plain = page.getByTestId("plain-text-editor");
    const rich = page.getByTestId("rich-text-document");
    if (!name.endsWith(".md") || text.length > 200_000) {
      await plain.locator(".cm-line").first().waitFor();
      await page.waitForFunction((n) => document.querySelector('[data-testid="plain-text-editor"]')?.dataset.docLength === String(n), text.length, { polling: 5 });
      return plain.locator(".cm-content");
    }
    await rich.getByText(lastHeading, { exact: true }).waitFor();
    return rich;
  };
  /** The time of each of `count` keys typed into the field, from its event to the end of the next frame. */
  const typeKeys = async (field, count) => {
    await field.click({ position: { x: 40, y: 20 } });
    await page.evaluate(() => (window.__keyTimes = []));
    await page.keyboard.type("x".repeat(count), { delay: 60 });
    await page.waitForFunction((n) => window.__keyTimes.length >= n, count);
    return page.evaluate(() => window.__keyTimes);
  };
  /** The longest frame, and the longest task, from now until the save status reads "Saved". */
  const longestFrameUntilSaved = async () => {
    const status = await page.getByTestId("save-status").textContent();
    if (status !== "Unsaved") console.warn(`The save was not measured: the status read "${status}" when the keys were done`);
    await page.evaluate(() => {
      window.__frames = { last: performance.now(), longest: 0, task: 0, on: true };
      window.__frames.observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__frames.task = Math.max(window.__frames.task, entry.duration);
      });
      window.__frames.observer.observe({ type: "longtask" });
      const tick = (now) => {
        const f = window.__frames;
        f.longest = Math.max(f.longest, now - f.last);
        f.last = now;
        if (f.on) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.getByTestId("save-status").getByText("Saved", { exact: true }).waitFor();
    // The frame after the save's work ends closes the measurement.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    return page.evaluate(() => {
      window.__frames.on = false;
      window.__frames.observer.disconnect();
      return { frame: window.__frames.longest, task: window.__frames.task };
    });
  };

  console.log(`Formatted editor against the plain-text editor, ${SIZE_KEYS} keys each (median / p95):`);
  for (const kb of SIZES_KB) {
    const text = await fs.readFile(path.join(ws, `size-${kb}k.md`), "utf8");
    const started = Date.now();
    const field = await open(`size-${kb}k.md`, text);
    const openMs = Date.now() - started;
    const rich = await typeKeys(field, SIZE_KEYS);
    const save = await longestFrameUntilSaved();
    const plain = await typeKeys(await open(`size-${kb}k.txt`, text), SIZE_KEYS);
    await page.getByTestId("save-status").getByText("Saved", { exact: true }).waitFor();
    console.log(
      `${`${kb} kB`.padEnd(7)} formatted ${ms(median(rich)).padStart(9)} / ${ms(p95(rich)).padStart(9)}   ` +
        `plain text ${ms(median(plain)).padStart(9)} / ${ms(p95(plain)).padStart(9)}   save: longest frame ${ms(save.frame).padStart(9)}, task ${save.task ? ms(save.task) : "none over 50 ms"}   ` +
        `open ${ms(openMs).padStart(9)}`,
    );
  }

  for (const f of files) {
    const started = Date.now();
    const field = await open(f.name, f.text);
    const openMs = Date.now() - started;
    const keys = await typeKeys(field, KEYS);
    console.log(`${f.what.padEnd(38)} open ${ms(openMs).padStart(10)}   keystroke median ${ms(median(keys)).padStart(9)}, worst ${ms(Math.max(...keys)).padStart(9)}`);
    await page.getByTestId("save-status").getByText("Saved", { exact: true }).waitFor();
  }

  // The longest frame from the click on the PDF to its first page drawn.
  await page.evaluate(() => {
    window.__frames = { last: performance.now(), longest: 0, on: true };
    const tick = (now) => {
      const f = window.__frames;
      f.longest = Math.max(f.longest, now - f.last);
      f.last = now;
      if (f.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const started = Date.now();
  await page.getByTestId("explorer-column").getByRole("treeitem", { name: "board-pack.pdf", exact: true }).click();
  await page.waitForFunction(() => {
    const canvas = document.querySelector('[data-testid="pdf-page"]');
    if (!canvas?.width) return false;
    const [r, g, b, a] = canvas.getContext("2d", { willReadFrequently: true }).getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
    return a > 0 && !(r === 255 && g === 255 && b === 255);
  }, null, { polling: 10 });
  const pdfMs = Date.now() - started;
  const longest = await page.evaluate(() => {
    window.__frames.on = false;
    return window.__frames.longest;
  });
  console.log(`${"40 MB PDF".padEnd(38)} page 1 drawn ${ms(pdfMs).padStart(10)}   longest frame meanwhile ${ms(longest).padStart(9)}`);
} finally {
  await browser.close();
  await app.stop();
  await fs.rm(home, { recursive: true, force: true });
}
