// Records that cross the bridge. Plain data only: texts, numbers, booleans, null, lists, records and byte arrays.
// Records the page sends are zod schemas, so their types and their run-time checks are one description.
import * as z from "zod/mini";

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

const text = (max: number) => z.string().check(z.maxLength(max));
export const NameText = text(TEXT_LIMITS.name);
export const PathText = text(TEXT_LIMITS.path);
export const AddressText = text(TEXT_LIMITS.address);
export const CredentialText = text(TEXT_LIMITS.credential);
export const NoteText = text(TEXT_LIMITS.note);
export const MessageText = text(TEXT_LIMITS.message);
export const FileText = text(TEXT_LIMITS.fileContent);
export const FileBytes = z
  .custom<Uint8Array>((v) => v instanceof Uint8Array, { error: "must be bytes" })
  .check(z.refine((v) => v.byteLength <= TEXT_LIMITS.fileContent, { error: `must be at most ${TEXT_LIMITS.fileContent / MiB} MiB` }));
export const FileContent = z.union([FileText, FileBytes], {
  error: (iss) => (iss.input === undefined ? undefined : "must be text or bytes"),
});

export type IpcSuccess<D extends object = {}> = { success: true } & D;
export type IpcFailure = { success: false; error: string };
export type IpcResult<D extends object = {}> = IpcSuccess<D> | IpcFailure;

export interface FileNode {
  name: string;
  path: string;
  isDirectory: boolean;
  children?: FileNode[];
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

/**
 * The answer to a save made against the version the editor loaded: the new version, or a conflict when the file
 * on disk is no longer that version (`diskVersion` null: the file is gone).
 */
/**
 * How "workspace:read-file" found a file that is not UTF-8 text, and decoded it for showing: UTF-16, Windows-1252,
 * UTF-8 with bytes that are not UTF-8 (shown as U+FFFD), or binary (no text). Such a file opens read-only, so no save
 * ever transcodes it.
 */
/** A stretch of a file's bytes: at most `MAX_RANGE_BYTES` from `offset`. */
export const MAX_RANGE_BYTES = 8 * 1024 * 1024;
export const ByteRange = z.object({
  offset: z.int().check(z.nonnegative()),
  length: z.int().check(z.positive(), z.maximum(MAX_RANGE_BYTES)),
});
export type ByteRange = z.infer<typeof ByteRange>;

export type NonUtf8Encoding = "utf-16le" | "utf-16be" | "windows-1252" | "invalid-utf-8" | "binary";

export type SaveFileAnswer =
  | { success: true; version: string }
  | { success: false; error: string; conflict: true; diskVersion: string | null };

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

export const PERMISSION_MODES = ["default", "plan", "acceptEdits", "bypassPermissions"] as const;
export const PermissionMode = z.enum(PERMISSION_MODES);
export type PermissionMode = z.infer<typeof PermissionMode>;

export const FileContext = z.object({
  filePath: PathText,
  isDirectory: z.boolean(),
  /** The selected text: part of a file. */
  content: FileText,
  selectedLines: z.optional(z.object({ start: z.int(), end: z.int() })),
});
export type FileContext = z.infer<typeof FileContext>;

export const MessageAttachment = z.object({
  /** "image" or "pdf"; the service leaves other types out. */
  type: NameText,
  mimeType: NameText,
  base64: text(TEXT_LIMITS.attachment),
  name: NameText,
});
export type MessageAttachment = z.infer<typeof MessageAttachment>;

export const SendMessageRequest = z.object({
  message: MessageText,
  fileContext: z.optional(FileContext),
  permissionMode: z.optional(PermissionMode),
  /** Empty entries are skipped. */
  attachments: z.optional(
    z.pipe(
      z.array(z.nullable(MessageAttachment)).check(z.maxLength(1000)),
      z.transform((list) => list.filter((a) => a !== null)),
    ),
  ),
});
export type SendMessageRequest = z.infer<typeof SendMessageRequest>;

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

export const PermissionBehavior = z.enum(["allow", "deny"]);
export type PermissionBehavior = z.infer<typeof PermissionBehavior>;
export const PermissionScope = z.enum(["once", "directory", "tool"]);
export type PermissionScope = z.infer<typeof PermissionScope>;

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

export const ContextMenuOptions = z.object({
  isDirectory: z.optional(z.boolean()),
  path: z.optional(PathText),
  isRoot: z.optional(z.boolean()),
});
export type ContextMenuOptions = z.infer<typeof ContextMenuOptions>;

export interface ContextMenuActionEvent {
  action: ContextMenuAction;
  path: string;
}

export const ConfirmDialogOptions = z.object({
  title: NoteText,
  message: NoteText,
  detail: z.optional(NoteText),
});
export type ConfirmDialogOptions = z.infer<typeof ConfirmDialogOptions>;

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

/** Rough size of a plain value in characters, or Infinity once it passes `limit` or nests too deep. */
function plainSize(value: unknown, limit: number): number {
  let size = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (depth > 64) return Infinity;
    if (typeof v === "string") size += v.length;
    else if (v instanceof Uint8Array) size += v.byteLength;
    else if (Array.isArray(v)) for (const item of v) stack.push([item, depth + 1]);
    else if (v && typeof v === "object") {
      for (const [key, item] of Object.entries(v)) {
        size += key.length;
        stack.push([item, depth + 1]);
      }
    } else size += 8;
    if (size > limit) return Infinity;
  }
  return size;
}

/** A catalogue entry as the page sends it: the connector store checks its fields and words its own refusals. */
export const McpServerConfigInput = z
  .custom<McpServerConfig>((v) => v !== undefined)
  .check(
    z.refine((v) => plainSize(v, TEXT_LIMITS.config) <= TEXT_LIMITS.config, {
      error: `must be at most ${TEXT_LIMITS.config / MiB} MiB and 64 levels deep`,
    }),
  );

export interface ConnectorOAuthStatus {
  isConnected: boolean;
  expiresAt?: number;
  scopes?: string[];
  /** The server refused to renew the sign-in: the user has to sign in again. */
  needsSignIn?: true;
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

export const ConnectorCredentials = z
  .record(NameText, CredentialText)
  .check(z.refine((v) => Object.keys(v).length <= 256, { error: "must hold at most 256 entries" }));
export type ConnectorCredentials = z.infer<typeof ConnectorCredentials>;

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
