import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";

/** The temporary name a write of `name` goes through first: a dot-name of its own, in the same folder. */
export function tempName(name: string): string {
  return `.${name.slice(0, 40)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
}

const TEMP_NAME = /^\..*\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/** Whether a name is one of our temporary names. */
export function isTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/** Temporary files older than this are left over from an interrupted write. */
export const STALE_TEMP_MS = 15 * 60 * 1000;

/** Whether a process of that id runs (one of another user's counts as running). */
function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Whether a temporary file of ours was left by an interrupted write: the process named in it no longer runs, or
 * it is old (that process id may have been taken by another program since).
 */
export function isStaleTemp(name: string, mtimeMs: number, now = Date.now()): boolean {
  const pid = TEMP_NAME.exec(name)?.[1];
  if (pid === undefined) return false;
  return now - mtimeMs >= STALE_TEMP_MS || !isRunning(Number(pid));
}

const swept = new Set<string>();

/** Once per folder and run: removes temporary files of ours that an interrupted write left behind. */
export async function sweepFolder(dir: string): Promise<void> {
  if (swept.has(dir)) return;
  swept.add(dir);
  const now = Date.now();
  for (const name of await fs.readdir(dir).catch(() => [])) {
    if (!isTempName(name)) continue;
    const file = path.join(dir, name);
    const stat = await fs.lstat(file).catch(() => null);
    if (stat?.isFile() && isStaleTemp(name, stat.mtimeMs, now)) await fs.unlink(file).catch(() => {});
  }
}

/** Writes all of `data` to an open new file, sets its mode when one is given, flushes it to disk and closes it. */
export async function writeAndFlush(handle: FileHandle, data: string | Uint8Array, mode?: number): Promise<void> {
  try {
    await handle.writeFile(data);
    if (mode !== undefined) await handle.chmod(mode);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes a file whole through a temporary file in the same folder, flushed to disk before it is renamed over the
 * target, so a crash never leaves half a file.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const dir = path.dirname(target);
  const tmp = path.join(dir, tempName(path.basename(target)));
  try {
    await writeAndFlush(await fs.open(tmp, "wx", mode ?? 0o666), data, mode);
    await fs.rename(tmp, target);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  await sweepFolder(dir);
}

/** JSON with two-space indentation, written atomically. */
export async function writeJsonAtomic(target: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  await writeFileAtomic(target, JSON.stringify(value, null, 2));
}

/** Reads a JSON object; a missing, unreadable or unparsable file (or a non-object) reads as `fallback`. */
export async function readJsonObject<T extends object>(file: string, fallback: T): Promise<T> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as T) : fallback;
  } catch {
    return fallback;
  }
}
