import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { promises as fs } from "node:fs";
import path from "node:path";
import { AgentManager, parseAgentMarkdown } from "../../../main/desktop/definitions/agent-manager";
import { CommandManager, parseCommandMarkdown } from "../../../main/desktop/definitions/command-manager";
import { sanitizeFilename } from "../../../main/desktop/definitions/front-matter";
import { tempFolder, writeTree } from "../../support/temp-folders";

let errors: unknown[][];
beforeEach(() => {
  errors = [];
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args));
});
afterEach(() => vi.restoreAllMocks());

describe("sanitizeFilename", () => {
  it.each([
    ["Board Prep!", "board-prep"],
    ["  Weekly   Review  ", "weekly-review"],
    ["My Agent", "my-agent"],
    ["--a__b--", "ab"],
    ["!!!", ""],
    ["../../etc/passwd", "etcpasswd"],
  ])("%j gives %j", (name, stem) => {
    expect(sanitizeFilename(name)).toBe(stem);
  });
});

describe("subagent front matter", () => {
  it.each([
    ["no front matter", "  Just a prompt.  \n", { description: "Custom agent", tools: [], model: null, body: "  Just a prompt.  \n" }],
    [
      "quoted description, bracket list, model",
      '---\ndescription: "Researches competitors"\ntools: [Read, Glob]\nmodel: sonnet\n---\nPrompt body\n',
      { description: "Researches competitors", tools: ["Read", "Glob"], model: "sonnet", body: "Prompt body\n" },
    ],
    ["plain list", "---\ntools: Read, Glob\n---\n", { description: "", tools: ["Read", "Glob"], model: null, body: "" }],
    ["quoted items, empty items dropped", "---\ntools: ['Read', , \"Grep\",]\n---\n", { tools: ["Read", "Grep"] }],
    ["'[' without ']' after a blank keeps the '['", "---\ntools: [Read, Glob\n---\n", { tools: ["[Read", "Glob"] }],
    ["'[' without ']' straight after the colon gives nothing", "---\ntools:[Read, Glob\n---\n", { tools: [] }],
    ["'tools:' without value leaves tools unset", "---\ntools:\n---\n", { tools: [] }],
    ["a later line with the same key wins", "---\nmodel: opus\nmodel: haiku\n---\n", { model: "haiku" }],
    ["keys are case-sensitive", "---\nDescription: no\n---\n", { description: "" }],
    ["the second line belongs to the front matter even when it is ---", "---\n---\ndescription: yes\n---\nbody", { description: "yes", body: "body" }],
    ["one optional line feed after the closing line", "---\nmodel: opus\n---\n\nbody", { body: "\nbody" }],
    ["carriage-return line ends have no front matter", "---\r\nmodel: opus\r\n---\r\n", { description: "Custom agent", model: null }],
  ])("%s", (_label, text, expected) => {
    expect(parseAgentMarkdown(text)).toMatchObject(expected);
  });
});

describe("command front matter", () => {
  it.each([
    ["no front matter", "Do it", { description: "Custom command", argumentHint: "", allowedTools: [] }],
    [
      "all three keys",
      "---\ndescription: 'Prepare for a meeting'\nargument-hint: [meeting-type] \"board\"\nallowed-tools: Read, Grep, Glob\n---\n# Prep $ARGUMENTS\n",
      { description: "Prepare for a meeting", argumentHint: '[meeting-type] "board', allowedTools: ["Read", "Grep", "Glob"] },
    ],
    ["bracket list", "---\nallowed-tools: [Read, Write]\n---\n", { allowedTools: ["Read", "Write"] }],
    ["'[' without ']' gives nothing", "---\nallowed-tools: [Read, Write\n---\n", { allowedTools: [] }],
    ["missing keys are empty", "---\nother: x\n---\n", { description: "", argumentHint: "", allowedTools: [] }],
  ])("%s", (_label, text, expected) => {
    expect(parseCommandMarkdown(text)).toMatchObject(expected);
  });
});

describe("AgentManager", () => {
  it("lists, saves under the sanitised name, reads, deletes, and builds the runtime's map", async () => {
    const ws = await tempFolder("agents-");
    await writeTree(ws, {
      ".claude/agents/zeta.md": "---\ndescription: Last\ntools: [Read, Glob]\nmodel: gpt-9\n---\n\n  Zeta prompt  \n",
      ".claude/agents/My Agent.md": "Whole text is the prompt.\n",
      ".claude/agents/notes.txt": "not a definition",
    });
    const agents = new AgentManager();
    agents.setWorkspacePath(ws);
    await agents.saveAgent("Board Prep!", "---\ndescription: Board\nmodel: haiku\n---\nPrepare.");
    expect((await agents.listAgents()).map((a) => [a.name, a.filename, a.description, a.tools, a.model])).toEqual([
      ["board-prep", "board-prep.md", "Board", [], "haiku"],
      ["My Agent", "My Agent.md", "Custom agent", [], "inherit"],
      ["zeta", "zeta.md", "Last", ["Read", "Glob"], "gpt-9"],
    ]);
    expect(await agents.getAgent("Board Prep!")).toEqual({ content: "---\ndescription: Board\nmodel: haiku\n---\nPrepare." });
    expect(await agents.getAgent("My Agent")).toBeNull();
    expect(await agents.getAgentsForSdk()).toEqual({
      "board-prep": { description: "Board", prompt: "Prepare.", model: "haiku" },
      "My Agent": { description: "Custom agent", prompt: "Whole text is the prompt." },
      zeta: { description: "Last", prompt: "Zeta prompt", tools: ["Read", "Glob"] },
    });
    await agents.saveAgent("Board Prep 2", "other");
    expect(await fs.readdir(path.join(ws, ".claude/agents"))).toEqual(expect.arrayContaining(["board-prep.md", "board-prep-2.md"]));
    await agents.deleteAgent("board prep");
    await expect(agents.deleteAgent("board prep")).rejects.toThrow(/ENOENT/);
    await agents.saveAgent("!!!", "x");
    expect(await fs.readFile(path.join(ws, ".claude/agents/.md"), "utf8")).toBe("x");
  });

  it("fails every operation without a workspace folder", async () => {
    const agents = new AgentManager();
    await expect(agents.listAgents()).rejects.toThrow("Workspace path not set");
    await expect(agents.getAgent("x")).rejects.toThrow("Workspace path not set");
    await expect(agents.saveAgent("x", "y")).rejects.toThrow("Workspace path not set");
  });

  it("creates a missing folder when listing, skips links and folders, and logs a failed listing as empty", async () => {
    const ws = await tempFolder("agents-bad-");
    const agents = new AgentManager();
    agents.setWorkspacePath(ws);
    expect(await agents.listAgents()).toEqual([]);
    expect((await fs.stat(path.join(ws, ".claude/agents"))).isDirectory()).toBe(true);
    await writeTree(ws, { ".claude/agents/good.md": "ok" });
    await fs.symlink("good.md", path.join(ws, ".claude/agents/link.md"));
    await fs.mkdir(path.join(ws, ".claude/agents/folder.md"));
    expect((await agents.listAgents()).map((a) => a.name)).toEqual(["good"]);

    const blocked = await tempFolder("agents-blocked-");
    await writeTree(blocked, { ".claude/agents": "a file where the folder should be" });
    agents.setWorkspacePath(blocked);
    expect(await agents.listAgents()).toEqual([]);
    // One line that says why, not an error object with its stack.
    expect(errors).toEqual([[expect.stringMatching(/^Failed to list agents: .+/)]]);
  });
});

describe("CommandManager", () => {
  it("lists commands with their hints and tools and round-trips a saved file", async () => {
    const ws = await tempFolder("commands-");
    const commands = new CommandManager();
    commands.setWorkspacePath(ws);
    await commands.saveCommand("Weekly Review", "---\ndescription: Weekly\nargument-hint: [week]\nallowed-tools: [Read]\n---\nBody");
    expect(await commands.listCommands()).toEqual([
      {
        name: "weekly-review",
        filename: "weekly-review.md",
        description: "Weekly",
        argumentHint: "[week]",
        allowedTools: ["Read"],
        content: "---\ndescription: Weekly\nargument-hint: [week]\nallowed-tools: [Read]\n---\nBody",
      },
    ]);
    expect((await commands.getCommand("weekly review"))?.content).toContain("Body");
    await commands.deleteCommand("Weekly Review");
    expect(await commands.getCommand("weekly review")).toBeNull();
  });
});
