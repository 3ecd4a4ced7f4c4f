import { Fragment } from "react";
import { useEditorState, type Editor } from "@tiptap/react";
import { Bold, Heading1, Heading2, Heading3, Italic, List, ListOrdered, Quote, Underline, type LucideIcon } from "lucide-react";

interface ToolbarButton {
  label: string;
  Icon: LucideIcon;
  active: boolean;
  disabled?: boolean;
  run: () => void;
}

/** The formatting toolbar above the document. */
export function MenuBar({ editor }: { editor: Editor | null }) {
  const state = useEditorState({
    editor,
    selector: ({ editor: e }) =>
      e && {
        bold: e.isActive("bold"),
        italic: e.isActive("italic"),
        underline: e.isActive("underline"),
        canBold: e.can().chain().toggleBold().run(),
        canItalic: e.can().chain().toggleItalic().run(),
        canUnderline: e.can().chain().toggleUnderline().run(),
        h1: e.isActive("heading", { level: 1 }),
        h2: e.isActive("heading", { level: 2 }),
        h3: e.isActive("heading", { level: 3 }),
        bulletList: e.isActive("bulletList"),
        orderedList: e.isActive("orderedList"),
        blockquote: e.isActive("blockquote"),
      },
  });
  if (!editor || !state) return null;
  const chain = () => editor.chain().focus();

  const groups: ToolbarButton[][] = [
    [
      { label: "Bold (Cmd+B)", Icon: Bold, active: state.bold, disabled: !state.canBold, run: () => chain().toggleBold().run() },
      { label: "Italic (Cmd+I)", Icon: Italic, active: state.italic, disabled: !state.canItalic, run: () => chain().toggleItalic().run() },
      {
        label: "Underline (Cmd+U)",
        Icon: Underline,
        active: state.underline,
        disabled: !state.canUnderline,
        run: () => chain().toggleUnderline().run(),
      },
    ],
    [
      { label: "Heading 1", Icon: Heading1, active: state.h1, run: () => chain().toggleHeading({ level: 1 }).run() },
      { label: "Heading 2", Icon: Heading2, active: state.h2, run: () => chain().toggleHeading({ level: 2 }).run() },
      { label: "Heading 3", Icon: Heading3, active: state.h3, run: () => chain().toggleHeading({ level: 3 }).run() },
    ],
    [
      { label: "Bullet List", Icon: List, active: state.bulletList, run: () => chain().toggleBulletList().run() },
      { label: "Numbered List", Icon: ListOrdered, active: state.orderedList, run: () => chain().toggleOrderedList().run() },
      { label: "Quote", Icon: Quote, active: state.blockquote, run: () => chain().toggleBlockquote().run() },
    ],
  ];

  return (
    <div className="flex min-h-10 shrink-0 flex-wrap items-center border-b border-line bg-surface px-2 py-1" role="toolbar" aria-label="Formatting">
      {groups.map((group, g) => (
        <Fragment key={g}>
          {g > 0 && <div className="mx-1 h-5 w-px bg-line" aria-hidden />}
          {group.map(({ label, Icon, active, disabled, run }) => (
            <button
              key={label}
              type="button"
              title={label}
              aria-label={label}
              aria-pressed={active}
              disabled={disabled}
              className={`rounded p-1.5 transition-colors disabled:cursor-default disabled:opacity-35 ${
                active ? "bg-accent-soft text-accent" : "text-ink-muted hover:bg-surface-sunken hover:text-ink disabled:hover:bg-transparent"
              }`}
              onClick={run}
            >
              <Icon size={16} aria-hidden />
            </button>
          ))}
        </Fragment>
      ))}
    </div>
  );
}
