/*
 * Checks the conversation reducer as a plain function: lists of actions are folded over a starting
 * state and the returned state is inspected. Small builders make the runtime's chunks and wrap
 * them in actions, and most tests start from a column that already follows a stream with a turn
 * running. Results are read either directly from the state or through a view that leaves out
 * hidden system messages. Where an action must be ignored, the tests compare by identity, so the
 * reducer has to return the very same object and not an equal copy.
 */
import { describe, expect, it } from "vitest";
import type { AgentStreamMessage, PermissionMode } from "../../../bridge/records";
import {
  conversationReducer,
  initialConversationState,
  type ConversationAction,
  type ConversationState,
} from "../../../renderer/workspace/conversation/state/reducer";
import { THINKING_MARKER } from "../../../renderer/workspace/conversation/types";

/**
 * The default chunks and the running state share this id, which is what lets those chunks through
 * the stream filter. Tests of the filter pass a different id.
 */
const STREAM = "1700000000000";
/**
 * The time travels inside the action, so the reducer needs no clock and elapsed seconds can be
 * tested with fixed numbers.
 */
const chunk = (c: AgentStreamMessage, now = 0, streamId = STREAM): ConversationAction => ({
  type: "chunk",
  event: { streamId, chunk: c },
  now,
});
/**
 * A null parent marks a chunk of the main conversation; a tool-use id there assigns it to that
 * subagent. The cast lets tests pass partial blocks or blocks the types do not list.
 */
const assistant = (id: string | undefined, content: unknown[], parent: string | null = null): AgentStreamMessage => ({
  type: "assistant",
  parent_tool_use_id: parent,
  message: { id, content: content as never },
});
const user = (content: unknown[], parent: string | null = null): AgentStreamMessage => ({
  type: "user",
  parent_tool_use_id: parent,
  message: { role: "user", content: content as never },
});
const text = (t: string) => ({ type: "text", text: t });
const toolUse = (id: string, name: string, input: Record<string, unknown> = {}) => ({ type: "tool_use", id, name, input });
/**
 * When isError is left out the block carries is_error as undefined, which the reducer has to store
 * as false.
 */
const toolResult = (id: string, content: unknown, isError?: boolean) => ({ type: "tool_result", tool_use_id: id, content, is_error: isError });
const streamEvent = (event: Record<string, unknown>): AgentStreamMessage => ({ type: "stream_event", event: event as never });

/** A column following STREAM with a turn running. */
const running: ConversationState = { ...initialConversationState, currentStreamId: STREAM, isLoading: true };
/**
 * An empty action list returns the starting state itself, not a copy, which the identity checks
 * can rely on.
 */
const run = (actions: ConversationAction[], from: ConversationState = running) => actions.reduce(conversationReducer, from);
/**
 * Keys, ids and flags are dropped as well as system messages, so expectations need only role and
 * content.
 */
const visible = (s: ConversationState) => s.messages.filter((m) => m.role !== "system").map((m) => ({ role: m.role, content: m.content }));

describe("assistant chunks", () => {
  it("joins chunks sharing a message id into one message", () => {
    const s = run([chunk(assistant("m1", [text("a")])), chunk(assistant("m1", [toolUse("t1", "Read", { file_path: "x.md" })]))]);
    expect(visible(s)).toEqual([
      { role: "assistant", content: [text("a"), { type: "tool_use", id: "t1", name: "Read", input: { file_path: "x.md" } }] },
    ]);
  });

  // The shared id m1 is not enough to merge here. If it were, "b" would be added above the user
  // message that arrived before it, and the order on screen would be wrong.
  it("starts a new message after a user message that landed between two chunks of one reply", () => {
    const s = run([
      chunk(assistant("m1", [text("a")])),
      { type: "sendSucceeded", message: { role: "user", content: [text("next")], id: "msg-1", isQueued: true } },
      chunk(assistant("m1", [text("b")])),
    ]);
    expect(visible(s).map((m) => m.role)).toEqual(["assistant", "user", "assistant"]);
  });

  // Two missing ids must not count as equal, or unrelated replies would run together.
  it("starts a new message for a chunk without a message id", () => {
    const s = run([chunk(assistant(undefined, [text("a")])), chunk(assistant(undefined, [text("b")]))]);
    expect(visible(s)).toHaveLength(2);
  });

  it.each([
    ["only thinking blocks", [{ type: "thinking", thinking: "hm" }], THINKING_MARKER, 0],
    ["thinking then a Read call", [{ type: "thinking", thinking: "hm" }, toolUse("t", "Read")], "Using Read...", 1],
    ["a Read call then thinking", [toolUse("t", "Read"), { type: "thinking", thinking: "hm" }], "Using Read...", 1],
    ["ExitPlanMode", [toolUse("t", "ExitPlanMode")], "Using ExitPlanMode...", 1],
    ["a Task call", [toolUse("t", "Task", { subagent_type: "analyst" })], "Running analyst...", 1],
    ["an Agent call without a type", [toolUse("t", "Agent", {})], "Running agent...", 1],
    ["a TodoWrite with an item in progress", [toolUse("t", "TodoWrite", { todos: [
      { content: "A", activeForm: "Doing A", status: "completed" },
      { content: "B", activeForm: "Doing B", status: "in_progress" },
      { content: "C", activeForm: "Doing C", status: "in_progress" },
    ] })], "Doing B", 1],
  ])("%s sets the status line", (_name, blocks, status, messageCount) => {
    // The line starts as "Processing...", so each expected value proves a change.
    const s = run([chunk(assistant("m1", blocks))], { ...running, statusMessages: ["Processing..."] });
    expect(s.statusMessages).toEqual([status]);
    expect(visible(s)).toHaveLength(messageCount);
  });

  it("leaves the status line to a TodoWrite without an item in progress", () => {
    const s = run([chunk(assistant("m1", [toolUse("t", "TodoWrite", { todos: [{ content: "A", activeForm: "A", status: "pending" }] })]))], {
      ...running,
      statusMessages: ["Processing..."],
    });
    expect(s.statusMessages).toEqual(["Processing..."]);
    // The list itself is stored even though the status line is left alone.
    expect(s.todos).toEqual([{ content: "A", activeForm: "A", status: "pending" }]);
  });

  it("keeps other blocks unchanged and marks subagent calls", () => {
    const s = run([chunk(assistant("m1", [{ type: "redacted_thinking", data: "x" }, toolUse("a1", "Agent", { description: "Scan" })]))]);
    // Unlike plain thinking, the redacted block stays in the content as received. The Agent call
    // gains a flag.
    expect(s.messages[0].content).toEqual([
      { type: "redacted_thinking", data: "x" },
      { type: "tool_use", id: "a1", name: "Agent", input: { description: "Scan" }, isSubagentTask: true },
    ]);
    // One call creates the task record and also enters its id among the active subagents; that
    // second entry is what routes later chunks to the task.
    expect(s.subagentTasks.a1).toEqual({ id: "a1", name: "agent", description: "Scan", status: "running" });
    expect(s.activeSubagentIds.has("a1")).toBe(true);
  });

  // The change is tied to the tool call and does not wait for a tool result or the end of the
  // turn.
  it("returns the permission mode to default on ExitPlanMode as soon as the call arrives", () => {
    const s = run([chunk(assistant("m1", [toolUse("p", "ExitPlanMode", { plan: "x" })]))], { ...running, permissionMode: "plan" });
    expect(s.permissionMode).toBe("default");
  });
});

describe("subagent routing", () => {
  // Built once and shared by the tests of this block, which works only because the reducer never
  // changes a state it is given.
  const started = run([chunk(assistant("m1", [toolUse("task1", "Task", { subagent_type: "analyst", description: "Review" })]))]);

  it("feeds a running subagent's task only", () => {
    // The map at the end stamps the parent id on each chunk, including the stream event, whose
    // builder sets none. r1 is sent twice to check that a repeated tool use is listed once.
    const s = run(
      [
        chunk(assistant("s1", [text("thinking aloud"), toolUse("r1", "Read", { file_path: "a/b.md" }), toolUse("g1", "Grep", { pattern: "x" })], "task1")),
        chunk(assistant("s1", [toolUse("r1", "Read", { file_path: "a/b.md" })], "task1")),
        chunk(user([toolResult("r1", "text")], "task1")),
        chunk(assistant("s2", [toolUse("t9", "TodoWrite", { todos: [{ content: "z", activeForm: "z", status: "in_progress" }] })], "task1")),
        chunk(streamEvent({ type: "message_start" }), 0),
        chunk({ type: "result", parent_tool_use_id: "task1" }),
      ].map((a) => (a.type === "chunk" ? { ...a, event: { ...a.event, chunk: { ...a.event.chunk, parent_tool_use_id: "task1" } } } : a)),
      started,
    );
    expect(s.subagentTasks.task1.toolUses).toEqual([
      { id: "r1", name: "Read", summary: "b.md", hasResult: true },
      { id: "g1", name: "Grep", summary: '"x"', hasResult: false },
      { id: "t9", name: "TodoWrite", summary: "1 task", hasResult: false },
    ]);
    // Identity shows that the subagent's text and tools left the main messages untouched, not
    // merely equal.
    expect(s.messages).toBe(started.messages);
    expect(s.statusMessages).toBe(started.statusMessages);
    expect(s.todos).toEqual([]);
    // A result chunk with a parent belongs to the subagent, so the main turn goes on.
    expect(s.isLoading).toBe(true);
  });

  // A failed text result serves as both result and error. A failed block list is kept as JSON in
  // the result, while the error falls back to the fixed "Task failed".
  it.each([
    ["a text result", toolResult("task1", "All done"), { status: "completed", result: "All done" }],
    ["a failed text result", toolResult("task1", "Boom", true), { status: "error", result: "Boom", error: "Boom" }],
    [
      "a failed block-list result",
      toolResult("task1", [text("x")], true),
      { status: "error", result: JSON.stringify([text("x")]), error: "Task failed" },
    ],
  ])("finishes the task on %s and stores no tool result", (_name, block, expected) => {
    const s = run([chunk(user([block]))], started);
    expect(s.subagentTasks.task1).toMatchObject(expected);
    expect(s.activeSubagentIds.has("task1")).toBe(false);
    // The outcome lives on the task record alone; a second copy under toolResults would duplicate
    // it.
    expect(s.toolResults.task1).toBeUndefined();
  });

  // Finishing removes the id from the active set, so a late chunk with that parent no longer finds
  // a running task and is shown in the main list instead of being lost.
  it("handles chunks of a finished subagent as main-conversation chunks", () => {
    const finished = run([chunk(user([toolResult("task1", "done")]))], started);
    const s = run([chunk(assistant("late", [text("late text")], "task1"))], finished);
    expect(visible(s).at(-1)).toEqual({ role: "assistant", content: [text("late text")] });
  });
});

describe("tool results", () => {
  // Stored content is always a string in these cases: text as it is, blocks as JSON, and missing
  // content as an empty string.
  it.each([
    ["text", toolResult("t1", "ok"), { content: "ok", isError: false }],
    ["structured", toolResult("t1", [text("a")]), { content: JSON.stringify([text("a")]), isError: false }],
    ["absent", { type: "tool_result", tool_use_id: "t1" }, { content: "", isError: false }],
    ["an error", toolResult("t1", "nope", true), { content: "nope", isError: true }],
  ])("stores a %s result by tool-use id", (_name, block, expected) => {
    const s = run([chunk(assistant("m", [toolUse("t1", "Read")])), chunk(user([block]))]);
    expect(s.toolResults.t1).toEqual(expected);
  });

  it("ignores user chunks with text content", () => {
    const before = run([]);
    // User content may be a plain string instead of a list of blocks; such a chunk changes
    // nothing, and the same object comes back.
    expect(run([chunk({ type: "user", message: { content: "plain" } })], before)).toBe(before);
  });
});

describe("turn ends and stream filter", () => {
  // Later turns arrive on the same stream, so dropping its id here would filter them out. The
  // message id is cleared, so the next reply starts a new message.
  it("ends the turn on a result chunk but keeps the stream", () => {
    const s = run([chunk(assistant("m1", [text("a")])), chunk({ type: "result", subtype: "success" })]);
    expect(s).toMatchObject({ isLoading: false, statusMessages: [], currentMessageId: null, currentStreamId: STREAM });
    const next = run([chunk(assistant("m2", [text("b")]))], s);
    expect(visible(next)).toHaveLength(2);
  });

  // Unlike a result chunk, these two events end the stream itself. An error also leaves a visible
  // assistant message, since nothing else would tell the user.
  it("drops the stream on complete and error", () => {
    expect(run([{ type: "complete", event: { streamId: STREAM } }])).toMatchObject({ currentStreamId: null, isLoading: false });
    const failed = run([{ type: "error", event: { streamId: STREAM, error: "boom" } }]);
    expect(failed.currentStreamId).toBeNull();
    expect(visible(failed)).toEqual([{ role: "assistant", content: [text("Error: boom")] }]);
  });

  // One event of each kind that the stream filter covers. The next two tests share the table.
  const others: [string, ConversationAction][] = [
    ["chunk", chunk(assistant("m", [text("x")]), 0, "other")],
    ["complete", { type: "complete", event: { streamId: "other" } }],
    ["error", { type: "error", event: { streamId: "other", error: "x" } }],
    ["permission request", { type: "permissionRequest", event: { streamId: "other", toolName: "Bash", input: {}, requestId: "perm-1-1" } }],
  ];
  it.each(others)("ignores a %s event of another stream", (_name, action) => {
    expect(conversationReducer(running, action)).toBe(running);
  });

  // The events are rewritten to carry STREAM, and the state follows no stream at all. A null
  // stream id must therefore match nothing instead of accepting any event.
  it.each(others.map(([name, action]) => [name, { ...action, event: { ...(action as { event: object }).event, streamId: STREAM } }]))(
    "ignores a %s event while following no stream",
    (_name, action) => {
      const idle = { ...running, currentStreamId: null };
      expect(conversationReducer(idle, action as ConversationAction)).toBe(idle);
    },
  );

  // This event skips the stream filter and finds its message by messageId alone.
  it("clears the queued mark on processing whatever the stream id", () => {
    const s = run([
      { type: "sendSucceeded", message: { role: "user", content: [text("q")], id: "msg-9", isQueued: true } },
      { type: "processing", event: { streamId: "unrelated", messageId: "msg-9" } },
    ]);
    expect(s.messages[0].isQueued).toBe(false);
  });

  // The result ends the current turn while msg-2 still waits, so isLoading goes false. Taking
  // msg-2 up starts a turn of its own without a new send, which the processing event has to
  // record, and the next result ends it.
  it("counts the turn of a queued message as running once it is taken up, until its result", () => {
    const queued = run([
      { type: "sendSucceeded", message: { role: "user", content: [text("next")], id: "msg-2", isQueued: true } },
      chunk({ type: "result", subtype: "success" }),
    ]);
    expect(queued.isLoading).toBe(false);
    const taken = conversationReducer(queued, { type: "processing", event: { streamId: STREAM, messageId: "msg-2" } });
    expect(taken).toMatchObject({ isLoading: true, statusMessages: [THINKING_MARKER] });
    expect(conversationReducer(taken, chunk({ type: "result", subtype: "success" })).isLoading).toBe(false);
    // A processing event for a message that was never queued starts nothing.
    expect(conversationReducer(queued, { type: "processing", event: { streamId: STREAM, messageId: "msg-7" } })).toBe(queued);
  });
});

describe("system and stream events", () => {
  it("takes the command list from init and keeps the chunk as a hidden message", () => {
    const init: AgentStreamMessage = { type: "system", subtype: "init", slash_commands: ["brief", "compact"] };
    const s = run([chunk(init)]);
    expect(s.availableSlashCommands).toEqual(["brief", "compact"]);
    // The whole chunk is kept under the system role, which visible() leaves out. The key comes
    // from the reducer, beginning at m0.
    expect(s.messages).toEqual([{ role: "system", content: [{ type: "system", data: init }], key: "m0" }]);
  });

  it("follows the partial-message events on the status line", () => {
    // Each step is a chunk, its time and the line expected after it. The text block starts at
    // 2000, so at 4999 there are 2999 ms elapsed, shown as 2 whole seconds. Tool input deltas
    // leave the line alone. The tool block ends that count: the text at 7000 begins a new one at
    // 0s, where counting from 6000 would give 1s.
    const steps: [AgentStreamMessage, number, unknown][] = [
      [streamEvent({ type: "message_start" }), 1000, "Processing..."],
      [streamEvent({ type: "content_block_start", content_block: { type: "thinking" } }), 1100, THINKING_MARKER],
      [streamEvent({ type: "content_block_delta", delta: { type: "thinking_delta", thinking: "h" } }), 1200, THINKING_MARKER],
      [streamEvent({ type: "content_block_start", content_block: { type: "text" } }), 2000, "Generating..."],
      [streamEvent({ type: "content_block_delta", delta: { type: "text_delta", text: "x" } }), 4999, "Generating... (2s)"],
      [streamEvent({ type: "content_block_delta", delta: { type: "input_json_delta", partial_json: "{" } }), 6000, "Generating... (2s)"],
      [streamEvent({ type: "content_block_start", content_block: { type: "tool_use", name: "Write" } }), 6000, "Preparing Write..."],
      [streamEvent({ type: "content_block_delta", delta: { type: "text_delta", text: "y" } }), 7000, "Generating... (0s)"],
      [streamEvent({ type: "message_stop" }), 7500, "Generating... (0s)"],
      [streamEvent({ type: "content_block_delta", delta: { type: "text_delta", text: "" } }), 9000, "Generating... (0s)"],
    ];
    let s = running;
    for (const [c, now, expected] of steps) {
      s = conversationReducer(s, chunk(c, now));
      // Comparing the full array also proves that a new line replaces the old one and is not added
      // to it.
      expect(s.statusMessages).toEqual([expected]);
    }
    // message_stop clears the start time, and the empty text delta at 9000 does not set it again.
    expect(s.generationStartTime).toBeNull();
  });
});

describe("permission queue", () => {
  const request = (requestId: string, toolName = "Bash", input: Record<string, unknown> = { command: "ls" }): ConversationAction => ({
    type: "permissionRequest",
    event: { streamId: STREAM, toolName, input, requestId },
  });

  // The option index and custom message belong to the request at the head of the queue. p2
  // arriving behind p1, or p1 arriving twice, must not wipe what the user has already chosen.
  it("queues each request id once and resets the choice only for the first", () => {
    let s = run([request("p1"), { type: "selectOption", index: 1 }, { type: "setCustomMessage", text: "no" }, request("p2"), request("p1")]);
    expect(s.permissionQueue.map((r) => r.requestId)).toEqual(["p1", "p2"]);
    expect(s).toMatchObject({ selectedOptionIndex: 1, customMessage: "no" });
    // The description shown for a Bash request is taken from its command.
    expect(s.permissionQueue[0].description).toBe("ls");
    s = run([{ type: "permissionAnswered", requestId: "p1" }], s);
    // p2 is now at the head, so the choice made for p1 must not carry over to it.
    expect(s).toMatchObject({ selectedOptionIndex: 0, customMessage: "" });
    expect(s.permissionQueue.map((r) => r.requestId)).toEqual(["p2"]);
    const again = run([{ type: "selectOption", index: 1 }], s);
    // A second answer for p1 finds nothing in the queue and returns the same state, which keeps
    // the choice already made for p2.
    expect(run([{ type: "permissionAnswered", requestId: "p1" }], again)).toBe(again);
  });

  // Clearing and resuming replace the messages, but the queued request survives both, so it can
  // still be answered.
  it("keeps queued requests across a clear and a resume", () => {
    const s = run([request("p1"), { type: "cleared" }, { type: "resumed", note: "n" }]);
    expect(s.permissionQueue).toHaveLength(1);
  });
});

describe("user actions", () => {
  it("starts a turn with the thinking marker and takes the first stream id only", () => {
    let s = run([{ type: "turnStarted" }], initialConversationState);
    expect(s).toMatchObject({ isLoading: true, statusMessages: [THINKING_MARKER] });
    // No stream is followed yet, so s1 is adopted. The second send finds one in place and its s2
    // is not taken.
    s = run([{ type: "sendSucceeded", message: { role: "user", content: [text("a")], id: "msg-1" }, streamId: "s1" }], s);
    s = run([{ type: "sendSucceeded", message: { role: "user", content: [text("b")], id: "msg-2" }, streamId: "s2" }], s);
    expect(s.currentStreamId).toBe("s1");
  });

  // Only the send failed, so the stream id stays and its chunks are still accepted.
  it("shows a failed send and ends the turn", () => {
    const s = run([{ type: "sendFailed", error: "No credential" }]);
    expect(s).toMatchObject({ isLoading: false, statusMessages: [], currentStreamId: STREAM });
    expect(visible(s)).toEqual([{ role: "assistant", content: [text("Error: No credential")] }]);
  });

  // The note has the system role, so it is in the list but not in what visible() returns. Keeping
  // the stream lets the column go on receiving its events.
  it("leaves a hidden note on interrupt and keeps the stream", () => {
    const s = run([{ type: "interrupted" }]);
    expect(s).toMatchObject({ isLoading: false, currentStreamId: STREAM });
    expect(s.messages).toMatchObject([{ role: "system", content: [text("Canceled by user")] }]);
  });

  it.each([
    ["cleared", { type: "cleared" } as ConversationAction, "Conversation cleared. Starting fresh!", 1],
    ["resumed", { type: "resumed", note: "*Resuming: X*" } as ConversationAction, "*Resuming: X*", 0],
  ])("replaces the list when %s, keeping the mode", (_name, action, note, todoCount) => {
    const before = run([chunk(assistant("m", [toolUse("t", "TodoWrite", { todos: [{ content: "a", activeForm: "a", status: "pending" }] })]))], {
      ...running,
      permissionMode: "plan",
    });
    const s = run([action], before);
    expect(visible(s)).toEqual([{ role: "assistant", content: [text(note)] }]);
    expect(s).toMatchObject({ currentStreamId: null, isLoading: false, statusMessages: [], permissionMode: "plan" });
    expect(s.todos).toHaveLength(todoCount);
  });

  it("cycles the permission mode in order", () => {
    const modes: string[] = [];
    let s = initialConversationState;
    // The assignment inside push carries the state into the next round, so four steps go once
    // round and end at the starting mode.
    for (let i = 0; i < 4; i++) modes.push((s = conversationReducer(s, { type: "cyclePermissionMode" })).permissionMode);
    expect(modes).toEqual(["plan", "acceptEdits", "bypassPermissions", "default"]);
  });
});

describe("a conversation the page re-joins, failures and retries", () => {
  // Holds the fields of a permission request without a stream id, so the same object fits both the
  // snapshot and a live event.
  const waiting = { toolName: "Write", input: { file_path: "/ws/a.md", content: "x" }, requestId: "perm-1-1" };
  // The offered modes leave out bypassPermissions, which the mode test below depends on.
  const state = (over: Partial<Extract<ConversationAction, { type: "conversationState" }>> = {}): ConversationAction => ({
    type: "conversationState",
    streamId: STREAM,
    turnRunning: true,
    pendingPermissions: [waiting],
    permissionModes: ["default", "plan", "acceptEdits"],
    ...over,
  });

  it("follows the running stream after a reload and queues each waiting request once", () => {
    // The start is the initial state, as after a reload. The same request arrives three times, in
    // two snapshots and one live event, and its request id keeps it to one entry.
    const s = run([state(), chunk({ type: "system", subtype: "init" }), { type: "permissionRequest", event: { streamId: STREAM, ...waiting } }, state()], initialConversationState);
    expect(s).toMatchObject({ currentStreamId: STREAM, isLoading: true, statusMessages: [THINKING_MARKER] });
    expect(s.permissionQueue.map((r) => r.requestId)).toEqual(["perm-1-1"]);
  });

  it("keeps following its own stream and ignores another stream's requests", () => {
    // The snapshot names another stream while this column already follows its own, so neither the
    // id nor the waiting request is taken over.
    const s = run([state({ streamId: "other" })]);
    expect(s.currentStreamId).toBe(STREAM);
    expect(s.permissionQueue).toEqual([]);
  });

  it("cycles only through the modes the workspace offers and leaves a mode it does not", () => {
    const modes: string[] = [];
    // The current mode is not among those offered, so it falls back to default at once. Three
    // steps then go through plan and acceptEdits and back to default.
    let s = run([state({ pendingPermissions: [] })], { ...initialConversationState, permissionMode: "bypassPermissions" });
    modes.push(s.permissionMode);
    for (let i = 0; i < 3; i++) modes.push((s = conversationReducer(s, { type: "cyclePermissionMode" })).permissionMode);
    expect(modes).toEqual(["default", "plan", "acceptEdits", "default"]);
  });

  it("shows the mode a send was answered to run in when the workspace turned the sent one off", () => {
    // sentMode is what the message asked for and modeInForce what it was answered to run in; the
    // reducer acts on a difference between them.
    const sent = (sentMode: PermissionMode, modeInForce: PermissionMode): ConversationAction => ({
      type: "sendSucceeded",
      message: { role: "user", content: [text("Go ahead")] },
      streamId: STREAM,
      sentMode,
      modeInForce,
    });
    const all = { ...initialConversationState, permissionMode: "bypassPermissions" as const };
    const refused = run([sent("bypassPermissions", "default")], all);
    // The refused mode is also removed from the offered ones, so cycling cannot return to it.
    expect(refused).toMatchObject({ permissionMode: "default", permissionModes: ["default", "plan", "acceptEdits"] });
    // When both modes agree, the offered list stays complete.
    expect(run([sent("acceptEdits", "acceptEdits")], { ...all, permissionMode: "acceptEdits" }).permissionModes).toEqual(all.permissionModes);
    // A mode chosen while the send was on its way stays.
    expect(run([sent("bypassPermissions", "default")], { ...all, permissionMode: "plan" }).permissionMode).toBe("plan");
  });

  it("marks messages still queued as not sent when the conversation fails", () => {
    const queued = (id: string) => ({ type: "sendSucceeded", message: { role: "user", content: [text(id)], id, isQueued: true } }) as ConversationAction;
    // msg-1 was taken up before the error, so it counts as sent. msg-2 was still waiting: it loses
    // the queued mark and gains notSent, so it does not look as if it were still about to run.
    const s = run([queued("msg-1"), queued("msg-2"), { type: "processing", event: { streamId: STREAM, messageId: "msg-1" } }, { type: "error", event: { streamId: STREAM, error: "Overloaded" } }]);
    expect(s.messages.filter((m) => m.role === "user").map(({ id, isQueued, notSent }) => ({ id, isQueued, notSent }))).toEqual([
      { id: "msg-1", isQueued: false, notSent: undefined },
      { id: "msg-2", isQueued: false, notSent: true },
    ]);
  });

  // The counts appear only when the chunk supplies them; without them the line is the bare word.
  it.each([
    [{ attempt: 3, max_retries: 10 }, "Retrying… (3/10)"],
    [{}, "Retrying…"],
  ])("shows the runtime's retry %o on the status line and counts the turn as running", (fields, line) => {
    // Loading starts as false, so the expected true shows that the retry itself marks the turn as
    // running.
    const s = run([chunk({ type: "system", subtype: "api_retry", ...fields })], { ...running, isLoading: false });
    expect(s).toMatchObject({ isLoading: true, statusMessages: [line] });
  });
});
