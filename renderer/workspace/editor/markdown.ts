import { textVersion } from "../../../bridge/text-version";
import TurndownService from "turndown";
import { strikethrough, tables } from "@joplin/turndown-plugin-gfm";
import { CARRIAGE_RETURN } from "./markdown-blocks";

export { markdownToHtml } from "./markdown-blocks";

const ALIGNED = /text-align:\s*(center|right|justify)/i;
const CELL_BLOCKS = ["UL", "OL", "H1", "H2", "H3", "H4", "H5", "H6", "HR", "BLOCKQUOTE", "PRE", "TABLE"];
/** Attributes of a top-level block that say where it came from; they are no part of what the block holds. */
const PLACE_ATTRIBUTES = ["data-md-src", "data-md-gap", "data-md-lead", "data-md-index", "data-md-hash", "data-md-checks"];
const TASK_MARKER = /^([ \t>]*(?:[-*+]|\d{1,9}[.)])[ \t]+)\[([ xX])\]/gm;

/** Source text kept in an attribute, with its carriage returns back. */
export function decoded(value: string | null): string | null {
  return value === null ? null : value.replaceAll(CARRIAGE_RETURN, "\r");
}

function containsAny(node: Node, names: string[]): boolean {
  for (const child of Array.from(node.childNodes)) {
    if (names.includes(child.nodeName) || containsAny(child, names)) return true;
  }
  return false;
}

function isCell(node: Node | null): boolean {
  return node?.nodeName === "TD" || node?.nodeName === "TH";
}

const DEFAULT_STYLE: MarkdownStyle = { bullet: "-", em: "*", strong: "**" };
let style = DEFAULT_STYLE;

function prevailing(root: ParentNode, selector: string, fallback: string, allowed: string[]): string {
  const counts = new Map<string, number>();
  for (const el of Array.from(root.querySelectorAll(selector))) {
    const value = el.getAttribute("data-md-style") ?? "";
    if (allowed.includes(value)) counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  let best = fallback;
  let most = 0;
  for (const [value, count] of counts) if (count > most) [best, most] = [value, count];
  return best;
}

const LINE_START = /^( {0,3})(#{1,6}(?=[ \t]|$)|>|[-+*](?=[ \t]|$)|\d{1,9}(?=[.)](?:[ \t]|$))|={2,}[ \t]*$|-{2,}[ \t]*$|`{3,}(?=[^`]*$)|~{3,})/;

/** Escapes what would otherwise start a block when it stands at the start of a line of a paragraph. */
function escapeLineStarts(markdown: string): string {
  return markdown
    .split("\n")
    .map((line) => {
      const match = LINE_START.exec(line);
      if (!match) return line;
      const at = match[1].length;
      const mark = match[2];
      if (/^\d/.test(mark)) return `${line.slice(0, at + mark.length)}\\${line.slice(at + mark.length)}`;
      return `${line.slice(0, at)}\\${line.slice(at)}`;
    })
    .join("\n");
}

const WORD = /[\p{L}\p{N}]/u;

/** Escapes only the characters that would change how a line of text reads as Markdown. */
function escapeText(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const before = text[i - 1] ?? "";
    const after = text[i + 1] ?? "";
    const spaced = /\s/.test(before) && /\s/.test(after);
    switch (c) {
      case "\\":
        out += /[!-/:-@[-`{-~]/.test(after) ? "\\\\" : c;
        break;
      case "`":
        out += "\\`";
        break;
      case "*":
        out += spaced ? c : "\\*";
        break;
      case "_":
        out += spaced || (WORD.test(before) && WORD.test(after)) ? c : "\\_";
        break;
      case "~":
        out += after === "~" || before === "~" ? "\\~" : c;
        break;
      case "<":
        out += /[A-Za-z/!?]/.test(after) ? "\\<" : c;
        break;
      case "&":
        out += /^&(?:#\d+|#x[0-9a-f]+|[a-z][a-z0-9]*);/i.test(text.slice(i)) ? "\\&" : c;
        break;
      case "[":
        out += /^\[(?:\^|[^\]]*\][([:])/.test(text.slice(i)) ? "\\[" : c;
        break;
      default:
        out += c;
    }
  }
  return out;
}

/** A pipe that divides table cells: one not escaped by an odd run of backslashes. */
const CELL_DIVIDER = /(?<!(?:^|[^\\])(?:\\\\)*\\)\|/g;

/** The cells of a table row's line, trimmed. */
function cellsOf(line: string): string[] {
  const parts = line.trim().split(CELL_DIVIDER);
  if (parts.length > 1 && parts[0] === "") parts.shift();
  if (parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
  return parts.map((cell) => cell.trim());
}

function sameCells(a: string, b: string): boolean {
  const left = cellsOf(a);
  const right = cellsOf(b.replaceAll(KEPT_SPACE, " ").replaceAll(KEPT_TAB, "\t"));
  return left.length === right.length && left.every((cell, i) => cell === right[i]);
}

/** A cell's Markdown as one line of a row: its lines joined with breaks, and every dividing pipe escaped once. */
function cellLine(content: string): string {
  return content
    .trim()
    .replace(/(?: {2,}|\\)?\n/g, "<br>")
    .replace(CELL_DIVIDER, "\\|");
}

function fence(code: string, marker: string): string {
  const char = marker[0] === "~" ? "~" : "`";
  let length = Math.max(3, marker.length);
  for (const run of code.match(char === "~" ? /~+/g : /`+/g) ?? []) length = Math.max(length, run.length + 1);
  return char.repeat(length);
}

/** An element as HTML for the file: images with their sources, without the editor's own attributes. */
function asPlainHtml(element: HTMLElement): string {
  const clone = element.cloneNode(true) as HTMLElement;
  for (const el of [clone, ...Array.from(clone.querySelectorAll("*"))]) {
    const src = el.getAttribute("data-src");
    if (el.nodeName === "IMG" && src !== null) el.setAttribute("src", src);
    for (const name of el.getAttributeNames()) if (name.startsWith("data-md-") || name === "data-src") el.removeAttribute(name);
  }
  return clone.outerHTML;
}

function createConverter(): TurndownService {
  const service = new TurndownService({
    headingStyle: "atx",
    codeBlockStyle: "fenced",
    bulletListMarker: "-",
    emDelimiter: "*",
    strongDelimiter: "**",
    hr: "---",
    // Atoms that keep their source hold no text of their own; they are not left out as empty.
    blankReplacement: (_content, node) => {
      const element = node as HTMLElement;
      if (element.hasAttribute?.("data-md-inline")) return decoded(element.getAttribute("data-md-raw")) ?? "";
      if (element.hasAttribute?.("data-md-block")) return `\n\n${decoded(element.getAttribute("data-md-raw")) ?? ""}\n\n`;
      return (node as unknown as { isBlock: boolean }).isBlock ? "\n\n" : "";
    },
  });
  service.use([strikethrough, tables]);
  service.escape = escapeText;

  // Rules added later take precedence over earlier ones.
  service.addRule("paragraph", {
    filter: "p",
    replacement: (content) => `\n\n${escapeLineStarts(content)}\n\n`,
  });
  service.addRule("heading", {
    filter: ["h1", "h2", "h3", "h4", "h5", "h6"],
    replacement(content, node) {
      const level = Number(node.nodeName[1]);
      const written = (node as HTMLElement).getAttribute("data-md-style") ?? "";
      if (/^[=-]+$/.test(written) && level <= 2 && content.trim()) return `\n\n${content}\n${(level === 1 ? "=" : "-").repeat(written.length)}\n\n`;
      const closing = /^[ \t]+#+$/.test(written) ? written : "";
      return `\n\n${"#".repeat(level)} ${content.replace(/\n+/g, " ")}${closing}\n\n`;
    },
  });
  service.addRule("listItem", {
    filter: "li",
    replacement(content, node) {
      const parent = node.parentNode as HTMLElement;
      const item = node as HTMLElement;
      const last = !node.nextSibling;
      const kept = unchangedSource(item);
      if (kept !== null) return kept + (last ? "" : (decoded(item.getAttribute("data-md-gap")) || "\n"));
      // A changed item keeps the marker, number and indentation it was written with.
      const source = decoded(item.getAttribute("data-md-src"));
      const written = /^( {0,3})([-*+]|(\d{1,9})[.)])( {1,4})(?=\S)/.exec(source ?? "");
      let marker = parent.getAttribute("data-md-style") ?? style.bullet;
      if (parent.nodeName === "OL") {
        const start = Number(parent.getAttribute("start") ?? 1);
        const delimiter = parent.getAttribute("data-md-style") === ")" ? ")" : ".";
        marker = `${written?.[3] ?? start + Array.prototype.indexOf.call(parent.children, node)}${delimiter}`;
      } else if (written) {
        marker = written[2];
      }
      const prefix = written ? `${written[1]}${marker}${written[4]}` : `${marker} `;
      const loose = parent.getAttribute("data-md-loose") === "true";
      const task = item.getAttribute("data-type") === "taskItem" ? (item.getAttribute("data-checked") === "true" ? "[x] " : "[ ] ") : "";
      let body = content.replace(/^\n+/, "").replace(/\n+$/, "\n");
      // A paragraph directly followed by a nested list stays tight, unless the item was written with a blank line there.
      if (source === null ? !loose : !/^[^\n]*\n[ \t]*\n/.test(source)) body = body.replace(/^([^\n]+)\n\n(?= *(?:[-*+]|\d+[.)]) )/, "$1\n");
      // The lexer reads an item's inner lines less the width of its marker; they are written back the same way.
      body = body.replace(/\n(?=[^\n])/g, `\n${" ".repeat(prefix.length)}`);
      if (last) return prefix + task + body;
      const gap = decoded(item.getAttribute("data-md-gap")) ?? (loose ? "\n\n" : "\n");
      return prefix + task + body.replace(/\n+$/, "") + gap;
    },
  });
  service.addRule("taskCheckbox", {
    filter: (node) => node.nodeName === "LABEL" && (node.parentNode as HTMLElement | null)?.getAttribute("data-type") === "taskItem",
    replacement: () => "",
  });
  service.addRule("codeBlock", {
    filter: (node) => node.nodeName === "PRE",
    replacement(_content, node) {
      const pre = node as HTMLElement;
      const code = (pre.textContent ?? "").replace(/\n$/, "");
      const marker = pre.getAttribute("data-md-style") ?? "```";
      if (marker === "indented") return `\n\n${code.replace(/^(?=.)/gm, "    ")}\n\n`;
      const language = /language-(\S+)/.exec(pre.querySelector("code")?.className ?? "")?.[1] ?? "";
      const info = pre.getAttribute("data-md-info") ?? language;
      const bar = fence(code, marker);
      return `\n\n${bar}${info}\n${code}\n${bar}\n\n`;
    },
  });
  // Emphasis keeps the markers it was written with; new emphasis takes the document's own.
  const delimited = (fallback: () => string) => (content: string, node: Node) => {
    if (!content.trim()) return "";
    const marker = (node as HTMLElement).getAttribute("data-md-style") ?? fallback();
    return marker + content + marker;
  };
  service.addRule("strong", { filter: ["strong", "b"], replacement: delimited(() => style.strong) });
  service.addRule("emphasis", { filter: ["em", "i"], replacement: delimited(() => style.em) });
  service.addRule("strike", { filter: ["s", "del"], replacement: delimited(() => "~~") });
  service.addRule("inlineCode", {
    filter: (node) => node.nodeName === "CODE" && !(node.parentNode?.nodeName === "PRE" && !node.previousSibling && !node.nextSibling),
    replacement(content, node) {
      if (!content) return "";
      const code = content.replace(/\r?\n|\r/g, " ");
      const runs: string[] = code.match(/`+/g) ?? [];
      // The delimiter it was written with, while it still fits what the code holds.
      const written = /^(`+)( ?)$/.exec((node as HTMLElement).getAttribute("data-md-style") ?? "");
      let delimiter = written && !runs.includes(written[1]) ? written[1] : "`";
      while (runs.includes(delimiter)) delimiter += "`";
      const needsSpace = /^`|^ .*?[^ ].* $|`$/.test(code);
      const space = needsSpace || written?.[2] ? " " : "";
      return delimiter + space + code + space + delimiter;
    },
  });
  service.addRule("link", {
    filter: (node) => node.nodeName === "A" && (node as HTMLElement).hasAttribute("href"),
    replacement(content, node) {
      const link = node as HTMLElement;
      const href = link.getAttribute("href") ?? "";
      const text = link.textContent ?? "";
      const label = link.getAttribute("data-md-ref");
      switch (link.getAttribute("data-md-style")) {
        case "auto":
          if (text === href || `mailto:${text}` === href) return `<${text}>`;
          break;
        case "bare":
          // Text that still reads as an address becomes a link to itself again.
          if (text === href || /^(?:https?:\/\/|www\.)[^\s<]+$/.test(text) || `mailto:${text}` === href) return text;
          break;
        case "ref":
          if (label) return `[${content}][${label}]`;
          break;
        case "collapsed":
          return label === null || label === content ? `[${content}][]` : `[${content}][${label}]`;
        case "shortcut":
          return label === null || label === content ? `[${content}]` : `[${content}][${label}]`;
      }
      const destination = /[\s()<>]/.test(href) ? `<${href.replace(/[<>]/g, (c) => `\\${c}`)}>` : href;
      const title = link.getAttribute("title");
      return `[${content}](${destination}${title ? ` "${title.replace(/"/g, '\\"')}"` : ""})`;
    },
  });
  service.addRule("image", {
    filter: "img",
    replacement(_content, node) {
      const image = node as HTMLElement;
      const raw = decoded(image.getAttribute("data-md-raw"));
      if (raw !== null) return raw;
      const alt = (image.getAttribute("alt") ?? "").replace(/([[\]\\])/g, "\\$1");
      const src = image.getAttribute("data-src") ?? image.getAttribute("src") ?? "";
      const title = image.getAttribute("title");
      return `![${alt}](${/[\s()<>]/.test(src) ? `<${src}>` : src}${title ? ` "${title.replace(/"/g, '\\"')}"` : ""})`;
    },
  });
  service.addRule("hardBreak", {
    filter: "br",
    replacement: (_content, node) => decoded((node as HTMLElement).getAttribute("data-md-raw")) ?? "  \n",
  });
  service.addRule("blockquote", {
    filter: "blockquote",
    replacement: (content) => {
      const body = content.replace(/^\n+|\n+$/g, "");
      return `\n\n${body.replace(/^/gm, "> ").replace(/^> $/gm, ">")}\n\n`;
    },
  });
  service.addRule("table", {
    filter: "table",
    replacement: (content) => `\n\n${content.replace(/\n+/g, "\n").trim()}\n\n`,
  });
  // A row keeps the line it was written as while its cells read the same; the table keeps its delimiter row.
  service.addRule("tableRow", {
    filter: "tr",
    replacement(content, node) {
      const row = node as HTMLElement;
      const table = row.closest("table")!;
      const source = decoded(row.getAttribute("data-md-src"));
      const line = source !== null && sameCells(source, content.trim()) ? source : content.trim();
      if (table.querySelector("tr") !== row) return `\n${line}`;
      const columns = row.children.length;
      const written = decoded(table.getAttribute("data-md-delimiter"));
      const delimiter =
        written !== null && cellsOf(written).length === columns
          ? written
          : `| ${Array.from(row.children, (cell) => ({ left: ":---", right: "---:", center: ":---:" })[cell.getAttribute("align") ?? ""] ?? "---").join(" | ")} |`;
      return `\n${line}\n${delimiter}`;
    },
  });
  service.addRule("tableCell", {
    filter: ["th", "td"],
    replacement(content, node) {
      const cell = node as HTMLElement;
      const span = Math.max(1, Number(cell.getAttribute("colspan")) || 1);
      return `${cell.previousElementSibling ? "" : "|"} ${cellLine(content)} |${" |".repeat(span - 1)}`;
    },
  });
  // A cell's paragraphs become the cell's lines; a Markdown table cell holds one line.
  service.addRule("cellParagraph", {
    filter: (node) => node.nodeName === "P" && isCell(node.parentNode),
    replacement: (content, node) => content + (node.nextSibling ? "<br>" : ""),
  });
  // Tables whose cells hold blocks have no Markdown form: they stay HTML, which Markdown carries as it is.
  service.addRule("blockTable", {
    filter: (node) => node.nodeName === "TABLE" && containsAny(node, CELL_BLOCKS),
    replacement: (_content, node) => `\n\n${asPlainHtml(node as HTMLElement)}\n\n`,
  });
  // Underline and alignment have no Markdown form either: kept as HTML.
  service.addRule("underline", {
    filter: ["u"],
    replacement: (content) => `<u>${content}</u>`,
  });
  service.addRule("alignedBlock", {
    filter: (node) =>
      /^(P|H[1-6])$/.test(node.nodeName) && !isCell(node.parentNode) && ALIGNED.test((node as HTMLElement).getAttribute("style") ?? ""),
    replacement: (_content, node) => {
      return `\n\n${asPlainHtml(node as HTMLElement)}\n\n`;
    },
  });
  // Constructs kept by their source text.
  service.addRule("sourceInline", {
    filter: (node) => node.nodeName === "SPAN" && (node as HTMLElement).hasAttribute("data-md-inline"),
    replacement: (_content, node) => decoded((node as HTMLElement).getAttribute("data-md-raw")) ?? "",
  });
  service.addRule("sourceBlock", {
    filter: (node) => node.nodeName === "DIV" && (node as HTMLElement).hasAttribute("data-md-block"),
    replacement: (_content, node) => `\n\n${decoded((node as HTMLElement).getAttribute("data-md-raw")) ?? ""}\n\n`,
  });
  return service;
}

const converter = createConverter();


const TASK_ITEM = 'li[data-type="taskItem"]';

function withDescendants(element: Element, selector: string): Element[] {
  return [...(element.matches(selector) ? [element] : []), ...Array.from(element.querySelectorAll(selector))];
}

function taskStates(block: Element): string {
  return withDescendants(block, TASK_ITEM).map((li) => (li.getAttribute("data-checked") === "true" ? "1" : "0")).join("");
}

/** What a top-level block holds, apart from its place in the file and the state of its checkboxes. */
function fingerprint(block: Element): string {
  const clone = block.cloneNode(true) as Element;
  for (const el of withDescendants(clone, "[data-md-src], [data-md-hash]")) for (const name of PLACE_ATTRIBUTES) el.removeAttribute(name);
  for (const li of withDescendants(clone, TASK_ITEM)) li.removeAttribute("data-checked");
  for (const input of Array.from(clone.querySelectorAll("input"))) input.removeAttribute("checked");
  return textVersion(clone.outerHTML);
}

function topLevelBlocks(html: string): Element[] {
  return Array.from(new DOMParser().parseFromString(`<body>${html}</body>`, "text/html").body.children);
}

export interface BlockFingerprint {
  hash: string;
  checks: string | null;
}

/**
 * The editor's HTML of a document as loaded: for each element that carries its source, in document order, what it
 * holds now (to tell later whether the user changed it); the document's prevailing spelling; its line ending.
 */
export function loadedDocument(html: string): { prints: BlockFingerprint[]; style: MarkdownStyle; crlf: boolean } {
  const crlf = html.includes(`${CARRIAGE_RETURN}\n`);
  const root = topLevelBlocks(html)[0]?.parentElement;
  if (!root) return { prints: [], style: DEFAULT_STYLE, crlf };
  const prints = Array.from(root.querySelectorAll("[data-md-src]"), (block) => {
    const checks = taskStates(block);
    return { hash: fingerprint(block), checks: checks || null };
  });
  return { prints, style: styleOf(root), crlf };
}

/** The source with its task markers set to the given states, or null when the markers cannot be matched. */
function withTaskStates(source: string, was: string, now: string): string | null {
  const markers = Array.from(source.matchAll(TASK_MARKER));
  if (markers.length !== was.length || now.length !== was.length) return null;
  let i = 0;
  return source.replace(TASK_MARKER, (whole, prefix: string, state: string) => {
    const checked = now[i] === "1";
    const changed = now[i] !== was[i];
    i++;
    return changed ? `${prefix}[${checked ? "x" : " "}]` : `${prefix}[${state}]`;
  });
}

/** The source of a block the user has not changed since it was read; null for a changed or new block. */
function unchangedSource(block: Element): string | null {
  if (block.hasAttribute("data-md-block")) return decoded(block.getAttribute("data-md-raw")) ?? "";
  const source = decoded(block.getAttribute("data-md-src"));
  const hash = block.getAttribute("data-md-hash");
  if (source === null || hash === null || fingerprint(block) !== hash) return null;
  const was = block.getAttribute("data-md-checks");
  if (was === null) return source;
  const now = taskStates(block);
  return now === was ? source : withTaskStates(source, was, now);
}

const KEPT_SPACE = "\ue020";
const KEPT_TAB = "\ue009";

/** Marks runs of spaces and tabs so that the converter does not fold them into one space. */
function keepWhiteSpace(root: Element) {
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? "";
    if (/ {2}|\t/.test(text)) node.nodeValue = text.replace(/ {2,}/g, (run) => ` ${KEPT_SPACE.repeat(run.length - 1)}`).replace(/\t/g, KEPT_TAB);
  }
}

const MARK_TAGS = ["STRONG", "EM", "S"];

/**
 * Emphasis that runs across a link reaches the converter cut into pieces around it (the editor keeps the link
 * outermost); the pieces are joined again, with the link inside, so that the emphasis is written once.
 */
function joinMarksAroundLinks(root: Element) {
  for (const parent of [root, ...Array.from(root.querySelectorAll("*"))]) {
    for (const tag of MARK_TAGS) {
      const children = Array.from(parent.childNodes);
      const markOf = (node: ChildNode): Element | null => {
        if (node.nodeName === tag) return node as Element;
        if (node.nodeName === "A" && node.childNodes.length === 1 && node.firstChild!.nodeName === tag) return node.firstChild as Element;
        return null;
      };
      let i = 0;
      while (i < children.length) {
        const first = markOf(children[i]);
        let j = i;
        while (first && j + 1 < children.length) {
          const next = markOf(children[j + 1]);
          if (!next || next.getAttribute("data-md-style") !== first.getAttribute("data-md-style")) break;
          j++;
        }
        const run = children.slice(i, j + 1);
        const wrapped = run.length === 1 && (run[0] as Element).getAttribute?.("data-md-wrap") === tag;
        if (first && (run.length > 1 || wrapped) && run.some((node) => node.nodeName === "A")) {
          const joined = first.cloneNode(false) as Element;
          for (const node of run) {
            const mark = markOf(node)!;
            if (node.nodeName === "A") {
              const link = node.cloneNode(false) as Element;
              link.append(...Array.from(mark.childNodes));
              joined.append(link);
            } else {
              joined.append(...Array.from(mark.childNodes));
            }
          }
          parent.insertBefore(joined, run[0]);
          for (const node of run) node.remove();
        }
        i = j + 1;
      }
    }
  }
}

function freshMarkdown(block: Element): string {
  const clone = block.cloneNode(true) as HTMLElement;
  keepWhiteSpace(clone);
  joinMarksAroundLinks(clone);
  // The editor writes a column group before the rows; without it the first row is seen as the header row.
  for (const group of Array.from(clone.querySelectorAll("colgroup"))) group.remove();
  if (clone.nodeName === "COLGROUP") return "";
  // The converter writes what an element holds, not the element itself.
  const holder = block.ownerDocument.createElement("div");
  holder.append(clone);
  return converter.turndown(holder).replaceAll(KEPT_SPACE, " ").replaceAll(KEPT_TAB, "\t");
}

/** How a document writes what it has more than one way of writing, when a block is written afresh. */
export interface MarkdownStyle {
  bullet: string;
  em: string;
  strong: string;
}

function styleOf(root: ParentNode): MarkdownStyle {
  return {
    bullet: prevailing(root, "ul[data-md-style]", "-", ["-", "*", "+"]),
    em: prevailing(root, "em[data-md-style]", "*", ["*", "_"]),
    strong: prevailing(root, "strong[data-md-style]", "**", ["**", "__"]),
  };
}

/** The prevailing spelling of the editor's HTML, and whether its source has Windows line endings. */
export function documentStyle(html: string): { style: MarkdownStyle; crlf: boolean } {
  const root = topLevelBlocks(html.replace(/\r\n?/g, "\n"))[0]?.parentElement;
  return { style: root ? styleOf(root) : DEFAULT_STYLE, crlf: html.includes(`${CARRIAGE_RETURN}\n`) };
}

/** One top-level block as Markdown, with the text that followed it in the file and its place there. */
export interface BlockMarkdown {
  text: string;
  gap: string | null;
  index: number | null;
}

/** A top-level block of the editor's HTML as Markdown; null for a new block that writes nothing (an empty line). */
export function blockToMarkdown(block: Element, written: MarkdownStyle, crlf: boolean): BlockMarkdown | null {
  const source = unchangedSource(block);
  let text = source;
  if (text === null) {
    style = written;
    text = freshMarkdown(block);
    if (crlf) text = text.replace(/\n/g, "\r\n");
  }
  if (source === null && !text) return null;
  const index = block.getAttribute("data-md-index");
  return { text, gap: decoded(block.getAttribute("data-md-gap")), index: index === null ? null : Number(index) };
}

/** The top-level blocks of one HTML text, as elements. */
export function htmlBlocks(html: string): Element[] {
  return topLevelBlocks(html.replace(/\r\n?/g, "\n"));
}

/** What stands before a document's first block (a byte order mark, blank lines), kept on that block. */
export function leadOf(block: Element | undefined): string {
  return decoded(block?.getAttribute("data-md-lead") ?? null) ?? "";
}

/** The blocks joined into the document, with the text between them as it was where they still stand as they did. */
export function joinBlocks(lead: string, parts: BlockMarkdown[], crlf: boolean): string {
  const eol = crlf ? "\r\n" : "\n";
  let markdown = lead;
  parts.forEach((part, i) => {
    markdown += part.text;
    const next = parts[i + 1];
    if (!next) {
      markdown += part.gap ?? (part.text ? eol : "");
      return;
    }
    // The text between two blocks is kept while they still stand next to each other as they did, or while it
    // holds a blank line that keeps any two blocks apart.
    const adjacent = part.index !== null && next.index === part.index + 1;
    markdown += part.gap !== null && (adjacent || /\n[ \t]*\r?\n/.test(part.gap)) ? part.gap : eol + eol;
  });
  return markdown;
}

/**
 * The editor's HTML as Markdown. A block the user has not changed is written as it was read, with the text that
 * followed it; a changed or new block is written afresh in the document's own style.
 */
export function htmlToMarkdown(html: string): string {
  const blocks = htmlBlocks(html);
  const root = blocks[0]?.parentElement;
  if (!root) return "";
  const written = styleOf(root);
  const crlf = html.includes(`${CARRIAGE_RETURN}\n`);
  const parts = blocks.map((block) => blockToMarkdown(block, written, crlf)).filter((part) => part !== null);
  return joinBlocks(leadOf(blocks[0]), parts, crlf);
}

const LEADING_BLOCK_TAG = /^<(p|h[1-6]|ul|ol|blockquote|pre|table|div|hr)[\s>/]/i;
const BLOCK_TAG_SPACE = /\s*(<\/?(?:p|h[1-6]|ul|ol|li|blockquote|pre|table|thead|tbody|tr|td|th|hr|div)\b[^>]*>)\s*/gi;

/**
 * Whether a text is Markdown (or plain text) rather than a document's HTML. The editor's HTML starts with a block
 * tag and has line breaks only inside code blocks and source attributes; a Markdown file that opens with HTML has
 * them between its lines.
 */
export function isMarkdown(text: string): boolean {
  const trimmed = text.trim();
  if (!LEADING_BLOCK_TAG.test(trimmed)) return true;
  return trimmed
    .replace(/<pre[\s>][\s\S]*?<\/pre>/gi, "")
    .replace(/\sdata-md-[a-z]+="[^"]*"/g, "")
    .includes("\n");
}

function normalise(html: string): string {
  return html
    .replace(/<colgroup>.*?<\/colgroup>/gs, "")
    .replace(/<br\s*\/?>/gi, "<br>")
    .replace(BLOCK_TAG_SPACE, "$1")
    .trim();
}

/** Whether setting the incoming HTML would leave the editor's document as it is. */
export function isHtmlEquivalent(editorHtml: string, incoming: string): boolean {
  if (isMarkdown(incoming)) return false;
  return normalise(editorHtml) === normalise(incoming);
}
