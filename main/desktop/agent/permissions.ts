import type { PermissionBehavior, PermissionScope } from "../../../bridge/records";

export interface SessionPermission {
  toolName: string;
  scope: "tool" | "directory";
  /** Directory scope only: the folder, ending in "/". */
  directory?: string;
}

export interface PermissionAnswer {
  behavior: PermissionBehavior | string;
  message?: string;
}

export interface PendingPermission {
  requestId: string;
  toolName: string;
  input: Record<string, unknown>;
  resolver: (answer: PermissionAnswer) => void;
}

export const DEFAULT_DENIAL_MESSAGE = "Permission denied by user";

/** The path a tool call works on: its `file_path`, else its `path`. */
export function pathOfInput(input: Record<string, unknown> | undefined | null): string | undefined {
  const p = input?.file_path ?? input?.path;
  return typeof p === "string" && p ? p : undefined;
}

/** Resolves "." and ".." segments on text, with "/" as the only separator. */
export function resolveDotSegments(p: string): string {
  const absolute = p.startsWith("/");
  const out: string[] = [];
  for (const seg of p.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") {
      if (out.length > 0 && out[out.length - 1] !== "..") out.pop();
      else if (!absolute) out.push("..");
      continue;
    }
    out.push(seg);
  }
  const joined = out.join("/");
  const resolved = absolute ? "/" + joined : joined;
  return p.endsWith("/") && joined ? resolved + "/" : resolved;
}

/** The folder a directory grant covers, from the path of the call that was allowed; none without a "/". */
export function grantFolderOf(input: Record<string, unknown> | undefined | null): string | undefined {
  const p = pathOfInput(input);
  if (!p) return undefined;
  const resolved = resolveDotSegments(p);
  if (!resolved.includes("/")) return undefined;
  const parts = resolved.split("/");
  parts.pop();
  return parts.join("/") + "/";
}

export function grantCovers(grant: SessionPermission, toolName: string, input: Record<string, unknown>): boolean {
  if (grant.toolName !== toolName) return false;
  if (grant.scope === "tool") return true;
  if (grant.scope !== "directory" || !grant.directory) return false;
  const p = pathOfInput(input);
  if (!p) return false;
  return resolveDotSegments(p).startsWith(grant.directory);
}

/** The grant an allow answer of this scope records, or none ("once", unknown scopes). */
export function grantFor(
  toolName: string,
  scope: PermissionScope | string | undefined,
  input: Record<string, unknown>,
): SessionPermission | undefined {
  if (scope === "tool") return { toolName, scope: "tool" };
  if (scope === "directory") {
    const directory = grantFolderOf(input);
    return directory ? { toolName, scope: "directory", directory } : { toolName, scope: "directory" };
  }
  return undefined;
}

export function sameGrant(a: SessionPermission, b: SessionPermission): boolean {
  return a.toolName === b.toolName && a.scope === b.scope && a.directory === b.directory;
}
