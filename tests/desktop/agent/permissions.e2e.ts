import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { text, toolUse, type DoubleRequest } from "../../support/model-double";
import { startHarness, until, type Harness } from "./harness";

const running: Harness[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

/** A turn that writes one file, then a turn that reports what the tool answered. */
function writeTurns(h: Harness, file: string, content: string) {
  h.double.script({ blocks: [toolUse("Write", { file_path: path.join(h.workspace, file), content })] }, (req: DoubleRequest) => ({
    blocks: [text(`Tool said: ${req.toolResults.map((t) => `${t.is_error ? "ERROR " : ""}${t.text}`).join(" | ")}`)],
  }));
}

function permissionRequests(h: Harness) {
  return h.events().filter((e) => e.ch === "agent:permission-request").map((e) => e.payload);
}

describe("tool permissions through the bridge", () => {
  it("asks for a Write, writes on allow-once, and a folder grant covers that folder only", async () => {
    const h = await startHarness();
    running.push(h);
    writeTurns(h, "docs/plan.md", "# Plan\n");
    const { streamId } = await h.send("Draft the plan in docs");

    const first = await until(() => permissionRequests(h)[0], "the first permission request");
    expect(first).toEqual({
      streamId,
      toolName: "Write",
      input: { file_path: path.join(h.workspace, "docs/plan.md"), content: "# Plan\n" },
      requestId: expect.stringMatching(/^perm-1-\d+$/),
    });
    await expect(h.bridge.request("agent:permission-response", first.requestId, "allow", "once")).resolves.toEqual({ success: true });
    await h.nextResult();
    expect(await fs.readFile(path.join(h.workspace, "docs/plan.md"), "utf8")).toBe("# Plan\n");

    // "once" left no grant: the next write in docs asks again; this time the folder is granted.
    writeTurns(h, "docs/risks.md", "# Risks\n");
    await h.send("Add the risks");
    const second = await until(() => permissionRequests(h)[1], "the second permission request");
    expect(second.requestId).toMatch(/^perm-2-/);
    await h.bridge.request("agent:permission-response", second.requestId, "allow", "directory");
    await h.nextResult();

    writeTurns(h, "docs/sub/notes.md", "# Notes\n");
    await h.send("And notes below docs");
    await h.nextResult();
    expect(permissionRequests(h)).toHaveLength(2);
    expect(existsSync(path.join(h.workspace, "docs/sub/notes.md"))).toBe(true);

    writeTurns(h, "docs-old/notes.md", "# Old\n");
    await h.send("And in docs-old");
    const third = await until(() => permissionRequests(h)[2], "a request for the sibling folder");
    expect(third.input.file_path).toBe(path.join(h.workspace, "docs-old/notes.md"));

    // A repeated answer and an answer for an unknown id change nothing.
    await h.bridge.request("agent:permission-response", third.requestId, "deny", undefined, "Keep old drafts untouched");
    await expect(h.bridge.request("agent:permission-response", third.requestId, "allow", "tool")).resolves.toEqual({ success: true });
    await expect(h.bridge.request("agent:permission-response", "perm-999-1", "allow", "tool")).resolves.toEqual({ success: true });
    const denied = await h.nextResult();
    expect(existsSync(path.join(h.workspace, "docs-old/notes.md"))).toBe(false);
    expect(denied.result).toMatch(/^Tool said: ERROR .*Keep old drafts untouched/);
  });

  it("hands the runtime the default denial text when the user gives none", async () => {
    const h = await startHarness();
    running.push(h);
    writeTurns(h, "board/minutes.md", "# Minutes\n");
    await h.send("Write the minutes");
    const request = await until(() => permissionRequests(h)[0], "the permission request");
    await h.bridge.request("agent:permission-response", request.requestId, "deny", undefined, "");
    const result = await h.nextResult();
    expect(result.result).toMatch(/^Tool said: ERROR .*Permission denied by user/);
  });
});
