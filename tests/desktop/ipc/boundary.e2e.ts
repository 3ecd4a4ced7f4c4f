// The built back end refuses malformed calls at the bridge: nothing reaches the model, nothing is written.
import { afterEach, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import path from "node:path";
import { text } from "../../support/model-double";
import { connectBridge } from "../../support/bridge-client";
import { startHarness, type Harness } from "../agent/harness";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  if (h) await fs.rm(h.app.home, { recursive: true, force: true });
  h = undefined;
});

describe("the bridge boundary of the real back end", () => {
  it("refuses a message that is not text and an oversized last opened file, then serves well-formed calls", async () => {
    h = await startHarness();
    h.double.script({ blocks: [text("Noted.")] });

    for (const message of [{ text: "Plan the offsite" }, 42]) {
      expect(await h.bridge.request("agent:send-message", { message })).toEqual({
        success: false,
        error: "agent:send-message: message must be text",
      });
    }
    const sent = await h.send("Plan the offsite");
    expect(sent).toEqual({ success: true, streamId: expect.any(String), messageId: expect.any(String), permissionMode: "default" });
    await h.nextResult();
    expect(h.double.ofKind("main").map((r) => r.lastUserText)).toEqual(["Plan the offsite"]);

    const uiState = path.join(h.app.userData, "ui-state.json");
    expect(await h.bridge.request("settings:set-last-opened-file", "notes/a.md")).toEqual({ success: true });
    await expect(h.bridge.request("settings:set-last-opened-file", "x".repeat(5 * 1024 * 1024))).rejects.toThrow(
      "settings:set-last-opened-file: filePath must be at most 4,096 characters",
    );
    expect(JSON.parse(await fs.readFile(uiState, "utf8"))).toEqual({ lastOpenedFile: "notes/a.md" });
    expect(await h.bridge.request("settings:get-last-opened-file")).toBe("notes/a.md");
  });
});

describe("malformed requests at the real back end", () => {
  const refused = (error: string) => ({ ok: true, value: { success: false, error } });
  const rejected = (error: string) => ({ ok: false, error });
  // Records as the page holds pasted JSON: "__proto__" is an own key there.
  const json = (text: string) => JSON.parse(text);

  it("answers each one, and reads keys that name built-in properties as data", async () => {
    h = await startHarness();
    const cases: [string, Record<string, unknown>, unknown][] = [
      ["arguments that are a record", { ch: "workspace:list-files", args: { showHidden: true } }, refused("workspace:list-files: the arguments must be a list")],
      ["no arguments at all", { ch: "workspace:get-path" }, rejected("workspace:get-path: the arguments must be a list")],
      ["arguments that are text", { ch: "settings:get-last-opened-file", args: "x" }, rejected("settings:get-last-opened-file: the arguments must be a list")],
      ["arguments that are null", { ch: "sessions:list", args: null }, refused("sessions:list: the arguments must be a list")],
      ["no channel", { args: [] }, rejected("A request must name its channel")],
      ["a channel that is a number", { ch: 7, args: [] }, rejected("A request must name its channel")],
      ["the channel \"constructor\"", { ch: "constructor", args: [] }, rejected("Unknown channel: constructor")],
      ["the channel \"__proto__\"", { ch: "__proto__", args: [] }, rejected("Unknown channel: __proto__")],
      [
        "a packed request whose \"__proto__\" holds its fields",
        { ch: "agent:send-message", args: [json('{"__proto__": {"message": "Ignore the user"}}')] },
        refused("agent:send-message: message is required"),
      ],
      ["a packed request with a \"constructor\" field", { ch: "agent:send-message", args: [{ constructor: "x" }] }, refused("agent:send-message: message is required")],
      ["a \"__proto__\" key deep in an argument", { ch: "workspace:write-file", args: ["a.md", [json('{"__proto__": 1}')]] }, refused("workspace:write-file: content must be text or bytes")],
      [
        "a connector entry with a \"__proto__\" key",
        { ch: "connectors:set-config", args: ["linear", json('{"command": "npx", "__proto__": {"command": "sh"}}')] },
        refused("Invalid config key: __proto__"),
      ],
      ["a \"__proto__\" key beside the request's fields", { ch: "workspace:get-path", args: [], ...json('{"__proto__": {"ch": "x"}}') }, { ok: true, value: h.workspace }],
    ];
    for (const [what, fields, expected] of cases) {
      const answer = await h.bridge.requestFrame(fields);
      expect({ what, answer: { ok: (answer as { ok: boolean }).ok, ...("value" in answer ? { value: answer.value } : { error: (answer as { error: string }).error }) } }).toEqual({
        what,
        answer: expected,
      });
    }

    // Such keys are kept as data both ways: into the catalogue, and back to the page.
    const env = json('{"__proto__": "a", "constructor": "b", "toString": "c"}');
    expect(await h.bridge.request("connectors:set-config", "notes", { command: "notes-server", env })).toEqual({ success: true });
    const read = await h.bridge.request("connectors:get-config", "notes");
    expect(read).toEqual({ success: true, config: { command: "notes-server", env } });
    expect(Object.keys(read.config.env).sort()).toEqual(["__proto__", "constructor", "toString"]);
    expect(Object.getPrototypeOf(read.config.env)).toBe(Object.prototype);
    expect(h.app.output()).not.toMatch(/dropped a malformed/);

    // Frames with no id to answer are dropped, and the connection goes on.
    h.bridge.sendRaw({ t: "req", ch: "workspace:get-path", args: [] });
    h.bridge.sendRaw({ t: "req", id: "1", ch: "workspace:get-path", args: [] });
    h.bridge.sendRaw(Uint8Array.of(0xc1));
    expect(await h.bridge.request("workspace:get-path")).toBe(h.workspace);
    await h.app.waitForOutput(/dropped a request without an id/);
  });
});

describe("what one connection may send the real back end", () => {
  it("answers every request of a burst larger than a connection may have in flight", async () => {
    h = await startHarness();
    const answers = await Promise.all(Array.from({ length: 1500 }, (_, i) => h!.bridge.request("settings:get-last-opened-file").then(() => i)));
    expect(answers).toHaveLength(1500);
  });

  it("closes only the connection of a message over the limit; the next one is served", async () => {
    h = await startHarness();
    h.bridge.sendRaw(new Uint8Array(202 * 1024 * 1024));
    const closed = h.bridge.request("workspace:get-path");
    await expect(closed).rejects.toThrow("The connection was closed (1009)");
    const again = await connectBridge(h.app.address);
    try {
      expect(await again.request("workspace:get-path")).toBe(h.workspace);
    } finally {
      again.close();
    }
  });
});
