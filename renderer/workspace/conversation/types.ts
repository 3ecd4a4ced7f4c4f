import type { AgentStreamMessage, PermissionBehavior, PermissionScope } from "../../../bridge/records";

export type ContentBlock =
  | { type: "text"; text: string }
  | { type: "tool_use"; name: string; input: unknown; id: string; isSubagentTask?: true }
  | { type: "system"; data: AgentStreamMessage }
  | { type: string; [key: string]: unknown };

export interface ChatMessage {
  role: "user" | "assistant" | "system";
  content: ContentBlock[];
  /** User messages: the messageId the back end gave the message. */
  id?: string;
  isQueued?: boolean;
  /** User messages only: dropped from the back end's queue when the conversation failed before taking it up. */
  notSent?: boolean;
  /** The conversation's failure, not a reply: "credential" when the model service refused the credential. */
  failure?: "credential" | "service";
  /** Page-local identity used as the list key; never shown, never sent. */
  key: string;
}

export interface ToolUseEntry {
  id: string;
  name: string;
  summary: string;
  hasResult: boolean;
}

export interface SubagentTask {
  id: string;
  name: string;
  description: string;
  status: "running" | "completed" | "error";
  toolUses?: ToolUseEntry[];
  result?: string;
  error?: string;
}

export interface ToolResultEntry {
  content: string;
  isError: boolean;
}

export interface TodoItem {
  content: string;
  activeForm: string;
  status: "pending" | "in_progress" | "completed" | string;
}

export interface EditPreview {
  filePath: string;
  content: string;
  oldString?: string;
  toolName: "Write" | "Edit";
}

export const THINKING_MARKER = Object.freeze({ thinking: true as const });
export type StatusEntry = string | typeof THINKING_MARKER;

export interface PermissionOption {
  label: string;
  behavior: PermissionBehavior;
  scope?: Extract<PermissionScope, "once" | "directory">;
  allowCustomMessage?: true;
}

export interface PermissionRequest {
  requestId: string;
  toolName: string;
  description: string;
  input: Record<string, unknown>;
  options: PermissionOption[];
}

export interface AttachedFile {
  id: string;
  name: string;
  type: "image" | "pdf";
  mimeType: string;
  base64: string;
}

/** The runtime reports the subagent tool as "Task" and calls it as "Agent". */
export const SUBAGENT_TOOL_NAMES: ReadonlySet<string> = new Set(["Task", "Agent"]);
export const isSubagentTool = (name: unknown): boolean => typeof name === "string" && SUBAGENT_TOOL_NAMES.has(name);
