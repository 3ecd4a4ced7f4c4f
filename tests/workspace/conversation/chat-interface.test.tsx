// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "./fake-bridge";

/**
 * Vitest lifts vi.mock calls above the imports, so the object they fill has to exist that early
 * too. The factory below copies the fake bridge into this same object, which lets the tests and
 * the component work with one set of mocks.
 */
const fake = vi.hoisted(() => ({}) as ReturnType<typeof createFakeBridge>);
/**
 * Holds the text of each Markdown render in order. The mock keeps a reference to this array, so it
 * is emptied through its length and not replaced.
 */
const markdownRenders = vi.hoisted(() => [] as string[]);

vi.mock("../../../renderer/bridge", async () => {
  const { createFakeBridge } = await import("./fake-bridge");
  Object.assign(fake, createFakeBridge());
  return { appBridge: fake.bridge };
});
// Puts the raw text into a div, so expectations below contain the asterisks of the source, as in
// "**Opus 4.5 (most intelligent)**".
vi.mock("../../../renderer/workspace/conversation/markdown/Markdown", () => ({
  Markdown: ({ text, mode }: { text: string; mode: string }) => {
    markdownRenders.push(text);
    return <div data-mode={mode}>{text}</div>;
  },
}));

/**
 * Imported here, after the mocks are registered, so the component binds to the fake bridge and the
 * plain Markdown.
 */
const { ChatInterface } = await import("../../../renderer/workspace/conversation/ChatInterface");

const STREAM = "S1";
/**
 * act applies the state changes an event causes before the next line reads the page. Both helpers
 * send under the one stream id that these tests follow; a permission request under another id is
 * dropped, as the last permission test shows.
 */
const chunk = (c: object) => act(() => fake.emit("agent:message-chunk", { streamId: STREAM, chunk: c }));
const permission = (requestId: string, toolName: string, input: object) =>
  act(() => fake.emit("agent:permission-request", { streamId: STREAM, requestId, toolName, input }));
const input = () => screen.getByTestId("chat-input") as HTMLTextAreaElement;

/**
 * user.type clicks the box first, so the focus ends up there wherever it was before. It reads
 * braces and square brackets as key names, so a message with those characters needs them doubled.
 */
async function send(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.type(input(), text);
  await user.keyboard("{Enter}");
}

function setup(props: Parameters<typeof ChatInterface>[0] = {}) {
  const onEditPreview = vi.fn();
  const user = userEvent.setup();
  // The props are spread after the default, so an onEditPreview passed in them would replace the
  // mock that setup returns.
  const view = render(<ChatInterface onEditPreview={onEditPreview} {...props} />);
  return { user, onEditPreview, ...view };
}

beforeEach(() => {
  fake.reset();
  markdownRenders.length = 0;
  // Clears the recorded calls, so that mock.calls[0] and the call counts refer to the current test
  // alone.
  vi.clearAllMocks();
});
// Without the unmount, the column of the previous test would stay in the document and getByTestId
// would find two message boxes.
afterEach(cleanup);

describe("sending", () => {
  it("sends with the file context, follows the stream and shows the reply", async () => {
    const { user } = setup({ activeFilePath: "strategy/plan.md", selectedText: "Q3 goals", selectedLineCount: 2 });
    expect(screen.getByText("Ready when you are")).toBeTruthy();
    expect(screen.getByTestId("file-context").textContent).toBe("In strategy/plan.md · 2 rows highlighted");
    // The spaces around the text are cut before it goes out. After the file context come the
    // permission mode and the attachments, which are undefined when there are none.
    await send(user, "  Hello coach  ");
    expect(fake.bridge.agent.sendMessage).toHaveBeenCalledWith(
      "Hello coach",
      { filePath: "strategy/plan.md", content: "Q3 goals", isDirectory: false },
      "default",
      undefined,
    );
    expect(screen.getByTestId("user-message").textContent).toContain("Hello coach");
    await chunk({ type: "assistant", message: { id: "m1", content: [{ type: "text", text: "Hi there" }] } });
    expect(screen.getByTestId("assistant-message").textContent).toContain("Hi there");
    // The placeholder serves as the sign of a running turn: it keeps the queue wording after the
    // assistant's text, and the result chunk brings the idle wording back.
    expect(input().placeholder).toBe("Type to queue next message...");
    await chunk({ type: "result" });
    expect(input().placeholder).toBe("What's on your mind...");
  });

  it("tells once, where a turn starts, of connectors the runtime could not start or reach, with its reasons", async () => {
    const { user } = setup();
    await send(user, "Hello");
    const init = (servers: object[]) => chunk({ type: "system", subtype: "init", slash_commands: [], mcp_servers: servers });
    const failed = [
      { name: "ghost", status: "failed", error: "spawn /opt/ghost ENOENT" },
      { name: "notes", status: "connected" },
    ];
    // Two turns report the same failed server: init, result, another message, then the same init
    // again. The second report adds no notice, and "notes", which is connected, is not named.
    await init(failed);
    await chunk({ type: "result" });
    await send(user, "Again");
    await init(failed);
    const notices = screen.getAllByTestId("server-failures");
    expect(notices).toHaveLength(1);
    expect(notices[0].textContent).toBe('Connector "ghost" could not be started or reached: spawn /opt/ghost ENOENT. Its tools are not available in this conversation.');
  });

  it("takes a selected folder over the open file", async () => {
    const { user } = setup({ activeFilePath: "a/b.md", activeDirectoryPath: "people/team", selectedText: "x" });
    // The label shows just the last segment of people/team. The selected text "x" is not sent with
    // a folder, so the context goes out with empty content.
    expect(screen.getByTestId("file-context").textContent).toBe("In team/");
    await send(user, "Hi");
    expect(fake.bridge.agent.sendMessage.mock.calls[0][1]).toEqual({ filePath: "people/team", content: "", isDirectory: true });
  });

  it("marks a message sent during a turn as queued until it is taken up", async () => {
    const { user } = setup();
    await send(user, "first");
    await send(user, "second");
    const second = screen.getAllByTestId("user-message")[1];
    expect(within(second).getByText("Queued")).toBeTruthy();
    // The stream id here is arbitrary and the mark still goes, so the message id decides. It has
    // to be the id given to the second send.
    act(() => fake.emit("agent:message-processing", { streamId: "whatever", messageId: "msg-2" }));
    expect(within(second).queryByText("Queued")).toBeNull();
  });

  it("shows a failed send and gives nothing back", async () => {
    // Applies to one call; later sends get the fake's usual answer again.
    fake.bridge.agent.sendMessage.mockResolvedValueOnce({ success: false, error: "No API key" } as never);
    const { user } = setup();
    await send(user, "Hello");
    expect(screen.getByTestId("assistant-message").textContent).toContain("Error: No API key");
    // The failed text is not put back into the box, and no status line is left, as no turn is
    // running.
    expect(input().value).toBe("");
    expect(screen.queryByTestId("status-line")).toBeNull();
  });

  it("re-renders only the streaming message when a chunk arrives", async () => {
    const { user } = setup();
    await send(user, "Go");
    // Five finished messages with ids of their own come before the live one. A chunk with a known
    // id updates that message, so once the record is emptied below, "live" alone has something new
    // to draw, and a "settled" entry would mean a needless render.
    for (let i = 0; i < 5; i++) {
      await chunk({ type: "assistant", message: { id: `old${i}`, content: [{ type: "text", text: `settled ${i}` }] } });
    }
    await chunk({ type: "assistant", message: { id: "live", content: [{ type: "text", text: "live a" }] } });
    markdownRenders.length = 0;
    await chunk({ type: "assistant", message: { id: "live", content: [{ type: "text", text: "live b" }] } });
    await chunk({ type: "stream_event", event: { type: "message_start" } });
    expect(markdownRenders.filter((t) => t.startsWith("settled"))).toEqual([]);
    expect(markdownRenders).toContain("live b");
  });
});

describe("slash commands and keys", () => {
  // With the list open, Enter takes the highlighted row. A bare slash highlights /clear because it
  // is listed first, and letter case plays no part in the match.
  it.each([
    ["/", "the first suggestion"],
    ["/cl", "the highlighted match"],
    ["/CLEAR", "capitals"],
  ])("Enter on %s clears the conversation (%s)", async (typed) => {
    const { user } = setup();
    await send(user, "hello");
    await user.type(input(), typed);
    await user.keyboard("{Enter}");
    expect(fake.bridge.agent.clearSession).toHaveBeenCalledTimes(1);
    expect(await screen.findByText("Conversation cleared. Starting fresh!")).toBeTruthy();
    // The one call is the "hello" sent before; the command itself does not reach the agent.
    expect(fake.bridge.agent.sendMessage).toHaveBeenCalledTimes(1);
  });

  it("sends a command followed by text to the agent", async () => {
    const { user } = setup();
    // Text after /clear makes this an ordinary message, unlike "/model opus", where the next word
    // is taken as an argument.
    await send(user, "/clear the decks");
    expect(fake.bridge.agent.clearSession).not.toHaveBeenCalled();
    expect(fake.bridge.agent.sendMessage.mock.calls[0][0]).toBe("/clear the decks");
  });

  it("lists built-ins then workspace commands, moves with wrapping arrows and inserts with Tab", async () => {
    const { user } = setup();
    await screen.findByTestId("chat-input");
    // Lets pending promises settle inside act, so the workspace commands, here /brief, have
    // arrived before the slash opens the list.
    await act(async () => {});
    await user.type(input(), "/");
    const rows = () => within(screen.getByTestId("slash-suggestions")).getAllByRole("option");
    expect(rows().map((r) => r.textContent)).toEqual(["/clear", "/resume", "/model", "/brief"]);
    // The text box keeps the focus and points at the highlighted row, which the named list holds.
    const list = screen.getByRole("listbox", { name: "Slash commands" });
    expect(input().getAttribute("aria-controls")).toBe(list.id);
    expect(input().getAttribute("aria-activedescendant")).toBe(rows()[0].id);
    // With four rows, up from row 0 wraps to row 3, and down from row 3 returns to row 0.
    await user.keyboard("{ArrowUp}");
    expect(rows()[3].getAttribute("aria-selected")).toBe("true");
    expect(input().getAttribute("aria-activedescendant")).toBe(rows()[3].id);
    await user.keyboard("{ArrowDown}");
    expect(rows()[0].getAttribute("aria-selected")).toBe("true");
    // While the list is open, Tab inserts the command even with Shift held. The permission mode
    // must not cycle on the same key press, which the missing permission-mode element below
    // confirms.
    await user.keyboard("{Shift>}{Tab}{/Shift}");
    expect(input().value).toBe("/clear ");
    expect(input().hasAttribute("aria-activedescendant")).toBe(false);
    expect(screen.queryByTestId("slash-suggestions")).toBeNull();
    expect(screen.queryByTestId("permission-mode")).toBeNull();
  });

  it("cycles the permission mode with Shift+Tab and sends it", async () => {
    const { user } = setup();
    const seen: (string | null)[] = [];
    // Four presses walk the full circle: plan, accept edits, accept all, then the default, which
    // shows no indicator and is recorded as null. The fifth press after the loop selects plan
    // again, and that mode goes out as the third argument.
    for (let i = 0; i < 4; i++) {
      await user.click(input());
      await user.keyboard("{Shift>}{Tab}{/Shift}");
      seen.push(screen.queryByTestId("permission-mode")?.textContent ?? null);
    }
    expect(seen).toEqual([
      "plan on(shift+tab to cycle)",
      "auto accept edits on(shift+tab to cycle)",
      "auto accept all on(shift+tab to cycle)",
      null,
    ]);
    await user.keyboard("{Shift>}{Tab}{/Shift}");
    await send(user, "plan it");
    expect(fake.bridge.agent.sendMessage.mock.calls[0][2]).toBe("plan");
  });

  it("interrupts with Escape only while a turn runs and never while the list is open", async () => {
    const { user } = setup();
    await user.click(input());
    await user.keyboard("{Escape}");
    expect(fake.bridge.agent.interrupt).not.toHaveBeenCalled();
    await send(user, "go");
    // Typing "/re" opens the list, so the first Escape closes it and the turn goes on. The box is
    // then cleared so that no list can take the second Escape, which does interrupt.
    await user.type(input(), "/re");
    await user.keyboard("{Escape}");
    expect(screen.queryByTestId("slash-suggestions")).toBeNull();
    expect(fake.bridge.agent.interrupt).not.toHaveBeenCalled();
    await user.clear(input());
    await user.keyboard("{Escape}");
    expect(fake.bridge.agent.interrupt).toHaveBeenCalledTimes(1);
    // The idle wording is back although the test emitted no result chunk: the interrupt is enough
    // to end the turn for the column.
    expect(input().placeholder).toBe("What's on your mind...");
  });

  // The first word after /model is lowercased and the rest dropped, so "GPT extra" asks for "gpt".
  // A refusal shows as an assistant message with data-failure set to "service"; a success has no
  // such attribute, and getAttribute then gives null.
  it.each([
    ["/model opus", "opus", "Model switched to **Opus 4.5 (most intelligent)**", null],
    ["/model GPT extra", "gpt", "Failed to switch model: Invalid model: gpt", "service"],
  ])("%s asks the back end for %s", async (typed, asked, note, failure) => {
    const { user } = setup();
    await send(user, typed);
    expect(fake.bridge.model.set).toHaveBeenCalledWith(asked);
    const shown = await screen.findByTestId("assistant-message");
    expect(shown.textContent).toContain(note);
    expect(shown.getAttribute("data-failure")).toBe(failure);
  });

  it("forks the session picked with F and replaces the list with a note", async () => {
    const record = { id: "s1", title: "Board prep", preview: "", createdAt: "", lastActiveAt: new Date().toISOString() };
    fake.bridge.sessions.list.mockResolvedValue({ success: true, sessions: [record] });
    const { user } = setup();
    // Sent so that there is something to replace: after the fork the single note is the whole
    // list, and no user message remains.
    await send(user, "first");
    await send(user, "/resume");
    await screen.findByTestId("session-row");
    await user.keyboard("f");
    expect(fake.bridge.sessions.resume).toHaveBeenCalledWith("s1", true);
    const notes = await screen.findAllByTestId("assistant-message");
    // textContent runs the speaker label straight into the note and, with Markdown mocked, keeps
    // its asterisks and line breaks.
    expect(notes.map((n) => n.textContent)).toEqual([
      "VELMORA*Forked: Board prep*\n\nI have the full context from our earlier discussion. Feel free to continue where we left off.",
    ]);
    expect(screen.queryByTestId("user-message")).toBeNull();
  });

  it.each(["/model", "/models"])("%s opens the model picker", async (typed) => {
    const { user } = setup();
    await user.type(input(), typed);
    // Escape closes any open suggestion list, so that Enter works on the typed text and not on a
    // highlighted row.
    await user.keyboard("{Escape}{Enter}");
    expect(await screen.findByTestId("model-picker")).toBeTruthy();
    expect(fake.bridge.model.set).not.toHaveBeenCalled();
  });
});

describe("permission prompt", () => {
  // The prompt's own moments (a pause in typing, the first instant after it shows) pass on a clock of the test's,
  // which moves only when the test moves it, however slow the machine. Testing Library drains its own zero timeouts
  // only where it finds Jest's timer API, so it gets Vitest's under that name.
  beforeEach(() => {
    // These timer functions and Date are faked, while promises run as usual, so awaited bridge
    // calls settle without the clock moving.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    vi.stubGlobal("jest", { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  });
  afterEach(() => {
    // Both have to be undone, or the findBy waits of later tests would hang on a clock that nobody
    // moves.
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  // The callback is async so that act also waits for promise work started by the timers that fire.
  const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
  // getByRole throws unless exactly one radio is checked, so each use also confirms that there is
  // a single choice.
  const checked = () => screen.getByRole("radio", { checked: true });

  async function running() {
    const onEditPreview = vi.fn();
    // user-event pauses with setTimeout between its actions, which would hang on a faked clock
    // unless it can advance the time itself. Its default delay is 0 ms, so typing moves the clock
    // by nothing and the waits in the tests stay exact.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<ChatInterface onEditPreview={onEditPreview} />);
    await send(user, "go");
    return { user, onEditPreview };
  }

  it("takes the keyboard once the user has stopped typing, answers only after its first moment, and withdraws the edit preview", async () => {
    const { user, onEditPreview } = await running();
    // Lets the pause after typing "go" run out, so that the request takes the focus as soon as it
    // shows.
    await wait(1500);
    await permission("perm-1", "Write", { file_path: "/ws/strategy/memo.md", content: "# Memo" });
    expect(onEditPreview).toHaveBeenCalledWith({ filePath: "/ws/strategy/memo.md", content: "# Memo", toolName: "Write" });
    const prompt = screen.getByTestId("permission-prompt");
    expect(document.activeElement).toBe(checked());
    expect(checked().textContent).toBe("1.Yes");
    expect(screen.getByTestId("chat-input")).toBeTruthy();
    expect(screen.getByRole("radiogroup").getAttribute("aria-labelledby")).toBeTruthy();

    // Keys in the first instant do nothing, and keep the prompt from answering until they stop.
    await user.keyboard("2{Enter}");
    expect(fake.bridge.agent.sendPermissionResponse).not.toHaveBeenCalled();
    expect(prompt.dataset.armed).toBe("false");
    // After 800 ms without a key the prompt is armed. 9 matches no choice and changes nothing, 2
    // moves the check to the second choice, and Enter sends that choice with the scope
    // "directory".
    await wait(800);
    await user.keyboard("9");
    expect(checked().textContent).toBe("1.Yes");
    await user.keyboard("2");
    expect(document.activeElement).toBe(checked());
    await user.keyboard("{Enter}");
    expect(fake.bridge.agent.sendPermissionResponse).toHaveBeenCalledWith("perm-1", "allow", "directory", undefined);
    expect(onEditPreview).toHaveBeenLastCalledWith(undefined);
    expect(screen.queryByTestId("permission-prompt")).toBeNull();
    expect(document.activeElement).toBe(input());
  });

  it("takes no key while the user types: the text and its Enter go to the message box, and the request still waits", async () => {
    const { user } = await running();
    await wait(1500);
    // No wait follows this typing, so the request arrives in mid-sentence and the focus stays in
    // the box. Otherwise the 2 of "2 teams" could pick the second choice.
    await user.type(input(), "Next, the budget for ");
    await permission("perm-1", "Bash", { command: "touch x" });
    await user.type(input(), "2 teams{Enter}");
    expect(fake.bridge.agent.sendMessage).toHaveBeenLastCalledWith("Next, the budget for 2 teams", undefined, "default", undefined);
    expect(fake.bridge.agent.sendPermissionResponse).not.toHaveBeenCalled();
    expect(screen.getByTestId("permission-prompt")).toBeTruthy();

    // Alt+P goes to it at once; Tab reaches it too.
    await user.keyboard("{Alt>}p{/Alt}");
    expect(document.activeElement).toBe(checked());
    input().focus();
    await user.type(input(), "More text");
    // Once the user has gone back to the box, even three seconds of quiet do not move the focus to
    // the prompt.
    await wait(3000);
    expect(document.activeElement).toBe(input());
    input().blur();
    const stops: string[] = [];
    // Stops as soon as the focus is inside the prompt. The limit of six makes an unreachable
    // prompt fail the test instead of looping forever, and the length of stops is the number of
    // Tab presses needed, at most three.
    for (let i = 0; i < 6 && !screen.getByTestId("permission-prompt").contains(document.activeElement); i++) {
      await user.tab();
      stops.push(document.activeElement?.getAttribute("role") ?? document.activeElement?.tagName ?? "");
    }
    expect(document.activeElement).toBe(checked());
    expect(stops.length).toBeLessThanOrEqual(3);
  });

  it("denies with Escape, keeping digits typed into the message box as text", async () => {
    const { user } = await running();
    await wait(1500);
    await permission("perm-1", "Read", { file_path: "strategy/plan.md" });
    await wait(800);
    // The third choice offers a text box. With the focus in it, the 2 of "v2" is plain text and
    // picks nothing, while Escape still denies and sends the text along, with no scope.
    await user.keyboard("3");
    const box = screen.getByPlaceholderText("Describe what you want instead...");
    await user.click(box);
    await user.keyboard("use v2 instead");
    expect((box as HTMLTextAreaElement).value).toBe("use v2 instead");
    expect(screen.getByText("Submit")).toBeTruthy();
    await user.keyboard("{Escape}");
    expect(fake.bridge.agent.sendPermissionResponse).toHaveBeenCalledWith("perm-1", "deny", undefined, "use v2 instead");
  });

  it("queues requests once each, counts them and shows the next after an answer", async () => {
    const { user, onEditPreview } = await running();
    await wait(1500);
    await permission("perm-1", "Bash", { command: "ls" });
    // The repeated perm-1 is dropped by its id, so four events leave three requests pending.
    await permission("perm-1", "Bash", { command: "ls" });
    await permission("perm-2", "Edit", { file_path: "a.md", old_string: "x", new_string: "" });
    await permission("perm-3", "WebFetch", { url: "https://x.org" });
    expect(onEditPreview).not.toHaveBeenCalledWith(expect.objectContaining({ toolName: "Edit" }));
    expect(screen.getByText("(3 pending)")).toBeTruthy();
    await wait(800);
    // Three steps down and three up end on the first choice again, and Enter sends its scope,
    // "once".
    await user.keyboard("{ArrowDown}{ArrowDown}{ArrowDown}{ArrowUp}{ArrowUp}{ArrowUp}{Enter}");
    expect(fake.bridge.agent.sendPermissionResponse).toHaveBeenLastCalledWith("perm-1", "allow", "once", undefined);
    expect(screen.getByText("(2 pending)")).toBeTruthy();
    expect(screen.getByText("a.md")).toBeTruthy();
    // The next one keeps the keyboard and starts unarmed: a second Enter does not answer it.
    expect(document.activeElement).toBe(checked());
    expect(screen.getByTestId("permission-prompt").dataset.armed).toBe("false");
    await user.keyboard("{Enter}");
    expect(fake.bridge.agent.sendPermissionResponse).toHaveBeenCalledTimes(1);
    await wait(800);
    await user.keyboard("{Enter}");
    expect(fake.bridge.agent.sendPermissionResponse).toHaveBeenLastCalledWith("perm-2", "allow", "once", undefined);
  });

  it("ignores requests of another stream", async () => {
    await running();
    // Emitted directly, because the permission helper fixes the stream id.
    act(() => fake.emit("agent:permission-request", { streamId: "other", requestId: "p", toolName: "Bash", input: {} }));
    expect(screen.queryByTestId("permission-prompt")).toBeNull();
  });
});

describe("attachments", () => {
  const file = (name: string, type: string, size = 4) => new File([new Uint8Array(size)], name, { type });

  it("attaches accepted files, tells about refused ones and sends the rest as pills", async () => {
    const { user } = setup();
    const big = file("huge.pdf", "application/pdf");
    // size is a read-only property of File, and overriding it saves making 10 MB of data. Exactly
    // 10 * 1024 * 1024 = 10485760 bytes is still accepted; one byte more is refused.
    Object.defineProperty(big, "size", { value: 10 * 1024 * 1024 + 1 });
    const limit = file("limit.pdf", "application/pdf");
    Object.defineProperty(limit, "size", { value: 10 * 1024 * 1024 });
    // fireEvent hands over all four files as they are. user.upload would by default leave out
    // files that an accept attribute rules out, and their refusal could not be seen.
    fireEvent.change(screen.getByTestId("file-input"), {
      target: { files: [file("chart.png", "image/png"), file("notes.docx", "application/msword"), big, limit] },
    });
    const notice = await screen.findByTestId("attachment-notice", undefined, { timeout: 5000 });
    expect(notice.textContent).toContain(
      "notes.docx was not attached: only PNG, JPEG, GIF and WebP images and PDF files can be attached.",
    );
    expect(notice.textContent).toContain("huge.pdf was not attached: it is larger than 10 MB.");
    expect(screen.getAllByTestId("attached-file").map((p) => p.textContent)).toEqual(["chart.png", "limit.pdf"]);
    // A cut name shows whole as its tooltip; each remove button says which file it takes off.
    expect(screen.getAllByTestId("attached-file").map((p) => p.querySelector(".vc-pill-name")?.getAttribute("title"))).toEqual([
      "chart.png",
      "limit.pdf",
    ]);
    expect(screen.getAllByTitle("Remove file").map((b) => b.getAttribute("aria-label"))).toEqual([
      "Remove file chart.png",
      "Remove file limit.pdf",
    ]);
    await user.click(screen.getByRole("button", { name: "Remove file limit.pdf" }));
    await user.click(screen.getByRole("button", { name: "Send message" }));
    // The gaps skip the context and the permission mode. An empty text is allowed to go out when a
    // file goes with it.
    const [text, , , attachments] = fake.bridge.agent.sendMessage.mock.calls[0];
    expect(text).toBe("");
    // The four zero bytes that the file helper makes by default become eight base64 characters,
    // two of them padding.
    expect(attachments).toEqual([{ type: "image", mimeType: "image/png", name: "chart.png", base64: "AAAAAA==" }]);
    expect(screen.getAllByTestId("attachment-pill").map((p) => p.textContent)).toEqual(["chart.png"]);
  });
});
