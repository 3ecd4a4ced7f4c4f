// The one table of the bridge: every request channel and event channel, with its arguments' schemas and answer mode.
// Both the back end's handler registry and the page's appBridge are derived from it.
import * as z from "zod/mini";
import * as R from "./records";

/**
 * How a request channel answers:
 * - "result": the handler returns the data fields; the answer is `IpcResult` and a failure becomes `success: false`.
 * - "own": the handler returns a record of its own; a failure still becomes `success: false` with `error`.
 * - "plain": the answer is the value itself.
 * - "noCatch": the answer is the value itself and a failure rejects the page's call with its message.
 */
export type AnswerMode = "result" | "own" | "plain" | "noCatch";

/** One parameter of a request method: its name (used in refusals) and the schema of what it accepts. */
export interface Arg<Name extends string = string, Schema extends z.core.$ZodType = z.core.$ZodType> {
  readonly name: Name;
  readonly schema: Schema;
}

export const arg = <const Name extends string, Schema extends z.core.$ZodType>(name: Name, schema: Schema): Arg<Name, Schema> => ({
  name,
  schema,
});

type Optional<S extends z.core.$ZodType> = undefined extends z.input<S> ? true : false;
/** The parameter list a list of arguments gives, as the page passes it ("input") or the handler receives it ("output"). */
type ArgTuple<A extends readonly Arg[], Side extends "input" | "output"> = A extends readonly [
  infer H extends Arg,
  ...infer T extends readonly Arg[],
]
  ? Optional<H["schema"]> extends true
    ? [(Side extends "input" ? z.input<H["schema"]> : z.output<H["schema"]>)?, ...ArgTuple<T, Side>]
    : [Side extends "input" ? z.input<H["schema"]> : z.output<H["schema"]>, ...ArgTuple<T, Side>]
  : [];

type ShapeArgs<Shape extends Record<string, z.core.$ZodType>, Names extends readonly (keyof Shape & string)[]> = {
  readonly [I in keyof Names]: Arg<Names[I], Shape[Names[I]]>;
};

export interface RequestDef<
  PageArgs extends unknown[] = unknown[],
  HandlerArgs extends unknown[] = unknown[],
  Answer = unknown,
  Mode extends AnswerMode = AnswerMode,
  Channel extends string = string,
> {
  readonly kind: "request";
  readonly channel: Channel;
  readonly mode: Mode;
  /** The page's parameters, in order; the registry checks every call against them before the handler runs. */
  readonly args: readonly Arg[];
  /** Names under which the page's arguments are packed into one record, sent as the single channel argument. */
  readonly packs?: readonly string[];
  /** False for a channel that the back end answers but `appBridge` offers the page no method for. */
  readonly page?: false;
  readonly __types?: { pageArgs: PageArgs; handlerArgs: HandlerArgs; answer: Answer };
}

export interface EventDef<Payload = unknown, Removable extends boolean = boolean, Channel extends string = string> {
  readonly kind: "event";
  readonly channel: Channel;
  readonly removable: Removable;
  readonly __types?: { payload: Payload };
}

/**
 * A request row: `request<Answer>()(channel, mode, [arg("name", schema), ...])`. The argument list is both the
 * parameter list of the page's method and what the registry accepts; leave it out for a channel without arguments.
 */
const request =
  <Answer>() =>
  <Channel extends string, Mode extends AnswerMode, const Args extends readonly Arg[] = []>(
    channel: Channel,
    mode: Mode,
    args?: Args,
  ) =>
    ({ kind: "request", channel, mode, args: args ?? [] }) as RequestDef<
      ArgTuple<Args, "input">,
      ArgTuple<Args, "output">,
      Answer,
      Mode,
      Channel
    >;

/** A request whose page parameters travel as the fields of one record, the handler's single argument. */
const packedRequest =
  <Answer>() =>
  <
    Channel extends string,
    Mode extends AnswerMode,
    Shape extends Record<string, z.core.$ZodType>,
    const Names extends readonly (keyof Shape & string)[],
  >(
    channel: Channel,
    mode: Mode,
    record: z.ZodMiniObject<Shape>,
    packs: Names,
  ) =>
    ({
      kind: "request",
      channel,
      mode,
      args: packs.map((name) => arg(name, record.shape[name])),
      packs,
    }) as unknown as RequestDef<ArgTuple<ShapeArgs<Shape, Names>, "input">, [request: z.output<z.ZodMiniObject<Shape>>], Answer, Mode, Channel>;

/** A channel of the back end without a method of `appBridge`. */
const withoutPageMethod = <D extends RequestDef<any, any, any, any, any>>(def: D) => ({ ...def, page: false }) as D & { readonly page: false };

const event =
  <Payload>() =>
  <Channel extends string, Removable extends boolean>(channel: Channel, removable: Removable) =>
    ({ kind: "event", channel, removable }) as EventDef<Payload, Removable, Channel>;

const { NameText: Name, PathText: Path, AddressText: Address, CredentialText: Credential, FileText, FileContent } = R;

type Ok = { success: true };

export const contract = {
  workspace: {
    getPath: request<string>()("workspace:get-path", "noCatch"),
    initialize: request<{}>()("workspace:initialize", "result", [arg("workspaceName", Name), arg("customBasePath", z.optional(Path))]),
    switchTo: request<{}>()("workspace:switch", "result", [arg("fullPath", Path)]),
    listFiles: request<{ files: R.FileNode[] }>()("workspace:list-files", "result", [arg("showHidden", z.optional(z.boolean()))]),
    listSkills: request<{ skills: R.SkillInfo[] }>()("workspace:list-skills", "result"),
    listCommands: request<{ commands: R.CommandSummary[] }>()("workspace:list-commands", "result"),
    getCapabilities: request<{ skills: string[]; slashCommands: string[] }>()("workspace:get-capabilities", "result"),
    listSkillFiles: request<{ files: R.SkillFileEntry[] }>()("workspace:list-skill-files", "result", [arg("skillName", Name)]),
    readSkillFile: request<{ content: string }>()("workspace:read-skill-file", "result", [
      arg("skillName", Name),
      arg("relativePath", Path),
    ]),
    writeSkillFile: request<{}>()("workspace:write-skill-file", "result", [
      arg("skillName", Name),
      arg("relativePath", Path),
      arg("content", FileText),
    ]),
    deleteSkillFile: request<{}>()("workspace:delete-skill-file", "result", [arg("skillName", Name), arg("relativePath", Path)]),
    deleteSkill: request<{}>()("workspace:delete-skill", "result", [arg("skillName", Name)]),
    exportSkill: request<{ success: true; filePath: string } | { success: false; canceled: true } | R.IpcFailure>()(
      "workspace:export-skill",
      "own",
      [arg("skillName", Name)],
    ),
    readFile: request<{ content: string; encoding?: R.NonUtf8Encoding }>()("workspace:read-file", "result", [arg("path", Path)]),
    // With a range: those bytes only (fewer at the end of the file), and the file's whole size.
    readFileAsBuffer: request<{ buffer: Uint8Array; size?: number }>()("workspace:read-file-as-buffer", "result", [
      arg("path", Path),
      arg("range", z.optional(R.ByteRange)),
    ]),
    writeFile: request<{}>()("workspace:write-file", "result", [arg("path", Path), arg("content", FileContent)]),
    saveFile: request<R.SaveFileAnswer>()("workspace:save-file", "own", [
      arg("path", Path),
      arg("content", FileText),
      arg("baseVersion", z.nullable(Name)),
    ]),
    watchFiles: request<{}>()("workspace:watch-files", "result", [arg("paths", z.array(Path).check(z.maxLength(1000)))]),
    onFileChanged: event<R.FileChangeEvent>()("workspace:file-changed", true),
    openInNativeApp: request<{}>()("workspace:open-in-native-app", "result", [arg("path", Path)]),
    chooseFolder: request<string | null>()("workspace:choose-folder", "noCatch"),
    createFile: request<{}>()("workspace:create-file", "result", [arg("path", Path)]),
    createFolder: request<{}>()("workspace:create-folder", "result", [arg("path", Path)]),
    deleteItem: request<{}>()("workspace:delete-item", "result", [arg("path", Path)]),
    renameItem: request<{}>()("workspace:rename-item", "result", [arg("oldPath", Path), arg("newName", Name)]),
    moveItem: request<{}>()("workspace:move-item", "result", [arg("sourcePath", Path), arg("targetPath", Path)]),
    duplicateFile: request<{ newPath: string }>()("workspace:duplicate-file", "result", [arg("path", Path)]),
    revealInFinder: request<{}>()("workspace:reveal-in-finder", "result", [arg("path", Path)]),
    copyPath: request<Ok>()("workspace:copy-path", "noCatch", [arg("path", Path)]),
  },
  agent: {
    sendMessage: packedRequest<R.SendMessageResult>()("agent:send-message", "own", R.SendMessageRequest, [
      "message",
      "fileContext",
      "permissionMode",
      "attachments",
    ]),
    sendPermissionResponse: request<Ok>()("agent:permission-response", "noCatch", [
      arg("requestId", Name),
      arg("behavior", R.PermissionBehavior),
      arg("scope", z.optional(R.PermissionScope)),
      arg("message", z.optional(R.NoteText)),
    ]),
    clearSession: request<Ok>()("agent:clear-session", "noCatch"),
    interrupt: request<Ok>()("agent:interrupt", "noCatch"),
    getConversationState: request<{
      streamId: string | null;
      turnRunning: boolean;
      pendingPermissions: Omit<R.PermissionRequestEvent, "streamId">[];
      permissionModes: R.PermissionMode[];
    }>()("agent:get-conversation-state", "noCatch"),
    onMessageChunk: event<R.MessageChunkEvent>()("agent:message-chunk", false),
    onMessageError: event<R.MessageErrorEvent>()("agent:message-error", false),
    onMessageComplete: event<R.MessageCompleteEvent>()("agent:message-complete", false),
    onPermissionRequest: event<R.PermissionRequestEvent>()("agent:permission-request", false),
    onMessageProcessing: event<R.MessageProcessingEvent>()("agent:message-processing", false),
  },
  model: {
    get: request<{ success: true; model: string; modelIdentifier: string }>()("model:get", "noCatch"),
    set: request<{ success: true; model: string } | { success: false; model: string; error: string }>()("model:set", "noCatch", [
      arg("model", Name),
    ]),
    list: request<{ success: true; models: R.ModelInfo[] }>()("model:list", "noCatch"),
  },
  sessions: {
    list: request<{ sessions: R.SessionRecord[] }>()("sessions:list", "result"),
    resume: request<{}>()("sessions:resume", "result", [arg("sessionId", Name), arg("fork", z.optional(z.boolean()))]),
  },
  usage: {
    getSessions: request<{ sessions: R.SessionRecord[] }>()("usage:get-sessions", "result"),
    getSummary: request<{ summary: R.UsageSummary }>()("usage:get-summary", "result"),
  },
  settings: {
    getApiKey: request<string>()("settings:get-api-key", "noCatch"),
    setApiKey: request<Ok>()("settings:set-api-key", "noCatch", [arg("apiKey", Credential)]),
    getOAuthToken: request<string>()("settings:get-oauth-token", "noCatch"),
    setOAuthToken: request<Ok>()("settings:set-oauth-token", "noCatch", [arg("token", Credential)]),
    getLastOpenedFile: request<string | null>()("settings:get-last-opened-file", "plain"),
    setLastOpenedFile: request<Ok>()("settings:set-last-opened-file", "plain", [arg("filePath", Path)]),
  },
  dialog: {
    confirm: request<{ confirmed: boolean }>()("dialog:confirm", "noCatch", [arg("options", R.ConfirmDialogOptions)]),
  },
  contextMenu: {
    show: request<void>()("context-menu:show", "noCatch", [arg("options", R.ContextMenuOptions)]),
    onAction: event<R.ContextMenuActionEvent>()("context-menu:action", true),
  },
  connectors: {
    list: request<{ connectors: R.ConnectorStatus[] }>()("connectors:list", "result"),
    getCredentials: request<{ credentials: R.ConnectorCredentials }>()("connectors:get-credentials", "result", [
      arg("connectorId", Name),
    ]),
    setCredentials: request<{}>()("connectors:set-credentials", "result", [
      arg("connectorId", Name),
      arg("credentials", R.ConnectorCredentials),
    ]),
    removeCredentials: request<{}>()("connectors:remove-credentials", "result", [arg("connectorId", Name)]),
    getConfig: request<{ config: R.McpServerConfig | null }>()("connectors:get-config", "result", [arg("connectorId", Name)]),
    setConfig: request<{}>()("connectors:set-config", "result", [arg("connectorId", Name), arg("config", R.McpServerConfigInput)]),
    openConfigFile: request<{}>()("connectors:open-config-file", "result"),
    oauthConnect: request<{}>()("connectors:oauth-connect", "result", [arg("connectorId", Name), arg("mcpUrl", Address)]),
    oauthStatus: request<R.ConnectorOAuthStatus>()("connectors:oauth-status", "result", [arg("connectorId", Name)]),
    oauthDisconnect: request<{}>()("connectors:oauth-disconnect", "result", [arg("connectorId", Name)]),
    oauthGetToken: withoutPageMethod(
      request<{ token: string | null }>()("connectors:oauth-get-token", "result", [arg("connectorId", Name)]),
    ),
    onOAuthComplete: event<R.OAuthCompleteEvent>()("connectors:oauth-complete", true),
    onOAuthError: event<R.OAuthErrorEvent>()("connectors:oauth-error", true),
  },
  plugins: {
    listMarketplaces: request<{ marketplaces: R.MarketplaceRecord[] }>()("plugins:list-marketplaces", "result"),
    addMarketplace: request<{ marketplace: { name: string; source: string; localPath: string; isGitRepo: boolean } }>()(
      "plugins:add-marketplace",
      "result",
      [arg("source", Address)],
    ),
    removeMarketplace: request<{}>()("plugins:remove-marketplace", "result", [arg("name", Name)]),
    refreshMarketplace: request<{}>()("plugins:refresh-marketplace", "result", [arg("name", Name)]),
    browse: request<{ plugins: R.PluginListing[] }>()("plugins:browse", "result"),
    install: request<{ plugin: R.InstalledPlugin }>()("plugins:install", "result", [arg("pluginName", Name), arg("marketplace", Name)]),
    uninstall: request<{}>()("plugins:uninstall", "result", [arg("pluginName", Name), arg("marketplace", Name)]),
    listInstalled: request<{ plugins: R.InstalledPlugin[] }>()("plugins:list-installed", "result"),
  },
  agents: {
    list: request<{ agents: R.AgentInfo[] }>()("agents:list", "result"),
    get: request<{ content: string | null }>()("agents:get", "result", [arg("name", Name)]),
    save: request<{}>()("agents:save", "result", [arg("name", Name), arg("content", FileText)]),
    delete: request<{}>()("agents:delete", "result", [arg("name", Name)]),
  },
  commands: {
    list: request<{ commands: R.CommandInfo[] }>()("commands:list", "result"),
    get: request<{ content: string | null }>()("commands:get", "result", [arg("name", Name)]),
    save: request<{}>()("commands:save", "result", [arg("name", Name), arg("content", FileText)]),
    delete: request<{}>()("commands:delete", "result", [arg("name", Name)]),
  },
  memory: {
    list: request<{ locations: R.MemoryLocation[] }>()("memory:list", "result"),
    read: request<{ content: string | null }>()("memory:read", "result", [arg("relativePath", Path)]),
    write: request<{}>()("memory:write", "result", [arg("relativePath", Path), arg("content", FileText)]),
    delete: request<{}>()("memory:delete", "result", [arg("relativePath", Path)]),
    has: request<{ hasMemory: boolean }>()("memory:has", "result", [arg("relativePath", Path)]),
  },
  update: {
    check: request<R.UpdateCheckResult>()("update:check", "own"),
    download: request<{ success: true } | { success: false; error: string }>()("update:download", "noCatch"),
    install: request<void>()("update:install", "noCatch"),
    getVersion: request<string>()("update:get-version", "noCatch"),
    onAvailable: event<R.UpdateAvailableEvent>()("update:available", false),
    onNotAvailable: event<R.UpdateNotAvailableEvent>()("update:not-available", false),
    onProgress: event<R.UpdateProgressEvent>()("update:progress", false),
    onDownloaded: event<R.UpdateDownloadedEvent>()("update:downloaded", false),
    onError: event<R.UpdateErrorEvent>()("update:error", false),
  },
  onShowOnboarding: event<void>()("show-onboarding", false),
} as const;

export type Contract = typeof contract;
type Def = RequestDef<any, any, any, any, any> | EventDef<any, any, any>;
type DefsOf<T> = T extends Def ? T : { [K in keyof T]: T[K] }[keyof T];
type AllDefs = { [K in keyof Contract]: DefsOf<Contract[K]> }[keyof Contract];

export type RequestDefs = Extract<AllDefs, { kind: "request" }>;
export type EventDefs = Extract<AllDefs, { kind: "event" }>;
export type RequestChannel = RequestDefs["channel"];
export type EventChannel = EventDefs["channel"];
export type RequestDefOf<C extends RequestChannel> = Extract<RequestDefs, { channel: C }>;
export type EventDefOf<C extends EventChannel> = Extract<EventDefs, { channel: C }>;

type TypesOf<D> = D extends { __types?: infer T } ? NonNullable<T> : never;
export type HandlerArgsOf<C extends RequestChannel> = TypesOf<RequestDefOf<C>> extends { handlerArgs: infer A extends unknown[] } ? A : never;
export type PageArgsOf<D> = TypesOf<D> extends { pageArgs: infer A extends unknown[] } ? A : never;
export type AnswerOf<D> = TypesOf<D> extends { answer: infer A } ? A : never;
export type EventPayload<C extends EventChannel> = TypesOf<EventDefOf<C>> extends { payload: infer P } ? P : never;

/** What the page receives from a request method. */
export type PageAnswer<D> = D extends RequestDef<any, any, infer A, infer M>
  ? M extends "result"
    ? R.IpcResult<A extends object ? A : {}>
    : M extends "own"
      ? A | R.IpcFailure
      : A
  : never;

/** What a back-end handler returns for a channel: the data fields for "result", the whole answer otherwise. */
export type HandlerReturn<C extends RequestChannel> = AnswerOf<RequestDefOf<C>>;

type PageMember<D> = D extends RequestDef<any, any, any, any, any>
  ? (...args: PageArgsOf<D>) => Promise<PageAnswer<D>>
  : D extends EventDef<infer P, infer Rm, any>
    ? (listener: [P] extends [void] ? () => void : (payload: P) => void) => Rm extends true ? () => void : void
    : never;

export type AppBridge = {
  readonly [K in keyof Contract]: Contract[K] extends Def
    ? PageMember<Contract[K]>
    : { readonly [M in keyof Contract[K] as Contract[K][M] extends { page: false } ? never : M]: PageMember<Contract[K][M]> };
};

export interface FlatEntry {
  namespace: string | null;
  method: string;
  def: RequestDef | EventDef;
}

/** Every member of the contract as a flat list, in table order. */
export function contractEntries(): FlatEntry[] {
  const out: FlatEntry[] = [];
  for (const [key, value] of Object.entries(contract)) {
    if ("kind" in value) out.push({ namespace: null, method: key, def: value as RequestDef | EventDef });
    else for (const [method, def] of Object.entries(value)) out.push({ namespace: key, method, def: def as RequestDef | EventDef });
  }
  return out;
}

/** Wire frames between the page and the back end (MessagePack-encoded). */
export type WireFrame =
  | { t: "req"; id: number; ch: string; args: unknown[] }
  | { t: "res"; id: number; ok: true; value: unknown }
  | { t: "res"; id: number; ok: false; error: string }
  | { t: "evt"; ch: string; payload?: unknown }
  | { t: "sub"; ch: string }
  | { t: "shell"; id: number; op: string; data?: unknown }
  | { t: "shell-res"; id: number; value?: unknown; error?: string };
