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

export interface TokenEdit {
  token: string;
  /** Where the caret goes in the masked text. */
  caret: number;
}

/**
 * The token after an edit of its masked field, as a password field takes typing: the typed text whole, at the caret.
 * The field shows one character per character of the token, so the edit is read off by position: the text after the
 * caret is unchanged, the text before the edit's start is unchanged, and what lies between was typed or pasted.
 * `editStart` is where the selection began before the edit, when known.
 */
export function tokenAfterEdit(held: string, fieldText: string, caret: number, editStart?: number): TokenEdit {
  const chars = Array.from(held);
  const shown = maskToken(held);
  const after = Math.min(fieldText.length - caret, shown.length);
  let common = 0;
  while (common < shown.length && common < fieldText.length && shown[common] === fieldText[common]) common++;
  const start = Math.max(0, Math.min(editStart ?? common, caret, shown.length - after));
  const typed = fieldText.slice(start, caret);
  const token = chars.slice(0, start).join("") + typed + chars.slice(shown.length - after).join("");
  return { token, caret: start + Array.from(typed).length };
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
