// Builds the back end, the bridge script and the page into dist/.
import { build } from "esbuild";
import { build as viteBuild } from "vite";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv[2];

if (!only || only === "main") {
  await build({
    entryPoints: [path.join(root, "main/index.ts")],
    outfile: path.join(root, "dist/main/index.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
  await build({
    entryPoints: [path.join(root, "main/desktop/shell/window-script/bridge-script.ts")],
    outfile: path.join(root, "dist/shell/bridge.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    minify: true,
    logLevel: "warning",
  });
}
if (!only || only === "renderer") {
  await viteBuild({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
}
