import { getHTMLFromFragment } from "@tiptap/core";
import { Fragment, type Node as PMNode, type Schema } from "@tiptap/pm/model";
import { blockToMarkdown, decoded, htmlBlocks, joinBlocks, type BlockMarkdown, type MarkdownStyle } from "./markdown";

/**
 * Writes the editor's documents as Markdown, block by block. A change makes a new top-level node of the block it
 * touched and shares every other one with the document before it, so each block's Markdown is kept with its node
 * and a save converts only the blocks that are new since the last one.
 */
export class MarkdownWriter {
  private readonly written = new WeakMap<PMNode, BlockMarkdown | null>();

  constructor(
    private readonly schema: Schema,
    private readonly style: MarkdownStyle,
    private readonly crlf: boolean,
  ) {}

  /** A block as it was read: written as its source until the user changes it. */
  keep(node: PMNode, part: BlockMarkdown) {
    this.written.set(node, part);
  }

  write(doc: PMNode): string {
    const parts: BlockMarkdown[] = [];
    doc.forEach((node) => {
      let part = this.written.get(node);
      if (part === undefined) {
        const [block] = htmlBlocks(getHTMLFromFragment(Fragment.from(node), this.schema));
        part = block ? blockToMarkdown(block, this.style, this.crlf) : null;
        this.written.set(node, part);
      }
      if (part) parts.push(part);
    });
    const lead = decoded((doc.firstChild?.attrs.mdLead as string | null | undefined) ?? null) ?? "";
    return joinBlocks(lead, parts, this.crlf);
  }
}
