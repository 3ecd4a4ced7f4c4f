// Long-conversation benchmark of the conversation column, in the real window over the real bridge: the built back
// end and the bundled agent runtime against the model double. It fills the column with settled messages (each reply
// with a table and a code block), then streams a reply of many text deltas while the user types into the composer,
// and reports how long each key takes to reach the next frame, the longest task, and where the list stands at the end.
// Usage: node scripts/bench/conversation.mjs [--messages 500] [--deltas 2000] [--keys 200] [--screenshot /tmp/x.png]
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { loadTestSupport } from "./support/test-support.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const MESSAGES = Number(arg("messages", 500));
const DELTAS = Number(arg("deltas", 2000));
const KEYS = Number(arg("keys", 200));
const SCREENSHOT = arg("screenshot", undefined);
/** Assistant messages per history turn: tool-calling steps, each its own message, then the closing reply. */
const STEPS = 9;
const DELTA_GAP_MS = 4;
const KEY_GAP_MS = 35;

const built = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], { stdio: "inherit", cwd: root });
if (built.status !== 0) process.exit(built.status ?? 1);

const support = await loadTestSupport("velmora-conversation-bench", [
  'export * from "@/tests/support/model-double.ts";',
  'export * from "@/tests/support/app.ts";',
]);

const TABLE = [
  "| Option | Cost | Risk | Time to value |",
  "|---|---|---|---|",
  "| Build in-house | $1.2M | Medium | 9 months |",
  "| Acquire | $4.5M | High | 3 months |",
  "| Partner | $0.4M | Low | 5 months |",
].join("\n");
const CODE = ["```ts", "export function runway(cash: number, burn: number) {", "  return burn > 0 ? cash / burn : Infinity;", "}", "```"].join("\n");
const replyText = (n) =>
  [
    `## Decision ${n + 1}: where to invest next`,
    "Here is how the three paths compare on the criteria you gave me:",
    TABLE,
    "- **Build** keeps the know-how but delays revenue.\n- **Acquire** is fastest and brings integration risk.",
    CODE,
    "My recommendation is to partner now and revisit the build in two quarters.",
  ].join("\n\n");

const quantile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
const ms = (v) => `${v.toFixed(1)} ms`;

const double = await support.startModelDouble();
const home = support.tempDir("velmora-bench-conversation-");
const workspace = await support.makeWorkspace(path.join(home, "Bench-Workspace"));
await fs.writeFile(path.join(workspace, "plan.md"), "# Plan\n\nGoals\n\nRisks\n");
const app = await support.launchApp({ home, workspace, env: double.env() });
const browser = await chromium.launch({
  executablePath: support.CHROMIUM,
  args: ["--disable-gpu", "--disable-dev-shm-usage"],
});
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(app.address);
  const input = page.getByTestId("chat-input");
  const shown = () => page.locator("[data-testid=assistant-message], [data-testid=user-message]").count();
  const turnOver = () => page.getByTestId("status-line").waitFor({ state: "detached", timeout: 120_000 });

  // History: turns of one user message and STEPS assistant messages, through the real runtime.
  const started = performance.now();
  let reply = 0;
  for (let turn = 0; (await shown()) < MESSAGES; turn++) {
    const steps = Math.min(STEPS, MESSAGES - (await shown()) - 1);
    const script = [];
    for (let s = 0; s < steps - 1; s++) {
      script.push({ blocks: [support.text(replyText(reply++)), support.toolUse("Read", { file_path: path.join(workspace, "plan.md") })] });
    }
    script.push({ blocks: [support.text(replyText(reply++))] });
    double.script(...script);
    const before = await shown();
    await input.fill(`Question ${turn + 1}: how do the options compare?`);
    await input.press("Enter");
    await page.waitForFunction(
      (n) => document.querySelectorAll("[data-testid=assistant-message], [data-testid=user-message]").length >= n,
      before + 1 + Math.max(steps, 1),
      { timeout: 120_000 },
    );
    await turnOver();
  }
  const filledIn = performance.now() - started;
  const messages = await shown();

  // The measured turn: one reply of DELTAS text deltas while the user types the next message.
  // About four characters a delta, as the runtime streams them.
  const parts = [];
  for (let i = 0; parts.join("\n\n").length < DELTAS * 4; i++) parts.push(replyText(1000 + i));
  const closing = "\n\nThat is the whole analysis.";
  const text = parts.join("\n\n").slice(0, DELTAS * 4 - closing.length) + closing;
  const chunkSize = 4;
  const writtenBefore = double.written.length;
  double.script({ blocks: [support.text(text)], chunkSize, delayMs: DELTA_GAP_MS });
  await page.evaluate(() => {
    const probe = { keys: [], tasks: [], keyAt: [] };
    window.__probe = probe;
    probe.frames = [];
    new PerformanceObserver((list) => {
      for (const f of list.getEntries()) {
        if (f.duration < 100) continue;
        probe.frames.push({
          at: Math.round(f.startTime),
          duration: Math.round(f.duration),
          styleAndLayout: Math.round(f.startTime + f.duration - f.styleAndLayoutStart),
          scripts: f.scripts.map((x) => `${x.invoker} ${x.sourceFunctionName}@${(x.sourceURL || "").split("/").pop()}:${Math.round(x.duration)}ms (layout ${Math.round(x.forcedStyleAndLayoutDuration)})`),
        });
      }
    }).observe({ type: "long-animation-frame" });
    new PerformanceObserver((list) => probe.tasks.push(...list.getEntries().map((e) => ({ at: e.startTime, duration: e.duration })))).observe({
      type: "longtask",
    });
    // From the key event to the end of the next frame's rendering work.
    window.addEventListener(
      "keydown",
      (e) => {
        const at = e.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            probe.keys.push(performance.now() - at);
            probe.keyAt.push([at, performance.now() - at]);
          };
          channel.port2.postMessage(null);
        });
      },
      true,
    );
  });
  await input.fill("Stream the whole analysis");
  await input.press("Enter");
  await double.waitFor((r) => r.kind === "main" && r.lastUserText === "Stream the whole analysis");
  await page.getByTestId("status-line").getByText(/Generating/).waitFor({ timeout: 60_000 });
  const streamStart = performance.now();
  const typed = "Next: what would change the recommendation, and who needs to be in the room? ".repeat(4).slice(0, KEYS);
  await input.click();
  await page.keyboard.type(typed, { delay: KEY_GAP_MS });
  const typedIn = performance.now() - streamStart;
  await page.getByText("That is the whole analysis.").waitFor({ timeout: 120_000 });
  await turnOver();
  await page.waitForTimeout(500);
  const streamed = double.written
    .slice(writtenBefore)
    .filter((e) => e.type === "content_block_delta" && e.data.delta?.type === "text_delta").length;

  const probe = await page.evaluate(() => window.__probe);
  if (process.env.BENCH_DEBUG) {
    console.log("tasks", JSON.stringify(probe.tasks.map((t) => [Math.round(t.at), Math.round(t.duration)])));
    console.log("slow keys", JSON.stringify(probe.keyAt.filter(([, d]) => d > 50).map(([a, d]) => [Math.round(a), Math.round(d)])));
    console.log("frames", JSON.stringify(probe.frames, null, 1));
    console.log("first key", Math.round(probe.keyAt[0]?.[0]), "last key", Math.round(probe.keyAt.at(-1)?.[0]));
  }
  const keys = [...probe.keys].sort((a, b) => a - b);
  const longest = probe.tasks.length ? Math.max(...probe.tasks.map((t) => t.duration)) : 0;
  const end = await page.evaluate(() => {
    const box = document.querySelector(".vc-scroll");
    const last = [...document.querySelectorAll("[data-testid=assistant-message]")].at(-1).getBoundingClientRect();
    const view = box.getBoundingClientRect();
    return { distance: box.scrollHeight - box.scrollTop - box.clientHeight, lastBottom: last.bottom - view.bottom };
  });
  const keptText = (await input.inputValue()) === typed;
  if (SCREENSHOT) await page.screenshot({ path: SCREENSHOT });

  // Scrolling the whole history, one step a frame.
  const scroll = await page.evaluate(async () => {
    const box = document.querySelector(".vc-scroll");
    // As a user would: a wheel turn upwards first, so the list lets go of its end.
    box.dispatchEvent(new WheelEvent("wheel", { deltaY: -120 }));
    box.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 300));
    const frames = [];
    let last = performance.now();
    await new Promise((resolve) => {
      const frame = () => {
        const now = performance.now();
        frames.push(now - last);
        last = now;
        box.scrollTop += 120;
        if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) resolve();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    frames.shift();
    frames.sort((a, b) => a - b);
    return { frames: frames.length, p95: frames[Math.floor(frames.length * 0.95)], max: frames[frames.length - 1], height: box.scrollHeight };
  });

  console.log(`Conversation column in the window: ${messages} messages on screen (filled through the runtime in ${(filledIn / 1000).toFixed(1)} s)`);
  console.log(`  streamed turn: ${streamed} text deltas; ${keys.length} keys typed into the composer meanwhile (${(typedIn / 1000).toFixed(1)} s)`);
  console.log(
    `  key to next frame: median ${ms(quantile(keys, 0.5))}, p95 ${ms(quantile(keys, 0.95))} (target < 50 ms), slowest ${ms(keys[keys.length - 1])}`,
  );
  console.log(`  long tasks (>50 ms) from the streamed turn on: ${probe.tasks.length}, longest ${ms(longest)} (target < 200 ms)`);
  console.log(`  typed text kept whole: ${keptText ? "yes" : "NO"}`);
  console.log(
    `  at the end: the list is ${end.distance.toFixed(0)} px from its end, the last message's bottom ${end.lastBottom <= 0.5 ? "in view" : `${end.lastBottom.toFixed(0)} px below the view`}`,
  );
  console.log(`  scroll through ${Math.round(scroll.height)} px, 120 px a frame, in ${scroll.frames} frames: p95 ${ms(scroll.p95)}, slowest ${ms(scroll.max)}`);
  if (quantile(keys, 0.95) >= 50 || longest >= 200 || end.distance > 1 || !keptText) process.exitCode = 1;
} finally {
  await browser.close();
  await app.stop();
  await double.close();
}
