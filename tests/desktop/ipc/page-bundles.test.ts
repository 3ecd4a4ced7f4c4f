import { describe, expect, it } from "vitest";
import { build, type Plugin } from "esbuild";
import path from "node:path";
import { ROOT } from "../../support/app";

// Everything below an entry, lazily loaded parts included: what the window could ever load from it.
async function inputsOf(entry: string): Promise<string[]> {
  const assets: Plugin = {
    name: "assets",
    setup(b) {
      b.onResolve({ filter: /\?(url|raw)$|\.(css|svg|png|woff2?)$/ }, (args) => ({ path: args.path, external: true }));
    },
  };
  const result = await build({
    entryPoints: [path.join(ROOT, entry)],
    bundle: true,
    write: false,
    metafile: true,
    format: "esm",
    platform: "browser",
    outdir: path.join(ROOT, "node_modules/.cache/page-bundles"),
    splitting: true,
    jsx: "automatic",
    logLevel: "silent",
    plugins: [assets],
  });
  return Object.keys(result.metafile.inputs);
}

describe("what the window loads", () => {
  it.each(["main/desktop/shell/window-script/bridge-script.ts", "renderer/index.tsx"])("%s carries no schema code", async (entry) => {
    const inputs = await inputsOf(entry);
    expect(inputs.length).toBeGreaterThan(10);
    expect(inputs.filter((i) => /node_modules\/zod\/|bridge\/schemas/.test(i))).toEqual([]);
  });
});
