import path from "node:path";
import { PERMISSION_MODES, type PermissionMode } from "../../../bridge/records";
import { readJsonObject, writeJsonAtomic } from "../files/atomic-write";
import { readContainedText } from "../files/contained";

export const TRUST_FILE = "workspace-trust.json";

/**
 * The user's answer, per workspace folder, to whether the folder's own settings may decide which actions run without
 * asking. Kept in the per-user data folder; writes go one after another.
 */
export class WorkspaceTrust {
  private folders: Record<string, boolean> | undefined;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  private async load(): Promise<Record<string, boolean>> {
    if (!this.folders) {
      const raw = await readJsonObject<{ folders?: unknown }>(this.file, {});
      const folders: Record<string, boolean> = {};
      if (raw.folders && typeof raw.folders === "object") {
        for (const [folder, trusted] of Object.entries(raw.folders)) if (typeof trusted === "boolean") folders[folder] = trusted;
      }
      this.folders ??= folders;
    }
    return this.folders;
  }

  /** The remembered answer for a folder, or undefined when the user was never asked. */
  async get(folder: string): Promise<boolean | undefined> {
    return (await this.load())[path.resolve(folder)];
  }

  async set(folder: string, trusted: boolean): Promise<void> {
    const folders = await this.load();
    folders[path.resolve(folder)] = trusted;
    const write = this.writes.then(() => writeJsonAtomic(this.file, { folders }));
    this.writes = write.catch(() => {});
    await write;
  }
}

/** The parts of a workspace's runtime settings that decide what the application offers and hands over. */
export interface WorkspaceRules {
  /** The runtime's allow rules; they apply only in a trusted folder. */
  allow: string[];
  /** The workspace turns the bypass-permissions mode off. */
  bypassDisabled: boolean;
}

export const SETTINGS_FILE = ".claude/settings.json";
/** The runtime's project settings: a few kilobytes of rules. */
export const MAX_SETTINGS_BYTES = 1 << 20;

/** A workspace's runtime settings as text; null when there are none or they cannot be read (the reason is logged). */
export async function readWorkspaceSettings(workspace: string): Promise<string | null> {
  return readContainedText(workspace, SETTINGS_FILE, MAX_SETTINGS_BYTES).catch((err: unknown) => {
    console.warn(`Workspace settings not read: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  });
}

function rulesOf(text: string | null): WorkspaceRules {
  let settings: { permissions?: { allow?: unknown; disableBypassPermissionsMode?: unknown } } = {};
  try {
    const parsed = text === null ? null : JSON.parse(text);
    if (parsed && typeof parsed === "object") settings = parsed;
  } catch {
    // unreadable settings: nothing is allowed by rule
  }
  const allow = Array.isArray(settings.permissions?.allow)
    ? settings.permissions.allow.filter((r): r is string => typeof r === "string")
    : [];
  return { allow, bypassDisabled: settings.permissions?.disableBypassPermissionsMode === "disable" };
}

export async function readWorkspaceRules(workspace: string): Promise<WorkspaceRules> {
  return rulesOf(await readWorkspaceSettings(workspace));
}

/** The permission modes a conversation in a workspace with these rules can run in. */
export function permissionModesOf(rules: WorkspaceRules): PermissionMode[] {
  return PERMISSION_MODES.filter((m) => !(rules.bypassDisabled && m === "bypassPermissions"));
}

/**
 * Tools the runtime may use without asking for the connectors of the server set: the runtime refuses a wildcard
 * over every server ("mcp__*"), so that rule becomes one rule per server of the set.
 */
export function connectorAllowRules(allow: readonly string[], serverNames: readonly string[]): string[] {
  if (!allow.includes("mcp__*")) return [];
  return serverNames.map((name) => `mcp__${name}`);
}

interface ConfirmBox {
  confirm(opts: { title: string; message: string; detail?: string; buttons: string[]; defaultId: number }): Promise<number>;
}

/** Asks once, in the shell's confirmation box, whether a folder's settings may let actions run without asking. */
export async function askWorkspaceTrust(shell: ConfirmBox, folder: string): Promise<boolean | undefined> {
  try {
    const index = await shell.confirm({
      title: "Trust this workspace?",
      message: `Do you trust the settings of "${path.basename(folder)}"?`,
      detail:
        `The settings in ${folder} decide which actions run without asking you first. ` +
        "Trust them only if you know where this folder came from. Until you trust it, the agent asks before every " +
        "action that its settings do not forbid.",
      buttons: ["Don't Trust", "Trust"],
      defaultId: 0,
    });
    return index === 1;
  } catch {
    return undefined;
  }
}
