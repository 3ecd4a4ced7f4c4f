import { describe, expect, it } from "vitest";
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { UiStateStore } from "../../../main/desktop/host/ui-state";

const fresh = () => new UiStateStore(mkdtempSync(path.join(os.tmpdir(), "ui-state-")));

describe("UiStateStore", () => {
  it("answers null without a file and for an empty value", async () => {
    const store = fresh();
    expect(await store.getLastOpenedFile()).toBeNull();
    await fs.writeFile(store.uiStatePath, JSON.stringify({ lastOpenedFile: "" }));
    expect(await store.getLastOpenedFile()).toBeNull();
  });

  it("keeps other keys, and an empty path removes only the last opened file", async () => {
    const store = fresh();
    await fs.writeFile(store.uiStatePath, JSON.stringify({ theme: "dark", lastOpenedFile: "a.md" }));
    await store.setLastOpenedFile("docs/plan.md");
    expect(JSON.parse(await fs.readFile(store.uiStatePath, "utf8"))).toEqual({ theme: "dark", lastOpenedFile: "docs/plan.md" });
    await store.setLastOpenedFile("");
    const text = await fs.readFile(store.uiStatePath, "utf8");
    expect(JSON.parse(text)).toEqual({ theme: "dark" });
    expect(text).toBe(JSON.stringify({ theme: "dark" }, null, 2));
  });

  it.each([["{not json"], ["[1,2]"], ['"text"']])("a corrupt file (%s) reads as empty and is replaced by the next write", async (content) => {
    const store = fresh();
    await fs.writeFile(store.uiStatePath, content);
    expect(await store.getLastOpenedFile()).toBeNull();
    await store.setLastOpenedFile("b.md");
    expect(JSON.parse(await fs.readFile(store.uiStatePath, "utf8"))).toEqual({ lastOpenedFile: "b.md" });
    expect((await fs.readdir(path.dirname(store.uiStatePath))).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("calls made back to back, without waiting, keep the last value", async () => {
    const store = fresh();
    for (let round = 0; round < 20; round++) {
      await Promise.all([store.setLastOpenedFile(`first-${round}.md`), store.setLastOpenedFile(`second-${round}.md`)]);
      expect(await store.getLastOpenedFile()).toBe(`second-${round}.md`);
    }
  });

  it("a failed write is logged and answers the failure with its reason", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "ui-state-"));
    const blocker = path.join(dir, "file");
    await fs.writeFile(blocker, "");
    const store = new UiStateStore(path.join(blocker, "sub"));
    expect(await store.setLastOpenedFile("x.md")).toEqual({ success: false, error: expect.stringMatching(/^Could not remember the open file in .*: ENOTDIR/) });
  });
});
