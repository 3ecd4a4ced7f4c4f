// Writes that cannot be made: a read-only file, and a full disk under the workspace and under the per-user data
// folder. Each says why, and nothing that was there before is lost.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { WorkspaceFiles } from "../../../main/desktop/workspace/files";
import { TextSaves } from "../../../main/desktop/workspace/text-saves";
import { WorkspaceManager } from "../../../main/desktop/workspace/workspace-manager";
import { UiStateStore } from "../../../main/desktop/host/ui-state";
import { textVersion } from "../../../bridge/text-version";
import { tempFolder, writeTree } from "../../support/temp-folders";

beforeEach(() => {
  // Silenced because the failures below are provoked on purpose and would clutter the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("a read-only file", () => {
  it("is refused by every write, with the reason, and left as it was", async () => {
    const ws = await tempFolder("readonly-");
    await writeTree(ws, { "locked.md": "kept", ".claude/agents/a.md": "a" });
    // Root may write to a file whatever its mode, and replacing a file by rename needs no write
    // permission on it. The refusal therefore has to come from looking at the mode.
    await fs.chmod(path.join(ws, "locked.md"), 0o444);
    const files = new WorkspaceFiles(() => ws);
    await expect(files.writeFile("locked.md", "new")).rejects.toThrow('"locked.md" is read-only');
    const saves = new TextSaves(() => files);
    // The version passed matches the text on disk, so read-only is the sole ground for refusal.
    // Where writeFile throws, save answers with a record, and readOnly lets the caller tell this
    // case apart.
    expect(await saves.save("locked.md", "new", textVersion("kept"))).toEqual({ success: false, error: '"locked.md" is read-only', readOnly: true });
    expect(await fs.readFile(path.join(ws, "locked.md"), "utf8")).toBe("kept");
    expect((await fs.stat(path.join(ws, "locked.md"))).mode & 0o777).toBe(0o444);
    // The listing shows that no temporary file was left beside the refused one.
    expect((await fs.readdir(ws)).sort()).toEqual([".claude", "locked.md"]);
  });

  it("a writable file keeps its mode when it is replaced", async () => {
    const ws = await tempFolder("mode-");
    await writeTree(ws, { "plan.md": "old" });
    // 0o640 differs from the usual 0o644 of a new file, so a replacement that forgot to carry the
    // mode over would show.
    await fs.chmod(path.join(ws, "plan.md"), 0o640);
    await new WorkspaceFiles(() => ws).writeFile("plan.md", "new");
    expect(await fs.readFile(path.join(ws, "plan.md"), "utf8")).toBe("new");
    expect((await fs.stat(path.join(ws, "plan.md"))).mode & 0o777).toBe(0o640);
  });
});

const isRoot = process.getuid?.() === 0;

describe.skipIf(!isRoot)("a full disk (a small tmpfs: mounting one needs root)", () => {
  let disk: string;
  beforeAll(async () => {
    disk = await tempFolder("full-disk-");
    const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", disk]);
    if (mounted.status !== 0) throw new Error(`Could not mount a tmpfs: ${mounted.stderr}`);
  });
  afterAll(() => {
    // The disk path is unset if the setup failed before creating the folder.
    if (disk) spawnSync("umount", [disk]);
  });

  /** Fills what is left of the disk. */
  const fill = async () => {
    // The 512 KiB buffer is twice the size of the 256 KiB disk, so the write is meant to fail; the
    // error is swallowed and the part already written takes up the space. The returned function
    // removes the filler, and callers run it in a finally block so that the next test finds room.
    const filler = path.join(disk, "filler");
    await fs.writeFile(filler, Buffer.alloc(512 << 10)).catch(() => {});
    return () => fs.rm(filler, { force: true });
  };

  it("a save answers the reason, keeps the previous file and leaves no temporary file; it goes through once space is back", async () => {
    const ws = path.join(disk, "ws");
    await writeTree(ws, { "plan.md": "before" });
    const files = new WorkspaceFiles(() => ws);
    const saves = new TextSaves(() => files);
    const free = await fill();
    try {
      // A full disk rejects the call, whereas a read-only file gave an answer record. The text is
      // 65,536 bytes.
      await expect(saves.save("plan.md", "x".repeat(64 << 10), textVersion("before"))).rejects.toThrow(/ENOSPC/);
      expect(await fs.readFile(path.join(ws, "plan.md"), "utf8")).toBe("before");
      expect(await fs.readdir(ws)).toEqual(["plan.md"]);
    } finally {
      await free();
    }
    // The old version still matches because the failed save left "before" in place.
    expect(await saves.save("plan.md", "after", textVersion("before"))).toMatchObject({ success: true });
  });

  it("the open file and the workspace choice report that the per-user data folder is full", async () => {
    // Only the user data lies on the full disk. The target workspace is on the ordinary one, so it
    // is valid and the config write alone can fail.
    const userData = path.join(disk, "user-data");
    const home = await tempFolder("full-disk-home-");
    const target = path.join(home, "Other");
    await fs.mkdir(path.join(target, ".claude"), { recursive: true });
    await fs.mkdir(userData, { recursive: true });
    const manager = new WorkspaceManager({ documents: path.join(home, "Documents"), userData, templateDir: home });
    const before = manager.getWorkspacePath();
    const free = await fill();
    try {
      // The two stores report differently: this one answers with a record, while setWorkspacePath
      // rejects. Both messages name the file that could not be written.
      expect(await new UiStateStore(userData).setLastOpenedFile("plan.md")).toEqual({
        success: false,
        error: expect.stringMatching(/^Could not remember the open file in .*ui-state\.json: ENOSPC/),
      });
      await expect(manager.setWorkspacePath(target)).rejects.toThrow(/^Could not remember the workspace in .*workspace-config\.json: ENOSPC/);
      expect(manager.getWorkspacePath()).toBe(before);
    } finally {
      await free();
    }
    // Repeating both calls once the filler is gone shows that neither failure left anything behind
    // that blocks a later write.
    expect(await new UiStateStore(userData).setLastOpenedFile("plan.md")).toEqual({ success: true });
    expect(await manager.setWorkspacePath(target)).toBe(true);
  });
});
