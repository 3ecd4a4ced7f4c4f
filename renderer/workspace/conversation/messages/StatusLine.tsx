import { memo } from "react";
import { useConversation } from "../state/store";
import { THINKING_MARKER } from "../types";
import { ThinkingIndicator } from "./ThinkingIndicator";

export const StatusLine = memo(function StatusLine() {
  const entries = useConversation((s) => s.statusMessages);
  if (entries.length === 0) return null;
  return (
    <div className="vc-status" role="status" data-testid="status-line">
      {entries.map((entry, i) => (
        <div className="vc-status-row" key={entry === THINKING_MARKER ? `thinking-${i}` : `text-${i}`}>
          <span className="vc-status-glyph" aria-hidden="true">
            ∴
          </span>
          {typeof entry === "string" ? <span className="vc-status-text">{entry}</span> : <ThinkingIndicator />}
        </div>
      ))}
    </div>
  );
});
