import { describe, expect, it } from "vitest";
import { contextMenuFor } from "../../../main/desktop/ipc/handlers/desktop";

const labels = (opts: Parameters<typeof contextMenuFor>[0]) =>
  contextMenuFor(opts).entries.map((e) => (e === "separator" ? "---" : `${e.label}=${e.action}`));

describe("context menus", () => {
  it.each([
    ["root wins over folder", { isRoot: true, isDirectory: true, path: "docs" }, ["New File...=new-file", "New Folder...=new-folder"], ""],
    [
      "folder",
      { isDirectory: true, path: "docs" },
      ["New File...=new-file", "New Folder...=new-folder", "---", "Add Memory=add-memory", "---", "Reveal in Finder=reveal-in-finder", "Rename...=rename", "Delete=delete"],
      "docs",
    ],
    [
      "file",
      { isDirectory: false, path: "docs/plan.md" },
      ["Reveal in Finder=reveal-in-finder", "Copy Path=copy-path", "---", "Rename...=rename", "Duplicate=duplicate", "Delete=delete"],
      "docs/plan.md",
    ],
  ])("%s", (_name, opts, expected, path) => {
    expect(labels(opts)).toEqual(expected);
    expect(contextMenuFor(opts).path).toBe(path);
  });
});
