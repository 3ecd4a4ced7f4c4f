import path from "node:path";
import { promises as fs } from "node:fs";

/**
 * Resolves a "/"-separated relative path inside `root`. Absolute paths, "..", and symbolic links that lead out of
 * `root` are refused with a clear message.
 */
export async function resolveInside(root: string, relativePath: string, what = "the workspace"): Promise<string> {
  if (typeof relativePath !== "string") throw new Error("A path is required");
  if (relativePath.includes("\0")) throw new Error(`Invalid path: ${relativePath}`);
  if (path.isAbsolute(relativePath) || /^[a-zA-Z]:/.test(relativePath) || relativePath.startsWith("\\")) {
    throw new Error(`Path must be relative to ${what}: ${relativePath}`);
  }
  const base = path.resolve(root);
  const target = path.resolve(base, ...relativePath.split(/[\\/]/));
  if (target !== base && !target.startsWith(base + path.sep)) throw new Error(`Path is outside ${what}: ${relativePath}`);
  // Follow links on the part of the path that exists.
  const realBase = await fs.realpath(base).catch(() => base);
  let probe = target;
  for (;;) {
    try {
      const real = await fs.realpath(probe);
      const rest = path.relative(probe, target);
      const resolved = path.join(real, rest);
      if (resolved !== realBase && !resolved.startsWith(realBase + path.sep)) {
        throw new Error(`Path is outside ${what}: ${relativePath}`);
      }
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      const parent = path.dirname(probe);
      if (parent === probe) break;
      probe = parent;
    }
  }
  return target;
}
