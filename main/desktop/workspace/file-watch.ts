import path from "node:path";
import { promises as fs, watch, type FSWatcher } from "node:fs";
import type { FileChangeEvent } from "../../../bridge/records";
import { isWithin, resolveInside } from "../files/safe-path";

const SETTLE_MS = 40;
/** A folder with more entries than this is not searched for the new name of a renamed file. */
const MAX_RENAME_SCAN = 5000;

interface Stamp {
  ino: bigint;
  size: bigint;
  mtime: bigint;
}

interface Watched {
  rel: string;
  stamp: Stamp | null;
}

async function stampOf(file: string): Promise<Stamp | null> {
  try {
    const s = await fs.lstat(file, { bigint: true });
    return s.isFile() || s.isSymbolicLink() ? { ino: s.ino, size: s.size, mtime: s.mtimeNs } : null;
  } catch {
    return null;
  }
}

const sameStamp = (a: Stamp | null, b: Stamp | null) =>
  a === b || (!!a && !!b && a.ino === b.ino && a.size === b.size && a.mtime === b.mtime);

/**
 * Watches the files the page has open and reports when one changes, is deleted, or is renamed inside its folder,
 * whoever did it: the agent, another program, or the explorer's own operations (reported by `noteMoved` and
 * `noteDeleted`, which know both paths).
 */
export class FileWatch {
  private watched = new Map<string, Watched>();
  private folders = new Map<string, { watcher: FSWatcher; timer: ReturnType<typeof setTimeout> | null }>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly root: () => string,
    private readonly emit: (event: FileChangeEvent) => void,
  ) {}

  /** Replaces the set of watched files (workspace-relative paths); paths outside the workspace are left out. */
  setPaths(paths: readonly string[]): Promise<void> {
    return this.serial(async () => {
      const root = path.resolve(this.root());
      const next = new Map<string, Watched>();
      for (const rel of paths) {
        const full = await resolveInside(root, rel).catch(() => null);
        if (!full || full === root || next.has(full)) continue;
        next.set(full, this.watched.get(full) ?? { rel, stamp: await stampOf(full) });
      }
      this.watched = next;
      this.syncFolders();
    });
  }

  /** The explorer moved or renamed an item: watched files at or below it follow, and the page is told. */
  noteMoved(fromRel: string, toRel: string): Promise<void> {
    return this.serial(async () => {
      const root = path.resolve(this.root());
      const from = path.resolve(root, fromRel);
      const to = path.resolve(root, toRel);
      const next = new Map<string, Watched>();
      for (const [full, entry] of this.watched) {
        if (!isWithin(from, full)) next.set(full, entry);
        else {
          const moved = to + full.slice(from.length);
          next.set(moved, { ...entry, rel: this.relative(root, moved) });
        }
      }
      this.watched = next;
      this.syncFolders();
      this.emit({ change: "moved", path: fromRel, newPath: toRel });
    });
  }

  /** The explorer deleted an item: watched files at or below it are dropped, and the page is told. */
  noteDeleted(rel: string): Promise<void> {
    return this.serial(async () => {
      const gone = path.resolve(this.root(), rel);
      for (const full of [...this.watched.keys()]) if (isWithin(gone, full)) this.watched.delete(full);
      this.syncFolders();
      this.emit({ change: "deleted", path: rel });
    });
  }

  close(): void {
    for (const folder of this.folders.values()) {
      folder.watcher.close();
      if (folder.timer) clearTimeout(folder.timer);
    }
    this.folders.clear();
    this.watched.clear();
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run;
  }

  private relative(root: string, full: string): string {
    return path.relative(root, full).split(path.sep).join("/");
  }

  private syncFolders() {
    const wanted = new Set([...this.watched.keys()].map((f) => path.dirname(f)));
    for (const [dir, folder] of this.folders) {
      if (wanted.has(dir)) continue;
      folder.watcher.close();
      if (folder.timer) clearTimeout(folder.timer);
      this.folders.delete(dir);
    }
    for (const dir of wanted) {
      if (this.folders.has(dir)) continue;
      try {
        const watcher = watch(dir, { persistent: false }, () => this.schedule(dir));
        watcher.on("error", () => this.schedule(dir));
        this.folders.set(dir, { watcher, timer: null });
      } catch {
        // A folder that is not there (yet) cannot be watched; a save then finds out what became of the file.
      }
    }
  }

  private schedule(dir: string) {
    const folder = this.folders.get(dir);
    if (!folder || folder.timer) return;
    folder.timer = setTimeout(() => {
      folder.timer = null;
      void this.serial(() => this.check(dir));
    }, SETTLE_MS);
  }

  /** Compares each watched file of a folder with what was last seen there. */
  private async check(dir: string) {
    const root = path.resolve(this.root());
    for (const [full, entry] of [...this.watched]) {
      if (path.dirname(full) !== dir || this.watched.get(full) !== entry) continue;
      const stamp = await stampOf(full);
      if (sameStamp(stamp, entry.stamp)) continue;
      if (stamp) {
        entry.stamp = stamp;
        this.emit({ change: "changed", path: entry.rel });
        continue;
      }
      this.watched.delete(full);
      const renamed = entry.stamp && (await this.findByInode(dir, entry.stamp.ino));
      if (renamed && isWithin(root, renamed)) {
        const newRel = this.relative(root, renamed);
        this.watched.set(renamed, { rel: newRel, stamp: await stampOf(renamed) });
        this.emit({ change: "moved", path: entry.rel, newPath: newRel });
      } else {
        this.emit({ change: "deleted", path: entry.rel });
      }
    }
    this.syncFolders();
  }

  private async findByInode(dir: string, ino: bigint): Promise<string | null> {
    const names = await fs.readdir(dir).catch(() => [] as string[]);
    if (names.length > MAX_RENAME_SCAN) return null;
    for (const name of names) {
      const full = path.join(dir, name);
      if (this.watched.has(full)) continue;
      const stamp = await stampOf(full);
      if (stamp?.ino === ino) return full;
    }
    return null;
  }
}
