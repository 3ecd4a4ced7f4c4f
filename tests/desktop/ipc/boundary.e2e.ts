// The built back end refuses malformed calls at the bridge: nothing reaches the model, nothing is written.
import { afterEach, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import path from "node:path";
import { text } from "../../support/model-double";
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
