// Builds the back end, the bridge script and the page into dist/. Each target is built only when one of its
// sources changed since its last build (or its output is missing); `--force` builds everything.
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync, renameSync } from "node:fs";
import { createHash } from "node:crypto";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const SHARED = ["bridge", "package-lock.json", "package.json", "tsconfig.json", "scripts/build.mjs"];

const TARGETS = {
  main: {
    sources: ["main", ...SHARED],
    outputs: ["dist/main/index.js", "dist/shell/bridge.js"],
    async build() {
      const { build } = await import("esbuild");
      rmSync(path.join(dist, "main"), { recursive: true, force: true });
      await build({
        entryPoints: [path.join(root, "main/index.ts")],
        outdir: path.join(dist, "main"),
        // What is loaded on demand goes into chunks of its own, read only when first needed.
        splitting: true,
        chunkNames: "chunks/[name]-[hash]",
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        // Plain-JavaScript libraries go into the bundle (start-up then resolves and parses one file); native addons,
        // the agent runtime (which finds its own program beside it) and the lazily loaded MCP client stay outside.
        // The message API client, loaded on demand, goes into a chunk of its own: its hundreds of module files
        // would hold up the event loop while they load.
        external: [
          "@napi-rs/keyring",
          "@anthropic-ai/claude-agent-sdk",
          "@modelcontextprotocol/sdk",
          "bufferutil",
          "utf-8-validate",
        ],
        banner: { js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);' },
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
    },
  },
  renderer: {
    sources: ["renderer", "vite.config.ts", ...SHARED],
    outputs: ["dist/renderer/index.html"],
    async build() {
      const { build } = await import("vite");
      await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
    },
  },
};

/** A fingerprint of every file below the sources: path, size and modification time. */
function fingerprint(sources) {
  const hash = createHash("sha256");
  const walk = (rel) => {
    const full = path.join(root, rel);
    let st;
    try {
      st = statSync(full);
    } catch {
      hash.update(`${rel}\0missing\n`);
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(full).sort()) walk(path.join(rel, name));
    } else hash.update(`${rel}\0${st.size}\0${st.mtimeMs}\n`);
  };
  for (const s of sources) walk(s);
  return hash.digest("hex");
}

const stampFile = (name) => path.join(dist, `.${name}.stamp`);

/** Builds the named targets (all when none is named) that are out of date; answers the names it built. */
export async function buildChanged(names = Object.keys(TARGETS), { force = false } = {}) {
  const built = [];
  for (const name of names) {
    const target = TARGETS[name];
    const print = fingerprint(target.sources);
    const fresh =
      !force &&
      target.outputs.every((o) => existsSync(path.join(root, o))) &&
      existsSync(stampFile(name)) &&
      readFileSync(stampFile(name), "utf8") === print;
    if (fresh) continue;
    await target.build();
    mkdirSync(dist, { recursive: true });
    writeFileSync(stampFile(name) + ".tmp", print);
    renameSync(stampFile(name) + ".tmp", stampFile(name));
    built.push(name);
  }
  return built;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const args = process.argv.slice(2);
  const names = args.filter((a) => !a.startsWith("--"));
  for (const n of names) if (!(n in TARGETS)) throw new Error(`Unknown build target: ${n}`);
  await buildChanged(names.length ? names : undefined, { force: args.includes("--force") });
}
