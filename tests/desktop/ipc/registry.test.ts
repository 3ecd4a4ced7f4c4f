import { describe, expect, it, vi } from "vitest";
import { decode, encode } from "@msgpack/msgpack";
import { argumentsOf, createRegistry, type ChannelHandlers } from "../../../main/desktop/ipc/registry";
import { contractEntries, type RequestChannel, type RequestDef } from "../../../bridge/contract";

const boom = () => {
  throw new Error("disk on fire");
};

describe("handler registry", () => {
  const handlers: ChannelHandlers = {
    "workspace:list-files": (showHidden) => ({ files: showHidden ? [{ name: ".a", path: ".a", isDirectory: false }] : [] }),
    "workspace:read-file": boom,
    "workspace:get-path": () => "/ws",
    "settings:get-api-key": boom,
    "workspace:export-skill": () => ({ success: false, canceled: true }),
    "update:check": boom,
  };
  const registry = createRegistry(handlers);

  it.each([
    ["result success carries data beside success", "workspace:list-files", [true], { ok: true, value: { success: true, files: [{ name: ".a", path: ".a", isDirectory: false }] } }],
    ["result failure answers success false", "workspace:read-file", ["x"], { ok: true, value: { success: false, error: "disk on fire" } }],
    ["plain answers the value itself", "workspace:get-path", [], { ok: true, value: "/ws" }],
    ["no catch rejects with the message", "settings:get-api-key", [], { ok: false, error: "disk on fire" }],
    ["own records pass through", "workspace:export-skill", ["s"], { ok: true, value: { success: false, canceled: true } }],
    ["own records still catch", "update:check", [], { ok: true, value: { success: false, error: "disk on fire" } }],
    ["missing result handler names the channel", "memory:list", [], { ok: true, value: { success: false, error: '"memory:list" is not yet available' } }],
    ["missing no-catch handler rejects", "update:install", [], { ok: false, error: '"update:install" is not yet available' }],
    ["unknown channel", "workspace:format-disk", [], { ok: false, error: "Unknown channel: workspace:format-disk" }],
    ["arguments that are not a list, in the channel's answer mode", "workspace:list-files", { 0: true }, { ok: true, value: { success: false, error: "workspace:list-files: the arguments must be a list" } }],
    ["no arguments for a plain channel", "workspace:get-path", undefined, { ok: false, error: "workspace:get-path: the arguments must be a list" }],
    ["a channel that is not text", 12, [], { ok: false, error: "A request must name its channel" }],
  ])("%s", async (_name, channel, args, expected) => {
    expect(await registry.dispatch(channel, args)).toEqual(expected);
  });

  it("serves every channel of the contract", () => {
    const requests = contractEntries().filter((e) => e.def.kind === "request").map((e) => e.def.channel);
    expect(registry.channels().sort()).toEqual([...new Set(requests)].sort());
    expect(new Set(requests).size).toBe(requests.length);
  });
});

/**
 * Per channel: a well-formed call (and what its handler receives, when that differs from what was sent) and
 * malformed calls with their refusals. Channels without arguments have no malformed call: extra arguments are dropped.
 */
type Row = { good: unknown[]; receives?: unknown[]; bad?: [args: unknown[], error: string][] };

const long = (n: number) => "x".repeat(n);
const image = { type: "image", mimeType: "image/png", base64: "iVBORw0KGgo=", name: "chart.png" };
const fileContext = { filePath: "finance/q3.md", isDirectory: false, content: "Revenue", selectedLines: { start: 3, end: 4 } };

const calls: Record<RequestChannel, Row> = {
  "workspace:get-path": { good: [] },
  "workspace:initialize": { good: ["Acme"], bad: [[[42], "workspaceName must be text"]] },
  "workspace:switch": { good: ["/home/ada/Acme"], bad: [[[], "fullPath is required"]] },
  "workspace:list-files": { good: [true], bad: [[["yes"], "showHidden must be true or false"]] },
  "workspace:list-skills": { good: [] },
  "workspace:list-commands": { good: [] },
  "workspace:get-capabilities": { good: [] },
  "workspace:list-skill-files": { good: ["board-prep"], bad: [[[long(1025)], "skillName must be at most 1,024 characters"]] },
  "workspace:read-skill-file": { good: ["board-prep", "SKILL.md"], bad: [[["board-prep"], "relativePath is required"]] },
  "workspace:write-skill-file": {
    good: ["board-prep", "SKILL.md", "# Board prep"],
    bad: [[["board-prep", "SKILL.md", { text: "# Board prep" }], "content must be text"]],
  },
  "workspace:delete-skill-file": { good: ["board-prep", "notes.md"], bad: [[["board-prep", 7], "relativePath must be text"]] },
  "workspace:delete-skill": { good: ["board-prep"], bad: [[[null], "skillName must be text"]] },
  "workspace:export-skill": { good: ["board-prep"], bad: [[[["board-prep"]], "skillName must be text"]] },
  "workspace:read-file": { good: ["notes/a.md"], bad: [[[long(4097)], "path must be at most 4,096 characters"]] },
  "workspace:read-file-as-buffer": { good: ["deck.pdf"], bad: [[[{}], "path must be text"]] },
  "workspace:write-file": {
    good: ["inbox/drop.bin", new Uint8Array([0, 1, 255])],
    bad: [
      [["notes/a.md", 12], "content must be text or bytes"],
      [["notes/a.md"], "content is required"],
    ],
  },
  "workspace:save-file": {
    good: ["notes/a.txt", "text", null],
    bad: [
      [["notes/a.txt", "text"], "baseVersion is required"],
      [["notes/a.txt", new Uint8Array([1]), null], "content must be text"],
    ],
  },
  "workspace:watch-files": { good: [["notes/a.txt", "plan.md"]], bad: [[["notes/a.txt"], "paths must be a list"]] },
  "workspace:open-in-native-app": { good: ["deck.pptx"], bad: [[[], "path is required"]] },
  "workspace:choose-folder": { good: [] },
  "workspace:create-file": { good: ["notes/b.md"], bad: [[[true], "path must be text"]] },
  "workspace:create-folder": { good: ["notes"], bad: [[[3], "path must be text"]] },
  "workspace:delete-item": { good: ["notes/b.md"], bad: [[[], "path is required"]] },
  "workspace:rename-item": { good: ["notes/a.md", "b.md"], bad: [[["notes/a.md", long(1025)], "newName must be at most 1,024 characters"]] },
  "workspace:move-item": { good: ["a.md", "notes"], bad: [[["a.md"], "targetPath is required"]] },
  "workspace:duplicate-file": { good: ["a.md"], bad: [[[5], "path must be text"]] },
  "workspace:reveal-in-finder": { good: ["a.md"], bad: [[[long(4097)], "path must be at most 4,096 characters"]] },
  "workspace:copy-path": { good: ["a.md"], bad: [[[null], "path must be text"]] },

  "agent:send-message": {
    good: [{ message: "Prepare me for the board", fileContext, permissionMode: "plan", attachments: [null, image] }],
    receives: [{ message: "Prepare me for the board", fileContext, permissionMode: "plan", attachments: [image] }],
    bad: [
      [[{ message: { text: "hi" } }], "message must be text"],
      [[{ message: 7 }], "message must be text"],
      [[{ fileContext }], "message is required"],
      [[{ message: long(1024 * 1024 + 1) }], "message must be at most 1,048,576 characters"],
      [[{ message: "hi", fileContext: { filePath: "a.md", isDirectory: "no", content: "" } }], "fileContext.isDirectory must be true or false"],
      [[{ message: "hi", permissionMode: "yolo" }], 'permissionMode must be one of "default", "plan", "acceptEdits", "bypassPermissions"'],
      [[{ message: "hi", attachments: [image, { ...image, base64: 42 }] }], "attachments[1].base64 must be text"],
      [[{ message: "hi", attachments: image }], "attachments must be a list"],
      [[{ message: "hi", attachments: new Array(1001).fill(null) }], "attachments must hold at most 1,000 entries"],
      [["hi"], "the request must be a record"],
    ],
  },
  "agent:permission-response": {
    good: ["perm-1-1700000000000", "deny", undefined, "Not that folder"],
    bad: [
      [["perm-1", "maybe"], 'behavior must be one of "allow", "deny"'],
      [["perm-1", "allow", "forever"], 'scope must be one of "once", "directory", "tool"'],
      [[{ id: "perm-1" }, "allow"], "requestId must be text"],
    ],
  },
  "agent:clear-session": { good: [] },
  "agent:interrupt": { good: [] },
  "agent:get-conversation-state": { good: [] },

  "model:get": { good: [] },
  "model:set": { good: ["opus"], bad: [[[3], "model must be text"]] },
  "model:list": { good: [] },
  "sessions:list": { good: [] },
  "sessions:resume": {
    good: ["5d1c-session"],
    bad: [
      [["5d1c-session", "yes"], "fork must be true or false"],
      [[], "sessionId is required"],
      [[""], "sessionId must not be empty"],
    ],
  },
  "usage:get-sessions": { good: [] },
  "usage:get-summary": { good: [] },

  "settings:get-api-key": { good: [] },
  "settings:set-api-key": { good: ["sk-ant-api03-abc"], bad: [[[long(16 * 1024 + 1)], "apiKey must be at most 16,384 characters"]] },
  "settings:get-oauth-token": { good: [] },
  "settings:set-oauth-token": { good: ["sk-ant-oat01-abc"], bad: [[[42], "token must be text"]] },
  "settings:get-last-opened-file": { good: [] },
  "settings:set-last-opened-file": { good: ["notes/a.md"], bad: [[[long(4097)], "filePath must be at most 4,096 characters"]] },

  "dialog:confirm": {
    good: [{ title: "Delete", message: 'Delete "a.md"?' }],
    bad: [[[{ title: "Delete" }], "options.message is required"]],
  },
  "context-menu:show": {
    good: [{ isRoot: true }],
    bad: [
      [[{ path: 3 }], "options.path must be text"],
      [["menu"], "options must be a record"],
    ],
  },

  "connectors:list": { good: [] },
  "connectors:get-credentials": {
    good: ["github"],
    bad: [
      [[{}], "connectorId must be text"],
      [[""], "connectorId must not be empty"],
    ],
  },
  "connectors:set-credentials": {
    good: ["github", { GITHUB_TOKEN: "ghp_abc" }],
    bad: [
      [["github", { GITHUB_TOKEN: 5 }], "credentials.GITHUB_TOKEN must be text"],
      [["github", { "api key": long(16 * 1024 + 1) }], 'credentials["api key"] must be at most 16,384 characters'],
      [["github", { [long(1025)]: "ghp_abc" }], "credentials has a key that must be at most 1,024 characters"],
      [["github", "ghp_abc"], "credentials must be a record"],
    ],
  },
  "connectors:remove-credentials": { good: ["github"], bad: [[[], "connectorId is required"]] },
  "connectors:get-config": { good: ["github"], bad: [[[1], "connectorId must be text"]] },
  // The connector store checks an entry's fields itself and words its own refusals.
  "connectors:set-config": {
    good: ["github", { command: "npx", args: ["-y", "github-mcp"], bogus: true }],
    bad: [
      [["github"], "config is required"],
      [["github", { command: long(1024 * 1024) }], "config must be at most 1 MiB and 64 levels deep"],
      [["github", JSON.parse("[".repeat(80) + "]".repeat(80))], "config must be at most 1 MiB and 64 levels deep"],
    ],
  },
  "connectors:open-config-file": { good: [] },
  "connectors:oauth-connect": {
    good: ["linear", "https://mcp.linear.app/sse"],
    bad: [
      [["linear", long(8193)], "mcpUrl must be at most 8,192 characters"],
      [["linear", ""], "mcpUrl must not be empty"],
      [["", "https://mcp.linear.app/sse"], "connectorId must not be empty"],
    ],
  },
  "connectors:oauth-status": { good: ["linear"], bad: [[[false], "connectorId must be text"]] },
  "connectors:oauth-disconnect": { good: ["linear"], bad: [[[], "connectorId is required"]] },
  "connectors:oauth-get-token": { good: ["linear"], bad: [[[7], "connectorId must be text"]] },

  "plugins:list-marketplaces": { good: [] },
  "plugins:add-marketplace": { good: ["acme/plugins"], bad: [[[], "source is required"]] },
  "plugins:remove-marketplace": { good: ["acme"], bad: [[[2], "name must be text"]] },
  "plugins:refresh-marketplace": { good: ["acme"], bad: [[[null], "name must be text"]] },
  "plugins:browse": { good: [] },
  "plugins:install": { good: ["briefing", "acme"], bad: [[["briefing"], "marketplace is required"]] },
  "plugins:uninstall": { good: ["briefing", "acme"], bad: [[[1, "acme"], "pluginName must be text"]] },
  "plugins:list-installed": { good: [] },

  "agents:list": { good: [] },
  "agents:get": { good: ["coach"], bad: [[[[]], "name must be text"]] },
  "agents:save": { good: ["coach", "---\nname: coach\n---\nCoach."], bad: [[["coach", 3], "content must be text"]] },
  "agents:delete": { good: ["coach"], bad: [[[], "name is required"]] },
  "commands:list": { good: [] },
  "commands:get": { good: ["prep"], bad: [[[{}], "name must be text"]] },
  "commands:save": { good: ["prep", "Prepare for $ARGUMENTS"], bad: [[["prep"], "content is required"]] },
  "commands:delete": { good: ["prep"], bad: [[[0], "name must be text"]] },

  "memory:list": { good: [] },
  "memory:read": { good: [""], bad: [[[1], "relativePath must be text"]] },
  "memory:write": { good: ["inbox", "# Inbox"], bad: [[["inbox"], "content is required"]] },
  "memory:delete": { good: ["inbox"], bad: [[[null], "relativePath must be text"]] },
  "memory:has": { good: ["inbox"], bad: [[[{}], "relativePath must be text"]] },

  "update:check": { good: [] },
  "update:download": { good: [] },
  "update:install": { good: [] },
  "update:get-version": { good: [] },
};

describe("argument checks at the boundary", () => {
  const defs = contractEntries()
    .filter((e) => e.def.kind === "request")
    .map((e) => e.def as RequestDef);
  const spies = Object.fromEntries(defs.map((d) => [d.channel, vi.fn(() => (d.mode === "own" ? { success: true } : {}))]));
  const registry = createRegistry(spies as unknown as ChannelHandlers);
  // Arguments travel as the page's bridge sends them: MessagePack, where a left-out argument becomes nil.
  const wire = (args: unknown[]) => decode(encode(args, { ignoreUndefined: true })) as unknown[];
  const refusal = (d: RequestDef, error: string) =>
    d.mode === "result" || d.mode === "own" ? { ok: true, value: { success: false, error } } : { ok: false, error };

  it.each(defs.map((d) => [d.channel, d] as const))("%s", async (channel, def) => {
    const spy = spies[channel]!;
    const row = calls[channel as RequestChannel];

    for (const [args, error] of row.bad ?? []) {
      spy.mockClear();
      expect(await registry.dispatch(channel, wire(args))).toEqual(refusal(def, `${channel}: ${error}`));
      expect(spy).not.toHaveBeenCalled();
    }

    spy.mockClear();
    const outcome = await registry.dispatch(channel, wire(row.good));
    expect(outcome.ok && (outcome.value as { success?: boolean } | undefined)?.success !== false).toBe(true);
    expect(spy).toHaveBeenCalledTimes(1);
    // Every parameter arrives, a left-out one as absent (not null).
    const receives = row.receives ?? row.good;
    expect(spy.mock.calls[0]).toStrictEqual(def.packs ? receives : argumentsOf(def).map((_, i) => receives[i]));
  });
});
