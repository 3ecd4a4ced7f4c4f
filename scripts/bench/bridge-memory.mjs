// Memory of the back end under large frames from one connection: its resident size at the peak and once it settled
// (after the answers, with no further traffic). Cases: four large writes sent at once (accepted, and over the content
// limit, so refused), and one write over the message limit. Linux only: it reads /proc.
// Usage: node scripts/bench/bridge-memory.mjs [--mib 255]
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync, promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadTestSupport } from "./support/test-support.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const MiB = 1024 * 1024;
const BIG = arg("mib", 255) * MiB;

if (process.platform !== "linux") {
  console.log("Bridge memory benchmark: skipped (it reads /proc, which only Linux has)");
  process.exit(0);
}

const built = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs"), "main"], { stdio: "inherit", cwd: root });
if (built.status !== 0) process.exit(built.status ?? 1);

const support = await loadTestSupport("velmora-bridge-memory-bench", [
  'export * from "@/tests/support/app.ts";',
  'export * from "@/tests/support/bridge-client.ts";',
]);

let pid = 0;
const status = () => readFileSync(`/proc/${pid}/status`, "utf8");
const field = (name) => Number(status().match(new RegExp(`^${name}:\\s+(\\d+) kB`, "m"))[1]) * 1024;
const mb = (bytes) => `${(bytes / 1e6).toFixed(0).padStart(5)} MB`;
/** Starts the peak over again; falls back to sampling where the kernel does not allow it. */
let canReset = true;
function resetPeak() {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    canReset = false;
  }
}
/** The resident size, sampled every 10 ms while `work` runs, and the kernel's own peak where it was reset. */
async function peakDuring(work) {
  resetPeak();
  let sampled = field("VmRSS");
  const timer = setInterval(() => (sampled = Math.max(sampled, field("VmRSS"))), 10);
  const outcome = await work();
  clearInterval(timer);
  return { peak: canReset ? Math.max(sampled, field("VmHWM")) : sampled, outcome };
}
/** The resident size once it stopped falling for a second, at most 15 s after the work. */
async function settled() {
  let last = field("VmRSS");
  for (let waited = 0; waited < 15_000; waited += 1000) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = field("VmRSS");
    if (now >= last - MiB) return now;
    last = now;
  }
  return last;
}

const answered = (outcomes) =>
  outcomes
    .map((o) => (o.status === "rejected" ? `failed: ${o.reason.message}` : o.value.success ? "written" : `refused: ${o.value.error}`))
    .map((t) => (t.length > 90 ? `${t.slice(0, 90)}…` : t));

const cases = [
  ["four 190 MiB writes at once (accepted)", 4, 190 * MiB],
  ["four 200.5 MiB writes at once (over the content limit)", 4, 200.5 * MiB],
  [`one ${BIG / MiB} MiB write (over the message limit)`, 1, BIG],
];
console.log("Bridge memory benchmark: the back end's resident size, a fresh back end for each case");
for (const [label, count, size] of cases) {
  const home = support.tempDir("velmora-bench-memory-");
  const workspace = await support.makeWorkspace(path.join(home, "Bench-Workspace"));
  const app = await support.launchApp({ home, workspace });
  pid = app.process.pid;
  try {
    const bridge = await support.connectBridge(app.address);
    await bridge.request("workspace:list-files");
    const idle = field("VmRSS");
    const text = "x".repeat(size);
    const { peak, outcome } = await peakDuring(() =>
      Promise.allSettled(Array.from({ length: count }, (_, i) => bridge.request("workspace:write-file", `big-${i}.txt`, text))),
    );
    const after = await settled();
    console.log(`${label.padEnd(50)} at rest ${mb(idle)}  peak ${mb(peak)}  settled ${mb(after)}`);
    const kinds = [...new Set(answered(outcome))];
    console.log(`${"".padEnd(50)} answers: ${kinds.join("; ")}`);
    bridge.close();
  } finally {
    await app.stop();
    await fs.rm(home, { recursive: true, force: true });
  }
}
