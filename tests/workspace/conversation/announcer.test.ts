/*
 * Checks the text announced for one change of the conversation state. Each row of the table starts
 * from a state built by the real reducer, applies one action and hands the states before and after
 * it to announcementFor, which answers with a sentence or null. The starting states build on one
 * another: a sent message, then a started turn, then a waiting permission request.
 */
import { describe, expect, it } from "vitest";
import { announcementFor } from "../../../renderer/workspace/conversation/Announcer";
import { conversationReducer, initialConversationState, type ConversationAction } from "../../../renderer/workspace/conversation/state/reducer";

const followed = conversationReducer(initialConversationState, {
  type: "sendSucceeded",
  message: { role: "user", content: [{ type: "text", text: "go" }] },
  streamId: "S",
});
const running = conversationReducer(followed, { type: "turnStarted" });
const request: ConversationAction = {
  type: "permissionRequest",
  event: { streamId: "S", requestId: "perm-1", toolName: "Bash", input: { command: "touch a" } },
};
const waiting = conversationReducer(running, request);

describe("what the column announces", () => {
  // The same request against two states shows the rule: new to running it is read out, already
  // held by waiting it gives null. Stream T gives null because the conversation follows S.
  it.each([
    { what: "a new request", before: running, action: request, says: "Permission request: Bash touch a. Press Alt+P to answer." },
    { what: "the same request again", before: waiting, action: request, says: null },
    { what: "a request of another stream", before: running, action: { ...request, event: { ...(request as any).event, streamId: "T" } }, says: null },
    { what: "Shift+Tab", before: running, action: { type: "cyclePermissionMode" }, says: "Permission mode: plan" },
    { what: "a finished reply", before: running, action: { type: "chunk", now: 0, event: { streamId: "S", chunk: { type: "result" } } }, says: "Reply finished." },
    { what: "a streamed delta", before: running, action: { type: "chunk", now: 0, event: { streamId: "S", chunk: { type: "stream_event", event: { type: "message_start" } } } }, says: null },
    { what: "a clear", before: running, action: { type: "cleared" }, says: null },
  ] as { what: string; before: typeof running; action: ConversationAction; says: string | null }[])("$what: $says", ({ before, action, says }) => {
    expect(announcementFor(before, conversationReducer(before, action))).toBe(says);
  });
});
