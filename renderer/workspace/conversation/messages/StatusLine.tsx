import { memo, useEffect, useState } from "react";
import { useConversation } from "../state/store";
import { THINKING_MARKER } from "../types";
import { ThinkingIndicator } from "./ThinkingIndicator";

const GENERATING = /^Generating\.\.\.( \(\d+s\))?$/;

/** "Generating..." with the seconds since the reply began, counted on while the stream stalls. */
function GeneratingText({ since }: { since: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return <span className="vc-status-text">{`Generating... (${Math.max(0, Math.floor((now - since) / 1000))}s)`}</span>;
}

export const StatusLine = memo(function StatusLine() {
  const entries = useConversation((s) => s.statusMessages);
  const since = useConversation((s) => (s.isLoading ? s.generationStartTime : null));
  if (entries.length === 0) return null;
  return (
    <div className="vc-status" aria-live="off" data-testid="status-line">
      {entries.map((entry, i) => (
        <div className="vc-status-row" key={entry === THINKING_MARKER ? `thinking-${i}` : `text-${i}`}>
          <span className="vc-status-glyph" aria-hidden="true">
            ∴
          </span>
          {typeof entry !== "string" ? (
            <ThinkingIndicator />
          ) : since !== null && GENERATING.test(entry) ? (
            <GeneratingText since={since} />
          ) : (
            <span className="vc-status-text">{entry}</span>
          )}
        </div>
      ))}
    </div>
  );
});
