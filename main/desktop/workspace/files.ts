import path from "node:path";
import { constants as fsConstants, promises as fs, type Dirent } from "node:fs";
import type { FileNode } from "../../../bridge/records";
import { writeFileAtomic } from "../files/atomic-write";
import { isWithin, resolveInside } from "../files/safe-path";

/** Names the explorer leaves out unless hidden files are asked for (dot-names too). */
export const HIDDEN_NAMES: ReadonlySet<string> = new Set([
  "CLAUDE.md",
  "README.md",
  "node_modules",
  "package.json",
  "package-lock.json",
  "yarn.lock",
  "pnpm-lock.yaml",
  "dist",
  "build",
]);

const collator = new Intl.Collator();
export const compareNames = (a: string, b: string): number => collator.compare(a, b);

export function isHiddenName(name: string): boolean {
  return name.startsWith(".") || HIDDEN_NAMES.has(name);
}

function byKindThenName(a: FileNode, b: FileNode): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  return compareNames(a.name, b.name);
}

/** The tree below `root/dir`; an unreadable folder gives an empty list. Links are listed as files, not followed. */
export async function listTree(root: string, dir: string, showHidden: boolean): Promise<FileNode[]> {
  const folder = dir === "" ? root : path.join(root, dir);
  let entries: Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    console.warn("Directory not found:", folder);
    return [];
  }
  const nodes = await Promise.all(
    entries
      .filter((entry) => showHidden || !isHiddenName(entry.name))
      .map(async (entry): Promise<FileNode> => {
        const rel = dir === "" ? entry.name : `${dir}/${entry.name}`;
        if (entry.isDirectory()) {
          return { name: entry.name, path: rel, isDirectory: true, children: await listTree(root, rel, showHidden) };
        }
        return { name: entry.name, path: rel, isDirectory: false };
      }),
  );
  return nodes.sort(byKindThenName);
}

/** Splits a file name into stem and extension: "archive.tar.gz" gives "archive.tar" and ".gz"; ".env" has none. */
export function splitExtension(name: string): [stem: string, ext: string] {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? [name, ""] : [name.slice(0, dot), name.slice(dot)];
}

/** The n-th name tried for a copy: "<stem> copy<ext>", then "<stem> copy 2<ext>", "<stem> copy 3<ext>", ... */
export function copyName(name: string, attempt: number): string {
  const [stem, ext] = splitExtension(name);
  return attempt <= 1 ? `${stem} copy${ext}` : `${stem} copy ${attempt}${ext}`;
}

const MAX_COPY_ATTEMPTS = 10_000;

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

async function lstatOrNull(p: string) {
  try {
    return await fs.lstat(p);
  } catch (err) {
    if (code(err) === "ENOENT" || code(err) === "ENOTDIR") return null;
    throw err;
  }
}

/** Text as UTF-8, bytes unchanged. */
export function contentBytes(content: unknown): string | Uint8Array {
  if (typeof content === "string" || content instanceof Uint8Array) return content;
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  throw new Error("File content must be text or bytes");
}

/**
 * Replaces a file's content through a temporary file and a rename. A link is written through to the file it
 * names (the caller has checked that it stays inside; a broken link becomes a new file), and an existing file keeps
 * its permissions.
 */
export async function replaceFile(target: string, content: string | Uint8Array): Promise<void> {
  let destination = target;
  let mode: number | undefined;
  const stat = await lstatOrNull(target);
  if (stat?.isSymbolicLink()) destination = await fs.realpath(target).catch(() => target);
  const current = destination === target ? stat : await lstatOrNull(destination);
  if (current?.isDirectory()) throw new Error(`Is a folder, not a file: ${target}`);
  if (current && !current.isSymbolicLink()) mode = current.mode & 0o7777;
  await writeFileAtomic(destination, content, mode);
}

/** Plain file operations on workspace-relative "/"-separated paths, each kept inside `root`. */
export class WorkspaceFiles {
  constructor(private readonly root: () => string) {}

  /** Absolute path of an item inside the workspace; the workspace folder itself is refused. */
  async item(relativePath: string): Promise<string> {
    const root = path.resolve(this.root());
    const full = await resolveInside(root, relativePath);
    if (full === root) throw new Error(`A file or folder inside the workspace is required, not "${relativePath}"`);
    return full;
  }

  private relative(full: string): string {
    return path.relative(path.resolve(this.root()), full).split(path.sep).join("/");
  }

  async readFile(relativePath: string): Promise<string> {
    return fs.readFile(await this.item(relativePath), "utf8");
  }

  async readFileAsBuffer(relativePath: string): Promise<Uint8Array> {
    const data = await fs.readFile(await this.item(relativePath));
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  async writeFile(relativePath: string, content: unknown): Promise<void> {
    const bytes = contentBytes(content);
    const full = await this.item(relativePath);
    await fs.mkdir(path.dirname(full), { recursive: true });
    await replaceFile(full, bytes);
  }

  async createFile(relativePath: string): Promise<void> {
    const full = await this.item(relativePath);
    if (await lstatOrNull(full)) throw new Error(`"${relativePath}" already exists`);
    await fs.mkdir(path.dirname(full), { recursive: true });
    try {
      await fs.writeFile(full, "", { flag: "wx" });
    } catch (err) {
      if (code(err) === "EEXIST") throw new Error(`"${relativePath}" already exists`);
      throw err;
    }
  }

  async createFolder(relativePath: string): Promise<void> {
    await fs.mkdir(await this.item(relativePath), { recursive: true });
  }

  async deleteItem(relativePath: string): Promise<void> {
    await fs.rm(await this.item(relativePath), { recursive: true });
  }

  async renameItem(oldPath: string, newName: string): Promise<void> {
    if (typeof newName !== "string" || newName === "" || newName === "." || newName === ".." || /[\\/\0]/.test(newName)) {
      throw new Error(`Not a valid name: "${newName}"`);
    }
    const source = await this.item(oldPath);
    const parent = this.relative(path.dirname(source));
    await this.moveTo(source, await this.item(parent === "" ? newName : `${parent}/${newName}`));
  }

  async moveItem(sourcePath: string, targetPath: string): Promise<void> {
    const source = await this.item(sourcePath);
    const target = await this.item(targetPath);
    if (target !== source && isWithin(source, target)) {
      throw new Error(`Cannot move "${sourcePath}" into itself`);
    }
    await this.moveTo(source, target, true);
  }

  /** Renames without ever replacing another item; a change of letter case alone renames the item onto itself. */
  private async moveTo(source: string, target: string, createParents = false): Promise<void> {
    const from = await fs.lstat(source);
    const existing = await lstatOrNull(target);
    if (existing && !(existing.ino === from.ino && existing.dev === from.dev)) {
      throw new Error(`"${this.relative(target)}" already exists`);
    }
    if (createParents) await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.rename(source, target);
  }

  /** Copies a file next to itself under the first free copy name and answers the copy's relative path. */
  async duplicateFile(relativePath: string): Promise<string> {
    const source = await this.item(relativePath);
    const folder = path.dirname(source);
    const name = path.basename(source);
    for (let attempt = 1; attempt <= MAX_COPY_ATTEMPTS; attempt++) {
      const candidate = path.join(folder, copyName(name, attempt));
      if (await lstatOrNull(candidate)) continue;
      try {
        await fs.copyFile(source, candidate, fsConstants.COPYFILE_EXCL);
        return this.relative(candidate);
      } catch (err) {
        if (code(err) !== "EEXIST") throw err;
      }
    }
    throw new Error(`No free name for a copy of "${relativePath}"`);
  }
}
