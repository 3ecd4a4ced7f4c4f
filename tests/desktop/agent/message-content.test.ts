import { describe, expect, it } from "vitest";
import type { FileContext, MessageAttachment } from "../../../bridge/records";
import {
  buildUserContent,
  checkAttachments,
  contextText,
  makeMessageId,
  MAX_ATTACHMENT_BYTES,
  readFileContext,
} from "../../../main/desktop/agent/message-content";

const png: MessageAttachment = { type: "image", mimeType: "image/png", base64: "iVBORw0KGgo=", name: "chart.png" };
const pdf: MessageAttachment = { type: "pdf", mimeType: "application/pdf", base64: "JVBERi0x", name: "plan.pdf" };
const other = { type: "text", mimeType: "text/plain", base64: "aGk=", name: "notes.txt" } as unknown as MessageAttachment;

const base64OfSize = (bytes: number) => Buffer.alloc(bytes).toString("base64");

describe("context text", () => {
  it.each<[string, FileContext, string]>([
    [
      "folder",
      { filePath: "strategy/2025", isDirectory: true, content: "" },
      '[Context: User is working in the "2025" directory at strategy/2025]',
    ],
    [
      "folder whose path ends in a slash is named by the whole path",
      { filePath: "strategy/", isDirectory: true, content: "" },
      '[Context: User is working in the "strategy/" directory at strategy/]',
    ],
    [
      "file with a selection and its lines",
      { filePath: "people/org.md", isDirectory: false, content: "Hire a CFO", selectedLines: { start: 3, end: 4 } },
      "File: people/org.md\nLines 3-4:\n\nHire a CFO",
    ],
    [
      "file with a selection, no lines",
      { filePath: "people/org.md", isDirectory: false, content: "Hire a CFO" },
      "File: people/org.md\n\nHire a CFO",
    ],
    [
      "file without a selection",
      { filePath: "finance/budget.md", isDirectory: false, content: "" },
      "[Context: User is viewing file finance/budget.md]",
    ],
  ])("%s", (_name, ctx, expected) => {
    expect(contextText(ctx)).toBe(expected);
  });
});

describe("user content", () => {
  const folder: FileContext = { filePath: "go-to-market", isDirectory: true, content: "" };

  it("is plain text without attachments, with the context above a rule", () => {
    expect(buildUserContent("Review this", folder, undefined)).toBe(
      '[Context: User is working in the "go-to-market" directory at go-to-market]\n\n---\n\nReview this',
    );
    expect(buildUserContent("Just text", undefined, [])).toBe("Just text");
  });

  it("is a block list with attachments: context, attachments in order, then the text", () => {
    expect(buildUserContent("What stands out?", folder, [pdf, png])).toEqual([
      { type: "text", text: '[Context: User is working in the "go-to-market" directory at go-to-market]' },
      { type: "document", source: { type: "base64", media_type: "application/pdf", data: "JVBERi0x" } },
      { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } },
      { type: "text", text: "What stands out?" },
    ]);
  });

  it("has no text block for an empty message and no block for other attachment types", () => {
    expect(buildUserContent("", undefined, [png, other, null as unknown as MessageAttachment])).toEqual([
      { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } },
    ]);
    expect(buildUserContent("Only this", undefined, [other])).toEqual([{ type: "text", text: "Only this" }]);
  });
});

describe("attachment checks", () => {
  it("accepts attachments up to the limit and ignores other types", () => {
    expect(() => checkAttachments([png, pdf, other, { ...pdf, base64: base64OfSize(MAX_ATTACHMENT_BYTES) }])).not.toThrow();
    expect(() => checkAttachments(undefined)).not.toThrow();
  });

  it.each<[string, MessageAttachment, RegExp]>([
    ["an oversized PDF", { ...pdf, base64: base64OfSize(MAX_ATTACHMENT_BYTES + 1) }, /"plan\.pdf" is larger than 10 MB/],
    ["an image of an unsupported type", { ...png, mimeType: "image/svg+xml" }, /"chart\.png" is not a supported image type/],
    ["an attachment without content", { ...png, base64: undefined as unknown as string }, /has no content/],
  ])("rejects %s", (_name, attachment, message) => {
    expect(() => checkAttachments([png, attachment])).toThrow(message);
  });
});

describe("file context from the page", () => {
  it("keeps a well-formed context and fills missing fields", () => {
    expect(readFileContext({ filePath: "a.md", isDirectory: false, content: "x", selectedLines: { start: 1, end: 2 } })).toEqual({
      filePath: "a.md",
      isDirectory: false,
      content: "x",
      selectedLines: { start: 1, end: 2 },
    });
    expect(readFileContext({ filePath: "docs", isDirectory: true })).toEqual({ filePath: "docs", isDirectory: true, content: "" });
  });

  it.each([null, "docs/a.md", {}, { filePath: "" }, { filePath: 7 }])("drops %j", (value) => {
    expect(readFileContext(value)).toBeUndefined();
  });

  it("refuses attachments that are not a list", () => {
    expect(() => checkAttachments("chart.png")).toThrow("Attachments must be a list");
  });
});

describe("message ids", () => {
  it('are "msg-", the time and up to seven base-36 characters of the random fraction', () => {
    expect(makeMessageId(1730000000123, 0.123456789)).toBe(`msg-1730000000123-${(0.123456789).toString(36).slice(2, 9)}`);
    expect(makeMessageId(5, 0.5)).toBe("msg-5-i");
    expect(makeMessageId()).toMatch(/^msg-\d+-[0-9a-z]{1,7}$/);
  });
});
