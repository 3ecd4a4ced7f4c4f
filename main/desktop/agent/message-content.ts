import type { FileContext, MessageAttachment } from "../../../bridge/records";

/** The largest attachment the composer accepts, in bytes. */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;

export const SUPPORTED_IMAGE_TYPES: readonly string[] = ["image/png", "image/jpeg", "image/gif", "image/webp"];

export type UserContentBlock =
  | { type: "text"; text: string }
  | { type: "image"; source: { type: "base64"; media_type: string; data: string } }
  | { type: "document"; source: { type: "base64"; media_type: "application/pdf"; data: string } };

export type UserContent = string | UserContentBlock[];

/** "msg-<ms>-<up to seven base-36 characters>" */
export function makeMessageId(now: number = Date.now(), random: number = Math.random()): string {
  return `msg-${now}-${random.toString(36).slice(2, 9)}`;
}

export function contextText(ctx: FileContext): string {
  if (ctx.isDirectory) {
    const segments = ctx.filePath.split("/");
    const name = segments[segments.length - 1] || ctx.filePath;
    return `[Context: User is working in the "${name}" directory at ${ctx.filePath}]`;
  }
  if (ctx.content) {
    if (ctx.selectedLines) {
      return `File: ${ctx.filePath}\nLines ${ctx.selectedLines.start}-${ctx.selectedLines.end}:\n\n${ctx.content}`;
    }
    return `File: ${ctx.filePath}\n\n${ctx.content}`;
  }
  return `[Context: User is viewing file ${ctx.filePath}]`;
}

/** The file context as sent, or none when it is not one; missing fields take their empty values. */
export function readFileContext(value: unknown): FileContext | undefined {
  if (!value || typeof value !== "object") return undefined;
  const v = value as Partial<FileContext>;
  if (typeof v.filePath !== "string" || !v.filePath) return undefined;
  const ctx: FileContext = {
    filePath: v.filePath,
    isDirectory: v.isDirectory === true,
    content: typeof v.content === "string" ? v.content : "",
  };
  const lines = v.selectedLines;
  if (lines && Number.isFinite(lines.start) && Number.isFinite(lines.end)) ctx.selectedLines = { start: lines.start, end: lines.end };
  return ctx;
}

/** Bytes that a Base64 text decodes to. */
export function decodedLength(base64: string): number {
  const body = base64.replace(/\s+/g, "");
  const padding = body.endsWith("==") ? 2 : body.endsWith("=") ? 1 : 0;
  return Math.max(0, Math.floor((body.length * 3) / 4) - padding);
}

/**
 * Rejects attachments that must not reach the runtime: oversized ones and images of a type the model does not take.
 * Attachments of types other than "image" and "pdf" pass: they are left out of the content.
 */
export function checkAttachments(attachments: unknown): asserts attachments is MessageAttachment[] | undefined | null {
  if (attachments === undefined || attachments === null) return;
  if (!Array.isArray(attachments)) throw new Error("Attachments must be a list");
  for (const a of attachments as MessageAttachment[]) {
    if (a?.type !== "image" && a?.type !== "pdf") continue;
    const label = typeof a.name === "string" && a.name ? `"${a.name}"` : "an attachment";
    if (typeof a.base64 !== "string") throw new Error(`Attachment ${label} has no content`);
    if (decodedLength(a.base64) > MAX_ATTACHMENT_BYTES) {
      throw new Error(`Attachment ${label} is larger than ${MAX_ATTACHMENT_BYTES / (1024 * 1024)} MB`);
    }
    if (a.type === "image" && !SUPPORTED_IMAGE_TYPES.includes(a.mimeType)) {
      throw new Error(`Attachment ${label} is not a supported image type`);
    }
  }
}

/** What the runtime receives for one user message. */
export function buildUserContent(
  message: string,
  fileContext: FileContext | undefined | null,
  attachments: readonly MessageAttachment[] | undefined | null,
): UserContent {
  if (attachments && attachments.length > 0) {
    const blocks: UserContentBlock[] = [];
    if (fileContext) blocks.push({ type: "text", text: contextText(fileContext) });
    for (const a of attachments) {
      if (a?.type === "image") {
        blocks.push({ type: "image", source: { type: "base64", media_type: a.mimeType, data: a.base64 } });
      } else if (a?.type === "pdf") {
        blocks.push({ type: "document", source: { type: "base64", media_type: "application/pdf", data: a.base64 } });
      }
    }
    if (message) blocks.push({ type: "text", text: message });
    return blocks;
  }
  if (fileContext) return `${contextText(fileContext)}\n\n---\n\n${message}`;
  return message;
}
