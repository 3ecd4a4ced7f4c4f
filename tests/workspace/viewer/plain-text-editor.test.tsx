// @vitest-environment jsdom
import { createRef } from "react";
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EditorView } from "@codemirror/view";
import { PlainTextEditor, type PlainTextHandle } from "../../../renderer/workspace/viewer/PlainTextEditor";

afterEach(cleanup);

/**
 * The returned rerender lays the changed props over the first ones and keeps the same ref and
 * onEdit.
 */
function mount(text: string, lineSeparator: "\n" | "\r\n") {
  const ref = createRef<PlainTextHandle>();
  const onEdit = vi.fn();
  const props = { text, loadId: 1, label: "Contents", lineSeparator, onEdit };
  const view = render(<PlainTextEditor ref={ref} {...props} />);
  // The CodeMirror view behind the DOM node lets the tests dispatch changes directly instead of
  // imitating key events in jsdom.
  const editor = EditorView.findFromDOM(view.container.querySelector(".cm-editor") as HTMLElement)!;
  return { ref, onEdit, editor, rerender: (next: Partial<typeof props>) => view.rerender(<PlainTextEditor ref={ref} {...props} {...next} />) };
}

describe("PlainTextEditor", () => {
  // With \n as separator, a \r is an ordinary character of its line and has to come back
  // unchanged.
  it.each([
    ["blanks, tabs and no final line break", "  two  blanks\n\ttab\t\tand more", "\n" as const],
    ["Windows line breaks", "one\r\ntwo\r\n", "\r\n" as const],
    ["a lone carriage return among Unix breaks", "one\rstill one\ntwo\r\n", "\n" as const],
    ["a byte-order mark and control characters", "\uFEFFhead\u0007\n", "\n" as const],
  ])("gives back %s exactly, before and after an edit", (_case, text, separator) => {
    const { ref, onEdit, editor } = mount(text, separator);
    expect(ref.current!.getText()).toBe(text);
    expect(onEdit).not.toHaveBeenCalled();
    // CodeMirror counts a line break as one position whatever the separator: "one\r\ntwo\r\n" has
    // 10 characters but a doc.length of 8, so text.length would point past the end.
    editor.dispatch({ changes: { from: editor.state.doc.length, insert: "!" } });
    expect(onEdit).toHaveBeenCalledTimes(1);
    expect(ref.current!.getText()).toBe(`${text}!`);
  });

  it("takes a new load's text as a fresh document, and the old text stays readable after it goes away", () => {
    const { ref, editor, rerender } = mount("first", "\n");
    editor.dispatch({ changes: { from: 0, insert: "my " } });
    // The new loadId comes with the new text, and the edit made to the first load must not show up
    // in it.
    rerender({ text: "second", loadId: 2 });
    expect(ref.current!.getText()).toBe("second");
    // The handle is taken before the unmount, because React sets ref.current back to null then.
    const handle = ref.current!;
    cleanup();
    expect(handle.getText()).toBe("second");
  });
});
