import type { AgentInfo, CommandInfo } from "../../../bridge/records";

/** What differs between the Agents and Commands tabs. */
export interface DefinitionKind {
  noun: "agent" | "command";
  help: string;
  newButton: string;
  loading: string;
  empty: string;
  newHeading: string;
  editHeading: (name: string) => string;
  nameLabel: string;
  namePlaceholder: string;
  nameEcho: (typed: string) => string;
  textLabel: string;
  textHelp: string;
  textPlaceholder: string;
  saveButton: string;
  deleteQuestion: (name: string) => string;
  template: string;
  loadFailureLine: string;
}

const lines = (...all: string[]) => all.map((l) => `${l}\n`).join("");

export const AGENT_TEMPLATE = lines(
  "---",
  "description: Describe when this agent should be invoked",
  "tools: [Read, Grep, Glob]",
  "model: sonnet",
  "---",
  "",
  "You are a specialized assistant that...",
);

export const COMMAND_TEMPLATE = lines(
  "---",
  "description: Describe what this command does",
  'argument-hint: [optional-arg] e.g., "topic", "meeting-type"',
  "allowed-tools: Read, Grep, Glob",
  "---",
  "",
  "# Command: $ARGUMENTS",
  "",
  "Your command prompt here. Use $ARGUMENTS to reference user input.",
);

/** The name shown in the echo line: the field's text as typed, or "name" while it is empty. */
export const echoedName = (typed: string) => (typed === "" ? "name" : typed);

export const AGENTS: DefinitionKind = {
  noun: "agent",
  help: "Subagents are specialized assistants that handle focused tasks with isolated context. They can run in parallel and have restricted tool access.",
  newButton: "+ New Agent",
  loading: "Loading agents...",
  empty: "No agents configured. Create one to get started.",
  newHeading: "New Agent",
  editHeading: (name) => `Edit Agent: ${name}`,
  nameLabel: "Agent Name",
  namePlaceholder: "e.g., consistency-checker",
  nameEcho: (typed) => `Will be saved as ${echoedName(typed)}.md`,
  textLabel: "Agent Markdown",
  textHelp: "Paste your agent definition with YAML frontmatter (description, tools, model) and prompt body.",
  textPlaceholder: "---\ndescription: When to invoke this agent\ntools: [Read, Grep, Glob]\nmodel: sonnet\n---\n\nYou are a specialized assistant...",
  saveButton: "Save Agent",
  deleteQuestion: (name) => `Delete agent "${name}"? This cannot be undone.`,
  template: AGENT_TEMPLATE,
  loadFailureLine: "Failed to load agents:",
};

export const COMMANDS: DefinitionKind = {
  noun: "command",
  help: "Slash commands are user-invoked shortcuts that expand into prompts. Type /{command} [arguments] in chat to run them.",
  newButton: "+ New Command",
  loading: "Loading commands...",
  empty: "No commands configured. Create one to get started.",
  newHeading: "New Command",
  editHeading: (name) => `Edit Command: /${name}`,
  nameLabel: "Command Name",
  namePlaceholder: "e.g., prep, challenge, braindump",
  nameEcho: (typed) => `Will be invoked as /${echoedName(typed)}`,
  textLabel: "Command Markdown",
  textHelp:
    "Define your command with YAML frontmatter (description, argument-hint, allowed-tools) and prompt body. Use $ARGUMENTS to reference user input.",
  textPlaceholder:
    "---\ndescription: What this command does\nargument-hint: [topic] e.g., 'pricing strategy'\nallowed-tools: Read, Grep, Glob\n---\n\n# Command: $ARGUMENTS\n\nYour prompt here...",
  saveButton: "Save Command",
  deleteQuestion: (name) => `Delete command "/${name}"? This cannot be undone.`,
  template: COMMAND_TEMPLATE,
  loadFailureLine: "Failed to load commands:",
};

/** The name a save sends: the edited definition's own name, else the typed name without surrounding blanks. */
export function nameToSave(editing: { name: string } | null, typed: string): string {
  return editing ? editing.name : typed.trim();
}

/** Whether the save button is enabled. */
export function canSave(opts: { editing: boolean; typedName: string; content: string; saving: boolean }): boolean {
  if (opts.saving || opts.content.trim() === "") return false;
  return opts.editing || opts.typedName.trim() !== "";
}

export const descriptionOf = (record: AgentInfo | CommandInfo) => record.description || "No description";

export const toolsLine = (tools: string[]) => (tools.length > 0 ? `Tools: ${tools.join(", ")}` : null);
