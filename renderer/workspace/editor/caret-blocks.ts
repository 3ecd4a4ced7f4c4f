import { Extension } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";

/** The class that keeps a top-level block laid out even while it is out of view. */
export const CARET_BLOCK_CLASS = "rich-text-caret-block";

/** The top-level blocks at and beside the selection's ends: those the caret is in or moves to with one key. */
function caretBlocks(doc: PMNode, positions: number[]): DecorationSet {
  const indexes = new Set<number>();
  for (const pos of positions) {
    const index = doc.resolve(pos).index(0);
    for (const i of [index - 1, index, index + 1]) if (i >= 0 && i < doc.childCount) indexes.add(i);
  }
  const $start = doc.resolve(0);
  const decorations = [...indexes].map((i) => {
    const from = $start.posAtIndex(i, 0);
    return Decoration.node(from, from + doc.child(i).nodeSize, { class: CARET_BLOCK_CLASS });
  });
  return DecorationSet.create(doc, decorations);
}

/**
 * Blocks out of view are skipped until the next frame finds them in view, and so is a block made afresh (Enter, a
 * paragraph turned into a heading). A key that arrives before that frame would find the caret in a skipped block, and
 * the browser would move the caret out of it, into the block before: the blocks around the caret are always laid out.
 */
export const CaretBlocks = Extension.create({
  name: "caretBlocks",
  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: new PluginKey("caretBlocks"),
        state: {
          init: (_, state) => caretBlocks(state.doc, [state.selection.anchor, state.selection.head]),
          apply: (tr, set, _old, state) =>
            tr.docChanged || tr.selectionSet ? caretBlocks(state.doc, [state.selection.anchor, state.selection.head]) : set,
        },
        props: {
          decorations(state) {
            return this.getState(state);
          },
        },
      }),
    ];
  },
});
