// What the back end checks: the schemas of the records the page sends and of every request's arguments. Only the
// back end imports this module; the page and the bridge script use the plain types of ./records and ./contract.
import * as z from "zod/mini";
import * as R from "./records";

const MIB = 1024 * 1024;
const { TEXT_LIMITS } = R;

const text = (max: number) => z.string().check(z.maxLength(max));
export const NameText = text(TEXT_LIMITS.name);
export const PathText = text(TEXT_LIMITS.path);
export const AddressText = text(TEXT_LIMITS.address);
export const CredentialText = text(TEXT_LIMITS.credential);
export const NoteText = text(TEXT_LIMITS.note);
export const MessageText = text(TEXT_LIMITS.message);
export const FileText = text(TEXT_LIMITS.fileContent);
/** The id of something the back end listed (a connector, a session): never empty. */
export const IdText = NameText.check(z.minLength(1));
/** An address the request acts on: never empty. */
export const TargetAddress = AddressText.check(z.minLength(1));
export const FileBytes = z
  .custom<Uint8Array>((v) => v instanceof Uint8Array, { error: "must be bytes" })
  .check(z.refine((v) => v.byteLength <= TEXT_LIMITS.fileContent, { error: `must be at most ${TEXT_LIMITS.fileContent / MIB} MiB` }));
export const FileContent = z.union([FileText, FileBytes], {
  error: (iss) => (iss.input === undefined ? undefined : "must be text or bytes"),
});

export const PermissionMode = z.enum(R.PERMISSION_MODES);

export const ByteRange = z.object({
  offset: z.int().check(z.nonnegative()),
  length: z.int().check(z.positive(), z.maximum(R.MAX_RANGE_BYTES)),
});

export const FileContext = z.object({
  filePath: PathText,
  isDirectory: z.boolean(),
  /** The selected text: part of a file. */
  content: FileText,
  selectedLines: z.optional(z.object({ start: z.int(), end: z.int() })),
});

export const MessageAttachment = z.object({
  /** "image" or "pdf"; the service leaves other types out. */
  type: NameText,
  mimeType: NameText,
  base64: text(TEXT_LIMITS.attachment),
  name: NameText,
});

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

export const PermissionBehavior = z.enum(R.PERMISSION_BEHAVIORS);
export const PermissionScope = z.enum(R.PERMISSION_SCOPES);

export const ContextMenuOptions = z.object({
  isDirectory: z.optional(z.boolean()),
  path: z.optional(PathText),
  isRoot: z.optional(z.boolean()),
});

export const ConfirmDialogOptions = z.object({
  title: NoteText,
  message: NoteText,
  detail: z.optional(NoteText),
});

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
  .custom<R.McpServerConfig>((v) => v !== undefined)
  .check(
    z.refine((v) => plainSize(v, TEXT_LIMITS.config) <= TEXT_LIMITS.config, {
      error: `must be at most ${TEXT_LIMITS.config / MIB} MiB and 64 levels deep`,
    }),
  );

export const ConnectorCredentials = z
  .record(NameText, CredentialText)
  .check(z.refine((v) => Object.keys(v).length <= 256, { error: "must hold at most 256 entries" }));

/** One parameter of a request method: its name (used in refusals) and the schema of what it accepts. */
export interface Arg<Name extends string = string, Schema extends z.core.$ZodType = z.core.$ZodType> {
  readonly name: Name;
  readonly schema: Schema;
}

export const arg = <const Name extends string, Schema extends z.core.$ZodType>(name: Name, schema: Schema): Arg<Name, Schema> => ({
  name,
  schema,
});

/**
 * What each request channel accepts, in the order of the page's parameters; a channel left out takes none. A channel
 * whose parameters travel packed into one record has that record's schema, its fields named by the contract's row.
 */
export const requestArgs = {
  "workspace:initialize": [arg("workspaceName", NameText), arg("customBasePath", z.optional(PathText))],
  "workspace:switch": [arg("fullPath", PathText)],
  "workspace:list-files": [arg("showHidden", z.optional(z.boolean()))],
  "workspace:list-skill-files": [arg("skillName", NameText)],
  "workspace:read-skill-file": [arg("skillName", NameText), arg("relativePath", PathText)],
  "workspace:write-skill-file": [arg("skillName", NameText), arg("relativePath", PathText), arg("content", FileText)],
  "workspace:delete-skill-file": [arg("skillName", NameText), arg("relativePath", PathText)],
  "workspace:delete-skill": [arg("skillName", NameText)],
  "workspace:export-skill": [arg("skillName", NameText)],
  "workspace:read-file": [arg("path", PathText)],
  "workspace:read-file-as-buffer": [arg("path", PathText), arg("range", z.optional(ByteRange))],
  "workspace:write-file": [arg("path", PathText), arg("content", FileContent)],
  "workspace:save-file": [arg("path", PathText), arg("content", FileText), arg("baseVersion", z.nullable(NameText))],
  "workspace:watch-files": [arg("paths", z.array(PathText).check(z.maxLength(1000)))],
  "workspace:open-in-native-app": [arg("path", PathText)],
  "workspace:create-file": [arg("path", PathText)],
  "workspace:create-folder": [arg("path", PathText)],
  "workspace:delete-item": [arg("path", PathText)],
  "workspace:rename-item": [arg("oldPath", PathText), arg("newName", NameText)],
  "workspace:move-item": [arg("sourcePath", PathText), arg("targetPath", PathText)],
  "workspace:duplicate-file": [arg("path", PathText)],
  "workspace:reveal-in-finder": [arg("path", PathText)],
  "workspace:copy-path": [arg("path", PathText)],
  "agent:send-message": SendMessageRequest,
  "agent:permission-response": [
    arg("requestId", NameText),
    arg("behavior", PermissionBehavior),
    arg("scope", z.optional(PermissionScope)),
    arg("message", z.optional(NoteText)),
  ],
  "model:set": [arg("model", NameText)],
  "sessions:resume": [arg("sessionId", IdText), arg("fork", z.optional(z.boolean()))],
  "settings:set-api-key": [arg("apiKey", CredentialText)],
  "settings:set-oauth-token": [arg("token", CredentialText)],
  "settings:set-last-opened-file": [arg("filePath", PathText)],
  "dialog:confirm": [arg("options", ConfirmDialogOptions)],
  "context-menu:show": [arg("options", ContextMenuOptions)],
  "connectors:get-credentials": [arg("connectorId", IdText)],
  "connectors:set-credentials": [arg("connectorId", IdText), arg("credentials", ConnectorCredentials)],
  "connectors:remove-credentials": [arg("connectorId", IdText)],
  "connectors:get-config": [arg("connectorId", IdText)],
  "connectors:set-config": [arg("connectorId", IdText), arg("config", McpServerConfigInput)],
  "connectors:oauth-connect": [arg("connectorId", IdText), arg("mcpUrl", TargetAddress)],
  "connectors:oauth-status": [arg("connectorId", IdText)],
  "connectors:oauth-disconnect": [arg("connectorId", IdText)],
  "connectors:oauth-get-token": [arg("connectorId", IdText)],
  "plugins:add-marketplace": [arg("source", AddressText)],
  "plugins:remove-marketplace": [arg("name", NameText)],
  "plugins:refresh-marketplace": [arg("name", NameText)],
  "plugins:install": [arg("pluginName", NameText), arg("marketplace", NameText)],
  "plugins:uninstall": [arg("pluginName", NameText), arg("marketplace", NameText)],
  "agents:get": [arg("name", NameText)],
  "agents:save": [arg("name", NameText), arg("content", FileText)],
  "agents:delete": [arg("name", NameText)],
  "commands:get": [arg("name", NameText)],
  "commands:save": [arg("name", NameText), arg("content", FileText)],
  "commands:delete": [arg("name", NameText)],
  "memory:read": [arg("relativePath", PathText)],
  "memory:write": [arg("relativePath", PathText), arg("content", FileText)],
  "memory:delete": [arg("relativePath", PathText)],
  "memory:has": [arg("relativePath", PathText)],
} as const satisfies Record<string, readonly Arg[] | z.ZodMiniObject>;

export type RequestArgs = typeof requestArgs;

/** Compiles only when the two types are the same, optional fields included. */
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/** Compiles only when `T` is `true`. */
export type Holds<T extends true> = T;

// The records' plain types and these schemas describe the same records.
export type SchemasReadAsRecords = [
  Holds<Same<z.output<typeof FileContext>, R.FileContext>>,
  Holds<Same<z.output<typeof MessageAttachment>, R.MessageAttachment>>,
  Holds<Same<z.output<typeof SendMessageRequest>, R.SendMessageRequest>>,
  Holds<Same<z.output<typeof ContextMenuOptions>, R.ContextMenuOptions>>,
  Holds<Same<z.output<typeof ConfirmDialogOptions>, R.ConfirmDialogOptions>>,
];
