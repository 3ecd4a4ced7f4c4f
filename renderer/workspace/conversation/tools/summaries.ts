// One-line summaries of tool calls and tool results, for tool lines and subagent cards.

type Fields = Record<string, unknown>;

const asText = (value: unknown): string | undefined =>
  typeof value === "string" ? value : value === undefined || value === null ? undefined : String(value);

const isFields = (value: unknown): value is Fields => typeof value === "object" && value !== null;

/** Last "/" segment of a path; the whole path when that segment is empty. */
export function lastPathSegment(path: string): string {
  const segment = path.split("/").pop() ?? "";
  return segment === "" ? path : segment;
}

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).hostname;
  } catch {
    return undefined;
  }
}

const plural = (n: unknown, singular: string, pluralForm = `${singular}s`) => `${n} ${n === 1 ? singular : pluralForm}`;

export function getToolUseSummary(toolName: string, input: unknown): string {
  if (input === undefined || input === null) return "";
  const fields: Fields = isFields(input) ? input : {};
  switch (toolName) {
    case "Edit":
    case "Write":
    case "Read": {
      const path = asText(fields.file_path) ?? asText(fields.path);
      return path === undefined ? "" : lastPathSegment(path);
    }
    case "Glob":
      return asText(fields.pattern) ?? "";
    case "Grep": {
      const pattern = `"${asText(fields.pattern) ?? ""}"`;
      const path = asText(fields.path);
      return path ? `${pattern} in ${path.split("/").pop() ?? ""}` : pattern;
    }
    case "Bash": {
      const command = asText(fields.command) ?? "";
      return command.length > 50 ? `${command.slice(0, 50)}...` : command;
    }
    case "WebFetch": {
      const url = asText(fields.url) ?? "";
      return hostOf(url) ?? url;
    }
    case "WebSearch":
      return `"${asText(fields.query) ?? ""}"`;
    case "Task":
    case "Agent":
      return asText(fields.description) || asText(fields.subagent_type) || "";
    case "TodoWrite": {
      const count = Array.isArray(fields.todos) ? fields.todos.length : 0;
      return plural(count, "task");
    }
    default:
      return "";
  }
}

/** The structured value of a tool result, or undefined. */
export function tryParseToolOutput(content: unknown): unknown {
  if (content === undefined || content === null || content === "") return undefined;
  if (typeof content !== "string") return content;
  try {
    return JSON.parse(content);
  } catch {
    return undefined;
  }
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
}

const nonBlankLines = (text: string) => text.split(/\r?\n/).filter((line) => line.trim() !== "");

/**
 * The first run of non-blank characters holding, past its first character, a "." followed by a word character;
 * cut after the word characters that follow the last such ".".
 */
function firstDottedRun(text: string): string | undefined {
  for (const run of text.match(/\S+/g) ?? []) {
    let cut = -1;
    for (const m of run.matchAll(/\.(\w+)/g)) {
      if (m.index > 0) cut = m.index + m[0].length;
    }
    if (cut > 0) return run.slice(0, cut);
  }
  return undefined;
}

function editedPath(text: string): string | undefined {
  const at = text.toLowerCase().indexOf("file ");
  if (at >= 0) {
    const run = text.slice(at + 5).match(/^\S+/);
    if (run) return run[0];
  }
  return firstDottedRun(text);
}

const countOf = (value: unknown): number =>
  Array.isArray(value) ? value.length : isFields(value) ? Object.keys(value).length : Number(value) || 0;

function outputSummary(output: string): string {
  const lines = nonBlankLines(output);
  return lines.length > 1 ? `${lines.length} lines of output` : "Completed";
}

/** Summary of a successful tool result. */
export function getToolResultSummary(toolName: string, content: unknown): string {
  const parsed = tryParseToolOutput(content);
  const value: Fields = isFields(parsed) ? parsed : {};
  const text = typeof content === "string" ? content : content === undefined || content === null ? "" : JSON.stringify(content);
  const present = (field: string) => isFields(parsed) && field in value;
  const set = (field: string) => {
    if (!present(field)) return false;
    const v = value[field];
    return v !== false && v !== 0 && v !== "" && v !== null && v !== undefined;
  };

  switch (toolName) {
    case "Edit": {
      if (present("replacements")) return plural(value.replacements, "replacement");
      const path = editedPath(text);
      return `Updated ${path === undefined ? "file" : lastPathSegment(path)}`;
    }
    case "Write": {
      if (present("bytes_written")) return `Wrote ${formatBytes(Number(value.bytes_written))}`;
      const path = firstDottedRun(text);
      return `Created ${path === undefined ? "file" : lastPathSegment(path)}`;
    }
    case "Read": {
      if (present("lines_returned") && present("total_lines")) {
        const returned = value.lines_returned as number;
        const total = value.total_lines as number;
        return returned < total ? `Read ${returned}/${total} lines` : `Read ${total} lines`;
      }
      if (set("mime_type") && set("file_size")) return `Loaded image (${formatBytes(Number(value.file_size))})`;
      if (present("total_pages")) return `Read ${plural(value.total_pages, "page")}`;
      if (present("cells")) return `Read ${plural(countOf(value.cells), "cell")}`;
      return `Read ${text.split(/\r?\n/).length} lines`;
    }
    case "Glob": {
      if (present("count")) return `Found ${plural(value.count, "file")}`;
      if (present("matches")) return `Found ${plural(countOf(value.matches), "file")}`;
      return `Found ${plural(nonBlankLines(text).length, "file")}`;
    }
    case "Grep": {
      if (present("total_matches")) return plural(value.total_matches, "match", "matches");
      if (present("files") && present("count")) return `Found in ${plural(value.count, "file")}`;
      if (present("total") && present("counts")) return `${value.total} matches in ${countOf(value.counts)} files`;
      return `Found ${plural(nonBlankLines(text).length, "match", "matches")}`;
    }
    case "Bash": {
      if (set("shellId") && !present("exitCode")) return "Running in background";
      if (set("killed")) return "Killed (timeout)";
      if (present("exitCode")) {
        if (Number(value.exitCode) !== 0) return `Exit ${value.exitCode}`;
        const output = set("output") ? String(value.output) : text;
        return output.trim() === "" ? "Completed" : outputSummary(output);
      }
      return text.trim() === "" ? "Completed" : outputSummary(text);
    }
    case "BashOutput": {
      if (value.status === "running") return "Still running...";
      if (value.status === "completed" && present("exitCode")) {
        return Number(value.exitCode) === 0 ? "Completed" : `Exit ${value.exitCode}`;
      }
      if (value.status === "failed") return "Failed";
      return "Output retrieved";
    }
    case "WebFetch": {
      if (!present("status_code")) return "Fetched content";
      if (set("final_url") && value.final_url !== value.url) {
        const host = hostOf(String(value.final_url));
        return host === undefined ? `Fetched (${value.status_code})` : `Redirected to ${host}`;
      }
      return `Fetched (${value.status_code})`;
    }
    case "WebSearch": {
      if (present("total_results")) return plural(value.total_results, "result");
      if (present("results")) return plural(countOf(value.results), "result");
      return "Search complete";
    }
    case "TodoWrite": {
      if (!set("stats")) return "Updated task list";
      const stats: Fields = isFields(value.stats) ? value.stats : {};
      const parts: string[] = [];
      if (Number(stats.in_progress) > 0) parts.push(`${stats.in_progress} active`);
      if (Number(stats.pending) > 0) parts.push(`${stats.pending} pending`);
      if (Number(stats.completed) > 0) parts.push(`${stats.completed} done`);
      return parts.length ? parts.join(", ") : "Updated";
    }
    case "NotebookEdit": {
      if (set("edit_type") && present("total_cells")) {
        const action = value.edit_type === "inserted" ? "Added" : value.edit_type === "deleted" ? "Removed" : "Updated";
        return `${action} cell (${value.total_cells} total)`;
      }
      return "Notebook updated";
    }
    case "KillShell":
    case "KillBash":
      return "Shell terminated";
    default: {
      if (text === "") return "Done";
      const first = text.split(/\r?\n/)[0].trim();
      return first.length <= 50 ? first : "Completed";
    }
  }
}

/** The result line of a failed tool call. */
export function getToolErrorLine(content: string): string {
  const first = content.split(/\r?\n/)[0].slice(0, 100);
  return first === "" ? "Operation failed" : first;
}
