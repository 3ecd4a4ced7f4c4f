import { describe, expect, it } from "vitest";
import type { FileNode } from "../../../bridge/records";
import { flattenTree, matchEntries, MAX_RESULTS } from "../../../renderer/workspace/search/search-entries";

const file = (path: string): FileNode => ({ name: path.split("/").pop()!, path, isDirectory: false });
const folder = (path: string, children: FileNode[]): FileNode => ({ name: path.split("/").pop()!, path, isDirectory: true, children });

// As the workspace store answers it: folders first, then files, each level by name.
const TREE: FileNode[] = [
  folder("finance", [folder("finance/forecasts", [file("finance/forecasts/q3 plan.md")]), file("finance/budget.xlsx")]),
  folder("Product Strategy", [file("Product Strategy/roadmap.md")]),
  file("notes.md"),
  file("Plan.md"),
];

const paths = (query: string, tree = TREE) => matchEntries(flattenTree(tree), query).map((e) => e.path);

describe("search over the workspace tree", () => {
  it("flattens depth first, each folder before its children, keeping the tree's order", () => {
    expect(flattenTree(TREE)).toEqual([
      { name: "finance", path: "finance", isDirectory: true },
      { name: "forecasts", path: "finance/forecasts", isDirectory: true },
      { name: "q3 plan.md", path: "finance/forecasts/q3 plan.md", isDirectory: false },
      { name: "budget.xlsx", path: "finance/budget.xlsx", isDirectory: false },
      { name: "Product Strategy", path: "Product Strategy", isDirectory: true },
      { name: "roadmap.md", path: "Product Strategy/roadmap.md", isDirectory: false },
      { name: "notes.md", path: "notes.md", isDirectory: false },
      { name: "Plan.md", path: "Plan.md", isDirectory: false },
    ]);
  });

  it.each([
    ["an empty query: every entry, folders included", "", ["finance", "finance/forecasts", "finance/forecasts/q3 plan.md", "finance/budget.xlsx", "Product Strategy", "Product Strategy/roadmap.md", "notes.md", "Plan.md"]],
    ["blanks only: the same as empty", "   ", ["finance", "finance/forecasts", "finance/forecasts/q3 plan.md", "finance/budget.xlsx", "Product Strategy", "Product Strategy/roadmap.md", "notes.md", "Plan.md"]],
    ["through a folder's name", "forecasts", ["finance/forecasts", "finance/forecasts/q3 plan.md"]],
    ["ignoring case", "PLAN", ["finance/forecasts/q3 plan.md", "Plan.md"]],
    ["small letters find capitals", "product", ["Product Strategy", "Product Strategy/roadmap.md"]],
    ["a leading blank is kept", " plan", ["finance/forecasts/q3 plan.md"]],
    ["a trailing blank is kept", "product ", ["Product Strategy", "Product Strategy/roadmap.md"]],
    ["the path separator", "finance/", ["finance/forecasts", "finance/forecasts/q3 plan.md", "finance/budget.xlsx"]],
    ["nothing", "zzz", []],
  ])("matches %s", (_case, query, expected) => {
    expect(paths(query)).toEqual(expected);
  });

  it(`shows the first ${MAX_RESULTS} matches in tree order`, () => {
    const many = [folder("notes", Array.from({ length: 30 }, (_, i) => file(`notes/n${String(i).padStart(2, "0")}.md`)))];
    const expected = ["notes", ...Array.from({ length: 19 }, (_, i) => `notes/n${String(i).padStart(2, "0")}.md`)];
    expect(paths("n", many)).toEqual(expected);
    expect(paths("", many)).toEqual(expected);
    expect(paths(".md", many)).toHaveLength(MAX_RESULTS);
    expect(paths(".md", many)[0]).toBe("notes/n00.md");
  });
});
