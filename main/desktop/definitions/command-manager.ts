/*
 * Reads, lists and edits the workspace's slash-command files, taking description, argument hint
 * and allowed tools from their front matter. The class passes file work to a DefinitionFolder,
 * whose listing calls the parser here to build each record. The workspace path has to be set
 * first: until then asking for the folder throws and the file operations reject.
 */
import type { CommandInfo } from "../../../bridge/records";
import type { DecodedText } from "../files/text-decoding";
import { cleanValue, DefinitionFolder, sanitizeFilename, splitDefinition, splitList, valueAfterBlanks } from "./front-matter";

export interface ParsedCommand {
  hasFrontMatter: boolean;
  /** "Custom command" without front matter, "" when the front matter has none. */
  description: string;
  argumentHint: string;
  allowedTools: string[];
  body: string;
}

/**
 * "[Read, Grep]" and "Read, Grep" both give two items. An opening bracket that is never closed
 * gives an empty list.
 */
function parseAllowedTools(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  const value = valueAfterBlanks(raw).trim();
  if (value.startsWith("[")) {
    const close = value.indexOf("]");
    return close < 0 ? [] : splitList(value.slice(1, close));
  }
  return splitList(value);
}

export function parseCommandMarkdown(text: string): ParsedCommand {
  const { hasFrontMatter, rawValues, body } = splitDefinition(text);
  if (!hasFrontMatter) return { hasFrontMatter, description: "Custom command", argumentHint: "", allowedTools: [], body: text };
  // An absent key and an empty value both come out as the empty text.
  const value = (key: string) => {
    const raw = rawValues.get(key);
    return raw === undefined ? "" : cleanValue(valueAfterBlanks(raw));
  };
  return {
    hasFrontMatter,
    description: value("description"),
    argumentHint: value("argument-hint"),
    allowedTools: parseAllowedTools(rawValues.get("allowed-tools")),
    body,
  };
}

/** The workspace's slash-command definitions, ".claude/commands/<name>.md". */
export class CommandManager {
  /**
   * The `encoding` key is added only when the file is not UTF-8 text.
   */
  private readonly store = new DefinitionFolder<CommandInfo>("commands", "commands", (name, filename, content, encoding) => {
    const parsed = parseCommandMarkdown(content);
    return {
      name,
      filename,
      description: parsed.description,
      argumentHint: parsed.argumentHint,
      allowedTools: parsed.allowedTools,
      content,
      ...(encoding && { encoding }),
    };
  });

  setWorkspacePath(workspacePath: string): void {
    this.store.setWorkspacePath(workspacePath);
  }

  getCommandsPath(): string {
    return this.store.folder();
  }

  listCommands(): Promise<CommandInfo[]> {
    return this.store.list();
  }

  saveCommand(name: string, content: string): Promise<void> {
    return this.store.save(name, content);
  }

  /**
   * Rejects when no such file exists, whereas getCommand answers null.
   */
  deleteCommand(name: string): Promise<void> {
    return this.store.remove(name);
  }

  getCommand(name: string): Promise<DecodedText | null> {
    return this.store.read(name);
  }

  parseCommandMarkdown(text: string): ParsedCommand {
    return parseCommandMarkdown(text);
  }

  sanitizeFilename(name: string): string {
    return sanitizeFilename(name);
  }
}
