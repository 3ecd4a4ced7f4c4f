// A loopback stand-in for the vendor's Messages API, as the bundled command-line agent calls it.
//
// Requests are sorted into three kinds:
// - "main": a turn of the conversation (has `tools`, no agent id header): answered as an SSE stream;
// - "subagent": a turn of a subagent run (carries `x-claude-code-agent-id`): answered as an SSE stream;
// - "side": anything without `tools` (session titles, checks): answered as plain JSON unless it asks to stream.
// Each kind has a queue of scripted replies; when it is empty the kind's default reply answers.
import http from "node:http";
import type { AddressInfo } from "node:net";

export type DoubleKind = "main" | "subagent" | "side";

export type ScriptBlock =
  | { type: "text"; text: string }
  | { type: "thinking"; thinking: string }
  | { type: "tool_use"; name: string; input: Record<string, unknown>; id?: string };

export interface Usage {
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
}

export interface ScriptTurn {
  blocks?: ScriptBlock[];
  /** Defaults to "tool_use" when a block calls a tool, else "end_turn". */
  stopReason?: string;
  usage?: Usage;
  /** Pause before each SSE event after message_start, in milliseconds (a slow stream). */
  delayMs?: number;
  /** Characters per text, thinking or input delta; the whole block in one delta when absent. */
  chunkSize?: number;
  /** Answer the request with this HTTP error instead. */
  error?: { status: number; type?: string; message?: string };
  /** Wait for this before writing anything. */
  hold?: Promise<unknown>;
}

export type ScriptReply = ScriptTurn | ((req: DoubleRequest) => ScriptTurn | Promise<ScriptTurn>);

export interface ToolResultSeen {
  tool_use_id: string;
  content: unknown;
  is_error?: boolean;
  /** The result's text: the content when it is text, else its text blocks joined. */
  text: string;
}

export interface DoubleRequest {
  kind: DoubleKind;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
  agentId?: string;
  /** The last `role: "user"` entry of `messages` (entries after it are ignored). */
  lastUser: { role: string; content: unknown } | undefined;
  /** Text blocks of the last user entry, system reminders left out, joined by newlines. */
  lastUserText: string;
  toolResults: ToolResultSeen[];
  /** The client went away before the answer was complete (an interrupt). */
  aborted: boolean;
  /** Resolves once the answer is written or the client went away. */
  done: Promise<void>;
}

/** Every SSE event written, with the time it went out (performance.now of this process). */
export interface WrittenEvent {
  at: number;
  kind: DoubleKind;
  type: string;
  data: any;
}

export const text = (t: string): ScriptBlock => ({ type: "text", text: t });
export const thinking = (t: string): ScriptBlock => ({ type: "thinking", thinking: t });
export const toolUse = (name: string, input: Record<string, unknown>, id?: string): ScriptBlock => ({
  type: "tool_use",
  name,
  input,
  ...(id ? { id } : {}),
});

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((b) => b && b.type === "text" && typeof b.text === "string")
    .map((b) => b.text as string)
    .join("\n");
}

function describe(kind: DoubleKind, path: string, headers: http.IncomingHttpHeaders, body: any): Omit<DoubleRequest, "aborted" | "done"> {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  let lastUser: DoubleRequest["lastUser"];
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === "user") {
      lastUser = messages[i];
      break;
    }
  }
  const content = lastUser?.content;
  const blocks: any[] = Array.isArray(content) ? content : [];
  const lastUserText =
    typeof content === "string"
      ? content
      : blocks
          .filter((b) => b?.type === "text" && typeof b.text === "string" && !b.text.startsWith("<system-reminder>"))
          .map((b) => b.text)
          .join("\n");
  const toolResults = blocks
    .filter((b) => b?.type === "tool_result")
    .map((b) => ({ tool_use_id: b.tool_use_id, content: b.content, is_error: b.is_error, text: textOf(b.content) }));
  const agentHeader = headers["x-claude-code-agent-id"];
  return {
    kind,
    path,
    headers,
    body,
    agentId: typeof agentHeader === "string" ? agentHeader : undefined,
    lastUser,
    lastUserText,
    toolResults,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function chunks(s: string, size: number | undefined): string[] {
  if (!size || size <= 0 || s.length <= size) return [s];
  const out: string[] = [];
  for (let i = 0; i < s.length; i += size) out.push(s.slice(i, i + size));
  return out;
}

export interface ModelDoubleOptions {
  /** Default replies per kind, used when the kind's queue is empty. */
  defaults?: Partial<Record<DoubleKind, ScriptReply>>;
}

export class ModelDouble {
  readonly requests: DoubleRequest[] = [];
  readonly written: WrittenEvent[] = [];
  /** Set to false to keep `written` empty (long benchmarks record through `onEvent` instead). */
  recordEvents = true;
  onEvent?: (ev: WrittenEvent) => void;

  private server: http.Server;
  private queues: Record<DoubleKind, ScriptReply[]> = { main: [], subagent: [], side: [] };
  private defaults: Record<DoubleKind, ScriptReply>;
  private waiters: { pred: (r: DoubleRequest) => boolean; resolve: (r: DoubleRequest) => void }[] = [];
  private sockets = new Set<import("node:net").Socket>();
  private counter = 0;
  url = "";

  constructor(options: ModelDoubleOptions = {}) {
    this.defaults = {
      main: { blocks: [text("OK")] },
      subagent: { blocks: [text("Subagent finished.")] },
      side: { blocks: [text("Quarterly Strategy Review Session")] },
      ...options.defaults,
    };
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((err) => {
        if (!res.headersSent) res.writeHead(500, { "content-type": "application/json" });
        res.end(JSON.stringify({ type: "error", error: { type: "api_error", message: String(err?.message ?? err) } }));
      });
    });
    this.server.on("connection", (s) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The environment that points the command-line agent at this double. */
  env(): Record<string, string> {
    return {
      ANTHROPIC_BASE_URL: this.url,
      ANTHROPIC_API_KEY: "sk-ant-test-double",
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      CLAUDE_CODE_MAX_RETRIES: "0",
    };
  }

  /** Queues replies for the next requests of a kind, in order. */
  enqueue(kind: DoubleKind, ...replies: ScriptReply[]): this {
    this.queues[kind].push(...replies);
    return this;
  }

  /** Queues replies for the next main turns. */
  script(...replies: ScriptReply[]): this {
    return this.enqueue("main", ...replies);
  }

  setDefault(kind: DoubleKind, reply: ScriptReply): this {
    this.defaults[kind] = reply;
    return this;
  }

  pending(kind: DoubleKind): number {
    return this.queues[kind].length;
  }

  ofKind(kind: DoubleKind): DoubleRequest[] {
    return this.requests.filter((r) => r.kind === kind);
  }

  /** Resolves with the first request (already seen or coming) that satisfies the predicate. */
  waitFor(pred: (r: DoubleRequest) => boolean, timeoutMs = 30_000): Promise<DoubleRequest> {
    const seen = this.requests.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error("model double: no matching request within " + timeoutMs + " ms"));
      }, timeoutMs);
      const done = (r: DoubleRequest) => {
        clearTimeout(timer);
        resolve(r);
      };
      this.waiters.push({ pred, resolve: done });
    });
  }

  private classify(req: http.IncomingMessage, body: any): DoubleKind {
    if (typeof req.headers["x-claude-code-agent-id"] === "string") return "subagent";
    if (!Array.isArray(body?.tools) || body.tools.length === 0) return "side";
    return "main";
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let raw = "";
    req.setEncoding("utf8");
    for await (const c of req) raw += c;
    const path = req.url ?? "/";
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(value));
    };
    if (req.method !== "POST" || !path.startsWith("/v1/messages")) {
      json(404, { type: "error", error: { type: "not_found_error", message: `No route ${req.method} ${path}` } });
      return;
    }
    let body: any;
    try {
      body = JSON.parse(raw);
    } catch {
      json(400, { type: "error", error: { type: "invalid_request_error", message: "Body is not JSON" } });
      return;
    }
    if (path.startsWith("/v1/messages/count_tokens")) {
      json(200, { input_tokens: Math.ceil(raw.length / 4) });
      return;
    }

    const kind = this.classify(req, body);
    let finish!: () => void;
    const record: DoubleRequest = {
      ...describe(kind, path, req.headers, body),
      aborted: false,
      done: new Promise<void>((r) => (finish = r)),
    };
    res.on("close", () => {
      if (!res.writableFinished) record.aborted = true;
      finish();
    });
    this.requests.push(record);
    for (const w of [...this.waiters]) {
      if (w.pred(record)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(record);
      }
    }

    const reply = this.queues[kind].shift() ?? this.defaults[kind];
    const turn = typeof reply === "function" ? await reply(record) : reply;
    if (turn.hold) await turn.hold;
    if (record.aborted) return;
    if (turn.error) {
      const { status, type = status === 401 ? "authentication_error" : "api_error", message = "Scripted failure" } = turn.error;
      json(status, { type: "error", error: { type, message } });
      return;
    }
    const id = `msg_double_${++this.counter}`;
    const blocks = turn.blocks ?? [text("OK")];
    const hasTool = blocks.some((b) => b.type === "tool_use");
    const stopReason = turn.stopReason ?? (hasTool ? "tool_use" : "end_turn");
    const usage: Usage = {
      input_tokens: 100,
      output_tokens: 20,
      cache_read_input_tokens: 0,
      cache_creation_input_tokens: 0,
      ...turn.usage,
    };
    const model = typeof body.model === "string" ? body.model : "claude-sonnet-4-5-20250929";
    const content = blocks.map((b, i) =>
      b.type === "tool_use"
        ? { type: "tool_use", id: b.id ?? `toolu_double_${this.counter}_${i}`, name: b.name, input: b.input }
        : b.type === "thinking"
          ? { type: "thinking", thinking: b.thinking, signature: "sig-double" }
          : { type: "text", text: b.text },
    );

    if (!body.stream) {
      json(200, {
        id,
        type: "message",
        role: "assistant",
        model,
        content,
        stop_reason: stopReason,
        stop_sequence: null,
        usage,
      });
      return;
    }

    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
    const send = async (type: string, data: any, pause = true) => {
      if (pause && turn.delayMs) await sleep(turn.delayMs);
      if (record.aborted || res.destroyed) return false;
      res.write(`event: ${type}\ndata: ${JSON.stringify(data)}\n\n`);
      const ev = { at: performance.now(), kind, type, data };
      if (this.recordEvents) this.written.push(ev);
      this.onEvent?.(ev);
      return true;
    };
    const ok = await send(
      "message_start",
      {
        type: "message_start",
        message: {
          id,
          type: "message",
          role: "assistant",
          model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { ...usage, output_tokens: 1 },
        },
      },
      false,
    );
    if (!ok) return;
    for (let index = 0; index < content.length; index++) {
      const block: any = content[index];
      const start =
        block.type === "tool_use"
          ? { type: "tool_use", id: block.id, name: block.name, input: {} }
          : block.type === "thinking"
            ? { type: "thinking", thinking: "", signature: "" }
            : { type: "text", text: "" };
      if (!(await send("content_block_start", { type: "content_block_start", index, content_block: start }))) return;
      const deltas =
        block.type === "tool_use"
          ? chunks(JSON.stringify(block.input), turn.chunkSize).map((p) => ({ type: "input_json_delta", partial_json: p }))
          : block.type === "thinking"
            ? [
                ...chunks(block.thinking, turn.chunkSize).map((t) => ({ type: "thinking_delta", thinking: t })),
                { type: "signature_delta", signature: block.signature },
              ]
            : chunks(block.text, turn.chunkSize).map((t) => ({ type: "text_delta", text: t }));
      for (const delta of deltas) {
        if (!(await send("content_block_delta", { type: "content_block_delta", index, delta }))) return;
      }
      if (!(await send("content_block_stop", { type: "content_block_stop", index }))) return;
    }
    if (
      !(await send("message_delta", {
        type: "message_delta",
        delta: { stop_reason: stopReason, stop_sequence: null },
        usage: { output_tokens: usage.output_tokens },
      }))
    )
      return;
    if (!(await send("message_stop", { type: "message_stop" }))) return;
    res.end();
  }
}

export async function startModelDouble(options?: ModelDoubleOptions): Promise<ModelDouble> {
  return new ModelDouble(options).start();
}
