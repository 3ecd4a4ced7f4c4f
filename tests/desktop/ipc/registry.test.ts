import { describe, expect, it } from "vitest";
import { createRegistry, type ChannelHandlers } from "../../../main/desktop/ipc/registry";
import { contractEntries } from "../../../bridge/contract";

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
  ])("%s", async (_name, channel, args, expected) => {
    expect(await registry.dispatch(channel, args)).toEqual(expected);
  });

  it("serves every channel of the contract", () => {
    const requests = contractEntries().filter((e) => e.def.kind === "request").map((e) => e.def.channel);
    expect(registry.channels().sort()).toEqual([...new Set(requests)].sort());
    expect(new Set(requests).size).toBe(requests.length);
  });
});
