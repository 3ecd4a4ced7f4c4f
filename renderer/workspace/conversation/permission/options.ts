import type { PermissionOption } from "../types";

const FOLDER_VERBS: Record<string, string> = { Read: "reading", Write: "writing", Edit: "editing" };

export const DENY_OPTION_LABEL = "No, and tell Claude what to do differently";

export function generatePermissionOptions(toolName: string, input: Record<string, unknown> | undefined): PermissionOption[] {
  const options: PermissionOption[] = [{ label: "Yes", behavior: "allow", scope: "once" }];
  const verb = FOLDER_VERBS[toolName];
  const filePath = input?.file_path;
  if (verb && typeof filePath === "string" && filePath !== "") {
    const segments = filePath.split("/");
    const folder = (segments.length >= 2 ? segments[segments.length - 2] : "") || "directory";
    options.push({ label: `Yes, allow ${verb} from ${folder}/ during this session`, behavior: "allow", scope: "directory" });
  }
  options.push({ label: DENY_OPTION_LABEL, behavior: "deny", allowCustomMessage: true });
  return options;
}

export function getPermissionDescription(_toolName: string, input: Record<string, unknown> | undefined): string {
  for (const field of ["file_path", "path", "command", "url"]) {
    const value = input?.[field];
    if (value !== undefined && value !== null && value !== "") return String(value);
  }
  return JSON.stringify(input ?? {});
}
