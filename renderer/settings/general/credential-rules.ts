import type { UpdateCheckResult } from "../../../bridge/records";
import { FOLDER_NAME_PLACEHOLDER, sanitizeWorkspaceName } from "../../workspace/first-run/setup-rules";

/** Subscription tokens begin with this; the token field shows it in clear. */
export const OAUTH_TOKEN_PREFIX = "sk-ant-";

export const API_KEY_PLACEHOLDER = "sk-ant-...";

export const DEVELOPER_CONSOLE_URL = "https://console.anthropic.com";

const MASK = "•";

/** What the token field shows: the prefix in clear when the token has it, then one dot per further character. */
export function maskToken(token: string): string {
  const chars = Array.from(token);
  if (token.startsWith(OAUTH_TOKEN_PREFIX)) {
    return OAUTH_TOKEN_PREFIX + MASK.repeat(chars.length - Array.from(OAUTH_TOKEN_PREFIX).length);
  }
  return MASK.repeat(chars.length);
}

/** The token after the field's text changed: only an empty token takes the new text, whole. */
export function tokenAfterInput(held: string, fieldText: string): string {
  return held === "" ? fieldText : held;
}

/** Whether Backspace or Delete clears the held token: only with the whole field selected. */
export function clearsToken(held: string, key: string, selectionStart: number | null, selectionEnd: number | null): boolean {
  if (held === "" || (key !== "Backspace" && key !== "Delete")) return false;
  return selectionStart === 0 && selectionEnd === maskToken(held).length;
}

/** The folder name shown under the new workspace's name field. */
export function newFolderName(typed: string): string {
  return typed === "" ? FOLDER_NAME_PLACEHOLDER : sanitizeWorkspaceName(typed);
}

export interface UpdateMessage {
  text: string;
  failed: boolean;
}

export const UPDATE_CHECK_FAILED = "Unable to check for updates";

/** The line shown beside "Check for Updates" for the check's answer. */
export function updateCheckMessage(answer: UpdateCheckResult | { success: false; error: string }): UpdateMessage {
  if ("notice" in answer && answer.notice) return { text: answer.notice, failed: false };
  if ("error" in answer && answer.error) return { text: answer.error, failed: true };
  if ("available" in answer && answer.available) return { text: `Update available: v${answer.latestVersion ?? ""}`, failed: false };
  return { text: "You're up to date!", failed: false };
}
