// The rules the first-run screen applies before it calls the back end.
import { sanitizeWorkspaceName } from "../../../bridge/workspace-names";

export { sanitizeWorkspaceName };

/** Where the back end puts a workspace when no location is chosen, as the screen shows it. */
export const DEFAULT_LOCATION_LABEL = "~/Documents/VelmoraCresthold";

/** Shown in place of a name that gives no folder name. */
export const FOLDER_NAME_PLACEHOLDER = "workspace-name";

/** Every Anthropic API key starts with this. */
export const API_KEY_PREFIX = "sk-ant-";

export const API_KEYS_URL = "https://console.anthropic.com/settings/keys";


export function folderNamePreview(name: string): string {
  return sanitizeWorkspaceName(name) || FOLDER_NAME_PLACEHOLDER;
}

/** The location line: the chosen folder (or the default), "/", and the folder-name preview. */
export function locationPreview(location: string | null, name: string): string {
  const base = location ?? DEFAULT_LOCATION_LABEL;
  const separator = /[\\/]$/.test(base) ? "" : "/";
  return `${base}${separator}${folderNamePreview(name)}`;
}

/** The message to show under the key field, or null when the (trimmed) key may be stored. */
export function apiKeyProblem(trimmedKey: string): string | null {
  if (!trimmedKey) return "Please enter your API key";
  if (!trimmedKey.startsWith(API_KEY_PREFIX)) return `API key should start with "${API_KEY_PREFIX}"`;
  return null;
}
