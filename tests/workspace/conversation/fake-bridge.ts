// A stand-in for the page's appBridge in DOM tests: every request is a spy, events are emitted by the test.
import { vi } from "vitest";

type Listener = (payload: any) => void;

/**
 * Each call makes its own listener map and send counter, so two fakes share no state.
 */
export function createFakeBridge() {
  const listeners = new Map<string, Listener[]>();
  // The channel is bound while the bridge object is built; the returned function takes the
  // listener. It returns nothing, so a subscriber gets no way to unsubscribe.
  const on = (channel: string) => (listener: Listener) => {
    // A fresh array replaces the old one, so a listener added during an emit misses that payload.
    // The same listener added twice is called twice.
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
  };
  // Raised while messageId is built, before queued is read: the first send gives msg-1 and queued
  // false, the second msg-2 and true.
  let sends = 0;
  const bridge = {
    agent: {
      sendMessage: vi.fn(async (..._args: unknown[]) => ({ success: true, streamId: "S1", messageId: `msg-${++sends}`, queued: sends > 1 })),
      sendPermissionResponse: vi.fn(async (..._args: unknown[]) => ({ success: true })),
      clearSession: vi.fn(async () => ({ success: true })),
      interrupt: vi.fn(async () => ({ success: true })),
      getConversationState: vi.fn(async () => ({
        streamId: null,
        turnRunning: false,
        pendingPermissions: [],
        permissionModes: ["default", "plan", "acceptEdits", "bypassPermissions"],
      })),
      onMessageChunk: on("agent:message-chunk"),
      onMessageError: on("agent:message-error"),
      onMessageComplete: on("agent:message-complete"),
      onPermissionRequest: on("agent:permission-request"),
      onMessageProcessing: on("agent:message-processing"),
    },
    workspace: { getCapabilities: vi.fn(async () => ({ success: true, skills: [], slashCommands: ["brief"] })) },
    model: {
      get: vi.fn(async () => ({ success: true, model: "sonnet", modelIdentifier: "claude-sonnet-4-5-20250929" })),
      set: vi.fn(async (model: string) =>
        model === "gpt" ? { success: false, model: "sonnet", error: "Invalid model: gpt" } : { success: true, model }),
      list: vi.fn(async () => ({
        success: true,
        models: [
          { alias: "sonnet", name: "claude-sonnet-4-5-20250929", description: "Balanced intelligence and speed (default)" },
          { alias: "opus", name: "claude-opus-4-5-20251101", description: "Most intelligent, best for complex reasoning" },
          { alias: "haiku", name: "claude-haiku-4-5-20251001", description: "Fastest and most cost-efficient" },
        ],
      })),
    },
    sessions: {
      list: vi.fn(async (): Promise<any> => ({ success: true, sessions: [] })),
      resume: vi.fn(async (..._args: unknown[]) => ({ success: true })),
    },
  };
  // Calls listeners synchronously in subscription order. A channel without listeners does nothing,
  // and a listener that throws stops the rest and fails the caller.
  const emit = (channel: string, payload: unknown) => {
    for (const l of listeners.get(channel) ?? []) l(payload);
  };
  // Restarts the numbering at msg-1, unqueued. Listeners and the spies' recorded calls stay.
  const reset = () => {
    sends = 0;
  };
  return { bridge, emit, reset, listenerCount: (channel: string) => listeners.get(channel)?.length ?? 0 };
}
