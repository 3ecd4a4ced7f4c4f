/*
 * Runs the viewer's path and line-ending helpers over tables of cases, each row holding the inputs
 * and the expected result. In the two helpers that work out a new path, null means that there is
 * none to give.
 */
import { describe, expect, it } from "vitest";
import { isMarkdownPath, lineEndingOf, movedPath, toWorkspaceRelative } from "../../../renderer/workspace/viewer/paths";

// Results use forward slashes even for backslash input. "/ws/Strategy2/plan.md" starts with the
// letters of "/ws/Strategy" yet gives null, so a match has to stop at a separator.
describe("toWorkspaceRelative", () => {
  it.each([
    ["a file inside", "/ws/Strategy/docs/plan.md", "/ws/Strategy", "docs/plan.md"],
    ["a workspace path given with a trailing slash", "/ws/Strategy/plan.md", "/ws/Strategy/", "plan.md"],
    ["a Windows path", "C:\\Users\\e\\Strategy\\docs\\plan.md", "C:\\Users\\e\\Strategy", "docs/plan.md"],
    ["a relative path, unchanged", "docs/plan.md", "/ws/Strategy", "docs/plan.md"],
    ["a sibling folder sharing the name as a prefix", "/ws/Strategy2/plan.md", "/ws/Strategy", null],
    ["the workspace folder itself", "/ws/Strategy", "/ws/Strategy", null],
    ["an absolute path elsewhere", "/etc/hosts", "/ws/Strategy", null],
    ["a Windows path elsewhere", "D:\\other\\plan.md", "C:\\Users\\e\\Strategy", null],
  ])("%s", (_name, filePath, workspace, expected) => {
    expect(toWorkspaceRelative(filePath, workspace)).toBe(expected);
  });
});

// The last extension decides, whatever its case.
describe("isMarkdownPath", () => {
  it.each([
    ["plan.md", true],
    ["PLAN.MD", true],
    ["notes.Markdown", true],
    ["page.mdx", false],
    ["notes.txt", false],
    ["md", false],
    ["plan.md.bak", false],
  ])("%s → %s", (path, expected) => {
    expect(isMarkdownPath(path)).toBe(expected);
  });
});

// Moving a folder carries its files along: docs to papers turns docs/plan.md into papers/plan.md.
// A path the move doesn't touch gives null.
describe("movedPath", () => {
  it.each([
    ["docs/plan.md", "docs/plan.md", "docs/roadmap.md", "docs/roadmap.md"],
    ["docs/plan.md", "docs", "papers", "papers/plan.md"],
    ["docs-old/plan.md", "docs", "papers", null],
    ["notes.md", "docs", "papers", null],
  ])("%s after %s → %s", (path, from, to, expected) => {
    expect(movedPath(path, from, to)).toBe(expected);
  });
});

// A single bare \n among Windows breaks is enough for \n, which is also the answer for text
// without breaks.
describe("lineEndingOf", () => {
  it.each([
    ["a\r\nb\r\n", "\r\n"],
    ["a\nb\n", "\n"],
    ["a\r\nb\nc", "\n"],
    ["\na\r\n", "\n"],
    ["one line", "\n"],
  ])("%j → %j", (text, expected) => {
    expect(lineEndingOf(text)).toBe(expected);
  });
});
