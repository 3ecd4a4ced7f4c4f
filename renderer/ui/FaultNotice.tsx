import { ErrorBoundary } from "react-error-boundary";
import type { ReactNode } from "react";
import { errorMessage } from "../../bridge/error-message";

export interface FaultNoticeProps {
  /** Where the fault happened, as the user knows it: "the explorer", "the Usage tab". */
  place: string;
  error: unknown;
  onRetry: () => void;
}

/** What stands in place of a part of the window that failed to draw; the rest of the window goes on working. */
export function FaultNotice({ place, error, onRetry }: FaultNoticeProps) {
  return (
    <div role="alert" data-testid="fault-notice" className="m-4 rounded-xl border border-[#f0d4d0] bg-[#fdf3f2] p-4 text-[13.5px] text-ink">
      <p className="font-semibold text-[#b3392c]">Something went wrong in {place}.</p>
      <p className="mt-1 break-words text-ink-muted">{errorMessage(error)}</p>
      <button
        type="button"
        className="mt-3 rounded-lg border border-line bg-surface px-3 py-1.5 text-[13px] font-semibold hover:bg-surface-sunken"
        onClick={onRetry}
      >
        Try again
      </button>
    </div>
  );
}

/** A part of the window that shows a fault notice in its own place when it fails to draw. */
export function Guarded({ place, children }: { place: string; children: ReactNode }) {
  return (
    <ErrorBoundary
      fallbackRender={({ error, resetErrorBoundary }) => <FaultNotice place={place} error={error} onRetry={resetErrorBoundary} />}
      onError={(error) => console.error(`Failed to draw ${place}:`, error)}
    >
      {children}
    </ErrorBoundary>
  );
}
