import { useEffect, useRef, type MouseEvent } from "react";
import { EditorContent, useEditor, useEditorState, type Editor } from "@tiptap/react";
import { createDocument, getHTMLFromFragment } from "@tiptap/core";
import { Fragment, type Node as PMNode } from "@tiptap/pm/model";
import { Selection } from "@tiptap/pm/state";
import { BubbleMenu } from "@tiptap/react/menus";
import StarterKit from "@tiptap/starter-kit";
import { Placeholder } from "@tiptap/extensions";
import TextAlign from "@tiptap/extension-text-align";
import Typography from "@tiptap/extension-typography";
import { TableKit } from "@tiptap/extension-table";
import { Bold, Italic, Underline } from "lucide-react";
import { MenuBar } from "./MenuBar";
import { decoded, documentStyle, loadedDocument, isHtmlEquivalent, isMarkdown, markdownToHtml } from "./markdown";
import { MarkdownWriter } from "./markdown-writer";
import { CaretBlocks } from "./caret-blocks";
import { SOURCE_EXTENSIONS, setDocumentPath } from "./source-nodes";
import "./editor.css";

/** The document as one change left it, written out only when asked for (a save), so typing never serialises it. */
export interface EditorChange {
  html(): string;
  /** Blocks the user has not changed as they were read, the others afresh. */
  markdown(): string;
}

export interface RichTextEditorProps {
  /** The document: Markdown, HTML, or empty. */
  content: string;
  /** Raised on each load: the same `content` is then read afresh, replacing what the user typed. */
  contentKey?: number;
  /** Receives the document after every change. */
  onSave: (change: EditorChange) => void;
  isEditable?: boolean;
  showMenuBar?: boolean;
  /** The document's workspace path, against which its relative image addresses are read. */
  documentPath?: string;
}

const EMPTY_DOCUMENTS = new Set(["", "<p></p>"]);

export const EDITOR_EXTENSIONS = [
  StarterKit.configure({
    heading: { levels: [1, 2, 3, 4, 5, 6] },
    link: { openOnClick: true, autolink: true },
    code: false,
    hardBreak: false,
  }),
  ...SOURCE_EXTENSIONS,
  Placeholder.configure({ placeholder: "Start writing..." }),
  TextAlign.configure({ types: ["heading", "paragraph"], alignments: ["left", "center", "right", "justify"] }),
  Typography,
  TableKit.configure({ table: { resizable: true } }),
  CaretBlocks,
];

const PARSE_OPTIONS = { preserveWhitespace: "full" } as const;

/** Replaces the document without reporting a change and without an undo step back to the old document. */
function replaceDocument(editor: Editor, html: string): MarkdownWriter {
  editor.chain().setMeta("addToHistory", false).setContent(html, { emitUpdate: false, parseOptions: PARSE_OPTIONS }).run();
  const { style, crlf } = documentStyle(html);
  return new MarkdownWriter(editor.schema, style, crlf);
}

/**
 * Loads a Markdown document. Each top-level block keeps its source, and a fingerprint of what the editor made of it,
 * so that a save writes the source of every block the user has not changed.
 */
function loadMarkdown(editor: Editor, markdown: string): MarkdownWriter {
  let html: string;
  try {
    html = markdownToHtml(markdown);
  } catch (e) {
    console.error("Markdown could not be read block by block:", e);
    return replaceDocument(editor, markdown);
  }
  const { schema } = editor;
  const doc = createDocument(html, schema, PARSE_OPTIONS);
  const { prints, style, crlf } = loadedDocument(getHTMLFromFragment(doc.content, schema));
  const writer = new MarkdownWriter(schema, style, crlf);
  let next = 0;
  const stamp = (node: PMNode): PMNode => {
    let attrs = node.attrs;
    if (node.attrs.mdSrc != null) {
      const print = prints[next++];
      if (print && "mdHash" in attrs) attrs = { ...attrs, mdHash: print.hash, mdChecks: print.checks };
    }
    if (node.isLeaf || node.isTextblock) return attrs === node.attrs ? node : node.type.create(attrs, node.content, node.marks);
    const children: PMNode[] = [];
    node.forEach((child) => children.push(stamp(child)));
    return node.type.create(attrs, Fragment.from(children), node.marks);
  };
  const stamped = stamp(doc);
  // The fingerprints follow the source-carrying elements in order; when they do not line up, nothing is kept.
  const kept = next === prints.length;
  const blocks = kept ? stamped.content : doc.content;
  // Each block as read is its source; the first save then converts only what the user changed.
  if (kept) {
    blocks.forEach((node) => {
      const text = node.type.name === "sourceBlock" ? decoded(node.attrs.raw) : node.attrs.mdHash != null ? decoded(node.attrs.mdSrc) : null;
      const index = node.attrs.mdIndex;
      if (text !== null) writer.keep(node, { text, gap: decoded(node.attrs.mdGap), index: index == null ? null : Number(index) });
    });
  }
  const { tr } = editor.state;
  tr.replaceWith(0, tr.doc.content.size, blocks);
  tr.setSelection(Selection.findFrom(tr.doc.resolve(0), 1, true) ?? Selection.atStart(tr.doc));
  tr.setMeta("addToHistory", false).setMeta("preventUpdate", true);
  editor.view.dispatch(tr);
  return writer;
}

/** Keys whose caret movement the browser works out from the layout of blocks far from the view. */
function movesFar(event: KeyboardEvent): boolean {
  if (event.key === "PageUp" || event.key === "PageDown") return true;
  return (event.ctrlKey || event.metaKey) && ["Home", "End", "ArrowUp", "ArrowDown"].includes(event.key);
}

/** Lays out every block until the next frame, so that the caret lands where the key sends it, not in a block skipped as out of view. */
function drawWhole(dom: HTMLElement) {
  dom.classList.add("rich-text-document--whole");
  requestAnimationFrame(() => requestAnimationFrame(() => dom.classList.remove("rich-text-document--whole")));
}

/** The caret after the document's last block: at the end of a last paragraph or heading, else in a new paragraph. */
function placeCaretAfterLastBlock(editor: Editor) {
  const last = editor.state.doc.lastChild;
  const chain = editor.chain();
  if (!last || !["paragraph", "heading"].includes(last.type.name)) chain.insertContentAt(editor.state.doc.content.size, { type: "paragraph" });
  chain.focus("end").run();
}

/** Formatted editing of a Markdown or plain-text document, reported to the host after every change. */
export function RichTextEditor({ content, contentKey, onSave, isEditable = true, showMenuBar = true, documentPath }: RichTextEditorProps) {
  const onSaveRef = useRef(onSave);
  onSaveRef.current = onSave;
  const writerRef = useRef<MarkdownWriter | null>(null);
  /** The content last taken in: handed in again (the host re-rendering, or a rename), it leaves the document alone. */
  const takenRef = useRef<{ content: string; key: number | undefined; editor: Editor } | null>(null);

  const editor = useEditor({
    // Created once mounted: an instance made during rendering is thrown away when the mount comes late.
    immediatelyRender: false,
    extensions: EDITOR_EXTENSIONS,
    editable: isEditable,
    editorProps: {
      attributes: { spellcheck: "true", class: "rich-text-document", "data-testid": "rich-text-document", "aria-label": "Document text" },
      handleKeyDown: (view, event) => {
        if (movesFar(event)) drawWhole(view.dom);
        return false;
      },
    },
    onUpdate: ({ editor: current }) => {
      const { doc } = current.state;
      const { schema } = current;
      const writer = (writerRef.current ??= new MarkdownWriter(schema, documentStyle("").style, false));
      onSaveRef.current({ html: () => getHTMLFromFragment(doc.content, schema), markdown: () => writer.write(doc) });
    },
  });

  useEffect(() => {
    if (!editor || editor.isDestroyed) return;
    setDocumentPath(editor, documentPath);
    const taken = takenRef.current;
    if (taken?.content === content && taken.key === contentKey && taken.editor === editor) return;
    takenRef.current = { content, key: contentKey, editor };
    if (!content) {
      writerRef.current = EMPTY_DOCUMENTS.has(editor.getHTML()) ? new MarkdownWriter(editor.schema, documentStyle("").style, false) : replaceDocument(editor, "");
      return;
    }
    if (isMarkdown(content)) {
      writerRef.current = loadMarkdown(editor, content);
      return;
    }
    // The host handing back what the editor reported keeps the document, its selection and its history.
    const current = editor.getHTML();
    if (content === current || isHtmlEquivalent(current, content)) return;
    writerRef.current = replaceDocument(editor, content);
  }, [editor, content, contentKey, documentPath]);

  useEffect(() => {
    if (editor && !editor.isDestroyed && editor.isEditable !== isEditable) editor.setEditable(isEditable, false);
  }, [editor, isEditable]);

  // A click in the blank space below the last block puts the caret after it, instead of leaving the document.
  const handleBlankMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (!editor || editor.isDestroyed || !editor.isEditable || event.button !== 0) return;
    const area = event.currentTarget;
    if (event.clientX >= area.getBoundingClientRect().left + area.clientWidth) return;
    const last = editor.view.dom.lastElementChild;
    if (!last || event.clientY <= last.getBoundingClientRect().bottom) return;
    event.preventDefault();
    placeCaretAfterLastBlock(editor);
  };

  return (
    <div className="flex h-full min-h-0 flex-col">
      {showMenuBar && editor && <MenuBar editor={editor} />}
      <div className="min-h-0 flex-1 overflow-auto" onMouseDown={handleBlankMouseDown}>
        <EditorContent editor={editor} className="rich-text-editor mx-auto max-w-3xl px-8 py-6" />
      </div>
      {editor && <SelectionMenu editor={editor} />}
    </div>
  );
}

function SelectionMenu({ editor }: { editor: Editor }) {
  const marks = useEditorState({
    editor,
    selector: ({ editor: e }) => ({
      bold: e.isActive("bold"),
      italic: e.isActive("italic"),
      underline: e.isActive("underline"),
    }),
  });
  const buttons = [
    { label: "Bold", Icon: Bold, active: marks.bold, run: () => editor.chain().focus().toggleBold().run() },
    { label: "Italic", Icon: Italic, active: marks.italic, run: () => editor.chain().focus().toggleItalic().run() },
    { label: "Underline", Icon: Underline, active: marks.underline, run: () => editor.chain().focus().toggleUnderline().run() },
  ];
  return (
    <BubbleMenu
      editor={editor}
      updateDelay={100}
      resizeDelay={100}
      className="selection-menu flex items-center gap-0.5 rounded-md border border-line bg-surface p-1 shadow-lg"
      data-testid="selection-menu"
    >
      {buttons.map(({ label, Icon, active, run }) => (
        <button
          key={label}
          type="button"
          title={label}
          aria-label={label}
          aria-pressed={active}
          className={`rounded p-1.5 ${active ? "bg-accent-soft text-accent" : "text-ink-muted hover:bg-surface-sunken hover:text-ink"}`}
          onMouseDown={(e) => e.preventDefault()}
          onClick={run}
        >
          <Icon size={14} aria-hidden />
        </button>
      ))}
    </BubbleMenu>
  );
}
