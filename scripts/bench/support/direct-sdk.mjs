// The relay benchmark's direct side: a process of its own that drives the agent SDK, as the back end is a process of
// its own, so that neither side reads the runtime's output in the process that just wrote the model's reply.
// The parent sends {config} first (its `busyMicroseconds`: work to do on each delta once it has arrived), then {turn}
// to start a turn and {ping} to compare clocks; this process answers with each text delta's arrival (on the wall
// clock of performance.timeOrigin) at each turn's result.
import { query } from "@anthropic-ai/claude-agent-sdk";

const config = new Promise((resolve) => process.once("message", (msg) => resolve(msg.config)));
const now = () => performance.timeOrigin + performance.now();

let startTurn;
const prompts = (async function* () {
  for (;;) {
    const turn = await new Promise((resolve) => (startTurn = resolve));
    yield { type: "user", message: { role: "user", content: `Turn ${turn}` }, parent_tool_use_id: null, session_id: "" };
  }
})();

const { cwd, env, cliPath, busyMicroseconds = 0 } = await config;
const q = query({
  prompt: prompts,
  options: {
    cwd,
    model: "claude-sonnet-4-5-20250929",
    settingSources: ["project"],
    includePartialMessages: true,
    permissionMode: "default",
    pathToClaudeCodeExecutable: cliPath,
    env,
  },
});
process.on("message", (msg) => {
  if (msg.ping) process.send({ pong: true, at: now() });
  else if (msg.turn !== undefined) startTurn(msg.turn);
  else if (msg.stop) {
    q.close();
    process.exit(0);
  }
});
process.send({ ready: true });
let arrivals = [];
for await (const m of q) {
  if (m.type === "stream_event" && m.event.type === "content_block_delta" && m.event.delta.type === "text_delta") {
    arrivals.push([m.event.delta.text, now()]);
    if (busyMicroseconds > 0) {
      const until = performance.now() + busyMicroseconds / 1000;
      while (performance.now() < until);
    }
  }
  if (m.type === "result") {
    process.send({ done: true, arrivals });
    arrivals = [];
  }
}
