// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OpenTab } from "../../../renderer/ui/layout";
import type { EditPreview } from "../../../renderer/workspace/conversation/types";
import type { FileChangeEvent, IpcFailure, NonUtf8Encoding, SaveFileAnswer } from "../../../bridge/records";
import { textVersion } from "../../../bridge/text-version";
import type { EditorChange } from "../../../renderer/workspace/editor/RichTextEditor";

const files = vi.hoisted(() => new Map<string, string>());
/** Files that the back end read as something other than UTF-8 text, and how. */
const encodings = vi.hoisted(() => new Map<string, string>());
/**
 * Listeners for disk changes that the viewer has registered; diskEvent calls them.
 */
const fileEvents = vi.hoisted(() => new Set<(e: FileChangeEvent) => void>());
const bridge = vi.hoisted(() => ({
  workspace: {
    // Saves against a version, as the back end makes them: a stale base is refused and nothing is written.
    saveFile: vi.fn(async (path: string, content: string, base: string | null): Promise<SaveFileAnswer | IpcFailure> => {
      const { textVersion: versionOf } = await import("../../../bridge/text-version");
      // A missing file has the version null. A save with a null base therefore succeeds only where
      // no file exists, and a save based on an old version of a deleted file is a conflict.
      const disk = files.has(path) ? versionOf(files.get(path)!) : null;
      // If the editor loaded "one" and the disk now holds "one, agent", the versions differ, and
      // the answer carries the version found on disk.
      if (disk !== base) return { success: false, error: "changed on disk", conflict: true, diskVersion: disk };
      files.set(path, content);
      return { success: true, version: versionOf(content) };
    }),
    watchFiles: vi.fn(async (_paths: string[]) => ({ success: true as const })),
    onFileChanged: vi.fn((listener: (e: FileChangeEvent) => void) => {
      fileEvents.add(listener);
      // The viewer gets an unsubscribe function, so an unmounted view no longer hears events.
      return () => fileEvents.delete(listener);
    }),
    getPath: vi.fn(async () => "/home/exec/Strategy"),
    readFile: vi.fn(async (path: string) =>
      files.has(path)
        ? { success: true as const, content: files.get(path)!, ...(encodings.has(path) ? { encoding: encodings.get(path) as NonUtf8Encoding } : {}) }
        : { success: false as const, error: `ENOENT: ${path}` },
    ),
  },
}));
vi.mock("../../../renderer/bridge", () => ({ appBridge: bridge }));
// The editor stands in as a field: its value is the content handed in, typing reports HTML paragraphs, and a new
// load (a new content key) takes the content afresh.
vi.mock("../../../renderer/workspace/editor/RichTextEditor", async () => {
  // The real conversion is used, so what the tests find saved is what the app's Markdown code
  // makes of the typed HTML.
  const { htmlToMarkdown } = await import("../../../renderer/workspace/editor/markdown");
  type Props = { content: string; contentKey?: number; onSave: (change: EditorChange) => void; isEditable: boolean };
  return {
    RichTextEditor: ({ content, contentKey, onSave, isEditable }: Props) => (
      <textarea
        key={contentKey}
        data-testid="editor"
        defaultValue={content}
        readOnly={!isEditable}
        onChange={(e) => {
          // The value is read when the change happens, and the callbacks return that text even if
          // the field has changed by the time they are called.
          const html = e.target.value;
          onSave({ html: () => html, markdown: () => htmlToMarkdown(html) });
        }}
      />
    ),
  };
});
// The plain-text editor stands in as a field too; its handle gives the text with the file's own line breaks.
vi.mock("../../../renderer/workspace/viewer/PlainTextEditor", async () => {
  const React = await import("react");
  type Props = { text: string; loadId: number; lineSeparator: string; noWrap?: boolean; readOnly?: boolean; onEdit: () => void };
  return {
    PlainTextEditor: React.forwardRef<{ getText(): string }, Props>(function Field({ text, loadId, lineSeparator, noWrap, readOnly, onEdit }, ref) {
      const field = React.useRef<HTMLTextAreaElement>(null);
      // A textarea reports its line breaks as \n, whatever the text had. The handle puts the
      // file's own separator back, so "one\ntwo" becomes "one\r\ntwo" for a file with Windows line
      // ends.
      React.useImperativeHandle(ref, () => ({ getText: () => field.current!.value.replace(/\n/g, lineSeparator) }), [lineSeparator]);
      // The key remounts the field for a new load, because defaultValue counts only at mounting.
      // onEdit passes no text; the viewer has to fetch it through the handle.
      return <textarea key={loadId} ref={field} data-testid="plain-text-editor" data-nowrap={noWrap || undefined} readOnly={readOnly} defaultValue={text} onInput={onEdit} />;
    }),
  };
});
// The document viewers are replaced by an element with the path, as the tests ask only which view
// is chosen.
vi.mock("../../../renderer/workspace/documents/PDFViewer", () => ({
  PDFViewer: ({ filePath }: { filePath: string }) => <div data-testid="pdf">{filePath}</div>,
}));
vi.mock("../../../renderer/workspace/documents/DocxViewer", () => ({
  DocxViewer: ({ filePath }: { filePath: string }) => <div data-testid="docx">{filePath}</div>,
}));

/**
 * Imported after the mocks are declared, together with the retry delay, so the tests follow that
 * constant instead of repeating its value.
 */
const { FileViewer, SAVE_RETRY_MS } = await import("../../../renderer/workspace/viewer/FileViewer");
// Loaded ahead, as the editor has loaded it in the page before any save.
await import("../../../renderer/workspace/editor/markdown");

/**
 * Without a slash lastIndexOf gives -1, the slice starts at 0 and the whole path is the name.
 */
const tab = (path: string): OpenTab => ({ path, name: path.slice(path.lastIndexOf("/") + 1) });

/**
 * What a test may set on the viewer. Left out, it means no tabs, index 0, no preview and refresh
 * key 0.
 */
interface Props {
  tabs?: OpenTab[];
  active?: number;
  preview?: EditPreview;
  refreshKey?: number;
}

/**
 * Renders the viewer with spies in place of its parent. The spies change nothing, so after a tab
 * callback the test passes the new tabs or index through update, as the parent would.
 */
function setup(initial: Props) {
  const handlers = { onTabSwitch: vi.fn(), onTabClose: vi.fn(), onSelectionChange: vi.fn(), onTabsMoved: vi.fn(), onTabsGone: vi.fn() };
  let props: Props = initial;
  const element = () => (
    <FileViewer
      openTabs={props.tabs ?? []}
      activeTabIndex={props.active ?? 0}
      editPreview={props.preview}
      refreshKey={props.refreshKey ?? 0}
      {...handlers}
    />
  );
  const view = render(element());
  const update = async (next: Props) => {
    // Merges the new values over the old ones. A key given as undefined still overwrites, which is
    // how a test ends a preview.
    props = { ...props, ...next };
    view.rerender(element());
    await settle();
  };
  return { ...handlers, update, view };
}

/** Lets pending requests and lazy parts resolve. */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const type = (text: string) => fireEvent.change(screen.getByTestId("editor"), { target: { value: text } });
const plain = () => screen.getByTestId("plain-text-editor") as HTMLTextAreaElement;
/**
 * Sets the field first and then reports the input, because the viewer reads the text back from the
 * field. This also gets past readOnly, which the read-only cases use.
 */
const typePlain = (text: string) => {
  plain().value = text;
  fireEvent.input(plain());
};
/** The back end reports a change on disk. */
const diskEvent = (event: FileChangeEvent) => act(async () => {
  // The registered callbacks run inside act and pending promises are flushed, so a reload started
  // by the event is finished when this resolves.
  for (const listener of fileEvents) listener(event);
  await vi.advanceTimersByTimeAsync(0);
});
/**
 * Moves the fake clock and lets the promises started by its timers resolve, with React's updates
 * applied.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const saveStatus = () => screen.getByTestId("save-status").textContent;

beforeEach(() => {
  // Installed before anything renders, so that the viewer's save and scroll timers run on the fake
  // clock.
  vi.useFakeTimers();
  files.clear();
  encodings.clear();
  fileEvents.clear();
  // Clears the recorded calls but keeps implementations, so a test that replaces saveFile for good
  // has to put the old one back.
  vi.clearAllMocks();
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, before the real clock returns.
  cleanup();
  vi.useRealTimers();
});

describe("forms of the column", () => {
  it("asks for a file while no tab is open", () => {
    setup({});
    expect(screen.getByText("Select a file to view its contents")).toBeTruthy();
  });

  it("shows tabs with the active one marked; a click switches, the cross closes without switching", async () => {
    files.set("a.md", "# A");
    const { onTabSwitch, onTabClose } = setup({ tabs: [tab("docs/a.md"), tab("notes/b.txt")], active: 1 });
    await settle();
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.getAttribute("aria-selected"))).toEqual(["false", "true"]);
    expect(screen.getByRole("tab", { name: /a\.md/ })).toBe(tabs[0]);
    fireEvent.click(tabs[0]);
    expect(onTabSwitch).toHaveBeenCalledWith(0);
    fireEvent.click(screen.getAllByTitle("Close")[0]);
    expect(onTabClose).toHaveBeenCalledWith(0);
    // The count is still one after the cross was clicked, so that click did not also reach the tab
    // beneath it.
    expect(onTabSwitch).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("viewer-title").textContent).toBe("notes/b.txt");
  });

  it("the tabs from the keyboard: one Tab stop, arrows switch round, Delete or Ctrl+W closes, no control inside a tab", async () => {
    files.set("a.md", "# A");
    const { onTabSwitch, onTabClose } = setup({ tabs: [tab("docs/a.md"), tab("notes/b.txt"), tab("c.md")], active: 1 });
    await settle();
    const tabs = screen.getAllByRole("tab");
    // Just the active tab can be reached with the Tab key; the arrows lead to the others.
    expect(tabs.map((t) => t.tabIndex)).toEqual([-1, 0, -1]);
    expect(screen.getByRole("tablist", { name: "Open documents" })).toBeTruthy();
    expect(screen.getByRole("tabpanel").getAttribute("aria-labelledby")).toBe(tabs[1].id);
    // The cross must not be a button or focusable, since a control nested in a tab would add a
    // second stop.
    expect(tabs.every((t) => t.querySelector("button, [tabindex]") === null)).toBe(true);
    const press = (target: HTMLElement, key: string, mods: object = {}) => fireEvent.keyDown(target, { key, ...mods });
    press(tabs[1], "ArrowRight");
    press(tabs[2], "ArrowRight");
    press(tabs[0], "ArrowLeft");
    press(tabs[1], "Home");
    press(tabs[1], "End");
    // With three tabs, right from 1 gives 2, right from 2 wraps to 0, left from 0 wraps to 2, and
    // Home and End give 0 and 2. The index comes from the tab that got the key, as the active one
    // stays 1 here.
    expect(onTabSwitch.mock.calls.map(([i]) => i)).toEqual([2, 0, 2, 0, 2]);
    press(tabs[1], "Delete");
    press(tabs[2], "w", { ctrlKey: true });
    expect(onTabClose.mock.calls.map(([i]) => i)).toEqual([1, 2]);
    // An arrow with Alt held is not taken, so the count stays at five.
    press(tabs[1], "ArrowRight", { altKey: true });
    expect(onTabSwitch).toHaveBeenCalledTimes(5);
  });

  it.each([
    ["plan.md", "editor", "Saved"],
    ["notes.txt", "plain-text-editor", "Saved"],
    ["app.ts", "code-view", null],
    ["deck.pdf", "pdf", null],
    ["memo.docx", "docx", null],
    ["budget.csv", null, null],
  ])("%s shows in its view", async (path, testId, status) => {
    files.set(path, "text");
    setup({ tabs: [tab(path)] });
    await settle();
    if (testId) expect(screen.getByTestId(testId)).toBeTruthy();
    else expect(screen.getByText("Cannot preview this Excel spreadsheet")).toBeTruthy();
    // Views that do not save by themselves show no status, which the null in the table stands for.
    expect(screen.queryByTestId("save-status")?.textContent ?? null).toBe(status);
    // The PDF and Word viewers get the path, and the spreadsheet shows a notice, so the viewer
    // reads none of these as text.
    expect(bridge.workspace.readFile).toHaveBeenCalledTimes(["pdf", "docx", null].includes(testId) ? 0 : 1);
  });
});

describe("files that are not UTF-8 text", () => {
  it.each([
    ["latin.md", "windows-1252", "Café au lait", /Windows-1252/],
    ["notes.txt", "utf-16le", "Plan", /UTF-16/],
    ["config.json", "invalid-utf-8", "{ \"a\": \"\ufffd\" }", /not UTF-8 \(shown as/],
  ])("%s (%s) opens read-only as its text, with a notice, and an edit is never saved", async (path, encoding, text, notice) => {
    files.set(path, text);
    encodings.set(path, encoding);
    const { update } = setup({ tabs: [tab(path)] });
    await settle();
    expect(screen.getByTestId("encoding-notice").textContent).toMatch(/^This file is not UTF-8 text/);
    expect(screen.getByTestId("encoding-notice").textContent).toMatch(notice);
    expect(plain().value).toBe(text);
    expect(plain().readOnly).toBe(true);
    expect(saveStatus()).toBe("Read-only");
    expect(screen.queryByRole("button", { name: "Edit" })).toBeNull();
    // Forces an edit into the read-only field, to prove that the viewer itself refuses it and does
    // not rely on the field alone.
    typePlain(`${text} edited`);
    await advance(5000);
    // Closing the tab is a further moment at which a waiting change could be written, so it is
    // tried as well.
    await update({ tabs: [] });
    expect(bridge.workspace.saveFile).not.toHaveBeenCalled();
  });

  it("shows a binary file as its notice and the offer of its default application", async () => {
    files.set("image.md", "");
    // The content is empty and the encoding alone marks the file as binary, so the notice cannot
    // come from looking at the text.
    encodings.set("image.md", "binary");
    setup({ tabs: [tab("image.md")] });
    await settle();
    expect(screen.getByTestId("encoding-notice").textContent).toMatch(/^This file is not UTF-8 text: it holds binary data/);
    expect(screen.getByText("Open in Default App")).toBeTruthy();
    expect(screen.queryByTestId("plain-text-editor")).toBeNull();
    expect(screen.queryByTestId("editor")).toBeNull();
  });

  it("opens a file in the editor again once it is UTF-8 text on disk", async () => {
    files.set("latin.md", "Caf\u00e9");
    encodings.set("latin.md", "windows-1252");
    setup({ tabs: [tab("latin.md")] });
    await settle();
    // The file is converted on disk from outside. The event makes the viewer read it again, and
    // the answer now carries no encoding, so the normal editor returns.
    files.set("latin.md", "# Café");
    encodings.delete("latin.md");
    await diskEvent({ path: "latin.md", change: "changed" });
    expect(screen.queryByTestId("encoding-notice")).toBeNull();
    expect((screen.getByTestId("editor") as HTMLTextAreaElement).value).toBe("# Café");
  });
});

describe("automatic save", () => {
  it("writes once, 1000 ms after the last of a burst of changes, as Markdown", async () => {
    files.set("docs/plan.md", "# Plan");
    setup({ tabs: [tab("docs/plan.md")] });
    await settle();
    type("<h1>Plan</h1><p>a</p>");
    await advance(600);
    // The second change comes at 600 ms and restarts the wait, so the save is due at 1600 ms and
    // not at 1000 ms. The two steps of 999 and 1 ms check that limit exactly.
    type("<h1>Plan</h1><p>ab</p>");
    expect(saveStatus()).toBe("Unsaved");
    await advance(999);
    expect(bridge.workspace.saveFile).not.toHaveBeenCalled();
    await advance(1);
    expect(bridge.workspace.saveFile).toHaveBeenCalledTimes(1);
    // The third argument is the version of the text that was loaded, which lets the back end
    // refuse the save if the file has changed since.
    expect(bridge.workspace.saveFile).toHaveBeenCalledWith("docs/plan.md", "# Plan\n\nab\n", textVersion("# Plan"));
    expect(saveStatus()).toBe("Saved");
  });

  // The type is found from the ending without regard to case, and .markdown counts like .md.
  it.each([["REPORT.MD"], ["notes.markdown"]])("converts %s to Markdown", async (path) => {
    files.set(path, "x");
    setup({ tabs: [tab(path)] });
    await settle();
    type("<h2>Done</h2>");
    await advance(1000);
    expect(files.get(path)).toBe("## Done\n");
  });

  it.each([
    ["log.txt", "  first <line>\n\n\tindented   thrice  \n", " edited"],
    ["page.mdx", "import X from './x'\n\n<X items={[1, 2, 3]} />\n", "\n*new*"],
    ["notes.text", "no final line break", "!"],
    ["dos.log", "one\r\ntwo\r\n", "three\r\n"],
  ])("edits %s as plain text, written back exactly as typed", async (path, text, added) => {
    files.set(path, text);
    setup({ tabs: [tab(path)] });
    await settle();
    expect(screen.queryByTestId("editor")).toBeNull();
    // In the field the Windows line ends appear as \n; the comparison at the end shows that they
    // are restored on saving.
    expect(plain().value).toBe(text.replace(/\r\n/g, "\n"));
    typePlain(plain().value + added.replace(/\r\n/g, "\n"));
    expect(saveStatus()).toBe("Unsaved");
    await advance(1000);
    expect(files.get(path)).toBe(text + added);
  });

  it("opens a very large Markdown file as plain text, with a notice", async () => {
    // 20,000 lines of 22 characters plus the heading make 440,007 characters, enough for the
    // viewer to fall back to plain text.
    const big = "# Big\n\n" + "A line of the report.\n".repeat(20_000);
    files.set("big.md", big);
    setup({ tabs: [tab("big.md")] });
    await settle();
    expect(screen.getByTestId("large-file-notice").textContent).toBe("This file is large, so it opens as plain text.");
    expect(plain().value).toBe(big);
    expect(plain().dataset.nowrap).toBe("true");
    // Now shorter than the limit, the text is still saved as it stands and does not pass through
    // the Markdown conversion.
    typePlain("# Big\n");
    await advance(1000);
    expect(files.get("big.md")).toBe("# Big\n");
  });

  it("shows Saving... while the write runs, and the reason when it fails; the text is saved again by itself", async () => {
    files.set("plan.md", "x");
    let finish!: (r: SaveFileAnswer | IpcFailure) => void;
    bridge.workspace.saveFile.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    // Silences the expected error report and records it for the check below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    setup({ tabs: [tab("plan.md")] });
    await settle();
    type("<p>y</p>");
    await advance(1000);
    expect(saveStatus()).toBe("Saving...");
    await act(async () => finish({ success: false, error: "ENOSPC: no space left on device, write" }));
    expect(saveStatus()).toBe("Not saved: ENOSPC: no space left on device, write");
    expect(errors).toHaveBeenCalledWith("Auto-save failed:", expect.objectContaining({ message: "ENOSPC: no space left on device, write" }));
    expect(files.get("plan.md")).toBe("x");
    // No further typing happens here; the retry timer alone sends the text again, and this time
    // the save succeeds.
    await advance(SAVE_RETRY_MS);
    expect(files.get("plan.md")).toBe("y\n");
    expect(saveStatus()).toBe("Saved");
    errors.mockRestore();
  });

  it("a read-only file says so and keeps what was typed across a tab switch until it can be written", async () => {
    files.set("a.md", "A");
    files.set("b.md", "B");
    // Kept in order to answer for b.md as usual and to put the implementation back later.
    const writable = bridge.workspace.saveFile.getMockImplementation()!;
    bridge.workspace.saveFile.mockImplementation(async (path: string, ...rest) =>
      path === "a.md" ? { success: false, error: '"a.md" is read-only', readOnly: true } : writable(path, ...rest),
    );
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { update } = setup({ tabs: [tab("a.md"), tab("b.md")], active: 0 });
    await settle();
    type("<p>A typed</p>");
    await advance(1000);
    expect(saveStatus()).toBe("Read-only: changes are not saved");
    expect(screen.getByTestId("save-problem").title).toBe('"a.md" is read-only');
    const tries = bridge.workspace.saveFile.mock.calls.length;
    // A read-only answer starts no timed retry, unlike the full disk above, so the number of tries
    // stays the same over two retry periods.
    await advance(SAVE_RETRY_MS * 2);
    expect(bridge.workspace.saveFile.mock.calls.length).toBe(tries);
    // Switching away may not throw the refused text out, and b.md must show its own content.
    await update({ active: 1 });
    expect((screen.getByTestId("editor") as HTMLTextAreaElement).value).toBe("B");
    bridge.workspace.saveFile.mockImplementation(writable);
    await update({ active: 0 });
    // The kept text returns in its saved form, as Markdown, although the disk still holds "A". The
    // save that follows is tried again because the tab was reopened.
    expect((screen.getByTestId("editor") as HTMLTextAreaElement).value).toBe("A typed\n");
    await advance(1000);
    expect(files.get("a.md")).toBe("A typed\n");
    errors.mockRestore();
  });

  it("a change during a write is written 1000 ms after it, with the whole document", async () => {
    files.set("plan.md", "x");
    let finish!: () => void;
    const save = bridge.workspace.saveFile.getMockImplementation()!;
    // The real save runs only when finish is called, with the arguments of the first request, so
    // the second change falls into the time of the write.
    bridge.workspace.saveFile.mockImplementationOnce((...args) => new Promise((r) => (finish = () => r(save(...args)))));
    setup({ tabs: [tab("plan.md")] });
    await settle();
    type("<p>one</p>");
    await advance(1000);
    type("<p>one two</p>");
    await act(async () => finish());
    // The finished write covered the first text alone, so the status may not turn to "Saved" yet.
    expect(saveStatus()).toBe("Unsaved");
    await advance(1000);
    // The base is the version of the first write, not of the loaded "x". With the old base, the
    // viewer's own save would look like a conflict.
    expect(bridge.workspace.saveFile).toHaveBeenLastCalledWith("plan.md", "one two\n", textVersion("one\n"));
    expect(saveStatus()).toBe("Saved");
  });

  it("writes a waiting change to its own file at once when another tab becomes active", async () => {
    files.set("a.md", "A");
    files.set("b.md", "B");
    const { update } = setup({ tabs: [tab("a.md"), tab("b.md")], active: 0 });
    await settle();
    type("<p>A edited</p>");
    // The clock does not advance here, so the write comes from the switch and not from the timer.
    await update({ active: 1 });
    expect(files.get("a.md")).toBe("A edited\n");
    expect((screen.getByTestId("editor") as HTMLTextAreaElement).value).toBe("B");
    await advance(2000);
    // The timer of the first tab must be gone after the switch; otherwise a second write would
    // follow, perhaps with the other tab's text.
    expect(bridge.workspace.saveFile).toHaveBeenCalledTimes(1);
  });

  it("writes a waiting change when a preview arrives, before the agent may change the file", async () => {
    files.set("a.md", "A");
    const { update } = setup({ tabs: [tab("a.md")] });
    await settle();
    type("<p>mine</p>");
    // Saving at this point puts the user's text on disk before the pending Write can be approved.
    await update({ preview: { filePath: "a.md", content: "agent", toolName: "Write" } });
    expect(files.get("a.md")).toBe("mine\n");
  });

  it("a reload of the file writes its waiting change first and reads it back", async () => {
    files.set("a.md", "A");
    const { update } = setup({ tabs: [tab("a.md")] });
    await settle();
    type("<p>mine</p>");
    await update({ refreshKey: 1 });
    // The field holds "mine\n" and not the typed "<p>mine</p>", which proves that the text was
    // read from disk after the save.
    expect((screen.getByTestId("editor") as HTMLTextAreaElement).value).toBe("mine\n");
    expect(bridge.workspace.saveFile).toHaveBeenCalledTimes(1);
  });

  it("does not let edits of a file that failed to load reach it", async () => {
    files.set("a.md", "A");
    const { update } = setup({ tabs: [tab("a.md"), tab("gone.md")], active: 0 });
    await settle();
    // gone.md is not on the disk, so its load fails. The field still shows the text of a.md and is
    // therefore locked, or typing there would be saved under the wrong name.
    await update({ active: 1 });
    const editor = screen.getByTestId("editor") as HTMLTextAreaElement;
    expect(editor.value).toBe("A");
    expect(editor.readOnly).toBe(true);
  });
});

describe("the file on disk", () => {
  const editorValue = () => (screen.getByTestId("editor") as HTMLTextAreaElement).value;

  it("a change on disk shows at once when there are no edits; the echo of an own save changes nothing", async () => {
    files.set("a.md", "A");
    setup({ tabs: [tab("a.md")] });
    await settle();
    expect(bridge.workspace.watchFiles).toHaveBeenLastCalledWith(["a.md"]);
    files.set("a.md", "A by the agent");
    await diskEvent({ change: "changed", path: "a.md" });
    expect(editorValue()).toBe("A by the agent");
    type("<p>mine</p>");
    await advance(1000);
    expect(files.get("a.md")).toBe("mine\n");
    await diskEvent({ change: "changed", path: "a.md" });
    // The typed HTML is still in the field. A reload would show "mine\n" instead, and in the real
    // editor it would disturb the typing.
    expect(editorValue()).toBe("<p>mine</p>");
    expect(screen.queryByTestId("file-conflict")).toBeNull();
  });

  // Columns: the button, the file's content afterwards and the text shown. Keeping writes the
  // typed text over the agent's and leaves the field alone; loading drops it and writes nothing.
  it.each([
    ["Keep my version", "mine\n", "<p>mine</p>"],
    ["Load the disk version", "agent", "agent"],
  ])("a change on disk under unsaved edits writes nothing until the user chooses: %s", async (choice, onDisk, shown) => {
    files.set("a.md", "A");
    setup({ tabs: [tab("a.md")] });
    await settle();
    type("<p>mine</p>");
    files.set("a.md", "agent");
    await diskEvent({ change: "changed", path: "a.md" });
    expect(screen.getByTestId("file-conflict").textContent).toContain("This file was changed on disk while you were editing it.");
    // Well past the 1000 ms of the automatic save, which has to be held back while the conflict is
    // open.
    await advance(5000);
    expect(files.get("a.md")).toBe("agent");
    await act(async () => fireEvent.click(screen.getByText(choice)));
    await settle();
    expect(files.get("a.md")).toBe(onDisk);
    expect(editorValue()).toBe(shown);
    expect(screen.queryByTestId("file-conflict")).toBeNull();
  });

  it("a save made on a version that is no longer on disk is refused and offered", async () => {
    files.set("notes.txt", "one");
    setup({ tabs: [tab("notes.txt")] });
    await settle();
    typePlain("one, mine");
    files.set("notes.txt", "one, agent");
    // No disk event is sent, so the viewer learns of the change from the refused save. This covers
    // the time before a watcher reports.
    await advance(1000);
    expect(files.get("notes.txt")).toBe("one, agent");
    expect(screen.getByTestId("file-conflict")).toBeTruthy();
    expect(plain().value).toBe("one, mine");
    // The refused text still counts as unsaved.
    expect(saveStatus()).toBe("Unsaved");
  });

  it("a deleted file's tab closes; under unsaved edits it stays open, to be saved again or closed", async () => {
    files.set("docs/a.md", "A");
    files.set("docs/b.md", "B");
    const { onTabsGone } = setup({ tabs: [tab("docs/a.md"), tab("docs/b.md")], active: 0 });
    await settle();
    type("<p>mine</p>");
    files.delete("docs/a.md");
    files.delete("docs/b.md");
    // The event names the folder, so the viewer has to find the open files below it.
    await diskEvent({ change: "deleted", path: "docs" });
    // b.md has no edits and is reported as gone. a.md is left out, because closing its tab would
    // lose the typed text.
    expect(onTabsGone).toHaveBeenLastCalledWith(["docs/b.md"]);
    expect(screen.getByTestId("file-conflict").textContent).toContain("deleted or moved on disk");
    await advance(5000);
    expect(files.has("docs/a.md")).toBe(false);
    await act(async () => fireEvent.click(screen.getByText("Save my version here")));
    await settle();
    expect(files.get("docs/a.md")).toBe("mine\n");
  });

  it("a moved file's tab follows it, and its waiting change is written at the new path", async () => {
    files.set("docs/a.md", "A");
    const { onTabsMoved, update } = setup({ tabs: [tab("docs/a.md")] });
    await settle();
    type("<p>mine</p>");
    // The move is played in two steps on the map, before the event is sent, as the back end
    // reports it after the fact.
    files.set("papers/a.md", files.get("docs/a.md")!);
    files.delete("docs/a.md");
    await diskEvent({ change: "moved", path: "docs", newPath: "papers" });
    expect(onTabsMoved).toHaveBeenCalledWith("docs", "papers");
    // The viewer only asks for the move; its parent changes the tabs, which this call stands for.
    // The waiting change has to survive until then.
    await update({ tabs: [tab("papers/a.md")] });
    await advance(1000);
    expect(files.get("papers/a.md")).toBe("mine\n");
    expect(files.has("docs/a.md")).toBe(false);
    // The file is not read again after the move, since that would replace the typed text with the
    // old content.
    expect(bridge.workspace.readFile).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["pagehide", () => window.dispatchEvent(new Event("pagehide"))],
    [
      "the page being hidden",
      () => {
        // jsdom's visibilityState cannot be assigned, so a property on the document itself covers
        // the inherited one.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
  ])("%s sends the waiting change at once, without waiting for anything", async (_case, hide) => {
    files.set("notes.txt", "one");
    setup({ tabs: [tab("notes.txt")] });
    await settle();
    typePlain("one two");
    hide();
    // Checked right after the event with nothing awaited in between. A page going away may not run
    // later callbacks, so the request has to leave within the handler.
    expect(bridge.workspace.saveFile).toHaveBeenCalledWith("notes.txt", "one two", textVersion("one"));
    // Removes the covering property, so the inherited value is visible again for later tests.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
});

describe("code files", () => {
  // Runs after the outer beforeEach, which has emptied the map.
  beforeEach(() => files.set("src/app.ts", "const a = 1;\nconst b = 2;\nconst c = 3;"));

  it("edits, then saves the typed text and leaves edit mode", async () => {
    setup({ tabs: [tab("src/app.ts")] });
    await settle();
    fireEvent.click(screen.getByText("Edit"));
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "const a = 10;" } });
    // Code files are saved by the button. The async act waits for the answer, after which the
    // viewer leaves edit mode.
    await act(async () => fireEvent.click(screen.getByText("Save")));
    expect(files.get("src/app.ts")).toBe("const a = 10;");
    expect(screen.getByTestId("code-view").textContent).toBe("const a = 10;");
  });

  it("Cancel keeps the typed text on screen and the file as it was", async () => {
    setup({ tabs: [tab("src/app.ts")] });
    await settle();
    fireEvent.click(screen.getByText("Edit"));
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "draft" } });
    fireEvent.click(screen.getByText("Cancel"));
    // Cancel ends the editing without going back to the file's content, so the draft is now only
    // on screen.
    expect(screen.getByTestId("code-view").textContent).toBe("draft");
    expect(bridge.workspace.saveFile).not.toHaveBeenCalled();
  });

  it("a failed save alerts and stays in edit mode", async () => {
    // Refuses one save; the default answer is back for the next call.
    bridge.workspace.saveFile.mockResolvedValueOnce({ success: false, error: "disk full" });
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    setup({ tabs: [tab("src/app.ts")] });
    await settle();
    fireEvent.click(screen.getByText("Edit"));
    await act(async () => fireEvent.click(screen.getByText("Save")));
    expect(alert).toHaveBeenCalledWith("Error saving file: disk full");
    // The text area stays, so the typed text can be saved again.
    expect(screen.getByRole("textbox")).toBeTruthy();
    alert.mockRestore();
  });

  it("reports a selection with its line count, and an empty one as null and 0", async () => {
    const { onSelectionChange } = setup({ tabs: [tab("src/app.ts")] });
    await settle();
    const view = screen.getByTestId("code-view");
    const range = document.createRange();
    range.setStart(view.firstChild!, 0);
    // The selection ends in the middle of the third line. Its two line breaks give a count of 3,
    // so a line that is partly selected counts in full.
    range.setEnd(view.firstChild!, "const a = 1;\nconst b = 2;\nconst".length);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    fireEvent.mouseUp(view);
    expect(onSelectionChange).toHaveBeenLastCalledWith("const a = 1;\nconst b = 2;\nconst", 3);
    window.getSelection()!.removeAllRanges();
    fireEvent.mouseUp(view);
    // An empty selection is passed on as undefined with a count of 0, which tells the parent to
    // forget the earlier one.
    expect(onSelectionChange).toHaveBeenLastCalledWith(undefined, 0);
  });

  it("reports a selection in the text area", async () => {
    const { onSelectionChange } = setup({ tabs: [tab("src/app.ts")] });
    await settle();
    fireEvent.click(screen.getByText("Edit"));
    const area = screen.getByRole("textbox") as HTMLTextAreaElement;
    // Each line has 12 characters, so offset 25 (12 + 1 + 12) is the end of the second line and
    // the count is 2.
    area.setSelectionRange(0, 25);
    fireEvent.select(area);
    expect(onSelectionChange).toHaveBeenLastCalledWith("const a = 1;\nconst b = 2;", 2);
  });
});

describe("edit preview", () => {
  const edit = (oldString: string, content: string, filePath = "/home/exec/Strategy/docs/plan.md"): EditPreview => ({
    filePath,
    oldString,
    content,
    toolName: "Edit",
  });

  it("shows a Write's content alone, in place of the tabs", async () => {
    files.set("docs/plan.md", "# Plan");
    setup({ tabs: [tab("docs/plan.md")], preview: { filePath: "docs/new.md", content: "# New doc", toolName: "Write" } });
    await settle();
    expect(screen.getByText("Pending Write")).toBeTruthy();
    expect(screen.getByText("docs/new.md")).toBeTruthy();
    expect(screen.getByText("Awaiting approval in chat panel")).toBeTruthy();
    expect(screen.getByTestId("preview-content").textContent).toBe("# New doc");
    expect(screen.queryByRole("tab")).toBeNull();
    // A Write brings the complete text, so neither the workspace path nor the old file is needed.
    expect(bridge.workspace.getPath).not.toHaveBeenCalled();
  });

  it("marks only the first occurrence of the old text in the workspace file", async () => {
    files.set("docs/plan.md", "Grow fast.\nGrow fast.\n");
    setup({ preview: edit("Grow fast.", "Grow well.") });
    expect(screen.getByText("Loading file for diff view...")).toBeTruthy();
    await settle();
    // The viewer has removed the workspace path, as files are read by their path inside the
    // workspace.
    expect(bridge.workspace.readFile).toHaveBeenCalledWith("docs/plan.md");
    const mark = screen.getByTestId("edit-diff-mark");
    expect(mark.querySelector("del")!.textContent).toBe("Grow fast.");
    expect(mark.querySelector("ins")!.textContent).toBe("Grow well.");
    // The old text and its replacement stand side by side at the first match, and the second "Grow
    // fast." stays unmarked.
    expect(screen.getByTestId("edit-diff").textContent).toBe("Grow fast.Grow well.\nGrow fast.\n");
  });

  it("scrolls the marked change into the middle of the view 100 ms after the file text arrives", async () => {
    files.set("docs/plan.md", "before\nold\nafter");
    const scroll = vi.fn();
    // jsdom has no scrollIntoView, so without this the call would fail.
    Element.prototype.scrollIntoView = scroll;
    setup({ preview: edit("old", "new") });
    await settle();
    // The change is marked as soon as the text is there; the scroll waits 100 ms, and the two
    // steps check both sides of that limit.
    await advance(99);
    expect(scroll).not.toHaveBeenCalled();
    await advance(1);
    expect(scroll).toHaveBeenCalledWith({ behavior: "smooth", block: "center" });
  });

  // Without a match there is no place to mark, so the two texts are shown one after the other
  // under their own labels.
  it("says so when the old text is no longer in the file", async () => {
    files.set("docs/plan.md", "Something else entirely.");
    setup({ preview: edit("Grow fast.", "Grow well.") });
    await settle();
    expect(screen.getByText(/Could not locate the text to be replaced in the current file/)).toBeTruthy();
    expect(screen.getByText("Removing:").nextElementSibling!.textContent).toBe("Grow fast.");
    expect(screen.getByText("Adding:").nextElementSibling!.textContent).toBe("Grow well.");
  });

  // The last column tells whether a read is tried. The path must lie below the workspace folder
  // and not merely begin with its name; for "/home/exec/Strategy-old" nothing is read.
  it.each([
    ["a file that cannot be read", "/home/exec/Strategy/docs/missing.md", "missing"],
    ["a path outside the workspace", "/etc/hosts", null],
    ["a folder that only shares the workspace's name as a prefix", "/home/exec/Strategy-old/plan.md", null],
  ])("shows only the new text for %s", async (_name, filePath, read) => {
    setup({ preview: edit("x", "the new text", filePath) });
    await settle();
    expect(screen.getByTestId("preview-content").textContent).toBe("the new text");
    expect(bridge.workspace.readFile).toHaveBeenCalledTimes(read ? 1 : 0);
  });

  it("reloads the active file when the preview ends, and returns to the empty text without tabs", async () => {
    files.set("docs/plan.md", "before");
    const { update } = setup({ tabs: [tab("docs/plan.md")] });
    await settle();
    await update({ preview: { filePath: "docs/plan.md", content: "after", toolName: "Write" } });
    files.set("docs/plan.md", "after");
    // The undefined preview brings the tabs back, and the new refresh key makes the viewer read
    // what the approved Write has left on disk.
    await update({ preview: undefined, refreshKey: 1 });
    expect((screen.getByTestId("editor") as HTMLTextAreaElement).value).toBe("after");

    // Unmounts the first viewer, so the queries below find elements of the second one alone.
    cleanup();
    const empty = setup({ preview: { filePath: "x.md", content: "new", toolName: "Write" } });
    expect(screen.getByText("Pending Write")).toBeTruthy();
    await empty.update({ preview: undefined, refreshKey: 1 });
    expect(screen.getByText("Select a file to view its contents")).toBeTruthy();
  });
});
