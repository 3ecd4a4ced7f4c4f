import { Marked, type Token, type Tokens, type TokenizerAndRendererExtension } from "marked";

/*
 * Markdown in, editor HTML out, with every top-level block carrying the exact text it came from:
 *   data-md-src   the block's source, without its trailing line breaks
 *   data-md-gap   the text between this block and the next (line breaks, blank lines)
 *   data-md-lead  text before the first block (a byte order mark, leading blank lines)
 * Spelling that the editor's model has no place for rides on data-md-style (emphasis markers, bullet characters,
 * fences, setext underlines, link forms), and constructs the editor cannot show as such become atoms that carry
 * their source in data-md-raw.
 */

const FOOTNOTE_DEFINITION: TokenizerAndRendererExtension = {
  name: "footnoteDefinition",
  level: "block",
  start: (src) => src.match(/^ {0,3}\[\^[^\]\s]+\]:/m)?.index,
  tokenizer(src) {
    // The definition's first line, then its continuation: indented lines, or lines after it up to a blank line.
    const match = /^ {0,3}\[\^[^\]\s]+\]:[^\n]*(?:\n(?:(?: {4}|\t)[^\n]*|[ \t]*(?=\n(?: {4}|\t))|(?![ \t]*\n)(?! {0,3}(?:[-*+>#]|\d+[.)]|\[\^|```|~~~))[^\n]+))*\n?/.exec(src);
    return match ? { type: "footnoteDefinition", raw: match[0] } : undefined;
  },
};

const FOOTNOTE_REFERENCE: TokenizerAndRendererExtension = {
  name: "footnoteReference",
  level: "inline",
  start: (src) => src.indexOf("[^"),
  tokenizer(src) {
    const match = /^\[\^([^\]\s]+)\](?!:)/.exec(src);
    return match ? { type: "footnoteReference", raw: match[0], label: match[1] } : undefined;
  },
};

const lexer = new Marked({ gfm: true }).use({ extensions: [FOOTNOTE_DEFINITION, FOOTNOTE_REFERENCE] });

const FRONT_MATTER = /^---[ \t]*\n(?:[\s\S]*?\n)?(?:---|\.\.\.)[ \t]*(?:\n|$)/;
const ENTITY = /&(?:#\d{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});/g;
const SOFT_BREAK = /[ \t]*\n[ \t]*/g;

const ALIGNED_BLOCK = /^<(p|h[1-6]) style="text-align: (?:center|right|justify);?">(?:(?!<\/?(?:p|h[1-6]|div)\b)[^\n])*<\/\1>\n*$/;

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => HTML_ESCAPES[c]);
}

/** Carriage returns in source kept in attributes: HTML parsing turns a literal one into a line feed. */
export const CARRIAGE_RETURN = "\ue00d";

function attr(name: string, value: string | undefined | null | false): string {
  return value === undefined || value === null || value === false ? "" : ` ${name}="${escapeHtml(value.replace(/\r/g, CARRIAGE_RETURN))}"`;
}

/** An atom that keeps a construct's source: shown by the editor, written back as it was. */
function inlineAtom(kind: string, raw: string): string {
  return `<span data-md-inline="${kind}"${attr("data-md-raw", raw)}></span>`;
}

function blockAtom(kind: string, raw: string): string {
  return `<div data-md-block="${kind}"${attr("data-md-raw", raw)}></div>`;
}

/** The indentation of a paragraph's continuation lines, which the lexer takes off, in order. */
let continuationIndents: string[] = [];

/** Plain text of a paragraph: entities and line breaks inside it become atoms, so their spelling survives. */
function renderText(raw: string): string {
  let html = "";
  let last = 0;
  const pattern = new RegExp(`${ENTITY.source}|${SOFT_BREAK.source}`, "g");
  for (const match of raw.matchAll(pattern)) {
    html += escapeHtml(raw.slice(last, match.index));
    const soft = match[0].includes("\n");
    html += inlineAtom(soft ? "soft" : "entity", soft ? match[0] + (continuationIndents.shift() ?? "") : match[0]);
    last = match.index + match[0].length;
  }
  return html + escapeHtml(raw.slice(last));
}

function linkForm(token: Tokens.Link): { form: string; label?: string } {
  const raw = token.raw;
  if (raw.startsWith("<")) return { form: "auto" };
  if (!raw.startsWith("[")) return { form: "bare" };
  if (/\]\([\s\S]*\)$/.test(raw)) return { form: "inline" };
  const full = /\]\[([^\]]*)\]$/.exec(raw);
  if (full) return full[1] ? { form: "ref", label: full[1] } : { form: "collapsed", label: token.text };
  return { form: "shortcut", label: token.text };
}

function renderLink(link: Tokens.Link, wrap?: string): string {
  const { form, label } = linkForm(link);
  const attrs = attr("href", link.href) + attr("title", link.title || null) + attr("data-md-style", form) + attr("data-md-ref", label) + attr("data-md-wrap", wrap);
  return `<a${attrs}>${renderInline(link.tokens)}</a>`;
}

/** The tag of emphasis that holds nothing but one link, which the editor would otherwise write inside the link. */
function wrapOf(token: Token, tag: string): string | undefined {
  const inner = (token as Tokens.Strong).tokens;
  return inner?.length === 1 && inner[0].type === "link" ? tag : undefined;
}

function renderInline(tokens: Token[] = [], wrap?: string): string {
  let html = "";
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.type === "html" && token.raw === "<u>") {
      // The editor's own underline, written as HTML.
      const end = tokens.findIndex((t, j) => j > i && t.type === "html" && t.raw === "</u>");
      if (end > i + 1) {
        html += `<u>${renderInline(tokens.slice(i + 1, end))}</u>`;
        i = end;
        continue;
      }
    }
    switch (token.type) {
      case "text":
        html += "tokens" in token && token.tokens?.length ? renderInline(token.tokens) : renderText(token.raw);
        break;
      case "escape":
        html += inlineAtom("escape", token.raw);
        break;
      case "html":
        html += inlineAtom("html", token.raw);
        break;
      case "strong":
        html += `<strong${attr("data-md-style", token.raw.slice(0, 2))}>${renderInline((token as Tokens.Strong).tokens, wrapOf(token, "STRONG"))}</strong>`;
        break;
      case "em":
        html += `<em${attr("data-md-style", token.raw[0])}>${renderInline((token as Tokens.Em).tokens, wrapOf(token, "EM"))}</em>`;
        break;
      case "del":
        html += `<s${attr("data-md-style", /^~+/.exec(token.raw)?.[0])}>${renderInline((token as Tokens.Del).tokens, wrapOf(token, "S"))}</s>`;
        break;
      case "codespan":
        html += `<code${attr("data-md-style", /^`+ ?/.exec(token.raw)?.[0])}>${escapeHtml((token as Tokens.Codespan).text)}</code>`;
        break;
      case "br":
        html += `<br${attr("data-md-raw", token.raw)}>`;
        break;
      case "link":
        html += renderLink(token as Tokens.Link, wrap);
        break;
      case "image": {
        const image = token as Tokens.Image;
        html += `<img${attr("data-src", image.href)}${attr("alt", image.text)}${attr("title", image.title || null)}${attr("data-md-raw", image.raw)}>`;
        break;
      }
      case "footnoteReference":
        html += inlineAtom("footnote", token.raw);
        break;
      default:
        html += inlineAtom("other", token.raw);
    }
  }
  return html;
}

function listMarker(itemRaw: string): string {
  const match = /^ {0,3}(?:([-*+])|\d{1,9}([.)]))/.exec(itemRaw);
  return match?.[1] ?? match?.[2] ?? "-";
}

/** How many line breaks stand in the plain text of inline tokens. */
function textBreaks(tokens: Token[] = []): number {
  let count = 0;
  for (const token of tokens) {
    if (token.type === "text" && !(token as Tokens.Text).tokens?.length) count += token.raw.split("\n").length - 1;
    else if (token.type === "text" || token.type === "strong" || token.type === "em" || token.type === "del" || token.type === "link") count += textBreaks((token as Tokens.Strong).tokens);
    else if (token.raw.includes("\n")) return -1;
  }
  return count;
}

/** A list item, with its own source, so that the items the user leaves alone in a changed list stay as written. */
function renderListItem(item: Tokens.ListItem, task: boolean): string {
  let body = renderBlocks(item.tokens.filter((t) => t.type !== "checkbox"));
  // A task in a list that is not all tasks keeps its box as written.
  const box = !task && item.task ? /^ {0,3}(?:[-*+]|\d{1,9}[.)])[ \t]+(\[[ xX]\][ \t]*)/.exec(item.raw)?.[1] : undefined;
  if (box) body = body.replace(/^<p>[ \t]*/, () => `<p>${inlineAtom("other", box)}`);
  const source = item.raw.replace(/\n+$/, "");
  const place = attr("data-md-src", source) + attr("data-md-gap", item.raw.slice(source.length));
  if (!task) return `<li${place}>${body || "<p></p>"}</li>`;
  return `<li data-type="taskItem" data-checked="${item.checked ? "true" : "false"}"${place}>${body || "<p></p>"}</li>`;
}

function renderList(list: Tokens.List): string {
  const style = attr("data-md-style", listMarker(list.items[0]?.raw ?? "")) + attr("data-md-loose", list.loose && "true");
  if (list.ordered) {
    const start = list.start === "" || list.start === 1 ? "" : attr("start", String(list.start));
    return `<ol${start}${style}>${list.items.map((item) => renderListItem(item, false)).join("")}</ol>`;
  }
  const task = list.items.length > 0 && list.items.every((item) => item.task);
  const type = task ? ' data-type="taskList"' : "";
  return `<ul${type}${style}>${list.items.map((item) => renderListItem(item, task)).join("")}</ul>`;
}

/** A table; each row keeps its line, and the table its delimiter row, for rows the user leaves as they are. */
function renderTable(table: Tokens.Table): string {
  const lines = table.raw.replace(/\n+$/, "").split("\n");
  const line = (i: number) => (lines.length === table.rows.length + 2 ? lines[i] : null);
  const cell = (tag: string, c: Tokens.TableCell) => `<${tag}${attr("align", c.align)}><p>${renderInline(c.tokens)}</p></${tag}>`;
  const head = `<tr${attr("data-md-src", line(0))}>${table.header.map((c) => cell("th", c)).join("")}</tr>`;
  const rows = table.rows.map((row, i) => `<tr${attr("data-md-src", line(i + 2))}>${row.map((c) => cell("td", c)).join("")}</tr>`).join("");
  return `<table${attr("data-md-delimiter", line(1))}><tbody>${head}${rows}</tbody></table>`;
}

function renderCode(code: Tokens.Code): string {
  const fence = /^ {0,3}(`{3,}|~{3,})([^\n]*)/.exec(code.raw);
  const style = fence ? attr("data-md-style", fence[1]) + attr("data-md-info", fence[2].trim() || null) : attr("data-md-style", "indented");
  const language = code.lang ? ` class="language-${escapeHtml(code.lang.split(/\s/)[0])}"` : "";
  return `<pre${style}><code${language}>${escapeHtml(code.text)}</code></pre>`;
}

function renderBlock(token: Token): string {
  switch (token.type) {
    case "paragraph": {
      const paragraph = token as Tokens.Paragraph;
      const indents = paragraph.raw.replace(/\n+$/, "").split("\n").slice(1).map((l) => /^[ \t]*/.exec(l)![0]);
      continuationIndents = textBreaks(paragraph.tokens) === indents.length ? indents : [];
      try {
        return `<p>${renderInline(paragraph.tokens)}</p>`;
      } finally {
        continuationIndents = [];
      }
    }
    case "text": {
      const text = token as Tokens.Text;
      return `<p>${text.tokens ? renderInline(text.tokens) : renderText(text.raw)}</p>`;
    }
    case "heading": {
      const heading = token as Tokens.Heading;
      // The setext underline, or the closing marks of an ATX heading.
      const written = /^ {0,3}#/.test(heading.raw)
        ? /[^#\s]([ \t]+#+)[ \t]*\n?$/.exec(heading.raw)?.[1]
        : /\n *([=-]+) *\n?$/.exec(heading.raw)?.[1];
      return `<h${heading.depth}${attr("data-md-style", written)}>${renderInline(heading.tokens)}</h${heading.depth}>`;
    }
    case "code":
      return renderCode(token as Tokens.Code);
    case "blockquote":
      return `<blockquote>${renderBlocks((token as Tokens.Blockquote).tokens) || "<p></p>"}</blockquote>`;
    case "list":
      return renderList(token as Tokens.List);
    case "table":
      return renderTable(token as Tokens.Table);
    case "hr":
      return "<hr>";
    case "html":
      // The editor's own aligned paragraphs and headings, written as HTML.
      if (ALIGNED_BLOCK.test(token.raw)) return token.raw.trim();
      return blockAtom(/^\s*<!--[\s\S]*-->\s*$/.test(token.raw) ? "comment" : "html", token.raw.replace(/\n+$/, ""));
    case "def":
      return blockAtom("definition", token.raw.replace(/\n+$/, ""));
    case "footnoteDefinition":
      return blockAtom("footnote", token.raw.replace(/\n+$/, ""));
    default:
      return blockAtom("other", token.raw.replace(/\n+$/, ""));
  }
}

function renderBlocks(tokens: Token[]): string {
  return tokens.filter((t) => t.type !== "space").map(renderBlock).join("");
}

interface SourceBlock {
  html: string;
  source: string;
  gap: string;
}

/** Offsets in the line-feed text that the lexer sees, mapped back to the file's own text. */
function lineEndMap(original: string): { text: string; toOriginal: (offset: number) => number } {
  if (!original.includes("\r")) return { text: original, toOriginal: (offset) => offset };
  const positions: number[] = [];
  let text = "";
  for (let i = 0; i < original.length; i++) {
    positions.push(i);
    if (original[i] === "\r") {
      text += "\n";
      if (original[i + 1] === "\n") i++;
    } else {
      text += original[i];
    }
  }
  positions.push(original.length);
  return { text, toOriginal: (offset) => positions[offset] };
}

/** A Markdown document as top-level blocks, each with its exact source and the text that follows it. */
export function splitBlocks(markdown: string): { lead: string; blocks: SourceBlock[] } {
  const { text, toOriginal } = lineEndMap(markdown);
  const slice = (from: number, to: number) => markdown.slice(toOriginal(from), toOriginal(to));
  const blocks: SourceBlock[] = [];
  let offset = 0;
  let lead = "";

  const bom = text.startsWith("\ufeff") ? 1 : 0;
  const frontMatter = FRONT_MATTER.exec(text.slice(bom));
  if (bom) {
    lead = slice(0, 1);
    offset = 1;
  }
  if (frontMatter) {
    const raw = frontMatter[0].replace(/\n$/, "");
    blocks.push({ html: blockAtom("frontmatter", slice(offset, offset + raw.length)), source: slice(offset, offset + raw.length), gap: "" });
    offset += raw.length;
  }

  const push = (html: string, start: number, raw: string) => {
    const body = raw.replace(/\n+$/, "");
    blocks.push({ html, source: slice(start, start + body.length), gap: slice(start + body.length, start + raw.length) });
  };
  const rest = text.slice(offset);
  const tokens = rest.trim() ? lexer.lexer(rest) : [];
  let position = offset;
  const consumed = tokens.reduce((sum, t) => sum + t.raw.length, 0);
  if (tokens.length && consumed !== rest.length) throw new Error("The Markdown lexer did not account for every character");
  for (const token of tokens) {
    if (token.type === "space") {
      if (blocks.length) blocks[blocks.length - 1].gap += slice(position, position + token.raw.length);
      else lead += slice(position, position + token.raw.length);
    } else {
      push(renderBlock(token), position, token.raw);
    }
    position += token.raw.length;
  }
  if (!tokens.length && rest) {
    if (blocks.length) blocks[blocks.length - 1].gap += slice(offset, text.length);
    else lead += slice(offset, text.length);
  }
  return { lead, blocks };
}

/** Markdown as the editor's HTML, each top-level block tagged with its source. */
export function markdownToHtml(markdown: string): string {
  const { lead, blocks } = splitBlocks(markdown);
  return blocks
    .map((block, i) => {
      const attrs =
        (i === 0 ? attr("data-md-lead", lead || null) : "") +
        (block.html.startsWith("<div data-md-block") ? "" : attr("data-md-src", block.source)) +
        attr("data-md-gap", block.gap) +
        attr("data-md-index", String(i));
      // A function, not a replacement pattern: the source may hold "$1", "$&" and the like.
      return block.html.replace(/^<[a-z0-9]+/i, (open) => open + attrs);
    })
    .join("");
}
