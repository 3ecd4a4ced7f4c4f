/*
 * Turns the workspace's Markdown subagent files into records for display and into the map the
 * agent runtime takes. File access is left to a DefinitionFolder, which calls back into the parser
 * here for each file it lists. The runtime map is built from that same listing by parsing each
 * content again, because the listed records carry neither the body nor the difference between an
 * absent model and "inherit". A workspace path must be set before files are used.
 */
import type { AgentInfo } from "../../../bridge/records";
import type { DecodedText } from "../files/text-decoding";
import { cleanValue, DefinitionFolder, sanitizeFilename, splitDefinition, splitList, valueAfterBlanks } from "./front-matter";

/** One subagent as the agent runtime takes it in its `agents` option. */
export interface SdkAgentDefinition {
  description: string;
  prompt: string;
  tools?: string[];
  model?: "sonnet" | "opus" | "haiku" | "inherit";
}

export interface ParsedAgent {
  hasFrontMatter: boolean;
  /** "Custom agent" without front matter, "" when the front matter has none. */
  description: string;
  tools: string[];
  /** As written; null when absent. */
  model: string | null;
  body: string;
}

/**
 * Must hold the same names as the `model` union above, since the cast in getAgentsForSdk relies on
 * this set alone.
 */
const SDK_MODELS = new Set(["sonnet", "opus", "haiku", "inherit"]);

/**
 * Accepts a bracketed or a bare list: both "[Read, Grep]" and "Read, Grep" give Read and Grep.
 * Text after the first "]" is ignored.
 */
function parseTools(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  const value = valueAfterBlanks(raw);
  if (value.startsWith("[")) {
    const close = value.indexOf("]");
    if (close >= 0) return splitList(value.slice(1, close));
    if (raw.startsWith("[")) return [];
  }
  return splitList(value);
}

export function parseAgentMarkdown(text: string): ParsedAgent {
  const { hasFrontMatter, rawValues, body } = splitDefinition(text);
  if (!hasFrontMatter) return { hasFrontMatter, description: "Custom agent", tools: [], model: null, body: text };
  const value = (key: string) => {
    const raw = rawValues.get(key);
    return raw === undefined ? undefined : cleanValue(valueAfterBlanks(raw));
  };
  // The model uses `||`, so a value that cleans to nothing, such as a pair of quotes, becomes null
  // like an absent one.
  return {
    hasFrontMatter,
    description: value("description") ?? "",
    tools: parseTools(rawValues.get("tools")),
    model: value("model") || null,
    body,
  };
}

/** The workspace's subagent definitions, ".claude/agents/<name>.md". */
export class AgentManager {
  private readonly store = new DefinitionFolder<AgentInfo>("agents", "agents", (name, filename, content, encoding) => {
    const parsed = parseAgentMarkdown(content);
    return { name, filename, description: parsed.description, tools: parsed.tools, model: parsed.model ?? "inherit", content, ...(encoding && { encoding }) };
  });

  setWorkspacePath(workspacePath: string): void {
    this.store.setWorkspacePath(workspacePath);
  }

  getAgentsPath(): string {
    return this.store.folder();
  }

  /**
   * Creates the folder when it is missing. A folder that cannot be read is logged and gives an
   * empty list.
   */
  listAgents(): Promise<AgentInfo[]> {
    return this.store.list();
  }

  /**
   * The name is reduced to a file stem first: "Code Review!" is saved as "code-review.md",
   * replacing a file already there.
   */
  saveAgent(name: string, content: string): Promise<void> {
    return this.store.save(name, content);
  }

  deleteAgent(name: string): Promise<void> {
    return this.store.remove(name);
  }

  getAgent(name: string): Promise<DecodedText | null> {
    return this.store.read(name);
  }

  parseAgentMarkdown(text: string): ParsedAgent {
    return parseAgentMarkdown(text);
  }

  sanitizeFilename(name: string): string {
    return sanitizeFilename(name);
  }

  /** Every subagent file as the runtime's subagent map, in name order. */
  async getAgentsForSdk(): Promise<Record<string, SdkAgentDefinition>> {
    const agents: Record<string, SdkAgentDefinition> = {};
    for (const agent of await this.listAgents()) {
      const parsed = parseAgentMarkdown(agent.content);
      const entry: SdkAgentDefinition = { description: parsed.description, prompt: parsed.body.trim() };
      if (parsed.tools.length > 0) entry.tools = parsed.tools;
      // Matched exactly, so "Sonnet" or a full model id is left out of the entry, though the
      // listing still shows it as written.
      if (parsed.model && SDK_MODELS.has(parsed.model)) entry.model = parsed.model as SdkAgentDefinition["model"];
      agents[agent.name] = entry;
    }
    return agents;
  }
}
