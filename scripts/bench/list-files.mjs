// Times the explorer's tree listing on a generated workspace of 10,000 files in 1,000 folders.
// Run: node scripts/bench/list-files.mjs
import { build } from "esbuild";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));
const TOP_FOLDERS = 100;
const SUB_FOLDERS = 9; // 100 top folders + 900 sub-folders = 1,000 folders
const FILES_PER_FOLDER = 10; // 10,000 files
const RUNS = 10;

async function bundle() {
  const outDir = path.join(root, "node_modules", ".cache", "velmora-bench");
  await fs.mkdir(outDir, { recursive: true });
  const outfile = path.join(outDir, "workspace-manager.mjs");
  await build({
    entryPoints: [path.join(root, "main/desktop/workspace/workspace-manager.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  return outfile;
}

async function generate(ws) {
  await fs.mkdir(path.join(ws, ".claude"), { recursive: true });
  let folders = 0;
  let files = 0;
  const fill = async (dir) => {
    await fs.mkdir(dir, { recursive: true });
    folders++;
    await Promise.all(
      Array.from({ length: FILES_PER_FOLDER }, (_, i) => fs.writeFile(path.join(dir, `document-${i}.md`), `# Document ${i}\n`)),
    );
    files += FILES_PER_FOLDER;
  };
  for (let t = 0; t < TOP_FOLDERS; t++) {
    const top = path.join(ws, `section-${t}`);
    await fill(top);
    await Promise.all(Array.from({ length: SUB_FOLDERS }, (_, s) => fill(path.join(top, `topic-${s}`))));
  }
  return { folders, files };
}

const count = (nodes) => nodes.reduce((n, node) => n + 1 + (node.children ? count(node.children) : 0), 0);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const tmp = await fs.mkdtemp(path.join(os.tmpdir(), "velmora-bench-"));
try {
  const { WorkspaceManager } = await import(pathToFileURL(await bundle()).href);
  const ws = path.join(tmp, "ws");
  const { folders, files } = await generate(ws);
  const manager = new WorkspaceManager({ documents: tmp, userData: path.join(tmp, "data"), templateDir: tmp });
  await manager.setWorkspacePath(ws);

  const time = async (showHidden) => {
    const start = performance.now();
    const tree = await manager.listFiles("", showHidden);
    return { ms: performance.now() - start, nodes: count(tree) };
  };
  const first = await time(false);
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push((await time(false)).ms);
  const hidden = [];
  for (let i = 0; i < RUNS; i++) hidden.push((await time(true)).ms);

  console.log(`Workspace: ${files} files in ${folders} folders (${first.nodes} tree nodes), Node ${process.versions.node}, ${os.cpus().length} CPUs`);
  console.log(`listFiles first call:          ${first.ms.toFixed(1)} ms`);
  console.log(`listFiles median of ${RUNS}:        ${median(runs).toFixed(1)} ms (min ${Math.min(...runs).toFixed(1)}, max ${Math.max(...runs).toFixed(1)})`);
  console.log(`listFiles hidden, median of ${RUNS}: ${median(hidden).toFixed(1)} ms`);
} finally {
  await fs.rm(tmp, { recursive: true, force: true });
}
