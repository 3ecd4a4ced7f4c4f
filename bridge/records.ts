// Records that cross the bridge. Plain data only: texts, numbers, booleans, null, lists, records and byte arrays.
// Plain types and constants, so the page and the bridge script carry no schema code. The records the page sends are
// checked by the back end's schemas in ./schemas, which are checked in turn to read exactly as these types.

const KiB = 1024;
const MiB = 1024 * KiB;

/** Longest texts the bridge accepts, in characters (byte arrays: in bytes). */
export const TEXT_LIMITS = {
  /** Bare names and ids: file names, skill, agent, command, plugin and marketplace names, connector, session and request ids, models. */
  name: KiB,
  /** Workspace-relative and absolute paths. */
  path: 4 * KiB,
  /** Web and git addresses, marketplace sources. */
  address: 8 * KiB,
  /** API keys, tokens and other secrets. */
  credential: 16 * KiB,
  /** Dialog texts and a denial's message to the agent. */
  note: 64 * KiB,
  /** A message typed or pasted into the conversation. */
  message: MiB,
  /** One attachment's Base64 text. */
  attachment: 32 * MiB,
  /** A connector's catalogue entry, all its texts together. */
  config: MiB,
  /** Whole file contents, as text or bytes. */
  fileContent: 200 * MiB,
} as const;

export type IpcSuccess<D extends object = {}> = { success: true } & D;
export type IpcFailure = { success: false; error: string };
export type IpcResult<D extends object = {}> = IpcSuccess<D> | IpcFailure;

export interface FileNode {
  name: string;
  path: string;
  isDirectory: boolean;
  children?: FileNode[];
  /** Why the item cannot be opened, renamed, moved or deleted here (its name is not valid UTF-8 text). */
  unusable?: string;
  /** Why a folder's contents cannot be shown (it may not be read). */
  unreadable?: string;
}

/**
 * A watched item changed on disk: its text ("changed"), it is gone ("deleted"), or it now lives at `newPath`
 * ("moved"). For a folder that is deleted or moved, every path below it is meant too.
 */
export interface FileChangeEvent {
  change: "changed" | "deleted" | "moved";
  path: string;
  newPath?: string;
}

/** A stretch of a file's bytes: at most `MAX_RANGE_BYTES` from `offset`. */
export const MAX_RANGE_BYTES = 8 * 1024 * 1024;
export interface ByteRange {
  offset: number;
  length: number;
}

/**
 * How a read of a text file ("workspace:read-file", memory, skill and definition files) found one that is not UTF-8
 * text, and decoded it for showing: UTF-16, Windows-1252, UTF-8 with bytes that are not UTF-8 (shown as U+FFFD), or
 * binary (no text). Such a file opens read-only, and the back end refuses to save text over it, so no save ever
 * transcodes it.
 */
export type NonUtf8Encoding = "utf-16le" | "utf-16be" | "windows-1252" | "invalid-utf-8" | "binary";

/**
 * The answer to a save made against the version the editor loaded: the new version, or a conflict when the file
 * on disk is no longer that version (`diskVersion` null: the file is gone).
 */
export type SaveFileAnswer =
  | { success: true; version: string }
  | { success: false; error: string; conflict: true; diskVersion: string | null }
  /** The file may not be written: the text stays unsaved. */
  | { success: false; error: string; readOnly: true };

export interface SkillInfo {
  name: string;
  displayName: string;
  description: string;
  content: string;
  path: string;
  /** Set when "SKILL.md" is not UTF-8 text: its editor opens it read-only. */
  encoding?: NonUtf8Encoding;
}

export interface SkillFileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export interface CommandSummary {
  name: string;
  description: string;
  path: string;
}

export interface CommandInfo {
  name: string;
  filename: string;
  description: string;
  argumentHint: string;
  allowedTools: string[];
  content: string;
  /** Set when the file is not UTF-8 text: its editor opens it read-only. */
  encoding?: NonUtf8Encoding;
}

export interface AgentInfo {
  name: string;
  filename: string;
  description: string;
  tools: string[];
  model: string;
  content: string;
  /** Set when the file is not UTF-8 text: its editor opens it read-only. */
  encoding?: NonUtf8Encoding;
}

export interface MemoryLocation {
  path: string;
  name: string;
  hasMemory: boolean;
  isRoot: boolean;
  children: MemoryLocation[];
}

export const PERMISSION_MODES = ["default", "plan", "acceptEdits", "bypassPermissions"] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];

export interface FileContext {
  filePath: string;
  isDirectory: boolean;
  /** The selected text: part of a file. */
  content: string;
  selectedLines?: { start: number; end: number };
}

export interface MessageAttachment {
  /** "image" or "pdf"; the service leaves other types out. */
  type: string;
  mimeType: string;
  base64: string;
  name: string;
}

export interface SendMessageRequest {
  message: string;
  fileContext?: FileContext;
  permissionMode?: PermissionMode;
  attachments?: MessageAttachment[];
}

export interface SendMessageResult {
  success: boolean;
  streamId?: string;
  messageId?: string;
  queued?: boolean;
  /** The mode the conversation runs in after this send; a mode the workspace turns off runs as "default". */
  permissionMode?: PermissionMode;
  error?: string;
}

/** One message streamed by the agent runtime, relayed unchanged. Only the fields the application reads are typed. */
export interface AgentStreamMessage {
  type: "system" | "assistant" | "user" | "result" | "stream_event" | string;
  subtype?: string;
  session_id?: string;
  parent_tool_use_id?: string | null;
  uuid?: string;
  message?: {
    id?: string;
    role?: string;
    content?: string | AgentContentBlock[];
    [key: string]: unknown;
  };
  event?: {
    type: string;
    index?: number;
    content_block?: { type: string; name?: string; id?: string; [key: string]: unknown };
    delta?: { type: string; text?: string; thinking?: string; partial_json?: string; [key: string]: unknown };
    [key: string]: unknown;
  };
  slash_commands?: string[];
  skills?: string[];
  tools?: string[];
  /** On "init": each server's start-up; `error` is the runtime's reason for a failed one, from its status report. */
  mcp_servers?: { name: string; status: string; error?: string }[];
  total_cost_usd?: number;
  duration_ms?: number;
  num_turns?: number;
  is_error?: boolean;
  result?: string;
  modelUsage?: Record<
    string,
    {
      inputTokens: number;
      outputTokens: number;
      cacheReadInputTokens: number;
      cacheCreationInputTokens: number;
      costUSD: number;
      [key: string]: unknown;
    }
  >;
  [key: string]: unknown;
}

export type AgentContentBlock =
  | { type: "text"; text: string }
  | { type: "tool_use"; id: string; name: string; input: Record<string, unknown> }
  | {
      type: "tool_result";
      tool_use_id: string;
      content?: string | { type: string; text?: string; [key: string]: unknown }[];
      is_error?: boolean;
    }
  | { type: "thinking"; thinking: string; signature?: string }
  | { type: string; [key: string]: unknown };

export interface MessageChunkEvent {
  streamId: string;
  chunk: AgentStreamMessage;
}
export interface MessageErrorEvent {
  streamId: string;
  error: string;
}
export interface MessageCompleteEvent {
  streamId: string;
}
export interface PermissionRequestEvent {
  streamId: string;
  toolName: string;
  input: Record<string, unknown>;
  requestId: string;
}
export interface MessageProcessingEvent {
  streamId: string;
  messageId: string;
}

export const PERMISSION_BEHAVIORS = ["allow", "deny"] as const;
export type PermissionBehavior = (typeof PERMISSION_BEHAVIORS)[number];
export const PERMISSION_SCOPES = ["once", "directory", "tool"] as const;
export type PermissionScope = (typeof PERMISSION_SCOPES)[number];

export interface ModelInfo {
  alias: string;
  name: string;
  description: string;
}

export interface ModelUsageEntry {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  costUsd: number;
}

export interface SessionUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  totalCostUsd: number;
  durationMs: number;
  numTurns: number;
  lastUpdated: string;
  modelUsage?: Record<string, ModelUsageEntry>;
}

export interface SessionRecord {
  id: string;
  title: string;
  preview: string;
  createdAt: string;
  lastActiveAt: string;
  usage?: SessionUsage;
}

export interface UsageSummary {
  totalCostUsd: number;
  totalInputTokens: number;
  totalOutputTokens: number;
  totalCacheReadTokens: number;
  totalCacheCreationTokens: number;
  totalDurationMs: number;
  totalTurns: number;
  sessionCount: number;
  modelBreakdown: Record<string, ModelUsageEntry>;
}

export interface UiState {
  lastOpenedFile?: string;
  [key: string]: unknown;
}

export type ContextMenuAction =
  | "new-file"
  | "new-folder"
  | "add-memory"
  | "reveal-in-finder"
  | "rename"
  | "delete"
  | "copy-path"
  | "duplicate";

export interface ContextMenuOptions {
  isDirectory?: boolean;
  path?: string;
  isRoot?: boolean;
}

export interface ContextMenuActionEvent {
  action: ContextMenuAction;
  path: string;
}

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  detail?: string;
}

export interface ConnectorMeta {
  displayName?: string;
  description?: string;
  icon?: string;
  requiredCredentials?: string[];
  docsUrl?: string;
  /** "api_key" or "oauth"; derived from the entry when absent. */
  authType?: string;
}

export interface McpServerConfig {
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  type?: "http" | "sse";
  url?: string;
  headers?: Record<string, string>;
  _meta?: ConnectorMeta;
}

export interface ConnectorOAuthStatus {
  isConnected: boolean;
  expiresAt?: number;
  scopes?: string[];
  /** The server refused to renew the sign-in: the user has to sign in again. */
  needsSignIn?: true;
  /** The connector's address changed since the sign-in: its tokens are kept from the new address. */
  addressChanged?: true;
}

export interface ConnectorStatus {
  id: string;
  displayName?: string;
  description?: string;
  icon?: string;
  docsUrl?: string;
  requiredCredentials: string[];
  isConfigured: boolean;
  configuredCredentials: string[];
  authType: "api_key" | "oauth";
  mcpUrl?: string;
  oauthStatus?: ConnectorOAuthStatus;
  /** The last conversation's runtime could not start or reach this connector's server ("needs-auth": it asked for a sign-in). */
  serverStatus?: "failed" | "needs-auth";
  /** The runtime's reason, when it gave one. */
  serverError?: string;
}

/** Credential name to value, for one connector. */
export type ConnectorCredentials = Record<string, string>;

export interface OAuthCompleteEvent {
  connectorId: string;
  success: true;
}
export interface OAuthErrorEvent {
  connectorId: string;
  error: string;
}

export interface MarketplaceRecord {
  name: string;
  source: string;
  isGitRepo: boolean;
  cacheFolderName?: string;
  localPath?: string;
  /** Why its plugins cannot be listed (its manifest cannot be read or has no plugins list). */
  problem?: string;
}

export interface PluginListing {
  name: string;
  description: string;
  source: unknown;
  marketplace: string;
  isInstalled: boolean;
}

export interface InstalledPlugin {
  name: string;
  marketplace: string;
  path: string;
  manifest: Record<string, unknown>;
  enabled: boolean;
}

export interface UpdateCheckResult {
  available: boolean;
  currentVersion?: string;
  latestVersion?: string;
  error?: string;
  /** Words for the user about a check that could not run, without anything having failed. */
  notice?: string;
}

export interface UpdateAvailableEvent {
  version: string;
  releaseNotes?: string;
}
export interface UpdateNotAvailableEvent {
  version: string;
}
export interface UpdateProgressEvent {
  percent: number;
  transferred: number;
  total: number;
}
export interface UpdateDownloadedEvent {
  version: string;
}
export interface UpdateErrorEvent {
  message: string;
}
