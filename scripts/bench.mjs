// Runs every benchmark in scripts/bench/ one after another; each prints its own figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dir = path.join(root, "scripts/bench");
const only = process.argv[2];
let failed = false;
for (const file of readdirSync(dir).filter((f) => f.endsWith(".mjs")).sort()) {
  if (only && !file.startsWith(only)) continue;
  console.log(`\n== ${file.replace(/\.mjs$/, "")} ==`);
  const r = spawnSync(process.execPath, [path.join(dir, file)], { stdio: "inherit", cwd: root });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
