// The plugins channels over the real bridge of an in-process back end with its own HOME.
import { afterEach, describe, expect, it, vi } from "vitest";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { Host } from "../../../main/desktop/host/host";
import { connectBridge, type BridgeClient } from "../../support/bridge-client";
import { tempFolder, writeTree } from "../../support/temp-folders";
import { makeMarketplace } from "./fixtures";

async function makeHost() {
  const home = await tempFolder("velmora-plugins-home-");
  const host = new Host({
    env: { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), SHELL: "/bin/sh", PATH: process.env.PATH, VELMORA_NO_WINDOW: "1", VELMORA_RUN_MODE: "development" },
    argv: ["node", "velmora"],
  });
  return { host, home };
}

describe("plugins channels", () => {
  let host: Host | null = null;
  let client: BridgeClient | null = null;
  afterEach(async () => {
    client?.close();
    await host?.close();
    host = client = null;
  });

  it("adds a marketplace, installs, lists and uninstalls a plugin in the user's home, and answers failures in place", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const made = await makeHost();
    host = made.host;
    await host.load();
    await host.startup();
    client = await connectBridge(host.shell.windowAddress);
    const market = await makeMarketplace(path.join(made.home, "market"));

    expect(await client.request("plugins:add-marketplace", market)).toEqual({
      success: true,
      marketplace: { name: "acme-market", source: market, localPath: market, isGitRepo: false },
    });
    expect(await client.request("plugins:list-marketplaces")).toEqual({
      success: true,
      marketplaces: [{ name: "acme-market", source: market, isGitRepo: false, localPath: market }],
    });
    const browse = await client.request("plugins:browse");
    expect(browse.plugins.map((p: { name: string; isInstalled: boolean }) => [p.name, p.isInstalled])).toEqual([["tool", false], ["coach", false]]);

    const folder = path.join(made.home, ".claude", "plugins", "coach@acme-market");
    expect(await client.request("plugins:install", "coach", "acme-market")).toMatchObject({
      success: true,
      plugin: { name: "coach", marketplace: "acme-market", path: folder, manifest: { version: "1.0.0" }, enabled: true },
    });
    expect(existsSync(path.join(folder, ".installed-from.json"))).toBe(true);
    expect(await client.request("plugins:list-installed")).toMatchObject({ success: true, plugins: [{ name: "coach", path: folder }] });
    expect(await host.ctx.pluginManager.getPluginsForSdk()).toEqual([{ type: "local", path: folder }]);

    expect(await client.request("plugins:install", "tool", "nowhere")).toEqual({ success: false, error: 'Marketplace "nowhere" not found' });
    expect(await client.request("plugins:add-marketplace", "ext::sh -c id github.com")).toMatchObject({ success: false, error: expect.stringMatching(/^Unsupported git address/) });
    expect(await client.request("plugins:add-marketplace", "")).toEqual({ success: false, error: "A marketplace source is required" });
    expect(await client.request("plugins:refresh-marketplace", "acme-market")).toEqual({ success: true });

    expect(await client.request("plugins:uninstall", "coach", "acme-market")).toEqual({ success: true });
    expect(existsSync(folder)).toBe(false);
    expect(await client.request("plugins:remove-marketplace", "acme-market")).toEqual({ success: true });
    expect(await client.request("plugins:remove-marketplace", "acme-market")).toEqual({ success: false, error: 'Marketplace "acme-market" not found' });
    expect(existsSync(market)).toBe(true);
    expect(JSON.parse(await fs.readFile(path.join(made.home, ".config", "Velmora Cresthold", "plugins-config.json"), "utf8"))).toEqual({ marketplaces: [] });
  });

  it("ends start-up before the window when the plugins folder cannot be created", async () => {
    const made = await makeHost();
    host = made.host;
    await writeTree(made.home, { ".claude": "a file where the folder belongs" });
    await host.load();
    await expect(host.startup()).rejects.toThrow();
    expect(host.shell.mainWindow).toBeNull();
  });
});
