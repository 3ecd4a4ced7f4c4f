// The connector channels over the real bridge of the built back end, on a workspace holding the shipped catalogue.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { launchApp, makeWorkspace, tempDir, ROOT, type RunningApp } from "../../support/app";
import { connectBridge, type BridgeClient } from "../../support/bridge-client";

let app: RunningApp;
let bridge: BridgeClient;
const ws = tempDir("velmora-e2e-connectors-");
// The test session's keyring is shared by the test files running at once: this connector id is ours alone.
const probe = `probe-${randomBytes(4).toString("hex")}`;

beforeAll(async () => {
  await makeWorkspace(ws);
  await fs.copyFile(path.join(ROOT, "workspace-template/.mcp.json"), path.join(ws, ".mcp.json"));
  app = await launchApp({ workspace: ws });
  bridge = await connectBridge(app.address);
});
afterAll(async () => {
  await bridge?.request("connectors:remove-credentials", probe).catch(() => {});
  bridge?.close();
  await app?.stop();
  await fs.rm(ws, { recursive: true, force: true });
  if (app) await fs.rm(app.home, { recursive: true, force: true });
});

describe("connector channels over the bridge", () => {
  it("list the catalogue, save an entry, keep its credentials and leave secrets out of the log", async () => {
    const listed = await bridge.request("connectors:list");
    expect(listed.success).toBe(true);
    expect(listed.connectors).toHaveLength(7);
    expect(listed.connectors.at(-1)).toMatchObject({ id: "granola", authType: "oauth", oauthStatus: { isConnected: false } });

    expect(await bridge.request("connectors:get-config", "nope")).toEqual({ success: true, config: null });
    expect(await bridge.request("connectors:get-credentials", probe)).toEqual({ success: true, credentials: {} });
    expect(await bridge.request("connectors:set-config", probe, { type: "stdio" })).toEqual({
      success: false,
      error: 'type must be "http" or "sse"',
    });

    const entry = {
      command: "probe-server",
      args: ["--token=${PROBE_TOKEN}"],
      _meta: { displayName: "Probe", requiredCredentials: ["PROBE_TOKEN"] },
    };
    expect(await bridge.request("connectors:set-config", probe, entry)).toEqual({ success: true });
    const file = JSON.parse(await fs.readFile(path.join(ws, ".mcp.json"), "utf8"));
    expect(Object.keys(file.mcpServers)).toHaveLength(8);
    expect(file.mcpServers[probe]).toEqual(entry);

    const secret = `s3cret-${randomBytes(6).toString("hex")}`;
    expect(await bridge.request("connectors:set-credentials", probe, { PROBE_TOKEN: secret })).toEqual({ success: true });
    expect(await bridge.request("connectors:get-credentials", probe)).toEqual({ success: true, credentials: { PROBE_TOKEN: secret } });
    const after = await bridge.request("connectors:list");
    expect(after.connectors.find((c: { id: string }) => c.id === probe)).toMatchObject({
      isConfigured: true,
      configuredCredentials: ["PROBE_TOKEN"],
    });

    expect(await bridge.request("connectors:remove-credentials", probe)).toEqual({ success: true });
    expect(await bridge.request("connectors:get-credentials", probe)).toEqual({ success: true, credentials: {} });
    expect(app.output()).not.toContain(secret);
  });
});
