import { beforeEach, describe, expect, it, vi } from "vitest";

// A runtime that answers the first message with one turn and then ends the query on its own. Like the real
// client, it reads the message stream eagerly.
vi.mock("@anthropic-ai/claude-agent-sdk", () => ({
  query: ({ prompt }: { prompt: AsyncIterable<unknown> }) => {
    const it = prompt[Symbol.asyncIterator]();
    async function* messages() {
      await it.next();
      void (async () => {
        while (!(await it.next()).done);
      })();
      yield { type: "system", subtype: "init", session_id: "s-1", tools: [], mcp_servers: [] };
      yield { type: "user", message: { role: "user", content: "Hello" }, parent_tool_use_id: "toolu_1" };
      yield { type: "result", subtype: "success", session_id: "s-1", total_cost_usd: 0.01, modelUsage: {} };
    }
    return Object.assign(messages(), { interrupt: async () => {}, close: () => {} });
  },
}));

const { AgentService } = await import("../../../main/desktop/agent/agent-service");

function setUp() {
  let releaseRefresh!: () => void;
  const refreshing = new Promise<void>((resolve) => (releaseRefresh = resolve));
  const refreshStarted = vi.fn();
  const sessionManager = {
    startSession: async () => {},
    prepareTitles: () => {},
    generateSummaryTitle: async () => {},
    updateSessionUsage: async () => {},
    updateSession: () => {
      refreshStarted();
      return refreshing;
    },
  } as never;
  const service = new AgentService(
    { getWorkspacePath: () => "/ws" } as never,
    { buildMcpServersForSdk: async () => ({}), loadMcpConfig: async () => ({}), noteServerReport: () => {} } as never,
    { getPluginsForSdk: async () => [] } as never,
    { getAgentsForSdk: async () => ({}) } as never,
    { sessionManager },
  );
  const events = { chunk: vi.fn(), error: vi.fn(), complete: vi.fn() };
  service.queueMessage("Hello");
  const done = service.startConversation("default", {
    onChunk: events.chunk,
    onError: events.error,
    onComplete: events.complete,
    onPermissionRequest: () => {},
    onMessageProcessing: () => {},
  });
  return { service, events, done, releaseRefresh, refreshStarted };
}

describe("the end of a query the runtime ended", () => {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  it("keeps a send made while the session is refreshed in the queue for the next query", async () => {
    const { service, events, done, releaseRefresh, refreshStarted } = setUp();
    await vi.waitFor(() => expect(refreshStarted).toHaveBeenCalled());

    expect(service.queueMessage("Are you still there?")).toMatchObject({ isQueued: true });
    expect(service.queuedMessages().map((m) => m.message)).toEqual(["Are you still there?"]);
    releaseRefresh();
    await done;
    expect(events.complete).toHaveBeenCalledOnce();
  });

  it("sends nothing more once the session was cleared during that refresh", async () => {
    const { service, events, done, releaseRefresh, refreshStarted } = setUp();
    await vi.waitFor(() => expect(refreshStarted).toHaveBeenCalled());

    service.clearSession();
    releaseRefresh();
    await done;
    expect(events.complete).not.toHaveBeenCalled();
    expect(events.error).not.toHaveBeenCalled();
  });
});
