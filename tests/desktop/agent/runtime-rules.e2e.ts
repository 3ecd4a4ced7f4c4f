import { existsSync, promises as fs, readFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { connectBridge } from "../../support/bridge-client";
import { text, toolUse, type DoubleRequest } from "../../support/model-double";
import { ROOT } from "../../support/app";
import { startHarness, until, type Harness, type HarnessOptions } from "./harness";

const running: Harness[] = [];
const cleanup: (() => void)[] = [];
async function harness(opts?: HarnessOptions) {
  const h = await startHarness(opts);
  running.push(h);
  return h;
}
afterEach(async () => {
  for (const close of cleanup.splice(0)) close();
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

const NOTES_SERVER = path.join(ROOT, "tests/desktop/agent/fixtures/notes-server.mjs");
const SKILLS_DIR = path.join(ROOT, "workspace-template/.claude/skills");

const requestsOf = (h: Harness) => h.events().filter((e) => e.ch === "agent:permission-request").map((e) => e.payload);
const initOf = (h: Harness) => h.chunks().find((c) => c.type === "system" && c.subtype === "init");
const toolSaid = (req: DoubleRequest) => ({
  blocks: [text(`Tool said: ${req.toolResults.map((t) => `${t.is_error ? "ERROR " : ""}${t.text}`).join(" | ")}`)],
});

/** Each template skill's name and the description its front matter gives. */
async function templateSkills(): Promise<{ name: string; description: string }[]> {
  const names = (await fs.readdir(SKILLS_DIR)).sort();
  return names.map((name) => {
    const text = readFileSync(path.join(SKILLS_DIR, name, "SKILL.md"), "utf8");
    return { name, description: /^description: (.*)$/m.exec(text)![1] };
  });
}

describe("a workspace made from the template", () => {
  it("starts no catalogue server, lists every skill with its description, and applies its permission rules", async () => {
    const h = await harness({ fromTemplate: true });
    await fs.writeFile(path.join(h.workspace, ".env"), "SECRET=1\n");
    h.double.script(
      { blocks: [toolUse("Write", { file_path: path.join(h.workspace, "notes/plan.md"), content: "# Plan\n" })] },
      toolSaid,
      { blocks: [toolUse("Bash", { command: "cat .env", description: "Show the env file" })] },
      toolSaid,
    );
    await h.send("Write the plan");
    await h.nextResult();
    expect(await fs.readFile(path.join(h.workspace, "notes/plan.md"), "utf8")).toBe("# Plan\n");

    await h.send("Show me the env file");
    const refused = await h.nextResult();
    expect(refused.result).toMatch(/^Tool said: ERROR /);
    expect(refused.result).not.toContain("SECRET");
    expect(requestsOf(h)).toEqual([]);

    const init = initOf(h);
    expect(init.mcp_servers).toEqual([]);
    expect(init.tools.filter((t: string) => t.startsWith("mcp__"))).toEqual([]);

    // The runtime's own listing of the skills, as the model receives it.
    const listing = JSON.stringify(h.double.ofKind("main")[0].body.messages);
    const skills = await templateSkills();
    expect(skills).toHaveLength(12);
    for (const { name, description } of skills) expect(listing).toContain(JSON.stringify(`- ${name}: ${description}`).slice(1, -1));
  });

  it("hands over a connector the user set up, calls its tool without asking, and drops it once disconnected", async () => {
    const h = await harness({ fromTemplate: true });
    const config = {
      command: process.execPath,
      args: [NOTES_SERVER],
      env: { NOTES_GREETING: "${NOTES_GREETING}" },
      _meta: { displayName: "Notes", requiredCredentials: ["NOTES_GREETING"] },
    };
    expect(await h.bridge.request("connectors:set-config", "notes", config)).toEqual({ success: true });
    expect(await h.bridge.request("connectors:set-credentials", "notes", { NOTES_GREETING: "from the notes server" })).toEqual({ success: true });
    h.double.script({ blocks: [toolUse("mcp__notes__lookup_note", { topic: "pricing" })] }, toolSaid);
    await h.send("What do my notes say on pricing?");
    const answer = await h.nextResult();
    expect(answer.result).toMatch(/^Tool said: Note on pricing: from the notes server/);
    expect(requestsOf(h)).toEqual([]);
    const init = initOf(h);
    expect(init.mcp_servers.map(({ name, status }: any) => ({ name, status }))).toEqual([{ name: "notes", status: "connected" }]);
    expect(init.tools.filter((t: string) => t.startsWith("mcp__"))).toEqual(["mcp__notes__lookup_note"]);

    await h.bridge.request("connectors:remove-credentials", "notes");
    await h.bridge.request("agent:clear-session");
    await h.send("And now?");
    await h.nextResult();
    const inits = h.chunks().filter((c) => c.type === "system" && c.subtype === "init");
    expect(inits.at(-1).mcp_servers).toEqual([]);
    expect(inits.at(-1).tools.some((t: string) => t.startsWith("mcp__"))).toBe(false);
  });
});

describe("connectors that do not work", () => {
  it("a server that cannot start and one that cannot be reached are reported failed, with the runtime's reasons, on their rows", async () => {
    const h = await harness({ trust: true });
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const meta = (displayName: string) => ({ displayName, requiredCredentials: ["TOKEN"], authType: "api_key" });
    const entries = {
      ghost: { command: path.join(h.workspace, "no-such-server"), args: [], _meta: meta("Ghost") },
      silent: { type: "http", url: `http://127.0.0.1:${closed}/mcp`, headers: { Authorization: "Bearer ${TOKEN}" }, _meta: meta("Silent") },
    };
    for (const [id, config] of Object.entries(entries)) {
      expect(await h.bridge.request("connectors:set-config", id, config)).toEqual({ success: true });
      expect(await h.bridge.request("connectors:set-credentials", id, { TOKEN: "t" })).toEqual({ success: true });
    }
    h.double.script({ blocks: [text("Hello.")] });
    await h.send("Hi");
    await h.nextResult();
    const servers = initOf(h).mcp_servers;
    expect(servers.map(({ name, status }: any) => ({ name, status })).sort((a: any, b: any) => a.name.localeCompare(b.name))).toEqual([
      { name: "ghost", status: "failed" },
      { name: "silent", status: "failed" },
    ]);
    for (const server of servers) expect(server.error).toEqual(expect.any(String));
    const rows = (await h.bridge.request("connectors:list")).connectors;
    for (const id of Object.keys(entries)) {
      const row = rows.find((c: any) => c.id === id);
      expect(row).toMatchObject({ isConfigured: true, serverStatus: "failed", serverError: servers.find((s: any) => s.name === id).error });
    }
    // A changed entry is not known to fail until a conversation tries it.
    expect(await h.bridge.request("connectors:set-config", "ghost", { ...entries.ghost, command: process.execPath })).toEqual({ success: true });
    const after = (await h.bridge.request("connectors:list")).connectors.find((c: any) => c.id === "ghost");
    expect(after.serverStatus).toBeUndefined();
  });
});

describe("a conversation that goes on across failures and changes", () => {
  it("shows a waiting permission request again, once, to a page that reconnects, and takes its answer", async () => {
    const h = await harness();
    h.double.script({ blocks: [toolUse("Write", { file_path: path.join(h.workspace, "plan.md"), content: "# Plan\n" })] }, toolSaid);
    const { streamId } = await h.send("Draft the plan");
    const waiting = await until(() => requestsOf(h)[0], "the permission request");
    h.bridge.close();

    const page = await connectBridge(h.app.address);
    cleanup.push(() => page.close());
    page.on("agent:permission-request", () => {});
    page.on("agent:message-chunk", () => {});
    const state = await page.request("agent:get-conversation-state");
    expect(state).toMatchObject({ streamId, turnRunning: true });
    expect(state.pendingPermissions).toEqual([{ toolName: "Write", input: waiting.input, requestId: waiting.requestId }]);
    const resent = await until(() => page.events.filter((e) => e.ch === "agent:permission-request"), "the re-sent request");
    expect(resent.map((e) => e.payload)).toEqual([waiting]);

    await page.request("agent:permission-response", waiting.requestId, "allow", "once");
    const result = await until(() => page.events.find((e) => e.ch === "agent:message-chunk" && e.payload.chunk.type === "result"), "the result");
    expect(result.payload.chunk.result).toMatch(/^Tool said: File created successfully/);
    expect(await fs.readFile(path.join(h.workspace, "plan.md"), "utf8")).toBe("# Plan\n");
  });

  it("fails once when the session to resume is unknown, and the next send starts a working conversation", async () => {
    const h = await harness();
    await h.bridge.request("sessions:resume", "3f1c2a9e-0000-4000-8000-000000000000", false);
    await h.send("Where were we?");
    const failed = await until(() => h.events().find((e) => e.ch === "agent:message-error"), "the error event");
    expect(failed.payload.error).toMatch(/could not be resumed/);

    h.double.script({ blocks: [text("Fresh start.")] });
    await h.send("Let's begin again");
    await until(() => h.chunks().find((c) => c.type === "result" && c.result === "Fresh start."), "the answer");
    expect(h.double.ofKind("main").map((r) => r.lastUserText)).toEqual(["Let's begin again"]);
    expect(h.events().filter((e) => e.ch === "agent:message-error")).toHaveLength(1);
  });

  it("reports a failed first turn once and drops what waited behind it", async () => {
    const h = await harness();
    let release!: () => void;
    h.double.script({ error: { status: 500, message: "Overloaded for the test" }, hold: new Promise<void>((r) => (release = r)) });
    await h.send("First question");
    await h.double.waitFor((r) => r.kind === "main");
    expect(await h.send("Second question")).toMatchObject({ queued: true });
    release();
    const failed = await until(() => h.events().find((e) => e.ch === "agent:message-error"), "the error event");
    expect(failed.payload.error).toMatch(/Overloaded for the test/);
    expect(h.chunks().filter((c) => c.type === "assistant")).toEqual([]);

    h.double.script({ blocks: [text("Back on track.")] });
    await h.send("Third question");
    const result = await until(() => h.chunks().find((c) => c.type === "result" && !c.is_error), "the result");
    expect(result.result).toBe("Back on track.");
    // The session goes on: the runtime keeps the failed turn's question; the dropped one never reaches the model.
    const asked = h.double.ofKind("main").map((r) => r.lastUserText);
    expect(asked).toHaveLength(2);
    expect(asked[1]).toContain("Third question");
    expect(JSON.stringify(h.double.ofKind("main")[1].body.messages)).not.toContain("Second question");
  });

  it("changes the model of the running conversation", async () => {
    const h = await harness();
    await h.send("First question");
    await h.nextResult();
    expect(await h.bridge.request("model:set", "opus")).toEqual({ success: true, model: "opus" });
    await h.send("Second question");
    await h.nextResult();
    expect(h.double.ofKind("main").map((r) => r.body.model)).toEqual(["claude-sonnet-4-5-20250929", "claude-opus-4-5-20251101"]);
    expect(h.events().filter((e) => e.ch === "agent:message-complete")).toEqual([]);
  });

  it("takes a credential saved in settings at the next send, on a fresh runtime that keeps the conversation", async () => {
    const h = await harness();
    h.double.script({ blocks: [text("Noted: the offsite is in March.")] }, { blocks: [text("In March, as you said.")] });
    const first = await h.send("The offsite is in March");
    await h.nextResult();
    expect(await h.bridge.request("settings:set-api-key", "sk-ant-saved-in-settings")).toEqual({ success: true });
    const second = await h.send("When is the offsite?");
    expect(second).toMatchObject({ success: true, streamId: first.streamId });
    await h.nextResult();

    const [before, after] = h.double.ofKind("main");
    expect([before.headers["x-api-key"], after.headers["x-api-key"]]).toEqual(["sk-ant-test-double", "sk-ant-saved-in-settings"]);
    expect(after.lastUserText).toBe("When is the offsite?");
    const history = JSON.stringify(after.body.messages);
    expect(history).toContain("The offsite is in March");
    expect(history).toContain("Noted: the offsite is in March.");
    const inits = h.chunks().filter((c) => c.type === "system" && c.subtype === "init");
    expect(new Set(inits.map((c) => c.session_id)).size).toBe(1);
    const processed = h.events().filter((e) => e.ch === "agent:message-processing").map((e) => e.payload.messageId);
    expect(processed).toEqual([first.messageId, second.messageId]);
    expect(h.events().filter((e) => e.ch === "agent:message-complete" || e.ch === "agent:message-error")).toEqual([]);
    expect(h.app.output()).not.toContain("sk-ant-saved-in-settings");
  });

  it("runs each turn in the mode its send carries, and never in a mode the workspace turns off", async () => {
    const h = await harness({ settings: { permissions: { disableBypassPermissionsMode: "disable" } } });
    const write = (file: string) => ({ blocks: [toolUse("Write", { file_path: path.join(h.workspace, file), content: `${file}\n` })] });
    h.double.script(write("edits.md"), toolSaid, write("all.md"), toolSaid, write("fresh.md"), toolSaid);
    const initModes = () => h.chunks().filter((c) => c.type === "system" && c.subtype === "init").map((c) => c.permissionMode);

    const first = await h.send("Draft the edits note", { permissionMode: "acceptEdits" });
    expect(first.permissionMode).toBe("acceptEdits");
    await h.nextResult();
    expect(await fs.readFile(path.join(h.workspace, "edits.md"), "utf8")).toBe("edits.md\n");

    // Asked for the mode the workspace turns off, the running conversation goes back to asking.
    const second = await h.send("Draft the other note", { permissionMode: "bypassPermissions" });
    expect(second).toMatchObject({ streamId: first.streamId, permissionMode: "default" });
    const asked = await until(() => requestsOf(h)[0], "the permission request");
    expect(asked).toMatchObject({ toolName: "Write", input: { file_path: path.join(h.workspace, "all.md") } });
    await h.bridge.request("agent:permission-response", asked.requestId, "deny", undefined, "Not now");
    expect((await h.nextResult()).result).toMatch(/^Tool said: ERROR .*Not now/);
    expect(initModes()).toEqual(["acceptEdits", "default"]);

    // A conversation started in that mode runs as "default" too.
    await h.bridge.request("agent:clear-session");
    const fresh = await h.send("Draft a fresh note", { permissionMode: "bypassPermissions" });
    expect(fresh.permissionMode).toBe("default");
    await until(() => requestsOf(h)[1], "the permission request of the fresh conversation");
    expect(initModes()).toEqual(["acceptEdits", "default", "default"]);
    expect(existsSync(path.join(h.workspace, "all.md"))).toBe(false);
    expect(existsSync(path.join(h.workspace, "fresh.md"))).toBe(false);
  });

  it("takes plan mode up again after an approved plan has ended it", async () => {
    const h = await harness();
    // In plan mode the runtime names the plan file it wants written before the plan is shown.
    const writePlan = (req: DoubleRequest) => {
      const planFile = /\/[^\s"\\]*\/\.claude\/plans\/[^\s"\\]+\.md/.exec(JSON.stringify(req.body))![0];
      return { blocks: [toolUse("Write", { file_path: planFile, content: "1. Draft the memo\n" })] };
    };
    h.double.script(writePlan, { blocks: [toolUse("ExitPlanMode", {})] }, toolSaid, { blocks: [text("Planning again.")] });
    const initModes = () => h.chunks().filter((c) => c.type === "system" && c.subtype === "init").map((c) => c.permissionMode);

    await h.send("Plan the memo", { permissionMode: "plan" });
    const shown = await until(() => requestsOf(h).find((r) => r.toolName === "ExitPlanMode"), "the plan for approval");
    await h.bridge.request("agent:permission-response", shown.requestId, "allow", "once");
    await h.nextResult();
    await until(() => h.chunks().find((c) => c.type === "system" && c.permissionMode === "default"), "the end of plan mode");

    await h.send("Let's plan the next one too", { permissionMode: "plan" });
    await h.nextResult();
    expect(initModes()).toEqual(["plan", "plan"]);
  });

  it("relays the runtime's retries, and an interrupt ends the retrying turn", async () => {
    const h = await harness({ env: { CLAUDE_CODE_MAX_RETRIES: "4" } });
    h.double.setDefault("main", { error: { status: 529, type: "overloaded_error", message: "Overloaded" } });
    await h.send("Are you there?");
    const retry = await until(() => h.chunks().find((c) => c.type === "system" && c.subtype === "api_retry"), "a retry");
    expect(retry).toMatchObject({ attempt: 1, max_retries: 4 });
    await h.bridge.request("agent:interrupt");
    await until(() => h.chunks().find((c) => c.type === "result"), "the end of the turn", 10_000);

    h.double.setDefault("main", { blocks: [text("Here now.")] });
    await h.send("And now?");
    const answered = await until(() => h.chunks().find((c) => c.type === "result" && c.result === "Here now."), "the answer");
    expect(answered).toBeTruthy();
  });
});
