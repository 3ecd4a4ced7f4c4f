// @vitest-environment jsdom
import { act, within, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SubagentTask, TodoItem } from "../../../renderer/workspace/conversation/types";
import { createFakeBridge } from "./fake-bridge";

/**
 * vi.mock is hoisted above the imports, so the object its factory fills has to be hoisted too. It
 * starts empty and is filled in place, which keeps this one reference valid for tests that later
 * reach into fake.bridge.
 */
const fake = vi.hoisted(() => ({}) as ReturnType<typeof createFakeBridge>);
vi.mock("../../../renderer/bridge", async () => {
  // The factory loads the helper itself because it can run before the static imports of this
  // module are ready to use.
  const { createFakeBridge } = await import("./fake-bridge");
  Object.assign(fake, createFakeBridge());
  return { appBridge: fake.bridge };
});

/**
 * The components are imported dynamically, after the mock is registered, so the bridge they load
 * is the fake one.
 */
const { TodoList } = await import("../../../renderer/workspace/conversation/progress/TodoList");
const { TaskCard } = await import("../../../renderer/workspace/conversation/progress/TaskCard");
const { ThinkingIndicator } = await import("../../../renderer/workspace/conversation/messages/ThinkingIndicator");
const { ModelPicker } = await import("../../../renderer/workspace/conversation/pickers/ModelPicker");
const { SessionPicker } = await import("../../../renderer/workspace/conversation/pickers/SessionPicker");

/**
 * content and activeForm differ on purpose, so the rendered text shows which of the two was used.
 * status is a plain string, which lets a test pass a value the list does not know.
 */
const todo = (status: string, n = 1): TodoItem => ({ content: `Task ${n}`, activeForm: `Doing task ${n}`, status });
/**
 * The event is fired on window itself, so it reaches window listeners without passing through the
 * focused element. act applies the resulting state updates before the next assertion.
 */
const key = (k: string) => act(() => void fireEvent.keyDown(window, { key: k }));

// The clock moves only when a test advances it, which is what makes limits such as 2999 against
// 3000 ms exact.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: false }));
afterEach(() => {
  // Unmounting comes first, so effect cleanups cancel their timers while the fake clock that
  // created them is still installed.
  cleanup();
  vi.useRealTimers();
});

describe("TodoList", () => {
  // The progress text is completed over total. A running item puts its activeForm in the summary,
  // followed by a count of the others still open: one running and two pending give "Doing task 7"
  // and "+2 more", joined without a space by textContent. A completed item is not counted there,
  // so one running and one done show no suffix.
  it.each([
    ["three pending", [todo("pending", 1), todo("pending", 2), todo("pending", 3)], "3 tasks pending", "0/3"],
    ["two done, three pending", [todo("completed"), todo("completed"), todo("pending"), todo("pending"), todo("pending")], "5 tasks pending", "2/5"],
    ["one running, two pending", [todo("in_progress", 7), todo("pending"), todo("pending")], "Doing task 7+2 more", "0/3"],
    ["one running, one done", [todo("in_progress", 7), todo("completed")], "Doing task 7", "1/2"],
    ["all complete", [todo("completed"), todo("completed")], "All tasks complete", "2/2"],
  ])("collapsed, %s", (_name, todos, summary, progress) => {
    render(<TodoList todos={todos} onClear={() => {}} />);
    const list = screen.getByTestId("todo-list");
    expect(list.querySelector(".vc-todos-summary")?.textContent).toBe(summary);
    expect(list.querySelector(".vc-todos-progress")?.textContent).toBe(progress);
  });

  it("hides a complete list after 3 seconds and empties it", () => {
    const onClear = vi.fn();
    const { rerender } = render(<TodoList todos={[todo("completed")]} onClear={onClear} />);
    // 2999 ms plus the 1 ms below reach exactly 3000, so the pair fixes the delay from both sides.
    act(() => vi.advanceTimersByTime(2999));
    expect(onClear).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClear).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("todo-list")).toBeNull();
    // The same mounted component gets new work, which shows that hiding is not permanent.
    rerender(<TodoList todos={[todo("pending")]} onClear={onClear} />);
    expect(screen.getByTestId("todo-list")).toBeTruthy();
  });

  it("cancels the hide when the list reopens", () => {
    const onClear = vi.fn();
    const { rerender } = render(<TodoList todos={[todo("completed")]} onClear={onClear} />);
    act(() => vi.advanceTimersByTime(2000));
    rerender(<TodoList todos={[todo("completed"), todo("pending")]} onClear={onClear} />);
    // With the first 2000 ms this makes 7000 ms, well past the point at which a timer left running
    // would have called onClear.
    act(() => vi.advanceTimersByTime(5000));
    expect(onClear).not.toHaveBeenCalled();
  });

  it("collapses when the number in progress changes, not when the running item changes", () => {
    const { rerender } = render(<TodoList todos={[todo("in_progress", 1), todo("pending", 2), todo("weird", 3)]} onClear={() => {}} />);
    fireEvent.click(screen.getByText("Tasks"));
    // The items are queried afresh on each call, because a rerender may replace the nodes.
    const items = () => [...document.querySelectorAll(".vc-todo")].map((li) => li.textContent);
    expect(items()).toEqual(["Doing task 1", "Task 2", "Task 3"]);
    // An unknown status falls back to the content text and gets no icon.
    expect(document.querySelectorAll(".vc-todo")[2].querySelector("svg")).toBeNull();
    // One item is in progress before and after, only a different one, so the expanded list stays
    // open. The next rerender raises the count from 1 to 2 and collapses it.
    rerender(<TodoList todos={[todo("completed", 1), todo("in_progress", 2), todo("weird", 3)]} onClear={() => {}} />);
    expect(items()).toEqual(["Task 1", "Doing task 2", "Task 3"]);
    rerender(<TodoList todos={[todo("in_progress", 1), todo("in_progress", 2), todo("weird", 3)]} onClear={() => {}} />);
    expect(document.querySelector(".vc-todos-items")).toBeNull();
  });
});

describe("TaskCard", () => {
  // Odd numbers are Read and even ones Grep, so the name in the card's text reveals which tool use
  // was picked.
  const use = (n: number, hasResult: boolean) => ({ id: `t${n}`, name: n % 2 ? "Read" : "Grep", summary: `s${n}`, hasResult });
  const task = (over: Partial<SubagentTask>): SubagentTask => ({ id: "x", name: "analyst", description: "Review", status: "running", ...over });
  // textContent joins name, description and status without separators, hence expected strings such
  // as "analystReviewRunning...".
  const text = () => screen.getByTestId("task-card").textContent;

  // A running card shows only the latest tool use: with three it is number 3, "Read" plus "s3".
  // While some are unanswered the suffix splits them into done and running. Once all four are
  // answered it counts the earlier ones, so the last row's expression evaluates to an ending of
  // "Greps4+3 more".
  it.each([
    ["no tool use", [], "analystReviewRunning..."],
    ["one tool use", [use(1, false)], "analystReviewRunning...Reads1"],
    ["three, one answered", [use(1, true), use(2, false), use(3, false)], "analystReviewRunning...Reads3+1 done, 2 running"],
    ["four, all answered", [1, 2, 3, 4].map((n) => use(n, true)), "analystReviewRunning...Grepts4+3 more".replace("ts4", "s4")],
  ])("while running with %s", (_name, toolUses, expected) => {
    render(<TaskCard task={task({ toolUses })} />);
    expect(text()).toBe(expected);
    // Clicking the header of a running card must change nothing; only a finished run expands.
    fireEvent.click(screen.getByText("analyst"));
    expect(text()).toBe(expected);
  });

  it("lists the first five tool uses of a finished run when expanded", () => {
    render(<TaskCard task={task({ status: "completed", toolUses: [1, 2, 3, 4, 5, 6, 7].map((n) => use(n, true)), result: "Done." })} />);
    expect(text()).toBe("analystReviewCompleted");
    fireEvent.click(screen.getByText("analyst"));
    // The pattern matches the bare summaries s1 to s7. Five of the seven are listed and the
    // remaining two become "+2 more".
    expect(screen.getAllByText(/^s\d$/).map((e) => e.textContent)).toEqual(["s1", "s2", "s3", "s4", "s5"]);
    expect(screen.getByText("+2 more")).toBeTruthy();
    expect(screen.getByText("Done.")).toBeTruthy();
  });

  // Text blocks are trimmed at the end and joined by a blank line, so "One. " and "Two." become
  // "One.\n\nTwo.". JSON holding other blocks stays as it is. From the framed report the tool
  // list, notice, agent id line and two-line usage element are removed, then the shared indent of
  // two spaces, so the nested item keeps two of its four. A block left empty by this adds no blank
  // line.
  it.each([
    ["plain text", "Done.", "Done."],
    ["the JSON text of text blocks", JSON.stringify([{ type: "text", text: "One. " }, { type: "text", text: "Two." }]), "One.\n\nTwo."],
    ["the JSON text of other blocks", '[{"type":"image"}]', '[{"type":"image"}]'],
    [
      "the runtime's hand-back framing",
      [
        "<tools-used-before-summary>Glob</tools-used-before-summary>",
        "  ",
        "[Subagent hand-back] The text below is the final report of a subagent. The report follows:",
        "  GUIDE: keep them in governance/board.",
        "    - minutes in governance/minutes",
        "agentId: a579a014e18925fb0 (use SendMessage with to: 'a579a014e18925fb0' to continue this agent)",
        "<usage>subagent_tokens: 120",
        "tool_uses: 1</usage>",
      ].join("\n"),
      "GUIDE: keep them in governance/board.\n  - minutes in governance/minutes",
    ],
    [
      "an agent id line and usage without the notice, in text blocks",
      JSON.stringify([
        { type: "text", text: "The board meets monthly." },
        { type: "text", text: "agentId: abc123 (use SendMessage to continue)\n<usage>total_tokens: 9</usage>" },
      ]),
      "The board meets monthly.",
    ],
  ])("shows a result of %s readably", (_name, result, shown) => {
    render(<TaskCard task={task({ status: "completed", result })} />);
    fireEvent.click(screen.getByText("analyst"));
    expect(document.querySelector(".vc-task-result")?.textContent).toBe(shown);
  });

  it("shows both the result and the error of a failed run", () => {
    // A block of type text that carries no text cannot be unpacked, so the raw JSON is what
    // appears beside the error.
    render(<TaskCard task={task({ status: "error", result: '[{"type":"text"}]', error: "Task failed" })} />);
    fireEvent.click(screen.getByText("Failed"));
    expect(screen.getByText('[{"type":"text"}]')).toBeTruthy();
    expect(screen.getByText("Task failed")).toBeTruthy();
  });
});

describe("ThinkingIndicator", () => {
  it("types, holds, deletes and moves to the next phrase on its timings", () => {
    render(<ThinkingIndicator />);
    const shown = () => document.querySelector(".vc-thinking-text")!.textContent;
    // One millisecond at a time, so that each step's redraw schedules the next timer.
    const at = (ms: number) => {
      for (let i = 0; i < ms; i++) act(() => vi.advanceTimersByTime(1));
    };
    expect(shown()).toBe("");
    at(50);
    expect(shown()).toBe("A");
    // "Analyzing..." has 12 characters at 50 ms each: one is already shown, so 11 more steps
    // complete it at 600 ms.
    at(11 * 50);
    expect(shown()).toBe("Analyzing...");
    // The full phrase stays for 1580 ms before its first character goes; 1579 and then 1 check
    // both sides of that limit.
    at(1579);
    expect(shown()).toBe("Analyzing...");
    at(1);
    expect(shown()).toBe("Analyzing..");
    // Eleven characters are left, and each takes 30 ms to delete.
    at(11 * 30);
    expect(shown()).toBe("");
    // The empty text lasts 80 ms, after which the first letter of the next phrase appears.
    at(79);
    expect(shown()).toBe("");
    at(1);
    expect(shown()).toBe("T");
  });
});

describe("ModelPicker", () => {
  async function open(currentModel = "sonnet") {
    const onSelect = vi.fn();
    const onClose = vi.fn();
    render(<ModelPicker isOpen currentModel={currentModel} onSelect={onSelect} onClose={onClose} />);
    // An empty async act lets effects and already resolved promises settle, so callers start from
    // a fully opened picker.
    await act(async () => {});
    return { onSelect, onClose };
  }

  it("ignores keys for 100 ms, then picks by number", async () => {
    const { onSelect } = await open();
    // This key would be valid later, so its being ignored comes from the 100 ms guard alone.
    key("3");
    expect(onSelect).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(100));
    // A number beyond the last row selects nothing.
    key("4");
    expect(onSelect).not.toHaveBeenCalled();
    key("3");
    expect(onSelect).toHaveBeenCalledWith("haiku");
  });

  it("selects the current model's row, wraps with j/k and picks with Enter", async () => {
    const { onSelect } = await open("opus");
    expect(screen.getByText("current").closest("[data-testid=model-row]")?.textContent).toContain("Opus");
    act(() => vi.advanceTimersByTime(100));
    const options = within(screen.getByRole("listbox", { name: "Models" })).getAllByRole("option");
    // Keyboard focus follows the selected row, so document.activeElement serves as the probe for
    // the selection.
    expect(document.activeElement).toBe(options[1]);
    // There are three rows: from index 1 the first j goes to 2 and the second wraps to 0.
    key("j");
    key("j");
    expect(document.activeElement).toBe(options[0]);
    key("Enter");
    expect(onSelect).toHaveBeenLastCalledWith("sonnet");
  });

  it("selects the first row and marks none when the model is a full identifier", async () => {
    // The rows are matched by short name, so a full identifier matches none and the selection
    // falls back to the first row.
    const { onSelect } = await open("claude-opus-4-5-20251101");
    expect(screen.queryByText("current")).toBeNull();
    act(() => vi.advanceTimersByTime(100));
    key("Enter");
    expect(onSelect).toHaveBeenCalledWith("sonnet");
  });
});

describe("SessionPicker", () => {
  const sessions = [
    { id: "a", title: "Board prep", preview: "Prepare the board deck", createdAt: "", lastActiveAt: new Date().toISOString() },
    { id: "b", title: "Pricing", preview: "", createdAt: "", lastActiveAt: new Date().toISOString() },
  ];

  it("resumes and forks with Enter and F, wrapping Up from the first row", async () => {
    // The answer has to be in place before rendering, so that the empty act below can settle the
    // request and show the rows.
    fake.bridge.sessions.list.mockResolvedValue({ success: true, sessions });
    const onResume = vi.fn();
    render(<SessionPicker isOpen onClose={() => {}} onResume={onResume} />);
    await act(async () => {});
    // A row prefers the preview and uses the title when the preview is empty, as for the second
    // session.
    expect(screen.getAllByTestId("session-row").map((r) => r.textContent)).toEqual(["Prepare the board deckjust now", "Pricingjust now"]);
    // The rows are options of a named list; the selected one holds the keyboard focus.
    const options = within(screen.getByRole("listbox", { name: "Recent conversations" })).getAllByRole("option");
    expect(document.activeElement).toBe(options[0]);
    key("ArrowUp");
    expect(document.activeElement).toBe(options[1]);
    // Only the selected row is in the tab order, so Tab enters the list at that row.
    expect(options.map((o) => [o.getAttribute("aria-selected"), o.tabIndex])).toEqual([
      ["false", -1],
      ["true", 0],
    ]);
    key("Enter");
    expect(onResume).toHaveBeenLastCalledWith(sessions[1], false);
    // Down from the last of the two rows wraps to the first. The second argument of onResume tells
    // a fork from a plain resume.
    key("ArrowDown");
    key("F");
    expect(onResume).toHaveBeenLastCalledWith(sessions[0], true);
  });

  it("with no sessions shows its empty text, no footer, and only the close button closes it", async () => {
    fake.bridge.sessions.list.mockResolvedValue({ success: true, sessions: [] });
    const onClose = vi.fn();
    render(<SessionPicker isOpen onClose={onClose} onResume={() => {}} />);
    await act(async () => {});
    expect(screen.getByText("No recent conversations")).toBeTruthy();
    expect(screen.queryByText("Resume")).toBeNull();
    // With an empty list the keyboard does nothing, not even Escape, which leaves the button as
    // the way out.
    key("Escape");
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
