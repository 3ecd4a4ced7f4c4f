// Records that cross the bridge. Plain data only: texts, numbers, booleans, null, lists, records and byte arrays.

export type IpcSuccess<D extends object = {}> = { success: true } & D;
export type IpcFailure = { success: false; error: string };
export type IpcResult<D extends object = {}> = IpcSuccess<D> | IpcFailure;

export interface FileNode {
  name: string;
  path: string;
  isDirectory: boolean;
  children?: FileNode[];
}

export interface SkillInfo {
  name: string;
  displayName: string;
  description: string;
  content: string;
  path: string;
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
}

export interface AgentInfo {
  name: string;
  filename: string;
  description: string;
  tools: string[];
  model: string;
  content: string;
}

export interface MemoryLocation {
  path: string;
  name: string;
  hasMemory: boolean;
  isRoot: boolean;
  children: MemoryLocation[];
}

export type PermissionMode = "default" | "plan" | "acceptEdits" | "bypassPermissions";
export const PERMISSION_MODES: readonly PermissionMode[] = ["default", "plan", "acceptEdits", "bypassPermissions"];

export interface FileContext {
  filePath: string;
  isDirectory: boolean;
  content: string;
  selectedLines?: { start: number; end: number };
}

export interface MessageAttachment {
  type: "image" | "pdf";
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
  mcp_servers?: { name: string; status: string }[];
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

export type PermissionBehavior = "allow" | "deny";
export type PermissionScope = "once" | "directory" | "tool";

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
}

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
