import { describe, expect, it } from "vitest";
import type { MemoryLocation, SkillFileEntry } from "../../../bridge/records";
import {
  AGENT_TEMPLATE,
  AGENTS,
  canSave,
  COMMAND_TEMPLATE,
  COMMANDS,
  nameToSave,
} from "../../../renderer/settings/library/definition-kinds";
import { findMemoryLocation, getMemoryTemplate, memoryRowIndent, visibleMemoryRows } from "../../../renderer/settings/library/memory-rules";
import { buildSkillFileTree, cardDescription, getSkillIcon } from "../../../renderer/settings/library/skill-rules";

describe("definition templates", () => {
  it("agent: front matter, a blank line, the prompt; every line ends with a line break", () => {
    expect(AGENT_TEMPLATE).toBe(
      "---\ndescription: Describe when this agent should be invoked\ntools: [Read, Grep, Glob]\nmodel: sonnet\n---\n\nYou are a specialized assistant that...\n",
    );
  });

  it("command: the argument hint keeps its four double quotes", () => {
    expect(COMMAND_TEMPLATE.split("\n")).toEqual([
      "---",
      "description: Describe what this command does",
      'argument-hint: [optional-arg] e.g., "topic", "meeting-type"',
      "allowed-tools: Read, Grep, Glob",
      "---",
      "",
      "# Command: $ARGUMENTS",
      "",
      "Your command prompt here. Use $ARGUMENTS to reference user input.",
      "",
    ]);
  });
});

describe("definition names", () => {
  it.each([
    ["", "Will be saved as name.md", "Will be invoked as /name"],
    ["Board Prep", "Will be saved as Board Prep.md", "Will be invoked as /Board Prep"],
    ["  prep ", "Will be saved as   prep .md", "Will be invoked as /  prep "],
  ])("echo line for %j", (typed, agentEcho, commandEcho) => {
    expect(AGENTS.nameEcho(typed)).toBe(agentEcho);
    expect(COMMANDS.nameEcho(typed)).toBe(commandEcho);
  });

  it.each([
    [null, "  Board Prep  ", "Board Prep"],
    [null, "   ", ""],
    [{ name: "Old Name" }, "typed-over", "Old Name"],
  ])("a save while editing %j with the field %j sends %j", (editing, typed, sent) => {
    expect(nameToSave(editing, typed)).toBe(sent);
  });

  it.each([
    [{ editing: false, typedName: "prep", content: "x", saving: false }, true],
    [{ editing: false, typedName: "  ", content: "x", saving: false }, false],
    [{ editing: false, typedName: "prep", content: " \n\t\n", saving: false }, false],
    [{ editing: true, typedName: "", content: "body", saving: false }, true],
    [{ editing: true, typedName: "", content: "body", saving: true }, false],
  ])("save enabled for %j: %s", (opts, enabled) => {
    expect(canSave(opts)).toBe(enabled);
  });

  it("delete questions quote the name", () => {
    expect(AGENTS.deleteQuestion("coach")).toBe('Delete agent "coach"? This cannot be undone.');
    expect(COMMANDS.deleteQuestion("prep")).toBe('Delete command "/prep"? This cannot be undone.');
  });
});

describe("skill icons", () => {
  it.each([
    ["board-prep", "📋"],
    ["investor-update", "💼"],
    ["all-hands-prep", "👥"],
    ["strategic-review", "🎯"],
    ["decision-coach", "🧠"],
    ["executive-hiring", "👤"],
    ["workspace-setup", "🏗️"],
    ["agent-creator", "🔧"],
    ["coaching-session", "🔧"],
    ["command-creator", "🔧"],
    ["mcp-connector", "🔧"],
    ["memory-creator", "🔧"],
    ["board-strategy", "📋"],
    ["Board-Prep", "🔧"],
    ["ceo-letter", "🎯"],
    ["okr-planner", "📊"],
    ["content-writer", "✍️"],
    ["brevity", "📝"],
    ["mentor", "🧠"],
    ["product-brief", "💡"],
    ["marketing-plan", "📢"],
  ])("%s → %s", (folder, icon) => {
    expect(getSkillIcon(folder)).toBe(icon);
  });
});

describe("card descriptions", () => {
  it.each([
    ["a".repeat(100), "a".repeat(100)],
    ["a".repeat(101), `${"a".repeat(100)}...`],
    ["", ""],
    // UTF-16 units: each emoji counts two.
    ["😀".repeat(51), `${"😀".repeat(50)}...`],
  ])("%#", (description, shown) => {
    expect(cardDescription(description)).toBe(shown);
  });
});

describe("skill file tree", () => {
  const file = (path: string): SkillFileEntry => ({ name: path.split("/").pop()!, path, isDirectory: false });
  const dir = (path: string): SkillFileEntry => ({ name: path.split("/").pop()!, path, isDirectory: true });

  it("puts root files first, then groups in the order they opened", () => {
    const tree = buildSkillFileTree([file("SKILL.md"), dir("assets"), dir("references"), file("references/guide.md"), file("assets/outline.md"), file("notes.md")]);
    expect(tree.rootFiles.map((f) => f.path)).toEqual(["SKILL.md", "notes.md"]);
    expect(tree.groups.map((g) => [g.name, g.files.map((f) => f.path)])).toEqual([
      ["assets", ["assets/outline.md"]],
      ["references", ["references/guide.md"]],
    ]);
  });

  it("gives a nested folder a header of its own and files their top folder's group", () => {
    const tree = buildSkillFileTree([file("SKILL.md"), dir("assets"), dir("assets/deep"), file("assets/deep/x.md"), file("late/y.md")]);
    expect(tree.groups.map((g) => [g.name, g.files.map((f) => f.name)])).toEqual([
      ["assets", ["x.md"]],
      ["assets/deep", []],
      ["late", ["y.md"]],
    ]);
  });
});

describe("memory", () => {
  it.each([
    ["", "Workspace"],
    ["finance", "finance"],
    ["finance/forecasts", "forecasts"],
    ["finance/", "finance/"],
  ])("template for %j names the area %j", (path, area) => {
    expect(getMemoryTemplate(path)).toBe(
      `# ${area} Context\n\n## Purpose\nWhat is this area used for?\n\n## Approach\nHow should the assistant work in this area?\n\n## Key Context\nImportant information for this area.\n`,
    );
  });

  const loc = (path: string, children: MemoryLocation[] = [], hasMemory = false): MemoryLocation => ({
    path,
    name: path === "" ? "Workspace Root" : path.split("/").pop()!,
    hasMemory,
    isRoot: path === "",
    children,
  });
  const tree = [loc("", [loc("finance", [loc("finance/forecasts", [], true)]), loc("people")])];

  it.each([
    ["finance/forecasts", "forecasts"],
    ["", "Workspace Root"],
    ["missing", null],
    [null, null],
  ])("finds %j depth first", (path, name) => {
    expect(findMemoryLocation(tree, path)?.name ?? null).toBe(name);
  });

  it("shows the children of expanded locations only, one level deeper", () => {
    const rows = (open: string[]) =>
      visibleMemoryRows(tree, new Set(open)).map((r) => `${r.depth}:${r.location.path}:${r.expandable ? (r.expanded ? "v" : ">") : "-"}`);
    expect(rows([""])).toEqual(["0::v", "1:finance:>", "1:people:-"]);
    expect(rows(["", "finance"])).toEqual(["0::v", "1:finance:v", "2:finance/forecasts:-", "1:people:-"]);
    expect(rows(["finance"])).toEqual(["0::>"]);
    expect([0, 1, 2].map(memoryRowIndent)).toEqual([8, 24, 40]);
  });
});
