import { useEffect, useRef, useState } from "react";
import type { PermissionMode } from "../../../bridge/records";
import { GO_TO_PROMPT_HINT } from "./permission/keyboard-rules";
import type { ConversationState } from "./state/reducer";
import type { ConversationStore } from "./state/store";

const MODE_NAMES: Record<PermissionMode, string> = {
  default: "ask before actions",
  plan: "plan",
  acceptEdits: "auto accept edits",
  bypassPermissions: "auto accept all",
};

/** What of a change of the conversation is said to assistive technology, or null. */
export function announcementFor(before: ConversationState, after: ConversationState): string | null {
  const seen = new Set(before.permissionQueue.map((r) => r.requestId));
  const arrived = after.permissionQueue.find((r) => !seen.has(r.requestId));
  if (arrived) {
    return `Permission request: ${arrived.toolName} ${arrived.description}. Press ${GO_TO_PROMPT_HINT} to answer.`;
  }
  if (before.permissionMode !== after.permissionMode) return `Permission mode: ${MODE_NAMES[after.permissionMode]}`;
  // The reply itself is read from the message list, where it stands whole.
  if (after.turnsFinished > before.turnsFinished) return "Reply finished.";
  return null;
}

/** One polite live region for the column: each announcement is said once. */
export function Announcer({ store }: { store: ConversationStore }) {
  const [said, setSaid] = useState<{ text: string; n: number }>({ text: "", n: 0 });
  const before = useRef(store.getState());
  useEffect(
    () =>
      store.subscribe(() => {
        const after = store.getState();
        const text = announcementFor(before.current, after);
        before.current = after;
        if (text) setSaid((s) => ({ text, n: s.n + 1 }));
      }),
    [store],
  );
  return (
    <div className="vc-sr-only" role="status" aria-live="polite" aria-atomic="true" data-testid="announcer">
      {/* A fresh node per announcement, so the same words twice are said twice. */}
      <span key={said.n}>{said.text}</span>
    </div>
  );
}
