import { useEffect, useRef } from "react";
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
import { blockFingerprints, isHtmlEquivalent, isMarkdown, markdownToHtml } from "./markdown";
import { SOURCE_EXTENSIONS, setDocumentPath } from "./source-nodes";
import "./editor.css";

export interface RichTextEditorProps {
  /** The document: Markdown, HTML, or empty. */
  content: string;
  /** Receives the whole document as HTML after every change. */
  onSave: (html: string) => void;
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
];

const PARSE_OPTIONS = { preserveWhitespace: "full" } as const;

/** Replaces the document without reporting a change and without an undo step back to the old document. */
function replaceDocument(editor: Editor, html: string) {
  editor.chain().setMeta("addToHistory", false).setContent(html, { emitUpdate: false, parseOptions: PARSE_OPTIONS }).run();
}

/**
 * Loads a Markdown document. Each top-level block keeps its source, and a fingerprint of what the editor made of it,
 * so that a save writes the source of every block the user has not changed.
 */
function loadMarkdown(editor: Editor, markdown: string) {
  let html: string;
  try {
    html = markdownToHtml(markdown);
  } catch (e) {
    console.error("Markdown could not be read block by block:", e);
    replaceDocument(editor, markdown);
    return;
  }
  const { schema } = editor;
  const doc = createDocument(html, schema, PARSE_OPTIONS);
  const prints = blockFingerprints(getHTMLFromFragment(doc.content, schema));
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
  const blocks = next === prints.length ? stamped.content : doc.content;
  const { tr } = editor.state;
  tr.replaceWith(0, tr.doc.content.size, blocks);
  tr.setSelection(Selection.findFrom(tr.doc.resolve(0), 1, true) ?? Selection.atStart(tr.doc));
  tr.setMeta("addToHistory", false).setMeta("preventUpdate", true);
  editor.view.dispatch(tr);
}

/** Formatted editing of a Markdown or plain-text document, reported as HTML after every change. */
export function RichTextEditor({ content, onSave, isEditable = true, showMenuBar = true, documentPath }: RichTextEditorProps) {
  const onSaveRef = useRef(onSave);
  onSaveRef.current = onSave;

  const editor = useEditor({
    // Created once mounted: an instance made during rendering is thrown away when the mount comes late.
    immediatelyRender: false,
    extensions: EDITOR_EXTENSIONS,
    editable: isEditable,
    editorProps: {
      attributes: { spellcheck: "true", class: "rich-text-document", "data-testid": "rich-text-document", "aria-label": "Document text" },
    },
    onUpdate: ({ editor: current }) => {
      onSaveRef.current(current.getHTML());
    },
  });

  useEffect(() => {
    if (!editor || editor.isDestroyed) return;
    const current = editor.getHTML();
    if (!content) {
      if (!EMPTY_DOCUMENTS.has(current)) replaceDocument(editor, "");
      return;
    }
    // The host handing back what the editor reported keeps the document, its selection and its history.
    if (content === current || isHtmlEquivalent(current, content)) return;
    setDocumentPath(editor, documentPath);
    if (isMarkdown(content)) loadMarkdown(editor, content);
    else replaceDocument(editor, content);
  }, [editor, content, documentPath]);

  useEffect(() => {
    if (editor && !editor.isDestroyed && editor.isEditable !== isEditable) editor.setEditable(isEditable, false);
  }, [editor, isEditable]);

  return (
    <div className="flex h-full min-h-0 flex-col">
      {showMenuBar && editor && <MenuBar editor={editor} />}
      <div className="min-h-0 flex-1 overflow-auto">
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
