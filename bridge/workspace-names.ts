/**
 * The folder name of a workspace name: trimmed, whitespace runs become "-", anything but ASCII letters, digits and
 * "-" is dropped, "-" runs collapse, and a leading or trailing "-" goes.
 */
export function sanitizeWorkspaceName(name: string): string {
  return name
    .trim()
    .replace(/\s+/g, "-")
    .replace(/[^A-Za-z0-9-]/g, "")
    .replace(/-+/g, "-")
    .replace(/^-|-$/g, "");
}
