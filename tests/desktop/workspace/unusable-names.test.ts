// Names the explorer cannot hand back (not valid UTF-8) are marked with the reason, and a folder the user may not
// read is shown as such rather than as empty.
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { listTree, NOT_UTF8 } from "../../../main/desktop/workspace/files";
import { tempFolder } from "../../support/temp-folders";

/**
 * A JavaScript string would be encoded as UTF-8 on its way to the file system, so a lone byte such
 * as 0xff can only reach a file name through a Buffer path.
 */
const bytesPath = (dir: string, name: number[]) => Buffer.concat([Buffer.from(dir + path.sep), Buffer.from(name)]);

describe("names that are not valid UTF-8", () => {
  it("are listed as unusable with the reason, folders without their contents; other names are untouched", async () => {
    const ws = await tempFolder("names-");
    // "plan\xff.md", a folder "dir\xfe" holding a file, a hidden ".\xff", and a valid name with non-ASCII letters
    await fs.writeFile(bytesPath(ws, [0x70, 0x6c, 0x61, 0x6e, 0xff, 0x2e, 0x6d, 0x64]), "x");
    await fs.mkdir(bytesPath(ws, [0x64, 0x69, 0x72, 0xfe]));
    // The inner file proves that an unusable folder is not descended into: it exists on disk, yet
    // the listing expects an empty children array.
    await fs.writeFile(Buffer.concat([bytesPath(ws, [0x64, 0x69, 0x72, 0xfe]), Buffer.from("/inner.md")]), "x");
    await fs.writeFile(bytesPath(ws, [0x2e, 0xff]), "x");
    await fs.writeFile(path.join(ws, "Café.md"), "x");

    expect(await listTree(ws, "", false)).toEqual([
      { name: "dir\ufffd", path: "dir\ufffd", isDirectory: true, unusable: NOT_UTF8, children: [] },
      { name: "Café.md", path: "Café.md", isDirectory: false },
      { name: "plan\ufffd.md", path: "plan\ufffd.md", isDirectory: false, unusable: NOT_UTF8 },
    ]);
    expect((await listTree(ws, "", true)).map((n) => n.name)).toContain(".\ufffd");
  });
});

/**
 * Platforms without user ids have no getuid; the optional call then gives undefined and the case
 * is skipped.
 */
const isRoot = process.getuid?.() === 0;

describe("a folder the user may not read", () => {
  // Root reads every folder, so the listing runs as another user (nobody); only root can start one.
  it.skipIf(!isRoot)("is marked unreadable with the reason, and the rest of the tree is listed", async () => {
    const ws = await tempFolder("unreadable-");
    // The other user must be able to enter and read the workspace itself, so that "locked" is the
    // one folder refused.
    await fs.chmod(ws, 0o755);
    await fs.mkdir(path.join(ws, "locked"));
    await fs.writeFile(path.join(ws, "locked", "secret.md"), "x");
    await fs.mkdir(path.join(ws, "open"));
    await fs.writeFile(path.join(ws, "open", "a.md"), "x");
    await fs.chmod(path.join(ws, "locked"), 0o700);
    // The script lies beside the workspace, since inside it the script would turn up in the
    // listing.
    const script = path.join(ws, "..", `${path.basename(ws)}-list.mjs`);
    // The child is a plain node process, so the TypeScript and its imports are bundled into one
    // module it can run by itself.
    const bundled = await build({
      stdin: {
        contents: `import { listTree } from ${JSON.stringify(path.resolve("main/desktop/workspace/files.ts"))};
          listTree(process.argv[2], "", false).then((t) => process.stdout.write(JSON.stringify(t)));`,
        resolveDir: process.cwd(),
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "esm",
      write: false,
      logLevel: "silent",
    });
    await fs.writeFile(script, bundled.outputFiles[0].text, { mode: 0o644 });
    try {
      const run = spawnSync(process.execPath, [script, ws], { uid: 65534, gid: 65534, encoding: "utf8", env: { PATH: process.env.PATH } });
      // Checked before the output is parsed, so that a crash in the child shows its own message
      // instead of a JSON error.
      expect(run.stderr).toBe("");
      expect(JSON.parse(run.stdout)).toEqual([
        { name: "locked", path: "locked", isDirectory: true, children: [], unreadable: "This folder cannot be read: permission denied" },
        { name: "open", path: "open", isDirectory: true, children: [{ name: "a.md", path: "open/a.md", isDirectory: false }] },
      ]);
    } finally {
      await fs.rm(script, { force: true });
    }
  });
});
