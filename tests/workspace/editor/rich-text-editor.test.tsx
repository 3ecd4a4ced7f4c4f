// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Editor } from "@tiptap/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { RichTextEditor, type EditorChange } from "../../../renderer/workspace/editor/RichTextEditor";
import { htmlToMarkdown } from "../../../renderer/workspace/editor/markdown";

// The functions are replaced on the prototypes and stay so for all tests in the file. The
// component can be imported statically because these are needed only once an editor is rendered.
beforeAll(() => {
  // Layout queries that the editing engine makes; jsdom does no layout.
  const rect = () => ({ x: 0, y: 0, top: 0, left: 0, bottom: 0, right: 0, width: 0, height: 0, toJSON: () => ({}) });
  Range.prototype.getClientRects = () => [] as unknown as DOMRectList;
  Range.prototype.getBoundingClientRect = rect as () => DOMRect;
  Element.prototype.getClientRects = () => [] as unknown as DOMRectList;
  document.elementFromPoint = () => null;
});
// Unmounts after each test, since the lookups below expect exactly one document on the page.
afterEach(cleanup);

const documentElement = () => screen.getByTestId("rich-text-document");
/**
 * Tiptap stores its instance on the edited element. It is fetched again on each call, so that no
 * test goes on with the editor of an unmounted document.
 */
const editorOf = () => (documentElement() as unknown as { editor: Editor }).editor;
/** HTML without the attributes that record where each block came from in the file. */
/** The document's HTML without the source kept for saving and the class that keeps the blocks around the caret laid out. */
const shown = (html: string) => html.replace(/ data-md-[a-z]+="[^"]*"/g, "").replace(/ class="rich-text-caret-block"/g, "");

/**
 * Renders the editor with a recording callback. Unless a test passes another callback, a rerender
 * keeps the same one and the same props, so only the content differs between the two renders.
 */
function setup(content: string, props: { isEditable?: boolean } = {}) {
  const onSave = vi.fn<(change: EditorChange) => void>();
  const user = userEvent.setup();
  const view = render(<RichTextEditor content={content} onSave={onSave} {...props} />);
  const rerender = (next: string, nextOnSave = onSave) => view.rerender(<RichTextEditor content={next} onSave={nextOnSave} {...props} />);
  return { onSave, user, rerender };
}

/** Puts the cursor inside the first occurrence of a text. */
function placeCursorIn(text: string) {
  const editor = editorOf();
  let at = -1;
  editor.state.doc.descendants((node, pos) => {
    // The added 1 puts the caret behind the first character, so it is inside the word. For "Ship"
    // below the heading "Plan", the text starts at 7 and the caret goes to 8, between "S" and "h".
    // The text has to lie within one text node, so it must not run across a change of marks.
    if (at < 0 && node.isText && node.text!.includes(text)) at = pos + node.text!.indexOf(text) + 1;
  });
  act(() => void editor.commands.setTextSelection(at));
}

function selectText(text: string) {
  const editor = editorOf();
  let from = -1;
  editor.state.doc.descendants((node, pos) => {
    if (from < 0 && node.isText && node.text!.includes(text)) from = pos + node.text!.indexOf(text);
  });
  // Covers exactly the text: in "Quarterly goals" the node starts at 1 and "goals" at offset 10,
  // so the selection runs from 11 to 16.
  act(() => void editor.commands.setTextSelection({ from, to: from + text.length }));
}

describe("content in", () => {
  it("shows the placeholder in an empty document and reports nothing, also when handed empty content again", () => {
    const { onSave, rerender } = setup("");
    const first = documentElement().querySelector("p")!;
    expect(first.classList.contains("is-editor-empty")).toBe(true);
    // The hint is an attribute on the empty paragraph and not part of the document's text, so it
    // can't end up in a saved file.
    expect(first.getAttribute("data-placeholder")).toBe("Start writing...");
    rerender("");
    expect(onSave).not.toHaveBeenCalled();
  });

  it("loads Markdown formatted without a report; the first change reports the whole document once", () => {
    const { onSave } = setup("# Plan\n\nShip **v2**.");
    expect(shown(documentElement().innerHTML)).toContain("<h1>Plan</h1>");
    expect(shown(documentElement().innerHTML)).toContain("<strong>v2</strong>");
    // Loading must stay silent, or merely opening a file would look like an edit and could get it
    // saved.
    expect(onSave).not.toHaveBeenCalled();
    placeCursorIn("Ship");
    act(() => void editorOf().commands.insertContent("Now "));
    expect(onSave).toHaveBeenCalledTimes(1);
    // The caret sits behind the "S", so the text becomes "SNow hip"; the optional "S" in the
    // pattern also accepts an insertion before it. The heading has to be there as well, since a
    // report covers the whole document and not only the changed block.
    expect(shown(onSave.mock.calls[0][0].html())).toMatch(/^<h1>Plan<\/h1><p>S?Now .*<strong>v2<\/strong>/);
  });

  it("keeps the document, the cursor and the undo history when handed back its own HTML", () => {
    const { onSave, rerender } = setup("# Plan\n\nShip it.");
    placeCursorIn("Ship");
    act(() => void editorOf().commands.insertContent("X"));
    const reported = onSave.mock.calls[0][0].html();
    const cursor = editorOf().state.selection.from;
    // This is what a parent does when it stores the reported value and passes it back as content.
    // If that were loaded as a new document, the caret would jump and the undo history would be
    // lost while someone is typing.
    rerender(reported);
    expect(editorOf().state.selection.from).toBe(cursor);
    expect(editorOf().getHTML()).toBe(reported);
    // The undo still works after the rerender, which shows that the document was kept and not
    // replaced by an equal one.
    act(() => void editorOf().commands.undo());
    expect(shown(editorOf().getHTML())).toBe("<h1>Plan</h1><p>Ship it.</p>");
  });

  it("replaces the document for new content without a report and without an undo step back", () => {
    const { onSave, rerender } = setup("# One");
    rerender("# Two\n\nOther file.");
    expect(shown(editorOf().getHTML())).toBe("<h1>Two</h1><p>Other file.</p>");
    // Undo must not reach back across the change of content, or the text of one file could return
    // in the place of another and be saved there.
    act(() => void editorOf().commands.undo());
    expect(shown(editorOf().getHTML())).toBe("<h1>Two</h1><p>Other file.</p>");
    rerender("");
    expect(editorOf().getHTML()).toBe("<p></p>");
    expect(onSave).not.toHaveBeenCalled();
  });

  it("takes the editor's HTML as HTML", () => {
    setup("<h2>Goals</h2><p>Grow <em>net</em> revenue</p>");
    // Compared without shown(), because content that came as HTML has no Markdown source to keep
    // and so must gain no extra attributes.
    expect(editorOf().getHTML()).toBe("<h2>Goals</h2><p>Grow <em>net</em> revenue</p>");
  });

  it("follows the editable input without reporting a change", () => {
    // Rendered by hand because the rerender from setup repeats its first props, and here
    // isEditable has to change while the content stays the same.
    const onSave = vi.fn();
    const view = render(<RichTextEditor content="text" onSave={onSave} isEditable={false} />);
    expect(editorOf().isEditable).toBe(false);
    view.rerender(<RichTextEditor content="text" onSave={onSave} isEditable />);
    expect(editorOf().isEditable).toBe(true);
    expect(onSave).not.toHaveBeenCalled();
  });

  it("reports a change to the callback given last", () => {
    const { onSave, rerender } = setup("text");
    const next = vi.fn();
    // The content is unchanged, so the editor stays as it is and only the callback is new. An
    // editor that held on to the callback from its creation would report to the old one.
    rerender("text", next);
    act(() => void editorOf().commands.insertContent("more "));
    expect(next).toHaveBeenCalledTimes(1);
    expect(onSave).not.toHaveBeenCalled();
  });
});

describe("toolbar", () => {
  // Buttons are found by their title. With the m flag each pattern has to match a complete line of
  // the saved Markdown, so a marker with anything extra around it fails.
  it.each([
    ["Heading 2", "Quarterly goals", /^## Quarterly goals$/m],
    ["Bullet List", "Quarterly goals", /^- Quarterly goals$/m],
    ["Numbered List", "Quarterly goals", /^1\. Quarterly goals$/m],
    ["Quote", "Quarterly goals", /^> Quarterly goals$/m],
  ])("%s makes Markdown of its block", async (button, text, markdown) => {
    const { onSave, user } = setup(text);
    placeCursorIn(text.slice(0, 4));
    await user.click(screen.getByTitle(button));
    expect(onSave.mock.lastCall![0].markdown()).toMatch(markdown);
    // The pressed state follows the block at the caret, so it also shows that the caret is still
    // in the converted block after the click.
    expect(screen.getByTitle(button).getAttribute("aria-pressed")).toBe("true");
  });

  it.each([
    ["Bold (Cmd+B)", "**goals**"],
    ["Italic (Cmd+I)", "*goals*"],
    ["Underline (Cmd+U)", "<u>goals</u>"],
  ])("%s marks the selection", async (button, markdown) => {
    // The selection has to survive the click on the button; if it were lost, the mark would have
    // no text to apply to.
    const { onSave, user } = setup("Quarterly goals");
    selectText("goals");
    await user.click(screen.getByTitle(button));
    // The file ended without a line break, and still does.
    expect(onSave.mock.lastCall![0].markdown()).toBe(`Quarterly ${markdown}`);
    expect(screen.getByTitle(button).getAttribute("aria-pressed")).toBe("true");
  });

  it("disables the mark buttons inside a code block, and only there", () => {
    setup("Intro\n\n```\nconst a = 1;\n```\n");
    placeCursorIn("const");
    for (const title of ["Bold (Cmd+B)", "Italic (Cmd+I)", "Underline (Cmd+U)"]) {
      expect((screen.getByTitle(title) as HTMLButtonElement).disabled).toBe(true);
    }
    // Code blocks hold no marks, but a heading button changes the type of the block, so it stays
    // usable there.
    expect((screen.getByTitle("Heading 1") as HTMLButtonElement).disabled).toBe(false);
    // Only the caret moves here and the content does not change, so the toolbar has to update on a
    // new selection as well as on an edit.
    placeCursorIn("Intro");
    expect((screen.getByTitle("Bold (Cmd+B)") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("Markdown through the editor and back", () => {
  // None of these ends in an ordinary paragraph. If the editor adjusts such an ending while
  // loading, that must not count as a change by the user. The %j prints the text as JSON, which
  // keeps the test names on one line.
  it.each(["# Ends in a heading", "```\ncode last\n```", "| a | b |\n| --- | --- |\n| 1 | 2 |"])("loads %j without a report", (markdown) => {
    const { onSave, rerender } = setup(markdown);
    // Going to other content and back loads the same text a second time, now into a running
    // editor, so both ways of loading are covered.
    rerender("other");
    rerender(markdown);
    expect(onSave).not.toHaveBeenCalled();
  });

  it.each([
    ["headings, marks and lists", "# Strategy\n\n## Bets\n\nWe **double** down on *enterprise*.\n\n- Hire a CRO\n- Close the round\n\n1. First\n2. Second\n"],
    ["a GFM table", "| Quarter | Revenue |\n| --- | --- |\n| Q1 2026 | 1.2M |\n| Q2 2026 | 1.6M |\n"],
    ["a code block, a quote and a rule", "```ts\nconst x = 1;\n```\n\n> Focus.\n\n---\n\nEnd.\n"],
    ["strike-through, code and links", "~~old~~ `new` [deck](https://example.com/deck)\n"],
  ])("%s", (_name, markdown) => {
    setup(markdown);
    // Reads the editor's state directly without an edit. Unlike a plain conversion there and back,
    // the text passes through the editor's schema, so a construct that the schema doesn't know
    // would be lost here.
    expect(htmlToMarkdown(editorOf().getHTML())).toBe(markdown);
  });

  it("keeps underline and alignment through a save and a reload", () => {
    setup("<p><u>Key</u> point</p><h2 style=\"text-align: center\">Centred</h2>");
    const markdown = htmlToMarkdown(editorOf().getHTML());
    // The first editor has to be unmounted before the saved text is opened, since the lookup
    // expects one document.
    cleanup();
    setup(markdown);
    // The optional semicolon allows for either way of writing the style attribute. The pattern has
    // no end anchor, so it says nothing about what follows the heading.
    expect(shown(editorOf().getHTML())).toMatch(/^<p><u>Key<\/u> point<\/p><h2 style="text-align: center;?">Centred<\/h2>/);
  });
});
