import { forwardRef, useImperativeHandle, useLayoutEffect, useRef } from "react";
import { EditorState, type Extension } from "@codemirror/state";
import { EditorView, keymap } from "@codemirror/view";
import { defaultKeymap, history, historyKeymap, indentWithTab } from "@codemirror/commands";
import { highlightSelectionMatches, search, searchKeymap } from "@codemirror/search";

export interface PlainTextEditorProps {
  /** The text as loaded; the editor keeps its own document after that. */
  text: string;
  /** Raised on each load: the editor then takes `text` as a fresh document. */
  loadId: number;
  label: string;
  /** The file's line break; any other break character stays in the text as it is. */
  lineSeparator: "\n" | "\r\n";
  /** Long lines run on instead of wrapping. */
  noWrap?: boolean;
  /** Shown, searched and selected, never edited. */
  readOnly?: boolean;
  /** Called after each edit; the text itself is read through the handle when it is saved. */
  onEdit: () => void;
}

export interface PlainTextHandle {
  /** The document's text, exactly as it will be written; still readable after the editor has gone away. */
  getText(): string;
}

const theme = EditorView.theme({
  "&": { height: "100%", fontSize: "13px" },
  "&.cm-focused": { outline: "none" },
  ".cm-scroller": { fontFamily: "var(--font-mono, 'SF Mono', ui-monospace, monospace)", lineHeight: "1.6", padding: "16px 0" },
  ".cm-content": { padding: "0 24px" },
});

/**
 * Plain-text editing of a file, exact to the character: no formatting, no collapsing of blanks or tabs. Only the
 * lines in view are drawn, so files of many megabytes open and type as fast as small ones.
 */
export const PlainTextEditor = forwardRef<PlainTextHandle, PlainTextEditorProps>(function PlainTextEditor(
  { text, loadId, label, lineSeparator, noWrap, readOnly, onEdit },
  ref,
) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const latest = useRef<EditorState | null>(null);
  const onEditRef = useRef(onEdit);
  onEditRef.current = onEdit;
  const shown = useRef<number | null>(null);

  useImperativeHandle(ref, () => {
    const state = () => latest.current;
    return { getText: () => state()?.sliceDoc() ?? "" };
  }, []);

  const extensions = (): Extension[] => [
    EditorState.lineSeparator.of(lineSeparator),
    history(),
    search({ top: true }),
    highlightSelectionMatches(),
    keymap.of([...defaultKeymap, ...historyKeymap, ...searchKeymap, indentWithTab]),
    noWrap ? [] : EditorView.lineWrapping,
    readOnly ? EditorState.readOnly.of(true) : [],
    EditorView.contentAttributes.of({ "aria-label": label, spellcheck: "false", autocorrect: "off", autocapitalize: "off" }),
    EditorView.updateListener.of((update) => {
      latest.current = update.state;
      if (update.docChanged) onEditRef.current();
    }),
    theme,
  ];

  useLayoutEffect(() => {
    const created = new EditorView({ parent: host.current! });
    view.current = created;
    return () => {
      created.destroy();
      view.current = null;
      shown.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    const current = view.current;
    if (!current || shown.current === loadId) return;
    shown.current = loadId;
    const focused = current.hasFocus;
    // A reload under the user's hands (the file changed on disk) keeps the cursor where it was, as far as the text goes.
    const was = current.state.selection.main;
    let state = EditorState.create({ doc: text, extensions: extensions() });
    if (focused) {
      const clamp = (at: number) => Math.min(at, state.doc.length);
      state = state.update({ selection: { anchor: clamp(was.anchor), head: clamp(was.head) } }).state;
    }
    latest.current = state;
    current.setState(state);
    if (focused) current.focus();
    // The extensions are built for this load; other settings take effect with the next load.
  }, [loadId, text]);

  return <div ref={host} className="plain-text-editor h-full bg-surface text-ink" data-testid="plain-text-editor" data-doc-length={text.length} />;
});
