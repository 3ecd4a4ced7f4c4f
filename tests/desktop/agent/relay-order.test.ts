import { beforeEach, describe, expect, it, vi } from "vitest";

// A runtime that streams its init and, as the real one does on its own control channel, asks for a tool call
// without waiting for the page to have the messages streamed before.
const asked: Promise<unknown>[] = [];
vi.mock("@anthropic-ai/claude-agent-sdk", () => ({
  query: ({ prompt, options }: { prompt: AsyncIterable<unknown>; options: { canUseTool: (...a: unknown[]) => Promise<unknown> } }) => {
    const it = prompt[Symbol.asyncIterator]();
    async function* messages() {
      await it.next();
      setTimeout(() => asked.push(options.canUseTool("Write", { file_path: "/ws/a.md", content: "x" })), 5);
      yield { type: "system", subtype: "init", session_id: "s-1", tools: [], mcp_servers: [] };
      await new Promise(() => {});
    }
    return Object.assign(messages(), { interrupt: async () => {}, close: () => {} });
  },
}));

const { AgentService } = await import("../../../main/desktop/agent/agent-service");

describe("a permission request of a turn whose messages are still being recorded", () => {
  beforeEach(() => {
    asked.length = 0;
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  it.each([{ cleared: false }, { cleared: true }])("goes out after them (cleared meanwhile: $cleared)", async ({ cleared }) => {
    let releaseWrite!: () => void;
    const writing = new Promise<void>((resolve) => (releaseWrite = resolve));
    const sessionManager = {
      startSession: () => writing,
      prepareTitles: () => {},
      generateSummaryTitle: async () => {},
    } as never;
    const service = new AgentService(
      { getWorkspacePath: () => "/ws" } as never,
      { buildMcpServersForSdk: async () => ({}), loadMcpConfig: async () => ({}), noteServerReport: () => {} } as never,
      { getPluginsForSdk: async () => [] } as never,
      { getAgentsForSdk: async () => ({}) } as never,
      { sessionManager },
    );
    const order: string[] = [];
    service.queueMessage("Write a draft");
    void service.startConversation("default", {
      onChunk: (chunk) => order.push(`chunk ${chunk.subtype ?? chunk.type}`),
      onError: () => order.push("error"),
      onComplete: () => order.push("complete"),
      onPermissionRequest: (toolName) => order.push(`permission ${toolName}`),
      onMessageProcessing: () => {},
    });
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    if (cleared) service.clearSession();
    releaseWrite();
    if (cleared) {
      await expect(asked[0]).resolves.toMatchObject({ behavior: "deny" });
      expect(order).toEqual([]);
    } else {
      await vi.waitFor(() => expect(order).toEqual(["chunk init", "permission Write"]));
    }
  });
});
