import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import { X } from "lucide-react";
import { ModalDialog } from "../../../ui/ModalDialog";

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
  /** Takes a key pressed while the picker is open; answers whether it acted on it (its default is then suppressed). */
  onKey?: (event: KeyboardEvent) => boolean;
  /** Keys pressed this soon after opening are not seen. */
  keyDelayMs?: number;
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

/**
 * The rows of a picker as a listbox whose selected option holds the keyboard focus (a roving tab stop), so that
 * assistive technology reads the row the keys select. The focus moves only while it is already inside the picker.
 */
export function useSelectedOptionFocus(listRef: RefObject<HTMLElement | null>, selected: number, ready: boolean) {
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !ready) return;
    const panel = list.closest('[role="dialog"]');
    const active = document.activeElement;
    if (active && active !== document.body && !panel?.contains(active)) return;
    list.querySelector<HTMLElement>(`[role="option"][data-index="${selected}"]`)?.focus({ preventScroll: false });
  }, [listRef, selected, ready]);
}

function Hints({ hints }: { hints: KeyHint[] }) {
  return (
    <div className="vc-overlay-hints">
      {hints.map((hint) => (
        <span className="vc-overlay-hint" key={hint.key} aria-hidden>
          <kbd className="vc-kbd">{hint.key}</kbd>
          <span>{hint.label}</span>
        </span>
      ))}
    </div>
  );
}

/**
 * A panel over the dimmed window, its top at 15% of the window's height; the backdrop takes no clicks. The page
 * behind is inert while it is open, and only keys meant for it reach `onKey`: none that another handler has taken.
 */
export function Overlay({ title, icon, width, onClose, footer, children, testId, onKey, keyDelayMs = 0 }: OverlayProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const dialogRef = useRef<HTMLDialogElement>(null);
  const onKeyRef = useRef(onKey);
  onKeyRef.current = onKey;

  useEffect(() => {
    panelRef.current?.focus();
  }, []);

  useEffect(() => {
    const listener = (e: KeyboardEvent) => {
      const dialog = dialogRef.current;
      const target = e.target;
      // The focus may have fallen to the body (a clicked row redrawn); anything else outside the panel is not ours.
      const unfocused = target === document.body || !(target instanceof Node) || target === document;
      const ours = dialog !== null && (unfocused || dialog.contains(target));
      if (e.defaultPrevented || !ours || e.isComposing) return;
      if (onKeyRef.current?.(e)) e.preventDefault();
    };
    const listen = () => window.addEventListener("keydown", listener);
    const timer = keyDelayMs > 0 ? setTimeout(listen, keyDelayMs) : (listen(), undefined);
    return () => {
      clearTimeout(timer);
      window.removeEventListener("keydown", listener);
    };
  }, [keyDelayMs]);

  return createPortal(
    <ModalDialog dialogRef={dialogRef} aria-label={title}>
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
            <span className="vc-overlay-title-icon" aria-hidden>
              {icon}
            </span>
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
      </div>
    </ModalDialog>,
    document.body,
  );
}
