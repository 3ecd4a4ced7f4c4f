import path from "node:path";
import { PERMISSION_MODES, type PermissionMode } from "../../../bridge/records";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import { readJsonObject, writeFileAtomic, writeJsonAtomic } from "../files/atomic-write";
import { readContainedText } from "../files/contained";

export const TRUST_FILE = "workspace-trust.json";

/** The user's answer for a folder and the digest of what it was given for. */
export interface TrustRecord {
  trusted: boolean;
  /** Digest of the folder's rules and servers at the time of the answer; none for answers kept from before digests. */
  digest?: string;
}

/**
 * The user's answer, per workspace folder, to whether the folder's own settings and servers may decide what runs
 * without asking. Kept in the per-user data folder; writes go one after another.
 */
export class WorkspaceTrust {
  private folders: Record<string, TrustRecord> | undefined;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  private async load(): Promise<Record<string, TrustRecord>> {
    if (!this.folders) {
      const raw = await readJsonObject<{ folders?: unknown }>(this.file, {});
      const folders: Record<string, TrustRecord> = {};
      if (raw.folders && typeof raw.folders === "object") {
        for (const [folder, value] of Object.entries(raw.folders)) {
          if (typeof value === "boolean") folders[folder] = { trusted: value };
          else if (value && typeof value === "object" && typeof (value as TrustRecord).trusted === "boolean") {
            const { trusted, digest } = value as TrustRecord;
            folders[folder] = typeof digest === "string" ? { trusted, digest } : { trusted };
          }
        }
      }
      this.folders ??= folders;
    }
    return this.folders;
  }

  /** The remembered answer for a folder, or undefined when the user was never asked. */
  async get(folder: string): Promise<TrustRecord | undefined> {
    return (await this.load())[path.resolve(folder)];
  }

  async set(folder: string, trusted: boolean, digest?: string): Promise<void> {
    const folders = await this.load();
    folders[path.resolve(folder)] = digest === undefined ? { trusted } : { trusted, digest };
    const write = this.writes.then(() => writeJsonAtomic(this.file, { folders }));
    this.writes = write.catch(() => {});
    await write;
  }
}

/** What a trust answer covers: the rules that let actions run without asking, and the programs and addresses of the folder's servers. */
export interface TrustSubject {
  allow: string[];
  bypassDisabled: boolean;
  /** The folder's `.mcp.json` entries, less the application's own `_meta` block. */
  servers: Record<string, unknown>;
}

export function trustSubjectOf(rules: WorkspaceRules, entries: Record<string, unknown>): TrustSubject {
  const servers: Record<string, unknown> = {};
  for (const name of Object.keys(entries).sort()) {
    const entry = entries[name];
    if (entry && typeof entry === "object") {
      const { _meta, ...launch } = entry as Record<string, unknown>;
      void _meta;
      servers[name] = launch;
    } else {
      servers[name] = entry;
    }
  }
  return { allow: [...new Set(rules.allow)].sort(), bypassDisabled: rules.bypassDisabled, servers };
}

/** Canonical JSON: object keys in order, so equal subjects give equal digests. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value && typeof value === "object") {
    const entries = Object.keys(value as object)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(",")}}`;
  }
  return JSON.stringify(value ?? null);
}

export const trustDigest = (subject: TrustSubject): string => createHash("sha256").update(canonical(subject)).digest("hex");

/** The runtime's user configuration, where it keeps a trust flag of its own per folder. */
export function runtimeConfigFile(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.CLAUDE_CONFIG_DIR?.trim();
  return path.join(dir || env.HOME || os.homedir(), ".claude.json");
}

/**
 * Withdraws the runtime's own trust in a folder (set by an earlier trusted query, or by the user's own runs of the
 * runtime in it or a folder above it), so that only the application's answer decides whether its rules apply.
 */
export async function withdrawRuntimeTrust(folder: string, file = runtimeConfigFile()): Promise<void> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch {
    return;
  }
  let config: { projects?: Record<string, { hasTrustDialogAccepted?: unknown }> };
  try {
    config = JSON.parse(text);
  } catch {
    return;
  }
  if (!config || typeof config !== "object" || !config.projects || typeof config.projects !== "object") return;
  const target = path.resolve(folder);
  const projects = config.projects;
  let trustedAbove = false;
  for (let dir = target; ; dir = path.dirname(dir)) {
    if (projects[dir]?.hasTrustDialogAccepted === true) trustedAbove = true;
    if (path.dirname(dir) === dir) break;
  }
  if (!trustedAbove) return;
  projects[target] = { ...(projects[target] ?? {}), hasTrustDialogAccepted: false };
  const mode = (await fs.stat(file).catch(() => null))?.mode;
  await writeFileAtomic(file, JSON.stringify(config, null, 2), mode === undefined ? 0o600 : mode & 0o777);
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

/** What the trust question tells the user. */
export interface TrustQuestion {
  subject: TrustSubject;
  /** The folder was answered for before, and its rules or servers have changed since. */
  changed: boolean;
}

const listed = (items: string[], max = 8) =>
  items.length <= max ? items.join(", ") : `${items.slice(0, max).join(", ")} and ${items.length - max} more`;

function serverText(name: string, launch: unknown): string {
  const entry = (launch && typeof launch === "object" ? launch : {}) as Record<string, unknown>;
  if (typeof entry.command === "string") {
    const args = Array.isArray(entry.args) ? entry.args.filter((a) => typeof a === "string").join(" ") : "";
    return `${name} (runs ${[entry.command, args].filter(Boolean).join(" ")})`;
  }
  return typeof entry.url === "string" ? `${name} (contacts ${entry.url})` : name;
}

/** Asks, in the shell's confirmation box, whether a folder's settings and servers may let actions run without asking. */
export async function askWorkspaceTrust(shell: ConfirmBox, folder: string, question?: TrustQuestion): Promise<boolean | undefined> {
  const { subject, changed } = question ?? { subject: { allow: [], bypassDisabled: false, servers: {} }, changed: false };
  const parts: string[] = [];
  if (changed) parts.push("Its settings or servers have changed since you last answered.");
  if (subject.allow.length > 0) parts.push(`Its settings let these run without asking you first: ${listed(subject.allow)}.`);
  const servers = Object.entries(subject.servers).map(([name, launch]) => serverText(name, launch));
  if (servers.length > 0) parts.push(`Its .mcp.json starts or contacts these servers: ${listed(servers, 5)}.`);
  try {
    const index = await shell.confirm({
      title: "Trust this workspace?",
      message: `Do you trust the settings of "${path.basename(folder)}"?`,
      detail:
        `${parts.length > 0 ? `${parts.join(" ")} ` : ""}` +
        `Trust ${folder} only if you know where it came from. Until you trust it, none of its servers is started and ` +
        "the agent asks before every action that its settings do not forbid.",
      buttons: ["Don't Trust", "Trust"],
      defaultId: 0,
    });
    return index === 1;
  } catch {
    return undefined;
  }
}
