export type FileKind = "markdown" | "text" | "code" | "docx" | "pdf" | "spreadsheet" | "presentation" | "unsupported";

const KINDS: readonly (readonly [FileKind, readonly string[]])[] = [
  ["markdown", ["md", "markdown", "mdx"]],
  ["text", ["txt", "text", "log"]],
  [
    "code",
    [
      "js", "ts", "jsx", "tsx", "py", "rb", "java", "c", "cpp", "h", "hpp", "cs", "go", "rs", "swift", "kt", "php",
      "sh", "bash", "zsh", "yaml", "yml", "json", "xml", "html", "css", "scss", "less", "sql", "graphql",
    ],
  ],
  ["docx", ["docx"]],
  ["pdf", ["pdf"]],
  ["spreadsheet", ["xlsx", "xls", "csv"]],
  ["presentation", ["pptx", "ppt"]],
];

/** The kind of a workspace file, by the text after the last "." of its path (the whole path when it has none). */
export function getFileType(path: string): FileKind {
  const extension = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  for (const [kind, extensions] of KINDS) if (extensions.includes(extension)) return kind;
  return "unsupported";
}
