import path from "node:path";
import { constants as fsConstants, promises as fs, type Dirent } from "node:fs";
import type { FileNode } from "../../../bridge/records";
import type { FileHandle } from "node:fs/promises";
import { isTempName } from "../files/atomic-write";
import { errorCode, removeStaleTemps, Scope, withScope, type Entry } from "../files/contained";
import { PathRefusal, splitRelative } from "../files/safe-path";
import { decodeFileText, type DecodedText } from "../files/text-decoding";
import { errorMessage } from "../../../bridge/error-message";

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

/** The tree below `root/dir`; an unreadable folder is marked so. Links are listed as files, not followed. */
export async function listTree(root: string, dir: string, showHidden: boolean): Promise<FileNode[]> {
  const leftovers: string[] = [];
  const nodes = await listLevel(root, dir, showHidden, leftovers);
  if (leftovers.length > 0) void removeLeftovers(root, leftovers);
  return nodes;
}

export const NOT_UTF8 =
  "Its name is not valid UTF-8 text, so it cannot be opened, renamed, moved or deleted here. Rename it in the system's file manager.";

function unreadableReason(err: unknown): string {
  const code = errorCode(err);
  if (code === "EACCES" || code === "EPERM") return "This folder cannot be read: permission denied";
  return `This folder cannot be read: ${code ?? errorMessage(err)}`;
}

/** The names in a folder, as they decode, whose bytes are not UTF-8 text. */
async function namesNotText(folder: string): Promise<Set<string>> {
  const names = new Set<string>();
  for (const raw of await fs.readdir(folder, { encoding: "buffer" })) {
    const name = raw.toString("utf8");
    if (!Buffer.from(name, "utf8").equals(raw)) names.add(name);
  }
  return names;
}

async function listLevel(root: string, dir: string, showHidden: boolean, leftovers: string[], top = true): Promise<FileNode[]> {
  const folder = dir === "" ? root : path.join(root, dir);
  let entries: Dirent[];
  let notText: Set<string> | null = null;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
    // Bytes that are not UTF-8 decode as U+FFFD: only a folder with such a name is read again as bytes.
    if (entries.some((e) => e.name.includes("\uFFFD"))) notText = await namesNotText(folder);
  } catch (err) {
    if (!top) throw err;
    console.warn("Directory not found:", folder);
    return [];
  }
  const folders: FileNode[] = [];
  const files: FileNode[] = [];
  const pending: Promise<FileNode[]>[] = [];
  for (const entry of entries) {
    const name = entry.name;
    if (notText?.has(name)) {
      // A path from the page is text: this name could never be named again exactly.
      if (!showHidden && name.charCodeAt(0) === 46) continue;
      const node: FileNode = { name, path: dir === "" ? name : `${dir}/${name}`, isDirectory: entry.isDirectory(), unusable: NOT_UTF8 };
      if (node.isDirectory) node.children = [];
      (node.isDirectory ? folders : files).push(node);
      continue;
    }
    if (name.charCodeAt(0) === 46 /* "." */) {
      // A write's temporary file is never shown; one an interrupted write left is removed.
      if (isTempName(name)) {
        leftovers.push(dir === "" ? name : `${dir}/${name}`);
        continue;
      }
      if (!showHidden) continue;
    } else if (!showHidden && HIDDEN_NAMES.has(name)) continue;
    const rel = dir === "" ? name : `${dir}/${name}`;
    if (entry.isDirectory()) {
      const node: FileNode = { name, path: rel, isDirectory: true, children: [] };
      folders.push(node);
      pending.push(
        listLevel(root, rel, showHidden, leftovers, false).catch((err: unknown) => {
          node.unreadable = unreadableReason(err);
          return [];
        }),
      );
    } else {
      files.push({ name, path: rel, isDirectory: false });
    }
  }
  const children = await Promise.all(pending);
  for (let i = 0, j = 0; i < folders.length; i++) if (!folders[i].unusable) folders[i].children = children[j++];
  folders.sort(byName);
  files.sort(byName);
  return folders.concat(files);
}

const byName = (a: FileNode, b: FileNode): number => collator.compare(a.name, b.name);

/** Removes the temporary files that interrupted writes left anywhere in the workspace. */
export async function sweepLeftovers(root: string): Promise<void> {
  const leftovers: string[] = [];
  await listLevel(root, "", true, leftovers).catch(() => []);
  if (leftovers.length > 0) await removeLeftovers(root, leftovers);
}

/** Removes the stale ones among temporary files that a listing came across; only housekeeping. */
async function removeLeftovers(root: string, rels: string[]): Promise<void> {
  await withScope(root, "the workspace", async (scope) => {
    for (const rel of rels) {
      const entry = await scope.entry(rel).catch(() => null);
      if (entry) await removeStaleTemps(entry.folder, [entry.name]);
    }
  }).catch(() => {});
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

/** Text as UTF-8, bytes unchanged. */
export function contentBytes(content: unknown): string | Uint8Array {
  if (typeof content === "string" || content instanceof Uint8Array) return content;
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  throw new Error("File content must be text or bytes");
}

/**
 * Replaces a file's content through a flushed temporary file and a rename. A link is written through to the file
 * it names, which must lie in the same folder or below it; an existing file keeps its permissions.
 */
export async function replaceFile(target: string, content: string | Uint8Array): Promise<void> {
  await withScope(path.dirname(target), "its folder", (scope) => scope.writeFile(path.basename(target), content));
}

/** Plain file operations on workspace-relative "/"-separated paths, each kept inside `root`. */
export class WorkspaceFiles {
  constructor(private readonly root: () => string) {}

  private run<T>(work: (scope: Scope) => Promise<T>): Promise<T> {
    return withScope(this.root(), "the workspace", work);
  }

  /** Absolute path of an item inside the workspace; the workspace folder itself is refused. */
  async item(relativePath: string): Promise<string> {
    const segments = this.segments(relativePath);
    return path.join(path.resolve(this.root()), ...segments);
  }

  private segments(relativePath: string): string[] {
    const segments = splitRelative(relativePath);
    if (segments === null) throw new PathRefusal(`Path is outside the workspace: ${relativePath}`);
    if (segments.length === 0) throw new Error(`A file or folder inside the workspace is required, not "${relativePath}"`);
    return segments;
  }

  async readFile(relativePath: string): Promise<string> {
    this.segments(relativePath);
    return (await this.run((scope) => scope.readFile(relativePath))).toString("utf8");
  }

  /** A stretch of the file's bytes, and the file's size. */
  async readRange(relativePath: string, offset: number, length: number): Promise<{ buffer: Uint8Array; size: number }> {
    this.segments(relativePath);
    const { bytes, size } = await this.run((scope) => scope.readRange(relativePath, offset, length));
    return { buffer: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), size };
  }

  /** The file's text for an editor, with the encoding it was read in when that is not exact UTF-8. */
  async readText(relativePath: string): Promise<DecodedText> {
    return decodeFileText(await this.readFileAsBuffer(relativePath));
  }

  async readFileAsBuffer(relativePath: string): Promise<Uint8Array> {
    this.segments(relativePath);
    const data = await this.run((scope) => scope.readFile(relativePath));
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  async writeFile(relativePath: string, content: unknown): Promise<void> {
    const bytes = contentBytes(content);
    this.segments(relativePath);
    await this.run((scope) => scope.writeFile(relativePath, bytes, { create: true }));
  }

  /** Replaces a text file; one on disk that is not UTF-8 text is refused and left as it is. */
  async writeText(relativePath: string, content: string): Promise<void> {
    this.segments(relativePath);
    await this.run((scope) => scope.writeText(relativePath, content, { create: true }));
  }

    async createFile(relativePath: string): Promise<void> {
    this.segments(relativePath);
    await this.run((scope) => scope.createFile(relativePath, { create: true }));
  }

  async createFolder(relativePath: string): Promise<void> {
    this.segments(relativePath);
    await this.run((scope) => scope.createFolder(relativePath));
  }

  /** Removes the item itself: a link goes, never what it names; a folder goes with everything inside it. */
  async deleteItem(relativePath: string): Promise<void> {
    this.segments(relativePath);
    await this.run(async (scope) => scope.remove(await scope.entry(relativePath)));
  }

  async renameItem(oldPath: string, newName: string): Promise<void> {
    if (typeof newName !== "string" || newName === "" || newName === "." || newName === ".." || /[/\0]/.test(newName) || (process.platform === "win32" && newName.includes("\\"))) {
      throw new Error(`Not a valid name: "${newName}"`);
    }
    const segments = this.segments(oldPath);
    const target = [...segments.slice(0, -1), newName].join("/");
    await this.run(async (scope) => scope.move(await scope.entry(oldPath), await scope.entry(target)));
  }

  async moveItem(sourcePath: string, targetPath: string): Promise<void> {
    const source = this.segments(sourcePath);
    const target = this.segments(targetPath);
    if (target.length > source.length && source.every((s, i) => s === target[i])) {
      throw new Error(`Cannot move "${sourcePath}" into itself`);
    }
    await this.run(async (scope) => {
      const from = await scope.entry(sourcePath);
      await scope.lstat(from);
      await scope.move(from, await scope.entry(targetPath, { create: true }));
    });
  }

  /** Copies a file next to itself under the first free copy name and answers the copy's relative path. */
  async duplicateFile(relativePath: string): Promise<string> {
    const segments = this.segments(relativePath);
    const name = segments[segments.length - 1];
    const parent = segments.slice(0, -1).join("/");
    return this.run(async (scope) => {
      const source = await scope.openRegular(await scope.target(relativePath));
      try {
        const { folder } = await scope.entry(relativePath);
        const { mode } = await source.stat();
        for (let attempt = 1; attempt <= MAX_COPY_ATTEMPTS; attempt++) {
          const candidate = parent === "" ? copyName(name, attempt) : `${parent}/${copyName(name, attempt)}`;
          const entry = { folder, name: copyName(name, attempt), shown: candidate };
          if (await scope.lstatOrNull(entry)) continue;
          if (await copyInto(scope, source, entry, mode & 0o7777)) return candidate;
        }
      } finally {
        await source.close();
      }
      throw new Error(`No free name for a copy of "${relativePath}"`);
    });
  }
}

/** Copies an open file to a new entry; false when the name was taken meanwhile. */
async function copyInto(scope: Scope, source: FileHandle, entry: Entry, mode: number): Promise<boolean> {
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);
  let target;
  try {
    target = await fs.open(await scope.use(entry.folder, entry.name, entry.shown), flags, mode);
  } catch (err) {
    if (errorCode(err) === "EEXIST") return false;
    throw scope.rewrite(err, entry.folder, entry.name, entry.shown);
  }
  try {
    const buffer = Buffer.allocUnsafe(1 << 20);
    for (let position = 0; ; ) {
      const { bytesRead } = await source.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      await target.write(buffer, 0, bytesRead);
      position += bytesRead;
    }
    await target.chmod(mode);
    await target.sync();
  } catch (err) {
    await target.close();
    await fs.unlink(entry.folder.at(entry.name)).catch(() => {});
    throw err;
  }
  await target.close();
  return true;
}
