// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { htmlToMarkdown, isHtmlEquivalent, isMarkdown, markdownToHtml } from "../../../renderer/workspace/editor/markdown";

// HTML as the editor writes it: cell text in paragraphs, a column group before the rows, list items in paragraphs.
const EDITOR_TABLE =
  '<table style="min-width: 50px"><colgroup><col style="min-width: 25px"><col style="min-width: 25px"></colgroup><tbody>' +
  '<tr><th colspan="1" rowspan="1"><p>Initiative</p></th><th colspan="1" rowspan="1"><p>Owner</p></th></tr>' +
  '<tr><td colspan="1" rowspan="1"><p>Pricing <strong>reset</strong></p></td><td colspan="1" rowspan="1"><p>CFO</p></td></tr>' +
  "</tbody></table>";

describe("htmlToMarkdown", () => {
  // These inputs carry no record of an earlier source, so the results show the default style: "-"
  // bullets, "*" for italic, two spaces before a line break. Underline and centring have no
  // Markdown notation and stay HTML, while left alignment is the default and is dropped. Output
  // ends in one line break, except that an empty document gives an empty string.
  it.each([
    ["a level-2 heading", "<h2>Goals</h2>", "## Goals\n"],
    ["a level-6 heading", "<h6>Fine print</h6>", "###### Fine print\n"],
    ["bold", "<p>a <strong>bold</strong> word</p>", "a **bold** word\n"],
    ["italic", "<p>an <em>italic</em> word</p>", "an *italic* word\n"],
    ["strike-through", "<p><s>gone</s></p>", "~~gone~~\n"],
    ["inline code", "<p>run <code>npm test</code></p>", "run `npm test`\n"],
    ["a bullet list", "<ul><li><p>one</p></li><li><p>two</p></li></ul>", "- one\n- two\n"],
    ["a numbered list", "<ol><li><p>one</p></li><li><p>two</p></li></ol>", "1. one\n2. two\n"],
    ["a numbered list from 3", '<ol start="3"><li><p>three</p></li><li><p>four</p></li></ol>', "3. three\n4. four\n"],
    ["a nested list, tight", "<ul><li><p>a</p><ul><li><p>b</p></li></ul></li><li><p>c</p></li></ul>", "- a\n  - b\n- c\n"],
    ["a fenced code block", '<pre><code class="language-js">const a = 1;\nconst b = 2;</code></pre>', "```js\nconst a = 1;\nconst b = 2;\n```\n"],
    ["a quote", "<blockquote><p>Less, better.</p></blockquote>", "> Less, better.\n"],
    ["a hard line break", "<p>line<br>next</p>", "line  \nnext\n"],
    ["a rule", "<p>a</p><hr><p>b</p>", "a\n\n---\n\nb\n"],
    ["a link", '<p><a target="_blank" rel="noopener noreferrer nofollow" href="https://example.com">site</a></p>', "[site](https://example.com)\n"],
    ["underline, kept as HTML", "<p><u>key</u> point</p>", "<u>key</u> point\n"],
    ["a centred paragraph, kept as HTML", '<p style="text-align: center">Mission</p>', '<p style="text-align: center">Mission</p>\n'],
    ["a left-aligned paragraph stays Markdown", '<p style="text-align: left">Plain</p>', "Plain\n"],
    ["an empty document", "<p></p>", ""],
  ])("%s", (_name, html, markdown) => {
    expect(htmlToMarkdown(html)).toBe(markdown);
  });

  it("writes the editor's tables as GFM tables, its column group and cell paragraphs left out", () => {
    // The delimiter row has no counterpart in the HTML. It has to be made after the header row, or
    // the result would not be read as a table.
    expect(htmlToMarkdown(EDITOR_TABLE)).toBe("| Initiative | Owner |\n| --- | --- |\n| Pricing **reset** | CFO |\n");
  });

  it("joins the paragraphs of one cell with line breaks, so the row stays one line", () => {
    // "CFO" occurs once in the table, so this replacement changes only the last cell.
    const html = EDITOR_TABLE.replace("<p>CFO</p>", "<p>CFO</p><p>COO</p>");
    expect(htmlToMarkdown(html)).toContain("| Pricing **reset** | CFO<br>COO |");
  });

  it("keeps a table whose cells hold lists as HTML, without a column group", () => {
    // A list needs several lines, which a GFM row can't hold, so the whole table falls back to
    // HTML instead of losing the list.
    const html = EDITOR_TABLE.replace("<p>CFO</p>", "<ul><li><p>CFO</p></li></ul>");
    const md = htmlToMarkdown(html);
    // Without the m flag, "^" matches only at the start of the output, so nothing may come before
    // the table.
    expect(md).toMatch(/^<table/);
    expect(md).toContain("<ul><li><p>CFO</p></li></ul>");
    expect(md).not.toContain("colgroup");
  });
});

describe("Markdown round trip", () => {
  // Goes straight from one converter to the other with no editor between them, so a failure here
  // points at the converters themselves.
  const editorHtml = (md: string) => markdownToHtml(md);

  // The inputs are already in the default style seen above, such as "-" bullets and "| --- |"
  // cells, so a correct round trip gives back the same text.
  it.each([
    ["headings and marks", "# Strategy 2026\n\n## Bets\n\nWe **double** down on *enterprise* and `api`.\n"],
    ["lists", "- Hire a CRO\n- Close the round\n  - lead investor\n\n1. First\n2. Second\n"],
    ["a GFM table", "| Quarter | Revenue |\n| --- | --- |\n| Q1 2026 | 1.2M |\n| Q2 2026 | 1.6M |\n"],
    ["a code block and a quote", "```ts\nconst x = 1;\n```\n\n> Focus.\n"],
    ["strike-through and links", "~~old plan~~ see [deck](https://example.com/deck)\n"],
  ])("%s survives Markdown → HTML → Markdown", (_name, md) => {
    expect(htmlToMarkdown(editorHtml(md))).toBe(md);
  });

  it("reads GFM tables into table HTML with a header row", () => {
    const html = markdownToHtml("| a | b |\n|---|---|\n| 1 | 2 |\n");
    // The cell text has to arrive wrapped in a paragraph, the shape the editor itself writes. The
    // complete tags are matched, so an attribute on either would fail the test too.
    expect(html).toContain("<th><p>a</p></th>");
    expect(html).toContain("<td><p>2</p></td>");
  });
});

describe("isMarkdown", () => {
  // Plain text counts as Markdown, and HTML at the start is not enough to decide against it: the
  // "div" case goes on with a "#" heading. In the other direction, the blank line inside a code
  // block must not make the editor's HTML pass for Markdown.
  it.each([
    ["a Markdown file", "# Plan\n\n- one\n", true],
    ["plain text", "just some notes", true],
    ["a Markdown file opening with HTML", '<div align="center">\n<img src="logo.png">\n</div>\n\n# Title\n', true],
    ["the editor's HTML", "<h1>Plan</h1><ul><li><p>one</p></li></ul>", false],
    ["the editor's HTML with a multi-line code block", "<p>x</p><pre><code>a\n\nb</code></pre><p>y</p>", false],
    ["the editor's table HTML", EDITOR_TABLE, false],
  ])("%s → %s", (_name, text, expected) => {
    expect(isMarkdown(text)).toBe(expected);
  });
});

describe("isHtmlEquivalent", () => {
  // Differences in how the same document is written are ignored, but white space is not: without
  // the space, "a b" would become "ab". The last pair would look alike when rendered and is still
  // unequal, so Markdown has to be converted before it can be compared.
  it.each([
    ["the same document with a column group left out", EDITOR_TABLE, EDITOR_TABLE.replace(/<colgroup>.*<\/colgroup>/, ""), true],
    ["line breaks written either way", "<p>a<br>b</p>", "<p>a<br />b</p>", true],
    ["different text", "<p>a</p>", "<p>b</p>", false],
    ["a space between marks matters", "<p><strong>a</strong> <em>b</em></p>", "<p><strong>a</strong><em>b</em></p>", false],
    ["Markdown is never the editor's HTML", "<h1>a</h1>", "# a", false],
  ])("%s → %s", (_name, editorHtml, incoming, expected) => {
    // The editor's own HTML goes first and the incoming content second.
    expect(isHtmlEquivalent(editorHtml, incoming)).toBe(expected);
  });
});
