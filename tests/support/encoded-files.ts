import type { NonUtf8Encoding } from "../../bridge/records";

const utf16be = (text: string) => Buffer.from(text, "utf16le").swap16();
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cf00000301010018dd8db40000000049454e44ae426082",
  "hex",
);

/** Files of every kind of text an editor may meet, the encoding the back end reads each in, and its text. */
export const ENCODED_FILES: { name: string; bytes: Buffer; encoding: NonUtf8Encoding | undefined; text: string }[] = [
  { name: "utf-8.md", bytes: Buffer.from("# Café\n\nRevenue €1.2m.\n"), encoding: undefined, text: "# Café\n\nRevenue €1.2m.\n" },
  { name: "utf-8 with bom.md", bytes: Buffer.from("\ufeff# Plan\n\nNaïve.\n"), encoding: undefined, text: "\ufeff# Plan\n\nNaïve.\n" },
  { name: "latin-1.md", bytes: Buffer.from("# Café au lait\n\nNaïve résumé.\n", "latin1"), encoding: "windows-1252", text: "# Café au lait\n\nNaïve résumé.\n" },
  { name: "windows-1252.md", bytes: Buffer.from([...Buffer.from("Budget: "), 0x80, ...Buffer.from(" 1.2m, "), 0x93, 0x71, 0x94, 0x0a]), encoding: "windows-1252", text: "Budget: € 1.2m, “q”\n" },
  { name: "utf-16le with bom.md", bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("# Plan\n\nCafé €\n", "utf16le")]), encoding: "utf-16le", text: "# Plan\n\nCafé €\n" },
  { name: "utf-16le.md", bytes: Buffer.from("# Plan\n\nCafé\n", "utf16le"), encoding: "utf-16le", text: "# Plan\n\nCafé\n" },
  { name: "utf-16be with bom.md", bytes: Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be("# Plan\n")]), encoding: "utf-16be", text: "# Plan\n" },
  { name: "stray byte.md", bytes: Buffer.concat([Buffer.from("# Plan\n\nCafé "), Buffer.from([0xff]), Buffer.from(" naïve.\n")]), encoding: "invalid-utf-8", text: "# Plan\n\nCafé \ufffd naïve.\n" },
  { name: "ascii stray byte.md", bytes: Buffer.from([...Buffer.from("Plan "), 0xff, 0x0a]), encoding: "windows-1252", text: "Plan ÿ\n" },
  { name: "nul.md", bytes: Buffer.from("# Plan\n\u0000\u0000 text\n"), encoding: "binary", text: "" },
  { name: "image.md", bytes: PNG, encoding: "binary", text: "" },
];
