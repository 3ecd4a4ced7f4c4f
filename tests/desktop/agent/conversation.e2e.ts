import { afterEach, describe, expect, it } from "vitest";
import { text, toolUse } from "../../support/model-double";
import { startHarness, until, type Harness } from "./harness";

const running: Harness[] = [];
async function harness(...args: Parameters<typeof startHarness>) {
  const h = await startHarness(...args);
  running.push(h);
  return h;
}
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

describe("a conversation through the bridge", () => {
  it("starts with the first message, relays init, assistant and result in order, and records the session", async () => {
    const h = await harness();
    h.double.script({ blocks: [text("Let's plan the offsite.")] });

    const answer = await h.send("Help me plan the leadership offsite");
    expect(answer).toEqual({ success: true, streamId: expect.stringMatching(/^\d+$/), messageId: expect.stringMatching(/^msg-\d+-[0-9a-z]{1,7}$/), permissionMode: "default" });
    const result = await h.nextResult();

    const chunks = h.chunks(answer.streamId);
    expect(h.chunks()).toHaveLength(chunks.length);
    const kinds = chunks.map((c) => (c.type === "system" ? `system:${c.subtype}` : c.type));
    const at = (k: string) => kinds.indexOf(k);
    expect(at("system:init")).toBeGreaterThanOrEqual(0);
    expect(at("system:init")).toBeLessThan(at("assistant"));
    expect(kinds[kinds.length - 1]).toBe("result");
    expect(chunks.some((c) => c.type === "stream_event" && c.event?.delta?.text === "Let's plan the offsite.")).toBe(true);
    expect(result.result).toBe("Let's plan the offsite.");

    const processing = h.events().filter((e) => e.ch === "agent:message-processing");
    expect(processing.map((e) => e.payload)).toEqual([{ streamId: answer.streamId, messageId: answer.messageId }]);

    const [main] = h.double.ofKind("main");
    expect(main.lastUserText).toBe("Help me plan the leadership offsite");
    expect(main.body.model).toBe("claude-sonnet-4-5-20250929");
    expect(JSON.stringify(main.body.system)).toMatch(/Today's date is \w+day, \w+ \d{1,2}, \d{4}\./);

    const sessionId = chunks[at("system:init")].session_id;
    const [record] = await until(async () => {
      const list = await h.sessions();
      return list.length === 1 && list[0].title === "Quarterly Strategy Review Session" && list[0].usage ? list : null;
    }, "the titled session with usage");
    expect(record).toMatchObject({ id: sessionId, preview: "Help me plan the leadership offsite" });
    expect(record.usage.totalCostUsd).toBeGreaterThan(0);
    const title = h.double.ofKind("side").find((r) => /summary title/.test(r.lastUserText));
    expect(title?.body.model).toBe("claude-haiku-4-5-20251001");
  });

  it("queues sends made while a turn runs and announces each, in order, when the runtime takes it up", async () => {
    const h = await harness();
    h.double.script(
      { blocks: [text("First answer, streamed slowly.")], chunkSize: 4, delayMs: 60 },
      { blocks: [text("Second answer.")] },
      { blocks: [text("Third answer.")] },
    );
    const first = await h.send("First question");
    await h.double.waitFor((r) => r.kind === "main");
    const second = await h.send("Second question");
    const third = await h.send("Third question");
    for (const queued of [second, third]) {
      expect(queued).toEqual({ success: true, streamId: first.streamId, messageId: expect.any(String), queued: true, permissionMode: "default" });
    }

    for (let i = 0; i < 3; i++) await h.nextResult();
    const order = h.events().map((e) =>
      e.ch === "agent:message-processing" ? `processing:${e.payload.messageId}` : e.ch === "agent:message-chunk" ? e.payload.chunk.type : e.ch,
    );
    const results = order.flatMap((k, i) => (k === "result" ? [i] : []));
    const announced = (m: { messageId: string }) => order.indexOf(`processing:${m.messageId}`);
    expect(announced(first)).toBeLessThan(results[0]);
    expect(announced(second)).toBeGreaterThan(results[0]);
    expect(announced(second)).toBeLessThan(results[1]);
    expect(announced(third)).toBeGreaterThan(results[1]);
    expect(h.double.ofKind("main").map((r) => r.lastUserText)).toEqual(["First question", "Second question", "Third question"]);
    // Every turn brings an init message; the conversation is titled once.
    await until(async () => (await h.sessions())[0]?.title === "Quarterly Strategy Review Session", "the titled session");
    expect(h.double.ofKind("side").filter((r) => /summary title/.test(r.lastUserText))).toHaveLength(1);
  });

  it("hands a keyword-enabled subagent to the runtime, whose run answers in the Task call's own result", async () => {
    const h = await harness();
    h.double.script(
      { blocks: [toolUse("Agent", { description: "Explain folders", prompt: "How are board papers organised?", subagent_type: "velmora-guide" })] },
      (req) => ({ blocks: [text(`Relayed: ${req.toolResults.map((t) => t.text).join(" | ")}`)] }),
    );
    h.double.enqueue("subagent", { blocks: [text("GUIDE: keep them in governance/board.")] });
    await h.send("How do I organise my board papers?");
    const result = await h.nextResult();

    const init = h.chunks().find((c) => c.subtype === "init");
    expect(init.agents).toEqual(expect.arrayContaining(["velmora-guide", "workspace-creator"]));
    expect(init.tools).toEqual(expect.arrayContaining(["TodoWrite"]));
    const [sub] = h.double.ofKind("subagent");
    expect(sub.body.tools.map((t: any) => t.name).sort()).toEqual(["Glob", "Read"]);
    expect(JSON.stringify(sub.body.system)).toContain("Velmora Cresthold Guide");
    expect(result.result).toMatch(/^Relayed: .*GUIDE: keep them in governance\/board\./s);
  });

  it("turns attachments and the file context into content blocks, and keeps oversized attachments from the runtime", async () => {
    const h = await harness();
    const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    const tooLarge = await h.send("Summarise this", {
      attachments: [{ type: "pdf", mimeType: "application/pdf", base64: Buffer.alloc(10 * 1024 * 1024 + 1).toString("base64"), name: "huge.pdf" }],
    });
    expect(tooLarge).toEqual({ success: false, error: 'Attachment "huge.pdf" is larger than 10 MB' });

    const sent = await h.send("What does the chart show?", {
      fileContext: { filePath: "finance/q3.md", isDirectory: false, content: "" },
      attachments: [
        { type: "image", mimeType: "image/png", base64: png, name: "chart.png" },
        { type: "spreadsheet", mimeType: "text/csv", base64: "YSxi", name: "data.csv" },
      ],
    });
    expect(sent.success).toBe(true);
    await h.nextResult();
    const [main] = h.double.ofKind("main");
    const blocks = (main.lastUser!.content as any[]).filter((b) => !(b.type === "text" && b.text.startsWith("<system-reminder>")));
    // The runtime adds a note naming where it saved the image.
    expect(blocks.map((b) => b.type).slice(0, 3)).toEqual(["text", "image", "text"]);
    expect(blocks[0].text).toBe("[Context: User is viewing file finance/q3.md]");
    expect(blocks[1].source).toEqual({ type: "base64", media_type: "image/png", data: png });
    expect(blocks[2].text.trim()).toBe("What does the chart show?");
    expect(JSON.stringify(blocks)).not.toContain("YSxi");
    expect(h.double.ofKind("main")).toHaveLength(1);
  });

  it("interrupts a slow turn and goes on with the same conversation", async () => {
    const h = await harness();
    h.double.script({ blocks: [text("one two three four five six seven eight nine ten eleven twelve")], chunkSize: 3, delayMs: 150 });
    const first = await h.send("Tell me everything");
    await until(() => h.chunks().some((c) => c.type === "stream_event" && c.event?.type === "content_block_delta"), "a first delta");

    await expect(h.bridge.request("agent:interrupt")).resolves.toEqual({ success: true });
    const result = await h.nextResult(15_000);
    expect(result.subtype).toBe("error_during_execution");
    const [slow] = h.double.ofKind("main");
    await slow.done;
    expect(slow.aborted).toBe(true);

    h.double.script({ blocks: [text("Back again.")] });
    const next = await h.send("Shorter, please");
    expect(next).toMatchObject({ success: true, streamId: first.streamId });
    expect((await h.nextResult()).result).toBe("Back again.");
    expect(h.events().some((e) => e.ch === "agent:message-complete" || e.ch === "agent:message-error")).toBe(false);
  });

  it.each([
    ["a refused credential", 401, /401/],
    ["a failing model service", 500, /API Error: 500/],
  ])("reports %s as a conversation error, and the next send starts a new query", async (_name, status, message) => {
    const h = await harness();
    h.double.script({ error: { status, message: "Scripted failure" } });
    const first = await h.send("Hello?");
    expect(first.success).toBe(true);
    const failed = await h.bridge.next("agent:message-error", undefined, 30_000);
    expect(failed).toEqual({ streamId: first.streamId, error: expect.stringMatching(message) });

    h.double.script({ blocks: [text("Working now.")] });
    const second = await h.send("Hello again");
    expect(second).toMatchObject({ success: true });
    expect(second.streamId).not.toBe(first.streamId);
    expect(second.queued).toBeUndefined();
    const result = await until(() => h.chunks(second.streamId).find((c) => c.type === "result"), "the second result");
    expect(result.result).toBe("Working now.");
    // The new query goes on with the session of the failed one.
    const sessionOf = (streamId: string) => h.chunks(streamId).find((c) => c.subtype === "init")?.session_id;
    expect(sessionOf(second.streamId)).toBe(sessionOf(first.streamId));
  });
});
