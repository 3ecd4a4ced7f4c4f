// Builds what changed since the last build, then runs the application; under a machine without a display, inside a
// virtual one.
import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildChanged } from "./build.mjs";

await buildChanged();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const entry = path.join(root, "dist/main/index.js");
const needsDisplay =
  process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && process.env.VELMORA_NO_WINDOW !== "1";
const hasXvfb = needsDisplay && spawnSync("sh", ["-c", "command -v xvfb-run"]).status === 0;

const [cmd, args] = hasXvfb
  ? ["xvfb-run", ["-a", "-s", "-screen 0 1400x900x24", process.execPath, entry, ...process.argv.slice(2)]]
  : [process.execPath, [entry, ...process.argv.slice(2)]];
if (needsDisplay && !hasXvfb) console.warn("No display found and xvfb-run is not installed; the window may not open.");
const child = spawn(cmd, args, { stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
