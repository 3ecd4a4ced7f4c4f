import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { SearchPathReady } from "../desktop-facilities";
import { errorMessage } from "../../../bridge/error-message";

const execFileAsync = promisify(execFile);

/** The host that an owner/repository shorthand points at. */
export const DEFAULT_GIT_HOST = "github.com";
/** Public hosts whose addresses name a marketplace by owner and repository. */
export const GIT_HOSTS = [DEFAULT_GIT_HOST, "gitlab.com"] as const;

const SHORTHAND = /^[A-Za-z0-9_-]+\/[A-Za-z0-9_.-]+$/;
const SCP_LIKE = /^git@([A-Za-z0-9][A-Za-z0-9.-]*):([^\s-][^\s]*)$/;

/** Whether a marketplace source names a git repository rather than a local folder. */
export function isGitSource(source: string): boolean {
  return GIT_HOSTS.some((host) => source.includes(host)) || source.endsWith(".git") || SHORTHAND.test(source);
}

/**
 * The address git is given for a source: an https or ssh address as typed, or the shorthand's https address on the
 * default host. Anything else (other transports such as "ext::", plain http, a leading "-") is refused.
 */
export function gitAddressFor(source: string): string {
  const refuse = (why: string): never => {
    throw new Error(`Unsupported git address "${redactAddress(source)}": ${why}`);
  };
  if (source.startsWith("-")) refuse("it must not begin with \"-\"");
  if (/[\s\\\u0000-\u001f\u007f]/.test(source)) refuse("it must not contain spaces, backslashes or control characters");
  if (source.startsWith("https://") || source.startsWith("ssh://")) {
    let url: URL;
    try {
      url = new URL(source);
    } catch {
      return refuse("it is not a valid address");
    }
    if (!url.hostname || url.hostname.startsWith("-") || url.username.startsWith("-")) refuse("it names no valid host");
    return source;
  }
  if (source.startsWith("http://")) refuse("use an https address");
  if (source.startsWith("git@")) {
    if (!SCP_LIKE.test(source)) refuse("expected git@host:owner/repository");
    return source;
  }
  const bare = source.replace(/\.git$/, "");
  if (SHORTHAND.test(bare)) return `https://${DEFAULT_GIT_HOST}/${bare}.git`;
  return refuse("use an https or ssh address, or owner/repository");
}

/** The clone folder name for a git source: owner-repository for the public hosts, else the last path segment. */
export function extractRepoName(source: string): string {
  const rest = source.replace(/\.git$/, "");
  for (const host of GIT_HOSTS) {
    const at = rest.indexOf(host);
    if (at < 0) continue;
    const after = rest.slice(at + host.length);
    if (after[0] !== "/" && after[0] !== ":") continue;
    const segments = after.slice(1).split("/").filter(Boolean);
    if (segments.length >= 2) return `${segments[0]}-${segments[1]}`;
  }
  if (rest.includes("/") && !rest.includes(":")) return rest.replace("/", "-");
  return rest.split(/[/:]/).filter(Boolean).pop() ?? "";
}

/** Hides the user-info part of an address (a token typed into an https address stays out of logs). */
export function redactAddress(text: string): string {
  return text.replace(/(\/\/)[^/@\s]+@/g, "$1***@");
}

/**
 * Runs git without a shell and without ever prompting, once the search path is ready; a failure carries git's
 * command and error output.
 */
export async function runGit(args: string[], searchPathReady: SearchPathReady = async () => {}): Promise<void> {
  try {
    await searchPathReady();
    await execFileAsync("git", args, {
      env: { ...process.env, GIT_TERMINAL_PROMPT: "0" },
      maxBuffer: 16 * 1024 * 1024,
      windowsHide: true,
    });
  } catch (err) {
    throw new Error(redactAddress(errorMessage(err)).trim());
  }
}
