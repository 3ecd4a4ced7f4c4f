import { describe, expect, it } from "vitest";
import type { FileNode } from "../../../bridge/records";
import {
  dropEffectFor,
  isHiddenFilesShortcut,
  itemName,
  moveTargetFor,
  planNewItem,
  treeKeyAction,
  visibleRows,
  workspaceNameOf,
} from "../../../renderer/workspace/explorer/tree-rules";

const folder = (path: string): FileNode => ({ name: itemName(path), path, isDirectory: true, children: [] });
const file = (path: string): FileNode => ({ name: itemName(path), path, isDirectory: false });

describe("names from paths", () => {
  it.each([
    ["/Users/ada/Documents/VelmoraCresthold/Plans", "PLANS"],
    ["C:\\Users\\ada\\Documents\\VelmoraCresthold\\Plans", "PLANS"],
    ["/home/ada/Plans/", "PLANS"],
    ["/", "WORKSPACE"],
    ["", "WORKSPACE"],
    [null, "WORKSPACE"],
  ])("workspace %j shows as %s", (path, shown) => expect(workspaceNameOf(path)).toBe(shown));

  it.each([
    ["docs/plan.md", "plan.md"],
    ["README.md", "README.md"],
    ["docs/", "docs/"],
  ])("the item %s is named %s", (path, name) => expect(itemName(path)).toBe(name));
});

describe("the creation field's text", () => {
  it.each([
    ["", "notes", "file", "notes.md"],
    ["", "notes.txt", "file", "notes.txt"],
    ["", "plan.final", "file", "plan.final"],
    ["", ".env", "file", ".env"],
    ["", "archive", "folder", "archive"],
    ["strategy", "q3 review", "file", "strategy/q3 review.md"],
    ["strategy/2025", " draft ", "file", "strategy/2025/ draft .md"],
    ["people", "v1.2", "folder", "people/v1.2"],
  ] as const)("in %j, %j typed as a %s creates %j", (parent, text, type, path) =>
    expect(planNewItem(parent, text, type)).toMatchObject({ kind: "create", path }));

  it.each(["", " ", "\t \n"])("%j creates nothing", (text) => {
    expect(planNewItem("docs", text, "file")).toEqual({ kind: "ignore" });
    expect(planNewItem("docs", text, "folder")).toEqual({ kind: "ignore" });
  });

  it.each(["../outside", "a/b", "a\\b", ".", ".."])("%j would leave the folder and is refused", (text) =>
    expect(planNewItem("docs", text, "file")).toEqual({ kind: "invalid", error: `Not a valid name: "${text}"` }));
});

describe("what a drag may target", () => {
  it.each([
    ["a file into another folder", file("docs/plan.md"), folder("people"), "move", "people/plan.md"],
    ["a file into the folder that holds it", file("docs/plan.md"), folder("docs"), "move", "docs/plan.md"],
    ["a folder into a sibling", folder("docs"), folder("people"), "move", "people/docs"],
    ["a folder into a sibling sharing its prefix", folder("a"), folder("ab"), "move", "ab/a"],
    ["a folder onto itself", folder("docs"), folder("docs"), "none", null],
    ["a folder into its own subfolder", folder("docs"), folder("docs/drafts"), "none", null],
    ["a folder into a deeper subfolder", folder("docs"), folder("docs/drafts/old"), "none", null],
    ["a nested folder up to the top-level folder", folder("docs/drafts"), folder("people"), "move", "people/drafts"],
  ])("%s", (_, dragged, target, effect, moveTarget) => {
    expect(dropEffectFor(target, dragged)).toBe(effect);
    expect(moveTargetFor(target.path, dragged)).toBe(moveTarget);
  });

  it("a file row takes nothing; a folder takes files from the system as a copy", () => {
    expect(dropEffectFor(file("docs/plan.md"), folder("people"))).toBe("none");
    expect(dropEffectFor(file("docs/plan.md"), null)).toBe("none");
    expect(dropEffectFor(folder("docs"), null)).toBe("copy");
  });
});

describe("the hidden-files shortcut", () => {
  const key = (over: Partial<KeyboardEvent>) => ({ metaKey: false, ctrlKey: false, shiftKey: false, key: "", code: "", ...over });
  it.each([
    [{ metaKey: true, shiftKey: true, key: "." }, true],
    [{ ctrlKey: true, shiftKey: true, key: ">", code: "Period" }, true],
    [{ ctrlKey: true, shiftKey: true, key: ":", code: "Period" }, true],
    [{ ctrlKey: true, key: "." }, false],
    [{ shiftKey: true, key: ">" }, false],
    [{ ctrlKey: true, shiftKey: true, key: "," }, false],
  ])("hidden-files shortcut %j: %s", (over, expected) => expect(isHiddenFilesShortcut(key(over))).toBe(expected));
});

describe("the tree's keys", () => {
  // docs (open) > plan.md, sub (closed) > deep.md; notes.md; archive (closed, empty)
  const sub = { ...folder("docs/sub"), children: [file("docs/sub/deep.md")] };
  const docs = { ...folder("docs"), children: [file("docs/plan.md"), sub] };
  const tree = [docs, file("notes.md"), folder("archive")];
  const expanded = new Set(["docs"]);
  const rows = visibleRows(tree, expanded);
  const press = (at: string, key: string, mods: Partial<KeyboardEvent> = {}) =>
    treeKeyAction(rows, expanded, at, { key, altKey: false, ctrlKey: false, metaKey: false, ...mods });

  it("draws open folders' children only, each under its folder", () => {
    expect(rows.map((r) => [r.node.path, r.parent])).toEqual([
      ["docs", null],
      ["docs/plan.md", "docs"],
      ["docs/sub", "docs"],
      ["notes.md", null],
      ["archive", null],
    ]);
  });

  it.each([
    ["Down moves to the next row", "docs/plan.md", "ArrowDown", { kind: "focus", path: "docs/sub" }],
    ["Down stops at the last row", "archive", "ArrowDown", { kind: "focus", path: "archive" }],
    ["Up stops at the first row", "docs", "ArrowUp", { kind: "focus", path: "docs" }],
    ["Home goes to the first row", "notes.md", "Home", { kind: "focus", path: "docs" }],
    ["End goes to the last row", "docs", "End", { kind: "focus", path: "archive" }],
    ["Right opens a closed folder", "docs/sub", "ArrowRight", { kind: "open", path: "docs/sub" }],
    ["Right on an open folder enters its first child", "docs", "ArrowRight", { kind: "focus", path: "docs/plan.md" }],
    ["Right on a file does nothing", "notes.md", "ArrowRight", null],
    ["Left closes an open folder", "docs", "ArrowLeft", { kind: "close", path: "docs" }],
    ["Left on a closed folder goes to its parent", "docs/sub", "ArrowLeft", { kind: "focus", path: "docs" }],
    ["Left on a file goes to its folder", "docs/plan.md", "ArrowLeft", { kind: "focus", path: "docs" }],
    ["Left at the top level does nothing", "notes.md", "ArrowLeft", null],
    ["Enter activates the row", "notes.md", "Enter", { kind: "activate", path: "notes.md" }],
    ["F2 renames", "docs/plan.md", "F2", { kind: "rename", path: "docs/plan.md" }],
    ["Delete deletes", "archive", "Delete", { kind: "delete", path: "archive" }],
    ["a letter goes to the next row whose name begins with it", "docs", "n", { kind: "focus", path: "notes.md" }],
    ["a letter wraps round, ignoring case", "archive", "P", { kind: "focus", path: "docs/plan.md" }],
    ["a letter no name begins with does nothing", "docs", "z", null],
    ["the space bar does nothing", "docs", " ", null],
  ])("%s", (_case, at, key, action) => expect(press(at, key)).toEqual(action));

  it("leaves keys with Ctrl, Cmd or Alt to others (the hidden-files shortcut, the browser)", () => {
    expect(press("docs", "ArrowDown", { ctrlKey: true })).toBeNull();
    expect(press("docs", ".", { metaKey: true })).toBeNull();
    expect(press("docs", "Delete", { altKey: true })).toBeNull();
  });
});
