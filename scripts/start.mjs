// Builds what changed since the last build, then runs the application; under a machine without a display, inside a
// virtual one.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildChanged } from "./build.mjs";
import { withDisplay } from "./display.mjs";

await buildChanged();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const entry = path.join(root, "dist/main/index.js");
const run = withDisplay(process.execPath, [entry, ...process.argv.slice(2)]);

if (run.virtual) {
  const child = spawn(run.command, run.args, { stdio: "inherit" });
  for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
  child.on("exit", (code) => process.exit(code ?? 1));
} else {
  // In this process, as if started as `node dist/main/index.js`: one program start fewer.
  process.argv = [process.argv[0], entry, ...process.argv.slice(2)];
  await import(pathToFileURL(entry).href);
}
