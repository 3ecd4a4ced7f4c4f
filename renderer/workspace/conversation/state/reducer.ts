// The conversation column's state and how every agent event and user action changes it.
import type {
  AgentStreamMessage,
  MessageChunkEvent,
  MessageCompleteEvent,
  MessageErrorEvent,
  MessageProcessingEvent,
  PermissionMode,
  PermissionRequestEvent,
} from "../../../../bridge/records";
import { PERMISSION_MODES } from "../../../../bridge/records";
import { generatePermissionOptions, getPermissionDescription } from "../permission/options";
import { getToolUseSummary } from "../tools/summaries";
import {
  isSubagentTool,
  THINKING_MARKER,
  type ChatMessage,
  type ContentBlock,
  type PermissionRequest,
  type StatusEntry,
  type SubagentTask,
  type TodoItem,
  type ToolResultEntry,
} from "../types";

export interface ConversationState {
  messages: ChatMessage[];
  isLoading: boolean;
  currentStreamId: string | null;
  statusMessages: StatusEntry[];
  todos: TodoItem[];
  subagentTasks: Readonly<Record<string, SubagentTask>>;
  toolResults: Readonly<Record<string, ToolResultEntry>>;
  permissionMode: PermissionMode;
  /** The modes the workspace lets a conversation run in; the cycle offers only these. */
  permissionModes: readonly PermissionMode[];
  availableSlashCommands: string[];
  permissionQueue: PermissionRequest[];
  selectedOptionIndex: number;
  customMessage: string;
  // Working references: nothing is drawn from them.
  activeSubagentIds: ReadonlySet<string>;
  toolUseMap: Readonly<Record<string, string>>;
  currentMessageId: string | null;
  generationStartTime: number | null;
  /** Turns of the followed conversation that ended with the runtime's result. */
  turnsFinished: number;
  /** Source of page-local message keys. */
  nextKey: number;
}

export const initialConversationState: ConversationState = {
  messages: [],
  isLoading: false,
  currentStreamId: null,
  statusMessages: [],
  todos: [],
  subagentTasks: {},
  toolResults: {},
  permissionMode: "default",
  permissionModes: PERMISSION_MODES,
  availableSlashCommands: [],
  permissionQueue: [],
  selectedOptionIndex: 0,
  customMessage: "",
  activeSubagentIds: new Set(),
  toolUseMap: {},
  currentMessageId: null,
  generationStartTime: null,
  turnsFinished: 0,
  nextKey: 0,
};

export type NewMessage = Omit<ChatMessage, "key">;

export type ConversationAction =
  | { type: "chunk"; event: MessageChunkEvent; now: number }
  | { type: "complete"; event: MessageCompleteEvent }
  | { type: "error"; event: MessageErrorEvent }
  | { type: "permissionRequest"; event: PermissionRequestEvent }
  | { type: "processing"; event: MessageProcessingEvent }
  | { type: "appendMessage"; message: NewMessage }
  /** A send from the idle state: the turn starts. */
  | { type: "turnStarted" }
  /** `sentMode` is the mode the send carried, `modeInForce` the one the back end answered that the conversation runs in. */
  | { type: "sendSucceeded"; message: NewMessage; streamId?: string; sentMode?: PermissionMode; modeInForce?: PermissionMode }
  | { type: "sendFailed"; error: string }
  | { type: "interrupted" }
  | { type: "cleared" }
  | { type: "resumed"; note: string }
  | { type: "setCommands"; commands: string[] }
  | { type: "cyclePermissionMode" }
  /** What the back end holds of the conversation when the page (re)connects. */
  | {
      type: "conversationState";
      streamId: string | null;
      turnRunning: boolean;
      pendingPermissions: Omit<PermissionRequestEvent, "streamId">[];
      permissionModes: readonly PermissionMode[];
    }
  | { type: "clearTodos" }
  | { type: "selectOption"; index: number }
  | { type: "setCustomMessage"; text: string }
  | { type: "permissionAnswered"; requestId: string };

const textMessage = (role: ChatMessage["role"], text: string): NewMessage => ({ role, content: [{ type: "text", text }] });

/** Whether a failure's text says that the model service refused the credential. */
export const isCredentialFailure = (text: string) =>
  /invalid (api key|x-api-key)|authentication[ _](error|failed)|\b401\b|oauth token has (expired|been revoked)|api key/i.test(text);

const failureMessage = (text: string, kind?: ChatMessage["failure"]): NewMessage => ({
  ...textMessage("assistant", text),
  failure: kind ?? (isCredentialFailure(text) ? "credential" : "service"),
});

function append(state: ConversationState, ...messages: NewMessage[]): ConversationState {
  let key = state.nextKey;
  const added = messages.map((m) => ({ ...m, key: `m${key++}` }));
  return { ...state, messages: [...state.messages, ...added], nextKey: key };
}

/** Sets the status line to one entry, keeping the list as it is when it already holds exactly that. */
function withStatus(state: ConversationState, entry: StatusEntry | null): ConversationState {
  const current = state.statusMessages;
  if (entry === null) return current.length === 0 ? state : { ...state, statusMessages: [] };
  if (current.length === 1 && current[0] === entry) return state;
  return { ...state, statusMessages: [entry] };
}

const endTurn = (state: ConversationState): ConversationState => withStatus({ ...state, isLoading: false }, null);

const blockContentText = (content: unknown): string =>
  typeof content === "string" ? content : content === undefined ? "" : JSON.stringify(content);

const isFollowed = (state: ConversationState, streamId: string) =>
  state.currentStreamId !== null && streamId === state.currentStreamId;

type RawBlock = { type?: unknown; [key: string]: unknown };
const blocksOf = (message: AgentStreamMessage["message"]): RawBlock[] | undefined =>
  Array.isArray(message?.content) ? (message.content as RawBlock[]).filter((b) => b && typeof b === "object") : undefined;

function routeToSubagent(state: ConversationState, chunk: AgentStreamMessage, parentId: string): ConversationState {
  const task = state.subagentTasks[parentId];
  const blocks = blocksOf(chunk.message);
  if (!task || !blocks) return state;
  if (chunk.type === "assistant") {
    const toolUses = [...(task.toolUses ?? [])];
    for (const block of blocks) {
      if (block.type !== "tool_use" || toolUses.some((t) => t.id === block.id)) continue;
      const name = String(block.name ?? "");
      toolUses.push({ id: String(block.id), name, summary: getToolUseSummary(name, block.input), hasResult: false });
    }
    if (toolUses.length === (task.toolUses?.length ?? 0)) return state;
    return { ...state, subagentTasks: { ...state.subagentTasks, [parentId]: { ...task, toolUses } } };
  }
  if (chunk.type === "user" && task.toolUses) {
    const answered = new Set(blocks.filter((b) => b.type === "tool_result").map((b) => b.tool_use_id));
    if (!task.toolUses.some((t) => answered.has(t.id) && !t.hasResult)) return state;
    const toolUses = task.toolUses.map((t) => (answered.has(t.id) ? { ...t, hasResult: true } : t));
    return { ...state, subagentTasks: { ...state.subagentTasks, [parentId]: { ...task, toolUses } } };
  }
  return state;
}

function onAssistantChunk(state: ConversationState, chunk: AgentStreamMessage, rawBlocks: RawBlock[]): ConversationState {
  let pending: StatusEntry | null = null;
  const remaining = rawBlocks.filter((block) => {
    if (block.type !== "thinking") return true;
    pending = THINKING_MARKER;
    return false;
  });

  let toolUseMap = state.toolUseMap;
  let subagentTasks = state.subagentTasks;
  let activeSubagentIds = state.activeSubagentIds;
  let todos = state.todos;
  let permissionMode = state.permissionMode;

  const content: ContentBlock[] = remaining.map((block): ContentBlock => {
    if (block.type === "text") return { type: "text", text: String(block.text ?? "") };
    if (block.type !== "tool_use") return block as ContentBlock;
    const id = String(block.id ?? "");
    const name = String(block.name ?? "");
    const input = block.input;
    const fields = (input && typeof input === "object" ? input : {}) as Record<string, unknown>;
    toolUseMap = { ...toolUseMap, [id]: name };
    if (isSubagentTool(name)) {
      const task: SubagentTask = {
        id,
        name: typeof fields.subagent_type === "string" && fields.subagent_type ? fields.subagent_type : "agent",
        description: typeof fields.description === "string" && fields.description ? fields.description : "Running task...",
        status: "running",
      };
      subagentTasks = { ...subagentTasks, [id]: task };
      activeSubagentIds = new Set(activeSubagentIds).add(id);
      pending = `Running ${task.name}...`;
      return { type: "tool_use", name, input, id, isSubagentTask: true };
    }
    if (name === "TodoWrite") {
      if (Array.isArray(fields.todos)) {
        todos = fields.todos as TodoItem[];
        const running = todos.find((t) => t && t.status === "in_progress");
        if (running) pending = running.activeForm;
      }
    } else {
      if (name === "ExitPlanMode") permissionMode = "default";
      pending = `Using ${name}...`;
    }
    return { type: "tool_use", name, input, id };
  });

  let next: ConversationState = { ...state, toolUseMap, subagentTasks, activeSubagentIds, todos, permissionMode };
  if (pending !== null) next = withStatus(next, pending);
  if (content.length === 0) return next;

  if (chunk.error !== undefined && chunk.error !== null) {
    // The runtime tells of a failed turn as an assistant message: it is the conversation's error, not a reply.
    const text = content.map((b) => (b.type === "text" ? b.text : "")).join(" ").trim() || String(chunk.error);
    const kind = chunk.error === "authentication_failed" || isCredentialFailure(text) ? "credential" : "service";
    return append({ ...next, currentMessageId: null }, failureMessage(text, kind));
  }
  const messageId = chunk.message?.id ?? null;
  const last = next.messages[next.messages.length - 1];
  if (last && last.role === "assistant" && messageId && messageId === next.currentMessageId) {
    const merged = { ...last, content: [...last.content, ...content] };
    return { ...next, messages: [...next.messages.slice(0, -1), merged] };
  }
  return append({ ...next, currentMessageId: messageId }, { role: "assistant", content });
}

function onUserChunk(state: ConversationState, blocks: RawBlock[]): ConversationState {
  let subagentTasks = state.subagentTasks;
  let activeSubagentIds = state.activeSubagentIds;
  let toolResults = state.toolResults;
  for (const block of blocks) {
    if (typeof block.tool_use_id !== "string") continue;
    const id = block.tool_use_id;
    const task = subagentTasks[id];
    if (isSubagentTool(state.toolUseMap[id]) && activeSubagentIds.has(id) && task) {
      const failed = block.is_error === true;
      const finished: SubagentTask = { ...task, status: failed ? "error" : "completed", result: blockContentText(block.content) };
      if (failed) finished.error = typeof block.content === "string" ? block.content : "Task failed";
      subagentTasks = { ...subagentTasks, [id]: finished };
      const ids = new Set(activeSubagentIds);
      ids.delete(id);
      activeSubagentIds = ids;
    } else {
      toolResults = { ...toolResults, [id]: { content: blockContentText(block.content), isError: block.is_error === true } };
    }
  }
  return { ...state, subagentTasks, activeSubagentIds, toolResults };
}

function onStreamEvent(state: ConversationState, event: NonNullable<AgentStreamMessage["event"]>, now: number): ConversationState {
  switch (event.type) {
    case "message_start":
      return withStatus({ ...state, generationStartTime: now }, "Processing...");
    case "content_block_start": {
      const block = event.content_block;
      if (block?.type === "tool_use" && block.name) {
        return withStatus({ ...state, generationStartTime: null }, `Preparing ${block.name}...`);
      }
      if (block?.type === "thinking") return withStatus(state, THINKING_MARKER);
      if (block?.type === "text") return withStatus({ ...state, generationStartTime: now }, "Generating...");
      return state;
    }
    case "content_block_delta": {
      const delta = event.delta;
      if (delta?.type === "text_delta" && delta.text) {
        const start = state.generationStartTime ?? now;
        const seconds = Math.floor((now - start) / 1000);
        const next = start === state.generationStartTime ? state : { ...state, generationStartTime: start };
        return withStatus(next, `Generating... (${seconds}s)`);
      }
      if (delta?.type === "thinking_delta" && delta.thinking) return withStatus(state, THINKING_MARKER);
      return state;
    }
    case "message_stop":
      return state.generationStartTime === null ? state : { ...state, generationStartTime: null };
    default:
      return state;
  }
}

function onChunk(state: ConversationState, chunk: AgentStreamMessage, now: number): ConversationState {
  const parentId = chunk.parent_tool_use_id;
  if (parentId && state.activeSubagentIds.has(parentId)) return routeToSubagent(state, chunk, parentId);

  switch (chunk.type) {
    case "assistant": {
      const blocks = blocksOf(chunk.message);
      return blocks ? onAssistantChunk(state, chunk, blocks) : state;
    }
    case "user": {
      const blocks = blocksOf(chunk.message);
      return blocks ? onUserChunk(state, blocks) : state;
    }
    case "result":
      return { ...endTurn(state), currentMessageId: null, turnsFinished: state.turnsFinished + 1 };
    case "system": {
      let next = state;
      if (chunk.subtype === "api_retry") {
        // A turn runs while the runtime retries, so Escape can interrupt it.
        const attempt = typeof chunk.attempt === "number" ? chunk.attempt : null;
        const max = typeof chunk.max_retries === "number" ? chunk.max_retries : null;
        const count = attempt !== null && max !== null ? ` (${attempt}/${max})` : "";
        next = withStatus({ ...next, isLoading: true }, `Retrying…${count}`);
      }
      if (chunk.subtype === "init" && Array.isArray(chunk.slash_commands)) {
        next = { ...next, availableSlashCommands: chunk.slash_commands };
      }
      return append(next, { role: "system", content: [{ type: "system", data: chunk }] });
    }
    case "stream_event":
      return chunk.event ? onStreamEvent(state, chunk.event, now) : state;
    default:
      return state;
  }
}

function enqueuePermission(state: ConversationState, event: PermissionRequestEvent): ConversationState {
  if (state.permissionQueue.some((r) => r.requestId === event.requestId)) return state;
  const input = event.input ?? {};
  const request: PermissionRequest = {
    requestId: event.requestId,
    toolName: event.toolName,
    input,
    description: getPermissionDescription(event.toolName, input),
    options: generatePermissionOptions(event.toolName, input),
  };
  const permissionQueue = [...state.permissionQueue, request];
  if (permissionQueue.length === 1) return { ...state, permissionQueue, selectedOptionIndex: 0, customMessage: "" };
  return { ...state, permissionQueue };
}

/** Whether an event of the agent service is acted on: the stream filter. */
export function isActedOn(state: ConversationState, action: ConversationAction): boolean {
  switch (action.type) {
    case "chunk":
    case "complete":
    case "error":
    case "permissionRequest":
      return isFollowed(state, action.event.streamId);
    default:
      return true;
  }
}

export function conversationReducer(state: ConversationState, action: ConversationAction): ConversationState {
  if (!isActedOn(state, action)) return state;
  switch (action.type) {
    case "chunk":
      return onChunk(state, action.event.chunk, action.now);
    case "complete":
      return { ...endTurn(state), currentStreamId: null, currentMessageId: null, generationStartTime: null };
    case "error": {
      // What still waited in the back end's queue was dropped with the failed conversation.
      const messages = state.messages.some((m) => m.isQueued)
        ? state.messages.map((m) => (m.isQueued ? { ...m, isQueued: false, notSent: true } : m))
        : state.messages;
      return append({ ...endTurn(state), messages, currentStreamId: null }, failureMessage(`Error: ${action.event.error}`));
    }
    case "permissionRequest":
      return enqueuePermission(state, action.event);
    case "processing": {
      const { messageId } = action.event;
      if (!state.messages.some((m) => m.id === messageId && m.isQueued)) return state;
      const messages = state.messages.map((m) => (m.id === messageId && m.isQueued ? { ...m, isQueued: false } : m));
      // The queued message's turn runs now: the column is busy again, so Escape interrupts it.
      if (state.isLoading || state.currentStreamId === null) return { ...state, messages };
      return withStatus({ ...state, messages, isLoading: true }, THINKING_MARKER);
    }
    case "appendMessage":
      return append(state, action.message);
    case "turnStarted":
      return withStatus({ ...state, isLoading: true }, THINKING_MARKER);
    case "sendSucceeded": {
      let next = append(state, action.message);
      if (action.streamId && next.currentStreamId === null) next = { ...next, currentStreamId: action.streamId };
      const { sentMode, modeInForce } = action;
      if (sentMode && modeInForce && modeInForce !== sentMode && next.permissionMode === sentMode) {
        // The workspace has turned that mode off since the page learnt its modes: show the one in force, offer it no more.
        next = { ...next, permissionMode: modeInForce, permissionModes: next.permissionModes.filter((m) => m !== sentMode) };
      }
      return next;
    }
    case "sendFailed":
      return append(endTurn(state), failureMessage(`Error: ${action.error}`));
    case "interrupted":
      // The back end denies what the stopped turn still asked.
      return append({ ...endTurn(state), permissionQueue: [], selectedOptionIndex: 0, customMessage: "" }, textMessage("system", "Canceled by user"));
    case "cleared":
      return {
        ...endTurn(state),
        currentStreamId: null,
        currentMessageId: null,
        messages: [{ ...textMessage("assistant", "Conversation cleared. Starting fresh!"), key: `m${state.nextKey}` }],
        nextKey: state.nextKey + 1,
      };
    case "resumed":
      return {
        ...endTurn(state),
        currentStreamId: null,
        currentMessageId: null,
        todos: [],
        messages: [{ ...textMessage("assistant", action.note), key: `m${state.nextKey}` }],
        nextKey: state.nextKey + 1,
      };
    case "setCommands":
      return { ...state, availableSlashCommands: action.commands };
    case "cyclePermissionMode": {
      const modes = state.permissionModes.length > 0 ? state.permissionModes : PERMISSION_MODES;
      const at = modes.indexOf(state.permissionMode);
      return { ...state, permissionMode: modes[(at + 1) % modes.length] };
    }
    case "conversationState": {
      const modes = action.permissionModes;
      let next: ConversationState = {
        ...state,
        permissionModes: modes,
        permissionMode: modes.includes(state.permissionMode) ? state.permissionMode : "default",
      };
      if (action.streamId && next.currentStreamId === null) {
        next = { ...next, currentStreamId: action.streamId };
        if (action.turnRunning) next = withStatus({ ...next, isLoading: true }, THINKING_MARKER);
      }
      if (action.streamId && next.currentStreamId === action.streamId) {
        for (const request of action.pendingPermissions) next = enqueuePermission(next, { streamId: action.streamId, ...request });
      }
      return next;
    }
    case "clearTodos":
      return state.todos.length === 0 ? state : { ...state, todos: [] };
    case "selectOption":
      return { ...state, selectedOptionIndex: action.index };
    case "setCustomMessage":
      return { ...state, customMessage: action.text };
    case "permissionAnswered": {
      if (!state.permissionQueue.some((r) => r.requestId === action.requestId)) return state;
      return {
        ...state,
        permissionQueue: state.permissionQueue.filter((r) => r.requestId !== action.requestId),
        selectedOptionIndex: 0,
        customMessage: "",
      };
    }
  }
}
