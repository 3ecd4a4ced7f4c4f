import type { AgentDefinition } from "@anthropic-ai/claude-agent-sdk";
import { VELMORA_GUIDE_PROMPT, WORKSPACE_CREATOR_PROMPT } from "./coaching-texts";

export type SdkAgentDefinition = Pick<AgentDefinition, "description" | "prompt" | "tools" | "model">;

export const velmoraGuide: SdkAgentDefinition = {
  description:
    'Use this agent when the user asks how to do something, whether something can be done, what something is or how ' +
    'something works ("how do I...", "can I...", "what is...", "how does this work"), or seems confused about the ' +
    "application, file management or its capabilities. It gives friendly, non-technical guidance to executives who " +
    "are new to Velmora Cresthold.",
  prompt: VELMORA_GUIDE_PROMPT,
  tools: ["Read", "Glob"],
  model: "haiku",
};

export const workspaceCreator: SdkAgentDefinition = {
  description:
    "Create directory structures for workspace setup. Use when the user has confirmed a directory structure and is ready to create it.",
  prompt: WORKSPACE_CREATOR_PROMPT,
  tools: ["Bash"],
  model: "haiku",
};

export const BUILTIN_AGENTS: Record<string, SdkAgentDefinition> = {
  "velmora-guide": velmoraGuide,
  "workspace-creator": workspaceCreator,
};

/**
 * Subagents handed to every query whatever the conversation enabled: no message enables the workspace creator,
 * yet the workspace-setup skill delegates folder creation to it.
 */
export const ALWAYS_AVAILABLE_AGENTS: readonly string[] = ["workspace-creator"];

export const AGENT_KEYWORDS: Record<string, readonly string[]> = {
  "competitive-intel": [
    "competitive",
    "competitor",
    "competitors",
    "competition",
    "market intelligence",
    "competitive analysis",
  ],
  "freshness-scanner": ["freshness", "stale", "outdated", "old content", "refresh", "scan for stale"],
  "inconsistency-checker": ["inconsistency", "inconsistent", "contradictions", "conflicts", "check consistency"],
  "velmora-guide": [
    "how do i",
    "how does",
    "what is",
    "what are",
    "can i",
    "can you",
    "help me understand",
    "confused",
    "don't understand",
    "not sure how",
  ],
};

/** Names of `AGENT_KEYWORDS` whose phrases occur anywhere in the text, in table order. */
export function detectAgentsFromMessage(message: string): string[] {
  const text = message.toLowerCase();
  return Object.entries(AGENT_KEYWORDS)
    .filter(([, phrases]) => phrases.some((p) => text.includes(p)))
    .map(([name]) => name);
}

/** The workspace's subagents laid over the built-in ones: a workspace file replaces the built-in of its name. */
export function mergeAgents(
  workspaceAgents: Record<string, SdkAgentDefinition>,
): Record<string, SdkAgentDefinition> {
  return { ...BUILTIN_AGENTS, ...workspaceAgents };
}

/** The entries of `available` whose names are enabled, in the order they were enabled; unknown names are skipped. */
export function pickEnabledAgents(
  available: Record<string, SdkAgentDefinition>,
  enabled: Iterable<string>,
): Record<string, SdkAgentDefinition> {
  const out: Record<string, SdkAgentDefinition> = {};
  for (const name of enabled) {
    if (Object.prototype.hasOwnProperty.call(available, name)) out[name] = available[name];
  }
  return out;
}
