// The store channels over the real bridge of the built back end: first start without a workspace, creation from
// the shipped template, then the file, skill, memory, definition and session channels on it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import path from "node:path";
import { launchApp, tempDir, type RunningApp } from "../../support/app";
import { connectBridge, type BridgeClient } from "../../support/bridge-client";
import { listTree } from "../../../main/desktop/workspace/files";

let app: RunningApp;
let bridge: BridgeClient;
/**
 * Created when the module loads, so the cleanup can remove it without a check even if the app
 * never started.
 */
const location = tempDir("velmora-e2e-base-");

beforeAll(async () => {
  app = await launchApp();
  bridge = await connectBridge(app.address);
});
afterAll(async () => {
  // The app is stopped before its folders are removed, so it cannot write into them during the
  // deletion.
  bridge?.close();
  await app?.stop();
  await fs.rm(location, { recursive: true, force: true });
  if (app) await fs.rm(app.home, { recursive: true, force: true });
});

describe("store channels over the bridge", () => {
  it("starts without a workspace, creates one from the template and works in it", async () => {
    // The path reported before any workspace exists. Listing it at that point succeeds with no
    // files rather than failing.
    const base = path.join(app.home, "Documents", "VelmoraCresthold");
    expect(await bridge.request("workspace:get-path")).toBe(base);
    expect(await bridge.request("workspace:list-files")).toEqual({ success: true, files: [] });

    // Nothing in this name can form a folder name, so it is refused before a valid one is tried.
    expect(await bridge.request("workspace:initialize", "!!!")).toMatchObject({ success: false, error: expect.stringContaining("no letters or digits") });
    expect(await bridge.request("workspace:initialize", "Acme Corp", location)).toEqual({ success: true });
    // The space in "Acme Corp" becomes a hyphen in the folder name, while the display name keeps
    // it, as the log line and the README heading show.
    const ws = path.join(location, "Acme-Corp");
    expect(await bridge.request("workspace:get-path")).toBe(ws);
    await app.waitForOutput(/✓ Workspace initialized: Acme Corp/);

    const capabilities = await bridge.request("workspace:get-capabilities");
    expect(capabilities.skills).toContain("board-prep");
    expect(capabilities.slashCommands).toEqual(expect.arrayContaining(["braindump", "challenge", "prep"]));
    const agents = await bridge.request("agents:list");
    expect(agents.agents.map((a: { name: string }) => a.name)).toEqual(
      expect.arrayContaining(["competitive-intel", "freshness-scanner", "inconsistency-checker"]),
    );

    // 250 and 255 never occur in valid UTF-8, so these bytes would come back changed if the bridge
    // or the write treated them as text.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    expect(await bridge.request("workspace:write-file", "inbox/drop.bin", bytes)).toEqual({ success: true });
    const read = await bridge.request("workspace:read-file-as-buffer", "inbox/drop.bin");
    expect(Array.from(read.buffer as Uint8Array)).toEqual([0, 1, 2, 250, 255]);
    expect(await bridge.request("workspace:read-file", "../../etc/passwd")).toMatchObject({ success: false, error: expect.stringContaining("outside") });

    const tree = await bridge.request("workspace:list-files");
    expect(tree.files.map((f: { name: string }) => f.name)).toEqual(expect.arrayContaining(["corporate-strategy", "inbox"]));
    // The file does exist, as the last check reads it, but the plain listing leaves it out.
    expect(tree.files.map((f: { name: string }) => f.name)).not.toContain("README.md");
    // The tree travels in a form of its own and arrives as the listing made it.
    expect(tree.files).toStrictEqual(await listTree(ws, "", false));
    // The flag of the request corresponds to the last argument of listTree. Both comparisons come
    // before the memory write, which adds a file to the inbox.
    expect((await bridge.request("workspace:list-files", true)).files).toStrictEqual(await listTree(ws, "", true));

    expect(await bridge.request("memory:write", "inbox", "# Inbox context")).toEqual({ success: true });
    const memory = await bridge.request("memory:list");
    // The test has written no memory at the root, so this file comes from the template.
    expect(memory.locations[0]).toMatchObject({ path: "", name: "Workspace Root", hasMemory: true, isRoot: true });
    expect(memory.locations[0].children.find((c: { path: string }) => c.path === "inbox")).toMatchObject({ hasMemory: true });

    expect(await bridge.request("sessions:list")).toEqual({ success: true, sessions: [] });
    expect(await bridge.request("usage:get-summary")).toMatchObject({ success: true, summary: { sessionCount: 0 } });
    // The workspace name has been put into the template's text, not just into the folder name.
    expect(await fs.readFile(path.join(ws, "README.md"), "utf8")).toMatch(/^# Velmora Cresthold: Acme Corp\n/);
  });
});
