import { Extension, Node, mergeAttributes, type Editor } from "@tiptap/core";
import Code from "@tiptap/extension-code";
import HardBreak from "@tiptap/extension-hard-break";
import { TaskItem, TaskList } from "@tiptap/extension-list";
import { drawSourceHtml, forgetImages, imageElement } from "./workspace-images";

interface SourceStorage {
  sourceAttributes?: { documentPath?: string };
}

/** The workspace path of the document, against which its relative image addresses are read. */
export function setDocumentPath(editor: Editor, path: string | undefined) {
  const storage = (editor.storage as unknown as SourceStorage).sourceAttributes;
  if (storage) storage.documentPath = path;
}

function documentPathOf(editor: Editor): string | undefined {
  return (editor.storage as unknown as SourceStorage).sourceAttributes?.documentPath;
}

/** Node types that carry the source they were read from: the top-level blocks, and list items. */
export const SOURCE_BLOCK_TYPES = [
  "paragraph",
  "heading",
  "blockquote",
  "codeBlock",
  "bulletList",
  "orderedList",
  "taskList",
  "horizontalRule",
  "table",
  "sourceBlock",
  "listItem",
  "taskItem",
];

function attributes(names: Record<string, string>, keepOnSplit: boolean) {
  return Object.fromEntries(
    Object.entries(names).map(([key, name]) => [
      key,
      {
        default: null,
        keepOnSplit,
        parseHTML: (element: HTMLElement) => element.getAttribute(name),
        renderHTML: (attrs: Record<string, unknown>) => (attrs[key] == null ? {} : { [name]: attrs[key] }),
      },
    ]),
  );
}

/** Source text, position and spelling kept on the editor's own nodes and marks. */
export const SourceAttributes = Extension.create<unknown, { documentPath?: string }>({
  name: "sourceAttributes",
  addStorage() {
    return { documentPath: undefined };
  },
  addGlobalAttributes() {
    return [
      {
        types: SOURCE_BLOCK_TYPES,
        attributes: attributes(
          {
            mdSrc: "data-md-src",
            mdGap: "data-md-gap",
            mdLead: "data-md-lead",
            mdIndex: "data-md-index",
            mdHash: "data-md-hash",
            mdChecks: "data-md-checks",
          },
          false,
        ),
      },
      {
        types: ["heading", "codeBlock", "bulletList", "orderedList", "taskList", "bold", "italic", "strike", "link", "code"],
        attributes: attributes({ mdStyle: "data-md-style" }, true),
      },
      { types: ["codeBlock"], attributes: attributes({ mdInfo: "data-md-info" }, true) },
      { types: ["table"], attributes: attributes({ mdDelimiter: "data-md-delimiter" }, true) },
      { types: ["tableRow"], attributes: attributes({ mdSrc: "data-md-src" }, false) },
      { types: ["bulletList", "orderedList", "taskList"], attributes: attributes({ mdLoose: "data-md-loose" }, true) },
      { types: ["link"], attributes: attributes({ mdRef: "data-md-ref", mdWrap: "data-md-wrap" }, true) },
      {
        types: ["tableCell", "tableHeader"],
        attributes: {
          align: {
            default: null,
            parseHTML: (element: HTMLElement) => element.getAttribute("align") || element.style.textAlign || null,
            renderHTML: (attrs: Record<string, unknown>) => (attrs.align ? { align: attrs.align, style: `text-align: ${attrs.align}` } : {}),
          },
        },
      },
    ];
  },
});

const BLOCK_LABELS: Record<string, string> = {
  frontmatter: "Front matter",
  comment: "Comment",
  definition: "Link definition",
  footnote: "Footnote",
  html: "HTML",
  other: "Markdown",
};

/** A block the editor cannot edit as such (front matter, HTML, definitions…): drawn, and written back as it was read. */
export const SourceBlock = Node.create({
  name: "sourceBlock",
  group: "block",
  atom: true,
  selectable: true,
  draggable: false,
  addAttributes() {
    return {
      kind: { default: "other", parseHTML: (el) => el.getAttribute("data-md-block") ?? "other", renderHTML: (a) => ({ "data-md-block": a.kind }) },
      raw: { default: "", parseHTML: (el) => el.getAttribute("data-md-raw") ?? "", renderHTML: (a) => ({ "data-md-raw": a.raw }) },
    };
  },
  parseHTML() {
    return [{ tag: "div[data-md-block]" }];
  },
  renderHTML({ HTMLAttributes }) {
    return ["div", HTMLAttributes];
  },
  addNodeView() {
    return ({ node }) => {
      const dom = document.createElement("div");
      const kind = String(node.attrs.kind);
      const raw = String(node.attrs.raw).replace(/\ue00d/g, "");
      dom.className = `md-source-block md-source-${kind}`;
      dom.setAttribute("data-md-block", kind);
      dom.contentEditable = "false";
      const drawn = kind === "html" ? drawSourceHtml(raw, documentPathOf(this.editor)) : null;
      if (drawn) {
        dom.append(drawn);
      } else {
        dom.title = BLOCK_LABELS[kind] ?? BLOCK_LABELS.other;
        const text = document.createElement("pre");
        text.textContent = raw;
        dom.append(text);
      }
      return { dom, ignoreMutation: () => true, destroy: () => forgetImages(dom) };
    };
  },
});

function decodeEntity(raw: string): string {
  return new DOMParser().parseFromString(raw, "text/html").body.textContent ?? raw;
}

/** What an inline construct kept by its source reads as on screen. */
function inlineText(kind: string, raw: string): string {
  switch (kind) {
    case "soft":
      return " ";
    case "escape":
      return raw.slice(1);
    case "entity":
      return decodeEntity(raw);
    case "footnote":
      return raw.slice(2, -1);
    default:
      return raw;
  }
}

/** An inline construct kept by its source: inline HTML, escapes, entities, footnote references, soft line breaks. */
export const SourceInline = Node.create({
  name: "sourceInline",
  group: "inline",
  inline: true,
  atom: true,
  selectable: false,
  addAttributes() {
    return {
      kind: { default: "other", parseHTML: (el) => el.getAttribute("data-md-inline") ?? "other", renderHTML: (a) => ({ "data-md-inline": a.kind }) },
      raw: { default: "", parseHTML: (el) => el.getAttribute("data-md-raw") ?? "", renderHTML: (a) => ({ "data-md-raw": a.raw }) },
    };
  },
  parseHTML() {
    return [{ tag: "span[data-md-inline]" }];
  },
  renderHTML({ node, HTMLAttributes }) {
    // White space at its edges is left out, so that converters do not move it around the atom.
    return ["span", HTMLAttributes, inlineText(String(node.attrs.kind), String(node.attrs.raw)).trim()];
  },
  renderText({ node }) {
    return inlineText(String(node.attrs.kind), String(node.attrs.raw));
  },
  addNodeView() {
    return ({ node }) => {
      const kind = String(node.attrs.kind);
      const raw = String(node.attrs.raw);
      const dom = document.createElement(kind === "footnote" ? "sup" : "span");
      dom.className = `md-inline md-inline-${kind}`;
      dom.contentEditable = "false";
      if (kind === "html" && /^<br\s*\/?>$/i.test(raw)) dom.append(document.createElement("br"));
      else if (kind === "html" && /^<img\s/i.test(raw)) dom.append(drawSourceHtml(raw, documentPathOf(this.editor)) ?? raw);
      else dom.textContent = inlineText(kind, raw);
      if (kind === "html" || kind === "other") dom.title = raw;
      return { dom, ignoreMutation: () => true, destroy: () => forgetImages(dom) };
    };
  },
});

/** An image, drawn from the workspace; its source text is kept as written. */
export const SourceImage = Node.create({
  name: "image",
  group: "inline",
  inline: true,
  atom: true,
  draggable: false,
  addAttributes() {
    return {
      // Written as data-src: an image element with a source starts loading as soon as it is made, even detached.
      src: { default: null, parseHTML: (el) => el.getAttribute("data-src") ?? el.getAttribute("src"), renderHTML: (a) => (a.src == null ? {} : { "data-src": a.src }) },
      alt: { default: null },
      title: { default: null },
      raw: { default: null, parseHTML: (el) => el.getAttribute("data-md-raw"), renderHTML: (a) => (a.raw == null ? {} : { "data-md-raw": a.raw }) },
    };
  },
  parseHTML() {
    return [{ tag: "img[src]" }, { tag: "img[data-src]" }];
  },
  renderHTML({ HTMLAttributes }) {
    return ["img", HTMLAttributes];
  },
  renderText({ node }) {
    return String(node.attrs.alt ?? "");
  },
  addNodeView() {
    return ({ node }) => {
      const dom = imageElement(String(node.attrs.src ?? ""), String(node.attrs.alt ?? ""), node.attrs.title, documentPathOf(this.editor));
      return { dom, ignoreMutation: () => true, destroy: () => forgetImages(dom) };
    };
  },
});

export const SourceHardBreak = HardBreak.extend({
  addAttributes() {
    return { raw: { default: null, parseHTML: (el) => el.getAttribute("data-md-raw"), renderHTML: (a) => (a.raw == null ? {} : { "data-md-raw": a.raw }) } };
  },
});

/** Inline code that may sit inside a link or bold text. */
export const SourceCode = Code.extend({ excludes: "" });

export const SOURCE_EXTENSIONS = [SourceAttributes, SourceBlock, SourceInline, SourceImage, SourceHardBreak, SourceCode, TaskList, TaskItem.configure({ nested: true })];
