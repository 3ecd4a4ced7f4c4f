// Builds what changed since the last build, then runs the application; under a machine without a display, inside a
// virtual one.
import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildChanged } from "./build.mjs";

await buildChanged();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const entry = path.join(root, "dist/main/index.js");
const needsDisplay =
  process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && process.env.VELMORA_NO_WINDOW !== "1";
const hasXvfb = needsDisplay && spawnSync("sh", ["-c", "command -v xvfb-run"]).status === 0;

if (needsDisplay && !hasXvfb) console.warn("No display found and xvfb-run is not installed; the window may not open.");
if (hasXvfb) {
  const child = spawn("xvfb-run", ["-a", "-s", "-screen 0 1400x900x24", process.execPath, entry, ...process.argv.slice(2)], {
    stdio: "inherit",
  });
  for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
  child.on("exit", (code) => process.exit(code ?? 0));
} else {
  // In this process, as if started as `node dist/main/index.js`: one program start fewer.
  process.argv = [process.argv[0], entry, ...process.argv.slice(2)];
  await import(pathToFileURL(entry).href);
}
