import path from "node:path";
import { existsSync, constants as fsConstants, promises as fs, type Dirent, type Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { isStaleTemp, isTempName, tempName, writeAndFlush } from "./atomic-write";
import { isWithin, PathRefusal, splitRelative } from "./safe-path";
import { decodeFileText, notUtf8Refusal } from "./text-decoding";
import { errorMessage } from "../../../bridge/error-message";

/*
 * File operations that stay inside one folder while other programs change it. Each folder on the way is opened
 * without following links and later names are reached through the open folder (on Linux "/proc/self/fd/N/name",
 * which the kernel resolves from the folder itself, not from its path again), so a folder swapped for a link
 * between a check and its use cannot send a create, write or delete elsewhere. Links inside are followed by this
 * code, one opened folder at a time, and only while they lead to somewhere inside. Where there is no "/proc" the
 * same steps run on checked real paths, which narrows the window but cannot close it.
 */

const O_DIRECTORY = fsConstants.O_DIRECTORY ?? 0;
const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL } = fsConstants;
const FOLDER_FLAGS = O_RDONLY | O_DIRECTORY | O_NOFOLLOW;
const MAX_LINKS = 40;

const viaFd = process.platform === "linux" && existsSync("/proc/self/fd");

export function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

function kindOf(stat: Stats): string {
  if (stat.isFIFO()) return "a named pipe";
  if (stat.isSocket()) return "a socket";
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return "a device";
  if (stat.isSymbolicLink()) return "a link";
  return "not a regular file";
}

/** One open folder; `at(name)` names an entry of it wherever the folder now is. */
export class Folder {
  private constructor(
    /** Its real path when it was opened. */
    readonly real: string,
    private readonly handle: FileHandle | null,
    private readonly dev: number,
    private readonly ino: number,
  ) {}

  static async open(real: string): Promise<Folder> {
    if (viaFd) {
      const handle = await fs.open(real, FOLDER_FLAGS);
      const stat = await handle.stat();
      return new Folder(real, handle, stat.dev, stat.ino);
    }
    const stat = await fs.lstat(real);
    if (!stat.isDirectory()) throw Object.assign(new Error(`ENOTDIR: not a directory, open '${real}'`), { code: stat.isSymbolicLink() ? "ELOOP" : "ENOTDIR" });
    return new Folder(real, null, stat.dev, stat.ino);
  }

  /** The folder's entry `name`, without following a link there. */
  async child(name: string): Promise<Folder> {
    if (this.handle) {
      const handle = await fs.open(this.at(name), FOLDER_FLAGS);
      const stat = await handle.stat();
      return new Folder(path.join(this.real, name), handle, stat.dev, stat.ino);
    }
    return Folder.open(path.join(this.real, name));
  }

  /** A second handle on the same folder, closed on its own. */
  async again(): Promise<Folder> {
    if (!this.handle) return new Folder(this.real, null, this.dev, this.ino);
    return new Folder(this.real, await fs.open(this.self(), O_RDONLY | O_DIRECTORY), this.dev, this.ino);
  }

  at(name: string): string {
    return this.handle ? `/proc/self/fd/${this.handle.fd}/${name}` : path.join(this.real, name);
  }

  /** Whether entries are reached through the open folder itself rather than through its path. */
  get pinned(): boolean {
    return this.handle !== null;
  }

  /** The folder itself, for listing it. */
  self(): string {
    return this.handle ? `/proc/self/fd/${this.handle.fd}` : this.real;
  }

  /** Where the folder is now. */
  async location(): Promise<string> {
    if (this.handle) return fs.readlink(this.self());
    const real = await fs.realpath(this.real);
    const stat = await fs.stat(real);
    if (stat.dev !== this.dev || stat.ino !== this.ino) throw new Error(`The folder changed while in use: ${this.real}`);
    return real;
  }

  async sync(): Promise<void> {
    await this.handle?.sync().catch(() => {});
  }

  async close(): Promise<void> {
    await this.handle?.close().catch(() => {});
  }
}

/** An entry named inside an open folder; `shown` is the path the caller gave, for messages. */
export interface Entry {
  folder: Folder;
  name: string;
  shown: string;
}

interface Walk {
  create?: boolean;
}

/** A folder that operations must stay inside (a workspace, a skill folder). */
export class Scope {
  private constructor(
    readonly root: Folder,
    /** Real path of the root. */
    readonly real: string,
    /** The root as the caller named it, for links that name it so. */
    private readonly given: string,
    readonly what: string,
    private readonly owned: Set<Folder> = new Set(),
  ) {}

  static async open(root: string, what = "the workspace"): Promise<Scope> {
    const given = path.resolve(root);
    const real = await fs.realpath(given);
    return new Scope(await Folder.open(real), real, given, what);
  }

  /** A scope rooted at a folder below this one, for instance one skill's folder. */
  async nested(relativePath: string, what: string): Promise<Scope> {
    const folder = await this.folder(relativePath);
    try {
      const real = await folder.location();
      return new Scope(folder, real, real, what);
    } catch (err) {
      await folder.close();
      throw err;
    }
  }

  async close(): Promise<void> {
    for (const folder of this.owned) await folder.close();
    this.owned.clear();
    await this.root.close();
  }

  /** Closes the folder of an entry that is done with, unless it is the root. */
  async release(entry: Entry): Promise<void> {
    if (entry.folder === this.root || !this.owned.delete(entry.folder)) return;
    await entry.folder.close();
  }

  outside(shown: string): Error {
    return new PathRefusal(`Path is outside ${this.what}: ${shown}`);
  }

  private segments(relativePath: string): string[] {
    const segments = splitRelative(relativePath, this.what);
    if (segments === null) throw this.outside(relativePath);
    return segments;
  }

  /** The segments below the root that a link in `folder` leads to; refused when it leads out. */
  private async follow(folder: Folder, name: string, shown: string): Promise<string[]> {
    const text = await fs.readlink(folder.at(name));
    const target = path.resolve(await folder.location(), text);
    for (const base of [this.real, this.given]) {
      if (isWithin(base, target)) return path.relative(base, target).split(path.sep).filter((s) => s !== "");
    }
    throw this.outside(shown);
  }

  /**
   * Walks `segments` from the root. Links on the way are followed while they lead inside; the last segment is
   * returned unopened unless `intoLast`, and followed when it is a link and `followLast`.
   */
  private async walk(relativePath: string, opts: Walk & { followLast: boolean; intoLast: boolean }): Promise<{ folder: Folder; name: string | null }> {
    const queue = this.segments(relativePath);
    let current = this.root;
    let links = 0;
    const moveTo = async (next: Folder) => {
      if (current !== this.root) await current.close();
      current = next;
    };
    const done = (name: string | null) => {
      if (current !== this.root) this.owned.add(current);
      return { folder: current, name };
    };
    /** Replaces a link in `current` by the segments it leads to, from the root. */
    const jump = async (name: string) => {
      if (++links > MAX_LINKS) throw new Error(`Too many levels of links: ${relativePath}`);
      const target = await this.follow(current, name, relativePath);
      await moveTo(this.root);
      queue.unshift(...target);
    };
    const isLink = async (name: string) => (await fs.lstat(current.at(name)).catch(() => null))?.isSymbolicLink() === true;
    try {
      while (queue.length > 0) {
        const name = queue.shift()!;
        if (queue.length === 0 && !opts.intoLast) {
          if (!opts.followLast || !(await isLink(name))) return done(name);
          await jump(name);
          if (queue.length === 0) return done(null);
          continue;
        }
        try {
          await moveTo(await current.child(name));
        } catch (err) {
          const code = errorCode(err);
          if (code === "ENOENT" && opts.create) {
            await fs.mkdir(await this.use(current, name, relativePath)).catch((e) => {
              if (errorCode(e) !== "EEXIST") throw e;
            });
            queue.unshift(name);
          } else if ((code === "ELOOP" || code === "ENOTDIR" || code === "EMLINK") && (await isLink(name))) {
            await jump(name);
          } else {
            throw this.rewrite(err, current, name, relativePath);
          }
        }
      }
      return done(null);
    } catch (err) {
      await moveTo(this.root);
      throw err;
    }
  }

  /** Turns a failure on an fd-relative path into one that names the caller's path. */
  rewrite(err: unknown, folder: Folder, name: string, shown: string): unknown {
    if (err instanceof Error && typeof err.message === "string") {
      const display = path.join(this.given, shown);
      err.message = err.message.split(folder.at(name)).join(display).split(folder.self()).join(path.dirname(display));
      const e = err as NodeJS.ErrnoException;
      if (e.path) e.path = display;
    }
    return err;
  }

  /** The folder holding the path's last entry, and that entry's name; a link there is not followed. */
  async entry(relativePath: string, opts: Walk = {}): Promise<Entry> {
    const { folder, name } = await this.walk(relativePath, { ...opts, followLast: false, intoLast: false });
    if (name === null) throw new Error(`A file or folder inside ${this.what} is required, not "${relativePath}"`);
    return { folder, name, shown: relativePath };
  }

  /** Like `entry`, but a link at the end is followed to what it names (which may not exist yet). */
  async target(relativePath: string, opts: Walk = {}): Promise<Entry> {
    const { folder, name } = await this.walk(relativePath, { ...opts, followLast: true, intoLast: false });
    if (name === null) throw new Error(`A file inside ${this.what} is required, not "${relativePath}"`);
    return { folder, name, shown: relativePath };
  }

  /** The folder at the path, links inside followed; `create` makes missing folders. */
  async folder(relativePath: string, opts: Walk = {}): Promise<Folder> {
    const { folder } = await this.walk(relativePath, { ...opts, followLast: true, intoLast: true });
    if (folder === this.root) return folder.again();
    this.owned.delete(folder);
    return folder;
  }

  /**
   * The path of an entry that is about to be created, replaced or removed. Where folders are reached by their
   * paths, the folder is checked again first, which narrows the window that a swapped link could use.
   */
  async use(folder: Folder, name: string, shown: string): Promise<string> {
    if (!folder.pinned) await this.stillInside(folder, shown);
    return folder.at(name);
  }

  /** Refuses to go on when a folder has been moved out since it was opened. */
  async stillInside(folder: Folder, shown: string): Promise<void> {
    if (!isWithin(this.real, await folder.location())) throw this.outside(shown);
  }

  async lstat(entry: Entry): Promise<Stats> {
    return fs.lstat(entry.folder.at(entry.name)).catch((err) => {
      throw this.rewrite(err, entry.folder, entry.name, entry.shown);
    });
  }

  async lstatOrNull(entry: Entry): Promise<Stats | null> {
    try {
      return await fs.lstat(entry.folder.at(entry.name));
    } catch (err) {
      if (errorCode(err) === "ENOENT" || errorCode(err) === "ENOTDIR") return null;
      throw this.rewrite(err, entry.folder, entry.name, entry.shown);
    }
  }

  /** Opens a regular file for reading; folders and special files are refused before anything opens them. */
  async openRegular(entry: Entry): Promise<FileHandle> {
    const stat = await this.lstat(entry);
    assertRegular(stat, entry.shown);
    const handle = await fs.open(entry.folder.at(entry.name), O_RDONLY | O_NOFOLLOW | O_NONBLOCK).catch((err) => {
      throw this.rewrite(err, entry.folder, entry.name, entry.shown);
    });
    try {
      assertRegular(await handle.stat(), entry.shown);
      return handle;
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  /** A regular file's content; one larger than `maxBytes` is refused. */
  async readFile(relativePath: string, maxBytes = Infinity): Promise<Buffer> {
    const entry = await this.target(relativePath);
    try {
      const handle = await this.openRegular(entry);
      try {
        if (maxBytes === Infinity) return await handle.readFile();
        return await readAtMost(handle, maxBytes, relativePath);
      } finally {
        await handle.close();
      }
    } finally {
      await this.release(entry);
    }
  }

  /** The bytes of a file from `offset`, at most `length` of them, and the file's size. */
  async readRange(relativePath: string, offset: number, length: number): Promise<{ bytes: Buffer; size: number }> {
    const entry = await this.target(relativePath);
    try {
      const handle = await this.openRegular(entry);
      try {
        const { size } = await handle.stat();
        const bytes = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
        let done = 0;
        while (done < bytes.length) {
          const { bytesRead } = await handle.read(bytes, done, bytes.length - done, offset + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return { bytes: bytes.subarray(0, done), size };
      } finally {
        await handle.close();
      }
    } finally {
      await this.release(entry);
    }
  }

  /**
   * Replaces a file's content through a temporary file in its folder, flushed before the rename. A link is written
   * through to what it names inside; an existing file keeps its permissions.
   */
  async writeFile(relativePath: string, data: string | Uint8Array, opts: Walk = {}): Promise<void> {
    const entry = await this.target(relativePath, opts);
    try {
      await this.replace(entry, data);
    } finally {
      await this.release(entry);
    }
  }

  /**
   * Replaces a text file as `writeFile` does, but only when what is on disk is UTF-8 text (or nothing): a file in
   * any other encoding, or binary, is refused with `NotUtf8Text` and keeps its bytes.
   */
  async writeText(relativePath: string, text: string, opts: Walk = {}): Promise<void> {
    const entry = await this.target(relativePath, opts);
    try {
      if ((await this.lstatOrNull(entry))?.isFile()) {
        const handle = await this.openRegular(entry);
        let bytes: Buffer;
        try {
          bytes = await handle.readFile();
        } finally {
          await handle.close();
        }
        const { encoding } = decodeFileText(bytes);
        if (encoding) throw new NotUtf8Text(notUtf8Refusal(relativePath, encoding));
      }
      await this.replace(entry, text);
    } finally {
      await this.release(entry);
    }
  }

  private async replace(entry: Entry, data: string | Uint8Array): Promise<void> {
    const relativePath = entry.shown;
    const current = await this.lstatOrNull(entry);
    let mode: number | undefined;
    if (current) {
      if (current.isDirectory()) throw new Error(`Is a folder, not a file: ${relativePath}`);
      if (!current.isFile() && !current.isSymbolicLink()) throw new Error(`"${relativePath}" is ${kindOf(current)}, not a regular file`);
      if (current.isFile()) {
        mode = current.mode & 0o7777;
        await this.assertWritable(entry, current);
      }
    }
    const temp = tempName(entry.name);
    const tempPath = entry.folder.at(temp);
    const handle = await fs.open(await this.use(entry.folder, temp, relativePath), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, mode ?? 0o666).catch((err) => {
      throw this.rewrite(err, entry.folder, temp, relativePath);
    });
    try {
      await writeAndFlush(handle, data, mode);
      await this.stillInside(entry.folder, relativePath);
      await fs.rename(tempPath, entry.folder.at(entry.name));
    } catch (err) {
      await fs.unlink(tempPath).catch(() => {});
      throw this.rewrite(err, entry.folder, entry.name, relativePath);
    }
    await entry.folder.sync();
    await sweepOnce(this, entry.folder);
  }

  /**
   * Refuses to replace a file the user may not write, as editors do: the rename would succeed in a folder the user
   * may write. A file with no write permission for anyone counts as read-only for every user.
   */
  private async assertWritable(entry: Entry, stat: Stats): Promise<void> {
    let writable = (stat.mode & 0o222) !== 0;
    if (writable) {
      writable = await fs.access(entry.folder.at(entry.name), fsConstants.W_OK).then(
        () => true,
        (err) => !["EACCES", "EPERM", "EROFS"].includes(errorCode(err) ?? ""),
      );
    }
    if (!writable) throw new ReadOnlyFile(`"${entry.shown}" is read-only`);
  }

  /** Creates a new empty file; anything already at the path makes it fail. */
  async createFile(relativePath: string, opts: Walk = {}): Promise<void> {
    const entry = await this.entry(relativePath, opts);
    const existing = await this.lstatOrNull(entry);
    if (existing?.isSymbolicLink()) await this.target(relativePath);
    if (existing) throw new Error(`"${relativePath}" already exists`);
    try {
      await (await fs.open(await this.use(entry.folder, entry.name, relativePath), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o666)).close();
    } catch (err) {
      if (errorCode(err) === "EEXIST") throw new Error(`"${relativePath}" already exists`);
      throw this.rewrite(err, entry.folder, entry.name, relativePath);
    }
  }

  async createFolder(relativePath: string): Promise<void> {
    await (await this.folder(relativePath, { create: true })).close();
  }

  /** Removes the entry itself: a link is removed, never what it names; a folder with everything inside it. */
  async remove(entry: Entry): Promise<void> {
    const stat = await this.lstat(entry);
    try {
      if (stat.isDirectory()) await this.removeTree(entry.folder, entry.name, entry.shown);
      else await fs.unlink(await this.use(entry.folder, entry.name, entry.shown));
    } catch (err) {
      throw this.rewrite(err, entry.folder, entry.name, entry.shown);
    }
  }

  private async removeTree(parent: Folder, name: string, shown: string): Promise<void> {
    let folder: Folder;
    try {
      folder = await parent.child(name);
    } catch (err) {
      // Swapped for something else since it was seen: remove that entry itself.
      if (errorCode(err) === "ELOOP" || errorCode(err) === "ENOTDIR") return fs.unlink(await this.use(parent, name, shown));
      throw err;
    }
    try {
      await this.stillInside(folder, shown);
      for (const child of await fs.readdir(folder.self(), { withFileTypes: true })) {
        if (child.isDirectory()) await this.removeTree(folder, child.name, shown);
        else {
          await fs.unlink(await this.use(folder, child.name, shown)).catch((err) => {
            if (errorCode(err) === "EISDIR" || errorCode(err) === "EPERM") return this.removeTree(folder, child.name, shown);
            if (errorCode(err) !== "ENOENT") throw err;
          });
        }
      }
    } finally {
      await folder.close();
    }
    await fs.rmdir(await this.use(parent, name, shown));
  }

  /**
   * Moves an entry to a free name without ever replacing what is there: a file (or link) is hard-linked to the
   * new name, which fails when the name is taken, then unlinked from the old one; a folder first reserves the
   * new name as an empty folder, which rename may then replace. A change of letter case alone renames in place.
   */
  async move(from: Entry, to: Entry): Promise<void> {
    const source = await this.lstat(from);
    const fromPath = from.folder.at(from.name);
    const toPath = to.folder.at(to.name);
    const taken = () => new Error(`"${to.shown}" already exists`);
    const existing = await this.lstatOrNull(to);
    if (existing) {
      const same = existing.dev === source.dev && existing.ino === source.ino && from.folder.real === to.folder.real;
      if (same && from.name === to.name) return;
      if (!same || from.name.toLowerCase() !== to.name.toLowerCase()) throw taken();
      await this.stillInside(to.folder, to.shown);
      await fs.rename(fromPath, toPath);
      return;
    }
    await this.stillInside(from.folder, from.shown);
    await this.stillInside(to.folder, to.shown);
    try {
      // Windows cannot rename a folder onto an empty one, and refuses to replace one anyway.
      if (source.isDirectory() && process.platform === "win32") return await fs.rename(fromPath, toPath);
      if (source.isDirectory()) {
        await fs.mkdir(await this.use(to.folder, to.name, to.shown), 0o700).catch((err) => {
          throw errorCode(err) === "EEXIST" ? taken() : err;
        });
        try {
          await fs.rename(await this.use(from.folder, from.name, from.shown), toPath);
        } catch (err) {
          await fs.rmdir(toPath).catch(() => {});
          throw err;
        }
        return;
      }
      try {
        await fs.link(fromPath, await this.use(to.folder, to.name, to.shown));
      } catch (err) {
        const code = errorCode(err);
        if (code === "EEXIST") throw taken();
        if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "EMLINK" && code !== "ENOSYS") throw err;
        // No hard links here: reserve the name with an exclusive create, then rename onto the reservation.
        await fs
          .open(toPath, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600)
          .then((h) => h.close())
          .catch((e) => {
            throw errorCode(e) === "EEXIST" ? taken() : e;
          });
        await fs.rename(fromPath, toPath).catch(async (e) => {
          await fs.unlink(toPath).catch(() => {});
          throw e;
        });
        return;
      }
      const still = await fs.lstat(fromPath).catch(() => null);
      if (still && still.dev === source.dev && still.ino === source.ino) await fs.unlink(await this.use(from.folder, from.name, from.shown));
    } catch (err) {
      if (errorCode(err) === "EXDEV") throw new Error(`Cannot move "${from.shown}" to "${to.shown}": they are on different file systems`);
      throw this.rewrite(err, from.folder, from.name, from.shown);
    }
  }

  /** The folder's entries, read through the open folder. */
  async list(folder: Folder): Promise<Dirent[]> {
    return fs.readdir(folder.self(), { withFileTypes: true });
  }
}

/** Text of a byte count for messages: "64 KB", "5 MB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1 << 20) return `${Math.round((bytes / (1 << 20)) * 10) / 10} MB`;
  if (bytes >= 1 << 10) return `${Math.round(bytes / (1 << 10))} KB`;
  return `${bytes} bytes`;
}

/** What the back end reads of a definition, skill or memory file at most: such files are a few kilobytes. */
export const MAX_DEFINITION_BYTES = 4 << 20;

/** A file that may not be written. */
export class ReadOnlyFile extends Error {
  readonly readOnly = true;
}

/** A text file on disk that is not UTF-8 text: a save would transcode it, so it may not be written as text. */
export class NotUtf8Text extends ReadOnlyFile {}

/** A file refused for its size. */
export class FileTooLarge extends Error {}

/** Reads an open file whole unless it holds more than `maxBytes`, counted while reading too (it may grow). */
async function readAtMost(handle: FileHandle, maxBytes: number, shown: string): Promise<Buffer> {
  const tooLarge = () => new FileTooLarge(`"${shown}" is larger than ${sizeText(maxBytes)} and is not read`);
  const { size } = await handle.stat();
  if (size > maxBytes) throw tooLarge();
  let buffer = Buffer.allocUnsafe(Math.min(size, maxBytes) + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      const grown = Buffer.allocUnsafe(Math.min(maxBytes + 1, buffer.length * 2));
      buffer.copy(grown, 0, 0, length);
      buffer = grown;
    }
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) return buffer.subarray(0, length);
    length += bytesRead;
    if (length > maxBytes) throw tooLarge();
  }
}

const missing = (err: unknown) => errorCode(err) === "ENOENT" || errorCode(err) === "ENOTDIR";

/**
 * Reads a file that the back end itself reads from a folder it does not own (a workspace's ".mcp.json", its
 * ".claude/settings.json"): only a regular file reached without leaving `root`, and at most `maxBytes` of it.
 * Answers null when there is no such file; anything else at the path fails with a message that says why.
 */
export async function readContained(root: string, relativePath: string, maxBytes: number, what = "the workspace"): Promise<Buffer | null> {
  try {
    return await withScope(root, what, (scope) => scope.readFile(relativePath, maxBytes));
  } catch (err) {
    if (missing(err)) return null;
    throw err;
  }
}

/** The same as text. */
export async function readContainedText(root: string, relativePath: string, maxBytes: number, what = "the workspace"): Promise<string | null> {
  return (await readContained(root, relativePath, maxBytes, what))?.toString("utf8") ?? null;
}

/**
 * Parses a JSON file read as above. A missing file, or one that is not JSON, answers `fallback`; a refused one is
 * reported on the error stream with its reason and answers `fallback` as well.
 */
export async function readContainedJson(root: string, relativePath: string, maxBytes: number, fallback: unknown = null, what = "the workspace"): Promise<unknown> {
  let text: string | null;
  try {
    text = await readContainedText(root, relativePath, maxBytes, what);
  } catch (err) {
    console.warn(`Not read: ${path.join(root, relativePath)}: ${errorMessage(err)}`);
    return fallback;
  }
  if (text === null) return fallback;
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}

/** Replaces a file inside `root` atomically, making missing folders, without following a link out of `root`. */
export async function writeContained(root: string, relativePath: string, data: string | Uint8Array, what = "the workspace"): Promise<void> {
  await withScope(root, what, (scope) => scope.writeFile(relativePath, data, { create: true }));
}

function assertRegular(stat: Stats, shown: string): void {
  if (stat.isDirectory()) throw new Error(`"${shown}" is a folder, not a file`);
  if (!stat.isFile()) throw new Error(`"${shown}" is ${kindOf(stat)}, not a regular file, and cannot be opened`);
}

/** Runs `work` with a scope on `root`, closing it afterwards. */
export async function withScope<T>(root: string, what: string, work: (scope: Scope) => Promise<T>): Promise<T> {
  const scope = await Scope.open(root, what);
  try {
    return await work(scope);
  } finally {
    await scope.close();
  }
}

/** Removes stale temporary files of ours among `names` in an open folder. */
export async function removeStaleTemps(folder: Folder, names: Iterable<string>, now = Date.now()): Promise<number> {
  let removed = 0;
  for (const name of names) {
    if (!isTempName(name)) continue;
    const stat = await fs.lstat(folder.at(name)).catch(() => null);
    if (!stat?.isFile() || !isStaleTemp(name, stat.mtimeMs, now)) continue;
    await fs.unlink(folder.at(name)).then(
      () => removed++,
      () => {},
    );
  }
  return removed;
}

const swept = new Set<string>();

/** Once per folder and run, after a write there, clears what interrupted writes left behind. */
async function sweepOnce(scope: Scope, folder: Folder): Promise<void> {
  if (swept.has(folder.real)) return;
  swept.add(folder.real);
  try {
    await removeStaleTemps(folder, (await scope.list(folder)).map((d) => d.name));
  } catch {
    // Only housekeeping.
  }
}
