import { afterEach, describe, expect, it, vi } from "vitest";
import path from "node:path";
import { Host } from "../../../main/desktop/host/host";
import { connectBridge, type BridgeClient } from "../../support/bridge-client";
import { tempDir } from "../../support/app";

// Holds start-up between creating the window and its last step, so the page can subscribe in between.
let releaseOAuth: () => void = () => {};
vi.mock("../../../main/integrations/connectors/connector-oauth", () => ({
  createConnectorOAuth: () => ({
    setMainWindow() {},
    initialize: () => new Promise<void>((resolve) => (releaseOAuth = resolve)),
    async handleCallback() {},
  }),
}));

function makeHost() {
  const home = tempDir();
  return new Host({
    env: { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), SHELL: "/bin/sh", PATH: process.env.PATH, VELMORA_NO_WINDOW: "1", VELMORA_RUN_MODE: "development" },
    argv: ["node", "velmora"],
  });
}

describe("show-onboarding reaches the page however start-up and loading interleave", () => {
  let host: Host | null = null;
  let client: BridgeClient | null = null;
  afterEach(async () => {
    client?.close();
    await host?.close();
  });

  it("page subscribed before start-up ends: one event from start-up", async () => {
    host = makeHost();
    expect(await host.load()).toBe(true);
    const done = host.startup();
    await vi.waitFor(() => expect(host!.shell.mainWindow).not.toBeNull());
    client = await connectBridge(host.shell.windowAddress);
    const seen: unknown[] = [];
    client.on("show-onboarding", () => seen.push(1));
    await vi.waitFor(() => expect(host!.shell.pageSubscribed("show-onboarding")).toBe(true));
    releaseOAuth();
    await done;
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toHaveLength(1);
  });

  it("page subscribed after start-up ended: the subscription brings the event", async () => {
    host = makeHost();
    await host.load();
    const done = host.startup();
    await vi.waitFor(() => expect(host!.shell.mainWindow).not.toBeNull());
    releaseOAuth();
    await done;
    client = await connectBridge(host.shell.windowAddress);
    const seen: unknown[] = [];
    client.on("show-onboarding", () => seen.push(1));
    client.on("show-onboarding", () => seen.push(2));
    await vi.waitFor(() => expect(seen).toEqual([1, 2]));
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toEqual([1, 2]);
  });
});
