// A back end killed during a burst of large saves: what its writes left behind is gone at the next start, before
// the explorer asks, and a temporary file is never listed. A running writer's fresh temporary file stays.
import { afterAll, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import path from "node:path";
import { launchApp, makeWorkspace, tempDir, type RunningApp } from "../../support/app";
import { connectBridge } from "../../support/bridge-client";

const home = tempDir("velmora-killed-");
let app: RunningApp | undefined;
afterAll(async () => {
  await app?.stop();
  await fs.rm(home, { recursive: true, force: true });
});

const temps = async (dir: string) => (await fs.readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith(".tmp"));
const namesIn = (nodes: { name: string; children?: unknown[] }[]): string[] =>
  nodes.flatMap((n) => [n.name, ...namesIn((n.children ?? []) as { name: string }[])]);

describe("temporary files of interrupted writes", () => {
  it("are removed at the next start and never listed", async () => {
    const workspace = await makeWorkspace(path.join(home, "ws"));
    await fs.mkdir(path.join(workspace, "notes"));
    app = await launchApp({ home, workspace });
    const bridge = await connectBridge(app.address);
    const big = "x".repeat(5 << 20);
    for (let i = 0; i < 6; i++) void bridge.request("workspace:write-file", `notes/big-${i}.md`, big).catch(() => {});
    await new Promise((r) => setTimeout(r, 30));
    const killed = app.process.pid!;
    app.process.kill("SIGKILL");
    await new Promise((r) => app!.process.once("exit", r));
    bridge.close();
    // Whatever the kill left, and one a write of that process would have left at each place it writes.
    const left = [
      path.join(workspace, "notes", `.big-0.md.${killed}.0123456789ab.tmp`),
      path.join(workspace, ".claude", `.sessions.json.${killed}.0123456789ab.tmp`),
      path.join(app.userData, `.ui-state.json.${killed}.0123456789ab.tmp`),
    ];
    for (const file of left) await fs.writeFile(file, "half");
    const running = path.join(workspace, "notes", `.plan.md.${process.pid}.fedcba987654.tmp`);
    await fs.writeFile(running, "being written");

    app = await launchApp({ home, workspace });
    await expect.poll(async () => [...(await temps(path.join(workspace, "notes"))), ...(await temps(path.join(workspace, ".claude"))), ...(await temps(app!.userData))]).toEqual([
      path.basename(running),
    ]);
    const again = await connectBridge(app.address);
    const listed = await again.request("workspace:list-files", true);
    expect(namesIn(listed.files).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    again.close();
  });
});
