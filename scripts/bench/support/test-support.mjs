// The test support is TypeScript: benchmarks bundle the modules they need once per run and import the bundle.
import { build } from "esbuild";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

/** `exports` are lines of TypeScript re-exports, with `@/` standing for the repository's root. */
export async function loadTestSupport(name, exports) {
  const dir = path.join(root, "node_modules/.cache");
  await fs.mkdir(dir, { recursive: true });
  const entry = path.join(dir, `${name}-entry.ts`);
  const outfile = path.join(dir, `${name}.mjs`);
  await fs.writeFile(entry, exports.map((line) => line.replaceAll("@/", () => `${root}/`)).join("\n"));
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    define: { "import.meta.url": JSON.stringify(pathToFileURL(path.join(root, "tests/support/app.ts")).href) },
  });
  return import(pathToFileURL(outfile).href);
}
