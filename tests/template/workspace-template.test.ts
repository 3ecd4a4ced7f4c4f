import { readFileSync, readdirSync, existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WorkspaceManager } from "../../main/desktop/workspace/workspace-manager";
import { AgentManager } from "../../main/desktop/definitions/agent-manager";
import { CommandManager } from "../../main/desktop/definitions/command-manager";
import { AGENT_KEYWORDS } from "../../main/desktop/agent/builtin-agents";
import { tempFolder } from "../support/temp-folders";
import { validateMcpServerConfig } from "../../main/integrations/connectors/connector-manager";

const TEMPLATE_ROOT = fileURLToPath(new URL("../../workspace-template/", import.meta.url));

const TEMPLATE_FILES = [
  "CLAUDE.md",
  "corporate-strategy/CLAUDE.md",
  ".mcp.json",
  ".claude/settings.json",
  ".claude/agents/competitive-intel.md",
  ".claude/agents/freshness-scanner.md",
  ".claude/agents/inconsistency-checker.md",
  ".claude/commands/braindump.md",
  ".claude/commands/challenge.md",
  ".claude/commands/prep.md",
  ".claude/skills/agent-creator/SKILL.md",
  ".claude/skills/all-hands-prep/SKILL.md",
  ".claude/skills/all-hands-prep/assets/all-hands-outline.md",
  ".claude/skills/board-prep/SKILL.md",
  ".claude/skills/board-prep/assets/board-deck-outline.md",
  ".claude/skills/board-prep/references/board-meeting-types.md",
  ".claude/skills/coaching-session/SKILL.md",
  ".claude/skills/coaching-session/references/the-coaching-habit.md",
  ".claude/skills/command-creator/SKILL.md",
  ".claude/skills/decision-coach/SKILL.md",
  ".claude/skills/decision-coach/references/decision-frameworks.md",
  ".claude/skills/executive-hiring/SKILL.md",
  ".claude/skills/executive-hiring/assets/role-definition-template.md",
  ".claude/skills/executive-hiring/references/hiring-frameworks.md",
  ".claude/skills/investor-update/SKILL.md",
  ".claude/skills/investor-update/assets/investor-update-template.md",
  ".claude/skills/investor-update/references/best-practices.md",
  ".claude/skills/mcp-connector/SKILL.md",
  ".claude/skills/memory-creator/SKILL.md",
  ".claude/skills/strategic-review/SKILL.md",
  ".claude/skills/strategic-review/assets/strategy-update-template.md",
  ".claude/skills/strategic-review/references/playing-to-win.md",
  ".claude/skills/strategic-review/references/review-cadences.md",
  ".claude/skills/workspace-setup/SKILL.md",
  ".claude/skills/workspace-setup/assets/systems-inventory-template.md",
  ".claude/skills/workspace-setup/assets/thinking-toolkit-template.md",
  ".claude/skills/workspace-setup/references/interview-guide.md",
];

const SUBAGENTS = [
  { name: "competitive-intel", tools: ["Read", "Grep", "Glob", "WebSearch", "WebFetch"], model: "sonnet" },
  { name: "freshness-scanner", tools: ["Read", "Grep", "Glob", "Bash"], model: "haiku" },
  { name: "inconsistency-checker", tools: ["Read", "Grep", "Glob"], model: "haiku" },
];

const COMMANDS = [
  {
    name: "braindump",
    description: "Capture unstructured thoughts and file them appropriately in the workspace",
    hint: "[topic]",
    examples: 3,
    tools: ["Read", "Grep", "Glob", "Write", "Edit"],
  },
  {
    name: "challenge",
    description: "Devil's advocate mode - stress test your thinking on a topic",
    hint: "[topic]",
    examples: 3,
    tools: ["Read", "Grep", "Glob"],
  },
  {
    name: "prep",
    description: "Prepare for a meeting with relevant context and talking points",
    hint: "[meeting-type]",
    examples: 4,
    tools: ["Read", "Grep", "Glob"],
  },
];

const SKILLS = [
  "agent-creator",
  "all-hands-prep",
  "board-prep",
  "coaching-session",
  "command-creator",
  "decision-coach",
  "executive-hiring",
  "investor-update",
  "mcp-connector",
  "memory-creator",
  "strategic-review",
  "workspace-setup",
];

const ALLOW_RULES = [
  "Read", "Edit", "Write", "Bash(mkdir:*)", "Bash(ls:*)", "Bash(cat:*)", "Bash(head:*)", "Bash(tail:*)",
  "Bash(wc:*)", "Bash(sort:*)", "Bash(grep:*)", "Bash(find:*)", "Bash(echo:*)", "Bash(date:*)", "Bash(pwd:*)",
  "Bash(cp:*)", "Bash(mv:*)", "WebSearch", "WebFetch", "mcp__*",
];

const DENY_RULES = [
  "Read(./.env)", "Read(./.env.*)", "Read(./**/.env)", "Read(./**/.env.*)", "Read(**/.git/config)",
  "Read(**/credentials*)", "Read(**/secrets/**)", "Read(~/.ssh/**)", "Read(~/.aws/**)", "Read(~/.config/**)",
  "Read(~/.gnupg/**)", "Read(**/id_rsa*)", "Read(**/id_ed25519*)", "Read(**/*.pem)", "Read(**/*.key)",
  "Bash(curl:*)", "Bash(wget:*)", "Bash(nc:*)", "Bash(netcat:*)", "Bash(ssh:*)", "Bash(scp:*)", "Bash(rsync:*)",
  "Bash(git push:*)", "Bash(git remote:*)", "Bash(rm -rf:*)", "Bash(sudo:*)", "Bash(chmod:*)", "Bash(chown:*)",
  "Bash(eval:*)", "Bash(exec:*)", "Bash(source:*)", "Bash(export:*)", "Bash(env:*)", "Bash(printenv:*)",
  "Bash(open:*)", "Bash(osascript:*)", "Bash(python -c:*)", "Bash(node -e:*)", "Bash(ruby -e:*)", "Bash(perl -e:*)",
];

const ASK_RULES = ["Bash(git:*)", "Bash(rm:*)"];

const CONNECTORS = [
  { id: "hubspot", displayName: "HubSpot", kind: "local", credentials: ["HUBSPOT_TOKEN"] },
  { id: "xero", displayName: "Xero", kind: "local", credentials: ["XERO_CLIENT_ID", "XERO_CLIENT_SECRET"] },
  { id: "sanity", displayName: "Sanity", kind: "http", credentials: ["SANITY_TOKEN"] },
  { id: "linear", displayName: "Linear", kind: "http", credentials: ["LINEAR_API_KEY"] },
  { id: "zapier", displayName: "Zapier", kind: "http", credentials: ["ZAPIER_MCP_TOKEN"] },
  { id: "supabase", displayName: "Supabase", kind: "local", credentials: ["SUPABASE_ACCESS_TOKEN", "SUPABASE_PROJECT_REF"] },
  { id: "granola", displayName: "Granola", kind: "http", credentials: [] },
];

// Placeholders of the root memory file in reading order; repeated tokens appear once per use.
const ROOT_PLACEHOLDERS = [
  "WORKSPACE_NAME", "EXECUTIVE_NAME", "EXECUTIVE_ROLE", "COMPANY_NAME", "DATE",
  "INDUSTRY", "REVENUE_RANGE", "EMPLOYEE_COUNT", "COMPANY_STAGE", "PRIMARY_MARKETS",
  "RESPONSIBILITY_1", "RESPONSIBILITY_2", "RESPONSIBILITY_3",
  "PRIORITY_1", "PRIORITY_2", "PRIORITY_3",
  "CHALLENGE_1", "CHALLENGE_2", "CHALLENGE_3",
  "PREFERENCE_1", "PREFERENCE_2", "PREFERENCE_3", "PREFERENCE_4",
  "ASPIRATIONAL_GOAL", "MARKET_1", "CUSTOMER_SEGMENT_1", "GEOGRAPHY_1",
  "COMPETITIVE_ADVANTAGE_1", "VALUE_PROPOSITION", "DIFFERENTIATION",
  "CAPABILITY_1", "CAPABILITY_2", "CAPABILITY_3",
  "SYSTEM_1", "SYSTEM_2", "SYSTEM_3",
  "PROJECT_1", "STATUS, OWNER, DEADLINE", "PROJECT_2", "STATUS, OWNER, DEADLINE", "PROJECT_3", "STATUS, OWNER, DEADLINE",
  "MILESTONE_1", "MILESTONE_2",
  "NAME", "ROLE", "KEY_RESPONSIBILITY", "NAME", "ROLE", "KEY_RESPONSIBILITY", "NAME", "ROLE", "KEY_RESPONSIBILITY",
  "NAME/ROLE", "CONTEXT",
  "ROLE_1", "ROLE_2", "RATIONALE",
  "SYSTEM_1", "PURPOSE",
  "METRIC_1", "VALUE", "TARGET", "METRIC_2", "VALUE", "TARGET", "METRIC_3", "VALUE", "TARGET",
  "DAY/TIME", "ACTIVITY",
  "KEY_CONTEXT_1", "KEY_CONTEXT_2", "KEY_CONTEXT_3",
  "PREFERENCE_1", "PREFERENCE_2", "PREFERENCE_3",
  "CUSTOM_INSTRUCTION_1", "CUSTOM_INSTRUCTION_2", "CUSTOM_INSTRUCTION_3",
  "STRATEGIST_NAME", "SETUP_DATE",
];

function read(relativePath: string): string {
  return readFileSync(join(TEMPLATE_ROOT, relativePath), "utf8");
}

/** Every file below `root`, as "/"-joined relative paths. */
function listTree(root: string, prefix = ""): string[] {
  return readdirSync(join(root, prefix), { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? listTree(root, rel) : [rel];
  });
}

function stripQuotes(value: string): string {
  return value.trim().replace(/^["']/, "").replace(/["']$/, "");
}

function splitList(value: string): string[] {
  return value
    .split(",")
    .map(stripQuotes)
    .filter((item) => item !== "");
}

/** The block between the first two "---" lines, read as key: value lines, and the text after it. */
function parseDefinition(text: string): { fields: Record<string, string>; body: string } {
  const lines = text.split("\n");
  expect(lines[0]).toBe("---");
  const close = lines.findIndex((line, index) => index >= 2 && line.startsWith("---"));
  expect(close).toBeGreaterThan(1);
  const fields: Record<string, string> = {};
  for (const line of lines.slice(1, close)) {
    const match = /^([A-Za-z][\w-]*):\s*(.+)$/.exec(line);
    if (match) fields[match[1]] = stripQuotes(match[2]);
  }
  return { fields, body: lines.slice(close + 1).join("\n") };
}

/** A front-matter value the runtime's YAML reader takes as the plain text we mean, or the reason it would not. */
function yamlProblem(raw: string): string | null {
  const value = raw.trim();
  const quote = value[0];
  if (quote === '"' || quote === "'") {
    const inner = value.slice(1, -1);
    if (value.length < 2 || value[value.length - 1] !== quote) return "unclosed quotation";
    return inner.includes(quote) ? "quotation mark inside a quoted value" : null;
  }
  if (/^[[{&*!|>%@`]/.test(value)) return "starts with a YAML indicator";
  if (/: | #/.test(value)) return "holds a colon or comment marker";
  return null;
}

function frontMatterProblems(text: string): string[] {
  const lines = text.split("\n");
  const close = lines.findIndex((line, index) => index >= 2 && line.startsWith("---"));
  return lines.slice(1, close).flatMap((line) => {
    const match = /^([A-Za-z][\w-]*):\s*(.+)$/.exec(line);
    const problem = match ? yamlProblem(match[2]) : `not a key: value line: ${line}`;
    return problem ? [`${match?.[1] ?? line}: ${problem}`] : [];
  });
}

function titleOf(body: string): string | undefined {
  return body.split("\n").find((line) => line.startsWith("# "));
}

function resourcePaths(body: string): string[] {
  const start = body.search(/^## Resources\s*$/m);
  if (start < 0) return [];
  const rest = body.slice(start).split("\n").slice(1).join("\n");
  const end = rest.search(/^## /m);
  const section = end < 0 ? rest : rest.slice(0, end);
  return [...section.matchAll(/`((?:assets|references)\/[^`]+)`/g)].map((m) => m[1]).sort();
}

function filesUnder(skill: string, folder: string): string[] {
  const dir = join(TEMPLATE_ROOT, ".claude/skills", skill, folder);
  return existsSync(dir) ? readdirSync(dir).map((name) => `${folder}/${name}`) : [];
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function isTextList(value: unknown): boolean {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** The application's validation of a saved catalogue entry; returns its violation. */
function connectorViolation(entry: unknown): string | null {
  try {
    validateMcpServerConfig(entry);
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

function placeholdersIn(values: string[]): string[] {
  return values.flatMap((value) => [...value.matchAll(/\$\{([^}]+)\}/g)].map((m) => m[1]));
}

describe("workspace template files", () => {
  it("holds exactly the template's files at their relative paths", () => {
    expect(listTree(TEMPLATE_ROOT).sort()).toEqual([...TEMPLATE_FILES].sort());
  });

  it("contains no unfinished prose markers", () => {
    for (const path of TEMPLATE_FILES) {
      expect(read(path), path).not.toMatch(/lorem ipsum|\bTODO\b|\bTBD\b|\bFIXME\b/i);
    }
  });
});

describe("definition front matter", () => {
  const definitionFiles = TEMPLATE_FILES.filter(
    (path) => path.startsWith(".claude/agents/") || path.startsWith(".claude/commands/") || path.endsWith("/SKILL.md"),
  );

  it.each(definitionFiles)("%s reads as plain YAML values", (path) => {
    expect(frontMatterProblems(read(path))).toEqual([]);
  });

  it("flags values the YAML reader would misread", () => {
    expect(yamlProblem("Use when: asked")).toBe("holds a colon or comment marker");
    expect(yamlProblem("[topic] e.g., 'a'")).toBe("starts with a YAML indicator");
    expect(yamlProblem('"say "hi" now"')).toBe("quotation mark inside a quoted value");
    expect(yamlProblem("\"[topic] e.g., 'a', 'b'\"")).toBeNull();
  });
});

describe("subagent files", () => {
  it.each(SUBAGENTS)("$name carries name, description, tools and model", ({ name, tools, model }) => {
    const { fields, body } = parseDefinition(read(`.claude/agents/${name}.md`));
    expect(Object.keys(fields).sort()).toEqual(["description", "model", "name", "tools"]);
    expect(fields.name).toBe(name);
    expect(fields.description.length).toBeGreaterThan(40);
    expect(splitList(fields.tools)).toEqual(tools);
    expect(fields.model).toBe(model);
    expect(titleOf(body)).toBeDefined();
    expect(body).toMatch(/^## Output Format/m);
  });
});

describe("slash-command files", () => {
  it.each(COMMANDS)("$name carries its description, argument hint and allowed tools", (command) => {
    const { fields, body } = parseDefinition(read(`.claude/commands/${command.name}.md`));
    expect(Object.keys(fields).sort()).toEqual(["allowed-tools", "argument-hint", "description"]);
    expect(fields.description).toBe(command.description);
    expect(fields["argument-hint"].startsWith(`${command.hint} `)).toBe(true);
    expect(fields["argument-hint"].match(/'[^']+'/g)).toHaveLength(command.examples);
    expect(splitList(fields["allowed-tools"])).toEqual(command.tools);
    expect(titleOf(body)).toMatch(/\$ARGUMENTS$/);
  });

  it.each(COMMANDS)("$name has no rule line that would hide its description from the command list", ({ name }) => {
    const { body } = parseDefinition(read(`.claude/commands/${name}.md`));
    expect(body.split("\n").some((line) => line.trim() === "---")).toBe(false);
  });
});

describe("skills", () => {
  it.each(SKILLS)("%s names its folder and describes when to use it", (skill) => {
    const text = read(`.claude/skills/${skill}/SKILL.md`);
    const { fields } = parseDefinition(text);
    expect(fields.name).toBe(skill);
    // The workspace scan takes the first "name:" of the block, wherever it stands.
    const block = text.slice(4, text.indexOf("\n---", 4));
    expect(block.indexOf("name:")).toBe(0);
    expect(fields.description.length).toBeGreaterThan(80);
    expect(fields.description.length).toBeLessThanOrEqual(1024);
  });

  it.each(SKILLS)("%s holds no argument placeholder the runtime would fill in", (skill) => {
    expect(read(`.claude/skills/${skill}/SKILL.md`)).not.toMatch(/\$ARGUMENTS|\$\d/);
  });

  it.each(SKILLS)("%s names in Resources exactly the assets and references it ships", (skill) => {
    const { body } = parseDefinition(read(`.claude/skills/${skill}/SKILL.md`));
    const shipped = [...filesUnder(skill, "assets"), ...filesUnder(skill, "references")].sort();
    const named = resourcePaths(body);
    expect(named).toEqual(shipped);
    for (const path of named) {
      expect(statSync(join(TEMPLATE_ROOT, ".claude/skills", skill, path)).isFile()).toBe(true);
    }
  });
});

describe("meeting outlines", () => {
  it.each([
    { outline: ".claude/skills/all-hands-prep/assets/all-hands-outline.md", assumed: /45-minute meeting/, minutes: 45 },
    { outline: ".claude/skills/board-prep/assets/board-deck-outline.md", assumed: /three-hour meeting/, minutes: 180 },
  ])("$outline gives sections that fill the meeting it assumes", ({ outline, assumed, minutes }) => {
    const text = read(outline);
    expect(text).toMatch(assumed);
    const sections = [...text.matchAll(/^## .*\((\d+) minutes/gm)].map((m) => Number(m[1]));
    expect(sections.length).toBeGreaterThan(5);
    expect(sections.reduce((a, b) => a + b, 0)).toBe(minutes);
  });
});

describe("runtime project settings", () => {
  const settings = JSON.parse(read(".claude/settings.json"));

  it("holds its keys in order", () => {
    expect(Object.keys(settings)).toEqual(["permissions", "enableAllProjectMcpServers", "outputStyle", "includeCoAuthoredBy"]);
    expect(Object.keys(settings.permissions)).toEqual(["allow", "deny", "ask", "additionalDirectories", "disableBypassPermissionsMode"]);
    expect(settings.permissions.additionalDirectories).toEqual([]);
    expect(settings.permissions.disableBypassPermissionsMode).toBe("disable");
    expect(settings.enableAllProjectMcpServers).toBe(true);
    expect(settings.outputStyle).toBe("Explanatory");
    expect(settings.includeCoAuthoredBy).toBe(false);
  });

  it.each([
    ["allow", ALLOW_RULES],
    ["deny", DENY_RULES],
    ["ask", ASK_RULES],
  ])("holds exactly the %s rules", (list, rules) => {
    expect(settings.permissions[list]).toEqual(rules);
  });
});

describe("connector catalogue", () => {
  const catalogue = JSON.parse(read(".mcp.json"));
  const servers: Record<string, Record<string, Json>> = catalogue.mcpServers;

  it("declares the seven connectors in order", () => {
    expect(Object.keys(servers)).toEqual(CONNECTORS.map((c) => c.id));
  });

  it.each(Object.entries(JSON.parse(read(".mcp.json")).mcpServers))("%s passes the connector validation rules", (_id, entry) => {
    expect(connectorViolation(entry)).toBeNull();
  });

  it("the validation rejects what the application rejects", () => {
    expect(connectorViolation({ name: "x" })).toBe("Invalid config key: name");
    expect(connectorViolation({ type: "stdio" })).toBe('type must be "http" or "sse"');
    expect(connectorViolation({ _meta: { icon: 3 } })).toBe("_meta.icon must be a string");
    expect(connectorViolation({ _meta: { label: "x" } })).toBe("Invalid _meta key: label");
  });

  it.each(CONNECTORS)("$id has its _meta block, transport and credential placeholders", (connector) => {
    const entry = servers[connector.id];
    const meta = entry._meta as Record<string, Json>;
    expect(Object.keys(meta).sort()).toEqual(["description", "displayName", "docsUrl", "icon", "requiredCredentials"]);
    expect(meta.displayName).toBe(connector.displayName);
    expect(meta.icon).toBe(connector.id);
    expect(meta.requiredCredentials).toEqual(connector.credentials);
    expect(String(meta.docsUrl)).toMatch(/^https:\/\//);
    expect(String(meta.description).length).toBeGreaterThan(10);

    const filled: string[] = [];
    if (connector.kind === "local") {
      expect(typeof entry.command).toBe("string");
      expect(isTextList(entry.args)).toBe(true);
      expect(entry.type).toBeUndefined();
      filled.push(...(entry.args as string[]), ...Object.values(entry.env as Record<string, string>));
    } else {
      expect(entry.type).toBe("http");
      expect(String(entry.url)).toMatch(/^https:\/\//);
      expect(entry.command).toBeUndefined();
      const headers = entry.headers as Record<string, string>;
      filled.push(...Object.values(headers));
      const token = connector.credentials.length === 0 ? "__OAUTH_ACCESS_TOKEN__" : connector.credentials[0];
      expect(headers.Authorization).toBe(`Bearer \${${token}}`);
    }
    const used = new Set(placeholdersIn(filled));
    const expected = connector.credentials.length === 0 ? ["__OAUTH_ACCESS_TOKEN__"] : connector.credentials;
    expect([...used].sort()).toEqual([...expected].sort());
  });

  it("keeps the Supabase server read-only with the project reference in its arguments", () => {
    const args = servers.supabase.args as string[];
    expect(args.slice(-2)).toEqual(["--read-only", "--project-ref=${SUPABASE_PROJECT_REF}"]);
    expect(servers.supabase.env).toEqual({ SUPABASE_ACCESS_TOKEN: "${SUPABASE_ACCESS_TOKEN}" });
  });
});

describe("root memory file placeholders", () => {
  const tokens = [...read("CLAUDE.md").matchAll(/\[([A-Z][A-Z0-9_]*(?:[/, ]+[A-Z][A-Z0-9_]*)*)(?: - [^\]]+)?\]/g)].map((m) => m[1]);

  it("uses only the profile's placeholder tokens", () => {
    const known = new Set(ROOT_PLACEHOLDERS);
    expect(tokens.filter((token) => !known.has(token))).toEqual([]);
  });

  it("holds every placeholder token in order", () => {
    let at = 0;
    const missing: string[] = [];
    for (const token of ROOT_PLACEHOLDERS) {
      const found = tokens.indexOf(token, at);
      if (found < 0) missing.push(`${token} after position ${at}`);
      else at = found + 1;
    }
    expect(missing).toEqual([]);
  });
});

describe("a new workspace made from the template", async () => {
  const root = await tempFolder("template-workspace-");
  const workspaces = new WorkspaceManager({
    documents: join(root, "Documents"),
    userData: join(root, "userData"),
    templateDir: TEMPLATE_ROOT,
  });
  const agents = new AgentManager();
  const commands = new CommandManager();
  let workspace = "";

  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await workspaces.createWorkspace("Northwind Executive");
    workspace = workspaces.getWorkspacePath();
    agents.setWorkspacePath(workspace);
    commands.setWorkspacePath(workspace);
  });
  afterAll(() => vi.restoreAllMocks());

  it("holds the template's files at the same relative paths, unchanged, beside its README", () => {
    expect(listTree(workspace).sort()).toEqual([...TEMPLATE_FILES, "README.md"].sort());
    for (const path of TEMPLATE_FILES) {
      expect(readFileSync(join(workspace, path), "utf8"), path).toBe(read(path));
    }
  });

  it("lists the three subagents in name order, as their front matter gives them", async () => {
    const listed = await agents.listAgents();
    expect(listed.map(({ name, tools, model }) => ({ name, tools, model }))).toEqual(SUBAGENTS);
    for (const agent of listed) {
      expect(agent.description).toBe(parseDefinition(read(`.claude/agents/${agent.filename}`)).fields.description);
    }
    const forRuntime = await agents.getAgentsForSdk();
    expect(Object.keys(forRuntime)).toEqual(SUBAGENTS.map((a) => a.name));
    for (const { name, tools, model } of SUBAGENTS) {
      expect(forRuntime[name]).toMatchObject({ tools, model });
      expect(forRuntime[name].prompt).toMatch(/^# /);
    }
    // Keywords in a message enable these subagents by name.
    expect(Object.keys(AGENT_KEYWORDS).slice(0, 3)).toEqual(SUBAGENTS.map((a) => a.name));
  });

  it("lists the three commands in name order, with the hint, tools and summary line the screens show", async () => {
    const listed = await commands.listCommands();
    expect(listed.map((c) => [c.name, c.description, c.allowedTools])).toEqual(
      COMMANDS.map((c) => [c.name, c.description, c.tools]),
    );
    for (const [index, command] of listed.entries()) {
      expect(command.argumentHint.startsWith(`${COMMANDS[index].hint} e.g., '`)).toBe(true);
    }

    const scanned = await workspaces.listCommands();
    expect(scanned.map((c) => c.name)).toEqual(COMMANDS.map((c) => c.name));
    for (const command of scanned) {
      const body = parseDefinition(read(command.path)).body.split("\n");
      const title = body.findIndex((line) => line.startsWith("# "));
      expect(command.description).toBe(body.slice(title + 1).find((line) => line.trim() !== ""));
    }
  });

  it("lists the twelve skills in name order, each named by its folder", async () => {
    const listed = await workspaces.listSkills();
    expect(listed.map((s) => s.name)).toEqual(SKILLS);
    for (const skill of listed) {
      expect(skill.displayName).toBe(skill.name);
      expect(skill.path).toBe(`.claude/skills/${skill.name}/SKILL.md`);
      expect(skill.description).toBe(parseDefinition(read(skill.path)).fields.description);
    }
  });
});
