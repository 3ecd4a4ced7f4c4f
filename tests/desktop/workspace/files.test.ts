/*
 * Exercises the workspace's file operations through WorkspaceManager on real temporary folders:
 * listing, naming copies, reading text and byte ranges, writing, renaming, moving and deleting.
 * Each check looks at the returned value, at the disk, or at both. Two groups build one workspace
 * while the tests are being collected and then just read from it; the others make a fresh one per
 * test. The refusal table compares the whole folder before and after a failed call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { FileNode } from "../../../bridge/records";
import { WorkspaceManager } from "../../../main/desktop/workspace/workspace-manager";
import { copyName, splitExtension } from "../../../main/desktop/workspace/files";
import { snapshot, tempFolder, writeTree } from "../../support/temp-folders";
import { ENCODED_FILES } from "../../support/encoded-files";

/**
 * Creates a workspace holding the given files next to a settings file, and opens it in a new
 * manager. The manager's own data goes to a sibling folder, so it does not turn up in listings or
 * snapshots of the workspace.
 */
async function workspace(files: Record<string, string> = {}) {
  const root = await tempFolder("ws-files-");
  const ws = path.join(root, "ws");
  await writeTree(ws, { ".claude/settings.json": "{}", ...files });
  const manager = new WorkspaceManager({ documents: root, userData: path.join(root, "data"), templateDir: root });
  expect(await manager.setWorkspacePath(ws)).toBe(true);
  return { ws, manager };
}

/**
 * Reduces a tree to names, with a folder as { name: [...] }, so that order and nesting can be
 * compared at a glance.
 */
const names = (nodes: FileNode[]): unknown[] =>
  nodes.map((n) => (n.children ? { [n.name]: names(n.children) } : n.name));

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

// Vitest waits for an async describe while collecting, so the files exist before the first test in
// the group runs.
describe("listFiles", async () => {
  const { ws, manager } = await workspace({
    "zeta.md": "",
    "Alpha.md": "",
    "beta.md": "",
    "CLAUDE.md": "",
    "README.md": "",
    "package.json": "",
    "package-lock.json": "",
    "yarn.lock": "",
    "pnpm-lock.yaml": "",
    ".env": "",
    "node_modules/x/index.js": "",
    "dist/out.js": "",
    "strategy/deep/build/artifact.md": "",
    "strategy/deep/CLAUDE.md": "",
    "strategy/deep/plan.md": "",
    "strategy/vision.md": "",
    "appendix/a.md": "",
  });
  await fs.symlink(path.join(ws, "strategy"), path.join(ws, "link-to-strategy"));

  it("lists folders first, names in locale order, and hides dot-entries and project files at every depth", async () => {
    // The folder "build" inside strategy/deep is missing as well as "dist" at the top, so the
    // hidden names apply at each level. "Alpha.md" stands with "beta.md" by letter, and the link
    // sorts among the files although it points to a folder.
    expect(names(await manager.listFiles())).toEqual([
      { appendix: ["a.md"] },
      { strategy: [{ deep: ["plan.md"] }, "vision.md"] },
      "Alpha.md",
      "beta.md",
      "link-to-strategy",
      "zeta.md",
    ]);
  });

  it("lists everything with hidden files asked for", async () => {
    const all = await manager.listFiles("", true);
    const top = all.map((n) => n.name);
    expect(top).toEqual(expect.arrayContaining([".claude", ".env", "CLAUDE.md", "README.md", "node_modules", "dist", "package.json"]));
    const deep = all.find((n) => n.name === "strategy")!.children!.find((n) => n.name === "deep")!;
    // Folders still come first when hidden entries are shown: "build" stands before "CLAUDE.md".
    expect(deep.children!.map((n) => n.name)).toEqual(["build", "CLAUDE.md", "plan.md"]);
  });

  it("gives workspace-relative '/' paths, no children on files, and does not follow links", async () => {
    const tree = await manager.listFiles();
    const strategy = tree.find((n) => n.name === "strategy")!;
    expect(strategy.children![0]).toEqual({ name: "deep", path: "strategy/deep", isDirectory: true, children: [{ name: "plan.md", path: "strategy/deep/plan.md", isDirectory: false }] });
    // The link is reported as a file without children. Following it would list the same folder
    // twice, and a link to a parent folder would never end.
    expect(tree.find((n) => n.name === "link-to-strategy")).toEqual({ name: "link-to-strategy", path: "link-to-strategy", isDirectory: false });
  });
});

describe("duplicate naming", () => {
  // The split is at the last dot, so "archive.tar.gz" keeps ".tar" in its stem. A dot at the very
  // start does not begin an extension, which leaves ".env" whole.
  it.each([
    ["report.md", "report", ".md"],
    ["archive.tar.gz", "archive.tar", ".gz"],
    [".env", ".env", ""],
    ["Makefile", "Makefile", ""],
  ])("%s splits into %j and %j", (name, stem, ext) => {
    expect(splitExtension(name)).toEqual([stem, ext]);
  });

  // The first attempt carries no number, and counting starts at 2 with the second. The suffix goes
  // before the extension so the copy keeps its file type.
  it.each([
    ["report.md", 1, "report copy.md"],
    ["report.md", 2, "report copy 2.md"],
    [".env", 3, ".env copy 3"],
    ["archive.tar.gz", 1, "archive.tar copy.gz"],
  ])("%s, attempt %i, is %s", (name, attempt, copy) => {
    expect(copyName(name, attempt)).toBe(copy);
  });

  it("numbers copies and fills a gap left by a deleted one", async () => {
    const { manager } = await workspace({ "notes.md": "n", "product/report.md": "r" });
    expect(await manager.duplicateFile("notes.md")).toBe("notes copy.md");
    expect(await manager.duplicateFile("notes.md")).toBe("notes copy 2.md");
    expect(await manager.duplicateFile("notes.md")).toBe("notes copy 3.md");
    await manager.deleteItem("notes copy 2.md");
    // "copy" and "copy 3" are still there, so the first free name is "copy 2". Names are tried in
    // order from attempt 1, not counted on from the highest.
    expect(await manager.duplicateFile("notes.md")).toBe("notes copy 2.md");
    expect(await manager.readFile("notes copy 2.md")).toBe("n");
    expect(await manager.duplicateFile("product/report.md")).toBe("product/report copy.md");
  });
});

describe("readText", async () => {
  const { ws, manager } = await workspace();
  for (const file of ENCODED_FILES) await fs.writeFile(path.join(ws, file.name), file.bytes);

  it.each(ENCODED_FILES.map((f) => [f.name, f] as const))("%s: exact UTF-8 is text, anything else says how it was read", async (name, file) => {
    // The `encoding` field must be absent, not just empty, for exact UTF-8, since a caller can
    // tell from it whether the text matches the bytes.
    expect(await manager.readText(name)).toEqual(file.encoding ? { content: file.text, encoding: file.encoding } : { content: file.text });
    // Reading in another encoding must leave the file's bytes as they were.
    expect(await fs.readFile(path.join(ws, name))).toEqual(file.bytes);
  });
});

describe("readRange", () => {
  it("reads a stretch of a file's bytes, fewer at its end, with the file's size", async () => {
    const { ws, manager } = await workspace();
    await fs.writeFile(path.join(ws, "deck.pdf"), Buffer.from("0123456789"));
    const read = async (offset: number, length: number) => {
      const { buffer, size } = await manager.readRange("deck.pdf", offset, length);
      return [Buffer.from(buffer).toString(), size];
    };
    // The file has 10 bytes. Asking for 100 from offset 6 gives the 4 that remain, and starting at
    // 12, past the end, gives no bytes but still the size and no error.
    expect(await read(0, 4)).toEqual(["0123", 10]);
    expect(await read(6, 100)).toEqual(["6789", 10]);
    expect(await read(12, 4)).toEqual(["", 10]);
    await expect(manager.readRange("../outside.pdf", 0, 4)).rejects.toThrow(/outside the workspace/);
  });
});

describe("file operations", () => {
  it("create, write and read: parents are created, bytes stay bytes, writes replace content", async () => {
    const { manager, ws } = await workspace();
    await manager.createFile("a/b/c.md");
    expect(await manager.readFile("a/b/c.md")).toBe("");
    await manager.writeFile("a/b/c.md", "first");
    await manager.writeFile("a/b/c.md", "second");
    expect(await manager.readFile("a/b/c.md")).toBe("second");
    // The bytes 255 and 128 are not valid UTF-8 here, so a detour through text would change them.
    const bytes = new Uint8Array([0, 255, 10, 128]);
    await manager.writeFile("drop/image.bin", bytes);
    expect(Array.from(await manager.readFileAsBuffer("drop/image.bin"))).toEqual([0, 255, 10, 128]);
    await manager.createFolder("x/y");
    // Creating a folder that already exists is not an error, unlike creating a file over
    // something.
    await manager.createFolder("x/y");
    expect((await fs.stat(path.join(ws, "x/y"))).isDirectory()).toBe(true);
    // Writes go through a temporary file beside the target, and none may remain after a successful
    // write.
    expect((await fs.readdir(path.join(ws, "a/b"))).filter((n) => n.includes(".tmp"))).toEqual([]);
  });

  it("writes through a link inside the workspace and keeps the link and the file's mode", async () => {
    const { manager, ws } = await workspace({ "real.md": "old" });
    // The mode differs from the usual default, so a replacement file created without copying the
    // mode would show.
    await fs.chmod(path.join(ws, "real.md"), 0o640);
    await fs.symlink("real.md", path.join(ws, "alias.md"));
    await manager.writeFile("alias.md", "new");
    expect((await fs.lstat(path.join(ws, "alias.md"))).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(path.join(ws, "real.md"), "utf8")).toBe("new");
    expect((await fs.stat(path.join(ws, "real.md"))).mode & 0o777).toBe(0o640);

    // The link points to a file that does not exist, in a folder that does not exist. The write
    // has to create both, and the new file must not be executable.
    await fs.symlink("drafts/missing.md", path.join(ws, "broken.md"));
    await manager.writeFile("broken.md", "new file");
    expect(await manager.readFile("broken.md")).toBe("new file");
    expect((await fs.stat(path.join(ws, "broken.md"))).mode & 0o111).toBe(0);
  });

  // Each row gives the starting files, the call to make, and the message it must fail with.
  type Case = [label: string, files: Record<string, string>, run: (m: WorkspaceManager) => Promise<unknown>, message: RegExp];
  const refusals: Case[] = [
    ["create over a file", { "a.md": "keep" }, (m) => m.createFile("a.md"), /"a.md" already exists/],
    ["create over a folder", { "dir/x.md": "keep" }, (m) => m.createFile("dir"), /"dir" already exists/],
    ["rename onto an existing file", { "a.md": "A", "b.md": "B" }, (m) => m.renameItem("a.md", "b.md"), /"b.md" already exists/],
    ["rename with a path as name", { "a.md": "A" }, (m) => m.renameItem("a.md", "../b.md"), /Not a valid name/],
    ["move onto an existing file", { "a.md": "A", "dir/a.md": "D" }, (m) => m.moveItem("a.md", "dir/a.md"), /"dir\/a.md" already exists/],
    ["move a folder into itself", { "dir/x.md": "X" }, (m) => m.moveItem("dir", "dir/sub/dir"), /into itself/],
    ["delete a missing item", { "a.md": "A" }, (m) => m.deleteItem("missing.md"), /ENOENT/],
    ["rename a missing item", { "a.md": "A" }, (m) => m.renameItem("missing.md", "b.md"), /ENOENT/],
    ["read a missing file", { "a.md": "A" }, (m) => m.readFile("missing.md"), /ENOENT/],
    ["duplicate a missing file", { "a.md": "A" }, (m) => m.duplicateFile("missing.md"), /ENOENT/],
    ["delete the workspace itself", { "a.md": "A" }, (m) => m.deleteItem(""), /inside the workspace is required/],
    ["move the workspace itself", { "a.md": "A" }, (m) => m.moveItem(".", "elsewhere"), /inside the workspace is required/],
  ];
  it.each(refusals)("%s fails and changes nothing", async (_label, files, run, message) => {
    const { manager, ws } = await workspace(files);
    const before = await snapshot(ws);
    await expect(run(manager)).rejects.toThrow(message);
    // The snapshots cover a refused call that did part of its work first, such as creating a
    // parent folder.
    expect(await snapshot(ws)).toEqual(before);
  });

  // Outside Windows a backslash is an ordinary character in a file name. The workspace holds both
  // a file named "a\\b.md" and a file b.md in folder a, so treating it as a separator would reach
  // the wrong one.
  it.skipIf(process.platform === "win32")('takes "\\" as part of a name, not as a separator', async () => {
    const { manager, ws } = await workspace({ "a/b.md": "folder a, file b" });
    await fs.writeFile(path.join(ws, "a\\b.md"), "one name");
    expect((await manager.listFiles()).map((n) => n.path)).toContain("a\\b.md");
    expect(await manager.readFile("a\\b.md")).toBe("one name");
    await manager.renameItem("a\\b.md", "c\\d.md");
    await manager.deleteItem("c\\d.md");
    expect(await snapshot(ws)).toMatchObject({ "a/b.md": "folder a, file b" });
    expect(await fs.readdir(ws)).not.toContain("c\\d.md");
  });

  it("clears stale temporary files of interrupted writes, and keeps fresh ones of a running writer and other dot-files", async () => {
    const { manager, ws } = await workspace({ "notes/plan.md": "plan", "build/a.md": "a" });
    // These names have the form of a write's temporary file: a dot, the target's name, a process
    // id, a random part and ".tmp".
    const stale = [".plan.md.4242.0123456789ab.tmp", ".a.md.4242.ba9876543210.tmp"];
    // The first has that form but is fresh and carries this running process's id. The second is
    // not in that form, so it must stay however old it is.
    const kept = [`.plan.md.${process.pid}.fedcba987654.tmp`, ".keep.tmp"];
    for (const name of [...stale, ...kept]) await fs.writeFile(path.join(ws, "notes", name), "half");
    await fs.writeFile(path.join(ws, "build", stale[1]), "half");
    const old = new Date(Date.now() - 60 * 60 * 1000);
    // ".keep.tmp" is made an hour old as well, so that its name and not its age is what saves it.
    // The fresh file is left out.
    for (const file of [path.join(ws, "notes", stale[0]), path.join(ws, "notes", stale[1]), path.join(ws, "build", stale[1]), path.join(ws, "notes", ".keep.tmp")]) {
      await fs.utimes(file, old, old);
    }
    await manager.listFiles();
    // The listing does not wait for the clearing to finish, so the folder is polled.
    await vi.waitFor(async () => expect((await fs.readdir(path.join(ws, "notes"))).sort()).toEqual([...kept, "plan.md"].sort()));
    // A folder the listing does not walk is cleared by the next write into it.
    expect((await fs.readdir(path.join(ws, "build"))).sort()).toEqual([stale[1], "a.md"]);
    await manager.writeFile("build/b.md", "b");
    expect((await fs.readdir(path.join(ws, "build"))).sort()).toEqual(["a.md", "b.md"]);
  });

  it("renames, moves into new folders, and deletes folders whole", async () => {
    const { manager, ws } = await workspace({ "a.md": "A", "dir/inner/x.md": "X" });
    await manager.renameItem("a.md", "b.md");
    await manager.moveItem("b.md", "archive/2025/b.md");
    expect(await manager.readFile("archive/2025/b.md")).toBe("A");
    // The new name differs in case alone. On a file system that ignores case the target seems to
    // exist already, though it is the same file, and the rename must still go through.
    await manager.renameItem("archive/2025/b.md", "B.md");
    // Reading the folder shows the name as stored; opening "B.md" would also succeed under the old
    // name where case is ignored.
    expect(await fs.readdir(path.join(ws, "archive/2025"))).toEqual(["B.md"]);
    await manager.deleteItem("dir");
    await expect(fs.access(path.join(ws, "dir"))).rejects.toThrow();
  });
});
