import type { NonUtf8Encoding } from "../../../bridge/records";

export interface DecodedText {
  content: string;
  /** Absent when the bytes are UTF-8 text that decodes exactly (a byte order mark kept as U+FEFF). */
  encoding?: NonUtf8Encoding;
}

const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const LOSSY_UTF8 = new TextDecoder("utf-8", { ignoreBOM: true });
// Node's decoder of this name reads Latin-1; the characters Windows-1252 puts at 0x80–0x9F, by the WHATWG index.
const WINDOWS_1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

function windows1252(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    .toString("latin1")
    .replace(/[\x80-\x9f]/g, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]);
}

const SAMPLE = 64 * 1024;

function decodes(encoding: string, bytes: Uint8Array): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Control characters other than tab, line breaks, form feed and escape: text has next to none of them. */
function looksBinary(text: string): boolean {
  const sample = text.slice(0, SAMPLE);
  let controls = 0;
  for (let i = 0; i < sample.length; i++) {
    const c = sample.charCodeAt(i);
    if (c === 0) return true;
    if ((c < 0x20 && c !== 9 && c !== 10 && c !== 12 && c !== 13 && c !== 27) || c === 0x7f) controls++;
  }
  return controls > sample.length / 100;
}

/** UTF-16 without a byte order mark: text of mostly Latin letters has a zero in every other byte. */
function utf16Order(bytes: Uint8Array): "utf-16le" | "utf-16be" | null {
  if (bytes.length % 2 !== 0) return null;
  const pairs = Math.min(bytes.length, SAMPLE) / 2;
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < pairs * 2; i += 2) {
    if (bytes[i] === 0) evenZeros++;
    if (bytes[i + 1] === 0) oddZeros++;
  }
  if (oddZeros > pairs * 0.4 && evenZeros === 0) return "utf-16le";
  if (evenZeros > pairs * 0.4 && oddZeros === 0) return "utf-16be";
  return null;
}

function asUtf16(encoding: "utf-16le" | "utf-16be", bytes: Uint8Array): DecodedText {
  const text = decodes(encoding, bytes);
  return text === null || looksBinary(text) ? { content: "", encoding: "binary" } : { content: text, encoding };
}

/**
 * A file's bytes as text. Only UTF-8 that decodes exactly is text the editors may save; anything else comes with the
 * encoding it was read in (UTF-16 by its byte order mark or its zeros, else Windows-1252), or as binary with no text.
 */
export function decodeFileText(bytes: Uint8Array): DecodedText {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return asUtf16("utf-16le", bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return asUtf16("utf-16be", bytes);
  if (bytes.includes(0)) {
    const order = utf16Order(bytes);
    return order ? asUtf16(order, bytes) : { content: "", encoding: "binary" };
  }
  try {
    return { content: UTF8.decode(bytes) };
  } catch {
    // Not exact UTF-8: UTF-8 with a few bad bytes when most of what lies beyond ASCII decodes, else a legacy encoding.
  }
  const lossy = LOSSY_UTF8.decode(bytes);
  if (looksBinary(lossy)) return { content: "", encoding: "binary" };
  let decoded = 0;
  let failed = 0;
  for (const c of lossy) {
    if (c === "\ufffd") failed++;
    else if (c > "\x7f") decoded++;
  }
  return decoded > failed ? { content: lossy, encoding: "invalid-utf-8" } : { content: windows1252(bytes), encoding: "windows-1252" };
}

/** Why a save of text over the file `shown` is refused. */
export function notUtf8Refusal(shown: string, encoding: NonUtf8Encoding): string {
  return `"${shown}" is not UTF-8 text (${encodingDescription(encoding)}), so it is not saved here and stays unchanged on disk`;
}

function encodingDescription(encoding: NonUtf8Encoding): string {
  switch (encoding) {
    case "binary":
      return "it holds binary data";
    case "invalid-utf-8":
      return "some of its bytes are not UTF-8";
    case "windows-1252":
      return "it reads as Windows-1252 (Latin-1)";
    default:
      return "it reads as UTF-16";
  }
}
