// Times the explorer's tree listing on a generated workspace of 10,000 files in 1,000 folders: `find` on the same
// tree, listFiles called directly, and "workspace:list-files" through the bridge of the built back end, in one run;
// then the answer's size and encoding times in the bridge's tree form against plain MessagePack.
// Run: node scripts/build.mjs && node scripts/bench/list-files.mjs
import { decode, encode } from "@msgpack/msgpack";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { loadTestSupport } from "./support/test-support.mjs";

const root = fileURLToPath(new URL("../..", import.meta.url));
const TOP_FOLDERS = 100;
const SUB_FOLDERS = 9; // 100 top folders + 900 sub-folders = 1,000 folders
const FILES_PER_FOLDER = 10; // 10,000 files
const RUNS = 10;

/**
 * The name goes into the cache file names of the entry and its bundle, so each load needs its own
 * or it would overwrite another's files.
 */
const load = (entry, name) => loadTestSupport(`velmora-bench-${name}`, [`export * from "@/${entry}";`]);

async function generate(ws) {
  // This folder is made outside `fill`, so the returned count leaves it out although `find` walks
  // it.
  await fs.mkdir(path.join(ws, ".claude"), { recursive: true });
  let folders = 0;
  let files = 0;
  const fill = async (dir) => {
    await fs.mkdir(dir, { recursive: true });
    // Concurrent fills share both counters; no await falls between reading and writing one, so no
    // increment is lost.
    folders++;
    await Promise.all(
      Array.from({ length: FILES_PER_FOLDER }, (_, i) => fs.writeFile(path.join(dir, `document-${i}.md`), `# Document ${i}\n`)),
    );
    files += FILES_PER_FOLDER;
  };
  // Top folders are filled one after another and only their nine sub-folders together, which keeps
  // at most 9 × 10 = 90 file writes in flight.
  for (let t = 0; t < TOP_FOLDERS; t++) {
    const top = path.join(ws, `section-${t}`);
    await fill(top);
    await Promise.all(Array.from({ length: SUB_FOLDERS }, (_, s) => fill(path.join(top, `topic-${s}`))));
  }
  return { folders, files };
}

/**
 * Counts folders and files alike, at every depth: a top folder with ten files and nine sub-folders
 * of ten files gives 1 + 10 + 9 × 11 = 110.
 */
const count = (nodes) => nodes.reduce((n, node) => n + 1 + (node.children ? count(node.children) : 0), 0);
/**
 * Sorts a copy, because sort works in place, and compares as numbers, because the default order is
 * by text. With ten values it takes index 5, the upper of the two middle ones.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Wall time of `find` listing the tree, process start included, as a user's shell would run it. */
function timeFind(dir) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn("find", [dir], { stdio: ["ignore", "pipe", "inherit"] });
    // The output must be drained: once the pipe filled up, `find` would block on writing and never
    // exit.
    child.stdout.resume();
    child.once("error", reject);
    // A process ended by a signal has a null code, so it rejects too.
    child.once("exit", (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`find exited ${code}`))));
  });
}

/**
 * Runs go strictly one after another so that they don't compete with each other; `once` answers
 * its own elapsed time, and one failure ends the series.
 */
async function series(runs, once) {
  const times = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  return times;
}

const line = (label, times, find) =>
  console.log(`${label.padEnd(34)} ${median(times).toFixed(1).padStart(6)} ms  (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})${find ? `  ${(median(times) / find).toFixed(2)}× find` : ""}`);

const tmp = await fs.mkdtemp(path.join(os.tmpdir(), "velmora-bench-"));
/**
 * Declared outside the try so that the cleanup can reach it; it stays null when the run fails
 * before the launch or has no build to launch.
 */
let app = null;
try {
  const { WorkspaceManager } = await load("main/desktop/workspace/workspace-manager.ts", "workspace-manager");
  const ws = path.join(tmp, "ws");
  const { folders, files } = await generate(ws);
  const manager = new WorkspaceManager({ documents: tmp, userData: path.join(tmp, "data"), templateDir: tmp });
  await manager.setWorkspacePath(ws);

  const time = async (showHidden) => {
    const start = performance.now();
    await manager.listFiles("", showHidden);
    return performance.now() - start;
  };
  // This has to stay the manager's first listing: the calls below would otherwise have warmed up
  // whatever the first one pays for.
  const first = await time(false);
  // The bridge's answers are checked against this count further down.
  const nodes = count(await manager.listFiles("", false));
  const find = median(await series(RUNS, () => timeFind(ws)));
  const direct = await series(RUNS, () => time(false));
  const hidden = await series(RUNS, () => time(true));

  const wire = await load("main/desktop/shell/wire-frames.ts", "wire-frames");
  // The listing is fetched once, outside the timers, so the codec times hold no file system work.
  const frame = { t: "res", id: 1, ok: true, value: { success: true, files: await manager.listFiles("", false) } };
  // `fn` must be synchronous: a promise it returned would not be awaited, and only the time to
  // create it would count.
  const timed = (fn) => series(RUNS, async () => {
    const start = performance.now();
    fn();
    return performance.now() - start;
  });
  // Keys whose value is undefined are left out instead of being written as nil, which would add to
  // the size.
  const plainBytes = encode(frame, { ignoreUndefined: true });
  const [treeBytes] = wire.encodeToPage([frame]);
  const codecs = [
    ["plain MessagePack", plainBytes, await timed(() => encode(frame, { ignoreUndefined: true })), await timed(() => decode(plainBytes))],
    ["tree form", treeBytes, await timed(() => wire.encodeToPage([frame])), await timed(() => wire.decodeAtPage(treeBytes))],
  ];

  let bridged = null;
  if (existsSync(path.join(root, "dist/main/index.js"))) {
    const support = await load("tests/support/app.ts", "app");
    const client = await load("tests/support/bridge-client.ts", "bridge-client");
    app = await support.launchApp({ workspace: ws });
    const bridge = await client.connectBridge(app.address);
    try {
      // One request goes unmeasured, so first-call costs stay out of the series.
      await bridge.request("workspace:list-files");
      bridged = await series(RUNS, async () => {
        const start = performance.now();
        const answer = await bridge.request("workspace:list-files");
        // Only the number of nodes is compared, not their names, and the counting falls inside the
        // measured time.
        if (!answer.success || count(answer.files) !== nodes) throw new Error("The bridge answered a different tree");
        return performance.now() - start;
      });
    } finally {
      bridge.close();
    }
  }

  console.log(`Workspace: ${files} files in ${folders} folders (${nodes} tree nodes), Node ${process.versions.node}, ${os.cpus().length} CPUs; medians of ${RUNS}`);
  console.log(`${"find (process start included)".padEnd(34)} ${find.toFixed(1).padStart(6)} ms`);
  console.log(`${"listFiles first call".padEnd(34)} ${first.toFixed(1).padStart(6)} ms`);
  line("listFiles", direct, find);
  line("listFiles with hidden files", hidden, find);
  if (bridged) line("workspace:list-files over the bridge", bridged, find);
  else console.log("workspace:list-files over the bridge: skipped (run node scripts/build.mjs first)");
  for (const [label, bytes, enc, dec] of codecs) {
    console.log(`${`answer as ${label}`.padEnd(34)} ${(bytes.byteLength / 1024).toFixed(0).padStart(6)} KB  encode ${median(enc).toFixed(1)} ms, decode ${median(dec).toFixed(1)} ms`);
  }
} finally {
  // The back end stops before its home and the workspace it serves are deleted.
  await app?.stop();
  if (app) await fs.rm(app.home, { recursive: true, force: true });
  await fs.rm(tmp, { recursive: true, force: true });
}
