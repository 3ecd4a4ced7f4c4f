import path from "node:path";
import { promises as fs } from "node:fs";

/**
 * Resolves a "/"-separated relative path inside `root`. Absolute paths, "..", and symbolic links that lead out of
 * `root` (broken ones included) are refused with a clear message.
 */
export async function resolveInside(root: string, relativePath: string, what = "the workspace"): Promise<string> {
  if (typeof relativePath !== "string") throw new Error("A path is required");
  if (relativePath.includes("\0")) throw new Error(`Invalid path: ${relativePath}`);
  if (path.isAbsolute(relativePath) || /^[a-zA-Z]:/.test(relativePath) || relativePath.startsWith("\\")) {
    throw new Error(`Path must be relative to ${what}: ${relativePath}`);
  }
  const base = path.resolve(root);
  const target = path.resolve(base, ...relativePath.split(/[\\/]/));
  if (!isWithin(base, target)) throw new Error(`Path is outside ${what}: ${relativePath}`);
  const realBase = await fs.realpath(base).catch(() => base);
  if (!isWithin(realBase, await realLocation(target))) throw new Error(`Path is outside ${what}: ${relativePath}`);
  return target;
}

/** Whether `target` is `base` or lies below it (both absolute and normalised). */
export function isWithin(base: string, target: string): boolean {
  return target === base || target.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

/** Where `p` really leads: links followed on the part that exists, and broken links by their text. */
async function realLocation(p: string, depth = 0): Promise<string> {
  if (depth > 40) throw new Error(`Too many symbolic links: ${p}`);
  try {
    return await fs.realpath(p);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTDIR") throw err;
  }
  const stat = await fs.lstat(p).catch(() => null);
  if (stat?.isSymbolicLink()) {
    return realLocation(path.resolve(path.dirname(p), await fs.readlink(p)), depth + 1);
  }
  const parent = path.dirname(p);
  if (parent === p) return p;
  return path.join(await realLocation(parent, depth), path.basename(p));
}
