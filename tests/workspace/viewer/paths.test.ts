import { describe, expect, it } from "vitest";
import { isMarkdownPath, toWorkspaceRelative } from "../../../renderer/workspace/viewer/paths";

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

describe("isMarkdownPath", () => {
  it.each([
    ["plan.md", true],
    ["PLAN.MD", true],
    ["notes.Markdown", true],
    ["page.mdx", true],
    ["notes.txt", false],
    ["md", false],
    ["plan.md.bak", false],
  ])("%s → %s", (path, expected) => {
    expect(isMarkdownPath(path)).toBe(expected);
  });
});
