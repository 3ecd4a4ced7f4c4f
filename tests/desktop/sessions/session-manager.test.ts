/*
 * Exercises the session store against real temporary workspaces, where the recent sessions live in
 * .claude/sessions.json. Most tests change sessions through a SessionManager and then look at its
 * answers, at the file on disk, or at both, so that what it reports and what it saved cannot drift
 * apart unseen. The title tests add a local HTTP server in place of the model service: a test
 * first sets the reply, then asks for a title, then inspects the recorded request and the stored
 * session. The server and the changed environment variables are shared by that group and reset
 * around it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { promises as fs } from "node:fs";
import path from "node:path";
import { MAX_RECENT_SESSIONS, SessionManager, truncateTitle } from "../../../main/desktop/sessions/session-manager";
import { tempFolder, writeTree } from "../../support/temp-folders";

/**
 * Parses the file directly instead of asking the store, so it shows what was really written.
 */
const readIndex = async (ws: string) => JSON.parse(await fs.readFile(path.join(ws, ".claude", "sessions.json"), "utf8"));

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("truncateTitle", () => {
  // The inputs sit on the limits. fifty has exactly 50 characters and stays whole. lateBlank has
  // 51, and its blank at position 35 lies past 30, so the cut falls there. earlyBlank has its only
  // blank at 30, which is not past it, so the text is cut at 47 characters and the dots bring it
  // to 50.
  const fifty = "x".repeat(50);
  const lateBlank = "a".repeat(35) + " " + "b".repeat(15);
  const earlyBlank = "a".repeat(30) + " " + "b".repeat(30);
  it.each([
    ["exactly 50 characters", fifty, fifty],
    ["51 characters with the last blank at position 35", lateBlank, "a".repeat(35) + "..."],
    ["no blank past position 30 among the first 47", earlyBlank, earlyBlank.slice(0, 47) + "..."],
    ["several lines and blank runs", "  Plan the\nboard   meeting\r\n\tnext week ", "Plan the board meeting next week"],
    ["empty", "", ""],
  ])("%s", (_label, text, title) => {
    expect(truncateTitle(text)).toBe(title);
  });
});

describe("session index", () => {
  it("records new sessions in front, keeps at most ten, and refreshes a repeated id", async () => {
    const ws = await tempFolder("sessions-");
    const store = new SessionManager(ws);
    // Starts 11 sessions, one more than the limit, each awaited so that their order is certain.
    // The newest, s11, must be in front and the oldest, s1, must be gone. The expected numbers are
    // written out, so changing MAX_RECENT_SESSIONS means changing them too.
    for (let i = 1; i <= MAX_RECENT_SESSIONS + 1; i++) await store.startSession(`s${i}`, `Message ${i}`);
    let ids = (await store.getRecentSessions()).map((s) => s.id);
    expect(ids).toHaveLength(10);
    expect(ids[0]).toBe("s11");
    expect(ids).not.toContain("s1");

    // The title is set before s5 starts again to show that a restart keeps it instead of deriving
    // one from the new message. The preview does change, cut from 150 characters to 100, and the
    // session moves to the front without a second entry.
    await store.updateSessionTitle("s5", "Generated");
    await store.startSession("s5", "x".repeat(150));
    const sessions = await store.getRecentSessions();
    ids = sessions.map((s) => s.id);
    expect(ids.filter((id) => id === "s5")).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ id: "s5", title: "Generated", preview: "x".repeat(100) });
    expect(sessions[0].lastActiveAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect((await readIndex(ws)).recentSessions.map((s: { id: string }) => s.id)).toEqual(ids);
  });

  // b starts last and is in front until the update of a moves a ahead of it. The update for an
  // unknown id must neither add an entry nor fail.
  it("refreshes only listed sessions after a query", async () => {
    const ws = await tempFolder("sessions-refresh-");
    const store = new SessionManager(ws);
    await store.startSession("a", "first");
    await store.startSession("b", "second");
    await store.updateSession("a", "latest text");
    await store.updateSession("unknown", "ignored");
    const sessions = await store.getRecentSessions();
    expect(sessions.map((s) => [s.id, s.preview])).toEqual([["a", "latest text"], ["b", "second"]]);
  });

  it("replaces usage with each result and totals it by model", async () => {
    const ws = await tempFolder("sessions-usage-");
    const store = new SessionManager(ws);
    expect(await store.getUsageSummary()).toEqual({
      totalCostUsd: 0, totalInputTokens: 0, totalOutputTokens: 0, totalCacheReadTokens: 0,
      totalCacheCreationTokens: 0, totalDurationMs: 0, totalTurns: 0, sessionCount: 0, modelBreakdown: {},
    });
    await store.startSession("a", "one");
    await store.startSession("b", "two");
    await store.startSession("c", "three without usage");
    // Builds one result in the form the store receives. The names inside modelUsage differ from
    // the stored ones: costUSD is kept as costUsd and cacheReadInputTokens as cacheReadTokens, and
    // the cache creation count left out here is stored as 0.
    const figures = (cost: number, model: string) => ({
      inputTokens: 10, outputTokens: 20, cacheReadTokens: 30, cacheCreationTokens: 40,
      totalCostUsd: cost, durationMs: 1000, numTurns: 2,
      modelUsage: { [model]: { inputTokens: 10, outputTokens: 20, cacheReadInputTokens: 30, costUSD: cost } },
    });
    await store.updateSessionUsage("a", figures(0.5, "claude-sonnet-4-5-20250929"));
    // The second result for a replaces the first. The total is therefore 0.75 + 0.25 = 1 with 20
    // input tokens; adding the results up would give 1.5 and 30.
    await store.updateSessionUsage("a", figures(0.75, "claude-sonnet-4-5-20250929"));
    await store.updateSessionUsage("b", figures(0.25, "claude-haiku-4-5-20251001"));
    // A result for a session that is not listed is dropped with a warning, and its cost of 9 must
    // not appear in the total.
    await store.updateSessionUsage("gone", figures(9, "x"));
    expect(console.warn).toHaveBeenCalledWith("Session", "gone", "not found for usage update");
    expect((await store.getSession("a"))!.usage).toMatchObject({
      totalCostUsd: 0.75,
      modelUsage: { "claude-sonnet-4-5-20250929": { inputTokens: 10, outputTokens: 20, cacheReadTokens: 30, cacheCreationTokens: 0, costUsd: 0.75 } },
    });
    const summary = await store.getUsageSummary();
    // Three sessions exist but sessionCount is 2, because c never received usage and is left out
    // of the count.
    expect(summary).toMatchObject({ totalCostUsd: 1, totalInputTokens: 20, totalTurns: 4, totalDurationMs: 2000, sessionCount: 2 });
    expect(Object.keys(summary.modelBreakdown).sort()).toEqual(["claude-haiku-4-5-20251001", "claude-sonnet-4-5-20250929"]);
  });

  it("reads a corrupt index as empty, overwrites it whole on the next change, and loads per binding", async () => {
    const one = await tempFolder("sessions-one-");
    const two = await tempFolder("sessions-two-");
    // The JSON breaks off in the middle of a string, as after an interrupted write. It must read
    // as an empty list without throwing, and the next change must leave a file that parses again.
    await writeTree(one, { ".claude/sessions.json": '{"recentSessions": [{"id": "half' });
    const store = new SessionManager(one);
    expect(await store.getRecentSessions()).toEqual([]);
    await store.startSession("a", "hello");
    expect((await readIndex(one)).recentSessions).toHaveLength(1);

    // Each workspace has its own list. Session a must not show up after the move to the second
    // folder, and must be back after the return, so the list held for one folder cannot be carried
    // into another.
    store.setWorkspacePath(two);
    expect(await store.getRecentSessions()).toEqual([]);
    await store.startSession("b", "other workspace");
    store.setWorkspacePath(one);
    expect((await store.getRecentSessions()).map((s) => s.id)).toEqual(["a"]);
    // The exact listing also shows that saving leaves no temporary file behind.
    expect(await fs.readdir(path.join(one, ".claude"))).toEqual(["sessions.json"]);
  });

  it("lets two writes due at once both land, one after the other", async () => {
    const ws = await tempFolder("sessions-concurrent-");
    const store = new SessionManager(ws);
    // Every change is saved in the same file, so two that overlap could each start from the old
    // list and the later one would erase the earlier. Starting them together, then changing a
    // different session in each call, would expose such a loss.
    await Promise.all([store.startSession("a", "first"), store.startSession("b", "second")]);
    await Promise.all([store.updateSessionTitle("a", "Title A"), store.updateSessionUsage("b", {
      inputTokens: 1, outputTokens: 1, cacheReadTokens: 0, cacheCreationTokens: 0, totalCostUsd: 0.01, durationMs: 5, numTurns: 1,
    })]);
    const stored = (await readIndex(ws)).recentSessions;
    // The ids are sorted because the test does not settle which of the two started sessions ends
    // up in front.
    expect(stored.map((s: { id: string }) => s.id).sort()).toEqual(["a", "b"]);
    expect(stored.find((s: { id: string }) => s.id === "a").title).toBe("Title A");
    expect(stored.find((s: { id: string }) => s.id === "b").usage.totalCostUsd).toBe(0.01);
  });

  it("makes the operation fail when the index cannot be written", async () => {
    const ws = await tempFolder("sessions-blocked-");
    // A plain file named .claude makes it impossible to create sessions.json below it. The error
    // must reach the caller, who would otherwise take the session as saved.
    await writeTree(ws, { ".claude": "a file where the folder should be" });
    const store = new SessionManager(ws);
    await expect(store.startSession("a", "hello")).rejects.toThrow();
  });

  it("neither reads nor writes the index through a .claude folder linked out of the workspace", async () => {
    const root = await tempFolder("sessions-linked-");
    const ws = path.join(root, "ws");
    const elsewhere = path.join(root, "elsewhere");
    // The linked index is valid and holds one session, so an empty answer means the link was not
    // followed, not that there was nothing to read. Its entry count is checked again after the
    // refused write.
    await writeTree(elsewhere, { "sessions.json": JSON.stringify({ recentSessions: [{ id: "x", title: "t", preview: "", createdAt: "", lastActiveAt: "" }] }) });
    await fs.mkdir(ws);
    await fs.symlink(elsewhere, path.join(ws, ".claude"));
    const store = new SessionManager(ws);
    expect(await store.getRecentSessions()).toEqual([]);
    await expect(store.startSession("a", "hello")).rejects.toThrow(/outside the workspace/);
    expect(JSON.parse(await fs.readFile(path.join(elsewhere, "sessions.json"), "utf8")).recentSessions).toHaveLength(1);
    expect(await fs.readdir(elsewhere)).toEqual(["sessions.json"]);
  });
});

describe("generated titles", () => {
  let server: http.Server;
  let requests: { headers: http.IncomingHttpHeaders; body: any }[] = [];
  // The server looks this up when a request has fully arrived, so a test must assign it before it
  // asks for a title.
  let reply: (res: http.ServerResponse) => void = () => {};
  // A copy, because the tests change process.env in place and a plain reference would change along
  // with it.
  const saved = { ...process.env };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let data = "";
      req.on("data", (c) => (data += c));
      req.on("end", () => {
        requests.push({ headers: req.headers, body: JSON.parse(data || "null") });
        reply(res);
      });
    });
    // Port 0 lets the system choose a free port. The base URL can therefore be set only once the
    // server is listening and its address is known.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    process.env.ANTHROPIC_BASE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    process.env = saved;
    await new Promise((resolve) => server.close(resolve));
  });
  // Each test begins with an API key and no token, so the token test can swap them without
  // affecting those after it. The request log is emptied too, since tests read its first entry.
  beforeEach(() => {
    requests = [];
    delete process.env.CLAUDE_CODE_OAUTH_TOKEN;
    process.env.ANTHROPIC_API_KEY = "sk-test-key";
  });

  // Returns a function that replies with a complete message around the given content blocks, ready
  // to be assigned to reply.
  const answer = (content: unknown[]) => (res: http.ServerResponse) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({
      id: "msg_1", type: "message", role: "assistant", model: "claude-haiku-4-5-20251001", content,
      stop_reason: "end_turn", stop_sequence: null, usage: { input_tokens: 1, output_tokens: 1 },
    }));
  };

  it("asks the small model with the prompt and stores the trimmed title", async () => {
    const ws = await tempFolder("titles-");
    const store = new SessionManager(ws);
    // The message has 35 + 60 × 13 = 815 characters, well over the 500 that the prompt may carry,
    // so the expected body shows the cut.
    const first = "Help me prepare the Q3 board deck. " + "More detail. ".repeat(60);
    await store.startSession("s1", first);
    // The thinking block comes first, so taking the first block would find no title; the text
    // block has to be looked for. The spaces and line break around its text check the trimming.
    reply = answer([{ type: "thinking", thinking: "...", signature: "x" }, { type: "text", text: "  Q3 Board Deck Preparation \n" }]);
    await store.generateSummaryTitle("s1", first);
    expect(requests).toHaveLength(1);
    const { body, headers } = requests[0];
    // The key may travel in either header, and the test accepts both.
    expect([headers["x-api-key"], headers.authorization]).toContainEqual(expect.stringContaining("sk-test-key"));
    expect(body).toEqual({
      model: "claude-haiku-4-5-20251001",
      max_tokens: 50,
      messages: [{
        role: "user",
        content:
          "Generate a 4-6 word summary title for this conversation. Just output the title, nothing else. No quotes or punctuation." +
          `\n\nUser's message: "${first.slice(0, 500)}"`,
      }],
    });
    expect((await store.getSession("s1"))!.title).toBe("Q3 Board Deck Preparation");
    expect((await readIndex(ws)).recentSessions[0].title).toBe("Q3 Board Deck Preparation");
  });

  it("sends a subscription token as a bearer credential when no API key is set", async () => {
    delete process.env.ANTHROPIC_API_KEY;
    process.env.CLAUDE_CODE_OAUTH_TOKEN = "oauth-test-token";
    const store = new SessionManager(await tempFolder("titles-token-"));
    await store.startSession("s1", "hello");
    reply = answer([{ type: "text", text: "Greeting" }]);
    await store.generateSummaryTitle("s1", "hello");
    // The token needs both parts: the bearer header and the beta flag. The flag is checked with
    // toContain because the header may list others beside it.
    expect(requests[0].headers.authorization).toBe("Bearer oauth-test-token");
    expect(requests[0].headers["anthropic-beta"]).toContain("oauth-2025-04-20");
  });

  // A title is an extra, so neither kind of failure may reach the caller: the promise resolves and
  // the title taken from the first message stays. The second case is a successful response with
  // nothing usable in it.
  it.each([
    ["a failed request", (res: http.ServerResponse) => {
      res.writeHead(400, { "content-type": "application/json" });
      res.end(JSON.stringify({ type: "error", error: { type: "invalid_request_error", message: "bad" } }));
    }],
    ["an answer without a text block", answer([{ type: "thinking", thinking: "hm", signature: "x" }])],
  ])("leaves the title unchanged after %s", async (_label, handler) => {
    const store = new SessionManager(await tempFolder("titles-fail-"));
    await store.startSession("s1", "Plan the offsite");
    reply = handler;
    await expect(store.generateSummaryTitle("s1", "Plan the offsite")).resolves.toBeUndefined();
    expect((await store.getSession("s1"))!.title).toBe("Plan the offsite");
  });
});
