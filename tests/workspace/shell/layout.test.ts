import { describe, expect, it } from "vitest";
import { activeAfterClose, conversationWidthAt, explorerWidthAt, fitColumns, tabName } from "../../../renderer/workspace/shell/layout";

describe("column drag limits", () => {
  it.each([
    [2000, 1000, 400],
    [10, 1000, 150],
    [300, 1000, 300],
    [900, 370, 150],
  ])("explorer at x=%i in %i px is %i", (x, w, expected) => expect(explorerWidthAt(x, w)).toBe(expected));

  it.each([
    [0, 1000, 500],
    [990, 1000, 300],
    [400, 1000, 500],
    [650, 1000, 350],
  ])("conversation at x=%i in %i px is %i", (x, w, expected) => expect(conversationWidthAt(x, w)).toBe(expected));

  it("shrinks both side columns in proportion in a narrow area, never below their minimums", () => {
    expect(fitColumns(250, 400, 2000)).toEqual({ explorer: 250, conversation: 400 });
    const fitted = fitColumns(250, 400, 900);
    expect(fitted.explorer / fitted.conversation).toBeCloseTo(250 / 400, 1);
    expect(fitColumns(250, 400, 500)).toEqual({ explorer: 150, conversation: 300 });
  });
});

describe("tabs", () => {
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
