/*
 * Checks the two halves of keeping an open file in step with the disk. TextSaves writes a text
 * only if the file still holds the version the editor loaded, and otherwise answers with a
 * conflict. FileWatch turns changes on disk into events for a set of watched paths, and is also
 * told of moves and deletions made in the explorer. The tests use real folders, and wait for
 * events where the file system reports them in its own time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { FileChangeEvent } from "../../../bridge/records";
import { textVersion } from "../../../bridge/text-version";
import { WorkspaceFiles } from "../../../main/desktop/workspace/files";
import { FileWatch } from "../../../main/desktop/workspace/file-watch";
import { TextSaves } from "../../../main/desktop/workspace/text-saves";
import { tempFolder, writeTree } from "../../support/temp-folders";

describe("saves against the loaded version", () => {
  // The columns are the text on disk, the text the editor loaded, the text expected on disk
  // afterwards, and the answer. Null stands for no file. In every conflict the disk keeps what it
  // had, and the answer carries its version, or null if the file is gone.
  it.each([
    ["the loaded version is on disk", "loaded", "loaded", "mine", { success: true }],
    ["someone else wrote in between", "agent", "loaded", "agent", { success: false, conflict: true, diskVersion: textVersion("agent") }],
    ["the file was deleted since it was loaded", null, "loaded", null, { success: false, conflict: true, diskVersion: null }],
    ["a new file is saved where none exists", null, null, "mine", { success: true }],
    ["a new file's save finds one there", "agent", null, "agent", { success: false, conflict: true, diskVersion: textVersion("agent") }],
  ])("%s", async (_case, onDisk, loaded, after, answer) => {
    const root = await tempFolder("saves-");
    if (onDisk !== null) await fs.writeFile(path.join(root, "a.txt"), onDisk);
    const saves = new TextSaves(() => new WorkspaceFiles(() => root));
    const result = await saves.save("a.txt", "mine", loaded === null ? null : textVersion(loaded));
    expect(result).toMatchObject(answer);
    if (result.success) expect(result.version).toBe(textVersion("mine"));
    expect(await fs.readFile(path.join(root, "a.txt"), "utf8").catch(() => null)).toBe(after);
  });

  it("saves sent back to back, each against the one before, are all written in order", async () => {
    const root = await tempFolder("saves-");
    await fs.writeFile(path.join(root, "a.txt"), "v0");
    const saves = new TextSaves(() => new WorkspaceFiles(() => root));
    // The three saves start without waiting for each other: v1 against v0, v2 against v1, v3
    // against v2. The second can succeed only if its check runs after the first has written, so
    // saves must queue.
    const answers = await Promise.all(["v1", "v2", "v3"].map((text, i) => saves.save("a.txt", text, textVersion(`v${i}`))));
    expect(answers.map((a) => a.success)).toEqual([true, true, true]);
    await saves.idle();
    expect(await fs.readFile(path.join(root, "a.txt"), "utf8")).toBe("v3");
  });
});

describe("watching open files", () => {
  let watch: FileWatch | undefined;
  // The tests share this variable, and a watch left open would go on listening after its test.
  afterEach(() => watch?.close());

  async function watching(paths: string[]) {
    const root = await tempFolder("watch-");
    await writeTree(root, { "notes.txt": "one", "docs/plan.md": "# Plan", "docs/other.md": "x" });
    const events: FileChangeEvent[] = [];
    watch = new FileWatch(() => root, (e) => events.push(e));
    await watch.setPaths(paths);
    return { root, events };
  }

  it.each<[string, (root: string) => Promise<unknown>, FileChangeEvent]>([
    ["written in place", (root) => fs.appendFile(path.join(root, "notes.txt"), " two"), { change: "changed", path: "notes.txt" }],
    [
      "replaced through a rename",
      async (root) => {
        await fs.writeFile(path.join(root, ".tmp"), "new");
        // The watched file is replaced by a different one under the same name, as many editors
        // save. That has to count as a change, not as a deletion or a move.
        await fs.rename(path.join(root, ".tmp"), path.join(root, "notes.txt"));
      },
      { change: "changed", path: "notes.txt" },
    ],
    [
      "renamed in its folder",
      (root) => fs.rename(path.join(root, "notes.txt"), path.join(root, "journal.txt")),
      { change: "moved", path: "notes.txt", newPath: "journal.txt" },
    ],
    ["deleted", (root) => fs.rm(path.join(root, "notes.txt")), { change: "deleted", path: "notes.txt" }],
  ])("reports a file %s by another program", async (_case, act, expected) => {
    const { root, events } = await watching(["notes.txt", "docs/plan.md"]);
    await act(root);
    // The whole list is compared, so a second event seen by then, or one for the temporary name,
    // fails the test.
    await vi.waitFor(() => expect(events).toEqual([expected]));
  });

  it("an explorer move of a folder carries the watched files below it along", async () => {
    const { root, events } = await watching(["docs/plan.md"]);
    await fs.rename(path.join(root, "docs"), path.join(root, "papers"));
    await watch!.noteMoved("docs", "papers");
    // One event names the folder and none names the file below it, so a listener has to apply the
    // move to paths under "docs" itself.
    expect(events).toEqual([{ change: "moved", path: "docs", newPath: "papers" }]);
    // Writing to the file at its new place shows that the watch now follows papers/plan.md and no
    // longer the old path.
    await fs.appendFile(path.join(root, "papers", "plan.md"), "\nmore");
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ change: "changed", path: "papers/plan.md" }));
  });

  it("takes a list holding paths outside the workspace without failing", async () => {
    const { events } = await watching(["../outside.txt", "/etc/hosts", "notes.txt"]);
    // The valid path in the same list must still be watched, which this event proves.
    await watch!.noteDeleted("notes.txt");
    expect(events).toEqual([{ change: "deleted", path: "notes.txt" }]);
  });
});
