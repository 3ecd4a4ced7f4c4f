// The one table of the bridge: every request channel and event channel with its answer mode. Both the back end's
// handler registry and the page's appBridge are derived from it; what each request accepts is in ./schemas, which
// only the back end loads, so this table stays plain data.
import type * as z from "zod/mini";
import type * as R from "./records";
import type { Arg, Holds, RequestArgs } from "./schemas";

/**
 * How a request channel answers:
 * - "result": the handler returns the data fields; the answer is `IpcResult` and a failure becomes `success: false`.
 * - "own": the handler returns a record of its own; a failure still becomes `success: false` with `error`.
 * - "plain": the answer is the value itself.
 * - "noCatch": the answer is the value itself and a failure rejects the page's call with its message.
 */
export type AnswerMode = "result" | "own" | "plain" | "noCatch";

/**
 * The type parameters hold the row's literal channel, mode and field names, so the types further
 * down can find a row by its channel and work out both sides' signatures. The defaults give the
 * wide form, which `FlatEntry` uses when the exact row no longer matters.
 */
export interface RequestDef<
  Answer = unknown,
  Mode extends AnswerMode = AnswerMode,
  Channel extends string = string,
  Packs extends readonly string[] = readonly string[],
> {
  /**
   * Tells requests from events in `Extract`, and a row from a namespace in `contractEntries`. A
   * namespace must therefore not have a member called `kind`, or it would be taken for a row.
   */
  readonly kind: "request";
  /**
   * The key that joins this row to `requestArgs`. A row whose channel has no entry there is typed
   * as taking no arguments.
   */
  readonly channel: Channel;
  /**
   * `PageAnswer` picks the page's answer type from this literal, so changing it changes what
   * callers get. With "result" in place of "noCatch", `getPath` would be typed as `IpcResult<{}>`
   * and its string would be lost, because only object answers are merged in.
   */
  readonly mode: Mode;
  /** Names under which the page's arguments are packed into one record, sent as the single channel argument. */
  readonly packs?: Packs;
  /** False for a channel that the back end answers but `appBridge` offers the page no method for. */
  readonly page?: false;
  /**
   * Exists for the type checker only: no builder sets it, so reading it at run time gives
   * undefined. It gives `Answer` a place in the row's structure, from which `TypesOf` takes it
   * back out, and it is optional so that rows built without it still fit.
   */
  readonly __types?: { answer: Answer };
}

/**
 * Events go one way, from the back end to the page's listeners, so a row has a payload type but no
 * answer mode and no argument schemas.
 */
export interface EventDef<Payload = unknown, Removable extends boolean = boolean, Channel extends string = string> {
  readonly kind: "event";
  readonly channel: Channel;
  /**
   * Decides what the page's subscribing method returns: true gives a function that takes the
   * listener off again, as for "workspace:file-changed"; false gives nothing, as for
   * "agent:message-chunk", so the page gets no means of removal from that call.
   */
  readonly removable: Removable;
  /**
   * The payload's type, carried the same way as a request's answer type and likewise absent at run
   * time.
   */
  readonly __types?: { payload: Payload };
}

/** A request row: `request<Answer>()(channel, mode)`; its arguments are the channel's entry in `requestArgs`. */
const request =
  <Answer>() =>
  <Channel extends string, Mode extends AnswerMode>(channel: Channel, mode: Mode) =>
    ({ kind: "request", channel, mode }) as RequestDef<Answer, Mode, Channel, never>;

/** A request whose page parameters travel as the named fields of one record, the handler's single argument. */
const packedRequest =
  <Answer>() =>
  <Channel extends string, Mode extends AnswerMode, const Packs extends readonly string[]>(channel: Channel, mode: Mode, packs: Packs) =>
    ({ kind: "request", channel, mode, packs }) as RequestDef<Answer, Mode, Channel, Packs>;

/** A channel of the back end without a method of `appBridge`. */
const withoutPageMethod = <D extends RequestDef<any, any, any, any>>(def: D) => ({ ...def, page: false }) as D & { readonly page: false };

/**
 * Called in two steps because TypeScript does not infer some type arguments when others are
 * written out: the first call names `Payload`, the second infers the channel and the flag as
 * literals. The cast adds `Payload`, which nothing in the object itself shows.
 */
const event =
  <Payload>() =>
  <Channel extends string, Removable extends boolean>(channel: Channel, removable: Removable) =>
    ({ kind: "event", channel, removable }) as EventDef<Payload, Removable, Channel>;

/**
 * For "noCatch" rows, where the handler's value reaches the page as it is: `success` is then part
 * of that value, and there is no failure variant because a failure rejects the call.
 */
type Ok = { success: true };

/**
 * Member names become the page's method names, while the channel text is what both sides match on,
 * so the two may differ (`switchTo` and "workspace:switch"). "result" rows list only the data
 * fields, `{}` meaning none, since `PageAnswer` adds `success`; "own" rows spell out their whole
 * record. A new request that takes arguments also needs an entry in `requestArgs`.
 */
export const contract = {
  workspace: {
    getPath: request<string>()("workspace:get-path", "noCatch"),
    initialize: request<{}>()("workspace:initialize", "result"),
    switchTo: request<{}>()("workspace:switch", "result"),
    listFiles: request<{ files: R.FileNode[] }>()("workspace:list-files", "result"),
    listSkills: request<{ skills: R.SkillInfo[] }>()("workspace:list-skills", "result"),
    listCommands: request<{ commands: R.CommandSummary[] }>()("workspace:list-commands", "result"),
    getCapabilities: request<{ skills: string[]; slashCommands: string[] }>()("workspace:get-capabilities", "result"),
    listSkillFiles: request<{ files: R.SkillFileEntry[] }>()("workspace:list-skill-files", "result"),
    readSkillFile: request<{ content: string; encoding?: R.NonUtf8Encoding }>()("workspace:read-skill-file", "result"),
    writeSkillFile: request<{}>()("workspace:write-skill-file", "result"),
    deleteSkillFile: request<{}>()("workspace:delete-skill-file", "result"),
    deleteSkill: request<{}>()("workspace:delete-skill", "result"),
    exportSkill: request<{ success: true; filePath: string } | { success: false; canceled: true } | R.IpcFailure>()(
      "workspace:export-skill",
      "own",
    ),
    readFile: request<{ content: string; encoding?: R.NonUtf8Encoding }>()("workspace:read-file", "result"),
    // With a range: those bytes only (fewer at the end of the file), and the file's whole size.
    readFileAsBuffer: request<{ buffer: Uint8Array; size?: number }>()("workspace:read-file-as-buffer", "result"),
    writeFile: request<{}>()("workspace:write-file", "result"),
    saveFile: request<R.SaveFileAnswer>()("workspace:save-file", "own"),
    watchFiles: request<{}>()("workspace:watch-files", "result"),
    onFileChanged: event<R.FileChangeEvent>()("workspace:file-changed", true),
    openInNativeApp: request<{}>()("workspace:open-in-native-app", "result"),
    chooseFolder: request<string | null>()("workspace:choose-folder", "noCatch"),
    createFile: request<{}>()("workspace:create-file", "result"),
    createFolder: request<{}>()("workspace:create-folder", "result"),
    deleteItem: request<{}>()("workspace:delete-item", "result"),
    renameItem: request<{}>()("workspace:rename-item", "result"),
    moveItem: request<{}>()("workspace:move-item", "result"),
    duplicateFile: request<{ newPath: string }>()("workspace:duplicate-file", "result"),
    revealInFinder: request<{}>()("workspace:reveal-in-finder", "result"),
    copyPath: request<Ok>()("workspace:copy-path", "noCatch"),
  },
  agent: {
    sendMessage: packedRequest<R.SendMessageResult>()("agent:send-message", "own", [
      "message",
      "fileContext",
      "permissionMode",
      "attachments",
    ]),
    sendPermissionResponse: request<Ok>()("agent:permission-response", "noCatch"),
    clearSession: request<Ok>()("agent:clear-session", "noCatch"),
    interrupt: request<Ok>()("agent:interrupt", "noCatch"),
    getConversationState: request<{
      streamId: string | null;
      turnRunning: boolean;
      /**
       * Each entry has the fields of an "agent:permission-request" event except `streamId`, which
       * this answer carries once at the top and which may be null there. `requestId` stays, as
       * `sendPermissionResponse` needs it.
       */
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
    set: request<{ success: true; model: string } | { success: false; model: string; error: string }>()("model:set", "noCatch"),
    list: request<{ success: true; models: R.ModelInfo[] }>()("model:list", "noCatch"),
  },
  sessions: {
    list: request<{ sessions: R.SessionRecord[] }>()("sessions:list", "result"),
    resume: request<{}>()("sessions:resume", "result"),
  },
  usage: {
    getSessions: request<{ sessions: R.SessionRecord[] }>()("usage:get-sessions", "result"),
    getSummary: request<{ summary: R.UsageSummary }>()("usage:get-summary", "result"),
  },
  settings: {
    getApiKey: request<string>()("settings:get-api-key", "noCatch"),
    setApiKey: request<Ok>()("settings:set-api-key", "noCatch"),
    getOAuthToken: request<string>()("settings:get-oauth-token", "noCatch"),
    setOAuthToken: request<Ok>()("settings:set-oauth-token", "noCatch"),
    getLastOpenedFile: request<string | null>()("settings:get-last-opened-file", "plain"),
    setLastOpenedFile: request<R.IpcResult>()("settings:set-last-opened-file", "plain"),
  },
  dialog: {
    confirm: request<{ confirmed: boolean }>()("dialog:confirm", "noCatch"),
  },
  contextMenu: {
    show: request<void>()("context-menu:show", "noCatch"),
    onAction: event<R.ContextMenuActionEvent>()("context-menu:action", true),
  },
  connectors: {
    list: request<{ connectors: R.ConnectorStatus[] }>()("connectors:list", "result"),
    getCredentials: request<{ credentials: R.ConnectorCredentials }>()("connectors:get-credentials", "result"),
    setCredentials: request<{}>()("connectors:set-credentials", "result"),
    removeCredentials: request<{}>()("connectors:remove-credentials", "result"),
    getConfig: request<{ config: R.McpServerConfig | null }>()("connectors:get-config", "result"),
    setConfig: request<{}>()("connectors:set-config", "result"),
    openConfigFile: request<{}>()("connectors:open-config-file", "result"),
    oauthConnect: request<{}>()("connectors:oauth-connect", "result"),
    oauthStatus: request<R.ConnectorOAuthStatus>()("connectors:oauth-status", "result"),
    oauthDisconnect: request<{}>()("connectors:oauth-disconnect", "result"),
    oauthGetToken: withoutPageMethod(
      request<{ token: string | null }>()("connectors:oauth-get-token", "result"),
    ),
    onOAuthComplete: event<R.OAuthCompleteEvent>()("connectors:oauth-complete", true),
    onOAuthError: event<R.OAuthErrorEvent>()("connectors:oauth-error", true),
  },
  plugins: {
    listMarketplaces: request<{ marketplaces: R.MarketplaceRecord[] }>()("plugins:list-marketplaces", "result"),
    addMarketplace: request<{ marketplace: { name: string; source: string; localPath: string; isGitRepo: boolean } }>()("plugins:add-marketplace", "result"),
    removeMarketplace: request<{}>()("plugins:remove-marketplace", "result"),
    refreshMarketplace: request<{}>()("plugins:refresh-marketplace", "result"),
    browse: request<{ plugins: R.PluginListing[] }>()("plugins:browse", "result"),
    install: request<{ plugin: R.InstalledPlugin }>()("plugins:install", "result"),
    uninstall: request<{}>()("plugins:uninstall", "result"),
    listInstalled: request<{ plugins: R.InstalledPlugin[] }>()("plugins:list-installed", "result"),
  },
  agents: {
    list: request<{ agents: R.AgentInfo[] }>()("agents:list", "result"),
    get: request<{ content: string | null; encoding?: R.NonUtf8Encoding }>()("agents:get", "result"),
    save: request<{}>()("agents:save", "result"),
    delete: request<{}>()("agents:delete", "result"),
  },
  commands: {
    list: request<{ commands: R.CommandInfo[] }>()("commands:list", "result"),
    get: request<{ content: string | null; encoding?: R.NonUtf8Encoding }>()("commands:get", "result"),
    save: request<{}>()("commands:save", "result"),
    delete: request<{}>()("commands:delete", "result"),
  },
  memory: {
    list: request<{ locations: R.MemoryLocation[] }>()("memory:list", "result"),
    read: request<{ content: string | null; encoding?: R.NonUtf8Encoding }>()("memory:read", "result"),
    write: request<{}>()("memory:write", "result"),
    delete: request<{}>()("memory:delete", "result"),
    has: request<{ hasMemory: boolean }>()("memory:has", "result"),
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

/**
 * Taken from the table's value, so adding, renaming or removing a row changes every type below
 * without a second edit.
 */
export type Contract = typeof contract;
type Def = RequestDef<any, any, any, any> | EventDef<any, any, any>;
/**
 * A row stands for itself and a namespace becomes the union of its members. This goes one level
 * deep: rows in a namespace within a namespace would stay wrapped and then be dropped by the
 * `Extract` on `kind`.
 */
type DefsOf<T> = T extends Def ? T : { [K in keyof T]: T[K] }[keyof T];
type AllDefs = { [K in keyof Contract]: DefsOf<Contract[K]> }[keyof Contract];

/**
 * Rows marked `page: false` stay in this union, since the mark only adds a field. The handler
 * types therefore still cover "connectors:oauth-get-token", which the page cannot call.
 */
export type RequestDefs = Extract<AllDefs, { kind: "request" }>;
export type EventDefs = Extract<AllDefs, { kind: "event" }>;
/**
 * A union of literal texts. One row whose channel were typed as plain `string` would widen the
 * whole union to `string`, and misspelt channels would no longer be caught.
 */
export type RequestChannel = RequestDefs["channel"];
/** Compiles only when every channel that has argument schemas is a request channel of the table. */
export type ArgsBelongToRequests = Holds<[keyof RequestArgs] extends [RequestChannel] ? true : false>;
export type EventChannel = EventDefs["channel"];
/**
 * Finds a row by its channel, which relies on channels being unique: two rows sharing one would
 * both match, and their answer types would merge into a union.
 */
export type RequestDefOf<C extends RequestChannel> = Extract<RequestDefs, { channel: C }>;
export type EventDefOf<C extends EventChannel> = Extract<EventDefs, { channel: C }>;

/**
 * Judged by what the schema accepts as input, for both sides, so page and handler have their
 * optional parameters in the same places. `showHidden` may be left out, but `baseVersion` is
 * nullable rather than optional, so the page must pass null explicitly.
 */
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

/**
 * Turns a packed record's fields into an argument list that `ArgTuple` can read. The order comes
 * from the row's `packs`, not from the schema: "agent:send-message" gives the page `message`, then
 * the optional `fileContext`, `permissionMode` and `attachments`.
 */
type ShapeArgs<Shape, Names extends readonly string[]> = {
  /**
   * Mapping over the keys of a tuple yields a tuple again, so positions are kept. A name that the
   * schema's shape lacks becomes `never` instead of an argument.
   */
  readonly [I in keyof Names]: Names[I] extends keyof Shape
    ? Shape[Names[I]] extends z.core.$ZodType
      ? Arg<Names[I], Shape[Names[I]]>
      : never
    : never;
};

/**
 * A channel without an entry gets the empty list, so "model:get" takes no parameters on either
 * side.
 */
type ArgsEntry<C extends string> = C extends keyof RequestArgs ? RequestArgs[C] : readonly [];
/**
 * The two sides differ most for a packed channel: the page passes separate parameters, while the
 * handler receives one parsed record. Parsing may also change a type: the page's `attachments` may
 * contain null entries, the handler's list has them filtered out. For a plain list both sides have
 * the same parameters, read as schema input or output.
 */
type ChannelArgs<D, Side extends "input" | "output"> = D extends RequestDef<any, any, infer C, infer Packs>
  ? ArgsEntry<C> extends z.ZodMiniObject<infer Shape>
    ? Side extends "input"
      ? ArgTuple<ShapeArgs<Shape, Packs>, "input">
      : [request: z.output<ArgsEntry<C>>]
    : ArgsEntry<C> extends readonly Arg[]
      ? ArgTuple<ArgsEntry<C>, Side>
      : never
  : never;

/**
 * `NonNullable` removes the undefined that the optional `__types` field brings in; with it, the
 * matches on `answer` and `payload` below would fail.
 */
type TypesOf<D> = D extends { __types?: infer T } ? NonNullable<T> : never;
/**
 * Uses the schemas' output, so a handler is typed for arguments that have already been parsed, not
 * for the raw values off the wire.
 */
export type HandlerArgsOf<C extends RequestChannel> = ChannelArgs<RequestDefOf<C>, "output">;
export type PageArgsOf<D> = ChannelArgs<D, "input">;
/**
 * The answer as the row declares it, before the mode is applied. Handlers return this; the page
 * sees it through `PageAnswer`.
 */
export type AnswerOf<D> = TypesOf<D> extends { answer: infer A } ? A : never;
export type EventPayload<C extends EventChannel> = TypesOf<EventDefOf<C>> extends { payload: infer P } ? P : never;

/** What the page receives from a request method. */
export type PageAnswer<D> = D extends RequestDef<infer A, infer M, any, any>
  ? M extends "result"
    ? R.IpcResult<A extends object ? A : {}>
    : M extends "own"
      ? A | R.IpcFailure
      : A
  : never;

/** What a back-end handler returns for a channel: the data fields for "result", the whole answer otherwise. */
export type HandlerReturn<C extends RequestChannel> = AnswerOf<RequestDefOf<C>>;

/**
 * A request becomes an asynchronous method and an event a method that takes a listener. The
 * brackets around `P` and `void` compare the payload as a whole, not member by member if it is a
 * union. With a `void` payload, as for `onShowOnboarding`, the listener takes no parameter.
 */
type PageMember<D> = D extends RequestDef<any, any, any, any>
  ? (...args: PageArgsOf<D>) => Promise<PageAnswer<D>>
  : D extends EventDef<infer P, infer Rm, any>
    ? (listener: [P] extends [void] ? () => void : (payload: P) => void) => Rm extends true ? () => void : void
    : never;

export type AppBridge = {
  /**
   * The `as` clause removes members marked `page: false`, so `connectors.oauthGetToken` is missing
   * here. Ordinary rows pass because their `page` is optional, which does not match a required
   * `false`. The filter works inside namespaces only; a marked row at the top level would still
   * appear.
   */
  readonly [K in keyof Contract]: Contract[K] extends Def
    ? PageMember<Contract[K]>
    : { readonly [M in keyof Contract[K] as Contract[K][M] extends { page: false } ? never : M]: PageMember<Contract[K][M]> };
};

export interface FlatEntry {
  /**
   * Null for a row that sits at the top level of the table: `onShowOnboarding` gives namespace
   * null and method "onShowOnboarding".
   */
  namespace: string | null;
  method: string;
  /**
   * The literal types are gone here, so callers must branch on `def.kind`. Rows marked `page:
   * false` are listed too, so code that builds page methods from this list has to check `def.page`
   * itself.
   */
  def: RequestDef | EventDef;
}

/** Every member of the contract as a flat list, in table order. */
export function contractEntries(): FlatEntry[] {
  // The list is new on each call, but its `def` values are the table's own objects, so changing
  // one would change the contract for everyone.
  const out: FlatEntry[] = [];
  for (const [key, value] of Object.entries(contract)) {
    // A top-level value with `kind` is a row and is added directly; any other value is a namespace
    // whose members are all taken as rows. So "sessions" adds two entries, `list` and `resume`,
    // each with namespace "sessions".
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
