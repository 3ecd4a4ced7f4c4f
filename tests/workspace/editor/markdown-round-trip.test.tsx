// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import type { Editor } from "@tiptap/react";
import type { EditorChange } from "../../../renderer/workspace/editor/RichTextEditor";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";

/**
 * Stands in for the workspace's file reader. One path yields a small buffer and every other path
 * gets the failure result, so an image is drawn only if its address was first resolved to exactly
 * "docs/img/logo.png".
 */
const readFileAsBuffer = vi.fn(async (path: string) =>
  path === "docs/img/logo.png" ? { success: true, buffer: new Uint8Array([137, 80, 78, 71]) } : { success: false, error: "not found" },
);
// Vitest moves this call to the top of the module, above the constant it uses. That works because
// the factory runs only when the bridge is first imported, and by then readFileAsBuffer has its
// value.
vi.mock("../../../renderer/bridge", () => ({ appBridge: { workspace: { readFileAsBuffer } } }));

/**
 * Loaded with a dynamic import on purpose. A static import would run before the body of this
 * module, so the mock factory would reach readFileAsBuffer before it was initialised and throw.
 * The type-only import of EditorChange above is erased and loads nothing.
 */
const { RichTextEditor } = await import("../../../renderer/workspace/editor/RichTextEditor");
const { htmlToMarkdown } = await import("../../../renderer/workspace/editor/markdown");

beforeAll(() => {
  // Layout queries that the editing engine makes; jsdom does no layout.
  const rect = () => ({ x: 0, y: 0, top: 0, left: 0, bottom: 0, right: 0, width: 0, height: 0, toJSON: () => ({}) });
  Range.prototype.getClientRects = () => [] as unknown as DOMRectList;
  Range.prototype.getBoundingClientRect = rect as () => DOMRect;
  Element.prototype.getClientRects = () => [] as unknown as DOMRectList;
  document.elementFromPoint = () => null;
  // A fixed address lets the image test compare src with a known string. jsdom has no object URLs
  // of its own.
  URL.createObjectURL = () => "blob:workspace-image";
  URL.revokeObjectURL = () => {};
});
// Each test looks the document up by a single test id, so a document left mounted by an earlier
// test would make getByTestId fail on two matches.
afterEach(cleanup);

/**
 * Tiptap puts its instance on the element it edits, so the test id has to sit on that very element
 * and not on a wrapper. The lookup is repeated on each call, which keeps callers from holding an
 * editor of an unmounted document.
 */
const editorOf = () => (screen.getByTestId("rich-text-document") as unknown as { editor: Editor }).editor;

/** Opens a document; `saved` is what a save writes now, block by block, which must be what the whole document converts to. */
function open(markdown: string, documentPath?: string) {
  // Holds the latest change handed to onSave and stays null until the first one, so a document
  // that was opened but not edited has nothing to compare.
  let reported: EditorChange | null = null;
  render(<RichTextEditor content={markdown} documentPath={documentPath} onSave={(change) => (reported = change)} />);
  return {
    saved: () => {
      const whole = htmlToMarkdown(editorOf().getHTML());
      // Two routes to the same text are held against each other here: the change's own markdown()
      // and a conversion of the complete HTML. Since each call to saved() checks this, every edit
      // made in these tests also tests that the two agree.
      if (reported) expect(reported.markdown()).toBe(whole);
      return whole;
    },
  };
}

/**
 * Gives the document position just behind a text. A text node's characters count one position each
 * from pos, so for "Note" in a lone paragraph the node starts at 1 and the result is 1 + 0 + 4 =
 * 5. Nodes are searched one at a time, so a text that runs across a change of marks is not found,
 * and the expectation below then fails with its name.
 */
function positionAfter(text: string): number {
  let at = -1;
  editorOf().state.doc.descendants((node, pos) => {
    // The walk goes on after a match, so the test for a negative value is what keeps the first
    // occurrence from being overwritten by a later one.
    if (at < 0 && node.isText && node.text!.includes(text)) at = pos + node.text!.indexOf(text) + text.length;
  });
  expect(at, `"${text}" is in the document`).toBeGreaterThan(0);
  return at;
}

/** Types a character right after the first occurrence of a text, as a keystroke would insert it. */
function typeAfter(text: string, character = "Q") {
  const editor = editorOf();
  const at = positionAfter(text);
  // The transaction goes straight to the view, so Markdown shortcuts that react to typing do not
  // run, while the inserted text still takes on the marks at that position.
  act(() => editor.view.dispatch(editor.state.tr.insertText(character, at)));
}

/**
 * Builds the expected file from the source alone. It agrees with typeAfter only if the first
 * occurrence of the anchor in the source is also the first in the document, which each anchor in
 * the table has to satisfy. Slicing is used because String.replace would give a "$" in the new
 * text a meaning.
 */
const insertedAfter = (markdown: string, text: string, character = "Q") => {
  const at = markdown.indexOf(text) + text.length;
  return markdown.slice(0, at) + character + markdown.slice(at);
};

/**
 * Front matter counts as such only at the very start of a file, so that block has to stay first.
 * The last paragraph is the one that gets edited, which leaves all the blocks with dollar signs to
 * be copied through as they were.
 */
const DOLLARS = [
  "---\nbudget: $1.5m $&\n---",
  "## Budget: $1.5m ($10m by $`Q4$')",
  "Revenue was $1.2m and $$ and $& and $<name>.",
  "| Item | Cost $1 |\n| --- | --- |\n| Hire | $1,200 |\n| Rent  | $&  $' |",
  '```sh\necho "$1" $& $`\n```',
  "    indented $1 $'",
  "- a $1 item\n- another $&",
  "- [ ] task $2\n- [x] done $'",
  "1. first $1\n2. second $$",
  "> quoted $' and $1",
  "<div>$1 html $&</div>",
  "<!-- $1 comment $' -->",
  "Inline `$1 code` and **$& bold** and [$1 link](https://example.com/$1) and a note[^1].",
  "[^1]: Note $1 and $&.",
  "[ref]: https://example.com/$1 \"$&\"",
  "Edit here.",
].join("\n\n") + "\n";

// One small document per construct; the edit is typed after `anchor`, inside the block that holds the construct
// where the construct lives in a paragraph, and in the next paragraph where the construct is a block of its own.
const CONSTRUCTS: [name: string, markdown: string, anchor: string][] = [
  ["images", "# Team\n\nOur ![logo](img/logo.png \"Logo\") and ![badge][b] here.\n\n[b]: https://example.com/b.svg\n", "here"],
  ["an image inside a link", "See [![build](https://ci.example.com/b.svg)](https://ci.example.com) now.\n", "now"],
  ["HTML blocks", '<details>\n<summary>More</summary>\n\nHidden *notes*.\n\n</details>\n\n<picture>\n  <source srcset="dark.png">\n  <img src="light.png" alt="Logo">\n</picture>\n\nAfter.\n', "After"],
  ["inline HTML", "Press <kbd>Ctrl</kbd>+<kbd>S</kbd> to save,<br>then <sup>1</sup> rest.\n", "rest"],
  ["HTML comments", "<!-- owner: CEO -->\n\nPlan for the year.\n\n<!--\nmulti-line\n-->\n", "year"],
  ["YAML front matter", "---\ntitle: Plan\nowner: CEO\n---\n\n# Plan\n\nShip it.\n", "Ship"],
  ["task lists", "- [ ] draft the memo\n- [x] book the offsite\n", "memo"],
  ["footnotes", "Revenue grew[^1] and margins[^note] held.\n\n[^1]: Audited.\n[^note]: Before tax,\n    after interest.\n", "held"],
  ["links and bold around inline code", "Run [`npm test`](https://docs.example.com) or **`make`** or *`x`* first.\n", "first"],
  ["escaped characters", "Write \\<tag\\> and \\*not bold\\* here: 5 * 3, file_name, C:\\Users, a_b_c.\n", "here"],
  ["reference links", "Read [the guide][guide], the [FAQ][] and [docs].\n\n[guide]: https://example.com/guide \"Guide\"\n[faq]: https://example.com/faq\n[docs]: <https://example.com/d o c s>\n", "Read"],
  ["autolinks", "Mail <team@example.com> or see https://example.com and www.example.org today.\n", "today"],
  ["* and + bullets", "* one\n* two\n\n+ three\n+ four\n", "two"],
  ["list items each written their own way", "-   wide marker\n- lazy\ncontinuation\n- [X] a task among items\n", "wide"],
  ["a task among items, edited", "- plain\n- [X] a task among items\n", "task"],
  ["nested and loose lists", "1) first\n\n2) second\n   - inner\n     more\n\n3) third\n", "second"],
  ["_emphasis_ and __strong__", "An _important_ and __very__ point, ~strike~ too.\n", "point"],
  ["setext headings", "Title\n=====\n\nSection\n-------\n\nBody.\n", "Section"],
  ["ATX headings with closing marks", "## Goals ##\n\nBody.\n", "Goals"],
  ["indented code", "Example:\n\n    const a = 1;\n    const b = 2;\n\nDone.\n", "const a = 1;"],
  ["fenced code with an info string", "~~~~ts title=\"a.ts\"\nconst a = 1;\n~~~~\n", "const a"],
  ["soft-wrapped lines", "This paragraph is wrapped\n  at a narrow width, as many\nREADMEs are.\n", "narrow"],
  ["hard line breaks", "Line one  \nline two\\\nline three\n", "two"],
  ["double spaces and tabs", "Two  spaces and\ta tab.\n", "spaces"],
  ["entities", "Fish &amp; chips &copy; 2026&nbsp;Ltd &#8212; done.\n", "done"],
  ["tables", "| Metric | Q1 |\n|:-------|---:|\n| Revenue | `1.2M` |\n| Margin  | 40% |\n\nNotes.\n", "Revenue"],
  ["block quotes", "> Less, but\n> better.\n>\n> — D. R.\n", "better"],
  ["rules", "Above\n\n***\n\nBelow\n", "Below"],
  ["Windows line endings", "# Plan\r\n\r\nFirst line\r\nsecond line\r\n\r\n- a\r\n- b\r\n", "First"],
  ["no final line break", "# Plan\n\nLast line", "Last"],
  ["blank lines kept as they were", "\n\n# Plan\n\n\n\nBody.\n\n\n", "Body"],
  // "$1", "$&", "$`", "$'" and "$$" are replacement patterns of String.prototype.replace; here they are text.
  ["$ sequences in every kind of block", DOLLARS, "Edit"],
  ["$ sequences in the edited block", "Revenue was $1.2m, then $10m: $& $' $$ $<x>.\n\nNext $1 $`.\n", "Revenue"],
  ["pipes in cells and rows spaced their own way", "| Cmd | Means |\n|---|---|\n| `a \\| b` | a \\| b or a\\\\\\|x |\n|  two  spaces | x  y |\n|s|t|\n| Edit | here |\n", "Edit"],
];

// The first three tests run over the same table: no edit, one edit, and one edit taken back. A new
// construct therefore needs just one row to be covered by all three.
describe("a Markdown document through the editor", () => {
  it.each(CONSTRUCTS)("%s: saved without a change, the bytes are the same", (_name, markdown) => {
    const { saved } = open(markdown);
    expect(saved()).toBe(markdown);
  });

  // The expected text is the source plus one character, so any tidying elsewhere fails the test.
  // With "* one\n* two\n\n+ three\n+ four\n" and the anchor "two", the second line must become "*
  // twoQ", and the "+" list must not turn into another kind of bullet.
  it.each(CONSTRUCTS)("%s: one keystroke changes only that keystroke", (_name, markdown, anchor) => {
    const { saved } = open(markdown);
    typeAfter(anchor);
    expect(saved()).toBe(insertedAfter(markdown, anchor));
  });

  // Going back to the old text is not enough: spellings that the visible document doesn't show,
  // such as doubled line breaks or an underline below a heading, have to return with it.
  it.each(CONSTRUCTS)("%s: a keystroke undone saves the original bytes", (_name, markdown, anchor) => {
    const { saved } = open(markdown);
    typeAfter(anchor);
    act(() => void editorOf().commands.undo());
    expect(saved()).toBe(markdown);
  });

  it("writes new blocks in the document's own style, and leaves the other blocks as they were", () => {
    const { saved } = open("* keep\n* this\n\nSome _old_ text.\n");
    // Splitting at the end of the paragraph opens an empty one, which becomes the new list item.
    // It has no source of its own, so its marker has to come from the rest of the document: "*"
    // here, where a document without a style gets "-".
    act(() => void editorOf().chain().setTextSelection(positionAfter("text.")).splitBlock().toggleBulletList().insertContent("new ").run());
    // With nothing selected, toggling italic only sets the mark for what is inserted next. The
    // result is written with underscores because the document already has "_old_".
    act(() => void editorOf().chain().toggleItalic().insertContent("it").run());
    expect(saved()).toBe("* keep\n* this\n\nSome _old_ text.\n\n* new _it_\n");
  });

  it("keeps a new block apart from the blocks around it", () => {
    const { saved } = open("# Plan\nBody.\n");
    act(() => void editorOf().chain().setTextSelection(positionAfter("Plan")).splitBlock().insertContent("Intro").run());
    // The source has no blank line between heading and body, and that gap can't be reused: "Intro"
    // directly above "Body." would read back as one paragraph.
    expect(saved()).toBe("# Plan\n\nIntro\n\nBody.\n");
  });

  it("ticks a task in the source, the rest of the list as written", async () => {
    const markdown = "* [ ] draft\n    the memo\n* [X] book\n";
    const { saved } = open(markdown);
    const boxes = screen.getAllByRole("checkbox");
    // The boxes are looked up once and the second is clicked after the first has changed the
    // document, so its element has to survive that update.
    act(() => boxes[0].click());
    // Only the character between the brackets may change. The four-space continuation line and the
    // capital X of the untouched item stay, and a newly ticked task gets a lower-case x.
    await waitFor(() => expect(saved()).toBe("* [x] draft\n    the memo\n* [X] book\n"));
    act(() => boxes[1].click());
    await waitFor(() => expect(saved()).toBe("* [x] draft\n    the memo\n* [ ] book\n"));
  });

  it("escapes what typed text would otherwise turn into Markdown, and nothing else", () => {
    const { saved } = open("Note\n");
    typeAfter("Note", " *stars* and <b> at 5 * 3 in a_b");
    act(() => void editorOf().chain().setTextSelection(positionAfter("a_b")).splitBlock().run());
    act(() => editorOf().view.dispatch(editorOf().state.tr.insertText("# not a heading")));
    // Escaped are the stars that would make emphasis, the "<" that would open a tag and the "#" at
    // the start of a line. A star with spaces on both sides and an underscore inside a word mean
    // nothing in Markdown, and "&gt;" is harmless once its "<" is escaped, so these stay bare.
    expect(saved()).toBe("Note \\*stars\\* and \\<b> at 5 * 3 in a_b\n\n\\# not a heading\n");
  });

  it("escapes a pipe typed into a table cell once, so the cell reads back as typed", () => {
    const markdown = "| Plan | Owner |\n|:--|--:|\n| a \\| b  | CFO   |\n| p | q |\n";
    const { saved } = open(markdown);
    // The lower-case "p" occurs first in the last row, as "Plan" in the header has a capital, so
    // the edit lands in the cell that is meant.
    typeAfter("p", "|x|");
    // Given as a node with a mark because a pipe has to be escaped even inside inline code: GFM
    // splits a row into cells before it reads the code.
    const code = { type: "text", text: "c|d", marks: [{ type: "code" }] };
    act(() => void editorOf().chain().setTextSelection(positionAfter("q")).insertContent([{ type: "text", text: " " }, code]).run());
    const written = saved();
    // Only the edited row is written anew. The row above keeps its uneven padding and its existing
    // "\\|", which must not be escaped a second time.
    expect(written).toBe("| Plan | Owner |\n|:--|--:|\n| a \\| b  | CFO   |\n| p\\|x\\| | q `c\\|d` |\n");
    // The first document has to go before the second is opened, or the lookup by test id would
    // find both.
    cleanup();
    open(written);
    const cells = Array.from(screen.getByTestId("rich-text-document").querySelectorAll("td"), (td) => td.textContent);
    expect(cells).toEqual(["a | b", "CFO", "p|x|", "q c|d"]);
  });
});

describe("what the editor shows of kept constructs", () => {
  it("draws a workspace image from the document's folder and never loads a remote one", async () => {
    // The mock is shared by the whole file and earlier tests open images too, so its calls are
    // cleared before they are counted.
    readFileAsBuffer.mockClear();
    // Addresses are taken relative to the document's folder: "img/logo.png" from "docs/plan.md"
    // gives "docs/img/logo.png", while three steps up from "docs" leave the workspace.
    open("![logo](img/logo.png) ![remote](https://example.com/x.png) ![up](../../../etc/x.png)\n", "docs/plan.md");
    // This constant hides the global document for the rest of the test, so the queries below see
    // only the editor's content.
    const document = screen.getByTestId("rich-text-document");
    await waitFor(() => expect(document.querySelector('img[alt="logo"]')?.getAttribute("src")).toBe("blob:workspace-image"));
    expect(readFileAsBuffer).toHaveBeenCalledWith("docs/img/logo.png");
    // One call in all means that neither the remote address nor the one outside the workspace got
    // as far as the bridge. Both show their alt text instead.
    expect(readFileAsBuffer).toHaveBeenCalledTimes(1);
    expect(Array.from(document.querySelectorAll(".md-image-placeholder"), (e) => e.textContent)).toEqual(["remote", "up"]);
    expect(document.querySelector('img[src^="http"]')).toBeNull();
  });

  it("draws HTML blocks without scripts, handlers, remote images or live links", () => {
    open('<div align="center">\n<img src="https://example.com/logo.png" alt="Logo" onerror="alert(1)">\n<a href="https://example.com">Site</a><script>alert(2)</script>\n</div>\n');
    const block = screen.getByTestId("rich-text-document").querySelector(".md-source-html")!;
    expect(block.querySelector(".md-image-placeholder")?.textContent).toBe("Logo");
    expect(block.querySelector("script, [onerror], img[src^='http']")).toBeNull();
    // If the link were missing altogether, the optional call would give undefined, which is not
    // false, so this also checks that the element is still there.
    expect(block.querySelector("a")?.hasAttribute("href")).toBe(false);
    expect(block.textContent).toContain("Site");
  });

  it("shows front matter, comments and definitions as their text, and task lists as checkboxes", () => {
    open("---\ntitle: Plan\n---\n\n<!-- note -->\n\n- [x] done\n\n[a]: https://example.com\n");
    const document = screen.getByTestId("rich-text-document");
    // The text includes the "---" fences, so what is shown is the source and not the parsed
    // values.
    expect(document.querySelector(".md-source-frontmatter")?.textContent).toBe("---\ntitle: Plan\n---");
    expect(document.querySelector(".md-source-comment")?.textContent).toBe("<!-- note -->");
    expect(document.querySelector(".md-source-definition")?.textContent).toBe("[a]: https://example.com");
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(true);
  });

  it("shows escapes, entities and footnote references as they read", () => {
    open("A \\* star &copy; and a note[^1].\n\n[^1]: Text.\n");
    // A footnote reference shows just its label, so "note[^1]" reads "note1".
    expect(screen.getByTestId("rich-text-document").querySelector("p")?.textContent).toBe("A * star © and a note1.");
  });
});
