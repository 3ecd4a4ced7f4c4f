// Relay overhead of the agent service: the time from the model double writing a streamed text delta to its arrival,
// against the time to the agent SDK's own iterator yielding the same delta when the SDK is driven directly, from a
// process of its own as the back end is (a process that has just written the reply reads it sooner). Arrivals
// are measured in the real window (Chromium on the built page: at the page's WebSocket, before any page code runs,
// and at a listener of the page's bridge, which runs after the page's own conversation handling), and at a Node
// client of the bridge. All read the same scripted turns; rounds alternate the sides, so that a change in the
// machine's load falls on all alike. Each turn's first event comes a while after its request, as a model's first token
// does, so that the window has drawn the message it sent before the reply streams in.
// With --direct-busy N the direct side also spends N µs on each delta, as a relay would on the SDK's thread, which
// shows how much room the SDK leaves its thread at the runtime's pace.
// Usage: node scripts/bench/agent-relay.mjs [--deltas 300] [--gap 4] [--first-token 200] [--turns 4] [--rounds 1] [--direct-busy 0] [--no-node-client]
import { fork, spawnSync } from "node:child_process";
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { loadTestSupport } from "./support/test-support.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const DELTAS = arg("deltas", 300);
const GAP_MS = arg("gap", 4);
const TURNS = arg("turns", 4);
const ROUNDS = arg("rounds", 1);
const FIRST_TOKEN_MS = arg("first-token", 200);
const DIRECT_BUSY_US = arg("direct-busy", 0);
const NODE_CLIENT = !process.argv.includes("--no-node-client");

const built = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], { stdio: "inherit", cwd: root });
if (built.status !== 0) process.exit(built.status ?? 1);

const work = mkdtempSync(path.join(os.tmpdir(), "velmora-relay-bench-"));
const support = await loadTestSupport("velmora-relay-bench", [
  'export * from "@/tests/support/model-double.ts";',
  'export * from "@/tests/support/app.ts";',
  'export * from "@/tests/support/bridge-client.ts";',
  'export { getCliPath } from "@/main/desktop/agent/cli-path.ts";',
]);

const tokenOf = (i, turn) => `t${turn}-${String(i).padStart(4, "0")} `;
const turnScript = (turn) => ({
  blocks: [support.text(Array.from({ length: DELTAS }, (_, i) => tokenOf(i, turn)).join(""))],
  chunkSize: tokenOf(0, turn).length,
  delayMs: GAP_MS,
  hold: new Promise((resolve) => setTimeout(resolve, FIRST_TOKEN_MS)),
});

/** Pairs each delta the double wrote with the moment it arrived; gives the latencies in ms. */
function latencies(double, arrivals, clock = (at) => at) {
  const written = new Map();
  for (const ev of double.written) {
    if (ev.type === "content_block_delta" && ev.data.delta?.type === "text_delta") written.set(ev.data.delta.text, clock(ev.at));
  }
  const out = [];
  for (const [textDelta, at] of arrivals) {
    const sent = written.get(textDelta);
    if (sent !== undefined) out.push(at - sent);
  }
  return out;
}

function summary(values) {
  const s = [...values].sort((a, b) => a - b);
  const q = (p) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  return { n: s.length, mean, p50: q(0.5), p95: q(0.95), p99: q(0.99), max: s[s.length - 1] };
}

const fmt = (x) => x.toFixed(3).padStart(8);
function print(label, st) {
  console.log(`${label.padEnd(28)} n=${String(st.n).padStart(5)}  mean ${fmt(st.mean)}  p50 ${fmt(st.p50)}  p95 ${fmt(st.p95)}  p99 ${fmt(st.p99)}  max ${fmt(st.max)}  (ms)`);
}

async function makeWorkspace(home) {
  const ws = path.join(home, "Bench-Workspace");
  await support.makeWorkspace(ws);
  return ws;
}

/**
 * What to add to a time of this process to get another's clock (its time origin plus its performance.now), from the
 * round trip that took the least time of many: the two clocks' wall-clock origins may drift apart by milliseconds.
 */
async function clockOffset(theirTime) {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 40; i++) {
    const before = performance.now();
    const at = await theirTime();
    const after = performance.now();
    if (after - before < best.rtt) best = { rtt: after - before, offset: at - (before + after) / 2 };
  }
  return best.offset;
}

/** The SDK driven directly, from a process of its own; arrivals on that process's clock, mapped back to ours. */
async function directSdk() {
  const double = await support.startModelDouble();
  const home = support.tempDir("velmora-bench-sdk-");
  const cwd = await makeWorkspace(home);
  const child = fork(path.join(root, "scripts/bench/support/direct-sdk.mjs"), [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const waiting = new Map();
  child.on("message", (msg) => {
    for (const [key, resolve] of waiting) if (key in msg) (waiting.delete(key), resolve(msg));
  });
  const next = (key) => new Promise((resolve) => waiting.set(key, resolve));
  const env = { ...process.env, HOME: home, CLAUDE_CODE_TMPDIR: path.join(home, "tmp"), ...double.env(), CLAUDE_CODE_ENABLE_TASKS: "false", CLAUDE_CODE_DISABLE_BACKGROUND_TASKS: "1" };
  const ready = next("ready");
  child.send({ config: { cwd, env, cliPath: support.getCliPath(), busyMicroseconds: DIRECT_BUSY_US } });
  await ready;
  const arrivals = [];
  for (let turn = 0; turn <= TURNS; turn++) {
    double.script(turnScript(turn));
    const done = next("done");
    child.send({ turn });
    arrivals.push(...(await done).arrivals);
  }
  const toChild = await clockOffset(() => {
    const pong = next("pong");
    child.send({ ping: true });
    return pong.then(({ at }) => at);
  });
  child.send({ stop: true });
  await new Promise((r) => child.once("exit", r));
  const all = latencies(double, arrivals, (at) => at + toChild);
  await double.close();
  // Turn 0 warms up the child process and is left out.
  return all.slice(DELTAS);
}

let messages = 0;
let frames = 0;

async function throughApp() {
  const double = await support.startModelDouble();
  const home = support.tempDir("velmora-bench-app-");
  const workspace = await makeWorkspace(home);
  const app = await support.launchApp({ home, workspace, env: double.env() });
  const bridge = await support.connectBridge(app.address);
  const arrivals = [];
  let results = 0;
  let turnDone;
  bridge.on("agent:message-chunk", ({ chunk }) => {
    if (chunk.type === "stream_event" && chunk.event?.type === "content_block_delta" && chunk.event.delta?.type === "text_delta") {
      arrivals.push([chunk.event.delta.text, performance.now()]);
    }
    if (chunk.type === "result") {
      results++;
      turnDone?.();
    }
  });
  bridge.on("agent:message-error", ({ error }) => {
    console.error("Conversation failed:", error);
    process.exit(1);
  });
  for (let turn = 0; turn <= TURNS; turn++) {
    double.script(turnScript(turn));
    const done = new Promise((r) => (turnDone = r));
    await bridge.request("agent:send-message", { message: `Turn ${turn}` });
    await done;
  }
  const all = latencies(double, arrivals);
  messages += bridge.messages;
  frames += bridge.events.length;
  bridge.close();
  await app.stop();
  await double.close();
  return all.slice(DELTAS);
}

let browser;
let windowMessages = 0;
let windowFrames = 0;
let windowBytes = 0;


/** The same turns typed into the real window; arrivals in the page's own clock. */
async function throughWindow() {
  const double = await support.startModelDouble();
  const home = support.tempDir("velmora-bench-window-");
  const workspace = await makeWorkspace(home);
  const app = await support.launchApp({ home, workspace, env: double.env() });
  browser ??= await chromium.launch({ executablePath: support.CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  try {
    await page.addInitScript(() => {
      const relay = { messageAt: 0, messages: 0, bytes: 0, frames: 0, results: 0, atSocket: [], atListener: [] };
      window.__relay = relay;
      const add = WebSocket.prototype.addEventListener;
      // Runs before the bridge's own listener of the same socket.
      WebSocket.prototype.addEventListener = function (type, listener, options) {
        if (type === "message") {
          add.call(this, "message", (event) => {
            relay.messageAt = performance.timeOrigin + performance.now();
            relay.messages++;
            relay.bytes += event.data.byteLength ?? 0;
          });
        }
        return add.call(this, type, listener, options);
      };
    });
    await page.goto(app.address);
    const input = page.getByTestId("chat-input");
    await input.waitFor();
    // Registered after the page's own listener, so it runs once the page has handled each chunk.
    await page.evaluate(() => {
      const relay = window.__relay;
      window.appBridge.agent.onMessageChunk(({ chunk }) => {
        relay.frames++;
        if (chunk.type === "stream_event" && chunk.event?.type === "content_block_delta" && chunk.event.delta?.type === "text_delta") {
          const text = chunk.event.delta.text;
          relay.atSocket.push([text, relay.messageAt]);
          relay.atListener.push([text, performance.timeOrigin + performance.now()]);
        }
        if (chunk.type === "result") relay.results++;
      });
    });
    const profiling = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    for (let turn = 0; turn <= TURNS; turn++) {
      double.script(turnScript(turn));
      if (profiling && turn === TURNS) {
        await profiling.send("Profiler.enable");
        await profiling.send("Profiler.setSamplingInterval", { interval: 100 });
        await profiling.send("Profiler.start");
      }
      await input.fill(`Turn ${turn}`);
      await input.press("Enter");
      await page.waitForFunction((n) => window.__relay.results >= n, turn + 1, { timeout: 120_000, polling: 100 });
      await page.getByTestId("status-line").waitFor({ state: "detached", timeout: 30_000 });
    }
    if (profiling) {
      const { profile } = await profiling.send("Profiler.stop");
      await fs.writeFile(process.env.BENCH_PROFILE, JSON.stringify(profile));
    }
    const relay = await page.evaluate(() => window.__relay);
    windowMessages += relay.messages;
    windowFrames += relay.frames;
    windowBytes += relay.bytes;
    const toPage = await clockOffset(() => page.evaluate(() => performance.timeOrigin + performance.now()));
    const onPageClock = (at) => at + toPage;
    return {
      atSocket: latencies(double, relay.atSocket, onPageClock).slice(DELTAS),
      atListener: latencies(double, relay.atListener, onPageClock).slice(DELTAS),
    };
  } finally {
    await page.close();
    await app.stop();
    await double.close();
  }
}

console.log(
  `Relay benchmark: ${ROUNDS > 1 ? `${ROUNDS} rounds of ` : ""}${TURNS} measured turns of ${DELTAS} text deltas, ${GAP_MS} ms apart, the first ${FIRST_TOKEN_MS} ms after the request (plus one warm-up turn)${DIRECT_BUSY_US > 0 ? `; the direct side busy ${DIRECT_BUSY_US} µs per delta` : ""}`,
);
const sdkRuns = [];
const appRuns = [];
const socketRuns = [];
const windowRuns = [];
for (let r = 0; r < ROUNDS; r++) {
  sdkRuns.push(...(await directSdk()));
  const seen = await throughWindow();
  socketRuns.push(...seen.atSocket);
  windowRuns.push(...seen.atListener);
  if (NODE_CLIENT) appRuns.push(...(await throughApp()));
}
await browser?.close();
const sdk = summary(sdkRuns);
const over = (label, st) =>
  console.log(
    `  ${label.padEnd(26)} mean ${(st.mean - sdk.mean).toFixed(3)} ms (${((100 * (st.mean - sdk.mean)) / sdk.mean).toFixed(0)}%), p50 ${(st.p50 - sdk.p50).toFixed(3)} ms (${((100 * (st.p50 - sdk.p50)) / sdk.p50).toFixed(0)}%), p95 ${(st.p95 - sdk.p95).toFixed(3)} ms`,
  );
print("double -> SDK iterator", sdk);
print("double -> window's socket", summary(socketRuns));
print("double -> window's listener", summary(windowRuns));
if (NODE_CLIENT) print("double -> Node client", summary(appRuns));
console.log(
  `The window's events came in ${windowMessages} WebSocket messages (${(windowFrames / windowMessages).toFixed(1)} chunks, ${(windowBytes / windowMessages / 1024).toFixed(1)} KiB each on average)`,
);
if (NODE_CLIENT) console.log(`The Node client's events came in ${messages} WebSocket messages (${(frames / messages).toFixed(1)} frames each on average)`);
console.log("Overhead per relayed delta over the SDK driven directly:");
over("in the window", summary(windowRuns));
over("at the window's socket", summary(socketRuns));
if (NODE_CLIENT) over("at a Node client", summary(appRuns));
await fs.rm(work, { recursive: true, force: true });
