import { useId, useLayoutEffect, useRef, type ReactNode } from "react";
import { X } from "lucide-react";
import { ModalDialog } from "../../ui/ModalDialog";

const buttonBase =
  "inline-flex h-9 shrink-0 items-center justify-center gap-1.5 rounded-lg px-3.5 text-[13px] font-semibold transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-45";

export const primaryButton = `${buttonBase} bg-accent text-white shadow-sm hover:bg-[#274e75] disabled:hover:bg-accent`;
export const secondaryButton = `${buttonBase} border border-line bg-surface text-ink hover:bg-surface-sunken`;
export const dangerButton = `${buttonBase} border border-[#f0d4d0] bg-surface text-[#b3392c] hover:border-[#e6b9b3] hover:bg-[#fdf3f2]`;
export const quietButton = `${buttonBase} text-ink-muted hover:bg-surface-sunken hover:text-ink`;

export const textField =
  "h-10 w-full rounded-lg border border-line bg-surface px-3 text-[14px] text-ink shadow-[inset_0_1px_2px_rgba(17,24,39,0.04)] outline-none transition placeholder:text-[#a3a8b0] focus:border-accent focus:ring-3 focus:ring-accent/15 disabled:cursor-not-allowed disabled:bg-surface-muted disabled:text-ink-muted";

export const helpText = "text-[13.5px] leading-relaxed text-ink-muted";

export const codeBox =
  "font-code block w-full overflow-x-auto whitespace-nowrap rounded-lg border border-line bg-surface-sunken px-3 py-2.5 text-[12.5px] text-ink";

export const sectionHeading = "text-[15px] font-semibold text-ink";

export function ActiveMarker() {
  return (
    <span className="ml-2 inline-flex items-center gap-1 rounded-full bg-[#e9f5ef] px-2 py-0.5 text-[11.5px] font-semibold text-[#276b4e]">
      <span className="size-1.5 rounded-full bg-current" aria-hidden />
      Active
    </span>
  );
}

/** The footer row of a tab. */
export function TabFooter({ children }: { children: ReactNode }) {
  return <div className="mt-8 flex items-center justify-end gap-2 border-t border-line pt-5">{children}</div>;
}

export interface ModalProps {
  title: string;
  onCancel: () => void;
  footer: ReactNode;
  children: ReactNode;
  /** How wide the dialog may grow: 460px narrow, 480px by default, 680px wide. */
  width?: "narrow" | "wide";
  testId?: string;
}

const modalWidths = { narrow: "max-w-[460px]", default: "max-w-[480px]", wide: "max-w-[680px]" };

/** A dialog over a dimmed window; neither the backdrop nor any key closes it. */
export function Modal({ title, onCancel, footer, children, width, testId }: ModalProps) {
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  // The keyboard starts in the first field, so typing goes there; a dialog without one takes the focus itself.
  useLayoutEffect(() => {
    const field = bodyRef.current?.querySelector<HTMLElement>("input:not([disabled]), textarea:not([disabled]), select:not([disabled])");
    (field ?? dialogRef.current)?.focus();
  }, []);
  return (
    <ModalDialog aria-labelledby={titleId}>
      <div className="fixed inset-0 flex items-center justify-center bg-[rgba(17,24,39,0.42)] p-6">
        <div
          ref={dialogRef}
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          tabIndex={-1}
          data-testid={testId}
          className={`flex max-h-full outline-none w-full flex-col overflow-hidden rounded-2xl border border-line bg-surface shadow-[0_24px_64px_-16px_rgba(17,24,39,0.35)] ${
            modalWidths[width ?? "default"]
          }`}
        >
          <div className="flex items-center justify-between border-b border-line px-6 py-4">
            <h3 id={titleId} className="font-display text-[19px] font-medium text-ink">
              {title}
            </h3>
            <button
              type="button"
              aria-label="Close dialog"
              title="Close"
              className="flex size-8 items-center justify-center rounded-lg text-ink-muted transition-colors hover:bg-surface-sunken hover:text-ink"
              onClick={onCancel}
            >
              <X size={17} />
            </button>
          </div>
          <div ref={bodyRef} className="overflow-y-auto px-6 py-5">
            {children}
          </div>
          <div className="flex items-center justify-end gap-2 border-t border-line bg-surface-muted px-6 py-3.5">{footer}</div>
        </div>
      </div>
    </ModalDialog>
  );
}
