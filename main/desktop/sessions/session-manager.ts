import path from "node:path";
import type Anthropic from "@anthropic-ai/sdk";
import type { ModelUsageEntry, SessionRecord, SessionUsage, UsageSummary } from "../../../bridge/records";
import { readContainedText, writeContained } from "../files/contained";

export const MAX_RECENT_SESSIONS = 10;
export const HAIKU_MODEL = "claude-haiku-4-5-20251001";
const TITLE_MAX_TOKENS = 50;
const TITLE_PROMPT =
  "Generate a 4-6 word summary title for this conversation. Just output the title, nothing else. No quotes or punctuation.";
const PREVIEW_LENGTH = 100;
const TITLE_EXCERPT_LENGTH = 500;
const SESSIONS_FILE = ".claude/sessions.json";
/** Ten records with their usage take a few kilobytes. */
const MAX_SESSIONS_FILE_BYTES = 1 << 20;

/** Per-model figures as the agent runtime reports them in a result message. */
export interface RuntimeModelUsage {
  inputTokens?: number;
  outputTokens?: number;
  cacheReadInputTokens?: number;
  cacheCreationInputTokens?: number;
  costUSD?: number;
}

/** The figures of one result message: token sums over all models, cost, duration, turns and per-model figures. */
export interface SessionUsageUpdate {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  totalCostUsd: number;
  durationMs: number;
  numTurns: number;
  modelUsage?: Record<string, RuntimeModelUsage>;
}

/** One binding of the store to a workspace folder, with its list once loaded. */
interface Binding {
  workspacePath: string;
  sessionsFilePath: string;
  sessions: SessionRecord[];
  loading: Promise<void> | null;
}

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const now = (): string => new Date().toISOString();

/** One-line title of at most 50 characters; a longer text is cut at a late blank or at 47 characters, plus "...". */
export function truncateTitle(text: string): string {
  const line = text.replace(/[\r\n]+/g, " ").replace(/\s+/g, " ").trim();
  if (line.length <= 50) return line;
  const head = line.slice(0, 47);
  const blank = head.lastIndexOf(" ");
  return (blank > 30 ? head.slice(0, blank) : head) + "...";
}

let clientModule: Promise<typeof import("@anthropic-ai/sdk")> | null = null;

/** Loading the message API client holds up the event loop for a good while, so it is loaded ahead of its use. */
function loadClientModule(): Promise<typeof import("@anthropic-ai/sdk")> {
  clientModule ??= import("@anthropic-ai/sdk").then(
    (m) => {
      // Node builds its fetch on first use of its Headers, which takes a while too.
      void globalThis.Headers;
      return m;
    },
    (err) => {
      clientModule = null;
      throw err;
    },
  );
  return clientModule;
}

async function titleClient(): Promise<Anthropic> {
  const { default: Anthropic } = await loadClientModule();
  const apiKey = process.env.ANTHROPIC_API_KEY;
  const token = process.env.CLAUDE_CODE_OAUTH_TOKEN;
  if (apiKey) return new Anthropic({ apiKey });
  if (token) return new Anthropic({ apiKey: null, authToken: token, defaultHeaders: { "anthropic-beta": "oauth-2025-04-20" } });
  return new Anthropic();
}

function modelEntry(figures: RuntimeModelUsage | undefined): ModelUsageEntry {
  return {
    inputTokens: num(figures?.inputTokens),
    outputTokens: num(figures?.outputTokens),
    cacheReadTokens: num(figures?.cacheReadInputTokens),
    cacheCreationTokens: num(figures?.cacheCreationInputTokens),
    costUsd: num(figures?.costUSD),
  };
}

function isRecord(value: unknown): value is SessionRecord {
  return !!value && typeof value === "object" && typeof (value as SessionRecord).id === "string";
}

/**
 * The workspace's index of recent conversations, ".claude/sessions.json". Construct it with the workspace folder
 * (or bind it later with `setWorkspacePath`); the list is loaded on first use after each binding, and writes of the
 * file happen one after another.
 */
export class SessionManager {
  private binding: Binding;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(workspacePath = "") {
    this.binding = SessionManager.bind(workspacePath);
  }

  private static bind(workspacePath: string): Binding {
    return {
      workspacePath,
      sessionsFilePath: workspacePath ? path.join(workspacePath, SESSIONS_FILE) : "",
      sessions: [],
      loading: null,
    };
  }

  /** Binds the store to a workspace folder; its list is read on next use. */
  setWorkspacePath(workspacePath: string): void {
    this.binding = SessionManager.bind(workspacePath);
  }

  getWorkspacePath(): string {
    return this.binding.workspacePath;
  }

  private async loaded(): Promise<Binding> {
    const binding = this.binding;
    if (!binding.workspacePath) throw new Error("The session store is not bound to a workspace");
    binding.loading ??= (async () => {
      const file = binding.sessionsFilePath;
      try {
        const text = await readContainedText(binding.workspacePath, SESSIONS_FILE, MAX_SESSIONS_FILE_BYTES);
        if (text === null) throw new Error("there is none yet");
        const parsed: unknown = JSON.parse(text);
        const list = (parsed as { recentSessions?: unknown } | null)?.recentSessions;
        binding.sessions = Array.isArray(list) ? list.filter(isRecord) : [];
        console.log("[Sessions] Loaded", binding.sessions.length, "sessions from", file);
      } catch (err) {
        binding.sessions = [];
        console.log("[Sessions] Starting with an empty list; could not read", file, "-", (err as Error).message);
      }
    })();
    await binding.loading;
    return binding;
  }

  /** Queues a write of the binding's list as it stands when the write's turn comes. */
  private write(binding: Binding): Promise<void> {
    const turn = this.writes.then(async () => {
      await writeContained(binding.workspacePath, SESSIONS_FILE, JSON.stringify({ recentSessions: binding.sessions }, null, 2));
    });
    this.writes = turn.catch(() => {});
    return turn;
  }

  async getRecentSessions(): Promise<SessionRecord[]> {
    return structuredClone((await this.loaded()).sessions);
  }

  async getSessionsWithUsage(): Promise<SessionRecord[]> {
    return this.getRecentSessions();
  }

  async getSession(sessionId: string): Promise<SessionRecord | null> {
    const found = (await this.loaded()).sessions.find((s) => s.id === sessionId);
    return found ? structuredClone(found) : null;
  }

  async hasSession(sessionId: string): Promise<boolean> {
    return (await this.loaded()).sessions.some((s) => s.id === sessionId);
  }

  /** Records a new conversation in front, or refreshes and moves up one that is already listed. */
  async startSession(sessionId: string, firstMessage: string): Promise<void> {
    const binding = await this.loaded();
    const list = binding.sessions;
    const time = now();
    const preview = firstMessage.slice(0, PREVIEW_LENGTH);
    const index = list.findIndex((s) => s.id === sessionId);
    if (index >= 0) {
      const [record] = list.splice(index, 1);
      record.lastActiveAt = time;
      record.preview = preview;
      list.unshift(record);
    } else {
      list.unshift({ id: sessionId, title: truncateTitle(firstMessage), preview, createdAt: time, lastActiveAt: time });
      if (list.length > MAX_RECENT_SESSIONS) list.length = MAX_RECENT_SESSIONS;
    }
    await this.write(binding);
  }

  /** After a query: the latest user text becomes the preview and the session moves to the front. */
  async updateSession(sessionId: string, latestText: string): Promise<void> {
    const binding = await this.loaded();
    const index = binding.sessions.findIndex((s) => s.id === sessionId);
    if (index < 0) return;
    const [record] = binding.sessions.splice(index, 1);
    record.preview = latestText.slice(0, PREVIEW_LENGTH);
    record.lastActiveAt = now();
    binding.sessions.unshift(record);
    await this.write(binding);
  }

  async updateSessionTitle(sessionId: string, title: string): Promise<void> {
    await this.setTitle(await this.loaded(), sessionId, title);
  }

  private async setTitle(binding: Binding, sessionId: string, title: string): Promise<boolean> {
    const record = binding.sessions.find((s) => s.id === sessionId);
    if (!record) return false;
    record.title = title;
    await this.write(binding);
    return true;
  }

  /** Replaces the session's usage with the figures of the latest result message. */
  async updateSessionUsage(sessionId: string, update: SessionUsageUpdate): Promise<void> {
    const binding = await this.loaded();
    const record = binding.sessions.find((s) => s.id === sessionId);
    if (!record) {
      console.warn("Session", sessionId, "not found for usage update");
      return;
    }
    const usage: SessionUsage = {
      inputTokens: num(update.inputTokens),
      outputTokens: num(update.outputTokens),
      cacheReadTokens: num(update.cacheReadTokens),
      cacheCreationTokens: num(update.cacheCreationTokens),
      totalCostUsd: num(update.totalCostUsd),
      durationMs: num(update.durationMs),
      numTurns: num(update.numTurns),
      lastUpdated: now(),
    };
    if (update.modelUsage && typeof update.modelUsage === "object") {
      usage.modelUsage = Object.fromEntries(
        Object.entries(update.modelUsage).map(([model, figures]) => [model, modelEntry(figures)]),
      );
    }
    record.usage = usage;
    await this.write(binding);
  }

  /** Gets the title client ready while nothing streams yet (a new conversation's runtime is starting). */
  prepareTitles(): void {
    loadClientModule().catch((err: Error) => console.error("[Sessions] Could not load the title client:", err.message));
  }

  /**
   * Asks the vendor's message API for a short title and stores it. Never fails: a failed request or write is
   * logged and the title stays as it was.
   */
  async generateSummaryTitle(sessionId: string, firstMessage: string): Promise<void> {
    try {
      const binding = await this.loaded();
      const response = await (await titleClient()).messages.create({
        model: HAIKU_MODEL,
        max_tokens: TITLE_MAX_TOKENS,
        messages: [
          {
            role: "user",
            content: `${TITLE_PROMPT}\n\nUser's message: "${firstMessage.slice(0, TITLE_EXCERPT_LENGTH)}"`,
          },
        ],
      });
      const block = response.content.find((b) => b.type === "text");
      if (!block || block.type !== "text") return;
      const title = block.text.trim();
      if (await this.setTitle(binding, sessionId, title)) console.log("[Sessions] Generated title:", title);
    } catch (err) {
      console.error("[Sessions] Failed to generate a session title:", (err as Error)?.message ?? String(err));
    }
  }

  async getUsageSummary(): Promise<UsageSummary> {
    const summary: UsageSummary = {
      totalCostUsd: 0,
      totalInputTokens: 0,
      totalOutputTokens: 0,
      totalCacheReadTokens: 0,
      totalCacheCreationTokens: 0,
      totalDurationMs: 0,
      totalTurns: 0,
      sessionCount: 0,
      modelBreakdown: {},
    };
    for (const { usage } of (await this.loaded()).sessions) {
      if (!usage) continue;
      summary.totalCostUsd += num(usage.totalCostUsd);
      summary.totalInputTokens += num(usage.inputTokens);
      summary.totalOutputTokens += num(usage.outputTokens);
      summary.totalCacheReadTokens += num(usage.cacheReadTokens);
      summary.totalCacheCreationTokens += num(usage.cacheCreationTokens);
      summary.totalDurationMs += num(usage.durationMs);
      summary.totalTurns += num(usage.numTurns);
      summary.sessionCount += 1;
      for (const [model, entry] of Object.entries(usage.modelUsage ?? {})) {
        const total = (summary.modelBreakdown[model] ??= {
          inputTokens: 0,
          outputTokens: 0,
          cacheReadTokens: 0,
          cacheCreationTokens: 0,
          costUsd: 0,
        });
        total.inputTokens += num(entry.inputTokens);
        total.outputTokens += num(entry.outputTokens);
        total.cacheReadTokens += num(entry.cacheReadTokens);
        total.cacheCreationTokens += num(entry.cacheCreationTokens);
        total.costUsd += num(entry.costUsd);
      }
    }
    return summary;
  }
}
