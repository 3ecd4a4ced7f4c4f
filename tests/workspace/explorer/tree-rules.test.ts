import { describe, expect, it } from "vitest";
import type { FileNode } from "../../../bridge/records";
import {
  dropEffectFor,
  isHiddenFilesShortcut,
  itemName,
  moveTargetFor,
  planNewItem,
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
