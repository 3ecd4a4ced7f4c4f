// A stream in the agent runtime's shape: partial-message events for every text delta, then the whole message,
// tool calls with their results and a result message per turn.
import type { AgentStreamMessage } from "../../../bridge/records";

const TABLE = [
  "| Option | Cost | Risk | Time to value |",
  "|---|---|---|---|",
  "| Build in-house | $1.2M | Medium | 9 months |",
  "| Acquire | $4.5M | High | 3 months |",
  "| Partner | $0.4M | Low | 5 months |",
].join("\n");

const CODE = ["```ts", "export function runway(cash: number, burn: number) {", "  return burn > 0 ? cash / burn : Infinity;", "}", "```"].join("\n");

export function replyText(turn: number): string {
  return [
    `## Decision ${turn + 1}: where to invest next`,
    "Here is how the three paths compare on the criteria you gave me:",
    TABLE,
    "- **Build** keeps the know-how but delays revenue.",
    "- **Acquire** is fastest and brings integration risk.",
    "- **Partner** is cheapest and least defensible.",
    "A quick model of the runway under each path:",
    CODE,
    "My recommendation is to partner now and revisit the build in two quarters.",
  ].join("\n\n");
}

export function buildRecording(chunkCount: number): AgentStreamMessage[] {
  const out: AgentStreamMessage[] = [];
  let turn = 0;
  while (out.length < chunkCount) {
    const id = `msg_${turn}`;
    const text = replyText(turn);
    out.push({ type: "stream_event", event: { type: "message_start" } });
    out.push({ type: "stream_event", event: { type: "content_block_start", index: 0, content_block: { type: "text" } } });
    for (let i = 0; i < text.length; i += 24) {
      out.push({ type: "stream_event", event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: text.slice(i, i + 24) } } });
    }
    out.push({ type: "stream_event", event: { type: "message_stop" } });
    out.push({ type: "assistant", message: { id, content: [{ type: "text", text }] } });
    out.push({
      type: "assistant",
      message: { id, content: [{ type: "tool_use", id: `tool_${turn}`, name: "Read", input: { file_path: `strategy/plan-${turn}.md` } }] },
    });
    out.push({ type: "user", message: { content: [{ type: "tool_result", tool_use_id: `tool_${turn}`, content: "1\tPlan\n2\tGoals\n3\tRisks" }] } });
    out.push({ type: "result", subtype: "success", total_cost_usd: 0.01, duration_ms: 1000, num_turns: 1 });
    turn++;
  }
  return out.slice(0, chunkCount);
}
