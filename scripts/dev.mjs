// Development run: the Vite dev server for the page (with hot reload) and the back end, whose window loads the page
// from Vite with the developer tools open.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { withDisplay } from "./display.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const port = process.env.VELMORA_PORT ?? "5199";
const bin = (name) => path.join(root, "node_modules/.bin", name);

const vite = spawn(bin("vite"), ["--config", path.join(root, "vite.config.ts")], {
  stdio: "inherit",
  env: { ...process.env, VELMORA_BACKEND_URL: `http://127.0.0.1:${port}` },
});
const backend = spawn(process.execPath, [path.join(root, "scripts/build.mjs"), "main"], { stdio: "inherit" });
backend.on("exit", (code) => {
  if (code !== 0) process.exit(code ?? 1);
  const run = withDisplay(process.execPath, [path.join(root, "dist/main/index.js")]);
  const app = spawn(run.command, run.args, {
    stdio: "inherit",
    env: { ...process.env, VELMORA_PORT: port, VELMORA_DEV_PAGE_URL: "http://127.0.0.1:5173", VELMORA_RUN_MODE: "development" },
  });
  for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => app.kill(sig));
  // The back end's own exit status: an error when its window could not open.
  app.on("exit", (c) => {
    vite.kill();
    process.exit(c ?? 1);
  });
});
