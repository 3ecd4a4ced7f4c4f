import { marked } from "marked";
import TurndownService from "turndown";
import { strikethrough, tables } from "@joplin/turndown-plugin-gfm";

const ALIGNED = /text-align:\s*(center|right|justify)/i;
const CELL_BLOCKS = ["UL", "OL", "H1", "H2", "H3", "H4", "H5", "H6", "HR", "BLOCKQUOTE", "PRE", "TABLE"];

function containsAny(node: Node, names: string[]): boolean {
  for (const child of Array.from(node.childNodes)) {
    if (names.includes(child.nodeName) || containsAny(child, names)) return true;
  }
  return false;
}

function isCell(node: Node | null): boolean {
  return node?.nodeName === "TD" || node?.nodeName === "TH";
}

function createConverter(): TurndownService {
  const service = new TurndownService({
    headingStyle: "atx",
    codeBlockStyle: "fenced",
    bulletListMarker: "-",
    emDelimiter: "*",
    strongDelimiter: "**",
    hr: "---",
  });
  service.use([strikethrough, tables]);

  // Rules added later take precedence over earlier ones.
  service.addRule("listItem", {
    filter: "li",
    replacement(content, node, options) {
      const parent = node.parentNode as HTMLElement;
      let prefix = `${options.bulletListMarker} `;
      if (parent.nodeName === "OL") {
        const start = Number(parent.getAttribute("start") ?? 1);
        prefix = `${start + Array.prototype.indexOf.call(parent.children, node)}. `;
      }
      const body = content
        .replace(/^\n+/, "")
        .replace(/\n+$/, "\n")
        // A paragraph directly followed by a nested list stays a tight item.
        .replace(/^([^\n]+)\n\n(?=(?:[-*+]|\d+\.) )/, "$1\n")
        .replace(/\n(?=[^\n])/g, `\n${" ".repeat(prefix.length)}`);
      return prefix + body + (node.nextSibling && !/\n$/.test(body) ? "\n" : "");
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
    replacement: (_content, node) => `\n\n${(node as HTMLElement).outerHTML}\n\n`,
  });
  // Underline and alignment have no Markdown form either: kept as HTML.
  service.addRule("underline", {
    filter: ["u"],
    replacement: (content) => `<u>${content}</u>`,
  });
  service.addRule("alignedBlock", {
    filter: (node) =>
      /^(P|H[1-6])$/.test(node.nodeName) && !isCell(node.parentNode) && ALIGNED.test((node as HTMLElement).getAttribute("style") ?? ""),
    replacement: (_content, node) => `\n\n${(node as HTMLElement).outerHTML}\n\n`,
  });
  return service;
}

const converter = createConverter();

/** The editor's HTML as Markdown. */
export function htmlToMarkdown(html: string): string {
  // The editor writes a column group before the rows; without it the first row is seen as the header row.
  const cleaned = html.replace(/<colgroup>.*?<\/colgroup>/gs, "");
  const markdown = converter.turndown(cleaned);
  return markdown ? `${markdown}\n` : "";
}

/** Markdown as HTML, for the editor's document. */
export function markdownToHtml(markdown: string): string {
  return marked.parse(markdown, { async: false });
}

const LEADING_BLOCK_TAG = /^<(p|h[1-6]|ul|ol|blockquote|pre|table|div|hr)[\s>/]/i;
const BLOCK_TAG_SPACE = /\s*(<\/?(?:p|h[1-6]|ul|ol|li|blockquote|pre|table|thead|tbody|tr|td|th|hr|div)\b[^>]*>)\s*/gi;

/**
 * Whether a text is Markdown (or plain text) rather than a document's HTML. The editor's HTML starts with a block
 * tag and has line breaks only inside code blocks; a Markdown file that opens with HTML has them between its lines.
 */
export function isMarkdown(text: string): boolean {
  const trimmed = text.trim();
  if (!LEADING_BLOCK_TAG.test(trimmed)) return true;
  return trimmed.replace(/<pre[\s>][\s\S]*?<\/pre>/gi, "").includes("\n");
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
