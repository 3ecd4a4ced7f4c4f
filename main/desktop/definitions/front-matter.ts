import path from "node:path";
import { MAX_DEFINITION_BYTES, withScope, type Scope } from "../files/contained";
import { decodeFileText, type DecodedText } from "../files/text-decoding";
import type { NonUtf8Encoding } from "../../../bridge/records";
import { compareNames } from "../workspace/files";
import { errorMessage } from "../../../bridge/error-message";

/** A definition file split into its front-matter lines (raw values after the colon and blanks) and its body. */
export interface DefinitionText {
  hasFrontMatter: boolean;
  /** Key to the text after its colon (at least one character), blanks included; a later line wins. */
  rawValues: Map<string, string>;
  body: string;
}

const LINE = /^([A-Za-z0-9_-]+):(.+)$/;

/**
 * Front matter exists when the first line is exactly "---" and a later line, from the third on, begins with "---";
 * the body is what follows that "---" and one optional line feed.
 */
export function splitDefinition(text: string): DefinitionText {
  const rawValues = new Map<string, string>();
  const close = text.startsWith("---\n") ? text.indexOf("\n---", 4) : -1;
  if (close < 0) return { hasFrontMatter: false, rawValues, body: text };
  for (const line of text.slice(4, close).split("\n")) {
    const match = LINE.exec(line.replace(/\r$/, ""));
    if (match) rawValues.set(match[1], match[2]);
  }
  let body = text.slice(close + 4);
  if (body.startsWith("\n")) body = body.slice(1);
  return { hasFrontMatter: true, rawValues, body };
}

/** A line's value: the text after the colon without its leading blanks, but never less than one character. */
export function valueAfterBlanks(raw: string): string {
  return raw.replace(/^[ \t]+/, "") || raw.slice(-1);
}

/** Trimmed, with one quotation mark removed at the start and one at the end. */
export function cleanValue(raw: string): string {
  return raw.trim().replace(/^["']/, "").replace(/["']$/, "");
}

/** Items split at commas, each cleaned like a value; empty items dropped. */
export function splitList(text: string): string[] {
  return text
    .split(",")
    .map(cleanValue)
    .filter((item) => item !== "");
}

/** The stem a user's name is saved under: lower-case letters, digits and single "-". */
export function sanitizeFilename(name: string): string {
  return String(name ?? "")
    .trim()
    .toLowerCase()
    .replace(/\s+/g, "-")
    .replace(/[^a-z0-9-]/g, "")
    .replace(/-+/g, "-")
    .replace(/^-|-$/g, "");
}

/** One folder of Markdown definition files inside the workspace's ".claude" folder. */
export class DefinitionFolder<T extends { name: string }> {
  private workspacePath: string | null = null;

  constructor(
    private readonly folderName: string,
    private readonly kind: string,
    private readonly build: (name: string, filename: string, content: string, encoding: NonUtf8Encoding | undefined) => T,
  ) {}

  setWorkspacePath(workspacePath: string): void {
    this.workspacePath = workspacePath;
  }

  folder(): string {
    if (!this.workspacePath) throw new Error("Workspace path not set");
    return path.join(this.workspacePath, ".claude", this.folderName);
  }

  /** Runs `work` inside the workspace; the definition folder's path stays inside it, links included. */
  private inWorkspace<T>(work: (scope: Scope) => Promise<T>): Promise<T> {
    this.folder();
    return withScope(this.workspacePath!, "the workspace", work);
  }

  private file(name: string): string {
    return `.claude/${this.folderName}/${sanitizeFilename(name)}.md`;
  }

  async list(): Promise<T[]> {
    const folderPath = `.claude/${this.folderName}`;
    this.folder();
    try {
      return await this.inWorkspace(async (scope) => {
        const folder = await scope.folder(folderPath, { create: true });
        try {
          const items: T[] = [];
          for (const entry of await scope.list(folder)) {
            if (!entry.isFile() || !entry.name.endsWith(".md")) continue;
            let read: DecodedText;
            try {
              read = decodeFileText(await scope.readFile(`${folderPath}/${entry.name}`, MAX_DEFINITION_BYTES));
            } catch (err) {
              console.warn(`Skipped ${folderPath}/${entry.name}: ${errorMessage(err)}`);
              continue;
            }
            items.push(this.build(entry.name.slice(0, -3), entry.name, read.content, read.encoding));
          }
          return items.sort((a, b) => compareNames(a.name, b.name));
        } finally {
          await folder.close();
        }
      });
    } catch (err) {
      console.error(`Failed to list ${this.kind}: ${errorMessage(err)}`);
      return [];
    }
  }

  async save(name: string, content: string): Promise<void> {
    if (typeof content !== "string") throw new Error("Definition content must be text");
    await this.inWorkspace((scope) => scope.writeText(this.file(name), content, { create: true }));
  }

  async remove(name: string): Promise<void> {
    await this.inWorkspace(async (scope) => {
      const entry = await scope.entry(this.file(name));
      if ((await scope.lstat(entry)).isDirectory()) throw new Error(`"${entry.name}" is a folder, not a definition file`);
      await scope.remove(entry);
    });
  }

  /** The definition's text, with its encoding when it is not UTF-8 text; null when there is none to read. */
  async read(name: string): Promise<DecodedText | null> {
    this.folder();
    try {
      return await this.inWorkspace(async (scope) => decodeFileText(await scope.readFile(this.file(name), MAX_DEFINITION_BYTES)));
    } catch {
      return null;
    }
  }
}
