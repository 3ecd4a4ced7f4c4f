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
    { buildMcpServersForSdk: async () => servers, noteServerReport: () => {} } as never,
    { getPluginsForSdk: async () => [] } as never,
    { getAgentsForSdk: async () => ({}) } as never,
    { trust, askTrust },
  );
  service.sessionManager = { updateSession: async () => {} } as never;
  service.queueMessage("Hello");
  await service.startConversation("default", () => {}, () => {}, () => {}, () => {}, () => {});
  return { options: seen.at(-1)!, askTrust, trust };
}

describe("workspace trust", () => {
  it.each([
    { allow: ["Read", "mcp__*"], answer: true, asked: true, trusted: true, remembered: true },
    { allow: ["Read"], answer: false, asked: true, trusted: false, remembered: false },
    { allow: ["Read"], answer: undefined, asked: true, trusted: false, remembered: undefined },
    { allow: [], answer: true, asked: false, trusted: false, remembered: undefined },
  ])("allow $allow, answer $answer: trusted $trusted", async ({ allow, answer, asked, trusted, remembered }) => {
    const ws = await workspaceWith(allow);
    const first = await startIn(ws, answer, { notes: { command: "notes" } });
    expect(first.askTrust).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(first.options.strictMcpConfig).toBe(true);
    expect(first.options.workspaceTrust).toEqual(trusted ? { accepted: true, directory: ws } : undefined);
    expect(first.options.allowedTools.includes("mcp__notes")).toBe(trusted && (allow as string[]).includes("mcp__*"));

    // A given answer is remembered for the folder; an answer nobody gave is asked again.
    const second = await startIn(ws, undefined);
    expect(second.askTrust).toHaveBeenCalledTimes(asked && remembered === undefined ? 1 : 0);
    expect(await second.trust.get(ws)).toBe(remembered);
    expect(second.options.workspaceTrust !== undefined).toBe(trusted);
  });

  it("trusts a workspace made from the template only while it keeps the template's settings", async () => {
    const template = path.join(dir, "template");
    await fs.mkdir(path.join(template, ".claude"), { recursive: true });
    await fs.writeFile(path.join(template, ".claude", "settings.json"), '{"permissions":{"allow":["Write"]}}');
    const own = await workspaceWith(["Bash(*)"]);
    const trust = new WorkspaceTrust(path.join(dir, "data", "workspace-trust.json"));
    const service = new AgentService({ getWorkspacePath: () => own } as never, {} as never, {} as never, {} as never, { trust });
    await service.trustCreatedWorkspace(own, template);
    expect(await trust.get(own)).toBeUndefined();
    await fs.copyFile(path.join(template, ".claude", "settings.json"), path.join(own, ".claude", "settings.json"));
    await service.trustCreatedWorkspace(own, template);
    expect(JSON.parse(await fs.readFile(trust.file, "utf8"))).toEqual({ folders: { [own]: true } });
  });
});
