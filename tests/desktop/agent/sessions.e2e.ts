import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeWorkspace } from "../../support/app";
import { text, toolUse } from "../../support/model-double";
import { startHarness, until, type Harness } from "./harness";

const running: Harness[] = [];
async function harness() {
  const h = await startHarness();
  running.push(h);
  return h;
}
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

const initOf = (h: Harness, streamId: string) =>
  h.chunks(streamId).find((c) => c.type === "system" && c.subtype === "init");

/** Runs one recorded conversation and clears it; gives its session id. */
async function recordedConversation(h: Harness): Promise<string> {
  h.double.script({ blocks: [text("Noted: HERON.")] });
  const { streamId } = await h.send("Remember the codeword HERON");
  await h.nextResult();
  const sessionId = initOf(h, streamId).session_id;
  await until(async () => (await h.sessions()).some((s: any) => s.id === sessionId), "the recorded session");
  await h.bridge.request("agent:clear-session");
  return sessionId;
}

describe("resuming, forking and clearing sessions", () => {
  it("resumes a recorded session with its history and does not record it again", async () => {
    const h = await harness();
    const sessionId = await recordedConversation(h);

    await expect(h.bridge.request("sessions:resume", sessionId)).resolves.toEqual({ success: true });
    h.double.script({ blocks: [text("The codeword was HERON.")] });
    const { streamId } = await h.send("What was the codeword?");
    await h.nextResult();

    expect(initOf(h, streamId).session_id).toBe(sessionId);
    const resumed = h.double.ofKind("main").at(-1)!;
    expect(resumed.lastUserText).toBe("What was the codeword?");
    expect(JSON.stringify(resumed.body.messages)).toContain("Remember the codeword HERON");
    const sessions = await h.sessions();
    expect(sessions.map((s: any) => s.id)).toEqual([sessionId]);
  });

  it("forks a recorded session into a new session id that keeps the history", async () => {
    const h = await harness();
    const sessionId = await recordedConversation(h);

    await h.bridge.request("sessions:resume", sessionId, true);
    const { streamId } = await h.send("Branch off from here");
    await h.nextResult();

    const forkId = initOf(h, streamId).session_id;
    expect(forkId).toBeTruthy();
    expect(forkId).not.toBe(sessionId);
    expect(JSON.stringify(h.double.ofKind("main").at(-1)!.body.messages)).toContain("Remember the codeword HERON");
  });

  it("a clear ends the running query: its permission request is denied and nothing more of it arrives", async () => {
    const h = await harness();
    h.double.script({ blocks: [toolUse("Write", { file_path: path.join(h.workspace, "draft.md"), content: "x" })] });
    const first = await h.send("Write a draft");
    const request = await until(() => h.events().find((e) => e.ch === "agent:permission-request"), "the permission request");
    const runtimeCalls = h.double.ofKind("main").length;

    await h.bridge.request("agent:clear-session");
    const seen = h.events().length;
    await h.bridge.request("agent:permission-response", request.payload.requestId, "allow", "tool");
    await new Promise((r) => setTimeout(r, 1500));

    expect(h.events().slice(seen)).toEqual([]);
    expect(h.double.ofKind("main")).toHaveLength(runtimeCalls);
    expect(existsSync(path.join(h.workspace, "draft.md"))).toBe(false);

    h.double.script({ blocks: [text("A fresh start.")] });
    const next = await h.send("Start over");
    expect(next.streamId).not.toBe(first.streamId);
    expect(next.queued).toBeUndefined();
    await h.nextResult();
    expect(initOf(h, next.streamId).session_id).not.toBe(initOf(h, first.streamId).session_id);
    expect(JSON.stringify(h.double.ofKind("main").at(-1)!.body.messages)).not.toContain("Write a draft");
  });

  it("a resume during a slow turn cuts that turn off", async () => {
    const h = await harness();
    const sessionId = await recordedConversation(h);
    h.double.script({ blocks: [text("a very long and slow answer that should never finish streaming")], chunkSize: 2, delayMs: 100 });
    const slow = await h.send("Talk slowly");
    await until(() => h.chunks(slow.streamId).some((c) => c.type === "stream_event" && c.event?.type === "content_block_delta"), "a first delta");

    await h.bridge.request("sessions:resume", sessionId);
    const seen = h.events().length;
    const [, cut] = h.double.ofKind("main");
    await cut.done;
    expect(cut.aborted).toBe(true);
    await new Promise((r) => setTimeout(r, 500));
    expect(h.events().slice(seen)).toEqual([]);
  });
});

describe("a switch of workspace", () => {
  const readSessions = async (folder: string) =>
    JSON.parse(await fs.readFile(path.join(folder, ".claude", "sessions.json"), "utf8").catch(() => "{}")).recentSessions ?? [];

  it.each([{ when: "between turns" }, { when: "mid-turn" }])("$when ends the conversation: the next message starts anew in the new folder", async ({ when }) => {
    const h = await harness();
    if (when === "mid-turn") {
      h.double.script({ blocks: [text("a slow answer that the switch cuts off before it ends")], chunkSize: 2, delayMs: 100 });
    } else {
      h.double.script({ blocks: [text("Noted.")] });
    }
    const first = await h.send("Remember the codeword HERON");
    if (when === "mid-turn") {
      await until(() => h.chunks(first.streamId).some((c) => c.type === "stream_event" && c.event?.type === "content_block_delta"), "a first delta");
    } else {
      await h.nextResult();
    }
    const oldSession = await until(() => initOf(h, first.streamId)?.session_id, "the first session");

    const other = await makeWorkspace(path.join(path.dirname(h.workspace), "Second-Workspace"));
    expect(await h.bridge.request("workspace:switch", other)).toEqual({ success: true });
    const seen = h.events().length;
    await new Promise((r) => setTimeout(r, 500));
    expect(h.events().slice(seen)).toEqual([]);

    h.double.script({ blocks: [text("Fresh here.")] });
    const next = await h.send("What was the codeword?");
    expect(next.streamId).not.toBe(first.streamId);
    expect(next.queued).toBeUndefined();
    await until(() => h.chunks(next.streamId).find((c) => c.type === "result"), "the answer in the new workspace", 60_000);
    const asked = h.double.ofKind("main").at(-1)!;
    const sent = JSON.stringify(asked.body);
    expect(sent).toContain(other);
    expect(sent).not.toContain(h.workspace);
    expect(JSON.stringify(asked.body.messages)).not.toContain("HERON");
    const newSession = initOf(h, next.streamId).session_id;
    expect(newSession).not.toBe(oldSession);
    await until(async () => (await readSessions(other)).length === 1, "the new workspace's session");
    expect((await readSessions(other)).map((s: any) => s.id)).toEqual([newSession]);
    expect((await readSessions(h.workspace)).map((s: any) => s.id)).toEqual([oldSession]);
  });
});
