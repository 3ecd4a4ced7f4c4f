import { useEffect, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { X } from "lucide-react";

export interface KeyHint {
  key: string;
  label: string;
}

export interface OverlayProps {
  title: string;
  icon: ReactNode;
  width: number;
  onClose: () => void;
  footer?: { left: KeyHint[]; right: KeyHint[] } | null;
  children: ReactNode;
  testId?: string;
}

/** The right half of a list picker's footer. */
export const NAVIGATION_HINTS: KeyHint[] = [
  { key: "j/k", label: "Navigate" },
  { key: "Esc", label: "Cancel" },
];

/** Where an arrow or j/k key moves the selection in a list of `count` rows, wrapping round; null for any other key. */
export function steppedSelection(key: string, selected: number, count: number): number | null {
  if (key === "ArrowDown" || key === "j") return (selected + 1) % count;
  if (key === "ArrowUp" || key === "k") return (selected - 1 + count) % count;
  return null;
}

function Hints({ hints }: { hints: KeyHint[] }) {
  return (
    <div className="vc-overlay-hints">
      {hints.map((hint) => (
        <span className="vc-overlay-hint" key={hint.key}>
          <kbd className="vc-kbd">{hint.key}</kbd>
          <span>{hint.label}</span>
        </span>
      ))}
    </div>
  );
}

/** A panel over the dimmed window, its top at 15% of the window's height; the backdrop takes no clicks. */
export function Overlay({ title, icon, width, onClose, footer, children, testId }: OverlayProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    panelRef.current?.focus();
  }, []);

  return createPortal(
    <div className="vc-overlay-backdrop">
      <div
        className="vc-overlay-panel"
        style={{ width, maxWidth: "90vw" }}
        ref={panelRef}
        tabIndex={-1}
        role="dialog"
        aria-label={title}
        data-testid={testId}
      >
        <div className="vc-overlay-title">
          <span className="vc-overlay-title-icon">{icon}</span>
          <span className="vc-overlay-title-text">{title}</span>
          <button type="button" className="vc-icon-button" onClick={onClose} aria-label="Close" title="Close">
            <X size={15} />
          </button>
        </div>
        <div className="vc-overlay-list">{children}</div>
        {footer && (
          <div className="vc-overlay-footer">
            <Hints hints={footer.left} />
            <Hints hints={footer.right} />
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}
