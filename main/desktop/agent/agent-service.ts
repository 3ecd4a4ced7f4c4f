import { errorMessage } from "../../../bridge/error-message";
import type {
  CanUseTool,
  Query,
  SDKMessage,
  SDKUserMessage,
} from "@anthropic-ai/claude-agent-sdk";
import type {
  AgentStreamMessage,
  FileContext,
  MessageAttachment,
  ModelInfo,
  PermissionMode,
  SendMessageRequest,
  SendMessageResult,
} from "../../../bridge/records";
import { PERMISSION_MODES } from "../../../bridge/records";
import type { WorkspaceManager } from "../workspace/workspace-manager";
import { MAX_MCP_CONFIG_BYTES, type ConnectorManager, type SdkMcpServerConfig } from "../../integrations/connectors/connector-manager";
import { readContainedText } from "../files/contained";
import type { PluginManager } from "../../integrations/plugins/plugin-manager";
import type { AgentManager } from "../definitions/agent-manager";
import { SessionManager } from "../sessions/session-manager";
import { detectAgentsFromMessage } from "./builtin-agents";
import { buildUserContent } from "./message-content";
import {
  availableModels,
  chooseModel,
  DEFAULT_MODEL,
  isModelAlias,
  modelIdentifierOf,
  type SetModelResult,
} from "./models";
import {
  permissionModesOf,
  readWorkspaceRules,
  readWorkspaceSettings,
  SETTINGS_FILE,
  trustDigest,
  trustSubjectOf,
  withdrawRuntimeTrust,
  type TrustQuestion,
  type TrustSubject,
  type WorkspaceTrust,
} from "./workspace-trust";
import { MessageQueue, queuedMessage, type Handoff, type QueuedMessage } from "./message-queue";
import { QueryOptionsBuilder } from "./query-options";
import { PermissionBroker, type PendingRequestInfo, type PermissionRequestCallback } from "./permission-broker";

/** What a running query tells of itself. */
export interface ConversationCallbacks {
  /** Each message the runtime streams. */
  onChunk(chunk: AgentStreamMessage): void;
  /** The query failed; nothing more of it follows. */
  onError(error: string): void;
  /** The runtime ended the query. */
  onComplete(): void;
  /** A tool call waits for the user's answer. */
  onPermissionRequest: PermissionRequestCallback;
  /** A message that waited in the queue is taken up. */
  onMessageProcessing(messageId: string): void;
}

/** How long the relay of a start-up report waits for the reasons of its failed servers. */
const SERVER_REPORT_WAIT_MS = 3000;

/** The environment entries the runtime reads its credential from, once, when its process starts. */
const CREDENTIAL_ENV = ["ANTHROPIC_API_KEY", "CLAUDE_CODE_OAUTH_TOKEN", "ANTHROPIC_AUTH_TOKEN"] as const;
const credentialSnapshot = () => CREDENTIAL_ENV.map((k) => process.env[k] ?? "").join("\u0000");

export interface AgentServiceOptions {
  /** Remembered answers on whether a folder's settings may decide what runs without asking. */
  trust?: WorkspaceTrust;
  /** Asks the user whether to trust a folder; undefined when nobody could be asked. */
  askTrust?: (folder: string, question: TrustQuestion) => Promise<boolean | undefined>;
  /** Where the conversation's events go: the window. */
  toWindow?: (channel: string, payload: unknown) => void;
  /** The session store; by default one in the workspace's folder. */
  sessionManager?: SessionManager;
}

/** The conversation as the page finds it on a reload or a reconnect. */
export interface ConversationState {
  streamId: string | null;
  turnRunning: boolean;
  pendingPermissions: PendingRequestInfo[];
  permissionModes: PermissionMode[];
}

/** One query of the runtime with what belongs to it alone. */
interface QueryRun {
  query?: Query;
  /** Cleared or replaced by a resume: nothing it streams counts any more. */
  stale: boolean;
  ended: boolean;
  /** The hand-off that this run's message stream registered. */
  handoff?: Handoff;
  /** Wakes this run's message stream wherever it waits. */
  wake?: () => void;
  /** Set while the stream waits for the runtime to finish the turn of the message it yielded. */
  turnDone?: () => void;
  /** A turn of this query reached the model without the service failing it. */
  answered: boolean;
  latestUserText?: string;
  onPermissionRequest: PermissionRequestCallback;
  permissionMode: PermissionMode;
  /** The credential the runtime's process was started with. */
  credentials: string;
  /** The session this query was asked to continue, until the runtime has confirmed it. */
  resuming?: string;
  /** The connectors' servers this query was started with, and those handed to it again with renewed sign-ins. */
  connectorServers?: Record<string, SdkMcpServerConfig>;
  renewedServers?: Record<string, SdkMcpServerConfig>;
  cwd?: string;
  turns?: number;
  /** Settles once the message being recorded has been relayed (or dropped). */
  recording?: Promise<void>;
}

/** A turn the vendor's service failed: the runtime reports it as an error result and goes on waiting. */
function serviceFailureOf(message: AgentStreamMessage): string | undefined {
  if (message.type !== "result" || message.is_error !== true) return undefined;
  if (typeof message.api_error_status !== "number" && message.terminal_reason !== "api_error") return undefined;
  if (typeof message.result === "string" && message.result.trim()) return message.result;
  const errors = Array.isArray(message.errors) ? message.errors.filter((e) => typeof e === "string") : [];
  return errors.length > 0 ? errors.join("; ") : "The model service answered with an error";
}

function firstText(content: unknown): string | undefined {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return undefined;
  const block = content.find((b) => b && b.type === "text" && typeof b.text === "string");
  return block?.text;
}

export class AgentService {
  /** The tool calls waiting for the user and the session's grants. */
  readonly permissions = new PermissionBroker();
  /** The store of the workspace's sessions. */
  readonly sessionManager: SessionManager;

  private currentSessionId: string | undefined;
  private firstUserMessage: string | undefined;
  private isResumedSession = false;
  private shouldForkSession = false;
  private onMessageProcessingCallback: ((messageId: string) => void) | undefined;
  private currentModel: string = DEFAULT_MODEL;
  private enabledAgents = new Set<string>();
  private currentRun: QueryRun | undefined;
  private readonly queue = new MessageQueue();
  private readonly queryOptions: QueryOptionsBuilder;
  private readonly options: AgentServiceOptions;
  /** A conversation's query is running. */
  private conversationStarted = false;
  /** The running conversation's stream id: its start time in milliseconds. */
  private streamId: string | undefined;
  /**
   * Sends, clears and resumes take their turns in the order they arrived: a send reads the workspace's settings
   * before it decides, and what came after it must not overtake it.
   */
  private turns: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly workspaceManager: WorkspaceManager,
    private readonly connectorManager: ConnectorManager,
    pluginManager: PluginManager,
    agentManager: AgentManager,
    options: AgentServiceOptions = {},
  ) {
    this.options = options;
    this.sessionManager = options.sessionManager ?? new SessionManager(workspaceManager.getWorkspacePath());
    this.queryOptions = new QueryOptionsBuilder(connectorManager, pluginManager, agentManager, (folder, subject, worthAsking) =>
      this.isTrusted(folder, subject, worthAsking),
    );
  }

  // ---- the conversation the page follows ----

  private inTurn<T>(step: () => T | Promise<T>): Promise<T> {
    const turn = this.turns.then(step);
    this.turns = turn.catch(() => {});
    return turn;
  }

  private toWindow(channel: string, payload: unknown): void {
    this.options.toWindow?.(channel, payload);
  }

  private toIdle(): void {
    this.conversationStarted = false;
    this.streamId = undefined;
  }

  /** Sends a message: it starts a conversation, or joins the running one's queue. */
  sendMessage(request: SendMessageRequest): Promise<SendMessageResult> {
    return this.inTurn(() => this.takeMessage(request));
  }

  private async takeMessage(request: SendMessageRequest): Promise<SendMessageResult> {
    try {
      const message = typeof request?.message === "string" ? request.message : "";
      const asked: PermissionMode = request?.permissionMode ?? "default";
      if (!PERMISSION_MODES.includes(asked)) throw new Error(`Invalid permission mode: ${String(asked)}`);
      const permissionMode = await this.permissionModeFor(asked);
      if (permissionMode !== asked) console.log(`The workspace turns the ${asked} mode off: the conversation runs as ${permissionMode}`);
      if (this.conversationStarted && this.streamId) {
        if (this.needsFreshRuntime()) {
          // A new credential is read only by a new runtime process: continue the session on one.
          console.log("The credential changed: the conversation continues on a fresh runtime");
          this.retireCurrentRun();
          const { id } = this.queueMessage(message, request?.fileContext, request?.attachments);
          this.startQuery(this.streamId, permissionMode);
          return { success: true, streamId: this.streamId, messageId: id, queued: true, permissionMode };
        }
        void this.applyPermissionMode(permissionMode);
        const { id, isQueued } = this.queueMessage(message, request?.fileContext, request?.attachments);
        return { success: true, streamId: this.streamId, messageId: id, queued: isQueued, permissionMode };
      }
      const streamId = String(Date.now());
      const { id } = this.queueMessage(message, request?.fileContext, request?.attachments);
      this.conversationStarted = true;
      this.streamId = streamId;
      this.startQuery(streamId, permissionMode);
      return { success: true, streamId, messageId: id, permissionMode };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  }

  /** Runs one query of the conversation that the page follows as `streamId`. */
  private startQuery(streamId: string, permissionMode: PermissionMode): void {
    // A conversation that was cleared or replaced keeps its own stream id and must not reset a newer one.
    const ifCurrent = (then: () => void) => {
      if (this.streamId === streamId) then();
    };
    void this.startConversation(permissionMode, {
      onChunk: (chunk) => this.toWindow("agent:message-chunk", { streamId, chunk }),
      onError: (error) => {
        this.toWindow("agent:message-error", { streamId, error });
        ifCurrent(() => this.toIdle());
      },
      onComplete: () => {
        this.toWindow("agent:message-complete", { streamId });
        ifCurrent(() => this.toIdle());
      },
      onPermissionRequest: (toolName, input, requestId) =>
        this.toWindow("agent:permission-request", { streamId, toolName, input, requestId }),
      onMessageProcessing: (messageId) => this.toWindow("agent:message-processing", { streamId, messageId }),
    });
  }

  async getConversationState(): Promise<ConversationState> {
    return {
      streamId: this.streamId ?? null,
      turnRunning: this.conversationStarted && this.isTurnRunning(),
      pendingPermissions: this.streamId ? this.getPendingPermissions() : [],
      permissionModes: await this.getPermissionModes(),
    };
  }

  /** Clears the conversation in its turn among the sends. */
  clearConversation(): Promise<void> {
    return this.inTurn(() => this.endConversation());
  }

  /**
   * Ends the running conversation as a clear does: its waiting requests are denied and nothing more of it reaches the
   * page or the session store. A change of workspace does this, so that the next message starts in the new folder.
   */
  endConversation(): void {
    this.clearSession();
    this.toIdle();
  }

  /** Continues a stored session with the next message, in its turn among the sends. */
  resumeConversation(sessionId: string, fork: boolean): Promise<void> {
    return this.inTurn(() => {
      if (typeof sessionId !== "string" || !sessionId) throw new Error("No session id given");
      this.resumeSession(sessionId, fork);
      this.toIdle();
    });
  }

  /** Tells the page again of every tool call still waiting for an answer (after a reload or a reconnect). */
  resendPendingPermissions(): void {
    const streamId = this.streamId;
    if (!streamId) return;
    for (const request of this.getPendingPermissions()) {
      this.toWindow("agent:permission-request", { streamId, ...request });
    }
  }

  // ---- queue and message stream ----

  queueMessage(
    message: string,
    fileContext?: FileContext | null,
    attachments?: MessageAttachment[] | null,
  ): { id: string; isQueued: boolean } {
    const queued = queuedMessage(message, fileContext, attachments);
    const text = queued.message;
    if (this.firstUserMessage === undefined && !this.isResumedSession) this.firstUserMessage = text;

    const newlyEnabled = detectAgentsFromMessage(text).filter((name) => !this.enabledAgents.has(name));
    for (const name of newlyEnabled) this.enabledAgents.add(name);
    if (newlyEnabled.length > 0) console.log("Subagents enabled by this message:", newlyEnabled.join(", "));

    return { id: queued.id, isQueued: this.queue.offer(queued) };
  }

  /** The messages that wait for the running query to take them up. */
  queuedMessages(): readonly QueuedMessage[] {
    return this.queue.messages();
  }

  /**
   * The endless stream of user messages of one query. The runtime's client reads it eagerly, so the next message is
   * taken up only once the runtime has finished the turn of the one before it; until then sends wait in the queue.
   */
  private async *generateMessages(run: QueryRun): AsyncGenerator<SDKUserMessage, void, undefined> {
    while (!run.ended) {
      let next: QueuedMessage | undefined = this.queue.take();
      const fromQueue = next !== undefined;
      if (!next) {
        next = await new Promise<QueuedMessage | undefined>((resolve) => {
          const handoff = (m: QueuedMessage) => resolve(m);
          run.handoff = handoff;
          run.wake = () => resolve(undefined);
          this.queue.awaitNext(handoff);
        });
        run.wake = undefined;
        if (!next) return;
        if (run.ended) {
          this.queue.putBack(next);
          return;
        }
      }
      if (fromQueue) this.onMessageProcessingCallback?.(next.id);
      if ((run.turns = (run.turns ?? 0) + 1) > 1) await this.renewConnectorSignIns(run);
      const turnEnded = new Promise<void>((resolve) => {
        run.turnDone = resolve;
        run.wake = resolve;
      });
      yield {
        type: "user",
        message: { role: "user", content: buildUserContent(next.message, next.fileContext, next.attachments) as never },
        parent_tool_use_id: null,
        session_id: this.currentSessionId ?? "",
      };
      await turnEnded;
      run.wake = undefined;
    }
  }

  /**
   * A conversation outlives its connectors' access tokens: before each further turn, sign-ins that were renewed
   * reach the running query, whose runtime reconnects those servers with the new headers.
   */
  private async renewConnectorSignIns(run: QueryRun): Promise<void> {
    if (!run.query || !run.connectorServers || !run.cwd) return;
    try {
      const renewed = await this.connectorManager.renewOAuthServers(run.cwd, run.connectorServers);
      const names = Object.keys(renewed);
      if (names.length === 0 || run.ended) return;
      Object.assign(run.connectorServers, renewed);
      // The runtime replaces every server named by earlier calls with this set: all of them go again.
      run.renewedServers = { ...run.renewedServers, ...renewed };
      const result = await run.query.setMcpServers(run.renewedServers as Parameters<Query["setMcpServers"]>[0]);
      for (const [name, error] of Object.entries(result.errors ?? {})) console.warn(`Connector ${name} did not reconnect with its renewed sign-in: ${error}`);
      console.log(`Renewed sign-in handed to the running conversation: ${names.join(", ")}`);
    } catch (err) {
      console.warn("Could not hand renewed connector sign-ins to the running conversation:", errorMessage(err));
    }
  }

  // ---- queries ----

  async startConversation(permissionMode: PermissionMode, callbacks: ConversationCallbacks): Promise<void> {
    const { onChunk, onError, onComplete, onPermissionRequest, onMessageProcessing } = callbacks;
    const run: QueryRun = {
      stale: false,
      ended: false,
      answered: false,
      onPermissionRequest,
      permissionMode,
      credentials: credentialSnapshot(),
      resuming: this.currentSessionId,
    };
    this.currentRun = run;
    this.onMessageProcessingCallback = onMessageProcessing;
    try {
      const cwd = this.workspaceManager.getWorkspacePath();

      const plan = await this.queryOptions.build({
        cwd,
        permissionMode,
        canUseTool: this.permissionCallback(run),
        modelIdentifier: () => this.getModelIdentifier(),
        enabledAgents: () => this.enabledAgents,
        session: () => ({ id: this.currentSessionId, fork: this.shouldForkSession }),
        stale: () => run.stale,
      });
      if (!plan) return;
      const { options } = plan;
      run.connectorServers = plan.connectorServers;
      run.cwd = cwd;

      // Loaded on the first conversation rather than at start-up.
      const { query } = await import("@anthropic-ai/claude-agent-sdk");
      if (run.stale) return;
      const q = query({ prompt: this.generateMessages(run), options });
      run.query = q;
      if (!this.isResumedSession && !this.currentSessionId) this.sessionManager.prepareTitles();

      for await (const sdkMessage of q as AsyncIterable<SDKMessage>) {
        if (run.stale) break;
        const message = sdkMessage as unknown as AgentStreamMessage;
        let relayed: (() => void) | undefined;
        try {
          // Partial-message events need no bookkeeping: they are relayed without a pause.
          if (message.type !== "stream_event") {
            run.recording = new Promise<void>((resolve) => (relayed = resolve));
            await this.recordMessage(run, message);
            if (run.stale) break;
          }
          // The runtime reports a failed first turn as an assistant message too; the error event alone tells of it.
          if (message.type === "assistant" && message.error !== undefined && !run.answered) continue;
          onChunk(message);
          if (message.type === "result") {
            const failure = run.answered ? undefined : serviceFailureOf(message);
            if (failure) throw new Error(failure);
            run.answered = true;
            const done = run.turnDone;
            run.turnDone = undefined;
            done?.();
          }
        } finally {
          relayed?.();
        }
      }
      if (run.stale) return;
      // From here on a send waits in the queue for the next query instead of going to this ended stream.
      this.dropHandoff(run);
      if (this.currentSessionId && run.latestUserText !== undefined) {
        await this.sessionManager.updateSession(this.currentSessionId, run.latestUserText);
      }
      if (run.stale) return;
      this.endRun(run);
      onComplete();
    } catch (err) {
      if (run.stale) return;
      this.endRun(run);
      // What waited behind the failed turn was never taken up; the page shows it as not sent.
      this.queue.dropWaiting();
      let error = errorMessage(err);
      if (run.resuming && run.resuming === this.currentSessionId) {
        // The runtime could not continue that session: the next send starts a new conversation.
        console.error(`Session ${run.resuming} could not be resumed`);
        this.currentSessionId = undefined;
        this.isResumedSession = false;
        this.shouldForkSession = false;
        this.firstUserMessage = undefined;
        error = `The conversation could not be resumed (${error}). Your next message starts a new conversation.`;
      }
      console.error("Conversation failed:", error);
      onError(error);
    }
  }

  /**
   * Whether the folder's own rules and servers apply. The answer holds for the rules and servers it was given for;
   * when they have changed, the user is asked again before they apply. An untrusted folder also loses the trust the
   * runtime keeps of its own, which would otherwise let the rules apply all the same.
   */
  private async isTrusted(folder: string, subject: TrustSubject, worthAsking: boolean): Promise<boolean> {
    const { trust, askTrust } = this.options;
    if (!trust) return false;
    const digest = trustDigest(subject);
    const remembered = await trust.get(folder);
    let trusted = false;
    if (remembered && remembered.digest === digest) {
      trusted = remembered.trusted;
    } else if (worthAsking && askTrust) {
      const answer = await askTrust(folder, { subject, changed: remembered?.digest !== undefined }).catch(() => undefined);
      if (answer !== undefined) {
        await trust.set(folder, answer, digest).catch((err) => console.error("Could not remember the trust answer:", errorMessage(err)));
        trusted = answer;
      }
    }
    if (!trusted) {
      await withdrawRuntimeTrust(folder).catch((err) => console.error("Could not withdraw the runtime's own trust:", errorMessage(err)));
    }
    return trusted;
  }

  /**
   * A workspace made from the template is trusted by that act, for the template's rules and servers, unless the
   * folder kept settings or servers of its own in place of the template's.
   */
  async trustCreatedWorkspace(folder: string, templateDir: string): Promise<void> {
    const { trust } = this.options;
    if (!trust) return;
    const read = (root: string, name: string) =>
      name === SETTINGS_FILE ? readWorkspaceSettings(root) : readContainedText(root, name, MAX_MCP_CONFIG_BYTES).catch(() => null);
    for (const name of [SETTINGS_FILE, ".mcp.json"]) {
      const [own, shipped] = await Promise.all([read(folder, name), read(templateDir, name)]);
      if (own === null || own !== shipped) return;
    }
    const subject = trustSubjectOf(await readWorkspaceRules(folder), (await this.connectorManager.loadMcpConfig(folder)) ?? {});
    await trust.set(folder, true, trustDigest(subject)).catch((err) => console.error("Could not remember the trust answer:", errorMessage(err)));
  }

  /** Makes a change of the user's own to a folder's servers; a folder trusted before it stays trusted after it. */
  async keepTrustAcross<T>(folder: string, change: () => Promise<T>): Promise<T> {
    const { trust } = this.options;
    const subjectNow = async () => trustSubjectOf(await readWorkspaceRules(folder), await this.connectorManager.loadMcpConfig(folder));
    const before = trust ? await trust.get(folder) : undefined;
    const wasTrusted = !!before?.trusted && before.digest === trustDigest(await subjectNow());
    const result = await change();
    if (trust && wasTrusted) {
      await trust.set(folder, true, trustDigest(await subjectNow())).catch((err) => console.error("Could not remember the trust answer:", errorMessage(err)));
    }
    return result;
  }

  // ---- changes that reach a running conversation ----

  /** The turn of a taken-up message is still running. */
  private isTurnRunning(): boolean {
    return this.currentRun?.turnDone !== undefined;
  }

  /** A changed credential needs a fresh runtime process, which can start once no turn runs. */
  private needsFreshRuntime(): boolean {
    const run = this.currentRun;
    return !!run && !run.ended && !this.isTurnRunning() && run.credentials !== credentialSnapshot();
  }

  /**
   * Ends the running query quietly between turns, keeping the session, the queue and the grants, so that the next
   * query continues the same session on a fresh runtime process.
   */
  private retireCurrentRun(): void {
    const run = this.currentRun;
    if (!run) return;
    run.stale = true;
    this.endRun(run);
  }

  /** The mode a conversation asked for `mode` runs in: one the workspace turns off runs as "default", as the runtime does. */
  private async permissionModeFor(mode: PermissionMode): Promise<PermissionMode> {
    return (await this.getPermissionModes()).includes(mode) ? mode : "default";
  }

  /** Applies a permission mode to the running query when it differs from the mode in force. */
  private async applyPermissionMode(mode: PermissionMode): Promise<void> {
    const run = this.currentRun;
    if (!run?.query || run.ended || run.permissionMode === mode) return;
    const before = run.permissionMode;
    run.permissionMode = mode;
    try {
      await run.query.setPermissionMode(mode);
      console.log("Permission mode of the running conversation:", mode);
    } catch (err) {
      if (run.permissionMode === mode) run.permissionMode = before;
      console.error("Could not change the permission mode:", errorMessage(err));
    }
  }

  getPendingPermissions(): PendingRequestInfo[] {
    return this.permissions.getPendingPermissions();
  }

  /** The modes a conversation in the current workspace can run in. */
  private async getPermissionModes(): Promise<PermissionMode[]> {
    return permissionModesOf(await readWorkspaceRules(this.workspaceManager.getWorkspacePath()));
  }

  /** The start-up report names failed servers without a reason; the runtime's status report has it. */
  private async addServerReasons(query: Query, servers: NonNullable<AgentStreamMessage["mcp_servers"]>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const report = await Promise.race([
        query.mcpServerStatus(),
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error("no status report in time")), SERVER_REPORT_WAIT_MS))),
      ]);
      for (const server of servers) {
        const error = report.find((r) => r.name === server.name)?.error;
        if (server.status === "failed" && error) server.error = error;
      }
    } catch (err) {
      console.warn("The runtime gave no reasons for its failed servers:", errorMessage(err));
    } finally {
      clearTimeout(timer);
    }
  }

  /** Bookkeeping of one streamed message, finished before the message is relayed. */
  private async recordMessage(run: QueryRun, message: AgentStreamMessage): Promise<void> {
    // The runtime changes the mode itself too (an approved plan ends plan mode) and reports the mode in force.
    if (message.type === "system" && PERMISSION_MODES.includes(message.permissionMode as PermissionMode)) {
      run.permissionMode = message.permissionMode as PermissionMode;
    }
    if (message.type === "system" && message.subtype === "init") {
      const servers = message.mcp_servers ?? [];
      if (run.query && servers.some((s) => s.status === "failed")) await this.addServerReasons(run.query, servers);
      for (const server of servers) {
        console.log(`${server.status === "connected" ? "✓" : "✗"} MCP server ${server.name}: ${server.status}${server.error ? ` (${server.error})` : ""}`);
      }
      this.connectorManager.noteServerReport(servers);
      const tools = message.tools ?? [];
      const connectorTools = tools.filter((t) => t.startsWith("mcp__"));
      console.log(
        `Tools: ${tools.length} (${tools.length - connectorTools.length} built-in, ${connectorTools.length} from connectors)`,
      );
      const sessionId = message.session_id;
      // Init comes with every turn; a session is started and titled once.
      if (!this.isResumedSession && this.firstUserMessage && sessionId && sessionId !== this.currentSessionId) {
        await this.sessionManager.startSession(sessionId, this.firstUserMessage);
        const first = this.firstUserMessage;
        void Promise.resolve()
          .then(() => this.sessionManager.generateSummaryTitle(sessionId, first))
          .catch((err) => console.error("Title generation failed:", errorMessage(err)));
      } else if (this.isResumedSession) {
        console.log(`Resumed session ${sessionId}${this.shouldForkSession ? " as a fork" : ""}`);
      }
      if (!run.stale) {
        this.currentSessionId = sessionId;
        run.resuming = undefined;
      }
      return;
    }
    if (message.type === "user") {
      const t = firstText(message.message?.content);
      if (t !== undefined) run.latestUserText = t;
      return;
    }
    if (message.type === "result" && this.currentSessionId && typeof message.total_cost_usd === "number") {
      const models = message.modelUsage ?? {};
      const sums = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0 };
      for (const m of Object.values(models)) {
        sums.inputTokens += m?.inputTokens ?? 0;
        sums.outputTokens += m?.outputTokens ?? 0;
        sums.cacheReadTokens += m?.cacheReadInputTokens ?? 0;
        sums.cacheCreationTokens += m?.cacheCreationInputTokens ?? 0;
      }
      await this.sessionManager.updateSessionUsage(this.currentSessionId, {
        ...sums,
        totalCostUsd: message.total_cost_usd,
        durationMs: message.duration_ms ?? 0,
        numTurns: message.num_turns ?? 0,
        ...(message.modelUsage ? { modelUsage: message.modelUsage } : {}),
      });
      console.log(`Cost: $${message.total_cost_usd.toFixed(4)}`);
    }
  }

  private dropHandoff(run: QueryRun): void {
    this.queue.dropHandoff(run.handoff);
  }

  /** Ends a run's query and drops what the service holds of it. */
  private endRun(run: QueryRun): void {
    run.ended = true;
    this.dropHandoff(run);
    if (this.currentRun === run) this.currentRun = undefined;
    run.wake?.();
    try {
      run.query?.close();
    } catch {
      // already closed
    }
  }

  /** Ends the running query, if any, so that nothing it streams afterwards counts. */
  private abandonCurrentRun(): void {
    const run = this.currentRun;
    if (!run) return;
    run.stale = true;
    // Closing alone gives the runtime a grace period in which it would go on with the turn (a parked tool call
    // fails and the model is asked again); an interrupt ahead of the close ends the turn first.
    run.query?.interrupt().catch(() => {});
    this.endRun(run);
  }

  clearSession(): void {
    this.abandonCurrentRun();
    this.permissions.clear();
    this.currentSessionId = undefined;
    this.queue.clear();
    this.firstUserMessage = undefined;
    this.isResumedSession = false;
    this.shouldForkSession = false;
    this.onMessageProcessingCallback = undefined;
    this.enabledAgents = new Set();
  }

  private resumeSession(sessionId: string, fork = false): void {
    this.clearSession();
    this.currentSessionId = sessionId;
    this.isResumedSession = true;
    this.shouldForkSession = fork === true;
    this.firstUserMessage = undefined;
  }

  async interrupt(): Promise<void> {
    const q = this.currentRun?.query;
    if (!q) return;
    this.permissions.denyWaiting("The user interrupted the turn");
    try {
      await q.interrupt();
      console.log("Interrupted the current turn");
    } catch (err) {
      console.error("Interrupt failed:", errorMessage(err));
    }
  }

  // ---- models and subagents ----

  getModel(): string {
    return this.currentModel;
  }

  getModelIdentifier(): string {
    return modelIdentifierOf(this.currentModel);
  }

  /** Chooses the model; a running conversation takes it from its next request on. */
  setModel(model: string): SetModelResult {
    const result = chooseModel(String(model ?? ""), this.currentModel);
    if (!result.success) return result;
    this.currentModel = result.model;
    if (isModelAlias(result.model)) console.log("Model set to:", result.model, `(${modelIdentifierOf(result.model)})`);
    else console.log("Model set to:", result.model);
    const q = this.currentRun && !this.currentRun.ended ? this.currentRun.query : undefined;
    q?.setModel(this.getModelIdentifier()).catch((err) =>
      console.error("Could not change the model of the running conversation:", errorMessage(err)),
    );
    return result;
  }

  getAvailableModels(): ModelInfo[] {
    return availableModels();
  }

  /** The subagents the conversation's messages enabled, in the order they were enabled. */
  enabledAgentNames(): string[] {
    return [...this.enabledAgents];
  }

  // ---- permissions ----

  private permissionCallback(run: QueryRun): CanUseTool {
    return async (toolName, input) => {
      // The runtime asks on a channel of its own: the messages it streamed before the question reach the page first.
      if (run.recording) await run.recording;
      if (run.stale || run.ended) return { behavior: "deny", message: "The conversation was cleared" };
      return this.permissions.canUseTool(toolName, input, run.onPermissionRequest);
    };
  }

  resolvePermission(requestId: string, behavior: string, scope?: string, message?: string): void {
    this.permissions.resolvePermission(requestId, behavior, scope, message);
  }
}
