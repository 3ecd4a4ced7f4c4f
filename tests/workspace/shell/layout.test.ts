/*
 * Pins down the arithmetic behind the column layout and the tab strip, calling plain functions
 * with numbers and lists and rendering nothing. The width cases cover a pointer position, a fit to
 * a narrow area and a key press, and they share the same limits for both side columns. The tab
 * cases follow the list through closes, moves and deletions together with the index of the active
 * tab, which has to keep pointing at the right entry.
 */
import { describe, expect, it } from "vitest";
import { activeAfterClose, closeTabs, conversationWidthAt, explorerWidthAt, fitColumns, moveTabs, tabName, splitterWidthAfterKey } from "../../../renderer/ui/layout";

describe("column drag limits", () => {
  // The explorer's width is the pointer's x, held between 150 px and 40 % of the area. At 370 px,
  // 40 % is 148, which is less than the minimum, and the minimum wins.
  it.each([
    [2000, 1000, 400],
    [10, 1000, 150],
    [300, 1000, 300],
    [900, 370, 150],
  ])("explorer at x=%i in %i px is %i", (x, w, expected) => expect(explorerWidthAt(x, w)).toBe(expected));

  // The conversation lies to the right, so its width is the area minus x, held between 300 px and
  // half the area: x=650 gives 350, while x=400 gives 600 and is cut to 500.
  it.each([
    [0, 1000, 500],
    [990, 1000, 300],
    [400, 1000, 500],
    [650, 1000, 350],
  ])("conversation at x=%i in %i px is %i", (x, w, expected) => expect(conversationWidthAt(x, w)).toBe(expected));

  it("shrinks both side columns in proportion in a narrow area, never below their minimums", () => {
    expect(fitColumns(250, 400, 2000)).toEqual({ explorer: 250, conversation: 400 });
    // 250 + 400 does not fit beside a usable middle column in 900 px, so both shrink. The ratio
    // 0.625 is compared to within 0.05, which leaves room for whole-pixel widths.
    const fitted = fitColumns(250, 400, 900);
    expect(fitted.explorer / fitted.conversation).toBeCloseTo(250 / 400, 1);
    expect(fitColumns(250, 400, 500)).toEqual({ explorer: 150, conversation: 300 });
  });
});

// activeAfterClose takes the active and the closed index as they were before the close, but the
// number of tabs left after it. Closing a tab to the left shifts the active index down by one (1
// becomes 0). Closing the active tab keeps the index, so the right neighbour moves in, unless it
// was the last one.
describe("tabs", () => {
  // A path ending in a slash has an empty last segment, so the whole path serves as the name.
  it.each([
    ["docs/plan.md", "plan.md"],
    ["README.md", "README.md"],
    ["docs/", "docs/"],
  ])("name of %s is %s", (p, n) => expect(tabName(p)).toBe(n));

  // Tabs A, B, C.
  it.each([
    ["B active, close B -> C", 1, 1, 2, 1],
    ["B active, close A -> B", 1, 0, 2, 0],
    ["B active, close C -> B", 1, 2, 2, 1],
    ["C active, close C -> B", 2, 2, 2, 1],
    ["only tab closed", 0, 0, 0, 0],
  ])("%s", (_n, active, closed, remaining, expected) => expect(activeAfterClose(active, closed, remaining)).toBe(expected));
});

describe("tabs of moved and deleted files", () => {
  // "docs-old" begins with the same letters as "docs" without lying inside it, so a match by bare
  // string prefix would fail the cases below.
  const tabs = ["docs/plan.md", "docs/sub/a.txt", "docs-old/b.md", "notes.md"].map((path) => ({ path, name: tabName(path) }));

  it("a moved file or folder carries the tabs at or below it, names included", () => {
    expect(moveTabs(tabs, "docs", "papers").map((t) => [t.path, t.name])).toEqual([
      ["papers/plan.md", "plan.md"],
      ["papers/sub/a.txt", "a.txt"],
      ["docs-old/b.md", "b.md"],
      ["notes.md", "notes.md"],
    ]);
    expect(moveTabs(tabs, "notes.md", "journal.md").at(-1)).toEqual({ path: "journal.md", name: "journal.md" });
  });

  // Columns: active index, closed paths, paths left, new active index. With index 3 active and two
  // tabs before it closed, the same tab ends up at 1.
  it.each([
    ["the active tab stays active when others close", 3, ["docs/plan.md", "docs/sub/a.txt"], ["docs-old/b.md", "notes.md"], 1],
    ["the active tab's neighbour takes its place", 1, ["docs/sub/a.txt"], ["docs/plan.md", "docs-old/b.md", "notes.md"], 1],
    ["closing the last tab leaves the one before it", 3, ["notes.md"], ["docs/plan.md", "docs/sub/a.txt", "docs-old/b.md"], 2],
    ["paths without a tab change nothing", 2, ["gone.md"], ["docs/plan.md", "docs/sub/a.txt", "docs-old/b.md", "notes.md"], 2],
  ])("%s", (_case, active, paths, remaining, nextActive) => {
    const next = closeTabs(tabs, active, paths);
    expect(next.tabs.map((t) => t.path)).toEqual(remaining);
    expect(next.active).toBe(nextActive);
  });
});

describe("column dividers moved by keys", () => {
  // A 1000 px area: the explorer ranges over 150-400 px, the conversation over 300-500 px.
  it.each([
    ["Right widens the explorer by 10 px", "left", 250, "ArrowRight", false, 260],
    ["Shift+Left narrows it by 50 px", "left", 250, "ArrowLeft", true, 200],
    ["it never goes below 150 px", "left", 155, "ArrowLeft", false, 150],
    ["nor past 40 % of the area", "left", 395, "ArrowRight", true, 400],
    ["Home and End go to the explorer's limits", "left", 250, "End", false, 400],
    ["Left widens the conversation, its divider moving left", "right", 400, "ArrowLeft", false, 410],
    ["Right narrows the conversation", "right", 400, "ArrowRight", false, 390],
    ["it never goes past half the area", "right", 490, "ArrowLeft", true, 500],
    ["nor below 300 px", "right", 300, "ArrowRight", false, 300],
    ["End moves the right divider to the right end: the narrowest conversation", "right", 400, "End", false, 300],
  ] as const)("%s", (_case, handle, width, key, shiftKey, expected) =>
    expect(splitterWidthAfterKey(handle, width, 1000, { key, shiftKey })).toBe(expected),
  );

  // Null tells the caller that the key is not one for the divider, as distinct from a key that
  // leaves the width unchanged at a limit.
  it("takes no other key", () => {
    expect(splitterWidthAfterKey("left", 250, 1000, { key: "ArrowUp", shiftKey: false })).toBeNull();
  });

  // In 300 px, 40 % is 120, so the upper limit falls below the lower one. The step to 160 is cut
  // back to the minimum of 150.
  it("keeps the minimum in an area too narrow for it", () => {
    expect(splitterWidthAfterKey("left", 150, 300, { key: "ArrowRight", shiftKey: false })).toBe(150);
  });
});
