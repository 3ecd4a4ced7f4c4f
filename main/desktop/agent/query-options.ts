import path from "node:path";
import type { CanUseTool, Options } from "@anthropic-ai/claude-agent-sdk";
import type { PermissionMode } from "../../../bridge/records";
import { loginShellPathImported } from "../host/login-shell-path";
import type { ConnectorManager, SdkMcpServerConfig } from "../../integrations/connectors/connector-manager";
import type { PluginManager } from "../../integrations/plugins/plugin-manager";
import type { AgentManager } from "../definitions/agent-manager";
import {
  ALWAYS_AVAILABLE_AGENTS,
  BUILTIN_AGENTS,
  mergeAgents,
  pickEnabledAgents,
  type SdkAgentDefinition,
} from "./builtin-agents";
import { getCliPath } from "./cli-path";
import { getStrategyAppendPrompt } from "./coaching-prompt";
import { pluginMcpServers } from "./plugin-servers";
import { connectorAllowRules, readWorkspaceRules, trustSubjectOf, type TrustSubject } from "./workspace-trust";

/**
 * The runtime's environment on top of the back end's own: the TodoWrite checklist in place of the task tools, and
 * subagent runs in the foreground so that a Task call's result carries the subagent's answer.
 */
const RUNTIME_ENV = {
  CLAUDE_CODE_ENABLE_TASKS: "false",
  CLAUDE_CODE_DISABLE_BACKGROUND_TASKS: "1",
};

const approxTokens = (chars: number) => Math.round(chars / 4);
const jsonTokens = (value: unknown) => approxTokens(JSON.stringify(value ?? null).length);

/** Whether a folder's own rules and servers apply; `worthAsking` when they would change what runs. */
export type TrustDecision = (folder: string, subject: TrustSubject, worthAsking: boolean) => Promise<boolean>;

/** What one query is started with. What can change while the options are put together is read when it is used. */
export interface QueryRequest {
  cwd: string;
  permissionMode: PermissionMode;
  canUseTool: CanUseTool;
  modelIdentifier(): string;
  enabledAgents(): ReadonlySet<string>;
  /** The session to continue, if any. */
  session(): { id: string | undefined; fork: boolean };
  /** The query was given up meanwhile. */
  stale(): boolean;
}

export interface QueryPlan {
  options: Options;
  /** The connectors' servers the query starts with. */
  connectorServers: Record<string, SdkMcpServerConfig>;
}

/** Puts together the runtime's options for a query in a folder: its servers, plugins, subagents, rules and trust. */
export class QueryOptionsBuilder {
  constructor(
    private readonly connectorManager: ConnectorManager,
    private readonly pluginManager: PluginManager,
    private readonly agentManager: AgentManager,
    private readonly isTrusted: TrustDecision,
  ) {}

  /** The options of the query; undefined when it was given up before they were known. */
  async build(request: QueryRequest): Promise<QueryPlan | undefined> {
    const { cwd, permissionMode } = request;
    await loginShellPathImported();
    const folderServers = (await this.connectorManager.buildMcpServersForSdk(cwd)) ?? {};
    const rules = await readWorkspaceRules(cwd);
    const subject = trustSubjectOf(rules, (await this.connectorManager.loadMcpConfig(cwd)) ?? {});
    // The folder's servers are code from wherever the folder came from: they start only in a trusted folder.
    const trusted = await this.isTrusted(cwd, subject, rules.allow.length > 0 || Object.keys(folderServers).length > 0);
    if (request.stale()) return undefined;
    const connectorServers = trusted ? folderServers : {};
    if (!trusted && Object.keys(folderServers).length > 0) {
      console.log(`Not started until the workspace is trusted: ${Object.keys(folderServers).join(", ")}`);
    }
    const startedWith = { ...connectorServers };
    const plugins = (await this.pluginManager.getPluginsForSdk()) ?? [];
    if (plugins.length > 0) console.log(`Plugins: ${plugins.length}`);
    // The runtime is told to use this set alone, so the plugins' own servers join it here.
    const mcpServers = { ...(await pluginMcpServers(plugins)), ...connectorServers };
    const serverNames = Object.keys(mcpServers);
    console.log(serverNames.length > 0 ? `MCP servers: ${serverNames.join(", ")}` : "No MCP servers configured");

    const workspaceAgents = ((await this.agentManager.getAgentsForSdk()) ?? {}) as Record<string, SdkAgentDefinition>;
    const available = mergeAgents(workspaceAgents);
    const enabled = pickEnabledAgents(available, request.enabledAgents());
    const agents = { ...enabled, ...pickEnabledAgents(available, ALWAYS_AVAILABLE_AGENTS) };
    if (Object.keys(enabled).length > 0) {
      console.log(
        `Enabled subagents: ${Object.keys(enabled).join(", ")} (${Object.keys(enabled).length} of ${Object.keys(available).length} available)`,
      );
    } else {
      console.log(
        `Available subagents: ${Object.keys(available).join(", ")} (${Object.keys(BUILTIN_AGENTS).length} built-in, ${Object.keys(workspaceAgents).length} from the workspace); none enabled`,
      );
    }

    const options: Options = {
      model: request.modelIdentifier(),
      systemPrompt: { type: "preset", preset: "claude_code", append: getStrategyAppendPrompt() },
      cwd,
      settingSources: ["project"],
      allowedTools: ["Skill", "SlashCommand", "Task", ...(trusted ? connectorAllowRules(rules.allow, serverNames) : [])],
      permissionMode,
      pathToClaudeCodeExecutable: getCliPath(),
      strictMcpConfig: true,
      ...(serverNames.length > 0 ? { mcpServers: mcpServers as Options["mcpServers"] } : {}),
      ...(plugins.length > 0 ? { plugins } : {}),
      agents,
      includePartialMessages: true,
      canUseTool: request.canUseTool,
      env: { ...process.env, ...RUNTIME_ENV },
      stderr: (data: string) => console.error("[agent runtime]", data.trimEnd()),
    };
    if (trusted) Object.assign(options, { workspaceTrust: { accepted: true, directory: path.resolve(cwd) } });
    console.log(trusted ? "Workspace trusted: its permission rules apply" : "Workspace not trusted: only its deny and ask rules apply");
    const session = request.session();
    if (session.id) {
      options.resume = session.id;
      if (session.fork) options.forkSession = true;
      console.log(`Resuming session ${session.id}${session.fork ? " (fork)" : ""}`);
    }
    logOptions(options, mcpServers, plugins, agents);
    return { options, connectorServers: startedWith };
  }
}

function logOptions(
  options: Options,
  mcpServers: Record<string, unknown>,
  plugins: { path: string }[],
  agents: Record<string, SdkAgentDefinition>,
): void {
  const prompt = JSON.stringify(options.systemPrompt, null, 2);
  const append = (options.systemPrompt as { append?: string }).append ?? "";
  const lines = [
    "Query options:",
    `  model: ${options.model}`,
    `  system prompt: ~${approxTokens(append.length)} tokens (${append.length} characters)`,
    ...prompt.split("\n").slice(0, 5).map((l) => `    ${l}`),
    `  working folder: ${options.cwd}`,
    `  setting sources: ${options.settingSources?.join(", ")}`,
    `  allowed tools: ${options.allowedTools?.join(", ")}`,
    `  permission mode: ${options.permissionMode}`,
  ];
  const section = (title: string, entries: [string, unknown][]) => {
    if (entries.length === 0) return lines.push(`  ${title}: NONE`);
    const total = entries.reduce((n, [, v]) => n + jsonTokens(v), 0);
    lines.push(`  ${title}: ${entries.length} (~${total} tokens)`);
    for (const [name, v] of entries) lines.push(`    - ${name} (~${jsonTokens(v)} tokens)`);
  };
  section("MCP servers", Object.entries(mcpServers));
  section("plugins", plugins.map((p) => [p.path, p]));
  section("subagents", Object.entries(agents));
  lines.push(`  session: ${options.resume ?? "NEW SESSION"}`);
  console.log(lines.join("\n"));
}
