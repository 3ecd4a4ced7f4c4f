// The one table of the bridge: every request channel and event channel, with argument lists and answer modes.
// Both the back end's handler registry and the page's appBridge are derived from it.
import type * as R from "./records";

/**
 * How a request channel answers:
 * - "result": the handler returns the data fields; the answer is `IpcResult` and a failure becomes `success: false`.
 * - "own": the handler returns a record of its own; a failure still becomes `success: false` with `error`.
 * - "plain": the answer is the value itself.
 * - "noCatch": the answer is the value itself and a failure rejects the page's call with its message.
 */
export type AnswerMode = "result" | "own" | "plain" | "noCatch";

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
  /** Names under which the page's arguments are packed into one record, sent as the single channel argument. */
  readonly packs?: readonly string[];
  readonly __types?: { pageArgs: PageArgs; handlerArgs: HandlerArgs; answer: Answer };
}

export interface EventDef<Payload = unknown, Removable extends boolean = boolean, Channel extends string = string> {
  readonly kind: "event";
  readonly channel: Channel;
  readonly removable: Removable;
  readonly __types?: { payload: Payload };
}

const request =
  <PageArgs extends unknown[], Answer, HandlerArgs extends unknown[] = PageArgs>() =>
  <Channel extends string, Mode extends AnswerMode>(channel: Channel, mode: Mode, packs?: readonly string[]) =>
    ({ kind: "request", channel, mode, ...(packs ? { packs } : {}) }) as RequestDef<PageArgs, HandlerArgs, Answer, Mode, Channel>;

const event =
  <Payload>() =>
  <Channel extends string, Removable extends boolean>(channel: Channel, removable: Removable) =>
    ({ kind: "event", channel, removable }) as EventDef<Payload, Removable, Channel>;

type Ok = { success: true };

export const contract = {
  workspace: {
    getPath: request<[], string>()("workspace:get-path", "noCatch"),
    initialize: request<[workspaceName: string, customBasePath?: string], {}>()("workspace:initialize", "result"),
    switchTo: request<[fullPath: string], {}>()("workspace:switch", "result"),
    listFiles: request<[showHidden?: boolean], { files: R.FileNode[] }>()("workspace:list-files", "result"),
    listSkills: request<[], { skills: R.SkillInfo[] }>()("workspace:list-skills", "result"),
    listCommands: request<[], { commands: R.CommandSummary[] }>()("workspace:list-commands", "result"),
    getCapabilities: request<[], { skills: string[]; slashCommands: string[] }>()("workspace:get-capabilities", "result"),
    listSkillFiles: request<[skillName: string], { files: R.SkillFileEntry[] }>()("workspace:list-skill-files", "result"),
    readSkillFile: request<[skillName: string, relativePath: string], { content: string }>()("workspace:read-skill-file", "result"),
    writeSkillFile: request<[skillName: string, relativePath: string, content: string], {}>()("workspace:write-skill-file", "result"),
    deleteSkillFile: request<[skillName: string, relativePath: string], {}>()("workspace:delete-skill-file", "result"),
    deleteSkill: request<[skillName: string], {}>()("workspace:delete-skill", "result"),
    exportSkill: request<
      [skillName: string],
      { success: true; filePath: string } | { success: false; canceled: true } | R.IpcFailure
    >()("workspace:export-skill", "own"),
    readFile: request<[path: string], { content: string }>()("workspace:read-file", "result"),
    readFileAsBuffer: request<[path: string], { buffer: Uint8Array }>()("workspace:read-file-as-buffer", "result"),
    writeFile: request<[path: string, content: string | Uint8Array], {}>()("workspace:write-file", "result"),
    openInNativeApp: request<[path: string], {}>()("workspace:open-in-native-app", "result"),
    chooseFolder: request<[], string | null>()("workspace:choose-folder", "noCatch"),
    createFile: request<[path: string], {}>()("workspace:create-file", "result"),
    createFolder: request<[path: string], {}>()("workspace:create-folder", "result"),
    deleteItem: request<[path: string], {}>()("workspace:delete-item", "result"),
    renameItem: request<[oldPath: string, newName: string], {}>()("workspace:rename-item", "result"),
    moveItem: request<[sourcePath: string, targetPath: string], {}>()("workspace:move-item", "result"),
    duplicateFile: request<[path: string], { newPath: string }>()("workspace:duplicate-file", "result"),
    revealInFinder: request<[path: string], {}>()("workspace:reveal-in-finder", "result"),
    copyPath: request<[path: string], Ok>()("workspace:copy-path", "noCatch"),
  },
  agent: {
    sendMessage: request<
      [message: string, fileContext?: R.FileContext, permissionMode?: R.PermissionMode, attachments?: R.MessageAttachment[]],
      R.SendMessageResult,
      [request: R.SendMessageRequest]
    >()("agent:send-message", "own", ["message", "fileContext", "permissionMode", "attachments"]),
    sendPermissionResponse: request<
      [requestId: string, behavior: R.PermissionBehavior, scope?: R.PermissionScope, message?: string],
      Ok
    >()("agent:permission-response", "noCatch"),
    clearSession: request<[], Ok>()("agent:clear-session", "noCatch"),
    interrupt: request<[], Ok>()("agent:interrupt", "noCatch"),
    getConversationState: request<
      [],
      {
        streamId: string | null;
        turnRunning: boolean;
        pendingPermissions: Omit<R.PermissionRequestEvent, "streamId">[];
        permissionModes: R.PermissionMode[];
      }
    >()("agent:get-conversation-state", "noCatch"),
    onMessageChunk: event<R.MessageChunkEvent>()("agent:message-chunk", false),
    onMessageError: event<R.MessageErrorEvent>()("agent:message-error", false),
    onMessageComplete: event<R.MessageCompleteEvent>()("agent:message-complete", false),
    onPermissionRequest: event<R.PermissionRequestEvent>()("agent:permission-request", false),
    onMessageProcessing: event<R.MessageProcessingEvent>()("agent:message-processing", false),
  },
  model: {
    get: request<[], { success: true; model: string; modelIdentifier: string }>()("model:get", "noCatch"),
    set: request<[model: string], { success: true; model: string } | { success: false; model: string; error: string }>()(
      "model:set",
      "noCatch",
    ),
    list: request<[], { success: true; models: R.ModelInfo[] }>()("model:list", "noCatch"),
  },
  sessions: {
    list: request<[], { sessions: R.SessionRecord[] }>()("sessions:list", "result"),
    resume: request<[sessionId: string, fork?: boolean], {}>()("sessions:resume", "result"),
  },
  usage: {
    getSessions: request<[], { sessions: R.SessionRecord[] }>()("usage:get-sessions", "result"),
    getSummary: request<[], { summary: R.UsageSummary }>()("usage:get-summary", "result"),
  },
  settings: {
    getApiKey: request<[], string>()("settings:get-api-key", "noCatch"),
    setApiKey: request<[apiKey: string], Ok>()("settings:set-api-key", "noCatch"),
    getOAuthToken: request<[], string>()("settings:get-oauth-token", "noCatch"),
    setOAuthToken: request<[token: string], Ok>()("settings:set-oauth-token", "noCatch"),
    getLastOpenedFile: request<[], string | null>()("settings:get-last-opened-file", "plain"),
    setLastOpenedFile: request<[filePath: string], Ok>()("settings:set-last-opened-file", "plain"),
  },
  dialog: {
    confirm: request<[options: R.ConfirmDialogOptions], { confirmed: boolean }>()("dialog:confirm", "noCatch"),
  },
  contextMenu: {
    show: request<[options: R.ContextMenuOptions], void>()("context-menu:show", "noCatch"),
    onAction: event<R.ContextMenuActionEvent>()("context-menu:action", true),
  },
  connectors: {
    list: request<[], { connectors: R.ConnectorStatus[] }>()("connectors:list", "result"),
    getCredentials: request<[connectorId: string], { credentials: R.ConnectorCredentials }>()("connectors:get-credentials", "result"),
    setCredentials: request<[connectorId: string, credentials: R.ConnectorCredentials], {}>()("connectors:set-credentials", "result"),
    removeCredentials: request<[connectorId: string], {}>()("connectors:remove-credentials", "result"),
    getConfig: request<[connectorId: string], { config: R.McpServerConfig | null }>()("connectors:get-config", "result"),
    setConfig: request<[connectorId: string, config: R.McpServerConfig], {}>()("connectors:set-config", "result"),
    openConfigFile: request<[], {}>()("connectors:open-config-file", "result"),
    oauthConnect: request<[connectorId: string, mcpUrl: string], {}>()("connectors:oauth-connect", "result"),
    oauthStatus: request<[connectorId: string], R.ConnectorOAuthStatus>()("connectors:oauth-status", "result"),
    oauthDisconnect: request<[connectorId: string], {}>()("connectors:oauth-disconnect", "result"),
    onOAuthComplete: event<R.OAuthCompleteEvent>()("connectors:oauth-complete", true),
    onOAuthError: event<R.OAuthErrorEvent>()("connectors:oauth-error", true),
  },
  plugins: {
    listMarketplaces: request<[], { marketplaces: R.MarketplaceRecord[] }>()("plugins:list-marketplaces", "result"),
    addMarketplace: request<
      [source: string],
      { marketplace: { name: string; source: string; localPath: string; isGitRepo: boolean } }
    >()("plugins:add-marketplace", "result"),
    removeMarketplace: request<[name: string], {}>()("plugins:remove-marketplace", "result"),
    refreshMarketplace: request<[name: string], {}>()("plugins:refresh-marketplace", "result"),
    browse: request<[], { plugins: R.PluginListing[] }>()("plugins:browse", "result"),
    install: request<[pluginName: string, marketplace: string], { plugin: R.InstalledPlugin }>()("plugins:install", "result"),
    uninstall: request<[pluginName: string, marketplace: string], {}>()("plugins:uninstall", "result"),
    listInstalled: request<[], { plugins: R.InstalledPlugin[] }>()("plugins:list-installed", "result"),
  },
  agents: {
    list: request<[], { agents: R.AgentInfo[] }>()("agents:list", "result"),
    get: request<[name: string], { content: string | null }>()("agents:get", "result"),
    save: request<[name: string, content: string], {}>()("agents:save", "result"),
    delete: request<[name: string], {}>()("agents:delete", "result"),
  },
  commands: {
    list: request<[], { commands: R.CommandInfo[] }>()("commands:list", "result"),
    get: request<[name: string], { content: string | null }>()("commands:get", "result"),
    save: request<[name: string, content: string], {}>()("commands:save", "result"),
    delete: request<[name: string], {}>()("commands:delete", "result"),
  },
  memory: {
    list: request<[], { locations: R.MemoryLocation[] }>()("memory:list", "result"),
    read: request<[relativePath: string], { content: string | null }>()("memory:read", "result"),
    write: request<[relativePath: string, content: string], {}>()("memory:write", "result"),
    delete: request<[relativePath: string], {}>()("memory:delete", "result"),
    has: request<[relativePath: string], { hasMemory: boolean }>()("memory:has", "result"),
  },
  update: {
    check: request<[], R.UpdateCheckResult>()("update:check", "own"),
    download: request<[], { success: true } | { success: false; error: string }>()("update:download", "noCatch"),
    install: request<[], void>()("update:install", "noCatch"),
    getVersion: request<[], string>()("update:get-version", "noCatch"),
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
    : { readonly [M in keyof Contract[K]]: PageMember<Contract[K][M]> };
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
