// First reply of a new conversation in a workspace made from the template, against the same workspace with an empty
// connector catalogue: the time from the send to the turn's result, through the real back end, bridge and runtime.
// Usage: node scripts/bench/agent-first-reply.mjs [--rounds 3]
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadTestSupport } from "./support/test-support.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const i = process.argv.indexOf("--rounds");
const ROUNDS = i > 0 ? Number(process.argv[i + 1]) : 3;

const built = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs"), "main"], { stdio: "inherit", cwd: root });
if (built.status !== 0) process.exit(built.status ?? 1);

const support = await loadTestSupport("velmora-first-reply-bench", [
  'export * from "@/tests/support/model-double.ts";',
  'export * from "@/tests/support/app.ts";',
  'export * from "@/tests/support/bridge-client.ts";',
]);

const double = await support.startModelDouble();
const home = support.tempDir("velmora-bench-first-");
const app = await support.launchApp({ home, env: double.env() });
const bridge = await support.connectBridge(app.address);
const made = await bridge.request("workspace:initialize", "Bench Workspace", home);
if (!made.success) throw new Error(made.error);
const workspace = await bridge.request("workspace:get-path");
const catalogue = path.join(workspace, ".mcp.json");
const templateCatalogue = await fs.readFile(catalogue, "utf8");

let onResult;
bridge.on("agent:message-chunk", ({ chunk }) => chunk.type === "result" && onResult?.());
bridge.on("agent:message-error", ({ error }) => {
  console.error("Conversation failed:", error);
  process.exit(1);
});

/** One new conversation: the time from the send to its first result, in ms. */
async function firstReply() {
  await bridge.request("agent:clear-session");
  const done = new Promise((r) => (onResult = r));
  const start = performance.now();
  await bridge.request("agent:send-message", { message: "Good morning" });
  await done;
  return performance.now() - start;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
await firstReply(); // warm-up: the first conversation loads the runtime's library
const times = { template: [], empty: [] };
for (let round = 0; round < ROUNDS; round++) {
  await fs.writeFile(catalogue, templateCatalogue);
  times.template.push(await firstReply());
  await fs.writeFile(catalogue, JSON.stringify({ mcpServers: {} }, null, 2));
  times.empty.push(await firstReply());
}
const t = median(times.template);
const e = median(times.empty);
console.log(`First reply, median of ${ROUNDS} new conversations each (ms):`);
console.log(`  template workspace (7 catalogue entries, none configured): ${t.toFixed(0)}  [${times.template.map((x) => x.toFixed(0)).join(", ")}]`);
console.log(`  same workspace, empty catalogue:                          ${e.toFixed(0)}  [${times.empty.map((x) => x.toFixed(0)).join(", ")}]`);
console.log(`  ratio: ${(t / e).toFixed(2)}x (goal: within 1.5x)`);
bridge.close();
await app.stop();
await double.close();

