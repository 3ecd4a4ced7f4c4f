import path from "node:path";
import { promises as fs } from "node:fs";

/** A path refused for leading out of its folder, or for not being a relative path at all. */
export class PathRefusal extends Error {}

/** Separators of relative paths from the page: "/" everywhere, and "\\" only where it is one (Windows). */
const SEPARATORS = process.platform === "win32" ? /[\\/]/ : /\//;

/**
 * The segments of a relative path after "." and ".." are applied; null when ".." leads above the start. Absolute
 * paths and NUL characters are refused with a clear message.
 */
export function splitRelative(relativePath: string, what = "the workspace"): string[] | null {
  if (typeof relativePath !== "string") throw new Error("A path is required");
  if (relativePath.includes("\0")) throw new PathRefusal(`Invalid path: ${relativePath}`);
  if (relativePath.startsWith("/") || (process.platform === "win32" && (/^[a-zA-Z]:/.test(relativePath) || relativePath.startsWith("\\")))) {
    throw new PathRefusal(`Path must be relative to ${what}: ${relativePath}`);
  }
  const segments: string[] = [];
  for (const segment of relativePath.split(SEPARATORS)) {
    if (segment === "" || segment === ".") continue;
    if (segment !== "..") segments.push(segment);
    else if (segments.pop() === undefined) return null;
  }
  return segments;
}

/**
 * Resolves a relative path inside `root`. Absolute paths, "..", and symbolic links that lead out of `root` (broken
 * ones included) are refused with a clear message.
 */
export async function resolveInside(root: string, relativePath: string, what = "the workspace"): Promise<string> {
  const segments = splitRelative(relativePath, what);
  if (segments === null) throw new PathRefusal(`Path is outside ${what}: ${relativePath}`);
  const base = path.resolve(root);
  const target = path.join(base, ...segments);
  const realBase = await fs.realpath(base).catch(() => base);
  if (!isWithin(realBase, await realLocation(target))) throw new PathRefusal(`Path is outside ${what}: ${relativePath}`);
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
