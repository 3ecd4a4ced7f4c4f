// The file operations against a file system that other programs change at the same time.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import v8 from "node:v8";
import vm from "node:vm";
import path from "node:path";
import { WorkspaceManager } from "../../../main/desktop/workspace/workspace-manager";
import { snapshot, tempFolder, writeTree } from "../../support/temp-folders";

/**
 * Builds a workspace with a sibling folder outside it, both under one temporary root. The
 * assertion on setWorkspacePath ends a test right away if the manager does not take the folder,
 * instead of letting later checks fail for an unrelated reason.
 */
async function workspace(files: Record<string, string> = {}) {
  const root = await tempFolder("ws-races-");
  const ws = path.join(root, "ws");
  const outside = path.join(root, "outside");
  await writeTree(ws, { ".claude/settings.json": "{}", ...files });
  await fs.mkdir(outside);
  const manager = new WorkspaceManager({ documents: root, userData: path.join(root, "data"), templateDir: root });
  expect(await manager.setWorkspacePath(ws)).toBe(true);
  return { ws, outside, manager };
}

// Flips "flip" between a real folder and a link to the outside folder until killed, holding each for a moment.
const SWAPPER = `
const fs = require("node:fs");
const [flip, hold, link] = process.argv.slice(1);
const hold_ = () => { const until = performance.now() + Math.random() * 0.3; while (performance.now() < until); };
let announced = false;
for (;;) {
  try { fs.renameSync(flip, hold); fs.renameSync(link, flip); hold_(); fs.renameSync(flip, link); fs.renameSync(hold, flip); hold_(); } catch {}
  if (!announced) { announced = true; process.stdout.write("flipping\\n"); }
}`;

/**
 * Kept at module level so that afterEach can end the process even when a test fails before its own
 * kill.
 */
let swapper: ChildProcess | null = null;
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  // A process ended by a signal keeps a null exitCode and sets signalCode instead. Testing
  // exitCode alone would wait here for an exit event that has already fired, since the test kills
  // the swapper itself.
  if (swapper && swapper.exitCode === null && swapper.signalCode === null) {
    const exited = new Promise((resolve) => swapper!.once("exit", resolve));
    swapper.kill("SIGKILL");
    await exited;
  }
  swapper = null;
});

/** Collects the warnings of file handles that were dropped unclosed, after a collection that finds them. */
function watchDroppedHandles(): () => Promise<string[]> {
  const dropped: string[] = [];
  const onWarning = (w: Error) => {
    // Node emits such a warning when a FileHandle is collected while still open, which makes a
    // forgotten close visible.
    if (/on garbage collection/.test(w.message)) dropped.push(w.message);
  };
  process.on("warning", onWarning);
  return async () => {
    // The flag affects contexts created after it is set, so gc is fetched from a new context
    // rather than from the current global object.
    v8.setFlagsFromString("--expose-gc");
    (vm.runInNewContext("gc") as () => void)();
    // The warnings arrive after the collection itself, so the listener stays attached a moment
    // longer.
    await new Promise((r) => setTimeout(r, 50));
    process.off("warning", onWarning);
    return dropped;
  };
}

/**
 * Expects the flip folder to exist already, and resolves only after the child reports its first
 * pass, so the operations that follow meet a folder that is being swapped.
 */
async function startSwapper(ws: string, outside: string): Promise<void> {
  await fs.symlink(outside, path.join(ws, "link"));
  // With -e there is no script path in argv, so the three paths start at index 1, where the
  // child's slice(1) picks them up.
  swapper = spawn(process.execPath, ["-e", SWAPPER, path.join(ws, "flip"), path.join(ws, "hold"), path.join(ws, "link")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    swapper!.stdout!.once("data", () => resolve());
    // Matters only before the first output. Once the promise is resolved, the exit caused by the
    // later kill changes nothing.
    swapper!.once("exit", (code) => reject(new Error(`The swapper ended early (${code})`)));
  });
}

describe("a folder swapped for a link to the outside while operations run", () => {
  it("never creates, writes, moves or deletes anything outside, leaves no temporary file there and closes every file it opened", async () => {
    // Each round starts eleven operations, so 400 rounds give 4,400 attempts at hitting the moment
    // of a swap.
    const ROUNDS = 400;
    const inFlip: Record<string, string> = { "flip/dup.md": "dup" };
    for (let i = 0; i < ROUNDS; i++) {
      inFlip[`flip/victim-${i}.md`] = "inside";
      inFlip[`flip/rename-${i}.md`] = "inside";
      inFlip[`flip/tree-${i}/x.md`] = "inside";
      // These lie at the workspace root, so for the moves only the destination is being swapped.
      inFlip[`move-${i}.md`] = "to be moved";
    }
    const { ws, outside, manager } = await workspace(inFlip);
    // The outside folder holds the same names as the flip folder. An operation that slips through
    // the link therefore finds something to overwrite, rename or delete, and the damage shows in
    // the snapshot.
    const bait: Record<string, string> = { "dup.md": "outside", "CLAUDE.md": "outside memory" };
    for (let i = 0; i < ROUNDS; i++) {
      bait[`victim-${i}.md`] = "outside";
      bait[`rename-${i}.md`] = "outside";
      bait[`tree-${i}/x.md`] = "outside";
    }
    await writeTree(outside, bait);
    const before = await snapshot(outside);
    await startSwapper(ws, outside);
    // Must start before the first operation, or a handle collected early would go unnoticed.
    const droppedHandles = watchDroppedHandles();

    const outcomes: PromiseSettledResult<unknown>[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The eleven operations of a round compete with each other as well as with the swapper, and
      // any of them may be refused. Their failures are collected, not thrown, and the next round
      // waits until all have settled.
      outcomes.push(
        ...(await Promise.allSettled([
          manager.writeFile(`flip/write-${i}.md`, "written"),
          manager.writeFile(`flip/victim-${i}.md`, "overwritten"),
          manager.createFile(`flip/new-${i}.md`),
          manager.createFolder(`flip/folder-${i}/sub`),
          manager.deleteItem(`flip/victim-${i}.md`),
          manager.deleteItem(`flip/tree-${i}`),
          manager.renameItem(`flip/rename-${i}.md`, `renamed-${i}.md`),
          manager.moveItem(`move-${i}.md`, `flip/moved-${i}.md`),
          manager.duplicateFile("flip/dup.md"),
          manager.writeMemory("flip", `memory ${i}`),
          manager.deleteMemory("flip"),
        ])),
      );
    }
    expect(await droppedHandles()).toEqual([]);
    const exited = new Promise((resolve) => swapper!.once("exit", resolve));
    swapper!.kill("SIGKILL");
    await exited;

    // Comparing whole snapshots covers created, changed and missing files as well as leftover
    // temporary ones.
    expect(await snapshot(outside)).toEqual(before);
    // Guards against an empty success: if every operation were refused, the outside would stay
    // unchanged too.
    expect(outcomes.some((o) => o.status === "fulfilled")).toBe(true);
  }, 60_000);
});

describe("two moves onto the same free name", () => {
  it("let exactly one of each pair through and lose no file or folder", async () => {
    // Three contests per index, for files, folders and renames, make 120 pairs, all started
    // together.
    const PAIRS = 40;
    const files: Record<string, string> = {};
    for (let i = 0; i < PAIRS; i++) {
      files[`a/file-${i}.md`] = `a${i}`;
      files[`b/file-${i}.md`] = `b${i}`;
      files[`a/folder-${i}/x.md`] = `a${i}`;
      files[`b/folder-${i}/x.md`] = `b${i}`;
      files[`c/one-${i}.md`] = `c${i}`;
      files[`c/two-${i}.md`] = `d${i}`;
    }
    const { ws, manager } = await workspace(files);
    // Compares contents without their paths, since the moves change paths. Empty values are
    // dropped because a snapshot records folders that way, and the new target folders would
    // otherwise upset the comparison.
    const contents = (snap: Record<string, string>) => Object.values(snap).filter((v) => v !== "").sort();
    const before = contents(await snapshot(ws));

    const pairs = await Promise.all(
      Array.from({ length: PAIRS }, (_, i) =>
        Promise.all([
          Promise.allSettled([manager.moveItem(`a/file-${i}.md`, `target/file-${i}.md`), manager.moveItem(`b/file-${i}.md`, `target/file-${i}.md`)]),
          Promise.allSettled([manager.moveItem(`a/folder-${i}`, `target/folder-${i}`), manager.moveItem(`b/folder-${i}`, `target/folder-${i}`)]),
          Promise.allSettled([manager.renameItem(`c/one-${i}.md`, `same-${i}.md`), manager.renameItem(`c/two-${i}.md`, `same-${i}.md`)]),
        ]),
      ),
    );
    for (const pair of pairs.flat()) {
      // Sorting puts "fulfilled" before "rejected", so it does not matter which of the two wins.
      expect(pair.map((o) => o.status).sort()).toEqual(["fulfilled", "rejected"]);
      expect(String((pair.find((o) => o.status === "rejected") as PromiseRejectedResult).reason)).toMatch(/already exists/);
    }
    // The loser's content must still be somewhere in the workspace, and the winner must not have
    // replaced anything.
    expect(contents(await snapshot(ws))).toEqual(before);
    // A dot-name left in the target folder would be a remnant of a move.
    expect((await fs.readdir(path.join(ws, "target"))).filter((n) => n.startsWith("."))).toEqual([]);
  });
});

describe("special files", () => {
  // Where the mkfifo command is absent the test is skipped, as it could not create its pipe.
  const hasMkfifo = spawnSync("sh", ["-c", "command -v mkfifo"]).status === 0;

  it.skipIf(!hasMkfifo)("are listed, but reading, writing or copying a named pipe fails at once and blocks nothing", async () => {
    const { ws, manager } = await workspace({ "plain.md": "plain" });
    expect(spawnSync("mkfifo", [path.join(ws, "pipe")]).status).toBe(0);
    // Listing needs only the name and type of an entry, so a pipe does not hold it up.
    expect((await manager.listFiles()).map((n) => n.name)).toContain("pipe");
    // More reads at once than the file thread pool has threads: a read that waited on the pipe would stop them all.
    const reads = await Promise.allSettled(Array.from({ length: 8 }, () => manager.readFile("pipe")));
    for (const read of reads) expect(String((read as PromiseRejectedResult).reason)).toMatch('"pipe" is a named pipe, not a regular file');
    await expect(manager.readFileAsBuffer("pipe")).rejects.toThrow(/named pipe/);
    await expect(manager.duplicateFile("pipe")).rejects.toThrow(/named pipe/);
    await expect(manager.writeFile("pipe", "x")).rejects.toThrow(/named pipe/);
    // An ordinary read still succeeds after all the refused ones, so no thread is left waiting on
    // the pipe.
    expect(await manager.readFile("plain.md")).toBe("plain");
    // Renaming and deleting work on the name and never open the pipe, so they stay allowed.
    await manager.renameItem("pipe", "renamed-pipe");
    await manager.deleteItem("renamed-pipe");
    await expect(fs.lstat(path.join(ws, "renamed-pipe"))).rejects.toThrow(/ENOENT/);
  });
});
