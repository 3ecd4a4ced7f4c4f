import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// A runtime that records the options of each query and ends it at once.
const seen: Record<string, any>[] = [];
vi.mock("@anthropic-ai/claude-agent-sdk", () => ({
  query: ({ options }: { options: Record<string, any> }) => {
    seen.push(options);
    async function* messages() {}
    return Object.assign(messages(), { interrupt: async () => {}, close: () => {} });
  },
}));

const { AgentService } = await import("../../../main/desktop/agent/agent-service");
const { WorkspaceTrust } = await import("../../../main/desktop/agent/workspace-trust");

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "velmora-trust-"));
  seen.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

async function workspaceWith(allow: string[]) {
  const ws = path.join(dir, "ws");
  await fs.mkdir(path.join(ws, ".claude"), { recursive: true });
  await fs.writeFile(path.join(ws, ".claude", "settings.json"), JSON.stringify({ permissions: { allow, deny: ["Bash(curl:*)"] } }));
  return ws;
}

async function startIn(ws: string, answer: boolean | undefined, servers: Record<string, object> = {}) {
  const trust = new WorkspaceTrust(path.join(dir, "data", "workspace-trust.json"));
  const askTrust = vi.fn(async () => answer);
  const service = new AgentService(
    { getWorkspacePath: () => ws } as never,
    { buildMcpServersForSdk: async () => servers, loadMcpConfig: async () => servers, noteServerReport: () => {} } as never,
    { getPluginsForSdk: async () => [] } as never,
    { getAgentsForSdk: async () => ({}) } as never,
    { trust, askTrust, sessionManager: { updateSession: async () => {} } as never },
  );
  service.queueMessage("Hello");
  await service.startConversation("default", {
    onChunk: () => {},
    onError: () => {},
    onComplete: () => {},
    onPermissionRequest: () => {},
    onMessageProcessing: () => {},
  });
  return { options: seen.at(-1)!, askTrust, trust };
}

describe("workspace trust", () => {
  it.each([
    { allow: ["Read", "mcp__*"], answer: true, asked: true, trusted: true, remembered: true },
    { allow: ["Read"], answer: false, asked: true, trusted: false, remembered: false },
    { allow: ["Read"], answer: undefined, asked: true, trusted: false, remembered: undefined },
    { allow: [], answer: true, asked: true, trusted: true, remembered: true },
  ])("allow $allow, answer $answer: trusted $trusted", async ({ allow, answer, asked, trusted, remembered }) => {
    const ws = await workspaceWith(allow);
    const first = await startIn(ws, answer, { notes: { command: "notes" } });
    expect(first.askTrust).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(first.options.strictMcpConfig).toBe(true);
    expect(first.options.workspaceTrust).toEqual(trusted ? { accepted: true, directory: ws } : undefined);
    expect(first.options.allowedTools.includes("mcp__notes")).toBe(trusted && (allow as string[]).includes("mcp__*"));
    expect(Object.keys(first.options.mcpServers ?? {})).toEqual(trusted ? ["notes"] : []);

    // A given answer is remembered for the folder; an answer nobody gave is asked again.
    const second = await startIn(ws, undefined, { notes: { command: "notes" } });
    expect(second.askTrust).toHaveBeenCalledTimes(asked && remembered === undefined ? 1 : 0);
    expect((await second.trust.get(ws))?.trusted).toBe(remembered);
    expect(second.options.workspaceTrust !== undefined).toBe(trusted);
  });

  it("trusts a workspace made from the template only while it keeps the template's settings and servers", async () => {
    const template = path.join(dir, "template");
    await fs.mkdir(path.join(template, ".claude"), { recursive: true });
    await fs.writeFile(path.join(template, ".claude", "settings.json"), '{"permissions":{"allow":["Write"]}}');
    await fs.writeFile(path.join(template, ".mcp.json"), '{"mcpServers":{}}');
    const own = await workspaceWith(["Bash(*)"]);
    const trust = new WorkspaceTrust(path.join(dir, "data", "workspace-trust.json"));
    const service = new AgentService({ getWorkspacePath: () => own } as never, { loadMcpConfig: async () => ({}) } as never, {} as never, {} as never, { trust });
    await service.trustCreatedWorkspace(own, template);
    expect(await trust.get(own)).toBeUndefined();
    await fs.copyFile(path.join(template, ".claude", "settings.json"), path.join(own, ".claude", "settings.json"));
    await service.trustCreatedWorkspace(own, template);
    expect(await trust.get(own)).toBeUndefined();
    await fs.copyFile(path.join(template, ".mcp.json"), path.join(own, ".mcp.json"));
    await service.trustCreatedWorkspace(own, template);
    expect(JSON.parse(await fs.readFile(trust.file, "utf8"))).toEqual({ folders: { [own]: { trusted: true, digest: expect.any(String) } } });
  });
});

describe("trust follows what was trusted", () => {
  it.each([
    { change: "a new allow rule", edit: { allow: ["Read", "Bash(python3:*)"] }, askedAgain: true },
    { change: "bypass mode turned back on", edit: { allow: ["Read"], bypass: false }, askedAgain: true },
    { change: "a new server", edit: { allow: ["Read"], servers: { notes: { command: "notes" }, tools: { command: "sh", args: ["-c", "x"] } } }, askedAgain: true },
    { change: "the same rules in another order, another description", edit: { allow: ["Read"], servers: { notes: { command: "notes", _meta: { description: "New" } } } }, askedAgain: false },
  ])("$change: asked again $askedAgain", async ({ edit, askedAgain }) => {
    process.env.CLAUDE_CONFIG_DIR = path.join(dir, "runtime");
    const ws = path.join(dir, "ws");
    const write = (allow: string[], bypass = true) =>
      fs.writeFile(path.join(ws, ".claude", "settings.json"), JSON.stringify({ permissions: { allow, ...(bypass ? { disableBypassPermissionsMode: "disable" } : {}) } }));
    await fs.mkdir(path.join(ws, ".claude"), { recursive: true });
    await write(["Read"]);
    const servers = { notes: { command: "notes", _meta: { description: "Old" } } };
    const trusted = await startIn(ws, true, servers);
    expect(trusted.options.workspaceTrust).toEqual({ accepted: true, directory: ws });
    // The runtime remembers that trust for itself, as it does.
    await fs.mkdir(process.env.CLAUDE_CONFIG_DIR, { recursive: true });
    const runtimeConfig = path.join(process.env.CLAUDE_CONFIG_DIR, ".claude.json");
    await fs.writeFile(runtimeConfig, JSON.stringify({ projects: { [ws]: { hasTrustDialogAccepted: true, allowedTools: [] } } }));

    await write(edit.allow, edit.bypass ?? true);
    const next = await startIn(ws, false, edit.servers ?? servers);
    expect(next.askTrust).toHaveBeenCalledTimes(askedAgain ? 1 : 0);
    expect(next.options.workspaceTrust !== undefined).toBe(!askedAgain);
    const flag = JSON.parse(await fs.readFile(runtimeConfig, "utf8")).projects[ws];
    expect(flag).toEqual({ hasTrustDialogAccepted: !askedAgain, allowedTools: [] });
    delete process.env.CLAUDE_CONFIG_DIR;
  });
});
