// A stand-in for window.appBridge: answers the column's requests at once and lets the page driver emit agent events.
type Listener = (payload: unknown) => void;

const listeners = new Map<string, Listener[]>();
const on = (channel: string) => (listener: Listener) => {
  listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
};
let counter = 0;
export const STREAM_ID = "1700000000000";
export const sent: unknown[] = [];

export function emit(channel: string, payload: unknown) {
  for (const l of listeners.get(channel) ?? []) l(payload);
}

const ok = <T extends object>(data: T) => Promise.resolve({ success: true as const, ...data });

const fake = {
  agent: {
    sendMessage: (...args: unknown[]) => {
      sent.push(args);
      return ok({ streamId: STREAM_ID, messageId: `msg-${++counter}`, queued: counter > 1 });
    },
    sendPermissionResponse: () => ok({}),
    clearSession: () => ok({}),
    interrupt: () => ok({}),
    onMessageChunk: on("agent:message-chunk"),
    onMessageError: on("agent:message-error"),
    onMessageComplete: on("agent:message-complete"),
    onPermissionRequest: on("agent:permission-request"),
    onMessageProcessing: on("agent:message-processing"),
  },
  workspace: { getCapabilities: () => ok({ skills: [], slashCommands: ["board-prep", "weekly-review"] }) },
  model: {
    get: () => ok({ model: "sonnet", modelIdentifier: "claude-sonnet-4-5-20250929" }),
    set: (model: string) => ok({ model }),
    list: () =>
      ok({
        models: [
          { alias: "sonnet", name: "claude-sonnet-4-5-20250929", description: "Balanced intelligence and speed (default)" },
          { alias: "opus", name: "claude-opus-4-5-20251101", description: "Most intelligent, best for complex reasoning" },
          { alias: "haiku", name: "claude-haiku-4-5-20251001", description: "Fastest and most cost-efficient" },
        ],
      }),
  },
  sessions: {
    list: () =>
      ok({
        sessions: [
          { id: "s1", title: "Board prep", preview: "Help me prepare for the Q3 board meeting", createdAt: "", lastActiveAt: new Date(Date.now() - 3_600_000).toISOString() },
          { id: "s2", title: "Pricing", preview: "", createdAt: "", lastActiveAt: new Date(Date.now() - 90_000_000).toISOString() },
        ],
      }),
    resume: () => ok({}),
  },
};

(window as unknown as { appBridge: unknown }).appBridge = fake;
