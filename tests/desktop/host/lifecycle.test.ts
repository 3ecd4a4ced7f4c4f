import { afterEach, describe, expect, it, vi } from "vitest";
import path from "node:path";
import { Host } from "../../../main/desktop/host/host";
import { tempDir } from "../../support/app";
import { connectBridge } from "../../support/bridge-client";

function makeHost(platform: NodeJS.Platform) {
  const home = tempDir();
  return new Host({
    env: { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), SHELL: "/bin/sh", PATH: process.env.PATH, VELMORA_NO_WINDOW: "1", VELMORA_RUN_MODE: "development" },
    argv: ["node", "velmora"],
    platform,
  });
}

function closeWindow(host: Host) {
  const win = host.shell.mainWindow!;
  win.closed = true;
  host.shell.mainWindow = null;
  host.shell.emit("window-closed", win);
}

describe("window lifecycle", () => {
  let host: Host | null = null;
  afterEach(async () => {
    vi.restoreAllMocks();
    await host?.close();
    host = null;
  });

  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ] as const)("on %s, closing the window quits: %s", async (platform, quits) => {
    host = makeHost(platform);
    const quit = vi.spyOn(host, "quit").mockResolvedValue();
    await host.load();
    await host.startup();
    closeWindow(host);
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
  });

  it.each(["linux", "darwin"] as const)("on %s, a window whose browser could not start quits with an error that says why", async (platform) => {
    host = makeHost(platform);
    const quit = vi.spyOn(host, "quit").mockResolvedValue();
    const said = vi.spyOn(console, "error").mockImplementation(() => {});
    await host.load();
    await host.startup();
    host.shell.mainWindow!.failure = "The window could not open: chromium ended (code 1) before the page loaded.";
    closeWindow(host);
    expect(quit).toHaveBeenCalledWith(1);
    expect(said).toHaveBeenCalledWith("The window could not open: chromium ended (code 1) before the page loaded.");
  });

  it("on macOS a re-launch after closing creates one new window and tells it there is no workspace", async () => {
    host = makeHost("darwin");
    await host.load();
    await host.startup();
    const first = host.shell.mainWindow;
    closeWindow(host);
    const sent = vi.spyOn(host.shell, "sendToWindow");
    (host as unknown as { onSecondInstance(a: string[]): void }).onSecondInstance([]);
    (host as unknown as { onSecondInstance(a: string[]): void }).onSecondInstance([]);
    expect(host.shell.mainWindow).not.toBeNull();
    expect(host.shell.mainWindow).not.toBe(first);
    expect(sent).toHaveBeenCalledWith("show-onboarding");
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it("a menu asked for while no window is open is refused", async () => {
    host = makeHost("darwin");
    await host.load();
    await host.startup();
    const client = await connectBridge(host.shell.windowAddress);
    try {
      closeWindow(host);
      await expect(client.request("context-menu:show", { isRoot: true })).rejects.toThrow("The window is not open");
    } finally {
      client.close();
    }
  });

  it("activation before start-up has made the window makes none", async () => {
    host = makeHost("darwin");
    await host.load();
    host.activate();
    expect(host.shell.mainWindow).toBeNull();
  });
});
