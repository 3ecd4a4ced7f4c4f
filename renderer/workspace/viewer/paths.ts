/** Whether a file is edited as formatted Markdown: names ending in ".md" or ".markdown", in any case. */
export function isMarkdownPath(path: string): boolean {
  return /\.(md|markdown)$/i.test(path);
}

/** Whether `path` is `item` itself or lies inside the folder `item`. */
export function isAtOrBelow(path: string, item: string): boolean {
  return path === item || path.startsWith(`${item}/`);
}

/** Where `path` lives after `from` was moved to `to`; null when the move does not touch it. */
export function movedPath(path: string, from: string, to: string): string | null {
  return isAtOrBelow(path, from) ? to + path.slice(from.length) : null;
}

/** The line ending a text is written back with: "\r\n" when every line break in it is one. */
export function lineEndingOf(text: string): "\n" | "\r\n" {
  return text.includes("\r\n") && !/(^|[^\r])\n/.test(text) ? "\r\n" : "\n";
}

function isAbsolute(path: string): boolean {
  return path.startsWith("/") || path.startsWith("\\") || /^[A-Za-z]:[\\/]/.test(path);
}

/**
 * A tool's file path as a workspace-relative path: a path inside the workspace folder loses the folder's part,
 * a relative path stays as it is, and an absolute path elsewhere has none (null).
 */
export function toWorkspaceRelative(filePath: string, workspacePath: string): string | null {
  const root = workspacePath.replace(/[\\/]+$/, "");
  if (root && filePath.length > root.length + 1 && filePath.startsWith(root) && /[\\/]/.test(filePath[root.length])) {
    return filePath.slice(root.length + 1).replace(/\\/g, "/");
  }
  return isAbsolute(filePath) ? null : filePath;
}

/** Where the text an Edit replaces stands in the file: the text before and after its first occurrence. */
export function locateEdit(fileText: string, oldString: string): { before: string; after: string } | null {
  const at = fileText.indexOf(oldString);
  if (at < 0) return null;
  return { before: fileText.slice(0, at), after: fileText.slice(at + oldString.length) };
}

/** The number of lines of a selected text: its line breaks plus one. */
export function lineCountOf(text: string): number {
  return text.split("\n").length;
}
