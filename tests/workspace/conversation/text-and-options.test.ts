import { describe, expect, it } from "vitest";
import { parseAttachedLine, tidyMessageText } from "../../../renderer/workspace/conversation/messages/tidy";
import {
  DENY_OPTION_LABEL,
  generatePermissionOptions,
  getPermissionDescription,
} from "../../../renderer/workspace/conversation/permission/options";
import { formatRelativeTime } from "../../../renderer/workspace/conversation/pickers/format-relative-time";
import { getFilteredCommands } from "../../../renderer/workspace/conversation/composer/constants";

describe("tidyMessageText", () => {
  it.each([
    ["prose, then four loose list lines", "Intro\n- a\n\n- b\n\n- c\n\n- d", "Intro\n- a\n- b\n\n- c\n- d"],
    ["numbered and bullet list lines", "x\n1. one\n\n2. two", "x\n1. one\n2. two"],
    ["bullet glyphs", "x\n• one\n\n• two", "x\n• one\n• two"],
    ["a list line at the very start begins no removal", "- a\n\n- b", "- a\n\n- b"],
    ["two empty lines are not exactly one", "x\n- a\n\n\n- b", "x\n- a\n\n- b"],
    ["prose after the gap is left alone", "x\n- a\n\nThen prose", "x\n- a\n\nThen prose"],
    ["a marker without text is no list line", "x\n-\n\n- b", "x\n-\n\n- b"],
    ["runs of line breaks shrink to two", "a\n\n\n\nb", "a\n\nb"],
    ["blank lines at both ends go", "\n\n  hello  \n\n", "hello"],
  ])("%s", (_name, input, expected) => {
    expect(tidyMessageText(input)).toBe(expected);
  });
});

describe("parseAttachedLine", () => {
  it.each([
    ["[Attached: chart.PNG, board.pdf]", [{ name: "chart.PNG", isImage: true }, { name: "board.pdf", isImage: false }]],
    ["[Attached: a.jpeg]", [{ name: "a.jpeg", isImage: true }]],
    ["[Attached: logo.svg, photo.webp, x.gif, y.jpg]", ["logo.svg", "photo.webp", "x.gif", "y.jpg"].map((name) => ({ name, isImage: true }))],
    ["Look at [Attached: a.png]", undefined],
    ["[Attached: a.png]\nmore", undefined],
  ])("%j", (text, expected) => expect(parseAttachedLine(text)).toEqual(expected));
});

describe("generatePermissionOptions", () => {
  const labels = (tool: string, input: Record<string, unknown>) => generatePermissionOptions(tool, input).map((o) => o.label);

  it.each([
    ["Write", { file_path: "plan.md" }, ["Yes", "Yes, allow writing from directory/ during this session", DENY_OPTION_LABEL]],
    ["Read", { file_path: "/ws/strategy/plan.md" }, ["Yes", "Yes, allow reading from strategy/ during this session", DENY_OPTION_LABEL]],
    ["Edit", { file_path: "/plan.md" }, ["Yes", "Yes, allow editing from directory/ during this session", DENY_OPTION_LABEL]],
    ["Edit", {}, ["Yes", DENY_OPTION_LABEL]],
    ["Bash", { command: "ls" }, ["Yes", DENY_OPTION_LABEL]],
    ["Glob", { file_path: "a/b.md" }, ["Yes", DENY_OPTION_LABEL]],
  ])("%s %j", (tool, input, expected) => expect(labels(tool, input)).toEqual(expected));

  it("gives allow-once first, the folder scope second and the deny option last", () => {
    expect(generatePermissionOptions("Write", { file_path: "a/b.md" })).toEqual([
      { label: "Yes", behavior: "allow", scope: "once" },
      { label: "Yes, allow writing from a/ during this session", behavior: "allow", scope: "directory" },
      { label: DENY_OPTION_LABEL, behavior: "deny", allowCustomMessage: true },
    ]);
  });
});

describe("getPermissionDescription", () => {
  it.each([
    [{ file_path: "a.md", path: "b", command: "c" }, "a.md"],
    [{ path: "b", command: "c" }, "b"],
    [{ command: "npm test", url: "u" }, "npm test"],
    [{ url: "https://x.org" }, "https://x.org"],
    [{ query: "x", limit: 3 }, '{"query":"x","limit":3}'],
  ])("%j → %s", (input, expected) => expect(getPermissionDescription("Any", input)).toBe(expected));
});

describe("formatRelativeTime", () => {
  const now = Date.parse("2025-06-01T12:00:00Z");
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  it.each([
    ["59 seconds", ago(59_000), "just now"],
    ["a moment in the future", ago(-5 * MIN), "just now"],
    ["1 minute", ago(MIN), "1m ago"],
    ["59 minutes", ago(59 * MIN), "59m ago"],
    ["60 minutes", ago(60 * MIN), "1h ago"],
    ["23 hours 59 minutes", ago(24 * HOUR - MIN), "23h ago"],
    ["24 hours", ago(24 * HOUR), "yesterday"],
    ["47 hours 59 minutes", ago(48 * HOUR - MIN), "yesterday"],
    ["48 hours", ago(48 * HOUR), "2d ago"],
  ])("%s ago", (_name, iso, expected) => expect(formatRelativeTime(iso, now)).toBe(expected));
});

describe("getFilteredCommands", () => {
  it.each([
    ["the runtime's list repeating the built-ins", ["clear", "brief", "/model", "Resume", "compact"], "", ["clear", "resume", "model", "brief", "compact"]],
    ["a filter over the merged list", ["clear", "model", "modelling"], "mod", ["model", "modelling"]],
    ["a workspace command listed twice", ["brief", "brief"], "", ["clear", "resume", "model", "brief"]],
  ])("shows each name once: %s", (_case, commands, filter, expected) => {
    expect(getFilteredCommands(commands, filter)).toEqual(expected);
  });
});
