import type { FileContext, PermissionMode } from "../../../../bridge/records";

export const SUPPORTED_IMAGE_TYPES = ["image/png", "image/jpeg", "image/gif", "image/webp"] as const;
export const SUPPORTED_DOC_TYPES = ["application/pdf"] as const;
export const ALL_SUPPORTED_TYPES: readonly string[] = [...SUPPORTED_IMAGE_TYPES, ...SUPPORTED_DOC_TYPES];
export const MAX_FILE_SIZE = 10 * 1024 * 1024;
export const BUILTIN_COMMANDS = ["clear", "resume", "model"] as const;

export const MODEL_DISPLAY_NAMES: Record<string, string> = {
  sonnet: "Sonnet 4.5 (balanced)",
  opus: "Opus 4.5 (most intelligent)",
  haiku: "Haiku 4.5 (fastest)",
};

const MODE_LABELS: Record<PermissionMode, string | null> = {
  default: null,
  plan: "plan",
  acceptEdits: "auto accept edits",
  bypassPermissions: "auto accept all",
};

/** The indicator's label for a mode, or null when none is shown. */
export const getPermissionModeDisplay = (mode: PermissionMode): string | null => MODE_LABELS[mode] ?? null;

export function getFilteredCommands(commands: readonly string[], filter: string): string[] {
  // The runtime's own list repeats some built-in names; each name shows once, at its first place.
  const seen = new Set<string>();
  const all = [...BUILTIN_COMMANDS, ...commands].filter((name) => {
    const bare = name.replace(/^\//, "").toLowerCase();
    if (seen.has(bare)) return false;
    seen.add(bare);
    return true;
  });
  return filter === "" ? all : all.filter((name) => name.toLowerCase().includes(filter));
}

/** The suggestion highlighted for a filter: the command named exactly so, else the first. */
export function defaultCommandIndex(filtered: readonly string[], filter: string): number {
  const exact = filtered.findIndex((name) => name.replace(/^\//, "").toLowerCase() === filter);
  return exact < 0 ? 0 : exact;
}

export const slashText = (name: string) => (name.startsWith("/") ? name : `/${name}`);

export type BuiltinCommand = { kind: "clear" } | { kind: "resume" } | { kind: "modelPicker" } | { kind: "model"; name: string };

/** Recognises the built-in commands, compared without regard to case. */
export function parseBuiltinCommand(text: string): BuiltinCommand | null {
  const lower = text.toLowerCase();
  if (lower === "/clear") return { kind: "clear" };
  if (lower === "/resume") return { kind: "resume" };
  if (lower.startsWith("/model")) {
    const parts = text.trim().split(/\s+/);
    return parts.length === 1 ? { kind: "modelPicker" } : { kind: "model", name: parts[1].toLowerCase() };
  }
  return null;
}

export function buildFileContext(
  activeDirectoryPath: string | null | undefined,
  activeFilePath: string | null | undefined,
  selectedText: string | null | undefined,
): FileContext | undefined {
  if (activeDirectoryPath) return { filePath: activeDirectoryPath, content: "", isDirectory: true };
  if (activeFilePath) return { filePath: activeFilePath, content: selectedText ?? "", isDirectory: false };
  return undefined;
}

export function fileContextLabel(
  activeDirectoryPath: string | null | undefined,
  activeFilePath: string | null | undefined,
  selectedLineCount: number | null | undefined,
): { kind: "folder" | "file"; text: string } | null {
  if (activeDirectoryPath) {
    const last = activeDirectoryPath.split("/").pop() || activeDirectoryPath;
    return { kind: "folder", text: `In ${last}/` };
  }
  if (activeFilePath) {
    const count = typeof selectedLineCount === "number" && selectedLineCount > 0 ? selectedLineCount : 0;
    const rows = count > 0 ? ` · ${count} ${count === 1 ? "row" : "rows"} highlighted` : "";
    return { kind: "file", text: `In ${activeFilePath}${rows}` };
  }
  return null;
}

export const resumeNote = (title: string | undefined, fork: boolean) =>
  `*${fork ? "Forked" : "Resuming"}: ${title || "previous conversation"}*\n\n` +
  "I have the full context from our earlier discussion. Feel free to continue where we left off.";

export const EMPTY_STATE_PROMPTS = [
  {
    label: "Board prep",
    prompt: "Help me prepare for my upcoming board meeting. What information do you need from me to get started?",
  },
  {
    label: "Strategic decisions",
    prompt: "I have a strategic decision I need to think through. Can you help me work through it systematically?",
  },
  {
    label: "Coaching session",
    prompt: "I'd like to have a coaching session. I have some things on my mind I need to work through.",
  },
] as const;
