// Long-conversation benchmark of the conversation column: builds a page holding only the column over a stand-in
// bridge, fills it with 500 settled messages with tables and code blocks, then replays a 2,000-chunk stream
// into it, one chunk per task as the bridge delivers them, and scrolls the whole list.
// Usage: node scripts/bench/conversation.mjs [--messages 500] [--chunks 2000] [--scroll-step 120] [--screenshot /tmp/x.png]
import { build } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { chromium } from "playwright-core";
import http from "node:http";
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const MESSAGES = Number(arg("messages", 500));
const CHUNKS = Number(arg("chunks", 2000));
const SCREENSHOT = arg("screenshot", undefined);
const SCROLL_STEP = Number(arg("scroll-step", 120));

const outDir = mkdtempSync(path.join(os.tmpdir(), "velmora-bench-"));
await build({
  root: path.join(here, "conversation-fixture"),
  configFile: false,
  logLevel: "warn",
  plugins: [react(), tailwindcss()],
  build: { outDir, emptyOutDir: true, target: "chrome120", chunkSizeWarningLimit: 8000 },
});

const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2", ".woff": "font/woff" };
const server = http.createServer(async (req, res) => {
  const file = path.join(outDir, decodeURIComponent(new URL(req.url, "http://x").pathname));
  if (!file.startsWith(outDir)) return res.writeHead(403).end();
  try {
    const body = await fs.readFile(file.endsWith(path.sep) ? path.join(file, "index.html") : file);
    res.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise((r) => server.listen(0, "127.0.0.1", r));
const url = `http://127.0.0.1:${server.address().port}/index.html`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--disable-dev-shm-usage"],
});
try {
  const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
  await page.goto(url);
  await page.getByTestId("chat-input").fill("Let's compare the options.");
  await page.getByTestId("chat-input").press("Enter");
  await page.getByTestId("user-message").waitFor();

  // Settled history: one assistant message per turn, each with a table and a code block.
  await page.evaluate(async (count) => {
    const f = window.__fixture;
    for (let i = 0; i < count; i++) {
      f.chunk({ type: "assistant", message: { id: `hist_${i}`, content: [{ type: "text", text: f.replyText(i) }] } });
      f.chunk({ type: "result", subtype: "success" });
      if (i % 50 === 49) await new Promise((r) => setTimeout(r, 0));
    }
  }, MESSAGES - 1);
  await page.waitForFunction((n) => document.querySelectorAll("[data-testid=assistant-message] table").length >= n, MESSAGES - 1, {
    timeout: 120_000,
  });
  await page.waitForTimeout(1500);

  const replay = await page.evaluate(async (count) => {
    const f = window.__fixture;
    const recording = f.buildRecording(count);
    const longTasks = [];
    const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries().map((e) => e.duration)));
    observer.observe({ type: "longtask", buffered: false });
    const gaps = [];
    let last = performance.now();
    const start = last;
    for (const c of recording) {
      f.chunk(c);
      await new Promise((resolve) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = resolve;
        ch.port2.postMessage(null);
      });
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const total = performance.now() - start;
    observer.disconnect();
    gaps.sort((a, b) => a - b);
    return {
      total,
      perChunk: total / count,
      p50: gaps[Math.floor(gaps.length * 0.5)],
      p95: gaps[Math.floor(gaps.length * 0.95)],
      max: gaps[gaps.length - 1],
      longTasks: longTasks.length,
      longestTask: longTasks.length ? Math.max(...longTasks) : 0,
      messages: document.querySelectorAll("[data-testid=assistant-message], [data-testid=user-message]").length,
    };
  }, CHUNKS);

  const scroll = await page.evaluate(async (pixels) => {
    const box = document.querySelector(".vc-scroll");
    box.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 300));
    const frames = [];
    let last = performance.now();
    await new Promise((resolve) => {
      const frame = () => {
        const now = performance.now();
        frames.push(now - last);
        last = now;
        box.scrollTop += pixels;
        if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) resolve();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    frames.shift();
    frames.sort((a, b) => a - b);
    return {
      frames: frames.length,
      p50: frames[Math.floor(frames.length * 0.5)],
      p95: frames[Math.floor(frames.length * 0.95)],
      max: frames[frames.length - 1],
      height: box.scrollHeight,
    };
  }, SCROLL_STEP);

  if (SCREENSHOT) await page.screenshot({ path: SCREENSHOT });

  const ms = (v) => `${v.toFixed(2)} ms`;
  console.log(`Conversation column: ${replay.messages} messages on screen after the replay`);
  console.log(`  replay of ${CHUNKS} chunks: ${ms(replay.total)} in all, ${ms(replay.perChunk)} per chunk`);
  console.log(`  from one chunk to the next (redraw included): median ${ms(replay.p50)}, p95 ${ms(replay.p95)}, slowest ${ms(replay.max)}`);
  console.log(`  long tasks (>50 ms) during the replay: ${replay.longTasks}${replay.longTasks ? `, longest ${ms(replay.longestTask)}` : ""}`);
  console.log(
    `  scroll through ${Math.round(scroll.height)} px, ${SCROLL_STEP} px a frame, in ${scroll.frames} frames: median ${ms(scroll.p50)}, p95 ${ms(scroll.p95)}, slowest ${ms(scroll.max)}`,
  );
} finally {
  await browser.close();
  server.close();
  await fs.rm(outDir, { recursive: true, force: true });
}
