import { describe, expect, it } from "vitest";
import {
  formatBytes,
  getToolErrorLine,
  getToolResultSummary,
  getToolUseSummary,
  tryParseToolOutput,
} from "../../../renderer/workspace/conversation/tools/summaries";

const json = (value: unknown) => JSON.stringify(value);

describe("getToolUseSummary", () => {
  it.each([
    ["Read", undefined, ""],
    ["Read", { file_path: "strategy/plan.md" }, "plan.md"],
    ["Edit", { path: "people/org.md" }, "org.md"],
    ["Write", { file_path: "strategy/" }, "strategy/"],
    ["Write", {}, ""],
    ["Glob", { pattern: "**/*.md" }, "**/*.md"],
    ["Glob", {}, ""],
    ["Grep", { pattern: "revenue", path: "finance/reports" }, '"revenue" in reports'],
    ["Grep", {}, '""'],
    ["Bash", { command: "x".repeat(50) }, "x".repeat(50)],
    ["Bash", { command: "y".repeat(51) }, `${"y".repeat(50)}...`],
    ["WebFetch", { url: "https://example.com/a/b?c=1" }, "example.com"],
    ["WebFetch", { url: "not a url" }, "not a url"],
    ["WebFetch", {}, ""],
    ["WebSearch", { query: "board governance" }, '"board governance"'],
    ["WebSearch", {}, '""'],
    ["Task", { description: "Review plan", subagent_type: "analyst" }, "Review plan"],
    ["Agent", { subagent_type: "analyst" }, "analyst"],
    ["Task", {}, ""],
    ["TodoWrite", { todos: [{}] }, "1 task"],
    ["TodoWrite", { todos: [{}, {}] }, "2 tasks"],
    ["TodoWrite", {}, "0 tasks"],
    ["mcp__notion__search", { query: "x" }, ""],
  ])("%s %j → %j", (tool, input, expected) => {
    expect(getToolUseSummary(tool, input)).toBe(expected);
  });
});

describe("getToolResultSummary", () => {
  it.each([
    ["Edit", json({ replacements: 1 }), "1 replacement"],
    ["Edit", json({ replacements: 3 }), "3 replacements"],
    ["Edit", "The file /ws/strategy/plan.md has been updated successfully.", "Updated plan.md"],
    ["Edit", "Profile notes/org.md saved", "Updated org.md"],
    ["Edit", "Changes saved to notes/v1.2.txt, see log", "Updated v1.2.txt"],
    ["Edit", "Saved .env and x.y-z", "Updated x.y"],
    ["Edit", "Done", "Updated file"],
    ["Write", json({ bytes_written: 1536 }), "Wrote 1.5KB"],
    ["Write", "File created successfully at: /ws/strategy/plan.md", "Created plan.md"],
    ["Write", "ok", "Created file"],
    ["Read", json({ lines_returned: 50, total_lines: 200 }), "Read 50/200 lines"],
    ["Read", json({ lines_returned: 200, total_lines: 200 }), "Read 200 lines"],
    ["Read", json({ mime_type: "image/png", file_size: 2048 }), "Loaded image (2.0KB)"],
    ["Read", json({ total_pages: 1 }), "Read 1 page"],
    ["Read", json({ total_pages: 4 }), "Read 4 pages"],
    ["Read", json({ cells: [1, 2, 3] }), "Read 3 cells"],
    ["Read", "a\nb\nc", "Read 3 lines"],
    ["Read", "", "Read 1 lines"],
    ["Glob", json({ count: 1 }), "Found 1 file"],
    ["Glob", json({ matches: ["a", "b"] }), "Found 2 files"],
    ["Glob", "a.md\n\n  \nb.md\n", "Found 2 files"],
    ["Grep", json({ total_matches: 1 }), "1 match"],
    ["Grep", json({ files: [], count: 4 }), "Found in 4 files"],
    ["Grep", json({ total: 9, counts: { a: 1, b: 8 } }), "9 matches in 2 files"],
    ["Grep", "x.md:1:hit", "Found 1 match"],
    ["Bash", json({ shellId: "s1" }), "Running in background"],
    ["Bash", json({ killed: true, exitCode: 137 }), "Killed (timeout)"],
    ["Bash", json({ exitCode: 2 }), "Exit 2"],
    ["Bash", json({ exitCode: 0, output: "a\nb" }), "2 lines of output"],
    ["Bash", json({ exitCode: 0, output: "" }), "Completed"],
    ["Bash", "", "Completed"],
    ["Bash", "one line", "Completed"],
    ["Bash", "l1\nl2\nl3", "3 lines of output"],
    ["BashOutput", json({ status: "running" }), "Still running..."],
    ["BashOutput", json({ status: "completed", exitCode: 0 }), "Completed"],
    ["BashOutput", json({ status: "completed", exitCode: 1 }), "Exit 1"],
    ["BashOutput", json({ status: "failed" }), "Failed"],
    ["BashOutput", "text", "Output retrieved"],
    ["WebFetch", json({ status_code: 200, url: "https://a.com", final_url: "https://b.com/x" }), "Redirected to b.com"],
    ["WebFetch", json({ status_code: 301, url: "https://a.com", final_url: "nowhere" }), "Fetched (301)"],
    ["WebFetch", json({ status_code: 200, url: "https://a.com", final_url: "https://a.com" }), "Fetched (200)"],
    ["WebFetch", "body", "Fetched content"],
    ["WebSearch", json({ total_results: 1 }), "1 result"],
    ["WebSearch", json({ results: [1, 2] }), "2 results"],
    ["WebSearch", "x", "Search complete"],
    ["TodoWrite", json({ stats: { in_progress: 1, pending: 2, completed: 3 } }), "1 active, 2 pending, 3 done"],
    ["TodoWrite", json({ stats: { in_progress: 0, pending: 0, completed: 0 } }), "Updated"],
    ["TodoWrite", "Todos have been modified", "Updated task list"],
    ["NotebookEdit", json({ edit_type: "inserted", total_cells: 5 }), "Added cell (5 total)"],
    ["NotebookEdit", json({ edit_type: "deleted", total_cells: 4 }), "Removed cell (4 total)"],
    ["NotebookEdit", json({ edit_type: "replaced", total_cells: 4 }), "Updated cell (4 total)"],
    ["NotebookEdit", "", "Notebook updated"],
    ["KillShell", "", "Shell terminated"],
    ["KillBash", "x", "Shell terminated"],
    ["Skill", "", "Done"],
    ["Skill", `  ${"a".repeat(50)}  \nmore`, "a".repeat(50)],
    ["Skill", "a".repeat(51), "Completed"],
  ])("%s %j → %j", (tool, content, expected) => {
    expect(getToolResultSummary(tool, content)).toBe(expected);
  });

  it("reads a structured content as its JSON text", () => {
    expect(getToolResultSummary("Glob", { count: 2 })).toBe("Found 2 files");
    expect(getToolResultSummary("Other", undefined)).toBe("Done");
  });
});

describe("getToolErrorLine", () => {
  it.each([
    ["\nsecond line", "Operation failed"],
    ["", "Operation failed"],
    ["x".repeat(150), "x".repeat(100)],
    ["Permission denied\nstack", "Permission denied"],
  ])("%j → %j", (content, expected) => expect(getToolErrorLine(content)).toBe(expected));
});

describe("tryParseToolOutput", () => {
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["not json", undefined],
    ['{"a":1}', { a: 1 }],
    ["[1]", [1]],
  ])("%j → %j", (content, expected) => expect(tryParseToolOutput(content)).toEqual(expected));

  it("returns structured content unchanged", () => {
    const blocks = [{ type: "text", text: "x" }];
    expect(tryParseToolOutput(blocks)).toBe(blocks);
  });
});

describe("formatBytes", () => {
  it.each([
    [0, "0B"],
    [1023, "1023B"],
    [1024, "1.0KB"],
    [1536, "1.5KB"],
    [1024 * 1024 - 1, "1024.0KB"],
    [1024 * 1024, "1.0MB"],
    [5.5 * 1024 * 1024, "5.5MB"],
  ])("%d → %s", (bytes, expected) => expect(formatBytes(bytes)).toBe(expected));
});
