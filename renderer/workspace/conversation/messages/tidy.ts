// Tidy-up of message text before it is drawn.

const LIST_LINE = String.raw`[-•\d]+\.?[^\S\n]+[^\n]+`;
// A line break, a list line, its line break, one empty line, then the start of another list line.
const LOOSE_LIST_GAP = new RegExp(String.raw`\n(${LIST_LINE})\n\n(?=${LIST_LINE})`, "g");

export function tidyMessageText(text: string): string {
  return text.replace(LOOSE_LIST_GAP, "\n$1\n").replace(/\n{3,}/g, "\n\n").trim();
}

const ATTACHED_LINE = /^\[Attached: ([^\n]*)\]$/;
const IMAGE_NAME = /\.(png|jpe?g|gif|webp|svg)$/i;

export interface AttachmentPill {
  name: string;
  isImage: boolean;
}

/** The pills of an "[Attached: ...]" line, or undefined when the text is anything else. */
export function parseAttachedLine(tidied: string): AttachmentPill[] | undefined {
  const match = ATTACHED_LINE.exec(tidied);
  if (!match) return undefined;
  return match[1].split(", ").map((name) => ({ name, isImage: IMAGE_NAME.test(name) }));
}

export const attachedLine = (names: string[]) => `[Attached: ${names.join(", ")}]`;
