// Relay overhead of the agent service: the time from the model double writing a streamed text delta to the page
// receiving it as "agent:message-chunk" through the real back end and bridge, against the time to the agent SDK's
// own iterator yielding the same delta when the SDK is driven directly. Both read the same scripted turns.
// Rounds alternate the two, so that a change in the machine's load falls on both alike.
// Usage: node scripts/bench/agent-relay.mjs [--deltas 300] [--gap 4] [--turns 4] [--rounds 1]
import { spawnSync } from "node:child_process";
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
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

const built = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs"), "main"], { stdio: "inherit", cwd: root });
if (built.status !== 0) process.exit(built.status ?? 1);

const work = mkdtempSync(path.join(os.tmpdir(), "velmora-relay-bench-"));
const support = await loadTestSupport("velmora-relay-bench", [
  'export * from "@/tests/support/model-double.ts";',
  'export * from "@/tests/support/app.ts";',
  'export * from "@/tests/support/bridge-client.ts";',
  'export { getCliPath } from "@/main/desktop/agent/cli-path.ts";',
]);
const { query } = await import("@anthropic-ai/claude-agent-sdk");

const tokenOf = (i, turn) => `t${turn}-${String(i).padStart(4, "0")} `;
const turnScript = (turn) => ({
  blocks: [support.text(Array.from({ length: DELTAS }, (_, i) => tokenOf(i, turn)).join(""))],
  chunkSize: tokenOf(0, turn).length,
  delayMs: GAP_MS,
});

/** Pairs each delta the double wrote with the moment it arrived; gives the latencies in ms. */
function latencies(double, arrivals) {
  const written = new Map();
  for (const ev of double.written) {
    if (ev.type === "content_block_delta" && ev.data.delta?.type === "text_delta") written.set(ev.data.delta.text, ev.at);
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

async function directSdk() {
  const double = await support.startModelDouble();
  const home = support.tempDir("velmora-bench-sdk-");
  const cwd = await makeWorkspace(home);
  const arrivals = [];
  let turnDone;
  const prompts = (async function* () {
    for (let turn = 0; turn <= TURNS; turn++) {
      double.script(turnScript(turn));
      const done = new Promise((r) => (turnDone = r));
      yield { type: "user", message: { role: "user", content: `Turn ${turn}` }, parent_tool_use_id: null, session_id: "" };
      await done;
    }
  })();
  const q = query({
    prompt: prompts,
    options: {
      cwd,
      model: "claude-sonnet-4-5-20250929",
      settingSources: ["project"],
      includePartialMessages: true,
      permissionMode: "default",
      pathToClaudeCodeExecutable: support.getCliPath(),
      env: { ...process.env, HOME: home, CLAUDE_CODE_TMPDIR: path.join(home, "tmp"), ...double.env(), CLAUDE_CODE_ENABLE_TASKS: "false", CLAUDE_CODE_DISABLE_BACKGROUND_TASKS: "1" },
    },
  });
  let results = 0;
  for await (const m of q) {
    if (m.type === "stream_event" && m.event.type === "content_block_delta" && m.event.delta.type === "text_delta") {
      arrivals.push([m.event.delta.text, performance.now()]);
    }
    if (m.type === "result") {
      results++;
      turnDone();
      if (results > TURNS) break;
    }
  }
  q.close();
  const all = latencies(double, arrivals);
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

console.log(
  `Relay benchmark: ${ROUNDS > 1 ? `${ROUNDS} rounds of ` : ""}${TURNS} measured turns of ${DELTAS} text deltas, ${GAP_MS} ms apart (plus one warm-up turn)`,
);
const sdkRuns = [];
const appRuns = [];
for (let r = 0; r < ROUNDS; r++) {
  sdkRuns.push(...(await directSdk()));
  appRuns.push(...(await throughApp()));
}
const sdk = summary(sdkRuns);
const app = summary(appRuns);
print("double -> SDK iterator", sdk);
print("double -> page event", app);
console.log(`The page's events came in ${messages} WebSocket messages (${(frames / messages).toFixed(1)} frames each on average)`);
console.log(
  `Service and bridge overhead per relayed message: mean ${(app.mean - sdk.mean).toFixed(3)} ms (${((100 * (app.mean - sdk.mean)) / sdk.mean).toFixed(0)}% of the SDK's own), p50 ${(app.p50 - sdk.p50).toFixed(3)} ms, p95 ${(app.p95 - sdk.p95).toFixed(3)} ms`,
);
await fs.rm(work, { recursive: true, force: true });
