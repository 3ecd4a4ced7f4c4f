import { forwardRef, useImperativeHandle, useLayoutEffect, useRef } from "react";

export interface PlainTextEditorProps {
  /** The text as loaded; the field keeps its own value after that, so typing never re-renders the page. */
  text: string;
  /** Raised on each load: the field then takes `text`, keeping the keyboard focus. */
  loadId: number;
  label: string;
  /** Long lines run on instead of wrapping (large files: wrapping megabytes of text is slow). */
  noWrap?: boolean;
  /** Called after each edit; the text itself is read from the field when it is saved. */
  onEdit: () => void;
}

/**
 * Plain-text editing of a file, exact to the character: no formatting, no collapsing of blanks or tabs.
 */
export const PlainTextEditor = forwardRef<HTMLTextAreaElement, PlainTextEditorProps>(function PlainTextEditor(
  { text, loadId, label, noWrap, onEdit },
  ref,
) {
  const field = useRef<HTMLTextAreaElement>(null);
  useImperativeHandle(ref, () => field.current!, []);
  const shown = useRef(loadId);
  useLayoutEffect(() => {
    if (shown.current === loadId || !field.current) return;
    shown.current = loadId;
    field.current.value = text;
  }, [loadId, text]);
  return (
    <textarea
      ref={field}
      className="plain-text-editor h-full w-full resize-none bg-surface px-8 py-6 font-mono text-[13px] leading-relaxed text-ink outline-none"
      defaultValue={text}
      wrap={noWrap ? "off" : "soft"}
      spellCheck={false}
      autoComplete="off"
      aria-label={label}
      data-testid="plain-text-editor"
      onInput={onEdit}
    />
  );
});
