// The whole test suite's time, as `npm test` runs it (type-check, build of what changed, every test file), and the
// files that take longest. Run: node scripts/bench/test-suite.mjs
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));
const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-suite-"));
const report = path.join(dir, "report.json");
try {
  const started = performance.now();
  // Results come from the JSON report, so standard output is dropped; errors are kept for the
  // messages below. The raised limit matters because spawnSync kills a child whose output exceeds
  // maxBuffer.
  const run = spawnSync(process.execPath, [path.join(root, "scripts/test.mjs"), "--reporter=json", `--outputFile=${report}`], {
    cwd: root,
    stdio: ["ignore", "ignore", "pipe"],
    maxBuffer: 64 * 1024 * 1024,
  });
  const wall = (performance.now() - started) / 1000;
  let result;
  try {
    result = JSON.parse(readFileSync(report, "utf8"));
  } catch {
    console.log(`npm test left no report (status ${run.status}):\n${String(run.stderr).slice(-4000)}`);
    // process.exit skips the finally block, so the folder has to be removed here as well.
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  }
  const files = result.testResults.map((f) => ({ name: path.relative(root, f.name), seconds: (f.endTime - f.startTime) / 1000 }));
  const byKind = (re) => files.filter((f) => re.test(f.name));
  // Files that run in parallel each add their full time, so these sums can exceed the wall time.
  const sum = (list) => list.reduce((a, f) => a + f.seconds, 0);
  console.log(`npm test: ${wall.toFixed(1)} s wall, ${result.numPassedTests}/${result.numTotalTests} tests passed in ${files.length} files`);
  // A file that matches neither pattern is in the file count above but in neither sum.
  console.log(`  unit files ${sum(byKind(/\.test\.tsx?$/)).toFixed(1)} s, browser and back-end files ${sum(byKind(/\.e2e\.ts$/)).toFixed(1)} s (summed per file)`);
  console.log("  slowest files:");
  // The sort reorders `files` itself, which does no harm because the sums above don't depend on
  // order.
  for (const f of files.sort((a, b) => b.seconds - a.seconds).slice(0, 8)) console.log(`  ${f.seconds.toFixed(1).padStart(7)} s  ${f.name}`);
  if (run.status !== 0) {
    console.log(`npm test failed (status ${run.status}); the end of its error output:\n${String(run.stderr).slice(-4000)}`);
    // Setting the exit code instead of exiting lets the finally block run.
    process.exitCode = 1;
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
