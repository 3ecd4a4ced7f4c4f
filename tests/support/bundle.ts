import { build } from "esbuild";
import { promises as fs } from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Bundles a back-end module into an ES module that a plain `node` child process can import. Packages stay
 * external; the bundle sits inside the project so that they resolve from its node_modules.
 */
export async function bundleForNode(entry: string): Promise<string> {
  const outDir = path.join(root, "node_modules", ".cache", "velmora-test-bundles");
  await fs.mkdir(outDir, { recursive: true });
  const outfile = path.join(outDir, `${path.basename(entry, ".ts")}-${randomBytes(4).toString("hex")}.mjs`);
  await build({
    entryPoints: [path.resolve(root, entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "silent",
  });
  return outfile;
}
