import type { MessageAttachment } from "../../../../bridge/records";
import type { AttachedFile } from "../types";
import { MAX_FILE_SIZE, SUPPORTED_DOC_TYPES, SUPPORTED_IMAGE_TYPES } from "./constants";

export interface RefusedFile {
  name: string;
  reason: "type" | "size" | "unreadable";
}

let attachmentCounter = 0;
const nextAttachmentId = () => `att-${Date.now().toString(36)}-${++attachmentCounter}`;

function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? "");
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("File could not be read"));
    reader.readAsDataURL(file);
  });
}

export function attachmentKind(mimeType: string): AttachedFile["type"] | null {
  if ((SUPPORTED_IMAGE_TYPES as readonly string[]).includes(mimeType)) return "image";
  if ((SUPPORTED_DOC_TYPES as readonly string[]).includes(mimeType)) return "pdf";
  return null;
}

/** Reads the files that may be attached (a file of exactly the size limit is taken) and names the others. */
export async function readAttachments(files: readonly File[]): Promise<{ accepted: AttachedFile[]; refused: RefusedFile[] }> {
  const accepted: AttachedFile[] = [];
  const refused: RefusedFile[] = [];
  for (const file of files) {
    const type = attachmentKind(file.type);
    if (!type) {
      refused.push({ name: file.name, reason: "type" });
      continue;
    }
    if (file.size > MAX_FILE_SIZE) {
      refused.push({ name: file.name, reason: "size" });
      continue;
    }
    try {
      accepted.push({ id: nextAttachmentId(), name: file.name, type, mimeType: file.type, base64: await readBase64(file) });
    } catch {
      refused.push({ name: file.name, reason: "unreadable" });
    }
  }
  return { accepted, refused };
}

export function refusalText(file: RefusedFile): string {
  switch (file.reason) {
    case "type":
      return `${file.name} was not attached: only PNG, JPEG, GIF and WebP images and PDF files can be attached.`;
    case "size":
      return `${file.name} was not attached: it is larger than 10 MB.`;
    case "unreadable":
      return `${file.name} was not attached: it could not be read.`;
  }
}

export const toMessageAttachment = ({ id: _id, ...attachment }: AttachedFile): MessageAttachment => attachment;
